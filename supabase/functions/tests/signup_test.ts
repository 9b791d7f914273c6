// Sign-up as newcomers meet it: an address that already has an account, and an unconfirmed
// address registered a second time with another password.
import assert from 'node:assert/strict';

import { harness } from './helpers.ts';

const EMAIL = 'ana@example.com';

Deno.test('signing up with a confirmed address mails its owner how to get in', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL, confirmed: true });
  // The stored address is lower case and this one has a leading space and capitals, so the mail
  // counted below under `EMAIL` shows that input is trimmed and lower-cased before the account is
  // looked up.
  assert.deepEqual(await h.call('signupSendOtp', { email: ' Ana@Example.com' }), { ok: true });

  assert.equal(h.mailer.countTo(EMAIL), 1);
  const mail = h.mailer.sent[0];
  assert.equal(mail.subject, 'Ya tienes una cuenta en Cromalia');
  for (const part of [mail.text, mail.html]) {
    assert.match(part, /inicia sesión/);
    assert.match(part, /¿Olvidaste tu contraseña\?/);
    // The pattern hits any six digits standing alone, in the text and in the HTML. An all-digit
    // colour such as `#123456` in the template would fail here as well.
    assert.doesNotMatch(part, /\b\d{6}\b/, 'no code in it');
  }
});

Deno.test('the account-exists mail keeps the cooldown and the hourly cap of codes', async () => {
  const h = harness();
  h.store.addUser({ email: EMAIL, confirmed: true });
  await h.call('signupSendOtp', { email: EMAIL });
  // One second short of the 30 s cooldown.
  h.clock.advance(29_000);
  await h.call('signupSendOtp', { email: EMAIL });
  assert.equal(h.mailer.countTo(EMAIL), 1, 'inside the cooldown');
  // Requests fall at 60 s, 91 s, 122 s and so on up to 339 s, each past the cooldown and all
  // within the hour. The first four bring the count from one to five; the other six get the same
  // "ok" but no mail.
  for (let i = 0; i < 10; i++) {
    h.clock.advance(31_000);
    assert.deepEqual(await h.call('signupSendOtp', { email: EMAIL }), { ok: true });
  }
  assert.equal(h.mailer.countTo(EMAIL), 5, 'at most five an hour');
});

Deno.test('new, unconfirmed and confirmed addresses get the same answers', async () => {
  const h = harness();
  h.store.addUser({ email: 'new@example.com' });
  h.store.addUser({ email: 'done@example.com', confirmed: true });
  const answers = [];
  for (const email of ['new@example.com', 'done@example.com', 'nobody@example.com']) {
    answers.push(await h.call('signupSendOtp', { email }));
  }
  assert.deepEqual(answers, [{ ok: true }, { ok: true }, { ok: true }]);
});

Deno.test('the code sets the password typed at the sign-up it confirms', async () => {
  const h = harness();
  // Registered once with one password, then again (by the owner) with another.
  const user = h.store.addUser({ email: EMAIL, password: 'primera123', sessions: 1 });
  await h.call('signupSendOtp', { email: EMAIL });
  const code = h.mailer.lastCode(EMAIL);
  assert.deepEqual(
    await h.call('signupVerifyOtp', { email: EMAIL, code, password: 'segunda456' }),
    { ok: true },
  );
  assert.equal(user.confirmed, true);
  assert.equal(user.password, 'segunda456');
  // The account began with one session, so zero means that confirming with a new password ended
  // it.
  assert.equal(user.sessions, 0, 'a session of the old password ends');
});

Deno.test('without a password the code leaves the stored one alone', async () => {
  const h = harness();
  const user = h.store.addUser({ email: EMAIL, password: 'primera123' });
  await h.call('signupSendOtp', { email: EMAIL });
  await h.call('signupVerifyOtp', { email: EMAIL, code: h.mailer.lastCode(EMAIL) });
  assert.equal(user.confirmed, true);
  assert.equal(user.password, 'primera123');
});

Deno.test(
  'a password with the code: refused ones keep the code, confirmed accounts keep theirs',
  async () => {
    const h = harness();
    const user = h.store.addUser({ email: EMAIL, password: 'primera123' });
    await h.call('signupSendOtp', { email: EMAIL });
    const code = h.mailer.lastCode(EMAIL);
    // The second password has 38 characters but 74 bytes, since ñ takes two in UTF-8. The third is
    // a number, not a string, and is refused without a reason.
    const refused: [unknown, string | undefined][] = [
      ['corta1', 'min_length_8'],
      [`a1${'ñ'.repeat(36)}`, 'max_bytes_72'],
      [12345678, undefined],
    ];
    for (const [password, reason] of refused) {
      // Strict `deepEqual` tells a missing key from one set to undefined, so `reason` is left out
      // entirely where none is expected.
      const expected = reason
        ? { ok: false, error: 'invalid_password', reason }
        : { ok: false, error: 'invalid_password' };
      assert.deepEqual(await h.call('signupVerifyOtp', { email: EMAIL, code, password }), expected);
    }
    assert.equal(user.confirmed, false);
    assert.equal(user.password, 'primera123');

    // The code was not spent by those; an account confirmed meanwhile is not changed by it.
    user.confirmed = true;
    // A wrong code would get `invalid_or_expired_code`, so this answer also proves that the three
    // refusals left the code valid.
    assert.deepEqual(
      await h.call('signupVerifyOtp', { email: EMAIL, code, password: 'segunda456' }),
      { ok: false, error: 'already_confirmed' },
    );
    assert.equal(user.password, 'primera123');
  },
);
