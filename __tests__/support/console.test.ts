// The console guard, judged through a Jest of its own on a fixture file: which tests it fails,
// and with what, including a warning printed by a test's cleanup and one after the last test.
import { execFile } from 'node:child_process';
import path from 'node:path';

interface FileResult {
  message: string;
  assertionResults: { title: string; status: string; failureMessages: string[] }[];
}

/**
 * Two levels up from __tests__/support. The child Jest starts here, and its own binary is looked
 * up under this folder.
 */
const ROOT = path.resolve(__dirname, '..', '..');

function runFixture(): Promise<FileResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--ci',
        '--json',
        '--testMatch',
        '**/__tests__/support/fixtures/consoleGuard.fixture.ts',
      ],
      { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
      // The run fails, as half of the fixture must: its report is what counts.
      (_error, stdout) => {
        // A throw inside this callback would not reject the promise, so unparsable output is
        // caught and passed to reject together with the raw stdout.
        try {
          const report = JSON.parse(stdout) as { testResults: FileResult[] };
          resolve(report.testResults[0]);
        } catch (err) {
          reject(new Error(`no report from the fixture's run: ${String(err)}\n${stdout}`));
        }
      },
    );
  });
}

describe('the console guard', () => {
  let file: FileResult;
  // One child run serves all the tests below; starting a whole Jest can outlast the default hook
  // timeout, hence the longer one.
  beforeAll(async () => {
    file = await runFixture();
  }, 120_000);

  // Titles must equal the fixture's exactly. A missing one throws, so a renamed fixture test
  // cannot go unnoticed.
  const outcome = (title: string) => {
    const test = file.assertionResults.find((t) => t.title === title);
    if (!test) throw new Error(`no test "${title}" in the fixture's report`);
    return { status: test.status, failure: test.failureMessages.join('\n') };
  };

  // The last column is a fragment the failure text must contain; null demands no failure text at
  // all.
  it.each([
    ['says nothing', 'passed', null],
    ['prints an error nobody announced', 'failed', 'unexpected console.error:\nthe cache broke'],
    ['announces the error it prints', 'passed', null],
    [
      'announces an error that never comes',
      'failed',
      'console.error matching /the screen broke/ was expected but never came',
    ],
    ['announces an error and prints a warning', 'failed', 'unexpected console.warn:\ncareful'],
    ['warns from its cleanup', 'failed', 'unexpected console.warn:\na warning from the cleanup'],
    ['follows a noisy neighbour', 'passed', null],
  ])('"%s" %s', (title, status, failure) => {
    const { status: got, failure: text } = outcome(title);
    expect(got).toBe(status);
    if (failure === null) expect(text).toBe('');
    else expect(text).toContain(failure);
  });

  it('holds the announced error that never came against that test alone', () => {
    expect(outcome('announces an error and prints a warning').failure).not.toContain(
      'the screen broke',
    );
    // The level counts as well as the text: a warning "careful" does not satisfy an announced
    // error /careful/, so the verdict lists both problems.
    expect(outcome('announces an error and prints a warning').failure).toContain(
      'console.error matching /careful/ was expected but never came',
    );
  });

  it('fails the file for an error printed after its last test', () => {
    // At run_finish no test is left to blame, so the verdict goes to the unhandled errors and
    // shows in the file's message. The \s+ allows for line breaks and indentation in the report.
    expect(file.message).toMatch(
      /Test suite failed to run\s+unexpected console\.error:\s+an error after the last test/,
    );
  });
});
