/**
 * Suspension, the service's answer to reports: a suspended account's writes are refused from the
 * next statement, whatever token it still holds, through the data API and every procedure; it
 * leaves the partner lists, GTS and search; the same address registered again comes back
 * suspended; only the service role suspends and lifts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type Sql, type TestDb } from './harness';
import {
  collector,
  completedTrade,
  offer,
  openChat,
  setReportKey,
  someMunicipality,
  whatFinds,
  type Collector,
} from './blocks-fixtures';
import { callCreateRequest, gets, gives, requestTrade, stickerIds } from './trades-fixtures';

/**
 * Each test makes its own collectors, changes the standing of one through `suspend` and `lift`,
 * and then observes the effect by acting as the people involved with db.asUser. The database, one
 * municipality and two sticker ids are created once and shared, so tests stay apart by using fresh
 * accounts. Refusals are matched by SQLSTATE and usually by message as well, because 42501 alone
 * also covers a plain lack of permission.
 */
let db: TestDb;
let place: number;
let s: number[];

before(async () => {
  db = await createTestDb();
  await setReportKey(db);
  place = await someMunicipality(db);
  s = await stickerIds(db, 2);
});
after(async () => {
  await db?.close();
});

/**
 * The promise is returned unawaited, so a caller can await it or hand it to expectSqlError, as the
 * unknown-id case at the end does.
 */
const suspend = (id: string, reason: string | null = 'Acoso reiterado') =>
  db.asService((sql) => sql.query('select public.suspend_account($1, $2)', [id, reason]));
const lift = (id: string) =>
  db.asService((sql) => sql.query('select public.lift_suspension($1)', [id]));

describe('a suspended account’s writes', () => {
  it('are refused at once, through the data API and every procedure', async () => {
    const sam = await collector(db, place, s[0], s[1]);
    const asker = await collector(db, place, s[1], s[0]);
    const chatter = await collector(db, place, s[1], s[0]);
    const rated = await collector(db, place, s[1], s[0]);
    const fresh = await collector(db, place, s[1], s[0]);
    // The request, the conversation and the finished trade must exist before the suspension. Set
    // up later, sam's own part in them would be refused, and the writes below would have no real
    // row to act on.
    const request = await requestTrade(db, asker.id, sam.id, [...gives(s[1]), ...gets(s[0])]);
    const { conversationId } = await openChat(db, sam.id, chatter.id);
    const finished = await completedTrade(db, sam.id, rated.id);

    await suspend(sam.id);
    // Each entry pairs a name for the failure message with a write run as sam. Order matters: the
    // profile change is picked again by its index after the suspension is lifted.
    const writes: [string, (sql: Sql) => Promise<unknown>][] = [
      [
        'a sticker tap',
        (sql) =>
          sql.query(
            `insert into public.user_stickers (user_id, sticker_id, quantity, status)
             values ($1, $2, 3, 'owned')
             on conflict (user_id, sticker_id) do update set quantity = excluded.quantity`,
            [sam.id, s[0]],
          ),
      ],
      [
        'a profile change',
        (sql) =>
          sql.query(`update public.profiles set display_name = 'Otro' where id = $1`, [sam.id]),
      ],
      [
        'a new place',
        (sql) => sql.query('select public.set_profile_location_by_municipality($1)', [place]),
      ],
      [
        'preferences',
        (sql) => sql.query('insert into public.user_preferences (user_id) values ($1)', [sam.id]),
      ],
      ['a request', (sql) => callCreateRequest(sql, fresh.id, [...gives(s[0]), ...gets(s[1])])],
      ['an acceptance', (sql) => sql.query('select public.accept_trade($1)', [request.id])],
      ['a cancellation', (sql) => sql.query('select public.cancel_trade($1)', [request.id])],
      [
        'a message',
        (sql) =>
          sql.query(
            'insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)',
            [conversationId, sam.id, 'hola'],
          ),
      ],
      [
        'a conversation read',
        (sql) => sql.query('select public.mark_conversation_read($1)', [conversationId]),
      ],
      [
        'a review',
        (sql) =>
          sql.query(
            'insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating) values ($1, $2, $3, 5)',
            [finished.id, sam.id, rated.id],
          ),
      ],
      ['a block', (sql) => sql.query('select public.block_collector($1)', [fresh.id])],
      ['a report', (sql) => sql.query(`select public.report_collector($1, 'spam')`, [fresh.id])],
      [
        'an avatar upload',
        (sql) =>
          sql.query(
            `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`,
            [`${sam.id}/avatar.jpg`, sam.id],
          ),
      ],
    ];
    // doesNotReject is there for `name`: when a write is not refused as expected, the failure says
    // which of them it was.
    for (const [name, write] of writes) {
      await assert.doesNotReject(
        expectSqlError(db.asUser(sam.id, write), '42501', 'account_suspended'),
        name,
      );
    }
    // Reads still answer, and the partners act as ever.
    const own = await db.asUser(sam.id, (sql) =>
      sql.query('select display_name from public.profiles where id = $1', [sam.id]),
    );
    assert.equal(own.length, 1);
    // Sam's refused acceptance and cancellation left the request open, so asker can still cancel
    // it.
    await db.asUser(asker.id, (sql) => sql.query('select public.cancel_trade($1)', [request.id]));

    await lift(sam.id);
    // Index 1 is the profile change, which needs nothing but sam's own row. The request-based
    // writes would not do here, since asker has just cancelled that request.
    await db.asUser(sam.id, writes[1][1]);
  });
});

