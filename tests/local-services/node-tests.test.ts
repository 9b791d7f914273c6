// The Node suites' runner (scripts/node-tests.ts): a run that lost results from a file's process,
// or that ran none, fails, however its totals read.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { checkRun } from '../../scripts/node-tests';
import type { Counts, Outcome, RunRecord } from '../../scripts/node-tests-reporter';

const ROOT = path.resolve(__dirname, '../..');

const A = '/suite/a.test.ts';
const B = '/suite/b.test.ts';

const results = (file: string, outcomes: Outcome[]): RunRecord[] =>
  outcomes.map((outcome, i) => ({ kind: 'result', file, name: `test ${i}`, outcome }));

function summary(file: string, counts: Partial<Counts>): RunRecord {
  const c: Counts = {
    passed: 0,
    failed: 0,
    cancelled: 0,
    skipped: 0,
    todo: 0,
    tests: 0,
    ...counts,
  };
  if (counts.tests === undefined) c.tests = c.passed + c.failed + c.cancelled + c.skipped + c.todo;
  return { kind: 'summary', file, counts: c };
}

describe('checking a run against what each file counted', () => {
  const whole: RunRecord[] = [
    ...results(A, ['passed', 'passed', 'skipped']),
    summary(A, { passed: 2, skipped: 1 }),
    ...results(B, ['passed', 'todo']),
    summary(B, { passed: 1, todo: 1 }),
  ];
  const fileB = whole.filter((r) => r.file === B);
  const cases: [name: string, records: RunRecord[], exitCode: number | null, problems: string[]][] =
    [
      ['a whole, passing run', whole, 0, []],
      [
        'a file whose process ended before its summary',
        [...results(A, ['passed', 'passed']), summary(A, { passed: 2 }), ...results(B, ['passed'])],
        0,
        [`${B}: its process ended without its summary, after 1 result (1 passed)`],
      ],
      [
        'a summary that counts more than arrived',
        [...results(A, ['passed', 'passed', 'passed']), summary(A, { passed: 5 }), ...fileB],
        0,
        [`${A}: its process counted 5 tests (5 passed), 3 results arrived (3 passed)`],
      ],
      [
        'as many results as counted, but a failure arrived as a pass',
        [...results(A, ['passed', 'passed']), summary(A, { passed: 1, failed: 1 }), ...fileB],
        1,
        [
          `${A}: its process counted 2 tests (1 passed, 1 failed), 2 results arrived (2 passed)`,
          'node --test exited with code 1',
        ],
      ],
      ['a file that ran no test', [summary(A, {}), ...fileB], 0, [`${A}: ran no test`]],
      [
        'a file that declared no test at all (the runner passes it on its own)',
        [{ kind: 'process', file: A, passed: true }, ...fileB],
        0,
        [`${A}: ran no test, or its process ended before its first result`],
      ],
      [
        'a file whose only suite was skipped',
        [
          { kind: 'suite', file: A, name: 'on PostgreSQL 15', skipped: true },
          summary(A, {}),
          ...fileB,
        ],
        0,
        [
          `${A}: ran no test (1 skipped suite, whose tests a summary does not count: skip the tests instead)`,
        ],
      ],
      [
        'a file given but never started',
        fileB,
        0,
        [`${A}: its process ended without its summary, after 0 results`],
      ],
      ['a whole run with a failing test', whole, 1, ['node --test exited with code 1']],
      ['a run stopped by a signal', whole, null, ['node --test was stopped']],
    ];
  for (const [name, records, exitCode, problems] of cases) {
    it(name, () => {
      assert.deepEqual(
        checkRun([A, B], records, exitCode, (f) => f),
        problems,
      );
    });
  }
});

