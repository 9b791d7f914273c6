/**
 * Account preferences: each collector reads and writes only their own row, through an upsert
 * as the app sends it; a missing row reads as the defaults for the backend's own readers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';

/**
 * Writes preferences as a collector would and reads them back through private.preferences_of,
 * which fills in defaults when no row exists. The tests share one database and make new users, so
 * each starts without a row. Refusals take two forms: a hidden row gives an empty result, a
 * forbidden write gives 42501.
 */
let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

/**
 * The acting user and the row's owner are separate, so a test can aim at someone else's row. The
 * conflict branch sets user_id too, so it has to be updatable.
 */
const upsert = (userId: string, owner: string, noticesEnabled: boolean) =>
  db.asUser(userId, (sql) =>
    sql.query(
      `insert into public.user_preferences (user_id, notices_enabled) values ($1, $2)
       on conflict (user_id) do update set user_id = excluded.user_id,
         notices_enabled = excluded.notices_enabled`,
      [owner, noticesEnabled],
    ),
  );

const preferencesOf = (userId: string) =>
  db.one<{ notices_enabled: boolean; apply_trades_automatically: boolean }>(
    'select notices_enabled, apply_trades_automatically from private.preferences_of($1)',
    [userId],
  );

describe('user preferences', () => {
  it('reads as the defaults until written, then as written, again and again', async () => {
    const a = await db.createUser();
    assert.deepEqual(await preferencesOf(a), {
      notices_enabled: true,
      apply_trades_automatically: false,
    });
    // The first call inserts; the repeat takes the conflict branch and must leave the same value.
    await upsert(a, a, false);
    await upsert(a, a, false);
    assert.equal((await preferencesOf(a)).notices_enabled, false);
    await upsert(a, a, true);
    assert.equal((await preferencesOf(a)).notices_enabled, true);
  });

  it('keeps each collector to their own row', async () => {
    const [a, b] = [await db.createUser(), await db.createUser()];
    await upsert(b, b, false);
    await expectSqlError(upsert(a, b, true), '42501');
    const seenByA = await db.asUser(a, (sql) =>
      sql.query('select * from public.user_preferences where user_id = $1', [b]),
    );
    assert.deepEqual(seenByA, []);
    // An update aimed at another's row matches nothing; moving one's own row to them is refused.
    await db.asUser(a, (sql) =>
      sql.query('update public.user_preferences set notices_enabled = true where user_id = $1', [
        b,
      ]),
    );
    // Without a row of her own, the next update would match nothing and raise no error.
    await upsert(a, a, true);
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.user_preferences set user_id = $1 where user_id = $2', [b, a]),
      ),
      '42501',
    );
    // Both attempts tried to set true, so false shows that neither got through.
    assert.equal((await preferencesOf(b)).notices_enabled, false);
    await expectSqlError(
      db.asAnon((sql) => sql.query('select * from public.user_preferences')),
      '42501',
    );
  });
});
