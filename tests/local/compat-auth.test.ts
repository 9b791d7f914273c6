// The auth service against supabase-js as a developer extending the app would call it: each
// behaviour as the hosted service answers it, or the hosted refusal of a feature left off.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DEFAULT_AUTH_CONFIG, overrideAuthConfig } from '../../local/auth/config';
import { redirectAllowed } from '../../local/auth/flows';
import {
  client,
  codeInMail,
  PASSWORD,
  uniqueEmail,
  type Collector,
  type TestBackend,
} from '../support';
import { gatewayBackendForFile } from './gateway';

/**
 * Set by the callback on the next line and shared by every test here, so accounts pile up; tests
 * make their own and check by id or address instead of expecting an empty database.
 */
let f: TestBackend;
gatewayBackendForFile((backend) => (f = backend));

// An override outlives the test that sets it, so it is dropped after each one; otherwise a feature
// switched on here would change the refusals expected further down.
afterEach(() => overrideAuthConfig(null));

/**
 * Reads the first column of the first row, whatever its name, so the query must return a row.
 * Number() also accepts a count that arrives as a string.
 */
async function count(sql: string, params: unknown[] = []): Promise<number> {
  const { rows } = await f.db.query<Record<string, unknown>>(sql, params);
  return Number(Object.values(rows[0])[0]);
}

/**
 * The times are in seconds, as JWTs have them, so tests divide Date.now() by 1000 before
 * comparing.
 */
interface Claims {
  sub: string;
  iat: number;
  exp: number;
  session_id: string;
  is_anonymous: boolean;
  amr: { method: string; timestamp: number }[];
}

/**
 * Decodes the middle segment of the token without checking its signature: good for looking at
 * claims, not for deciding whether a token is valid.
 */
function claimsOf(accessToken: string): Claims {
  return JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8')) as Claims;
}

/** The code and the link of the latest mail to `to`. */
async function lastMail(to: string): Promise<{ code: string; link?: string; subject: string }> {
  // Taking the last entry relies on the outbox listing mails oldest first. Tests that send twice
  // depend on this to get the newer code.
  const mail = (await f.outbox(to)).at(-1);
  assert.ok(mail, `a mail to ${to}`);
  const code = codeInMail(mail.text);
  assert.ok(code, `a code in "${mail.subject}"`);
  // The link must fill a whole line of the text. It stays undefined when the mail has none, which
  // the reauthentication test expects, whereas a missing code fails at once.
  const link = /^(http\S+\/auth\/v1\/verify\?\S+)$/m.exec(mail.text)?.[1];
  return { code, link, subject: mail.subject };
}

/** Lets the next mail to the user go at once (a real client waits `max_frequency`). */
async function forgetLastMail(userId: string): Promise<void> {
  // All four columns go back together, so the caller need not know which kind of mail went last.
  // An hour is well past the one-minute wait.
  await f.db.query(
    `update auth.users set confirmation_sent_at = now() - interval '1 hour',
        recovery_sent_at = now() - interval '1 hour', email_change_sent_at = now() - interval '1 hour',
        reauthentication_sent_at = now() - interval '1 hour'
      where id = $1`,
    [userId],
  );
}

/**
 * Goes through an anonymous client, so the token passed in is what decides the answer. The result
 * is returned unchecked because callers expect success in some cases and refusal in others.
 */
async function refreshWith(token: string) {
  return f.anon().auth.refreshSession({ refresh_token: token });
}

/**
 * Opens a further session for an account that exists already, like a second device. The client
 * persists its session so that refreshTokenOf and later calls can use it.
 */
