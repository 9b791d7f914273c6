// Trades, reviews and the chat through the real stack: the local backend with the migrations,
// supabase-js as signed-in collectors, and the app's own trade, chat, review and match functions.
import './appModules';

import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { fetchAllStickers, type Sticker } from '@/data/album';
import {
  chatChannelBindings,
  chatChannelName,
  fetchChatGating,
  fetchConversation,
  fetchConversations,
  fetchMessages,
  getOrCreateConversation,
  markConversationRead,
  MEETING_CONFIRMED_NOTE,
  partnerOf,
  sendMessage,
  unreadCountOf,
  withIncomingMessage,
  type Message,
} from '@/data/chat';
import { fetchMatches, fetchPartnerCard, fetchTradeDetail } from '@/data/matches';
import { fetchProfile, updateProfile } from '@/data/profile';
import { joinSharedChannel, type ChangePayload } from '@/data/realtime';
import { createReview } from '@/data/reviews';
import type { supabase } from '@/data/supabase';
import {
  acceptTrade,
  cancelTrade,
  createTrade,
  fetchActiveTrades,
  fetchActiveTradeWith,
  fetchCommittedStickers,
  fetchMyTrades,
  fetchReceivedTrades,
  fetchSentTrades,
  fetchTradeItems,
  fetchTradeSummary,
  updateTradeStatus,
  type TradeItemInput,
  type TradeSummary,
} from '@/data/trades';

import {
  backendPerFile,
  closeRealtime,
  completeProfile,
  joinAlbum,
  setCopies,
  uniqueUsername,
  type Collector as SupportCollector,
} from '../support';

/**
 * Built from a type-only import, so naming the client's type here does not load the app's client
 * module.
 */
type AppClient = typeof supabase;

const backend = backendPerFile();

/**
 * The username is kept with the name because summaries and partner cards are compared with both.
 */
interface Collector {
  id: string;
  name: string;
  username: string;
  client: AppClient;
}

/**
 * Has no value until setUp has been awaited; stickers and summaryItem both read it.
 */
let catalogue: Sticker[];
let municipalityId: number;
let labels = 0;

// The catalogue and a place, read once; node:test may start the suites' hooks before the
// file's own, so each first use waits for this instead.
let ready: Promise<void> | undefined;
/**
 * The promise is stored at once, so hooks and tests that start together share one run. A failed
 * run is stored as well, and every later caller then gets that same rejection.
 */
function setUp(): Promise<void> {
  ready ??= (async () => {
    const first = await backend.collector({ label: 'catalogo' });
    catalogue = await fetchAllStickers(first.client as SupabaseClient as AppClient);
    const place = await first.client.from('municipalities').select('id').limit(1).single();
    assert.ifError(place.error);
    municipalityId = (place.data as { id: number }).id;
  })();
  return ready;
}

/** A collector with a complete profile who has joined the album, holding `spares` twice. */
async function collector(name: string, spares: number[] = []): Promise<Collector> {
  // Needed before municipalityId is read below. The label is taken after this wait in one
  // uninterrupted step, so collectors created in parallel still get different labels and
  // usernames.
  await setUp();
  const label = `social${++labels}`;
  const c: SupportCollector = await backend.collector({ label });
  const username = uniqueUsername(label);
  await completeProfile(c, { username, displayName: name, municipalityId });
  await joinAlbum(c);
  // Turns a list of ids into counts: [7, 8] becomes { 7: 2, 8: 2 }, one copy to keep and one to
  // spare. With no spares it passes an empty object.
  await setCopies(c, Object.fromEntries(spares.map((s) => [s, 2])));
  return { id: c.id, name, username, client: c.client as SupabaseClient as AppClient };
}

/**
 * Directions are stored from side a's point of view, and side a is the collector who makes the
 * request. So give and receive here always speak for the requester, whoever reads the items later.
 */
const give = (...ids: number[]): TradeItemInput[] =>
  ids.map((sticker_id) => ({ sticker_id, direction: 'a_gives_b' }));
const receive = (...ids: number[]): TradeItemInput[] =>
  ids.map((sticker_id) => ({ sticker_id, direction: 'b_gives_a' }));

