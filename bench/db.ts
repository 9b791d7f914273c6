// The benchmark's PostgreSQL 15: a throwaway cluster given the memory a server holding these
// tables would have, with a database built as the local backend builds its own, or an existing
// server named by --pg-url.
import path from 'node:path';

import pg from 'pg';

import {
  PG15_BIN,
  createMigratedDatabase,
  runAsPostgres,
  startPg15Cluster,
  type MigratedDatabase,
} from '../scripts/pg15';

export interface BenchDb {
  url: string;
  /** A fresh connection as the superuser. */
  connect(): Promise<pg.Client>;
  close(): Promise<void>;
}

/**
 * 100,000 collectors make about 10 GB of collection records; a server for them keeps far more
 * than the default 128 MB of buffers. Whatever the ranking and the writes touch should be in
 * memory, as it is in service, for both the procedures and the self-join they are held against.
 * The planner's settings stay as they come (a larger effective_cache_size, for one, steers the
 * nationwide ranking to a slower plan).
 */
const SERVER_SETTINGS: Record<string, string> = {
  shared_buffers: '2GB',
  maintenance_work_mem: '512MB',
  max_wal_size: '8GB',
};

export async function openBenchDb(opts: { pgUrl?: string }): Promise<BenchDb> {
  if (opts.pgUrl) {
    // An existing database that already has the schema (and maybe generated collectors).
    const url = opts.pgUrl;
    return { url, connect: () => connectTo(url), close: async () => {} };
  }
  const cluster = await startPg15Cluster();
  const admin = await connectTo(cluster.url);
  try {
    for (const [name, value] of Object.entries(SERVER_SETTINGS)) {
      // Names and values are this file's constants; ALTER SYSTEM takes no parameters.
      await admin.query(`alter system set ${name} = '${value}'`);
    }
  } finally {
    await admin.end();
  }
  runAsPostgres(path.join(PG15_BIN, 'pg_ctl'), [
    '-D',
    path.join(cluster.dir, 'data'),
    // Its own log file, so the new server does not hold on to this process's pipes.
    '-l',
    path.join(cluster.dir, 'server.log'),
    '-w',
    'restart',
  ]);
  let db: MigratedDatabase;
  try {
    db = await createMigratedDatabase({ server: cluster.url });
  } catch (err) {
    cluster.stop();
    throw err;
  }
  const url = db.url;
  return {
    url,
    connect: () => connectTo(url),
    close: async () => {
      await db.drop();
      cluster.stop();
    },
  };
}

async function connectTo(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}
