/**
 * What one account can put in front of others: messages a minute and a day, messages to a
 * partner who has not answered the request, requests a day and to one collector a day, and push
 * notices a recipient is sent an hour. Each bound refuses the write past it (SQLSTATE PT429, the
 * data API's 429) with nothing of it stored, and lets the first write after its window through.
 * Windows are moved by moving the rows' stamps back, as the superuser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type Sql, type TestDb } from './harness';
import { acceptTrade, requestTrade, type TradeRow } from './trades-fixtures';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

interface Bound {
  max: number;
  seconds: number;
}

async function bound(name: string): Promise<Bound> {
  return db.one<Bound>(
    `select max_count as max, extract(epoch from per)::int as seconds
       from private.write_limits where name = $1`,
    [name],
  );
}

const conversationOf = (userId: string, other: string, tradeId: string) =>
  db
    .asUser(userId, (sql) =>
      sql.one<{ id: string }>('select public.get_or_create_conversation($1, $2) as id', [
        other,
        tradeId,
      ]),
    )
    .then((r) => r.id);

/** A pair whose request was accepted, and their conversation. */
async function acceptedPair() {
  const [a, b] = [await db.createUser(), await db.createUser()];
  const trade = await requestTrade(db, a, b, []);
  await acceptTrade(db, b, trade.id);
  return { a, b, trade, conversation: await conversationOf(a, b, trade.id) };
}

/** A pair with a's request to b still unanswered, and their conversation. */
async function unansweredPair() {
  const [a, b] = [await db.createUser(), await db.createUser()];
  const trade = await requestTrade(db, a, b, []);
  return { a, b, trade, conversation: await conversationOf(a, b, trade.id) };
}

const insertMessages = (sql: Sql, conversation: string, sender: string, n: number) =>
  sql.query(
    `insert into public.messages (conversation_id, sender_id, content)
     select $1, $2, 'mensaje ' || g from generate_series(1, $3::int) g`,
    [conversation, sender, n],
  );

/** n messages from the sender, in one statement as the app's data API writes a batch. */
const send = (sender: string, conversation: string, n = 1) =>
  db.asUser(sender, (sql) => insertMessages(sql, conversation, sender, n));

async function storedMessages(conversation: string, sender: string): Promise<number> {
  const row = await db.one<{ n: number }>(
    'select count(*)::int as n from public.messages where conversation_id = $1 and sender_id = $2',
    [conversation, sender],
  );
  return row.n;
}

/** Moves a sender's messages back by the given seconds. */
const ageMessages = (sender: string, seconds: number) =>
  db.query(
    `update public.messages set created_at = created_at - make_interval(secs => $2) where sender_id = $1`,
    [sender, seconds],
  );

describe('messages a minute and a day', () => {
  it('refuses the message past the minute’s bound, whole batches included, until the minute is over', async () => {
    const minute = await bound('messages_per_minute');
    const { a, conversation } = await acceptedPair();
    // One over the bound in one statement: refused whole, nothing of it stored.
    await expectSqlError(send(a, conversation, minute.max + 1), 'PT429', 'message_rate_limit');
    assert.equal(await storedMessages(conversation, a), 0);

    await send(a, conversation, minute.max);
    await expectSqlError(send(a, conversation), 'PT429', 'message_rate_limit');
    // Still inside the window a second before its end.
    await ageMessages(a, minute.seconds - 1);
    await expectSqlError(send(a, conversation), 'PT429', 'message_rate_limit');
    // Just past it: the next one goes through, and only one.
    await ageMessages(a, 2);
    await send(a, conversation);
    await expectSqlError(send(a, conversation, minute.max), 'PT429', 'message_rate_limit');
    assert.equal(await storedMessages(conversation, a), minute.max + 1);
    const unread = await db.one<{ n: number }>(
      'select unread_a + unread_b as n from public.conversations where id = $1',
      [conversation],
    );
    assert.equal(unread.n, minute.max + 1);
  });

  it('counts the minute over every conversation of the sender', async () => {
    const minute = await bound('messages_per_minute');
    const first = await acceptedPair();
    const other = await db.createUser();
    const trade = await requestTrade(db, first.a, other, []);
    await acceptTrade(db, other, trade.id);
    const second = await conversationOf(first.a, other, trade.id);
    await send(first.a, first.conversation, minute.max - 1);
    await send(first.a, second);
    await expectSqlError(send(first.a, first.conversation), 'PT429', 'message_rate_limit');
    await expectSqlError(send(first.a, second), 'PT429', 'message_rate_limit');
    // The partner's own count is theirs.
    await send(first.b, first.conversation);
  });

  it('refuses the message past the day’s bound until the oldest of the day is a day old', async () => {
    const day = await bound('messages_per_day');
    const { a, conversation } = await acceptedPair();
    // The day's messages but one, spread over the last hours (older than the minute's window).
    await db.query(
      `insert into public.messages (conversation_id, sender_id, content, created_at)
       select $1, $2, 'antes ' || g, now() - make_interval(secs => 120 + g * 60)
         from generate_series(1, $3::int - 1) g`,
      [conversation, a, day.max],
    );
    await send(a, conversation);
    await expectSqlError(send(a, conversation), 'PT429', 'daily_message_limit');
    // The oldest leaves the day: room for one.
    await db.query(
      `update public.messages set created_at = now() - make_interval(secs => $2 + 1)
        where id = (select id from public.messages where sender_id = $1 order by created_at limit 1)`,
      [a, day.seconds],
    );
    await send(a, conversation);
    await expectSqlError(send(a, conversation), 'PT429', 'daily_message_limit');
  });
});

