// Deleting the account and the notices, through the app's own data functions, supabase-js and the
// local backend: the deletion after a fresh sign-in, what the partner's chat list reads
// afterwards, a stale session told to sign in again; the notices the backend queued, read and
// marked read; the notices switch stored for the account alone.
import './appModules';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { DELETE_ACCOUNT_TEXTS, deleteAccount, leaveDeletedAccount } from '@/data/account';
import { fetchConversations, partnerOf } from '@/data/chat';
import {
  fetchNotices,
  fetchNoticesEnabled,
  markNoticeRead,
  noticeRoute,
  saveNoticesEnabled,
} from '@/data/notices';
import type { supabase } from '@/data/supabase';
import { acceptTrade, cancelTrade } from '@/data/trades';

import { signJwt } from '../../local/jwt';
import { backendPerFile, requestTrade, signIn, TEST_JWT_SECRET, type Collector } from '../support';

/**
 * Drives the app's account, chat, trade and notice functions through signed-in clients, then
 * checks the outcome through the same functions or by direct SQL. `named` makes each collector
 * with a display name, and `app` hands its client on under the type the app functions expect. The
 * tests go through the one handle `t`, so each makes its own collectors and asks about their ids
 * instead of whole tables.
 */
type AppClient = typeof supabase;

const t = backendPerFile();

/**
 * Only the type changes: the same client object comes back, so calls still run with that
 * collector's session.
 */
const app = (c: Collector) => c.client as SupabaseClient as AppClient;

/**
 * The name goes in by SQL, bypassing the app's profile functions. The update relies on a profile
 * row already existing for `c.id`; without one it would change nothing and raise no error.
 */
async function named(label: string, displayName: string): Promise<Collector> {
  const c = await t.collector({ label });
  await t.db.query('update public.profiles set display_name = $2 where id = $1', [
    c.id,
    displayName,
  ]);
  return c;
}

describe('deleting the account', () => {
  test('after a fresh sign-in the account goes, and the partner’s chat names "Cuenta eliminada"', async () => {
    const gone = await named('borra', 'Borja');
    const partner = await named('queda', 'Queta');
    const tradeId = await requestTrade(gone, partner.id, { give: [], receive: [] });
    // The partner, who received the request, is the one to accept it. This must precede the
    // deletion, because the check below reads the partner's conversation with the deleted
    // collector.
    await acceptTrade(app(partner), tradeId);

    // The sign-in of the test collector is moments old, as the screen's fresh one is.
    await deleteAccount(app(gone));
    await leaveDeletedAccount(app(gone));
    assert.equal((await gone.client.auth.getSession()).data.session, null);

    // The partner is new and has dealt with one collector, so the first conversation is the one
    // with the deleted account.
    const [conversation] = await fetchConversations(app(partner), partner.id);
    assert.equal(partnerOf(conversation, partner.id)?.display_name, 'Cuenta eliminada');
    // A separate client without a session is used, so the refusal concerns the credentials and not
    // leftovers of the old sign-in.
    const again = await t.appClient().auth.signInWithPassword({
      email: gone.email,
      password: gone.password,
    });
    assert.notEqual(again.error, null);
  });

  test('a session signed in long ago is asked to sign in again, and nothing goes', async () => {
    const kept = await named('guarda', 'Guada');
    // JWT times count seconds, while `Date.now()` counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The token is freshly issued and runs for another hour. Only the password entry in `amr` is
    // 3600 seconds old, so the refusal depends on when the sign-in happened, not on expiry.
    const stale = await t.withToken(
      signJwt(
        {
          sub: kept.id,
          role: 'authenticated',
          aud: 'authenticated',
          iat: now,
          exp: now + 3600,
          amr: [{ method: 'password', timestamp: now - 3600 }],
        },
        TEST_JWT_SECRET,
      ),
    );
    await assert.rejects(
      deleteAccount(stale as SupabaseClient as AppClient),
      new Error(DELETE_ACCOUNT_TEXTS.reauthentication_needed),
    );
    // Signing in once more with the same collector shows that the refused deletion left the
    // account usable.
    await signIn(t, kept);
  });
});

describe('notices', () => {
  test('lists what the backend queued, unread first, each with the screen it opens', async () => {
    const ana = await named('ana', 'Ana');
    const beto = await named('beto', 'Beto');
    const first = await requestTrade(ana, beto.id, { give: [], receive: [] });
    await cancelTrade(app(beto), first, 'Ya no la necesito');
    const second = await requestTrade(ana, beto.id, { give: [], receive: [] });
    await acceptTrade(app(beto), second);

    const notices = await fetchNotices(app(ana), ana.id);
    // Both notices are unread here, so the later event, the acceptance, comes first.
    assert.deepEqual(
      notices.map((n) => n.title),
      ['Solicitud aceptada', 'Solicitud rechazada'],
    );
    assert.match(notices[0].route, /^\/chat\//);
    assert.equal(noticeRoute(notices[1].route), `/my-trades/${first}`);

    // Marking the newer notice read turns the order round: the older one is still unread and moves
    // ahead of it.
    await markNoticeRead(app(ana), notices[0].id);
    const after = await fetchNotices(app(ana), ana.id);
    assert.deepEqual(
      after.map((n) => [n.title, n.read_at === null]),
      [
        ['Solicitud rechazada', true],
        ['Solicitud aceptada', false],
      ],
    );
    // Nobody reads another collector's notices.
    assert.deepEqual(await fetchNotices(app(beto), ana.id), []);
  });

  test('the switch is stored for the account and changes nothing else it holds', async () => {
    const ana = await named('ana2', 'Ana');
    assert.equal(await fetchNoticesEnabled(app(ana), ana.id), true);
    // Another preference is stored first, so that saving the switch has something it could
    // overwrite.
    await ana.client
      .from('user_preferences')
      .upsert({ user_id: ana.id, apply_trades_automatically: true });
    await saveNoticesEnabled(app(ana), ana.id, false);
    assert.equal(await fetchNoticesEnabled(app(ana), ana.id), false);
    const { rows } = await t.db.query<{ apply_trades_automatically: boolean }>(
      'select apply_trades_automatically from public.user_preferences where user_id = $1',
      [ana.id],
    );
    assert.deepEqual(rows, [{ apply_trades_automatically: true }]);
    // Another device of the account reads the same choice.
    const other = await signIn(t, ana);
    // A second client signed in to the same account must get the choice from the backend, not from
    // the first client's state.
    assert.equal(await fetchNoticesEnabled(app(other), ana.id), false);
  });
});
