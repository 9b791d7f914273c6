/**
 * `supabase db lint --fail-on error` over the migrated schema on a throwaway
 * PostgreSQL 15 (the linter needs plpgsql_check, which PGlite lacks).
 * Run by scripts/suites/20-backend.sh: npx tsx tests/backend/db-lint.ts
 */
import { spawnSync } from 'node:child_process';

import { ROOT, createTestDb } from './harness';

async function main(): Promise<number> {
  const db = await createTestDb({ engine: 'pg15' });
  try {
    await db.exec('create extension if not exists plpgsql_check');
    const url = new URL(db.url as string);
    url.searchParams.set('sslmode', 'disable');
    const r = spawnSync(
      'npx',
      [
        'supabase',
        'db',
        'lint',
        '--workdir',
        ROOT,
        '--db-url',
        url.toString(),
        '--schema',
        'public,private',
        '--fail-on',
        'error',
      ],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, DO_NOT_TRACK: '1' } },
    );
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    return r.status ?? 1;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
