// The push notice of a new trade request, through the local backend and the dev push log.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { uniqueEmail, backendPerFile } from '../support';

/**
 * Follows push notices along two paths and reads what was sent from the backend's push log. A
 * request notice goes out because the requester's client calls the function through `notify`, so
 * its result can be checked at once. The other notices are queued by what collectors do and
 * delivered by the backend on its own, so those tests poll until a deadline. Trades are written
 * straight into the database, and every collector gets a token made from their own id, which keeps
 * the log entries of different tests apart.
 */
const t = backendPerFile();

/**
 * The log's JSON is cast to this shape without any check at run time, so a renamed field would
 * show up as undefined in an assertion.
 */
interface LoggedPush {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  ticket: { status: string };
}

/**
 * The token contains square brackets and has to be encoded for the query string. The log is read
 * with the service role key.
 */
async function pushLog(to: string): Promise<LoggedPush[]> {
  const res = await fetch(`${t.url}/_dev/push?to=${encodeURIComponent(to)}`, {
    headers: { apikey: t.serviceRoleKey },
  });
  return (await res.json()) as LoggedPush[];
}

/**
 * The name is set in the database and not through the profile form, which allows null and skips
 * the rest of the profile.
 */
async function collector(label: string, displayName: string | null) {
  const user = await t.collector({ email: uniqueEmail(label), password: 'clave1234' });
  await t.db.query('update public.profiles set display_name = $2 where id = $1', [
    user.id,
    displayName,
  ]);
  return user;
}

/**
 * A request as the app leaves it right after creating it: pending and unanswered. The pair's
 * earlier one is cancelled first, as two collectors hold one open trade at a time.
 */
async function tradeRequest(from: string, to: string, createdAgo = '0 seconds'): Promise<string> {
  // The pair is matched in both directions, since an open trade may have been started by either
  // side. Any trade id obtained earlier for the same two collectors is therefore cancelled after
  // this call.
  await t.db.query(
    `update public.trades set status = 'cancelled', cancelled_at = now()
      where is_open and ((user_a_id = $1 and user_b_id = $2) or (user_a_id = $2 and user_b_id = $1))`,
    [from, to],
  );
  const { rows } = await t.db.query<{ id: string }>(
    `insert into public.trades (user_a_id, user_b_id) values ($1, $2) returning id`,
    [from, to],
  );
  const id = rows[0].id;
  // The interval arrives as text and is cast, so '10 minutes' dates the trade 600 seconds back and
  // the default leaves it at the present moment.
  await t.db.query('update public.trades set created_at = now() - $2::interval where id = $1', [
    id,
    createdAgo,
  ]);
  return id;
}

/**
 * The body text is deliberately unlike the one expected in the log, so a server that passed on the
 * caller's words would fail the first test.
 */
function notify(client: SupabaseClient, userId: string, tradeId: string) {
  return client.functions.invoke('push-notification', {
    body: {
      user_id: userId,
      title: 'Nueva solicitud de intercambio',
      body: 'Texto que el servidor no usa',
      data: { tradeId, screen: 'accept-request' },
    },
  });
}

/**
 * A refused call comes back as an error holding the Response, from which the status is taken; 0
 * stands for an error that carries none.
 */
async function status(result: Awaited<ReturnType<typeof notify>>): Promise<number> {
  if (!result.error) return 200;
  const context = (result.error as { context?: Response }).context;
  return context?.status ?? 0;
}

