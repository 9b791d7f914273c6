// The verification functions' limits through the local backend, at the hosted numbers: per
// client address (the connection's, whatever a client writes in x-forwarded-for), and per
// e-mail address in a way strangers cannot turn against the owner.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import { backendPerFile, confirmedAccount, otherCode, uniqueEmail } from '../support';
import { peer, postFrom } from '../local/peers';

/**
 * Checks the request limits at two levels: over HTTP, where `fn` posts to a function from a chosen
 * client address, and directly on the database procedures, where the time is passed in as an
 * argument. Counters live in the one backend shared by these tests, so each scenario takes its own
 * `peer` numbers and fresh e-mail addresses; reusing them would let one test spend another's
 * allowance. Over HTTP, `age` rewrites the stored send times where a cooldown has to pass.
 */
const t = backendPerFile({ authRateFactor: 1 });

/**
 * `from` is the address the connection is made from, which is what the limits count; `headers`
 * lets a test claim another one. The backend's URL and key are read on each call, not when the
 * file loads.
 */
const fn = (from: string, name: string, body: unknown, headers?: Record<string, string>) =>
  postFrom(from, `${t.url}/functions/v1/${name}`, t.anonKey, body, headers);

/** Moves the address's sends back, as if `seconds` had passed, without waiting for them. */
const age = (email: string, seconds: number) =>
  t.db.query(
    `update private.verification_sends set sent_at = sent_at - make_interval(secs => $2)
      where email = $1`,
    [email, seconds],
  );

const ROOT = path.join(__dirname, '..', '..');

