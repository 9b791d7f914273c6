/*
 * Exercises sign-up, password sign-in, session refresh and sign-out, and the admin calls through
 * real Supabase clients, then looks into the `auth` tables with SQL to confirm what each call left
 * behind. The tests share one backend and one database, held in `f`, so each works with its own
 * e-mail addresses and counts rows for its own user or address. Accounts made with `collector`
 * come with a session already open, which the session counts have to include. Confirmation is
 * required unless a test switches it off through the environment, and that test must restore it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signJwt } from '../../local/jwt';
import { client, TEST_JWT_SECRET, type TestBackend } from '../support';
import { gatewayBackendForFile } from './gateway';

let f: TestBackend;
// `f` is filled through this callback, so it may be read inside test bodies and helpers but not
// while the `describe` blocks are being set up.
gatewayBackendForFile((backend) => (f = backend));

/**
 * Returns the first column of the first row, whatever its name, so the query must yield a row;
 * `count(*)` does so even when nothing matches. `Number` is there because a Postgres count is a
 * bigint, which need not arrive as a plain number, and the strict comparisons would then fail.
 */
async function count(sql: string, params: unknown[] = []): Promise<number> {
  const { rows } = await f.db.query<Record<string, unknown>>(sql, params);
  return Number(Object.values(rows[0])[0]);
}

