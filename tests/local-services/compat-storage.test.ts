// The storage service against supabase-js as a developer extending the app would call it:
// buckets managed, folders listed, objects moved and copied, signed links to read and to write,
// every one of them as the caller under the bucket's policies and rules; and the parts of the
// hosted service left out, refused by name.
import assert from 'node:assert/strict';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../../local/jwt';
import { newUserId, startBackend, TEST_JWT_SECRET, type TestBackend } from '../support';

/**
 * Set once in the before hook and shared by every test below. Nothing is reset between tests, so
 * isolation comes from each test making its own bucket and its own users. The avatars bucket is
 * the exception: it is shared, and tests keep apart in it by the user id that starts each name.
 */
let backend: TestBackend;
let root: string;

// The order matters: the temporary directory must exist before the backend is given a data
// directory inside it, and storage.objects must exist before policies can be put on it.
// storage.foldername(name) splits off the folders and SQL arrays start at 1, so `<id>/sub/x.txt`
// is matched by `<id>`. The update policy needs both clauses: using judges the row as it stands,
// with check the row as it would become, so a rename cannot carry an object into another user's
// folder.
before(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'cromalia-compat-storage-'));
  backend = await startBackend({ dir: path.join(root, 'data') });
  // Buckets named "carpeta-…" (made by the tests as the service role) let each user into the
  // folder named by their id, as the avatars bucket does.
  await backend.db.exec(`
    create policy "test: own folder, read" on storage.objects for select to authenticated
      using (bucket_id like 'carpeta-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "test: own folder, write" on storage.objects for insert to authenticated
      with check (bucket_id like 'carpeta-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "test: own folder, change" on storage.objects for update to authenticated
      using (bucket_id like 'carpeta-%' and (storage.foldername(name))[1] = (select auth.uid())::text)
      with check (bucket_id like 'carpeta-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
    create policy "test: own folder, remove" on storage.objects for delete to authenticated
      using (bucket_id like 'carpeta-%' and (storage.foldername(name))[1] = (select auth.uid())::text);
  `);
});

// The backend stops first because its data directory lies under root; removing the files while it
// still runs could pull them from under it.
after(async () => {
  await backend.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Only ever counts up, so ids run carpeta-1, carpeta-2 and so on without repeating in a run. Tests
 * that need a fixed bucket id put a word after the prefix, which cannot collide with a number.
 */
let buckets = 0;
/** A fresh bucket of the test family, made as the service role. */
type BucketOptions = Partial<NonNullable<Parameters<SupabaseClient['storage']['createBucket']>[1]>>;

/**
 * Returns the id rather than a client, since the same bucket is then used by several callers. The
 * prefix is what brings the bucket under the policies made in the before hook; under another name,
 * uploads by ordinary users would not be covered by them.
 */
async function newBucket(options: BucketOptions = {}) {
  const id = `carpeta-${++buckets}`;
  // The options are spread last, so a caller may override `public: false`.
  const { error } = await backend.service().storage.createBucket(id, { public: false, ...options });
  assert.equal(error, null);
  return id;
}

/**
 * Each call makes a new identity, and the client's token is issued for that same id. The returned
 * id is therefore also the one folder in which this client may work in the test buckets.
 */
async function user(): Promise<{ id: string; client: SupabaseClient }> {
  const id = newUserId();
  return { id, client: await backend.withToken(backend.tokenFor(id)) };
}

/**
 * For setting a test up only: a refusal fails the test on the spot. Uploads that are expected to
 * fail are made directly on the client instead.
 */
async function put(c: SupabaseClient, bucket: string, name: string, text: string) {
  const { error } = await c.storage
    .from(bucket)
    .upload(name, Buffer.from(text), { contentType: 'text/plain' });
  assert.equal(error, null, `upload ${name}`);
}

/**
 * Any failed download gives null, whether the object is absent or merely refused. A null therefore
 * proves removal only where the same caller could read that name before.
 */
async function textOf(c: SupabaseClient, bucket: string, name: string): Promise<string | null> {
  const { data } = await c.storage.from(bucket).download(name);
  return data ? data.text() : null;
}

/**
 * Asks the table directly rather than the storage API, so the answer does not depend on what a
 * caller is allowed to list. The cast to int is there because count(*) is a bigint, which may not
 * arrive as a plain number and would then fail a strict comparison.
 */
async function rowCount(bucket: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1',
    [bucket],
  );
  return rows[0].n;
}

/**
 * Counts files on disk over all buckets together, so the figure means something only as a
 * difference between two calls in one test. Directories are not counted, so an empty one left
 * behind changes nothing. readdir rejects if the directory is missing; the callers here have
 * uploaded something first.
 */
async function storedFiles(): Promise<number> {
  let n = 0;
  const walk = async (dir: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(path.join(dir, entry.name));
      else n++;
    }
  };
  // Must agree with the `dir` handed to startBackend in the before hook.
  await walk(path.join(root, 'data', 'storage', 'objects'));
  return n;
}

