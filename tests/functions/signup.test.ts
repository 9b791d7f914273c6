// Signing up twice with one address, through the local backend's auth service and the
// verification functions: the password that works is the one whose sign-up the code confirms.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { backendPerFile, uniqueEmail } from '../support';

const t = backendPerFile();

describe('a second sign-up of an unconfirmed address', () => {
  it('with the password sent along, the code makes the new password the one that signs in', async () => {
    const email = uniqueEmail('dosveces');
    const client = t.anon();
    assert.equal((await client.auth.signUp({ email, password: 'primera123' })).error, null);
    // Registered again (the same person, a new password): answered like the first time.
    const again = await client.auth.signUp({ email, password: 'segunda456' });
    assert.equal(again.error, null);
    assert.equal(again.data.session, null);

    await t.verify('/signup-send-otp', { email });
    const code = await t.lastCode(email);
    assert.deepEqual(
      await t.verify('/signup-verify-otp', { email, code, password: 'segunda456' }),
      { ok: true },
    );

    const old = await client.auth.signInWithPassword({ email, password: 'primera123' });
    assert.equal(old.error?.code, 'invalid_credentials');
    const signedIn = await client.auth.signInWithPassword({ email, password: 'segunda456' });
    assert.equal(signedIn.error, null);
    assert.ok(signedIn.data.user?.email_confirmed_at);
    await client.auth.signOut();
  });

  it('a password the rules refuse leaves the account and its code as they were', async () => {
    const email = uniqueEmail('tildes');
    const client = t.anon();
    await client.auth.signUp({ email, password: 'primera123' });
    await t.verify('/signup-send-otp', { email });
    const code = await t.lastCode(email);
    // 38 characters, 74 bytes: more than the auth service's bcrypt reads.
    const accented = `a1${'ñ'.repeat(36)}`;
    assert.deepEqual(await t.verify('/signup-verify-otp', { email, code, password: accented }), {
      ok: false,
      error: 'invalid_password',
      reason: 'max_bytes_72',
    });
    assert.deepEqual(await t.verify('/signup-verify-otp', { email, code }), { ok: true });
    const signedIn = await client.auth.signInWithPassword({ email, password: 'primera123' });
    assert.equal(signedIn.error, null);
    await client.auth.signOut();
  });
});
