/**
 * The album follows the trades: a collection write names the quantity it changes from, a
 * completed trade is applied to each side's album once (by hand or by the completion itself),
 * relative to what is stored and leaving alone what was changed by hand since the agreement,
 * and undone once; the counters, the matching summaries and the stored rankings move with it;
 * an open trade tells which of its stickers are no longer there to give.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';
import {
  acceptedSwap,
  applyAutomatically,
  applyToAlbum,
  completedSwap,
  copiesOf,
  outcomes,
  tapTo,
  tradeAlbum,
  undoAlbum,
  writeCopies,
} from './trade-album-fixtures';
import {
  acceptTrade,
  completeTrade,
  confirmAs,
  gets,
  gives,
  requestTrade,
  setCollection,
  stickerIds,
} from './trades-fixtures';

let db: TestDb;
/**
 * Sticker ids shared by all the tests, which can reuse them because copies belong to a user and
 * each test creates its own. They must come in ascending order: some tests sort by sticker_id and
 * expect s[0] before s[1].
 */
let s: number[];

before(async () => {
  db = await createTestDb();
  s = await stickerIds(db, 8);
});
after(async () => {
  await db?.close();
});

/**
 * The fields carry the column names of the query in counters, so a row can be compared with an
 * object literal directly.
 */
interface Counters {
  total_owned: number;
  total_needed: number;
  total_duplicates: number;
}

/** The profile's counters beside a recount, and the matching summaries against a rebuild. */
async function assertKeptInStep(userId: string): Promise<void> {
  // The expected bits are built with one bit per catalogue sticker in id order; the left join
  // gives a sticker without a record a 0 in both strings. Tradable must equal the spares minus the
  // committed ones: spares 110 with committed 010 leave 100. The recount reads the sticker rows
  // themselves, so a counter that drifted by one shows up here.
  const row = await db.one<{ counters_ok: boolean; bits_ok: boolean }>(
    `with recount as (
       select count(*) filter (where status = 'owned') as owned,
              count(*) filter (where status = 'needed') as needed,
              coalesce(sum(available_to_trade), 0) as dups
         from public.user_stickers where user_id = $1),
     expected as (
       select string_agg(case when us.status = 'needed' then '1' else '0' end, '' order by s.id)::varbit as needed,
              string_agg(case when us.available_to_trade > 0 then '1' else '0' end, '' order by s.id)::varbit as spare
         from public.stickers s
         left join public.user_stickers us on us.sticker_id = s.id and us.user_id = $1)
     select p.total_owned = r.owned and p.total_needed = r.needed and p.total_duplicates = r.dups
              as counters_ok,
            c.needed = e.needed and c.tradable = (e.spare & ~c.committed)
              and c.needed_count = bit_count(e.needed) as bits_ok
       from public.profiles p, recount r, expected e, private.collectors c
      where p.id = $1 and c.user_id = $1`,
    [userId],
  );
  // A null on either side of a comparison in the query yields null, not true, so a missing value
  // fails here as well.
  assert.deepEqual(row, { counters_ok: true, bits_ok: true });
}

/**
 * Reads the stored totals. Tests take them before and after a step and compare the difference, and
 * leave their correctness to assertKeptInStep.
 */
const counters = (id: string) =>
  db.one<Counters>(
    'select total_owned, total_needed, total_duplicates from public.profiles where id = $1',
    [id],
  );

