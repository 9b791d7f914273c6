// The embedded database: migrations applied once and in order, a lock per data folder, secrets
// kept beside the data.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { openDatabase } from '../../local/db';

const root = mkdtempSync(path.join(tmpdir(), 'cromalia-db-test-'));
const dir = path.join(root, 'data');
const migrations = path.join(root, 'migrations');
after(() => rmSync(root, { recursive: true, force: true }));

function migration(name: string, sql: string): void {
  writeFileSync(path.join(migrations, name), sql);
}

describe('openDatabase', () => {
  it('applies the platform, then new migrations in name order, each once', async () => {
    rmSync(migrations, { recursive: true, force: true });
    mkdirSync(migrations);
    migration(
      '20260101000200_items.sql',
      'create table public.items (id int references public.kinds (id));',
    );
    migration('20260101000100_kinds.sql', 'create table public.kinds (id int primary key);');
    migration('notes.txt', 'not a migration');

    const log: string[] = [];
    const first = await openDatabase({ dir, migrationsDir: migrations, log: (l) => log.push(l) });
    assert.deepEqual(first.applied, ['20260101000100', '20260101000200']);
    const roles = await first.db.query<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1",
    );
    assert.equal(roles.rows.length, 3);
    const secret = first.secrets.jwtSecret;
    await first.close();

    migration(
      '20260101000100_kinds.sql',
      'create table public.kinds (id int primary key, name text);',
    );
    migration('20260101000300_more.sql', 'insert into public.kinds values (1);');
    const second = await openDatabase({ dir, migrationsDir: migrations, log: (l) => log.push(l) });
    assert.deepEqual(second.applied, ['20260101000300']);
    assert.equal(second.secrets.jwtSecret, secret);
    assert.ok(
      log.some((l) => /20260101000100_kinds\.sql changed/.test(l)),
      log.join('\n'),
    );
    const kinds = await second.db.query('select id from public.kinds');
    assert.equal(kinds.rows.length, 1);
    await second.close();
  });

  it('opens a data folder only once at a time', async () => {
    const open = await openDatabase({ dir, migrationsDir: migrations });
    await assert.rejects(openDatabase({ dir, migrationsDir: migrations }), /already open/);
    await open.close();
    const again = await openDatabase({ dir, migrationsDir: migrations });
    await again.close();
  });

  it('a failing migration stops the start, keeps nothing of itself and frees the folder', async () => {
    migration(
      '20260101000400_broken.sql',
      'create table public.half (id int); select no_such_function();',
    );
    await assert.rejects(
      openDatabase({ dir, migrationsDir: migrations }),
      /20260101000400_broken\.sql failed/,
    );
    migration('20260101000400_broken.sql', 'create table public.half (id int);');
    const fixed = await openDatabase({ dir, migrationsDir: migrations });
    assert.deepEqual(fixed.applied, ['20260101000400']);
    await fixed.close();
  });

  it('takes the JWT secret from the setting when there is one', async () => {
    process.env.LOCAL_BACKEND_JWT_SECRET = 'from-the-setting-0123456789abcdef';
    try {
      const db = await openDatabase({ dir, migrationsDir: migrations });
      assert.equal(db.secrets.jwtSecret, 'from-the-setting-0123456789abcdef');
      await db.close();
    } finally {
      delete process.env.LOCAL_BACKEND_JWT_SECRET;
    }
  });
});
