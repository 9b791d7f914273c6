/**
 * Profiles: created with the account, the public face readable by others,
 * the few columns a user may write, the username rules, and the location
 * procedures that keep the exact point private.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';

/**
 * One database serves the whole file and nothing here cleans up between tests, so users and
 * usernames made in one test are still there in the next. Tests therefore create their own users
 * and avoid fixed usernames that could collide.
 */
let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  // The optional call matters when the setup hook fails: `db` is then still undefined, and a plain
  // call would add a second error that hides the first.
  await db?.close();
});

/**
 * The profile columns these tests look at. The query selects `*`, so rows carry more than this
 * (`avatar_url`, for one), and the type is a compile-time promise that nothing checks at run time.
 */
interface ProfileRow {
  id: string;
  username: string | null;
  display_name: string | null;
  country_code: string | null;
  state_id: number | null;
  municipality_id: number | null;
  total_owned: number;
  total_needed: number;
  total_duplicates: number;
  rating: number;
  rating_count: number;
  trades_completed: number;
}

/**
 * Reads outside `asUser`, so the result does not depend on what a signed-in role may see. Tests
 * use it to check what was really stored after a write was refused.
 */
const profileOf = (id: string) =>
  db.one<ProfileRow>('select * from public.profiles where id = $1', [id]);

/** Municipality id by state slug and municipality slug. */
async function municipality(state: string, slug: string): Promise<number> {
  // Both slugs are matched so that a municipality name shared by two states cannot pick the wrong
  // row. Looking ids up also keeps most expectations free of hard-coded numbers.
  const row = await db.one<{ id: number }>(
    `select m.id from public.municipalities m join public.states s on s.id = m.state_id
      where s.slug = $1 and m.slug = $2`,
    [state, slug],
  );
  return row.id;
}

/**
 * Shared by the whole file and only ever incremented, which is what keeps the generated usernames
 * distinct in the shared database.
 */
let serial = 0;
/**
 * Creates an account and, given a name, sets it as that user, so the fixture passes through the
 * same grants and username checks as a real write. With null the profile stays unnamed, which
 * tests of a first write depend on.
 */
async function userNamed(username: string | null = null): Promise<string> {
  const id = await db.createUser();
  if (username) {
    await db.asUser(id, (sql) =>
      sql.query('update public.profiles set username = $1 where id = $2', [username, id]),
    );
  }
  return id;
}
/**
 * Increments before use: the first call with 'ana' gives 'ana1', a following one with 'beto' gives
 * 'beto2'. Bases must be lowercase and short, since the result has to satisfy the username rules
 * tested below.
 */
const uniqueName = (base: string) => `${base}${++serial}`;

describe('a profile comes with every account', () => {
  it('has no username, no location and zero counters', async () => {
    const id = await db.createUser();
    const p = await profileOf(id);
    assert.equal(p.username, null);
    assert.equal(p.municipality_id, null);
    assert.equal(p.state_id, null);
    assert.equal(p.country_code, null);
    // Strict deep equality compares types too, so a counter that came back as the string '0' would
    // fail as surely as a nonzero one.
    assert.deepEqual(
      [
        p.total_owned,
        p.total_needed,
        p.total_duplicates,
        p.rating,
        p.rating_count,
        p.trades_completed,
      ],
      [0, 0, 0, 0, 0, 0],
    );
  });

  it('cannot be created or deleted through the data API', async () => {
    const id = await db.createUser();
    // A fresh random id rules out a clash with the user's existing row, so the expected 42501
    // (insufficient privilege) can only be about the right to insert.
    await expectSqlError(
      db.asUser(id, (sql) =>
        sql.query('insert into public.profiles (id) values (gen_random_uuid())'),
      ),
      '42501',
    );
    // The user targets their own row: the refusal concerns deleting as such, not ownership.
    await expectSqlError(
      db.asUser(id, (sql) => sql.query('delete from public.profiles where id = $1', [id])),
      '42501',
    );
  });
});