describe('a collection write names the quantity it changes from', () => {
  it('stores a write from the quantity held, stamps it, and never keeps what it expected', async () => {
    const a = await db.createUser();
    await setCollection(db, a, { [s[0]]: 1 });
    await db.asUser(a, (sql) => writeCopies(sql, a, s[0], 2, 1));
    // A record that did not exist starts from nothing.
    await db.asUser(a, (sql) => writeCopies(sql, a, s[1], 1, 0));
    // Reads expected_quantity back to show that it comes in with the write but is null once
    // stored, while tapped_at is set both for the updated record and for the new one.
    const rows = await db.query<{
      sticker_id: number;
      quantity: number;
      expected_quantity: number | null;
      tapped: boolean;
    }>(
      `select sticker_id, quantity, expected_quantity, tapped_at is not null as tapped
         from public.user_stickers where user_id = $1 order by sticker_id`,
      [a],
    );
    assert.deepEqual(rows, [
      { sticker_id: s[0], quantity: 2, expected_quantity: null, tapped: true },
      { sticker_id: s[1], quantity: 1, expected_quantity: null, tapped: true },
    ]);
    await assertKeptInStep(a);
  });

  it('refuses a write from another quantity, or naming none, and changes nothing', async () => {
    const a = await db.createUser();
    await setCollection(db, a, { [s[0]]: 2 });
    // The attempts are functions so that each starts only when the loop reaches it. Promises
    // created here would all run at once, and a rejection could come before anything was waiting
    // for it.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'a stale upsert',
        () => db.asUser(a, (sql) => writeCopies(sql, a, s[0], 3, 1)),
        'sticker_changed',
      ],
      [
        'an upsert of a record that does not exist, from copies',
        () => db.asUser(a, (sql) => writeCopies(sql, a, s[2], 2, 1)),
        'sticker_changed',
      ],
      [
        'the plain upsert of an older app',
        () => db.asUser(a, (sql) => writeCopies(sql, a, s[0], 3, null)),
        'sticker_write_outdated',
      ],
      [
        'an update through the data API without it',
        () =>
          db.asUser(a, (sql) =>
            sql.query(
              `update public.user_stickers set quantity = 0, status = 'needed' where user_id = $1`,
              [a],
            ),
          ),
        'sticker_write_outdated',
      ],
    ];
    for (const [name, attempt, code] of cases) {
      const err = await expectSqlError(attempt(), 'P0001');
      // All four share the code P0001, so the message has to tell a stale quantity
      // (sticker_changed) from a missing one (sticker_write_outdated).
      assert.match(err.message, new RegExp(code), name);
    }
    assert.deepEqual(await copiesOf(db, a, [s[0], s[2]]), [2, 0]);
    const tapped = await db.query(
      'select 1 from public.user_stickers where tapped_at is not null and user_id = $1',
      [a],
    );
    // No row is stamped: the refused writes left no tap behind, and setCollection does not count
    // as one. Other tests use it for that reason to change copies without a tap.
    assert.equal(tapped.length, 0);
  });

  it('still lets the join add every record without naming anything', async () => {
    const a = await db.createUser();
    await setCollection(db, a, { [s[0]]: 3 });
    // Names no expected quantity and still passes, because it adds records with 0 copies and skips
    // those that exist.
    await db.asUser(a, (sql) =>
      sql.query(
        `insert into public.user_stickers (user_id, sticker_id, quantity, status)
         select $1, st.id, 0, 'needed' from public.stickers st
         on conflict (user_id, sticker_id) do nothing`,
        [a],
      ),
    );
    const joined = await db.one<{ n: number; q: number }>(
      `select count(*)::int as n, max(quantity) filter (where sticker_id = $2) as q
         from public.user_stickers where user_id = $1`,
      [a, s[0]],
    );
    // After the join there is one record per catalogue sticker, 980 in all, and the one held
    // before keeps its 3 copies instead of falling to 0.
    assert.deepEqual(joined, { n: 980, q: 3 });
  });
});

