/**
 * The avatars bucket: its limits, the object policies that keep each user to the one picture
 * named by their own id, what an avatar object may carry, and the profile's path to it.
 */
import { PGlite } from '@electric-sql/pglite';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { EXTENSIONS, MIGRATIONS_DIR, applySchema, migrationFiles } from '../../local/db';
import { createTestDb, expectSqlError, type TestDb } from './harness';

/**
 * Shared by the first three groups, whose tests make their own users so that their rows never
 * meet. The last group leaves it alone and builds a database stopped partway through the
 * migrations.
 */
let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

/**
 * The name goes straight into the SQL text, so pass only names built in these tests. The owner is
 * read from the session, so the statement has to run inside asUser or asAnon. Because of the
 * returning clause, Postgres also checks the new row against the select policies.
 */
const upload = (name: string) =>
  `insert into storage.objects (bucket_id, name, owner, metadata)
   values ('avatars', '${name}', auth.uid(), '{"mimetype":"image/jpeg"}') returning name`;

describe('avatars bucket', () => {
  it('is public, limited to 2 MB and to JPEG, PNG and WebP (never SVG)', async () => {
    const bucket = await db.one(
      `select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'avatars'`,
    );
    // The comparison is strict: the limit must arrive as the number 2097152, and the types in this
    // order.
    assert.deepEqual(bucket, {
      public: true,
      file_size_limit: 2 * 1024 * 1024,
      allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp'],
    });
  });

  it('a user writes and overwrites their own avatar; only they can list it', async () => {
    const a = await db.createUser();
    await db.asUser(a, (sql) => sql.query(upload(`${a}/avatar.jpg`)));
    // An update whose row the policies hide raises nothing and just matches no row, so the
    // returned row is the proof that the overwrite happened.
    const updated = await db.asUser(a, (sql) =>
      sql.query(
        `update storage.objects set metadata = '{"mimetype":"image/png"}'
          where bucket_id = 'avatars' and name = $1 returning name`,
        [`${a}/avatar.jpg`],
      ),
    );
    assert.equal(updated.length, 1);
    // Everyone loads it by its public URL, which reads no object row; the rows
    // themselves would tell who has an avatar.
    const b = await db.createUser();
    // Takes the runner as a parameter, shaped like db.asAnon, so that one and the same query is
    // run as the owner, as another user and as anon.
    const listed = (run: typeof db.asAnon) =>
      run((sql) => sql.query(`select name from storage.objects where bucket_id = 'avatars'`));
    assert.deepEqual(
      [
        (await listed((fn) => db.asUser(a, fn))).length,
        (await listed((fn) => db.asUser(b, fn))).length,
        (await listed((fn) => db.asAnon(fn))).length,
      ],
      [1, 0, 0],
    );
  });

  it('refuses writes outside the own folder (42501), and anon writes', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    // Another user's folder, no folder at all, and the own id present but not as the first
    // segment: each must fail on insert, which raises an error instead of skipping the row.
    for (const name of [`${b}/avatar.jpg`, 'avatar.jpg', `x/${a}/avatar.jpg`]) {
      await expectSqlError(
        db.asUser(a, (sql) => sql.query(upload(name))),
        '42501',
      );
    }
    await expectSqlError(
      db.asAnon((sql) => sql.query(upload(`${a}/avatar.jpg`))),
      '42501',
    );

    // b's file has to exist first. Otherwise the zero rows below would only show that there was
    // nothing to match.
    await db.asUser(b, (sql) => sql.query(upload(`${b}/avatar.jpg`)));
    const moved = await db.asUser(a, (sql) =>
      sql.query(
        `update storage.objects set metadata = '{}' where bucket_id = 'avatars' and name = $1 returning 1`,
        [`${b}/avatar.jpg`],
      ),
    );
    const removed = await db.asUser(a, (sql) =>
      sql.query(
        `delete from storage.objects where bucket_id = 'avatars' and name = $1 returning 1`,
        [`${b}/avatar.jpg`],
      ),
    );
    // Rows hidden by a policy are filtered out of an update or a delete without an error, so the
    // refusal shows as two empty results and not as 42501.
    assert.deepEqual([moved.length, removed.length], [0, 0]);
    // Nor can a user move their own file into someone else's folder.
    await db.asUser(a, (sql) => sql.query(upload(`${a}/avatar.jpg`)));
    // Here the old row is a's own and can be matched. It is the new name that fails the check,
    // which is why this update raises an error where the one above returned nothing.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(
          `update storage.objects set name = $1 where bucket_id = 'avatars' and name = $2`,
          [`${b}/stolen.jpg`, `${a}/avatar.jpg`],
        ),
      ),
      '42501',
    );
  });
});