describe('who reads and writes a profile', () => {
  it('a signed-in user reads any profile; anon reads none', async () => {
    const a = await userNamed(uniqueName('ana'));
    const b = await userNamed(uniqueName('beto'));
    const seen = await db.asUser(a, (sql) =>
      sql.query<{ username: string }>('select username from public.profiles where id = $1', [b]),
    );
    assert.equal(seen.length, 1);
    // Anon gets an error and not an empty list, which tells a missing table privilege apart from
    // rows being filtered out.
    await expectSqlError(
      db.asAnon((sql) => sql.query('select * from public.profiles')),
      '42501',
    );
  });

  it('a user updates their display name and avatar, but not another user’s row', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    // `returning id` turns the number of rows touched into something to count: one here, none for
    // the other user's row below.
    const mine = await db.asUser(a, (sql) =>
      sql.query(
        `update public.profiles set display_name = 'Ana', avatar_url = $2
          where id = $1 returning id`,
        [a, `${a}/avatar.jpg?v=1`],
      ),
    );
    assert.equal(mine.length, 1);
    // Writing another user's row raises nothing; the row is simply not matched and the update
    // touches zero rows. Expecting 42501 here would be wrong, unlike for the protected columns
    // below.
    const theirs = await db.asUser(a, (sql) =>
      sql.query(`update public.profiles set display_name = 'Intruso' where id = $1 returning id`, [
        b,
      ]),
    );
    assert.equal(theirs.length, 0);
    assert.equal((await profileOf(b)).display_name, null);
  });

  // Each value is a piece of SQL text, not a bound parameter, which is why the country code
  // carries its own quotes.
  const backendColumns = [
    ['total_owned', '5'],
    ['total_duplicates', '5'],
    ['rating', '5'],
    ['rating_count', '1'],
    ['trades_completed', '9'],
    ['municipality_id', '101'],
    ['state_id', '1'],
    ['country_code', `'VE'`],
  ] as const;
  // The loop runs while the suite is being defined and registers one test per column, so a failure
  // names the column. A new column that users must not write belongs in the list above.
  for (const [column, value] of backendColumns) {
    it(`refuses a direct write of ${column} (42501)`, async () => {
      const a = await db.createUser();
      await expectSqlError(
        db.asUser(a, (sql) =>
          sql.query(`update public.profiles set ${column} = ${value} where id = $1`, [a]),
        ),
        '42501',
      );
    });
  }

  it('stores a blank display name as no name', async () => {
    const a = await db.createUser();
    // Returns the value as stored after the update, not the one sent, so any normalising done by
    // the database shows in the result.
    const setName = (name: string) =>
      db.asUser(a, (sql) =>
        sql.one<{ display_name: string | null }>(
          'update public.profiles set display_name = $1 where id = $2 returning display_name',
          [name, a],
        ),
      );
    // A real name goes in first so that the null after the blank one proves a stored name was
    // cleared, not that the column had been null all along.
    assert.equal((await setName('Ana')).display_name, 'Ana');
    assert.equal((await setName('   ')).display_name, null);
    assert.equal((await setName('')).display_name, null);
  });

  it('checks the display name length and the avatar address', async () => {
    const a = await db.createUser();
    // 41 characters break a check constraint, hence 23514 and not the 42501 of a forbidden column:
    // the user may write this column, just not this value.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.profiles set display_name = $1 where id = $2', [
          'x'.repeat(41),
          a,
        ]),
      ),
      '23514',
    );
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(`update public.profiles set avatar_url = 'javascript:alert(1)' where id = $1`, [
          a,
        ]),
      ),
      '23514',
    );
  });

  // The path of the row's own picture in the avatars bucket with its cache-busting version:
  // every viewer's device loads it, so it may not lead anywhere else. The app builds the full
  // address from the backend it is configured with.
  describe('the avatar address', () => {
    // The public storage path that a full address would contain. It only builds refused cases,
    // because the accepted form starts directly at the user's id.
    const own = (id: string) => `/storage/v1/object/public/avatars/${id}/avatar.jpg`;
    // Label, builder of the address, and whether it is accepted. The builders are functions
    // because the ids of the owner and the other user exist only once the test runs.
    const cases: [string, (id: string, other: string) => string | null, boolean][] = [
      ['its own picture by path', (id) => `${id}/avatar.jpg?v=1767225600123`, true],
      ['no picture', () => null, true],
      [
        'its own picture by the hosted project’s full address',
        (id) => `https://abc.supabase.co${own(id)}?v=1767225600123`,
        false,
      ],
      [
        'its own picture by a local backend’s full address',
        (id) => `http://127.0.0.1:54321${own(id)}?v=1`,
        false,
      ],
      ['a third-party image', () => 'https://tracker.example/pixel.gif', false],
      ['a protocol-relative address', (id) => `//evil.example/${id}/avatar.jpg?v=1`, false],
      ['another collector’s picture', (_, other) => `${other}/avatar.jpg?v=1`, false],
      ['no version', (id) => `${id}/avatar.jpg`, false],
      ['a version that is not digits', (id) => `${id}/avatar.jpg?v=1&x=2`, false],
      ['a version past 20 digits', (id) => `${id}/avatar.jpg?v=${'1'.repeat(21)}`, false],
      ['another file of its folder', (id) => `${id}/x.svg?v=1`, false],
      ['a climb out of its folder', (id) => `${id}/../avatar.jpg?v=1`, false],
      ['a leading slash', (id) => `/${id}/avatar.jpg?v=1`, false],
      [
        'another bucket',
        (id) => `https://abc.supabase.co/storage/v1/object/public/other/${id}/avatar.jpg?v=1`,
        false,
      ],
      ['a path under another prefix', (id) => `https://abc.supabase.co/evil${own(id)}?v=1`, false],
      [
        'a user part before the host',
        (id) => `https://abc.supabase.co@evil.example${own(id)}?v=1`,
        false,
      ],
      ['another scheme', (id) => `ftp://abc.supabase.co${own(id)}?v=1`, false],
    ];
    for (const [name, url, accepted] of cases) {
      it(`${accepted ? 'accepts' : 'refuses'} ${name}`, async () => {
        // Both users are created for each case, even where the builder ignores the second, so
        // every address is tried on a profile that has no picture yet.
        const [a, other] = [await db.createUser(), await db.createUser()];
        const write = db.asUser(a, (sql) =>
          sql.query('update public.profiles set avatar_url = $1 where id = $2', [url(a, other), a]),
        );
        // An accepted address needs no assertion, since a refused write would reject and fail the
        // test. The refusal also passes `profiles_avatar_path`, because 23514 alone is shared with
        // other checks such as the display name length.
        if (accepted) await write;
        else await expectSqlError(write, '23514', 'profiles_avatar_path');
      });
    }
  });
});