async function signedInClient(email: string, password = PASSWORD): Promise<SupabaseClient> {
  const c = client(f.url, f.anonKey, { persist: true });
  const { error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return c;
}

async function refreshTokenOf(c: SupabaseClient): Promise<string> {
  return (await c.auth.getSession()).data.session!.refresh_token;
}

describe('admin deletion of a user', () => {
  it('ends every session: the refresh and the live access token are refused afterwards', async () => {
    const c = await f.collector();
    const laptop = await signedInClient(c.email);
    // Both sessions' tokens are copied before the deletion, so what is tried afterwards is what a
    // device would still hold.
    const session = (await c.client.auth.getSession()).data.session!;
    const laptopToken = await refreshTokenOf(laptop);

    const { data, error } = await f.service().auth.admin.deleteUser(c.id);
    assert.equal(error, null);
    assert.equal(data.user?.id, c.id);
    assert.equal(await count('select count(*) from auth.users where id = $1', [c.id]), 0);
    assert.equal(await count('select count(*) from auth.sessions where user_id = $1', [c.id]), 0);
    assert.equal(
      await count('select count(*) from auth.refresh_tokens where user_id = $1', [c.id]),
      0,
    );
    for (const token of [session.refresh_token, laptopToken]) {
      // Going by the error code, the token is gone rather than expired, in line with the empty
      // tables counted above.
      assert.equal((await refreshWith(token)).error?.code, 'refresh_token_not_found');
    }
    const user = await f.anon().auth.getUser(session.access_token);
    assert.equal(user.error?.status, 403);
    // The token was issued moments ago, so this code shows that the service looks the user up
    // instead of relying on the token's own claims.
    assert.equal(user.error?.code, 'user_not_found');
    const again = await f.anon().auth.signInWithPassword({ email: c.email, password: c.password });
    assert.equal(again.error?.code, 'invalid_credentials');
  });

  it('soft-deletes: the row stays for what refers to it, the address and sign-in go', async () => {
    const c = await f.collector();
    const token = await refreshTokenOf(c.client);
    // The second argument asks supabase-js for a soft delete; without it the row would go, as in
    // the test above.
    const { error } = await f.service().auth.admin.deleteUser(c.id, true);
    assert.equal(error, null);
    const { rows } = await f.db.query<{ deleted: boolean; email: string | null }>(
      'select deleted_at is not null as deleted, email from auth.users where id = $1',
      [c.id],
    );
    // Comparing the whole array also proves that exactly one row is left. The address is nulled in
    // it, which is what frees it for the new account below.
    assert.deepEqual(rows, [{ deleted: true, email: null }]);
    assert.equal(await count('select count(*) from public.profiles where id = $1', [c.id]), 1);
    assert.equal(await count('select count(*) from auth.identities where user_id = $1', [c.id]), 0);
    assert.equal((await refreshWith(token)).error?.code, 'refresh_token_not_found');
    // The row still exists, yet even the admin is told 404: a soft-deleted user counts as absent
    // through the API.
    assert.equal((await f.service().auth.admin.getUserById(c.id)).error?.status, 404);
    const signIn = await f.anon().auth.signInWithPassword({ email: c.email, password: c.password });
    assert.equal(signIn.error?.code, 'invalid_credentials');
    // The address is free again for a new account.
    const fresh = await f.service().auth.admin.createUser({ email: c.email, password: PASSWORD });
    assert.equal(fresh.error, null);
    // A new id shows that the old row was not revived, so nothing that still refers to it passes
    // to the new account.
    assert.notEqual(fresh.data.user?.id, c.id);
  });
});

describe('sign-out', () => {
  // The two booleans say whether the session that signs out, and then the remaining ones, can
  // still refresh afterwards.
  const cases: [scope: 'local' | 'others' | 'global', thisOne: boolean, theOthers: boolean][] = [
    ['local', false, true],
    ['others', true, false],
    ['global', false, false],
  ];
  for (const [scope, keepsThis, keepsOthers] of cases) {
    it(`with scope "${scope}" ends ${scope === 'others' ? 'the other' : scope === 'local' ? 'this' : 'every'} session`, async () => {
      const c = await f.collector();
      // Two further sessions, because with a single one a sign-out that ended just one of the
      // others would pass too.
      const others = [await signedInClient(c.email), await signedInClient(c.email)];
      // Copied before signing out, since supabase-js drops the stored session for the scopes that
      // include its own.
      const mine = (await c.client.auth.getSession()).data.session!;
      const otherTokens = await Promise.all(others.map(refreshTokenOf));

      assert.equal((await c.client.auth.signOut({ scope })).error, null);
      // Comparing against the flag lets one line check both outcomes: for "others" the error must
      // be null, for "local" and "global" it must not.
      assert.equal((await refreshWith(mine.refresh_token)).error === null, keepsThis);
      for (const token of otherTokens) {
        assert.equal((await refreshWith(token)).error === null, keepsOthers);
      }
      const reads = await f.anon().auth.getUser(mine.access_token);
      // The access token follows its session: once that has ended, the token is refused although
      // its own expiry has not come.
      assert.equal(reads.error === null, keepsThis);
    });
  }
});

describe('bans', () => {
  it('shows banned_until; a banned user can neither sign in nor refresh until "none" lifts it', async () => {
    const c = await f.collector();
    const token = await refreshTokenOf(c.client);
    const admin = f.service().auth.admin;
    const banned = await admin.updateUserById(c.id, { ban_duration: '1h30m' });
    assert.equal(banned.error, null);
    const until = Date.parse(banned.data.user!.banned_until!);
    // 1h30m is 90 × 60,000 = 5,400,000 ms from now. The ten seconds of slack cover the time the
    // request itself takes.
    assert.ok(Math.abs(until - (Date.now() + 90 * 60_000)) < 10_000);

    // The password is the right one, so the refusal comes from the ban; a wrong one is answered
    // with invalid_credentials elsewhere in this file.
    const signIn = await f.anon().auth.signInWithPassword({ email: c.email, password: c.password });
    assert.equal(signIn.error?.status, 400);
    assert.equal(signIn.error?.code, 'user_banned');
    assert.equal(signIn.error?.message, 'User is banned');
    const refresh = await refreshWith(token);
    assert.equal(refresh.error?.code, 'user_banned');

    const lifted = await admin.updateUserById(c.id, { ban_duration: 'none' });
    assert.equal(lifted.data.user?.banned_until, undefined);
    // The very token refused during the ban works again, so a ban neither ends the session nor
    // uses up the token.
    assert.equal((await refreshWith(token)).error, null);
  });

  it('reads Go durations and refuses anything else, changing nothing', async () => {
    const c = await f.collector();
    const admin = f.service().auth.admin;
    // Each value overwrites the ban before it, so the order does not matter. The fraction is read
    // as such: 0.5h is 1,800 seconds.
    for (const [duration, seconds] of [
      ['24h', 86_400],
      ['0.5h', 1_800],
      ['90m', 5_400],
      ['45s', 45],
    ] as const) {
      const { data } = await admin.updateUserById(c.id, { ban_duration: duration });
      const ahead = (Date.parse(data.user!.banned_until!) - Date.now()) / 1000;
      assert.ok(Math.abs(ahead - seconds) < 10, `${duration} → ${ahead} s`);
    }
    // The ban is lifted first, so the final count is 1 only if none of the refused values below
    // set a new one.
    await admin.updateUserById(c.id, { ban_duration: 'none' });
    // Go has no unit for days, a bare 10 lacks a unit, and -1h is a proper Go duration that is
    // refused here for being negative.
    for (const duration of ['1d', 'forever', '', '10', '-1h']) {
      const { error } = await admin.updateUserById(c.id, { ban_duration: duration });
      assert.equal(error?.status, 400, duration);
      assert.equal(error?.code, 'validation_failed');
    }
    assert.equal(
      await count('select count(*) from auth.users where id = $1 and banned_until is null', [c.id]),
      1,
    );
  });
});

describe('reauthentication', () => {
  it('mails a nonce that updateUser({ password, nonce }) accepts once', async () => {
    const c = await f.collector();
    assert.equal((await c.client.auth.reauthenticate()).error, null);
    const { code, link, subject } = await lastMail(c.email);
    assert.equal(subject, 'Confirma que eres tú en Cromalia');
    // This mail carries a code but no link: the nonce has to be handed to updateUser along with
    // the new password.
    assert.equal(link, undefined);

    const changed = await c.client.auth.updateUser({ password: 'otraClave9', nonce: code });
    assert.equal(changed.error, null);
    assert.equal(
      (await f.anon().auth.signInWithPassword({ email: c.email, password: 'otraClave9' })).error,
      null,
    );
    // The replay asks for yet another password, so it cannot be refused for repeating the current
    // one; the spent nonce is the only thing wrong with it.
    const replay = await c.client.auth.updateUser({ password: 'terceraClave7', nonce: code });
    assert.equal(replay.error?.status, 422);
    assert.equal(replay.error?.code, 'reauthentication_not_valid');
  });

  it('refuses a wrong nonce and keeps the password', async () => {
    const c = await f.collector();
    await c.client.auth.reauthenticate();
    const { code } = await lastMail(c.email);
    // The guess must differ from the mailed code even in the rare case that the code is 000000, or
    // the test would fail once in a while.
    const wrong = code === '000000' ? '111111' : '000000';
    const { error } = await c.client.auth.updateUser({ password: 'otraClave9', nonce: wrong });
    assert.equal(error?.code, 'reauthentication_not_valid');
    // Signing in with the original password proves that the refused call changed nothing, beyond
    // merely returning an error.
    assert.equal(
      (await f.anon().auth.signInWithPassword({ email: c.email, password: c.password })).error,
      null,
    );
  });

  it('with secure_password_change, a session older than a day needs the nonce', async () => {
    overrideAuthConfig({ securePasswordChange: true });
    const c = await f.collector();
    // The session's id is found in its access token; it is needed to age this one row in the
    // database.
    const sessionId = claimsOf(
      (await c.client.auth.getSession()).data.session!.access_token,
    ).session_id;
    // Fresh from its sign-in, the session may change the password by itself.
    assert.equal((await c.client.auth.updateUser({ password: 'reciente1' })).error, null);
    // Twenty-five hours is just past the one-day limit. Only the session's age changes; the client
    // keeps the tokens it had.
    await f.db.query(
      "update auth.sessions set created_at = now() - interval '25 hours' where id = $1",
      [sessionId],
    );
    const refused = await c.client.auth.updateUser({ password: 'antigua22' });
    assert.equal(refused.error?.status, 400);
    assert.equal(refused.error?.code, 'reauthentication_needed');
    await c.client.auth.reauthenticate();
    const { code } = await lastMail(c.email);
    // The same password that was refused a moment ago now passes, so the nonce alone makes the
    // difference.
    assert.equal(
      (await c.client.auth.updateUser({ password: 'antigua22', nonce: code })).error,
      null,
    );
  });
});

describe('the session claims', () => {
  it('keep the sign-in method and time in amr across refreshes; iat is the issue time', async () => {
    const c = await f.collector();
    const first = (await c.client.auth.getSession()).data.session!;
    const claims = claimsOf(first.access_token);
    const now = Date.now() / 1000;
    // One sign-in gives one entry; the checks that follow read index 0 on the strength of this.
    assert.equal(claims.amr.length, 1);
    assert.equal(claims.amr[0].method, 'password');
    assert.ok(Math.abs(claims.amr[0].timestamp - now) < 10);
    assert.ok(Math.abs(claims.iat - now) < 10);
    assert.ok(Math.abs(Date.parse(first.user.last_sign_in_at!) / 1000 - now) < 10);

    // Ten minutes later the session refreshes: the sign-in is still ten minutes old.
    await f.db.query(
      "update auth.mfa_amr_claims set created_at = created_at - interval '10 minutes' where session_id = $1",
      [claims.session_id],
    );
    // The refresh issues a new access token, which has to rebuild amr from the row aged just
    // above.
    const refreshed = (await c.client.auth.refreshSession()).data.session!;
    const after = claimsOf(refreshed.access_token);
    assert.equal(after.session_id, claims.session_id);
    assert.equal(after.amr[0].method, 'password');
    // Exactly ten minutes, 600 seconds, earlier than in the first token. Had the refresh stamped
    // its own time, the value would lie close to the original instead.
    assert.equal(after.amr[0].timestamp, claims.amr[0].timestamp - 600);
    // While the sign-in time moves back, iat is that of the new token, so it is compared with the
    // clock read again here.
    assert.ok(Math.abs(after.iat - Date.now() / 1000) < 10);
    const read = await c.client.auth.getClaims();
    // The client's current session must already be the refreshed one, or getClaims would return
    // the older timestamp.
    assert.deepEqual(read.data?.claims.amr, after.amr);
  });
});

describe('sign-in by a mailed code or link', () => {
  it('signInWithOtp mails a code that verifyOtp turns into a session, once', async () => {
    const c = await f.collector();
    const anon = f.anon();
    assert.equal((await anon.auth.signInWithOtp({ email: c.email })).error, null);
    const { code, link, subject } = await lastMail(c.email);
    assert.equal(subject, 'Tu código para entrar a Cromalia');
    // The same mail offers both ways in, the code used below and a link; the link is followed in a
    // later test.
    assert.ok(link?.includes('type=magiclink'));

    const { data, error } = await anon.auth.verifyOtp({
      email: c.email,
      token: code,
      type: 'email',
    });
    assert.equal(error, null);
    assert.equal(data.user?.id, c.id);
    // The amr method is otp, not the link's type magiclink: it records how the session was opened.
    assert.equal(claimsOf(data.session!.access_token).amr[0].method, 'otp');
    const again = await f.anon().auth.verifyOtp({ email: c.email, token: code, type: 'email' });
    assert.equal(again.error?.status, 403);
    // A code already used gets the same answer as one that is too old, so clients cannot tell the
    // two apart.
    assert.equal(again.error?.code, 'otp_expired');
  });

  it('makes the account on first use and confirms its address by the code', async () => {
    const email = uniqueEmail('nuevo-otp');
    const anon = f.anon();
    const sent = await anon.auth.signInWithOtp({ email, options: { data: { origen: 'otp' } } });
    assert.equal(sent.error, null);
    const { rows } = await f.db.query<{ confirmed: boolean; meta: Record<string, unknown> }>(
      `select email_confirmed_at is not null as confirmed, raw_user_meta_data as meta
         from auth.users where email = $1`,
      [email],
    );
    // The account exists as soon as the code is requested, with the caller's data stored, but
    // stays unconfirmed until the code comes back.
    assert.deepEqual(rows, [{ confirmed: false, meta: { origen: 'otp' } }]);
    const { code } = await lastMail(email);
    const { data, error } = await anon.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(error, null);
    assert.ok(data.user?.email_confirmed_at);
  });

  it('with shouldCreateUser false, refuses an address without an account, making none', async () => {
    const email = uniqueEmail('sin-cuenta');
    const { error } = await f
      .anon()
      .auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'otp_disabled');
    // The error alone would not prove this: the account must not have been created and then left
    // behind by the refusal.
    assert.equal(await count('select count(*) from auth.users where email = $1', [email]), 0);
    assert.equal((await f.outbox(email)).length, 0);
  });

  it('the magic link lands on the site with the session in the fragment, never on a foreign address', async () => {
    const c = await f.collector();
    // The foreign address does not stop the mail from going out; it is the landing below that must
    // ignore it.
    await f.anon().auth.signInWithOtp({
      email: c.email,
      options: { emailRedirectTo: 'https://otro.example/robar' },
    });
    const { link } = await lastMail(c.email);
    // Redirects are not followed, because the assertions need the Location header itself, and
    // nothing need be listening at the site's address.
    const landed = await fetch(link!, { redirect: 'manual' });
    assert.equal(landed.status, 303);
    const location = new URL(landed.headers.get('location')!);
    // The landing falls back to the site's own origin instead of the address requested, so the
    // session never reaches the foreign host.
    assert.equal(location.origin, 'http://127.0.0.1:3000');
    // The hash begins with "#", which has to be cut off, or the first parameter's name would
    // include it.
    const fragment = new URLSearchParams(location.hash.slice(1));
    assert.equal(claimsOf(fragment.get('access_token')!).sub, c.id);
    assert.equal(fragment.get('type'), 'magiclink');

    // Used once: the same link now lands with GoTrue's error instead.
    const replay = await fetch(link!, { redirect: 'manual' });
    // A replay is redirected as well, with the failure in the fragment, so the test reads it there
    // and not from the status.
    const error = new URLSearchParams(new URL(replay.headers.get('location')!).hash.slice(1));
    assert.equal(error.get('error_code'), 'otp_expired');
    assert.equal(error.get('access_token'), null);
  });

  it('refuses a wrong code and an expired one alike', async () => {
    const c = await f.collector();
    await f.anon().auth.signInWithOtp({ email: c.email });
    const { code } = await lastMail(c.email);
    const wrong = code === '000000' ? '111111' : '000000';
    // Each entry pairs a name with what to do beforehand. The wrong code goes first, while the
    // real one is still fresh; aging the token earlier would give both tries the same cause.
    const tries: [string, () => Promise<unknown>][] = [
      ['wrong', async () => {}],
      [
        'expired',
        () =>
          f.db.query(
            "update auth.one_time_tokens set created_at = created_at - interval '2 hours' where user_id = $1",
            [c.id],
          ),
      ],
    ];
    for (const [what, before] of tries) {
      await before();
      // The second try sends the correct code, so its age is the only possible ground for refusal.
      const token = what === 'wrong' ? wrong : code;
      const { data, error } = await f
        .anon()
        .auth.verifyOtp({ email: c.email, token, type: 'email' });
      assert.equal(error?.status, 403, what);
      // Both causes share one status and one message, so a guesser does not learn whether a code
      // was close, wrong or merely late.
      assert.equal(error?.message, 'Token has expired or is invalid');
      assert.equal(data.session, null);
    }
  });
});

