/*
 * Runs the sign-up and password-recovery endpoints from request to answer, with a store, mailer
 * and clock that each test controls through its own harness. A send request leaves a mail in
 * `h.mailer`, `lastCode` reads the code from it, and a verify request spends that code; recovery
 * then goes on from the returned reset token to `passwordReset`. So a send has to come before
 * `lastCode`, and time passes through `h.clock.advance`, not by waiting. Many checks compare whole
 * answers between addresses, because a difference would tell a caller which accounts exist.
 */
import assert from 'node:assert/strict';

import { passwordProblem } from '../_shared/secure.ts';
import { POLICY } from '../_shared/verification.ts';
import { harness } from './helpers.ts';

const EMAIL = 'ana@example.com';
/**
 * Gives a well-formed code that is sure to differ from the real one: '482913' yields '000000', and
 * '000000' itself yields '111111'. A fixed wrong code would now and then be the right one.
 */
const wrongCodeFor = (code: string) => (code === '000000' ? '111111' : '000000');

Deno.test('sign-up: a code mailed to an unconfirmed account confirms it once', async () => {
  const h = harness();
  const user = h.store.addUser({ email: EMAIL });
  assert.deepEqual(await h.call('signupSendOtp', { email: '  Ana@Example.com ' }, 'flow-1'), {
    ok: true,
  });
  assert.equal(h.mailer.countTo(EMAIL), 1);
  const mail = h.mailer.sent[0];
  assert.match(mail.subject, /Confirma tu correo/);
  const code = h.mailer.lastCode(EMAIL);
  // The code has to stand alone in its element, directly between a tag's end and `</span>`; a
  // space or a word beside it fails the check.
  assert.ok(mail.html.includes(`>${code}</span>`), 'the code stands out in the HTML');

  // Another flow id (the login screen and the confirmation screen each have one) still counts.
  assert.deepEqual(await h.call('signupVerifyOtp', { email: EMAIL, code }, 'flow-2'), { ok: true });
  assert.equal(user.confirmed, true);
  // The first success spent the code, so a repeat gets the same error as a wrong code, not
  // `already_confirmed`.
  assert.deepEqual(await h.call('signupVerifyOtp', { email: EMAIL, code }), {
    ok: false,
    error: 'invalid_or_expired_code',
  });
});

Deno.test('sign-up: unknown and confirmed addresses get "ok" and no code', async () => {
  const h = harness();
  h.store.addUser({ email: 'done@example.com', confirmed: true });
  for (const email of ['done@example.com', 'nobody@example.com']) {
    assert.deepEqual(await h.call('signupSendOtp', { email }), { ok: true });
  }
  assert.equal(h.mailer.countTo('nobody@example.com'), 0);
  // The owner of the confirmed account hears that it exists, with no code in it.
  assert.equal(h.mailer.countTo('done@example.com'), 1);
  // With none sent to the unknown address, the first mail is the one to the confirmed account.
  assert.doesNotMatch(h.mailer.sent[0].text, /\b\d{6}\b/);
});

Deno.test(
  'sign-up: checks of unknown, confirmed and unconfirmed addresses answer alike',
  async () => {
    const h = harness();
    h.store.addUser({ email: 'new@example.com' });
    h.store.addUser({ email: 'done@example.com', confirmed: true });
    const emails = ['new@example.com', 'done@example.com', 'nobody@example.com'];
    for (const email of emails) await h.call('signupSendOtp', { email });
    // Of the three addresses just this one was mailed a code. The wrong code made from it serves
    // all three, so the requests differ in nothing but the address.
    const newCode = h.mailer.lastCode('new@example.com');
    const transcripts: unknown[][] = [];
    for (const email of emails) {
      const answers = [];
      // `<=` makes one try more than the limit, so the transcripts also cover the answer after the
      // lock.
      for (let i = 0; i <= POLICY.maxWrongAttempts; i++) {
        answers.push(await h.call('signupVerifyOtp', { email, code: wrongCodeFor(newCode) }));
      }
      transcripts.push(answers);
    }
    assert.deepEqual(transcripts[1], transcripts[0]);
    assert.deepEqual(transcripts[2], transcripts[0]);
    // Equal transcripts alone would also pass if no address were ever locked; this pins the shared
    // ending.
    assert.deepEqual(transcripts[0].at(-1), { ok: false, error: 'too_many_attempts' });
  },
);

