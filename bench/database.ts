// The database part, on PostgreSQL 15: at each size, grow the population, check the generated
// summaries, then time the ranking (stored and live) against the self-join, the background
// refresh, the pair detail, a tap and a join.
import type { Client } from 'pg';

import { openBenchDb } from './db';
import { growTo, populationStats, verifySummaries, type PopulationStats } from './generate';
import type { BenchOptions } from './options';
import {
  FILTERS,
  candidateCount,
  filterArgs,
  firstDifference,
  pickCallers,
  rankByProcedure,
  rankBySelfJoin,
  rankLive,
  refreshAfterChange,
  refreshAfterTap,
  writeSticker,
  storeRanking,
  type Caller,
  type FilterName,
} from './ranking';
import { describeChurn, measureChurn, type ChurnFigures } from './churn';
import { makeSocial, measureSocial, removeSocial, type SocialFigures } from './social';
import { measureTappers, type TapperFigures } from './tappers';
import { summarize, type Summary } from './stats';
import { freshCollectors, joinOnce, tapOnce, tradeDetailOnce } from './writes';

export interface RankingFigure {
  size: number;
  filter: FilterName;
  /** Collectors the filter leaves to rank, averaged over the callers the self-join ran for. */
  candidates: number;
  /** The tray's read: the stored ranking, computed again by the refresh after the last change. */
  procedure: Summary;
  /** The same read on a miss (no fresh stored ranking): computed live, and stored. */
  live: Summary;
  selfJoin: Summary;
  /** Self-join median over procedure median. */
  speedup: number;
  /** Self-join median over live median. */
  liveSpeedup: number;
  /** Callers whose top 20 was compared, and where the stored and the live ones differed. */
  compared: number;
  mismatches: string[];
  liveMismatches: string[];
  /** Callers with no partner at all under the filter (the procedure's answer). */
  emptyAnswers: number;
}

export interface SizeFigures {
  size: number;
  buildSeconds: number;
  population: PopulationStats;
  summaryCheck: { checked: number; mismatches: string[] };
  ranking: RankingFigure[];
  /**
   * The deferred work of one change of a ranking caller: the refresh of all their stored
   * rankings (one per filter), per collector and per ranking.
   */
  refresh: { perCollector: Summary; perRanking: Summary };
  /** The same after a tap of the caller's: from the stored candidates where their bound allows. */
  refreshAfterTap?: { perCollector: Summary; perRanking: Summary };
  tradeDetail: Summary & { avgRows: number };
  /** A tap of a collector with stored rankings, queueing them; `queued` taps did. */
  tap: Summary & { inconsistent: number; queued: number };
  /**
   * The same taps again with the queueing trigger disabled (the tap as it was without the
   * store), then once more as they are: the pair to compare, both touching the rows again.
   */
  tapWithoutQueue: Summary;
  tapAgain: Summary;
  join: Summary & { inconsistent: number };
  social?: SocialFigures;
  /** The cards and summaries around the social phase, and the live ranking with them. */
  churn?: ChurnFigures;
}

export interface DatabaseFigures {
  server: { version: string; settings: Record<string, string> };
  sizes: SizeFigures[];
  /** The tappers runs at each size (`--only tappers`, or with the rest). */
  tappers: TapperFigures[];
}

const SETTINGS = [
  'shared_buffers',
  'work_mem',
  'jit',
  'max_parallel_workers_per_gather',
  'effective_cache_size',
];