describe('where a mailed link may send the user', () => {
  // The list is built here and handed straight to redirectAllowed, so these cases depend neither
  // on config.toml nor on the running backend.
  const config = {
    ...DEFAULT_AUTH_CONFIG,
    siteUrl: 'http://127.0.0.1:3000',
    additionalRedirectUrls: [
      'http://localhost:8081',
      'exp://*.example.app/**',
      'https://app.test/',
    ],
  };
  // Paths and queries under a listed address pass. The two that merely start with the text of the
  // localhost entry do not, though a bare prefix comparison would accept them. The single star
  // covers one label of the host: dev matches, a.b does not, while the double star takes the rest
  // of the path. Text that is no URL at all is refused without throwing.
  const cases: [string, boolean][] = [
    ['http://127.0.0.1:3000/entrar#x', true],
    ['http://localhost:8081', true],
    ['http://localhost:8081/recuperar?x=1', true],
    ['http://localhost:8081.otro.example/', false],
    ['http://localhost:80811', false],
    ['exp://dev.example.app/--/entrar', true],
    ['exp://a.b.example.app/--/entrar', false],
    ['https://app.test/cuenta', true],
    ['https://otro.example/robar', false],
    ['javascript:alert(1)', false],
    ['no es una dirección', false],
  ];
  for (const [url, allowed] of cases) {
    it(`${allowed ? 'allows' : 'refuses'} ${url}`, () => {
      assert.equal(redirectAllowed(url, config), allowed);
    });
  }
});

