// The goals the figures are held against. They are reported, never asserted, and never bent
// to fit: a missed goal shows by how much.
import type { DatabaseFigures, RankingFigure } from './database';
import { fmt } from './database';
import type { Category } from './lighthouse';
import type { BenchOptions } from './options';
import { FIRST_PAINT_PAGES, type LighthouseFigures } from './pages';
import type { CrowdFigures } from './crowd';
import type { RealtimeLoadFigures } from './realtime-load';
import type { Goal } from './report';
import type { TapperRun } from './tappers';

/**
 * evaluateGoals reads only message.median from these figures. The join and tap goals take their
 * numbers from DatabaseFigures, so changing those fields here moves no goal.
 */
export interface LocalFigures {
  collectors: number;
  tap: { median: number; p95: number };
  join: { median: number; p95: number };
  tradeDetail: { median: number; p95: number };
  ranking: { median: number; p95: number };
  message: { median: number; p95: number; n: number };
}

/**
 * Only the collectors block is held to a goal, by its resident size. Its count goes into the
 * goal's name.
 */
export interface MemoryFigures {
  demoFirstStart: { rssMiB: number; peakMiB: number };
  demo: { rssMiB: number; peakMiB: number };
  collectors: { count: number; rssMiB: number; peakMiB: number };
}

export interface AppFigures {
  bundle: {
    mainBytes: number;
    mainGzipBytes: number;
    allJsBytes: number;
    files: number;
    largest: { name: string; kib: number }[];
  };
  firstScreenMs: { median: number; samples: number[] };
  /** The first screen on an emulated Good 3G line, compressed and as the files are. */
  goodThreeG?: {
    compressed: { median: number; samples: number[]; kib: number };
    plain: { median: number; samples: number[]; kib: number };
  };
  tabsPersistedMs: { median: number; samples: number[] };
  heapBeforeAlbumMiB: number;
  heapAfterAlbumMiB: number;
  albumPagesVisited: number;
}

export interface AllFigures {
  startedAt: string;
  machine: Record<string, unknown>;
  options: BenchOptions;
  database?: DatabaseFigures;
  local?: LocalFigures;
  memory?: MemoryFigures;
  app?: AppFigures;
  realtime?: RealtimeLoadFigures;
  crowd?: CrowdFigures;
  /** Lighthouse performance of the first-paint pages (the web section). */
  firstPaint?: LighthouseFigures;
  lighthouse?: LighthouseFigures;
  goals?: Goal[];
  failures: string[];
}

/**
 * The bound is inclusive, and met has three values: null means there was no finite figure, which
 * keeps an unmeasured goal apart from a missed one. With a target of 25 and a value of 30, met is
 * false and the note is built from 30 - 25 = 5 over and 30 / 25 = 1.2x.
 */
function atMost(name: string, target: number, unit: string, value: number | undefined): Goal {
  if (value === undefined || !Number.isFinite(value)) {
    return { name, target: `≤ ${target} ${unit}`, measured: 'not measured', met: null };
  }
  const met = value <= target;
  return {
    name,
    target: `≤ ${target} ${unit}`,
    measured: `${fmt(value)} ${unit}`,
    met,
    note: met ? undefined : `${fmt(value - target)} ${unit} over, ${fmt(value / target)}x`,
  };
}

/** The score each Lighthouse category must reach on every page; others are only reported. */
export const LIGHTHOUSE_TARGETS: Partial<Record<Category, number>> = { accessibility: 100 };

/** One goal per category with a target and per form factor: the lowest page against it. */
export function lighthouseGoals(lh: LighthouseFigures | undefined): Goal[] {
  const targets = Object.entries(LIGHTHOUSE_TARGETS) as [Category, number][];
  if (!lh) {
    return targets.map(([category, target]) => ({
      name: `Lighthouse ${category} on every page`,
      target: `${target}`,
      measured: 'not measured',
      met: null,
    }));
  }
  return targets
    .filter(([category]) => lh.categories.includes(category))
    .flatMap(([category, target]) =>
      lh.formFactors.map((formFactor): Goal => {
        const name = `Lighthouse ${category} on every page (${formFactor})`;
        const rows = lh.pages.filter((p) => p.formFactor === formFactor);
        const scored = rows.flatMap((p) => {
          const score = p.scores[category];
          return typeof score === 'number' ? [{ page: p.page, score }] : [];
        });
        const unmeasured = rows.length - scored.length;
        if (scored.length === 0) return { name, target: `${target}`, measured: 'n/a', met: null };
        const below = scored.filter((s) => s.score < target);
        const lowest = scored.reduce((a, b) => (b.score < a.score ? b : a));
        const met = below.length === 0 && unmeasured === 0;
        return {
          name,
          target: `${target} on each of ${rows.length}`,
          measured:
            `lowest ${lowest.score} (${lowest.page}), ${scored.length - below.length} of ` +
            `${rows.length} at ${target}` +
            (unmeasured > 0 ? `, ${unmeasured} not measured` : ''),
          met,
          note: met
            ? undefined
            : [
                ...below.map((b) => `${b.page} ${b.score}`),
                ...(unmeasured > 0 ? [`${unmeasured} not measured`] : []),
              ].join(', '),
        };
      }),
    );
}

