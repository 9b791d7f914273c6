// The local backend under a crowd: its own process (`local/main.ts`) on the data folder of
// generated collectors, and N of them signed in through supabase-js in pairs, each pair with an
// open trade and its conversation. Each client, once a second: taps a sticker of its album (the
// upsert the album screen sends), sends a message in its chat, and reads its tray
// (find_best_trade_partners, "Todos") two seconds after its tap, as the app does; so every tap
// queues a refresh of the tapper's stored ranking, which the backend's one database thread runs
// between the requests. Measured: each request's time from call to answer, by kind, and the
// longest (a stall is a request held past 250 ms); then the same crowd with the tray reads left
// out (the refresh still follows the taps), side by side. The backend's resident memory is
// sampled throughout.
import type { SupabaseClient } from '@supabase/supabase-js';

import { openDatabase } from '../local/db';
import { startBackendProcess, type BackendProcess } from './backend-process';
import { supabaseFor, tokenFor } from './local';
import { memoryOf } from './memory';
import { elapsedMs } from './sql';
import { summarize, type Summary } from './stats';
import { tapped } from './writes';

export type CrowdRequest = 'tap' | 'message' | 'tray';

export interface CrowdRun {
  name: string;
  clients: number;
  seconds: number;
  requests: number;
  failed: number;
  all: Summary;
  byKind: Partial<Record<CrowdRequest, Summary>>;
  /** Requests held past the stall bound, and the first of them (seconds into the run). */
  stalls: number;
  stalled: { kind: CrowdRequest; atS: number; ms: number }[];
  memory: { beforeMiB: number; peakMiB: number };
}

export interface CrowdFigures {
  collectors: number;
  stallMs: number;
  runs: CrowdRun[];
  failures: string[];
}

/** A request held this long is a stall a collector notices. */
export const STALL_MS = 250;
const TAPPED_STICKERS = 12;

interface Member {
  id: string;
  partner: string;
  conversation: string;
  /** Stickers it taps in turn, with what each holds now. */
  stickers: { id: number; quantity: number; status: string }[];
  api: SupabaseClient;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * N collectors of the folder who can swap, in pairs, each pair with an open trade and its
 * conversation; each with the stickers it will tap (the backend is not running).
 */
async function prepare(dir: string, clients: number, seed: number) {
  const opened = await openDatabase({ dir });
  try {
    const { rows } = await opened.db.query<{ user_id: string }>(
      `select c.user_id from private.collectors c
        where c.listed and c.needed_count > 0 and c.tradable_count > 0
        order by md5(c.user_id::text || $2::text) limit $1`,
      [clients, `crowd:${seed}`],
    );
    const ids = rows.map((r) => r.user_id);
    const pairs: { a: string; b: string; conversation: string }[] = [];
    for (let i = 0; i + 1 < ids.length; i += 2) {
      const [a, b] = ids[i] < ids[i + 1] ? [ids[i], ids[i + 1]] : [ids[i + 1], ids[i]];
      // One open trade per pair: any left by an earlier run stays the pair's.
      await opened.db.query(
        `insert into public.trades (user_a_id, user_b_id)
         select $1, $2 where not exists (select 1 from public.trades t
                                          where t.user_a_id = $1 and t.user_b_id = $2 and t.is_open)`,
        [a, b],
      );
      const conv = await opened.db.query<{ id: string }>(
        `insert into public.conversations (user_a_id, user_b_id) values ($1, $2)
         on conflict do nothing returning id`,
        [a, b],
      );
      const id =
        conv.rows[0]?.id ??
        (
          await opened.db.query<{ id: string }>(
            'select id from public.conversations where user_a_id = $1 and user_b_id = $2',
            [a, b],
          )
        ).rows[0].id;
      pairs.push({ a, b, conversation: id });
    }
    const stickersOf = async (user: string) =>
      (
        await opened.db.query<{ id: number; quantity: number; status: string }>(
          `select us.sticker_id as id, us.quantity, us.status from public.user_stickers us
            where us.user_id = $1 order by md5(us.sticker_id::text || $1::text) limit $2`,
          [user, TAPPED_STICKERS],
        )
      ).rows;
    const members: Omit<Member, 'api'>[] = [];
    for (const p of pairs) {
      members.push({
        id: p.a,
        partner: p.b,
        conversation: p.conversation,
        stickers: await stickersOf(p.a),
      });
      members.push({
        id: p.b,
        partner: p.a,
        conversation: p.conversation,
        stickers: await stickersOf(p.b),
      });
    }
    return members;
  } finally {
    await opened.close();
  }
}

async function runCrowd(
  backend: BackendProcess,
  members: Member[],
  opts: { name: string; seconds: number; trays: boolean },
): Promise<CrowdRun> {
  const rss = () => memoryOf(backend.child.pid as number).rssMiB;
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 500);
  const times: { kind: CrowdRequest; at: number; ms: number }[] = [];
  let failed = 0;
  const begun = Date.now();
  const timed = async (kind: CrowdRequest, call: () => PromiseLike<{ error: unknown }>) => {
    const at = Date.now() - begun;
    const t0 = process.hrtime.bigint();
    const { error } = await call();
    times.push({ kind, at, ms: elapsedMs(t0) });
    if (error) failed++;
  };
  const end = begun + opts.seconds * 1000;
  await Promise.all(
    members.map(async (m, i) => {
      // Spread over the second, so that the load is steady rather than in waves.
      await sleep((i * 1000) / members.length);
      for (let seq = 0; Date.now() < end; seq++) {
        const sticker = m.stickers[seq % m.stickers.length];
        const started = Date.now();
        const next = tapped(sticker);
        await timed('tap', () =>
          m.api.from('user_stickers').upsert(
            {
              user_id: m.id,
              sticker_id: sticker.id,
              ...next,
              expected_quantity: sticker.quantity,
            },
            { onConflict: 'user_id,sticker_id' },
          ),
        );
        Object.assign(sticker, next);
        await sleep(Math.max(0, 1000 - (Date.now() - started)));
        await timed('message', () =>
          m.api
            .from('messages')
            .insert({ conversation_id: m.conversation, sender_id: m.id, content: `${i}:${seq}` }),
        );
        await sleep(Math.max(0, 2000 - (Date.now() - started)));
        if (opts.trays) {
          await timed('tray', () =>
            m.api.rpc('find_best_trade_partners', { p_user_id: m.id, p_limit: 20 }),
          );
        }
        await sleep(Math.max(0, 3000 - (Date.now() - started)));
      }
    }),
  );
  clearInterval(sampler);
  const byKind: Partial<Record<CrowdRequest, Summary>> = {};
  for (const kind of ['tap', 'message', 'tray'] as const) {
    const ms = times.filter((t) => t.kind === kind).map((t) => t.ms);
    if (ms.length > 0) byKind[kind] = summarize(ms);
  }
  return {
    name: opts.name,
    clients: members.length,
    seconds: opts.seconds,
    requests: times.length,
    failed,
    all: summarize(times.map((t) => t.ms)),
    byKind,
    stalls: times.filter((t) => t.ms > STALL_MS).length,
    stalled: times
      .filter((t) => t.ms > STALL_MS)
      .slice(0, 10)
      .map((t) => ({ kind: t.kind, atS: t.at / 1000, ms: t.ms })),
    memory: { beforeMiB: before, peakMiB: peak },
  };
}

