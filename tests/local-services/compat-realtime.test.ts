// Broadcast, presence and private channels as supabase-js drives them against the local
// backend, each beside the hosted service's answer: what is relayed and to whom, what a
// channel's policies on realtime.messages let it do, and the bounds on what one may send.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { closeRealtime, newUserId, type TestBackend, waitFor } from '../support';
import { realtimeBackendForFile } from './realtimeBackend';

/**
 * Set through the callback given to realtimeBackendForFile, and read by the helpers below at the
 * time they are called.
 */
let backend: TestBackend;
const clients: SupabaseClient[] = [];

// Rooms whose members may receive on the private channel of the room's name, and send on it
// when they may write: the policies a project writes on realtime.messages.
const SETUP = `
  create table public.rt_room_members (
    room text not null,
    user_id uuid not null,
    can_send boolean not null default false,
    primary key (room, user_id)
  );
  alter table public.rt_room_members enable row level security;
  create policy rt_room_members_own on public.rt_room_members for select to authenticated
    using (user_id = (select auth.uid()));
  grant select on public.rt_room_members to authenticated;

  create policy rt_members_receive on realtime.messages for select to authenticated
    using (
      realtime.messages.extension in ('broadcast', 'presence')
      and exists (
        select 1 from public.rt_room_members m
         where m.room = (select realtime.topic()) and m.user_id = (select auth.uid())
      )
    );
  -- Notices a room's private channel hears of from the database itself.
  create table public.rt_notices (id int primary key, room text not null, body text not null);
  create function public.rt_notices_broadcast() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    perform realtime.broadcast_changes(
      new.room, tg_op, tg_op, tg_table_name, tg_table_schema, new, old
    );
    return null;
  end $$;
  create trigger rt_notices_broadcast after insert on public.rt_notices
    for each row execute function public.rt_notices_broadcast();

  create policy rt_senders_send on realtime.messages for insert to authenticated
    with check (
      exists (
        select 1 from public.rt_room_members m
         where m.room = (select realtime.topic()) and m.user_id = (select auth.uid())
           and m.can_send
      )
    );
`;

const clientFor = realtimeBackendForFile(SETUP, clients, (b) => (backend = b));

/**
 * Taken from the signature of supabase-js's own channel method, so the options used here stay in
 * step with the library.
 */
type Config = Parameters<SupabaseClient['channel']>[1];
type Broadcast = { event: string; payload: unknown };

/** Resolves once the channel is joined; rejects with the server's reason when it is refused. */
function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  // Resolves with the channel it was given, so a call can be chained or its result ignored.
  // Handlers must be attached beforehand, because messages may arrive as soon as the join is
  // answered.
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      // The refusal tests compare the text of err; the status name stands in when no error comes
      // with it.
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** A channel on `topic` that collects the broadcasts of `event` it receives, once joined. */
async function listening(client: SupabaseClient, topic: string, config?: Config, event = 'nota') {
  const got = waitFor<Broadcast>();
  // Copies just the event and the payload, so a test can compare a whole message without the other
  // fields of the envelope. With '*' as the event the handler takes broadcasts of every name, and
  // the copied event tells them apart.
  const channel = client
    .channel(topic, config)
    .on('broadcast', { event }, (m: Broadcast) => got.push({ event: m.event, payload: m.payload }));
  await joined(channel);
  return { channel, got };
}

/**
 * Each call makes a new user id with no row in rt_room_members, so the result is a signed-in
 * stranger to every private room.
 */
const user = () => clientFor(backend.tokenFor(newUserId()));

/**
 * A broadcast without ack, as realtime-js sends it: answered 'ok' at once. Its push still waits
 * for a reply the server never sends (neither does the hosted one) for the push's timeout, so
 * the tests give it a short one rather than leave a 10 s timer behind.
 */
function fire(channel: RealtimeChannel, event: string, payload: unknown) {
  return channel.send({ type: 'broadcast', event, payload }, { timeout: 100 });
}

/**
 * The membership row is written before the client exists, so the policies find it at the first
 * join. canSend false still allows receiving: the select policy looks for a membership, while the
 * insert policy also asks for can_send.
 */
