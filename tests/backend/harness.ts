/**
 * Backend test harness: a fresh database with local/platform.sql and every
 * supabase/migrations/*.sql applied in name order, and helpers that act as the
 * data API does (one transaction per call, `set local role`, JWT claims).
 *
 * Usage (node --import tsx --test tests/backend/*.test.ts):
 *
 *   import { createTestDb, expectSqlError } from './harness';
 *   const db = await createTestDb();            // PGlite (PostgreSQL 17), ~3 s
 *   const alice = await db.createUser();        // auth.users row -> profile row by trigger
 *   const rows = await db.asUser(alice, (sql) => sql.query('select * from public.profiles'));
 *   await expectSqlError(db.asUser(alice, (sql) => sql.query('update ...')), '42501');
 *   await db.asAnon((sql) => ...); await db.asService((sql) => ...);
 *   await db.query('...');                      // as the superuser, outside RLS
 *   await db.close();
 *
 * Engines: `createTestDb()` follows BACKEND_TEST_ENGINE (`pglite`, the default,
 * or `pg15`); `createTestDb({ engine: 'pg15' })` asks for Debian's PostgreSQL 15
 * explicitly (skip such tests with `{ skip: !pg15Available }`). On PostgreSQL 15
 * every `asUser`/`asAnon`/`asService` call takes its own pooled connection, so
 * calls started together really run concurrently (race tests). On PGlite they
 * run one after another. PostgreSQL 15 uses a throwaway cluster started by this
 * process (initdb as the `postgres` user when run as root), or the server named
 * by BACKEND_TEST_PG_URL (a superuser URL); each test database is new and is
 * dropped by `close()`.
 *
 * Value types are the same on both engines: int8 and numeric come back as JS
 * numbers, timestamps as Date.
 */
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

export type Engine = 'pglite' | 'pg15';
export type Row = Record<string, unknown>;

export interface Sql {
  /** Runs one statement with $1.. parameters; yields its rows. */
  query<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs one statement that must yield exactly one row. */
  one<T = Row>(text: string, params?: unknown[]): Promise<T>;
}

export interface CreateUserOptions {
  id?: string;
  email?: string;
  confirmed?: boolean;
}

