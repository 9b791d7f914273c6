// Blocks, reports and suspensions through the real stack: the local backend with the migrations,
// supabase-js as signed-in collectors, the app's own safety, matching, trade and chat functions,
// and the operator's script.
import './appModules';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { fetchMatches, fetchPartnerCard, fetchTradeDetail } from '@/data/matches';
import { fetchProfile, fetchProfileSummary, updateProfile } from '@/data/profile';
import {
  blockCollector,
  fetchBlockedCollectors,
  fetchMyReports,
  reportCollector,
  unblockCollector,
} from '@/data/safety';
import type { supabase } from '@/data/supabase';
import { createTrade, fetchActiveTradeWith, fetchTradeSummary } from '@/data/trades';
import { getOrCreateConversation, sendMessage } from '@/data/chat';

import { lift, reportSummary, reportsOn, serviceClient, suspend } from '../../scripts/ops/reports';
import {
  backendPerFile,
  completeProfile,
  joinAlbum,
  PASSWORD,
  setCopies,
  signIn,
  uniqueUsername,
} from '../support';

/**
 * Built from a type-only import, so naming the client's type here does not load the app's client
 * module.
 */
type AppClient = typeof supabase;

const backend = backendPerFile();

/**
 * The email is kept because signing in again, after a suspension, needs it next to the id.
 */
interface Collector {
  id: string;
  email: string;
  name: string;
  client: AppClient;
}

let municipalityId: number;
/**
 * Up to forty ids in ascending order, filled by setUp and empty of meaning before it is awaited;
 * twoStickers hands them out in pairs, enough for twenty calls.
 */
let stickerIdsInOrder: number[];
let labels = 0;
let ready: Promise<void> | undefined;

/**
 * The promise is stored before its first await finishes, so callers arriving together share one
 * run. A failed run is stored too: later callers get the same rejection and no second attempt.
 */
function setUp(): Promise<void> {
  ready ??= (async () => {
    const first = await backend.collector({ label: 'seguridad' });
    const place = await first.client.from('municipalities').select('id').limit(1).single();
    assert.ifError(place.error);
    municipalityId = (place.data as { id: number }).id;
    const stickers = await first.client.from('stickers').select('id').order('id').limit(40);
    assert.ifError(stickers.error);
    stickerIdsInOrder = (stickers.data as { id: number }[]).map((s) => s.id);
  })();
  return ready;
}

let nextSticker = 0;
const twoStickers = async () => {
  await setUp();
  // The start index is read before the end index moves the counter: the first call takes slice(0,
  // 2), the next slice(2, 4). Past the end of the list the slice comes back short, which the cast
  // hides from the type checker.
  return stickerIdsInOrder.slice(nextSticker, (nextSticker += 2)) as [number, number];
};

/** A collector in the album holding `spare` twice and missing `needed`. */
async function collector(name: string, spare: number, needed: number): Promise<Collector> {
  // Must finish first, since municipalityId below is read from what it loads.
  await setUp();
  const label = `seg${++labels}`;
  const c = await backend.collector({ label });
  await completeProfile(c, { username: uniqueUsername(label), displayName: name, municipalityId });
  await joinAlbum(c);
  await setCopies(c, { [spare]: 2, [needed]: 0 });
  return { id: c.id, email: c.email, name, client: c.client as SupabaseClient as AppClient };
}

/**
 * Turns an expected rejection into its message. The throw stands outside the try, so a call that
 * succeeds fails the test and is not mistaken for a refusal.
 */
async function refusalOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the backend allowed it');
}

describe('a block, as the app reads it', () => {
  test('leaves each side unable to find or ask the other, and the list of blocks to unblock from', async () => {
    const s = await twoStickers();
    // The two hold mirrored stickers: Ana has s[0] to spare and lacks s[1], Beto the reverse. That
    // makes them partners for each other.
    const ana = await collector('Ana', s[0], s[1]);
    const beto = await collector('Beto', s[1], s[0]);
    const items = [
      { sticker_id: s[0], direction: 'a_gives_b' as const },
      { sticker_id: s[1], direction: 'b_gives_a' as const },
    ];
    // Shows that the two did match beforehand; without it, the absence checked after the block
    // would prove nothing.
    assert.ok((await fetchMatches(ana.client, ana.id)).some((m) => m.partner_id === beto.id));
    const trade = await createTrade(ana.client, ana.id, { partnerId: beto.id, items });

    await blockCollector(ana.client, beto.id);
    // Only Ana blocks, yet every read is repeated from Beto's side, because the block has to hide
    // each from the other.
    for (const [me, other] of [
      [ana, beto],
      [beto, ana],
    ]) {
      assert.equal(
        (await fetchMatches(me.client, me.id)).some((m) => m.partner_id === other.id),
        false,
      );
      assert.equal(await fetchPartnerCard(me.client, other.id), null);
      const detail = await fetchTradeDetail(me.client, me.id, other.id);
      assert.deepEqual([detail.iGiveThem, detail.theyGiveMe], [[], []]);
      assert.equal(await fetchProfile(me.client, other.id), null);
      assert.equal(await fetchProfileSummary(me.client, other.id), null);
      assert.equal(await fetchActiveTradeWith(me.client, me.id, other.id), null);
    }
    // The request was cancelled by nobody, with no reason: the blocked side reads just that.
    const summary = await fetchTradeSummary(beto.client, trade.id);
    assert.deepEqual(
      [summary?.status, summary?.cancellation],
      ['cancelled', { cancelled_by_me: false, reason: null }],
    );
    // A new request either way reads as a collector not available.
    assert.equal(
      await refusalOf(createTrade(beto.client, beto.id, { partnerId: ana.id, items: [] })),
      'Este coleccionista no está disponible para intercambios.',
    );
    // The list belongs to whoever made the block: Ana finds Beto in it, while Beto's own list
    // stays empty and so does not show him that he was blocked.
    assert.deepEqual(
      (await fetchBlockedCollectors(ana.client)).map((c) => c.display_name),
      ['Beto'],
    );
    assert.deepEqual(await fetchBlockedCollectors(beto.client), []);

    await unblockCollector(ana.client, beto.id);
    // Read from Beto's side, so the unblock is shown to work for the one who did not make it.
    assert.ok((await fetchMatches(beto.client, beto.id)).some((m) => m.partner_id === ana.id));
  });
});

