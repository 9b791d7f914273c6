// The one embedded PostgreSQL of the local backend: opened once per process,
// guarded by a lock file, migrated on start, checkpointed on shutdown. It also
// owns how any database gets this schema (the platform SQL, then the
// migrations) and how a request enters its role, so the tests and the tools
// build and use their databases exactly as the backend does.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite, types } from '@electric-sql/pglite';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Claims } from './context';

const ROOT = path.resolve(__dirname, '..');
export const PLATFORM_SQL = path.join(__dirname, 'platform.sql');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');

/** Every extension a migration may create; PGlite needs them at every open, not only the first. */
export const EXTENSIONS = { pgcrypto, uuid_ossp, cube, earthdistance, pg_trgm, citext };

export interface Secrets {
  jwtSecret: string;
  otpHashKey: string;
  /** The key of the e-mail hashes that reports keep (the Vault secret report_email_key). */
  reportEmailKey: string;
}

export interface OpenDatabase {
  db: PGlite;
  /** The data folder, or a temporary folder for an in-memory database. */
  dir: string;
  secrets: Secrets;
  /** Migration versions applied by this open, in order. */
  applied: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  dir?: string;
  reset?: boolean;
  log?: (line: string) => void;
  migrationsDir?: string;
}

/**
 * The embedded server's buffer pool lives in the process's memory for good (WebAssembly memory
 * does not shrink), and its default of 128 MB is most of what the backend holds. What the app's
 * requests touch again and again (cards, rankings, summaries, one collector's records at a time)
 * fits in far less; the rest is read from the files, which the system caches anyway.
 */
const SHARED_BUFFERS = '32MB';

const LOCK_FILE = 'backend.lock';
const SECRETS_FILE = 'secrets.json';
const PGDATA = 'pgdata';

