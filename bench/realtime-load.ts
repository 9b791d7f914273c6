// Realtime under a crowd: the local backend as its own process (`local/main.ts`), signed-in
// clients in pairs, each pair with an open trade and its conversation, every client on its chat
// channel and sending one message a second. Measured: the time from a sender's insert call to
// the partner's callback, whether every message reached its partner once and nobody outside the
// conversation, and the backend's resident memory before, during and after. Run a second time
// beside one more collector who holds 100 idle channels on the messages table (they would get
// every message, were the rows theirs).
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { openDatabase } from '../local/db';
import { startBackendProcess, type BackendProcess } from './backend-process';
import { supabaseFor, tokenFor } from './local';
import { memoryOf } from './memory';
import { summarize, type Summary } from './stats';

export interface RealtimeRun {
  name: string;
  clients: number;
  idleChannels: number;
  sent: number;
  /** Messages that reached the partner, exactly once each. */
  deliveredToPartner: number;
  missing: number;
  duplicates: number;
  /** Messages that reached a client outside their conversation (must be 0). */
  outsiders: number;
  /** From the sender's insert call to the partner's callback, ms. */
  partnerLatency: Summary;
  /** The insert call itself (the data API answering while the feed is busy), ms. */
  insertLatency: Summary;
  /** From the insert's answer to the partner's callback: the feed's own share, ms. */
  feedLatency: Summary;
  memory: { beforeMiB: number; duringPeakMiB: number; duringLastMiB: number; afterMiB: number };
}

export interface RealtimeLoadFigures {
  clients: number;
  seconds: number;
  runs: RealtimeRun[];
  failures: string[];
}

const INSERT_USER = `
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000', u.id, 'authenticated', 'authenticated',
       'chat-' || u.id || '@bench.cromalia.test', '', now(),
       '{"provider":"email","providers":["email"]}', '{}', now(), now()
  from unnest($1::uuid[]) u(id)`;

interface Pair {
  a: string;
  b: string;
  conversation: string;
}

/** Collectors in pairs, each pair with an open trade and its conversation, in a new folder. */
async function prepare(dir: string, clients: number): Promise<{ pairs: Pair[]; idle: string }> {
  const ids = Array.from({ length: clients }, () => randomUUID());
  const idle = randomUUID();
  const opened = await openDatabase({ dir });
  const pairs: Pair[] = [];
  try {
    await opened.db.query(INSERT_USER, [[...ids, idle]]);
    for (let i = 0; i + 1 < ids.length; i += 2) {
      const [a, b] = ids[i] < ids[i + 1] ? [ids[i], ids[i + 1]] : [ids[i + 1], ids[i]];
      await opened.db.query('insert into public.trades (user_a_id, user_b_id) values ($1, $2)', [
        a,
        b,
      ]);
      const { rows } = await opened.db.query<{ id: string }>(
        'insert into public.conversations (user_a_id, user_b_id) values ($1, $2) returning id',
        [a, b],
      );
      pairs.push({ a, b, conversation: rows[0].id });
    }
  } finally {
    await opened.close();
  }
  return { pairs, idle };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function subscribed(channel: ReturnType<SupabaseClient['channel']>, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        reject(new Error(`${what}: ${status} ${err?.message ?? ''}`));
      }
    });
  });
}

interface Member {
  id: string;
  conversation: string;
  api: SupabaseClient;
}

