// Collectors who tap and look: N of them, each tapping a sticker of their album (the upsert the
// album screen sends), waiting the app's 2,000 ms and reading their tray (find_best_trade_partners
// for their filter), over and over, through a pool of connections as the data API holds one,
// while refresh workers run private.refresh_partner_rankings every second as pg_cron runs them
// on the hosted project (a round that overruns its second is followed at once by the next, never
// overlapped). Each read is told apart by what served it: the stored ranking (brought up to date
// by the refresh), the read itself bringing it up to date from the stored candidates, or the read
// computing it over every card. The same run without the refresh workers stands beside it.
//
// The refresh workers' own sessions count calls of the ranking functions (track_functions), so
// the work per change is known apart from the reads: how many rankings were brought up to date
// from their candidates and how many computed in full, and what each cost.
//
// Every tapped sticker is put back as it was afterwards, through the same upsert, so the
// population stays as generated.
import type { Client } from 'pg';

import { enterRole, userClaims } from '../local/db';
import { FILTERS, filterArgs, pickCallers, type Caller, type FilterName } from './ranking';
import { elapsedMs } from './sql';
import { summarize, type Summary } from './stats';
import { tapped } from './writes';

export type ServedBy = 'stored' | 'caught up' | 'full';

export interface TapperRun {
  /** Collectors tapping, and whether refresh workers ran beside them. */
  tappers: number;
  workers: number;
  seconds: number;
  /** Reads counted (after the first tray look of each tapper). */
  reads: number;
  servedBy: Record<ServedBy, number>;
  /** Share of reads served from the stored ranking, 0..1. */
  storedShare: number;
  read: Summary;
  /** Reads by what served them. */
  readBy: Partial<Record<ServedBy, Summary>>;
  tap: Summary;
  /** Each worker's rounds: how long they took, and the share of the run they were busy. */
  rounds: { count: number; duration: Summary; busyShare: number; rankings: number };
  /** Calls in the refresh workers' sessions: rankings brought up to date and computed in full. */
  refresh: { updated: number; full: number; updateMs: number; fullMs: number };
  /**
   * Of 20 tappers afterwards, with the queue drained: how many were served a page that lagged
   * behind the other tappers' taps, and whose page, computed again in full, was still not the
   * live one (must be none).
   */
  checked: number;
  lagging: number;
  mismatches: string[];
}

export interface TapperFigures {
  size: number;
  runs: TapperRun[];
}

export interface TapperOptions {
  tappers: number[];
  seconds: number;
  workers: number;
  /** Connections of the pool the taps and reads go through (the data API's). */
  pool: number;
  seed: number;
}

/** The app's wait after the last tap before it reads the partner lists again. */
const LOOK_AFTER_MS = 2000;
/** How often pg_cron starts a round, and the budget each round is given. */
const ROUND_MS = 1000;
const ROUND_BUDGET_S = 0.8;

// As the data API writes `upsert(row, { onConflict: 'user_id,sticker_id' })`.
const TAP_SQL = `
insert into public.user_stickers (user_id, sticker_id, quantity, status, expected_quantity)
values ($1, $2, $3, $4, $5)
on conflict (user_id, sticker_id) do update
  set quantity = excluded.quantity, status = excluded.status,
      expected_quantity = excluded.expected_quantity`;

const READ_SQL = `
select partner_id, mutual_matches from public.find_best_trade_partners($1, $2, null, $3, 20)`;

// Whether the stored ranking is the one a read serves as it is (same version, within the age).
const FRESH_SQL = `
select coalesce(r.version = c.version and r.computed_at > now() - private.partner_ranking_max_age(),
                false) as fresh
  from private.collectors c
  left join private.partner_rankings r
    on r.user_id = c.user_id and r.state_key = coalesce($2::integer, 0)
   and r.municipality_key = 0 and r.radius_key = coalesce($3::float8, 0)
 where c.user_id = $1`;

// Computed over every card by this transaction: stamped with its start.
const FULL_SQL = `
select coalesce(bool_or(r.computed_at = now()), false) as full
  from private.partner_rankings r
 where r.user_id = $1 and r.state_key = coalesce($2::integer, 0) and r.municipality_key = 0
   and r.radius_key = coalesce($3::float8, 0)`;

