// `npm run bench`: builds realistic data, measures the product's hot paths side by side with
// their plain alternatives, checks that the answers agree, and writes the figures (JSON, a text
// table and an SVG plot) to bench/results/. It asserts correctness, never a time: a goal that is
// missed is reported with the margin, and the run still succeeds.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runDatabase, type DatabaseFigures } from './database';
import { evaluateGoals, type AllFigures } from './goals';
import { measureApp } from './app';
import { describeScore } from './lighthouse';
import { FIRST_PAINT_PAGES, measureLighthouse, type LighthouseFigures } from './pages';
import { measureLocal, prepareFolder } from './local';
import { backendMemory } from './memory';
import { measureRealtimeLoad } from './realtime-load';
import { measureCrowd } from './crowd';
import { parseOptions, type BenchOptions } from './options';
import { runHostile, type HostileFigures } from './hostile';
import { fmt } from './database';
import {
  latencySvg,
  lighthouseTable,
  rankingTable,
  table,
  tappersTable,
  writesTable,
} from './report';

/**
 * Resolved from this folder rather than the working directory, so the results land in the same
 * place wherever the command is started.
 */
const ROOT = path.resolve(__dirname, '..');

function log(line: string): void {
  console.log(line);
}

/**
 * Runs the chosen sections one after another, each awaited before the next starts, and resolves to
 * the process exit code: 0 for help or a run without failures, 1 when some answer was wrong. A
 * section that throws ends the run, and the handler at the bottom turns that into 2.
 */