describe('push-notification', () => {
  it('sends the notice composed from the trade to the recipient, once', async () => {
    const ana = await collector('ana', 'Ana');
    // The recipient has no display name, and the notice must work all the same because its text
    // names the requester.
    const beto = await collector('beto', null);
    const token = `ExponentPushToken[${beto.id}]`;
    // The recipient stores the token through their own session, as an ordinary profile update.
    const saved = await beto.client
      .from('profiles')
      .update({ push_token: token })
      .eq('id', beto.id);
    assert.equal(saved.error, null);

    const tradeId = await tradeRequest(ana.id, beto.id);
    const sent = await notify(ana.client, beto.id, tradeId);
    assert.equal(sent.error, null);
    assert.deepEqual(sent.data, { ok: true, sent: true });
    const log = await pushLog(token);
    assert.equal(log.length, 1);
    assert.equal(log[0].title, 'Nueva solicitud de intercambio');
    // The name comes from the requester's profile, which shows that the server composed the text
    // itself.
    assert.equal(log[0].body, 'Ana quiere intercambiar contigo');
    assert.deepEqual(log[0].data, { tradeId, screen: 'accept-request' });
    assert.equal(log[0].channelId, 'default');

    // The same trade a second time is a conflict, and the log still holding one entry shows that
    // the refusal came before any sending.
    assert.equal(await status(await notify(ana.client, beto.id, tradeId)), 409);
    assert.equal((await pushLog(token)).length, 1);
  });

  it('refuses strangers, the anonymous key, and requests that are not fresh', async () => {
    const ana = await collector('ana2', 'Ana');
    const beto = await collector('beto2', 'Beto');
    const carla = await collector('carla2', 'Carla');
    const token = `ExponentPushToken[${beto.id}]`;
    await beto.client.from('profiles').update({ push_token: token }).eq('id', beto.id);

    const tradeId = await tradeRequest(ana.id, beto.id);
    // Carla has no part in the trade. Beto does, but as the one who was asked, and only the
    // requester may announce a request.
    assert.equal(await status(await notify(carla.client, beto.id, tradeId)), 403);
    assert.equal(await status(await notify(beto.client, beto.id, tradeId)), 403);
    assert.equal(await status(await notify(t.anon(), beto.id, tradeId)), 401);
    // Created after the other checks because it cancels the pair's earlier trade, which would give
    // those refusals a second possible cause.
    const stale = await tradeRequest(ana.id, beto.id, '10 minutes');
    assert.equal(await status(await notify(ana.client, beto.id, stale)), 403);
    // One look at the end covers all four refusals, as they were all aimed at the same token.
    assert.deepEqual(await pushLog(token), []);
  });

  it('sends a recipient no more request notices an hour than the bound', async () => {
    const ana = await collector('ana4', 'Ana');
    const beto = await collector('beto4', 'Beto');
    const token = `ExponentPushToken[${beto.id}]`;
    await beto.client.from('profiles').update({ push_token: token }).eq('id', beto.id);
    // The bound is read from the table that holds it, so changing the setting does not break the
    // test.
    const { rows } = await t.db.query<{ max: number }>(
      `select max_count as max from private.write_limits where name = 'notices_trade_request'`,
    );
    const bound = rows[0].max;
    const statuses: number[] = [];
    // The loop runs one time more than the bound: with a bound of 3 it makes four calls, expecting
    // 200 three times and then 429.
    for (let i = 0; i <= bound; i++) {
      // Every turn needs a new trade, since repeating a notice for the same one would give 409 and
      // never reach the hourly bound.
      statuses.push(
        await status(await notify(ana.client, beto.id, await tradeRequest(ana.id, beto.id))),
      );
    }
    assert.deepEqual(statuses, [...Array<number>(bound).fill(200), 429]);
    assert.equal((await pushLog(token)).length, bound);
  });

  it('clears a token the push service no longer knows', async () => {
    const ana = await collector('ana3', 'Ana');
    const beto = await collector('beto3', 'Beto');
    const token = `ExponentPushToken[${beto.id}]`;
    await beto.client.from('profiles').update({ push_token: token }).eq('id', beto.id);
    // Makes the development push service treat this token as unknown from here on, while the
    // profile still has it stored.
    await fetch(`${t.url}/_dev/push/unregister`, {
      method: 'POST',
      headers: { apikey: t.serviceRoleKey, 'content-type': 'application/json' },
      body: JSON.stringify({ to: token }),
    });

    const sent = await notify(ana.client, beto.id, await tradeRequest(ana.id, beto.id));
    // A dead token is not an error for the requester: the call succeeds and reports that nothing
    // was sent.
    assert.deepEqual(sent.data, { ok: true, sent: false });
    const { rows } = await t.db.query('select 1 from public.push_tokens where user_id = $1', [
      beto.id,
    ]);
    // The stored token is gone after that one failed delivery, so later notices have no dead token
    // to try.
    assert.equal(rows.length, 0);
  });
});