class Pool {
  private idle: Client[];
  private waiting: ((c: Client) => void)[] = [];
  constructor(clients: Client[]) {
    this.idle = [...clients];
  }
  async use<T>(fn: (c: Client) => Promise<T>): Promise<T> {
    const client =
      this.idle.pop() ?? (await new Promise<Client>((resolve) => this.waiting.push(resolve)));
    try {
      return await fn(client);
    } finally {
      const next = this.waiting.shift();
      if (next) next(client);
      else this.idle.push(client);
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A fixed pseudo-random sequence per tapper, so runs tap the same stickers. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Three in five look at "Todos" (the tray opens on it), one each at the others. */
function filterOf(i: number): FilterName {
  const pick = i % 5;
  return pick < 3 ? FILTERS[0] : FILTERS[pick - 2];
}

async function inTransaction<T>(client: Client, fn: () => Promise<T>): Promise<T> {
  await client.query('begin');
  try {
    const out = await fn();
    await client.query('commit');
    return out;
  } catch (err) {
    await client.query('rollback');
    throw err;
  }
}

interface Held {
  quantity: number;
  status: string;
}

async function heldOf(client: Client, userId: string, sticker: number): Promise<Held> {
  const r = await client.query<Held>(
    'select quantity, status from public.user_stickers where user_id = $1 and sticker_id = $2',
    [userId, sticker],
  );
  return r.rows[0] ?? { quantity: 0, status: 'needed' };
}

/** One tap as the collector, committed; yields its time and what the sticker held before. */
async function tapOnce(client: Client, userId: string, sticker: number) {
  return inTransaction(client, async () => {
    const held = await heldOf(client, userId, sticker);
    const next = tapped(held);
    await enterRole(client, userClaims(userId));
    const t0 = process.hrtime.bigint();
    await client.query(TAP_SQL, [userId, sticker, next.quantity, next.status, held.quantity]);
    return { ms: elapsedMs(t0), held };
  });
}

/** Writes a sticker back to what it held, as its owner. */
async function putBack(client: Client, userId: string, sticker: number, was: Held) {
  await inTransaction(client, async () => {
    const now = await heldOf(client, userId, sticker);
    if (now.quantity === was.quantity && now.status === was.status) return;
    await enterRole(client, userClaims(userId));
    await client.query(TAP_SQL, [userId, sticker, was.quantity, was.status, now.quantity]);
  });
}

/** One tray read as the collector, committed (it may store), told apart by what served it. */
async function readOnce(client: Client, caller: Caller, filter: FilterName) {
  const args = filterArgs(filter, caller);
  const params = [caller.user_id, args.stateId, args.radiusM];
  return inTransaction(client, async () => {
    const fresh = (await client.query<{ fresh: boolean }>(FRESH_SQL, params)).rows[0]?.fresh;
    await enterRole(client, userClaims(caller.user_id));
    const t0 = process.hrtime.bigint();
    const rows = (
      await client.query<{ partner_id: string; mutual_matches: number }>(READ_SQL, params)
    ).rows;
    const ms = elapsedMs(t0);
    await client.query('reset role');
    let by: ServedBy = 'stored';
    if (!fresh) {
      const full = (await client.query<{ full: boolean }>(FULL_SQL, params)).rows[0]?.full;
      by = full ? 'full' : 'caught up';
    }
    return { ms, by, rows };
  });
}

/** A page longer than the stored one is always computed over every card: the oracle. */
async function liveOf(client: Client, caller: Caller, filter: FilterName) {
  const args = filterArgs(filter, caller);
  return inTransaction(client, async () => {
    await enterRole(client, userClaims(caller.user_id));
    const r = await client.query<{ partner_id: string; mutual_matches: number }>(
      'select partner_id, mutual_matches from public.find_best_trade_partners($1, $2, null, $3, 100)',
      [caller.user_id, args.stateId, args.radiusM],
    );
    return r.rows.slice(0, 20);
  });
}

const FUNCTIONS = ['update_stored_ranking', 'compute_partner_ranking'];

/** Calls and total time of the ranking functions counted in the refresh workers' sessions. */
async function functionStats(
  client: Client,
): Promise<Record<string, { calls: number; ms: number }>> {
  await client.query('select pg_stat_clear_snapshot()');
  const r = await client.query<{ name: string; calls: string; ms: number }>(
    `select p.proname as name, coalesce(s.calls, 0) as calls, coalesce(s.total_time, 0) as ms
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'private'
       left join pg_stat_user_functions s on s.funcid = p.oid
      where p.proname = any($1)`,
    [FUNCTIONS],
  );
  return Object.fromEntries(r.rows.map((x) => [x.name, { calls: Number(x.calls), ms: x.ms }]));
}

async function resetFunctionStats(client: Client): Promise<void> {
  await client.query(
    `select pg_stat_reset_single_function_counters(p.oid)
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'private'
      where p.proname = any($1)`,
    [FUNCTIONS],
  );
}

/** pg_cron's rounds: one every second per worker, the next at once when one overran. */
function startWorkers(clients: Client[], stopAt: () => boolean) {
  const durations: number[] = [];
  let busy = 0;
  let rankings = 0;
  const loops = clients.map(async (client, w) => {
    await client.query("set track_functions = 'pl'");
    while (!stopAt()) {
      const t0 = process.hrtime.bigint();
      const r = await client.query<{ n: number }>(
        'select private.refresh_partner_rankings(500, $1, $2, $3) as n',
        [w, clients.length, ROUND_BUDGET_S],
      );
      const ms = elapsedMs(t0);
      durations.push(ms);
      busy += ms;
      rankings += r.rows[0].n;
      if (ms < ROUND_MS) await sleep(ROUND_MS - ms);
    }
    await client.query("set track_functions = 'none'");
  });
  return {
    done: Promise.all(loops),
    figures: (seconds: number) => ({
      count: durations.length,
      duration: summarize(durations),
      busyShare: clients.length > 0 ? busy / (seconds * 1000 * clients.length) : 0,
      rankings,
    }),
  };
}

async function runOnce(
  connect: () => Promise<Client>,
  admin: Client,
  callers: Caller[],
  stickers: number[],
  opts: { tappers: number; workers: number; seconds: number; pool: number; seed: number },
): Promise<TapperRun> {
  const poolClients = await Promise.all(
    Array.from({ length: Math.min(opts.pool, opts.tappers) }, () => connect()),
  );
  const workerClients = await Promise.all(Array.from({ length: opts.workers }, () => connect()));
  const pool = new Pool(poolClients);
  const tappers = callers.slice(0, opts.tappers);
  const touched = new Map<string, { caller: Caller; sticker: number; was: Held }>();
  try {
    // Rankings stored before this run are of another run's taps: each tapper starts from a look.
    await admin.query('delete from private.partner_ranking_queue');
    await admin.query('delete from private.partner_rankings where user_id = any($1)', [
      tappers.map((c) => c.user_id),
    ]);
    for (const [i, c] of tappers.entries()) {
      await pool.use((client) => readOnce(client, c, filterOf(i)));
    }
    await resetFunctionStats(admin);

    const started = Date.now();
    const endAt = started + opts.seconds * 1000;
    const over = () => Date.now() >= endAt;
    const workers = startWorkers(workerClients, over);
    const reads: { ms: number; by: ServedBy }[] = [];
    const taps: number[] = [];
    const loop = async (caller: Caller, i: number) => {
      const rand = prng(opts.seed * 7919 + i);
      await sleep(rand() * LOOK_AFTER_MS);
      while (!over()) {
        const sticker = stickers[Math.floor(rand() * stickers.length)];
        const t = await pool.use((client) => tapOnce(client, caller.user_id, sticker));
        taps.push(t.ms);
        const key = `${caller.user_id}:${sticker}`;
        if (!touched.has(key)) touched.set(key, { caller, sticker, was: t.held });
        await sleep(LOOK_AFTER_MS);
        if (over()) break;
        const r = await pool.use((client) => readOnce(client, caller, filterOf(i)));
        reads.push({ ms: r.ms, by: r.by });
      }
    };
    await Promise.all(tappers.map((c, i) => loop(c, i)));
    await workers.done;
    const seconds = (Date.now() - started) / 1000;
    // The statistics of the workers' sessions reach the shared counters once they are idle.
    await sleep(1200);
    const stats = await functionStats(admin);

    // Once the queue is drained, what a tapper is served may still lag behind the other tappers'
    // taps (never their own): counted. Computed again in full, it must be the live ranking.
    const checked = tappers.slice(0, 20);
    const drain = () => admin.query('select private.refresh_partner_rankings(100000, 0, 1)');
    await drain();
    const differing = async () => {
      const out: string[] = [];
      for (const [i, c] of checked.entries()) {
        const served = await pool.use((client) => readOnce(client, c, filterOf(i)));
        const live = await pool.use((client) => liveOf(client, c, filterOf(i)));
        const same =
          served.rows.length === live.length &&
          served.rows.every(
            (r, k) =>
              r.partner_id === live[k].partner_id && r.mutual_matches === live[k].mutual_matches,
          );
        if (!same) out.push(`${c.user_id} (${filterOf(i)})`);
      }
      return out;
    };
    const lagging = (await differing()).length;
    await admin.query(
      `update private.partner_rankings set computed_at = '-infinity' where user_id = any($1)`,
      [checked.map((c) => c.user_id)],
    );
    await drain();
    const mismatches = await differing();

    const servedBy: Record<ServedBy, number> = { stored: 0, 'caught up': 0, full: 0 };
    for (const r of reads) servedBy[r.by]++;
    const readBy: Partial<Record<ServedBy, Summary>> = {};
    for (const by of Object.keys(servedBy) as ServedBy[]) {
      const times = reads.filter((r) => r.by === by).map((r) => r.ms);
      if (times.length > 0) readBy[by] = summarize(times);
    }
    const update = stats.update_stored_ranking ?? { calls: 0, ms: 0 };
    const full = stats.compute_partner_ranking ?? { calls: 0, ms: 0 };
    return {
      tappers: opts.tappers,
      workers: opts.workers,
      seconds,
      reads: reads.length,
      servedBy,
      storedShare: reads.length > 0 ? servedBy.stored / reads.length : 0,
      read: summarize(reads.map((r) => r.ms)),
      readBy,
      tap: summarize(taps),
      rounds: workers.figures(seconds),
      refresh: {
        updated: update.calls,
        full: full.calls,
        updateMs: update.calls > 0 ? update.ms / update.calls : 0,
        fullMs: full.calls > 0 ? full.ms / full.calls : 0,
      },
      checked: checked.length,
      lagging,
      mismatches,
    };
  } finally {
    for (const t of touched.values()) {
      await pool.use((client) => putBack(client, t.caller.user_id, t.sticker, t.was));
    }
    await admin.query('delete from private.partner_ranking_queue');
    await Promise.all([...poolClients, ...workerClients].map((c) => c.end()));
  }
}

/**
 * Every count of tappers at this size with the refresh workers, then the most tappers without
 * them (each read then brings its own ranking up to date).
 */
export async function measureTappers(
  connect: () => Promise<Client>,
  size: number,
  opts: TapperOptions,
  log: (line: string) => void,
): Promise<TapperFigures> {
  const admin = await connect();
  try {
    const most = Math.max(...opts.tappers);
    const callers = await pickCallers(admin, most, opts.seed + 2);
    const stickers = (
      await admin.query<{ id: number }>('select id from public.stickers order by id')
    ).rows.map((r) => r.id);
    const plans = [
      ...opts.tappers.map((n) => ({ tappers: n, workers: opts.workers })),
      { tappers: most, workers: 0 },
    ];
    const runs: TapperRun[] = [];
    for (const plan of plans) {
      const run = await runOnce(connect, admin, callers, stickers, {
        ...plan,
        seconds: opts.seconds,
        pool: opts.pool,
        seed: opts.seed,
      });
      runs.push(run);
      log(describeRun(size, run));
    }
    return { size, runs };
  } finally {
    await admin.end();
  }
}

export function describeRun(size: number, r: TapperRun): string {
  const pct = (n: number) => `${((100 * n) / Math.max(1, r.reads)).toFixed(1)} %`;
  const f = (n: number) => n.toFixed(n >= 10 ? 1 : 2);
  return (
    `[tappers] ${size}: ${r.tappers} tapping, ${r.workers} refresh workers, ${r.reads} reads: ` +
    `stored ${pct(r.servedBy.stored)}, caught up at the read ${pct(r.servedBy['caught up'])}, ` +
    `computed at the read ${pct(r.servedBy.full)}; read median ${f(r.read.median)} ms, p95 ` +
    `${f(r.read.p95)}; tap median ${f(r.tap.median)} ms; rounds ${r.rounds.count} ` +
    `(p95 ${f(r.rounds.duration.p95)} ms, busy ${(100 * r.rounds.busyShare).toFixed(0)} %); ` +
    `refresh ${r.refresh.updated} brought up to date (${f(r.refresh.updateMs)} ms each), ` +
    `${r.refresh.full} of them in full (${f(r.refresh.fullMs)} ms each)` +
    `; ${r.lagging} of ${r.checked} served pages behind others' taps` +
    (r.mismatches.length > 0 ? `, ${r.mismatches.length} DIFFER from live when computed again` : '')
  );
}