describe('usernames', () => {
  it('is set once and never changed', async () => {
    const name = uniqueName('carla');
    const a = await userNamed(name);
    assert.equal((await profileOf(a)).username, name);
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.profiles set username = $1 where id = $2', [
          uniqueName('otra'),
          a,
        ]),
      ),
      '42501',
    );
    // Clearing is refused as well; otherwise a user could change their name in two steps, through
    // null.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.profiles set username = null where id = $1', [a]),
      ),
      '42501',
    );
    // Writing the same value back (a whole-row update) is no change.
    await db.asUser(a, (sql) =>
      sql.query('update public.profiles set username = $1, display_name = $2 where id = $3', [
        name,
        'C',
        a,
      ]),
    );
  });

  it('a taken username fails with 23505; a reserved or malformed one is refused', async () => {
    const name = uniqueName('dario');
    await userNamed(name);
    const b = await db.createUser();
    // Every attempt is made by the same user, who has no username yet. Each one is thus a first
    // write, and the set-once rule cannot be what refuses it.
    const set = (u: string) =>
      db.asUser(b, (sql) =>
        sql.query('update public.profiles set username = $1 where id = $2', [u, b]),
      );
    await expectSqlError(set(name), '23505');
    await expectSqlError(set('admin'), '23514');
    await expectSqlError(set('Mayus'), '23514');
    await expectSqlError(set('ab'), '23514');
    // One check covers all four attempts: had any been stored, the username would no longer be
    // null.
    assert.equal((await profileOf(b)).username, null);
  });

  it('check_username_available gives the reason', async () => {
    const taken = uniqueName('elena');
    const me = await db.createUser();
    await userNamed(taken);
    // Lengths of 0, 2 and 21 are all reported as `invalid_length`, and 'cromalia_fan' shows that a
    // reserved word also blocks longer names built on it. The last name, 'a.b-c_9', is fixed text,
    // so no test in this file may claim it.
    const cases: [string, { available: boolean; reason: string | null }][] = [
      [uniqueName('libre'), { available: true, reason: null }],
      ['ab', { available: false, reason: 'invalid_length' }],
      ['a'.repeat(21), { available: false, reason: 'invalid_length' }],
      ['', { available: false, reason: 'invalid_length' }],
      ['con espacio', { available: false, reason: 'invalid_chars' }],
      ['ÑANDÚ', { available: false, reason: 'invalid_chars' }],
      ['soporte', { available: false, reason: 'reserved' }],
      ['cromalia_fan', { available: false, reason: 'reserved' }],
      [taken, { available: false, reason: 'taken' }],
      ['a.b-c_9', { available: true, reason: null }],
    ];
    for (const [name, expected] of cases) {
      const r = await db.asUser(me, (sql) =>
        sql.one<{ r: unknown }>('select public.check_username_available($1) as r', [name]),
      );
      // The whole object is compared, so an extra or missing key fails too. The name is passed as
      // the message to show which case broke.
      assert.deepEqual(r.r, expected, name);
    }
    await expectSqlError(
      db.asAnon((sql) => sql.query(`select public.check_username_available('libre')`)),
      '42501',
    );
  });
});