/** Distinct stickers for each test, so no test's promises meet another's. */
let nextSticker = 0;
/**
 * Nothing can run between reading the counter and moving it, so parallel callers get separate
 * ranges: stickers(4) and then stickers(3) take slice(0, 4) and slice(4, 7). If the catalogue runs
 * out, fewer ids come back and the destructured names in a test become undefined.
 */
async function stickers(n: number): Promise<number[]> {
  await setUp();
  return catalogue.slice(nextSticker, (nextSticker += n)).map((s) => s.id);
}

/**
 * Builds the exact shape a trade summary gives for a sticker. The strict comparison fails on a
 * missing or extra key, so a field added to the summary's items must be added here too. The id has
 * to come from the loaded catalogue, or the lookup yields undefined and the next lines throw.
 */
const summaryItem = (id: number) => {
  const s = catalogue.find((x) => x.id === id)!;
  return {
    sticker_id: s.id,
    code: s.code,
    player_name: s.player_name,
    team_name: s.team_name,
    team_code: s.team_code,
  };
};

/**
 * The summary's type lets flags be absent; the helper below always builds a full set.
 */
type Flags = NonNullable<TradeSummary['flags']>;
/**
 * The defaults describe an open trade in which this collector can only cancel. The spread comes
 * last, so a test names just what differs: flags({ can_confirm: true }) keeps can_cancel true and
 * leaves the other three false.
 */
const flags = (set: Partial<Flags> = {}): Flags => ({
  can_confirm: false,
  can_review: false,
  can_cancel: true,
  i_confirmed: false,
  partner_confirmed: false,
  ...set,
});

/**
 * Gives back the message of an expected rejection. The throw is outside the try, so a call that
 * goes through fails the test and its error cannot be taken for the refusal.
 */
async function refusalOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the backend allowed it');
}

/**
 * Polls about every 50 ms for some five seconds. The value is tested before the clock, so it is
 * read at least once and a good value is accepted even when it comes late. An error thrown by the
 * read ends the wait at once, and a read that hangs is not cut short.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Listens as the app's chat screen does, until the channel is joined. */
async function listenToChat(c: Collector, conversationId: string) {
  const arrived: Message[] = [];
  const session = await c.client.auth.getSession();
  // Hands the collector's own token to the realtime connection before the channel is joined, so
  // that the backend judges what it may receive as that collector and not as an anonymous visitor.
  await c.client.realtime.setAuth(session.data.session?.access_token ?? null);
  const name = chatChannelName(conversationId);
  const release = joinSharedChannel(
    c.client,
    name,
    chatChannelBindings(conversationId),
    (payload: ChangePayload) => {
      // Replaces the contents and keeps the same array, because the caller already holds a
      // reference to it. The new list is worked out before splice empties the old one, so no
      // earlier message is lost.
      arrived.splice(0, arrived.length, ...withIncomingMessage(arrived, payload.new as Message));
    },
  );
  // Returning before the join completes would let a test send a message nobody is listening for
  // yet. supabase-js puts 'realtime:' in front of the channel name in its topic; while no such
  // channel is found the state is undefined and the wait goes on.
  await until(
    () => c.client.getChannels().find((ch) => ch.topic === `realtime:${name}`)?.state,
    (state) => state === 'joined',
    `${c.name} to join ${name}`,
  );
  return { arrived, release };
}

