/*
 * Checks the backend's change feed from the receiving end: through supabase-js channels, over a
 * bare WebSocket, and on the chat and trade tables. The tests share one backend and one client
 * list; hooks fill in the backend before the tests run and close the clients after them. The usual
 * path is to join a channel, wait until the join is confirmed, write rows with SQL, wait for a
 * marker change and then compare everything collected so far. The marker is written last, so a
 * change that should have been withheld would already be in the collected list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { insertUser } from '../../local/auth/users';
import { newUserId, type TestBackend, waitFor } from '../support';
import { realtimeBackendForFile } from './realtimeBackend';

/**
 * Mirrors the columns of rt_notes in SETUP. Payloads are cast to this type, not checked against
 * it, so the two have to change together.
 */
type Note = { id: string; owner: string; body: string; n: number };
type Change = RealtimePostgresChangesPayload<Note>;

/**
 * Unset while the file loads, because the before hook assigns it. Read it inside tests or the
 * helpers they call, not directly in a describe body.
 */
let backend: TestBackend;
/**
 * The after hook closes the clients listed here before it stops the backend. clientFor adds its
 * own; a client made with createClient has to be pushed by hand.
 */
const clients: SupabaseClient[] = [];

// A small table with owner-only RLS, published for realtime, stands in for the
// app's tables so the feed is tested on its own.
const SETUP = `
  create table public.rt_notes (
    id uuid primary key default gen_random_uuid(),
    owner uuid not null,
    body text not null default '',
    n int not null default 0
  );
  alter table public.rt_notes enable row level security;
  create policy rt_notes_own on public.rt_notes for all to authenticated
    using (owner = auth.uid()) with check (owner = auth.uid());
  grant all on public.rt_notes to authenticated, service_role;
  alter publication supabase_realtime add table public.rt_notes;
`;

/**
 * This call also registers the before and after hooks, so it has to run at the top level of the
 * file. The function it returns throws if the backend has not started.
 */
const clientFor = realtimeBackendForFile(SETUP, clients, (b) => (backend = b));

/** Subscribes and resolves once the server confirmed the join; rejects on an error. */
function subscribe(
  client: SupabaseClient,
  name: string,
  specs: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; filter?: string }[],
): Promise<{ channel: RealtimeChannel; changes: ReturnType<typeof waitFor<Change>> }> {
  // Collects what the handlers push: next() waits for a matching change, while seen keeps what has
  // arrived, so a test can also show that nothing extra came.
  const changes = waitFor<Change>();
  let channel = client.channel(name);
  // supabase-js sends the bindings inside the join message, so they must be on the channel before
  // subscribe() is called.
  for (const spec of specs) {
    channel = channel.on(
      'postgres_changes',
      { event: spec.event, schema: 'public', table: 'rt_notes', filter: spec.filter } as never,
      (payload: Change) => changes.push(payload),
    );
  }
  return new Promise((resolve, reject) => {
    // The callback keeps firing after the join. A promise settles once, so later statuses cannot
    // change the result the caller already has.
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve({ channel, changes });
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // Without the removal supabase-js would keep trying to rejoin in the background. It is not
        // awaited, so the caller hears of the failure at once.
        void client.removeChannel(channel);
        // When the status comes without an error object, its name becomes the message.
        reject(err ?? new Error(status));
      }
    });
  });
}

/**
 * Writes as the owner of the row, which the policy's with check (owner = auth.uid()) demands.
 * Without n the note gets 0, which matters to tests that filter on n.
 */
const insertNote = (owner: string, body: string, n = 0) =>
  backend.asUser(owner, 'insert into public.rt_notes (owner, body, n) values ($1, $2, $3)', [
    owner,
    body,
    n,
  ]);

/**
 * For a DELETE the new row is an empty object, so the fields read through this cast are undefined.
 */
const newOf = (c: Change) => c.new as Note;

