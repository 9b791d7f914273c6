// Steps of the social journeys: a collector made through the app's own screens, the album
// tapped as a user taps it, a return to the app from another window, and the dialogs that
// cancel, reject and confirm a trade.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { cell, sticker } from './album';
import { uniqueEmail, type Backend } from './backend';
import { auditScreen } from './browser';
import { fillRegistration, signIn, typeCode } from './steps';
import { atPath, button, eventually, expectEnabled, field, see, shown, text } from './ui';

export interface Newcomer {
  email: string;
  password: string;
  username: string;
  displayName: string;
}

/**
 * Registration, the code from the dev outbox, the sign-in, the profile completion with the
 * position the browser reports and the album chosen: the collector ends on the home tab.
 */
export async function registerThroughApp(
  page: Page,
  app: (path: string) => string,
  backend: Backend,
  who: { emailPrefix: string; username: string; displayName: string; place: string },
): Promise<Newcomer> {
  const email = uniqueEmail(who.emailPrefix);
  const password = 'cromos2026';
  // A first visit would show the tour; the registration screen is one of the signed-out ones.
  await page.goto(app('/register'));
  await atPath(page, '/register');
  await fillRegistration(page, email, password);

  await atPath(page, '/confirm-email');
  await see(text(page, 'Confirma tu correo'));
  await auditScreen(page, 'confirmation code');
  await typeCode(page, await backend.codeFor(email, 0));
  await see(text(page, 'Correo confirmado'));
  await atPath(page, '/login');
  await signIn(page, email, password);

  await atPath(page, '/setup-location');
  // The position is resolved to its municipality before the form may go on.
  await see(text(page, who.place));
  await field(page, 'Username').fill(who.username);
  await field(page, 'Nombre para mostrar (opcional)').fill(who.displayName);
  const proceed = button(page, 'Continuar');
  await expectEnabled(proceed, 'a free username and a resolved location');
  await auditScreen(page, 'profile completion filled');
  await proceed.click();
  await atPath(page, '/choose-album');
  await see(text(page, 'Elige tu álbum'));
  await auditScreen(page, 'choose album');
  await button(page, 'Empezar mi álbum').click();
  await atPath(page, '/');
  await see(page.getByRole('tab', { name: /Inicio/ }));
  await see(button(page, 'Buscar coleccionistas'));
  await auditScreen(page, 'home');
  return { email, password, username: who.username, displayName: who.displayName };
}

/**
 * From the album tab, taps each sticker until it holds the copies asked for (one tap per copy,
 * up to three), waiting for each tap to show before the next; teams are reached by the strip.
 */
export async function tapCopies(page: Page, copies: Record<string, number>): Promise<void> {
  await page.getByRole('tab', { name: /Álbum/ }).click();
  await atPath(page, '/album');
  await see(text(page, 'Mi álbum'));
  await see(sticker(page, 'GER1'));
  await auditScreen(page, 'album');
  for (const [code, wanted] of Object.entries(copies)) {
    assert.ok(wanted >= 1 && wanted <= 3, `${code}: a tap gives one to three copies`);
    const team = code.replace(/\d+$/, '');
    await text(page, team).first().click();
    await see(sticker(page, code));
    for (let held = 1; held <= wanted; held++) {
      await sticker(page, code).first().click();
      const badge = held > 1 ? `×${held}` : null;
      await eventually(async () => assert.equal((await cell(page, code)).badge, badge, code));
    }
  }
}

/**
 * The tab is hidden and shown again, as when the collector switches to another app or window
 * and comes back: the lists the app reads again on its return are fetched.
 */
export async function leaveAndComeBack(page: Page): Promise<void> {
  // No named helpers inside: the page gets the function's text, without the test's runtime.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Removing the own property uncovers the document's real one, "visible" again.
    delete (document as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** A shown element found by its test id. */
export function byTestId(scope: Page | Locator, id: string): Locator {
  return shown(scope.getByTestId(id));
}

/** Answers the reason dialog: one of the preset reasons, or "Otro motivo" with a text. */
export async function giveReason(
  page: Page,
  ask: { title: string; message: string },
  reason: { preset: string } | { other: string },
): Promise<void> {
  const dialog = byTestId(page, 'cancel-reason-dialog');
  await see(dialog);
  await see(text(dialog, ask.title));
  await see(text(dialog, ask.message));
  if ('preset' in reason) {
    await dialog.getByRole('radio', { name: reason.preset }).click();
  } else {
    await dialog.getByRole('radio', { name: 'Otro motivo' }).click();
    await byTestId(dialog, 'cancel-reason-text').fill(reason.other);
  }
  await auditScreen(page, `reason: ${ask.title}`);
  await byTestId(dialog, 'cancel-reason-submit').click();
  await dialog.first().waitFor({ state: 'hidden' });
}

/** Signs out through the settings and back in: a fresh start that reads everything again. */
export async function signOutAndIn(
  page: Page,
  app: (path: string) => string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(app('/profile'));
  await atPath(page, '/profile');
  await button(page, 'Ajustes').click();
  await atPath(page, '/modal/settings');
  await text(page, 'Cerrar sesión').click();
  await button(page, 'Sí, cerrar').click();
  await atPath(page, '/login');
  await signIn(page, email, password);
  await atPath(page, '/');
}

/**
 * The newest message of the chat in full view: its bottom inside the list, above the trade's
 * actions and the composer, once any scroll has settled.
 */
export async function newestMessageInView(page: Page): Promise<void> {
  await eventually(async () => {
    const list = await byTestId(page, 'message-list').boundingBox();
    const newest = await page
      .locator(
        '[data-testid="message-own"], [data-testid="message-partner"], [data-testid="message-system"]',
      )
      .last()
      .boundingBox();
    assert.ok(list && newest, 'the chat shows its messages');
    const short = newest.y + newest.height - (list.y + list.height);
    assert.ok(short <= 1, `the newest message ends ${Math.round(short)} px below the list`);
  });
}

/** The messages of one side of the chat, as their texts. */
export async function bubbles(page: Page, side: 'own' | 'partner' | 'system'): Promise<string[]> {
  return byTestId(page, `message-${side}`).evaluateAll((els) =>
    els.map((e) => (e.textContent ?? '').trim()),
  );
}