async function main(): Promise<number> {
  const parsed = parseOptions(process.argv.slice(2));
  // parseOptions gives either a help text or the options; testing for the key also narrows the
  // type, which is what lets the next assignment compile.
  if ('help' in parsed) {
    console.log(parsed.help);
    return 0;
  }
  const opts: BenchOptions = parsed;
  // A relative outDir is taken from the project root, while an absolute one replaces the root
  // altogether.
  const outDir = path.resolve(ROOT, opts.outDir);
  await mkdir(outDir, { recursive: true });
  // Colons and dots are swapped for dashes to make a portable file name: a time of 10:20:30.456Z
  // becomes 10-20-30-456Z. The stamp is taken once, so every save of this run overwrites the same
  // file.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // The one object the whole run fills in. A section that was not asked for leaves its field
  // undefined, and the summary uses that to decide which tables to print. The load average is read
  // here, before any measuring adds to it.
  const figures: AllFigures & { hostile?: HostileFigures } = {
    startedAt: new Date().toISOString(),
    machine: {
      cpus: os.cpus().length,
      cpu: os.cpus()[0]?.model ?? 'unknown',
      memoryGiB: Math.round(os.totalmem() / 2 ** 30),
      loadAverageAtStart: os.loadavg(),
      node: process.version,
    },
    options: opts,
    failures: [],
  };

  // Writes everything gathered so far, and is called again after each section, so a later section
  // that throws does not lose the figures of the earlier ones. The goals are worked out afresh
  // each time, because they depend on which figures exist by then.
  const save = async () => {
    figures.goals = evaluateGoals(figures);
    const json = JSON.stringify(figures, null, 2) + '\n';
    await writeFile(path.join(outDir, `bench-${stamp}.json`), json);
    await writeFile(path.join(outDir, 'latest.json'), json);
    // A run of the tappers alone can leave sizes empty, and then there is no curve to draw.
    if (figures.database && figures.database.sizes.length > 0) {
      const svg = latencySvg(
        figures.database,
        'find_best_trade_partners vs self-join: median latency (log scale)',
      );
      await writeFile(path.join(outDir, 'ranking-latency.svg'), svg);
    }
  };

  // Both section names lead to the same call; runDatabase receives the options and so can see
  // which of the two was asked for.
  if (opts.sections.includes('db') || opts.sections.includes('tappers')) {
    // The callback stores and saves each partial result while the database part is still going.
    // The value returned at the end replaces the last partial one.
    figures.database = await runDatabase(opts, log, async (partial: DatabaseFigures) => {
      figures.database = partial;
      await save();
    });
    // Wrong answers are collected only once runDatabase has returned, so the partial saves above
    // do not list them under failures.
    for (const s of figures.database.sizes) {
      for (const r of s.ranking) {
        for (const m of r.mismatches) figures.failures.push(`${s.size} ${r.filter}: ${m}`);
        for (const m of r.liveMismatches) {
          figures.failures.push(`${s.size} ${r.filter} (live): ${m}`);
        }
      }
      // The two counts are added because either one above zero is enough: 0 taps and 3 joins left
      // inconsistent give one failure line for this size, not three.
      if (s.tap.inconsistent + s.join.inconsistent > 0) {
        figures.failures.push(`${s.size}: writes left counters or summaries wrong`);
      }
    }
    for (const t of figures.database.tappers) {
      for (const r of t.runs) {
        for (const m of r.mismatches) {
          figures.failures.push(`${t.size} tappers (${r.tappers}, ${r.workers} workers): ${m}`);
        }
      }
    }
  }

  // These three sections read the same collectors folder, so it is built once if at least one of
  // them is chosen. The cast is there because the array's elements are plain strings, while
  // includes expects the narrower section type.
  const needsFolder = ['local', 'memory', 'crowd'].some((s) => opts.sections.includes(s as never));
  // mkdtemp adds random characters to the prefix, so two runs at once do not share a folder.
  const work = await mkdtemp(path.join(os.tmpdir(), 'cromalia-bench-'));
  try {
    // Tokens are signed as the auth service would, with a secret made for this run.
    const secret = randomBytes(32).toString('base64url');
    // Set before any section starts, so that code reading the environment later finds it. The
    // memory, crowd, realtime and hostile sections also receive the same value as an argument, and
    // the two must stay equal for tokens to verify.
    process.env.LOCAL_BACKEND_JWT_SECRET = secret;
    const folder = path.join(work, 'collectors');
    if (needsFolder) {
      log(`\n[local] loading ${opts.localCollectors} collectors into a local backend folder`);
      await prepareFolder(folder, opts.localCollectors, opts.seed, log);
    }
    if (opts.sections.includes('local')) {
      // Samples and writes are capped at 40 here: an option of 200 becomes 40, while 10 stays 10.
      figures.local = await measureLocal(
        folder,
        opts.localCollectors,
        { samples: Math.min(opts.samples, 40), writes: Math.min(opts.writes, 40), seed: opts.seed },
        log,
      );
      await save();
    }
    if (opts.sections.includes('memory')) {
      // The first start of a fresh folder applies every migration and loads the demo; the
      // figure that counts is a start on a folder made before, as the collectors' folder is.
      const demoDir = path.join(work, 'demo');
      const first = await backendMemory(demoDir, { demo: true, users: 5, secret });
      const demo = await backendMemory(demoDir, { demo: true, users: 5, secret });
      // This start uses the folder filled by prepareFolder, hence no demo data. It also runs with
      // 20 users against 5 for the demo, so the two rows differ in more than the amount of data.
      const loaded = await backendMemory(folder, { demo: false, users: 20, secret });
      figures.memory = {
        demoFirstStart: { rssMiB: first.rssMiB, peakMiB: first.peakMiB },
        demo: { rssMiB: demo.rssMiB, peakMiB: demo.peakMiB },
        collectors: {
          count: opts.localCollectors,
          rssMiB: loaded.rssMiB,
          peakMiB: loaded.peakMiB,
        },
      };
      log(
        `[memory] local backend resident: demo ${demo.rssMiB.toFixed(0)} MiB ` +
          `(peak ${demo.peakMiB.toFixed(0)}; first start ${first.rssMiB.toFixed(0)}), ` +
          `${opts.localCollectors} collectors ${loaded.rssMiB.toFixed(0)} MiB ` +
          `(peak ${loaded.peakMiB.toFixed(0)})`,
      );
      await save();
    }
    if (opts.sections.includes('crowd')) {
      figures.crowd = await measureCrowd(
        folder,
        opts.localCollectors,
        { clients: opts.crowdClients, seconds: opts.crowdSeconds, seed: opts.seed, secret },
        log,
      );
      // Failures are added before the save, so the JSON written at this point already holds them.
      // The later sections keep the same order.
      figures.failures.push(...figures.crowd.failures);
      await save();
    }
    if (opts.sections.includes('app')) {
      figures.app = await measureApp(work, opts.appRuns, log);
      // Saved before Lighthouse starts, so the app's own figures survive if the scoring throws.
      await save();
      // The first paint as Lighthouse scores it, with its own throttling, on each form factor.
      figures.firstPaint = await measureLighthouse(
        work,
        {
          categories: ['performance'],
          formFactors: ['mobile', 'desktop'],
          pages: [...FIRST_PAINT_PAGES.signedOut, ...FIRST_PAINT_PAGES.signedIn],
        },
        log,
      );
      figures.failures.push(...unscored(figures.firstPaint));
      await save();
    }
    if (opts.sections.includes('lighthouse')) {
      figures.lighthouse = await measureLighthouse(
        work,
        { categories: ['accessibility'], formFactors: ['mobile'] },
        log,
      );
      // A page that could not be scored, or showed another screen, is a fault of the run.
      figures.failures.push(...unscored(figures.lighthouse));
      await save();
    }
    if (opts.sections.includes('realtime')) {
      figures.realtime = await measureRealtimeLoad(
        work,
        { clients: opts.realtimeClients, seconds: opts.realtimeSeconds, secret },
        log,
      );
      figures.failures.push(...figures.realtime.failures);
      await save();
    }
    if (opts.sections.includes('hostile')) {
      figures.hostile = await runHostile(
        {
          requests: opts.hostileRequests,
          seconds: opts.hostileSeconds,
          seed: opts.seed,
          secret,
        },
        log,
      );
      // The prefix tells these apart from the other sections' messages in the shared list.
      figures.failures.push(...figures.hostile.failures.map((f) => `hostile: ${f}`));
      await save();
      // Printed at once, because printSummary has no table for this section.
      printHostile(figures.hostile);
    }
  } finally {
    // Runs on success and on a throw alike, and finishes before main settles, so the exit at the
    // bottom cannot cut the removal short. With force, a folder that is already gone is no error.
    await rm(work, { recursive: true, force: true });
  }

  // Needed even though the sections save themselves: after a run of the database part alone, this
  // is the save that puts its mismatches into the JSON.
  await save();
  printSummary(figures);
  log(`\nresults: ${path.relative(ROOT, outDir)}/latest.json, ranking-latency.svg`);
  // Only wrong answers change the exit code; a goal that was missed shows in the summary table and
  // nowhere here.
  if (figures.failures.length > 0) {
    console.error(`\n${figures.failures.length} correctness failures:`);
    for (const f of figures.failures) console.error(`  ${f}`);
    return 1;
  }
  return 0;
}