export interface TestDb extends Sql {
  engine: Engine;
  /** Runs a script of several statements as the superuser. */
  exec(script: string): Promise<void>;
  /** Inserts an auth user (as GoTrue would) and yields its id. */
  createUser(opts?: CreateUserOptions): Promise<string>;
  /** One transaction as the signed-in user (role authenticated, claims with sub). */
  asUser<T>(userId: string, fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** One transaction as the anonymous API key. */
  asAnon<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** One transaction as the service-role key (bypasses RLS). */
  asService<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** One transaction with arbitrary claims. */
  withClaims<T>(claims: Claims, fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** Superuser connection URL (PostgreSQL 15 only), e.g. for db lint or type generation. */
  url?: string;
  close(): Promise<void>;
}

export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [k: string]: unknown;
}

export const ROOT = path.resolve(__dirname, '..', '..');
export const PG15_BIN = '/usr/lib/postgresql/15/bin';
export const pg15Available = existsSync(path.join(PG15_BIN, 'initdb'));

/** The SQL scripts that build the schema, in the order they are applied. */
export function schemaScripts(): { name: string; sql: string }[] {
  const dir = path.join(ROOT, 'supabase', 'migrations');
  const migrations = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  return [
    {
      name: 'local/platform.sql',
      sql: readFileSync(path.join(ROOT, 'local', 'platform.sql'), 'utf8'),
    },
    ...migrations.map((f) => ({
      name: `supabase/migrations/${f}`,
      sql: readFileSync(path.join(dir, f), 'utf8'),
    })),
  ];
}

export interface CreateTestDbOptions {
  engine?: Engine;
  /** Apply only local/platform.sql, no migrations (for experiments). */
  platformOnly?: boolean;
}

export async function createTestDb(opts: CreateTestDbOptions = {}): Promise<TestDb> {
  const engine = opts.engine ?? (process.env.BACKEND_TEST_ENGINE === 'pg15' ? 'pg15' : 'pglite');
  const scripts = opts.platformOnly ? schemaScripts().slice(0, 1) : schemaScripts();
  return engine === 'pg15' ? createPg15Db(scripts) : createPgliteDb(scripts);
}

/** Awaits a promise that must fail with the given SQLSTATE (and message part). */
export async function expectSqlError(
  promise: Promise<unknown>,
  code: string,
  messageIncludes?: string,
): Promise<Error & { code?: string }> {
  let result: unknown;
  try {
    result = await promise;
  } catch (e) {
    const err = e as Error & { code?: string };
    if (err.code !== code) {
      throw new Error(`expected SQLSTATE ${code}, got ${err.code ?? 'none'}: ${err.message}`);
    }
    if (messageIncludes && !err.message.includes(messageIncludes)) {
      throw new Error(`expected a message with "${messageIncludes}", got: ${err.message}`);
    }
    return err;
  }
  throw new Error(`expected SQLSTATE ${code}, but it succeeded with ${JSON.stringify(result)}`);
}

export function userClaims(userId: string, email?: string): Claims {
  return { sub: userId, role: 'authenticated', aud: 'authenticated', email };
}

// --- shared pieces --------------------------------------------------------

type RawQuery = (text: string, params?: unknown[]) => Promise<Row[]>;

function sqlOf(raw: RawQuery): Sql {
  return {
    query: async <T>(text: string, params?: unknown[]) => (await raw(text, params)) as T[],
    one: async <T>(text: string, params?: unknown[]) => {
      const rows = await raw(text, params);
      if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}: ${text}`);
      return rows[0] as T;
    },
  };
}

/** The statements the data API runs at the start of each request's transaction. */
async function enterRole(raw: RawQuery, claims: Claims): Promise<void> {
  await raw(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
    claims.role,
    JSON.stringify(claims),
  ]);
}

async function insertAuthUser(sql: Sql, opts: CreateUserOptions): Promise<string> {
  const id = opts.id ?? randomUUID();
  const email = opts.email ?? `user-${id.slice(0, 8)}@example.test`;
  await sql.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, '',
       case when $3 then now() end, '{"provider":"email","providers":["email"]}', '{}', now(), now())`,
    [id, email, opts.confirmed ?? true],
  );
  return id;
}

// --- PGlite ---------------------------------------------------------------

async function createPgliteDb(scripts: { name: string; sql: string }[]): Promise<TestDb> {
  const db = await PGlite.create({
    extensions: { pgcrypto, pg_trgm },
    parsers: { [pgliteTypes.NUMERIC]: (v: string) => Number(v) },
  });
  for (const s of scripts) {
    try {
      await db.exec(s.sql);
    } catch (e) {
      throw new Error(`${s.name}: ${(e as Error).message}`);
    }
  }
  const raw: RawQuery = async (text, params) => (await db.query<Row>(text, params)).rows;
  const inTx = <T>(claims: Claims, fn: (sql: Sql) => Promise<T>) =>
    db.transaction(async (tx) => {
      const txRaw: RawQuery = async (text, params) => (await tx.query<Row>(text, params)).rows;
      await enterRole(txRaw, claims);
      return fn(sqlOf(txRaw));
    });
  const base = sqlOf(raw);
  return {
    engine: 'pglite',
    ...base,
    exec: async (script) => {
      await db.exec(script);
    },
    createUser: (o = {}) => insertAuthUser(base, o),
    asUser: (userId, fn) => inTx(userClaims(userId), fn),
    asAnon: (fn) => inTx({ role: 'anon' }, fn),
    asService: (fn) => inTx({ role: 'service_role' }, fn),
    withClaims: inTx,
    close: () => db.close(),
  };
}

// --- PostgreSQL 15 ----------------------------------------------------------

pg.types.setTypeParser(20, (v) => Number(v)); // int8
pg.types.setTypeParser(1700, (v) => Number(v)); // numeric

interface Cluster {
  dir: string;
  port: number;
  stop(): void;
}
let cluster: Promise<Cluster> | null = null;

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

function runAsPostgres(cmd: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const r = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${path.basename(cmd)} failed: ${r.stderr || r.stdout || r.error?.message}`);
  }
}

/** Starts a throwaway PostgreSQL 15 cluster (trust auth, 127.0.0.1 only). */
export async function startPg15Cluster(): Promise<Cluster> {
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
  return { dir, port, stop };
}

async function serverUrl(): Promise<string> {
  if (process.env.BACKEND_TEST_PG_URL) return process.env.BACKEND_TEST_PG_URL;
  if (!pg15Available) throw new Error(`PostgreSQL 15 is not installed (${PG15_BIN})`);
  cluster ??= startPg15Cluster();
  const c = await cluster;
  return `postgresql://postgres@127.0.0.1:${c.port}/postgres`;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function createPg15Db(scripts: { name: string; sql: string }[]): Promise<TestDb> {
  const admin = await serverUrl();
  const name = `cromalia_test_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const adminClient = new pg.Client({ connectionString: admin });
  await adminClient.connect();
  await adminClient.query(`create database ${name}`); // name is generated here, not input
  await adminClient.end();

  const url = withDatabase(admin, name);
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  const raw: RawQuery = async (text, params) => (await pool.query(text, params)).rows as Row[];
  for (const s of scripts) {
    try {
      await pool.query(s.sql);
    } catch (e) {
      throw new Error(`${s.name}: ${(e as Error).message}`);
    }
  }

  const inTx = async <T>(claims: Claims, fn: (sql: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    const txRaw: RawQuery = async (text, params) =>
      (await client.query(text, params)).rows as Row[];
    try {
      await client.query('begin');
      await enterRole(txRaw, claims);
      const result = await fn(sqlOf(txRaw));
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  };
  const base = sqlOf(raw);
  return {
    engine: 'pg15',
    ...base,
    url,
    exec: async (script) => {
      await pool.query(script);
    },
    createUser: (o = {}) => insertAuthUser(base, o),
    asUser: (userId, fn) => inTx(userClaims(userId), fn),
    asAnon: (fn) => inTx({ role: 'anon' }, fn),
    asService: (fn) => inTx({ role: 'service_role' }, fn),
    withClaims: inTx,
    close: async () => {
      // end() resolves once every client was asked to close, not once its
      // socket did; the forced drop below may then cut a closing connection,
      // whose error (no longer of interest) must not surface as uncaught.
      pool.on('error', () => undefined);
      await pool.end();
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
