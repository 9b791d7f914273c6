/*
 * Runs the local backend's storage routes end to end against one backend started over a temporary
 * directory. Uploads go in through supabase-js clients or raw HTTP requests, and the results are
 * read back over the public URL, through the storage API or from the storage.objects table. The
 * tests share that backend and its database, so they make fresh user ids and work in those users'
 * folders instead of cleaning up after themselves. Several refusal tests also compare the state
 * before and after, so a refusal that still wrote something fails.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { existsSync, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newUserId, startBackend, type TestBackend } from '../support';

/**
 * Assigned in the before hook. The helpers below read it when they are called, so they may only be
 * called from hooks and tests, not while the file loads.
 */
let backend: TestBackend;
/**
 * Parent of the data directory. A file that climbed one level out of the data directory would
 * still land here, where the tests can list it and the after hook deletes it.
 */
let root: string;
let dataDir: string;

/**
 * Binary megabyte: the avatar limit of 2 * MB is 2097152 bytes.
 */
const MB = 1024 * 1024;
// The leading bytes of each picture type, as the storage checks them.
const SIGNATURES = {
  jpeg: [0xff, 0xd8, 0xff],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  webp: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')],
} as const;
/** `size` bytes of `fill` that begin as a picture of the type does. */
const picture = (kind: keyof typeof SIGNATURES, size: number, fill = 0xab) => {
  // The fill lets a test tell two uploads apart. The signature then overwrites the start: a JPEG
  // of 10 bytes is ff d8 ff followed by seven fill bytes.
  const bytes = Buffer.alloc(size, fill);
  // Buffer.copy stops at the end of the target, so a size below the signature's length gives a cut
  // signature instead of an error.
  Buffer.from(SIGNATURES[kind]).copy(bytes);
  return bytes;
};
const jpeg = (size: number, fill = 0xab) => picture('jpeg', size, fill);

before(async () => {
  // mkdtempSync adds a random suffix, so test runs at the same time do not share a directory.
  root = mkdtempSync(path.join(tmpdir(), 'cromalia-storage-test-'));
  dataDir = path.join(root, 'data');
  backend = await startBackend({ dir: dataDir });
});

