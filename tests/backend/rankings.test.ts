/**
 * Stored partner rankings: what a read serves from the store and when it
 * computes live instead, the version that a collector's own changes move, the
 * queue those changes fill and the background refresh that empties it (from the
 * stored candidates when their bound allows, in full otherwise, only for what the
 * collector is looking at, in workers' shares), the cap on stored filters, and
 * who may run the refresh.
 *
 * The oracle is the live ranking: a page longer than the stored 20 is always
 * computed live (and its correctness against a recount is matching.test.ts's).
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';
import { gets, gives, requestTrade, setCollection } from './trades-fixtures';
import { block, unblock } from './blocks-fixtures';

let db: TestDb;
let libertador: number;
let sucre: number;
let maracaibo: number;
let serial = 0;

before(async () => {
  db = await createTestDb();
  const seat = async (state: string, slug: string) =>
    (
      await db.one<{ id: number }>(
        `select m.id from public.municipalities m join public.states s on s.id = m.state_id
          where s.slug = $1 and m.slug = $2`,
        [state, slug],
      )
    ).id;
  libertador = await seat('distrito-capital', 'libertador');
  sucre = await seat('miranda', 'sucre');
  maracaibo = await seat('zulia', 'maracaibo');
});
after(async () => {
  await db?.close();
});

interface Filter {
  stateId?: number | null;
  municipalityId?: number | null;
  radiusM?: number | null;
}

type Ranking = [string, number][];

async function collector(municipalityId: number, copies: Record<number, number>): Promise<string> {
  const id = await db.createUser();
  await db.query('update public.profiles set username = $1 where id = $2', [`rk${++serial}`, id]);
  await moveTo(id, municipalityId);
  await setCollection(db, id, copies);
  return id;
}

const moveTo = (id: string, municipalityId: number) =>
  db.asUser(id, (sql) =>
    sql.query('select public.set_profile_location_by_municipality($1)', [municipalityId]),
  );

const tap = (id: string, sticker: number, quantity: number) =>
  db.asUser(id, (sql) =>
    sql.query(
      `insert into public.user_stickers (user_id, sticker_id, quantity, status, expected_quantity)
       values ($1, $2, $3, $4, coalesce((select us.quantity from public.user_stickers us
                                          where us.user_id = $1 and us.sticker_id = $2), 0))
       on conflict (user_id, sticker_id) do update set quantity = excluded.quantity,
         status = excluded.status, expected_quantity = excluded.expected_quantity`,
      [id, sticker, quantity, quantity > 0 ? 'owned' : 'needed'],
    ),
  );

async function read(me: string, f: Filter = {}, limit = 20): Promise<Ranking> {
  const rows = await db.asUser(me, (sql) =>
    sql.query<{ partner_id: string; mutual_matches: number }>(
      'select partner_id, mutual_matches from public.find_best_trade_partners($1, $2, $3, $4, $5)',
      [me, f.stateId ?? null, f.municipalityId ?? null, f.radiusM ?? null, limit],
    ),
  );
  return rows.map((r) => [r.partner_id, r.mutual_matches]);
}

/** The ranking computed live now: a page past the stored depth is never served from the store. */
async function live(me: string, f: Filter = {}, limit = 20): Promise<Ranking> {
  return (await read(me, f, 100)).slice(0, limit);
}

interface StoredRow {
  state_key: number;
  municipality_key: number;
  radius_key: number;
  version: number;
  computed_at: Date;
  ids: string[];
  mutuals: number[];
}

const storedOf = (me: string) =>
  db.query<StoredRow>(
    `select state_key, municipality_key, radius_key, version, computed_at, ids, mutuals
       from private.partner_rankings where user_id = $1
      order by state_key, municipality_key, radius_key`,
    [me],
  );

const versionOf = async (me: string) =>
  (
    await db.one<{ version: number }>('select version from private.collectors where user_id = $1', [
      me,
    ])
  ).version;

const queued = async (me: string) =>
  (
    await db.query<{ version: number }>(
      'select version from private.partner_ranking_queue where user_id = $1',
      [me],
    )
  )[0]?.version ?? null;

const refresh = (max = 100) =>
  db.asService((sql) =>
    sql.one<{ n: number }>('select private.refresh_partner_rankings($1) as n', [max]),
  );

/** Rewrites a stored ranking as if computed earlier or from other data. */
const tamper = (me: string, set: string, params: unknown[] = []) =>
  db.query(`update private.partner_rankings set ${set} where user_id = $1`, [me, ...params]);

