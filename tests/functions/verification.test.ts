// The verification service through the local backend, as the app and a user meet it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { otherCode, uniqueEmail, backendPerFile } from '../support';

/**
 * Walks the sign-up and password recovery flows end to end: a request puts a code in the outbox,
 * the test reads it there and sends it back, and the auth service then shows whether the account
 * changed. Where a flow depends on time, the test moves timestamps in the private tables by SQL
 * instead of waiting. Several tests compare the answers for real and unknown addresses, since a
 * difference would reveal who has an account. The backend is shared, so tests use fresh addresses
 * to keep codes, cooldowns and hourly counts apart. The last group checks that database roles keep
 * clients away from the procedures and tables underneath.
 */
const t = backendPerFile();

describe('sign-up confirmation', () => {
  it('confirms a new account with the mailed code, once', async () => {
    const email = uniqueEmail('alta');
    const client = t.anon();
    const signUp = await client.auth.signUp({ email, password: 'clave1234' });
    assert.equal(signUp.error, null);
    // No session yet: signing up alone does not sign in an address that is still unconfirmed.
    assert.equal(signUp.data.session, null);
    // The password is already right, so the error can only be about the missing confirmation.
    const early = await client.auth.signInWithPassword({ email, password: 'clave1234' });
    assert.equal(early.error?.code, 'email_not_confirmed');
    // Has to be read before the code is requested. A mail at this point would also break the count
    // of one below.
    assert.deepEqual(await t.outbox(email), [], 'the auth service sends no mail of its own');

    assert.deepEqual(await t.verify('/signup-send-otp', { email }, 'flow-confirm'), { ok: true });
    const mails = await t.outbox(email);
    assert.equal(mails.length, 1);
    assert.match(mails[0].subject, /Confirma tu correo/);
    const code = await t.lastCode(email);
    // The HTML part must carry the same code as the one read from the outbox, or the two versions
    // of the mail would disagree.
    assert.ok(mails[0].html.includes(code));

    // The login screen and the confirmation screen carry different flow ids.
    assert.deepEqual(await t.verify('/signup-verify-otp', { email, code }, 'flow-login'), {
      ok: true,
    });
    const signIn = await client.auth.signInWithPassword({ email, password: 'clave1234' });
    assert.equal(signIn.error, null);
    assert.ok(signIn.data.user?.email_confirmed_at);

    // A spent code gets the same answer as a wrong one, so the reply does not tell that it was
    // once valid.
    assert.deepEqual(await t.verify('/signup-verify-otp', { email, code }), {
      ok: false,
      error: 'invalid_or_expired_code',
    });
  });

  it('answers "ok" for confirmed and unknown addresses and mails neither a code', async () => {
    const confirmed = uniqueEmail('confirmada');
    await t.collector({ email: confirmed, password: 'clave1234' });
    const unknown = uniqueEmail('nadie');
    // The replies match on purpose; the difference shows only in the outbox, which the caller
    // cannot read.
    for (const email of [confirmed, unknown]) {
      assert.deepEqual(await t.verify('/signup-send-otp', { email }), { ok: true });
    }
    assert.deepEqual(await t.outbox(unknown), []);
    // The confirmed account's owner is told it exists, and gets no code.
    const [notice, ...more] = await t.outbox(confirmed);
    assert.deepEqual(more, []);
    assert.equal(notice.subject, 'Ya tienes una cuenta en Cromalia');
    // Six digits standing alone would look like a code to the owner, and also to a test that
    // searches the mail for one.
    assert.doesNotMatch(notice.text, /\b\d{6}\b/);
    // Wrong codes for both are answered as for any account.
    for (const email of [confirmed, unknown]) {
      assert.deepEqual(await t.verify('/signup-verify-otp', { email, code: '123456' }), {
        ok: false,
        error: 'invalid_or_expired_code',
      });
    }
  });

  it('refuses an expired code', async () => {
    const email = uniqueEmail('vencida');
    await t.anon().auth.signUp({ email, password: 'clave1234' });
    await t.verify('/signup-send-otp', { email });
    const code = await t.lastCode(email);
    // Moves the expiry one second into the past. The code sent next is the right one, so only its
    // age can make it fail.
    await t.db.query(
      "update private.verification_codes set expires_at = now() - interval '1 second' where email = $1",
      [email],
    );
    assert.deepEqual(await t.verify('/signup-verify-otp', { email, code }), {
      ok: false,
      error: 'invalid_or_expired_code',
    });
  });

  it('locks a code after five wrong tries', async () => {
    const email = uniqueEmail('intentos');
    await t.anon().auth.signUp({ email, password: 'clave1234' });
    await t.verify('/signup-send-otp', { email });
    const code = await t.lastCode(email);
    const errors: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      // Sends a code that is sure to be wrong; a fixed guess could by chance be the mailed one.
      errors.push((await t.verify('/signup-verify-otp', { email, code: otherCode(code) })).error);
    }
    // Tries one to four get the general answer, and the fifth already reports the lock, not the
    // sixth.
    assert.deepEqual(errors, [
      'invalid_or_expired_code',
      'invalid_or_expired_code',
      'invalid_or_expired_code',
      'invalid_or_expired_code',
      'too_many_attempts',
    ]);
    // Even the right code is refused now. If it still worked, the limit would not stop someone who
    // goes on guessing.
    assert.deepEqual(await t.verify('/signup-verify-otp', { email, code }), {
      ok: false,
      error: 'too_many_attempts',
    });
  });

  it('keeps the current code when asked again inside the cooldown', async () => {
    const email = uniqueEmail('espera');
    await t.anon().auth.signUp({ email, password: 'clave1234' });
    assert.deepEqual(await t.verify('/signup-send-otp', { email }), { ok: true });
    const code = await t.lastCode(email);
    // The repeat is answered ok although nothing is sent: the outbox stays at one mail, and the
    // first code must still work. Replacing it silently would leave the user with a dead code.
    assert.deepEqual(await t.verify('/signup-send-otp', { email }), { ok: true });
    assert.equal((await t.outbox(email)).length, 1);
    assert.deepEqual(await t.verify('/signup-verify-otp', { email, code }), { ok: true });
  });
});