export async function runDatabase(
  opts: BenchOptions,
  log: (line: string) => void,
  onSize: (partial: DatabaseFigures) => Promise<void>,
): Promise<DatabaseFigures> {
  const db = await openBenchDb({ pgUrl: opts.pgUrl });
  const client = await db.connect();
  try {
    const version = (await client.query<{ v: string }>('select version() as v')).rows[0].v;
    const settings: Record<string, string> = {};
    for (const name of SETTINGS) {
      const r = await client.query<{ s: string }>('select current_setting($1) as s', [name]);
      settings[name] = r.rows[0].s;
    }
    const figures: DatabaseFigures = { server: { version, settings }, sizes: [], tappers: [] };
    for (const size of opts.sizes) {
      log(`\n[db] ${size} collectors: building`);
      const t0 = Date.now();
      await growTo(db.connect, size, { seed: opts.seed, log });
      const buildSeconds = (Date.now() - t0) / 1000;
      const summaryCheck = await verifySummaries(client, 20);
      if (summaryCheck.mismatches.length > 0) {
        throw new Error(`generated summaries are wrong:\n${summaryCheck.mismatches.join('\n')}`);
      }
      const population = await populationStats(client);
      log(
        `[db] ${size}: owned p10/median/p90 ${population.owned_p10}/${population.owned_median}/` +
          `${population.owned_p90}, spare median ${population.tradable_median}, ` +
          `${population.municipalities} municipalities`,
      );
      // A run stopped during the social part leaves its trades behind.
      await removeSocial(client);
      if (opts.sections.includes('db')) {
        figures.sizes.push(
          await measureSize(client, size, opts, log, { buildSeconds, population, summaryCheck }),
        );
      }
      if (opts.sections.includes('tappers')) {
        log(`\n[tappers] ${size} collectors: ${opts.tappers.join(', ')} tapping`);
        figures.tappers.push(
          await measureTappers(
            db.connect,
            size,
            {
              tappers: opts.tappers,
              seconds: opts.tapperSeconds,
              workers: opts.refreshWorkers,
              pool: opts.pool,
              seed: opts.seed,
            },
            log,
          ),
        );
      }
      await onSize(figures);
    }
    return figures;
  } finally {
    await client.end();
    await db.close();
  }
}

/** The ranking, the album writes and the social reads and writes at one size. */
async function measureSize(
  client: Client,
  size: number,
  opts: BenchOptions,
  log: (line: string) => void,
  built: Pick<SizeFigures, 'buildSeconds' | 'population' | 'summaryCheck'>,
): Promise<SizeFigures> {
  const { ranking, refresh, refreshAfterTap } = await measureRanking(client, size, opts, log);
  const rest = await measureWrites(client, opts, log);
  log(`[social] ${size} collectors: trades, conversations, messages, reviews`);
  let social: SocialFigures | undefined;
  const churn = await measureChurn(client, opts.seed, async () => {
    const socialData = await makeSocial(client, size, opts.seed, log);
    try {
      social = await measureSocial(
        client,
        socialData,
        {
          samples: Math.min(opts.samples, 40),
          withoutSamples: Math.min(opts.reference + 2, 7),
          writes: Math.min(opts.writes, 40),
          seed: opts.seed,
        },
        log,
      );
    } finally {
      await removeSocial(client);
    }
  });
  log(describeChurn(size, churn));
  return { size, ...built, ranking, refresh, refreshAfterTap, ...rest, social, churn };
}

