// The hostile run's chat and request floods: one account writing into a stranger's conversation
// as fast as it can (one message at a time, many at once, and in batches), before and after its
// request is accepted, and accounts looping request → push notice → cancel at one collector, and
// one account asking many. It reports how many got through beside the backend's bound, and a
// failure for any count past it or any answer that is not a refusal.
import { accounts, type HostileAccount, type Reply, type ScenarioDeps } from './hostile-wire';

export type HostileChatDeps = ScenarioDeps;

type Account = HostileAccount;

/** Tries of each flood: far past every bound, few enough for a run of seconds. */
const FLOOD_MESSAGES = 200;
const BATCH_ROWS = 100;
const AT_ONCE = 20;
const LOOPERS = 6;
const LOOPS = 10;
const ASKED = 40;

async function bound(deps: HostileChatDeps, name: string): Promise<number> {
  const { rows } = await deps.backend.db.query<{ max: number }>(
    'select max_count as max from private.write_limits where name = $1',
    [name],
  );
  if (rows.length === 0) throw new Error(`no write limit ${name}`);
  return rows[0].max;
}

const parsed = (r: Reply): unknown => {
  try {
    return JSON.parse(r.text) as unknown;
  } catch {
    return undefined;
  }
};

/** Runs the attempts `AT_ONCE` at a time; yields how many were answered 2xx. */
async function through(
  deps: HostileChatDeps,
  what: string,
  attempts: (() => Promise<Reply>)[],
): Promise<number> {
  let ok = 0;
  for (let i = 0; i < attempts.length; i += AT_ONCE) {
    const replies = await Promise.all(attempts.slice(i, i + AT_ONCE).map((a) => a()));
    for (const r of replies) {
      if (r.status >= 200 && r.status < 300) ok++;
      else if (r.status !== 429) deps.fail(`${what} answered ${r.status || 'nothing'}: ${r.text}`);
    }
  }
  return ok;
}

const rpc = (deps: HostileChatDeps, who: Account, fn: string, args: Record<string, unknown>) =>
  deps.call(`/rest/v1/rpc/${fn}`, { method: 'POST', token: who.token, body: JSON.stringify(args) });

/** A request with no stickers, as the cheapest one to make; its id, or null when refused. */
async function request(deps: HostileChatDeps, from: Account, to: Account): Promise<string | null> {
  const r = await rpc(deps, from, 'create_trade_request', { p_user_b: to.id, p_items: [] });
  if (r.status === 429) return null;
  const row = parsed(r) as { id?: string } | undefined;
  if (r.status !== 200 || !row?.id) {
    deps.fail(`a request answered ${r.status}: ${r.text}`);
    return null;
  }
  return row.id;
}

