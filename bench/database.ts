// The database part, on PostgreSQL 15: at each size, grow the population, check the generated
// summaries, then time the ranking against the self-join, the pair detail, a tap and a join.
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
  type FilterName,
} from './ranking';
import { makeSocial, measureSocial, removeSocial, type SocialFigures } from './social';
import { summarize, type Summary } from './stats';
import { freshCollectors, joinOnce, tapOnce, tradeDetailOnce } from './writes';

export interface RankingFigure {
  size: number;
  filter: FilterName;
  /** Collectors the filter leaves to rank, averaged over the callers the self-join ran for. */
  candidates: number;
  procedure: Summary;
  selfJoin: Summary;
  /** Self-join median over procedure median. */
  speedup: number;
  /** Callers whose top 20 was compared, and where they differed. */
  compared: number;
  mismatches: string[];
  /** Callers with no partner at all under the filter (the procedure's answer). */
  emptyAnswers: number;
}

export interface SizeFigures {
  size: number;
  buildSeconds: number;
  population: PopulationStats;
  summaryCheck: { checked: number; mismatches: string[] };
  ranking: RankingFigure[];
  tradeDetail: Summary & { avgRows: number };
  tap: Summary & { inconsistent: number };
  join: Summary & { inconsistent: number };
  social?: SocialFigures;
}

export interface DatabaseFigures {
  server: { version: string; settings: Record<string, string> };
  sizes: SizeFigures[];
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
    const figures: DatabaseFigures = { server: { version, settings }, sizes: [] };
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
      const ranking = await measureRanking(client, size, opts, log);
      const rest = await measureWrites(client, opts, log);
      log(`[social] ${size} collectors: trades, conversations, messages, reviews`);
      const socialData = await makeSocial(client, size, opts.seed, log);
      let social: SocialFigures;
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
      figures.sizes.push({
        size,
        buildSeconds,
        population,
        summaryCheck,
        ranking,
        ...rest,
        social,
      });
      await onSize(figures);
    }
    return figures;
  } finally {
    await client.end();
    await db.close();
  }
}

async function measureRanking(
  client: Client,
  size: number,
  opts: BenchOptions,
  log: (line: string) => void,
): Promise<RankingFigure[]> {
  const callers = await pickCallers(client, opts.samples, opts.seed);
  // Warm the caches the way a running service has them warm.
  for (const caller of callers.slice(0, 5)) {
    for (const f of FILTERS) await rankByProcedure(client, caller, filterArgs(f, caller));
  }
  // Every procedure timing first: the self-join reads whole tables and would leave the caches
  // colder than a running service has them.
  const timings = new Map<FilterName, { times: number[]; emptyAnswers: number }>();
  for (const filter of FILTERS) {
    const times: number[] = [];
    let emptyAnswers = 0;
    for (const caller of callers) {
      const r = await rankByProcedure(client, caller, filterArgs(filter, caller));
      times.push(r.ms);
      if (r.rows.length === 0) emptyAnswers++;
    }
    timings.set(filter, { times, emptyAnswers });
  }
  const out: RankingFigure[] = [];
  for (const filter of FILTERS) {
    const { times, emptyAnswers } = timings.get(filter) as {
      times: number[];
      emptyAnswers: number;
    };
    const selfTimes: number[] = [];
    const mismatches: string[] = [];
    let candidates = 0;
    const compared = callers.slice(0, opts.reference);
    for (const caller of compared) {
      const args = filterArgs(filter, caller);
      const ref = await rankBySelfJoin(client, caller, args);
      const got = await rankByProcedure(client, caller, args);
      selfTimes.push(ref.ms);
      const diff = firstDifference(ref.rows, got.rows);
      if (diff) mismatches.push(`${caller.user_id}: ${diff}`);
      candidates += await candidateCount(client, caller, args);
    }
    const procedure = summarize(times);
    const selfJoin = summarize(selfTimes);
    const fig: RankingFigure = {
      size,
      filter,
      candidates: Math.round(candidates / Math.max(1, compared.length)),
      procedure,
      selfJoin,
      speedup: selfJoin.median / procedure.median,
      compared: compared.length,
      mismatches,
      emptyAnswers,
    };
    out.push(fig);
    log(
      `[db] ${size} ${filter.padEnd(13)} procedure median ${fmt(procedure.median)} ms, ` +
        `p95 ${fmt(procedure.p95)} ms; self-join median ${fmt(selfJoin.median)} ms ` +
        `(${fmt(fig.speedup)}x); top 20 ${mismatches.length === 0 ? 'equal' : 'DIFFERENT'} ` +
        `for ${compared.length}; ~${fig.candidates} candidates`,
    );
    for (const m of mismatches) log(`[db]   mismatch ${m}`);
  }
  return out;
}

async function measureWrites(
  client: Client,
  opts: BenchOptions,
  log: (line: string) => void,
): Promise<Pick<SizeFigures, 'tradeDetail' | 'tap' | 'join'>> {
  const callers = await pickCallers(client, opts.writes, opts.seed + 1);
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

  const tapTimes: number[] = [];
  let tapBad = 0;
  for (const [i, caller] of callers.entries()) {
    const sticker = stickerIds[(i * 97 + 13) % stickerIds.length];
    const t = await tapOnce(client, caller.user_id, sticker);
    tapTimes.push(t.ms);
    if (!t.consistent) tapBad++;
  }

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
  const tap = { ...summarize(tapTimes), inconsistent: tapBad };
  const join = { ...summarize(joinTimes), inconsistent: joinBad };
  log(
    `[db] get_trade_detail median ${fmt(tradeDetail.median)} ms (${tradeDetail.avgRows} rows); ` +
      `tap median ${fmt(tap.median)} ms, p95 ${fmt(tap.p95)}; join median ${fmt(join.median)} ms, ` +
      `p95 ${fmt(join.p95)}` +
      (tapBad + joinBad > 0 ? `; ${tapBad + joinBad} writes left counters or summaries wrong` : ''),
  );
  return { tradeDetail, tap, join };
}

export function fmt(n: number): string {
  if (!Number.isFinite(n)) return '-';
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
}
