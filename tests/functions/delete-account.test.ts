// The delete-account function through the local backend: a freshly signed-in collector's account
// goes with its sign-in, album and avatar while the partner keeps the chat and the trades; a stale
// session or a failure half-way erases nothing; the address registers again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../../local/jwt';
import {
  backendPerFile,
  completeProfile,
  joinAlbum,
  requestTrade,
  setCopies,
  signIn,
  TEST_JWT_SECRET,
  uniqueEmail,
  uniqueUsername,
  type Collector,
} from '../support';

/**
 * Drives the account deletion end to end: collectors are built through the same client calls an
 * app makes, the function is invoked with their session, and the outcome is read back through
 * clients, plain fetches and direct queries. One backend, held in `t`, serves all the tests here,
 * so addresses and usernames are made unique per collector. `ready` has to finish before a
 * collector can trade, and `story` builds on two such collectors. Expected refusals are compared
 * as HTTP numbers, which `status` digs out of the client's error.
 */
const t = backendPerFile();

// The leading bytes storage checks a JPEG by, and a little more.
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);

/**
 * The municipality is looked up instead of hard-coded, and at least one must exist or `rows[0].id`
 * throws. Joining the album comes last and no copies are set, which is why an account fresh from
 * here still needs all 980 in the half-way test.
 */
async function ready(label: string, displayName: string): Promise<Collector> {
  const c = await t.collector({ email: uniqueEmail(label), password: 'clave1234' });
  const { rows } = await t.db.query<{ id: number }>(
    'select id from public.municipalities order by id limit 1',
  );
  await completeProfile(c, {
    username: uniqueUsername(label),
    displayName,
    municipalityId: rows[0].id,
  });
  await joinAlbum(c);
  return c;
}

/**
 * The functions client does not throw on a non-2xx answer; it returns an error whose `context` is
 * the Response. An error without a status, such as a failed connection, becomes 0, which matches
 * none of the expected codes. A result without an error counts as 200, whatever 2xx it was.
 */
async function status(result: { error: unknown }): Promise<number> {
  if (!result.error) return 200;
  return ((result.error as { context?: Response }).context?.status ?? 0) as number;
}

/**
 * No body is sent, so the account to delete can come only from the authorization the client
 * carries.
 */
const deleteAccount = (client: SupabaseClient) => client.functions.invoke('delete-account');

/**
 * Reads the row straight from the database, so the answer does not depend on any collector's
 * session. It gives undefined when the profile does not exist.
 */
async function profileOf(id: string) {
  const { rows } = await t.db.query<{ username: string | null; display_name: string | null }>(
    'select username, display_name from public.profiles where id = $1',
    [id],
  );
  return rows[0];
}

/** A collector with an avatar, an accepted trade and a chat with the partner. */
async function story() {
  const gone = await ready('gonzalo', 'Gonzalo');
  const partner = await ready('paula', 'Paula');
  // Both hold two copies of the number they will give, so giving one away still leaves them one.
  await setCopies(gone, { 1: 2 });
  await setCopies(partner, { 2: 2 });
  const tradeId = await requestTrade(gone, partner.id, { give: [1], receive: [2] });
  // The partner has to accept, being the one who was asked. The trade is then still in progress
  // when the account goes, so the 'cancelled' status seen later is the deletion's doing.
  const accepted = await partner.client.rpc('accept_trade', { p_trade_id: tradeId });
  assert.equal(accepted.error, null);
  const chat = await partner.client.rpc('get_or_create_conversation', {
    p_other_user_id: gone.id,
    p_trade_id: tradeId,
  });
  const conversationId = chat.data as string;
  // The message is written by the collector who leaves, because it is the departed author's words
  // that must stay readable.
  const sent = await gone.client.from('messages').insert({
    conversation_id: conversationId,
    sender_id: gone.id,
    content: 'Nos vemos el sábado',
  });
  assert.equal(sent.error, null);
  // The path starts with the owner's id, and the first test builds its public URL from the same
  // path; change both together.
  const upload = await gone.client.storage
    .from('avatars')
    .upload(`${gone.id}/avatar.jpg`, JPEG, { contentType: 'image/jpeg', upsert: true });
  assert.equal(upload.error, null);
  return { gone, partner, tradeId, conversationId };
}

