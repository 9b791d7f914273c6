// The social half in Chromium: two collectors find each other, trade, chat, confirm and rate;
// a rejected and a cancelled trade; the user search and the offers of the demo collectors.
// Each person has a browser context of their own in one browser, against one backend.
import assert from 'node:assert/strict';

import { cell } from './harness/album';
import { uniqueUsername } from './harness/backend';
import { auditScreen } from './harness/browser';
import { road } from './harness/road';
import {
  bubbles,
  byTestId,
  newestMessageInView,
  giveReason,
  leaveAndComeBack,
  registerThroughApp,
  signOutAndIn,
  tapCopies,
} from './harness/social';
import { openLogin, openSettings, signedInCollector, signIn } from './harness/steps';
import {
  atPath,
  button,
  eventually,
  expectDisabled,
  expectEnabled,
  gone,
  row,
  see,
  shown,
  text,
} from './harness/ui';

import type { Locator, Page } from 'playwright-core';

// The demo collectors publish offers; the other journeys only look for their own people.
const { journey } = road({ demo: true });

// Plaza Bolívar, and Los Caobos about two kilometres east: both in Libertador, Caracas.
const PLAZA_BOLIVAR = { latitude: 10.5061, longitude: -66.9146 };
const LOS_CAOBOS = { latitude: 10.4996, longitude: -66.8946 };

const SENT_TOAST = 'Solicitud enviada. Cuando responda, podrán abrir el chat.';

/** The column of the match detail ("give" or "want") and a sticker tile in it: an option. */
function tile(page: Page, column: 'give' | 'want', code: string): Locator {
  return byTestId(page, `column-${column}`).getByRole('option', {
    name: new RegExp(`^${code}(?= |,|$)`),
  });
}

/** Picks the stickers on the match detail and sends the request; lands on the home tab. */
async function sendRequest(page: Page, give: string[], want: string[]): Promise<void> {
  await see(text(page, 'Detalle de intercambio'));
  const send = button(page, 'Enviar solicitud');
  for (const code of give) await tile(page, 'give', code).click();
  for (const code of want) await tile(page, 'want', code).click();
  await see(text(page, `${give.length} ofreces · ${want.length} quieres`));
  await expectEnabled(send, 'as many given as wanted');
  await send.click();
  await see(text(page, SENT_TOAST));
  await atPath(page, '/');
}

/** The status words of every row of the selected list of "Mis intercambios", sorted. */
async function listedStatuses(page: Page, partnerName: string): Promise<string[]> {
  const rows = row(page, partnerName);
  const all = await rows.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  return all
    .map(
      (t) =>
        ['Cancelado por ti', 'Cancelado', 'Completado', 'En curso', 'Pendiente'].find((s) =>
          t.includes(s),
        ) ?? t,
    )
    .sort();
}

/** From the profile tab (opened by its address) to "Mis intercambios", on one of its lists. */
async function openMyTrades(
  page: Page,
  app: (path: string) => string,
  tab: 'Activos' | 'Completados' | 'Cancelados',
): Promise<void> {
  await page.goto(app('/profile'));
  await atPath(page, '/profile');
  await row(page, 'Mis intercambios').click();
  await atPath(page, '/my-trades');
  await see(text(page, 'Mis intercambios'));
  await auditScreen(page, 'my trades');
  await shown(page.getByRole('tab', { name: new RegExp(`^${tab}`) })).click();
}