describe('applying a completed trade to one’s album', () => {
  it('moves each side by one copy per sticker, once, and answers the same again', async () => {
    // a gives s0 (3 copies) and s1 (2 copies), and receives s2 and s3.
    const { a, b, trade } = await completedSwap(db, [s[0], s[1]], [s[2], s[3]], { [s[0]]: 3 });
    const before = await counters(a);
    const first = await applyToAlbum(db, a, trade.id);
    // The lines come with the received stickers first and the given ones after, although the trade
    // was requested with the given ones first.
    assert.deepEqual(outcomes(first), [
      [s[2], 'applied', null],
      [s[3], 'applied', null],
      [s[0], 'applied', null],
      [s[1], 'applied', null],
    ]);
    assert.deepEqual(
      first.update?.lines.map((l) => [l.quantity_before, l.quantity_after]),
      [
        [0, 1],
        [0, 1],
        [3, 2],
        [2, 1],
      ],
    );
    assert.equal(first.update?.automatic, false);
    assert.deepEqual([first.can_apply, first.can_undo], [false, true]);
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1], s[2], s[3]]), [2, 1, 1, 1]);
    // s2 and s3 go from 0 to 1, so two more are owned and two fewer needed. Spares fall from 2 + 1
    // (s0 at 3, s1 at 2) to 1 + 0, which is two fewer.
    assert.deepEqual(await counters(a), {
      total_owned: before.total_owned + 2,
      total_needed: before.total_needed - 2,
      total_duplicates: before.total_duplicates - 2,
    });
    await assertKeptInStep(a);

    // Pressed again, on another device, or retried: the stored answer, nothing moved.
    const again = await applyToAlbum(db, a, trade.id);
    // Compares the whole update, applied_at included, so a repeated press must return the stored
    // application and not a new one with the same numbers.
    assert.deepEqual(again.update, first.update);
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1], s[2], s[3]]), [2, 1, 1, 1]);

    // The partner's side is theirs to apply, and moves the other way.
    assert.equal((await tradeAlbum(db, b, trade.id)).can_apply, true);
    await applyToAlbum(db, b, trade.id);
    // b started with 0, 0, 2, 2: one copy of each given sticker came in and one of each spare went
    // out.
    assert.deepEqual(await copiesOf(db, b, [s[0], s[1], s[2], s[3]]), [1, 1, 1, 1]);
    await assertKeptInStep(b);
  });

  it('applies relative to what is stored: two trades of one sticker each take one copy', async () => {
    // a holds s0 three times and promises one copy to each of two collectors.
    const { a, trade: first } = await completedSwap(db, [s[0]], [s[1]], { [s[0]]: 3 });
    // The second trade is agreed while the first is completed but not yet applied, so a still has
    // 3 copies of s0 stored when both trades count on it.
    const c = await db.createUser();
    await setCollection(db, c, { [s[0]]: 0, [s[2]]: 2 });
    await setCollection(db, a, { [s[2]]: 0 });
    const second = await requestTrade(db, a, c, [...gives(s[0]), ...gets(s[2])]);
    await acceptTrade(db, c, second.id);
    await completeTrade(db, second);

    await applyToAlbum(db, a, first.id);
    // The first application is no change by hand: the second one applies on top of it.
    const doc = await applyToAlbum(db, a, second.id);
    assert.deepEqual(outcomes(doc), [
      [s[2], 'applied', null],
      [s[0], 'applied', null],
    ]);
    // s0 goes 3 to 2 with the first trade and 2 to 1 with the second. Had the second written a
    // quantity fixed at the agreement, one of the two copies would still be counted.
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1], s[2]]), [1, 1, 1]);
  });

  it('shows, without applying, what was changed by hand since the agreement, is at the most or is no spare', async () => {
    // a gives s0, s1, s2 and receives s3, s4, s5.
    const { a, trade } = await acceptedSwap(db, [s[0], s[1], s[2]], [s[3], s[4], s[5]]);
    // tapTo writes as the collector, which stamps the record. That stamp, later than the
    // agreement, is what separates these two stickers from the ones setCollection changes below.
    // Taps must come after acceptedSwap, or they would not be changes since the agreement.
    await tapTo(db, a, s[0], 1); // the given copy already tapped away
    await tapTo(db, a, s[3], 1); // the received one already tapped in
    await completeTrade(db, trade);
    // Written outside the collector's own taps (another of their trades, say): 3 held of a
    // received sticker, and a given one down to its last copy.
    await setCollection(db, a, { [s[4]]: 3, [s[1]]: 1 });

    const doc = await applyToAlbum(db, a, trade.id);
    // Only s5 and s2 move. s4 already has 3 copies and takes no more, and s1 is down to 1, which
    // is not a spare; both are reported with their reason instead of failing the whole
    // application.
    assert.deepEqual(outcomes(doc), [
      [s[3], 'changed', null],
      [s[4], 'at_max', null],
      [s[5], 'applied', null],
      [s[0], 'changed', null],
      [s[1], 'not_spare', null],
      [s[2], 'applied', null],
    ]);
    // s0 and s3 stay at the 1 that was tapped, s1 at 1 and s4 at 3. The applied lines take s2 from
    // 2 to 1 and s5 from 0 to 1.
    assert.deepEqual(
      await copiesOf(db, a, [s[0], s[1], s[2], s[3], s[4], s[5]]),
      [1, 1, 1, 1, 3, 1],
    );
    await assertKeptInStep(a);
  });

  it('undoes once, sticker by sticker, leaving what was tapped since', async () => {
    const { a, trade } = await completedSwap(db, [s[0], s[1]], [s[2], s[3]], { [s[0]]: 3 });
    await applyToAlbum(db, a, trade.id);
    await tapTo(db, a, s[3], 2); // tapped after the application
    // Taken after the tap, so the difference checked below comes from the undo alone.
    const before = await counters(a);

    const undone = await undoAlbum(db, a, trade.id);
    // Each line keeps the outcome of its application and gets a second one for the undo. The tap
    // on s3 blocks only its own line.
    assert.deepEqual(outcomes(undone), [
      [s[2], 'applied', 'undone'],
      [s[3], 'applied', 'changed'],
      [s[0], 'applied', 'undone'],
      [s[1], 'applied', 'undone'],
    ]);
    assert.ok(undone.update?.undone_at);
    assert.deepEqual([undone.can_apply, undone.can_undo], [false, false]);
    // s0 returns from 2 to 3, s1 from 1 to 2 and s2 from 1 to 0, while s3 keeps the 2 that were
    // tapped.
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1], s[2], s[3]]), [3, 2, 0, 2]);
    // s2 back at 0 is one owned fewer and one needed more; s0 and s1 each regain a spare. s3
    // counts for nothing here, since its tap is already in the earlier totals.
    assert.deepEqual(await counters(a), {
      total_owned: before.total_owned - 1,
      total_needed: before.total_needed + 1,
      total_duplicates: before.total_duplicates + 2,
    });
    await assertKeptInStep(a);

    const err = await expectSqlError(undoAlbum(db, a, trade.id), 'P0001');
    assert.match(err.message, /album_update_undone/);
    // Applying again after the undo answers the undone application and moves nothing.
    const after = await applyToAlbum(db, a, trade.id);
    assert.ok(after.update?.undone_at);
    // An undo is final for that trade: the application stays on record as undone, and can_apply
    // does not come back.
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1], s[2], s[3]]), [3, 2, 0, 2]);
  });

  it('refuses a stranger, an open or cancelled trade, and an undo with nothing applied', async () => {
    const open = await acceptedSwap(db, [s[0]], [s[1]]);
    const cancelled = await acceptedSwap(db, [s[0]], [s[1]]);
    await db.asUser(cancelled.a, (sql) =>
      sql.query('select public.cancel_trade($1, $2)', [cancelled.trade.id, 'no pudimos']),
    );
    const done = await completedSwap(db, [s[0]], [s[1]]);
    const stranger = await db.createUser();
    // Each case holds a name, a deferred attempt, the SQL state and a piece of the message. The
    // message matters because codes are shared: a session without a user id reaches the procedure
    // and is told not_participant, while the anonymous key is stopped earlier by a missing
    // permission, both with 42501.
    const cases: [string, () => Promise<unknown>, string, string][] = [
      [
        'a stranger applying',
        () => applyToAlbum(db, stranger, done.trade.id),
        '42501',
        'not_participant',
      ],
      [
        'a stranger reading',
        () => tradeAlbum(db, stranger, done.trade.id),
        '42501',
        'not_participant',
      ],
      [
        'a stranger undoing',
        () => undoAlbum(db, stranger, done.trade.id),
        '42501',
        'not_participant',
      ],
      [
        'an unknown trade',
        () => applyToAlbum(db, stranger, '00000000-0000-4000-8000-000000000000'),
        'P0001',
        'trade_not_found',
      ],
      [
        'an open trade',
        () => applyToAlbum(db, open.a, open.trade.id),
        'P0001',
        'trade_not_completed',
      ],
      [
        'a cancelled trade',
        () => applyToAlbum(db, cancelled.b, cancelled.trade.id),
        'P0001',
        'trade_not_completed',
      ],
      [
        'an undo before applying',
        () => undoAlbum(db, done.a, done.trade.id),
        'P0001',
        'album_not_updated',
      ],
      [
        'no session',
        () =>
          db.withClaims({ role: 'authenticated' }, (sql) =>
            sql.query('select public.apply_trade_to_album($1)', [done.trade.id]),
          ),
        '42501',
        'not_participant',
      ],
      [
        'the anonymous key',
        () =>
          db.asAnon((sql) => sql.query('select public.apply_trade_to_album($1)', [done.trade.id])),
        '42501',
        'permission denied',
      ],
    ];
    for (const [name, attempt, code, text] of cases) {
      const err = await expectSqlError(attempt(), code);
      assert.match(err.message, new RegExp(text), name);
    }
    // The participants' copies are as the swaps set them up, 2 of the given sticker and 0 of the
    // other, so no refused call moved anything on its way to the error.
    assert.deepEqual(await copiesOf(db, open.a, [s[0], s[1]]), [2, 0]);
    assert.deepEqual(await copiesOf(db, done.a, [s[0], s[1]]), [2, 0]);
  });

  it('leaves a trade agreed before these updates to the collector: shown, none applied', async () => {
    const { a, trade } = await acceptedSwap(db, [s[0]], [s[1]]);
    // The acceptance is moved back between accepting and completing, so that the completion
    // already finds the early date.
    await db.query(`update public.trades set accepted_at = '2020-01-01' where id = $1`, [trade.id]);
    await completeTrade(db, trade);
    // Both lines come back as changed although nobody tapped either sticker: here the date of the
    // agreement alone decides.
    assert.deepEqual(outcomes(await applyToAlbum(db, a, trade.id)), [
      [s[1], 'changed', null],
      [s[0], 'changed', null],
    ]);
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1]]), [2, 0]);
  });
});

