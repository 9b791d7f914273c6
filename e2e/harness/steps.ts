// Steps many journeys share, taken through the screens as a user takes them.
import type { Page } from 'playwright-core';

import { uniqueUsername, type Account, type Backend } from './backend';
import { auditScreen } from './browser';
import { atPath, button, expectEnabled, field, see, text } from './ui';

/** Opens the login screen directly (a signed-out user may stay on any sign-in screen). */
export async function openLogin(page: Page, appUrl: (path: string) => string): Promise<void> {
  await page.goto(appUrl('/login'));
  await atPath(page, '/login');
  await see(text(page, 'Bienvenido de vuelta'));
  await auditScreen(page, 'login');
}

/** Fills the login form and presses "Iniciar sesión"; the gate then decides the route. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Correo').fill(email);
  await field(page, 'Contraseña').fill(password);
  await button(page, 'Iniciar sesión').click();
}

/** Types a code into the six boxes, as from the keyboard. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Código de 6 dígitos').click();
  await page.keyboard.type(code);
}

/** From any tab: the profile tab, then its gear, as a user reaches the settings. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Perfil/ }).click();
  await atPath(page, '/profile');
  await see(button(page, 'Ajustes'));
  await auditScreen(page, 'profile');
  await button(page, 'Ajustes').click();
  await atPath(page, '/modal/settings');
  await see(text(page, 'Configuración'));
  await auditScreen(page, 'settings');
}

/** The terms box, named by its sentence: the password rules read as ticked or not too. */
export const TERMS = /^Acepto los términos/;

/** On the registration screen: fills the form, ticks the terms and presses "Crear cuenta". */
export async function fillRegistration(page: Page, email: string, password: string): Promise<void> {
  await see(text(page, 'Crea tu cuenta'));
  await field(page, 'Correo').fill(email);
  await field(page, 'Contraseña').fill(password);
  await field(page, 'Repetir contraseña').fill(password);
  await page.getByRole('checkbox', { name: TERMS }).click();
  const create = button(page, 'Crear cuenta');
  await expectEnabled(create, 'a complete registration form');
  await auditScreen(page, 'registration filled');
  await create.click();
}

/**
 * A collector of Libertador (Distrito Capital) with a complete profile, signed in through the
 * login screen and on the home tab. The username is a fresh one unless given.
 */
export async function signedInCollector(
  page: Page,
  appUrl: (path: string) => string,
  backend: Backend,
  emailPrefix: string,
  profile: { username?: string; displayName?: string } = {},
): Promise<Account> {
  const municipalityId = await backend.municipalityId('Distrito Capital', 'Libertador');
  const account = await backend.collector(emailPrefix, {
    username: profile.username ?? uniqueUsername(emailPrefix),
    ...(profile.displayName === undefined ? {} : { displayName: profile.displayName }),
    municipalityId,
  });
  await openLogin(page, appUrl);
  await signIn(page, account.email, account.password);
  await atPath(page, '/');
  await see(button(page, 'Buscar coleccionistas'));
  await auditScreen(page, 'home');
  return account;
}
