// A completed trade in the albums through the real stack: the local backend with the
// migrations, supabase-js as signed-in collectors, and the app's own trade, album and
// trade-album functions: applied once and undone once, by a press or by the completion itself,
// the album write that names its starting copies, the promised copies and what an open trade
// can no longer give.
import './appModules';

import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { fetchAllStickers, fetchUserStickers, upsertSticker } from '@/data/album';
import { fetchProfile } from '@/data/profile';
import { translateRpcError } from '@/data/refusals';
import type { supabase } from '@/data/supabase';
import {
  applyTradeToAlbum,
  fetchApplyTradesAutomatically,
  fetchPromisedCopies,
  fetchTradeAlbum,
  setApplyTradesAutomatically,
  undoTradeAlbum,
} from '@/data/tradeAlbum';
import { acceptTrade, cancelTrade, createTrade, updateTradeStatus } from '@/data/trades';

import {
  backendPerFile,
  completeProfile,
  joinAlbum,
  setCopies,
  uniqueUsername,
  type Collector as SupportCollector,
} from '../support';

/**
 * The type of the app's own client, which its data functions take. The clients from the test
 * support are cast to it, through SupabaseClient, wherever they are handed to those functions.
 */
type AppClient = typeof supabase;

const backend = backendPerFile();

interface Collector {
  id: string;
  username: string;
  client: AppClient;
  /**
   * Kept beside the app-typed client because setCopies takes the support collector, as when a test
   * changes an album after the trade is made.
   */
  support: SupportCollector;
}

/**
 * Sticker ids of the catalogue, empty until setUp has resolved; read them only after awaiting it.
 */
let ids: number[] = [];
let labels = 0;
let ready: Promise<void> | undefined;
function setUp(): Promise<void> {
  // The promise itself is stored, not its result, so callers that arrive while the catalogue is
  // loading wait for the same load and only one 'catalogo' collector is made.
  ready ??= (async () => {
    const first = await backend.collector({ label: 'catalogo' });
    ids = (await fetchAllStickers(first.client as SupabaseClient as AppClient)).map((s) => s.id);
  })();
  return ready;
}

/** A collector in the album holding the given copies (by sticker id). */
async function collector(copies: Record<number, number>): Promise<Collector> {
  await setUp();
  // The counter gives each collector its own label, which also seeds the username and serves as
  // the display name.
  const label = `album${++labels}`;
  const c: SupportCollector = await backend.collector({ label });
  const username = uniqueUsername(label);
  // Any municipality will do: the profile needs an existing id, and no test looks at which.
  const place = await c.client.from('municipalities').select('id').limit(1).single();
  await completeProfile(c, {
    username,
    displayName: label,
    municipalityId: (place.data as { id: number }).id,
  });
  await joinAlbum(c);
  await setCopies(c, copies);
  return { id: c.id, username, client: c.client as SupabaseClient as AppClient, support: c };
}

let next = 0;
const stickers = async (n: number) => {
  await setUp();
  // The start is read before the second argument moves it on, so with next at 0 stickers(4)
  // returns ids 0 to 3 and leaves next at 4. Later calls get stickers no earlier call was given.
  return ids.slice(next, (next += n));
};

async function copies(c: Collector, of: number[]): Promise<number[]> {
  // Rows are keyed by sticker so the answer follows the order of the ids asked for, and a sticker
  // without a row counts as 0 copies.
  const rows = new Map((await fetchUserStickers(c.client, c.id)).map((r) => [r.sticker_id, r]));
  return of.map((id) => rows.get(id)?.quantity ?? 0);
}

/** a gives `give` (two copies each) for b's `get`, accepted by b. */
async function acceptedSwap(give: number[], get: number[]) {
  // Two copies of each, so that giving one away still leaves one in the album.
  const a = await collector(Object.fromEntries(give.map((s) => [s, 2])));
  const b = await collector(Object.fromEntries(get.map((s) => [s, 2])));
  const trade = await createTrade(a.client, a.id, {
    partnerId: b.id,
    items: [
      ...give.map((sticker_id) => ({ sticker_id, direction: 'a_gives_b' as const })),
      ...get.map((sticker_id) => ({ sticker_id, direction: 'b_gives_a' as const })),
    ],
  });
  await acceptTrade(b.client, trade.id);
  return { a, b, tradeId: trade.id };
}

async function complete(a: Collector, b: Collector, tradeId: string) {
  await updateTradeStatus(a.client, tradeId, 'confirmed_a');
  // The second confirmation is the one that completes the trade, so anything that must be in place
  // at completion has to be set before this helper is called.
  const row = await updateTradeStatus(b.client, tradeId, 'confirmed_b');
  assert.equal(row.status, 'completed');
}