// These tests are steps of one story and must run in order: the first sets tradeId, and the later
// ones move that same trade through acceptance, confirmation and rating. Running a later one alone
// leaves it without a trade.
describe('a trade from request to completion', () => {
  let ana: Collector;
  let beto: Collector;
  let mine: number[];
  let theirs: number[];
  let tradeId: string;

  before(async () => {
    // Each side holds two spares, but the request uses only the first of each. The second ones
    // show that promises and summaries cover the chosen stickers and not everything a collector
    // could give.
    const [a1, a2, b1, b2] = await stickers(4);
    mine = [a1, a2];
    theirs = [b1, b2];
    ana = await collector('Ana', mine);
    beto = await collector('Beto', theirs);
  });

  // Reads tradeId when called, so it can be defined before the first test has created the trade.
  const summaryFor = (c: Collector) => fetchTradeSummary(c.client, tradeId);

  test('a new request: sent for one, received for the other, only the requester’s side promised', async () => {
    // The blanks around the message are deliberate: the stored text is expected without them, here
    // and in the summary.
    const trade = await createTrade(ana.client, ana.id, {
      partnerId: beto.id,
      items: [...give(mine[0]), ...receive(theirs[0])],
      initialMessage: '  ¿cambiamos?  ',
    });
    tradeId = trade.id;
    assert.equal(trade.status, 'pending');
    assert.equal(trade.accepted_at, null);
    assert.equal(trade.initial_message, '¿cambiamos?');
    assert.equal(trade.initial_message_by, ana.id);

    assert.deepEqual(
      (await fetchSentTrades(ana.client, ana.id)).map((t) => t.id),
      [tradeId],
    );
    assert.deepEqual(
      (await fetchReceivedTrades(beto.client, beto.id)).map((t) => t.id),
      [tradeId],
    );
    assert.deepEqual(await fetchReceivedTrades(ana.client, ana.id), []);
    // Found from either side, also by the collector who is side b.
    assert.equal((await fetchActiveTradeWith(beto.client, beto.id, ana.id))?.id, tradeId);
    assert.deepEqual(
      (await fetchActiveTrades(beto.client, beto.id)).map((t) => t.id),
      [tradeId],
    );
    // Beto reads the items, yet the directions still speak for Ana as side a: mine[0] is a_gives_b
    // although Beto is the one receiving it.
    assert.deepEqual(
      (await fetchTradeItems(beto.client, tradeId)).map((i) => [i.direction, i.sticker?.id]),
      [
        ['a_gives_b', mine[0]],
        ['b_gives_a', theirs[0]],
      ],
    );
    // Asking promises the requester's sticker at once. Beto has promised nothing until he accepts,
    // so his list is still empty.
    assert.deepEqual(await fetchCommittedStickers(ana.client), [{ sticker_id: mine[0] }]);
    assert.deepEqual(await fetchCommittedStickers(beto.client), []);

    const seenByAna = await summaryFor(ana);
    // Compares the whole summary, so an unexpected key fails too. The partner's rating and the
    // creation time are copied from the result itself and therefore prove nothing here; the two
    // assertions after this one check them.
    assert.deepEqual(seenByAna, {
      trade_id: tradeId,
      status: 'pending',
      partner: {
        id: beto.id,
        display_name: 'Beto',
        username: beto.username,
        avatar_url: null,
        rating: seenByAna.partner.rating,
        rating_count: 0,
        trades_completed: 0,
      },
      timeline: {
        created_at: seenByAna.timeline.created_at,
        accepted_at: null,
        completed_at: null,
        cancelled_at: null,
      },
      cancellation: null,
      items_i_give: [summaryItem(mine[0])],
      items_i_receive: [summaryItem(theirs[0])],
      initial_message: '¿cambiamos?',
      initial_message_by: ana.id,
      meeting: { note: null, scheduled_at: null, lat: null, lng: null },
      flags: flags(),
    });
    assert.ok(!seenByAna.partner.rating, 'no rating without reviews');
    // Compares moments and not text, so two ways of writing the same time count as equal.
    assert.equal(Date.parse(seenByAna.timeline.created_at), Date.parse(trade.created_at));

    // The same trade from the other side: the summary swaps the two lists for its reader, unlike
    // the raw items, whose directions stay fixed. Only Beto, who has yet to answer, has
    // can_confirm set.
    const seenByBeto = await summaryFor(beto);
    assert.equal(seenByBeto.partner.id, ana.id);
    assert.deepEqual(seenByBeto.items_i_give, [summaryItem(theirs[0])]);
    assert.deepEqual(seenByBeto.items_i_receive, [summaryItem(mine[0])]);
    assert.deepEqual(seenByBeto.flags, flags({ can_confirm: true }));
  });

  test('accepted: out of the received list, still pending in the sent one, both sides promised', async () => {
    await acceptTrade(beto.client, tradeId);
    assert.deepEqual(await fetchReceivedTrades(beto.client, beto.id), []);
    const [sent] = await fetchSentTrades(ana.client, ana.id);
    assert.equal(sent.id, tradeId);
    // Acceptance does not change the status. The filled accepted_at is what separates an accepted
    // request from an unanswered one, so code that looks at the status alone cannot tell them
    // apart.
    assert.equal(sent.status, 'pending');
    assert.ok(sent.accepted_at);
    // "Mis intercambios" tells it from a request still unanswered, on both sides.
    for (const c of [ana, beto]) {
      const [entry] = await fetchMyTrades(c.client, 'active');
      assert.equal(entry.trade_id, tradeId);
      assert.equal(entry.accepted_at, sent.accepted_at);
    }
    assert.deepEqual(await fetchCommittedStickers(beto.client), [{ sticker_id: theirs[0] }]);
    // Accepting turns Beto's can_confirm back to false, which leaves just the defaults.
    assert.deepEqual((await summaryFor(beto)).flags, flags());
    // Accepting is not repeatable: a second call is refused and does not pass quietly as already
    // done.
    assert.equal(
      await refusalOf(acceptTrade(beto.client, tradeId)),
      'Este intercambio ya no se puede modificar',
    );
  });

  test('each side confirms; the second confirmation completes it for both', async () => {
    // The same confirmation reads differently by side: i_confirmed for Ana, partner_confirmed for
    // Beto. The trade stays open, so can_cancel is still true for both.
    const first = await updateTradeStatus(ana.client, tradeId, 'confirmed_a');
    assert.equal(first.status, 'confirmed_a');
    assert.deepEqual((await summaryFor(ana)).flags, flags({ i_confirmed: true }));
    assert.deepEqual((await summaryFor(beto)).flags, flags({ partner_confirmed: true }));

    // The status asked for is not the one returned: with Ana's confirmation already there,
    // confirmed_b becomes completed.
    const second = await updateTradeStatus(beto.client, tradeId, 'confirmed_b');
    assert.equal(second.status, 'completed');
    for (const c of [ana, beto]) {
      const summary = await summaryFor(c);
      assert.equal(summary.status, 'completed');
      assert.ok(summary.timeline.completed_at);
      assert.deepEqual(
        summary.flags,
        flags({ can_review: true, can_cancel: false, i_confirmed: true, partner_confirmed: true }),
      );
      assert.deepEqual(
        (await fetchMyTrades(c.client, 'completed')).map((t) => t.trade_id),
        [tradeId],
      );
      assert.deepEqual(await fetchMyTrades(c.client, 'active'), []);
      assert.deepEqual(await fetchSentTrades(c.client, c.id), []);
      // Completion releases the promises on both sides, so neither sticker stays locked by a
      // finished trade.
      assert.deepEqual(await fetchCommittedStickers(c.client), []);
      assert.equal((await fetchProfile(c.client, c.id))?.trades_completed, 1);
    }
    // A completed trade can no longer be cancelled. The message is the one a second acceptance
    // gets.
    assert.equal(
      await refusalOf(cancelTrade(ana.client, tradeId, 'tarde')),
      'Este intercambio ya no se puede modificar',
    );
  });

  test('each rates the other once; the rated collector’s average moves', async () => {
    const review = await createReview(ana.client, ana.id, {
      trade_id: tradeId,
      reviewed_id: beto.id,
      rating: 4,
      comment: '  Puntual  ',
    });
    assert.equal(review.comment, 'Puntual');
    let rated = await fetchProfile(beto.client, beto.id);
    assert.deepEqual([rated?.rating, rated?.rating_count], [4, 1]);
    // The right to rate is kept per collector: Ana has used hers, while Beto can still rate her.
    assert.equal((await summaryFor(ana)).flags?.can_review, false);
    assert.equal((await summaryFor(beto)).flags?.can_review, true);

    assert.equal(
      await refusalOf(
        createReview(ana.client, ana.id, { trade_id: tradeId, reviewed_id: beto.id, rating: 1 }),
      ),
      'Ya calificaste este intercambio',
    );
    // The refused rating of 1 must leave no trace. Had it been counted, the average would be (4 +
    // 1) / 2 = 2.5 with a count of 2.
    rated = await fetchProfile(beto.client, beto.id);
    assert.deepEqual([rated?.rating, rated?.rating_count], [4, 1]);

    // One character over the limit of 1000. Beto has not rated yet, so the refusal is about the
    // length and not about a repeated rating.
    assert.equal(
      await refusalOf(
        createReview(beto.client, beto.id, {
          trade_id: tradeId,
          reviewed_id: ana.id,
          rating: 5,
          comment: 'x'.repeat(1001),
        }),
      ),
      'El comentario puede tener hasta 1000 caracteres.',
    );
  });
});