/**
 * A caller in Libertador who lacks 1-6 and has spares of 11-16, and partners
 * who each lack some of those spares and give some of the missing ones: swaps
 * of 3, 2, 2 and 1, one of them far away in Zulia. Each neighbourhood uses its
 * own stickers (`at`), so that the ones made before do not swap with it.
 */
let nextBase = 0;
async function neighbourhood() {
  const base = nextBase;
  nextBase += 30;
  const at = (sticker: number) => base + sticker;
  const album = (copies: Record<number, number>) =>
    Object.fromEntries(Object.entries(copies).map(([s, q]) => [at(Number(s)), q]));
  const me = await collector(
    libertador,
    album({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 11: 2, 12: 2, 13: 3, 14: 2, 15: 2, 16: 2 }),
  );
  const three = await collector(libertador, album({ 1: 2, 2: 2, 3: 2, 11: 0, 12: 0, 13: 0 }));
  const twoNear = await collector(sucre, album({ 4: 2, 5: 2, 14: 0, 15: 0 }));
  const twoFar = await collector(maracaibo, album({ 1: 2, 6: 2, 11: 0, 16: 0 }));
  const one = await collector(libertador, album({ 6: 3, 12: 0 }));
  return { me, three, twoNear, twoFar, one, at };
}

describe('stored partner rankings', () => {
  beforeEach(async () => {
    // Each test its own neighbourhood; the store and the queue start empty.
    await db.query('delete from private.partner_ranking_queue');
    await db.query('delete from private.partner_rankings');
  });

  it('serves the stored ranking after a refresh, equal to the live one', async () => {
    const n = await neighbourhood();
    const first = await read(n.me);
    assert.deepEqual(first, await live(n.me));
    assert.deepEqual(
      first.map(([, m]) => m),
      [3, 2, 2, 1],
    );
    const [row] = await storedOf(n.me);
    assert.equal(row.version, await versionOf(n.me));

    // A change of the caller queues them; the refresh computes the ranking again.
    await tap(n.me, n.at(16), 0);
    assert.equal(await queued(n.me), await versionOf(n.me));
    assert.equal((await refresh()).n, 1);
    assert.equal(await queued(n.me), null);
    const [after] = await storedOf(n.me);
    assert.equal(after.version, await versionOf(n.me));
    assert.ok(after.computed_at > row.computed_at);
    // What the next read serves is the stored one, and it is the live one.
    const served = await read(n.me, {}, 3);
    assert.deepEqual((await storedOf(n.me))[0].computed_at, after.computed_at);
    assert.deepEqual(served, await live(n.me, {}, 3));
    assert.deepEqual(
      served.map(([id]) => id),
      [n.three, n.twoNear, n.one],
    );
  });

  it('never serves a ranking older than the caller’s own change, even before the refresh', async () => {
    const n = await neighbourhood();
    await read(n.me);
    // The caller gives up a spare the partner of three swaps wanted, and gains
    // one that the one-swap partner lacks: their counts change at once.
    await tap(n.me, n.at(11), 1);
    await tap(n.me, n.at(12), 1);
    await tap(n.me, n.at(17), 2);
    await db.query(
      `insert into public.user_stickers (user_id, sticker_id, quantity, status)
       values ($1, $2, 0, 'needed')`,
      [n.one, n.at(17)],
    );
    assert.notEqual(await queued(n.me), null);
    const next = await read(n.me);
    assert.deepEqual(next, await live(n.me));
    assert.equal(next.find(([id]) => id === n.three)?.[1], 1);
    assert.equal((await storedOf(n.me))[0].version, await versionOf(n.me));
  });

  it('moves the version exactly when the caller’s own ranking can change', async () => {
    const n = await neighbourhood();
    const cases: { change: string; act: () => Promise<unknown>; moves: boolean }[] = [
      { change: 'a tap making a spare', act: () => tap(n.me, n.at(20), 2), moves: true },
      { change: 'a third copy of a spare', act: () => tap(n.me, n.at(20), 3), moves: false },
      { change: 'a tap on a missing sticker', act: () => tap(n.me, n.at(21), 0), moves: true },
      {
        change: 'a spare promised in a trade',
        act: () => requestTrade(db, n.me, n.three, [...gives(n.at(11)), ...gets(n.at(1))]),
        moves: true,
      },
      { change: 'a new place', act: () => moveTo(n.me, sucre), moves: true },
      {
        change: 'the caller’s rating',
        act: () => db.query('update public.profiles set rating = 4.2 where id = $1', [n.me]),
        moves: false,
      },
      { change: 'a partner’s tap', act: () => tap(n.three, n.at(13), 2), moves: false },
    ];
    for (const c of cases) {
      const before = await versionOf(n.me);
      await c.act();
      assert.equal((await versionOf(n.me)) !== before, c.moves, c.change);
    }
  });

  it('counts a trade that closes as a change of both sides, whoever answered it', async () => {
    const n = await neighbourhood();
    // one's only spare goes into a request to the caller: while it is open one is nobody's partner.
    await tap(n.one, n.at(6), 2);
    const trade = await requestTrade(db, n.one, n.me, [...gives(n.at(6)), ...gets(n.at(12))]);
    assert.ok(!(await read(n.me)).some(([id]) => id === n.one));
    const asked = await versionOf(n.me);
    // The caller turns it down: nothing of the caller's own is released, yet one is back.
    await db.asUser(n.me, (sql) =>
      sql.query('select public.cancel_trade($1, $2)', [trade.id, null]),
    );
    assert.notEqual(await versionOf(n.me), asked);
    assert.equal(await queued(n.me), await versionOf(n.me));
    const after = await read(n.me);
    assert.ok(after.some(([id, m]) => id === n.one && m === 1));
    assert.deepEqual(after, await live(n.me));
  });

  it('queues only collectors with stored rankings, and keeps an entry newer than the one computed', async () => {
    const n = await neighbourhood();
    await tap(n.me, n.at(16), 0);
    assert.equal(await queued(n.me), null, 'nothing stored, nothing to queue');

    await read(n.me);
    await read(n.me, { radiusM: 10000 });
    await tap(n.me, n.at(16), 2);
    const v = await versionOf(n.me);
    assert.equal(await queued(n.me), v);
    // A change that committed after the refresh read the collector.
    await db.query('update private.partner_ranking_queue set version = $2 where user_id = $1', [
      n.me,
      v + 1,
    ]);
    assert.equal((await refresh()).n, 2, 'both stored filters computed again');
    assert.equal(await queued(n.me), v + 1);
    assert.deepEqual(
      (await storedOf(n.me)).map((r) => r.version),
      [v, v],
    );
    // Computed already: the entry goes without computing anything.
    await db.query('update private.partner_ranking_queue set version = $2 where user_id = $1', [
      n.me,
      v,
    ]);
    assert.equal((await refresh()).n, 0);
    assert.equal(await queued(n.me), null);
  });

  it('shows a partner’s own change on the next read, without a refresh', async () => {
    const n = await neighbourhood();
    // One swap, and a spare the caller does not need, so that their card outlives the swap.
    const zero = await collector(libertador, { [n.at(4)]: 2, [n.at(14)]: 0, [n.at(25)]: 2 });
    // Better rated than three: only the distance puts three first among the one-swap partners.
    await db.query('update public.profiles set rating = 4.5 where id = $1', [n.one]);
    await read(n.me, { radiusM: 10000 });
    await read(n.me);
    const computed = (await storedOf(n.me)).map((r) => r.computed_at.getTime());
    assert.ok((await read(n.me, {}, 20)).some(([id]) => id === zero));

    // three trades two of their swaps away, zero their only one, twoNear removes their
    // account, one moves to Zulia.
    await tap(n.three, n.at(1), 1);
    await tap(n.three, n.at(2), 1);
    await tap(zero, n.at(4), 1);
    await db.query('delete from auth.users where id = $1', [n.twoNear]);
    await moveTo(n.one, maracaibo);

    const everywhere = await read(n.me);
    const near = await read(n.me, { radiusM: 10000 });
    const short = await read(n.me, {}, 2);
    assert.deepEqual(
      (await storedOf(n.me)).map((r) => r.computed_at.getTime()),
      computed,
      'served from the store',
    );
    assert.deepEqual(everywhere, [
      [n.twoFar, 2],
      [n.three, 1],
      [n.one, 1],
    ]);
    assert.deepEqual(everywhere, await live(n.me));
    assert.deepEqual(short, everywhere.slice(0, 2));
    assert.deepEqual(near, [[n.three, 1]]);
    assert.deepEqual(near, await live(n.me, { radiusM: 10000 }));
  });

  it('computes live for another filter, an older ranking and a longer page', async () => {
    const n = await neighbourhood();
    await read(n.me, { radiusM: 10000 });
    // Stored without the nearest partner, as if they had only just become one:
    // within the bound this is what the store serves.
    await tamper(n.me, 'ids = ids[2:], mutuals = mutuals[2:]');
    const lagging = await read(n.me, { radiusM: 10000 });
    assert.equal(
      lagging.find(([id]) => id === n.three),
      undefined,
    );

    const full = await live(n.me, { radiusM: 10000 });
    assert.equal(full[0][0], n.three);
    const cases: { label: string; filter: Filter; setup?: () => Promise<unknown> }[] = [
      { label: 'another radius', filter: { radiusM: 10001 } },
      { label: 'a state', filter: { stateId: await stateOf(libertador) } },
      { label: 'a municipality', filter: { municipalityId: libertador } },
      {
        label: 'past the age bound',
        filter: { radiusM: 10000 },
        setup: () =>
          tamper(
            n.me,
            `computed_at = now() - private.partner_ranking_max_age() - interval '1 second'`,
          ),
      },
    ];
    for (const c of cases) {
      await c.setup?.();
      assert.deepEqual(await read(n.me, c.filter), await live(n.me, c.filter), c.label);
    }
    assert.equal((await read(n.me, { radiusM: 10000 }))[0][0], n.three);
    const keys = (await storedOf(n.me)).length;
    await read(n.me, { radiusM: 20000 }, 21);
    assert.equal((await storedOf(n.me)).length, keys, 'a page past 20 is not stored');
  });

  it('keeps four filters per collector, the least recently read dropped', async () => {
    const n = await neighbourhood();
    for (const radiusM of [5000, 10000, 20000, 50000, 100000]) {
      await read(n.me, { radiusM });
    }
    assert.deepEqual(
      (await storedOf(n.me)).map((r) => r.radius_key),
      [10000, 20000, 50000, 100000],
    );
  });

  it('refreshes rankings about to age out while read, and forgets those unread for a day', async () => {
    const n = await neighbourhood();
    await read(n.me);
    await read(n.me, { radiusM: 10000 });
    await tamper(
      n.me,
      `ids = '{}', mutuals = '{}', computed_at = now() - private.partner_ranking_max_age() * 0.9`,
    );
    assert.equal((await refresh(1)).n, 1, 'no more than asked for');
    assert.equal((await refresh(5)).n, 1);
    assert.deepEqual(await read(n.me), await live(n.me));
    await tamper(n.me, `used_at = now() - interval '25 hours'`);
    await refresh();
    assert.deepEqual(await storedOf(n.me), []);
  });

  it('is refreshed by the service only', async () => {
    const n = await neighbourhood();
    await expectSqlError(
      db.asUser(n.me, (sql) => sql.query('select private.refresh_partner_rankings(10)')),
      '42501',
    );
    await expectSqlError(
      db.asAnon((sql) => sql.query('select private.refresh_partner_rankings(10)')),
      '42501',
    );
    await refresh();
  });
});