Deno.test('sign-up: "already_confirmed" only for a valid code', async () => {
  const h = harness();
  const user = h.store.addUser({ email: EMAIL });
  await h.call('signupSendOtp', { email: EMAIL });
  const code = h.mailer.lastCode(EMAIL);
  user.confirmed = true; // confirmed meanwhile, for example by another device
  // The wrong code is tried first: it must not reveal that the account is confirmed, and it must
  // leave the right code usable for the next call.
  assert.deepEqual(await h.call('signupVerifyOtp', { email: EMAIL, code: wrongCodeFor(code) }), {
    ok: false,
    error: 'invalid_or_expired_code',
  });
  assert.deepEqual(await h.call('signupVerifyOtp', { email: EMAIL, code }), {
    ok: false,
    error: 'already_confirmed',
  });
});

Deno.test('codes expire after 10 minutes', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  await h.call('signupSendOtp', { email: EMAIL });
  const code = h.mailer.lastCode(EMAIL);
  // Literal times, not the policy's constants: a changed lifetime must fail here.
  h.clock.advance(10 * 60_000);
  // At exactly 10 minutes the code is already dead; the check below shows that it still works at 9
  // min 59 s.
  assert.deepEqual(await h.call('signupVerifyOtp', { email: EMAIL, code }), {
    ok: false,
    error: 'invalid_or_expired_code',
  });

  // Ten minutes are well past the cooldown, so this request mails a new code.
  await h.call('signupSendOtp', { email: EMAIL });
  const fresh = h.mailer.lastCode(EMAIL);
  h.clock.advance(9 * 60_000 + 59_000);
  assert.deepEqual(await h.call('signupVerifyOtp', { email: EMAIL, code: fresh }), { ok: true });
});

Deno.test('five wrong tries lock the code, even against the right one', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  await h.call('signupSendOtp', { email: EMAIL });
  const code = h.mailer.lastCode(EMAIL);
  const errors = [];
  for (let i = 0; i < POLICY.maxWrongAttempts; i++) {
    errors.push(
      (await h.call('signupVerifyOtp', { email: EMAIL, code: wrongCodeFor(code) })).error,
    );
  }
  // Written out, not built from the policy, so a changed limit fails here. The fifth wrong try
  // itself reports the lock; there is no fifth `invalid_or_expired_code` before it.
  assert.deepEqual(errors, [
    'invalid_or_expired_code',
    'invalid_or_expired_code',
    'invalid_or_expired_code',
    'invalid_or_expired_code',
    'too_many_attempts',
  ]);
  assert.deepEqual(await h.call('signupVerifyOtp', { email: EMAIL, code }), {
    ok: false,
    error: 'too_many_attempts',
  });

  // A new code starts a new count.
  h.clock.advance(POLICY.resendCooldownMs);
  // Without the wait above, this request would fall inside the cooldown and leave the locked code
  // in place.
  await h.call('signupSendOtp', { email: EMAIL });
  assert.deepEqual(
    await h.call('signupVerifyOtp', { email: EMAIL, code: h.mailer.lastCode(EMAIL) }),
    { ok: true },
  );
});

Deno.test('inside the cooldown a request answers ok and keeps the current code', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  await h.call('passwordForgot', { email: EMAIL });
  const first = h.mailer.lastCode(EMAIL);
  // One second before the cooldown ends: the answer is "ok" all the same, and the unchanged mail
  // count is what shows that nothing was sent.
  h.clock.advance(29_000);
  assert.deepEqual(await h.call('passwordForgot', { email: EMAIL }), { ok: true });
  assert.equal(h.mailer.countTo(EMAIL), 1);

  // 30 s after the first.
  h.clock.advance(1000);
  assert.deepEqual(await h.call('passwordForgot', { email: EMAIL }), { ok: true });
  assert.equal(h.mailer.countTo(EMAIL), 2);
  const second = h.mailer.lastCode(EMAIL);
  // Two random codes can turn out equal, and then the first would rightly be accepted, so the
  // check is skipped in that case.
  if (second !== first) {
    // The new code replaced the old one.
    assert.deepEqual(await h.call('passwordVerifyOtp', { email: EMAIL, code: first }), {
      ok: false,
      error: 'invalid_or_expired_code',
    });
  }
  // Looks at `ok` alone because a successful answer also carries a reset token that differs from
  // run to run.
  assert.equal((await h.call('passwordVerifyOtp', { email: EMAIL, code: second })).ok, true);
});