journey(
  'two collectors find each other, trade, chat, confirm the meeting and rate',
  { geolocation: PLAZA_BOLIVAR, timeout: 240_000 },
  async (j) => {
    const { page: ana, app, backend } = j;
    const beto = await j.companion('beto', { geolocation: LOS_CAOBOS });

    const anaUser = uniqueUsername('ana');
    const betoUser = uniqueUsername('beto');
    const anaAccount = await registerThroughApp(ana, app, backend, {
      emailPrefix: 'ana.social',
      username: anaUser,
      displayName: 'Ana Social',
      place: 'Libertador',
    });
    const betoAccount = await registerThroughApp(beto.page, app, backend, {
      emailPrefix: 'beto.social',
      username: betoUser,
      displayName: 'Beto Social',
      place: 'Libertador',
    });

    // Complementary albums, tapped in the album: each has two spares the other lacks.
    await tapCopies(ana, { GER3: 2, GER4: 2 });
    await tapCopies(beto.page, { MEX3: 2, MEX4: 2 });
    // Beto has his album follow his trades by itself; Ana will press for it.
    await openSettings(beto.page);
    const applySwitch = shown(
      beto.page.getByRole('switch', { name: 'Actualizar mi álbum al completar' }),
    );
    await expectEnabled(applySwitch, 'the stored choice is read');
    await applySwitch.click();
    await eventually(async () => assert.equal(await applySwitch.isChecked(), true));
    await expectEnabled(applySwitch, 'the choice is stored');
    await button(beto.page, 'Volver').click();
    await atPath(beto.page, '/profile');

    // Each finds the other on the home tray, under both "Todos" and "Cerca (10 km)", with the
    // two swaps they can make.
    for (const [who, partnerName] of [
      [ana, 'Beto Social'],
      [beto.page, 'Ana Social'],
    ] as const) {
      await who.getByRole('tab', { name: /Inicio/ }).click();
      await atPath(who, '/');
      for (const chip of ['Todos', 'Cerca (10 km)']) {
        await shown(who.getByRole('tab', { name: chip, exact: true })).click();
        const partner = row(who, partnerName);
        await see(partner);
        await see(partner.getByLabel('2 para cambiar'));
      }
    }
    await j.shot('ana: home tray, nearby');
    await beto.shot('home tray, nearby');

    await row(ana, 'Beto Social').click();
    await ana.waitForURL((u) => u.pathname.startsWith('/match/'));
    const betoId = partnerIdShown(ana);
    await see(text(ana, 'Beto Social'));
    await see(text(ana, `@${betoUser}`));
    await see(text(ana, 'OFREZCO (0)'));
    await see(text(ana, 'QUIERO (0)'));
    // Two given and one wanted is not a one-for-one request.
    await tile(ana, 'give', 'GER3').click();
    await tile(ana, 'give', 'GER4').click();
    await tile(ana, 'want', 'MEX3').click();
    await see(text(ana, '2 ofreces · 1 quieres'));
    await expectDisabled(button(ana, 'Enviar solicitud'), 'two for one');
    await tile(ana, 'want', 'MEX4').click();
    await see(text(ana, 'OFREZCO (2)'));
    await see(text(ana, 'QUIERO (2)'));
    await j.shot('ana: two for two picked');
    await j.audit('match detail, two for two');
    const send = button(ana, 'Enviar solicitud');
    await expectEnabled(send, 'two for two');
    await send.click();
    await see(text(ana, SENT_TOAST));
    await atPath(ana, '/');
    await see(row(ana, '1 solicitud enviada'));
    await j.shot('ana: sent banner');
    await j.audit('home with a sent request');

    // Beto's lists are read again when he comes back to the app.
    await leaveAndComeBack(beto.page);
    const received = row(beto.page, 'Tienes 1 solicitud de intercambio');
    await see(received);
    await see(text(beto.page, 'Toca para ver y responder'));
    await beto.shot('received banner');
    await beto.audit('home with a received request');
    await button(beto.page, 'Notificaciones').click();
    await atPath(beto.page, '/notifications');
    await see(text(beto.page, 'Notificaciones'));
    const notice = row(beto.page, 'Nueva solicitud de intercambio');
    await see(notice);
    assert.equal(await notice.count(), 1, 'one row per waiting request');
    await beto.shot('notifications');
    await beto.audit('notifications');
    await notice.click();
    await atPath(beto.page, '/requests');
    await see(shown(beto.page.getByRole('tab', { name: 'Recibidas (1)' })));
    await see(text(beto.page, 'te propuso un intercambio'));
    await beto.audit('received requests');
    await button(beto.page, 'Ver y responder').click();

    await atPath(beto.page, '/modal/accept-request');
    await see(text(beto.page, 'Responder solicitud'));
    await see(text(beto.page, 'Ana Social'));
    await see(text(beto.page, '2 intercambios 1:1'));
    // Beto receives what Ana gives, on the left, pair by pair in the order Ana's list had.
    for (const [i, [gets, gives]] of [
      ['GER3', 'MEX3'],
      ['GER4', 'MEX4'],
    ].entries()) {
      const pair = byTestId(beto.page, `pair-${i}`);
      const cells = await pair
        .locator('[data-testid^="pair-cell-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      assert.deepEqual(cells, [`pair-cell-${gets}`, `pair-cell-${gives}`], `pair ${i + 1}`);
    }
    await beto.shot('accept request');
    await beto.audit('accept request');
    await button(beto.page, 'Aceptar y abrir chat').click();
    await beto.page.waitForURL((u) => u.pathname.startsWith('/chat/'));
    const chatPath = new URL(beto.page.url()).pathname;
    await see(text(beto.page, 'Intercambio en curso'));
    await see(
      text(
        beto.page,
        'No compartas datos personales (teléfono, email, datos de pago). Encuéntrense en lugar público.',
      ),
    );

    // Ana comes back to the app: her chat is counted and leads through the inbox.
    await leaveAndComeBack(ana);
    await row(ana, '1 chat activo').click();
    await atPath(ana, '/requests');
    await shown(ana.getByRole('tab', { name: 'Chats (1)' })).click();
    await row(ana, 'Beto Social').click();
    await atPath(ana, chatPath);
    await see(text(ana, 'Intercambio en curso'));

    // The trade strip: what each gives on the left for Ana, who proposed, and on the right for
    // Beto; the same four stickers on both sides.
    const strip = async (who: Page) => {
      await button(who, 'Ver figuritas').click();
      const column = async (side: 'left' | 'right') => {
        const col = byTestId(who, `strip-${side}`);
        await see(col);
        const codes = await col
          .locator('[data-testid^="sticker-"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')?.slice(8)));
        return [(await col.locator('div[dir="auto"]').first().innerText()).trim(), ...codes];
      };
      const seen = [await column('left'), await column('right')];
      await button(who, 'Ocultar figuritas').click();
      await gone(byTestId(who, 'trade-strip'));
      return seen;
    };
    assert.deepEqual(await strip(ana), [
      ['DOY', 'GER3', 'GER4'],
      ['RECIBO', 'MEX3', 'MEX4'],
    ]);
    assert.deepEqual(await strip(beto.page), [
      ['RECIBO', 'GER3', 'GER4'],
      ['DOY', 'MEX3', 'MEX4'],
    ]);

    // Messages both ways, each arriving live on the other side.
    const say = async (who: Page, words: string) => {
      await shown(who.getByLabel('Mensaje', { exact: true })).fill(words);
      await button(who, 'Enviar').click();
    };
    await say(ana, '¡Hola! ¿Nos vemos mañana en la plaza?');
    await eventually(async () =>
      assert.ok((await bubbles(beto.page, 'partner')).some((b) => b.includes('¿Nos vemos mañana'))),
    );
    await say(beto.page, 'Dale, a las diez frente a la catedral.');
    await eventually(async () =>
      assert.ok((await bubbles(ana, 'partner')).some((b) => b.includes('frente a la catedral'))),
    );
    assert.ok((await bubbles(ana, 'own')).some((b) => b.includes('¿Nos vemos mañana')));
    // Enough talk to fill the screen: each incoming message comes into full view above the
    // trade's actions, and so does the newest after a reload.
    for (let n = 1; n <= 8; n++) {
      await say(beto.page, `Te confirmo el punto ${n} de la lista, así no nos olvidamos de nada.`);
    }
    await eventually(async () =>
      assert.ok((await bubbles(ana, 'partner')).some((b) => b.includes('punto 8 de la lista'))),
    );
    await newestMessageInView(ana);
    await newestMessageInView(beto.page);
    await ana.reload();
    await see(text(ana, /punto 8 de la lista/));
    await newestMessageInView(ana);

    // A phone number being typed is warned about, and sending stays possible.
    const composer = shown(ana.getByLabel('Mensaje', { exact: true }));
    await composer.fill('Mi número es 0414 123 4567');
    await see(text(ana, '⚠ Detectamos datos personales (phone_ve). No los compartas por chat.'));
    await expectEnabled(button(ana, 'Enviar'), 'the warning does not block sending');
    await j.shot('ana: personal data warning');
    await j.audit('chat with a warning');
    await composer.fill('');
    await gone(byTestId(ana, 'pii-warning'));
    await j.shot('ana: chat');
    await j.audit('chat');
    await beto.shot('chat');

    // Both confirm the meeting: Ana first, then Beto, whose confirmation completes the trade.
    const confirmMet = async (who: Page) => {
      await button(who, 'Ya nos encontramos').click();
      const dialog = byTestId(who, 'confirm-dialog');
      await see(text(dialog, 'Confirmar intercambio'));
      await see(text(dialog, '¿Ya se encontraron y completaron el intercambio de figuritas?'));
      await auditScreen(who, 'meeting confirmation');
      await button(dialog, 'Sí, se completó').click();
    };
    await confirmMet(ana);
    const confirmedNote = 'Confirmé que nos encontramos. Esperando confirmación del otro.';
    await eventually(async () =>
      assert.deepEqual(await bubbles(beto.page, 'system'), [confirmedNote]),
    );
    // Once is enough: Ana's chip now waits for Beto.
    await expectDisabled(button(ana, 'Esperando confirmación del otro'), 'Ana has confirmed');
    // How many entries each browser's history holds in the chat: Beto's own confirmation puts
    // the summary in the chat's place, the change that reaches Ana pushes it over her chat.
    const depth = (who: Page) => who.evaluate(() => window.history.length);
    const betoInChat = await depth(beto.page);
    const anaInChat = await depth(ana);
    await confirmMet(beto.page);

    for (const [who, partnerName] of [
      [beto.page, 'Ana Social'],
      [ana, 'Beto Social'],
    ] as const) {
      await atPath(who, '/modal/trade-summary');
      await see(text(who, '¡Intercambio completado!'));
      await see(text(who, `Intercambiaste con ${partnerName}`));
      await see(text(who, '+2 NUEVAS FIGURITAS'));
      await see(text(who, 'DISTE 2 FIGURITAS'));
      assert.equal(await text(who, '¡Intercambio completado!').count(), 1, 'one summary');
    }
    // The same change reached Beto too: it opened no second summary over his own.
    assert.equal(await depth(beto.page), betoInChat, 'Beto: the summary replaced the chat');
    assert.equal(await depth(ana), anaInChat + 1, 'Ana: one summary pushed');
    const tradeId = new URL(ana.url()).searchParams.get('tradeId');
    assert.ok(tradeId, 'the summary names its trade');
    await j.shot('ana: summary');
    await j.audit('summary');
    await beto.shot('summary');

    // The album follows the trade: Beto's was updated by the completion itself, Ana's by her
    // press, once; each line says what moved.
    const albumLines = {
      'album-line-MEX3': 'MEX3, recibida: Nueva en tu álbum',
      'album-line-MEX4': 'MEX4, recibida: Nueva en tu álbum',
      'album-line-GER3': 'GER3, entregada: 2 → 1 copia',
      'album-line-GER4': 'GER4, entregada: 2 → 1 copia',
    };
    await see(text(beto.page, 'Tu álbum se actualizó solo al completarse el intercambio.'));
    await see(button(beto.page, 'Deshacer'));
    await see(text(byTestId(beto.page, 'album-line-GER3'), 'GER3, recibida: Nueva en tu álbum'));
    await button(ana, 'Actualizar mi álbum').click();
    await see(text(ana, 'Tu álbum ya está al día con este intercambio.'));
    for (const [id, line] of Object.entries(albumLines)) {
      await see(text(byTestId(ana, id), line));
    }
    await j.shot('ana: album updated from the summary');

    // Ana rates four stars with a comment; Beto leaves the five the form starts with.
    const rate = async (who: Page, partnerName: string, stars: number | null, comment: string) => {
      await button(who, 'Calificar intercambio').click();
      await atPath(who, '/modal/rating');
      await see(text(who, `¿Cómo fue tu experiencia con ${partnerName}?`));
      if (stars !== null) {
        await shown(who.getByRole('radio', { name: `${stars} estrellas`, exact: true })).click();
      }
      if (comment) await who.getByPlaceholder('¿Algo que quieras compartir?').fill(comment);
      await auditScreen(who, 'rating');
      await button(who, 'Enviar reseña').click();
      await see(text(who, 'Tu reseña quedó guardada. ¡Gracias!'));
      await atPath(who, '/');
    };
    await rate(ana, 'Beto Social', 4, 'Muy puntual, todo en orden.');
    await rate(beto.page, 'Ana Social', null, '');
    // The summary was opened once for each: the home tab is what remains on top.
    for (const who of [ana, beto.page]) {
      await see(who.getByRole('tab', { name: /Inicio/ }));
      assert.equal(await text(who, '¡Intercambio completado!').count(), 0);
    }

    // Rated already: the rating screen says so, opened by its address.
    await ana.goto(app(`/modal/rating?tradeId=${tradeId}`));
    await see(text(ana, 'Ya calificaste este intercambio'));
    await j.audit('already rated');
    await button(ana, 'Volver').click();
    await atPath(ana, '/');

    // The trade detail: the partner card carries Ana's review and the completed trade.
    await openMyTrades(ana, app, 'Completados');
    await see(shown(ana.getByRole('tab', { name: 'Completados (1)' })));
    await eventually(async () =>
      assert.deepEqual(await listedStatuses(ana, 'Beto Social'), ['Completado']),
    );
    await row(ana, 'Beto Social').click();
    await atPath(ana, `/my-trades/${tradeId}`);
    await see(text(ana, 'Detalle del intercambio'));
    const partnerCard = byTestId(ana, 'partner-rating');
    await see(text(partnerCard, '4.0 (1)'));
    await see(text(ana, '1 intercambio completado'));
    await see(text(byTestId(ana, 'status-card'), 'Completado'));
    await see(text(ana, 'Figuritas que das (2 figuritas)'));
    await see(text(ana, 'Figuritas que recibes (2 figuritas)'));
    await j.shot('ana: trade detail');
    await j.audit('trade detail');

    // The profile tabs, read afresh after signing in again: the trade, the rating and the
    // review, which names nobody.
    const profiles: [Page, Credentials, string, string, string | null][] = [
      [ana, anaAccount, '5.00', 'Beto Social', null],
      [beto.page, betoAccount, '4.00', 'Ana Social', 'Muy puntual, todo en orden.'],
    ];
    for (const [who, account, rating, partnerName, comment] of profiles) {
      await signOutAndIn(who, app, account.email, account.password);
      await who.getByRole('tab', { name: /Perfil/ }).click();
      await atPath(who, '/profile');
      await eventually(async () =>
        assert.equal((await byTestId(who, 'trades-completed').innerText()).trim(), '1'),
      );
      const line = byTestId(who, 'profile-rating');
      await see(text(line, rating));
      await see(text(line, '(1 reseña)'));
      const recent = byTestId(who, 'recent-reviews');
      await see(text(recent, 'Reseñas recientes'));
      await see(text(recent, 'Anónimo'));
      if (comment) await see(text(recent, comment));
      const shown = await recent.innerText();
      assert.ok(!shown.includes(partnerName), `the review does not name ${partnerName}`);
    }
    await j.shot('ana: profile with the review');
    await j.audit('profile with a review');
    await beto.shot('profile with the review');

    // All of Beto's reviews, opened by their address (the profile links there only past five).
    await ana.goto(app(`/reviews/${betoId}`));
    await atPath(ana, `/reviews/${betoId}`);
    await see(text(ana, 'Reseñas'));
    await see(text(ana, '4.0'));
    await see(text(ana, '1 reseña'));
    await see(text(ana, 'Anónimo'));
    await see(text(ana, 'Muy puntual, todo en orden.'));
    assert.ok(!(await ana.innerText('body')).includes('Ana Social'), 'the reviewer is not named');
    await j.shot('ana: reviews of beto');
    await j.audit('reviews');

    // Both albums hold the swap, one copy of each of the four, and neither tray offers the other
    // any more: nothing is left to swap.
    for (const [who, name] of [
      [ana, 'ana'],
      [beto.page, 'beto'],
    ] as const) {
      await albumHolds(who, app, { GER3: 1, GER4: 1, MEX3: 1, MEX4: 1 });
      await who.getByRole('tab', { name: /Inicio/ }).click();
      await atPath(who, '/');
      // Without a spare copy left, no filter finds anybody.
      await see(text(who, 'Aún no hay matches'));
      await gone(row(who, name === 'ana' ? 'Beto Social' : 'Ana Social'));
    }
    await j.shot('ana: home tray after the swap');
    await beto.shot('home tray after the swap');
  },
);

