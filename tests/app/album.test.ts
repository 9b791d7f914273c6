// Joining the album and tapping stickers through the real stack: the local backend with the
// album migrations, supabase-js as a signed-in collector, and the app's own album functions.
import './appModules';

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  ALBUM_SIZE,
  fetchAllStickers,
  fetchUserStickers,
  joinAlbum,
  nextStickerState,
  upsertSticker,
  type UserSticker,
} from '@/data/album';
import { fetchProfile } from '@/data/profile';
import { translateRpcError } from '@/data/refusals';
import type { supabase } from '@/data/supabase';

import { backendPerFile } from '../support';

/**
 * Runs the app's album functions as new collectors and compares what was written with what is read
 * back. `newCollector` supplies the client and its request log, `byId` reduces rows to a
 * comparable map, and `tap` plays one press of a sticker, from the row last read through
 * `nextStickerState` to `upsertSticker`. Each write names the quantity it started from, so a
 * sticker's row must be read again before its next tap.
 */
type AppClient = typeof supabase;

const backend = backendPerFile();

interface Collector {
  id: string;
  client: AppClient;
  /** Method and path of every data API request the client sent. */
  requests: string[];
}

/**
 * `requests` is the collector's own array, not a copy, so a test sees later requests in it and can
 * empty it in place.
 */
async function newCollector(): Promise<Collector> {
  const c = await backend.collector({ label: 'album' });
  return { id: c.id, client: c.client as SupabaseClient as AppClient, requests: c.requests };
}

/**
 * Only quantity and status are kept. Comparing two such maps ignores row order, so a different
 * order from the backend does not fail a test.
 */
const byId = (rows: UserSticker[]) =>
  new Map(rows.map((r) => [r.sticker_id, { quantity: r.quantity, status: r.status }]));

/**
 * A sticker without a row counts as zero copies, needed. The held quantity goes along as
 * `expected_quantity`, and `rows` is not updated afterwards: a second tap from the same map would
 * send the old quantity and be refused.
 */
async function tap(c: Collector, rows: Map<number, UserSticker>, stickerId: number) {
  const held = rows.get(stickerId) ?? { sticker_id: stickerId, quantity: 0, status: 'needed' };
  const next = nextStickerState(held);
  await upsertSticker(c.client, { ...next, user_id: c.id, expected_quantity: held.quantity });
}

test('the catalogue holds the whole album and is readable in one request', async () => {
  const c = await newCollector();
  const catalogue = await fetchAllStickers(c.client);
  assert.equal(catalogue.length, ALBUM_SIZE);
  // The comparator sorts by number; the default sort compares as text and would put 10 before 2.
  assert.deepEqual(
    catalogue.map((s) => s.id),
    [...catalogue.map((s) => s.id)].sort((a, b) => a - b),
  );
  assert.equal(c.requests.length, 1);
});

test('joining creates every record in one write, and joining again changes nothing', async () => {
  const c = await newCollector();
  assert.deepEqual(await fetchUserStickers(c.client, c.id), []);

  // The read above is already in the log. Setting the length to zero clears it without replacing
  // the array, so that what follows counts the join alone.
  c.requests.length = 0;
  assert.deepEqual(await joinAlbum(c.client, c.id), { inserted: ALBUM_SIZE });
  assert.deepEqual(
    c.requests.filter((r) => r.endsWith('/user_stickers')),
    ['POST /user_stickers'],
  );
  const joined = await fetchUserStickers(c.client, c.id);
  assert.equal(joined.length, ALBUM_SIZE);
  assert.ok(joined.every((r) => r.status === 'needed' && r.quantity === 0));

  // Some taps, then a second join: the tapped records keep their state.
  let rows = new Map(joined.map((r) => [r.sticker_id, r]));
  // Stickers 1 and 2 are separate records, so one snapshot serves both taps. The second tap on
  // sticker 2 needs the fresh read below, since its stored quantity is 1 by then.
  await tap(c, rows, 1);
  await tap(c, rows, 2);
  rows = new Map((await fetchUserStickers(c.client, c.id)).map((r) => [r.sticker_id, r]));
  await tap(c, rows, 2);
  const beforeSecondJoin = byId(await fetchUserStickers(c.client, c.id));
  const profileBefore = await fetchProfile(c.client, c.id);

  // `inserted` reports the full album size again although no record is added, so the length and
  // the states below are what show that nothing changed.
  assert.deepEqual(await joinAlbum(c.client, c.id), { inserted: ALBUM_SIZE });
  const afterSecondJoin = await fetchUserStickers(c.client, c.id);
  assert.equal(afterSecondJoin.length, ALBUM_SIZE);
  assert.deepEqual(byId(afterSecondJoin), beforeSecondJoin);
  assert.deepEqual(beforeSecondJoin.get(2), { quantity: 2, status: 'owned' });
  const profileAfter = await fetchProfile(c.client, c.id);
  assert.deepEqual(
    [profileAfter?.total_owned, profileAfter?.total_needed, profileAfter?.total_duplicates],
    [profileBefore?.total_owned, profileBefore?.total_needed, profileBefore?.total_duplicates],
  );
});