Deno.test('the hourly cap counts per address and purpose, for unknown addresses too', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  const forgotAnswers = async (email: string) => {
    const answers = [];
    // One request more than the cap. The pause after each one is a full cooldown, so it is the cap
    // and not the cooldown that stops the last.
    for (let i = 0; i <= POLICY.codesPerHour; i++) {
      answers.push(await h.call('passwordForgot', { email }));
      h.clock.advance(POLICY.resendCooldownMs);
    }
    return answers;
  };
  const known = await forgotAnswers(EMAIL);
  // Turns the clock back by the six pauses just made, 6 × 30 s = 180 s, so that both addresses are
  // tried over the same stretch of time.
  h.clock.advance(-(POLICY.codesPerHour + 1) * POLICY.resendCooldownMs);
  const unknown = await forgotAnswers('ghost@example.com');
  assert.deepEqual(unknown, known);
  assert.deepEqual(known.at(-1), { ok: false, error: 'too_many_attempts' });
  // A literal five, so a changed cap fails here even though the loop follows the policy.
  assert.equal(h.mailer.countTo(EMAIL), 5);
  assert.equal(h.mailer.countTo('ghost@example.com'), 0);

  // Sign-up codes for the same address have their own count.
  await h.call('signupSendOtp', { email: EMAIL });
  // Recovery is at its cap for this address, yet the sign-up code goes out as the sixth mail.
  assert.equal(h.mailer.countTo(EMAIL), 6);

  // An hour after the first send the window has room again.
  h.clock.advance(60 * 60_000);
  // The five recovery mails went out between 0 s and 120 s; the clock now stands at one hour and
  // 180 s, so all of them have left the window.
  assert.deepEqual(await h.call('passwordForgot', { email: EMAIL }), { ok: true });
  assert.equal(h.mailer.countTo(EMAIL), 7);
});

Deno.test('a failed mail is reported for recovery and does not start the cooldown', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  h.mailer.failing = true;
  assert.deepEqual(await h.call('passwordForgot', { email: EMAIL }), {
    ok: false,
    error: 'email_send_failed',
  });
  // Sign-up answers "ok" even though its mail failed, unlike recovery just above.
  assert.deepEqual(await h.call('signupSendOtp', { email: EMAIL }), { ok: true });
  h.mailer.failing = false;
  // The clock has not moved since the failed try. Had that try started the cooldown, this would
  // still answer "ok" but the count below would stay at zero.
  assert.deepEqual(await h.call('passwordForgot', { email: EMAIL }), { ok: true });
  assert.equal(h.mailer.countTo(EMAIL), 1);
});

Deno.test('recovery: code, reset token, new password, sessions ended', async () => {
  const h = harness();
  const user = h.store.addUser({ email: EMAIL, password: 'viejaClave1', sessions: 2 });
  assert.deepEqual(await h.call('passwordForgot', { email: EMAIL }), { ok: true });
  assert.match(h.mailer.sent[0].subject, /Recupera tu contraseña/);
  const verified = await h.call('passwordVerifyOtp', {
    email: EMAIL,
    code: h.mailer.lastCode(EMAIL),
  });
  assert.equal(verified.ok, true);
  const token = verified.reset_token as string;
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.ok(![...h.store.tokens.keys()].includes(token), 'only a hash of the token is kept');

  assert.deepEqual(
    await h.call('passwordReset', { reset_token: token, new_password: 'nuevaClave2' }),
    {
      ok: true,
    },
  );
  assert.equal(user.password, 'nuevaClave2');
  assert.equal(user.sessions, 0);
  // The token is spent by its first successful use, even though this second password meets the
  // rules.
  assert.deepEqual(
    await h.call('passwordReset', { reset_token: token, new_password: 'otraClave3' }),
    {
      ok: false,
      error: 'invalid_or_expired_reset_token',
    },
  );
  assert.equal(user.password, 'nuevaClave2');
});

/**
 * Takes the first two steps of recovery and returns the token for the third. The caller must have
 * added an account for `EMAIL` and not have requested a recovery code within the cooldown. Nothing
 * is asserted here: if verification failed, the cast would pass on undefined and the caller's own
 * check would fail instead.
 */
async function resetToken(h: ReturnType<typeof harness>): Promise<string> {
  await h.call('passwordForgot', { email: EMAIL });
  const verified = await h.call('passwordVerifyOtp', {
    email: EMAIL,
    code: h.mailer.lastCode(EMAIL),
  });
  return verified.reset_token as string;
}