after(async () => {
  // The backend stops first because its data lives in the directory that the next line deletes.
  await backend.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A new user with a client that carries that user's token, so the bucket's policies see the
 * requests as coming from this id. The id is returned too because the object names begin with it.
 */
async function userClient(): Promise<{ id: string; client: SupabaseClient }> {
  const id = newUserId();
  return { id, client: await backend.withToken(backend.tokenFor(id)) };
}

/** One request with the path sent exactly as given (no URL normalisation on the way). */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  // Only host and port are taken from the URL. Building the full address with URL would resolve
  // dot segments, turning a/../b into b before it was sent.
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes. An empty Buffer is still truthy, so it is announced with
    // length 0, while an absent body leaves the headers as given.
    const sized = body ? { ...headers, 'content-length': String(body.length) } : headers;
    const req = request({ host: hostname, port, method, path: rawPath, headers: sized }, (res) => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays intact.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    // A connection that breaks rejects the promise, so a test whose request brings the backend
    // down fails here instead of waiting for an answer.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Full paths of the files below a directory, at any depth. An entry in skip is compared as a full
 * path and may be a file or a whole directory.
 */
async function listFiles(dir: string, skip: string[] = []): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const entry of await fs.readdir(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      // Tested before the directory check, so a skipped directory is never opened.
      if (skip.includes(full)) continue;
      if (entry.isDirectory()) await walk(full);
      else out.push(full);
    }
  };
  await walk(dir);
  // readdir promises no order; sorting lets two listings be compared with deepEqual.
  return out.sort();
}

describe('avatar storage', () => {
  it('stores an avatar under the user’s folder and serves it at its public URL', async () => {
    const { id, client } = await userClient();
    const bucket = client.storage.from('avatars');
    // The two uploads differ in size and fill (1500 bytes of 1, then 900 of 2), so an answer with
    // the old bytes cannot pass for the new one.
    const first = jpeg(1500, 1);
    const up = await bucket.upload(`${id}/avatar.jpg`, first, {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: true,
    });
    assert.equal(up.error, null);
    assert.equal(up.data?.fullPath, `avatars/${id}/avatar.jpg`);

    const url = bucket.getPublicUrl(`${id}/avatar.jpg`).data.publicUrl;
    assert.equal(url, `${backend.url}/storage/v1/object/public/avatars/${id}/avatar.jpg`);
    // No key at all: image views load public URLs as plain GETs.
    const res = await fetch(`${url}?v=${Date.now()}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/jpeg');
    // The upload passes the bare seconds '3600'; the served header has to be the complete
    // directive.
    assert.equal(res.headers.get('cache-control'), 'max-age=3600');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), first);

    // Every upload writes the same object; the URL then serves the new bytes.
    const second = jpeg(900, 2);
    const again = await bucket.upload(`${id}/avatar.jpg`, second, {
      contentType: 'image/jpeg',
      cacheControl: '3600',
      upsert: true,
    });
    assert.equal(again.error, null);
    // This time without the v parameter: the plain address must give the new bytes as well.
    assert.deepEqual(Buffer.from(await (await fetch(url)).arrayBuffer()), second);

    // Exactly one row must remain, which shows that the second upload replaced the first. Its size
    // is the second one's 900, and its owner is the user of the token, which the upload call never
    // named.
    const { rows } = await backend.db.query<{ owner: string; size: number }>(
      `select owner::text, (metadata->>'size')::int as size
         from storage.objects where bucket_id = 'avatars' and name = $1`,
      [`${id}/avatar.jpg`],
    );
    assert.deepEqual(rows, [{ owner: id, size: 900 }]);
  });

  it('answers info and exists as the caller: its own object, a missing one, another’s', async () => {
    const owner = await userClient();
    const other = await userClient();
    const name = `${owner.id}/avatar.jpg`;
    const up = await owner.client.storage
      .from('avatars')
      .upload(name, jpeg(700), { contentType: 'image/jpeg', cacheControl: '60', upsert: true });
    assert.equal(up.error, null);

    const info = await owner.client.storage.from('avatars').info(name);
    assert.equal(info.error, null);
    // Only these five fields are picked out, so values that differ from run to run, such as ids
    // and times, do not take part in the comparison.
    assert.deepEqual(
      {
        name: info.data?.name,
        bucketId: info.data?.bucketId,
        size: info.data?.size,
        contentType: info.data?.contentType,
        cacheControl: info.data?.cacheControl,
      },
      {
        name,
        bucketId: 'avatars',
        size: 700,
        contentType: 'image/jpeg',
        cacheControl: 'max-age=60',
      },
    );
    // A hidden object has to look just like a missing one: both give false, so the answer does not
    // tell a stranger that the object is there.
    const cases: [string, SupabaseClient, string, boolean][] = [
      ['its own object', owner.client, name, true],
      ['a missing object', owner.client, `${owner.id}/none.jpg`, false],
      ['another user’s object, which its policies hide', other.client, name, false],
    ];
    // Here path is the object's name and shadows the imported path module inside the loop.
    for (const [label, client, path, exists] of cases) {
      assert.equal((await client.storage.from('avatars').exists(path)).data, exists, label);
    }
  });

  it('accepts a multipart upload (a Blob body) the same way', async () => {
    const { id, client } = await userClient();
    const bytes = picture('png', 2048, 7);
    // supabase-js sends a Blob as a multipart form, whereas a Buffer goes as the raw request body.
    // The picture's type travels with the Blob, so no contentType is passed.
    const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
    const up = await client.storage
      .from('avatars')
      .upload(`${id}/avatar.jpg`, blob, { cacheControl: '3600', upsert: true });
    assert.equal(up.error, null);
    const res = await fetch(
      client.storage.from('avatars').getPublicUrl(`${id}/avatar.jpg`).data.publicUrl,
    );
    // The object's name ends in .jpg, yet the served type is PNG: it follows the type declared
    // with the upload and not the extension.
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
  });

  it('refuses a content encoding, which it would not serve back, raw or in a form', async () => {
    const { id, client } = await userClient();
    const bucket = client.storage.from('avatars');
    const bytes = jpeg(100);
    // The same valid JPEG bytes in both forms, so the content encoding is the only thing left to
    // refuse.
    const bodies: [string, Buffer | Blob][] = [
      ['raw', bytes],
      ['form', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })],
    ];
    for (const [label, body] of bodies) {
      const up = await bucket.upload(`${id}/avatar.jpg`, body, {
        contentType: 'image/jpeg',
        contentEncoding: 'gzip',
        upsert: true,
      });
      assert.equal(
        up.error?.message,
        'content encoding gzip is not supported by the local backend',
        label,
      );
    }
    // Checked after both attempts, since a refusal must not leave an object behind.
    assert.equal((await bucket.exists(`${id}/avatar.jpg`)).data, false);
  });

  it('refuses an avatar over 2 MB with the platform’s 413 answer', async () => {
    const { id, client } = await userClient();
    // 2097153 bytes, one more than the limit, and with a valid JPEG start, so that only the size
    // is wrong.
    const body = jpeg(2 * MB + 1);
    // Sent raw to see the status and the JSON exactly as they go over the wire, before supabase-js
    // turns them into an error object.
    const res = await rawRequest(
      'POST',
      `/storage/v1/object/avatars/${id}/avatar.jpg`,
      {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.tokenFor(id)}`,
        'content-type': 'image/jpeg',
        'x-upsert': 'true',
      },
      body,
    );
    assert.equal(res.status, 413);
    assert.deepEqual(JSON.parse(res.body), {
      statusCode: '413',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    });
    // Through supabase-js, also as a multipart form.
    for (const file of [body, new Blob([new Uint8Array(body)], { type: 'image/jpeg' })]) {
      // The form is larger than the file it carries, and still has to give the same answer as the
      // raw body.
      const up = await client.storage
        .from('avatars')
        .upload(`${id}/avatar.jpg`, file, { contentType: 'image/jpeg', upsert: true });
      assert.equal(up.error?.message, 'The object exceeded the maximum allowed size');
      assert.equal((up.error as { statusCode?: string } | null)?.statusCode, '413');
    }
    // Exactly the limit is fine.
    const ok = await client.storage
      .from('avatars')
      .upload(`${id}/avatar.jpg`, jpeg(2 * MB), { contentType: 'image/jpeg', upsert: true });
    // 2097152 bytes pass where 2097153 were refused, so the limit itself is allowed.
    assert.equal(ok.error, null);
  });

  it('refuses types other than JPEG, PNG and WebP, SVG and HEIC among them', async () => {
    const { id, client } = await userClient();
    // The bytes are a valid JPEG beginning each time, so the refusal can only come from the
    // declared type.
    for (const type of [
      'image/gif',
      'image/svg+xml',
      'image/heic',
      'text/html',
      'application/octet-stream',
    ]) {
      const up = await client.storage
        .from('avatars')
        .upload(`${id}/avatar.jpg`, jpeg(100), { contentType: type, upsert: true });
      assert.equal(up.error?.message, `mime type ${type} is not supported`);
    }
    // The last entry has capitals and a parameter: the type is compared without regard to case and
    // without what follows the semicolon. Each body starts with the signature of its own type, as
    // the bytes are checked too.
    const taken: [string, Buffer][] = [
      ['image/png', picture('png', 100)],
      ['image/webp', picture('webp', 100)],
      ['IMAGE/JPEG; charset=binary', jpeg(100)],
    ];
    for (const [type, bytes] of taken) {
      const up = await client.storage
        .from('avatars')
        .upload(`${id}/avatar.jpg`, bytes, { contentType: type, upsert: true });
      assert.equal(up.error, null, type);
    }
  });

  it('lets the bucket’s policies decide: no writing into another user’s folder', async () => {
    const { client } = await userClient();
    // Only an id: this user needs no client, because just the folder name counts here.
    const other = newUserId();
    const up = await client.storage
      .from('avatars')
      .upload(`${other}/avatar.jpg`, jpeg(100), { contentType: 'image/jpeg', upsert: true });
    assert.match(up.error?.message ?? '', /row-level security/);
    // The anon key serves as the token, which makes this a caller without a user.
    const anon = await backend.withToken(backend.anonKey);
    const anonUp = await anon.storage
      .from('avatars')
      .upload(`${other}/avatar.jpg`, jpeg(100), { contentType: 'image/jpeg' });
    assert.match(anonUp.error?.message ?? '', /row-level security/);
    // Read over the public route, which needs no token, so the 404 means that neither attempt
    // stored the object rather than that a policy hid it.
    const res = await fetch(
      anon.storage.from('avatars').getPublicUrl(`${other}/avatar.jpg`).data.publicUrl,
    );
    assert.equal(res.status, 404);
  });

  it('answers an upload without upsert onto an existing object as a duplicate', async () => {
    const { id, client } = await userClient();
    const bucket = client.storage.from('avatars');
    // The user is new and the folder empty, so the first upload succeeds without upsert.
    assert.equal(
      (await bucket.upload(`${id}/avatar.jpg`, jpeg(10), { contentType: 'image/jpeg' })).error,
      null,
    );
    // Even identical bytes count as a duplicate: it is the name that collides.
    const dup = await bucket.upload(`${id}/avatar.jpg`, jpeg(10), { contentType: 'image/jpeg' });
    assert.equal(dup.error?.message, 'The resource already exists');
  });

  it('refuses names that would leave the bucket folder and writes nothing outside it', async () => {
    const id = newUserId();
    const headers = {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.tokenFor(id)}`,
      'content-type': 'image/jpeg',
      'x-upsert': 'true',
    };
    const storageDir = path.join(dataDir, 'storage');
    // Taken before the attempts. The database directory is left out because its files change while
    // the backend runs, and the storage directory because it is listed by itself on the next line.
    const outside = await listFiles(root, [path.join(dataDir, 'pgdata'), storageDir]);
    const inside = await listFiles(storageDir);
    // The ways to write such a name: dot segments, plain and with encoded dots or slashes,
    // absolute paths, a NUL, backslashes, empty or single-dot segments, and a broken escape
    // (%E0%A4%A ends after one hex digit). They go through rawRequest, as a URL parser would
    // resolve some of them on the way.
    const names = [
      `${id}/../../../escape.jpg`,
      `${id}/%2e%2e/%2e%2e/%2e%2e/escape.jpg`,
      `${id}%2F..%2F..%2F..%2Fescape.jpg`,
      `${id}/..%2F..%2F..%2Fescape.jpg`,
      `/${root}/escape.jpg`,
      `%2F${encodeURIComponent(root)}%2Fescape.jpg`,
      `${id}/a%00b.jpg`,
      `${id}/..%5C..%5Cescape.jpg`,
      `${id}/./avatar.jpg`,
      `${id}//avatar.jpg`,
      `${id}/%E0%A4%A.jpg`,
    ];
    for (const name of names) {
      // Both methods write an object, so both have to check the name.
      for (const method of ['POST', 'PUT']) {
        const res = await rawRequest(
          method,
          `/storage/v1/object/avatars/${name}`,
          headers,
          jpeg(64),
        );
        assert.equal(res.status, 400, `${method} ${name}: ${res.body}`);
        assert.equal(JSON.parse(res.body).error, 'InvalidKey', name);
      }
      // Reading applies the same rule, and without any key: a bad name gives 400 here, not the 404
      // of a missing object.
      const get = await rawRequest('GET', `/storage/v1/object/public/avatars/${name}`, {});
      assert.equal(get.status, 400, `GET ${name}`);
    }
    // The bucket part of the path is tried as well, since it could climb out of the folder just
    // like the name.
    for (const bucketPath of ['..', '%2e%2e', '..%2F..']) {
      const res = await rawRequest(
        'POST',
        `/storage/v1/object/${bucketPath}/x/escape.jpg`,
        headers,
        jpeg(64),
      );
      assert.equal(res.status, 400, bucketPath);
    }
    // Listed with the same directories skipped as before; any added or missing file makes the two
    // lists differ.
    assert.deepEqual(await listFiles(root, [path.join(dataDir, 'pgdata'), storageDir]), outside);
    assert.deepEqual(await listFiles(storageDir), inside);
    // The two levels above the storage directory, where a name that climbs out would most plainly
    // end up.
    for (const target of [path.join(root, 'escape.jpg'), path.join(dataDir, 'escape.jpg')]) {
      assert.equal(existsSync(target), false, target);
    }
    // The table is checked besides the disk, because a row could be left behind even where no file
    // was written.
    const { rows } = await backend.db.query(
      "select name from storage.objects where name like '%escape%'",
    );
    assert.deepEqual(rows, []);
  });

  it('answers malformed requests with a 4xx JSON error and keeps serving', async () => {
    const id = newUserId();
    const auth = { apikey: backend.anonKey, authorization: `Bearer ${backend.tokenFor(id)}` };
    // A generator with a fixed seed, so every run sends the same requests and a failing one can be
    // repeated, which Math.random would not allow.
    const random = (() => {
      let a = 12345;
      // The shift keeps the state between 0 and 2^32 - 1, so the result is at least 0 and below 1,
      // and an index made from it stays inside the alphabet. The first call gives 3554416254 /
      // 2^32, about 0.83, so the first junk name has 1 + floor(9.93) = 10 pieces.
      return () => (a = (a * 1103515245 + 12345) >>> 0) / 2 ** 32;
    })();
    const alphabet = [
      'a',
      '/',
      '%',
      '2F',
      '2e',
      '.',
      '..',
      '%00',
      '%5C',
      ' ',
      "'",
      '"',
      ';',
      '\\',
      'é',
      '~',
    ];
    // One to twelve pieces. encodeURI escapes spaces, quotes and non-ASCII characters, which
    // node:http would otherwise refuse to send. It escapes the percent sign as well: '%' followed
    // by '2F' is sent as %252F and decodes to the text %2F, not to a slash. Slashes and dots stay
    // as they are.
    const junk = () =>
      Array.from({ length: 1 + Math.floor(random() * 12) }, () =>
        encodeURI(alphabet[Math.floor(random() * alphabet.length)]),
      ).join('');
    // The written-out cases come first: a missing name, an unknown bucket, a bad key, form bodies
    // that are cut short or hold no file, delete bodies of the wrong shape, and methods or routes
    // that do not exist.
    const cases: {
      method: string;
      path: string;
      headers: Record<string, string>;
      body?: Buffer;
    }[] = [
      { method: 'POST', path: '/storage/v1/object/avatars', headers: auth },
      { method: 'POST', path: '/storage/v1/object/no_such_bucket/x/a.jpg', headers: auth },
      {
        method: 'POST',
        path: `/storage/v1/object/avatars/${id}/a.jpg`,
        headers: { apikey: 'forged' },
      },
      {
        method: 'POST',
        path: `/storage/v1/object/avatars/${id}/a.jpg`,
        headers: { ...auth, 'content-type': 'multipart/form-data; boundary=zzz' },
        body: Buffer.from('--zzz\r\nnot a part'),
      },
      {
        method: 'POST',
        path: `/storage/v1/object/avatars/${id}/a.jpg`,
        headers: { ...auth, 'content-type': 'multipart/form-data; boundary=zzz' },
        body: Buffer.from(
          '--zzz\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--zzz--\r\n',
        ),
      },
      {
        method: 'DELETE',
        path: '/storage/v1/object/avatars',
        headers: auth,
        body: Buffer.from('{nope'),
      },
      {
        method: 'DELETE',
        path: '/storage/v1/object/avatars',
        headers: auth,
        body: Buffer.from('{"prefixes":[1]}'),
      },
      {
        method: 'DELETE',
        path: '/storage/v1/object/avatars',
        headers: auth,
        body: Buffer.from('{"prefixes":["../../x"]}'),
      },
      { method: 'PATCH', path: `/storage/v1/object/avatars/${id}/a.jpg`, headers: auth },
      { method: 'GET', path: '/storage/v1/nothing', headers: auth },
      { method: 'GET', path: '/storage/v1/object/public/avatars', headers: {} },
    ];
    // The remainders by 5, 3 and 4 choose the method, the public prefix and a random bucket. As 60
    // is their least common multiple, each combination comes up exactly once.
    for (let i = 0; i < 60; i++) {
      // Only POST and PUT, at positions 1 and 2 of the method list, carry a body. For i = 0 the
      // request is a GET below public/ with a random bucket.
      cases.push({
        method: ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'][i % 5],
        path: `/storage/v1/object/${i % 3 === 0 ? 'public/' : ''}${i % 4 === 0 ? junk() : 'avatars'}/${junk()}`,
        headers: { ...auth, 'content-type': 'image/jpeg' },
        body: i % 5 === 1 || i % 5 === 2 ? jpeg(32) : undefined,
      });
    }
    // One after the other, so a request that stopped the backend would show at once, in its own
    // failure or the next one's.
    for (const c of cases) {
      const res = await rawRequest(c.method, c.path, c.headers, c.body);
      const label = `${c.method} ${c.path} -> ${res.status} ${res.body}`;
      // Some random names are valid: those may be stored (2xx). Nothing may crash.
      assert.ok(res.status < 500, label);
      // An answer to HEAD has no body by definition, so there is no JSON to look at.
      if (res.status >= 400 && c.method !== 'HEAD') {
        let body: Record<string, unknown> = {};
        // A body that is not JSON is reported with the request that caused it, which a bare
        // SyntaxError would not show.
        try {
          body = JSON.parse(res.body) as Record<string, unknown>;
        } catch {
          assert.fail(`not JSON: ${label}`);
        }
        assert.equal(typeof body.message, 'string', label);
        assert.equal(typeof body.statusCode, 'string', label);
      }
    }
    // An ordinary request at the end shows that the backend still answers properly after all of
    // the above.
    const res = await fetch(`${backend.url}/storage/v1/object/public/avatars/${id}/none.jpg`);
    assert.equal(res.status, 404);
    // Random names may have been stored, but none that holds two dots in a row or begins with a
    // slash.
    const { rows } = await backend.db.query<{ n: number }>(
      "select count(*)::int as n from storage.objects where name like '%..%' or name like '/%'",
    );
    assert.equal(rows[0].n, 0);
  });
});