describe('recovery', () => {
  it('mails a code; verifying it signs in (amr recovery) and the new password holds', async () => {
    const c = await f.collector();
    // The session must persist here, because updateUser further down acts on the one that
    // verifyOtp opens.
    const anon = client(f.url, f.anonKey, { persist: true });
    assert.equal((await anon.auth.resetPasswordForEmail(c.email)).error, null);
    const { code, subject } = await lastMail(c.email);
    assert.equal(subject, 'Recupera tu contraseña de Cromalia');
    const { data, error } = await anon.auth.verifyOtp({
      email: c.email,
      token: code,
      type: 'recovery',
    });
    assert.equal(error, null);
    assert.equal(claimsOf(data.session!.access_token).amr[0].method, 'recovery');
    // The recovered session is enough to set a new password: neither the old one nor a nonce is
    // asked for.
    assert.equal((await anon.auth.updateUser({ password: 'recuperada1' })).error, null);
    assert.equal(
      (await f.anon().auth.signInWithPassword({ email: c.email, password: 'recuperada1' })).error,
      null,
    );
  });

  it('answers an unknown address as a known one, and mails nothing', async () => {
    const email = uniqueEmail('nadie');
    // Success is reported although no account exists, so the form cannot be used to find out who
    // is registered.
    assert.equal((await f.anon().auth.resetPasswordForEmail(email)).error, null);
    assert.equal((await f.outbox(email)).length, 0);
  });
});