/**
 * The size must match exactly. A run without that size, or without that filter, gives undefined,
 * which callers turn into a goal that is not measured.
 */
function ranking(db: DatabaseFigures | undefined, size: number, filter: string) {
  return db?.sizes
    .find((s) => s.size === size)
    ?.ranking.find((r: RankingFigure) => r.filter === filter);
}

/**
 * Cost per candidate may not grow from the smallest size to the largest (20 % noise allowed):
 * held against the live ranking, which reads the candidates; the stored read, which counts 20
 * of them at any size, beside it.
 */
function growthGoal(db: DatabaseFigures | undefined, filter: string): Goal {
  const name = `ranking "${filter}" live cost grows no faster than its candidates`;
  const points = (db?.sizes ?? [])
    .map((s) => s.ranking.find((r) => r.filter === filter))
    .filter((r): r is RankingFigure => !!r && r.candidates > 0);
  if (points.length < 2)
    return { name, target: 'per-candidate cost flat', measured: 'n/a', met: null };
  const first = points[0];
  const last = points[points.length - 1];
  const per = (r: RankingFigure, s: 'live' | 'procedure') => r[s].median / r.candidates;
  const liveRatio = per(last, 'live') / per(first, 'live');
  const storedRatio = per(last, 'procedure') / per(first, 'procedure');
  return {
    name,
    target: 'per-candidate cost flat',
    measured:
      `${fmt(liveRatio)}x per candidate (${first.size} → ${last.size}; ` +
      `${fmt(1000 * per(first, 'live'))} → ${fmt(1000 * per(last, 'live'))} µs; stored ` +
      `${fmt(storedRatio)}x)`,
    met: liveRatio <= 1.2,
    note: liveRatio <= 1.2 ? undefined : `per-candidate cost grew ${fmt(liveRatio)}x`,
  };
}

/** A ranking goal on the tray's read (the stored ranking), the live computation beside it. */
function withLive(goal: Goal, r: RankingFigure | undefined): Goal {
  // The copy changes only the measured text, so met and note still judge the stored ranking alone.
  return r ? { ...goal, measured: `${goal.measured} (live ${fmt(r.live.median)} ms)` } : goal;
}

/** A goal on the live computation, the stored read beside it. */
function withStored(goal: Goal, r: RankingFigure | undefined): Goal {
  return r
    ? { ...goal, measured: `${goal.measured} (stored ${fmt(r.procedure.median)} ms)` }
    : goal;
}

/** The tappers' goals: at the largest size, with the most tapping and the refresh workers. */
function tapperGoals(db: DatabaseFigures | undefined): Goal[] {
  const last = db?.tappers[db.tappers.length - 1];
  const run = last?.runs
    .filter((r) => r.workers > 0)
    .reduce<TapperRun | undefined>((a, b) => (!a || b.tappers > a.tappers ? b : a), undefined);
  const plain = last?.runs.find((r) => r.workers === 0);
  const where = run ? `${run.tappers} tapping at ${last?.size.toLocaleString('en-US')}` : 'tapping';
  const share = run ? 100 * run.storedShare : undefined;
  const shareGoal: Goal =
    share === undefined
      ? {
          name: `tray reads served stored, ${where}`,
          target: '≥ 95 %',
          measured: 'not measured',
          met: null,
        }
      : {
          name: `tray reads served stored, ${where}`,
          target: '≥ 95 %',
          measured:
            `${fmt(share)} % (${run?.reads} reads` +
            (plain ? `; without the refresh workers ${fmt(100 * plain.storedShare)} %)` : ')'),
          met: share >= 95,
          note: share >= 95 ? undefined : `${fmt(95 - share)} points short`,
        };
  const p95 = atMost(`tray read p95, ${where}`, 10, 'ms', run?.read.p95);
  return [
    shareGoal,
    plain
      ? {
          ...p95,
          measured: `${p95.measured} (without the refresh workers ${fmt(plain.read.p95)} ms)`,
        }
      : p95,
  ];
}

