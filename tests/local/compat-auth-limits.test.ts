// The auth service's bounds on the flows that mail codes and take them back, at the hosted
// numbers (config.toml's `[auth.rate_limit]` and `max_frequency`), so a flood of requests mails
// nobody more than those allow and guesses at a code stay few.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { overrideAuthConfig } from '../../local/auth/config';
import { AUTH_RATE_LIMITS } from '../../local/auth/limits';
import {
  codeInMail,
  confirmedAccount,
  GATEWAY_SCHEMA,
  otherCode,
  signIn,
  startBackend,
  uniqueEmail,
  type TestBackend,
} from '../support';
import { peer, postFrom } from './peers';

/**
 * One backend serves the whole file, so whatever a test spends of a limit stays spent for the
 * next; the hourly mail test relies on this and fails if run alone.
 */
let f: TestBackend;
before(async () => {
  // A factor of 1 leaves the limits at the figures in AUTH_RATE_LIMITS, which the loops below
  // count against exactly.
  f = await startBackend({ migrationsDir: GATEWAY_SCHEMA, authRateFactor: 1 });
});
after(async () => {
  // If startBackend throws, this hook still runs with f unset; the optional call keeps that first
  // error from being buried under a second one.
  await f?.stop();
});
afterEach(() => overrideAuthConfig(null));

const auth = (path: string) => `${f.url}/auth/v1${path}`;

describe('mail', () => {
  it('mails one user at most once a minute: the second code is GoTrue’s 429 and no mail', async () => {
    const { email } = await confirmedAccount(f);
    assert.equal((await f.anon().auth.signInWithOtp({ email })).error, null);
    const code = codeInMail((await f.outbox(email))[0].text);
    const again = await f.anon().auth.signInWithOtp({ email });
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.code, 'over_email_send_rate_limit');
    assert.match(
      again.error?.message ?? '',
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    // Still one mail in the outbox, so the refused request sent nothing and making the account had
    // sent nothing either.
    assert.equal((await f.outbox(email)).length, 1);
    // The first code still holds.
    const { error } = await f.anon().auth.verifyOtp({ email, token: code!, type: 'email' });
    assert.equal(error, null);
  });

  it(`sends at most ${AUTH_RATE_LIMITS.emailSent} mails an hour in all, keeping no code it did not mail`, async () => {
    const addresses = [uniqueEmail('tope'), uniqueEmail('tope'), uniqueEmail('tope')];
    const answers = [];
    for (const email of addresses) answers.push(await f.anon().auth.resetPasswordForEmail(email));
    // Unknown addresses are mailed nothing and spend nothing: accounts are what gets mailed.
    assert.ok(answers.every((a) => a.error === null));
    const accounts = [];
    // The accounts come only after the requests above, so those requests really met unknown
    // addresses.
    for (const email of addresses) accounts.push(await confirmedAccount(f, { email }));
    // The first test mailed one already; one more goes, then the hour is spent.
    const first = await f.anon().auth.resetPasswordForEmail(addresses[0]);
    // This works only while the hourly limit is 2: one mail went in the test above, one goes here,
    // and the next must be refused.
    assert.equal(first.error, null);
    // A different account is asked for, so the once-a-minute limit per user cannot be what
    // answers. Both limits share one error code; the message checked below tells them apart.
    const refused = await f.anon().auth.resetPasswordForEmail(addresses[1]);
    assert.equal(refused.error?.status, 429);
    assert.equal(refused.error?.code, 'over_email_send_rate_limit');
    assert.equal(refused.error?.message, 'email rate limit exceeded');
    assert.equal((await f.outbox(addresses[1])).length, 0);
    // A token row left here would be a live code that its owner never received.
    const { rows } = await f.db.query('select 1 from auth.one_time_tokens where user_id = $1', [
      accounts[1].id,
    ]);
    assert.equal(rows.length, 0);
  });
});

describe('code checks', () => {
  it(`take ${AUTH_RATE_LIMITS.tokenVerifications} per client address, then GoTrue’s 429`, async () => {
    const email = uniqueEmail('adivina');
    // Each test uses its own first number for peer, so attempts counted in one do not weigh on
    // another.
    const from = peer(41, 0);
    const statuses: number[] = [];
    // The bound is inclusive to send one request too many: were the limit 30, i would run from 0
    // to 30, giving thirty 403s and then one 429.
    for (let i = 0; i <= AUTH_RATE_LIMITS.tokenVerifications; i++) {
      const res = await postFrom(from, auth('/verify'), f.anonKey, {
        type: 'email',
        email,
        token: String(100000 + i),
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [
      ...Array<number>(AUTH_RATE_LIMITS.tokenVerifications).fill(403),
      429,
    ]);
  });

  it(`take ${AUTH_RATE_LIMITS.verificationsPerEmail} per address from strangers, sparing the owner’s device`, async () => {
    const account = await confirmedAccount(f);
    // The owner signs in from this machine's own address, which the account then knows.
    await signIn(f, account);
    // Staying five below the limit per client means that a 429 in the loop can only come from the
    // limit per e-mail address.
    const perClient = AUTH_RATE_LIMITS.tokenVerifications - 5;
    // With limits of 30 and 60, say, perClient is 25 and clients is 3: 75 guesses, of which the
    // last 15 are refused.
    const clients = Math.ceil(AUTH_RATE_LIMITS.verificationsPerEmail / perClient);
    let refused = 0;
    for (let c = 0; c < clients; c++) {
      for (let i = 0; i < perClient; i++) {
        const res = await postFrom(peer(42, c), auth('/verify'), f.anonKey, {
          type: 'email',
          email: account.email,
          token: otherCode('123456'),
        });
        if (res.status === 429) refused++;
      }
    }
    assert.equal(refused, clients * perClient - AUTH_RATE_LIMITS.verificationsPerEmail);
    // The loop used indexes 0 to clients - 1, so this client has made no attempt yet and is
    // refused for the e-mail address alone.
    const stranger = await postFrom(peer(42, clients), auth('/verify'), f.anonKey, {
      type: 'email',
      email: account.email,
      token: '654321',
    });
    assert.equal(stranger.status, 429);
    const owner = await f.anon().auth.verifyOtp({
      email: account.email,
      token: '654321',
      type: 'email',
    });
    // A 403 means the guess was judged and found wrong; a 429 would mean the strangers had locked
    // the owner out.
    assert.equal(owner.error?.status, 403);
  });
});

describe('anonymous sign-ins', () => {
  it(`take ${AUTH_RATE_LIMITS.anonymousUsers} an hour per client address`, async () => {
    overrideAuthConfig({ anonymousSignIns: true });
    const statuses: number[] = [];
    for (let i = 0; i <= AUTH_RATE_LIMITS.anonymousUsers; i++) {
      statuses.push((await postFrom(peer(43, 0), auth('/signup'), f.anonKey, {})).status);
    }
    assert.deepEqual(statuses, [...Array<number>(AUTH_RATE_LIMITS.anonymousUsers).fill(200), 429]);
    // A second address still gets in, so the count is kept per client and not for the whole
    // service.
    assert.equal((await postFrom(peer(43, 1), auth('/signup'), f.anonKey, {})).status, 200);
  });
});