describe('realtime postgres_changes', () => {
  it('delivers a subscriber its own inserts and never another user’s', async () => {
    const alice = newUserId();
    const bob = newUserId();
    // Both users join before the first insert, so Bob's channel is already open when Alice's row
    // goes out and silence there means it was withheld.
    const a = await subscribe(await clientFor(backend.tokenFor(alice)), 'notes-a', [
      { event: 'INSERT' },
    ]);
    const b = await subscribe(await clientFor(backend.tokenFor(bob)), 'notes-b', [
      { event: 'INSERT' },
    ]);

    await insertNote(alice, 'from alice');
    const got = await a.changes.next();
    assert.equal(got.eventType, 'INSERT');
    assert.equal(got.schema, 'public');
    assert.equal(got.table, 'rt_notes');
    assert.equal(newOf(got).body, 'from alice');
    assert.equal(newOf(got).owner, alice);
    // Date.parse returns NaN for text it cannot read, so this checks the format without fixing a
    // time.
    assert.ok(!Number.isNaN(Date.parse(got.commit_timestamp)));

    // Changes go out in order: once Bob sees his own later insert, Alice's was
    // already decided for him.
    await insertNote(bob, 'from bob');
    await b.changes.next((c) => newOf(c).body === 'from bob');
    assert.deepEqual(
      b.changes.seen.map((c) => newOf(c).body),
      ['from bob'],
    );
    assert.deepEqual(
      a.changes.seen.map((c) => newOf(c).body),
      ['from alice'],
    );
  });

  it('honours column=eq.value and in filters, each binding by its own id', async () => {
    const owner = newUserId();
    // The service key's client receives rows owned by somebody else, which leaves the two filters
    // to decide what arrives.
    const service = await clientFor(backend.serviceRoleKey);
    // Tagging a change with the handler that received it exposes a change routed to the wrong
    // binding, not just a missing one.
    const changes = waitFor<{ binding: string; change: Change }>();
    const channel = service
      .channel('filters')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'n=eq.7' },
        (c: Change) => changes.push({ binding: 'eq', change: c }),
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'n=in.(1,2)' },
        (c: Change) => changes.push({ binding: 'in', change: c }),
      );
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((s, err) =>
        s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
      ),
    );
    // The inserts are awaited one by one to fix their order. 7 matches the eq filter and 2 the in
    // filter; 3 and 9 match neither and must not show up.
    for (const n of [7, 3, 2, 9]) await insertNote(owner, `n${n}`, n);
    // The marker needs an n that passes a filter. With n = 3 it would not be delivered, and the
    // wait below would have nothing to find.
    await insertNote(owner, 'last', 1);
    await changes.next((c) => newOf(c.change).body === 'last');
    assert.deepEqual(
      changes.seen.map((c) => `${c.binding}:${newOf(c.change).body}`),
      ['eq:n7', 'in:n2', 'in:last'],
    );
  });

  it('sends updates with the new row and the old key, deletes with the key only', async () => {
    const owner = newUserId();
    const sub = await subscribe(await clientFor(backend.tokenFor(owner)), 'notes-ud', [
      { event: 'UPDATE' },
      { event: 'DELETE' },
    ]);
    // No binding here asks for INSERT, so this row should stay silent; the last assertion of the
    // test checks that.
    await insertNote(owner, 'before');
    // The owner id is new, so the query finds just the note inserted above.
    const { rows } = await backend.db.query<{ id: string }>(
      'select id from public.rt_notes where owner = $1',
      [owner],
    );
    const id = rows[0].id;
    await backend.asUser(owner, "update public.rt_notes set body = 'after' where id = $1", [id]);
    const upd = await sub.changes.next((c) => c.eventType === 'UPDATE');
    assert.equal(newOf(upd).body, 'after');
    // The strict comparison fails on any further column, so the earlier body 'before' must not
    // come along with the key.
    assert.deepEqual(upd.old, { id });

    await backend.asUser(owner, 'delete from public.rt_notes where id = $1', [id]);
    const del = await sub.changes.next((c) => c.eventType === 'DELETE');
    assert.deepEqual(del.old, { id });
    assert.deepEqual(del.new, {});
    // The update and the delete came after the insert and have both arrived, so an insert
    // delivered by mistake would be in seen by now.
    assert.equal(
      sub.changes.seen.filter((c) => c.eventType !== 'UPDATE' && c.eventType !== 'DELETE').length,
      0,
    );
  });

  it('carries rows far larger than a NOTIFY payload, and nothing of a rolled-back write', async () => {
    const owner = newUserId();
    const sub = await subscribe(await clientFor(backend.tokenFor(owner)), 'notes-big', [
      { event: 'INSERT' },
    ]);
    // The error thrown after the insert makes the transaction roll back, and assert.rejects waits
    // for that before the next write begins.
    await assert.rejects(
      backend.db.transaction(async (tx) => {
        await tx.query('insert into public.rt_notes (owner, body) values ($1, $2)', [
          owner,
          'rolled back',
        ]);
        throw new Error('abort');
      }),
    );
    // Postgres by default requires a NOTIFY payload to be shorter than 8000 bytes, so 50,000
    // characters cannot travel in one.
    const big = 'x'.repeat(50_000);
    await insertNote(owner, big);
    // Called without a condition, so it takes the first change. Had the rolled-back row leaked,
    // its 11 characters would fail the length check.
    const got = await sub.changes.next();
    assert.equal(newOf(got).body.length, big.length);
    // Short and long changes of one transaction, the long ones through the queue: all of them,
    // in the order they were made.
    await backend.db.transaction(async (tx) => {
      // Short and long bodies alternate, so a short one overtaking a long one shows up as a wrong
      // order. The 8000-character body is already too long for NOTIFY by itself.
      for (const body of ['antes', 'y'.repeat(9000), 'entre', 'z'.repeat(8000), 'después']) {
        // Uses the transaction's own handle and not insertNote, because the five rows have to
        // commit together.
        await tx.query('insert into public.rt_notes (owner, body) values ($1, $2)', [owner, body]);
      }
    });
    await sub.changes.next((c) => newOf(c).body === 'después');
    // The list starts with the 50,000-character note received earlier. Cutting to 8 characters
    // keeps a failure readable and still leaves 'después', with 7, whole.
    assert.deepEqual(
      sub.changes.seen.map((c) => newOf(c).body.slice(0, 8)),
      ['x'.repeat(8), 'antes', 'y'.repeat(8), 'entre', 'z'.repeat(8), 'después'],
    );
    // count(*) is a bigint; the cast to int makes the strict comparison with 0 independent of how
    // the driver represents bigints.
    const { rows } = await backend.db.query<{ n: number }>(
      'select count(*)::int as n from realtime.changes',
    );
    assert.equal(rows[0].n, 0, 'the queue keeps nothing once delivered');
  });

  it('refuses a join with a forged or expired token, or for an unknown table or column', async () => {
    const user = newUserId();
    // The cases spoil one thing at a time, the token, the table or the filter, so a refusal can be
    // put down to that. 'abc' fails because n is an int.
    const cases: [string, string, { table?: string; filter?: string }][] = [
      ['forged', backend.tokenFor(user, { secret: 'not-the-secret' }), {}],
      ['expired', backend.tokenFor(user, { expiresIn: -60 }), {}],
      ['unknown table', backend.tokenFor(user), { table: 'no_such_table' }],
      ['unknown column', backend.tokenFor(user), { filter: 'nope=eq.1' }],
      ['bad value', backend.tokenFor(user), { filter: 'n=eq.abc' }],
    ];
    for (const [label, token, spec] of cases) {
      const client = await clientFor(token);
      const channel = client
        .channel(`refused-${label}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: spec.table ?? 'rt_notes', filter: spec.filter },
          () => {},
        );
      const status = await new Promise<string>((resolve) =>
        channel.subscribe((s) => {
          // CLOSED is passed over because it says that the channel ended, not how the join was
          // judged.
          if (s !== 'SUBSCRIBED' && s !== 'CLOSED') resolve(s);
          // A join accepted by mistake resolves too, so the test fails on the comparison below and
          // does not hang.
          if (s === 'SUBSCRIBED') resolve(s);
        }),
      );
      // Removed before the assertion, so the refused channel does not go on retrying even when the
      // check fails.
      await client.removeChannel(channel);
      assert.equal(status, 'CHANNEL_ERROR', label);
    }
  });

  it('acts as the signed-in user of an ordinary session client', async () => {
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // Starts with just the anon key. After sign-in supabase-js gives the realtime connection the
    // session's access token, so no token is set by hand.
    const app = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // These two bypass clientFor, so the after hook would not know about them otherwise.
    clients.push(admin, app);
    const email = `sesion.${Date.now()}@example.test`;
    const signUp = await app.auth.signUp({ email, password: 'clave-segura-1' });
    const me = signUp.data.user?.id as string;
    // Confirms the address through the admin client, so the password sign-in that follows does not
    // depend on a confirmation mail.
    await admin.auth.admin.updateUserById(me, { email_confirm: true });
    assert.equal(
      (await app.auth.signInWithPassword({ email, password: 'clave-segura-1' })).error,
      null,
    );
    // Subscribes after the sign-in, so that the join acts for the user and not for the anonymous
    // role.
    const sub = await subscribe(app, 'session-notes', [{ event: 'INSERT' }]);
    // The owner column has no foreign key, so an id that was never registered will do. The foreign
    // note goes first and 'mine' serves as the marker.
    await insertNote(newUserId(), 'not mine');
    await insertNote(me, 'mine');
    await sub.changes.next((c) => newOf(c).body === 'mine');
    assert.deepEqual(
      sub.changes.seen.map((c) => newOf(c).body),
      ['mine'],
    );
  });

  it('closes a channel whose token expired instead of delivering to it', async () => {
    const owner = newUserId();
    // Lifetimes are in seconds: two leave time to join, and the 2100 ms pause below then outlasts
    // them.
    const client = await clientFor(backend.tokenFor(owner, { expiresIn: 2 }));
    const changes = waitFor<Change>();
    const statuses = waitFor<string>();
    const channel = client
      .channel('expiring')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_notes' },
        (c: Change) => changes.push(c),
      );
    // The subscribe helper reports only the outcome of the join. This test also needs the later
    // CLOSED, so it records the statuses itself.
    channel.subscribe((s) => statuses.push(s));
    await statuses.next((s) => s === 'SUBSCRIBED');
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // The write goes through SQL and does not use the expired token, so the feed gets a change
    // that would have matched this channel.
    await insertNote(owner, 'too late');
    await statuses.next((s) => s === 'CLOSED');
    assert.equal(changes.seen.length, 0);
  });
});

describe('realtime wire protocol', () => {
  /** A bare socket speaking vsn 2.0.0, to see the frames themselves. */
  async function rawSocket(apikey: string): Promise<{
    /**
     * Frames are arrays in the order join ref, ref, topic, event, payload. Hence f[1] below picks
     * the reply to a request and f[3] picks an event.
     */
    send: (frame: unknown[]) => void;
    next: (accept: (f: unknown[]) => boolean) => Promise<unknown[]>;
    close: () => void;
  }> {
    // Replacing just the leading http also turns https into wss.
    const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    const frames = waitFor<unknown[]>();
    // Attached before the socket opens, so that an early frame is not lost.
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return {
      send: (frame) => ws.send(JSON.stringify(frame)),
      next: (accept) => frames.next(accept),
      close: () => ws.close(),
    };
  }

  it('answers heartbeats, joins in request order, leaves, and closes a channel on a bad token, not on none', async () => {
    const user = newUserId();
    const sock = await rawSocket(backend.anonKey);
    try {
      sock.send([null, '1', 'phoenix', 'heartbeat', {}]);
      assert.deepEqual(await sock.next((f) => f[1] === '1'), [
        null,
        '1',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);

      // supabase-js pairs the bindings in the reply with its own by position, so they must come
      // back in the order requested.
      const wanted = [
        { event: 'UPDATE', schema: 'public', table: 'rt_notes', filter: `owner=eq.${user}` },
        { event: '*', schema: 'public', table: 'rt_notes' },
        { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: 'n=eq.1' },
      ];
      sock.send([
        '2',
        '2',
        'realtime:raw',
        'phx_join',
        { config: { postgres_changes: wanted }, access_token: backend.tokenFor(user) },
      ]);
      const reply = (await sock.next((f) => f[1] === '2')) as [
        string,
        string,
        string,
        string,
        { status: string; response: { postgres_changes: Record<string, unknown>[] } },
      ];
      assert.equal(reply[4].status, 'ok');
      const echoed = reply[4].response.postgres_changes;
      // The id is the one thing the server may add. The second binding has no filter and must come
      // back without one.
      assert.deepEqual(
        echoed.map(({ id: _id, ...rest }) => rest),
        wanted,
      );
      const ids = echoed.map((b) => b.id);
      assert.equal(new Set(ids).size, 3);
      assert.ok(ids.every((id) => typeof id === 'number'));

      // A refresh without a token (what supabase-js sends when its token callback has none)
      // leaves the channel acting as before: the user's own insert still reaches it.
      sock.send(['2', '6', 'realtime:raw', 'access_token', { access_token: null }]);
      // The test expects no reply to the token frame, so a heartbeat sent after it marks the point
      // from which the insert may follow.
      sock.send([null, '7', 'phoenix', 'heartbeat', {}]);
      await sock.next((f) => f[1] === '7');
      // With n left at 0 this insert matches the '*' binding alone: the first wants an UPDATE and
      // the third n = 1.
      await insertNote(user, 'after a token-less refresh');
      const change = await sock.next((f) => f[3] === 'postgres_changes');
      assert.equal(change[2], 'realtime:raw');

      sock.send(['2', '3', 'realtime:raw', 'access_token', { access_token: 'garbage' }]);
      // The close frame carries the join ref '2', which tells the client which of its joins has
      // ended.
      assert.equal(
        (await sock.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:raw'))[0],
        '2',
      );

      // The same socket goes on working after one of its channels was closed, and a join without
      // any bindings is accepted.
      sock.send(['4', '4', 'realtime:other', 'phx_join', { config: {} }]);
      assert.equal(((await sock.next((f) => f[1] === '4'))[4] as { status: string }).status, 'ok');
      sock.send(['4', '5', 'realtime:other', 'phx_leave', {}]);
      assert.equal(((await sock.next((f) => f[1] === '5'))[4] as { status: string }).status, 'ok');
    } finally {
      sock.close();
    }
  });

  it('refuses the connection itself without a valid apikey', async () => {
    const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=forged&vsn=2.0.0`;
    const ws = new WebSocket(url);
    // ws emits an error when a socket is terminated before it opened, and an error event without a
    // listener would throw.
    ws.on('error', () => {});
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // 101 is the status of a successful upgrade, so a connection accepted by mistake fails the
      // comparison and does not hang.
      ws.once('open', () => resolve(101));
    });
    // With an unexpected-response listener in place, ws leaves it to the caller to end the
    // request.
    ws.terminate();
    assert.equal(status, 401);
  });
});