describe('applying automatically', () => {
  it('applies the side that chose it in the completion’s own transaction, with the same undo', async () => {
    const { a, b, trade } = await acceptedSwap(db, [s[0]], [s[1]]);
    await applyAutomatically(db, b);
    // a confirms first, so that b's confirmation is the one that completes the trade. In the other
    // order the completion would not happen inside the session examined below.
    await confirmAs(db, a, trade.id, 'confirmed_a');
    // Side b's confirmation completes the trade and, in the same statement, b's album.
    const seen = await db.asUser(b, async (sql) => {
      // The statement writes confirmed_b but returns completed, so the row is changed while it is
      // being stored. The quantity is read next in the same session, before anything else could
      // have applied the trade.
      const [row] = await sql.query<{ status: string }>(
        `update public.trades set status = 'confirmed_b' where id = $1 returning status`,
        [trade.id],
      );
      const [held] = await sql.query<{ quantity: number }>(
        'select quantity from public.user_stickers where user_id = $1 and sticker_id = $2',
        [b, s[0]],
      );
      return [row.status, held.quantity];
    });
    assert.deepEqual(seen, ['completed', 1]);
    const mine = await tradeAlbum(db, b, trade.id);
    assert.equal(mine.update?.automatic, true);
    // The order follows the reader's side: b receives s0, so it comes first here, whereas a's
    // document would start with s1.
    assert.deepEqual(outcomes(mine), [
      [s[0], 'applied', null],
      [s[1], 'applied', null],
    ]);
    // a did not choose it: a's album waits for a's own press.
    assert.equal((await tradeAlbum(db, a, trade.id)).can_apply, true);
    assert.deepEqual(await copiesOf(db, a, [s[0], s[1]]), [2, 0]);
    await assertKeptInStep(b);

    await undoAlbum(db, b, trade.id);
    // Back to what b held before the trade, 0 of s0 and 2 of s1: an automatic application is
    // undone like one made by hand.
    assert.deepEqual(await copiesOf(db, b, [s[0], s[1]]), [0, 2]);
  });
});