async function member(room: string, canSend: boolean): Promise<SupabaseClient> {
  const id = newUserId();
  await backend.db.query(
    'insert into public.rt_room_members (room, user_id, can_send) values ($1, $2, $3)',
    [room, id, canSend],
  );
  return clientFor(backend.tokenFor(id));
}

describe('realtime broadcast', () => {
  it('relays to the other subscribers of the topic, not to its sender or another topic', async () => {
    const [ana, beto, caro] = [await user(), await user(), await user()];
    const a = await listening(ana, 'sala');
    const b = await listening(beto, 'sala');
    const c = await listening(caro, 'otra-sala');
    // Without ack this 'ok' says nothing about delivery; the proof is Beto's copy on the next
    // line.
    assert.equal(await fire(a.channel, 'nota', { texto: 'hola' }), 'ok');
    assert.deepEqual(await b.got.next(), { event: 'nota', payload: { texto: 'hola' } });
    // Beto answers; once Ana has it, her own note would have reached her before it.
    await fire(b.channel, 'nota', { texto: 'recibido' });
    await a.got.next();
    assert.deepEqual(
      a.got.seen.map((m) => m.payload),
      [{ texto: 'recibido' }],
    );
    await a.channel.unsubscribe();
    // Absence is shown with a marker. Caro's topic gets one real message, and if the earlier
    // 'hola' had leaked into it, that would stand ahead of 'marca' in her list.
    const marker = await listening(ana, 'otra-sala');
    await fire(marker.channel, 'nota', { texto: 'marca' });
    await c.got.next();
    assert.deepEqual(
      c.got.seen.map((m) => m.payload),
      [{ texto: 'marca' }],
    );
  });

  it('sends the sender its own with self, and answers ok only once relayed with ack', async () => {
    const ana = await user();
    // Ana is alone on this topic, so the copy she receives can only be her own.
    const self = await listening(ana, 'eco', { config: { broadcast: { self: true } } });
    await fire(self.channel, 'nota', { n: 1 });
    assert.deepEqual((await self.got.next()).payload, { n: 1 });

    const beto = await user();
    const listener = await listening(beto, 'acuse');
    // With ack, send waits for the server's reply instead of answering at once, so its result
    // reports what the server did.
    const sender = await listening(ana, 'acuse', { config: { broadcast: { ack: true } } });
    const answer = sender.channel.send({ type: 'broadcast', event: 'nota', payload: { n: 2 } });
    assert.equal(await answer, 'ok');
    // The reply comes after the relay, on the server's one thread: Beto's copy is on its way.
    assert.deepEqual((await listener.got.next()).payload, { n: 2 });
  });

  it('relays bytes as bytes', async () => {
    const [ana, beto] = [await user(), await user()];
    const b = await listening(beto, 'bytes', undefined, 'blob');
    const a = await listening(ana, 'bytes', undefined, 'blob');
    // An ArrayBuffer is sent instead of an object. The values are telling: 255 cannot occur in
    // UTF-8 text, so a detour through a string would change it.
    await fire(a.channel, 'blob', new Uint8Array([9, 0, 255]).buffer);
    const got = (await b.got.next()).payload;
    assert.ok(got instanceof ArrayBuffer);
    assert.deepEqual([...new Uint8Array(got)], [9, 0, 255]);
  });

  it('takes a broadcast over REST, from send() before joining and from httpSend()', async () => {
    const [ana, beto] = [await user(), await user()];
    const b = await listening(beto, 'correo');
    // Created but not subscribed, which is what makes send() take the REST route.
    const unjoined = ana.channel('correo');
    // realtime-js warns that it falls back to REST; the warning is not the test's business.
    const warn = console.warn;
    console.warn = () => {};
    try {
      assert.equal(
        await unjoined.send({ type: 'broadcast', event: 'nota', payload: { via: 'send' } }),
        'ok',
      );
    } finally {
      // Restored in finally, so a failed assertion cannot leave warnings silenced for the tests
      // that follow.
      console.warn = warn;
    }
    assert.deepEqual(await unjoined.httpSend('nota', { via: 'httpSend' }), { success: true });
    // Waits for the second message by its content. The comparison after it then proves that both
    // arrived, once each and in the order sent.
    await b.got.next((m) => (m.payload as { via: string }).via === 'httpSend');
    assert.deepEqual(
      b.got.seen.map((m) => m.payload),
      [{ via: 'send' }, { via: 'httpSend' }],
    );
    await ana.removeChannel(unjoined);
  });

  it('refuses a REST broadcast without a valid key, or with a bad body, in its own words', async () => {
    const url = `${backend.url}/realtime/v1/api/broadcast`;
    // Reduces an answer to its status and message, the two things the cases check. Headers given
    // by a case are added to the content type.
    const post = async (headers: Record<string, string>, body: string) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });
      return [res.status, ((await res.json()) as { message: string }).message] as const;
    };
    const one = JSON.stringify({ messages: [{ topic: 't', event: 'e', payload: {} }] });
    // 300 * 1024 characters make 307200 bytes, above the limit of 262144 (256 KB) before the JSON
    // around them is counted.
    const big = JSON.stringify({
      messages: [{ topic: 't', event: 'e', payload: { texto: 'x'.repeat(300 * 1024) } }],
    });
    // 101 is one more than a full second's allowance of 100, so the request is refused even when
    // nothing has been spent before.
    const flood = JSON.stringify({
      messages: Array.from({ length: 101 }, () => ({ topic: 't', event: 'e', payload: {} })),
    });
    // Each case holds a label, headers, body, expected status and pattern. The forged bearer comes
    // with a valid apikey, which shows that a good key does not make up for a bad token.
    const cases: [string, Record<string, string>, string, number, RegExp][] = [
      ['no key', {}, one, 401, /No API key/],
      ['a forged key', { apikey: 'forged' }, one, 401, /Invalid API key/],
      [
        'a forged bearer',
        { apikey: backend.anonKey, authorization: 'Bearer x.y.z' },
        one,
        401,
        /Invalid JWT/,
      ],
      ['no messages', { apikey: backend.anonKey }, '{"messages":[]}', 400, /messages/],
      [
        'a message without topic',
        { apikey: backend.anonKey },
        '{"messages":[{"event":"e"}]}',
        400,
        /topic/,
      ],
      ['not JSON', { apikey: backend.anonKey }, '{', 400, /JSON/],
      ['a payload past 256 KB', { apikey: backend.anonKey }, big, 413, /^PayloadTooLarge: /],
      [
        'more at once than a second’s rate',
        { apikey: backend.anonKey },
        flood,
        429,
        /^MessagePerSecondRateLimitReached: at most 100 messages per second per client address$/,
      ],
    ];
    for (const [label, headers, body, status, message] of cases) {
      const [got, text] = await post(headers, body);
      assert.equal(got, status, label);
      assert.match(text, message, label);
    }
  });
});

