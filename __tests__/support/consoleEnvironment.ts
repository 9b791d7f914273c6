// The app tests' environment: React Native's, plus the console guard's verdict (console.ts).
// The verdict is taken once a test's own afterEach hooks have run too (the cache settling, the
// renderer unmounting), so a warning they provoke fails the test that caused it and not the
// next one; one printed after the last test fails the file.
import type { Circus } from '@jest/types';
import { TestEnvironment as ReactNativeEnvironment } from 'jest-expo/src/preset/nativeEnvironment';

// The same key as console.ts, which is loaded inside the tests' own module registry.
const VERDICT = Symbol.for('cromalia.consoleVerdict');

function failure(verdict: string): Error {
  const error = new Error(verdict);
  // The message is the whole story; the frames would only point here.
  error.stack = `Error: ${verdict}`;
  return error;
}

export default class ConsoleGuardEnvironment extends ReactNativeEnvironment {
  handleTestEvent = (event: Circus.Event, state: Circus.State) => {
    if (event.name !== 'test_done' && event.name !== 'run_finish') return;
    const takeVerdict = (this.global as { [VERDICT]?: () => string | null })[VERDICT];
    const verdict = takeVerdict?.();
    if (!verdict) return;
    if (event.name === 'test_done') event.test.errors.push(failure(verdict));
    else state.unhandledErrors.push(failure(verdict));
  };
}