describe('the partner rankings follow an application', () => {
  it('serves the swaps left after each side applies, stored and recomputed', async () => {
    // a gives s0 for s2; each keeps one more swap with the other (s1 for s3).
    const a = await db.createUser();
    const b = await db.createUser();
    for (const u of [a, b]) {
      await db.query(`update public.profiles set username = $2 where id = $1`, [
        u,
        `r_${u.slice(0, 8)}`,
      ]);
    }
    // Each side has two spares that the other needs, s0 and s1 against s2 and s3, so the ranking
    // should start at two swaps. The third copy of s0 leaves a with a spare of it even after
    // giving one.
    await setCollection(db, a, { [s[0]]: 3, [s[1]]: 2, [s[2]]: 0, [s[3]]: 0 });
    await setCollection(db, b, { [s[0]]: 0, [s[1]]: 0, [s[2]]: 2, [s[3]]: 2 });
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    await acceptTrade(db, b, trade.id);
    await completeTrade(db, trade);

    // Asks as the collector, through the public function. A partner missing from the list counts
    // as 0, so a lost ranking fails the comparison instead of throwing.
    const swapsWith = async (me: string, partner: string) => {
      const rows = await db.asUser(me, (sql) =>
        sql.query<{ partner_id: string; mutual_matches: number }>(
          'select partner_id, mutual_matches from public.find_best_trade_partners($1)',
          [me],
        ),
      );
      return rows.find((r) => r.partner_id === partner)?.mutual_matches ?? 0;
    };
    // Looks at the stored row itself. It is fresh while its version equals the collector's current
    // one, so a change to the collection can outdate it without touching the row.
    const storedFor = (me: string) =>
      db.one<{ fresh: boolean; mutuals: number[] }>(
        `select r.version = c.version as fresh, r.mutuals
           from private.partner_rankings r join private.collectors c on c.user_id = r.user_id
          where r.user_id = $1 and r.state_key = 0 and r.municipality_key = 0 and r.radius_key = 0`,
        [me],
      );
    // Read once, so a's ranking is stored.
    assert.equal(await swapsWith(a, b), 2);
    assert.deepEqual(await storedFor(a), { fresh: true, mutuals: [2] });

    await applyToAlbum(db, a, trade.id);
    // a no longer needs s2: one swap left, and the stored ranking is outdated and queued.
    assert.equal((await storedFor(a)).fresh, false);
    const queued = await db.query(
      'select 1 from private.partner_ranking_queue where user_id = $1',
      [a],
    );
    assert.equal(queued.length, 1);
    await db.query('select private.refresh_partner_rankings(50)');
    // The refresh brings the versions together again. a could still give both s0 and s1 but needs
    // only s3, so the count drops from 2 to 1.
    assert.deepEqual(await storedFor(a), { fresh: true, mutuals: [1] });
    assert.equal(await swapsWith(a, b), 1);

    await applyToAlbum(db, b, trade.id);
    // From b's side the swap left is s3 for s1: s0 has arrived, and s2 is down to its last copy.
    assert.equal(await swapsWith(b, a), 1);
    await assertKeptInStep(b);
  });
});