describe('realtime broadcast from the database', () => {
  it('relays realtime.send and broadcast_changes once committed, private or public as sent', async () => {
    // Membership without can_send is enough: this client just listens, and the messages are sent
    // by SQL in the database.
    const reader = await member('mural', false);
    // Both channels have the same name and take every event; they differ in being private or
    // public, which is the separation under test.
    const priv = await listening(reader, 'mural', { config: { private: true } }, '*');
    const pub = await listening(await user(), 'mural', undefined, '*');
    // Too long for a notice: it is read from its row.
    const long = 'x'.repeat(9000);
    await backend.db.query("select realtime.send($1::jsonb, 'aviso', 'mural', false)", [
      JSON.stringify({ texto: long }),
    ]);
    // The error thrown inside undoes the transaction after realtime.send has run. Had that message
    // gone out all the same, the public channel would hold two messages and the count at the end
    // would fail.
    await assert.rejects(
      backend.db.transaction(async (tx) => {
        await tx.query(`select realtime.send('{"n": 0}', 'aviso', 'mural', false)`);
        throw new Error('rolled back');
      }),
    );
    // The insert trigger passes the room as the topic and the operation as the event name, which
    // is why the private channel hears 'INSERT' on 'mural'.
    await backend.db.query("insert into public.rt_notices values (1, 'mural', 'reunión')");
    const change = await priv.got.next();
    assert.equal(change.event, 'INSERT');
    // The id differs on each run, so it is taken out and checked by its shape, while the rest is
    // compared exactly.
    const { id, ...rest } = change.payload as Record<string, unknown>;
    assert.match(String(id), /^[0-9a-f-]{36}$/);
    assert.deepEqual(rest, {
      operation: 'INSERT',
      record: { id: 1, room: 'mural', body: 'reunión' },
      old_record: null,
      table: 'rt_notices',
      schema: 'public',
    });
    const aviso = await pub.got.next();
    assert.equal(aviso.event, 'aviso');
    assert.equal((aviso.payload as { texto: string }).texto, long);
    // The public notice stayed off the private channel, the private change off the public one.
    assert.deepEqual([priv.got.seen.length, pub.got.seen.length], [1, 1]);
  });
});

