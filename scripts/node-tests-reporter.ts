// A reporter for `node --test` that `scripts/node-tests.ts` adds beside the test-by-test one: one JSON line per
// thing the run's check needs, as the runner's own process received it from each file's process.
// Node loads reporters itself, without the tsx hooks: this file keeps to TypeScript that Node
// can strip and imports only types.
import type { TestEvent } from 'node:test/reporters';

/** How the test runner counts a finished test in a summary. */
export type Outcome = 'passed' | 'failed' | 'cancelled' | 'skipped' | 'todo';

export const OUTCOMES: readonly Outcome[] = ['passed', 'failed', 'cancelled', 'skipped', 'todo'];

export type Counts = Record<Outcome | 'tests', number>;

export type RunRecord =
  /** A test's result, sent by the process of the file that holds it. */
  | { kind: 'result'; file: string; name: string; outcome: Outcome }
  /** A suite's; summaries do not count suites, nor the tests of a skipped one. */
  | { kind: 'suite'; file: string; name: string; skipped: boolean }
  /** The file's summary, as its own process counted its tests. */
  | { kind: 'summary'; file: string; counts: Counts }
  /**
   * The runner's verdict on the file's process itself; it gives one only when the process held
   * no test, or ended some other way than its results say (a crash, a kill, a non-zero exit).
   */
  | { kind: 'process'; file: string; passed: boolean };

// Timeouts and aborts count as cancelled, not failed (the runner's own `kCanceledTests`).
const CANCELLED = new Set(['cancelledByParent', 'testAborted', 'testTimeoutFailure']);

function failureType(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'failureType' in error
    ? error.failureType
    : undefined;
}

/** The file whose process sent the event; the runner's own events for a file have none. */
function entryFileOf(data: object): string | undefined {
  return 'entryFile' in data && typeof data.entryFile === 'string' ? data.entryFile : undefined;
}

/**
 * The record of one event, or null for events the check does not need. Results are the entry
 * file's: a test's own `file` is where it was declared, which may be a helper module.
 */
export function recordOf(event: TestEvent): RunRecord | null {
  switch (event.type) {
    case 'test:pass':
    case 'test:fail': {
      const { data } = event;
      const file = entryFileOf(data);
      if (!file) {
        return data.file
          ? { kind: 'process', file: data.file, passed: event.type === 'test:pass' }
          : null;
      }
      if (data.details.type === 'suite') {
        return { kind: 'suite', file, name: data.name, skipped: data.skip !== undefined };
      }
      // The order of these checks is the order the runner counts them in.
      let outcome: Outcome;
      if (data.skip !== undefined) outcome = 'skipped';
      else if (data.todo !== undefined) outcome = 'todo';
      else if (event.type === 'test:pass') outcome = 'passed';
      else
        outcome = CANCELLED.has(String(failureType(event.data.details.error)))
          ? 'cancelled'
          : 'failed';
      return { kind: 'result', file, name: data.name, outcome };
    }
    case 'test:summary': {
      const file = entryFileOf(event.data) ?? event.data.file;
      if (!file) return null; // the whole run's
      const { counts } = event.data;
      const { tests, passed, cancelled, skipped, todo } = counts;
      const failed = 'failed' in counts ? Number(counts.failed) : 0;
      return { kind: 'summary', file, counts: { tests, passed, failed, cancelled, skipped, todo } };
    }
    default:
      return null;
  }
}

export default async function* reporter(
  source: AsyncIterable<TestEvent>,
): AsyncGenerator<string, void> {
  for await (const event of source) {
    const record = recordOf(event);
    if (record) yield `${JSON.stringify(record)}\n`;
  }
}