async function run(
  backend: BackendProcess,
  secret: string,
  pairs: Pair[],
  idleUser: string | null,
  seconds: number,
  log: (line: string) => void,
): Promise<RealtimeRun> {
  const rss = () => memoryOf(backend.child.pid as number).rssMiB;
  const before = rss();
  const members: Member[] = pairs.flatMap((p) =>
    [p.a, p.b].map((id) => ({
      id,
      conversation: p.conversation,
      api: supabaseFor(backend.info.url, backend.info.anonKey, tokenFor(secret, id)),
    })),
  );
  const conversationOf = new Map(pairs.map((p) => [p.conversation, p]));
  /** content → when each receiving client (by id) got it. */
  const arrivals = new Map<string, Map<string, bigint[]>>();
  const sentAt = new Map<
    string,
    { t0: bigint; answered?: bigint; sender: string; conversation: string }
  >();
  let outsiders = 0;
  const record = (receiver: Member | null, row: { content?: string; conversation_id?: string }) => {
    const content = String(row.content);
    if (!receiver || row.conversation_id !== receiver.conversation) {
      outsiders++;
      return;
    }
    let byClient = arrivals.get(content);
    if (!byClient) {
      byClient = new Map();
      arrivals.set(content, byClient);
    }
    const list = byClient.get(receiver.id) ?? [];
    list.push(process.hrtime.bigint());
    byClient.set(receiver.id, list);
  };

  const clients: SupabaseClient[] = members.map((m) => m.api);
  try {
    // The token reaches the socket asynchronously: a channel joined before it would join as
    // anonymous and count against the client address's bound instead of its user's.
    await Promise.all(clients.map((c) => c.realtime.setAuth()));
    // The app's own channels: the keepalive and the open chat.
    await Promise.all(
      members.map(async (m) => {
        await subscribed(m.api.channel(`keepalive-${m.id}`), 'keepalive');
        await subscribed(
          m.api.channel(`chat:${m.conversation}`).on(
            'postgres_changes',
            {
              event: 'INSERT',
              schema: 'public',
              table: 'messages',
              filter: `conversation_id=eq.${m.conversation}`,
            },
            (payload) => record(m, payload.new as { content?: string }),
          ),
          'chat',
        );
      }),
    );
    let idleChannels = 0;
    if (idleUser) {
      const idle = supabaseFor(backend.info.url, backend.info.anonKey, tokenFor(secret, idleUser));
      clients.push(idle);
      await idle.realtime.setAuth();
      for (let i = 0; i < 100; i++) {
        await subscribed(
          idle
            .channel(`idle-${i}`)
            .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) =>
              record(null, p.new as { content?: string }),
            ),
          'idle channel',
        );
        idleChannels++;
      }
    }
    const subscribedMiB = rss();
    log(
      `[realtime] ${members.length} clients${idleUser ? ' + 100 idle channels' : ''} subscribed ` +
        `(backend ${before.toFixed(0)} → ${subscribedMiB.toFixed(0)} MiB); ${seconds} s of messages`,
    );

    // One message per client before the clock starts: its connections to the data API are
    // opened and the backend's code is warm, as for an app that has been in use a while.
    for (const [i, m] of members.entries()) {
      await m.api
        .from('messages')
        .insert({ conversation_id: m.conversation, sender_id: m.id, content: `warm:${i}` });
    }
    await sleep(1000);

    const insertTimes: number[] = [];
    const failures: string[] = [];
    let peak = subscribedMiB;
    let last = subscribedMiB;
    const sampler = setInterval(() => {
      last = rss();
      peak = Math.max(peak, last);
    }, 500);
    const end = Date.now() + seconds * 1000;
    await Promise.all(
      members.map(async (m, i) => {
        // Spread the clients over the second so the load is steady rather than in waves.
        await sleep((i * 1000) / members.length);
        for (let seq = 0; Date.now() < end; seq++) {
          const started = Date.now();
          const content = `${i}:${seq}`;
          const t0 = process.hrtime.bigint();
          const sent: { t0: bigint; answered?: bigint; sender: string; conversation: string } = {
            t0,
            sender: m.id,
            conversation: m.conversation,
          };
          sentAt.set(content, sent);
          const { error } = await m.api
            .from('messages')
            .insert({ conversation_id: m.conversation, sender_id: m.id, content });
          sent.answered = process.hrtime.bigint();
          insertTimes.push(Number(sent.answered - t0) / 1e6);
          if (error) failures.push(`insert ${content}: ${error.message}`);
          await sleep(Math.max(0, 1000 - (Date.now() - started)));
        }
      }),
    );
    // Let the last messages arrive.
    const deadline = Date.now() + 15_000;
    const partnerOf = (s: { sender: string; conversation: string }) => {
      const p = conversationOf.get(s.conversation) as Pair;
      return p.a === s.sender ? p.b : p.a;
    };
    const allArrived = () =>
      [...sentAt].every(([content, s]) => arrivals.get(content)?.has(partnerOf(s)));
    while (!allArrived() && Date.now() < deadline) await sleep(100);
    clearInterval(sampler);
    await sleep(3000);
    const after = rss();

    const latencies: number[] = [];
    const feedTimes: number[] = [];
    let delivered = 0;
    let missing = 0;
    let duplicates = 0;
    for (const [content, s] of sentAt) {
      const got = arrivals.get(content)?.get(partnerOf(s)) ?? [];
      if (got.length === 0) missing++;
      else {
        delivered++;
        latencies.push(Number(got[0] - s.t0) / 1e6);
        // A callback may even come before the insert's answer has been read.
        if (s.answered !== undefined)
          feedTimes.push(Math.max(0, Number(got[0] - s.answered) / 1e6));
      }
      if (got.length > 1) duplicates++;
    }
    if (failures.length > 0) log(`[realtime] ${failures.length} inserts failed: ${failures[0]}`);
    return {
      name: idleUser ? 'pairs + 100 idle channels' : 'pairs',
      clients: members.length,
      idleChannels,
      sent: sentAt.size,
      deliveredToPartner: delivered,
      missing: missing + failures.length,
      duplicates,
      outsiders,
      partnerLatency: summarize(latencies),
      insertLatency: summarize(insertTimes),
      feedLatency: summarize(feedTimes),
      memory: { beforeMiB: before, duringPeakMiB: peak, duringLastMiB: last, afterMiB: after },
    };
  } finally {
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await sleep(1000);
  }
}