describe('resend', () => {
  it('mails the sign-up confirmation again, and nothing for a confirmed address', async () => {
    const email = uniqueEmail('reenvio');
    const anon = f.anon();
    const { data } = await anon.auth.signUp({ email, password: PASSWORD });
    // The sign-up has just mailed this user, so an immediate resend would fall within the
    // one-minute wait.
    await forgetLastMail(data.user!.id);
    assert.equal((await anon.auth.resend({ type: 'signup', email })).error, null);
    const { code, subject } = await lastMail(email);
    assert.equal(subject, 'Confirma tu correo en Cromalia');
    const verified = await anon.auth.verifyOtp({ email, token: code, type: 'signup' });
    assert.ok(verified.data.user?.email_confirmed_at);

    // The wait is cleared again so that the silence checked below is due to the confirmed address
    // and not to the limit.
    await forgetLastMail(data.user!.id);
    // Counting before and after is what shows the silence, since the call itself reports success,
    // as it does when it mails.
    const mails = (await f.outbox(email)).length;
    assert.equal((await anon.auth.resend({ type: 'signup', email })).error, null);
    assert.equal((await f.outbox(email)).length, mails);
  });
});

describe('admin.generateLink', () => {
  const types = ['signup', 'invite', 'magiclink', 'recovery'] as const;
  for (const type of types) {
    it(`answers a ${type} link and code instead of mailing them; both verify`, async () => {
      // A magic link and a recovery need an account to exist, while a sign-up or an invitation
      // creates one and therefore takes an unused address.
      const existing = type === 'magiclink' || type === 'recovery' ? await f.collector() : null;
      const email = existing?.email ?? uniqueEmail(`enlace-${type}`);
      // The library's parameter type is a union with one shape per link type, which a looping
      // variable does not satisfy; hence the cast. Only the sign-up passes a password.
      const { data, error } = await f.service().auth.admin.generateLink({
        type,
        email,
        password: type === 'signup' ? PASSWORD : undefined,
      } as Parameters<SupabaseClient['auth']['admin']['generateLink']>[0]);
      assert.equal(error, null);
      assert.equal(data.user?.email, email);
      assert.match(data.properties!.email_otp, /^\d{6}$/);
      assert.equal(data.properties!.verification_type, type);
      assert.ok(data.properties!.action_link.includes(data.properties!.hashed_token));
      // The admin receives the link in the answer and is expected to deliver it, so the service
      // must not mail it as well.
      assert.equal((await f.outbox(email)).length, 0);

      // The hash identifies the user by itself, so no address is passed; the next assertions check
      // that it leads to the right one.
      const byHash = await f
        .anon()
        .auth.verifyOtp({ token_hash: data.properties!.hashed_token, type });
      assert.equal(byHash.error, null);
      assert.equal(byHash.data.user?.email, email);
    });
  }

  it('refuses a taken address for sign-up and an unknown one for recovery', async () => {
    const c = await f.collector();
    const admin = f.service().auth.admin;
    const taken = await admin.generateLink({ type: 'signup', email: c.email, password: PASSWORD });
    assert.equal(taken.error?.code, 'email_exists');
    const unknown = await admin.generateLink({ type: 'recovery', email: uniqueEmail('nadie') });
    assert.equal(unknown.error?.status, 404);
    assert.equal(unknown.error?.code, 'user_not_found');
    // The anonymous key can call the same method but is turned away with 403, even for an address
    // that exists.
    const notAdmin = await f.anon().auth.admin.generateLink({ type: 'recovery', email: c.email });
    assert.equal(notAdmin.error?.status, 403);
  });
});