describe('buckets', () => {
  it('are made, read and changed by the service role, with sizes given as text', async () => {
    const service = backend.service().storage;
    const id = await newBucket({ fileSizeLimit: '1MB', allowedMimeTypes: ['text/plain'] });
    const got = await service.getBucket(id);
    assert.equal(got.error, null);
    assert.equal(got.data?.public, false);
    // The text size is read in decimal units: 1MB is 1,000,000 bytes, not 1,048,576.
    assert.equal(got.data?.file_size_limit, 1_000_000);
    assert.deepEqual(got.data?.allowed_mime_types, ['text/plain']);

    // Leaves allowedMimeTypes out on purpose: the check below that the list is still
    // ['text/plain'] shows that an update keeps what it does not mention.
    const changed = await service.updateBucket(id, { public: true, fileSizeLimit: 2048 });
    assert.equal(changed.error, null);
    const after = (await service.getBucket(id)).data;
    assert.equal(after?.public, true);
    assert.equal(after?.file_size_limit, 2048);
    assert.deepEqual(after?.allowed_mime_types, ['text/plain']);
    // Looks for this one bucket instead of comparing the whole list, which also holds the buckets
    // of other tests.
    assert.ok((await service.listBuckets()).data?.some((b) => b.id === id));

    const again = await service.createBucket(id);
    assert.equal(again.error?.message, 'The resource already exists');
  });

  it('are not managed by a signed-in user, whose policies give no right to', async () => {
    const id = await newBucket();
    const { client } = await user();
    // The name carries the prefix of the test policies, yet is still refused: those policies are
    // on storage.objects and give no right over storage.buckets.
    const made = await client.storage.createBucket('carpeta-de-usuario');
    assert.equal((made.error as { status?: number } | null)?.status, 403);
    assert.match(made.error?.message ?? '', /row-level security/);
    const changed = await client.storage.updateBucket(id, { public: true });
    assert.equal((changed.error as { status?: number } | null)?.status, 403);
    // Read back as the service role, because the user cannot see the bucket and a refusal alone
    // would not prove that it stayed private.
    assert.equal((await backend.service().storage.getBucket(id)).data?.public, false);
    assert.equal(
      (await client.storage.deleteBucket(id)).error?.message.includes('row-level'),
      true,
    );
    const { rows } = await backend.db.query(
      "select 1 from storage.buckets where id = 'carpeta-de-usuario'",
    );
    assert.equal(rows.length, 0);
  });

  // Two cases are kept apart. A bucket that exists but is hidden from the caller answers 403
  // without the words "not found"; a missing one gives the same message to a user and to the
  // service role, whether the call is about the bucket or about something inside it.
  it('say "Bucket not found" only of a bucket that does not exist', async () => {
    const id = await newBucket();
    const { client } = await user();
    const hidden = await client.storage.getBucket(id);
    assert.equal((hidden.error as { status?: number } | null)?.status, 403);
    assert.doesNotMatch(hidden.error?.message ?? '', /not found/);
    for (const answer of [
      await client.storage.getBucket('no-existe'),
      await backend.service().storage.updateBucket('no-existe', { public: true }),
      await client.storage.from('no-existe').list(),
      await client.storage.from('no-existe').createSignedUrl('a/b.txt', 60),
    ]) {
      assert.equal(answer.error?.message, 'Bucket not found');
    }
  });

  // The last entry has valid options and fails for its id alone: `sign` is a path segment in the
  // addresses of signed links (`/object/sign/<bucket>/…`), where a bucket of that name would be
  // ambiguous.
  const refused: [what: string, options: BucketOptions, id: string][] = [
    ['a size over the global limit', { fileSizeLimit: '60MB' }, 'carpeta-grande'],
    ['a size that is no size', { fileSizeLimit: 'mucho' }, 'carpeta-rara'],
    ['a type that is no type', { allowedMimeTypes: ['imagen'] }, 'carpeta-tipo'],
    ['the name of a route', {}, 'sign'],
  ];
  for (const [what, options, id] of refused) {
    it(`refuse ${what}, making nothing`, async () => {
      const { error } = await backend
        .service()
        .storage.createBucket(id, { public: false, ...options });
      assert.equal((error as { status?: number } | null)?.status, 400);
      // The error alone would not show whether a row was written before the refusal, so the table
      // is asked as well.
      const { rows } = await backend.db.query('select 1 from storage.buckets where id = $1', [id]);
      assert.equal(rows.length, 0);
    });
  }

  it('empty as the caller, all or nothing, then go once empty', async () => {
    const id = await newBucket();
    const [a, b] = [await user(), await user()];
    await put(a.client, id, `${a.id}/uno.txt`, 'uno');
    await put(b.client, id, `${b.id}/dos.txt`, 'dos');
    // Taken after both uploads, so the successful emptying further down must bring the count to
    // exactly two less.
    const files = await storedFiles();

    // Even the service role, which no object policy holds back, cannot delete a bucket that still
    // has objects.
    const notEmpty = await backend.service().storage.deleteBucket(id);
    assert.equal(notEmpty.error?.message, 'The bucket you tried to delete is not empty');
    // The user may remove their own object but not the other's: nothing goes.
    const partial = await a.client.storage.emptyBucket(id);
    assert.equal((partial.error as { status?: number } | null)?.status, 403);
    assert.equal(await rowCount(id), 2);
    // The row count cannot show whether the bytes were deleted before the call was refused;
    // downloading the caller's own file does.
    assert.equal(await textOf(a.client, id, `${a.id}/uno.txt`), 'uno');

    assert.equal((await backend.service().storage.emptyBucket(id)).error, null);
    assert.equal(await rowCount(id), 0);
    assert.equal(await storedFiles(), files - 2);
    assert.equal((await backend.service().storage.deleteBucket(id)).error, null);
    assert.equal(
      (await backend.service().storage.getBucket(id)).error?.message,
      'Bucket not found',
    );
  });
});

