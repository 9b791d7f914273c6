/**
 * Debian's PostgreSQL 15 for the tools and tests that need a real server (concurrency, `supabase
 * db lint`, the type generator, the benchmark): a throwaway cluster, and databases on it built
 * with the local backend's own schema step.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { applySchema, type ApplySchemaOptions } from '../local/db';

export const PG15_BIN = '/usr/lib/postgresql/15/bin';
export const pg15Available = existsSync(path.join(PG15_BIN, 'initdb'));

export interface Cluster {
  dir: string;
  port: number;
  /** The superuser's URL of its `postgres` database. */
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Runs a server program as the `postgres` user when this process is root (initdb refuses root). */
export function runAsPostgres(cmd: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const r = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${path.basename(cmd)} failed: ${r.stderr || r.stdout || r.error?.message}`);
  }
}

/** Starts a throwaway PostgreSQL 15 cluster (trust auth, 127.0.0.1 only), stopped at exit. */
export async function startPg15Cluster(): Promise<Cluster> {
  if (!pg15Available) throw new Error(`PostgreSQL 15 is not installed (${PG15_BIN})`);
  const dir = mkdtempSync(path.join(tmpdir(), 'cromalia-pg15-'));
  if (process.getuid?.() === 0) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
  }
  const data = path.join(dir, 'data');
  runAsPostgres(path.join(PG15_BIN, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const port = await freePort();
  const opts = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    `-c fsync=off`,
    `-c synchronous_commit=off`,
    `-c full_page_writes=off`,
    `-c max_connections=60`,
  ].join(' ');
  runAsPostgres(path.join(PG15_BIN, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    opts,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    'start',
  ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runAsPostgres(path.join(PG15_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stop);
  return { dir, port, url: `postgresql://postgres@127.0.0.1:${port}/postgres`, stop };
}

let shared: Promise<Cluster> | null = null;

/** A superuser URL: the server named by BACKEND_TEST_PG_URL, else this process's own cluster. */
export async function pg15ServerUrl(): Promise<string> {
  if (process.env.BACKEND_TEST_PG_URL) return process.env.BACKEND_TEST_PG_URL;
  shared ??= startPg15Cluster();
  return (await shared).url;
}

export interface MigratedDatabase {
  /** The superuser's URL of the new database. */
  url: string;
  /** Drops the database, cutting any connection still open to it. */
  drop(): Promise<void>;
}

/** A new database on the server with the schema built as the local backend builds its own. */
export async function createMigratedDatabase(
  opts: ApplySchemaOptions & { server?: string } = {},
): Promise<MigratedDatabase> {
  const server = opts.server ?? (await pg15ServerUrl());
  // The name is made here, never taken from input.
  const name = `cromalia_test_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const url = withDatabase(server, name);
  await onServer(server, `create database ${name}`);
  const drop = () => onServer(server, `drop database if exists ${name} with (force)`);
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await applySchema(
      {
        exec: (script) => client.query(script),
        query: (text, params) => client.query(text, params),
      },
      opts,
    );
  } catch (err) {
    await client.end().catch(() => undefined);
    await drop();
    throw err;
  }
  await client.end();
  return { url, drop };
}

async function onServer(server: string, statement: string): Promise<void> {
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}