/**
 * The first paint on a phone (Lighthouse's mobile preset): the performance score of every page
 * before signing in and of the main tabs, the slowest largest paint and blocking time among them.
 */
function firstPaintGoals(lh: LighthouseFigures | undefined): Goal[] {
  const mobile = (lh?.pages ?? []).filter((p) => p.formFactor === 'mobile' && !p.error);
  const scoreGoal = (label: string, names: readonly string[], target: number): Goal => {
    const name = `Lighthouse performance (mobile), ${label}`;
    const rows = mobile.filter((p) => names.includes(p.page));
    const scored = rows.flatMap((p) =>
      typeof p.scores.performance === 'number'
        ? [{ page: p.page, score: p.scores.performance }]
        : [],
    );
    if (scored.length === 0)
      return { name, target: `≥ ${target}`, measured: 'not measured', met: null };
    const lowest = scored.reduce((a, b) => (b.score < a.score ? b : a));
    const met = lowest.score >= target && scored.length === names.length;
    return {
      name,
      target: `≥ ${target} on each of ${names.length}`,
      measured: `lowest ${lowest.score} (${lowest.page}); ${scored.map((x) => x.score).join(', ')}`,
      met,
      note: met ? undefined : `${lowest.page} ${lowest.score}`,
    };
  };
  const worst = (metric: 'largestContentfulPaint' | 'totalBlockingTime') => {
    const values = mobile.flatMap((p) => {
      const v = p.metrics?.[metric];
      return typeof v === 'number' ? [{ page: p.page, v }] : [];
    });
    return values.length === 0 ? undefined : values.reduce((a, b) => (b.v > a.v ? b : a));
  };
  const lcp = worst('largestContentfulPaint');
  const tbt = worst('totalBlockingTime');
  const named = (g: Goal, w: { page: string } | undefined) =>
    w ? { ...g, measured: `${g.measured} (${w.page})` } : g;
  return [
    scoreGoal('every page before signing in', FIRST_PAINT_PAGES.signedOut, 90),
    scoreGoal('home, album, chat and profile', FIRST_PAINT_PAGES.signedIn, 80),
    named(
      atMost('largest contentful paint (mobile), slowest of those pages', 2500, 'ms', lcp?.v),
      lcp,
    ),
    named(atMost('total blocking time (mobile), longest of those pages', 200, 'ms', tbt?.v), tbt),
  ];
}

/** The local backend under the crowd: every request's p95 and the longest, with tray reads. */
function crowdGoals(crowd: CrowdFigures | undefined): Goal[] {
  const run = crowd?.runs.find((r) => r.byKind.tray);
  const plain = crowd?.runs.find((r) => !r.byKind.tray);
  const beside = (g: Goal, v: number | undefined) =>
    v === undefined ? g : { ...g, measured: `${g.measured} (without tray reads ${fmt(v)} ms)` };
  const who = `${run?.clients ?? 200} clients tapping, chatting and reading trays`;
  return [
    beside(atMost(`local backend request p95, ${who}`, 50, 'ms', run?.all.p95), plain?.all.p95),
    beside(
      atMost(`local backend longest request, ${who}`, 250, 'ms', run?.all.max),
      plain?.all.max,
    ),
  ];
}

