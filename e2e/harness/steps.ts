// Steps many journeys share, taken through the screens as a user takes them.
import type { Page } from 'playwright-core';

import { atPath, button, field, see, text } from './ui';

/** Opens the login screen directly (a signed-out user may stay on any sign-in screen). */
export async function openLogin(page: Page, appUrl: (path: string) => string): Promise<void> {
  await page.goto(appUrl('/login'));
  await atPath(page, '/login');
  await see(text(page, 'Bienvenido de vuelta'));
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
  await button(page, 'Ajustes').click();
  await atPath(page, '/modal/settings');
  await see(text(page, 'Configuración'));
}
