// The goals the figures are held against. They are reported, never asserted, and never bent
// to fit: a missed goal shows by how much.
import type { DatabaseFigures, RankingFigure } from './database';
import { fmt } from './database';
import type { Category } from './lighthouse';
import type { BenchOptions } from './options';
import type { LighthouseFigures } from './pages';
import type { RealtimeLoadFigures } from './realtime-load';
import type { Goal } from './report';

export interface LocalFigures {
  collectors: number;
  tap: { median: number; p95: number };
  join: { median: number; p95: number };
  tradeDetail: { median: number; p95: number };
  ranking: { median: number; p95: number };
  message: { median: number; p95: number; n: number };
}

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
  lighthouse?: LighthouseFigures;
  goals?: Goal[];
  failures: string[];
}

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

function ranking(db: DatabaseFigures | undefined, size: number, filter: string) {
  return db?.sizes
    .find((s) => s.size === size)
    ?.ranking.find((r: RankingFigure) => r.filter === filter);
}

/** Cost per candidate may not grow from the smallest size to the largest (20 % noise allowed). */
function growthGoal(db: DatabaseFigures | undefined, filter: string): Goal {
  const name = `ranking "${filter}" cost grows no faster than its candidates`;
  const points = (db?.sizes ?? [])
    .map((s) => s.ranking.find((r) => r.filter === filter))
    .filter((r): r is RankingFigure => !!r && r.candidates > 0);
  if (points.length < 2)
    return { name, target: 'per-candidate cost flat', measured: 'n/a', met: null };
  const first = points[0];
  const last = points[points.length - 1];
  const perFirst = first.procedure.median / first.candidates;
  const perLast = last.procedure.median / last.candidates;
  const ratio = perLast / perFirst;
  const liveRatio = last.live.median / last.candidates / (first.live.median / first.candidates);
  return {
    name,
    target: 'per-candidate cost flat',
    measured:
      `${fmt(ratio)}x per candidate (${first.size} → ${last.size}; live ` + `${fmt(liveRatio)}x)`,
    met: ratio <= 1.2,
    note: ratio <= 1.2 ? undefined : `per-candidate cost grew ${fmt(ratio)}x`,
  };
}

/** A ranking goal on the tray's read (the stored ranking), the live computation beside it. */
function withLive(goal: Goal, r: RankingFigure | undefined): Goal {
  return r ? { ...goal, measured: `${goal.measured} (live ${fmt(r.live.median)} ms)` } : goal;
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
  const sizes = db?.sizes.map((s) => s.size) ?? [20_000];
  for (const size of sizes) {
    for (const filter of ['Todos', 'Mi estado', 'Cerca (10 km)']) {
      const r = ranking(db, size, filter);
      const name = `ranking "${filter}" vs self-join at ${size.toLocaleString('en-US')}, stored`;
      goals.push(
        r
          ? {
              name,
              target: '≥ 100x faster',
              measured: `${fmt(r.speedup)}x (live ${fmt(r.liveSpeedup)}x)`,
              met: r.speedup >= 100,
              note: r.speedup >= 100 ? undefined : `${fmt(100 / r.speedup)}x short`,
            }
          : { name, target: '≥ 100x faster', measured: 'not measured', met: null },
      );
    }
  }
  for (const filter of ['Todos', 'Mi estado', 'Cerca (10 km)']) goals.push(growthGoal(db, filter));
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
  // beyond finishing well inside the tray's 2 s refetch.
  goals.push({
    ...atMost(
      `background refresh after a change at ${largest?.size ?? '-'}, per collector (median)`,
      2000,
      'ms',
      largest?.refresh.perCollector.median,
    ),
    ...(largest
      ? {
          measured:
            `${fmt(largest.refresh.perCollector.median)} ms, p95 ` +
            `${fmt(largest.refresh.perCollector.p95)} (per ranking ` +
            `${fmt(largest.refresh.perRanking.median)} ms, p95 ` +
            `${fmt(largest.refresh.perRanking.p95)})`,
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
  goals.push(...lighthouseGoals(f.lighthouse));
  return goals;
}