async function measureRanking(
  client: Client,
  size: number,
  opts: BenchOptions,
  log: (line: string) => void,
): Promise<Pick<SizeFigures, 'ranking' | 'refresh' | 'refreshAfterTap'>> {
  // Rankings stored at a smaller size are of another population.
  await client.query('delete from private.partner_ranking_queue');
  await client.query('delete from private.partner_rankings');
  const callers = await pickCallers(client, opts.samples, opts.seed);
  // Each caller has looked at every filter once (the tray stored them), then changed their
  // album: the refresh computes them again, as it does in the background after a tap.
  for (const caller of callers) {
    for (const f of FILTERS) await storeRanking(client, caller, filterArgs(f, caller));
  }
  // A tap of each caller's first, then a change that is no tap (computed over every card): both
  // beside each other; the tap is put back once the stored reads are timed.
  const afterTap = { perCollector: [] as number[], perRanking: [] as number[] };
  const tapped: { caller: Caller; sticker: number; was: { quantity: number; status: string } }[] =
    [];
  for (const caller of callers) {
    const r = await refreshAfterTap(client, caller, opts.seed);
    tapped.push({ caller, sticker: r.sticker, was: r.was });
    afterTap.perCollector.push(r.ms);
    if (r.rankings > 0) afterTap.perRanking.push(r.ms / r.rankings);
  }
  const perCollector: number[] = [];
  const perRanking: number[] = [];
  for (const caller of callers) {
    const r = await refreshAfterChange(client, caller);
    perCollector.push(r.ms);
    if (r.rankings > 0) perRanking.push(r.ms / r.rankings);
  }
  const refresh = { perCollector: summarize(perCollector), perRanking: summarize(perRanking) };
  const refreshAfterTapFigure = {
    perCollector: summarize(afterTap.perCollector),
    perRanking: summarize(afterTap.perRanking),
  };
  log(
    `[db] ${size} refresh after a tap: median ${fmt(refreshAfterTapFigure.perCollector.median)} ms, ` +
      `p95 ${fmt(refreshAfterTapFigure.perCollector.p95)} per collector; median ` +
      `${fmt(refreshAfterTapFigure.perRanking.median)} ms per ranking`,
  );
  log(
    `[db] ${size} refresh after a change in full: median ${fmt(refresh.perCollector.median)} ms, ` +
      `p95 ${fmt(refresh.perCollector.p95)} per collector (${FILTERS.length} filters); ` +
      `median ${fmt(refresh.perRanking.median)} ms, p95 ${fmt(refresh.perRanking.p95)} per ranking`,
  );
  // Warm the caches the way a running service has them warm.
  for (const caller of callers.slice(0, 5)) {
    for (const f of FILTERS) {
      await rankByProcedure(client, caller, filterArgs(f, caller));
      await rankLive(client, caller, filterArgs(f, caller));
    }
  }
  // Every procedure timing first: the self-join reads whole tables and would leave the caches
  // colder than a running service has them.
  const timings = new Map<FilterName, { times: number[]; live: number[]; emptyAnswers: number }>();
  for (const filter of FILTERS) {
    const times: number[] = [];
    const live: number[] = [];
    let emptyAnswers = 0;
    for (const caller of callers) {
      const r = await rankByProcedure(client, caller, filterArgs(filter, caller));
      times.push(r.ms);
      if (r.rows.length === 0) emptyAnswers++;
    }
    for (const caller of callers) {
      live.push((await rankLive(client, caller, filterArgs(filter, caller))).ms);
    }
    timings.set(filter, { times, live, emptyAnswers });
  }
  const out: RankingFigure[] = [];
  for (const filter of FILTERS) {
    const { times, live, emptyAnswers } = timings.get(filter) as {
      times: number[];
      live: number[];
      emptyAnswers: number;
    };
    const selfTimes: number[] = [];
    const mismatches: string[] = [];
    const liveMismatches: string[] = [];
    let candidates = 0;
    const compared = callers.slice(0, opts.reference);
    for (const caller of compared) {
      const args = filterArgs(filter, caller);
      const ref = await rankBySelfJoin(client, caller, args);
      selfTimes.push(ref.ms);
      const stored = firstDifference(ref.rows, (await rankByProcedure(client, caller, args)).rows);
      if (stored) mismatches.push(`${caller.user_id}: ${stored}`);
      const computed = firstDifference(ref.rows, (await rankLive(client, caller, args)).rows);
      if (computed) liveMismatches.push(`${caller.user_id}: ${computed}`);
      candidates += await candidateCount(client, caller, args);
    }
    const procedure = summarize(times);
    const liveSummary = summarize(live);
    const selfJoin = summarize(selfTimes);
    const fig: RankingFigure = {
      size,
      filter,
      candidates: Math.round(candidates / Math.max(1, compared.length)),
      procedure,
      live: liveSummary,
      selfJoin,
      speedup: selfJoin.median / procedure.median,
      liveSpeedup: selfJoin.median / liveSummary.median,
      compared: compared.length,
      mismatches,
      liveMismatches,
      emptyAnswers,
    };
    out.push(fig);
    const same = (m: string[]) => (m.length === 0 ? 'equal' : 'DIFFERENT');
    log(
      `[db] ${size} ${filter.padEnd(13)} stored median ${fmt(procedure.median)} ms, ` +
        `p95 ${fmt(procedure.p95)} ms (${fmt(fig.speedup)}x); live median ` +
        `${fmt(liveSummary.median)} ms, p95 ${fmt(liveSummary.p95)} ms (${fmt(fig.liveSpeedup)}x); ` +
        `self-join median ${fmt(selfJoin.median)} ms; top 20 stored ${same(mismatches)}, live ` +
        `${same(liveMismatches)} for ${compared.length}; ~${fig.candidates} candidates`,
    );
    for (const m of mismatches) log(`[db]   stored mismatch ${m}`);
    for (const m of liveMismatches) log(`[db]   live mismatch ${m}`);
  }
  // The taps put back (their refresh is not timed: the next size starts without stored rankings).
  for (const t of tapped) {
    const now = await client.query<{ quantity: number }>(
      'select quantity from public.user_stickers where user_id = $1 and sticker_id = $2',
      [t.caller.user_id, t.sticker],
    );
    await writeSticker(client, t.caller.user_id, t.sticker, t.was, now.rows[0]?.quantity ?? 0);
  }
  return { ranking: out, refresh, refreshAfterTap: refreshAfterTapFigure };
}

