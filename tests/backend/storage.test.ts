/**
 * The avatars bucket: its limits, and the object policies that keep each user
 * inside the folder named by their own id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

/**
 * Builds the insert for one object. The owner comes from auth.uid(), so it follows whichever user
 * runs the statement, and "returning name" also requires that user to be allowed to read the new
 * row.
 */
const upload = (name: string) =>
  `insert into storage.objects (bucket_id, name, owner, metadata)
   values ('avatars', '${name}', auth.uid(), '{"mimetype":"image/jpeg"}') returning name`;

describe('avatars bucket', () => {
  it('is public, limited to 2 MB and the four image types', async () => {
    const bucket = await db.one(
      `select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'avatars'`,
    );
    // The size limit is in bytes, 2097152, and the comparison also fixes the order of the image
    // types.
    assert.deepEqual(bucket, {
      public: true,
      file_size_limit: 2 * 1024 * 1024,
      allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp', 'image/heic'],
    });
  });

  it('a user writes and overwrites their own avatar; only they can list it', async () => {
    const a = await db.createUser();
    await db.asUser(a, (sql) => sql.query(upload(`${a}/avatar.jpg`)));
    // A policy that hides a row makes an update match nothing without raising an error, so the
    // returned rows are counted to prove the overwrite happened.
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
    // Takes any runner shaped like asAnon, so asUser fits once its user id is bound. The query
    // names no owner, so the count is whatever the policies let that reader see.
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
    // Someone else's folder, no folder at all, and the user's own id one level too deep: only the
    // first folder of the path may count.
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

    // The other user's file has to exist first, or the zero counts below would prove nothing.
    await db.asUser(b, (sql) => sql.query(upload(`${b}/avatar.jpg`)));
    // Rows outside the user's folder are not matched, so the update and the delete succeed with no
    // rows instead of failing with 42501.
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
    assert.deepEqual([moved.length, removed.length], [0, 0]);
    // Nor can a user move their own file into someone else's folder.
    await db.asUser(a, (sql) => sql.query(upload(`${a}/avatar.jpg`)));
    // Here the user can reach the row, since it is their own, so the refusal comes from the new
    // name and arrives as an error.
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