describe('a completed trade in the albums', () => {
  // The tests share these four stickers but make new collectors each time, so one test's copies
  // don't carry over to the next.
  let s: number[];
  before(async () => {
    s = await stickers(4);
  });

  test('applies once per side, moves the counters, and undoes once', async () => {
    const { a, b, tradeId } = await acceptedSwap([s[0], s[1]], [s[2], s[3]]);
    await assert.rejects(applyTradeToAlbum(a.client, tradeId), {
      message: translateRpcError('trade_not_completed'),
    });
    await complete(a, b, tradeId);
    // Read after the completion and before the application, so the differences below come from the
    // application alone.
    const before = await fetchProfile(a.client, a.id);

    // Two presses at once must both succeed and report the same update. The copies checked below
    // show that only one of them moved anything.
    const [first, again] = await Promise.all([
      applyTradeToAlbum(a.client, tradeId),
      applyTradeToAlbum(a.client, tradeId),
    ]);
    assert.deepEqual(again.update, first.update);
    // The order counts here: the lines for what a receives come first, then those for what a
    // gives.
    assert.deepEqual(
      first.update?.lines.map((l) => [l.sticker_id, l.outcome]),
      [
        [s[2], 'applied'],
        [s[3], 'applied'],
        [s[0], 'applied'],
        [s[1], 'applied'],
      ],
    );
    // From 2, 2, 0, 0: one copy each of s[0] and s[1] leaves, one each of s[2] and s[3] arrives.
    assert.deepEqual(await copies(a, s), [1, 1, 1, 1]);
    const after = await fetchProfile(a.client, a.id);
    // Stickers owned go from two to four, as the given ones keep a copy; the two spares are gone,
    // so duplicates fall by two.
    assert.equal(after?.total_owned, (before?.total_owned ?? 0) + 2);
    assert.equal(after?.total_duplicates, (before?.total_duplicates ?? 0) - 2);
    // The partner's album waits for the partner.
    assert.equal((await fetchTradeAlbum(b.client, tradeId)).can_apply, true);
    assert.deepEqual(await copies(b, s), [0, 0, 2, 2]);

    const undone = await undoTradeAlbum(a.client, tradeId);
    assert.ok(undone.update?.undone_at);
    assert.deepEqual(await copies(a, s), [2, 2, 0, 0]);
    await assert.rejects(undoTradeAlbum(a.client, tradeId), {
      message: translateRpcError('album_update_undone'),
    });
  });

  test('a tap from copies the application replaced is refused; one from the stored copies goes', async () => {
    const { a, b, tradeId } = await acceptedSwap([s[0]], [s[1]]);
    await complete(a, b, tradeId);
    await applyTradeToAlbum(b.client, tradeId);
    // b's other device still holds the album from before: 2 copies of s1.
    const write = (from: number) =>
      upsertSticker(b.client, {
        user_id: b.id,
        sticker_id: s[1],
        quantity: 0,
        status: 'needed',
        expected_quantity: from,
      });
    // Applying took b's s[1] from 2 to 1, so a write that still names 2 is refused and leaves the
    // copies as they were. Naming 1 matches what is stored and goes through.
    await assert.rejects(write(2), { message: translateRpcError('sticker_changed') });
    assert.deepEqual(await copies(b, [s[0], s[1]]), [1, 1]);
    await write(1);
    assert.deepEqual(await copies(b, [s[0], s[1]]), [1, 0]);
  });

  test('applies at the completion for the collector who chose it, stored per account', async () => {
    const { a, b, tradeId } = await acceptedSwap([s[0]], [s[1]]);
    assert.equal(await fetchApplyTradesAutomatically(b.client, b.id), false);
    // Switched on before the completion, since no one calls applyTradeToAlbum in this test.
    await setApplyTradesAutomatically(b.client, b.id, true);
    assert.equal(await fetchApplyTradesAutomatically(b.client, b.id), true);
    await complete(a, b, tradeId);

    const seen = await fetchTradeAlbum(b.client, tradeId);
    assert.equal(seen.update?.automatic, true);
    assert.equal(seen.can_undo, true);
    assert.deepEqual(await copies(b, [s[0], s[1]]), [1, 1]);
    // The choice is b's alone: a made none, so a's side of the same trade has no update.
    assert.equal((await fetchTradeAlbum(a.client, tradeId)).update, null);
  });

  test('lists the promised copies, and marks one tapped away as no longer available', async () => {
    const { a, b, tradeId } = await acceptedSwap([s[0]], [s[1]]);
    // Only what b gives is listed, with a as the partner; s[0], which b would receive, is not.
    assert.deepEqual(await fetchPromisedCopies(b.client), [
      {
        sticker_id: s[1],
        trade_id: tradeId,
        accepted: true,
        partner_id: a.id,
        partner_username: a.username,
      },
    ]);
    // Going from 2 copies to 1 is enough for a to see the sticker as unavailable, even though b
    // still holds one.
    await setCopies(b.support, { [s[1]]: 1 });
    assert.deepEqual((await fetchTradeAlbum(a.client, tradeId)).unavailable, [s[1]]);
    await cancelTrade(a.client, tradeId, 'ya no la tiene');
    // Cancelling releases the promise, so the list is empty again.
    assert.deepEqual(await fetchPromisedCopies(b.client), []);
  });
});
