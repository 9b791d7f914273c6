/**
 * The push token the app writes into its profile: moved out of the readable
 * row into push_tokens, which only the service role (the push function) reads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';

/**
 * One database for the whole file. The tests create their own users, so they need no cleanup in
 * between.
 */
let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

/**
 * Writes the token as the user and yields the rows the update returns. An empty list means no row
 * was matched; a row with null means the write went through and the token was taken out of it.
 */
const register = (userId: string, token: string | null) =>
  db.asUser(userId, (sql) =>
    sql.query<{ push_token: string | null }>(
      'update public.profiles set push_token = $2 where id = $1 returning push_token',
      [userId, token],
    ),
  );

/**
 * Looks the token up as the service role, since users cannot read the table. A user without a row
 * gives null, which lets the tests compare with a plain value.
 */
const storedToken = async (userId: string) =>
  (
    await db.asService((sql) =>
      sql.query<{ token: string }>('select token from public.push_tokens where user_id = $1', [
        userId,
      ]),
    )
  )[0]?.token ?? null;

describe('push token', () => {
  it('is kept for the push service and never readable from a profile row', async () => {
    const [me, other] = [await db.createUser(), await db.createUser()];
    const token = 'ExponentPushToken[abc123]';
    // The outer spaces are part of the test: the token is stored trimmed, as the last assertion
    // shows, and even the writer's own returned row holds null.
    assert.deepEqual(await register(me, `  ${token} `), [{ push_token: null }]);
    for (const reader of [me, other]) {
      const row = await db.asUser(reader, (sql) =>
        sql.one<{ push_token: string | null }>(
          'select push_token from public.profiles where id = $1',
          [me],
        ),
      );
      assert.equal(row.push_token, null);
    }
    assert.equal(await storedToken(me), token);
  });

  it('keeps the latest registration, and an empty write does not unregister', async () => {
    const me = await db.createUser();
    await register(me, 'ExponentPushToken[first]');
    await register(me, 'ExponentPushToken[second]');
    assert.equal(await storedToken(me), 'ExponentPushToken[second]');
    await register(me, null);
    await register(me, '   ');
    // Neither null nor a blank string touches the stored row, so the second token survives both
    // writes.
    assert.equal(await storedToken(me), 'ExponentPushToken[second]');
  });

  it('moves a device’s token to the collector who signed in on it last', async () => {
    const [first, second] = [await db.createUser(), await db.createUser()];
    await register(first, 'ExponentPushToken[shared-phone]');
    await register(second, 'ExponentPushToken[shared-phone]');
    // A token belongs to one user at a time: registering it for the second user removes it from
    // the first, who would otherwise still get notices on that phone.
    assert.equal(await storedToken(first), null);
    assert.equal(await storedToken(second), 'ExponentPushToken[shared-phone]');
  });

  it('lets nobody but the service role read or write the token table', async () => {
    const me = await db.createUser();
    await register(me, 'ExponentPushToken[mine]');
    // 42501 is PostgreSQL's insufficient privilege code. The query is refused outright, which
    // differs from a row filter giving an empty result.
    await expectSqlError(
      db.asUser(me, (sql) => sql.query('select token from public.push_tokens')),
      '42501',
    );
    await expectSqlError(
      db.asAnon((sql) => sql.query('select token from public.push_tokens')),
      '42501',
    );
    await expectSqlError(
      db.asUser(me, (sql) =>
        sql.query(
          `insert into public.push_tokens (user_id, token) values ($1, 'ExponentPushToken[x]')`,
          [me],
        ),
      ),
      '42501',
    );
  });

  it('writes only the caller’s own profile', async () => {
    const [me, other] = [await db.createUser(), await db.createUser()];
    const rows = await db.asUser(me, (sql) =>
      sql.query(
        `update public.profiles set push_token = 'ExponentPushToken[evil]' where id = $1 returning id`,
        [other],
      ),
    );
    // Another user's row is not matched, so the update raises no error and returns no rows. The
    // stored token is checked too, to show that nothing was registered on the side.
    assert.deepEqual(rows, []);
    assert.equal(await storedToken(other), null);
  });

  it('refuses an oversized token', async () => {
    const me = await db.createUser();
    // The refusal is checked twice over: by SQLSTATE 22001, the class for strings that are too
    // long, and by the code in the message.
    await expectSqlError(register(me, 'x'.repeat(600)), '22001', 'invalid_push_token');
  });
});
