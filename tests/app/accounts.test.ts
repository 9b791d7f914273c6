// One account's whole life through the real stack: the local backend, its auth service and the
// verification functions, driven by the app's own account and verification modules.
import './appModules';

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { refreshSession, signIn, signOut, signUp } from '@/data/auth';
import {
  genFlowId,
  passwordForgot,
  passwordReset,
  passwordVerifyOTP,
  signupSendOTP,
  signupVerifyOTP,
  type VerificationEndpoint,
} from '@/data/verification';

import { backendPerFile, codeInMail, type OutboxMail } from '../support';

/**
 * Both tests below share this one backend, so they stay apart through their own e-mail addresses.
 */
const backend = backendPerFile();
// Read when a call is made, once the backend has started.
const endpoint: VerificationEndpoint = {
  get baseUrl() {
    return `${backend.url}/functions/v1`;
  },
  get anonKey() {
    return backend.anonKey;
  },
};

const appClient = () => backend.appClient();
const outboxFor = (email: string) => backend.outbox(email);

/**
 * Callers need a plain string, so a mail without a code fails here with its subject instead of
 * sending an empty code on to the verification functions.
 */
function codeIn(mail: OutboxMail): string {
  const code = codeInMail(mail.text);
  assert.ok(code, `no six-digit code in the mail "${mail.subject}"`);
  return code;
}

test('register, confirm by the e-mailed code, sign in and sign out', async () => {
  // The timestamp makes the address new on a later run, so sign-up does not meet an existing
  // account and the outbox lookup finds this test's mail.
  const email = `ana.${Date.now()}@correo.test`;
  const password = 'album2026';
  const client = appClient();

  const registered = await signUp(client, { email, password });
  assert.equal(registered.user?.email, email);
  assert.ok(!registered.user?.email_confirmed_at, 'a new account starts unconfirmed');

  // Before the code: either refused with "Email not confirmed" or signed in unconfirmed.
  const early = await signIn(client, { email, password }).then(
    (result) => ({ user: result.user, message: '' }),
    (error: Error) => ({ user: null, message: error.message }),
  );
  // Either answer is accepted, so the test holds whether or not the auth service lets unconfirmed
  // accounts in. The value of early.user also decides further down whether there is a session to
  // refresh.
  if (early.user) assert.ok(!early.user.email_confirmed_at);
  else assert.match(early.message, /email not confirmed/i);

  // One flow id goes to the request and to the verify calls after it; the code is checked together
  // with the flow that asked for it.
  const flowId = genFlowId();
  const sent = await signupSendOTP(email, flowId, endpoint);
  assert.equal(sent.ok, true, `code request failed: ${JSON.stringify(sent)}`);
  const mails = await outboxFor(email);
  assert.ok(mails.length >= 1, 'the code reached the outbox');
  // The last mail is read as the newest, so the outbox has to return mails oldest first. That is
  // also why the count above has only a lower bound.
  const code = codeIn(mails[mails.length - 1]);

  // The guess must differ from the real code even if that happens to be 000000, otherwise the
  // refusal below would turn into a confirmation.
  const wrong = code === '000000' ? '111111' : '000000';
  const refused = await signupVerifyOTP(email, wrong, flowId, endpoint);
  assert.notEqual(refused.ok, true);
  assert.equal(refused.error, 'invalid_or_expired_code');

  // The right code is sent after a wrong one on the same flow, which shows that a single failed
  // guess does not use the code up.
  const confirmed = await signupVerifyOTP(email, code, flowId, endpoint);
  assert.deepEqual(confirmed, { ok: true });

  // A session opened before the confirmation learns of it on refresh.
  if (early.user) {
    const refreshed = await refreshSession(client);
    assert.ok(refreshed.user?.email_confirmed_at, 'refreshed user shows the confirmation');
  }

  const again = await signupVerifyOTP(email, code, flowId, endpoint);
  assert.notEqual(again.ok, true, 'a used code does not confirm twice');

  const signedIn = await signIn(client, { email, password });
  assert.ok(signedIn.session?.access_token);
  assert.ok(signedIn.user?.email_confirmed_at, 'the signed-in user is confirmed');
  // getUser asks the auth server instead of reading the stored session, so this shows that the
  // server accepts the token.
  const { data: current } = await client.auth.getUser();
  assert.equal(current.user?.email, email);

  await signOut(client);
  // getSession reads what the client holds, so null here means that signing out cleared the local
  // session.
  const { data: afterSignOut } = await client.auth.getSession();
  assert.equal(afterSignOut.session, null);

  await assert.rejects(
    signIn(client, { email, password: 'otra-clave-1' }),
    /invalid login credentials/i,
  );
});

test('recover a forgotten password by the e-mailed code and sign in with the new one', async () => {
  const email = `luis.${Date.now()}@correo.test`;
  const client = appClient();
  await signUp(client, { email, password: 'primera2026' });
  const signupFlow = genFlowId();
  // The account is confirmed first, because the sign-in at the end needs a confirmed address.
  await signupSendOTP(email, signupFlow, endpoint);
  const signupMails = await outboxFor(email);
  assert.deepEqual(
    await signupVerifyOTP(email, codeIn(signupMails[signupMails.length - 1]), signupFlow, endpoint),
    { ok: true },
  );
  // The sign-up mails are already in the outbox, so the recovery mail is recognised by the count:
  // with one mail before, two are expected after.
  const before = (await outboxFor(email)).length;

  const flowId = genFlowId();
  const forgot = await passwordForgot(email, flowId, endpoint);
  assert.equal(forgot.ok, true, `recovery request failed: ${JSON.stringify(forgot)}`);
  const mails = await outboxFor(email);
  assert.equal(mails.length, before + 1, 'one recovery mail');
  const verified = await passwordVerifyOTP(
    email,
    codeIn(mails[mails.length - 1]),
    flowId,
    endpoint,
  );
  assert.equal(verified.ok, true, `code refused: ${JSON.stringify(verified)}`);
  assert.ok(verified.reset_token, 'a reset token comes with the accepted code');

  // The password has no digit and is turned down. The same token must still work in the next call,
  // so a rejected password may not consume it.
  const weak = await passwordReset(verified.reset_token, 'solo-letras', flowId, endpoint);
  assert.deepEqual(weak, { ok: false, error: 'invalid_password', reason: 'missing_digit' });

  const reset = await passwordReset(verified.reset_token, 'segunda2026', flowId, endpoint);
  assert.deepEqual(reset, { ok: true });

  // The old password is tried before the new one, to show that the reset replaced it and did not
  // just add a second valid one.
  await assert.rejects(
    signIn(client, { email, password: 'primera2026' }),
    /invalid login credentials/i,
  );
  const signedIn = await signIn(client, { email, password: 'segunda2026' });
  assert.equal(signedIn.user?.email, email);
  await signOut(client);
});