describe('password recovery', () => {
  it('resets the password with code and token, ends the sessions, and spends the token', async () => {
    const email = uniqueEmail('recupera');
    const { client: oldDevice } = await t.collector({ email: email, password: 'viejaClave1' });
    const { data: before } = await oldDevice.auth.getSession();
    // Taken before the reset, because the end of the test needs a token from a session that
    // existed by then.
    const oldRefreshToken = before.session?.refresh_token;
    assert.ok(oldRefreshToken);

    assert.deepEqual(await t.verify('/password-forgot', { email }, 'flow-r'), { ok: true });
    assert.match((await t.outbox(email))[0].subject, /Recupera tu contraseña/);
    const verified = await t.verify(
      '/password-verify-otp',
      { email, code: await t.lastCode(email) },
      'flow-r',
    );
    assert.equal(verified.ok, true);
    // This one token serves four resets below. The two refused passwords must not spend it, the
    // accepted one must, and the fourth attempt then fails.
    const token = verified.reset_token;
    assert.ok(token);

    assert.deepEqual(
      await t.verify('/password-reset', { reset_token: token, new_password: 'viejaClave1' }),
      { ok: false, error: 'same_as_current_password' },
    );
    // The password has no digit, and reason names the rule that was broken so the app can explain
    // it.
    assert.deepEqual(
      await t.verify('/password-reset', { reset_token: token, new_password: 'sinnumeros' }),
      { ok: false, error: 'invalid_password', reason: 'missing_digit' },
    );
    assert.deepEqual(
      await t.verify('/password-reset', { reset_token: token, new_password: 'nuevaClave2' }),
      { ok: true },
    );

    // A separate client, so these sign-ins don't replace the session held by oldDevice.
    const fresh = t.anon();
    const oldSignIn = await fresh.auth.signInWithPassword({ email, password: 'viejaClave1' });
    assert.equal(oldSignIn.error?.code, 'invalid_credentials');
    const newSignIn = await fresh.auth.signInWithPassword({ email, password: 'nuevaClave2' });
    assert.equal(newSignIn.error, null);

    // Tried with the refresh token because that is what would keep an old device signed in after
    // the password has changed.
    const refreshed = await t.anon().auth.refreshSession({ refresh_token: oldRefreshToken });
    assert.ok(refreshed.error, 'the session from before the reset is over');

    // The password differs from the current one and has letters and a digit, so the refusal comes
    // from the spent token.
    assert.deepEqual(
      await t.verify('/password-reset', { reset_token: token, new_password: 'otraClave3' }),
      { ok: false, error: 'invalid_or_expired_reset_token' },
    );
  });

  it('answers an unknown address exactly like a real one, and mails only the real one', async () => {
    const real = uniqueEmail('real');
    await t.collector({ email: real, password: 'clave1234' });
    const ghost = uniqueEmail('fantasma');
    // Four calls: a request, a repeat inside the cooldown, a code that was not read from any mail,
    // and the address again in upper case with spaces around it. The last has to count as the same
    // address.
    const transcript = async (email: string) => [
      await t.verify('/password-forgot', { email }),
      await t.verify('/password-forgot', { email }),
      await t.verify('/password-verify-otp', { email, code: '123456' }),
      await t.verify('/password-forgot', { email: `  ${email.toUpperCase()} ` }),
    ];
    // Compares whole transcripts without fixing their content, so a differing answer at any step
    // fails, including an extra reason field.
    assert.deepEqual(await transcript(ghost), await transcript(real));
    // Three requests were made for the real address, but two fall into the cooldown, so one mail
    // is left.
    assert.equal((await t.outbox(real)).length, 1);
    assert.deepEqual(await t.outbox(ghost), []);
  });

  it('caps codes per hour for real and unknown addresses alike', async () => {
    const real = uniqueEmail('tope');
    await t.collector({ email: real, password: 'clave1234' });
    const ghost = uniqueEmail('tope-fantasma');
    const transcript = async (email: string) => {
      const answers = [];
      // One more round than the cap: five requests may send a code, the sixth must be refused.
      for (let i = 0; i < 6; i++) {
        answers.push(await t.verify('/password-forgot', { email }));
        // Step past the resend cooldown without waiting for it.
        await t.db.query(
          "update private.verification_sends set sent_at = sent_at - interval '31 seconds' where email = $1",
          [email],
        );
      }
      return answers;
    };
    const answers = await transcript(real);
    assert.deepEqual(answers.at(-1), { ok: false, error: 'too_many_attempts' });
    // The unknown address must hit the cap in the same round. A limit that counted only real mails
    // would tell the two apart.
    assert.deepEqual(await transcript(ghost), answers);
    assert.equal((await t.outbox(real)).length, 5);
    // Sign-up codes are counted apart.
    assert.deepEqual(await t.verify('/signup-send-otp', { email: real }), { ok: true });
  });

  it('stores codes for 600 s and reset tokens for 900 s', async () => {
    const email = uniqueEmail('plazos');
    await t.collector({ email, password: 'clave1234' });
    await t.verify('/password-forgot', { email });
    const lifetime = async (table: string, where: string, param: string) => {
      // Table and column names cannot be query parameters, so they are put into the text; the
      // callers below pass fixed strings. The float8 cast gives a JavaScript number, where numeric
      // often arrives as a string and would fail the strict comparison.
      const { rows } = await t.db.query<{ seconds: number }>(
        `select extract(epoch from expires_at - created_at)::float8 as seconds
           from private.${table} where ${where} = $1`,
        [param],
      );
      // More than one row would make the first an arbitrary pick, so the fresh address must have
      // exactly one.
      assert.equal(rows.length, 1);
      return rows[0].seconds;
    };
    assert.equal(await lifetime('verification_codes', 'email', email), 600);
    // Verifying the code is what creates the reset token, so its lifetime can be measured only
    // after this call.
    const { reset_token } = await t.verify('/password-verify-otp', {
      email,
      code: await t.lastCode(email),
    });
    assert.ok(reset_token);
    // Reset tokens are stored by user id, not by address, so the id has to be looked up first.
    const { rows } = await t.db.query<{ id: string }>(
      'select id from auth.users where email = $1',
      [email],
    );
    assert.equal(await lifetime('password_reset_tokens', 'user_id', rows[0].id), 900);
  });

  it('refuses an expired reset token', async () => {
    const email = uniqueEmail('token');
    await t.collector({ email: email, password: 'clave1234' });
    await t.verify('/password-forgot', { email });
    const { reset_token } = await t.verify('/password-verify-otp', {
      email,
      code: await t.lastCode(email),
    });
    // Has no where clause and expires every reset token in the database. That works because the
    // tests of a file run one after another; run in parallel, it could break the recovery test.
    await t.db.query(
      "update private.password_reset_tokens set expires_at = now() - interval '1 second'",
    );
    assert.deepEqual(
      await t.verify('/password-reset', { reset_token, new_password: 'nuevaClave2' }),
      { ok: false, error: 'invalid_or_expired_reset_token' },
    );
  });

  it('answers bad input with codes of the table', async () => {
    // Each case is path, body and expected error. The text that is not JSON is answered like a
    // missing address instead of failing the server, and the last body has a good password, so
    // only the absent token is at fault.
    const cases: [string, unknown, string][] = [
      ['/password-forgot', 'esto no es JSON', 'invalid_email'],
      ['/password-forgot', { email: 'sin-arroba' }, 'invalid_email'],
      ['/password-verify-otp', { email: 'a@b.co', code: '12 34' }, 'invalid_code_format'],
      ['/password-reset', { new_password: 'nuevaClave2' }, 'invalid_reset_token'],
    ];
    for (const [path, body, error] of cases) {
      assert.deepEqual(await t.verify(path, body), { ok: false, error }, `${path} ${String(body)}`);
    }
  });
});

describe('the service-role procedures', () => {
  it('are refused to the anonymous key and to signed-in users', async () => {
    const { client: user } = await t.collector({
      email: uniqueEmail('curiosa'),
      password: 'clave1234',
    });
    // A signed-in user is tried as well as the anonymous key, because the two run under different
    // database roles and a grant to either would open the procedures.
    for (const client of [t.anon(), user]) {
      const found = await client.rpc('verification_find_account', { p_email: 'a@b.co' });
      // 42501 is PostgreSQL's insufficient_privilege: the call is denied by the grants, not
      // answered with an empty result.
      assert.equal(found.error?.code, '42501');
      const ended = await client.rpc('verification_end_sessions', {
        p_user_id: '00000000-0000-0000-0000-000000000000',
      });
      assert.equal(ended.error?.code, '42501');
    }
  });

  it('keep their records out of the data API, even for the service role', async () => {
    // Other tests read these tables through the direct database connection. Here the same table is
    // asked for through the data API, where even the service key must get an error and null, not
    // an empty list.
    for (const client of [t.anon(), t.service()]) {
      const read = await client.schema('private').from('verification_codes').select('*');
      assert.ok(read.error, 'the private schema is not served');
      assert.equal(read.data, null);
    }
  });
});
