// Loaded into every test file's process by `scripts/node-tests.ts`. Such a process reports its
// summary and ends once nothing is left open; one that is still alive LINGER_LIMIT_MS after the
// file's last hook holds something its tests forgot to close (a socket, a server, a timer, a
// database) and would keep the whole run waiting for ever. This names what is open and ends the
// process, which fails the file.
import { AsyncLocalStorage } from 'node:async_hooks';
import { after } from 'node:test';

/** From the file's last hook to the end of its process; closing takes milliseconds. */
const LINGER_LIMIT_MS = 5_000;

/** What `open` holds beyond `before`, most first: "TCPSocketWrap ×2, Timeout". */
function describeOpen(open: readonly string[], before: readonly string[] = []): string {
  const counts = new Map<string, number>();
  for (const kind of open) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  for (const kind of before) counts.set(kind, (counts.get(kind) ?? 0) - 1);
  return [...counts]
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => (n > 1 ? `${kind} ×${n}` : kind))
    .join(', ');
}

function watch(atStart: readonly string[]): void {
  const timer = setTimeout(() => {
    const open = describeOpen(process.getActiveResourcesInfo(), atStart);
    process.stderr.write(
      `${process.argv[1]}: still running ${LINGER_LIMIT_MS / 1000} s after its tests and hooks ` +
        `ended; open: ${open || 'nothing the runtime lists'}\n`,
    );
    process.exit(1);
  }, LINGER_LIMIT_MS);
  // The watch itself must not keep the process alive.
  timer.unref();
}

// Only in a file's process (the test runner sets NODE_TEST_CONTEXT there), not the runner's own.
if (process.env.NODE_TEST_CONTEXT) {
  // The pipes to the runner are open from the start and close on their own.
  const atStart = process.getActiveResourcesInfo();
  const outsideTests = AsyncLocalStorage.snapshot();
  // This module's `after` hook, the file's first, adds the watch as the file's last one: the
  // hooks run in order, and one added outside any test's context belongs to the file itself.
  after(() => outsideTests(() => after(() => watch(atStart))));
}