describe('invitations', () => {
  it('inviteUserByEmail makes the account and mails a code that signs in as invited', async () => {
    const email = uniqueEmail('invitada');
    const admin = f.service().auth.admin;
    const { data, error } = await admin.inviteUserByEmail(email, { data: { rol: 'socia' } });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    assert.ok(data.user?.invited_at);
    const { code, subject } = await lastMail(email);
    assert.equal(subject, 'Te invitaron a Cromalia');
    // By verifying the invitation the guest proves the address, so the account is confirmed in the
    // same step, with no second mail.
    const signedIn = await f.anon().auth.verifyOtp({ email, token: code, type: 'invite' });
    assert.equal(signedIn.error, null);
    assert.ok(signedIn.data.user?.email_confirmed_at);
    assert.equal(claimsOf(signedIn.data.session!.access_token).amr[0].method, 'invite');
    // An invitation is meant for a new address; once the account exists, inviting it again is an
    // error instead of another mail.
    const again = await admin.inviteUserByEmail(email);
    assert.equal(again.error?.code, 'email_exists');
  });
});

describe('e-mail change', () => {
  it('by the admin applies at once: the new address signs in, the identity follows', async () => {
    const c = await f.collector();
    const email = uniqueEmail('cambiado');
    const { data, error } = await f
      .service()
      .auth.admin.updateUserById(c.id, { email, email_confirm: true });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    // The address is held in two places, the user and its e-mail identity, and both have to move
    // together.
    assert.equal(data.user?.identities?.[0].identity_data?.email, email);
    assert.equal(
      (await f.anon().auth.signInWithPassword({ email, password: c.password })).error,
      null,
    );
    const old = await f.anon().auth.signInWithPassword({ email: c.email, password: c.password });
    assert.equal(old.error?.code, 'invalid_credentials');
  });

  it('refuses an address another account holds, by the admin or the user', async () => {
    const [a, b]: Collector[] = [await f.collector(), await f.collector()];
    // The upper-case spelling must still collide with the other account, so addresses are compared
    // without regard to case.
    const byAdmin = await f
      .service()
      .auth.admin.updateUserById(a.id, { email: b.email.toUpperCase() });
    assert.equal(byAdmin.error?.status, 422);
    assert.equal(byAdmin.error?.code, 'email_exists');
    const byUser = await a.client.auth.updateUser({ email: b.email });
    assert.equal(byUser.error?.code, 'email_exists');
    // Neither refused attempt may leave the account with a changed address.
    assert.equal((await f.service().auth.admin.getUserById(a.id)).data.user?.email, a.email);
  });

  it('by the user waits for the codes mailed to both addresses', async () => {
    const c = await f.collector();
    const email = uniqueEmail('nueva-direccion');
    const asked = await c.client.auth.updateUser({ email });
    assert.equal(asked.error, null);
    // Until both codes are in, email keeps the old value and new_email holds the requested one, so
    // sign-in is not affected yet.
    assert.equal(asked.data.user?.email, c.email);
    assert.equal(asked.data.user?.new_email, email);
    // Mailed again on request: the earlier codes are replaced.
    await forgetLastMail(c.id);
    // The resend names the new address, not the current one. The wait had to be cleared first, as
    // the request itself had just sent mail.
    assert.equal((await f.anon().auth.resend({ type: 'email_change', email })).error, null);
    // The new address now has two mails, one from the request and one from the resend, and
    // lastMail picks the second.
    assert.equal((await f.outbox(email)).length, 2);
    const toNew = await lastMail(email);
    const toCurrent = await lastMail(c.email);

    const half = await f.anon().auth.verifyOtp({ email, token: toNew.code, type: 'email_change' });
    assert.equal(half.error, null);
    // The first of the two codes is accepted without an error but opens no session, so callers
    // must not take a null error to mean signed in.
    assert.equal(half.data.session, null);
    assert.equal((await f.service().auth.admin.getUserById(c.id)).data.user?.email, c.email);

    // The second code is checked under the current address, which is still the account's own at
    // this point; only then does the change apply.
    const done = await f
      .anon()
      .auth.verifyOtp({ email: c.email, token: toCurrent.code, type: 'email_change' });
    assert.equal(done.error, null);
    assert.equal(done.data.user?.email, email);
    assert.equal(done.data.user?.new_email, undefined);
  });
});