describe('realtime presence', () => {
  it('syncs, joins and leaves as realtime-js expects, a closed socket leaving too', async () => {
    const ana = await user();
    // Three collectors keep joins, leaves and syncs apart, so a test can wait for one kind
    // whatever order they come in.
    const joins = waitFor<{ key: string; newPresences: Record<string, unknown>[] }>();
    const leaves = waitFor<{ key: string }>();
    const syncs = waitFor<string[]>();
    // The sync handler refers to `a` itself. That works because it runs after the join, when the
    // constant has been assigned. The keys are sorted so that they can be compared as 'ana,beto'.
    const a = ana
      .channel('plaza', { config: { presence: { key: 'ana' } } })
      .on('presence', { event: 'sync' }, () => syncs.push(Object.keys(a.presenceState()).sort()))
      .on('presence', { event: 'join' }, (p) => joins.push(p))
      .on('presence', { event: 'leave' }, (p) => leaves.push(p));
    await joined(a);
    assert.equal(await a.track({ estado: 'en línea' }), 'ok');
    await syncs.next((keys) => keys.includes('ana'));

    const beto = await user();
    // Beto has no presence handlers, and it is such handlers that make realtime-js ask for
    // presence by itself, so here it is enabled explicitly.
    const b = beto.channel('plaza', { config: { presence: { key: 'beto', enabled: true } } });
    await joined(b);
    assert.equal(await b.track({ estado: 'buscando' }), 'ok');
    const join = await joins.next((p) => p.key === 'beto');
    // The tracked object arrives as the presence's own fields.
    assert.equal(join.newPresences[0].estado, 'buscando');
    await syncs.next((keys) => keys.join() === 'ana,beto');
    // Beto was sent the state on joining: Ana is already in it.
    await waitUntil(() => Object.keys(b.presenceState()).includes('ana'));

    // Tracking again replaces the channel's presence rather than adding one.
    assert.equal(await a.track({ estado: 'ausente' }), 'ok');
    // The optional steps cover a moment at which Beto's state has no entry for Ana, so the check
    // gives false instead of throwing.
    await waitUntil(() => b.presenceState<{ estado: string }>().ana?.[0]?.estado === 'ausente');
    assert.equal(b.presenceState().ana.length, 1);

    // Untracking removes the presence but leaves the channel joined, so the same channel can track
    // again straight away.
    assert.equal(await b.untrack(), 'ok');
    await leaves.next((p) => p.key === 'beto');
    assert.equal(await b.track({ estado: 'de vuelta' }), 'ok');
    await syncs.next((keys) => keys.join() === 'ana,beto');
    // Beto's earlier leave is still in `seen`, so waiting by key would end at once. Counting first
    // makes the wait below end on a new leave. It works because push adds the value to `seen`
    // before it asks the waiters.
    const left = leaves.seen.length;
    await closeRealtime(beto);
    await leaves.next(() => leaves.seen.length > left);
    assert.deepEqual(Object.keys(a.presenceState()), ['ana']);
  });

  it('sends presence only to channels that enabled it, though anyone may track', async () => {
    const [ana, beto] = [await user(), await user()];
    // Neither presence handlers nor `enabled`, so this channel does not ask to be sent presence.
    const quiet = ana.channel('pasillo');
    await joined(quiet);
    const b = beto.channel('pasillo', { config: { presence: { key: 'beto', enabled: true } } });
    await joined(b);
    assert.equal(await quiet.track({ visible: true }), 'ok');
    // The quiet channel was given no presence key, so the test counts entries instead of looking
    // for a name.
    await waitUntil(() => Object.keys(b.presenceState()).length === 1);
    assert.equal(await b.track({ visible: true }), 'ok');
    // Two presences have been tracked by now, its own among them, and this channel was told of
    // neither.
    assert.deepEqual(quiet.presenceState(), {});
  });
});

