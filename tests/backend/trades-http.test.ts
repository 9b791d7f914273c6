/**
 * The road of a trade as the app travels it, through supabase-js against the
 * local backend with the real migrations: request, accept, chat, confirm,
 * review, and the push token. The requests are the ones the app's data
 * modules send (embeddings, filters, single-row reads), so a renamed foreign
 * key or a column the app may not write shows up here.
 * The local backend runs on PGlite, so the suite's PostgreSQL 15 pass skips
 * each of its tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startLocalBackend, type LocalBackend } from '../../local/index';
import { closeRealtime } from '../support';

/**
 * The flag goes to each test and is checked again in the setup hook, so on the pg15 engine no
 * backend is started at all.
 */
const skip = process.env.BACKEND_TEST_ENGINE === 'pg15';
/**
 * A trade confirmed by one side still counts as open; only the second confirmation takes it out of
 * this list.
 */
const OPEN = ['pending', 'confirmed_a', 'confirmed_b'];

/**
 * Assigned in the setup hook, so client() and collector() may only be called from inside a test,
 * once the hook has finished.
 */
let backend: LocalBackend;

/**
 * Each call builds a separate client that keeps its session in memory only, so several users can
 * be signed in side by side without overwriting one another. Realtime gets its socket class from
 * the ws package.
 */