/**
 * A caller in Libertador missing ten stickers and holding ten spares, and 21 partners in Sucre
 * (about 10 km away) who each give k of the missing ones and need k of the spares, k from 9 down
 * to 5 (ten of them at 5): the page's 20th swaps 5, so a full ranking keeps those from 5 up and
 * bounds everybody else by 4. `near` in Libertador, the same distance as the caller, swaps 4:
 * four of the spares and five of the missing ones, and needs `extra`, which the caller holds
 * once. Each crowd uses its own stickers.
 */
let nextCrowd = 600;
async function crowd() {
  const base = nextCrowd;
  nextCrowd += 40;
  const missing = Array.from({ length: 10 }, (_, i) => base + 1 + i);
  const spares = Array.from({ length: 10 }, (_, i) => base + 11 + i);
  const extra = base + 21;
  const album = (give: number[], want: number[], more: Record<number, number> = {}) => ({
    ...Object.fromEntries(give.map((s) => [s, 2])),
    ...Object.fromEntries(want.map((s) => [s, 0])),
    ...more,
  });
  const me = await collector(libertador, album(spares, missing, { [extra]: 1 }));
  const counts = [9, 8, 8, 7, 7, 7, 6, 6, 6, 6, 6, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5];
  const partners: string[] = [];
  for (const k of counts) {
    partners.push(await collector(sucre, album(missing.slice(0, k), spares.slice(0, k))));
  }
  const near = await collector(
    libertador,
    album(missing.slice(0, 5), [...spares.slice(0, 4), extra]),
  );
  return { me, partners, near, missing, spares, extra };
}

