// `npm run bench`: builds realistic data, measures the product's hot paths side by side with
// their plain alternatives, checks that the answers agree, and writes the figures (JSON, a text
// table and an SVG plot) to bench/results/. It asserts correctness, never a time: a goal that is
// missed is reported with the margin, and the run still succeeds.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runDatabase, type DatabaseFigures } from './database';
import { evaluateGoals, type AllFigures } from './goals';
import { parseOptions, type BenchOptions } from './options';
import { latencySvg, rankingTable, table, writesTable } from './report';

const ROOT = path.resolve(__dirname, '..');

function log(line: string): void {
  console.log(line);
}

async function main(): Promise<number> {
  const parsed = parseOptions(process.argv.slice(2));
  if ('help' in parsed) {
    console.log(parsed.help);
    return 0;
  }
  const opts: BenchOptions = parsed;
  const outDir = path.resolve(ROOT, opts.outDir);
  await mkdir(outDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const figures: AllFigures = {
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

  const save = async () => {
    figures.goals = evaluateGoals(figures);
    const json = JSON.stringify(figures, null, 2) + '\n';
    await writeFile(path.join(outDir, `bench-${stamp}.json`), json);
    await writeFile(path.join(outDir, 'latest.json'), json);
    if (figures.database && figures.database.sizes.length > 0) {
      const svg = latencySvg(
        figures.database,
        'find_best_trade_partners vs self-join: median latency (log scale)',
      );
      await writeFile(path.join(outDir, 'ranking-latency.svg'), svg);
    }
  };

  if (opts.sections.includes('db')) {
    figures.database = await runDatabase(opts, log, async (partial: DatabaseFigures) => {
      figures.database = partial;
      await save();
    });
    for (const s of figures.database.sizes) {
      for (const r of s.ranking) {
        for (const m of r.mismatches) figures.failures.push(`${s.size} ${r.filter}: ${m}`);
      }
      if (s.tap.inconsistent + s.join.inconsistent > 0) {
        figures.failures.push(`${s.size}: writes left counters or summaries wrong`);
      }
    }
  }

  await save();
  printSummary(figures);
  log(`\nresults: ${path.relative(ROOT, outDir)}/latest.json, ranking-latency.svg`);
  if (figures.failures.length > 0) {
    console.error(`\n${figures.failures.length} correctness failures:`);
    for (const f of figures.failures) console.error(`  ${f}`);
    return 1;
  }
  return 0;
}

function printSummary(f: AllFigures): void {
  if (f.database) {
    log('\n== Partner ranking (PostgreSQL 15), ms ==');
    log(rankingTable(f.database));
    log('\n== Pair detail and writes in the database, ms ==');
    log(writesTable(f.database));
  }
  const goals = f.goals ?? [];
  if (goals.length > 0) {
    log('\n== Goals ==');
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

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(err.stack ?? err.message);
    process.exit(2);
  },
);
