/**
 * Matching: the partner ranking against a brute-force recount of a small,
 * seeded fixture (every filter, ties by distance, rating and id), the GTS
 * offers, user search, and who may call them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';

/**
 * One database serves all the suites below. Collectors made by one test stay there for the
 * following ones, so the order of the tests matters wherever a full ranking is compared.
 */
let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

// --- fixture ----------------------------------------------------------------

/** A small deterministic generator, so a failure can be replayed. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and lives in the closure. Each call moves it
  // on, so a result depends on the seed and on how many draws came before.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product. An ordinary multiplication could exceed
    // the exact integer range of a double and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up
    // to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The test's own copy of what the database holds about a collector. `bruteForce` works from these
 * objects, so changes made directly in the database after `makeCollector` are not reflected here.
 */
interface Collector {
  id: string;
  listed: boolean;
  stateId: number | null;
  municipalityId: number | null;
  lat: number | null;
  lng: number | null;
  rating: number;
  quantities: Map<number, number>; // sticker -> copies (0 = needed)
  committed: Set<number>;
}

/**
 * The albums built here use sticker ids 1 to 980, both ends included.
 */
const STICKERS = 980;
/**
 * Numbers the usernames `col1`, `col2` and so on, which keeps them distinct across all the suites.
 */
let serial = 0;

/** Creates a collector with a username, a place and a collection (set as the superuser). */
async function makeCollector(opts: {
  quantities: Map<number, number>;
  /**
   * Takes precedence: when both a point and a municipality are given, the municipality is not
   * used. With neither, the collector has no place.
   */
  gps?: [number, number];
  municipalityId?: number;
  listed?: boolean;
  rating?: number;
  committed?: number[];
}): Promise<Collector> {
  const id = await db.createUser();
  const listed = opts.listed ?? true;
  // An unlisted collector is simply one whose username is left unset.
  if (listed) {
    await db.query('update public.profiles set username = $1 where id = $2', [
      `col${++serial}`,
      id,
    ]);
  }
  // The location functions take no user id, so they are called as the collector whose place is
  // being set.
  if (opts.gps) {
    await db.asUser(id, (sql) =>
      sql.query('select public.set_profile_location_by_gps($1, $2)', opts.gps),
    );
  } else if (opts.municipalityId) {
    await db.asUser(id, (sql) =>
      sql.query('select public.set_profile_location_by_municipality($1)', [opts.municipalityId]),
    );
  }
  if (opts.rating !== undefined) {
    await db.query('update public.profiles set rating = $1 where id = $2', [opts.rating, id]);
  }
  // Two parallel arrays, which `unnest` pairs up again by position. The whole album goes in with
  // one statement instead of 980.
  const ids = [...opts.quantities.keys()];
  const qs = ids.map((k) => opts.quantities.get(k) ?? 0);
  await db.query(
    `insert into public.user_stickers (user_id, sticker_id, quantity, status)
     select $1, s, q, case when q > 0 then 'owned' else 'needed' end from unnest($2::int[], $3::int[]) as t(s, q)`,
    [id, ids, qs],
  );
  // Promises are marked after the insert, when the sticker rows are in place.
  for (const s of opts.committed ?? []) {
    await db.query('select private.set_sticker_committed($1, $2, true)', [id, s]);
  }
  // The place is read back instead of being taken from the options, because a device point is
  // snapped before it is stored. Distances worked out from the original point would not agree with
  // the database's.
  const place = await db.one<{
    state_id: number | null;
    municipality_id: number | null;
    lat: number | null;
    lng: number | null;
    rating: number;
  }>(
    'select state_id, municipality_id, lat, lng, rating from private.collectors where user_id = $1',
    [id],
  );
  return {
    id,
    listed,
    stateId: place.state_id,
    municipalityId: place.municipality_id,
    lat: place.lat,
    lng: place.lng,
    rating: Number(place.rating),
    quantities: opts.quantities,
    committed: new Set(opts.committed ?? []),
  };
}

/**
 * `progress` is the chance of owning a sticker and `spareRate`, below 0.5, the chance that an
 * owned one is a spare. With 0.7 and 0.2, about 30% are needed, 14% are spares and 56% are single
 * copies.
 */
