// The figures as a text table, the goals they are held against, and an SVG plot of ranking
// latency against the number of collectors.
import type { DatabaseFigures } from './database';
import { fmt } from './database';
import { CATEGORIES } from './lighthouse';
import type { LighthouseFigures } from './pages';
import type { FilterName } from './ranking';

/**
 * The measured side arrives as ready-made text, so the verdict can't be worked out again from a
 * Goal and has to travel in `met`; its null leaves room for a goal with no verdict either way.
 */
export interface Goal {
  name: string;
  /** The goal as written, e.g. "≤ 25 ms". */
  target: string;
  measured: string;
  met: boolean | null;
  /** By how much it is missed, when it is. */
  note?: string;
}

/**
 * Each column is as wide as its longest cell or header; the first is aligned left as the row's
 * label, the others right so that digits line up. Cells pair with headers by position alone, so a
 * cell added to a row needs its header at the same index. A short row counts as empty cells for
 * the widths, and no rows at all leaves the header and its rule.
 */
export function table(headers: string[], rows: string[][]): string {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * One row per size and filter. "equal" needs both the stored and the live rankings to be free of
 * mismatches; otherwise the two counts are shown apart.
 */
export function rankingTable(db: DatabaseFigures): string {
  const rows: string[][] = [];
  for (const s of db.sizes) {
    for (const r of s.ranking) {
      rows.push([
        String(s.size),
        r.filter,
        String(r.candidates),
        fmt(r.procedure.median),
        fmt(r.procedure.p95),
        fmt(r.live.median),
        fmt(r.live.p95),
        fmt(r.selfJoin.median),
        fmt(r.selfJoin.p95),
        `${fmt(r.speedup)}x`,
        `${fmt(r.liveSpeedup)}x`,
        r.mismatches.length + r.liveMismatches.length === 0
          ? `equal (${r.compared})`
          : `${r.mismatches.length} stored, ${r.liveMismatches.length} live differ`,
      ]);
    }
  }
  return table(
    [
      'collectors',
      'filter',
      'candidates',
      'stored median ms',
      'p95 ms',
      'live median',
      'live p95',
      'self-join median',
      'self-join p95',
      'ratio',
      'live ratio',
      'top 20',
    ],
    rows,
  );
}

export function tappersTable(db: DatabaseFigures): string {
  const rows: string[][] = [];
  for (const t of db.tappers) {
    for (const r of t.runs) {
      // The floor of 1 keeps a run without reads from dividing by zero: 0 of 0 gives 0 %, while 30
      // of 120 gives 25 %.
      const share = (n: number) => `${fmt((100 * n) / Math.max(1, r.reads))} %`;
      // Runs without workers get dashes in the three worker columns, so that no refresh work isn't
      // read as work that took no time. Full refreshes are counted within `updated`, hence the
      // subtraction: 50 updated with 8 full prints 42 / 8.
      rows.push([
        String(t.size),
        String(r.tappers),
        String(r.workers),
        String(r.reads),
        share(r.servedBy.stored),
        share(r.servedBy['caught up']),
        share(r.servedBy.full),
        fmt(r.read.median),
        fmt(r.read.p95),
        fmt(r.tap.median),
        r.workers > 0 ? `${fmt(100 * r.rounds.busyShare)} %` : '-',
        r.workers > 0 ? `${r.refresh.updated - r.refresh.full} / ${r.refresh.full}` : '-',
        r.workers > 0 ? `${fmt(r.refresh.updateMs)} / ${fmt(r.refresh.fullMs)}` : '-',
        `${r.lagging} / ${r.mismatches.length} of ${r.checked}`,
      ]);
    }
  }
  return table(
    [
      'collectors',
      'tapping',
      'workers',
      'reads',
      'stored',
      'caught up',
      'computed',
      'read median ms',
      'read p95',
      'tap median',
      'workers busy',
      'refreshed from candidates / in full',
      'ms per refresh / per full',
      'behind / wrong',
    ],
    rows,
  );
}

/**
 * The refresh after a tap can be absent for a size; its two cells then hold dashes so that the
 * later ones stay under their headers.
 */
export function writesTable(db: DatabaseFigures): string {
  const rows = db.sizes.map((s) => [
    String(s.size),
    fmt(s.tradeDetail.median),
    fmt(s.tradeDetail.p95),
    fmt(s.tap.median),
    fmt(s.tap.p95),
    fmt(s.tapWithoutQueue.median),
    fmt(s.tapAgain.median),
    s.refreshAfterTap ? fmt(s.refreshAfterTap.perCollector.median) : '-',
    s.refreshAfterTap ? fmt(s.refreshAfterTap.perCollector.p95) : '-',
    fmt(s.refresh.perCollector.median),
    fmt(s.refresh.perCollector.p95),
    fmt(s.refresh.perRanking.median),
    fmt(s.join.median),
    fmt(s.join.p95),
  ]);
  return table(
    [
      'collectors',
      'trade detail median',
      'p95',
      'tap median ms',
      'p95',
      'again without queueing',
      'with',
      'refresh after a tap, per collector',
      'p95',
      'in full, per collector',
      'p95',
      'per ranking',
      'join median ms',
      'p95',
    ],
    rows,
  );
}

/** One row per page and form factor: each category's score and the audits it missed. */
export function lighthouseTable(lh: LighthouseFigures): string {
  // Filtering CATEGORIES rather than taking the run's own list fixes the column order, and the
  // same array builds headers and cells, which keeps them in step.
  const categories = CATEGORIES.filter((c) => lh.categories.includes(c));
  // One page with metrics switches on the five timing columns for every page, and cuts the missed
  // audits to the four heaviest to save width.
  const timed = lh.pages.some((p) => p.metrics);
  // The loose comparison catches undefined as well as null, yet lets a real 0 print as a number.
  const ms = (v: number | null | undefined) => (v == null ? '-' : fmt(v));
  // A dash in a score means the page failed, "n/a" that the page ran without a score for that
  // category. Only the first line of an error is used, since a line break inside a cell would
  // split the row. `flat()` returns a new array, so the sort leaves the figures untouched.
  const rows = lh.pages.map((p) => [
    p.page,
    p.path.length > 40 ? `${p.path.slice(0, 39)}…` : p.path,
    p.formFactor,
    ...categories.map((c) => (p.error ? '-' : String(p.scores[c] ?? 'n/a'))),
    ...(timed
      ? [
          ms(p.metrics?.largestContentfulPaint),
          ms(p.metrics?.lcpRenderDelay),
          ms(p.metrics?.totalBlockingTime),
          ms(p.metrics?.firstContentfulPaint),
          p.metrics?.scriptBytes == null ? '-' : fmt(p.metrics.scriptBytes / 1024),
        ]
      : []),
    p.error
      ? `not measured: ${p.error.split('\n')[0].slice(0, 80)}`
      : Object.values(p.misses)
          .flat()
          .sort((a, b) => b.weight - a.weight)
          .slice(0, timed ? 4 : undefined)
          .map((m) => (m.items > 0 ? `${m.id} (${m.items})` : m.id))
          .join(', ') || '-',
  ]);
  return table(
    [
      'page',
      'path',
      'form',
      ...categories,
      ...(timed ? ['LCP ms', 'render delay', 'TBT ms', 'FCP ms', 'script KiB'] : []),
      timed ? 'heaviest missed audits' : 'missed audits',
    ],
    rows,
  );
}

/**
 * Keyed by FilterName, so a filter added to that type won't compile until it has a colour here.
 */
const COLOURS: Record<FilterName, string> = {
  Todos: '#16A34A',
  'Mi estado': '#D4A843',
  'Cerca (10 km)': '#2563EB',
};

/**
 * The ampersand goes first: replaced last, it would turn `&lt;` into `&amp;lt;`. Quotes are left
 * alone, so this suits text between tags, not attribute values.
 */
function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Median latency (ms, logarithmic) against collectors (linear) for the procedure (solid, with
 * its p95 as a thin band line) and the self-join (dashed), one colour per filter.
 */
export function latencySvg(db: DatabaseFigures, title: string): string {
  const W = 760;
  const H = 460;
  const left = 70;
  const right = 190;
  const top = 40;
  const bottom = 60;
  const sizes = db.sizes.map((s) => s.size);
  const values = db.sizes.flatMap((s) =>
    s.ranking.flatMap((r) => [r.procedure.median, r.procedure.p95, r.selfJoin.median]),
  );
  // A logarithmic axis has no place for zero, and a single NaN would spoil both the minimum and
  // the maximum.
  const finite = values.filter((v) => Number.isFinite(v) && v > 0);
  if (sizes.length === 0 || finite.length === 0) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="80"><text x="10" y="40">no figures</text></svg>\n`;
  }
  const xMax = Math.max(...sizes);
  // The axis is widened to whole powers of ten: values from 3 to 240 give 1 to 1000.
  const yLo = Math.pow(10, Math.floor(Math.log10(Math.min(...finite))));
  const yHi = Math.pow(10, Math.ceil(Math.log10(Math.max(...finite))));
  // The axis starts at 0 collectors, not at the smallest size: 25,000 of 100,000 lands at 70 +
  // 0.25 × 500 = 195.
  const x = (n: number) => left + (n / xMax) * (W - left - right);
  // SVG's y grows downwards, hence the `1 -`. On an axis from 1 to 1000, 10 ms is a third of the
  // way up: 40 + 2/3 × 360 = 280.
  const y = (ms: number) =>
    top +
    (1 - (Math.log10(ms) - Math.log10(yLo)) / (Math.log10(yHi) - Math.log10(yLo))) *
      (H - top - bottom);
  const parts: string[] = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif" font-size="12">`,
    `<rect width="${W}" height="${H}" fill="white"/>`,
    `<text x="${left}" y="22" font-size="15" font-weight="bold">${esc(title)}</text>`,
  );
  // The small margin on the bound keeps rounding in the repeated multiplication from dropping the
  // top line.
  for (let d = yLo; d <= yHi * 1.0001; d *= 10) {
    parts.push(
      `<line x1="${left}" x2="${W - right}" y1="${y(d)}" y2="${y(d)}" stroke="#ddd"/>`,
      `<text x="${left - 8}" y="${y(d) + 4}" text-anchor="end">${d >= 1 ? d : d.toPrecision(1)} ms</text>`,
    );
  }
  for (const n of sizes) {
    parts.push(
      `<line x1="${x(n)}" x2="${x(n)}" y1="${top}" y2="${H - bottom}" stroke="#eee"/>`,
      `<text x="${x(n)}" y="${H - bottom + 18}" text-anchor="middle">${n.toLocaleString('en-US')}</text>`,
    );
  }
  parts.push(
    `<text x="${(left + W - right) / 2}" y="${H - 18}" text-anchor="middle">collectors</text>`,
  );
  // The goals at the largest size: 25 ms nationwide, 5 ms within 10 km.
  for (const [ms, label] of [
    [25, 'goal "Todos"'],
    [5, 'goal "Cerca (10 km)"'],
  ] as const) {
    // A goal outside the drawn decades would fall off the plot: with an axis from 10 to 1000, the
    // 5 ms line is skipped.
    if (ms < yLo || ms > yHi) continue;
    parts.push(
      `<line x1="${left}" x2="${W - right}" y1="${y(ms)}" y2="${y(ms)}" stroke="#999" stroke-dasharray="2 3"/>`,
      `<text x="${left + 4}" y="${y(ms) - 4}" fill="#777" font-size="11">${esc(label)} ${ms} ms</text>`,
    );
  }
  const filters = [...new Set(db.sizes.flatMap((s) => s.ranking.map((r) => r.filter)))];
  // Points follow the order of `db.sizes`, which must ascend for the line to run left to right. A
  // size without a usable figure is dropped, and the line joins its neighbours directly.
  const series = (
    filter: FilterName,
    pick: (r: DatabaseFigures['sizes'][0]['ranking'][0]) => number,
  ) =>
    db.sizes
      .map((s) => {
        const r = s.ranking.find((q) => q.filter === filter);
        const v = r ? pick(r) : NaN;
        return Number.isFinite(v) && v > 0 ? `${x(s.size).toFixed(1)},${y(v).toFixed(1)}` : null;
      })
      .filter((p): p is string => p !== null)
      .join(' ');
  filters.forEach((f, i) => {
    const c = COLOURS[f];
    parts.push(
      `<polyline fill="none" stroke="${c}" stroke-width="2.5" points="${series(f, (r) => r.procedure.median)}"/>`,
      `<polyline fill="none" stroke="${c}" stroke-width="1" points="${series(f, (r) => r.procedure.p95)}"/>`,
      `<polyline fill="none" stroke="${c}" stroke-width="2" stroke-dasharray="6 4" points="${series(f, (r) => r.selfJoin.median)}"/>`,
    );
    const ly = top + 10 + i * 20;
    parts.push(
      `<line x1="${W - right + 15}" x2="${W - right + 40}" y1="${ly}" y2="${ly}" stroke="${c}" stroke-width="2.5"/>`,
      `<text x="${W - right + 46}" y="${ly + 4}">${esc(f)}</text>`,
    );
  });
  // The grey keys explain line style rather than colour, and start below the filter entries: at
  // 120 when there are three.
  const ly = top + 10 + filters.length * 20 + 10;
  parts.push(
    `<line x1="${W - right + 15}" x2="${W - right + 40}" y1="${ly}" y2="${ly}" stroke="#555" stroke-width="2.5"/>`,
    `<text x="${W - right + 46}" y="${ly + 4}">procedure median</text>`,
    `<line x1="${W - right + 15}" x2="${W - right + 40}" y1="${ly + 18}" y2="${ly + 18}" stroke="#555" stroke-width="1"/>`,
    `<text x="${W - right + 46}" y="${ly + 22}">procedure p95</text>`,
    `<line x1="${W - right + 15}" x2="${W - right + 40}" y1="${ly + 36}" y2="${ly + 36}" stroke="#555" stroke-width="2" stroke-dasharray="6 4"/>`,
    `<text x="${W - right + 46}" y="${ly + 40}">self-join median</text>`,
    '</svg>',
  );
  return parts.join('\n') + '\n';
}
