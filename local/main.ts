// `npm run backend`: the local backend alone, until SIGINT/SIGTERM.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startLocalBackend } from './index';
import { writeReadyFile } from './ready';

/**
 * Matches a whole argument anywhere on the command line, so `--demo=1` does not count as `demo`.
 */
function flag(name: string): boolean {
  return process.argv.includes(`--${name}`);
}

async function main(): Promise<void> {
  // Port 0 passes the check below: the system then picks a free port, and `backend.url` carries
  // the real one.
  const port = Number(process.env.LOCAL_BACKEND_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(
      `LOCAL_BACKEND_PORT must be a port number, got ${process.env.LOCAL_BACKEND_PORT}`,
    );
  }
  const dir = path.resolve(process.env.LOCAL_BACKEND_DIR || '.local/backend');
  const started = Date.now();
  const backend = await startLocalBackend({
    port,
    dir,
    reset: flag('reset'),
    demo: flag('demo') && !flag('no-demo'),
    host: process.env.LOCAL_BACKEND_HOST || undefined,
  });
  // Written only once the start has resolved, demo data included, so the address in it is already
  // being served.
  const ready = await writeReadyFile(dir, {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  });
  console.log(`[backend] ready at ${backend.url} in ${Date.now() - started} ms (keys in ${ready})`);

  // Both signals share this flag: a second Ctrl+C during a slow stop is ignored rather than
  // cutting it short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[backend] ${signal}: stopping`);
    backend.stop().then(
      async () => {
        // Reached only after a clean stop; a failed one leaves the file in place and exits with 1.
        await fs.rm(ready, { force: true });
        process.exit(0);
      },
      (err: Error) => {
        console.error(`[backend] stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: Error) => {
  console.error(`[backend] ${err.message}`);
  process.exit(1);
});
