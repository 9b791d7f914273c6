// The whole road of a trade with the keyboard alone, in Chromium at phone size: registering,
// confirming the address, completing the profile, joining the album, marking stickers, sending a
// request, chatting and confirming the meeting, with Tab, Shift-Tab, Enter, Space and Escape.
// The other collector is set up by the backend and works his screens by pointer.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { uniqueEmail, uniqueUsername } from './harness/backend';
import { PHONE_SIZES } from './harness/browser';
import { expectFocus, focusedStop, readNames, tabCycle, tabTo } from './harness/keyboard';
import { road } from './harness/road';
import { bubbles, leaveAndComeBack } from './harness/social';
import { signedInCollector } from './harness/steps';
import { atPath, button, eventually, row, see, shown, startingWith, text } from './harness/ui';

const { journey } = road();

// Plaza Bolívar, in Libertador (Caracas), where the other collector is placed too.
const PLAZA_BOLIVAR = { latitude: 10.5061, longitude: -66.9146 };

/** Types into the focused field, as from the keyboard. */
async function type(page: Page, value: string): Promise<void> {
  await page.keyboard.type(value);
}

async function press(page: Page, key: 'Enter' | 'Space' | 'Escape'): Promise<void> {
  await page.keyboard.press(key === 'Space' ? ' ' : key);
}

/** Pastes into the focused field with the keyboard, as copied from another window. */
async function paste(page: Page, value: string): Promise<void> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), value);
  await page.keyboard.press('ControlOrMeta+V');
}

