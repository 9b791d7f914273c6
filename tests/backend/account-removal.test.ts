/**
 * Removing an account (the auth admin API deletes the auth.users row, as the dashboard does):
 * every row of the person goes, what the partners hold of it stays under "Cuenta eliminada",
 * and the figures the backend keeps for the collectors who traded with it stay equal to a
 * recount of what is left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, type TestDb } from './harness';
import {
  acceptTrade,
  completeTrade,
  gets,
  gives,
  requestTrade,
  setCollection,
  stickerIds,
  tradesCompleted,
} from './trades-fixtures';

let db: TestDb;
let s: number[];

before(async () => {
  db = await createTestDb();
  s = await stickerIds(db, 6);
});
after(async () => {
  await db?.close();
});

const review = (reviewer: string, reviewed: string, tradeId: string, rating: number) =>
  db.asUser(reviewer, (sql) =>
    sql.query(
      `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating)
       values ($1, $2, $3, $4)`,
      [tradeId, reviewer, reviewed, rating],
    ),
  );

const figures = (userId: string) =>
  db.one<{ rating: number; rating_count: number; trades_completed: number }>(
    'select rating, rating_count, trades_completed from public.profiles where id = $1',
    [userId],
  );

/** What the figures of a profile would be if recounted from the rows. */
const recount = (userId: string) =>
  db.one<{ rating: number; rating_count: number; trades_completed: number }>(
    `select coalesce(round(avg(r.rating), 2), 0)::float8 as rating,
            count(r.*)::int as rating_count,
            (select count(*)::int from public.trades t
              where t.status = 'completed' and $1 in (t.user_a_id, t.user_b_id)) as trades_completed
       from public.reviews r where r.reviewed_id = $1`,
    [userId],
  );

const committedBit = (userId: string, stickerId: number) =>
  db.one<{ bit: number }>(
    'select get_bit(committed, $2 - 1) as bit from private.collectors where user_id = $1',
    [userId, stickerId],
  );

describe('removing an account', () => {
  it('takes the person’s rows and leaves the partners’ history, their figures a recount', async () => {
    const [gone, partner, other] = [
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
    ];
    // A completed trade with the partner, rated both ways; one with another
    // collector, rated by that collector only.
    const withPartner = await requestTrade(db, gone, partner, []);
    await completeTrade(db, withPartner);
    await review(gone, partner, withPartner.id, 2);
    await review(partner, gone, withPartner.id, 5);
    const withOther = await requestTrade(db, other, gone, []);
    await completeTrade(db, withOther);
    await review(other, gone, withOther.id, 4);
    // The partner also has a review from someone who stays.
    const partnerAndOther = await requestTrade(db, other, partner, []);
    await completeTrade(db, partnerAndOther);
    await review(other, partner, partnerAndOther.id, 4);

    // An accepted request that commits one of the partner's spares, and a chat on it.
    await setCollection(db, gone, { [s[0]]: 2, [s[1]]: 0 });
    await setCollection(db, partner, { [s[0]]: 0, [s[1]]: 2 });
    const open = await requestTrade(db, gone, partner, [...gives(s[0]), ...gets(s[1])]);
    await acceptTrade(db, partner, open.id);
    assert.equal((await committedBit(partner, s[1])).bit, 1);
    const conversation = await db.asUser(partner, (sql) =>
      sql.one<{ id: string }>('select public.get_or_create_conversation($1, $2) as id', [
        gone,
        open.id,
      ]),
    );
    await db.asUser(gone, (sql) =>
      sql.query(
        `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, 'hola')`,
        [conversation.id, gone],
      ),
    );
    await db.asUser(gone, (sql) =>
      sql.query('update public.profiles set push_token = $2 where id = $1', [
        gone,
        'ExponentPushToken[removal]',
      ]),
    );
    await db.asUser(gone, (sql) =>
      sql.query('select public.set_profile_location_by_gps(10.5, -66.9)'),
    );

    assert.deepEqual(await figures(partner), { rating: 3, rating_count: 2, trades_completed: 2 });

    await db.query('delete from auth.users where id = $1', [gone]);

    const personal = await db.one<{ n: number }>(
      `select (select count(*) from public.profiles
                where id = $1 and (username is not null or avatar_url is not null
                                   or municipality_id is not null or deleted_at is null))
            + (select count(*) from public.user_stickers where user_id = $1)
            + (select count(*) from public.push_tokens where user_id = $1)
            + (select count(*) from private.user_locations where user_id = $1)
            + (select count(*) from private.collectors where user_id = $1) as n`,
      [gone],
    );
    assert.equal(Number(personal.n), 0);
    const history = await db.one<{ trades: number; reviews: number; messages: number }>(
      `select (select count(*)::int from public.trades where $1 in (user_a_id, user_b_id)) as trades,
              (select count(*)::int from public.reviews where $1 in (reviewer_id, reviewed_id)) as reviews,
              (select count(*)::int from public.messages where sender_id = $1) as messages`,
      [gone],
    );
    assert.deepEqual(history, { trades: 3, reviews: 3, messages: 1 });
    assert.equal(
      (
        await db.one<{ name: string }>(
          'select display_name as name from public.profiles where id = $1',
          [gone],
        )
      ).name,
      'Cuenta eliminada',
    );
    for (const id of [partner, other]) {
      assert.deepEqual(await figures(id), await recount(id));
    }
    // The completed trades and the reviews stay: the partner's figures are what they were.
    assert.deepEqual(await figures(partner), { rating: 3, rating_count: 2, trades_completed: 2 });
    assert.equal(await tradesCompleted(db, other), 2);
    // The open request was cancelled, so the partner's spare is free again.
    assert.equal(
      (
        await db.one<{ status: string }>('select status from public.trades where id = $1', [
          open.id,
        ])
      ).status,
      'cancelled',
    );
    assert.equal((await committedBit(partner, s[1])).bit, 0);
  });
});