describe('the rules of a request, refused in Spanish', () => {
  // Shared by creating and accepting, which give the same answer when a sticker cannot be given.
  const unavailable = 'Algunas figuritas ya no están disponibles. Revisa tu selección.';

  test('a sticker nobody can give is refused, and no half-written request remains', async () => {
    // Neither collector is given the third sticker. The first list asks Ana to give it and the
    // second asks Beto, so both sides' stock is checked. Each list is one for one, which keeps the
    // rule about equal numbers out of the result.
    const [a1, b1, nobodys] = await stickers(3);
    const ana = await collector('Ana', [a1]);
    const beto = await collector('Beto', [b1]);
    for (const items of [
      [...give(nobodys), ...receive(b1)],
      [...give(a1), ...receive(nobodys)],
    ]) {
      assert.equal(
        await refusalOf(createTrade(ana.client, ana.id, { partnerId: beto.id, items })),
        unavailable,
      );
    }
    // Checked after both refusals: no trade row is left behind, and a1, valid in the second list,
    // has not stayed promised.
    assert.deepEqual(await fetchSentTrades(ana.client, ana.id), []);
    assert.deepEqual(await fetchCommittedStickers(ana.client), []);
  });

  test('a request gives as many as it asks for; an empty one still stands', async () => {
    const [a1, a2, b1] = await stickers(3);
    const ana = await collector('Ana', [a1, a2]);
    const beto = await collector('Beto', [b1]);
    // Two given against one received. All three stickers are true spares, so only the uneven count
    // can cause this refusal.
    assert.equal(
      await refusalOf(
        createTrade(ana.client, ana.id, {
          partnerId: beto.id,
          items: [...give(a1, a2), ...receive(b1)],
        }),
      ),
      'Elige tantas figuritas para dar como para recibir.',
    );
    // Zero against zero is even, so a request without items passes; many tests below use one when
    // the stickers do not matter.
    const empty = await createTrade(ana.client, ana.id, { partnerId: beto.id, items: [] });
    assert.deepEqual(await fetchTradeItems(ana.client, empty.id), []);
  });

  test('one open trade between two collectors, whoever asks, and ten unanswered at most', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    await createTrade(ana.client, ana.id, { partnerId: beto.id, items: [] });
    assert.equal(
      await refusalOf(createTrade(ana.client, ana.id, { partnerId: beto.id, items: [] })),
      'Ya tienes una solicitud abierta con esta persona.',
    );
    // The other way round is the same pair, which one trade at a time is about.
    assert.equal(
      await refusalOf(createTrade(beto.client, beto.id, { partnerId: ana.id, items: [] })),
      'Ya tienes una solicitud abierta con esta persona.',
    );
    assert.equal((await fetchActiveTrades(ana.client, ana.id)).length, 1);

    // Made in parallel to save time; setUp is shared and every label is distinct, so they do not
    // collide.
    const others = await Promise.all(Array.from({ length: 10 }, (_, i) => collector(`Otro ${i}`)));
    // Nine more requests join the open one to Beto, which makes ten. The next, to others[9], would
    // be the eleventh and is refused.
    for (const other of others.slice(0, 9)) {
      await createTrade(ana.client, ana.id, { partnerId: other.id, items: [] });
    }
    assert.equal(
      await refusalOf(createTrade(ana.client, ana.id, { partnerId: others[9].id, items: [] })),
      'Tienes demasiadas solicitudes sin responder. Espera respuesta o cancela alguna.',
    );
    const [oldest] = (await fetchSentTrades(ana.client, ana.id)).slice(-1);
    // A reason made only of blanks is stored as 'sin razón'. Cancelling also brings the unanswered
    // requests from ten down to nine, which is why the request refused above goes through at the
    // end of the test.
    await cancelTrade(ana.client, oldest.id, '   ');
    assert.equal(
      (await fetchTradeSummary(ana.client, oldest.id)).cancellation?.reason,
      'sin razón',
    );
    await createTrade(ana.client, ana.id, { partnerId: others[9].id, items: [] });
  });

  test('side a confirms only an accepted request, and leaves no note when refused', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await createTrade(ana.client, ana.id, { partnerId: beto.id, items: [] });
    const conversationId = await getOrCreateConversation(ana.client, ana.id, {
      otherUserId: beto.id,
      tradeId: trade.id,
    });
    const notAccepted = 'Tu compañero todavía no aceptó la solicitud.';
    // The note that announces a confirmation is held to the same rule as the confirmation itself,
    // with the same message. Otherwise the chat could announce a meeting that the trade then
    // refuses.
    assert.equal(
      await refusalOf(
        sendMessage(ana.client, conversationId, ana.id, {
          content: MEETING_CONFIRMED_NOTE,
          type: 'system',
          tradeId: trade.id,
        }),
      ),
      notAccepted,
    );
    assert.equal(
      await refusalOf(updateTradeStatus(ana.client, trade.id, 'confirmed_a')),
      notAccepted,
    );
    // Read by Beto, who would see the note if the refused call had left one behind.
    assert.deepEqual(await fetchMessages(beto.client, conversationId), []);
    // Side b confirming an unanswered request accepts it too.
    const confirmed = await updateTradeStatus(beto.client, trade.id, 'confirmed_b');
    assert.ok(confirmed.accepted_at);
    // Confirmations may come in either order: here side b went first, and side a's call is the one
    // that completes the trade.
    assert.equal(
      (await updateTradeStatus(ana.client, trade.id, 'confirmed_a')).status,
      'completed',
    );
  });

  test('acceptance checks again that side b can still give its stickers', async () => {
    const [a1, b1] = await stickers(2);
    const ana = await collector('Ana', [a1]);
    const beto = await collector('Beto', [b1]);
    const trade = await createTrade(ana.client, ana.id, {
      partnerId: beto.id,
      items: [...give(a1), ...receive(b1)],
    });
    // Beto's spare copy goes meanwhile.
    await setCopies({ id: beto.id, client: beto.client as SupabaseClient } as SupportCollector, {
      [b1]: 1,
    });
    assert.equal(await refusalOf(acceptTrade(beto.client, trade.id)), unavailable);
    // The failed acceptance leaves the request unanswered, still in Beto's received list.
    assert.equal((await fetchReceivedTrades(beto.client, beto.id)).length, 1);
  });

  test('a partner without reviews has no rating in the partner list', async () => {
    const [a1, b1] = await stickers(2);
    const ana = await collector('Ana', [a1]);
    const beto = await collector('Beto', [b1]);
    // The backend is shared by the whole file, so collectors from other tests may be listed too;
    // the high limit keeps Beto from being cut off.
    const found = (await fetchMatches(ana.client, ana.id, { limit: 100 })).find(
      (m) => m.partner_id === beto.id,
    );
    assert.ok(found, 'the partner is listed');
    assert.equal(found.partner_rating, null);
    // Nobody asks for another collector's partners.
    assert.equal(
      await refusalOf(fetchMatches(ana.client, beto.id)),
      'No tienes permiso para ver estos resultados.',
    );
  });
});