journey(
  'a trade from registration to the confirmed meeting, with the keyboard alone',
  // The small phone: where the tab bar, the composer and the action row leave least room.
  { geolocation: PLAZA_BOLIVAR, viewport: PHONE_SIZES[1], timeout: 300_000 },
  async (j) => {
    const { page, app, backend, audit, context } = j;
    // Granted for the app's origin, which replaces what the journey granted: the position too.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
      origin: new URL(app('/')).origin,
    });

    // The partner: a collector of the same municipality with a spare GER1, missing GER2.
    const beto = await j.companion('beto');
    const betoAccount = await signedInCollector(beto.page, app, backend, 'beto.teclado', {
      displayName: 'Beto Teclado',
    });

    // Registration: the fields in order, Space ticks the terms box, Enter creates the account.
    const email = uniqueEmail('ana.teclado');
    const password = 'teclado2026';
    await page.goto(app('/register'));
    await atPath(page, '/register');
    await see(text(page, 'Crea tu cuenta'));
    await audit('registration');
    await tabTo(page, 'Correo');
    await type(page, email);
    await tabTo(page, 'Contraseña');
    await type(page, password);
    await tabTo(page, 'Repetir contraseña');
    await type(page, password);
    const terms = await tabTo(page, /^Acepto los términos/, { role: 'checkbox' });
    assert.equal(terms.role, 'checkbox');
    await press(page, 'Space');
    await eventually(async () =>
      assert.equal(
        await shown(page.getByRole('checkbox', { name: /^Acepto los términos/ })).isChecked(),
        true,
        'Space ticks the terms box',
      ),
    );
    // The links of the terms line are stops of their own, after the box.
    await tabTo(page, 'términos y condiciones', { role: 'link', max: 2 });
    await tabTo(page, 'Crear cuenta');
    await press(page, 'Enter');

    // The code field takes the focus as the screen opens, or the heading does where the field
    // was drawn too late for it, and the field is the next stop; the code is pasted as a mail
    // may write it, its halves apart, and taken whole.
    await atPath(page, '/confirm-email');
    const opened = await expectFocus(page, /^(Código de 6 dígitos|Confirma tu correo)$/);
    if (opened.role === 'heading') await tabTo(page, 'Código de 6 dígitos', { max: 1 });
    await audit('confirmation code');
    const code = await backend.codeFor(email, 0);
    await paste(page, `${code.slice(0, 3)} ${code.slice(3)}`);
    await see(text(page, 'Correo confirmado'));

    // The password pasted, as from a password manager; Enter in the password field signs in.
    await atPath(page, '/login');
    await expectFocus(page, 'Bienvenido de vuelta');
    await audit('login');
    await tabTo(page, 'Correo');
    await type(page, email);
    await tabTo(page, 'Contraseña');
    await paste(page, password);
    await press(page, 'Enter');

    // The profile: the fields by their labels, the place from the browser's position.
    await atPath(page, '/setup-location');
    await expectFocus(page, 'Cuéntanos de ti');
    await see(text(page, 'Libertador'));
    await audit('profile completion');
    await tabTo(page, 'Username');
    await type(page, uniqueUsername('anatec'));
    await tabTo(page, 'Nombre para mostrar (opcional)');
    await type(page, 'Ana Teclado');
    await eventually(async () => {
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      // "Continuar" waits for a free username; a stop passed before that is tried again.
      await tabTo(page, 'Continuar', { max: 12 });
    });
    await press(page, 'Enter');

    await atPath(page, '/choose-album');
    await expectFocus(page, 'Elige tu álbum');
    await audit('choose album');
    await tabTo(page, 'Empezar mi álbum');
    await press(page, 'Enter');
    await atPath(page, '/');
    await see(button(page, 'Buscar coleccionistas'));
    await audit('home');

    // The album tab from the tab bar: the focus stays on the tab pressed.
    await tabTo(page, /^Álbum/, { role: 'tab' });
    await press(page, 'Enter');
    await atPath(page, '/album');
    await expectFocus(page, /^Álbum/, 'tab');
    await audit('album');
    // The home's controls stay behind: not a stop, and not read, from the album.
    const albumStops = await tabCycle(page);
    const names = albumStops.map((s) => s.name);
    assert.ok(!names.includes('Buscar coleccionistas'), 'no home control in the album');
    assert.ok(
      !names.some((n) => /^KSA\d/.test(n)),
      'only the team on the screen has its stickers in the Tab order',
    );
    const read = await readNames(page);
    assert.ok(read.includes('Mi álbum'), 'the album is read');
    assert.ok(
      !read.includes('Buscar coleccionistas'),
      'the home is out of what a screen reader reads on the album',
    );
    assert.ok(!read.some((n) => /^KSA1 /.test(n)), 'so are the team pages off the screen');

    // Two taps of GER2 by Enter and Space: it reads as repeated, with its copies.
    const tile = await tabTo(page, /^GER2 /, { role: 'button' });
    assert.equal(tile.name, 'GER2 Foto del equipo, falta');
    await press(page, 'Enter');
    await expectFocus(page, 'GER2 Foto del equipo, 1 copia, la tengo');
    await press(page, 'Space');
    await expectFocus(page, 'GER2 Foto del equipo, 2 copias, repetida');
    await backend.holdStickers(betoAccount, { GER1: 2 });

    // Home, then Beto's row of the tray under "Todos", chosen with Space.
    await tabTo(page, /^Inicio/, { role: 'tab' });
    await press(page, 'Enter');
    await atPath(page, '/');
    await tabTo(page, 'Todos', { role: 'tab' });
    await press(page, 'Space');
    await eventually(async () => {
      await page.reload();
      await see(row(page, 'Beto Teclado'), 5_000);
    }, 30_000);
    await tabTo(page, startingWith('Beto Teclado'), { role: 'button' });
    await press(page, 'Enter');

    // The match detail: the tiles are options of their column, chosen with Space.
    await page.waitForURL((u) => u.pathname.startsWith('/match/'));
    await expectFocus(page, 'Detalle de intercambio');
    await audit('match detail');
    // Every control of the screen comes into full view when reached, none under the action row.
    const detailStops = (await tabCycle(page)).map((stop) => stop.name);
    assert.ok(detailStops.includes('GER1, falta'), `match detail stops: ${detailStops.join(', ')}`);
    const give = await tabTo(page, 'GER2, repetida', { role: 'option' });
    assert.equal(give.role, 'option');
    await press(page, 'Space');
    await eventually(async () =>
      assert.equal(
        await page.locator(':focus').getAttribute('aria-selected'),
        'true',
        'the chosen tile reads as selected',
      ),
    );
    await tabTo(page, 'GER1, falta', { role: 'option' });
    await press(page, 'Space');
    await see(text(page, '1 ofreces · 1 quieres'));
    await tabTo(page, 'Enviar solicitud');
    await press(page, 'Enter');
    await atPath(page, '/');

    // Beto accepts by pointer and the chat opens for him.
    await leaveAndComeBack(beto.page);
    await row(beto.page, 'Tienes 1 solicitud de intercambio').click();
    await atPath(beto.page, '/requests');
    await beto.audit('received requests');
    await button(beto.page, 'Ver y responder').click();
    await atPath(beto.page, '/modal/accept-request');
    await beto.audit('accept request');
    await button(beto.page, 'Aceptar y abrir chat').click();
    await beto.page.waitForURL((u) => u.pathname.startsWith('/chat/'));
    const chatPath = new URL(beto.page.url()).pathname;

    // Ana reaches the chat through the home's banner and the inbox's chats tab.
    await leaveAndComeBack(page);
    await see(row(page, '1 chat activo'));
    await tabTo(page, startingWith('1 chat activo'));
    await press(page, 'Enter');
    await atPath(page, '/requests');
    await audit('inbox');
    await tabTo(page, 'Chats (1)', { role: 'tab' });
    await press(page, 'Enter');
    await tabTo(page, startingWith('Beto Teclado'));
    await press(page, 'Enter');
    await atPath(page, chatPath);
    await see(text(page, 'Intercambio en curso'));
    await audit('chat');
    assert.ok((await tabCycle(page)).some((stop) => stop.name === 'Ya nos encontramos'));

    // A message sent with Enter on "Enviar": the focus comes back to the field for the next.
    await tabTo(page, 'Mensaje');
    await type(page, '¿Nos vemos mañana en la plaza?');
    await tabTo(page, 'Enviar', { role: 'button' });
    await press(page, 'Enter');
    await expectFocus(page, 'Mensaje');
    assert.equal((await focusedStop(page)).testId, 'chat-input');
    await eventually(async () =>
      assert.ok((await bubbles(beto.page, 'partner')).some((b) => b.includes('Nos vemos'))),
    );

    // The meeting: Escape closes the question and gives the focus back to its chip; Enter on
    // "Sí, se completó" confirms.
    await tabTo(page, 'Ya nos encontramos', { back: true });
    await press(page, 'Enter');
    await see(text(page, 'Confirmar intercambio'));
    await press(page, 'Escape');
    await expectFocus(page, 'Ya nos encontramos');
    await press(page, 'Enter');
    await see(text(page, 'Confirmar intercambio'));
    await tabTo(page, 'Sí, se completó', { max: 4 });
    await press(page, 'Enter');
    await see(button(page, 'Esperando confirmación del otro'));

    // Beto confirms by pointer; the summary opens for Ana with its heading focused.
    await button(beto.page, 'Ya nos encontramos').click();
    await button(shown(beto.page.getByTestId('confirm-dialog')), 'Sí, se completó').click();
    await atPath(page, '/modal/trade-summary');
    await expectFocus(page, '¡Intercambio completado!');
    await audit('summary');
    await tabTo(page, 'Calificar intercambio');
  },
);

journey(
  'a screen closed gives the focus back to the control that opened it',
  async ({ page, app, backend, audit }) => {
    await signedInCollector(page, app, backend, 'vuelta.teclado');
    await tabTo(page, /^Perfil/, { role: 'tab' });
    await press(page, 'Enter');
    await atPath(page, '/profile');
    await audit('profile');
    await tabTo(page, 'Ajustes');
    await press(page, 'Enter');
    await atPath(page, '/modal/settings');
    await expectFocus(page, 'Configuración');
    await audit('settings');
    // The way back is the stop before the heading.
    await tabTo(page, 'Volver', { back: true, max: 1 });
    await press(page, 'Enter');
    await atPath(page, '/profile');
    await expectFocus(page, 'Ajustes');

    // From the profile the home's controls are no stop either.
    const names = (await tabCycle(page)).map((s) => s.name);
    assert.ok(!names.includes('Buscar coleccionistas'), `profile stops: ${names.join(', ')}`);
  },
);