describe('list', () => {
  it('answers one folder: its files and, once each, the folders below', async () => {
    const id = await newBucket();
    const { id: me, client } = await user();
    // Four of the five names lie under `a`, two of them one level deeper, so a listing that did
    // not fold names into folders would show `a` more than once. Each file's content is its own
    // relative name, which the size check relies on.
    for (const name of ['a/uno.txt', 'a/dos.txt', 'a/b/tres.txt', 'a/b/cuatro.txt', 'arriba.txt']) {
      await put(client, id, `${me}/${name}`, name);
    }
    const bucket = client.storage.from(id);
    // An entry with a null id is a folder: it has no row of its own and is derived from the names
    // beneath it.
    const top = (await bucket.list(me)).data!;
    assert.deepEqual(
      top.map((e) => [e.name, e.id === null]),
      [
        ['a', true],
        ['arriba.txt', false],
      ],
    );
    const file = top.find((e) => e.name === 'arriba.txt')!;
    // The content is the ten ASCII characters of the name, so length in characters and size in
    // bytes agree. A name with an accent would break this.
    assert.equal((file.metadata as { size: number }).size, 'arriba.txt'.length);
    assert.ok(file.created_at);

    // The trailing slash makes no difference to the folder listed. Folders and files are sorted
    // together by name, giving b, dos.txt, uno.txt.
    const inA = (await bucket.list(`${me}/a/`)).data!.map((e) => e.name);
    assert.deepEqual(inA, ['b', 'dos.txt', 'uno.txt']);
    // Folders take up places in a page like files do: offset 1 skips the folder `b`, and limit 1
    // then leaves dos.txt.
    const page = await bucket.list(`${me}/a`, { limit: 1, offset: 1 });
    assert.deepEqual(
      page.data!.map((e) => e.name),
      ['dos.txt'],
    );
    const backwards = await bucket.list(`${me}/a`, { sortBy: { column: 'name', order: 'desc' } });
    assert.deepEqual(
      backwards.data!.map((e) => e.name),
      ['uno.txt', 'dos.txt', 'b'],
    );
    // The search ignores case: `UN` finds uno.txt, while `b` and `dos.txt` do not contain it.
    const found = await bucket.list(`${me}/a`, { search: 'UN' });
    assert.deepEqual(
      found.data!.map((e) => e.name),
      ['uno.txt'],
    );
  });

  // Objects the caller may not read are simply left out, so the stranger gets an empty list and no
  // error, unlike getBucket, which answers 403 for a hidden bucket.
  it('shows only what the policies let the caller read, in a bucket of the app too', async () => {
    const id = await newBucket();
    const owner = await user();
    await put(owner.client, id, `${owner.id}/privado.txt`, 'privado');
    const stranger = await user();
    const seen = await stranger.client.storage.from(id).list(owner.id);
    assert.equal(seen.error, null);
    assert.deepEqual(seen.data, []);
    const avatars = await owner.client.storage.from('avatars').list(owner.id);
    assert.equal(avatars.error, null);
  });

  // Neither option is quietly replaced by a default or cut down to the maximum; both must come
  // back as a 400.
  it('refuses an unknown sort column and a limit past a thousand', async () => {
    const id = await newBucket();
    const { client } = await user();
    for (const options of [
      { sortBy: { column: 'size; drop table x', order: 'asc' } },
      { limit: 5000 },
    ]) {
      const { error } = await client.storage.from(id).list('', options);
      assert.equal((error as { status?: number } | null)?.status, 400);
    }
  });
});