describe('an avatar is one picture per collector', () => {
  // Upsert is on by default, so a refusal here is never just the duplicate answer. The extra
  // headers are spread last and can replace the ones above.
  const headersOf = (id: string, extra: Record<string, string> = {}) => ({
    apikey: backend.anonKey,
    authorization: `Bearer ${backend.tokenFor(id)}`,
    'x-upsert': 'true',
    ...extra,
  });
  // Selects the user's whole folder and not just avatar.jpg, so an object stored under another
  // name shows up as an extra row.
  const rowsOf = async (id: string) =>
    (
      await backend.db.query<{ name: string; size: number; cache: string }>(
        `select name, (metadata->>'size')::int as size, metadata->>'cacheControl' as cache
           from storage.objects where bucket_id = 'avatars' and name like $1 order by name`,
        [`${id}/%`],
      )
    ).rows;
  /** A multipart body as a hand-written client would send it: any field, any part header. */
  const form = (fields: [string, string][], file: { type: string; bytes: Buffer }) => {
    const boundary = 'limite';
    // The values go in unescaped, which is how a test gets a CR LF or a NUL into a field.
    const parts = fields.map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    );
    // The picture is joined on as a Buffer; passing it through a string would change bytes such as
    // ff d8. The file part comes after the fields, and the boundary must not occur in any of them.
    const body = Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
        'latin1',
      ),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { body, type: `multipart/form-data; boundary=${boundary}` };
  };

  /** A collector with a stored avatar, whose row and served answer must outlive what follows. */
  async function withAvatar() {
    const { id, client } = await userClient();
    // The fill 0x42 differs from the default 0xab of the later uploads, so a replaced picture is
    // noticed even at equal size.
    const kept = jpeg(1000, 0x42);
    const up = await client.storage
      .from('avatars')
      .upload(`${id}/avatar.jpg`, kept, { contentType: 'image/jpeg', upsert: true });
    assert.equal(up.error, null);
    const url = client.storage.from('avatars').getPublicUrl(`${id}/avatar.jpg`).data.publicUrl;
    // Checks the row and the served bytes, since either could change without the other. The upload
    // above sets no cacheControl; the 3600 seconds come from the default of supabase-js.
    const unchanged = async (label: string) => {
      assert.deepEqual(await rowsOf(id), [
        { name: `${id}/avatar.jpg`, size: 1000, cache: 'max-age=3600' },
      ]);
      const res = await fetch(url);
      assert.equal(res.status, 200, label);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), kept, label);
    };
    return { id, client, unchanged };
  }

  it('takes no other name in the own folder (403), however many are tried', async () => {
    const { id, unchanged } = await withAvatar();
    // The list includes names that come close to the permitted one: another extension, an added
    // suffix, a subfolder and other capitals.
    for (const name of ['a1.jpg', 'avatar.png', 'avatar.jpg.bak', 'sub/avatar.jpg', 'AVATAR.JPG']) {
      // The bodies are valid JPEGs of exactly the permitted size, so neither type nor size can be
      // the reason for the 403.
      const res = await rawRequest(
        'POST',
        `/storage/v1/object/avatars/${id}/${name}`,
        headersOf(id, { 'content-type': 'image/jpeg' }),
        jpeg(2 * MB),
      );
      assert.equal(res.status, 403, `${name}: ${res.body}`);
      assert.match(JSON.parse(res.body).message, /row-level security/);
    }
    await unchanged('after other names');
  });

  it('refuses bytes that are not the declared picture, raw or in a form (415)', async () => {
    const { id, unchanged } = await withAvatar();
    // The RIFF case has the right first four bytes but WAVE where WEBP belongs, at offset 8, so
    // checking the start alone would let it through. The last two are shorter than the JPEG
    // signature and must be refused, not read past their end.
    const cases: [string, string, Buffer][] = [
      ['random bytes as JPEG', 'image/jpeg', Buffer.alloc(2 * MB, 0x5a)],
      ['HTML as JPEG', 'image/jpeg', Buffer.from('<html><script>alert(1)</script></html>')],
      ['SVG as PNG', 'image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
      ['a PNG as JPEG', 'image/jpeg', picture('png', 500)],
      ['a JPEG as WebP', 'image/webp', jpeg(500)],
      ['RIFF that is no WebP', 'image/webp', Buffer.from('RIFF\0\0\0\0WAVEfmt ')],
      ['two bytes of a JPEG', 'image/jpeg', Buffer.from([0xff, 0xd8])],
      ['nothing', 'image/jpeg', Buffer.alloc(0)],
    ];
    for (const [label, type, bytes] of cases) {
      const raw = await rawRequest(
        'POST',
        `/storage/v1/object/avatars/${id}/avatar.jpg`,
        headersOf(id, { 'content-type': type }),
        bytes,
      );
      // The same bytes again as a form, with a valid cacheControl, so that both ways into the
      // upload are covered.
      const multipart = form([['cacheControl', '3600']], { type, bytes });
      const inForm = await rawRequest(
        'POST',
        `/storage/v1/object/avatars/${id}/avatar.jpg`,
        headersOf(id, { 'content-type': multipart.type }),
        multipart.body,
      );
      for (const res of [raw, inForm]) {
        assert.equal(res.status, 415, `${label}: ${res.body}`);
        // The message names the declared type, not the one the bytes may really have.
        assert.equal(
          JSON.parse(res.body).message,
          `mime type ${type} does not match the file's bytes`,
        );
      }
    }
    await unchanged('after the refused bytes');
  });

  it('refuses a control character or an overlong value in a header it would serve (400)', async () => {
    const { id, unchanged } = await withAvatar();
    // Shadows the path module inside this test.
    const path = `/storage/v1/object/avatars/${id}/avatar.jpg`;
    // Sends a valid JPEG of 300 bytes, so only the field or the type under test can be refused.
    const inForm = (fields: [string, string][], type = 'image/jpeg') => {
      const f = form(fields, { type, bytes: jpeg(300) });
      return rawRequest('POST', path, headersOf(id, { 'content-type': f.type }), f.body);
    };
    const cases: [string, () => Promise<{ status: number; body: string }>, RegExp][] = [
      [
        'CR/LF in cacheControl',
        () => inForm([['cacheControl', '3600\r\nX-Evil: 1']]),
        /cacheControl/,
      ],
      ['a bare LF in cacheControl', () => inForm([['cacheControl', '3600\nx']]), /cacheControl/],
      ['NUL in cacheControl', () => inForm([['cacheControl', '36\u000000']]), /cacheControl/],
      ['non-ASCII in cacheControl', () => inForm([['cacheControl', '3600€']]), /cacheControl/],
      [
        'an overlong cacheControl',
        () => inForm([['cacheControl', '9'.repeat(300)]]),
        /longer than 255/,
      ],
      [
        'non-ASCII in the type',
        () => rawRequest('POST', path, headersOf(id, { 'content-type': 'image/jpegé' }), jpeg(300)),
        /content type/,
      ],
      [
        'a control character in the metadata',
        () => inForm([['metadata', JSON.stringify({ nota: 'a\r\nb' })]]),
        /metadata holds a control character/,
      ],
      ['metadata that is no JSON', () => inForm([['metadata', '{nope']]), /metadata is not JSON/],
      [
        'metadata in the header with a control character',
        () =>
          rawRequest(
            'POST',
            path,
            headersOf(id, {
              'content-type': 'image/jpeg',
              'x-metadata': Buffer.from(JSON.stringify({ 'a\u0007': 1 })).toString('base64'),
            }),
            jpeg(300),
          ),
        /metadata holds a control character/,
      ],
      [
        'an overlong cache-control header',
        () =>
          rawRequest(
            'POST',
            path,
            headersOf(id, {
              'content-type': 'image/jpeg',
              'cache-control': `max-age=${'1'.repeat(300)}`,
            }),
            jpeg(300),
          ),
        /cacheControl/,
      ],
    ];
    for (const [label, send, message] of cases) {
      const res = await send();
      assert.equal(res.status, 400, `${label}: ${res.body}`);
      assert.match(JSON.parse(res.body).message, message, label);
    }
    await unchanged('after the refused headers');
  });

  it('keeps no metadata of its own on an avatar (the database refuses it, 400)', async () => {
    const { id, client, unchanged } = await withAvatar();
    const up = await client.storage.from('avatars').upload(`${id}/avatar.jpg`, jpeg(300), {
      contentType: 'image/jpeg',
      upsert: true,
      metadata: { origen: 'cámara' },
    });
    // Anchored at both ends, so the message has to be exactly this text with nothing added.
    assert.match(up.error?.message ?? '', /^invalid_avatar: metadata of its own$/);
    await unchanged('after the metadata');
  });
});

