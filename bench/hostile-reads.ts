// The hostile run's costly reads and realtime flood, each beside a chat pair that has nothing to
// do with the attacker: an anonymous client asks for the embedding nine levels deep that once
// stalled every client, the deepest and widest reads still served, and selects the database
// cannot plan; then anonymous connections from one address, and one signed-in account, try to
// hold as many postgres_changes bindings as they can, a join of 5,000 among them. It reports what
// got through beside each bound, how long the slowest attacking request held the backend, the
// pair's message delivery (insert to the partner's callback) in each phase, and the backend's
// resident memory before, during and after the flood.
import { once } from 'node:events';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { accounts, type HostileAccount, type Reply, type ScenarioDeps } from './hostile-wire';
import { REALTIME_LIMITS } from '../local/realtime/limits';
import { summarize, type Summary } from './stats';

export type HostileReadsDeps = ScenarioDeps;

type Account = HostileAccount;

/** Messages each pair sends, one after another: well under the 30 a minute a sender may. */
const SAMPLES = 12;
/** Attacking requests kept in flight while the pair talks. */
const IN_FLIGHT = 4;
/** The anonymous flood: connections from one address, each filling its channels. */
const FLOOD_CONNECTIONS = 40;
const CHANNELS = REALTIME_LIMITS.channelsPerConnection;
/** The signed-in flood: 10,000 filters the database evaluates, offered over five connections. */
const USER_CONNECTIONS = 5;
const FLOOD_ADDRESS = '127.0.0.9';

const MIB = 1024 * 1024;
const rss = () => process.memoryUsage().rss / MIB;

const parsed = (r: Reply): unknown => {
  try {
    return JSON.parse(r.text) as unknown;
  } catch {
    return undefined;
  }
};

// --- the unrelated pair ------------------------------------------------------------------

interface Pair {
  sender: Account;
  conversation: string;
  /** Resolves the next message the partner's channel hears. */
  heard: () => Promise<void>;
  close: () => Promise<void>;
}

/** Two collectors with an accepted request and its conversation, the partner listening. */
async function pair(deps: HostileReadsDeps, label: string): Promise<Pair> {
  const [sender, partner] = await accounts(deps, label, 2);
  const rpc = (who: Account, fn: string, args: Record<string, unknown>) =>
    deps.call(`/rest/v1/rpc/${fn}`, {
      method: 'POST',
      token: who.token,
      body: JSON.stringify(args),
    });
  const request = parsed(
    await rpc(sender, 'create_trade_request', { p_user_b: partner.id, p_items: [] }),
  );
  const tradeId = (request as { id?: string } | undefined)?.id;
  if (!tradeId) throw new Error(`the ${label} pair could not make a request`);
  await rpc(partner, 'accept_trade', { p_trade_id: tradeId });
  const conversation = parsed(
    await rpc(sender, 'get_or_create_conversation', {
      p_other_user_id: partner.id,
      p_trade_id: tradeId,
    }),
  );
  if (typeof conversation !== 'string') throw new Error(`the ${label} pair has no conversation`);

  const client = createClient(deps.backend.url, deps.backend.anonKey, {
    accessToken: async () => partner.token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  await client.realtime.setAuth(partner.token);
  const waiting: (() => void)[] = [];
  const channel = client.channel(`chat:${conversation}`).on(
    'postgres_changes',
    {
      event: 'INSERT',
      schema: 'public',
      table: 'messages',
      filter: `conversation_id=eq.${conversation}`,
    },
    () => waiting.shift()?.(),
  );
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED')
        reject(new Error(`the ${label} pair's channel: ${err?.message ?? status}`));
    });
  });
  return {
    sender,
    conversation,
    heard: () => new Promise<void>((resolve) => waiting.push(resolve)),
    close: async () => {
      await client.removeChannel(channel);
      await client.realtime.disconnect();
    },
  };
}

/** The pair's messages, insert to the partner's callback, ms; a message never heard fails. */
async function deliveries(deps: HostileReadsDeps, p: Pair, phase: string): Promise<Summary> {
  const ms: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const heard = p.heard();
    const started = performance.now();
    const sent = await deps.call('/rest/v1/messages', {
      method: 'POST',
      token: p.sender.token,
      body: JSON.stringify({
        conversation_id: p.conversation,
        sender_id: p.sender.id,
        content: `hola ${i}`,
      }),
    });
    if (sent.status !== 201) {
      deps.fail(`${phase}: the pair's message answered ${sent.status}: ${sent.text}`);
      continue;
    }
    const timeout = new Promise<'late'>((resolve) =>
      setTimeout(() => resolve('late'), 10_000).unref(),
    );
    if ((await Promise.race([heard, timeout])) === 'late') {
      deps.fail(`${phase}: the pair's message ${i} was not heard in 10 s`);
      continue;
    }
    ms.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 20));
  }
  return summarize(ms);
}