export async function measureRealtimeLoad(
  work: string,
  opts: { clients: number; seconds: number; secret: string },
  log: (line: string) => void,
): Promise<RealtimeLoadFigures> {
  const dir = path.join(work, 'realtime');
  const clients = opts.clients - (opts.clients % 2);
  log(`\n[realtime] preparing ${clients} collectors in ${clients / 2} conversations`);
  const { pairs, idle } = await prepare(dir, clients);
  const backend = await startBackendProcess(dir, { secret: opts.secret });
  const figures: RealtimeLoadFigures = {
    clients,
    seconds: opts.seconds,
    runs: [],
    failures: [],
  };
  try {
    for (const idleUser of [null, idle]) {
      const r = await run(backend, opts.secret, pairs, idleUser, opts.seconds, log);
      figures.runs.push(r);
      log(
        `[realtime] ${r.name}: ${r.sent} sent, ${r.deliveredToPartner} to the partner, ` +
          `p95 ${r.partnerLatency.p95.toFixed(1)} ms (median ${r.partnerLatency.median.toFixed(1)}), ` +
          `insert p95 ${r.insertLatency.p95.toFixed(1)} ms, answer to callback p95 ` +
          `${r.feedLatency.p95.toFixed(1)} ms, memory ${r.memory.beforeMiB.toFixed(0)} / ` +
          `${r.memory.duringPeakMiB.toFixed(0)} / ${r.memory.afterMiB.toFixed(0)} MiB`,
      );
      if (r.missing + r.duplicates + r.outsiders > 0) {
        figures.failures.push(
          `realtime ${r.name}: ${r.missing} missing, ${r.duplicates} duplicated, ` +
            `${r.outsiders} delivered outside their conversation`,
        );
      }
    }
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${backend.stderr().slice(-2000)}`);
  } finally {
    await backend.stop();
  }
  return figures;
}
