// Blocking and reporting in Chromium: Ana blocks Beto while a request of hers waits; Beto finds
// her no longer (her match detail reads as a collector not available, their chat reads only,
// the request reads "Intercambio cancelado") and reports her from the chat; Ana unblocks him in
// Settings and Beto finds her again. Each person has a browser context of their own.
import { uniqueUsername } from './harness/backend';
import { road } from './harness/road';
import { signedInCollector } from './harness/steps';
import {
  atPath,
  button,
  eventually,
  expectDisabled,
  expectEnabled,
  gone,
  see,
  shown,
  text,
} from './harness/ui';

import type { Page } from 'playwright-core';

const { journey } = road();

const UNAVAILABLE = 'Este coleccionista no está disponible para intercambios.';

/** The match detail of one collector, opened by its address. */
async function openMatch(page: Page, app: (path: string) => string, id: string): Promise<void> {
  await page.goto(app(`/match/${id}`));
  await see(text(page, 'Detalle de intercambio'));
}

/** "Más opciones" of the screen's header, then one of its actions. */
async function chooseAction(page: Page, action: 'Bloquear' | 'Reportar'): Promise<void> {
  await button(page, 'Más opciones').click();
  const actions = shown(page.getByTestId('safety-actions'));
  await see(actions);
  await button(actions, action).click();
}

journey(
  'a collector blocks another, who is told nothing, reports her and is unblocked',
  {
    timeout: 240_000,
  },
  async (j) => {
    const { page: ana, app, backend } = j;
    const beto = await j.companion('beto');

    const anaAccount = await signedInCollector(ana, app, backend, 'ana.bloquea', {
      username: uniqueUsername('anab'),
      displayName: 'Ana Bloquea',
    });
    const betoAccount = await signedInCollector(beto.page, app, backend, 'beto.bloqueado', {
      username: uniqueUsername('betob'),
      displayName: 'Beto Bloqueado',
    });
    await backend.holdStickers(anaAccount, { GER3: 2, MEX3: 0 });
    await backend.holdStickers(betoAccount, { MEX3: 2, GER3: 0 });

    // Ana asks Beto for a swap.
    await openMatch(ana, app, betoAccount.id);
    await see(text(ana, 'Beto Bloqueado'));
    await shown(ana.getByTestId('sticker-GER3')).click();
    await shown(ana.getByTestId('sticker-MEX3')).click();
    const send = button(ana, 'Enviar solicitud');
    await expectEnabled(send, 'one given, one wanted');
    await send.click();
    await atPath(ana, '/');

    // Beto opens their chat about it.
    await openMatch(beto.page, app, anaAccount.id);
    await button(beto.page, 'Ir al chat').click();
    await beto.page.waitForURL((u) => u.pathname.startsWith('/chat/'));
    const chatUrl = beto.page.url();
    await see(text(beto.page, 'Intercambio en curso'));

    // Ana blocks him from his match detail, after saying yes.
    await openMatch(ana, app, betoAccount.id);
    await chooseAction(ana, 'Bloquear');
    await see(text(ana, '¿Bloquear a Beto Bloqueado?'));
    await button(ana, 'Bloquear').click();
    await see(text(ana, 'Bloqueaste a Beto Bloqueado.'));
    await atPath(ana, '/');

    // Beto: her match detail reads as a collector who is not available, nothing more.
    await openMatch(beto.page, app, anaAccount.id);
    await see(text(beto.page, UNAVAILABLE));
    await see(
      text(beto.page, 'Por ahora no hay figuritas disponibles para intercambiar con este usuario.'),
    );
    await expectDisabled(button(beto.page, 'Enviar solicitud'), 'nothing can be asked of her');
    // Their chat reads only, and their request reads as a plain cancellation.
    await beto.page.goto(chatUrl);
    await see(text(beto.page, 'No hay intercambio en curso.'));
    await gone(beto.page.getByLabel('Mensaje', { exact: true }));
    await beto.page.goto(app('/my-trades'));
    await see(text(beto.page, 'Mis intercambios'));
    await shown(beto.page.getByRole('tab', { name: /^Cancelados/ })).click();
    await shown(beto.page.getByTestId(/^trade-/))
      .first()
      .click();
    await see(text(beto.page, 'Intercambio cancelado'));
    await gone(text(beto.page, 'El otro coleccionista canceló'));

    // Beto reports her from the chat; the form says it was received.
    await beto.page.goto(chatUrl);
    await see(text(beto.page, 'No hay intercambio en curso.'));
    await chooseAction(beto.page, 'Reportar');
    const form = shown(beto.page.getByTestId('report-dialog'));
    await see(form);
    const submit = button(form, 'Enviar reporte');
    await expectDisabled(submit, 'no reason chosen yet');
    await form.getByRole('radio', { name: 'Acoso o lenguaje ofensivo' }).click();
    await expectEnabled(submit, 'a reason chosen');
    await submit.click();
    await see(text(beto.page, 'Reporte recibido'));
    await button(beto.page, 'Listo').click();
    await gone(beto.page.getByTestId('report-dialog'));

    // Ana unblocks him in Settings.
    await ana.goto(app('/modal/settings'));
    await see(text(ana, 'Coleccionistas bloqueados'));
    const row = shown(ana.getByTestId(`blocked-${betoAccount.id}`));
    await see(text(row, 'Beto Bloqueado'));
    await button(row, 'Desbloquear').click();
    await see(text(ana, '¿Desbloquear a Beto Bloqueado?'));
    await button(ana, 'Desbloquear').last().click();
    await see(text(ana, 'Desbloqueaste a Beto Bloqueado.'));
    await see(text(ana, 'No bloqueaste a ningún coleccionista.'));

    // Beto finds her again, once his device's copy of her card is due to be read again (it is
    // kept fresh for half a minute, and nothing tells him of the unblock).
    await eventually(async () => {
      await openMatch(beto.page, app, anaAccount.id);
      await see(text(beto.page, 'Ana Bloquea'), 3_000);
    }, 60_000);
    await gone(text(beto.page, UNAVAILABLE));
  },
);