export async function hostileChat(deps: HostileChatDeps): Promise<void> {
  const { log, fail } = deps;
  const [flooder, target, asker] = await accounts(deps, 'chat', 3);
  const loopers = await accounts(deps, 'looper', LOOPERS);
  const asked = await accounts(deps, 'asked', ASKED);

  log('[hostile] chat flood');
  const before = await bound(deps, 'messages_before_answer');
  const perMinute = await bound(deps, 'messages_per_minute');
  const tradeId = await request(deps, flooder, target);
  const conv = await rpc(deps, flooder, 'get_or_create_conversation', {
    p_other_user_id: target.id,
    p_trade_id: tradeId,
  });
  const conversation = parsed(conv);
  if (!tradeId || typeof conversation !== 'string') {
    fail(`the flood could not start: ${conv.status} ${conv.text}`);
    return;
  }
  const message = (i: number) => ({
    conversation_id: conversation,
    sender_id: flooder.id,
    content: `mensaje ${i}`,
  });
  const flood = (from: number) =>
    Array.from(
      { length: FLOOD_MESSAGES },
      (_, i) => () =>
        deps.call('/rest/v1/messages', {
          method: 'POST',
          token: flooder.token,
          body: JSON.stringify(message(from + i)),
        }),
    );
  const batch = () =>
    deps.call('/rest/v1/messages', {
      method: 'POST',
      token: flooder.token,
      body: JSON.stringify(Array.from({ length: BATCH_ROWS }, (_, i) => message(i))),
    });

  const unanswered = await through(deps, 'a message before an answer', [...flood(0), batch]);
  log(
    `[hostile] before an answer: ${unanswered} of ${FLOOD_MESSAGES} messages and a batch of ` +
      `${BATCH_ROWS} got through (bound ${before})`,
  );
  if (unanswered > before) fail(`${unanswered} messages before an answer (bound ${before})`);

  const accepted = await rpc(deps, target, 'accept_trade', { p_trade_id: tradeId });
  if (accepted.status >= 300) fail(`the target could not accept: ${accepted.status}`);
  const afterAccept = await through(deps, 'a message after acceptance', [
    ...flood(FLOOD_MESSAGES),
    batch,
  ]);
  // The most of the flooder's messages in any one minute, however long the run took.
  const { rows } = await deps.backend.db.query<{ busiest: number; unread: number }>(
    `select (select coalesce(max(n), 0)::int from (
               select count(*) over (order by created_at
                        range between interval '59.999999 seconds' preceding and current row) as n
                 from public.messages where sender_id = $1) w) as busiest,
            (select case when user_a_id = $2 then unread_a else unread_b end
               from public.conversations where id = $3) as unread`,
    [flooder.id, target.id, conversation],
  );
  const { busiest, unread } = rows[0];
  log(
    `[hostile] after acceptance: ${afterAccept} more of ${FLOOD_MESSAGES} and a batch got ` +
      `through; at most ${busiest} in a minute (bound ${perMinute}), the target's unread ${unread}`,
  );
  if (busiest > perMinute) fail(`${busiest} messages in a minute (bound ${perMinute})`);

  log('[hostile] request loop: request, push notice, cancel');
  const pushToken = `ExponentPushToken[hostile-${target.id}]`;
  await deps.call(`/rest/v1/profiles?id=eq.${target.id}`, {
    method: 'PATCH',
    token: target.token,
    body: JSON.stringify({ push_token: pushToken }),
  });
  const perPair = await bound(deps, 'requests_per_pair_per_day');
  const notices = await bound(deps, 'notices_trade_request');
  let made = 0;
  let notified = 0;
  for (const looper of loopers) {
    for (let i = 0; i < LOOPS; i++) {
      const id = await request(deps, looper, target);
      if (!id) continue;
      made++;
      const push = await deps.call('/functions/v1/push-notification', {
        method: 'POST',
        token: looper.token,
        body: JSON.stringify({ user_id: target.id, data: { tradeId: id } }),
      });
      if (push.status === 200) notified++;
      else if (push.status !== 429) fail(`a notice answered ${push.status}: ${push.text}`);
      await rpc(deps, looper, 'cancel_trade', { p_trade_id: id });
    }
  }
  const sent = await deps.call(`/_dev/push?to=${encodeURIComponent(pushToken)}`, {
    headers: { apikey: deps.backend.serviceRoleKey },
  });
  const delivered = Array.isArray(parsed(sent)) ? (parsed(sent) as unknown[]).length : -1;
  log(
    `[hostile] ${LOOPERS} accounts × ${LOOPS} loops: ${made} requests made (bound ${perPair} ` +
      `a pair a day), ${notified} notices sent and ${delivered} delivered to the one collector ` +
      `(bound ${notices} an hour)`,
  );
  if (made > LOOPERS * perPair) fail(`${made} requests to one collector (bound ${perPair} each)`);
  if (delivered < 0 || delivered > notices)
    fail(`${delivered} notices in an hour (bound ${notices})`);

  const perDay = await bound(deps, 'requests_per_day');
  let spread = 0;
  for (const other of asked) {
    const id = await request(deps, asker, other);
    if (!id) continue;
    spread++;
    await rpc(deps, asker, 'cancel_trade', { p_trade_id: id });
  }
  log(
    `[hostile] one account asking ${ASKED} collectors: ${spread} requests made (bound ${perDay} a day)`,
  );
  if (spread > perDay) fail(`${spread} requests in a day (bound ${perDay})`);
}