test('after a run of taps the profile counters equal a recount of the collection', async () => {
  const c = await newCollector();
  await joinAlbum(c.client, c.id);
  // Taps per sticker: 1 → owned, 2 → two copies, 3 → three copies, 4 → back to needed.
  const plan: [number, number][] = [
    [1, 1],
    [5, 2],
    [9, 3],
    [13, 4],
    [980, 3],
    [490, 5],
  ];
  for (const [stickerId, taps] of plan) {
    for (let i = 0; i < taps; i++) {
      // Reading inside the inner loop gives every tap the quantity left by the one before it.
      const rows = new Map((await fetchUserStickers(c.client, c.id)).map((r) => [r.sticker_id, r]));
      await tap(c, rows, stickerId);
    }
  }
  const rows = await fetchUserStickers(c.client, c.id);
  const state = byId(rows);
  assert.deepEqual(state.get(13), { quantity: 0, status: 'needed' });
  // Four taps bring a sticker back to zero copies, so the fifth on 490 leaves it at one.
  assert.deepEqual(state.get(490), { quantity: 1, status: 'owned' });
  // One of the three copies stays in the album, which leaves two to trade.
  assert.equal(rows.find((r) => r.sticker_id === 9)?.available_to_trade, 2);

  const profile = await fetchProfile(c.client, c.id);
  const recount = {
    owned: rows.filter((r) => r.status === 'owned').length,
    needed: rows.filter((r) => r.status === 'needed').length,
    duplicates: rows.reduce((sum, r) => sum + r.available_to_trade, 0),
  };
  // Six stickers were tapped and 13 went back to needed, so five are owned. Stickers 5, 9 and 980
  // hold 2, 3 and 3 copies, giving 1, 2 and 2 spares. Fixing these numbers first keeps the
  // counters from being compared with a recount that is itself wrong.
  assert.deepEqual(recount, { owned: 5, needed: ALBUM_SIZE - 5, duplicates: 1 + 2 + 2 });
  assert.deepEqual(
    {
      owned: profile?.total_owned,
      needed: profile?.total_needed,
      duplicates: profile?.total_duplicates,
    },
    recount,
  );
});

test('a collector cannot write into another collector’s album', async () => {
  const owner = await newCollector();
  const other = await newCollector();
  await joinAlbum(owner.client, owner.id);
  // The expected quantity of 0 matches the owner's stored record, so an outdated quantity cannot
  // be the cause of the refusal.
  await assert.rejects(
    upsertSticker(other.client, {
      user_id: owner.id,
      sticker_id: 3,
      quantity: 1,
      status: 'owned',
      expected_quantity: 0,
    }),
  );
  const rows = byId(await fetchUserStickers(owner.client, owner.id));
  assert.deepEqual(rows.get(3), { quantity: 0, status: 'needed' });
  // Reading another collector's album gives an empty list, not an error.
  assert.deepEqual(await fetchUserStickers(other.client, owner.id), []);
});

test('a write from copies that no longer hold is refused, and the stored ones stay', async () => {
  const c = await newCollector();
  await joinAlbum(c.client, c.id);
  const write = (quantity: number, expected: number) =>
    upsertSticker(c.client, {
      user_id: c.id,
      sticker_id: 7,
      quantity,
      status: quantity > 0 ? 'owned' : 'needed',
      expected_quantity: expected,
    });
  await write(1, 0);
  // Another device, whose cache still says missing, taps it in once more.
  await assert.rejects(write(1, 0), { message: translateRpcError('sticker_changed') });
  // The refused write left one copy stored, so a write that expects 1 goes through and stores 2.
  await write(2, 1);
  const rows = byId(await fetchUserStickers(c.client, c.id));
  assert.deepEqual(rows.get(7), { quantity: 2, status: 'owned' });
});