function client(key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

interface Participant {
  id: string;
  display_name: string | null;
}

/**
 * The inbox select string is joined with +, which makes it a plain string to the compiler.
 * supabase-js then cannot infer the row, and the result is cast to this shape.
 */
interface ConversationRow {
  user_a_id: string;
  unread_a: number;
  unread_b: number;
  last_message_preview: string | null;
  user_a: Participant | null;
  user_b: Participant | null;
}

interface Collector {
  id: string;
  db: SupabaseClient;
}

let n = 0;
/**
 * Creates a confirmed account with the service role client, then signs in on a second client with
 * the anon key. The returned db therefore acts as that user, under the user's own rights. The
 * profile is updated and not inserted, so its row has to exist once the account does.
 */
async function collector(username: string): Promise<Collector> {
  const email = `${username}-${++n}@example.test`;
  const admin = client(backend.serviceRoleKey);
  const created = await admin.auth.admin.createUser({
    email,
    password: 'secreto1',
    email_confirm: true,
  });
  // supabase-js returns errors in the result by default, so setup has to throw them itself or a
  // test would go on with a half-made user.
  if (created.error) throw created.error;
  const db = client(backend.anonKey);
  const signedIn = await db.auth.signInWithPassword({ email, password: 'secreto1' });
  if (signedIn.error) throw signedIn.error;
  const id = created.data.user.id;
  const named = await db
    .from('profiles')
    .update({ username: `${username}${n}`, display_name: username })
    .eq('id', id);
  if (named.error) throw named.error;
  return { id, db };
}

/** The album tap of the app: one upsert per sticker. */
async function hold(c: Collector, copies: Record<number, number>): Promise<void> {
  // Object.entries turns the numeric keys into strings, hence the Number() below. A quantity of 0
  // still writes a row, with status 'needed'.
  for (const [sticker, quantity] of Object.entries(copies)) {
    const { error } = await c.db.from('user_stickers').upsert(
      {
        user_id: c.id,
        sticker_id: Number(sticker),
        quantity,
        status: quantity > 0 ? 'owned' : 'needed',
      },
      { onConflict: 'user_id,sticker_id' },
    );
    if (error) throw error;
  }
}

before(async () => {
  // The skip option belongs to the tests and not to this hook, so the hook has to test the flag
  // itself.
  if (skip) return;
  // Port 0 asks for any free port; clients take the real address from backend.url.
  backend = await startLocalBackend({ port: 0, quiet: true });
});
after(async () => {
  // The optional call covers a skipped run and a failed start, where backend was never assigned.
  await backend?.stop();
});

describe('a trade over the data API', () => {
  // One long sequence on a single trade: each step relies on the state left by the one before, so
  // steps cannot be reordered or run alone.
  it('goes from request to review as the screens drive it', { skip }, async () => {
    const ana = await collector('ana');
    const beto = await collector('beto');
    const caro = await collector('caro');
    const { data: stickers } = await ana.db
      .from('stickers')
      .select('id, code')
      .order('id')
      .limit(4);
    const [s1, s2, s3, s4] = (stickers ?? []).map((s) => s.id as number);
    // A spare is a copy beyond the first. Ana can give one s1 and two s2, beto one s3 and two s4,
    // and each lacks exactly what the other can spare.
    await hold(ana, { [s1]: 2, [s2]: 3, [s3]: 0, [s4]: 0 });
    await hold(beto, { [s1]: 0, [s2]: 0, [s3]: 2, [s4]: 3 });

    // Match detail: swap candidates, then the request and its items in one request each.
    const detail = await ana.db.rpc('get_trade_detail', { p_user_a: ana.id, p_user_b: beto.id });
    assert.equal(detail.error, null);
    // Two stickers ana can give plus two that beto can give.
    assert.equal(detail.data.length, 4);
    // Caro sends the same two ids ana sent, so the refusal depends on who is signed in and not on
    // the arguments.
    const forged = await caro.db.rpc('get_trade_detail', { p_user_a: ana.id, p_user_b: beto.id });
    assert.match(forged.error?.message ?? '', /not_participant/);

    // A refused item leaves no request behind, and the code reaches the message.
    const refused = await ana.db.rpc('create_trade_request', {
      p_user_b: beto.id,
      p_items: [
        { sticker_id: s2, direction: 'a_gives_b' },
        { sticker_id: s1, direction: 'b_gives_a' },
      ],
    });
    // The first item is valid, since ana has spare s2; the second asks beto for s1, of which he
    // has 0 copies.
    assert.match(refused.error?.message ?? '', /sticker_not_available/);
    assert.deepEqual((await ana.db.from('trades').select('id')).data, []);
    const uneven = await ana.db.rpc('create_trade_request', {
      p_user_b: beto.id,
      p_items: [{ sticker_id: s2, direction: 'a_gives_b' }],
    });
    // One sticker given against none received.
    assert.match(uneven.error?.message ?? '', /unequal_sides/);

    // Items are sent with the higher id first on each side, so the later check of the pairs can
    // tell the order of sending from the order of sticker ids.
    const created = await ana.db.rpc('create_trade_request', {
      p_user_b: beto.id,
      p_items: [
        { sticker_id: s2, direction: 'a_gives_b' },
        { sticker_id: s1, direction: 'a_gives_b' },
        { sticker_id: s4, direction: 'b_gives_a' },
        { sticker_id: s3, direction: 'b_gives_a' },
      ],
      p_initial_message: ' ¿Cambiamos? ',
    });
    assert.equal(created.error, null);
    assert.deepEqual(
      [created.data.user_a_id, created.data.user_b_id, created.data.status],
      [ana.id, beto.id, 'pending'],
    );
    // The message was sent with a space at both ends and is stored trimmed, with the requester as
    // its author.
    assert.deepEqual(
      [created.data.initial_message, created.data.initial_message_by, created.data.accepted_at],
      ['¿Cambiamos?', ana.id, null],
    );
    const tradeId = created.data.id as string;
    // The item list is empty here, yet the answer is about the open request and not about the
    // items.
    const again = await ana.db.rpc('create_trade_request', { p_user_b: beto.id, p_items: [] });
    assert.match(again.error?.message ?? '', /open_request_exists/);
    const committed = await ana.db.rpc('get_committed_stickers');
    // s1's one spare copy is promised; s2 keeps a second spare copy free.
    assert.deepEqual(
      committed.data?.map((r: { sticker_id: number }) => r.sticker_id),
      [s1],
    );

    // Requests inbox of the partner, and the pairs of the accept screen.
    const received = await beto.db
      .from('trades')
      .select('*')
      .eq('user_b_id', beto.id)
      .eq('status', 'pending')
      .is('accepted_at', null)
      .order('created_at', { ascending: false });
    assert.deepEqual(
      received.data?.map((t) => t.id),
      [tradeId],
    );
    // Sorting by the item's own id gives back the order in which the request listed the pairs.
    const pairs = await beto.db
      .from('trade_items')
      .select('direction, sticker:stickers(id, code, player_name, team_name)')
      .eq('trade_id', tradeId)
      .order('id');
    assert.deepEqual(
      pairs.data?.map((i) => [i.direction, (i.sticker as unknown as { id: number }).id]),
      [
        ['a_gives_b', s2],
        ['a_gives_b', s1],
        ['b_gives_a', s4],
        ['b_gives_a', s3],
      ],
    );
    // For an outsider the rows are filtered out, which gives an empty list and not an error.
    assert.deepEqual(
      (await caro.db.from('trade_items').select('id').eq('trade_id', tradeId)).data,
      [],
    );

    // Accept and open the chat; the requester cannot accept its own request.
    const wrongSide = await ana.db.rpc('accept_trade', { p_trade_id: tradeId });
    // Ana does belong to the trade, but as side a; accepting is reserved for side b, and the code
    // is the same one a stranger gets.
    assert.match(wrongSide.error?.message ?? '', /not_participant/);
    assert.equal((await beto.db.rpc('accept_trade', { p_trade_id: tradeId })).error, null);
    const opened = await beto.db.rpc('get_or_create_conversation', {
      p_other_user_id: ana.id,
      p_trade_id: tradeId,
    });
    assert.equal(opened.error, null);
    const conversationId = opened.data as string;

    const gate = await ana.db.rpc('is_chat_active', { p_conversation_id: conversationId });
    // The function answers with a list of one row, not a bare object.
    assert.deepEqual(gate.data, [{ active: true, active_trade_id: tradeId, reason: 'open_trade' }]);

    const sent = await ana.db
      .from('messages')
      .insert({
        conversation_id: conversationId,
        sender_id: ana.id,
        content: 'Nos vemos en la plaza',
        type: 'text',
      })
      .select()
      .single();
    assert.equal(sent.error, null);
    const spoofed = await caro.db.from('messages').insert({
      conversation_id: conversationId,
      sender_id: caro.id,
      content: 'hola',
      type: 'text',
    });
    // 42501 is PostgreSQL's insufficient_privilege. Caro signs the message with her own id, so
    // what stops her is not being in the conversation.
    assert.equal(spoofed.error?.code, '42501');
    const long = await ana.db.from('messages').insert({
      conversation_id: conversationId,
      sender_id: ana.id,
      content: 'x'.repeat(2001),
      type: 'text',
    });
    assert.match(long.error?.message ?? '', /message_too_long/);

    // Two foreign keys lead from conversations to profiles, so each embedding must name its
    // constraint; otherwise PostgREST finds the relationship ambiguous.
    const inbox = await beto.db
      .from('conversations')
      .select(
        '*, user_a:profiles!conversations_user_a_id_fkey(id, display_name, username, avatar_url), ' +
          'user_b:profiles!conversations_user_b_id_fkey(id, display_name, username, avatar_url)',
      )
      .or(`user_a_id.eq.${beto.id},user_b_id.eq.${beto.id}`)
      .order('last_message_at', { ascending: false, nullsFirst: false });
    assert.equal(inbox.error, null);
    const row = inbox.data?.[0] as unknown as ConversationRow | undefined;
    assert.equal(row?.last_message_preview, 'Nos vemos en la plaza');
    // Which user sits in which slot is not assumed, so beto's counter is looked up by id. It
    // stands at 1 because the two refused messages left no count.
    assert.equal(row?.user_a_id === beto.id ? row?.unread_a : row?.unread_b, 1);
    const partner = row?.user_a_id === beto.id ? row?.user_b : row?.user_a;
    assert.equal(partner?.display_name, 'ana');
    assert.equal(
      (await beto.db.rpc('mark_conversation_read', { p_conversation_id: conversationId })).error,
      null,
    );

    // The meeting, then both confirmations; the second comes back completed.
    const meeting = await beto.db
      .from('trades')
      .update({
        meeting_lat: 10.5,
        meeting_lng: -66.91,
        meeting_note: 'Plaza Bolívar',
        scheduled_at: null,
      })
      .eq('id', tradeId)
      .select()
      .single();
    assert.equal(meeting.error, null);
    const sneaky = await beto.db
      .from('trades')
      .update({ accepted_at: null })
      .eq('id', tradeId)
      .select()
      .single();
    // A participant may write the meeting columns above but not accepted_at, not even to clear it.
    assert.equal(sneaky.error?.code, '42501');
    const selfComplete = await ana.db
      .from('trades')
      .update({ status: 'completed' })
      .eq('id', tradeId)
      .select()
      .single();
    // Ana may write status, so this is refused for the jump from pending to completed and not for
    // the column.
    assert.match(selfComplete.error?.message ?? '', /invalid_state/);
    const stranger = await caro.db
      .from('trades')
      .update({ status: 'confirmed_a' })
      .eq('id', tradeId)
      .select()
      .single();
    // An update that matches no row is not an error by itself; single() turns the empty result
    // into one.
    assert.ok(stranger.error, 'a stranger updates no row');

    const note = 'Confirmé que nos encontramos. Esperando confirmación del otro.';
    // A function, so that the identical insert can be sent twice: refused before ana's
    // confirmation and stored after it.
    const sendNote = () =>
      ana.db
        .from('messages')
        .insert({
          conversation_id: conversationId,
          sender_id: ana.id,
          content: note,
          type: 'system',
          trade_id: tradeId,
        })
        .select()
        .single();
    // The note tells of a confirmation: before it, the backend keeps none.
    assert.match((await sendNote()).error?.message ?? '', /not_confirmed/);
    const first = await ana.db
      .from('trades')
      .update({ status: 'confirmed_a' })
      .eq('id', tradeId)
      .select()
      .single();
    assert.equal(first.data?.status, 'confirmed_a');
    const system = await sendNote();
    assert.equal(system.error, null);
    const second = await beto.db
      .from('trades')
      .update({ status: 'confirmed_b' })
      .eq('id', tradeId)
      .select()
      .single();
    // Beto wrote 'confirmed_b', but the row comes back 'completed' because ana's side was already
    // confirmed.
    assert.equal(second.data?.status, 'completed');

    const active = await ana.db
      .from('trades')
      .select('*')
      .or(`user_a_id.eq.${ana.id},user_b_id.eq.${ana.id}`)
      .in('status', OPEN);
    assert.deepEqual(active.data, []);
    const summary = await beto.db.rpc('get_trade_summary', { p_trade_id: tradeId });
    assert.equal(summary.data.status, 'completed');
    assert.equal(summary.data.flags.can_review, true);
    assert.equal(summary.data.partner.trades_completed, 1);
    const mine = await beto.db.rpc('get_my_trades', {
      p_status: 'completed',
      p_limit: 50,
      p_offset: 0,
    });
    // Seen from beto, side b, the items he gives are the two marked b_gives_a: s4 and s3.
    assert.deepEqual(
      mine.data?.map((t: { trade_id: string; items_i_give: number }) => [
        t.trade_id,
        t.items_i_give,
      ]),
      [[tradeId, 2]],
    );

    // The rating screen, the review list and the profile figures.
    const review = await beto.db
      .from('reviews')
      .insert({
        trade_id: tradeId,
        reviewer_id: beto.id,
        reviewed_id: ana.id,
        rating: 5,
        comment: 'Excelente',
      })
      .select()
      .single();
    assert.equal(review.error, null);
    const list = await caro.db.rpc('get_user_reviews', {
      p_user_id: ana.id,
      p_limit: 20,
      p_offset: 0,
    });
    assert.deepEqual(
      list.data?.map((r: { rating: number; comment: string }) => [r.rating, r.comment]),
      [[5, 'Excelente']],
    );
    // Even the reviewed user gets no rows from the table, while caro, an outsider, reads the
    // review through get_user_reviews.
    assert.deepEqual((await ana.db.from('reviews').select('*')).data, []);
    const profile = await caro.db.from('profiles').select('*').eq('id', ana.id).maybeSingle();
    assert.deepEqual(
      [profile.data?.rating, profile.data?.rating_count, profile.data?.trades_completed],
      [5, 1, 1],
    );

    // The chat stays readable and closes for writing.
    const late = await ana.db.from('messages').insert({
      conversation_id: conversationId,
      sender_id: ana.id,
      content: '¡Gracias!',
      type: 'text',
    });
    assert.match(late.error?.message ?? '', /trade_not_open/);
    const history = await beto.db
      .from('messages')
      .select('*')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: true });
    // Ana's text and her system note. The refused sends, including the one just above, left
    // nothing behind.
    assert.equal(history.data?.length, 2);
  });

  it(
    'delivers chat messages and trade changes only to the two participants',
    { skip },
    async () => {
      const ana = await collector('fer');
      const beto = await collector('gabo');
      const caro = await collector('hugo');
      // Inserted straight into the table with no items, since only the trade's id and its later
      // change matter here.
      const trade = await ana.db
        .from('trades')
        .insert({ user_a_id: ana.id, user_b_id: beto.id, status: 'pending' })
        .select()
        .single();
      const tradeId = trade.data?.id as string;
      const opened = await beto.db.rpc('get_or_create_conversation', {
        p_other_user_id: ana.id,
        p_trade_id: tradeId,
      });
      const conversationId = opened.data as string;

      // Resolves with the array itself, which the handlers go on filling after the promise has
      // settled.
      const listen = (c: Collector, name: string) => {
        const seen: { table: string; record: Record<string, unknown> }[] = [];
        const channel = c.db
          .channel(name)
          .on(
            'postgres_changes',
            {
              event: 'INSERT',
              schema: 'public',
              table: 'messages',
              filter: `conversation_id=eq.${conversationId}`,
            },
            (p) => seen.push({ table: 'messages', record: p.new }),
          )
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'trades', filter: `id=eq.${tradeId}` },
            (p) => seen.push({ table: 'trades', record: p.new }),
          );
        return new Promise<typeof seen>((resolve, reject) =>
          channel.subscribe((status, err) => {
            // Changes made before the subscription is live would be missed, so callers wait for
            // this status before writing anything.
            if (status === 'SUBSCRIBED') resolve(seen);
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
              reject(err ?? new Error(status));
          }),
        );
      };
      // Disconnected whatever the assertions say: an open socket would keep the suite running.
      try {
        const forBeto = await listen(beto, `chat:${conversationId}`);
        // Caro uses the same filters as beto under another channel name, so only her access rights
        // can keep the events from her.
        const forCaro = await listen(caro, `chat:${conversationId}-caro`);

        await ana.db
          .from('messages')
          .insert({ conversation_id: conversationId, sender_id: ana.id, content: 'hola' });
        await beto.db.rpc('accept_trade', { p_trade_id: tradeId });
        // Waits in steps of 30 ms, about 3 seconds at most, and stops as soon as beto has both
        // events.
        for (let i = 0; i < 100 && forBeto.length < 2; i++)
          await new Promise((r) => setTimeout(r, 30));
        // An absence cannot be polled for, so this pause gives a surplus event, or one sent to
        // caro, time to arrive.
        await new Promise((r) => setTimeout(r, 200));
        // Accepting leaves status at 'pending', so that is the value the trade's update event
        // carries.
        assert.deepEqual(
          forBeto.map((e) => [
            e.table,
            e.table === 'messages' ? e.record.content : e.record.status,
          ]),
          [
            ['messages', 'hola'],
            ['trades', 'pending'],
          ],
        );
        assert.deepEqual(forCaro, []);
      } finally {
        // Ana never opened a channel, so only these two have a socket to close.
        await Promise.all([beto, caro].map((c) => closeRealtime(c.db)));
      }
    },
  );

  it('keeps a registered push token out of every profile read', { skip }, async () => {
    const ana = await collector('dani');
    const other = await collector('eli');
    const write = await ana.db
      .from('profiles')
      .update({ push_token: 'ExponentPushToken[dev-1]' })
      .eq('id', ana.id);
    assert.equal(write.error, null);
    // The owner is included: the write succeeds, yet even ana reads null back from her profile.
    for (const reader of [ana, other]) {
      const read = await reader.db.from('profiles').select('*').eq('id', ana.id).single();
      assert.equal(read.data?.push_token, null);
    }
    // The value written to the profile is found in push_tokens, read here with the service role.
    const stored = await client(backend.serviceRoleKey)
      .from('push_tokens')
      .select('token')
      .eq('user_id', ana.id)
      .maybeSingle();
    assert.equal(stored.data?.token, 'ExponentPushToken[dev-1]');
    const peek = await other.db.from('push_tokens').select('token');
    // Here the read is refused with an error, unlike the reviews table, which answers with an
    // empty list.
    assert.ok(peek.error, 'push tokens are not readable by users');
  });
});
