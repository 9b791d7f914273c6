/**
 * The write bounds under writes sent at once, on a real server: many messages of one sender, many
 * requests of one requester and many notices to one recipient never get past their bound, however
 * they interleave. PostgreSQL 15 only (PGlite runs one statement at a time), and only in the
 * suite's PostgreSQL 15 pass; elsewhere each test is skipped, so the run still counts it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, pg15Available, type TestDb } from './harness';
import { sleep } from './locks';
import { acceptTrade, callCreateRequest, requestTrade } from './trades-fixtures';

/**
 * Either condition skips: no PostgreSQL 15 at hand, or a run set to the PGlite engine.
 */
const skip = !pg15Available || process.env.BACKEND_TEST_ENGINE === 'pglite';

let db: TestDb;

before(async () => {
  // The hook runs even when every test is skipped, so it must not try to start a server then. It
  // leaves db unset, which is why the closing hook uses an optional call.
  if (skip) return;
  db = await createTestDb({ engine: 'pg15' });
});
after(async () => {
  await db?.close();
});

async function bound(name: string): Promise<number> {
  // The bound is read from the table the database keeps it in, so the expected counts follow a
  // change of the limit.
  const row = await db.one<{ max: number }>(
    'select max_count as max from private.write_limits where name = $1',
    [name],
  );
  return row.max;
}

async function conversationOf(a: string, b: string, tradeId: string): Promise<string> {
  const row = await db.asUser(a, (sql) =>
    sql.one<{ id: string }>('select public.get_or_create_conversation($1, $2) as id', [b, tradeId]),
  );
  return row.id;
}

/** Settles every attempt; the refusals must all carry the expected code. */
async function outcomes(attempts: Promise<unknown>[], code: string): Promise<number> {
  // Waits for every attempt, so no transaction is still open when the caller counts rows. A
  // refusal for another reason fails the test rather than passing as a bound at work; the result
  // is the number that succeeded.
  const settled = await Promise.allSettled(attempts);
  const refused = settled.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
  for (const r of refused) assert.match(String((r.reason as Error).message), new RegExp(code));
  return settled.length - refused.length;
}

/** One message in its own transaction, held open a moment so that others arrive meanwhile. */
const sendHeld = (sender: string, conversation: string, i: number) =>
  db.asUser(sender, async (sql) => {
    await sql.query(
      'insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)',
      [conversation, sender, `a la vez ${i}`],
    );
    // The pause is inside the callback, after the insert, so the row is still uncommitted while
    // the other attempts run. Without it the inserts could finish one after another and never
    // overlap.
    await sleep(5);
  });

/**
 * Counts over all the sender's conversations, which is exact here because each test makes a new
 * sender.
 */
const storedFrom = async (sender: string) =>
  (
    await db.one<{ n: number }>(
      'select count(*)::int as n from public.messages where sender_id = $1',
      [sender],
    )
  ).n;

describe('messages sent at once', () => {
  it('stores no more than the minute’s bound', { skip }, async () => {
    const minute = await bound('messages_per_minute');
    const [a, b] = [await db.createUser(), await db.createUser()];
    const trade = await requestTrade(db, a, b, []);
    // Accepted first, so that the smaller bound on unanswered requests does not refuse the
    // messages before the minute's bound does.
    await acceptTrade(db, b, trade.id);
    const conversation = await conversationOf(a, b, trade.id);
    const tries = minute + 15;
    const stored = await outcomes(
      Array.from({ length: tries }, (_, i) => sendHeld(a, conversation, i)),
      'message_rate_limit',
    );
    // Equality checks both sides: no message slips past the bound, and none is refused while there
    // is room. With 15 tries over, exactly 15 are refused.
    assert.equal(stored, minute);
    assert.equal(await storedFrom(a), minute);
  });

  it('stores no more than the few before the partner answers', { skip }, async () => {
    const before = await bound('messages_before_answer');
    const [a, b] = [await db.createUser(), await db.createUser()];
    const trade = await requestTrade(db, a, b, []);
    const conversation = await conversationOf(a, b, trade.id);
    // The request stays unanswered here. Twelve tries must be more than the bound, or nothing
    // would be refused and the counts would not match.
    const stored = await outcomes(
      Array.from({ length: 12 }, (_, i) => sendHeld(a, conversation, i)),
      'awaiting_answer',
    );
    assert.equal(stored, before);
    assert.equal(await storedFrom(a), before);
  });
});

describe('requests and notices at once', () => {
  it('makes no more requests than the day’s bound', { skip }, async () => {
    const day = await bound('requests_per_day');
    const a = await db.createUser();
    // All of the day's requests but three already made, and answered by cancelling.
    const earlier: string[] = [];
    // A different partner for each request, so the separate bound on requests to one collector
    // stays out of the way.
    for (let i = 0; i < day - 3; i++) earlier.push(await db.createUser());
    await db.query(
      `insert into public.trades (user_a_id, user_b_id, status)
       select $1, b, 'cancelled' from unnest($2::uuid[]) b`,
      [a, earlier],
    );
    const others: string[] = [];
    // Eight new partners compete for the three places left: three requests are made and five
    // refused.
    for (let i = 0; i < 8; i++) others.push(await db.createUser());
    const made = await outcomes(
      others.map((other) =>
        db.asUser(a, async (sql) => {
          await callCreateRequest(sql, other, []);
          await sleep(5);
        }),
      ),
      'daily_request_limit',
    );
    assert.equal(made, 3);
    const stored = await db.one<{ n: number }>(
      'select count(*)::int as n from public.trades where user_a_id = $1',
      [a],
    );
    // The day's bound less three from before, plus the three made now; the refused requests leave
    // no row.
    assert.equal(stored.n, day);
  });

  it('claims no more notices for one recipient than the hour’s bound', { skip }, async () => {
    const hour = await bound('notices_trade_request');
    const recipient = await db.createUser();
    const requesters: string[] = [];
    // One requester for each notice, ten more than the recipient's hour allows.
    for (let i = 0; i < hour + 10; i++) requesters.push(await db.createUser());
    const trades = await db.query<{ id: string }>(
      `insert into public.trades (user_a_id, user_b_id) select a, $1 from unnest($2::uuid[]) a
       returning id`,
      [recipient, requesters],
    );
    // A claim past the bound comes back as an outcome, not as an error, so Promise.all is enough
    // and any real failure fails the test.
    const claims = await Promise.all(
      trades.map((t) =>
        db.asService(async (sql) => {
          const row = await sql.one<{ outcome: string }>(
            `select public.push_claim_notice('trade_request', $1) as outcome`,
            [t.id],
          );
          await sleep(5);
          return row.outcome;
        }),
      ),
    );
    assert.equal(claims.filter((c) => c === 'claimed').length, hour);
    // With the claimed ones this accounts for every trade, so no claim ended in a different
    // outcome.
    assert.equal(claims.filter((c) => c === 'recipient_limit').length, 10);
  });
});
