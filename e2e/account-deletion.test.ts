// Deleting an account in Chromium: a collector signs in again on the deletion screen and loses
// the account at once; the partner, in a browser of their own, is told of the cancelled trade
// and still reads the completed trade, its chat and the history, with "Cuenta eliminada" in the
// collector's place.
import assert from 'node:assert/strict';

import { requestTrade, type Collector } from '@/tests/support';

import { road } from './harness/road';
import { bubbles, byTestId } from './harness/social';
import { openLogin, openSettings, signedInCollector, signIn } from './harness/steps';
import { atPath, button, eventually, field, gone, row, see, shown, text } from './harness/ui';

const { journey } = road();

const REASON = 'El otro coleccionista eliminó su cuenta';

/** What the two did before, written as their screens would: one trade completed after a chat,
 * a second one accepted and still open. */
async function history(a: Collector, b: Collector) {
  const stickers = await a.client.from('stickers').select('id, code').in('code', ['GER3', 'MEX3']);
  const id = (code: string) =>
    (stickers.data as { id: number; code: string }[]).find((s) => s.code === code)!.id;
  const completed = await requestTrade(a, b.id, { give: [id('GER3')], receive: [id('MEX3')] });
  assert.equal((await b.client.rpc('accept_trade', { p_trade_id: completed })).error, null);
  const chat = await a.client.rpc('get_or_create_conversation', {
    p_other_user_id: b.id,
    p_trade_id: completed,
  });
  const conversation = chat.data as string;
  const say = async (who: Collector, content: string) =>
    assert.equal(
      (
        await who.client
          .from('messages')
          .insert({ conversation_id: conversation, sender_id: who.id, content })
      ).error,
      null,
    );
  await say(a, 'Hola Beto, ¿nos vemos el sábado en la plaza?');
  await say(b, 'Dale, a las diez.');
  for (const [who, status] of [
    [b, 'confirmed_b'],
    [a, 'confirmed_a'],
  ] as const) {
    const confirmed = await who.client.from('trades').update({ status }).eq('id', completed);
    assert.equal(confirmed.error, null);
  }
  const open = await requestTrade(a, b.id, { give: [], receive: [] });
  assert.equal((await b.client.rpc('accept_trade', { p_trade_id: open })).error, null);
  return { conversation, completed, open };
}

journey(
  'a collector deletes the account; the partner’s trades and chat still read sensibly',
  { timeout: 240_000 },
  async (j) => {
    const { page: ana, app, backend } = j;
    const beto = await j.companion('beto');
    const anaAccount = await signedInCollector(ana, app, backend, 'ana.borra', {
      displayName: 'Ana Borra',
    });
    const betoAccount = await signedInCollector(beto.page, app, backend, 'beto.queda', {
      displayName: 'Beto Queda',
    });
    await backend.holdStickers(anaAccount, { GER3: 2 });
    await backend.holdStickers(betoAccount, { MEX3: 2 });
    let ids = { conversation: '', completed: '', open: '' };
    await backend.actAs(anaAccount, (a) =>
      backend.actAs(betoAccount, async (b) => {
        ids = await history(a, b);
      }),
    );

    // Ana deletes her account from the settings, signing in again with her password.
    await openSettings(ana);
    await button(ana, 'Eliminar cuenta').click();
    await atPath(ana, '/modal/delete-account');
    await see(text(ana, 'Eliminar tu cuenta es definitivo: no se puede deshacer.'));
    await see(text(ana, '• Tu álbum y tus figuritas repetidas'));
    await see(
      text(ana, '• Los intercambios completados, donde aparecerás como «Cuenta eliminada»'),
    );
    await j.shot('delete account');
    await j.audit('delete account');
    const confirm = button(ana, 'Eliminar mi cuenta');
    assert.equal(await confirm.isDisabled(), true, 'no deletion before the password');
    await field(ana, 'Contraseña').fill(anaAccount.password);
    await confirm.click();
    await atPath(ana, '/onboarding');
    await see(text(ana, 'Tu cuenta fue eliminada.'));
    await j.shot('deleted, at the onboarding');
    await j.audit('deleted, at the onboarding');

    // The account is gone: its password signs nobody in.
    await openLogin(ana, app);
    await signIn(ana, anaAccount.email, anaAccount.password);
    await see(text(ana, 'Correo o contraseña incorrectos'));

    // Beto is told why their open trade ended, and reads it.
    const b = beto.page;
    await b.goto(app('/notifications'));
    await atPath(b, '/notifications');
    const notice = shown(
      b.getByRole('button', {
        name: /^(Sin leer )?Intercambio cancelado Ana Borra eliminó su cuenta y el intercambio se canceló\./,
      }),
    );
    await eventually(async () => {
      await b.reload();
      await see(notice, 3000);
    });
    await beto.shot('notified of the deletion');
    await beto.audit('notified of the deletion');
    await notice.click();
    await atPath(b, `/my-trades/${ids.open}`);
    await see(text(b, 'Cuenta eliminada'));
    await see(text(b, `Razón: ${REASON}`));
    await beto.shot('the cancelled trade');
    await beto.audit('the cancelled trade');

    // The chat of the completed trade reads as it was, with the new name and no new request.
    await b.goto(app(`/chat/${ids.conversation}`));
    await atPath(b, `/chat/${ids.conversation}`);
    await see(text(b, 'Cuenta eliminada'));
    // Each bubble reads its text, then its time.
    await eventually(async () => {
      const partner = await bubbles(b, 'partner');
      assert.equal(partner.length, 1);
      assert.ok(partner[0].startsWith('Hola Beto, ¿nos vemos el sábado en la plaza?'));
      const own = await bubbles(b, 'own');
      assert.equal(own.length, 1);
      assert.ok(own[0].startsWith('Dale, a las diez.'));
    });
    await see(text(b, 'Este coleccionista eliminó su cuenta.'));
    await gone(button(b, 'Enviar nueva solicitud'));
    await beto.shot('chat with a deleted account');
    await beto.audit('chat with a deleted account');

    // The completed trade stays in the history, with the partner's new name.
    await b.goto(app('/my-trades'));
    await atPath(b, '/my-trades');
    await shown(b.getByRole('tab', { name: /^Completados/ })).click();
    const trade = row(b, 'Cuenta eliminada');
    await see(trade);
    await beto.audit('trades with a deleted account');
    await trade.click();
    await atPath(b, `/my-trades/${ids.completed}`);
    await see(text(b, 'Cuenta eliminada'));
    await see(byTestId(b, 'status-card'));
    await beto.shot('the completed trade');
    await beto.audit('the completed trade');
  },
);