describe('realtime private channels', () => {
  it('lets members in by the select policy and refuses anyone else, naming why', async () => {
    const outsider = await user();
    // Both outcomes become a string, so an unexpected join would show as 'joined' in the failed
    // comparison.
    const refused = await joined(outsider.channel('club', { config: { private: true } })).then(
      () => 'joined',
      (err: Error) => err.message,
    );
    assert.equal(
      refused,
      'Unauthorized: You do not have permissions to read from this Channel topic: club',
    );
    // The policies in SETUP are written for the authenticated role, so none of them admits the
    // anonymous key.
    const anon = await clientFor(backend.anonKey);
    await assert.rejects(
      joined(anon.channel('club', { config: { private: true } })),
      /Unauthorized/,
    );
    // Being a member is what admits this client; it has no right to send.
    const reader = await member('club', false);
    await joined(reader.channel('club', { config: { private: true } }));
  });

  it('relays only what the insert policy lets a member send, and keeps public apart', async () => {
    const writer = await member('taller', true);
    const reader = await member('taller', false);
    const stranger = await user();
    // ack makes the policy's verdict visible: send gives 'ok' or 'error' according to the server's
    // reply.
    const priv = { config: { private: true, broadcast: { ack: true } } };
    const r = await listening(reader, 'taller', priv);
    const w = await listening(writer, 'taller', priv);
    const outside = await listening(stranger, 'taller');

    assert.equal(
      await w.channel.send({ type: 'broadcast', event: 'nota', payload: { n: 1 } }),
      'ok',
    );
    assert.deepEqual((await r.got.next()).payload, { n: 1 });
    // A reader may not send, nor track its presence: refused, never relayed.
    assert.equal(
      await r.channel.send({ type: 'broadcast', event: 'nota', payload: { n: 2 } }),
      'error',
    );
    // Tracking is judged by the insert policy too, so a member who may not send may not appear in
    // presence either.
    assert.equal(await r.channel.track({ aqui: true }), 'error');
    // The public channel of the same name is another channel: nothing crosses either way.
    await fire(outside.channel, 'nota', { n: 3 });
    assert.equal(
      await w.channel.send({ type: 'broadcast', event: 'nota', payload: { n: 4 } }),
      'ok',
    );
    // Message 4 is sent after 2 and 3, so it marks the end. A list of just 1 and 4 shows that the
    // refused message and the public one did not get through.
    await r.got.next((m) => (m.payload as { n: number }).n === 4);
    assert.deepEqual(
      r.got.seen.map((m) => m.payload),
      [{ n: 1 }, { n: 4 }],
    );
    assert.deepEqual(outside.got.seen, []);

    // Over REST too: the writer's httpSend reaches the reader, the reader's is refused.
    const out = writer.channel('taller', { config: { private: true } });
    assert.deepEqual(await out.httpSend('nota', { n: 5 }), { success: true });
    await r.got.next((m) => (m.payload as { n: number }).n === 5);
    const denied = reader.channel('taller', { config: { private: true } });
    await assert.rejects(
      denied.httpSend('nota', { n: 6 }),
      /permissions to write to this Channel topic: taller/,
    );
  });

  it('asks the policies again when the token changes, closing the channel for a stranger', async () => {
    // The row is inserted here and not through member(), because the test needs the user's id to
    // sign the token it puts in the join itself.
    const insider = newUserId();
    await backend.db.query('insert into public.rt_room_members (room, user_id) values ($1, $2)', [
      'sotano',
      insider,
    ]);
    // A bare socket: supabase-js's own token push waits 10 s for a reply nobody sends.
    const sock = await rawSocket();
    try {
      const config = { config: { private: true }, access_token: backend.tokenFor(insider) };
      // Frames are arrays of join reference, message reference, topic, event and payload. On the
      // wire the topic carries the prefix 'realtime:', which supabase-js otherwise adds.
      sock.send(['1', '1', 'realtime:sotano', 'phx_join', config]);
      assert.equal((await sock.next((f) => f[1] === '1'))[4].status, 'ok');
      // Hands the open channel the token of a user who is no member of the room. The policies are
      // then asked about that user, and the channel does not outlive the answer.
      sock.send([
        '1',
        '2',
        'realtime:sotano',
        'access_token',
        { access_token: backend.tokenFor(newUserId()) },
      ]);
      // The channel is told why before it is closed. Both waits search the frames already
      // received, so a close that comes quickly is not missed.
      const system = await sock.next((f) => f[3] === 'system');
      assert.equal(
        system[4].message,
        'Unauthorized: You do not have permissions to read from this Channel topic: sotano',
      );
      await sock.next((f) => f[3] === 'phx_close');
    } finally {
      sock.close();
    }
  });
});

