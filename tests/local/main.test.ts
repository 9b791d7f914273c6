// `npm run backend` as a developer runs it: a fresh data folder, the ready file, a clean stop,
// data kept across restarts, one process per folder, and a reset flag.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { client } from '../support';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The three tests share this folder and depend on their order: the first creates the account, the
 * second finds it again after a restart, and the third wipes it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'cromalia-backend-main-'));
const readyFile = path.join(dir, 'backend.json');

interface Running {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the ready file.
 */
function start(args: string[] = []): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local/main.ts', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      LOCAL_BACKEND_DIR: dir,
      LOCAL_BACKEND_PORT: '0',
      LOCAL_BACKEND_JWT_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // The promise is made right after the spawn, so an exit that happens before anyone awaits it is
  // not missed. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function ready(
  run: Running,
): Promise<{ url: string; anonKey: string; serviceRoleKey: string }> {
  // Polls every 100 ms for up to 90 seconds. Both the file and the `ready at` line are required
  // before the file is parsed.
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (existsSync(readyFile) && run.output().includes('ready at')) {
      return JSON.parse(readFileSync(readyFile, 'utf8'));
    }
    // A backend that died is reported at once with its output, instead of after the full wait.
    if (run.child.exitCode !== null) throw new Error(`backend exited early:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`backend not ready:\n${run.output()}`);
}

const running: Running[] = [];
after(async () => {
  // A failed test may leave its process running, and it has to be killed before its folder is
  // removed.
  for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run backend', () => {
  // Set by the first test and read by the second to compare the keys.
  let first: { url: string; anonKey: string; serviceRoleKey: string };

  it('starts on a fresh folder, writes the ready file and serves accounts', async () => {
    const run = start();
    running.push(run);
    first = await ready(run);
    assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0 and passes, while
    // 0o644 would give 0o044.
    assert.equal(statSync(readyFile).mode & 0o077, 0, 'the ready file holds the service key');
    assert.match(run.output(), /applied migration/);
    for (const secret of [
      first.serviceRoleKey,
      JSON.parse(readFileSync(path.join(dir, 'secrets.json'), 'utf8')).jwtSecret,
    ]) {
      assert.ok(!run.output().includes(secret), 'no secret is printed');
    }

    const created = await client(first.url, first.serviceRoleKey).auth.admin.createUser({
      email: 'persiste@example.com',
      password: 'secreto1',
      email_confirm: true,
    });
    assert.equal(created.error, null);

    // Started while the first process still holds the folder, so it must give up by itself with a
    // non-zero code.
    const second = start();
    running.push(second);
    assert.notEqual(await second.exited, 0);
    assert.match(second.output(), /in use by process/);

    run.child.kill('SIGTERM');
    // Exit code 0 means the signal was handled. A process killed outright by SIGTERM would give
    // null, and would leave the ready file and the lock behind.
    assert.equal(await run.exited, 0);
    assert.ok(!existsSync(readyFile));
    assert.ok(!existsSync(path.join(dir, 'backend.lock')));
  });

  it('keeps accounts and keys across a restart and applies no migration twice', async () => {
    const run = start();
    running.push(run);
    const again = await ready(run);
    assert.equal(again.anonKey, first.anonKey);
    // The migrations were applied in the first test, so seeing that line again would mean the
    // stored data was not recognised.
    assert.doesNotMatch(run.output(), /applied migration/);
    const { error } = await client(again.url, again.anonKey).auth.signInWithPassword({
      email: 'persiste@example.com',
      password: 'secreto1',
    });
    assert.equal(error, null);
    run.child.kill('SIGINT');
    assert.equal(await run.exited, 0);
  });

  it('starts empty with --reset', async () => {
    const run = start(['--reset']);
    running.push(run);
    const fresh = await ready(run);
    assert.match(run.output(), /applied migration/);
    // The same credentials worked before the reset, so this refusal shows that the account is
    // gone.
    const { error } = await client(fresh.url, fresh.anonKey).auth.signInWithPassword({
      email: 'persiste@example.com',
      password: 'secreto1',
    });
    assert.equal(error?.message, 'Invalid login credentials');
    run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0);
  });
});