export async function measureCrowd(
  dir: string,
  collectors: number,
  opts: { clients: number; seconds: number; seed: number; secret: string },
  log: (line: string) => void,
): Promise<CrowdFigures> {
  const clients = opts.clients - (opts.clients % 2);
  log(`\n[crowd] ${clients} of ${collectors} collectors in ${clients / 2} conversations`);
  const prepared = await prepare(dir, clients, opts.seed);
  const backend = await startBackendProcess(dir, { secret: opts.secret });
  const members: Member[] = prepared.map((m) => ({
    ...m,
    api: supabaseFor(backend.info.url, backend.info.anonKey, tokenFor(opts.secret, m.id)),
  }));
  const figures: CrowdFigures = { collectors, stallMs: STALL_MS, runs: [], failures: [] };
  try {
    // Each tray read once (its ranking stored, as a collector who opened the app has it), and
    // the clients' connections opened.
    for (const m of members) {
      const { error } = await m.api.rpc('find_best_trade_partners', {
        p_user_id: m.id,
        p_limit: 20,
      });
      if (error) throw new Error(`tray: ${(error as { message: string }).message}`);
    }
    for (const [name, trays] of [
      ['taps, messages and trays', true],
      ['taps and messages', false],
    ] as const) {
      const r = await runCrowd(backend, members, { name, seconds: opts.seconds, trays });
      figures.runs.push(r);
      log(describeCrowd(r));
      if (r.failed > 0) figures.failures.push(`crowd ${r.name}: ${r.failed} requests refused`);
      await sleep(2000);
    }
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${backend.stderr().slice(-2000)}`);
  } finally {
    await Promise.all(members.map((m) => m.api.removeAllChannels().catch(() => {})));
    await backend.stop();
  }
  return figures;
}

export function describeCrowd(r: CrowdRun): string {
  const f = (n: number | undefined) => (n === undefined ? '-' : n.toFixed(1));
  const kinds = (['tap', 'message', 'tray'] as const)
    .filter((k) => r.byKind[k])
    .map((k) => `${k} p95 ${f(r.byKind[k]?.p95)}`)
    .join(', ');
  return (
    `[crowd] ${r.clients} clients, ${r.name}: ${r.requests} requests in ${r.seconds} s, ` +
    `median ${f(r.all.median)} ms, p95 ${f(r.all.p95)}, longest ${f(r.all.max)} (${kinds}); ` +
    `${r.stalls} past ${STALL_MS} ms` +
    (r.stalled.length > 0
      ? ` (${r.stalled.map((t) => `${t.kind} at ${t.atS.toFixed(1)} s ${t.ms.toFixed(0)} ms`).join(', ')})`
      : '') +
    `; memory ${r.memory.beforeMiB.toFixed(0)} → peak ` +
    `${r.memory.peakMiB.toFixed(0)} MiB`
  );
}