describe('location', () => {
  it('by municipality sets municipality, state and country, and clears a kept device point', async () => {
    const a = await db.createUser();
    // Gives the user a private device point first. Without it, finding no row at the end would
    // prove nothing about clearing.
    await db.asUser(a, (sql) =>
      sql.query('select public.set_profile_location_by_gps(10.5, -66.9)'),
    );
    assert.equal(
      (await db.query('select 1 from private.user_locations where user_id = $1', [a])).length,
      1,
    );

    const maracaibo = await municipality('zulia', 'maracaibo');
    const result = await db.asUser(a, (sql) =>
      sql.one<{ r: Record<string, unknown> }>(
        'select public.set_profile_location_by_municipality($1) as r',
        [maracaibo],
      ),
    );
    assert.equal(result.r.municipality_name, 'Maracaibo');
    assert.equal(result.r.state_name, 'Zulia');
    const p = await profileOf(a);
    assert.deepEqual([p.country_code, p.municipality_id], ['VE', maracaibo]);
    // The state is looked up by slug and compared with the profile, which shows it was derived
    // from the municipality: the caller passed only the latter.
    assert.equal(
      p.state_id,
      (await db.one<{ id: number }>(`select id from public.states where slug = 'zulia'`)).id,
    );
    assert.equal(
      (await db.query('select 1 from private.user_locations where user_id = $1', [a])).length,
      0,
    );
  });

  it('by municipality refuses an unknown one and writes nothing', async () => {
    const a = await db.createUser();
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('select public.set_profile_location_by_municipality(999999)'),
      ),
      '22023',
    );
    // The user began without a location, so null here means the refused call left nothing half
    // written.
    assert.equal((await profileOf(a)).municipality_id, null);
  });

  it('by GPS picks the nearest municipality seat', async () => {
    const cases: [number, number, string, string][] = [
      [10.4806, -66.9036, 'distrito-capital', 'libertador'], // Caracas
      [10.4128, -67.2897, 'aragua', 'tovar'], // Colonia Tovar, entered by hand
      [10.6427, -71.6125, 'zulia', 'maracaibo'],
    ];
    for (const [lat, lng, state, slug] of cases) {
      // A new user per case keeps a municipality left by the previous point from passing for the
      // answer to this one.
      const a = await db.createUser();
      await db.asUser(a, (sql) =>
        sql.query('select public.set_profile_location_by_gps($1, $2)', [lat, lng]),
      );
      assert.equal((await profileOf(a)).municipality_id, await municipality(state, slug), slug);
    }
  });

  it('keeps the exact point private and measures others from a point at most ~350 m away', async () => {
    const a = await db.createUser();
    const [lat, lng] = [10.49123, -66.87654];
    await db.asUser(a, (sql) =>
      sql.query('select public.set_profile_location_by_gps($1, $2)', [lat, lng]),
    );

    const exact = await db.one<{ lat: number; lng: number }>(
      'select lat, lng from private.user_locations where user_id = $1',
      [a],
    );
    // The private row must return the very numbers sent, with no rounding; the coarse point is
    // kept separately in `private.collectors`.
    assert.deepEqual(exact, { lat, lng });
    const coarse = await db.one<{ lat: number; lng: number; off: number }>(
      'select lat, lng, private.distance_m(lat, lng, $2, $3) as off from private.collectors where user_id = $1',
      [a, lat, lng],
    );
    // The lower bound shows that the coarse point is not just a copy of the exact one. The upper
    // one leaves a little slack over the 350 m in the title.
    assert.ok(coarse.off > 0 && coarse.off < 360, `coarse point ${coarse.off} m away`);
    // Nearby positions in the same cell give the same point: repeated
    // queries cannot narrow it down.
    await db.asUser(a, (sql) =>
      sql.query('select public.set_profile_location_by_gps($1, $2)', [lat + 0.0002, lng - 0.0002]),
    );
    // The second position lies 0.0002 degrees away on each axis, about 22 m in latitude. Both must
    // fall in the same cell for the equality to hold, so a change to the cell size or grid may
    // call for other coordinates.
    const again = await db.one<{ lat: number; lng: number }>(
      'select lat, lng from private.collectors where user_id = $1',
      [a],
    );
    assert.deepEqual(again, { lat: coarse.lat, lng: coarse.lng });

    // No readable column of the profile carries coordinates, and the private
    // tables are out of the API roles' reach.
    const columns = await db.query<{ column_name: string }>(
      `select column_name from information_schema.columns where table_schema = 'public' and table_name = 'profiles'`,
    );
    // The match is on parts of names, so a harmless new column such as 'template', which contains
    // 'lat', would fail here too.
    assert.ok(!columns.some((c) => /lat|lng|point|coord/.test(c.column_name)));
    for (const table of ['private.user_locations', 'private.collectors']) {
      await expectSqlError(
        db.asUser(a, (sql) => sql.query(`select * from ${table}`)),
        '42501',
      );
    }
  });

  it('refuses bad coordinates and points far from every active country', async () => {
    const a = await db.createUser();
    // Out-of-range or null values give 22023 (invalid parameter value). Madrid is a valid point
    // that lies too far away, so it fails with a different code, P0001, which lets a client tell
    // the two apart.
    const bad: [number | null, number | null, string][] = [
      [91, 0, '22023'],
      [0, 181, '22023'],
      [null, -66, '22023'],
      [40.4168, -3.7038, 'P0001'], // Madrid
    ];
    for (const [lat, lng, code] of bad) {
      await expectSqlError(
        db.asUser(a, (sql) =>
          sql.query('select public.set_profile_location_by_gps($1, $2)', [lat, lng]),
        ),
        code,
      );
    }
    // All four calls used the same user, so this single read confirms that none of them set a
    // municipality.
    assert.equal((await profileOf(a)).municipality_id, null);
  });

  it('location procedures need a signed-in user', async () => {
    await expectSqlError(
      db.asAnon((sql) => sql.query('select public.set_profile_location_by_gps(10.5, -66.9)')),
      '42501',
    );
    // The service role is refused as well: the procedure takes no user id, so the profile to
    // change has to come from the signed-in caller.
    await expectSqlError(
      db.asService((sql) => sql.query('select public.set_profile_location_by_municipality(101)')),
      '42501',
    );
  });
});