function randomCollection(rand: () => number): Map<number, number> {
  const progress = rand();
  const spareRate = rand() * 0.5;
  const q = new Map<number, number>();
  for (let s = 1; s <= STICKERS; s++) {
    if (rand() > progress) q.set(s, 0);
    else q.set(s, rand() < spareRate ? 2 + Math.floor(rand() * 2) : 1);
  }
  return q;
}

// --- brute force ----------------------------------------------------------------

const needs = (c: Collector, s: number) => c.quantities.get(s) === 0;
/**
 * One copy stays in the album, so giving takes at least two. A promised sticker is ruled out
 * altogether, whatever its number of copies.
 */
const canGive = (c: Collector, s: number) => (c.quantities.get(s) ?? 0) >= 2 && !c.committed.has(s);

function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const a =
    Math.sin(r(lat2 - lat1) / 2) ** 2 +
    Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  // Rounding can push the square root slightly above 1 for points on opposite sides of the globe,
  // and `Math.asin` would then return NaN.
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

interface Expected {
  partner_id: string;
  mutual_matches: number;
  dist_meters: number | null;
}

/**
 * Works out the expected ranking the slow way, straight from the albums: count the swaps with
 * every other listed collector, filter, sort and cut. Null, a missing value and 0 all mean that a
 * filter is not applied.
 */
function bruteForce(
  me: Collector,
  all: Collector[],
  f: {
    stateId?: number | null;
    municipalityId?: number | null;
    radiusM?: number | null;
    limit: number;
  },
): Expected[] {
  // With no place of their own, the caller has no distance to anybody, so a radius can match
  // nobody.
  if (f.radiusM && me.lat === null) return [];
  const rows = all
    .filter((c) => c.id !== me.id && c.listed)
    .map((c) => {
      // Swaps go one for one, so the smaller of these two counts decides. If the partner can give
      // 5 needed stickers and the caller 2, the result is 2.
      let theyGive = 0;
      let iGive = 0;
      for (let s = 1; s <= STICKERS; s++) {
        if (needs(me, s) && canGive(c, s)) theyGive++;
        if (canGive(me, s) && needs(c, s)) iGive++;
      }
      // A missing place on either side gives null, not 0. Such a partner stays in an unrestricted
      // ranking but fails a radius filter.
      const dist =
        me.lat !== null && c.lat !== null && me.lng !== null && c.lng !== null
          ? haversine(me.lat, me.lng, c.lat, c.lng)
          : null;
      return { c, mutual: Math.min(theyGive, iGive), dist };
    })
    .filter((r) => r.mutual > 0)
    .filter((r) => !f.stateId || r.c.stateId === f.stateId)
    .filter((r) => !f.municipalityId || r.c.municipalityId === f.municipalityId)
    .filter((r) => !f.radiusM || (r.dist !== null && r.dist <= f.radiusM));
  // Each `||` moves on to the next criterion when the difference is 0. Partners without a distance
  // count as infinitely far and come last among equals. For two of them, Infinity minus Infinity
  // is NaN, which is also falsy, so the rating decides as it should.
  rows.sort(
    (x, y) =>
      y.mutual - x.mutual ||
      (x.dist ?? Infinity) - (y.dist ?? Infinity) ||
      y.c.rating - x.c.rating ||
      (x.c.id < y.c.id ? -1 : x.c.id > y.c.id ? 1 : 0),
  );
  // The cut comes after the sort, so a small limit keeps the best partners and not merely the
  // first ones found.
  return rows.slice(0, f.limit).map((r) => ({
    partner_id: r.c.id,
    mutual_matches: r.mutual,
    dist_meters: r.dist,
  }));
}

interface PartnerRow {
  partner_id: string;
  partner_name: string | null;
  partner_username: string | null;
  partner_avatar: string | null;
  partner_municipality: string | null;
  partner_state: string | null;
  dist_meters: number | null;
  mutual_matches: number;
  partner_rating: number | null;
}

/**
 * Asks as `me` and for `me`, since the function refuses any other pairing. Filters left out are
 * sent as null.
 */
const partners = (
  me: string,
  f: {
    stateId?: number | null;
    municipalityId?: number | null;
    radiusM?: number | null;
    limit: number;
  },
) =>
  db.asUser(me, (sql) =>
    sql.query<PartnerRow>('select * from public.find_best_trade_partners($1, $2, $3, $4, $5)', [
      me,
      f.stateId ?? null,
      f.municipalityId ?? null,
      f.radiusM ?? null,
      f.limit,
    ]),
  );

