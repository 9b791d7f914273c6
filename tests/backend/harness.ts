/**
 * Backend test harness: a fresh database with the schema built by the local
 * backend's own step (local/platform.sql, then supabase/migrations), and helpers
 * that enter a role as the data API does (one transaction per call, the role
 * and JWT claims local to it).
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
 * process (scripts/pg15.ts), or the server named by BACKEND_TEST_PG_URL (a
 * superuser URL); each test database is new and is dropped by `close()`.
 *
 * Value types are the same on both engines: int8 and numeric come back as JS
 * numbers, timestamps as Date.
 */
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';

import type { Claims } from '../../local/context';
import { EXTENSIONS, applySchema, enterRole, userClaims } from '../../local/db';
import { createMigratedDatabase } from '../../scripts/pg15';

export type { Claims } from '../../local/context';
export { userClaims } from '../../local/db';
export { PG15_BIN, pg15Available } from '../../scripts/pg15';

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

export const ROOT = path.resolve(__dirname, '..', '..');

export interface CreateTestDbOptions {
  engine?: Engine;
  /** Apply only local/platform.sql, no migrations (for experiments). */
  platformOnly?: boolean;
}

export async function createTestDb(opts: CreateTestDbOptions = {}): Promise<TestDb> {
  const engine = opts.engine ?? (process.env.BACKEND_TEST_ENGINE === 'pg15' ? 'pg15' : 'pglite');
  return engine === 'pg15' ? createPg15Db(opts) : createPgliteDb(opts);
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

async function createPgliteDb(opts: CreateTestDbOptions): Promise<TestDb> {
  const db = await PGlite.create({
    extensions: EXTENSIONS,
    parsers: { [pgliteTypes.NUMERIC]: (v: string) => Number(v) },
  });
  try {
    await applySchema(db, { platformOnly: opts.platformOnly });
  } catch (e) {
    await db.close();
    throw e;
  }
  const raw: RawQuery = async (text, params) => (await db.query<Row>(text, params)).rows;
  const inTx = <T>(claims: Claims, fn: (sql: Sql) => Promise<T>) =>
    db.transaction(async (tx) => {
      const txRaw: RawQuery = async (text, params) => (await tx.query<Row>(text, params)).rows;
      await enterRole(tx, claims);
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

async function createPg15Db(opts: CreateTestDbOptions): Promise<TestDb> {
  const { url, drop } = await createMigratedDatabase({ platformOnly: opts.platformOnly });
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  const raw: RawQuery = async (text, params) => (await pool.query(text, params)).rows as Row[];

  const inTx = async <T>(claims: Claims, fn: (sql: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    const txRaw: RawQuery = async (text, params) =>
      (await client.query(text, params)).rows as Row[];
    try {
      await client.query('begin');
      await enterRole(client, claims);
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
      await drop();
    },
  };
}