describe('get_profile_summary', () => {
  it('gives the public face of another collector with place names', async () => {
    const name = uniqueName('fabi');
    const other = await userNamed(name);
    await db.asUser(other, (sql) =>
      sql.query('select public.set_profile_location_by_gps(10.6427, -71.6125)'),
    );
    // The reader has neither a username nor a location, so the summary does not depend on the
    // reader's own profile being filled in.
    const me = await db.createUser();
    const s = await db.asUser(me, (sql) =>
      sql.one<{ s: Record<string, unknown> }>('select public.get_profile_summary($1) as s', [
        other,
      ]),
    );
    assert.equal(s.s.username, name);
    assert.equal(s.s.municipality_name, 'Maracaibo');
    assert.equal(s.s.state_name, 'Zulia');
    assert.equal(s.s.country_name, 'Venezuela');
    const keys = Object.keys(s.s);
    // Checks key names, not values, and prints all the keys on failure so the offending one can be
    // seen.
    assert.ok(!keys.some((k) => /lat|lng|token|email/.test(k)), keys.join());
  });

  it('gives nothing for an unknown id, and nothing to anon', async () => {
    const me = await db.createUser();
    const s = await db.asUser(me, (sql) =>
      sql.one<{ s: unknown }>('select public.get_profile_summary(gen_random_uuid()) as s'),
    );
    // An unknown id still yields one row whose value is null, so callers must test the value and
    // not the number of rows.
    assert.equal(s.s, null);
    // The id passed belongs to an existing profile, so the error comes from the role and not from
    // an unknown id.
    await expectSqlError(
      db.asAnon((sql) => sql.query('select public.get_profile_summary($1)', [me])),
      '42501',
    );
  });
});