describe('sign-up with confirmations required', () => {
  it('creates the account and its profile, without a session', async () => {
    // The spaces and capitals are deliberate: the stored address must come out trimmed and in
    // lower case, as checked below.
    const { data, error } = await f.anon().auth.signUp({
      email: '  Nueva@Example.COM ',
      password: 'secreto1',
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    assert.ok(data.user);
    assert.equal(data.user.email, 'nueva@example.com');
    // The strict comparison expects the field to be absent from the answer; a null would fail
    // here.
    assert.equal(data.user.email_confirmed_at, undefined);
    assert.equal(data.user.identities?.length, 1);
    // The migrations' trigger on auth.users ran, as it would under GoTrue.
    assert.equal(
      await count('select count(*) from public.profiles where id = $1', [data.user.id]),
      1,
    );
    // The hash is pgcrypto's bcrypt, so SQL-side password checks work.
    assert.equal(
      await count(
        `select count(*) from auth.users where id = $1 and encrypted_password like '$2a$%'
           and encrypted_password = extensions.crypt('secreto1', encrypted_password)`,
        [data.user.id],
      ),
      1,
    );
  });

  it('answers an address that has an account like a new one, changing nothing', async () => {
    await f.collector({ email: 'existe@example.com', password: 'original1' });
    // bcrypt salts each hash at random, so even setting the same password again would change this
    // value. Equal rows before and after therefore show that the hash was not rewritten.
    const before = await f.db.query<{ encrypted_password: string }>(
      "select encrypted_password from auth.users where email = 'existe@example.com'",
    );
    // Differs from the existing address in case alone, so it must be matched to that account and
    // not stored as a second one.
    const { data, error } = await f.anon().auth.signUp({
      email: 'EXISTE@example.com',
      password: 'otraclave2',
    });
    assert.equal(error, null);
    assert.equal(data.session, null);
    // One identity is what a new account reports above; any other number here would reveal that
    // the address is already registered.
    assert.equal(data.user?.identities?.length, 1);
    const after = await f.db.query<{ encrypted_password: string }>(
      "select encrypted_password from auth.users where email = 'existe@example.com'",
    );
    assert.deepEqual(after.rows, before.rows);
    assert.equal(
      await count("select count(*) from auth.users where email = 'existe@example.com'"),
      1,
    );
  });

  // 12345 has five characters, one short of the minimum.
  for (const [password, message] of [
    ['12345', 'Password should be at least 6 characters'],
    ['', 'Signup requires a valid password'],
  ] as const) {
    it(`refuses the password "${password}" with "${message}"`, async () => {
      const { data, error } = await f.anon().auth.signUp({ email: 'corta@example.com', password });
      assert.equal(data.user, null);
      assert.equal(error?.status, 422);
      // The message is used as a pattern, which works because neither text contains characters
      // with a special meaning in a regular expression. It may also be part of a longer message.
      assert.match(error?.message ?? '', new RegExp(message));
      // Both cases use the same address, so an account left by the first would send the second
      // down the path for existing addresses.
      assert.equal(
        await count("select count(*) from auth.users where email = 'corta@example.com'"),
        0,
      );
    });
  }

  it('with confirmations switched off, signs in at once and says "User already registered"', async () => {
    // The backend is already running at this point, so the setting has to be read when the request
    // is handled and not once at the start.
    process.env.LOCAL_BACKEND_AUTOCONFIRM = '1';
    try {
      const fresh = await f
        .anon()
        .auth.signUp({ email: 'directa@example.com', password: 'secreto1' });
      assert.equal(fresh.error, null);
      assert.ok(fresh.data.session?.access_token);
      assert.ok(fresh.data.user?.email_confirmed_at);
      // With confirmations on, a repeated address gets the neutral answer tested above; here the
      // caller is told openly, with a 422.
      const again = await f
        .anon()
        .auth.signUp({ email: 'directa@example.com', password: 'secreto1' });
      assert.equal(again.error?.status, 422);
      assert.equal(again.error?.message, 'User already registered');
    } finally {
      // Deleted rather than set to undefined, which Node would store as the text "undefined". In
      // `finally`, so that a failed assertion does not leave confirmations off for the tests that
      // follow.
      delete process.env.LOCAL_BACKEND_AUTOCONFIRM;
    }
  });

  it('refuses a malformed address', async () => {
    const { error } = await f.anon().auth.signUp({ email: 'no-es-correo', password: 'secreto1' });
    assert.equal(error?.status, 400);
    assert.equal(error?.code, 'validation_failed');
  });
});

describe('password sign-in', () => {
  it('says "Email not confirmed" until the address is confirmed, then signs in', async () => {
    const anon = f.anon();
    const { data: signUp } = await anon.auth.signUp({
      email: 'pendiente@example.com',
      password: 'secreto1',
    });
    // The password is right, so the refusal can come only from the unconfirmed address.
    const refused = await anon.auth.signInWithPassword({
      email: 'pendiente@example.com',
      password: 'secreto1',
    });
    assert.equal(refused.error?.message, 'Email not confirmed');
    assert.equal(refused.error?.code, 'email_not_confirmed');

    // Confirms through the admin API in place of the link in an e-mail, which needs the service
    // role.
    const confirmed = await f
      .service()
      .auth.admin.updateUserById(signUp.user!.id, { email_confirm: true });
    assert.equal(confirmed.error, null);
    assert.ok(confirmed.data.user?.email_confirmed_at);

    const { data, error } = await anon.auth.signInWithPassword({
      email: 'Pendiente@Example.com',
      password: 'secreto1',
    });
    assert.equal(error, null);
    assert.ok(data.session?.access_token && data.session.refresh_token);
    assert.equal(data.session?.expires_in, 3600);
    assert.equal(data.user?.id, signUp.user!.id);
    // Exactly one: neither the sign-up nor the refused attempt left a session behind.
    assert.equal(
      await count('select count(*) from auth.sessions where user_id = $1', [data.user?.id]),
      1,
    );
  });

  it('answers a wrong password and an unknown address alike', async () => {
    await f.collector({ email: 'clave@example.com', password: 'correcta1' });
    // First a known address with a wrong password, then an unknown address. Status and message
    // must be the same, or the answer would tell which addresses have accounts.
    for (const [email, password] of [
      ['clave@example.com', 'incorrecta'],
      ['nadie@example.com', 'correcta1'],
    ]) {
      const { error } = await f.anon().auth.signInWithPassword({ email, password });
      assert.equal(error?.status, 400);
      assert.equal(error?.message, 'Invalid login credentials');
    }
  });

  it('refuses a Google ID token at once, without reaching out', async () => {
    const started = Date.now();
    const { data, error } = await f
      .anon()
      .auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' });
    assert.equal(data.session, null);
    assert.equal(error?.status, 400);
    assert.match(error?.message ?? '', /Google/);
    // The time limit is what checks "at once": a call that waited on a network timeout would
    // normally take longer than two seconds.
    assert.ok(Date.now() - started < 2000);
  });
});

describe('sessions', () => {
  it('reads the current user and refreshes with rotation', async () => {
    const { client: c, id } = await f.collector({ email: 'rota@example.com' });
    const user = await c.auth.getUser();
    assert.equal(user.data.user?.id, id);

    // Must be read before the refresh, which replaces the session held by the client.
    const first = (await c.auth.getSession()).data.session!;
    const refreshed = await c.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!;
    assert.notEqual(second.refresh_token, first.refresh_token);
    // The used token is marked as revoked and its row kept. That is what lets the server tell a
    // replayed token from one it has never seen.
    assert.equal(
      await count('select count(*) from auth.refresh_tokens where token = $1 and revoked', [
        first.refresh_token,
      ]),
      1,
    );
    // A second refresh with the same old token right away (another tab) gets the new one.
    const again = await f.anon().auth.refreshSession({ refresh_token: first.refresh_token });
    // The retry receives the token already issued and not a third one, so two tabs refreshing
    // together end up with the same session.
    assert.equal(again.data.session?.refresh_token, second.refresh_token);
  });

  it('ends the whole session when an old refresh token is played back later', async () => {
    const { client: c, id } = await f.collector({ email: 'robada@example.com' });
    const first = (await c.auth.getSession()).data.session!;
    await c.auth.refreshSession();
    // Moves the token's last change one minute back instead of waiting. That takes it out of the
    // short period in which the previous test could reuse an old token.
    await f.db.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where token = $1",
      [first.refresh_token],
    );
    const replay = await f.anon().auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(replay.error?.message, 'Invalid Refresh Token: Already Used');
    // No session is left, so the newer token from the proper refresh stops working too: the server
    // cannot know which of the two holders is the rightful one.
    assert.equal(await count('select count(*) from auth.sessions where user_id = $1', [id]), 0);
  });

  it('signs out one session or all of them', async () => {
    await f.collector({ email: 'varias@example.com' });
    const phone = client(f.url, f.anonKey);
    const laptop = client(f.url, f.anonKey);
    await phone.auth.signInWithPassword({ email: 'varias@example.com', password: 'secreto1' });
    await laptop.auth.signInWithPassword({ email: 'varias@example.com', password: 'secreto1' });
    const userId = (await phone.auth.getUser()).data.user!.id;
    // Three: the one `collector` opened, plus phone and laptop.
    assert.equal(await count('select count(*) from auth.sessions where user_id = $1', [userId]), 3);

    // The local scope ends the phone's session alone, so the count goes from 3 to 2.
    assert.equal((await phone.auth.signOut({ scope: 'local' })).error, null);
    assert.equal(await count('select count(*) from auth.sessions where user_id = $1', [userId]), 2);
    assert.equal((await phone.auth.getSession()).data.session, null);

    // Without a scope, sign-out is global: the laptop's session and the one from `collector` both
    // go, from 2 to 0.
    await laptop.auth.signOut();
    assert.equal(await count('select count(*) from auth.sessions where user_id = $1', [userId]), 0);
    const stale = await laptop.auth.refreshSession({ refresh_token: 'cualquiera' });
    assert.equal(stale.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('refuses forged and expired tokens on the user endpoint', async () => {
    const { id } = await f.collector({ email: 'tokens@example.com' });
    // JWT times are in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: id, role: 'authenticated', aud: 'authenticated', iat: now };
    // Each token has a single defect: the first is in date but signed with another secret, the
    // second is signed correctly but ran out ten seconds ago.
    for (const token of [
      signJwt({ ...claims, exp: now + 3600 }, 'otro-secreto'),
      signJwt({ ...claims, exp: now - 10 }, TEST_JWT_SECRET),
    ]) {
      // A plain request, so that exactly this token is sent and no client logic steps in. The auth
      // endpoint answers 403 with `bad_jwt`, where the REST endpoint answers 401 for such tokens.
      const res = await fetch(`${f.url}/auth/v1/user`, {
        headers: { apikey: f.anonKey, authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 403);
      assert.equal(((await res.json()) as { code: string }).code, 'bad_jwt');
    }
  });
});

describe('admin', () => {
  it('gets, lists and changes passwords as the service role only', async () => {
    const { id } = await f.collector({ email: 'admin-cambia@example.com', password: 'vieja123' });
    const admin = f.service().auth.admin;
    const got = await admin.getUserById(id);
    assert.equal(got.data.user?.email, 'admin-cambia@example.com');

    const changed = await admin.updateUserById(id, { password: 'nueva456' });
    assert.equal(changed.error, null);
    // Hashing the password with the stored hash as the salt gives that same hash back only if the
    // password matches.
    assert.equal(
      await count(
        'select count(*) from auth.users where id = $1 and encrypted_password = extensions.crypt($2, encrypted_password)',
        [id, 'nueva456'],
      ),
      1,
    );
    const oldPassword = await f.anon().auth.signInWithPassword({
      email: 'admin-cambia@example.com',
      password: 'vieja123',
    });
    assert.equal(oldPassword.error?.message, 'Invalid login credentials');

    const list = await admin.listUsers({ page: 1, perPage: 2 });
    assert.equal(list.error, null);
    // A full page needs at least two accounts in the database. This test adds one, so it counts on
    // others being there, such as those of the tests above.
    assert.equal(list.data.users.length, 2);
    const total = await count('select count(*) from auth.users');
    // The total covers all accounts and not just the two on this page. The cast is there because
    // the client's type does not offer the field on every form of the result.
    assert.equal((list.data as unknown as { total: number }).total, total);

    const missing = await admin.getUserById('00000000-0000-0000-0000-000000000000');
    assert.equal(missing.error?.status, 404);

    // The account exists, so this 403 is about the caller's role; an unknown id gave the service
    // role a 404.
    const notAdmin = await f.anon().auth.admin.getUserById(id);
    assert.equal(notAdmin.error?.status, 403);
  });
});