describe('stored rankings brought up to date from their candidates', () => {
  beforeEach(async () => {
    await db.query('delete from private.partner_ranking_queue');
    await db.query('delete from private.partner_rankings');
  });

  const lastFull = async (me: string) =>
    await db.one<{ computed_at: Date; bound: number | null }>(
      `select computed_at, bound from private.partner_rankings
          where user_id = $1 and state_key = 0 and municipality_key = 0 and radius_key = 0`,
      [me],
    );

  it('counts the stored candidates again after the caller’s own tap, as the live ranking has it', async () => {
    const c = await crowd();
    const first = await read(c.me);
    assert.deepEqual(first, await live(c.me));
    assert.equal(first.length, 20);
    const before = await lastFull(c.me);
    assert.equal(before.bound, 4);
    // The 9 partner is the only one giving the ninth missing sticker: the caller gets it.
    await tap(c.me, c.missing[8], 1);
    assert.equal((await refresh()).n, 1);
    const after = await lastFull(c.me);
    assert.deepEqual(after.computed_at, before.computed_at, 'not computed over every card');
    const served = await read(c.me);
    assert.equal(served.find(([id]) => id === c.partners[0])?.[1], 8);
    assert.deepEqual(served, await live(c.me));
    assert.equal((await storedOf(c.me))[0].version, await versionOf(c.me));
  });

  it('computes in full when what the caller gained could bring somebody left out to the page', async () => {
    const c = await crowd();
    await read(c.me);
    const before = await lastFull(c.me);
    assert.ok(!(await read(c.me)).some(([id]) => id === c.near));
    // A second copy of extra: near gives five and gets five, and is nearer than the 5s in Sucre.
    await tap(c.me, c.extra, 2);
    await refresh();
    assert.notDeepEqual((await lastFull(c.me)).computed_at, before.computed_at);
    const served = await read(c.me);
    assert.equal(served.find(([id]) => id === c.near)?.[1], 5);
    assert.deepEqual(served, await live(c.me));
  });

  it('computes in full after a change that is no tap of the caller’s: an unblock, a new place', async () => {
    const c = await crowd();
    const cases: { change: string; act: () => Promise<unknown>; filter: Filter }[] = [
      { change: 'an unblock', act: () => unblock(db, c.me, c.partners[0]), filter: {} },
      { change: 'a new place', act: () => moveTo(c.me, sucre), filter: { radiusM: 2000 } },
    ];
    await block(db, c.me, c.partners[0]);
    for (const k of cases) {
      assert.deepEqual(await read(c.me, k.filter), await live(c.me, k.filter), k.change);
      await k.act();
      await refresh();
      assert.deepEqual(await read(c.me, k.filter), await live(c.me, k.filter), k.change);
    }
    assert.equal((await read(c.me))[0][0], c.partners[0]);
    assert.equal((await read(c.me, { radiusM: 2000 })).length, 20);
  });

  it('brings up to date only the rankings the collector is looking at; the others when read', async () => {
    const c = await crowd();
    await read(c.me, { radiusM: 50000 });
    await read(c.me);
    await db.query(
      `update private.partner_rankings set used_at = now() - interval '5 minutes'
        where user_id = $1 and radius_key = 50000`,
      [c.me],
    );
    await tap(c.me, c.missing[8], 1);
    assert.equal((await refresh()).n, 1);
    const v = await versionOf(c.me);
    assert.deepEqual(
      (await storedOf(c.me)).map((r) => [r.radius_key, r.version === v]),
      [
        [0, true],
        [50000, false],
      ],
    );
    assert.equal(await queued(c.me), null);
    assert.deepEqual(await read(c.me, { radiusM: 50000 }), await live(c.me, { radiusM: 50000 }));
    assert.equal((await storedOf(c.me))[1].version, v);
  });

  it('shares the queue between workers by a hash of the collector', async () => {
    const c = await crowd();
    const workerOf = async (id: string) =>
      (await db.one<{ w: number }>('select private.ranking_worker_of($1, 2) as w', [id])).w;
    const ids = [c.me, ...c.partners];
    const shares = await Promise.all(ids.map(workerOf));
    const [first, second] = [0, 1].map((w) => ids[shares.indexOf(w)]);
    assert.ok(first && second, 'both workers have a collector');
    for (const id of [first, second]) {
      await read(id);
      await tap(id, c.extra, 3);
    }
    const run = (w: number) =>
      db.asService((sql) =>
        sql.one<{ n: number }>('select private.refresh_partner_rankings(100, $1, 2) as n', [w]),
      );
    assert.equal((await run(1)).n, 1);
    assert.equal(await queued(second), null);
    assert.notEqual(await queued(first), null);
    assert.equal((await run(0)).n, 1);
    assert.equal(await queued(first), null);
    await expectSqlError(run(2), '22023');
  });
});

async function stateOf(municipalityId: number): Promise<number> {
  return (
    await db.one<{ state_id: number }>('select state_id from public.municipalities where id = $1', [
      municipalityId,
    ])
  ).state_id;
}