describe('per client address', () => {
  it('are the numbers of [auth.rate_limit] the hosted project is configured with', async () => {
    const config = readFileSync(path.join(ROOT, 'supabase', 'config.toml'), 'utf8');
    // Captures the lines between this header and the next line that starts with a bracket. If the
    // section is missing, or is the last in the file, the capture is empty and the comparisons
    // below fail.
    const section = /^\[auth\.rate_limit\]\n([\s\S]*?)(?=^\[)/m.exec(config)?.[1] ?? '';
    // The whole line must be `name = digits`; anything else, a trailing comment included, yields
    // NaN, which equals no limit.
    const setting = (name: string) =>
      Number(new RegExp(`^${name} = (\\d+)$`, 'm').exec(section)?.[1]);
    // Loaded as the backend mounts the functions: the file is Deno's, with .ts imports.
    const file = path.join(ROOT, 'supabase', 'functions', '_shared', 'verification.ts');
    const { CLIENT_LIMITS } = (await import(pathToFileURL(file).href)) as {
      CLIENT_LIMITS: { verifications: number; sends: number };
    };
    assert.equal(CLIENT_LIMITS.verifications, setting('token_verifications'));
    assert.equal(CLIENT_LIMITS.sends, setting('sign_in_sign_ups'));
  });

  it('counts the connection, not what the client writes in x-forwarded-for', async () => {
    const from = peer(11, 0);
    const statuses: number[] = [];
    // The e-mail address and both forwarding headers change on every turn, so the connection's
    // address is the one thing these 30 requests share.
    for (let i = 0; i < 30; i++) {
      const r = await fn(
        from,
        'password-verify-otp',
        { email: uniqueEmail(`adivina${i}`), code: '123456' },
        { 'x-forwarded-for': `10.0.${i}.1`, 'x-real-ip': `10.1.${i}.1` },
      );
      statuses.push(r.status);
    }
    // One distinct status means that all 30 were judged as wrong codes and none was held back.
    assert.deepEqual(new Set(statuses), new Set([400]));
    // The 31st request goes to the other verification function and is still refused, so the two
    // draw on one allowance per client.
    const refused = await fn(from, 'signup-verify-otp', { email: 'a@b.co', code: '123456' });
    assert.equal(refused.status, 429);
    assert.equal(refused.json.error, 'rate_limited');
    assert.equal(refused.headers['retry-after'], String(refused.json.retry_after));
    // A range and not an exact figure, because time passes while the 30 requests run and shortens
    // the wait.
    assert.ok(Number(refused.json.retry_after) >= 1 && Number(refused.json.retry_after) <= 10);
    // Another client is not held back.
    const other = await fn(peer(11, 1), 'password-verify-otp', { email: 'a@b.co', code: '1' });
    // A complaint about the code's format shows that the request got past the limit and reached
    // validation.
    assert.equal(other.json.error, 'invalid_code_format');
  });

  it('bounds code requests from one client across addresses', async () => {
    const from = peer(12, 0);
    // A new e-mail address each time keeps the limits per address out of play, leaving the
    // client's own allowance to run out.
    for (let i = 0; i < 30; i++) {
      const r = await fn(from, 'signup-send-otp', { email: uniqueEmail(`buzon${i}`) });
      assert.equal(r.status, 200);
    }
    const owner = uniqueEmail('dueña');
    // The account must exist and be confirmed: for an unknown address an empty outbox would prove
    // nothing about the limit.
    await confirmedAccount(t, { email: owner });
    // The 30 sends were sign-up codes and this is a password reset, so both kinds of request count
    // towards the same total.
    const refused = await fn(from, 'password-forgot', { email: owner });
    assert.deepEqual([refused.status, refused.json.error], [429, 'rate_limited']);
    assert.deepEqual(await t.outbox(owner), [], 'no mail went out');
  });
});

describe('the procedures behind the limits', () => {
  // With the default capacity of 3 over 300 seconds, one request is regained every 100 seconds.
  // Passing `p_now` makes the waits exact and needs no sleeping.
  const take = (key: string, now: string, capacity = 3) =>
    t.service().rpc('rate_limit_take', {
      p_key: key,
      p_capacity: capacity,
      p_window_seconds: 300,
      p_now: now,
    });
  // The calls are awaited one by one, as every result depends on what the previous one left. Zero
  // means the request was let through; a positive number is the seconds to wait.
  const run = async (key: string, now: string, n: number, capacity = 3) => {
    const waits: (number | null)[] = [];
    for (let i = 0; i < n; i++) waits.push((await take(key, now, capacity)).data as number);
    return waits;
  };

  it('never refill a bucket above its capacity after a quiet spell', async () => {
    const key = `prueba:${uniqueEmail('cubo')}`;
    assert.deepEqual(await run(key, '2030-01-01T00:00:00Z', 4), [0, 0, 0, 100]);
    // Half a window gives back half the capacity, rounded down to whole requests.
    assert.deepEqual(await run(key, '2030-01-01T00:02:30Z', 2), [0, 50]);
    // Twenty hours later (five minutes fill it): still three, not the 720 the time would give.
    assert.deepEqual(await run(key, '2030-01-01T20:00:00Z', 4), [0, 0, 0, 100]);
    // A clock that went back gives nothing.
    assert.deepEqual(await run(key, '2030-01-01T19:00:00Z', 1), [100]);
  });

  it('refuse bad limits, and the app keys', async () => {
    // 22023 is PostgreSQL's invalid_parameter_value: a capacity of zero is refused as an error,
    // not treated as an empty bucket.
    const bad = await take('x', '2030-01-01T00:00:00Z', 0);
    assert.equal(bad.error?.code, '22023');
    const { client: user } = await t.collector({ email: uniqueEmail('curiosa') });
    for (const client of [t.anon(), user]) {
      const r = await client.rpc('rate_limit_take', {
        p_key: 'functions:verifications:ip4:127.0.0.1',
        p_capacity: 1000,
        p_window_seconds: 1,
        p_now: '2030-01-01T00:00:00Z',
      });
      // 42501 is PostgreSQL's insufficient_privilege. Being signed in makes no difference; `take`
      // gets through because it uses the service client.
      assert.equal(r.error?.code, '42501');
    }
  });

  it('let a client ask again at exactly 30 s, not before', async () => {
    const email = uniqueEmail('reenvio');
    // Client, address and purpose stay the same and three calls stay under both hourly bounds, so
    // the cooldown alone decides the outcome.
    const issue = (now: string, hash: string) =>
      t.service().rpc('verification_issue_code', {
        p_email: email,
        p_purpose: 'recovery',
        p_code_hash: hash,
        p_flow_id: null,
        p_now: now,
        p_ttl_seconds: 600,
        p_cooldown_seconds: 30,
        p_per_hour: 5,
        p_client: 'ip4:198.51.100.1',
        p_address_per_hour: 15,
      });
    const outcomes = [];
    for (const [now, hash] of [
      ['2030-01-01T00:00:00.000Z', 'a'],
      ['2030-01-01T00:00:29.999Z', 'b'],
      ['2030-01-01T00:00:30.000Z', 'c'],
    ]) {
      outcomes.push((await issue(now, hash)).data);
    }
    // The refused request at 29.999 s must not restart the cooldown, or the one at 30 s, a
    // millisecond later, would be refused too.
    assert.deepEqual(outcomes, ['issued', 'cooldown', 'issued']);
  });
});

describe('the address bucket in the database', () => {
  it('issues 15 codes an hour from any clients, and takes back one whose mail failed', async () => {
    const email = uniqueEmail('cubeta');
    // Each index is a different client at the same instant, so neither the cooldown nor the five
    // per client comes into play, just the 15 per address.
    const issue = (i: number) =>
      t.service().rpc('verification_issue_code', {
        p_email: email,
        p_purpose: 'signup',
        p_code_hash: `hash-${i}`,
        p_flow_id: null,
        p_now: '2030-01-01T00:00:00Z',
        p_ttl_seconds: 600,
        p_cooldown_seconds: 30,
        p_per_hour: 5,
        p_client: `ip4:198.51.100.${i}`,
        p_address_per_hour: 15,
      });
    const outcomes = [];
    for (let i = 0; i < 16; i++) outcomes.push((await issue(i)).data);
    assert.deepEqual(outcomes, [...Array<string>(15).fill('issued'), 'capped']);
    const withdrawn = await t.service().rpc('verification_withdraw_code', {
      p_email: email,
      p_purpose: 'signup',
      p_code_hash: 'hash-3',
    });
    assert.equal(withdrawn.error, null);
    // Withdrawing hash-3 frees one place of the 15: client 20 takes it and client 21 finds the
    // address full again.
    assert.deepEqual([(await issue(20)).data, (await issue(21)).data], ['issued', 'capped']);
  });
});

describe('strangers and the owner of an address', () => {
  it('cannot lock the code the owner asked for, from any number of clients', async () => {
    const email = uniqueEmail('bloqueo');
    await confirmedAccount(t, { email });
    const owner = peer(13, 0);
    assert.equal((await fn(owner, 'password-forgot', { email })).json.ok, true);
    const code = await t.lastCode(email);
    const errors = new Set<unknown>();
    // Six clients with five wrong tries each make 30 failures against one address, yet no client
    // goes beyond five.
    for (let s = 1; s <= 6; s++) {
      for (let i = 0; i < 5; i++) {
        const r = await fn(peer(13, s), 'password-verify-otp', { email, code: otherCode(code) });
        errors.add(r.json.error);
      }
    }
    assert.ok(errors.has('too_many_attempts'), 'strangers lock themselves out');
    // The owner's first try comes after all those failures and must still work, so wrong attempts
    // are counted per client and not against the code as a whole.
    const mine = await fn(owner, 'password-verify-otp', { email, code });
    assert.equal(mine.json.ok, true);
    assert.equal(typeof mine.json.reset_token, 'string');
  });

  it("keeps the owner's own codes when a stranger has asked for five and burned them", async () => {
    const email = uniqueEmail('cinco');
    await confirmedAccount(t, { email });
    const stranger = peer(14, 0);
    // Five rounds of five wrong guesses make 25 verifications, below the 30 a client is allowed,
    // so the refusal that follows cannot come from that limit.
    for (let i = 0; i < 5; i++) {
      assert.equal((await fn(stranger, 'password-forgot', { email })).json.ok, true);
      for (let j = 0; j < 5; j++) {
        await fn(stranger, 'password-verify-otp', { email, code: otherCode('123456') });
      }
      // 31 seconds clears the 30-second cooldown, after the fifth round as well, so the sixth
      // request meets the hourly cap instead. The oldest send has moved just 155 seconds, well
      // inside the hour.
      await age(email, 31);
    }
    const sixth = await fn(stranger, 'password-forgot', { email });
    assert.equal(sixth.json.error, 'too_many_attempts', 'the stranger is capped');
    assert.equal((await t.outbox(email)).length, 5);

    const owner = peer(14, 1);
    assert.equal((await fn(owner, 'password-forgot', { email })).json.ok, true);
    const verified = await fn(owner, 'password-verify-otp', {
      email,
      code: await t.lastCode(email),
    });
    assert.equal(verified.json.ok, true);
  });

  it('keep a code per asking client: a stranger asking does not replace the owner’s', async () => {
    const email = uniqueEmail('propio');
    await t.anon().auth.signUp({ email, password: 'clave1234' });
    const owner = peer(15, 0);
    await fn(owner, 'signup-send-otp', { email });
    // Read before the stranger asks, because `lastCode` would afterwards give the newer code.
    const mine = await t.lastCode(email);
    await fn(peer(15, 1), 'signup-send-otp', { email });
    // Two mails confirm that the stranger's request did issue a code; otherwise the owner's code
    // surviving would show nothing.
    assert.equal((await t.outbox(email)).length, 2);
    assert.deepEqual((await fn(owner, 'signup-verify-otp', { email, code: mine })).json, {
      ok: true,
    });
  });
});