describe('one picture per collector', () => {
  it('takes only "<own id>/avatar.jpg", as a new object or by renaming one (42501)', async () => {
    const a = await db.createUser();
    // All five lie under the collector's own id, so a rule on the folder alone would let them in.
    // They vary the file name, the extension, a suffix, the depth and the letter case, which shows
    // that the whole name is compared exactly.
    for (const name of [
      `${a}/a1.jpg`,
      `${a}/avatar.png`,
      `${a}/avatar.jpg.bak`,
      `${a}/sub/avatar.jpg`,
      `${a}/AVATAR.JPG`,
    ]) {
      await expectSqlError(
        db.asUser(a, (sql) => sql.query(upload(name))),
        '42501',
      );
    }
    await db.asUser(a, (sql) => sql.query(upload(`${a}/avatar.jpg`)));
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(
          `update storage.objects set name = $1 where bucket_id = 'avatars' and name = $2`,
          [`${a}/copia.jpg`, `${a}/avatar.jpg`],
        ),
      ),
      '42501',
    );
    // Read outside the collector's session, by owner, to show that neither the refused uploads nor
    // the refused rename left a trace: of seven attempts one row remains, under its first name.
    const names = await db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'avatars' and owner = $1`,
      [a],
    );
    assert.deepEqual(
      names.map((r) => r.name),
      [`${a}/avatar.jpg`],
    );
  });

  it('still lets a collector delete another file of the own folder, stored before', async () => {
    const a = await db.createUser();
    // Stored through db.query, because the collector's own insert of such a name is refused, as
    // the test above shows. Deleting thus follows a wider rule than writing: the own folder, not
    // the one exact name.
    await db.query(
      `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`,
      [`${a}/viejo.bin`, a],
    );
    const removed = await db.asUser(a, (sql) =>
      sql.query(
        `delete from storage.objects where bucket_id = 'avatars' and name = $1 returning 1`,
        [`${a}/viejo.bin`],
      ),
    );
    assert.equal(removed.length, 1);
  });
});

describe('what an avatar object carries', () => {
  // Keeps null as an SQL null. JSON.stringify(null) would send the text "null", which jsonb stores
  // as a JSON value, and the case of a row with no metadata would no longer be tested.
  const json = (value: unknown) => (value === null ? null : JSON.stringify(value));
  // An upsert on the one allowed name: the first call for a user inserts, a later one goes through
  // the update branch, so the bounds are met on both paths.
  const write = (a: string, metadata: unknown, userMetadata: unknown = null) =>
    db.asUser(a, (sql) =>
      sql.query(
        `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata)
         values ('avatars', $1, $2, $3::jsonb, $4::jsonb)
         on conflict (bucket_id, name) do update
           set metadata = excluded.metadata, user_metadata = excluded.user_metadata`,
        [`${a}/avatar.jpg`, a, json(metadata), json(userMetadata)],
      ),
    );
  // Each case holds a label, the metadata, the user metadata and a fragment of the expected error
  // detail. Both overlong values are 256 characters: the cache rule directly, the type as "image/"
  // (6) plus 250. The last case has a valid type, so only its user metadata can be the cause.
  const refused: [string, unknown, unknown, string][] = [
    ['CR/LF in the cache rule', { cacheControl: 'max-age=1\r\nX: 1' }, null, 'cache rule'],
    ['a control character in the type', { mimetype: 'image/jpeg\u0007' }, null, 'type'],
    ['an overlong cache rule', { cacheControl: 'x'.repeat(256) }, null, 'cache rule too long'],
    ['an overlong type', { mimetype: `image/${'x'.repeat(250)}` }, null, 'type too long'],
    ['metadata of its own', { mimetype: 'image/jpeg' }, { nota: 'hola' }, 'metadata of its own'],
  ];
  for (const [label, metadata, userMetadata, detail] of refused) {
    it(`refuses ${label} (23514 invalid_avatar)`, async () => {
      const a = await db.createUser();
      const err = await expectSqlError(write(a, metadata, userMetadata), '23514', 'invalid_avatar');
      // The code and the message are the same for all the cases, so only the detail shows that the
      // intended rule refused the write and not another one.
      assert.match((err as Error & { detail?: string }).detail ?? '', new RegExp(detail));
    });
  }

  // There is no assertion because a refused write rejects and fails the test. The second write
  // updates the first one's row, and its empty user metadata passes where a filled one is refused.
  it('takes what the storage writes, and a row with no metadata yet', async () => {
    const a = await db.createUser();
    await write(a, null);
    await write(
      a,
      { mimetype: 'image/jpeg', cacheControl: 'max-age=3600', size: 1000, eTag: '"abc"' },
      {},
    );
  });

  it('holds for the service role too, which skips the policies', async () => {
    const a = await db.createUser();
    // The code is 23514, a check violation, and not the 42501 of a policy: the bound sits on the
    // row itself and so also reaches a role that no policy stops.
    await expectSqlError(
      db.asService((sql) =>
        sql.query(
          `insert into storage.objects (bucket_id, name, metadata) values ('avatars', $1, $2::jsonb)`,
          [`${a}/avatar.jpg`, JSON.stringify({ cacheControl: 'a\nb' })],
        ),
      ),
      '23514',
      'invalid_avatar',
    );
  });
});

describe('profiles that held full addresses', () => {
  // The schema as it stood before the avatars held paths, with rows of that time; then the rest.
  it('keep their own stored picture as its path; every other address is dropped', async () => {
    // Holds a growing copy of the migrations: first those before the cut, later all of them.
    const dir = mkdtempSync(path.join(tmpdir(), 'cromalia-avatar-paths-'));
    const pg = await PGlite.create({ extensions: EXTENSIONS });
    try {
      const files = migrationFiles();
      const cut = files.findIndex((m) => m.name === 'avatar_bounds');
      // findIndex gives -1 for a missing name, and slice(0, -1) would then quietly leave out just
      // the last migration. A cut of 0 is refused too, as there would be no earlier schema to
      // fill.
      assert.ok(cut > 0, 'the migration that moves avatars to paths');
      for (const m of files.slice(0, cut)) {
        cpSync(path.join(MIGRATIONS_DIR, m.file), path.join(dir, m.file));
      }
      await applySchema(pg, { migrationsDir: dir });

      // Fixed ids that differ in their last digit, a to d, so that "order by id" returns the rows
      // in the order of the expected list.
      const ids = ['a', 'b', 'c', 'd'].map((x) => `00000000-0000-4000-8000-00000000000${x}`);
      const [stored, notStored, foreignHost, none] = ids;
      // Only the accounts are inserted. The updates further down count on a profile already
      // existing for each id.
      for (const id of ids) {
        await pg.query(
          `insert into auth.users (instance_id, id, aud, role, email, encrypted_password)
           values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated',
                   'authenticated', $1::text || '@example.test', '')`,
          [id],
        );
      }
      const own = (id: string, host: string) =>
        `${host}/storage/v1/object/public/avatars/${id}/avatar.jpg?v=1767225600123`;
      // Objects exist for the first and third ids only. The second has a well-formed address with
      // no picture behind it.
      await pg.query(
        `insert into storage.objects (bucket_id, name, owner) values
        ('avatars', $1::text || '/avatar.jpg', $1::uuid), ('avatars', $2::text || '/avatar.jpg', $2::uuid)`,
        [stored, foreignHost],
      );
      const before: [string, string | null][] = [
        [stored, own(stored, 'https://abc.supabase.co')],
        [notStored, own(notStored, 'https://abc.supabase.co')],
        [foreignHost, own(foreignHost, 'https://evil.example')],
        [none, null],
      ];
      for (const [id, url] of before) {
        await pg.query('update public.profiles set avatar_url = $1 where id = $2', [url, id]);
      }

      for (const m of files.slice(cut)) {
        cpSync(path.join(MIGRATIONS_DIR, m.file), path.join(dir, m.file));
      }
      // The directory now holds the full list, so the remaining migrations meet the rows stored
      // above.
      await applySchema(pg, { migrationsDir: dir });
      const { rows } = await pg.query<{ id: string; avatar_url: string | null }>(
        'select id, avatar_url from public.profiles where id = any($1::uuid[]) order by id',
        [ids],
      );
      // A kept address loses everything up to and including "avatars/" but keeps its "?v=" part.
      // What decides is whether the object exists, not which host the address named.
      assert.deepEqual(rows, [
        { id: stored, avatar_url: `${stored}/avatar.jpg?v=1767225600123` },
        { id: notStored, avatar_url: null },
        // The picture is in this project's storage: the path leads there, not to the other host.
        { id: foreignHost, avatar_url: `${foreignHost}/avatar.jpg?v=1767225600123` },
        { id: none, avatar_url: null },
      ]);
    } finally {
      // Runs after a failed assertion too, so neither the database nor the directory outlives the
      // test.
      await pg.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