describe('delete-account', () => {
  it('erases a freshly signed-in account, and leaves the partner the chat and the trade', async () => {
    const { gone, partner, tradeId, conversationId } = await story();
    // Another device of the same account, signed in before the deletion.
    const other = await signIn(t, gone);
    const avatarUrl = `${t.url}/storage/v1/object/public/avatars/${gone.id}/avatar.jpg`;
    // Fetched before the deletion too, so that the later failure proves a removal and not an
    // upload that never worked. The body is cancelled unread, since the status is all that is
    // needed and an open body holds its connection.
    const before = await fetch(avatarUrl);
    await before.body?.cancel();
    assert.equal(before.status, 200);

    // `ready` signed this client in moments ago, which is what lets the call pass the freshness
    // rule tested further down.
    const answer = await deleteAccount(gone.client);
    assert.equal(answer.error, null);
    assert.deepEqual(answer.data, { ok: true, avatar_removed: true });

    // The sign-in is gone, and so is the avatar.
    const again = await t.appClient().auth.signInWithPassword({
      email: gone.email,
      password: gone.password,
    });
    assert.notEqual(again.error, null);
    const avatar = await fetch(avatarUrl);
    await avatar.body?.cancel();
    assert.equal(avatar.ok, false);
    // The other device: its writes are refused, its next refresh signs it out.
    const write = await other.client
      .from('profiles')
      .update({ display_name: 'Sigo aquí' })
      .eq('id', gone.id);
    // The other device still holds the access token it got before the deletion, so the refusal has
    // to come from the write itself. With no error at all the empty string fails the match.
    assert.match(write.error?.message ?? '', /account_deleted/);
    const refreshed = await other.client.auth.refreshSession();
    assert.notEqual(refreshed.error, null);

    // The partner reads the trade and the chat, with the collector's new name.
    const trade = await partner.client
      .from('trades')
      .select('status, cancel_reason')
      .eq('id', tradeId)
      .single();
    assert.deepEqual(trade.data, {
      status: 'cancelled',
      cancel_reason: 'El otro coleccionista eliminó su cuenta',
    });
    // Two foreign keys lead from conversations to profiles, so each embed names its key; without
    // that the API cannot tell which one to follow.
    const conversation = await partner.client
      .from('conversations')
      .select(
        'id, user_a:profiles!conversations_user_a_id_fkey(display_name), user_b:profiles!conversations_user_b_id_fkey(display_name)',
      )
      .eq('id', conversationId)
      .single();
    const names = conversation.data as unknown as {
      user_a: { display_name: string };
      user_b: { display_name: string };
    };
    // Sorted because the test does not rely on which participant is stored as user_a. The departed
    // side still resolves to a profile, now under a neutral name.
    assert.deepEqual([names.user_a.display_name, names.user_b.display_name].sort(), [
      'Cuenta eliminada',
      'Paula',
    ]);
    const messages = await partner.client
      .from('messages')
      .select('content')
      .eq('conversation_id', conversationId);
    assert.deepEqual(messages.data, [{ content: 'Nos vemos el sábado' }]);
  });

  it('lets the same address register again as a new collector', async () => {
    const gone = await ready('vuelve', 'Vuelve');
    assert.equal((await deleteAccount(gone.client)).error, null);
    const signUp = await t.anon().auth.signUp({ email: gone.email, password: 'otraclave1' });
    assert.equal(signUp.error, null);
    const newId = signUp.data.user?.id;
    // A different id shows that a new account was made and the old one not revived; the empty
    // profile below shows that nothing was carried over.
    assert.ok(newId && newId !== gone.id);
    assert.deepEqual(await profileOf(newId), { username: null, display_name: null });
  });

  it('refuses a session signed in long ago, or never, and erases nothing', async () => {
    const kept = await ready('lejano', 'Lejano');
    // JWT times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The signature, issue time and expiry are all good; the one old thing is the password sign-in
    // in `amr`, 600 seconds back. It pins the rule to the moment of signing in, because a recent
    // `iat` must not be enough.
    const stale = signJwt(
      {
        sub: kept.id,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + 3600,
        amr: [{ method: 'password', timestamp: now - 10 * 60 }],
      },
      TEST_JWT_SECRET,
    );
    for (const token of [stale, t.tokenFor(kept.id)]) {
      const answer = await deleteAccount(await t.withToken(token));
      assert.equal(await status(answer), 403);
    }
    // Without any signed-in user the answer is 401, as against 403 for a known user whose sign-in
    // does not qualify.
    assert.equal(await status(await deleteAccount(t.anon())), 401);
    assert.equal((await profileOf(kept.id)).display_name, 'Lejano');
  });

  it('leaves the account whole when the erasure fails half-way', async () => {
    const kept = await ready('entero', 'Entero');
    // The trigger below fires per deleted row, so without this row the erasure would meet no
    // failure.
    await kept.client.from('user_preferences').upsert({ user_id: kept.id, notices_enabled: false });
    // Raising inside a BEFORE DELETE trigger aborts the statement and the transaction around it.
    // Whatever the erasure did earlier has to be undone with it.
    await t.db.exec(`
      create function public.fail_erasure() returns trigger language plpgsql as $$
      begin raise exception 'injected failure'; end $$;
      create trigger fail_erasure before delete on public.user_preferences
        for each row execute function public.fail_erasure();`);
    try {
      assert.equal(await status(await deleteAccount(kept.client)), 500);
    } finally {
      // Runs even when the assertion fails, since the database is shared and a leftover trigger
      // would break other deletions. The trigger goes first because it depends on the function.
      await t.db.exec(`drop trigger fail_erasure on public.user_preferences;
                       drop function public.fail_erasure();`);
    }
    // Signs in, and finds everything as it was.
    const back = await signIn(t, kept);
    const own = await back.client
      .from('profiles')
      .select('display_name, total_needed')
      .eq('id', kept.id)
      .single();
    // The name and the album count are both unchanged, so neither the profile nor the album was
    // half erased.
    assert.deepEqual(own.data, { display_name: 'Entero', total_needed: 980 });
    const preferences = await back.client.from('user_preferences').select('notices_enabled');
    assert.deepEqual(preferences.data, [{ notices_enabled: false }]);
  });
});