describe('another bucket', () => {
  // A bucket of the platform's defaults (no type list, no trigger), as a migration could add.
  before(async () => {
    // The bucket is public because a test below reads through the public URL. The policy covers
    // reading as well as writing, which info needs. It has no guard against an existing policy of
    // that name, so this may run only once per database.
    await backend.db.exec(`
      insert into storage.buckets (id, name, public) values ('notas', 'notas', true)
        on conflict do nothing;
      create policy "test: anyone signed in writes notas" on storage.objects
        for all to authenticated using (bucket_id = 'notas') with check (bucket_id = 'notas');
    `);
  });

  // The key tamaño and the value cámara also show that non-ASCII text survives, and the 2 must
  // come back as a number.
  it('keeps an upload’s own metadata and answers it in the info', async () => {
    const { id, client } = await userClient();
    const bucket = client.storage.from('notas');
    const up = await bucket.upload(`${id}/nota.txt`, Buffer.from('hola'), {
      contentType: 'text/plain',
      metadata: { origen: 'cámara', tamaño: 2 },
    });
    assert.equal(up.error, null);
    const info = await bucket.info(`${id}/nota.txt`);
    assert.deepEqual(info.data?.metadata, { origen: 'cámara', tamaño: 2 });
  });

  it('serves an object whose stored header values could not be sent with the defaults', async () => {
    const { id, client } = await userClient();
    const bucket = client.storage.from('notas');
    const up = await bucket.upload(`${id}/roto.txt`, Buffer.from('hola'), {
      contentType: 'text/plain',
    });
    assert.equal(up.error, null);
    // As an object stored before the upload checked them would hold them.
    await backend.db.query(
      `update storage.objects
          set metadata = metadata || jsonb_build_object('cacheControl', $2::text, 'mimetype', $3::text)
        where bucket_id = 'notas' and name = $1`,
      [`${id}/roto.txt`, 'max-age=1\r\nSet-Cookie: x=1', 'text/plain\u0007'],
    );
    const url = bucket.getPublicUrl(`${id}/roto.txt`).data.publicUrl;
    // With and without the download parameter, as the replacement values have to apply to both
    // forms of the answer.
    for (const address of [url, `${url}?download=informe%E2%82%AC%22.txt`]) {
      const res = await fetch(address);
      assert.equal(res.status, 200, address);
      assert.equal(res.headers.get('cache-control'), 'no-cache');
      assert.equal(res.headers.get('content-type'), 'application/octet-stream');
      // The stored cache value holds a line break followed by a cookie header; its absence here
      // shows that the break did not start a new header.
      assert.equal(res.headers.get('set-cookie'), null);
      assert.equal(await res.text(), 'hola');
    }
    const named = await fetch(`${url}?download=informe%E2%82%AC%22.txt`);
    // The parameter decodes to informe€".txt. The euro sign and the quote each become an
    // underscore, so the quote cannot end the file name early.
    assert.equal(named.headers.get('content-disposition'), 'attachment; filename="informe__.txt"');
  });
});