/**
 * Order, ids and swap counts must match exactly. That comparison comes first because it also
 * proves equal lengths, which makes `expected[i]` below valid for every row.
 */
function assertSameRanking(actual: PartnerRow[], expected: Expected[], label: string): void {
  assert.deepEqual(
    actual.map((r) => [r.partner_id, r.mutual_matches]),
    expected.map((r) => [r.partner_id, r.mutual_matches]),
    label,
  );
  actual.forEach((r, i) => {
    const e = expected[i].dist_meters;
    // Distances come from two separate calculations and may differ by less than a millimetre. A
    // null where a distance is expected becomes NaN, and every comparison with NaN is false, so it
    // fails.
    if (e === null) assert.equal(r.dist_meters, null, label);
    else
      assert.ok(
        Math.abs((r.dist_meters ?? NaN) - e) < 1e-3,
        `${label}: distance ${r.dist_meters} vs ${e}`,
      );
  });
}

// --- tests ------------------------------------------------------------------------

describe('a collector’s summary', () => {
  interface Summary {
    listed: boolean;
    municipality_id: number | null;
    lat: number | null;
    lng: number | null;
    rating: number;
  }
  // The rating is cast to `float8` so that it arrives as a number. The strict comparison would not
  // accept the text "3.5" for 3.5.
  const summaryOf = (id: string) =>
    db.one<Summary>(
      `select listed, municipality_id, lat, lng, rating::float8 as rating
         from private.collectors where user_id = $1`,
      [id],
    );
  // Selects exactly `lat` and `lng`, because the result is spread into the expected summaries
  // below.
  const seat = (id: number) =>
    db.one<{ lat: number; lng: number }>(
      'select lat, lng from public.municipalities where id = $1',
      [id],
    );

  it('follows the profile: listing, rating, the chosen seat or the snapped device point', async () => {
    const me = await db.createUser();
    // The summary row is there as soon as the account is, with no place and not yet listed.
    assert.deepEqual(await summaryOf(me), {
      listed: false,
      municipality_id: null,
      lat: null,
      lng: null,
      rating: 0,
    });
    await db.query(`update public.profiles set username = 'resumen_1' where id = $1`, [me]);
    await db.query('update public.profiles set rating = 3.5 where id = $1', [me]);
    // Two different municipalities, so that the second choice further down cannot be confused with
    // the first.
    const [first, second] = (
      await db.query<{ id: number }>('select id from public.municipalities order by id limit 2')
    ).map((m) => m.id);
    await db.asUser(me, (sql) =>
      sql.query('select public.set_profile_location_by_municipality($1)', [first]),
    );
    assert.deepEqual(await summaryOf(me), {
      listed: true,
      municipality_id: first,
      ...(await seat(first)),
      rating: 3.5,
    });

    // The device's point, snapped, whatever municipality it falls in.
    await db.asUser(me, (sql) =>
      sql.query('select public.set_profile_location_by_gps(10.5, -66.9)'),
    );
    // The expected point comes from the database's own rounding function. The test therefore
    // checks that the rounded point is stored, without fixing how coarse it is.
    const snapped = await db.one<{ lat: number; lng: number }>(
      'select lat, lng from private.coarse_point(10.5, -66.9)',
    );
    const byDevice = await summaryOf(me);
    assert.deepEqual([byDevice.lat, byDevice.lng], [snapped.lat, snapped.lng]);
    const profile = await db.one<{ municipality_id: number }>(
      'select municipality_id from public.profiles where id = $1',
      [me],
    );
    assert.equal(byDevice.municipality_id, profile.municipality_id);

    // Choosing a municipality again forgets the device's point.
    await db.asUser(me, (sql) =>
      sql.query('select public.set_profile_location_by_municipality($1)', [second]),
    );
    // Comparing the whole summary shows that the coordinates are those of the second seat again,
    // while the listing and the rating survived both moves.
    assert.deepEqual(await summaryOf(me), {
      listed: true,
      municipality_id: second,
      ...(await seat(second)),
      rating: 3.5,
    });
  });
});