export function evaluateGoals(f: AllFigures): Goal[] {
  const db = f.database;
  const todos = ranking(db, 100_000, 'Todos');
  const near = ranking(db, 100_000, 'Cerca (10 km)');
  const goals: Goal[] = [
    withLive(
      atMost('ranking "Todos" median at 100,000, stored', 25, 'ms', todos?.procedure.median),
      todos,
    ),
    withLive(
      atMost('ranking "Cerca (10 km)" median at 100,000, stored', 5, 'ms', near?.procedure.median),
      near,
    ),
  ];
  goals.push(
    withStored(
      atMost('ranking "Todos" median at 100,000, live', 15, 'ms', todos?.live.median),
      todos,
    ),
    withStored(
      atMost('ranking "Cerca (10 km)" median at 100,000, live', 5, 'ms', near?.live.median),
      near,
    ),
  );
  const sizes = db?.sizes.map((s) => s.size) ?? [20_000];
  for (const size of sizes) {
    for (const filter of ['Todos', 'Mi estado', 'Cerca (10 km)']) {
      const r = ranking(db, size, filter);
      for (const read of ['stored', 'live'] as const) {
        const name = `ranking "${filter}" vs self-join at ${size.toLocaleString('en-US')}, ${read}`;
        const speedup = r ? (read === 'stored' ? r.speedup : r.liveSpeedup) : undefined;
        goals.push(
          speedup !== undefined
            ? {
                name,
                target: '≥ 100x faster',
                measured: `${fmt(speedup)}x`,
                met: speedup >= 100,
                note: speedup >= 100 ? undefined : `${fmt(100 / speedup)}x short`,
              }
            : { name, target: '≥ 100x faster', measured: 'not measured', met: null },
        );
      }
    }
  }
  for (const filter of ['Todos', 'Mi estado', 'Cerca (10 km)']) goals.push(growthGoal(db, filter));
  goals.push(...tapperGoals(db));
  const largest = db?.sizes[db.sizes.length - 1];
  const tap = atMost('tap in the database (median)', 2, 'ms', largest?.tap.median);
  goals.push(
    largest
      ? {
          ...tap,
          measured:
            `${tap.measured} (touched again: ${fmt(largest.tapAgain.median)} ms, ` +
            `${fmt(largest.tapWithoutQueue.median)} ms without queueing)`,
        }
      : tap,
  );
  // The deferred work a change costs, apart from the tap: reported, with no goal of its own
  // beyond finishing well inside the tray's 2 s refetch; after a tap (from the stored candidates
  // where their bound allows), with the same in full (after a trade or a block) beside it.
  const afterTap = largest?.refreshAfterTap;
  goals.push({
    ...atMost(
      `background refresh after a tap at ${largest?.size ?? '-'}, per collector (median)`,
      2000,
      'ms',
      afterTap?.perCollector.median ?? largest?.refresh.perCollector.median,
    ),
    ...(largest
      ? {
          measured:
            (afterTap
              ? `${fmt(afterTap.perCollector.median)} ms, p95 ${fmt(afterTap.perCollector.p95)}; `
              : '') +
            `in full ${fmt(largest.refresh.perCollector.median)} ms, p95 ` +
            `${fmt(largest.refresh.perCollector.p95)} (per ranking ` +
            `${fmt(largest.refresh.perRanking.median)} ms)`,
        }
      : {}),
  });
  // The social reads at the largest size, each beside its plan without the index it uses.
  for (const read of largest?.social?.reads ?? []) {
    const g = atMost(`${read.name} at ${largest?.size} (median)`, 10, 'ms', read.withIndex.median);
    goals.push({
      ...g,
      measured: `${g.measured} (${fmt(read.withoutIndex.median)} ms without ${read.without})`,
    });
  }
  for (const w of largest?.social?.writes ?? []) {
    goals.push(atMost(`${w.name} in the database (median)`, 5, 'ms', w.time.median));
  }
  goals.push(atMost('join in the database (median)', 100, 'ms', largest?.join.median));
  goals.push(atMost('chat message delivery (median)', 100, 'ms', f.local?.message.median));
  goals.push(
    atMost(
      `local backend resident memory with ${f.memory?.collectors.count ?? 2000} collectors`,
      400,
      'MiB',
      f.memory?.collectors.rssMiB,
    ),
  );
  goals.push(...crowdGoals(f.crowd));
  for (const r of f.realtime?.runs ?? []) {
    goals.push(
      atMost(
        `realtime ${r.clients} clients, ${r.name}: insert to partner's callback (p95)`,
        100,
        'ms',
        r.partnerLatency.p95,
      ),
    );
  }
  goals.push(atMost('first screen, empty cache (median)', 1500, 'ms', f.app?.firstScreenMs.median));
  goals.push(
    atMost(
      'first screen on Good 3G, empty cache (median)',
      5000,
      'ms',
      f.app?.goodThreeG?.compressed.median,
    ),
  );
  goals.push(atMost('tabs, persisted cache (median)', 800, 'ms', f.app?.tabsPersistedMs.median));
  goals.push(atMost('JS heap after swiping the album', 60, 'MiB', f.app?.heapAfterAlbumMiB));
  goals.push(...firstPaintGoals(f.firstPaint));
  goals.push(...lighthouseGoals(f.lighthouse));
  return goals;
}