// --- costly reads ------------------------------------------------------------------------

interface ReadAttack {
  name: string;
  path: string;
  /** The status it must get; any other is a failure. */
  status: number;
}

/** states → municipalities → states … `levels` deep. */
function placesChain(levels: number): string {
  let select = 'id';
  for (let level = levels; level >= 1; level--) {
    select = `id,${level % 2 === 1 ? 'municipalities' : 'states'}(${select})`;
  }
  return select;
}

const q = encodeURIComponent;
const READS: ReadAttack[] = [
  { name: 'nine levels of embedding', path: `states?select=${q(placesChain(9))}`, status: 400 },
  // The deepest the bounds let through: 335 × 14 × 14 rows, past the budget.
  {
    name: 'the deepest served embedding, past the budget',
    path: `municipalities?select=${q(`*,states(*,municipalities(*,states(*,municipalities(*))))`)}`,
    status: 400,
  },
  {
    name: 'the deepest served embedding, within the budget',
    path: `states?select=${q(`*,municipalities(*,states(*,municipalities(*,states(*))))`)}`,
    status: 200,
  },
  { name: '2,000 stars', path: `states?select=${Array(2000).fill('*').join(',')}`, status: 400 },
  {
    name: '200 columns over every place',
    path: `municipalities?select=${Array.from({ length: 200 }, (_, i) => `c${i}:name`).join(',')}`,
    status: 200,
  },
];

interface ReadFigures {
  name: string;
  sent: number;
  answers: Record<string, number>;
  /** The slowest answer, ms: how long one such request held the backend at most. */
  slowest: number;
}