describe('find_best_trade_partners', () => {
  // Filled once and shared by the tests of this suite, which read it without changing it.
  let all: Collector[] = [];
  // Seats in Caracas, Miranda and Aragua (close together) and Zulia (far).
  const seats: number[] = [];

  before(async () => {
    // Later tests pick seats by position: 0 is Libertador, 1 Sucre, 2 Baruta, 3 Girardot and 4
    // Maracaibo. Ids are looked up by the state's and the municipality's slug together, so none is
    // assumed.
    for (const [state, slug] of [
      ['distrito-capital', 'libertador'],
      ['miranda', 'sucre'],
      ['miranda', 'baruta'],
      ['aragua', 'girardot'],
      ['zulia', 'maracaibo'],
    ]) {
      const r = await db.one<{ id: number }>(
        `select m.id from public.municipalities m join public.states s on s.id = m.state_id
          where s.slug = $1 and m.slug = $2`,
        [state, slug],
      );
      seats.push(r.id);
    }
    // One generator feeds all 28 collectors in turn. An extra draw for one of them changes
    // everyone after it.
    const rand = prng(20260101);
    for (let i = 0; i < 28; i++) {
      // The remainder sets the kind of place: 0 gives a device point (collectors 0, 7, 14 and 21),
      // 6 gives none (6, 13, 20 and 27), and the rest get a seat. Being unlisted (4, 13 and 22)
      // and having promises (every fifth) follow other cycles, so the traits combine in different
      // ways.
      const kind = i % 7;
      all.push(
        await makeCollector({
          quantities: randomCollection(rand),
          // Some by device point near Caracas, most by a chosen seat, one without a place.
          gps: kind === 0 ? [10.45 + rand() * 0.2, -66.95 + rand() * 0.2] : undefined,
          municipalityId:
            kind === 0 || kind === 6 ? undefined : seats[Math.floor(rand() * seats.length)],
          listed: i % 9 !== 4,
          rating: Math.round(rand() * 500) / 100,
          committed: i % 5 === 0 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : [],
        }),
      );
    }
  });

  it('equals a brute-force recount for every caller, filter and limit', async () => {
    // The ten callers are collectors 0 to 10 without the unlisted 4. They include device points (0
    // and 7) and one without a place (6), for whom the state and municipality filters are null and
    // the radius ones expect nothing. The recount knows `all` alone, so this has to run before the
    // tests that add collectors.
    const callers = all.filter((c) => c.listed).slice(0, 10);
    for (const me of callers) {
      const filters = [
        { limit: 20 },
        { limit: 3 },
        // Fewer cards than the first, partial look at the highest-potential ones.
        { limit: 1 },
        { stateId: me.stateId, limit: 20 },
        { municipalityId: me.municipalityId, limit: 20 },
        { radiusM: 10000, limit: 20 },
        { radiusM: 60000, limit: 5 },
        { radiusM: 1_000_000, limit: 20 },
      ];
      for (const f of filters) {
        // Names the caller and the filter, enough to find the failing combination among the 80
        // compared.
        const label = `${me.id.slice(0, 8)} ${JSON.stringify(f)}`;
        assertSameRanking(await partners(me.id, f), bruteForce(me, all, f), label);
      }
    }
  });

  it('breaks ties at the most possible swaps by distance, then rating, then id', async () => {
    // The caller needs stickers 901-910 and has two spares (951, 952): at most
    // 2 swaps with anybody. Many partners reach 2; near and far ones compete.
    const base = new Map<number, number>();
    for (let s = 1; s <= STICKERS; s++) base.set(s, 1);
    const me = base;
    for (let s = 901; s <= 910; s++) me.set(s, 0);
    me.set(951, 2);
    // The third copy does not raise the limit, because swaps are counted by sticker and not by
    // copy.
    me.set(952, 3);
    const caller = await makeCollector({ quantities: me, municipalityId: seats[0] });

    // The partner lacks exactly the caller's two spares, so the caller can give 2 and `gives`
    // decides the rest: two stickers make 2 swaps, one makes 1 and an empty list makes 0.
    const partnerAlbum = (gives: number[]) => {
      const q = new Map<number, number>();
      for (let s = 1; s <= STICKERS; s++) q.set(s, 1);
      q.set(951, 0);
      q.set(952, 0);
      for (const s of gives) q.set(s, 2);
      return q;
    };
    // Positions matter for the checks at the end: 0 is the caller, 1 to 4 the equal partners, and
    // 5 the better-rated one.
    const group: Collector[] = [caller];
    // Same seat as the caller (distance 0), equal ratings: decided by id.
    for (let i = 0; i < 4; i++) {
      group.push(
        await makeCollector({
          quantities: partnerAlbum([901, 902]),
          municipalityId: seats[0],
          rating: 4,
        }),
      );
    }
    // Same seat, better rating: ahead of the four above.
    group.push(
      await makeCollector({
        quantities: partnerAlbum([903, 904]),
        municipalityId: seats[0],
        rating: 4.5,
      }),
    );
    // Close by (Miranda) and far (Zulia), also at 2 swaps.
    for (let i = 0; i < 3; i++) {
      group.push(
        await makeCollector({ quantities: partnerAlbum([905, 906]), municipalityId: seats[2] }),
      );
      group.push(
        await makeCollector({ quantities: partnerAlbum([907, 908]), municipalityId: seats[4] }),
      );
    }
    // Only one swap possible: after every 2-swap partner, however near.
    group.push(await makeCollector({ quantities: partnerAlbum([909]), gps: [10.49, -66.88] }));
    // Gives nothing the caller lacks: never listed.
    group.push(await makeCollector({ quantities: partnerAlbum([]), municipalityId: seats[0] }));

    // The rest of the fixture competes too.
    const everyone = [...all, ...group];
    // The small limits cut through the middle of the partners tied at 2 swaps, where a wrong
    // tie-break would change who is returned. 100 is more than the 42 collectors in play, so
    // nobody is cut.
    for (const limit of [1, 4, 5, 8, 20, 100]) {
      const rows = await partners(caller.id, { limit });
      assertSameRanking(rows, bruteForce(caller, everyone, { limit }), `limit ${limit}`);
    }
    // Within the group: the better-rated partner at distance 0 first, then the
    // four equal ones by id.
    const ids = new Set(group.map((c) => c.id));
    // Other collectors may stand between the members of the group. Filtering them out keeps the
    // relative order, which is what the following checks look at.
    const top = (await partners(caller.id, { limit: 100 })).filter((r) => ids.has(r.partner_id));
    assert.equal(top[0].partner_id, group[5].id);
    assert.deepEqual(
      top.slice(1, 5).map((r) => r.partner_id),
      group
        .slice(1, 5)
        .map((c) => c.id)
        .sort(),
    );
    // The partner with a single swap closes the list, which also shows that the one with nothing
    // to give is absent.
    assert.equal(top.at(-1)?.mutual_matches, 1);
    assert.ok(top.slice(0, -1).every((r) => r.mutual_matches === 2));
  });

  it('returns the public face of each partner and no more', async () => {
    const me = all.find((c) => c.listed && c.municipalityId !== null) as Collector;
    const rows = await partners(me.id, { limit: 20 });
    // An empty ranking would leave no sample to look at.
    assert.ok(rows.length > 0);
    const sample = rows.find((r) => r.partner_municipality !== null) as PartnerRow;
    assert.ok(sample.partner_username?.startsWith('col'));
    assert.ok(sample.partner_state);
    // The complete list of columns is compared, so an additional one fails the test just as a
    // missing one does.
    assert.deepEqual(Object.keys(sample).sort(), [
      'dist_meters',
      'mutual_matches',
      'partner_avatar',
      'partner_id',
      'partner_municipality',
      'partner_name',
      'partner_rating',
      'partner_state',
      'partner_username',
    ]);
  });

  it('follows the collections: a tap that adds a spare the partner lacks adds a swap', async () => {
    // `a` needs 1 and has a spare of 2; `b` needs 2 and 3 and has spares of 1 and 4. At first only
    // 1 and 2 can change hands: `a` already owns 4 and has no second copy of 3. That makes one
    // swap.
    const q = new Map<number, number>();
    for (let s = 1; s <= STICKERS; s++) q.set(s, 1);
    q.set(1, 0);
    q.set(2, 2);
    const a = await makeCollector({ quantities: new Map(q), municipalityId: seats[3] });
    const qb = new Map<number, number>();
    for (let s = 1; s <= STICKERS; s++) qb.set(s, 1);
    qb.set(1, 3);
    qb.set(2, 0);
    qb.set(3, 0);
    qb.set(4, 2);
    const b = await makeCollector({ quantities: qb, municipalityId: seats[3] });
    // Gives undefined when `b` is not in the ranking at all, so a missing partner is not mistaken
    // for a count.
    const mutualWithB = async () =>
      (await partners(a.id, { municipalityId: seats[3], limit: 100 })).find(
        (r) => r.partner_id === b.id,
      )?.mutual_matches;
    assert.equal(await mutualWithB(), 1);
    // a gets a second copy of 3 (b lacks it) and loses sticker 4: b now gives 4 too.
    await db.asUser(a.id, (sql) =>
      sql.query(
        `insert into public.user_stickers (user_id, sticker_id, quantity, status, expected_quantity)
         select $1, v.s, v.q, v.st, coalesce((select us.quantity from public.user_stickers us
                                               where us.user_id = $1 and us.sticker_id = v.s), 0)
           from (values (3, 2, 'owned'), (4, 0, 'needed')) v(s, q, st)
         on conflict (user_id, sticker_id) do update set quantity = excluded.quantity,
           status = excluded.status, expected_quantity = excluded.expected_quantity`,
        [a.id],
      ),
    );
    // Both changes are needed to get here. Now `a` can give 2 and 3, and `b` can give 1 and 4.
    // With just one of the two changes, the smaller side would still be 1.
    assert.equal(await mutualWithB(), 2);
  });

  it('gives a partner without reviews no rating, and one with reviews their average', async () => {
    const q = new Map<number, number>();
    for (let s = 1; s <= STICKERS; s++) q.set(s, 1);
    q.set(1, 0);
    q.set(2, 2);
    const me = await makeCollector({ quantities: new Map(q), municipalityId: seats[2] });
    const qp = new Map<number, number>();
    for (let s = 1; s <= STICKERS; s++) qp.set(s, 1);
    qp.set(1, 2);
    qp.set(2, 0);
    // Both partners have the same album and seat, so they are equally good matches and differ in
    // their reviews.
    const unrated = await makeCollector({ quantities: new Map(qp), municipalityId: seats[2] });
    const rated = await makeCollector({ quantities: new Map(qp), municipalityId: seats[2] });
    await db.query('update public.profiles set rating = 4.5, rating_count = 2 where id = $1', [
      rated.id,
    ]);
    const rows = await partners(me.id, { municipalityId: seats[2], limit: 100 });
    const ratingOf = (id: string) => rows.find((r) => r.partner_id === id)?.partner_rating;
    // A partner missing from the rows would give undefined, which is not strictly equal to null.
    // This therefore also proves that the unrated partner is listed.
    assert.equal(ratingOf(unrated.id), null);
    assert.equal(Number(ratingOf(rated.id)), 4.5);
  });

  it('gives nothing to a caller who has not joined, and no radius results without a place', async () => {
    const fresh = await db.createUser();
    // A new account has no sticker rows, so there is nothing to compare with anybody.
    assert.deepEqual(await partners(fresh, { limit: 20 }), []);
    const placeless = all.find((c) => c.listed && c.lat === null) as Collector;
    assert.ok(placeless);
    assert.deepEqual(await partners(placeless.id, { radiusM: 10000, limit: 20 }), []);
    // The same caller does get partners without a radius, so the empty result above is due to the
    // missing place and not to the album.
    assert.ok((await partners(placeless.id, { limit: 20 })).length > 0);
  });

  it('ranks only for the caller, and refuses a bad radius', async () => {
    const [a, b] = all.filter((c) => c.listed);
    // Signed in as one collector but asking for another: PostgreSQL's code 42501 stands for
    // insufficient privilege. Both are listed collectors, so nothing but the mismatch explains the
    // refusal.
    await expectSqlError(
      db.asUser(a.id, (sql) =>
        sql.query('select * from public.find_best_trade_partners($1)', [b.id]),
      ),
      '42501',
    );
    await expectSqlError(
      db.asAnon((sql) => sql.query('select * from public.find_best_trade_partners($1)', [a.id])),
      '42501',
    );
    // Here the caller asks for themselves, leaving the negative radius as the reason. Code 22023
    // is an invalid parameter value.
    await expectSqlError(partners(a.id, { radiusM: -5, limit: 20 }), '22023');
  });
});