export async function openDatabase(opts: OpenOptions = {}): Promise<OpenDatabase> {
  const log = opts.log ?? (() => {});
  const temporary = opts.dir === undefined;
  const dir = temporary
    ? await fs.mkdtemp(path.join(tmpdir(), 'cromalia-backend-'))
    : path.resolve(opts.dir as string);

  if (!temporary) {
    await fs.mkdir(dir, { recursive: true });
  }
  const releaseLock = await acquireLock(dir);
  let db: PGlite | undefined;
  try {
    if (opts.reset && !temporary) await wipeFolder(dir, [LOCK_FILE]);
    const secrets = await loadSecrets(dir);
    db = await PGlite.create({
      dataDir: temporary ? undefined : path.join(dir, PGDATA),
      extensions: EXTENSIONS,
      startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
    });
    const applied = await applySchema(db, { migrationsDir: opts.migrationsDir, log });
    await storeVaultSecret(db, 'report_email_key', secrets.reportEmailKey);
    await db.exec(SCHEMA_VERSION_SQL);
    await trimParsers(db);
    const opened = db;
    let closed = false;
    return {
      db: opened,
      dir,
      secrets,
      applied,
      async close() {
        if (closed) return;
        closed = true;
        try {
          // A commit followed by an abrupt exit can be lost without this.
          await opened.exec('checkpoint');
        } finally {
          await opened.close();
          await releaseLock();
          if (temporary) await fs.rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    if (db && !db.closed) await db.close().catch(() => {});
    await releaseLock();
    if (temporary) await fs.rm(dir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Leaves out of the database's type parsers the ones that change nothing: PGlite copies the
 * whole map for every statement it runs, and of the few hundred entries it starts with most
 * are the library's own defaults (which it falls back to anyway) or arrays of the system
 * catalogue's row types, which nothing reads. Arrays of row types come back as their text, as
 * they already do for tables made after the database was opened. That halves the fixed cost
 * of every statement.
 */
async function trimParsers(db: PGlite): Promise<void> {
  const { rows } = await db.query<{ oid: number }>(
    `select a.oid from pg_type a join pg_type e on e.oid = a.typelem
      where a.typcategory = 'A' and e.typtype = 'c'`,
  );
  const rowArrays = new Set(rows.map((r) => r.oid));
  const kept: typeof db.parsers = {};
  for (const [key, parser] of Object.entries(db.parsers)) {
    const oid = Number(key);
    if (rowArrays.has(oid) || types.parsers[oid] === parser) continue;
    kept[oid] = parser;
  }
  db.parsers = kept;
}

/**
 * A session on either engine (PGlite, or one pg connection): a script of several statements,
 * and one statement with parameters. Applying the schema needs one session, since its
 * transactions are opened with plain `begin`.
 */
export interface SqlSession {
  exec(script: string): Promise<unknown>;
  query(text: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
}

export interface ApplySchemaOptions {
  /** Where the migrations are read from (default supabase/migrations). */
  migrationsDir?: string;
  /** Stop after the platform SQL. */
  platformOnly?: boolean;
  log?: (line: string) => void;
}

/** The Supabase CLI's rule for a migration's file name: a version, "_", a name. */
export const MIGRATION_FILE = /^(\d+)_(.+)\.sql$/;

/** What a migration file held, as `sha256sum` writes it (supabase/migrations.sha256 too). */
export function migrationChecksum(content: Buffer | string): string {
  return createHash('sha256').update(content).digest('hex');
}

/** The migration files of a folder in the order they apply; other files are not migrations. */
export function migrationFiles(
  migrationsDir: string = MIGRATIONS_DIR,
  log: (line: string) => void = () => {},
): { file: string; version: string; name: string }[] {
  if (!existsSync(migrationsDir)) return [];
  const files = [];
  for (const file of readdirSync(migrationsDir).sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (match) files.push({ file, version: match[1], name: match[2] });
    else if (file.endsWith('.sql')) log(`skipped ${file}: not named <version>_<name>.sql`);
  }
  return files;
}

/**
 * Builds the schema on a database: the platform SQL (what a plain PostgreSQL lacks of the hosted
 * platform; safe to run again), then every migration not yet recorded, each in its own
 * transaction and recorded where the Supabase CLI records it. Yields the versions it applied.
 */
export async function applySchema(
  session: SqlSession,
  opts: ApplySchemaOptions = {},
): Promise<string[]> {
  const log = opts.log ?? (() => {});
  try {
    await session.exec(readFileSync(PLATFORM_SQL, 'utf8'));
  } catch (err) {
    throw new Error(`local/platform.sql failed: ${(err as Error).message}`);
  }
  if (opts.platformOnly) return [];
  await session.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      statements text[],
      name text
    );
    create schema if not exists local_gateway;
    create table if not exists local_gateway.migration_checksums (
      version text primary key,
      sha256 text not null
    );
  `);
  // What each applied file held, so an edit after the fact is noticed rather than ignored.
  const { rows } = await session.query(
    `select m.version, c.sha256 from supabase_migrations.schema_migrations m
       left join local_gateway.migration_checksums c on c.version = m.version`,
  );
  const done = new Map(
    (rows as { version: string; sha256: string | null }[]).map((r) => [r.version, r.sha256]),
  );
  const migrationsDir = opts.migrationsDir ?? MIGRATIONS_DIR;
  const files = migrationFiles(migrationsDir, log).map((m) => {
    const content = readFileSync(path.join(migrationsDir, m.file));
    return { ...m, sql: content.toString('utf8'), sha256: migrationChecksum(content) };
  });
  // Checked before anything runs, so a refused start leaves the database as it was.
  const changed = files.filter((m) => {
    const before = done.get(m.version);
    return before != null && before !== m.sha256;
  });
  if (changed.length > 0) throw new Error(changedMigrationsMessage(changed.map((m) => m.file)));
  const applied: string[] = [];
  for (const { file, version, name, sql, sha256 } of files) {
    if (done.has(version)) continue;
    try {
      await session.exec('begin');
      await session.exec(sql);
      await session.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, name],
      );
      await session.query(
        'insert into local_gateway.migration_checksums (version, sha256) values ($1, $2)',
        [version, sha256],
      );
      await session.exec('commit');
    } catch (err) {
      await session.exec('rollback').catch(() => {});
      throw new Error(`migration ${file} failed: ${(err as Error).message}`);
    }
    applied.push(version);
    log(`applied migration ${file}`);
  }
  return applied;
}

/** Why a database whose applied migrations no longer match their files is not opened. */
function changedMigrationsMessage(files: string[]): string {
  const one = files.length === 1;
  return (
    `${one ? 'migration' : 'migrations'} ${files.join(', ')} ${one ? 'has' : 'have'} changed ` +
    `since this database applied ${one ? 'it' : 'them'}, so its schema is not what the files ` +
    'build. Start afresh with `npm start -- --reset` (it wipes the local data), or restore ' +
    `${one ? 'the file' : 'them'} and put the change in a new migration with a later version.`
  );
}

export const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Makes the current transaction act as the caller, as the data API opens every request: the
 * caller's role and JWT claims, both local to the transaction so nothing outlives it.
 */
export async function enterRole(session: Pick<SqlSession, 'query'>, claims: Claims): Promise<void> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  await session.query(
    "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
    [claims.role, JSON.stringify(claims)],
  );
}

/** The claims a signed-in user's session token carries. */
export function userClaims(userId: string, email?: string): Claims {
  return { sub: userId, role: 'authenticated', aud: 'authenticated', email };
}

/**
 * A counter that moves with every DDL command, so the data API reloads its catalogue only when
 * the schema changed (a migration, or a test that adds a table while the backend runs).
 */
const SCHEMA_VERSION_SQL = `
create schema if not exists local_gateway;
create table if not exists local_gateway.schema_version (
  id boolean primary key default true check (id),
  n bigint not null default 0
);
insert into local_gateway.schema_version (id, n) values (true, 0) on conflict (id) do nothing;
grant usage on schema local_gateway to public;
grant select on local_gateway.schema_version to public;
create or replace function local_gateway.bump_schema_version() returns event_trigger
language plpgsql security definer set search_path = '' as $$
begin
  update local_gateway.schema_version set n = n + 1;
end $$;
drop event trigger if exists local_gateway_ddl;
create event trigger local_gateway_ddl on ddl_command_end
  execute function local_gateway.bump_schema_version();
drop event trigger if exists local_gateway_drop;
create event trigger local_gateway_drop on sql_drop
  execute function local_gateway.bump_schema_version();
`;

/** The schema's version as this transaction sees it; -1 before the counter exists. */
export async function schemaVersion(session: Pick<SqlSession, 'query'>): Promise<number> {
  const { rows } = await session.query('select n::int as n from local_gateway.schema_version');
  return (rows as { n: number }[])[0]?.n ?? -1;
}

async function acquireLock(dir: string): Promise<() => Promise<void>> {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await fs.open(file, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        await fs.rm(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number((await fs.readFile(file, 'utf8').catch(() => '')).trim());
      if (holder && holder !== process.pid && isAlive(holder)) {
        throw new Error(
          `the data folder ${dir} is in use by process ${holder} (stop it first; if that process is not a backend, delete ${file})`,
        );
      }
      if (holder === process.pid) {
        throw new Error(`the data folder ${dir} is already open in this process`);
      }
      // A lock left by a process that died: take it over.
      await fs.rm(file, { force: true });
    }
  }
  throw new Error(`could not lock the data folder ${dir}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function wipeFolder(dir: string, keep: string[]): Promise<void> {
  for (const entry of await fs.readdir(dir)) {
    if (keep.includes(entry)) continue;
    await fs.rm(path.join(dir, entry), { recursive: true, force: true });
  }
}

/** Secrets come from settings when given, else are made once and kept beside the data. */
async function loadSecrets(dir: string): Promise<Secrets> {
  const file = path.join(dir, SECRETS_FILE);
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<Secrets>;
    } catch {
      stored = {};
    }
  }
  const made: Secrets = {
    jwtSecret: stored.jwtSecret || randomBytes(32).toString('base64url'),
    otpHashKey: stored.otpHashKey || randomBytes(32).toString('base64url'),
    reportEmailKey: stored.reportEmailKey || randomBytes(32).toString('base64url'),
  };
  if (
    made.jwtSecret !== stored.jwtSecret ||
    made.otpHashKey !== stored.otpHashKey ||
    made.reportEmailKey !== stored.reportEmailKey
  ) {
    await fs.writeFile(file, JSON.stringify(made), { mode: 0o600 });
  }
  return {
    jwtSecret: process.env.LOCAL_BACKEND_JWT_SECRET || made.jwtSecret,
    otpHashKey: process.env.LOCAL_BACKEND_OTP_HASH_KEY || made.otpHashKey,
    reportEmailKey: process.env.LOCAL_BACKEND_REPORT_EMAIL_KEY || made.reportEmailKey,
  };
}

/**
 * Keeps a secret where the migrations' SQL reads it (the platform SQL's stand-in for the hosted
 * Vault), replacing one of the same name.
 */
export async function storeVaultSecret(
  session: { query(text: string, params?: unknown[]): Promise<unknown> },
  name: string,
  secret: string,
): Promise<void> {
  await session.query(
    `insert into vault.secrets (name, secret) values ($1, $2)
     on conflict (name) do update set secret = excluded.secret, updated_at = now()`,
    [name, secret],
  );
}
