// The embedded database: migrations applied once and in order, a folder refused when one it
// applied has changed since, a lock per data folder, secrets kept beside the data.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { enterRole, migrationFiles, openDatabase, userClaims } from '../../local/db';

const root = mkdtempSync(path.join(tmpdir(), 'cromalia-db-test-'));
/**
 * The openDatabase tests share this folder and build on one another: each starts from the data and
 * the migration files the earlier ones left. They have to run in the order written, and moving one
 * changes what counts as already applied for the rest.
 */
const dir = path.join(root, 'data');
const migrations = path.join(root, 'migrations');
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writing a name a second time overwrites the file. That is how the tests below change a migration
 * that has already been applied, and how they put it back.
 */
function migration(name: string, sql: string): void {
  writeFileSync(path.join(migrations, name), sql);
}

describe('openDatabase', () => {
  it('applies the platform, then new migrations in name order, each once', async () => {
    rmSync(migrations, { recursive: true, force: true });
    mkdirSync(migrations);
    // Written before the kinds file although it references that table, so it can only succeed if
    // migrations are sorted by name and not taken in order of creation.
    migration(
      '20260101000200_items.sql',
      'create table public.items (id int references public.kinds (id));',
    );
    migration('20260101000100_kinds.sql', 'create table public.kinds (id int primary key);');
    migration('notes.txt', 'not a migration');

    const log: string[] = [];
    const first = await openDatabase({ dir, migrationsDir: migrations, log: (l) => log.push(l) });
    assert.deepEqual(first.applied, ['20260101000100', '20260101000200']);
    // No migration file here creates these roles, so they must come from the platform that is set
    // up first.
    const roles = await first.db.query<{ rolname: string }>(
      "select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1",
    );
    assert.equal(roles.rows.length, 3);
    const secret = first.secrets.jwtSecret;
    await first.close();

    // Only this file is new at the second opening. If the earlier ones ran again, their create
    // table statements would fail.
    migration('20260101000300_more.sql', 'insert into public.kinds values (1);');
    const second = await openDatabase({ dir, migrationsDir: migrations, log: (l) => log.push(l) });
    assert.deepEqual(second.applied, ['20260101000300']);
    // The secret is the same after closing and opening again, so tokens signed with it stay valid
    // across a restart.
    assert.equal(second.secrets.jwtSecret, secret);
    const kinds = await second.db.query('select id from public.kinds');
    assert.equal(kinds.rows.length, 1);
    await second.close();
  });

  it('refuses a folder where an applied migration changed, naming each, and runs nothing', async () => {
    const kinds = 'create table public.kinds (id int primary key);';
    const items = 'create table public.items (id int references public.kinds (id));';
    migration(
      '20260101000100_kinds.sql',
      'create table public.kinds (id int primary key, name text);',
    );
    // Only an SQL comment is added, which changes nothing the database would do, yet the file
    // still counts as changed.
    migration('20260101000200_items.sql', `${items} -- one more rule`);
    // A new, valid migration next to the changed ones. It must not run while the folder is
    // refused, and the next opening proves that by still listing it as newly applied.
    migration('20260101000350_extra.sql', 'insert into public.kinds values (2);');
    // assert.rejects takes a check function as passed only if it returns true, hence the last line
    // of this callback.
    await assert.rejects(openDatabase({ dir, migrationsDir: migrations }), (err: Error) => {
      assert.match(
        err.message,
        /^migrations 20260101000100_kinds\.sql, 20260101000200_items\.sql have changed since this database applied them/,
      );
      assert.match(err.message, /`npm start -- --reset`/);
      assert.match(err.message, /a new migration with a later version/);
      return true;
    });

    // Restored, the folder opens (it was freed) and the new migration runs only now.
    migration('20260101000100_kinds.sql', kinds);
    migration('20260101000200_items.sql', items);
    const restored = await openDatabase({ dir, migrationsDir: migrations });
    assert.deepEqual(restored.applied, ['20260101000350']);
    await restored.close();

    // A reset builds the folder anew from the files as they are.
    migration(
      '20260101000100_kinds.sql',
      'create table public.kinds (id int primary key, name text);',
    );
    // One changed file this time, so the message reads "has" where it read "have" for two.
    await assert.rejects(
      openDatabase({ dir, migrationsDir: migrations }),
      /20260101000100_kinds\.sql has changed/,
    );
    const reset = await openDatabase({ dir, migrationsDir: migrations, reset: true });
    // Every version is listed again, including those applied before, because the reset starts from
    // an empty database.
    assert.deepEqual(reset.applied, [
      '20260101000100',
      '20260101000200',
      '20260101000300',
      '20260101000350',
    ]);
    const columns = await reset.db.query(
      "select column_name from information_schema.columns where table_name = 'kinds' order by 1",
    );
    // The column name exists only in the edited kinds file, so the table was built from the new
    // text.
    assert.deepEqual(columns.rows, [{ column_name: 'id' }, { column_name: 'name' }]);
    await reset.close();
  });

  it('opens a data folder only once at a time', async () => {
    const open = await openDatabase({ dir, migrationsDir: migrations });
    // The first handle is still open at this point. Closing it afterwards is what lets the next
    // call in.
    await assert.rejects(openDatabase({ dir, migrationsDir: migrations }), /already open/);
    await open.close();
    const again = await openDatabase({ dir, migrationsDir: migrations });
    await again.close();
  });

  it('a failing migration stops the start, keeps nothing of itself and frees the folder', async () => {
    // The first statement is valid and the second fails, so the table half exists for a moment
    // before the error.
    migration(
      '20260101000400_broken.sql',
      'create table public.half (id int); select no_such_function();',
    );
    await assert.rejects(
      openDatabase({ dir, migrationsDir: migrations }),
      /20260101000400_broken\.sql failed/,
    );
    // Creates the same table under the same version. Had the failed run left half behind, this
    // would fail because the table exists; had it recorded the version, the migration would not
    // show up as applied.
    migration('20260101000400_broken.sql', 'create table public.half (id int);');
    const fixed = await openDatabase({ dir, migrationsDir: migrations });
    assert.deepEqual(fixed.applied, ['20260101000400']);
    await fixed.close();
  });

  it('takes the JWT secret from the setting when there is one', async () => {
    // The folder already holds a secret from the earlier tests, so this also shows that the
    // setting wins over the stored one.
    process.env.LOCAL_BACKEND_JWT_SECRET = 'from-the-setting-0123456789abcdef';
    try {
      const db = await openDatabase({ dir, migrationsDir: migrations });
      assert.equal(db.secrets.jwtSecret, 'from-the-setting-0123456789abcdef');
      await db.close();
    } finally {
      // Runs even when an assertion fails, so the setting does not reach later tests in this
      // process.
      delete process.env.LOCAL_BACKEND_JWT_SECRET;
    }
  });
});

