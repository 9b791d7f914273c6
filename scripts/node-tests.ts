// The Node suites' test runner: `node --test` with its test-by-test reporter, then a check that every
// file given reported every result its own process counted. Each file runs in a process of its
// own, and a process that ends early can take results with it while the run still reads
// "fail 0"; a suite must not go green on part of its tests.
//
//   node --import tsx scripts/node-tests.ts [node --test options] FILE...
//
// Each file's process also loads `node-tests-linger.ts`, which ends one that stays alive after
// its tests (something left open) instead of letting it hold up the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { OUTCOMES, type Outcome, type RunRecord } from './node-tests-reporter';

const REPORTER = path.join(__dirname, 'node-tests-reporter.ts');
const LINGER = path.join(__dirname, 'node-tests-linger.ts');

type Tally = Record<Outcome, number>;

function tally(): Tally {
  return { passed: 0, failed: 0, cancelled: 0, skipped: 0, todo: 0 };
}

function describeTally(t: Tally): string {
  const parts = OUTCOMES.filter((o) => t[o] > 0).map((o) => `${t[o]} ${o}`);
  return parts.length > 0 ? ` (${parts.join(', ')})` : '';
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * What is wrong with a run of `files` (absolute paths) given what its reporter recorded and the
 * test runner's exit code: one line per problem, none for a whole, passing run.
 */
export function checkRun(
  files: readonly string[],
  records: readonly RunRecord[],
  exitCode: number | null,
  show: (file: string) => string = (f) => path.relative(process.cwd(), f),
): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const name = show(file);
    const received = tally();
    let summary: Extract<RunRecord, { kind: 'summary' }>['counts'] | undefined;
    let processPassed: boolean | undefined;
    let skippedSuites = 0;
    for (const r of records) {
      if (r.file !== file) continue;
      if (r.kind === 'result') received[r.outcome]++;
      else if (r.kind === 'summary') summary = r.counts;
      else if (r.kind === 'process') processPassed = r.passed;
      else if (r.kind === 'suite' && r.skipped) skippedSuites++;
    }
    const total = OUTCOMES.reduce((n, o) => n + received[o], 0);
    const noTest =
      skippedSuites > 0
        ? `${name}: ran no test (${plural(skippedSuites, 'skipped suite')}, whose tests a summary does not count: skip the tests instead)`
        : `${name}: ran no test`;
    if (!summary) {
      // The runner passes a file whose process reported nothing at all: one that holds no
      // test looks the same as one that went away before its first result.
      if (total === 0 && processPassed === true)
        problems.push(`${noTest}, or its process ended before its first result`);
      else
        problems.push(
          `${name}: its process ended without its summary, after ${plural(total, 'result')}${describeTally(received)}`,
        );
    } else if (summary.tests === 0) {
      problems.push(noTest);
    } else if (summary.tests !== total || OUTCOMES.some((o) => summary[o] !== received[o])) {
      problems.push(
        `${name}: its process counted ${plural(summary.tests, 'test')}${describeTally(summary)}, ` +
          `${plural(total, 'result')} arrived${describeTally(received)}`,
      );
    }
  }
  if (exitCode !== 0) {
    problems.push(
      exitCode === null ? 'node --test was stopped' : `node --test exited with code ${exitCode}`,
    );
  }
  return problems;
}

/** Splits the command line into the options for `node --test` and the test files. */
export function parseArgs(args: readonly string[]): { options: string[]; files: string[] } {
  return {
    options: args.filter((a) => a.startsWith('-')),
    files: args.filter((a) => !a.startsWith('-')),
  };
}

/** The records of a reporter's output; a last line cut short by a killed run is left out. */
export function parseRecords(text: string): RunRecord[] {
  const records: RunRecord[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      records.push(JSON.parse(line) as RunRecord);
    } catch {
      // a partial line
    }
  }
  return records;
}

async function main(): Promise<number> {
  const { options, files } = parseArgs(process.argv.slice(2));
  if (files.length === 0) {
    console.error('node-tests: no test files given');
    return 2;
  }
  const missing = files.filter((f) => !statSync(f, { throwIfNoEntry: false })?.isFile());
  if (missing.length > 0) {
    console.error(`node-tests: no such test file: ${missing.join(', ')}`);
    return 2;
  }
  const scratch = mkdtempSync(path.join(tmpdir(), 'node-tests-'));
  const recordsFile = path.join(scratch, 'records.jsonl');
  try {
    const child = spawn(
      process.execPath,
      [
        // Node loads the reporter as a type-stripped module of a package without a "type".
        '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON',
        '--import',
        'tsx',
        `--import=${LINGER}`,
        '--test',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        `--test-reporter=${REPORTER}`,
        `--test-reporter-destination=${recordsFile}`,
        ...options,
        ...files,
      ],
      { stdio: 'inherit' },
    );
    // A stop asked of this runner reaches the test runner, which stops its files and reports.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => child.kill(signal));
    }
    const exitCode = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => resolve(code));
    });
    const text = statSync(recordsFile, { throwIfNoEntry: false })
      ? readFileSync(recordsFile, 'utf8')
      : '';
    const problems = checkRun(
      files.map((f) => path.resolve(f)),
      parseRecords(text),
      exitCode,
    );
    if (problems.length === 0) return 0;
    console.error('');
    for (const p of problems) console.error(`✖ node-tests: ${p}`);
    return 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(`node-tests: ${err.stack ?? err.message}`);
      process.exit(1);
    },
  );
}