describe('messages before the partner answers', () => {
  it('lets the requester write only a few until the partner writes back', async () => {
    const before = await bound('messages_before_answer');
    const { a, b, conversation } = await unansweredPair();
    await send(a, conversation, before.max);
    await expectSqlError(send(a, conversation), 'PT429', 'awaiting_answer');
    assert.equal(await storedMessages(conversation, a), before.max);
    // The partner is not held to it, and answering frees the requester.
    await send(b, conversation, before.max + 1);
    await send(a, conversation, before.max + 1);
  });

  it('lets the requester write on once the partner accepts', async () => {
    const before = await bound('messages_before_answer');
    const { a, b, trade, conversation } = await unansweredPair();
    await send(a, conversation, before.max);
    await acceptTrade(db, b, trade.id);
    await send(a, conversation, before.max + 1);
  });

  it('does not start the count over when the request is cancelled and made again', async () => {
    const before = await bound('messages_before_answer');
    const { a, b, trade, conversation } = await unansweredPair();
    await send(a, conversation, before.max);
    await db.asUser(a, (sql) => sql.query('select public.cancel_trade($1)', [trade.id]));
    await requestTrade(db, a, b, []);
    await expectSqlError(send(a, conversation), 'PT429', 'awaiting_answer');
    // A day later the count is over.
    await ageMessages(a, (await bound('messages_before_answer')).seconds + 1);
    await send(a, conversation);
  });

  it('holds a new request to an earlier partner until they write after it', async () => {
    const before = await bound('messages_before_answer');
    const { a, b, trade, conversation } = await acceptedPair();
    await send(b, conversation);
    await send(a, conversation, before.max + 2);
    await db.asUser(a, (sql) => sql.query('select public.cancel_trade($1)', [trade.id]));
    await requestTrade(db, a, b, []);
    // Counted from the partner's last message: what the requester wrote after it.
    await expectSqlError(send(a, conversation), 'PT429', 'awaiting_answer');
    await send(b, conversation);
    await send(a, conversation, before.max + 1);
  });

  it('does not hold the one who received the request, nor one whose own request closed', async () => {
    const before = await bound('messages_before_answer');
    const { b, conversation } = await unansweredPair();
    await send(b, conversation, before.max + 1);
    // C asked D once and cancelled; now C answers D's own request.
    const [c, d] = [await db.createUser(), await db.createUser()];
    await requestAndCancel(c, d);
    const fromD = await requestTrade(db, d, c, []);
    const cd = await conversationOf(c, d, fromD.id);
    await send(c, cd, before.max + 1);
    assert.equal(await storedMessages(cd, c), before.max + 1);
  });
});

/** Requests made and cancelled by the requester, as a loop of request and cancel does. */
async function requestAndCancel(a: string, b: string): Promise<TradeRow> {
  const trade = await requestTrade(db, a, b, []);
  await db.asUser(a, (sql) => sql.query('select public.cancel_trade($1)', [trade.id]));
  return trade;
}

const ageRequests = (requester: string, seconds: number) =>
  db.query(
    `update public.trades set created_at = created_at - make_interval(secs => $2) where user_a_id = $1`,
    [requester, seconds],
  );

async function requestsBy(a: string): Promise<number> {
  const row = await db.one<{ n: number }>(
    'select count(*)::int as n from public.trades where user_a_id = $1',
    [a],
  );
  return row.n;
}