describe('find_gts_matches', () => {
  interface GtsRow {
    offer_id: number;
    offerer_id: string;
    offering_code: string;
    wanted_code: string;
    dist_meters: number | null;
  }
  // Without a radius the argument is left out of the call, so the function's own default applies
  // instead of an explicit null.
  const gts = (me: string, args: { stateId?: number; radiusM?: number } = {}) =>
    db.asUser(me, (sql) =>
      sql.query<GtsRow>(
        args.radiusM === undefined
          ? 'select * from public.find_gts_matches(p_user_id => $1, p_state_id => $2, p_municipality_id => null, p_limit => 20)'
          : 'select * from public.find_gts_matches(p_user_id => $1, p_state_id => $2, p_municipality_id => null, p_radius_m => $3, p_limit => 20)',
        args.radiusM === undefined
          ? [me, args.stateId ?? null]
          : [me, args.stateId ?? null, args.radiusM],
      ),
    );
  // Inserts as the service role, because ordinary users are refused on this table. The returned id
  // is what the tests compare.
  const offer = (offerer: string, offering: number, wanted: number, active = true) =>
    db.asService((sql) =>
      sql.one<{ id: number }>(
        `insert into public.gts_offers (offerer_id, offering_sticker_id, wanted_sticker_id, is_active)
         values ($1, $2, $3, $4) returning id`,
        [offerer, offering, wanted, active],
      ),
    );

  let me: Collector;
  let near: Collector;
  let far: Collector;
  let unlisted: Collector;

  before(async () => {
    // Starts from one copy of everything. The spares are set last, so a sticker in both lists
    // would end up as a spare.
    const album = (needed: number[], spare: number[]) => {
      const q = new Map<number, number>();
      for (let s = 1; s <= STICKERS; s++) q.set(s, 1);
      for (const s of needed) q.set(s, 0);
      for (const s of spare) q.set(s, 2);
      return q;
    };
    const seat = async (state: string, slug: string) =>
      (
        await db.one<{ id: number }>(
          `select m.id from public.municipalities m join public.states s on s.id = m.state_id where s.slug = $1 and m.slug = $2`,
          [state, slug],
        )
      ).id;
    // The caller needs 11, 12 and 13 and can give 21 and 22. `near` fits on 11 and 12, and `far`
    // on 13 alone. `unlisted` could swap 11 for 21 as well, and is held back just by the missing
    // username.
    me = await makeCollector({
      quantities: album([11, 12, 13], [21, 22]),
      municipalityId: await seat('distrito-capital', 'libertador'),
    });
    near = await makeCollector({
      quantities: album([21, 22], [11, 12]),
      municipalityId: await seat('miranda', 'baruta'),
    });
    far = await makeCollector({
      quantities: album([21], [13]),
      municipalityId: await seat('zulia', 'maracaibo'),
    });
    unlisted = await makeCollector({
      quantities: album([21], [11]),
      municipalityId: await seat('miranda', 'baruta'),
      listed: false,
    });
  });

  it('lists active offers that fit both albums, nearest first', async () => {
    // An offer fits when the caller needs the first sticker and has a spare of the second, while
    // the offerer can really give the first. Each of the six offers that do not fit breaks one
    // condition, so a filter that stopped working would show up as an extra row.
    const a = await offer(near.id, 11, 21); // fits
    const b = await offer(far.id, 13, 21); // fits, far
    await offer(near.id, 12, 23); // the caller has no spare 23
    await offer(near.id, 14, 21); // the caller does not need 14
    await offer(near.id, 11, 22, false); // withdrawn
    await offer(unlisted.id, 11, 21); // offerer without a username
    await offer(me.id, 21, 11); // the caller's own
    await offer(far.id, 11, 21); // the offerer cannot give 11
    const rows = await gts(me.id);
    // The rows carry printed codes instead of ids: sticker 11 appears as FWC11, 13 as FWC13 and 21
    // as MEX1.
    assert.deepEqual(
      rows.map((r) => [r.offer_id, r.offering_code, r.wanted_code]),
      [
        [a.id, 'FWC11', 'MEX1'],
        [b.id, 'FWC13', 'MEX1'],
      ],
    );
    assert.ok((rows[0].dist_meters ?? 0) < (rows[1].dist_meters ?? 0));

    const zulia = (
      await db.one<{ id: number }>(`select id from public.states where slug = 'zulia'`)
    ).id;
    // The state filter applies to the offerer's place. The caller is in the capital district and
    // still sees the offer from Zulia.
    assert.deepEqual(
      (await gts(me.id, { stateId: zulia })).map((r) => r.offer_id),
      [b.id],
    );
    // 50 km takes in Baruta from Libertador but not Maracaibo.
    assert.deepEqual(
      (await gts(me.id, { radiusM: 50000 })).map((r) => r.offer_id),
      [a.id],
    );
  });

  it('offers are written and read only by the service role; matched only for the caller', async () => {
    // The offer names the user as its own offerer, so it is refused even for oneself.
    await expectSqlError(
      db.asUser(me.id, (sql) =>
        sql.query(
          'insert into public.gts_offers (offerer_id, offering_sticker_id, wanted_sticker_id) values ($1, 1, 2)',
          [me.id],
        ),
      ),
      '42501',
    );
    await expectSqlError(
      db.asUser(me.id, (sql) => sql.query('select * from public.gts_offers')),
      '42501',
    );
    await expectSqlError(
      db.asUser(me.id, (sql) => sql.query('select * from public.find_gts_matches($1)', [near.id])),
      '42501',
    );
  });
});