Deno.test('reset: refused passwords keep the token for another try', async () => {
  const h = harness();
  const user = h.store.addUser({ email: EMAIL, password: 'viejaClave1' });
  const token = await resetToken(h);
  // Each password breaks one rule. 'corta1' has a letter and a digit but six characters, and the
  // fourth has 2 + 71 = 73. The number gets no `reason`, and the last one meets every rule, so it
  // gets as far as the comparison with the current password.
  const cases: [unknown, Record<string, unknown>][] = [
    ['corta1', { ok: false, error: 'invalid_password', reason: 'min_length_8' }],
    ['12345678', { ok: false, error: 'invalid_password', reason: 'missing_letter' }],
    ['solamenteletras', { ok: false, error: 'invalid_password', reason: 'missing_digit' }],
    [`a1${'x'.repeat(71)}`, { ok: false, error: 'invalid_password', reason: 'max_length_72' }],
    [12345678, { ok: false, error: 'invalid_password' }],
    ['viejaClave1', { ok: false, error: 'same_as_current_password' }],
  ];
  for (const [password, answer] of cases) {
    assert.deepEqual(
      await h.call('passwordReset', { reset_token: token, new_password: password }),
      answer,
      `password ${JSON.stringify(password)}`,
    );
  }
  assert.equal(user.password, 'viejaClave1');
  // The same token went through all six refusals and still works.
  assert.deepEqual(
    await h.call('passwordReset', { reset_token: token, new_password: 'nuevaClave2' }),
    {
      ok: true,
    },
  );
});

Deno.test('reset: tokens last 15 minutes; unknown ones are invalid', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL, password: 'viejaClave1' });
  const token = await resetToken(h);
  // Exactly 15 minutes counts as expired; 14 min 59 s, tried below, does not.
  h.clock.advance(15 * 60_000);
  assert.deepEqual(
    await h.call('passwordReset', { reset_token: token, new_password: 'nuevaClave2' }),
    {
      ok: false,
      error: 'invalid_or_expired_reset_token',
    },
  );
  // A second harness starts with its own clock and no earlier request, so the cooldown cannot get
  // in the way of a new token.
  const early = harness();
  early.store.addUser({ email: EMAIL, password: 'viejaClave1' });
  const live = await resetToken(early);
  early.clock.advance(14 * 60_000 + 59_000);
  assert.deepEqual(
    await early.call('passwordReset', { reset_token: live, new_password: 'nuevaClave2' }),
    { ok: true },
  );
  // As long as a real token and from the same alphabet, so it has to be refused for being unknown,
  // not for its shape. Unknown tokens get `invalid_reset_token`, a different error from the
  // expired one above.
  const forged = 'A'.repeat(43);
  for (const reset_token of [forged, 'short', 42, undefined]) {
    assert.deepEqual(await h.call('passwordReset', { reset_token, new_password: 'nuevaClave2' }), {
      ok: false,
      error: 'invalid_reset_token',
    });
  }
});

Deno.test('recovery never tells whether an account exists', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  // The second request falls inside the cooldown that the first began for the real account, so the
  // unknown address has to copy that answer as well.
  const answersFor = async (email: string) => [
    await h.call('passwordForgot', { email }),
    await h.call('passwordForgot', { email }),
    await h.call('passwordVerifyOtp', { email, code: '123456' }),
  ];
  assert.deepEqual(await answersFor('ghost@example.com'), await answersFor(EMAIL));
  assert.equal(h.mailer.countTo('ghost@example.com'), 0);
});

Deno.test('a recovery code is no sign-up code, and the other way round', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  await h.call('passwordForgot', { email: EMAIL });
  const code = h.mailer.lastCode(EMAIL);
  // Trying the code for the wrong purpose must not spend it: the next line still verifies it for
  // recovery.
  assert.equal((await h.call('signupVerifyOtp', { email: EMAIL, code })).ok, false);
  assert.equal((await h.call('passwordVerifyOtp', { email: EMAIL, code })).ok, true);
});

Deno.test('bad input gets a code of the table, never a crash', async () => {
  const h = harness();
  // A body that is not JSON, or is not an object, counts as one without fields, so the first
  // missing field names the error. The address is checked before the code, which is why a valid
  // code alone gets `invalid_email`. A numeric code is refused because codes are strings; a number
  // could not keep leading zeros.
  const cases: [Parameters<typeof h.raw>[0], BodyInit, string][] = [
    ['signupSendOtp', 'not json', 'invalid_email'],
    ['signupSendOtp', '[]', 'invalid_email'],
    ['signupSendOtp', '{"email": 7}', 'invalid_email'],
    ['passwordForgot', '{"email": "no-dot@example"}', 'invalid_email'],
    ['passwordForgot', '{"email": "dos@@example.com"}', 'invalid_email'],
    ['signupVerifyOtp', '{"email": "ana@example.com"}', 'invalid_code_format'],
    ['signupVerifyOtp', '{"email": "ana@example.com", "code": 123456}', 'invalid_code_format'],
    ['passwordVerifyOtp', '{"email": "ana@example.com", "code": "12345a"}', 'invalid_code_format'],
    ['passwordVerifyOtp', '{"code": "123456"}', 'invalid_email'],
    ['passwordReset', '', 'invalid_reset_token'],
  ];
  for (const [name, body, error] of cases) {
    // `raw` returns the response itself, so the status can be checked along with the body.
    const res = await h.raw(name, { method: 'POST', body });
    assert.equal(res.status, 400, `${name} ${String(body)}`);
    assert.deepEqual(await res.json(), { ok: false, error }, `${name} ${String(body)}`);
  }
});