/** Pages Lighthouse could not score, or that showed another screen than asked for. */
function unscored(lh: LighthouseFigures): string[] {
  // Each page yields one message or none, and flatMap drops the empty arrays. An error is looked
  // at first, since the final path says little about a page that was not scored.
  return lh.pages.flatMap((p) => {
    if (p.error) return [describeScore(p)];
    // Only the path part is compared, so a query in the requested address does not count as
    // another screen: /chat?id=5 is held against /chat. The host is a dummy that URL needs to
    // parse a relative path.
    if (p.finalPath !== new URL(p.path, 'http://x').pathname) {
      return [`[lighthouse] ${p.page}: ${p.path} ended at ${p.finalPath}`];
    }
    return [];
  });
}

function printHostile(h: HostileFigures): void {
  log(`\n== Hostile client: ${h.requests} requests in ${fmt(h.seconds)} s ==`);
  log(
    table(
      ['what', 'figure'],
      [
        [
          'answers',
          Object.entries(h.answers)
            .map(([k, n]) => `${k} ${n}`)
            .join(', '),
        ],
        [
          'sign-in ms, unknown address / wrong password (median)',
          `${fmt(h.signIn.unknown.median)} / ${fmt(h.signIn.wrongPassword.median)}`,
        ],
        [
          'sign-up ms, new / taken address (median)',
          `${fmt(h.signUp.fresh.median)} / ${fmt(h.signUp.taken.median)}`,
        ],
        ['guesses before 429 (this client)', String(h.limitedAfter ?? 'never')],
        ['what got through', h.failures.length === 0 ? 'nothing' : h.failures.join('; ')],
      ],
    ),
  );
}

/**
 * Prints a table for each section that has figures and skips the rest. It runs after the last
 * save, which has filled in the goals.
 */