describe('identities', () => {
  it('lists the e-mail identity; linking and unlinking answer that manual linking is off', async () => {
    const c = await f.collector();
    const { data } = await c.client.auth.getUserIdentities();
    assert.deepEqual(
      data?.identities.map((i) => i.provider),
      ['email'],
    );
    const unlink = await c.client.auth.unlinkIdentity(data!.identities[0]);
    assert.equal(unlink.error?.status, 422);
    assert.equal(unlink.error?.code, 'manual_linking_disabled');
    // Skipping the redirect makes supabase-js return the provider's URL instead of navigating to
    // it, which a test under Node could not do.
    const link = await c.client.auth.linkIdentity({
      provider: 'github',
      options: { skipBrowserRedirect: true },
    });
    assert.equal(link.error?.code, 'manual_linking_disabled');
  });

  it('with manual linking on, keeps the last identity', async () => {
    overrideAuthConfig({ manualLinking: true });
    const c = await f.collector();
    const { data } = await c.client.auth.getUserIdentities();
    const { error } = await c.client.auth.unlinkIdentity(data!.identities[0]);
    // The code differs from the one in the test above: the request now gets past the switch and is
    // stopped because an account must keep a way to sign in.
    assert.equal(error?.code, 'single_identity_not_deletable');
    assert.equal(await count('select count(*) from auth.identities where user_id = $1', [c.id]), 1);
  });
});

describe('listUsers', () => {
  it('lists the newest accounts first, page by page', async () => {
    const made: string[] = [];
    // The accounts are made one after another on purpose; created in parallel, their order by age
    // would not be known.
    for (let i = 0; i < 3; i++) made.push((await f.collector()).id);
    const { data, error } = await f.service().auth.admin.listUsers({ page: 1, perPage: 2 });
    assert.equal(error, null);
    // With two per page, the first holds the third and second accounts made, and the second page
    // starts with the first.
    assert.deepEqual(
      data.users.map((u) => u.id),
      [made[2], made[1]],
    );
    const next = await f.service().auth.admin.listUsers({ page: 2, perPage: 2 });
    // Only the first entry is checked, since accounts from earlier tests may follow it.
    assert.equal(next.data.users[0].id, made[0]);
  });
});

describe('anonymous sign-in', () => {
  it('is refused as config.toml leaves it off', async () => {
    const { data, error } = await f.anon().auth.signInAnonymously();
    assert.equal(data.session, null);
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'anonymous_provider_disabled');
    assert.equal(error?.message, 'Anonymous sign-ins are disabled');
  });

  it('when enabled, signs in with no address; confirming one makes the account permanent', async () => {
    overrideAuthConfig({ anonymousSignIns: true });
    const anon = client(f.url, f.anonKey, { persist: true });
    const { data, error } = await anon.auth.signInAnonymously({
      options: { data: { apodo: 'x' } },
    });
    assert.equal(error, null);
    assert.equal(data.user?.is_anonymous, true);
    // With no address there is nothing to build an e-mail identity from, so the list is empty
    // until the change further down.
    assert.deepEqual(data.user?.identities, []);
    const claims = claimsOf(data.session!.access_token);
    assert.equal(claims.is_anonymous, true);
    assert.equal(claims.amr[0].method, 'anonymous');

    const email = uniqueEmail('ya-no-anonimo');
    assert.equal((await anon.auth.updateUser({ email })).error, null);
    const { code } = await lastMail(email);
    // Adding a first address goes through the e-mail change flow. Here one code completes it,
    // because there is no current address to confirm from as well.
    const done = await anon.auth.verifyOtp({ email, token: code, type: 'email_change' });
    assert.equal(done.error, null);
    assert.equal(done.data.user?.is_anonymous, false);
    assert.equal(done.data.user?.email, email);
    // Confirming the address also creates the identity that was missing before.
    assert.deepEqual(
      done.data.user?.identities?.map((i) => i.provider),
      ['email'],
    );
  });
});