// Files for a real run of the runner: what arrives from Node's own processes is what the check
// relies on, and it is Node's to change.
const FIXTURES: Record<string, string> = {
  // Tests declared through a helper module carry the helper's name as their file.
  'declare.mjs': `
    import { test } from 'node:test';
    export const check = (name) => test(name, () => {});
  `,
  'whole.test.mjs': `
    import { describe, it, test } from 'node:test';
    import { check } from './declare.mjs';
    check('declared in a helper');
    describe('a suite', () => {
      it('passes', () => {});
      it.skip('is skipped', () => {});
      it.todo('is to do');
    });
    test('has a subtest', async (t) => { await t.test('inside', () => {}); });
  `,
  // Every way a test can end other than passing, counted by the runner each its own way.
  'failing.test.mjs': `
    import { test } from 'node:test';
    test('fails', () => { throw new Error('no'); });
    test('times out', { timeout: 20 }, () => new Promise((r) => setTimeout(r, 2000)));
    test('is to do and fails', { todo: true }, () => { throw new Error('not yet'); });
    test('passes', () => {});
  `,
  // A process lost half-way, as a crashed or killed one: it still exits 0.
  'cut.test.mjs': `
    import { test } from 'node:test';
    test('first', () => {});
    test('second', async () => { await new Promise((r) => setTimeout(r, 50)); process.exit(0); });
    test('third', () => {});
  `,
  'empty.test.mjs': `export const nothing = true;\n`,
  // Lost before its first result: the runner passes such a file as one that holds no test.
  'gone.test.mjs': `
    import { test } from 'node:test';
    setTimeout(() => process.exit(0), 20);
    test('waits', () => new Promise((r) => setTimeout(r, 1000)));
  `,
  // Its hook takes longer than a process may linger, and closes what is open: not stuck.
  'slow-after.test.mjs': `
    import { after, test } from 'node:test';
    let timer;
    test('opens a timer', () => { timer = setInterval(() => {}, 1000); });
    after(async () => { await new Promise((r) => setTimeout(r, 6000)); clearInterval(timer); });
  `,
  'leak.test.mjs': `
    import { test } from 'node:test';
    test('leaves a timer behind', () => { setInterval(() => {}, 1000); });
  `,
};

describe('a run of the runner', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'node-tests-fixtures-'));
    for (const [name, text] of Object.entries(FIXTURES)) writeFileSync(path.join(dir, name), text);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** The runner on `names` of the fixtures, as a suite script runs it. */
  function run(names: string[]): Promise<{ code: number | null; out: string; err: string }> {
    // This file's own process is one of a test run's: the runner under test must not think so
    // (spawn leaves out a variable set to undefined).
    const env = { ...process.env, NODE_TEST_CONTEXT: undefined };
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/node-tests.ts',
        '--test-timeout=30000',
        ...names.map((n) => path.join(dir, n)),
      ],
      // A group of its own, so a run that hangs can be ended with every process in it.
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    const hung = setTimeout(() => process.kill(-(child.pid ?? 0), 'SIGKILL'), 60_000);
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    return new Promise((resolve) =>
      child.once('close', (code) => {
        clearTimeout(hung);
        resolve({ code, out, err });
      }),
    );
  }

  const problemsIn = (err: string) =>
    err
      .split('\n')
      .filter((l) => l.startsWith('✖ node-tests: '))
      .map((l) => l.slice('✖ node-tests: '.length).replace(/^\S*\/(?=\S+\.test\.mjs)/, ''));

  it('passes a whole run and keeps the test-by-test reporter’s totals', async () => {
    const { code, out, err } = await run(['whole.test.mjs']);
    assert.equal(code, 0, err);
    assert.deepEqual(problemsIn(err), []);
    assert.match(out, /^ℹ tests 6$/m);
    assert.match(out, /^ℹ pass 4$/m);
  });

  it('fails a run with a lost process, one that ran no test or one left running', async () => {
    const { code, out, err } = await run(
      Object.keys(FIXTURES).filter((n) => n.endsWith('.test.mjs')),
    );
    assert.equal(code, 1, out + err);
    assert.deepEqual(problemsIn(err).sort(), [
      'cut.test.mjs: its process ended without its summary, after 1 result (1 passed)',
      'empty.test.mjs: ran no test',
      'gone.test.mjs: ran no test, or its process ended before its first result',
      'leak.test.mjs: its process ended without its summary, after 1 result (1 passed)',
      'node --test exited with code 1',
    ]);
    assert.match(
      out + err,
      /leak\.test\.mjs: still running 5 s after its tests and hooks ended; open: Timeout\n/,
    );
  });
});