async function measureWrites(
  client: Client,
  opts: BenchOptions,
  log: (line: string) => void,
): Promise<Pick<SizeFigures, 'tradeDetail' | 'tap' | 'tapWithoutQueue' | 'tapAgain' | 'join'>> {
  const callers = await pickCallers(client, opts.writes, opts.seed + 1);
  // They have looked at their partners: a tap of theirs queues the stored ranking.
  for (const caller of callers) await storeRanking(client, caller, filterArgs('Todos', caller));
  const stickerIds = (
    await client.query<{ id: number }>('select id from public.stickers order by id')
  ).rows.map((r) => r.id);

  const detailTimes: number[] = [];
  let detailRows = 0;
  for (const caller of callers) {
    const top = await rankByProcedure(client, caller, filterArgs('Todos', caller), 1);
    const partner = top.rows[0]?.partner_id;
    if (!partner) continue;
    const d = await tradeDetailOnce(client, caller.user_id, partner);
    detailTimes.push(d.ms);
    detailRows += d.aGivesB + d.bGivesA;
  }

  let tapBad = 0;
  const tapSticker = (i: number) => stickerIds[(i * 97 + 13) % stickerIds.length];
  // The same taps three times: as they are (the first touch of those rows, the figure held
  // against the goal), then with the trigger that queues the tapper disabled (the tap as it was
  // before rankings were stored), then as they are again, which compares with the second: a
  // block that touches the rows again runs faster whatever it does. Each block starts with one
  // untimed tap, so that all find the tap's statements planned on this connection.
  const taps = async (): Promise<{ times: number[]; queued: number }> => {
    await tapOnce(client, callers[0].user_id, tapSticker(callers.length));
    const times: number[] = [];
    let n = 0;
    for (const [i, caller] of callers.entries()) {
      const t = await tapOnce(client, caller.user_id, tapSticker(i));
      times.push(t.ms);
      if (!t.consistent) tapBad++;
      if (t.queued) n++;
    }
    return { times, queued: n };
  };
  const { times: tapTimes, queued } = await taps();
  await client.query('alter table private.collectors disable trigger collectors_enqueue_rankings');
  let withoutTimes: number[];
  try {
    withoutTimes = (await taps()).times;
  } finally {
    await client.query('alter table private.collectors enable trigger collectors_enqueue_rankings');
  }
  const againTimes = (await taps()).times;

  const newcomers = await freshCollectors(client, Math.min(opts.writes, 10));
  const joinTimes: number[] = [];
  let joinBad = 0;
  for (let i = 0; i < opts.writes; i++) {
    const j = await joinOnce(client, newcomers[i % newcomers.length], stickerIds);
    joinTimes.push(j.ms);
    if (!j.consistent) joinBad++;
  }
  // The newcomers never joined (every join was rolled back); remove their accounts again.
  await client.query('delete from auth.users where id = any($1::uuid[])', [newcomers]);

  const tradeDetail = {
    ...summarize(detailTimes),
    avgRows: Math.round(detailRows / Math.max(1, detailTimes.length)),
  };
  const tap = { ...summarize(tapTimes), inconsistent: tapBad, queued };
  const tapWithoutQueue = summarize(withoutTimes);
  const tapAgain = summarize(againTimes);
  const join = { ...summarize(joinTimes), inconsistent: joinBad };
  log(
    `[db] get_trade_detail median ${fmt(tradeDetail.median)} ms (${tradeDetail.avgRows} rows); ` +
      `tap median ${fmt(tap.median)} ms, p95 ${fmt(tap.p95)} (${queued} of ${tapTimes.length} ` +
      `queued the tapper); touched again: without the queue median ` +
      `${fmt(tapWithoutQueue.median)} ms, p95 ${fmt(tapWithoutQueue.p95)}, with it median ` +
      `${fmt(tapAgain.median)} ms, p95 ${fmt(tapAgain.p95)}; join median ${fmt(join.median)} ` +
      `ms, p95 ${fmt(join.p95)}` +
      (tapBad + joinBad > 0 ? `; ${tapBad + joinBad} writes left counters or summaries wrong` : ''),
  );
  return { tradeDetail, tap, tapWithoutQueue, tapAgain, join };
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return '-';
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}