function printSummary(f: AllFigures): void {
  if (f.database && f.database.tappers.length > 0) {
    log('\n== Collectors tapping and looking (PostgreSQL 15) ==');
    log(tappersTable(f.database));
  }
  if (f.database && f.database.sizes.length > 0) {
    log('\n== Partner ranking (PostgreSQL 15), ms ==');
    log(rankingTable(f.database));
    log('\n== Pair detail and writes in the database, ms ==');
    log(writesTable(f.database));
  }
  if (f.local) {
    log(`\n== Through the local backend (${f.local.collectors} collectors), ms ==`);
    const l = f.local;
    log(
      table(
        ['what', 'median', 'p95'],
        [
          ['find_best_trade_partners "Todos"', fmt(l.ranking.median), fmt(l.ranking.p95)],
          ['get_trade_detail', fmt(l.tradeDetail.median), fmt(l.tradeDetail.p95)],
          ['tap (upsert of one row)', fmt(l.tap.median), fmt(l.tap.p95)],
          ['join (upsert of 980 rows)', fmt(l.join.median), fmt(l.join.p95)],
          ['chat message, insert to callback', fmt(l.message.median), fmt(l.message.p95)],
        ],
      ),
    );
  }
  if (f.memory) {
    log('\n== Local backend resident memory, MiB ==');
    log(
      table(
        ['data', 'resident', 'peak'],
        [
          [
            'demo, first start (migrations applied)',
            fmt(f.memory.demoFirstStart.rssMiB),
            fmt(f.memory.demoFirstStart.peakMiB),
          ],
          ['demo', fmt(f.memory.demo.rssMiB), fmt(f.memory.demo.peakMiB)],
          [
            `${f.memory.collectors.count} collectors`,
            fmt(f.memory.collectors.rssMiB),
            fmt(f.memory.collectors.peakMiB),
          ],
        ],
      ),
    );
  }
  if (f.crowd) {
    log(`\n== The local backend under a crowd (${f.crowd.collectors} collectors), ms ==`);
    // A run without requests of some kind has no entry for it in byKind, and its cell shows a dash
    // instead of failing on a missing summary.
    log(
      table(
        [
          'run',
          'clients',
          'requests',
          'median',
          'p95',
          'longest',
          `past ${f.crowd.stallMs}`,
          'tap p95',
          'message p95',
          'tray p95',
          'MiB peak',
        ],
        f.crowd.runs.map((r) => [
          r.name,
          String(r.clients),
          String(r.requests),
          fmt(r.all.median),
          fmt(r.all.p95),
          fmt(r.all.max),
          String(r.stalls),
          r.byKind.tap ? fmt(r.byKind.tap.p95) : '-',
          r.byKind.message ? fmt(r.byKind.message.p95) : '-',
          r.byKind.tray ? fmt(r.byKind.tray.p95) : '-',
          fmt(r.memory.peakMiB),
        ]),
      ),
    );
  }
  if (f.realtime) {
    log(
      `\n== Realtime: ${f.realtime.clients} clients in pairs, a message a second each for ` +
        `${f.realtime.seconds} s ==`,
    );
    log(
      table(
        [
          'run',
          'sent',
          'to partner',
          'outsiders',
          'p50 ms',
          'p95 ms',
          'insert p95 ms',
          'answer to callback p95 ms',
          'MiB before / peak / after',
        ],
        f.realtime.runs.map((r) => [
          r.name,
          String(r.sent),
          String(r.deliveredToPartner),
          String(r.outsiders),
          fmt(r.partnerLatency.median),
          fmt(r.partnerLatency.p95),
          fmt(r.insertLatency.p95),
          fmt(r.feedLatency.p95),
          `${fmt(r.memory.beforeMiB)} / ${fmt(r.memory.duringPeakMiB)} / ${fmt(r.memory.afterMiB)}`,
        ]),
      ),
    );
  }
  if (f.app) {
    const a = f.app;
    log('\n== The app in Chromium ==');
    // Bundle sizes arrive in bytes and are divided by 1024 here, whereas the parts' kib values are
    // printed as they come. The first five parts are taken in the order given, without sorting.
    log(
      table(
        ['what', 'figure'],
        [
          [
            'main bundle',
            `${fmt(a.bundle.mainBytes / 1024)} KiB (${fmt(a.bundle.mainGzipBytes / 1024)} KiB gzip)`,
          ],
          ['all JavaScript', `${fmt(a.bundle.allJsBytes / 1024)} KiB in ${a.bundle.files} files`],
          [
            'largest parts of the main bundle',
            a.bundle.largest
              .slice(0, 5)
              .map((p) => `${p.name} ${p.kib}`)
              .join(', ') + ' KiB',
          ],
          ['first screen, empty cache (median)', `${fmt(a.firstScreenMs.median)} ms`],
          ['tabs, persisted cache (median)', `${fmt(a.tabsPersistedMs.median)} ms`],
          [
            `JS heap before / after ${a.albumPagesVisited} album pages`,
            `${fmt(a.heapBeforeAlbumMiB)} / ${fmt(a.heapAfterAlbumMiB)} MiB`,
          ],
        ],
      ),
    );
  }
  if (f.firstPaint) {
    log('\n== First paint: Lighthouse performance, its own throttling ==');
    log(lighthouseTable(f.firstPaint));
  }
  if (f.lighthouse) {
    log(`\n== Lighthouse ${f.lighthouse.categories.join(', ')}, every page ==`);
    log(lighthouseTable(f.lighthouse));
  }
  const goals = f.goals ?? [];
  if (goals.length > 0) {
    log('\n== Goals ==');
    // A goal has three outcomes, and null must be tested first because it is falsy too: a goal
    // that could not be judged would otherwise print as NO. A missed goal carries its note in
    // brackets when there is one.
    log(
      table(
        ['goal', 'target', 'measured', 'met'],
        goals.map((g) => [
          g.name,
          g.target,
          g.measured,
          g.met === null ? 'n/a' : g.met ? 'yes' : `NO${g.note ? ` (${g.note})` : ''}`,
        ]),
      ),
    );
  }
}

// The explicit exit ends the process even if a section left a handle open. Code 2 marks a run that
// broke, as distinct from 1 for a run that finished with wrong answers.
main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(err.stack ?? err.message);
    process.exit(2);
  },
);
