// Finding partners, offers and collectors, and sending a request from the match detail, through
// the real stack: the local backend with the demo collectors, supabase-js as signed-in
// collectors, and the app's own matching, trade and search functions.
import './appModules';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { filterOptions } from '@/components/matching/filters';
import { requestItems } from '@/components/matching/selection';
import { fetchGtsMatches, fetchMatches, fetchTradeDetail, searchUsers } from '@/data/matches';
import type { supabase } from '@/data/supabase';
import {
  createTrade,
  fetchCommittedStickers,
  fetchReceivedTrades,
  fetchTradeItems,
} from '@/data/trades';

import { DEMO_COLLECTORS } from '../../local/demo/index';
import { demoAlbum, pickOffers } from '../../local/demo/data';
import { backendPerFile, completeProfile, joinAlbum, setCopies, uniqueUsername } from '../support';

/**
 * Sets up collectors with chosen places and copies, then checks what the app's matching, trade and
 * search functions show them, often from both sides of a trade. `collector` prepares the profile,
 * the album and the copies in that order, with `municipality` turning a slug into the id the
 * profile needs. Demo collectors live in the same database, so partner, offer and search results
 * are looked through for a particular id or username and not compared as whole lists.
 */
type AppClient = typeof supabase;

const backend = backendPerFile({ demo: true });

interface Collector {
  id: string;
  username: string;
  client: AppClient;
}

/**
 * An unknown slug gives no rows, and reading `rows[0].id` then throws, so a misspelt place stops
 * the setup at once.
 */
async function municipality(slug: string): Promise<number> {
  const { rows } = await backend.db.query<{ id: number }>(
    'select id from public.municipalities where slug = $1',
    [slug],
  );
  return rows[0].id;
}

/** A complete profile in that municipality that has joined the album with those copies. */
async function collector(
  label: string,
  place: string,
  copies: Record<number, number>,
): Promise<Collector> {
  const c = await backend.collector({ label });
  // Labels such as "ana" and "beto" recur across the tests on the same backend, so the username
  // has to be made unique.
  const username = uniqueUsername(label);
  await completeProfile(c, { username, municipalityId: await municipality(place) });
  await joinAlbum(c);
  // Keys are sticker ids and values are total copies, including the one kept: `{ 1: 2 }` means one
  // spare of sticker 1.
  await setCopies(c, copies);
  return { id: c.id, username, client: c.client as SupabaseClient as AppClient };
}

describe('partners and the request', () => {
  test('complementary collectors find each other with their swaps; the request arrives in order', async () => {
    // Ana can give three stickers Beto lacks, Beto two that Ana lacks: two one-for-one swaps.
    const ana = await collector('ana', 'chacao', { 1: 2, 2: 2, 3: 2 });
    const beto = await collector('beto', 'baruta', { 10: 2, 11: 3 });

    const anaSees = await fetchMatches(ana.client, ana.id, filterOptions('all', null));
    const row = anaSees.find((m) => m.partner_id === beto.id);
    assert.ok(row, 'Beto is among the partners Ana sees');
    // Ana has three stickers to give and Beto two, so the smaller side limits the one-for-one
    // swaps: min(3, 2) = 2.
    assert.equal(row.mutual_matches, 2);
    assert.equal(row.partner_username, beto.username);
    const betoSees = await fetchMatches(beto.client, beto.id);
    assert.equal(betoSees.find((m) => m.partner_id === ana.id)?.mutual_matches, 2);

    const detail = await fetchTradeDetail(ana.client, ana.id, beto.id);
    // The sort without a comparator works on text, which gives the same order as numbers for 1 to
    // 3 and for 10 and 11.
    assert.deepEqual(detail.iGiveThem.map((c) => c.sticker_id).sort(), [1, 2, 3]);
    // Sticker 11 has two spare copies but is listed once: the lists name stickers, not copies.
    assert.deepEqual(detail.theyGiveMe.map((c) => c.sticker_id).sort(), [10, 11]);

    // Picked in the reverse of the lists' order: the request keeps the lists' order.
    const give = detail.iGiveThem.filter((c) => c.sticker_id !== 2).map((c) => c.sticker_id);
    const want = detail.theyGiveMe.map((c) => c.sticker_id);
    // A `Set` iterates in the order of insertion, so the reversed picks would come out reversed if
    // the request followed them and not the two lists.
    const items = requestItems(
      detail.iGiveThem,
      detail.theyGiveMe,
      new Set([...give].reverse()),
      new Set([...want].reverse()),
    );
    const sent = await createTrade(ana.client, ana.id, { partnerId: beto.id, items });

    const received = await fetchReceivedTrades(beto.client, beto.id);
    // `user_a_id` is the sender, so Ana is side "a" and Beto side "b" in the directions checked
    // below.
    assert.deepEqual(
      received.map((t) => [t.id, t.user_a_id, t.status]),
      [[sent.id, ana.id, 'pending']],
    );
    const arrived = await fetchTradeItems(beto.client, sent.id);
    // What Ana gives comes first, then what she receives, each part in the order of its list in
    // the match detail. The result is not sorted here, because the order itself is being checked.
    assert.deepEqual(
      arrived.map((i) => [i.sticker?.id, i.direction]),
      [...give.map((id) => [id, 'a_gives_b']), ...want.map((id) => [id, 'b_gives_a'])],
    );
  });
});