describe('requests a day', () => {
  it('counts requests to one collector on creation, so cancelling gives none back', async () => {
    const pair = await bound('requests_per_pair_per_day');
    const [a, b] = [await db.createUser(), await db.createUser()];
    for (let i = 0; i < pair.max; i++) await requestAndCancel(a, b);
    await expectSqlError(requestTrade(db, a, b, []), 'PT429', 'pair_request_limit');
    assert.equal(await requestsBy(a), pair.max);
    // Another collector can still be asked, and b can still ask a.
    await requestTrade(db, a, await db.createUser(), []);
    await requestAndCancel(b, a);
    // A second before the day is over the oldest still counts; just after, one more goes.
    await ageRequests(a, pair.seconds - 1);
    await expectSqlError(requestTrade(db, a, b, []), 'PT429', 'pair_request_limit');
    await db.query(
      `update public.trades set created_at = created_at - interval '2 seconds'
        where id = (select id from public.trades where user_a_id = $1 and user_b_id = $2
                     order by created_at limit 1)`,
      [a, b],
    );
    await requestAndCancel(a, b);
    await expectSqlError(requestTrade(db, a, b, []), 'PT429', 'pair_request_limit');
  });

  it('refuses the request past the day’s bound, its stickers with it', async () => {
    const day = await bound('requests_per_day');
    const a = await db.createUser();
    for (let i = 0; i < day.max; i++) await requestAndCancel(a, await db.createUser());
    const b = await db.createUser();
    await expectSqlError(requestTrade(db, a, b, []), 'PT429', 'daily_request_limit');
    assert.equal(await requestsBy(a), day.max);
    await ageRequests(a, day.seconds + 1);
    await requestTrade(db, a, b, []);
  });

  it('bounds no request written by the service role', async () => {
    const pair = await bound('requests_per_pair_per_day');
    const [a, b] = [await db.createUser(), await db.createUser()];
    await db.asService(async (sql) => {
      for (let i = 0; i <= pair.max; i++) {
        await sql.query(
          `insert into public.trades (user_a_id, user_b_id, status) values ($1, $2, 'cancelled')`,
          [a, b],
        );
      }
    });
    assert.equal(await requestsBy(a), pair.max + 1);
  });
});

describe('push notices a recipient is sent', () => {
  const claim = (tradeId: string) =>
    db.asService((sql) =>
      sql.one<{ outcome: string }>(
        `select public.push_claim_notice('trade_request', $1) as outcome`,
        [tradeId],
      ),
    );

  /** Requests to one recipient from as many requesters, written whole as the service role. */
  async function requestsTo(recipient: string, n: number): Promise<string[]> {
    const requesters: string[] = [];
    for (let i = 0; i < n; i++) requesters.push(await db.createUser());
    return db.asService(async (sql) => {
      const ids: string[] = [];
      for (const from of requesters) {
        const row = await sql.one<{ id: string }>(
          'insert into public.trades (user_a_id, user_b_id) values ($1, $2) returning id',
          [from, recipient],
        );
        ids.push(row.id);
      }
      return ids;
    });
  }

  it('claims one notice per request and at most the hour’s bound per recipient', async () => {
    const hour = await bound('notices_trade_request');
    const recipient = await db.createUser();
    const trades = await requestsTo(recipient, hour.max + 1);
    for (const id of trades.slice(0, hour.max)) assert.equal((await claim(id)).outcome, 'claimed');
    assert.equal((await claim(trades[0])).outcome, 'already_sent');
    assert.equal((await claim(trades[hour.max])).outcome, 'recipient_limit');
    // Another recipient has room of their own.
    const [elsewhere] = await requestsTo(await db.createUser(), 1);
    assert.equal((await claim(elsewhere)).outcome, 'claimed');

    // A notice that never reached the push service gives its room back.
    await db.asService((sql) =>
      sql.query(`select public.push_release_notice('trade_request', $1)`, [trades[1]]),
    );
    assert.equal((await claim(trades[hour.max])).outcome, 'claimed');
    assert.equal((await claim(trades[1])).outcome, 'recipient_limit');

    // A second before the hour is over it is still full; just after, one more goes.
    const age = (seconds: number) =>
      db.query(
        `update private.push_notices set sent_at = sent_at - make_interval(secs => $2)
          where recipient_id = $1`,
        [recipient, seconds],
      );
    await age(hour.seconds - 1);
    assert.equal((await claim(trades[1])).outcome, 'recipient_limit');
    await age(2);
    assert.equal((await claim(trades[1])).outcome, 'claimed');
    assert.equal((await claim(trades[1])).outcome, 'already_sent');
  });

  it('answers not_found for a request that does not exist, and keeps the older procedures', async () => {
    assert.equal((await claim('00000000-0000-0000-0000-000000000000')).outcome, 'not_found');
    const [trade] = await requestsTo(await db.createUser(), 1);
    const legacy = () =>
      db.asService((sql) =>
        sql.one<{ ok: boolean }>('select public.push_claim_trade_notice($1) as ok', [trade]),
      );
    assert.equal((await legacy()).ok, true);
    assert.equal((await legacy()).ok, false);
    assert.equal((await claim(trade)).outcome, 'already_sent');
    await db.asService((sql) => sql.query('select public.push_release_trade_notice($1)', [trade]));
    assert.equal((await legacy()).ok, true);
  });

  it('is not the app’s to call', async () => {
    const [trade] = await requestsTo(await db.createUser(), 1);
    const a = await db.createUser();
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(`select public.push_claim_notice('trade_request', $1)`, [trade]),
      ),
      '42501',
    );
  });
});