describe('move and copy', () => {
  it('moves an object with its bytes; the old name is gone', async () => {
    const id = await newBucket();
    const { id: me, client } = await user();
    await put(client, id, `${me}/antes.txt`, 'contenido');
    // The folder `sub` is not made beforehand. Folders exist only as parts of names, so moving
    // into a new one needs no extra step.
    const moved = await client.storage.from(id).move(`${me}/antes.txt`, `${me}/sub/despues.txt`);
    assert.equal(moved.error, null);
    // The new name is read first, with its content, so the null for the old name means the object
    // has moved and not that the user lost access.
    assert.equal(await textOf(client, id, `${me}/sub/despues.txt`), 'contenido');
    assert.equal(await textOf(client, id, `${me}/antes.txt`), null);
  });

  it('copies an object with its metadata, or described anew without it', async () => {
    const id = await newBucket();
    const { id: me, client } = await user();
    const bucket = client.storage.from(id);
    await bucket.upload(`${me}/original.txt`, Buffer.from('hola'), {
      contentType: 'text/plain',
      cacheControl: '60',
      metadata: { origen: 'cámara' },
    });
    // With no options the copy takes everything along: the custom metadata and the cache time,
    // which was given as '60' and reads back as `max-age=60`. The returned path starts with the
    // bucket id, unlike the names passed in.
    const kept = await bucket.copy(`${me}/original.txt`, `${me}/copia.txt`);
    assert.equal(kept.error, null);
    assert.equal(kept.data?.path, `${id}/${me}/copia.txt`);
    assert.equal(await textOf(client, id, `${me}/copia.txt`), 'hola');
    const copy = (await bucket.info(`${me}/copia.txt`)).data;
    assert.deepEqual(copy?.metadata, { origen: 'cámara' });
    assert.equal(copy?.cacheControl, 'max-age=60');

    // With copyMetadata false nothing is inherited: the custom metadata becomes null, and the
    // cache control is stored as given, so `no-store` gains no `max-age=`.
    const anew = await bucket.copy(`${me}/original.txt`, `${me}/otra.txt`, {
      copyMetadata: false,
      metadata: { cacheControl: 'no-store', mimetype: 'text/markdown' },
    });
    assert.equal(anew.error, null);
    const other = (await bucket.info(`${me}/otra.txt`)).data;
    assert.equal(other?.metadata, null);
    assert.equal(other?.cacheControl, 'no-store');
    assert.equal(other?.contentType, 'text/markdown');
    assert.equal(await textOf(client, id, `${me}/original.txt`), 'hola');
  });

  // The bucket sets no list of allowed types, so the 415 comes from comparing the bytes with the
  // declared image/jpeg. The single remaining row is the source.
  it('refuses a copy that calls its bytes what they are not', async () => {
    const id = await newBucket();
    const { id: me, client } = await user();
    await put(client, id, `${me}/texto.txt`, 'no soy una foto');
    const { error } = await client.storage.from(id).copy(`${me}/texto.txt`, `${me}/foto.jpg`, {
      copyMetadata: false,
      metadata: { mimetype: 'image/jpeg' },
    });
    assert.equal((error as { status?: number } | null)?.status, 415);
    assert.equal(await rowCount(id), 1);
  });

  // The names are functions because user ids exist only once a test runs. Each case gives the
  // source, the target and the expected status, and runs for both move and copy, making eight
  // tests.
  const refusals: [
    what: string,
    from: (me: string) => string,
    to: (me: string, other: string) => string,
    status: number,
  ][] = [
    [
      'into another user’s folder',
      (me) => `${me}/fuente.txt`,
      (_me, other) => `${other}/x.txt`,
      403,
    ],
    ['onto an existing name', (me) => `${me}/fuente.txt`, (me) => `${me}/ocupado.txt`, 409],
    ['from a name that does not exist', (me) => `${me}/no-hay.txt`, (me) => `${me}/x.txt`, 404],
    [
      'a name that climbs out of its folder',
      (me) => `${me}/fuente.txt`,
      (me) => `${me}/../x.txt`,
      400,
    ],
  ];
  for (const [what, from, to, status] of refusals) {
    for (const op of ['move', 'copy'] as const) {
      it(`refuses to ${op} ${what} (${status}), changing nothing`, async () => {
        const id = await newBucket();
        const [me, other] = [await user(), await user()];
        await put(me.client, id, `${me.id}/fuente.txt`, 'fuente');
        // Present in every case, not just the one that targets it, so the same counts of rows and
        // files hold for the whole table.
        await put(me.client, id, `${me.id}/ocupado.txt`, 'ocupado');
        const files = await storedFiles();
        const { error } = await me.client.storage.from(id)[op](from(me.id), to(me.id, other.id));
        assert.equal((error as { status?: number } | null)?.status, status);
        assert.equal(await rowCount(id), 2);
        // Catches bytes written for a target whose row was then refused, which the row count would
        // miss.
        assert.equal(await storedFiles(), files);
        assert.equal(await textOf(me.client, id, `${me.id}/fuente.txt`), 'fuente');
        // Matters most in the 409 case, where an overwrite would keep the row count right and lose
        // this content.
        assert.equal(await textOf(me.client, id, `${me.id}/ocupado.txt`), 'ocupado');
      });
    }
  }

  it('holds a target bucket’s rules: no text into the avatars', async () => {
    const id = await newBucket();
    const { id: me, client } = await user();
    // Accepted despite the .jpg name, since `put` declares text/plain and this bucket restricts no
    // types. The target below lies in the user's own folder, so the refusal is about the type
    // (415) and not about rights (403).
    await put(client, id, `${me}/avatar.jpg`, 'no soy una foto');
    const { error } = await client.storage
      .from(id)
      .copy(`${me}/avatar.jpg`, `${me}/avatar.jpg`, { destinationBucket: 'avatars' });
    assert.equal((error as { status?: number } | null)?.status, 415);
    const { rows } = await backend.db.query(
      "select 1 from storage.objects where bucket_id = 'avatars' and name = $1",
      [`${me}/avatar.jpg`],
    );
    assert.equal(rows.length, 0);
  });
});