/** The readers a suspended collector leaves (their profile stays readable). */
const LISTINGS = [
  'search_users',
  'find_best_trade_partners',
  'find_best_trade_partners, nearby',
  'get_partner_card',
  'find_gts_matches',
  'get_trade_detail',
];

describe('a suspended collector', () => {
  it('leaves the partner lists, GTS and search, and cannot be asked for a trade, until lifted', async () => {
    const sam = await collector(db, place, s[0], s[1]);
    const viewer = await collector(db, place, s[1], s[0]);
    await offer(db, sam.id, s[0], s[1]);
    const found = async (who: Collector) => {
      // whatFinds reports on more readers than are wanted, so only the names in LISTINGS are kept.
      // A name it did not return would become undefined, which strict deepEqual tells apart from
      // false.
      const all = await whatFinds(db, viewer, who);
      return Object.fromEntries(LISTINGS.map((name) => [name, all[name]]));
    };
    const listed = (value: boolean) => Object.fromEntries(LISTINGS.map((name) => [name, value]));
    // This check before the suspension gives the later all-false result its meaning: sam was
    // visible to the viewer in each listing first.
    assert.deepEqual(await found(sam), listed(true));

    await suspend(sam.id);
    assert.deepEqual(await found(sam), listed(false));
    // The caller here is not suspended, so the error speaks of the other side:
    // collector_unavailable under P0001, not account_suspended under 42501.
    await expectSqlError(
      db.asUser(viewer.id, (sql) =>
        callCreateRequest(sql, sam.id, [...gives(s[1]), ...gets(s[0])]),
      ),
      'P0001',
      'collector_unavailable',
    );
    await lift(sam.id);
    assert.deepEqual(await found(sam), listed(true));
  });

  it('comes back suspended when the same address registers again', async () => {
    const sam = await collector(db, place, s[0], s[1]);
    await suspend(sam.id);
    await db.query('delete from auth.users where id = $1', [sam.id]);
    // Passing sam.email reuses the address under a new account id. The catch turns the expected
    // rejection into a value, so the next assertion can inspect its message.
    const again = await collector(db, place, s[0], s[1], sam.email).catch((e: Error) => e);
    // Making the fixture's collector writes as the new account (its place): refused.
    assert.ok(again instanceof Error && again.message.includes('account_suspended'), String(again));
    // The account row stays although the fixture failed part way, so its id has to be looked up by
    // address, ignoring case.
    const newId = (
      await db.one<{ id: string }>('select id from auth.users where lower(email) = lower($1)', [
        sam.email,
      ])
    ).id;
    const row = await db.one<{ listed: boolean }>(
      'select listed from private.collectors where user_id = $1',
      [newId],
    );
    assert.equal(row.listed, false);
    await lift(newId);
    // This is the kind of write that stopped the fixture, setting a place, and it now goes through
    // for the new id.
    await db.asUser(newId, (sql) =>
      sql.query('select public.set_profile_location_by_municipality($1)', [place]),
    );
  });

  it('is suspended and lifted by the service role alone', async () => {
    const sam = await collector(db, place, s[0], s[1]);
    // Sam is not suspended in this test, so 42501 can only come from missing permission on the
    // functions, not from the account_suspended refusal that shares the code.
    for (const fn of ['suspend_account($1)', 'lift_suspension($1)']) {
      await expectSqlError(
        db.asUser(sam.id, (sql) => sql.query(`select public.${fn}`, [sam.id])),
        '42501',
      );
    }
    // A well-formed UUID gets past the type cast, so the refusal comes from the lookup of the
    // account.
    await expectSqlError(
      suspend('00000000-0000-4000-8000-000000000000'),
      'P0001',
      'collector_not_found',
    );
  });
});
