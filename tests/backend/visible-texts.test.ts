/**
 * Texts written for another collector to read show something: a blank message or display name is
 * refused, a blank request message, cancel reason or review comment is stored as none, and every
 * text kept loses its invisible ends; a display name holds no bidirectional control. Held to the
 * same table of cases as the app's mirror of the rule (data/visibleText.ts).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DISPLAY_NAME_CASES, VISIBLE_TEXT_CASES } from '../../data/__tests__/visibleTextCases';
import { createTestDb, expectSqlError, type TestDb } from './harness';
import { acceptTrade, completeTrade, requestTrade } from './trades-fixtures';

/**
 * One database serves the whole file and is not reset between tests. Each test that writes creates
 * its own users, so its rows stay apart from the others'.
 */
let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  // If createTestDb rejects, db is still undefined here. The optional call then keeps a TypeError
  // from being added to the real failure.
  await db?.close();
});

/** A fresh pair with a request from a to b, accepted, and their conversation. */
async function chattingPair() {
  const [a, b] = [await db.createUser(), await db.createUser()];
  const trade = await requestTrade(db, a, b, []);
  // The request goes from a to b, so b has to be the one who accepts, and does so before a opens
  // the conversation tied to that trade.
  await acceptTrade(db, b, trade.id);
  const { id } = await db.asUser(a, (sql) =>
    sql.one<{ id: string }>('select public.get_or_create_conversation($1, $2) as id', [
      b,
      trade.id,
    ]),
  );
  return { a, b, trade, conversation: id };
}

describe('what is blank', () => {
  // The loop runs while the suite is being declared, so each table row becomes a test of its own
  // and one failing case does not hide the rest.
  for (const [name, text, visible] of VISIBLE_TEXT_CASES) {
    it(`${name}: ${JSON.stringify(visible)}`, async () => {
      const row = await db.one<{ v: string | null }>('select private.visible_text($1) as v', [
        text,
      ]);
      // A null in the table means the text counts as blank. Strict equality keeps that apart from
      // an empty string.
      assert.equal(row.v, visible);
    });
  }
});

describe('texts through their writes', () => {
  it('refuses a blank message and stores the others without their invisible ends', async () => {
    const { a, conversation } = await chattingPair();
    // RETURNING yields the row as stored, after any BEFORE trigger has changed it, so the caller
    // compares the kept text and not the text it sent.
    const send = (content: string) =>
      db.asUser(a, (sql) =>
        sql.one<{ content: string }>(
          `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)
           returning content`,
          [conversation, a, content],
        ),
      );
    // Blank cases are refused before they reach the per-minute bound; the others are few.
    for (const [name, text, visible] of VISIBLE_TEXT_CASES.filter(([, t]) => t !== '')) {
      if (visible === null) {
        await expectSqlError(send(text), '23514', 'empty_message');
      } else {
        assert.equal((await send(text)).content, visible, name);
      }
    }
    // Only a sends, so the sum of both unread counters is what the other side has waiting, with no
    // need to know which column is whose. The cast matters because count(*) is a bigint, which
    // drivers may return as a string.
    const stored = await db.one<{ n: number; unread: number }>(
      `select (select count(*)::int from public.messages where conversation_id = $1) as n,
              (select unread_a + unread_b from public.conversations where id = $1) as unread`,
      [conversation],
    );
    const kept = VISIBLE_TEXT_CASES.filter(([, , v]) => v !== null).length;
    // A refused message must leave neither a row nor an unread mark: with three visible cases in
    // the table, both numbers must be 3.
    assert.deepEqual([stored.n, stored.unread], [kept, kept]);
  });

  it('stores a blank request message, cancel reason and review comment as none', async () => {
    for (const [name, text, visible] of VISIBLE_TEXT_CASES) {
      const [a, b] = [await db.createUser(), await db.createUser()];
      const request = await requestTrade(db, a, b, [], text);
      // The author is recorded only along with a message, so a blank text must give null for both
      // columns.
      assert.deepEqual(
        [request.initial_message, request.initial_message_by],
        [visible, visible === null ? null : a],
        `request message: ${name}`,
      );
      await db.asUser(b, (sql) =>
        sql.query('select public.cancel_trade($1, $2)', [request.id, text]),
      );
      const cancelled = await db.one<{ cancel_reason: string | null }>(
        'select cancel_reason from public.trades where id = $1',
        [request.id],
      );
      assert.equal(cancelled.cancel_reason, visible, `cancel reason: ${name}`);

      // The first trade is cancelled by now, so the review rests on a second one, completed
      // beforehand.
      const done = await requestTrade(db, b, a, []);
      await completeTrade(db, done);
      const review = await db.asUser(a, (sql) =>
        sql.one<{ comment: string | null }>(
          `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating, comment)
           values ($1, $2, $3, 5, $4) returning comment`,
          [done.id, a, b, text],
        ),
      );
      assert.equal(review.comment, visible, `review comment: ${name}`);
    }
  });

  for (const [name, written, outcome] of DISPLAY_NAME_CASES) {
    const expected = 'refused' in outcome ? `refused (${outcome.refused})` : outcome.stored;
    it(`display name, ${name}: ${JSON.stringify(expected)}`, async () => {
      const a = await db.createUser();
      const write = (value: string) =>
        db.asUser(a, (sql) =>
          sql.one<{ display_name: string | null }>(
            'update public.profiles set display_name = $1 where id = $2 returning display_name',
            [value, a],
          ),
        );
      // A known starting name lets the refused branch prove that the old value survived, which a
      // profile with no name could not show.
      await write('Antes');
      if ('refused' in outcome) {
        await expectSqlError(write(written), '23514', outcome.refused);
        const kept = await db.one<{ display_name: string | null }>(
          'select display_name from public.profiles where id = $1',
          [a],
        );
        assert.equal(kept.display_name, 'Antes');
      } else {
        assert.equal((await write(written)).display_name, outcome.stored);
      }
    });
  }

  // The name hides U+202E, the right-to-left override, between "Ana" and "b". Here the write comes
  // from the service role instead of the profile's owner, and must fail alike.
  it('holds the service role to the display name rules too', async () => {
    const a = await db.createUser();
    await expectSqlError(
      db.asService((sql) =>
        sql.query('update public.profiles set display_name = $1 where id = $2', ['Ana\u202Eb', a]),
      ),
      '23514',
      'display_name_controls',
    );
  });
});