describe('signed links', () => {
  it('to read: served with no key until they expire, for that object only', async () => {
    const id = await newBucket();
    const { id: me, client } = await user();
    await put(client, id, `${me}/informe.txt`, 'secreto');
    await put(client, id, `${me}/otro.txt`, 'otro');
    const { data, error } = await client.storage.from(id).createSignedUrl(`${me}/informe.txt`, 60);
    assert.equal(error, null);
    // A plain fetch with no headers: the token in the address is all that identifies the request.
    const res = await fetch(data!.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'secreto');

    // A JWT is three base64url parts joined by dots; index 1 is the payload. Its times are in
    // seconds, so exp minus iat must equal the 60 asked for.
    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
      exp: number;
      iat: number;
    };
    assert.equal(payload.exp - payload.iat, 60);
    const base = `${backend.url}/storage/v1/object/sign/${id}`;
    // Has the right secret and the right object, so only the time can be at fault: it ended 60
    // seconds before the real link was issued.
    const expired = signJwt(
      { url: `${id}/${me}/informe.txt`, iat: payload.iat - 120, exp: payload.iat - 60 },
      TEST_JWT_SECRET,
    );
    // The reverse case: right object and an expiry decades away, but signed with another secret.
    const forged = signJwt({ url: `${id}/${me}/informe.txt`, iat: 0, exp: 4e9 }, 'otro-secreto');
    // Each address is wrong in one respect only, so each message shows which check refused it. The
    // first uses the genuine token on another object that the same user may read.
    for (const [address, message] of [
      [`${base}/${me}/otro.txt?token=${token}`, 'The token was not signed for this object'],
      [`${base}/${me}/informe.txt?token=${expired}`, 'jwt expired'],
      [`${base}/${me}/informe.txt?token=${forged}`, 'invalid signature'],
      [`${base}/${me}/informe.txt`, 'a token is required'],
    ]) {
      const refused = await fetch(address);
      assert.equal(refused.status, 400, address);
      assert.equal(((await refused.json()) as { message: string }).message, message);
    }
  });

  it('to read are given only for what the caller may read', async () => {
    const id = await newBucket();
    const owner = await user();
    await put(owner.client, id, `${owner.id}/mio.txt`, 'mio');
    const stranger = await user();
    // A hidden object gets the same answer as a missing one, so the reply does not tell the
    // stranger that it exists.
    const one = await stranger.client.storage.from(id).createSignedUrl(`${owner.id}/mio.txt`, 60);
    assert.equal(one.error?.message, 'Object not found');
    // One missing name does not fail the batch: the overall error stays null, results keep the
    // order of the request, and the second carries its own error with a null link.
    const many = await owner.client.storage
      .from(id)
      .createSignedUrls([`${owner.id}/mio.txt`, `${owner.id}/falta.txt`], 60);
    assert.equal(many.error, null);
    assert.equal(await (await fetch(many.data![0].signedUrl!)).text(), 'mio');
    assert.equal(many.data![1].signedUrl, null);
    assert.ok(many.data![1].error);
  });

  it('to write: used by a client with no session, checked as the signer, once without upsert', async () => {
    const id = await newBucket();
    const { id: me, client } = await user();
    const name = `${me}/subida.txt`;
    const { data, error } = await client.storage.from(id).createSignedUploadUrl(name);
    assert.equal(error, null);
    const anon = backend.anon().storage.from(id);
    // The test policies are written for signed-in users, so this upload passes on the rights of
    // whoever signed the link. The owner read from the table below is accordingly the signer.
    const up = await anon.uploadToSignedUrl(name, data!.token, Buffer.from('subido'), {
      contentType: 'text/plain',
    });
    assert.equal(up.error, null);
    assert.equal(await textOf(client, id, name), 'subido');
    const { rows } = await backend.db.query<{ owner: string }>(
      'select owner::text from storage.objects where bucket_id = $1 and name = $2',
      [id, name],
    );
    assert.deepEqual(rows, [{ owner: me }]);
    // The token itself still works; what stops the second upload is that the name is now taken and
    // the link was made without upsert.
    const twice = await anon.uploadToSignedUrl(name, data!.token, Buffer.from('otra vez'));
    assert.equal(twice.error?.message, 'The resource already exists');
    // A link to write is no link to read.
    const read = await fetch(
      `${backend.url}/storage/v1/object/sign/${id}/${name}?token=${data!.token}`,
    );
    assert.equal(read.status, 400);
  });

  // The rights are checked when the link is requested, before any bytes are sent.
  it('to write are given only where the policies let the caller write', async () => {
    const id = await newBucket();
    const [me, other] = [await user(), await user()];
    const { error } = await me.client.storage.from(id).createSignedUploadUrl(`${other.id}/x.txt`);
    assert.equal((error as { status?: number } | null)?.status, 403);
    assert.equal(await rowCount(id), 0);
  });

  it('to write keep the bucket’s rules: an avatar must be a picture of at most 2 MB', async () => {
    const { id: me, client } = await user();
    const avatars = client.storage.from('avatars');
    // upsert is asked for when the link is made, so it belongs to the link and is not left to
    // whoever uses it.
    const { data } = await avatars.createSignedUploadUrl(`${me}/avatar.jpg`, { upsert: true });
    const anon = backend.anon().storage.from('avatars');
    const text = await anon.uploadToSignedUrl(
      `${me}/avatar.jpg`,
      data!.token,
      Buffer.from('hola'),
      {
        contentType: 'image/jpeg',
      },
    );
    assert.equal((text.error as { status?: number } | null)?.status, 415);
    // The smallest thing that passes as a picture: 2000 filler bytes whose first three are then
    // overwritten with the JPEG opening ff d8 ff. What follows is no decodable image, so the check
    // rests on how the file begins.
    const jpeg = Buffer.alloc(2000, 7);
    Buffer.from([0xff, 0xd8, 0xff]).copy(jpeg);
    // Uses the same token as the refused text above, so a rejected upload does not use the link
    // up.
    const picture = await anon.uploadToSignedUrl(`${me}/avatar.jpg`, data!.token, jpeg, {
      contentType: 'image/jpeg',
      upsert: true,
    });
    assert.equal(picture.error, null);
  });
});

describe('what the local storage leaves out', () => {
  it('refuses image transformations and cursor lists by name, never as a missing bucket', async () => {
    const id = await newBucket();
    const { id: me, client } = await user();
    // The object really exists and belongs to the caller, so the refusals below can only be about
    // the feature asked for.
    await put(client, id, `${me}/foto.txt`, 'x');
    const bucket = client.storage.from(id);
    const answers = [
      await bucket.createSignedUrl(`${me}/foto.txt`, 60, { transform: { width: 100 } }),
      await bucket.download(`${me}/foto.txt`, { transform: { width: 100 } }),
      await bucket.listV2({ prefix: me }),
    ];
    // The message is checked along with the status, because a 400 is also the answer to ordinary
    // bad input and would not show that the feature was recognised.
    for (const { error } of answers) {
      assert.equal((error as { status?: number } | null)?.status, 400);
      assert.match(error?.message ?? '', /not available on the local backend/);
    }
  });
});