describe('what the partner lists offer', () => {
  test('a sticker side b promised on accepting is no longer offered to anyone else', async () => {
    const [a1, b1, b2] = await stickers(3);
    const ana = await collector('Ana', [a1]);
    const beto = await collector('Beto', [b1, b2]);
    const carla = await collector('Carla');
    const trade = await createTrade(ana.client, ana.id, {
      partnerId: beto.id,
      items: [...give(a1), ...receive(b1)],
    });
    // Read as Carla, an outsider to the trade who has no copies of either sticker, so both of
    // Beto's spares can be offered to her.
    const offered = async () =>
      (await fetchTradeDetail(carla.client, carla.id, beto.id)).theyGiveMe.map((r) => r.sticker_id);
    // Asking is no promise yet.
    assert.deepEqual(await offered(), [b1, b2]);
    await acceptTrade(beto.client, trade.id);
    assert.deepEqual(await offered(), [b2]);
    // The giver still sees its own promised sticker, which the app locks.
    const seenByBeto = await fetchTradeDetail(beto.client, beto.id, carla.id);
    assert.deepEqual(
      seenByBeto.iGiveThem.map((r) => r.sticker_id),
      [b1, b2],
    );
    assert.deepEqual(await fetchCommittedStickers(beto.client), [{ sticker_id: b1 }]);
  });

  test("a collector's own card reads as the partner lists show them, whether or not they swap", async () => {
    const [a1, b1] = await stickers(2);
    const ana = await collector('Ana', [a1]);
    const beto = await collector('Beto', [b1]);
    const carla = await collector('Carla');
    const listed = (await fetchMatches(ana.client, ana.id, { limit: 100 })).find(
      (m) => m.partner_id === beto.id,
    );
    assert.ok(listed);
    assert.deepEqual(await fetchPartnerCard(ana.client, beto.id), listed);
    // Nothing to swap with Carla, who has no spares: her card still reads, with none.
    assert.deepEqual(await fetchPartnerCard(ana.client, carla.id), {
      ...listed,
      partner_id: carla.id,
      partner_name: 'Carla',
      partner_username: carla.username,
      mutual_matches: 0,
    });
    // Nobody is their own partner, and a collector the lists cannot show has no card.
    assert.equal(await fetchPartnerCard(ana.client, ana.id), null);
    // Joins the album but never completes a profile, which is what sets this collector apart from
    // the others and leaves no card to show.
    const unnamed = await backend.collector({ label: `social${++labels}` });
    await joinAlbum(unnamed);
    assert.equal(await fetchPartnerCard(ana.client, unnamed.id), null);
  });

  test('a blank display name is stored as none', async () => {
    const ana = await collector('Ana');
    // The blanks are not kept as a name: the profile read afterwards gives null, not an empty
    // string.
    await updateProfile(ana.client, ana.id, { display_name: '   ' });
    assert.equal((await fetchProfile(ana.client, ana.id))?.display_name, null);
  });
});