/** The album shows each sticker with these copies: owned once, or repeated with its badge. */
async function albumHolds(
  page: Page,
  app: (path: string) => string,
  copies: Record<string, number>,
): Promise<void> {
  await page.goto(app('/album'));
  await atPath(page, '/album');
  for (const [code, held] of Object.entries(copies)) {
    await text(page, code.replace(/\d+$/, '')).first().click();
    await eventually(async () =>
      assert.deepEqual(await cell(page, code), {
        look: held > 1 ? 'dupe' : 'owned',
        badge: held > 1 ? `×${held}` : null,
      }),
    );
  }
}

type Credentials = { email: string; password: string };

/** The partner id of the match detail being shown, from its address. */
function partnerIdShown(page: Page): string {
  const match = /^\/match\/([^/?]+)/.exec(new URL(page.url()).pathname);
  return match ? decodeURIComponent(match[1]) : '';
}

journey(
  'a request rejected with a reason, then an accepted trade cancelled from the chat',
  { timeout: 180_000 },
  async (j) => {
    const { page: carla, app, backend } = j;
    const dario = await j.companion('dario');
    const municipalityId = await backend.municipalityId('Distrito Capital', 'Libertador');
    // Registration and tapping are the first journey's: these two start with their albums set
    // through the backend, as each of them, one spare each that the other lacks.
    const carlaAccount = await backend.collector('carla.fin', {
      username: uniqueUsername('carla'),
      displayName: 'Carla Fin',
      municipalityId,
    });
    const darioAccount = await backend.collector('dario.fin', {
      username: uniqueUsername('dario'),
      displayName: 'Dario Fin',
      municipalityId,
    });
    await backend.holdStickers(carlaAccount, { GER5: 2 });
    await backend.holdStickers(darioAccount, { MEX5: 2 });

    await openLogin(carla, app);
    await signIn(carla, carlaAccount.email, carlaAccount.password);
    await atPath(carla, '/');
    await row(carla, 'Dario Fin').click();
    await carla.waitForURL((u) => u.pathname.startsWith('/match/'));
    const darioId = partnerIdShown(carla);
    await sendRequest(carla, ['GER5'], ['MEX5']);

    // The sent request, from the sent banner: its detail, read-only.
    await row(carla, '1 solicitud enviada').click();
    await atPath(carla, '/requests');
    assert.equal(new URL(carla.url()).searchParams.get('tab'), 'sent');
    await see(shown(carla.getByRole('tab', { name: 'Enviadas (1)' })));
    await see(text(carla, 'Esperando respuesta'));
    await j.audit('sent requests');
    await button(carla, 'Ver detalle').click();
    await atPath(carla, '/modal/trade-detail');
    await see(text(carla, 'Detalle del intercambio'));
    await see(text(carla, 'Dario Fin'));
    await see(text(byTestId(carla, 'trade-status'), 'Esperando respuesta'));
    await see(text(carla, '1 intercambio 1:1'));
    await see(text(carla, 'ENTREGAS'));
    await see(text(carla, 'RECIBES'));
    await j.shot('carla: sent request detail');
    await j.audit('sent request detail');

    // Dario signs in after the request was sent, and rejects it with a reason.
    await openLogin(dario.page, app);
    await signIn(dario.page, darioAccount.email, darioAccount.password);
    await atPath(dario.page, '/');
    await row(dario.page, 'Tienes 1 solicitud de intercambio').click();
    await atPath(dario.page, '/requests');
    await see(text(dario.page, 'te propuso un intercambio'));
    await button(dario.page, 'Rechazar').click();
    await giveReason(
      dario.page,
      { title: 'Rechazar solicitud', message: '¿Por qué querés rechazar este intercambio?' },
      { preset: 'Ya conseguí las figuritas' },
    );
    await see(text(dario.page, 'No tienes solicitudes pendientes'));
    await dario.shot('request rejected');

    await openMyTrades(carla, app, 'Cancelados');
    await see(shown(carla.getByRole('tab', { name: 'Cancelados (1)' })));
    await eventually(async () =>
      assert.deepEqual(await listedStatuses(carla, 'Dario Fin'), ['Cancelado']),
    );
    await row(carla, 'Dario Fin').click();
    await carla.waitForURL((u) => u.pathname.startsWith('/my-trades/'));
    await see(text(byTestId(carla, 'status-card'), 'Cancelado'));
    await see(text(carla, 'El otro coleccionista canceló'));
    await see(text(carla, 'Razón: Ya conseguí las figuritas'));
    await j.shot('carla: rejected trade detail');
    await j.audit('rejected trade detail');

    // The rejected request is closed: a new one may go between the two, this time from Dario,
    // whose own answer refreshed what his screens know of the pair.
    // His tray was read while Carla's spare was promised in the first request; coming back to
    // the home tab reads it again.
    await dario.page.goto(app('/'));
    await dario.page.getByRole('tab', { name: /Álbum/ }).click();
    await atPath(dario.page, '/album');
    await dario.page.getByRole('tab', { name: /Inicio/ }).click();
    await atPath(dario.page, '/');
    await row(dario.page, 'Carla Fin').click();
    await dario.page.waitForURL((u) => u.pathname.startsWith('/match/'));
    const carlaId = partnerIdShown(dario.page);
    await sendRequest(dario.page, ['MEX5'], ['GER5']);

    await carla.goto(app('/'));
    await atPath(carla, '/');
    // The home tab is drawn, with its lists' listeners, before she leaves and comes back.
    await see(row(carla, 'Dario Fin'));
    await leaveAndComeBack(carla);
    await gone(row(carla, '1 solicitud enviada'));
    await row(carla, 'Tienes 1 solicitud de intercambio').click();
    await atPath(carla, '/requests');
    await button(carla, 'Ver y responder').click();
    await atPath(carla, '/modal/accept-request');
    await see(text(carla, '1 intercambio 1:1'));
    await button(carla, 'Aceptar y abrir chat').click();
    await carla.waitForURL((u) => u.pathname.startsWith('/chat/'));
    const chatPath = new URL(carla.url()).pathname;
    await see(text(carla, 'Intercambio en curso'));

    // Dario reaches the same chat from the match detail, which now offers it. Carla has left his
    // tray by now (her one spare is promised to him, live), so he opens her by address.
    await dario.page.goto(app(`/match/${carlaId}`));
    await atPath(dario.page, `/match/${carlaId}`);
    await see(text(dario.page, 'Ya tienes un intercambio activo con esta persona'));
    await dario.audit('match detail with an open trade');
    await button(dario.page, 'Ir al chat').click();
    await atPath(dario.page, chatPath);
    await see(text(dario.page, 'Intercambio en curso'));

    await button(carla, 'Cancelar intercambio').click();
    await giveReason(
      carla,
      { title: 'Cancelar intercambio', message: '¿Por qué querés cancelar?' },
      { other: 'Nos quedó muy lejos' },
    );
    // Both chats turn read-only, Dario's through the live change alone.
    for (const who of [carla, dario.page]) {
      await see(text(who, 'Sin intercambio activo'));
      await see(text(who, 'No hay intercambio en curso.'));
      await see(button(who, 'Enviar nueva solicitud'));
      await gone(shown(who.getByLabel('Mensaje', { exact: true })));
    }
    await j.shot('carla: cancelled chat');
    await j.audit('cancelled chat');
    await dario.shot('cancelled chat');

    await button(carla, 'Enviar nueva solicitud').click();
    await atPath(carla, `/match/${darioId}`);
    await see(text(carla, 'Detalle de intercambio'));
    await see(button(carla, 'Enviar solicitud'));
    // Back through the chat: the accept screen it replaced is not there, the inbox is.
    await button(carla, 'Volver').click();
    await atPath(carla, chatPath);
    await button(carla, 'Volver').click();
    await atPath(carla, '/requests');
    await see(text(carla, 'Intercambios'));

    // Each side reads who cancelled what: Dario rejected the first, Carla cancelled the second.
    for (const [who, partnerName] of [
      [carla, 'Dario Fin'],
      [dario.page, 'Carla Fin'],
    ] as const) {
      await openMyTrades(who, app, 'Cancelados');
      await see(shown(who.getByRole('tab', { name: 'Cancelados (2)' })));
      await eventually(async () =>
        assert.deepEqual(await listedStatuses(who, partnerName), ['Cancelado', 'Cancelado por ti']),
      );
    }
    await j.shot('carla: cancelled list');
    await j.audit('cancelled list');
    await dario.shot('cancelled list');
  },
);