/** Sends `attack` IN_FLIGHT at a time until `done` settles. */
async function hammer(
  deps: HostileReadsDeps,
  attack: ReadAttack,
  done: Promise<unknown>,
): Promise<ReadFigures> {
  const figures: ReadFigures = { name: attack.name, sent: 0, answers: {}, slowest: 0 };
  let over = false;
  void done.finally(() => (over = true));
  const loop = async () => {
    while (!over) {
      const r = await deps.call(`/rest/v1/${attack.path}`);
      figures.sent++;
      figures.answers[r.status || 'none'] = (figures.answers[r.status || 'none'] ?? 0) + 1;
      figures.slowest = Math.max(figures.slowest, r.ms);
      if (r.status !== attack.status) {
        deps.fail(
          `${attack.name} answered ${r.status || 'nothing'} (expected ${attack.status}): ${r.text.slice(0, 200)}`,
        );
        over = true;
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, loop));
  return figures;
}

// --- realtime flood ----------------------------------------------------------------------

/** A raw realtime connection (vsn 2.0.0) from `from`, joining as fast as it is answered. */
async function connect(deps: HostileReadsDeps, from: string, key: string): Promise<WebSocket> {
  const url = `${deps.backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;
  const socket = new WebSocket(url, { localAddress: from });
  await once(socket, 'open');
  return socket;
}

/** Joins `channels` channels of `bindings` each; yields how many bindings were let in. */
async function flood(
  socket: WebSocket,
  channels: number,
  bindings: (channel: number) => object[],
  token?: string,
): Promise<number> {
  const replies = new Map<string, (ok: boolean) => void>();
  socket.on('message', (data: Buffer) => {
    const [, ref, , event, payload] = JSON.parse(data.toString()) as [
      unknown,
      string,
      string,
      string,
      { status: string },
    ];
    if (event === 'phx_reply') replies.get(ref)?.(payload.status === 'ok');
  });
  const joins = Array.from({ length: channels }, (_, c) => {
    const ref = String(c + 1);
    const entries = bindings(c);
    const answered = new Promise<number>((resolve) =>
      replies.set(ref, (ok) => resolve(ok ? entries.length : 0)),
    );
    socket.send(
      JSON.stringify([
        ref,
        ref,
        `realtime:flood-${c}`,
        'phx_join',
        { config: { postgres_changes: entries }, ...(token && { access_token: token }) },
      ]),
    );
    return answered;
  });
  return (await Promise.all(joins)).reduce((a, b) => a + b, 0);
}

const messageBindings = (n: number, filter: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => ({
    event: 'INSERT',
    schema: 'public',
    table: 'messages',
    filter: filter(i),
  }));

interface FloodFigures {
  /** The single join of 5,000 bindings: how many it got in. */
  oneJoin: number;
  anonymous: { tried: number; held: number };
  signedIn: { tried: number; held: number };
  memory: { before: number; peak: number; after: number };
}

async function realtimeFlood(
  deps: HostileReadsDeps,
): Promise<{ figures: FloodFigures; leave: () => Promise<void> }> {
  const { backend } = deps;
  const sockets: WebSocket[] = [];
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100);

  const first = await connect(deps, FLOOD_ADDRESS, backend.anonKey);
  sockets.push(first);
  const oneJoin = await flood(first, 1, () => messageBindings(5000, (i) => `content=neq.x${i}`));

  const perChannel = REALTIME_LIMITS.bindingsPerChannel;
  let anonymousHeld = 0;
  for (let c = 0; c < FLOOD_CONNECTIONS; c++) {
    const socket = await connect(deps, FLOOD_ADDRESS, backend.anonKey);
    sockets.push(socket);
    anonymousHeld += await flood(socket, CHANNELS, () =>
      messageBindings(perChannel, (i) => `content=neq.x${i}`),
    );
  }

  const [user] = await accounts(deps, 'binder', 1);
  let signedInHeld = 0;
  const userTried = USER_CONNECTIONS * CHANNELS * perChannel;
  for (let c = 0; c < USER_CONNECTIONS; c++) {
    const socket = await connect(deps, FLOOD_ADDRESS, backend.anonKey);
    sockets.push(socket);
    // Filters the feed cannot compare itself: the database evaluates each for every message.
    signedInHeld += await flood(
      socket,
      CHANNELS,
      (ch) =>
        messageBindings(
          perChannel,
          (i) =>
            `created_at=gt.2020-01-01T00:00:${String((ch * perChannel + i) % 60).padStart(2, '0')}Z`,
        ),
      user.token,
    );
  }
  clearInterval(sampler);
  peak = Math.max(peak, rss());
  return {
    figures: {
      oneJoin,
      anonymous: { tried: FLOOD_CONNECTIONS * CHANNELS * perChannel, held: anonymousHeld },
      signedIn: { tried: userTried, held: signedInHeld },
      memory: { before, peak, after: NaN },
    },
    leave: async () => {
      for (const socket of sockets) socket.terminate();
      await new Promise((r) => setTimeout(r, 500));
    },
  };
}

// --- the run -----------------------------------------------------------------------------

const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
const line = (s: Summary) => `${fmt(s.median)} / ${fmt(s.p95)} ms`;

export async function hostileReads(deps: HostileReadsDeps): Promise<void> {
  const { log, fail } = deps;
  log('[hostile] costly reads and a realtime binding flood beside a chat pair');
  const quiet = await pair(deps, 'pair-quiet');
  const quietFigures = await deliveries(deps, quiet, 'quiet');
  await quiet.close();

  for (const [i, attack] of READS.entries()) {
    const p = await pair(deps, `pair-read-${i}`);
    const talking = deliveries(deps, p, attack.name);
    const [figures, delivered] = await Promise.all([hammer(deps, attack, talking), talking]);
    await p.close();
    const answers = Object.entries(figures.answers)
      .map(([s, n]) => `${n}× ${s}`)
      .join(', ');
    log(
      `[hostile]   ${figures.name}: ${figures.sent} sent (${answers}), slowest ${fmt(figures.slowest)} ms; the pair's delivery ${line(delivered)}`,
    );
  }

  const { figures, leave } = await realtimeFlood(deps);
  const limits = REALTIME_LIMITS;
  if (figures.oneJoin > limits.bindingsPerChannel)
    fail(`one join held ${figures.oneJoin} bindings`);
  if (figures.anonymous.held > limits.bindingsPerOwner)
    fail(`one address held ${figures.anonymous.held} bindings`);
  if (figures.signedIn.held > limits.bindingsPerOwner)
    fail(`one user held ${figures.signedIn.held} bindings`);
  const held = await pair(deps, 'pair-flood');
  const during = await deliveries(deps, held, 'during the flood');
  await held.close();
  await leave();
  const left = await pair(deps, 'pair-after');
  const after = await deliveries(deps, left, 'after the flood');
  await left.close();
  figures.memory.after = rss();

  log(`[hostile]   quiet: the pair's delivery ${line(quietFigures)}`);
  log(`[hostile]   a join of 5,000 bindings held ${figures.oneJoin}`);
  log(
    `[hostile]   ${FLOOD_CONNECTIONS} anonymous connections from one address: ${figures.anonymous.held} of ${figures.anonymous.tried} bindings held (bound ${limits.bindingsPerOwner})`,
  );
  log(
    `[hostile]   one account on ${USER_CONNECTIONS} connections: ${figures.signedIn.held} of ${figures.signedIn.tried} database-evaluated filters held (bound ${limits.bindingsPerOwner})`,
  );
  log(
    `[hostile]   the pair's delivery with the flood held ${line(during)}, after it left ${line(after)}`,
  );
  const m = figures.memory;
  log(
    `[hostile]   resident MiB before / peak / after the flood: ${fmt(m.before)} / ${fmt(m.peak)} / ${fmt(m.after)}`,
  );
}