describe('the chat between two collectors', () => {
  test('messages arrive live on the other side and never to a stranger who joins the channel', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const carla = await collector('Carla');
    const trade = await createTrade(ana.client, ana.id, { partnerId: beto.id, items: [] });
    await acceptTrade(beto.client, trade.id);
    const conversationId = await getOrCreateConversation(beto.client, beto.id, {
      otherUserId: ana.id,
      tradeId: trade.id,
    });
    // Opened from the other side and without a trade, the call finds the conversation Beto already
    // opened and makes no second one.
    assert.equal(
      await getOrCreateConversation(ana.client, ana.id, { otherUserId: beto.id }),
      conversationId,
    );
    // The pair is kept in id order, whichever side of the trade each is on.
    const stored = await fetchConversation(ana.client, conversationId);
    assert.ok(stored && stored.user_a_id < stored.user_b_id);
    assert.equal(partnerOf(stored, ana.id)?.id, beto.id);
    assert.equal(partnerOf(stored, beto.id)?.username, ana.username);
    // A stranger gets null here, not an error, so a caller cannot tell a hidden conversation from
    // one that does not exist.
    assert.equal(await fetchConversation(carla.client, conversationId), null);

    // Both listeners must be in place before the message is sent. Carla's join succeeds as well:
    // knowing the channel's name is enough to join it, and what is tested is that no message row
    // reaches her.
    const atBeto = await listenToChat(beto, conversationId);
    const atCarla = await listenToChat(carla, conversationId);
    const sent = await sendMessage(ana.client, conversationId, ana.id, {
      content: '  ¿Nos vemos en la plaza?  ',
      tradeId: trade.id,
    });
    assert.equal(sent.content, '¿Nos vemos en la plaza?');
    await until(
      () => atBeto.arrived.length,
      (n) => n === 1,
      'the message at Beto',
    );
    assert.equal(atBeto.arrived[0].id, sent.id);
    // Time for anything misdirected to arrive as well.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(atCarla.arrived, []);
    // Nor can the stranger write into it.
    assert.match(
      await refusalOf(sendMessage(carla.client, conversationId, carla.id, { content: 'hola' })),
      /row-level security/,
    );
    // Channels are released first, then the connections under them are closed.
    atBeto.release();
    atCarla.release();
    // A connection left open would keep trying to reach the stopped backend.
    await Promise.all([ana, beto, carla].map((c) => closeRealtime(c.client)));
  });

  test('unread counters move with each message and reset when read', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await createTrade(ana.client, ana.id, { partnerId: beto.id, items: [] });
    await acceptTrade(beto.client, trade.id);
    const conversationId = await getOrCreateConversation(beto.client, beto.id, {
      otherUserId: ana.id,
    });
    // Always in the order Ana, Beto. Taking the first conversation is enough because each of these
    // new collectors has exactly one.
    const counters = async () => {
      const [forAna] = await fetchConversations(ana.client, ana.id);
      const [forBeto] = await fetchConversations(beto.client, beto.id);
      return [unreadCountOf(forAna, ana.id), unreadCountOf(forBeto, beto.id)];
    };
    assert.deepEqual(await counters(), [0, 0]);
    await sendMessage(ana.client, conversationId, ana.id, { content: 'uno' });
    await sendMessage(ana.client, conversationId, ana.id, { content: 'dos' });
    await sendMessage(beto.client, conversationId, beto.id, { content: 'tres' });
    // Ana has one unread, 'tres'; Beto has two, 'uno' and 'dos'. His own reply neither counts for
    // him nor marks Ana's messages as read.
    assert.deepEqual(await counters(), [1, 2]);
    const [forBeto] = await fetchConversations(beto.client, beto.id);
    assert.equal(forBeto.last_message_preview, 'tres');

    await markConversationRead(beto.client, conversationId);
    // Reading clears the reader's own counter only: Beto drops from 2 to 0 while Ana keeps her 1.
    assert.deepEqual(await counters(), [1, 0]);
    assert.deepEqual(
      (await fetchMessages(beto.client, conversationId)).map((m) => m.content),
      ['uno', 'dos', 'tres'],
    );
  });

  test('the gate closes when the trade is cancelled and opens again with a new one', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const first = await createTrade(ana.client, ana.id, { partnerId: beto.id, items: [] });
    const conversationId = await getOrCreateConversation(ana.client, ana.id, {
      otherUserId: beto.id,
      tradeId: first.id,
    });
    // An unanswered request already opens the chat, so the two can talk before anyone accepts.
    assert.deepEqual(await fetchChatGating(beto.client, conversationId), {
      active: true,
      active_trade_id: first.id,
      reason: 'open_trade',
    });

    await cancelTrade(beto.client, first.id, 'ya no la tengo');
    assert.equal((await fetchChatGating(ana.client, conversationId)).active, false);
    assert.equal(
      await refusalOf(sendMessage(ana.client, conversationId, ana.id, { content: 'hola' })),
      'Este intercambio ya no está activo.',
    );
    const summary = await fetchTradeSummary(ana.client, first.id);
    // Beto cancelled and Ana reads, so cancelled_by_me is false for her, and the reason he gave is
    // passed on.
    assert.deepEqual(summary.cancellation, { cancelled_by_me: false, reason: 'ya no la tengo' });
    assert.deepEqual(summary.flags, flags({ can_cancel: false }));

    // A new request from the other side reopens the same conversation.
    const second = await createTrade(beto.client, beto.id, { partnerId: ana.id, items: [] });
    assert.equal(
      await getOrCreateConversation(beto.client, beto.id, { otherUserId: ana.id }),
      conversationId,
    );
    assert.equal((await fetchChatGating(ana.client, conversationId)).active_trade_id, second.id);
    // Needs no assertion: a closed gate would reject this call, as it did after the cancellation,
    // and fail the test.
    await sendMessage(ana.client, conversationId, ana.id, { content: 'hola otra vez' });
  });
});