describe('promised copies', () => {
  it('lists the caller’s own promises with whom, and marks a sticker no longer there to give', async () => {
    const { a, b, trade } = await acceptedSwap(db, [s[0]], [s[1]]);
    const promised = await db.asUser(b, (sql) =>
      sql.query<{ sticker_id: number; trade_id: string; accepted: boolean; partner_id: string }>(
        'select sticker_id, trade_id, accepted, partner_id from public.get_promised_copies()',
      ),
    );
    // Only s1 is listed, the sticker b gives. The s0 that a promised in the same trade is a's
    // promise and does not appear for b.
    assert.deepEqual(promised, [
      { sticker_id: s[1], trade_id: trade.id, accepted: true, partner_id: a },
    ]);
    assert.deepEqual((await tradeAlbum(db, a, trade.id)).unavailable, []);

    // b taps the promised spare away (the app asked first); a sees it is no longer there.
    await tapTo(db, b, s[1], 1);
    // One copy is left, but a last copy is no spare, so the sticker counts as unavailable although
    // b still holds it. Both sides get the same list.
    assert.deepEqual((await tradeAlbum(db, a, trade.id)).unavailable, [s[1]]);
    assert.deepEqual((await tradeAlbum(db, b, trade.id)).unavailable, [s[1]]);
    // Either side can still cancel it.
    await db.asUser(a, (sql) =>
      sql.query('select public.cancel_trade($1, $2)', [trade.id, 'ya no está']),
    );
    // b still has a single copy, so the empty list comes from the trade being cancelled and not
    // from a spare that returned.
    assert.deepEqual((await tradeAlbum(db, a, trade.id)).unavailable, []);
  });
});
