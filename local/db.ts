// The one embedded PostgreSQL of the local backend: opened once per process,
// guarded by a lock file, migrated on start, checkpointed on shutdown.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import { SCHEMA_VERSION_SQL } from './rest/catalog';

const ROOT = path.resolve(__dirname, '..');
export const PLATFORM_SQL = path.join(__dirname, 'platform.sql');
export const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');

/** Every extension a migration may create; PGlite needs them at every open, not only the first. */
export const EXTENSIONS = { pgcrypto, uuid_ossp, cube, earthdistance, pg_trgm, citext };

export interface Secrets {
  jwtSecret: string;
  otpHashKey: string;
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
    });
    await db.exec(readFileSync(PLATFORM_SQL, 'utf8'));
    await db.exec(SCHEMA_VERSION_SQL);
    const applied = await applyMigrations(db, opts.migrationsDir ?? MIGRATIONS_DIR, log);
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

/** Applies the not-yet-applied migration files in name order, each in its own transaction. */
export async function applyMigrations(
  db: PGlite,
  migrationsDir: string,
  log: (line: string) => void = () => {},
): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      statements text[],
      name text
    );
  `);
  const files = existsSync(migrationsDir)
    ? (await fs.readdir(migrationsDir)).filter((f) => /^\d+_.+\.sql$/.test(f)).sort()
    : [];
  // What each applied file held, so an edit after the fact is noticed rather than ignored.
  await db.exec(`
    create schema if not exists local_gateway;
    create table if not exists local_gateway.migration_checksums (
      version text primary key,
      sha256 text not null
    );
  `);
  const done = new Map(
    (
      await db.query<{ version: string; sha256: string | null }>(
        `select m.version, c.sha256 from supabase_migrations.schema_migrations m
           left join local_gateway.migration_checksums c on c.version = m.version`,
      )
    ).rows.map((r) => [r.version, r.sha256]),
  );
  const applied: string[] = [];
  for (const file of files) {
    const version = file.slice(0, file.indexOf('_'));
    const sql = await fs.readFile(path.join(migrationsDir, file), 'utf8');
    const sha256 = createHash('sha256').update(sql).digest('hex');
    if (done.has(version)) {
      const before = done.get(version);
      if (before && before !== sha256) {
        log(
          `migration ${file} changed after it was applied here; start with --reset to apply it anew`,
        );
      }
      continue;
    }
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [version, file.slice(version.length + 1, -'.sql'.length)],
        );
        await tx.query(
          'insert into local_gateway.migration_checksums (version, sha256) values ($1, $2)',
          [version, sha256],
        );
      });
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`);
    }
    applied.push(version);
    log(`applied migration ${file}`);
  }
  return applied;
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
  };
  if (made.jwtSecret !== stored.jwtSecret || made.otpHashKey !== stored.otpHashKey) {
    await fs.writeFile(file, JSON.stringify(made), { mode: 0o600 });
  }
  return {
    jwtSecret: process.env.LOCAL_BACKEND_JWT_SECRET || made.jwtSecret,
    otpHashKey: process.env.LOCAL_BACKEND_OTP_HASH_KEY || made.otpHashKey,
  };
}