describe('features this project leaves off', () => {
  // Each row gives a name for the test title, a call on a signed-in client, and the status and
  // code it must be refused with. Being signed in matters: otherwise some calls would fail for
  // want of a session, before reaching the feature.
  const refusals: [
    name: string,
    call: (c: SupabaseClient) => Promise<{ error: { status?: number; code?: string } | null }>,
    status: number,
    code: string,
  ][] = [
    [
      'TOTP enrolment',
      (c) => c.auth.mfa.enroll({ factorType: 'totp' }),
      422,
      'mfa_totp_enroll_not_enabled',
    ],
    [
      'phone enrolment',
      (c) => c.auth.mfa.enroll({ factorType: 'phone', phone: '+5215555555555' }),
      422,
      'mfa_phone_enroll_not_enabled',
    ],
    [
      'a factor challenge',
      (c) => c.auth.mfa.challenge({ factorId: '6a1f4c35-5a33-4bb1-a5f8-1c2d2a7b8e90' }),
      422,
      'mfa_factor_not_found',
    ],
    [
      'unenrolment',
      (c) => c.auth.mfa.unenroll({ factorId: '6a1f4c35-5a33-4bb1-a5f8-1c2d2a7b8e90' }),
      422,
      'mfa_factor_not_found',
    ],
    [
      'SSO',
      (c) => c.auth.signInWithSSO({ domain: 'empresa.example' }),
      422,
      'saml_provider_disabled',
    ],
    [
      'the OAuth server',
      (c) => c.auth.oauth.getAuthorizationDetails('abc'),
      422,
      'oauth_server_disabled',
    ],
    [
      'a phone code',
      (c) => c.auth.signInWithOtp({ phone: '+5215555555555' }),
      400,
      'phone_provider_disabled',
    ],
  ];
  // Each row becomes a test of its own with a new account, so one failing refusal does not hide
  // the others.
  for (const [name, call, status, code] of refusals) {
    it(`refuses ${name} with ${status} ${code}`, async () => {
      const c = await f.collector();
      const { error } = await call(c.client);
      assert.equal(error?.status, status);
      assert.equal(error?.code, code);
    });
  }

  it('lists no factors, and answers the raw routes of passkeys, providers and PKCE by name', async () => {
    const c = await f.collector();
    const factors = await c.client.auth.mfa.listFactors();
    assert.equal(factors.error, null);
    assert.deepEqual(factors.data?.all, []);
    const token = (await c.client.auth.getSession()).data.session!.access_token;
    // These go out as plain requests so that the status and error code are read from the wire,
    // without the client library in between.
    const raw: [method: string, path: string, status: number, code: string][] = [
      ['POST', '/passkeys/authentication/options', 422, 'passkey_disabled'],
      ['GET', '/authorize?provider=github', 400, 'provider_disabled'],
      ['POST', '/token?grant_type=pkce', 400, 'flow_state_not_found'],
      ['POST', '/token?grant_type=web3', 400, 'provider_disabled'],
      ['GET', '/admin/oauth/clients', 422, 'oauth_server_disabled'],
      ['GET', '/admin/custom-providers', 422, 'provider_disabled'],
    ];
    for (const [method, path, status, code] of raw) {
      // Admin paths are called with the service role key as both apikey and bearer; the others
      // pair the anonymous key with the user's own token, as an app would.
      const key = path.startsWith('/admin') ? f.serviceRoleKey : f.anonKey;
      const res = await fetch(`${f.url}/auth/v1${path}`, {
        method,
        headers: {
          apikey: key,
          authorization: `Bearer ${path.startsWith('/admin') ? key : token}`,
        },
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(res.status, status, path);
      assert.equal(((await res.json()) as { error_code: string }).error_code, code, path);
    }
  });

  it('answers the admin that a user has no factors and no passkeys', async () => {
    const c = await f.collector();
    // An empty list with 200, not a refusal: admin tools that read these routes can show a user
    // without treating the disabled feature as an error.
    for (const list of ['factors', 'passkeys']) {
      const res = await fetch(`${f.url}/auth/v1/admin/users/${c.id}/${list}`, {
        headers: { apikey: f.serviceRoleKey, authorization: `Bearer ${f.serviceRoleKey}` },
      });
      assert.equal(res.status, 200, list);
      assert.deepEqual(await res.json(), []);
    }
  });

  it('tells a client in the PKCE flow at its first step', async () => {
    const pkce = client(f.url, f.anonKey, { persist: true });
    // The property is not public in the library's types, hence the cast; it is set on the finished
    // client to switch its flow.
    (pkce.auth as unknown as { flowType: string }).flowType = 'pkce';
    const { error } = await pkce.auth.signInWithOtp({ email: uniqueEmail('pkce') });
    assert.equal(error?.status, 400);
    // Only the mention of PKCE is required, so the wording of the message may change as long as it
    // names the cause.
    assert.match(error?.message ?? '', /PKCE/);
  });
});
