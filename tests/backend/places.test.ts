/**
 * Places: the reference data the migrations ship, and the rule that nobody
 * but a migration writes it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { PLACES_MIGRATION, buildPlaces, placesSql } from '../../supabase/scripts/reference-places';
import { createTestDb, expectSqlError, type TestDb } from './harness';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

describe('reference places', () => {
  it('the committed migration is what the generator writes today', () => {
    assert.equal(readFileSync(PLACES_MIGRATION, 'utf8'), placesSql());
  });

  it('holds Venezuela, active, with 24 first-level entities and 335 municipalities', async () => {
    const countries = await db.query(
      'select code, name, flag_emoji, is_active from public.countries',
    );
    assert.deepEqual(countries, [
      { code: 'VE', name: 'Venezuela', flag_emoji: '🇻🇪', is_active: true },
    ]);
    const counts = await db.one<{ states: number; municipalities: number }>(
      `select (select count(*) from public.states where country_code = 'VE') as states,
              (select count(*) from public.municipalities m join public.states s on s.id = m.state_id
                where s.country_code = 'VE') as municipalities`,
    );
    assert.deepEqual(counts, { states: 24, municipalities: 335 });
  });

  it('places every municipality inside Venezuela, none on a shared point by accident', async () => {
    const { municipalities } = buildPlaces();
    for (const m of municipalities) {
      assert.ok(
        m.lat > 0.5 && m.lat < 12.5 && m.lng > -73.5 && m.lng < -59.5,
        `${m.name} ${m.lat},${m.lng}`,
      );
    }
    const points = new Set(municipalities.map((m) => `${m.lat},${m.lng}`));
    // Libertador (Distrito Capital) and a few seats sit close, never on one point.
    assert.equal(points.size, municipalities.length);
  });

  it('gives Tovar in Aragua its hand-entered point (Colonia Tovar) and Tovar in Mérida its own', async () => {
    const rows = await db.query<{ state: string; lat: number; lng: number }>(
      `select s.name as state, m.lat, m.lng from public.municipalities m
         join public.states s on s.id = m.state_id where m.name = 'Tovar' order by s.name`,
    );
    assert.deepEqual(rows, [
      { state: 'Aragua', lat: 10.4128, lng: -67.2897 },
      { state: 'Mérida', lat: 8.33015, lng: -71.75277 },
    ]);
  });

  it('readable by anyone, slugs unique within a state', async () => {
    const rows = await db.asAnon((sql) =>
      sql.query<{ name: string; slug: string }>(
        `select m.name, m.slug from public.municipalities m join public.states s on s.id = m.state_id
          where s.slug = 'distrito-capital'`,
      ),
    );
    assert.deepEqual(rows, [{ name: 'Libertador', slug: 'libertador' }]);
  });
});

describe('places are read-only through the data API', () => {
  const writes = [
    [
      'insert a country',
      `insert into public.countries (code, name, is_active) values ('CO', 'Colombia', true)`,
    ],
    ['activate a country', `update public.countries set is_active = false where code = 'VE'`],
    ['rename a state', `update public.states set name = 'X' where id = 1`],
    ['move a municipality', `update public.municipalities set lat = 0 where id = 101`],
    ['delete a municipality', `delete from public.municipalities where id = 101`],
  ] as const;
  for (const [what, statement] of writes) {
    it(`refuses to ${what} (42501), as a user and as anon`, async () => {
      const user = await db.createUser();
      await expectSqlError(
        db.asUser(user, (sql) => sql.query(statement)),
        '42501',
      );
      await expectSqlError(
        db.asAnon((sql) => sql.query(statement)),
        '42501',
      );
    });
  }
});