describe('spare copies promised', () => {
  test('a sticker stays on offer, unlocked, while one of its spare copies is free', async () => {
    // Ana holds sticker 5 three times: two spare copies, for Beto and then for Carla.
    const ana = await collector('ana', 'chacao', { 5: 3 });
    const [beto, carla, dani] = [
      await collector('beto', 'baruta', { 30: 2 }),
      await collector('carla', 'baruta', { 31: 2 }),
      await collector('dani', 'baruta', { 32: 2 }),
    ];
    // Each partner gives a different sticker in return, so the two requests have only sticker 5 in
    // common. Nobody accepts them: a pending request is enough to promise a copy.
    const promiseTo = async (partner: Collector, theirs: number) =>
      createTrade(ana.client, ana.id, {
        partnerId: partner.id,
        items: [
          { sticker_id: 5, direction: 'a_gives_b' },
          { sticker_id: theirs, direction: 'b_gives_a' },
        ],
      });
    // Whether Ana's match detail locks the tile, and whether Dani is offered the sticker.
    const seen = async () => {
      // The first value comes from Ana's own client and the second from Dani's, who takes no part
      // in either request. The two must flip together.
      const committed = await fetchCommittedStickers(ana.client);
      const offered = await fetchTradeDetail(dani.client, dani.id, ana.id);
      return [
        committed.some((c) => c.sticker_id === 5),
        offered.theyGiveMe.some((c) => c.sticker_id === 5),
      ];
    };

    await promiseTo(beto, 30);
    // Three copies less the one kept leave two spares. The first request takes one, so the sticker
    // is neither locked for Ana nor withdrawn from Dani.
    assert.deepEqual(await seen(), [false, true]);
    await promiseTo(carla, 31);
    // The second request takes the last spare, which locks the tile and ends the offer to Dani,
    // although Ana still holds all three copies.
    assert.deepEqual(await seen(), [true, false]);
  });
});

describe('offers and search', () => {
  test('a demo offer is listed to a collector who lacks its sticker and has a spare of the wanted one', async () => {
    const offerer = DEMO_COLLECTORS.find((c) => c.offers > 0);
    assert.ok(offerer);
    const ids = (
      await backend.db.query<{ id: number }>('select id from public.stickers order by id')
    ).rows.map((r) => r.id);
    // The offer is worked out again from the collector's seed and the ordered sticker ids, not
    // read from the database. The lookup below succeeds only if the demo data was built from the
    // same inputs.
    const offer = pickOffers(offerer.seed, demoAlbum(offerer.seed, ids), offerer.offers)[0];
    // The computed offer names stickers by id, while the listed offers carry codes, so both ids
    // are translated before comparing.
    const codes = new Map(
      (
        await backend.db.query<{ id: number; code: string }>(
          'select id, code from public.stickers where id = any($1)',
          [[offer.offering, offer.wanted]],
        )
      ).rows.map((r) => [r.id, r.code]),
    );

    // Two copies of the wanted sticker leave one spare, and the offered sticker is not held, so
    // both conditions of the offer are met.
    const fits = await collector('gts', 'chacao', { [offer.wanted]: 2 });
    const listed = await fetchGtsMatches(fits.client, fits.id, filterOptions('all', null));
    const found = listed.find(
      (o) => o.offerer_username === offerer.username && o.wanted_code === codes.get(offer.wanted),
    );
    assert.ok(found, `offers listed: ${listed.map((o) => o.offerer_username).join(', ')}`);
    assert.equal(found.offering_code, codes.get(offer.offering));

    // Holding the offered sticker already, or no spare of the wanted one, the offer does not fit.
    const unfit = await collector('nogts', 'chacao', { [offer.wanted]: 1, [offer.offering]: 1 });
    // This collector misses both conditions at once: a single copy of the wanted sticker leaves no
    // spare, and the offered one is already held.
    const notListed = await fetchGtsMatches(unfit.client, unfit.id);
    assert.ok(
      !notListed.some(
        (o) => o.offerer_username === offerer.username && o.wanted_code === codes.get(offer.wanted),
      ),
    );
  });

  test('a collector is found by part of the username, with or without the "@"', async () => {
    const sought = await collector('buscada', 'chacao', {});
    const seeker = await collector('quien', 'baruta', {});
    // Six characters starting from the fourth, so the search has to match inside the username and
    // not merely at its start.
    const part = sought.username.slice(3, 9);
    for (const text of [part, `@${part}`]) {
      const found = await searchUsers(seeker.client, text);
      // Filtering by id leaves out other usernames that happen to contain the same text, and the
      // one-element list also shows that the collector is not found twice.
      assert.deepEqual(
        found.filter((u) => u.id === sought.id).map((u) => u.username),
        [sought.username],
        `searching "${text}"`,
      );
    }
    // Nobody finds themselves.
    const self = await searchUsers(sought.client, part);
    // The text is the one that found this collector from the other account, so the absence comes
    // from who is searching.
    assert.ok(!self.some((u) => u.id === sought.id));
  });
});