journey('the user search opens a collector; the demo offers that fit are on /gts', async (j) => {
  const { page, app, backend, shot } = j;
  const municipalityId = await backend.municipalityId('Distrito Capital', 'Libertador');
  const sought = uniqueUsername('elena');
  await backend.collector('elena.busca', {
    username: sought,
    displayName: 'Elena Buscada',
    municipalityId,
  });
  await signedInCollector(page, app, backend, 'ofertas');

  // The wanted sticker of each demo offer, tapped to a spare copy; an offer whose own sticker
  // is wanted by another would then be held, so it is not expected.
  const offers = await backend.publishedOffers();
  assert.ok(offers.length > 0, 'the demo collectors publish offers');
  const wanted = new Set(offers.map((o) => o.wanted));
  const fitting = offers.filter((o) => !wanted.has(o.offering));
  assert.ok(fitting.length > 0, 'some offer can fit');
  await tapCopies(page, Object.fromEntries([...wanted].map((code) => [code, 2])));
  // The partner lists are refreshed a moment after the last tap: the offerer shows up on the
  // home tray first, so that the address typed next finds the refreshed lists.
  const first = fitting[0];
  await page.getByRole('tab', { name: /Inicio/ }).click();
  await atPath(page, '/');
  await see(row(page, first.offererName));

  await page.goto(app('/gts'));
  await atPath(page, '/gts');
  await see(text(page, 'Ofertas GTS'));
  for (const o of fitting) {
    await see(row(page, `@${o.offerer}`).filter({ hasText: `${o.offering}→${o.wanted}` }));
  }
  await shot('gts offers');
  await j.audit('gts offers');
  await row(page, `@${first.offerer}`)
    .filter({ hasText: `${first.offering}→${first.wanted}` })
    .click();
  await atPath(page, `/match/${first.offererId}`);
  await see(text(page, 'Detalle de intercambio'));
  await see(text(byTestId(page, 'partner-header'), `@${first.offerer}`));
  // What the offer asks for is one of the stickers this collector can give.
  await see(tile(page, 'give', first.wanted));
  await shot('offerer match detail');
  await j.audit('offerer match detail');

  await page.goto(app('/'));
  await atPath(page, '/');
  await button(page, 'Buscar coleccionistas').click();
  await atPath(page, '/search');
  const hint = text(page, 'Escribe al menos 2 caracteres para buscar');
  await see(hint);
  await j.audit('search hint');
  const box = shown(page.getByPlaceholder('Buscar por @usuario o nombre...'));
  await box.fill(' e ');
  await see(hint);
  await box.fill('zzqx nadie');
  await see(text(page, 'Sin resultados'));
  await see(text(page, 'No encontramos usuarios para "zzqx nadie"'));
  // Part of the username, from its middle.
  await box.fill(sought.slice(2, 9));
  const found = row(page, 'Elena Buscada');
  await see(found);
  await see(text(found, `@${sought}`));
  await see(text(found, 'Sin reseñas'));
  await shot('search found');
  await j.audit('search found');
  await found.click();
  await page.waitForURL((u) => u.pathname.startsWith('/match/'));
  await see(text(page, 'Detalle de intercambio'));
  // Elena has no spares and ranks among nobody's partners; her own card still shows her, and
  // nothing can be asked of her, while the spares of this collector are offered.
  const card = byTestId(page, 'partner-header');
  await see(text(card, 'Elena Buscada'));
  await see(text(card, `@${sought}`));
  await gone(byTestId(page, 'partner-loading'));
  await see(text(byTestId(page, 'column-want'), 'Sin figuritas'));
  await see(tile(page, 'give', first.wanted));
  await expectDisabled(button(page, 'Enviar solicitud'), 'nothing can be asked for');
  await shot('searched collector match detail');
});