describe('realtime on the chat and trade tables', () => {
  it('gives a chat’s messages and its trade’s changes to the two participants only', async () => {
    const [ana, beto, caro] = await Promise.all(
      ['ana', 'beto', 'caro'].map((n) =>
        backend.db.transaction((tx) =>
          insertUser(tx, { email: `${n}.${Date.now()}@example.test`, confirmed: true }),
        ),
      ),
    );
    // Puts the smaller id first whichever way round they come: ('b', 'a') gives ['a', 'b']. Trades
    // take their ids as given.
    const pair = (x: string, y: string) => (x < y ? [x, y] : [y, x]);
    const openTrade = async (a: string, b: string) =>
      (
        await backend.db.query<{ id: string }>(
          'insert into public.trades (user_a_id, user_b_id) values ($1, $2) returning id',
          [a, b],
        )
      ).rows[0].id;
    const conversation = async (x: string, y: string) =>
      (
        await backend.db.query<{ id: string }>(
          'insert into public.conversations (user_a_id, user_b_id) values ($1, $2) returning id',
          pair(x, y),
        )
      ).rows[0].id;
    const tradeAB = await openTrade(ana, beto);
    await openTrade(beto, caro);
    // Beto belongs to both conversations, Ana and Caro to one each, so the three expected lists
    // all differ.
    const convAB = await conversation(ana, beto);
    const convBC = await conversation(beto, caro);

    // The subscriptions the chat and trade screens open.
    type Row = Record<string, unknown>;
    // Joins the same three channels whoever the user is, including those of a chat or trade they
    // have no part in. The filters are therefore equal for everyone, and the user's rights make
    // the difference.
    const listen = async (user: string) => {
      const client = await clientFor(backend.tokenFor(user));
      const got = waitFor<{ channel: string; row: Row }>();
      const join = (name: string, spec: Record<string, string>) =>
        new Promise<void>((resolve, reject) =>
          client
            .channel(name)
            .on('postgres_changes', { schema: 'public', ...spec } as never, (c: { new: Row }) =>
              got.push({ channel: name, row: c.new }),
            )
            .subscribe((s, err) =>
              s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
            ),
        );
      await join(`chat:${convAB}`, {
        event: 'INSERT',
        table: 'messages',
        filter: `conversation_id=eq.${convAB}`,
      });
      await join(`trade:${tradeAB}`, {
        event: 'UPDATE',
        table: 'trades',
        filter: `id=eq.${tradeAB}`,
      });
      await join(`chat:${convBC}`, {
        event: 'INSERT',
        table: 'messages',
        filter: `conversation_id=eq.${convBC}`,
      });
      return got;
    };
    // The awaits run one after another, so all nine joins are confirmed before the first write.
    const [toAna, toBeto, toCaro] = [await listen(ana), await listen(beto), await listen(caro)];

    await backend.asUser(
      ana,
      'insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)',
      [convAB, ana, 'Hola, ¿cambiamos?'],
    );
    // Written outside any user's session, yet the change must still reach the trade's participants
    // and not Caro.
    await backend.db.query(
      "update public.trades set meeting_note = 'Plaza Altamira' where id = $1",
      [tradeAB],
    );
    await backend.asUser(
      beto,
      'insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)',
      [convBC, beto, 'Mañana te veo'],
    );

    // Only messages have content, so a trade row falls through to its meeting_note. A row from
    // channel chat:<id> with content 'Hola' becomes 'chat:Hola'.
    const summary = (got: typeof toAna) =>
      got.seen.map(
        (g) => `${g.channel.split(':')[0]}:${String(g.row.content ?? g.row.meeting_note)}`,
      );
    // Caro's message is the last write, so once it arrives the two earlier changes have been
    // decided for her. The others likewise wait for the last change they should get.
    await toCaro.next((g) => g.row.content === 'Mañana te veo');
    await toBeto.next((g) => g.row.content === 'Mañana te veo');
    await toAna.next((g) => g.row.meeting_note === 'Plaza Altamira');
    assert.deepEqual(summary(toAna), ['chat:Hola, ¿cambiamos?', 'trade:Plaza Altamira']);
    assert.deepEqual(summary(toBeto), [
      'chat:Hola, ¿cambiamos?',
      'trade:Plaza Altamira',
      'chat:Mañana te veo',
    ]);
    assert.deepEqual(summary(toCaro), ['chat:Mañana te veo']);
  });
});
