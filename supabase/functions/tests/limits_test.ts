// What one client may ask of the verification service, and what strangers cannot take from an
// address's owner: the per-client buckets, the client's address as the platform gives it, and
// codes kept per asking client.
import assert from 'node:assert/strict';

import { POLICY } from '../_shared/verification.ts';
import { rateFactor } from '../_shared/verification_env.ts';
import { addressKey, clientKey, refilledTokens } from '../_shared/verification_limits.ts';
import { harness } from './helpers.ts';

const OWNER = 'ana@example.com';
const HOME = { from: '198.51.100.7' };
const strangers = (n: number) => Array.from({ length: n }, (_, i) => ({ from: `203.0.113.${i}` }));
/**
 * The mailed code could itself be 000000, so a fixed wrong guess might turn out right.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

Deno.test('the client is the last hop of x-forwarded-for, IPv6 counted per /64', () => {
  // The last hop decides even when it cannot be read: '2001:db8::1, not-an-address' is 'unknown'
  // and does not fall back to the valid entry before it. Zero groups are written out in the key,
  // so '::1' becomes 'ip6:0:0:0:0::/64'.
  const cases: [string | null, string][] = [
    ['203.0.113.9', 'ip4:203.0.113.9'],
    // A client may send the header itself: the platform appends the real peer after it.
    ['10.0.0.1, 203.0.113.9', 'ip4:203.0.113.9'],
    ['evil, 1.1.1.1 ,203.0.113.9 ', 'ip4:203.0.113.9'],
    ['203.0.113.9:51234', 'ip4:203.0.113.9'],
    ['::ffff:203.0.113.9', 'ip4:203.0.113.9'],
    ['2001:db8:aa:bb:1:2:3:4', 'ip6:2001:db8:aa:bb::/64'],
    ['2001:DB8:AA:BB:ffff::9', 'ip6:2001:db8:aa:bb::/64'],
    ['[2001:db8:aa:bb::1]:443', 'ip6:2001:db8:aa:bb::/64'],
    ['fe80::1%eth0', 'ip6:fe80:0:0:0::/64'],
    ['2001:db8::', 'ip6:2001:db8:0:0::/64'],
    ['::1', 'ip6:0:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', 'ip6:64:ff9b:0:0::/64'],
    ['203.0.113.9, 2001:db8:0:1:2::4', 'ip6:2001:db8:0:1::/64'],
    ['2001:db8::1, not-an-address', 'unknown'],
    ['256.1.1.1', 'unknown'],
    ['1:2:3:4:5:6:7:8:9', 'unknown'],
    ['1::2::3', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
  ];
  for (const [header, key] of cases) assert.equal(clientKey(header), key, String(header));
  // Two addresses of one /64 are one client; the next /64 is another.
  assert.equal(addressKey('2001:db8:1:2::a'), addressKey('2001:db8:1:2:ffff:ffff:ffff:ffff'));
  // Guards against a prefix cut too short, which would put neighbouring networks in one bucket.
  assert.notEqual(addressKey('2001:db8:1:2::a'), addressKey('2001:db8:1:3::a'));
});

Deno.test('a bucket never refills above its capacity, however long it stood', () => {
  const window = 300_000;
  // With a capacity of 30 over 300 s, half a window adds 15, and a third adds 10 to the 10 already
  // there. From 29.5, a year would add far more than fits, so the result stops at 30.
  const cases: [tokens: number, elapsedMs: number, expected: number][] = [
    [0, 0, 0],
    [0, window / 2, 15],
    [10, window / 3, 20],
    [0, window, 30],
    [0, 10 * window, 30],
    [29.5, 365 * 24 * 3_600_000, 30],
    // A clock that went back gives nothing.
    [5, -window, 5],
  ];
  for (const [tokens, elapsed, expected] of cases) {
    assert.equal(refilledTokens(tokens, 30, window, elapsed), expected, `${tokens} + ${elapsed}`);
  }
});

Deno.test('code checks: 30 per client address in 5 minutes, then 429 rate_limited', async () => {
  const h = harness();
  const client = { from: '198.51.100.20' };
  const answers = [];
  // The test clock is not advanced during the run, so nothing refills and the 31st request finds
  // the bucket empty. The first 30 get 400 because no code was issued for those addresses.
  for (let i = 0; i < 31; i++) {
    // Each guess names another address, so no code's own lock stops the run.
    const res = await h.raw('passwordVerifyOtp', {
      method: 'POST',
      headers: { 'x-forwarded-for': `10.9.9.${i}, ${client.from}` },
      body: JSON.stringify({ email: `victima${i}@example.com`, code: '123456' }),
    });
    answers.push(res.status);
    if (i === 30) {
      // An empty bucket of 30 over 300 s gains one token every 10 s, hence the 10 in both the body
      // and the header.
      assert.deepEqual(await res.json(), { ok: false, error: 'rate_limited', retry_after: 10 });
      assert.equal(res.headers.get('retry-after'), '10');
    }
  }
  assert.deepEqual(answers.slice(0, 30), Array(30).fill(400));
  assert.equal(answers[30], 429, 'a forged first hop does not make another client');
  // Sign-up codes and reset tokens count in the same bucket; another client has its own.
  assert.equal(
    (await h.call('signupVerifyOtp', { email: OWNER, code: '1' }, undefined, client)).error,
    'rate_limited',
  );
  // An empty body would be refused as an invalid reset token; getting the limit instead shows that
  // the bucket is counted before the token is judged.
  assert.equal((await h.call('passwordReset', {}, undefined, client)).error, 'rate_limited');
  assert.equal(
    (await h.call('passwordVerifyOtp', { email: OWNER, code: '123456' }, undefined, HOME)).error,
    'invalid_or_expired_code',
  );
  // 10 s later one check is back.
  h.clock.advance(10_000);
  // The one token that came back goes to this request even though it fails, so the next one is
  // limited again.
  assert.equal((await h.call('passwordReset', {}, undefined, client)).error, 'invalid_reset_token');
  assert.equal((await h.call('passwordReset', {}, undefined, client)).error, 'rate_limited');
});

Deno.test('code requests: 30 per client address in 5 minutes, whatever the address', async () => {
  const h = harness();
  h.store.addUser({ email: OWNER });
  const client = { from: '2001:db8:5:5::1' };
  // Fifteen rounds of two requests spend the 30 tokens, which shows that sign-up and recovery
  // requests draw on one bucket. None of these addresses has an account, yet the answer is ok all
  // the same.
  for (let i = 0; i < 15; i++) {
    assert.deepEqual(
      await h.call('signupSendOtp', { email: `n${i}@example.com` }, undefined, client),
      { ok: true },
    );
    assert.deepEqual(
      await h.call('passwordForgot', { email: `n${i}@example.com` }, undefined, client),
      { ok: true },
    );
  }
  // Another address of the same /64 is the same client; the mail is not sent.
  const sibling = { from: '2001:db8:5:5:abcd::2' };
  assert.deepEqual(await h.call('passwordForgot', { email: OWNER }, undefined, sibling), {
    ok: false,
    error: 'rate_limited',
    retry_after: 10,
  });
  assert.equal(h.mailer.countTo(OWNER), 0);
  // The same address asked for from another client goes through, so the refusal belonged to the
  // client and not to the mailbox.
  assert.deepEqual(await h.call('passwordForgot', { email: OWNER }, undefined, HOME), { ok: true });
  assert.equal(h.mailer.countTo(OWNER), 1);
});

Deno.test('the per-client limits scale with VERIFICATION_RATE_FACTOR', async () => {
  assert.equal(rateFactor(undefined), 1);
  assert.equal(rateFactor('1000'), 1000);
  // 'x' becomes NaN and 'Infinity' is not finite, while '0' and '-3' fall below 1.
  for (const bad of ['0', '-3', 'x', 'Infinity']) assert.throws(() => rateFactor(bad), /from 1 up/);
  const h = harness();
  // The handler gets this same object from the harness, so a change made after `harness()` still
  // takes effect.
  h.deps.rateFactor = 2;
  const statuses = [];
  for (let i = 0; i < 61; i++) {
    statuses.push((await h.call('passwordReset', {}, undefined, HOME)).error);
  }
  // Factor 2 turns 30 into 60: indexes 0 to 59 get past the limit and fail on the missing token,
  // and index 60 is the first one refused.
  assert.equal(statuses.lastIndexOf('invalid_reset_token'), 59);
  assert.equal(statuses[60], 'rate_limited');
});

Deno.test("strangers' wrong tries cannot lock the code the owner asked for", async () => {
  const h = harness();
  h.store.addUser({ email: OWNER, password: 'viejaClave1' });
  await h.call('passwordForgot', { email: OWNER }, undefined, HOME);
  const code = h.mailer.lastCode(OWNER);
  const answers = [];
  // Each stranger stays well under the 30 checks of its own client bucket, so the refusals below
  // come from the lock on the code.
  for (const stranger of strangers(6)) {
    for (let i = 0; i < POLICY.maxWrongAttempts; i++) {
      answers.push(
        (
          await h.call(
            'passwordVerifyOtp',
            { email: OWNER, code: wrongFor(code) },
            undefined,
            stranger,
          )
        ).error,
      );
    }
  }
  // Strangers together lock the code for strangers only, after five tries.
  assert.deepEqual(answers.slice(0, 5), [
    'invalid_or_expired_code',
    'invalid_or_expired_code',
    'invalid_or_expired_code',
    'invalid_or_expired_code',
    'too_many_attempts',
  ]);
  // The five later strangers are locked out from their first try, so wrong tries are counted for
  // strangers together and not per client.
  assert.deepEqual(new Set(answers.slice(5)), new Set(['too_many_attempts']));
  assert.deepEqual(
    await h.call('passwordVerifyOtp', { email: OWNER, code }, undefined, strangers(7)[6]),
    { ok: false, error: 'too_many_attempts' },
    'not even with the right code',
  );
  // The owner's client checks against the code it asked for itself, whose wrong tries are counted
  // apart, so the right code still works after 30 wrong ones elsewhere.
  const verified = await h.call('passwordVerifyOtp', { email: OWNER, code }, undefined, HOME);
  assert.equal(verified.ok, true);
});

Deno.test(
  "strangers' requests neither replace the owner's code nor spend the owner's five",
  async () => {
    const h = harness();
    h.store.addUser({ email: OWNER });
    // Two stranger clients ask for all the codes they may, before and after the owner.
    const [a, b] = strangers(2);
    // Moving the clock past the resend cooldown after each request leaves the hourly limit as the
    // only one in play.
    for (let i = 0; i < POLICY.codesPerHour; i++) {
      await h.call('passwordForgot', { email: OWNER }, undefined, a);
      h.clock.advance(POLICY.resendCooldownMs);
    }
    assert.deepEqual(await h.call('passwordForgot', { email: OWNER }, undefined, HOME), {
      ok: true,
    });
    // Taken before the second stranger asks, because `lastCode` returns the newest mail to the
    // address, whoever requested it.
    const ownerCode = h.mailer.lastCode(OWNER);
    for (let i = 0; i < POLICY.codesPerHour; i++) {
      assert.deepEqual(await h.call('passwordForgot', { email: OWNER }, undefined, b), {
        ok: true,
      });
      h.clock.advance(POLICY.resendCooldownMs);
    }
    // This client already had its codes for the hour, so it is refused while the address itself
    // still has some left.
    assert.deepEqual(await h.call('passwordForgot', { email: OWNER }, undefined, a), {
      ok: false,
      error: 'too_many_attempts',
    });
    // Five for the first stranger, one for the owner and five for the second stranger make 11; the
    // refused request sent nothing.
    assert.equal(h.mailer.countTo(OWNER), 11);
    assert.equal(
      (await h.call('passwordVerifyOtp', { email: OWNER, code: ownerCode }, undefined, HOME)).ok,
      true,
    );
    // The owner still has four codes of their own this hour.
    for (let i = 0; i < POLICY.codesPerHour - 1; i++) {
      assert.deepEqual(await h.call('passwordForgot', { email: OWNER }, undefined, HOME), {
        ok: true,
      });
      h.clock.advance(POLICY.resendCooldownMs);
    }
    // The 11 mails so far and the owner's remaining four.
    assert.equal(h.mailer.countTo(OWNER), 15);
  },
);

Deno.test(
  'the address bucket: 15 codes an hour from any clients, one back every 4 minutes',
  async () => {
    const h = harness();
    h.store.addUser({ email: OWNER });
    // Five rounds of three clients make 15 requests, 10 s apart, so each client returns after 30 s
    // and none goes over its own five.
    for (let i = 0; i < POLICY.codesPerHour; i++) {
      for (const stranger of strangers(3)) {
        await h.call('signupSendOtp', { email: OWNER }, undefined, stranger);
        h.clock.advance(10_000);
      }
    }
    assert.equal(h.mailer.countTo(OWNER), 15);
    assert.deepEqual(
      await h.call('passwordForgot', { email: OWNER }, undefined, HOME),
      { ok: true },
      'recovery counts apart',
    );
    // The answer is not looked at; the mail count tells. About 150 s have passed since the first
    // request, and at one code per 240 s less than a whole one is back.
    await h.call('signupSendOtp', { email: OWNER }, undefined, HOME);
    // Fifteen sign-up mails and the one recovery mail; a sign-up mail sent just now would have
    // made 17.
    assert.equal(h.mailer.countTo(OWNER), 16, 'the sign-up bucket is spent');
    h.clock.advance(4 * 60_000);
    await h.call('signupSendOtp', { email: OWNER }, undefined, HOME);
    assert.equal(h.mailer.countTo(OWNER), 17);
    // And it is the one that works, the owner's own.
    assert.equal(
      (
        await h.call(
          'signupVerifyOtp',
          { email: OWNER, code: h.mailer.lastCode(OWNER) },
          undefined,
          HOME,
        )
      ).ok,
      true,
    );
  },
);

Deno.test(
  'a code checked from another client than the one that asked: the newest counts',
  async () => {
    const h = harness();
    h.store.addUser({ email: OWNER });
    const phone = { from: '198.51.100.30' };
    await h.call('signupSendOtp', { email: OWNER }, undefined, HOME);
    const older = h.mailer.lastCode(OWNER);
    // Gives the second code a later time, so that it is clearly the newest.
    h.clock.advance(1_000);
    await h.call('signupSendOtp', { email: OWNER }, undefined, phone);
    const newer = h.mailer.lastCode(OWNER);
    // Codes are random, so two may come out equal; the older one would then rightly be accepted
    // and this check would fail.
    if (older !== newer) {
      // From a third client only the newest is tried, so a guess meets one code, not every one.
      assert.equal(
        (
          await h.call('signupVerifyOtp', { email: OWNER, code: older }, undefined, {
            from: '198.51.100.31',
          })
        ).error,
        'invalid_or_expired_code',
      );
    }
    assert.equal(
      (
        await h.call('signupVerifyOtp', { email: OWNER, code: newer }, undefined, {
          from: '198.51.100.31',
        })
      ).ok,
      true,
    );
    // A match uses up every code of the address.
    assert.equal(
      (await h.call('signupVerifyOtp', { email: OWNER, code: older }, undefined, HOME)).error,
      'invalid_or_expired_code',
    );
  },
);

Deno.test('mails that never left give their code back to the address', async () => {
  const h = harness();
  h.store.addUser({ email: OWNER });
  h.mailer.failing = true;
  // With no pause between tries, this runs past both the client's five and the address's 15 an
  // hour. The answer stays a mail failure, so a failed send leaves neither a counted code nor a
  // cooldown behind. The 21 requests in all stay under the client bucket of 30.
  for (let i = 0; i < POLICY.codesPerHourPerAddress + 5; i++) {
    assert.deepEqual(await h.call('passwordForgot', { email: OWNER }, undefined, HOME), {
      ok: false,
      error: 'email_send_failed',
    });
  }
  h.mailer.failing = false;
  assert.deepEqual(await h.call('passwordForgot', { email: OWNER }, undefined, HOME), { ok: true });
  // Failed sends are not kept by the fake mailer, so only the last request counts.
  assert.equal(h.mailer.countTo(OWNER), 1);
});
