// The benchmark's PostgreSQL 15: a throwaway cluster with the schema, as the backend tests build
// it (tests/backend/harness.ts), or an existing server named by --pg-url.
import pg from 'pg';

import { createTestDb, type TestDb } from '../tests/backend/harness';

export interface BenchDb {
  url: string;
  /** A fresh connection as the superuser. */
  connect(): Promise<pg.Client>;
  close(): Promise<void>;
}

export async function openBenchDb(opts: { pgUrl?: string }): Promise<BenchDb> {
  if (opts.pgUrl) {
    // An existing database that already has the schema (and maybe generated collectors).
    const url = opts.pgUrl;
    return { url, connect: () => connectTo(url), close: async () => {} };
  }
  const db: TestDb = await createTestDb({ engine: 'pg15' });
  const url = db.url;
  if (!url) throw new Error('the PostgreSQL 15 test database has no URL');
  return { url, connect: () => connectTo(url), close: () => db.close() };
}

async function connectTo(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}
