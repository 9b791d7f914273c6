// The local backend as its own process (`local/main.ts`, as `npm run backend` starts it), for the
// figures that belong to that process: its memory, and its answers under a crowd of clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { READY_FILE, type ReadyInfo } from '../local/ready';

const ROOT = path.resolve(__dirname, '..');

export interface BackendProcess {
  child: ChildProcess;
  info: ReadyInfo;
  /** What the process wrote to stderr so far (the last part is kept in errors). */
  stderr(): string;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the backend on `dir` (a fresh port) and waits for its ready file. */
export async function startBackendProcess(
  dir: string,
  opts: { demo?: boolean; secret: string; timeoutMs?: number },
): Promise<BackendProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local/main.ts', ...(opts.demo ? ['--demo'] : [])],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        LOCAL_BACKEND_DIR: dir,
        LOCAL_BACKEND_PORT: '0',
        LOCAL_BACKEND_JWT_SECRET: opts.secret,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    }
  };
  // The backend writes the file whole (local/ready.ts): once it is there it can be read.
  const ready = path.join(dir, READY_FILE);
  const deadline = Date.now() + (opts.timeoutMs ?? 120_000);
  try {
    while (!existsSync(ready)) {
      if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error('the backend was not ready in time');
      await sleep(100);
    }
    const info = JSON.parse(readFileSync(ready, 'utf8')) as ReadyInfo;
    return { child, info, stderr: () => stderr, stop };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n${stderr.slice(-2000)}`);
  }
}