describe('a report, from the chat to the operator', () => {
  test('keeps the stored messages, tells the reporter it arrived, and reaches the operator’s list', async () => {
    const [x, y] = await twoStickers();
    const carla = await collector('Carla', x, y);
    const dario = await collector('Dario', y, x);
    const trade = await createTrade(carla.client, carla.id, { partnerId: dario.id, items: [] });
    await dario.client.rpc('accept_trade', { p_trade_id: trade.id });
    const conversationId = await getOrCreateConversation(carla.client, carla.id, {
      otherUserId: dario.id,
      tradeId: trade.id,
    });
    // Written by the collector about to be reported, so the operator's copy has something to
    // attribute to that side.
    await sendMessage(dario.client, conversationId, dario.id, { content: 'págame antes' });

    const receipt = await reportCollector(carla.client, {
      collectorId: dario.id,
      reason: 'scam',
      conversationId,
    });
    // Checks only the date and the T before the time, leaving the rest of the timestamp's format
    // open.
    assert.match(receipt.received_at, /^\d{4}-\d{2}-\d{2}T/);
    assert.deepEqual(
      (await fetchMyReports(carla.client)).map((r) => [r.subject, r.reason]),
      [['collector', 'scam']],
    );
    // The reported collector's own list stays empty, so nothing there tells him of the report.
    assert.deepEqual(await fetchMyReports(dario.client), []);

    // Uses the service role key, where the collectors above act through their own signed-in
    // clients.
    const operator = serviceClient({ url: backend.url, serviceRoleKey: backend.serviceRoleKey });
    const row = (await reportSummary(operator)).find((r) => r.reported_id === dario.id);
    assert.deepEqual([row?.reports, row?.reasons], [1, { scam: 1 }]);
    const [kept] = await reportsOn(operator, dario.id);
    // The sender is given as a role in the report, 'reported', and not as a name or id.
    assert.deepEqual(
      kept.messages?.map((m) => [m.from, m.content]),
      [['reported', 'págame antes']],
    );
  });
});

describe('a suspension, by the operator’s script', () => {
  test('refuses the live session’s writes in Spanish and its sign-in, until lifted', async () => {
    const [x, y] = await twoStickers();
    const sam = await collector('Sam', x, y);
    const other = await collector('Otro', y, x);
    const operator = serviceClient({ url: backend.url, serviceRoleKey: backend.serviceRoleKey });

    // Sam's client was signed in before this point and is kept, so the next call tests a live
    // session and not a new sign-in.
    await suspend(operator, sam.id, { reason: 'Spam repetido' });
    // The token issued before the suspension still works, and writes nothing.
    assert.equal(
      await refusalOf(createTrade(sam.client, sam.id, { partnerId: other.id, items: [] })),
      'Tu cuenta está suspendida. Por ahora no puedes hacer cambios.',
    );
    assert.equal(
      (await fetchMatches(other.client, other.id)).some((m) => m.partner_id === sam.id),
      false,
    );
    // The password is the right one, so the refusal comes from the suspension.
    const again = await refusalOf(
      signIn(backend, { id: sam.id, email: sam.email, password: PASSWORD }),
    );
    assert.match(again, /banned/i);

    await lift(operator, sam.id);
    const back = await signIn(backend, { id: sam.id, email: sam.email, password: PASSWORD });
    // A successful write through the new session shows that lifting restores changes as well as
    // sign-in.
    const renamed = await updateProfile(back.client as SupabaseClient as AppClient, sam.id, {
      display_name: 'Sam de nuevo',
    });
    assert.equal(renamed.display_name, 'Sam de nuevo');
  });
});