Deno.test('store failures answer server_error', async () => {
  const h = harness();
  h.store.findAccount = () => Promise.reject(new Error('database down'));
  // The address is well formed, so the request passes validation and reaches the failing lookup.
  const res = await h.raw('passwordForgot', { method: 'POST', body: '{"email":"a@b.co"}' });
  assert.equal(res.status, 500);
  // The whole body is compared, so the text of the store's error cannot slip into the answer.
  assert.deepEqual(await res.json(), { ok: false, error: 'server_error' });
});

Deno.test('the preflight of the web build is answered with the headers it needs', async () => {
  const h = harness();
  const res = await h.raw('signupSendOtp', { method: 'OPTIONS' });
  assert.equal(res.status, 204);
  assert.equal(res.headers.get('access-control-allow-origin'), '*');
  // A missing header becomes an empty string, so the test fails on a named header below instead of
  // on a null.
  const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
  // A browser holds back a cross-origin request that carries a header the preflight did not allow.
  // `includes` compares case, so the function has to list these names in lower case.
  for (const header of ['apikey', 'content-type', 'x-flow-id', 'authorization', 'x-client-info']) {
    assert.ok(allowed.includes(header), header);
  }
  // The body has no address, so this is an error answer. It needs the origin header too, or the
  // browser would keep the error from the web app.
  const answer = await h.raw('signupSendOtp', { method: 'POST', body: '{}' });
  assert.equal(answer.headers.get('access-control-allow-origin'), '*');
});

Deno.test('logs show neither codes nor whole addresses', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  await h.call('signupSendOtp', { email: EMAIL }, 'flow-9');
  const code = h.mailer.lastCode(EMAIL);
  await h.call('signupVerifyOtp', { email: EMAIL, code }, 'flow-9');
  const logs = h.logs.join('\n');
  // Also proves that something was logged; with empty logs the two checks below would pass without
  // meaning anything.
  assert.ok(logs.includes('flow=flow-9'), 'the flow id is there for tracing');
  assert.ok(!logs.includes(code));
  assert.ok(!logs.includes(EMAIL));
});

Deno.test('password rules, in the order the app shows them', () => {
  // Length is checked first, so the empty string reports `min_length_8`. 'ñññññññ1' is long enough
  // at eight characters, but ñ alone does not count as a letter; 'ñandúñandú1' passes thanks to
  // its a, n and d. Exactly 72 characters is allowed, 73 is not. The last case has 73 characters
  // and 144 bytes.
  const cases: [string, string | null][] = [
    ['', 'min_length_8'],
    ['abc1234', 'min_length_8'],
    ['ñandúñandú1', null],
    ['ñññññññ1', 'missing_letter'],
    ['abcdefgh', 'missing_digit'],
    [`a1${'x'.repeat(70)}`, null],
    [`a1${'x'.repeat(71)}`, 'max_length_72'],
    // 38 characters, but 74 bytes: more than bcrypt reads.
    [`a1${'ñ'.repeat(36)}`, 'max_bytes_72'],
    // Both over: the count the field shows comes first.
    [`a1${'ñ'.repeat(71)}`, 'max_length_72'],
  ];
  for (const [password, reason] of cases) assert.equal(passwordProblem(password), reason, password);
});

Deno.test('a request that sends no mail takes about as long as one that does', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL });
  // The real mail to the known address takes 400 ms; that is the time the two requests without a
  // mail have to match.
  h.mailer.delayMs = 400;
  await h.call('passwordForgot', { email: EMAIL });
  await h.call('passwordForgot', { email: 'ghost@example.com' });
  await h.call('signupSendOtp', { email: 'ghost@example.com' });
  // One wait for each request to the unknown address; the request that sent a real mail adds none.
  assert.equal(h.standIns.length, 2);
  // 400 ms give or take 60, which leaves room for waits that are not exactly equal.
  for (const ms of h.standIns) assert.ok(ms >= 340 && ms <= 460, `waited ${ms} ms`);

  // Inside the cooldown nobody gets mail, so nobody waits.
  await h.call('passwordForgot', { email: 'ghost@example.com' });
  assert.equal(h.standIns.length, 2);
});