/** The pushes to `to`, once at least `count` arrived (the backend delivers queued ones by itself). */
async function pushesFor(to: string, count: number, timeoutMs = 5000): Promise<LoggedPush[]> {
  // The deadline bounds the wait. Once it has passed, the loop returns whatever the log holds
  // instead of throwing, so a missing push appears as a failed assertion in the caller.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = await pushLog(to);
    // Checked after reading, so the log is looked at once even with a timeout of zero. More
    // entries than asked for are returned as they are.
    if (log.length >= count || Date.now() > deadline) return log;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The update is asserted here because a token that was not saved would otherwise look like a
 * notice that never arrived.
 */
async function withToken(label: string, displayName: string) {
  const user = await collector(label, displayName);
  const token = `ExponentPushToken[${user.id}]`;
  const saved = await user.client.from('profiles').update({ push_token: token }).eq('id', user.id);
  assert.equal(saved.error, null);
  return { ...user, token };
}

describe('queued notices', () => {
  it('reach the other side by themselves, each opening its screen', async () => {
    const ana = await withToken('ana5', 'Ana');
    const beto = await withToken('beto5', 'Beto');
    const tradeId = await tradeRequest(ana.id, beto.id);
    // Beto accepts through the same procedure the app's client can call; nothing in this test asks
    // for the push, so its arrival proves the queue works unaided.
    const accepted = await beto.client.rpc('accept_trade', { p_trade_id: tradeId });
    assert.equal(accepted.error, null);

    const [notice] = await pushesFor(ana.token, 1);
    assert.equal(notice.title, 'Solicitud aceptada');
    assert.equal(
      notice.body,
      'Beto aceptó tu solicitud de intercambio. Escríbele para acordar el encuentro.',
    );
    // Ana is new and has this one trade, so the single conversation she belongs to is the one that
    // came with the acceptance.
    const { rows } = await t.db.query<{ id: string }>(
      'select id from public.conversations where $1 in (user_a_id, user_b_id)',
      [ana.id],
    );
    assert.equal(notice.data?.route, `/chat/${rows[0].id}`);
    assert.equal(notice.data?.kind, 'trade_accepted');

    const sent = await beto.client
      .from('messages')
      .insert({ conversation_id: rows[0].id, sender_id: beto.id, content: '¿El sábado?' });
    assert.equal(sent.error, null);
    // The log keeps the acceptance, so the message's push is the second entry and the wait has to
    // be for two.
    const pushes = await pushesFor(ana.token, 2);
    // The message notice says who wrote but does not quote the text that was sent.
    assert.deepEqual(
      pushes.map((p) => [p.title, p.body]),
      [
        ['Solicitud aceptada', notice.body],
        ['Nuevo mensaje', 'Beto te envió un mensaje.'],
      ],
    );
  });

  it('are not pushed to a collector who turned notices off, nor is a request notice', async () => {
    const ana = await withToken('ana6', 'Ana');
    const beto = await withToken('beto6', 'Beto');
    // An upsert works whether or not a preferences row already exists for the collector.
    const off = await ana.client
      .from('user_preferences')
      .upsert({ user_id: ana.id, notices_enabled: false });
    assert.equal(off.error, null);

    const tradeId = await tradeRequest(beto.id, ana.id);
    // Beto's call succeeds and learns just that nothing was sent; the preference is honoured for
    // direct request notices too.
    const answer = await notify(beto.client, ana.id, tradeId);
    assert.deepEqual(answer.data, { ok: true, sent: false });
    // Ana turns down Beto's request, which is what produces the one notice he is expected to
    // receive at the end.
    await ana.client.rpc('cancel_trade', { p_trade_id: tradeId, p_reason: 'No' });
    // The roles are now reversed: Ana asks and Beto accepts, so the acceptance is news for Ana,
    // who has notices off.
    const accepted = await tradeRequest(ana.id, beto.id);
    await beto.client.rpc('accept_trade', { p_trade_id: accepted });

    // The notices stay in the list; none of them was pushed.
    const deadline = Date.now() + 5000;
    let states: string[] = [];
    // Polled because the queue is worked through in the background, and a row may be seen before
    // its state is settled.
    while (Date.now() < deadline) {
      const { rows } = await t.db.query<{ push_state: string }>(
        'select push_state from public.notices where recipient_id = $1',
        [ana.id],
      );
      states = rows.map((r) => r.push_state);
      // The length is checked first because `every` is true for an empty list, which would end the
      // wait before any notice was recorded.
      if (states.length > 0 && states.every((s) => s === 'skipped')) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // If the deadline passes first, the last states read are compared, so a notice left in another
    // state fails here.
    assert.deepEqual(states, ['skipped']);
    assert.deepEqual(await pushLog(ana.token), []);
    // Beto, who kept them on, heard of the cancellation.
    assert.deepEqual(
      (await pushesFor(beto.token, 1)).map((p) => p.title),
      ['Solicitud rechazada'],
    );
  });

  it('are delivered only for the service role key', async () => {
    const ana = await collector('ana7', 'Ana');
    // A plain fetch and not the functions client, so that the test decides exactly which key goes
    // into the Authorization header.
    const asked = (key: string) =>
      fetch(`${t.url}/functions/v1/push-notification`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ deliver: true }),
      });
    const service = await asked(t.serviceRoleKey);
    assert.equal(service.status, 200);
    assert.equal(((await service.json()) as { ok: boolean }).ok, true);
    const session = await ana.client.auth.getSession();
    // The same body with a collector's own access token gets 400: a valid session does not open
    // the delivery run.
    const user = await asked(session.data.session?.access_token ?? '');
    await user.body?.cancel();
    assert.equal(user.status, 400);
  });
});
