// The console guard of the app tests: a `console.error` or `console.warn` that no test announced
// fails the test it came from, so a warning about an update outside act or a failed prop type is
// fixed instead of scrolling past. A test that means to provoke one says so.
import { format } from 'node:util';

export type ConsoleLevel = 'error' | 'warn';

interface Expectation {
  level: ConsoleLevel;
  pattern: RegExp;
  seen: boolean;
}

interface GuardState {
  expected: Expectation[];
  unexpected: { level: ConsoleLevel; text: string }[];
}

// On the global object: a test that resets its modules gets a fresh copy of this file, and its
// expectations must still reach the hooks installed with the first.
const KEY = Symbol.for('cromalia.consoleGuard');
const holder = globalThis as typeof globalThis & { [KEY]?: GuardState };
const state = (holder[KEY] ??= { expected: [], unexpected: [] });

const asPattern = (pattern: RegExp | string) =>
  typeof pattern === 'string'
    ? new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    : pattern;

function expectConsole(level: ConsoleLevel, pattern: RegExp | string) {
  state.expected.push({ level, pattern: asPattern(pattern), seen: false });
}

/**
 * Declares that the running test makes `console.error` print a message matching `pattern` (a
 * string matches as a substring). The message is kept off the output; the test fails if it
 * never comes.
 */
export const expectConsoleError = (pattern: RegExp | string) => expectConsole('error', pattern);

/** As `expectConsoleError`, for `console.warn`. */
export const expectConsoleWarn = (pattern: RegExp | string) => expectConsole('warn', pattern);

function report(level: ConsoleLevel, args: unknown[]) {
  const text = format(...args);
  const match = state.expected.find((e) => e.level === level && e.pattern.test(text));
  if (match) match.seen = true;
  else state.unexpected.push({ level, text });
}

/**
 * Ends one watch: the messages nobody expected and the expected ones that never came, as one
 * failure text, or null when the console said exactly what was announced.
 */
export function takeVerdict(): string | null {
  const problems = [
    ...state.unexpected.map(({ level, text }) => `unexpected console.${level}:\n${text}`),
    ...state.expected
      .filter((e) => !e.seen)
      .map((e) => `console.${e.level} matching ${e.pattern} was expected but never came`),
  ];
  state.expected = [];
  state.unexpected = [];
  return problems.length ? problems.join('\n\n') : null;
}

/** Where the test environment finds `takeVerdict` once a test is done (see consoleEnvironment.ts). */
export const VERDICT = Symbol.for('cromalia.consoleVerdict');

/** Routes `console.error` and `console.warn` through the guard for the rest of the test file. */
export function installConsoleGuard() {
  console.error = (...args: unknown[]) => report('error', args);
  console.warn = (...args: unknown[]) => report('warn', args);
  (globalThis as typeof globalThis & { [VERDICT]?: () => string | null })[VERDICT] = takeVerdict;
}