describe('which files are migrations', () => {
  const folder = path.join(root, 'names');
  // Each file name with whether it should be taken. A version made of digits, an underscore, a
  // name that is not empty and the .sql ending are all needed; each refused case lacks at least
  // one of them.
  const cases: [string, boolean][] = [
    ['20260101000100_kinds.sql', true],
    ['1_a.sql', true],
    ['draft.sql', false],
    ['20260101000100_.sql', false],
    ['v2_kinds.sql', false],
    ['20260101000100_kinds.sql.bak', false],
    ['README.md', false],
  ];

  it('takes <version>_<name>.sql in version order, and says which .sql files it skipped', () => {
    mkdirSync(folder);
    for (const [name] of cases) writeFileSync(path.join(folder, name), '');
    const log: string[] = [];
    const files = migrationFiles(folder, (l) => log.push(l));
    assert.deepEqual(
      files.map((f) => f.file),
      ['1_a.sql', '20260101000100_kinds.sql'],
    );
    // The version stays a string of digits, and the name is what stands between the underscore and
    // the ending.
    assert.deepEqual(files[1], {
      file: '20260101000100_kinds.sql',
      version: '20260101000100',
      name: 'kinds',
    });
    // Leaves draft.sql, 20260101000100_.sql and v2_kinds.sql. The .bak file and the README are not
    // taken either, but they do not end in .sql and so are not worth a message.
    const skipped = cases.filter(([n, taken]) => !taken && n.endsWith('.sql')).map(([n]) => n);
    for (const name of skipped)
      assert.ok(
        log.some((l) => l.includes(name)),
        name,
      );
    // Three messages for three files, so nothing is said about the other names or about the files
    // that were taken.
    assert.equal(log.length, skipped.length);
  });

  it('a missing folder holds no migrations', () => {
    assert.deepEqual(migrationFiles(path.join(root, 'nowhere')), []);
  });
});

describe('entering a role', () => {
  it('acts as the caller for the rest of the transaction only, and knows only the API roles', async () => {
    // Opened without a data folder and with a migrations folder that does not exist, so this
    // database is separate from the one the tests above share.
    const open = await openDatabase({ migrationsDir: path.join(root, 'nowhere') });
    try {
      const id = '00000000-0000-4000-8000-000000000001';
      // The role and the claims are read within the transaction that set them, since they last no
      // longer than it does.
      const inside = await open.db.transaction(async (tx) => {
        await enterRole(tx, userClaims(id));
        return (
          await tx.query<{ who: string; uid: string; role: string }>(
            "select current_user as who, auth.uid()::text as uid, auth.jwt() ->> 'role' as role",
          )
        ).rows[0];
      });
      assert.deepEqual(inside, { who: 'authenticated', uid: id, role: 'authenticated' });
      // The same connection after the transaction has ended. Passing true to current_setting makes
      // it return null for a setting that does not exist, where it would otherwise raise an error.
      const after = await open.db.query<{ who: string; claims: string | null }>(
        "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
      );
      assert.deepEqual(after.rows[0], { who: 'postgres', claims: null });

      // The cast gets past the type, which does not allow this role. The database does have a role
      // postgres, as the check above shows, so the refusal must come from enterRole and not from a
      // missing role.
      await assert.rejects(
        open.db.transaction((tx) =>
          enterRole(tx, { role: 'postgres' } as unknown as Parameters<typeof enterRole>[1]),
        ),
        /unknown role postgres/,
      );
    } finally {
      await open.close();
    }
  });
});