/**
 * The order is join reference, reference, topic, event, payload. The references can be null, since
 * a message the server sends unasked answers nothing.
 */
type RawFrame = [
  string | null,
  string | null,
  string,
  string,
  Record<string, unknown> & { status?: string; message?: string; response?: { reason?: string } },
];

/** A bare socket speaking protocol 2.0.0 as the anonymous key, to see the text frames themselves. */
async function rawSocket() {
  // Replacing the leading http also suits https, which becomes wss. The version in the query
  // selects the array form of frames that RawFrame describes.
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  const frames = waitFor<RawFrame>();
  // Attached before the socket opens, so no frame is lost. Binary frames are skipped because
  // JSON.parse would throw on them.
  ws.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(JSON.parse(String(data)) as RawFrame);
  });
  // Settles on whichever comes first, so a failed connection rejects instead of leaving the test
  // waiting.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    frames,
    send: (frame: unknown[]) => ws.send(JSON.stringify(frame)),
    next: (accept: (f: RawFrame) => boolean) => frames.next(accept),
    close: () => ws.close(),
  };
}

describe('realtime broadcast bounds', () => {
  /** A bare socket joined to `topic` with ack, pushing broadcasts as text frames. */
  async function rawSender(topic: string) {
    const sock = await rawSocket();
    // The word 'join' as a reference keeps this reply apart from those to the broadcasts, which
    // use references such as '0' or 'big'.
    sock.send(['1', 'join', topic, 'phx_join', { config: { broadcast: { ack: true } } }]);
    await sock.next((f) => f[1] === 'join');
    // Worked out from the received frames at each call, so a list taken earlier does not grow.
    const replies = () =>
      sock.frames.seen
        .filter((f) => f[3] === 'phx_reply' && f[1] !== 'join')
        .map((f) => ({ ref: f[1], status: f[4].status, reason: f[4].response?.reason }));
    return {
      replies,
      reply: async (ref: string) => {
        // Once this wait ends the reply is in `seen`, so the lookup that follows finds it. 'join'
        // must not be asked for, as replies() leaves it out.
        await sock.next((f) => f[3] === 'phx_reply' && f[1] === ref);
        return replies().find((r) => r.ref === ref)!;
      },
      send: (ref: string, payload: unknown) =>
        sock.send(['1', ref, topic, 'broadcast', { type: 'broadcast', event: 'e', payload }]),
      close: () => sock.close(),
    };
  }

  it('holds a flood to the connection’s rate, answering each refusal with its reason', async () => {
    const receiver = await listening(await user(), 'inundacion', undefined, 'e');
    const sender = await rawSender('realtime:inundacion');
    try {
      // Sent without waiting in between, so the messages reach the server faster than the
      // allowance refills.
      for (let i = 0; i < 150; i++) sender.send(String(i), { i });
      // Answers come in the order of the messages, so the reply to the last one means that all 150
      // are in.
      await sender.reply('149');
      const answered = sender.replies();
      const ok = answered.filter((r) => r.status === 'ok').length;
      const refused = answered.filter((r) => r.status === 'error');
      // A second's worth goes through at once (and what refills while the flood is read).
      assert.ok(ok >= 100 && ok < 150, `${ok} relayed`);
      assert.equal(ok + refused.length, 150);
      assert.match(
        refused[0].reason ?? '',
        /^MessagePerSecondRateLimitReached: at most 100 messages per second/,
      );
      // Ties the two sides together: the receiver must get as many messages as were answered 'ok'.
      // The condition looks at the count and not at the value that arrived.
      await receiver.got.next(() => receiver.got.seen.length === ok);
    } finally {
      sender.close();
    }
  });

  it('refuses a payload past 256 KB and keeps relaying what fits', async () => {
    const receiver = await listening(await user(), 'grande', undefined, 'e');
    const sender = await rawSender('realtime:grande');
    try {
      // The text alone is 262144 characters, exactly 256 KB; the 12 characters of JSON around it
      // take the payload over the limit.
      sender.send('big', { texto: 'x'.repeat(256 * 1024) });
      // Sent on the same socket without waiting, to show that a refusal neither closes the
      // connection nor blocks the next message.
      sender.send('small', { texto: 'cabe' });
      const big = await sender.reply('big');
      assert.deepEqual(
        [big.status, big.reason],
        ['error', 'PayloadTooLarge: a payload is at most 256 KB'],
      );
      assert.equal((await sender.reply('small')).status, 'ok');
      assert.deepEqual((await receiver.got.next()).payload, { texto: 'cabe' });
      // The large message was sent first, so if it had been relayed it would already be counted
      // here.
      assert.equal(receiver.got.seen.length, 1);
    } finally {
      sender.close();
    }
  });

  it('refuses to store a broadcast for replay, in the error send() reports', async () => {
    // A member who may send, so the refusals below cannot come from the policies.
    const writer = await member('archivo', true);
    const w = await listening(writer, 'archivo', {
      config: { private: true, broadcast: { ack: true } },
    });
    // send() resolves with the error text instead of rejecting, so the answer is matched as a
    // string. The join and httpSend below do reject.
    const answer = await w.channel.send({
      type: 'broadcast',
      event: 'nota',
      payload: {},
      persist: true,
    });
    assert.match(answer, /^ReplayNotAvailable: /);
    // Here the request for replay is part of the join options, so it is the join itself that
    // fails.
    const replaying = writer.channel('archivo-2', {
      config: { private: true, broadcast: { replay: { since: 0 } } },
    });
    await assert.rejects(joined(replaying), /ReplayNotAvailable: /);
    const stored = writer.channel('archivo', { config: { private: true } });
    await assert.rejects(stored.httpSend('nota', {}, { persist: true }), /ReplayNotAvailable: /);
  });

  it('holds presence to its own rate within the connection’s', async () => {
    const sock = await rawSocket();
    try {
      const topic = 'realtime:ronda';
      sock.send(['1', 'join', topic, 'phx_join', { config: {} }]);
      await sock.next((f) => f[1] === 'join');
      // 30 is above the presence limit of 20 and well below the connection's 100, so it is the
      // presence limit that refuses.
      for (let i = 0; i < 30; i++) {
        sock.send([
          '1',
          `t${i}`,
          topic,
          'presence',
          { type: 'presence', event: 'track', payload: { i } },
        ]);
      }
      await sock.next((f) => f[1] === 't29');
      // The references t0 to t29 pick out the answers to the tracks. The reply to the join does
      // not start with t, nor does a null reference, which String turns into 'null'.
      const answers = sock.frames.seen.filter((f) => String(f[1]).startsWith('t'));
      const ok = answers.filter((f) => f[4].status === 'ok').length;
      // 20 pass at once, and the allowance refills while the rest is read: 100 ms would add 2,
      // giving 22 tracked and 8 refused.
      assert.ok(ok >= 20 && ok < 30, `${ok} tracked`);
      const refused = answers.find((f) => f[4].status === 'error');
      assert.equal(
        refused?.[4].response?.reason,
        'PresenceRateLimitReached: at most 20 presence messages per second per connection',
      );
    } finally {
      sock.close();
    }
  });
});

/** Waits for `done` to hold, checking as the event loop turns; fails after 5 s. */
async function waitUntil(done: () => boolean): Promise<void> {
  const until = Date.now() + 5000;
  // For state that is read and not announced, such as presenceState, where waitFor has nothing to
  // collect. A condition that already holds returns without a pause.
  while (!done()) {
    if (Date.now() > until) throw new Error('timed out waiting for a condition');
    // The timer gives the event loop its turn. A loop without it would keep the socket's messages
    // from being handled, and the condition could not change.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