describe('search_users', () => {
  interface Found {
    id: string;
    username: string;
    display_name: string | null;
  }
  let me: string;
  const people: Record<string, string> = {};

  before(async () => {
    me = await db.createUser();
    // The caller has a searchable username too, so that the search for `buscador` below can show
    // that callers do not find themselves.
    await db.query(`update public.profiles set username = 'buscador' where id = $1`, [me]);
    for (const [username, display] of [
      ['mariela', 'Mariela Pérez'],
      ['mar', null],
      ['omar_10', 'Omar'],
      ['josé', null],
      ['pct', '100% coleccionista'],
      ['xyz', 'Ana María'],
    ] as const) {
      const id = await db.createUser();
      // This account stays without a username or a display name, which is why searching for `jos`
      // finds nobody.
      if (username !== 'josé') {
        await db.query(
          'update public.profiles set username = $1, display_name = $2 where id = $3',
          [username, display, id],
        );
      }
      people[username] = id;
    }
    // `omar_10` matches "mar" inside the username and `xyz` inside the display name. The rating is
    // given to the first of them, and the searches below expect it ahead.
    await db.query(`update public.profiles set rating = 4.9 where username = 'omar_10'`);
  });

  const search = (q: string, limit = 20, offset = 0) =>
    db.asUser(me, (sql) =>
      sql.query<Found>('select * from public.search_users($1, $2, $3)', [q, limit, offset]),
    );

  it('finds by part of the username or the display name, exact and prefix first', async () => {
    // The exact username comes first, then the one that begins with the text, then those that
    // contain it. `xyz` is found through "Ana María".
    assert.deepEqual(
      (await search('mar')).map((r) => r.username),
      ['mar', 'mariela', 'omar_10', 'xyz'],
    );
    // Surrounding spaces, a leading @ and capitals make no difference to the result.
    assert.deepEqual(
      (await search('  @MAR ')).map((r) => r.username),
      ['mar', 'mariela', 'omar_10', 'xyz'],
    );
    assert.deepEqual(
      (await search('pérez')).map((r) => r.username),
      ['mariela'],
    );
  });

  it('matches % and _ literally, needs two characters, pages, and never finds the caller', async () => {
    // As a wildcard, the percent sign would let this match anything containing a 0, `omar_10`
    // included.
    assert.deepEqual(
      (await search('0%')).map((r) => r.username),
      ['pct'],
    );
    assert.deepEqual(
      (await search('r_1')).map((r) => r.username),
      ['omar_10'],
    );
    // The literal counterpart to the line above: if the underscore stood for any character, "ari"
    // in `mariela` would match.
    assert.deepEqual(await search('a_i'), []);
    assert.deepEqual(await search('jos'), []);
    assert.deepEqual(await search('m'), []);
    // Three characters as typed, but nothing remains once the spaces are trimmed.
    assert.deepEqual(await search('   '), []);
    assert.deepEqual(await search('buscador'), []);
    // Skips the exact match and returns the next two of the four, so the pages follow the same
    // order as the full list.
    assert.deepEqual(
      (await search('mar', 2, 1)).map((r) => r.username),
      ['mariela', 'omar_10'],
    );
  });

  it('shows the public face only, and only to signed-in users', async () => {
    const [row] = await search('mariela');
    assert.deepEqual(Object.keys(row).sort(), [
      'avatar_url',
      'display_name',
      'id',
      'rating',
      'rating_count',
      'total_duplicates',
      'trades_completed',
      'username',
    ]);
    // The text is one that does find people for a signed-in user, so the refusal comes from the
    // role.
    await expectSqlError(
      db.asAnon((sql) => sql.query(`select * from public.search_users('mar')`)),
      '42501',
    );
  });
});
