// File storage under /storage/v1, answering as the hosted storage does for the
// calls supabase-js makes: uploads (raw bytes or multipart), public, authenticated
// and signed downloads, signed upload links, info, removal, listing, moves and
// copies, and bucket management. Object and bucket rows are read and written as
// the caller, so the RLS policies decide; the bytes live under <data folder>/storage.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';
import type { ApiKey, BackendContext, Claims, RouteHandler } from '../context';
import { HttpError, headerValue, sendJson } from '../http';
import {
  createBucket,
  deleteBucket,
  emptyBucket,
  getBucket,
  listBuckets,
  updateBucket,
} from './buckets';
import {
  bucketIdOf,
  findBucket,
  GLOBAL_FILE_SIZE_LIMIT,
  MAX_DRAIN,
  readAll,
  readJsonObject,
  requireClaims,
  storeOf,
  unwrap,
  unwrapName,
  type Bucket,
  type ObjectMetadata,
} from './common';
import {
  attachmentName,
  bytesMatchType,
  headerValueProblem,
  metadataHeader,
  parseMetadata,
  servableHeader,
  SNIFF_BYTES,
} from './content';
import { errors, mapDbError } from './errors';
import { baseMimeType, decodeSegments, mimeAllowed, objectName } from './names';
import { copyObject, listObjects, moveObject } from './objects';
import { expiresInOf, grantClaims, readGrant, signDownload, signUpload } from './signed';

export { GLOBAL_FILE_SIZE_LIMIT } from './common';

// Form fields and part headers around a multipart upload's file.
const MULTIPART_OVERHEAD = 64 * 1024;
/**
 * handleStorage cuts this and the following slash off the raw path, so the first segment is the
 * area: "object" or "bucket".
 */
const PREFIX = '/storage/v1';

export const handleStorage: RouteHandler = async (req, res, ctx, _url, apikey) => {
  const method = req.method ?? 'GET';
  // The raw path, not the parsed URL: URL parsing resolves "..", and refusing
  // such names needs to see them.
  const rawPath = (req.url ?? '/').split(/[?#]/)[0];
  const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
  try {
    if (!rawPath.startsWith(`${PREFIX}/`)) throw errors.noRoute(method, rawPath);
    const decoded = unwrap(decodeSegments(rawPath.slice(PREFIX.length + 1)));
    await route(req, res, ctx, apikey, method, decoded, query);
  } catch (err) {
    if (err instanceof HttpError) {
      await drain(req);
      sendJson(res, err.status, err.body, err.headers);
      return;
    }
    throw err;
  }
};

/** Who reads an object: anyone (a public bucket), the caller under its policies, or a link. */
type Reader = { kind: 'public' } | { kind: 'caller'; claims: Claims } | { kind: 'link' };

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  apikey: ApiKey,
  method: string,
  segments: string[],
  query: URLSearchParams,
): Promise<void> {
  const [area, ...rest] = segments;
  const caller = (): Claims => requireClaims(ctx, req, apikey);
  if (area === 'object') return objectRoute(req, res, ctx, caller, method, rest, query);
  if (area === 'bucket') return bucketRoute(req, res, ctx, caller, method, rest);
  const feature = UNSUPPORTED_AREAS[area];
  if (feature) throw errors.notSupported(feature);
  throw errors.noRoute(method, `${PREFIX}/${segments.join('/')}`);
}

// Parts of the hosted service's API this backend leaves out, by the first segment of the path.
const UNSUPPORTED_AREAS: Record<string, string> = {
  render: 'Image transformation',
  upload: 'Resumable (TUS) upload',
  s3: 'The S3 protocol',
  iceberg: 'Analytics buckets',
  vector: 'Vector buckets',
  cdn: 'The CDN cache',
};

async function objectRoute(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: () => Claims,
  method: string,
  rest: string[],
  query: URLSearchParams,
): Promise<void> {
  const [first, ...after] = rest;
  const read = method === 'GET' || method === 'HEAD';
  const named = (parts: string[]) => {
    const [bucket, ...name] = parts;
    return { bucket: bucketIdOf(bucket), name: unwrapName(name) };
  };
  // supabase-js's `info()`, and `exists()` since it reads the info rather than a HEAD.
  if (first === 'info' && method === 'GET' && after.length >= 2) {
    const [scope, ...inScope] = after;
    const access = scope === 'public' || scope === 'authenticated' ? scope : null;
    const parts = access ? inScope : after;
    if (parts.length >= 2) {
      const { bucket, name } = named(parts);
      const reader: Reader =
        access === 'public' ? { kind: 'public' } : { kind: 'caller', claims: caller() };
      await objectInfo(res, ctx, reader, bucket, name);
      return;
    }
  }
  if ((first === 'public' || first === 'authenticated') && read && after.length >= 2) {
    const { bucket, name } = named(after);
    const reader: Reader =
      first === 'public' ? { kind: 'public' } : { kind: 'caller', claims: caller() };
    await download(req, res, ctx, reader, bucket, name, query);
    return;
  }
  if (first === 'sign' && after.length >= 1) {
    if (read && after.length >= 2) {
      const { bucket, name } = named(after);
      readGrant(ctx.keys.jwtSecret, query.get('token'), bucket, name, 'download');
      await download(req, res, ctx, { kind: 'link' }, bucket, name, query);
      return;
    }
    if (method === 'POST' && after.length === 1) {
      return signMany(req, res, ctx, caller(), bucketIdOf(after[0]));
    }
    if (method === 'POST') {
      const { bucket, name } = named(after);
      return signOne(req, res, ctx, caller(), bucket, name);
    }
  }
  if (first === 'upload' && after[0] === 'sign' && after.length >= 3) {
    const { bucket, name } = named(after.slice(1));
    if (method === 'POST') return signUploadUrl(req, res, ctx, caller(), bucket, name);
    if (method === 'PUT') {
      const grant = readGrant(ctx.keys.jwtSecret, query.get('token'), bucket, name, 'upload');
      if (grant.kind === 'upload') {
        await upload(req, res, ctx, grantClaims(grant), bucket, name, grant.upsert);
        return;
      }
    }
  }
  if (first === 'list' && method === 'POST' && after.length === 1) {
    return listObjects(req, res, ctx, caller(), after[0]);
  }
  if (first === 'list-v2') throw errors.notSupported('Listing by cursor (list-v2)');
  if (first === 'move' && method === 'POST' && after.length === 0) {
    return moveObject(req, res, ctx, caller());
  }
  if (first === 'copy' && method === 'POST' && after.length === 0) {
    return copyObject(req, res, ctx, caller());
  }
  if (first !== undefined && after.length === 0 && method === 'DELETE') {
    await removeMany(req, res, ctx, caller(), bucketIdOf(first));
    return;
  }
  if (first !== undefined && after.length >= 1) {
    const { bucket, name } = named(rest);
    if (method === 'POST' || method === 'PUT') {
      const upsert = method === 'PUT' || /^true$/i.test(headerValue(req, 'x-upsert') ?? '');
      await upload(req, res, ctx, caller(), bucket, name, upsert);
      return;
    }
    if (read) {
      await download(req, res, ctx, { kind: 'caller', claims: caller() }, bucket, name, query);
      return;
    }
    if (method === 'DELETE') {
      await removeOne(res, ctx, caller(), bucket, name);
      return;
    }
  }
  throw errors.noRoute(method, `${PREFIX}/object/${rest.join('/')}`);
}

async function bucketRoute(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  caller: () => Claims,
  method: string,
  rest: string[],
): Promise<void> {
  const [id, part, ...more] = rest;
  if (more.length === 0) {
    if (id === undefined && method === 'GET') return listBuckets(res, ctx, caller());
    if (id === undefined && method === 'POST') return createBucket(req, res, ctx, caller());
    if (id !== undefined && part === undefined) {
      if (method === 'GET') return getBucket(res, ctx, caller(), id);
      if (method === 'PUT') return updateBucket(req, res, ctx, caller(), id);
      if (method === 'DELETE') return deleteBucket(res, ctx, caller(), id);
    }
    if (id !== undefined && part === 'empty' && method === 'POST') {
      return emptyBucket(res, ctx, caller(), id);
    }
    if (id !== undefined && part === 'lifecycle')
      throw errors.notSupported('Bucket lifecycle rules');
  }
  throw errors.noRoute(method, `${PREFIX}/bucket/${rest.join('/')}`);
}

// --- signed URLs ------------------------------------------------------------------

/** The path (under /storage/v1) of a signed download link, as supabase-js appends it. */
function signedPath(bucket: string, name: string, token: string): string {
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

/** `createSignedUrl`: only a caller who may read the object can hand out a link to it. */
async function signOne(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  bucketId: string,
  name: string,
): Promise<void> {
  const input = await readJsonObject(req);
  const expiresIn = expiresInOf(input.expiresIn);
  if (input.transform !== undefined) throw errors.notSupported('Image transformation');
  await findBucket(ctx, bucketId);
  const row = await readObjectRow(ctx, { kind: 'caller', claims }, bucketId, name, 'id');
  if (!row) throw errors.objectNotFound();
  const token = signDownload(ctx.keys.jwtSecret, bucketId, name, expiresIn);
  sendJson(res, 200, { signedURL: signedPath(bucketId, name, token) });
}

/** The most names one `createSignedUrls` may sign. */
export const MAX_SIGNED_PATHS = 1000;

/** `createSignedUrls`: a link for each name the caller may read, an error for each other. */
async function signMany(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  bucketId: string,
): Promise<void> {
  const input = await readJsonObject(req);
  const expiresIn = expiresInOf(input.expiresIn);
  const paths = input.paths;
  if (
    !Array.isArray(paths) ||
    paths.length > MAX_SIGNED_PATHS ||
    !paths.every((p) => typeof p === 'string')
  ) {
    throw errors.badRequest(`paths must be a list of at most ${MAX_SIGNED_PATHS} object names`);
  }
  await findBucket(ctx, bucketId);
  const names = (paths as string[]).map((p) => objectName(p.split('/')));
  const valid = names.flatMap((n) => (n.ok ? [n.value] : []));
  const readable = await ctx.withClaims(claims, async (tx) => {
    const { rows } = await tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucketId, valid],
    );
    return new Set(rows.map((r) => r.name));
  });
  sendJson(
    res,
    200,
    (paths as string[]).map((path, i) => {
      const name = names[i];
      if (!name.ok || !readable.has(name.value)) {
        return {
          error: 'Either the object does not exist or you do not have access to it',
          path,
          signedURL: null,
        };
      }
      const token = signDownload(ctx.keys.jwtSecret, bucketId, name.value, expiresIn);
      return { error: null, path, signedURL: signedPath(bucketId, name.value, token) };
    }),
  );
}

class CheckedOnly extends Error {}

/**
 * `createSignedUploadUrl`: only a caller the bucket's policies let write the object gets a link
 * (checked by writing its row with no metadata yet, then rolling it back).
 */
async function signUploadUrl(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  bucketId: string,
  name: string,
): Promise<void> {
  const upsert = /^true$/i.test(headerValue(req, 'x-upsert') ?? '');
  await readAll(req, 64 * 1024);
  await findBucket(ctx, bucketId);
  try {
    await ctx.withClaims(claims, async (tx) => {
      const owner = claims.sub ?? null;
      const params = [randomUUID(), bucketId, name, owner, owner];
      try {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, version)
           values ($1, $2, $3, $4, $5, gen_random_uuid()::text)
           ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
          params,
        );
      } catch (err) {
        throw mapDbError(err);
      }
      throw new CheckedOnly();
    });
  } catch (err) {
    if (!(err instanceof CheckedOnly)) throw err;
  }
  const token = signUpload(ctx.keys.jwtSecret, bucketId, name, claims, upsert);
  sendJson(res, 200, { url: `/object/upload/sign/${bucketId}/${name}?token=${token}`, token });
}

// --- upload ---------------------------------------------------------------------

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  const bucket = await findBucket(ctx, bucketId);
  const limit = Math.min(bucket.file_size_limit ?? GLOBAL_FILE_SIZE_LIMIT, GLOBAL_FILE_SIZE_LIMIT);
  const store = await storeOf(ctx);
  const temp = store.tempPath();
  try {
    const received = await receive(req, temp, limit, bucket);
    const metadata: ObjectMetadata = {
      eTag: `"${received.md5}"`,
      size: received.size,
      mimetype: received.mime,
      cacheControl: received.cacheControl,
      lastModified: new Date().toUTCString(),
      contentLength: received.size,
      httpStatusCode: 200,
    };
    const id = await ctx.withClaims(claims, async (tx) => {
      const objectId = await writeObjectRow(
        tx,
        claims,
        bucket.id,
        name,
        metadata,
        received.userMetadata,
        upsert,
      );
      // Last step inside the transaction: if the move fails, the row goes too.
      await store.commit(temp, bucket.id, name);
      return objectId;
    });
    sendJson(res, 200, { Id: id, Key: `${bucket.id}/${name}` });
  } finally {
    await store.discard(temp).catch(() => {});
  }
}

async function writeObjectRow(
  tx: Transaction,
  claims: Claims,
  bucket: string,
  name: string,
  metadata: ObjectMetadata,
  userMetadata: Record<string, unknown> | null,
  upsert: boolean,
): Promise<string> {
  const owner = claims.sub ?? null;
  const params = [
    randomUUID(),
    bucket,
    name,
    owner,
    owner,
    JSON.stringify(metadata),
    randomUUID(),
    userMetadata && JSON.stringify(userMetadata),
  ];
  const insert = `insert into storage.objects
                    (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
                  values ($1, $2, $3, $4, $5, $6::jsonb, $7, $8::jsonb)`;
  try {
    if (!upsert) {
      // A plain upload needs only the insert policy: no RETURNING, whose row
      // would also have to pass the select policy.
      await tx.query(insert, params);
      return params[0] as string;
    }
    // Overwriting needs the select and update policies too, as on the platform.
    const { rows } = await tx.query<{ id: string }>(
      `${insert}
       on conflict (bucket_id, name) do update
         set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
             user_metadata = excluded.user_metadata, version = excluded.version,
             updated_at = now(), last_accessed_at = now()
       returning id`,
      params,
    );
    return rows[0]?.id ?? (params[0] as string);
  } catch (err) {
    throw mapDbError(err);
  }
}

// The parts of the platform's FormData used here (the app's React Native
// typings declare a narrower FormData globally).
interface FilePart {
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface FormFields {
  get(name: string): unknown;
  forEach(cb: (value: unknown, key: string) => void): void;
}

/**
 * Text fields of a form arrive as strings, so an object with arrayBuffer is enough to recognise a
 * file.
 */
function isFilePart(value: unknown): value is FilePart {
  return typeof value === 'object' && value !== null && 'arrayBuffer' in value;
}

interface Received {
  size: number;
  md5: string;
  mime: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** What an upload declares besides its bytes, each value checked before any byte is kept. */
interface Declared {
  mime: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

function declared(
  contentType: string,
  cacheControl: string,
  metadataJson: string | undefined,
  bucket: Bucket,
): Declared {
  for (const [what, value] of [
    ['the content type', contentType],
    ['cacheControl', cacheControl],
  ] as const) {
    const problem = headerValueProblem(what, value);
    if (problem) throw errors.badRequest(problem);
  }
  const metadata = parseMetadata(metadataJson);
  if (!metadata.ok) throw errors.badRequest(metadata.reason);
  const mime = baseMimeType(contentType) || 'application/octet-stream';
  if (!mimeAllowed(mime, bucket.allowed_mime_types)) throw errors.mimeType(mime);
  return { mime, cacheControl, userMetadata: metadata.value };
}

function checkBytes(mime: string, head: Uint8Array): void {
  if (!bytesMatchType(mime, head)) throw errors.contentMismatch(mime);
}

/**
 * The hosted service keeps an object's content encoding (supabase-js's `contentEncoding`) and
 * serves the object with it; this one does not, so it says so rather than store compressed
 * bytes that would come back as if they were plain.
 */
function refuseEncoding(encoding: string | undefined): void {
  const value = encoding?.trim().toLowerCase();
  if (value && value !== 'identity') throw errors.encodingNotSupported(value);
}

/** The upload's bytes into `temp`, checked against the bucket's size and type rules. */
async function receive(
  req: IncomingMessage,
  temp: string,
  limit: number,
  bucket: Bucket,
): Promise<Received> {
  const contentType = headerValue(req, 'content-type') ?? '';
  const declaredLength = Number(headerValue(req, 'content-length') ?? NaN);
  if (baseMimeType(contentType) === 'multipart/form-data') {
    if (declaredLength > limit + MULTIPART_OVERHEAD) throw errors.tooLarge();
    const body = await readAll(req, limit + MULTIPART_OVERHEAD);
    let form: FormFields;
    try {
      const parsed = await new Response(new Uint8Array(body), {
        headers: { 'content-type': contentType },
      }).formData();
      form = parsed as unknown as FormFields;
    } catch {
      throw errors.badRequest('malformed multipart body');
    }
    const encodingField = form.get('contentEncoding');
    refuseEncoding(typeof encodingField === 'string' ? encodingField : undefined);
    const values: unknown[] = [];
    form.forEach((value) => values.push(value));
    const file = values.find(isFilePart) ?? null;
    if (!file) throw errors.badRequest('the form holds no file');
    const cacheField = textField(form, 'cacheControl');
    const said = declared(
      file.type,
      cacheField ? `max-age=${cacheField}` : 'no-cache',
      textField(form, 'metadata'),
      bucket,
    );
    if (file.size > limit) throw errors.tooLarge();
    const bytes = Buffer.from(await file.arrayBuffer());
    checkBytes(said.mime, bytes.subarray(0, SNIFF_BYTES));
    await fs.writeFile(temp, bytes, { flag: 'wx' });
    return { size: bytes.length, md5: createHash('md5').update(bytes).digest('hex'), ...said };
  }
  refuseEncoding(headerValue(req, 'content-encoding'));
  const said = declared(
    contentType,
    headerValue(req, 'cache-control') || 'no-cache',
    metadataHeader(headerValue(req, 'x-metadata')),
    bucket,
  );
  if (declaredLength > limit) throw errors.tooLarge();
  const { size, md5, head } = await streamTo(req, temp, limit);
  checkBytes(said.mime, head);
  return { size, md5, ...said };
}

function textField(form: FormFields, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** The body into `temp`, with its size, digest and first bytes (to check its type by). */
async function streamTo(
  req: IncomingMessage,
  temp: string,
  limit: number,
): Promise<{ size: number; md5: string; head: Buffer }> {
  const out = createWriteStream(temp, { flags: 'wx' });
  const hash = createHash('md5');
  let head = Buffer.alloc(0);
  let size = 0;
  try {
    for await (const chunk of req) {
      const buf = chunk as Buffer;
      size += buf.length;
      // Past the limit the rest is only counted: leaving the loop early would
      // reset the connection before the client reads the answer.
      if (size > limit) {
        if (size > MAX_DRAIN) break;
        continue;
      }
      hash.update(buf);
      if (head.length < SNIFF_BYTES) head = Buffer.concat([head, buf.subarray(0, SNIFF_BYTES)]);
      if (!out.write(buf)) await new Promise<void>((resolve) => out.once('drain', resolve));
    }
  } finally {
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
  }
  if (size > limit) throw errors.tooLarge();
  return { size, md5: hash.digest('hex'), head: head.subarray(0, SNIFF_BYTES) };
}

// --- download -------------------------------------------------------------------

async function download(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  reader: Reader,
  bucketId: string,
  name: string,
  query: URLSearchParams,
): Promise<void> {
  const row = await readObjectRow<{ metadata: Partial<ObjectMetadata> | null }>(
    ctx,
    reader,
    bucketId,
    name,
    'metadata',
  );
  const metadata = row ? (row.metadata ?? {}) : null;
  const store = await storeOf(ctx);
  const file = metadata ? await store.stat(bucketId, name) : null;
  if (!metadata || !file) throw errors.objectNotFound();
  // Values stored before they were checked on upload are served as the defaults, not as a fault.
  const headers: Record<string, string> = {
    'content-type': servableHeader(metadata.mimetype, 'application/octet-stream'),
    'content-length': String(file.size),
    'cache-control': servableHeader(metadata.cacheControl, 'no-cache'),
    'accept-ranges': 'none',
    // A public object is served as the type it was checked to be, never guessed as another.
    'x-content-type-options': 'nosniff',
  };
  const eTag = servableHeader(metadata.eTag, '');
  if (eTag) headers.etag = eTag;
  const lastModified = servableHeader(metadata.lastModified, '');
  if (lastModified) headers['last-modified'] = lastModified;
  const download = query.get('download');
  if (download !== null) {
    const fileName = download || name.slice(name.lastIndexOf('/') + 1);
    headers['content-disposition'] = `attachment; filename="${attachmentName(fileName)}"`;
  }
  if (eTag && headerValue(req, 'if-none-match') === eTag) {
    res.writeHead(304, { etag: eTag, 'cache-control': headers['cache-control'] });
    res.end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = store.open(bucketId, name);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** The object's row as the storage service's info answer shapes it. */
async function objectInfo(
  res: ServerResponse,
  ctx: BackendContext,
  reader: Reader,
  bucketId: string,
  name: string,
): Promise<void> {
  type Row = {
    id: string;
    name: string;
    version: string | null;
    bucket_id: string;
    metadata: Partial<ObjectMetadata> | null;
    user_metadata: unknown;
    created_at: Date;
    updated_at: Date;
  };
  const row = await readObjectRow<Row>(
    ctx,
    reader,
    bucketId,
    name,
    'id, name, version, bucket_id, metadata, user_metadata, created_at, updated_at',
  );
  if (!row) throw errors.objectNotFound();
  const m = row.metadata ?? {};
  sendJson(res, 200, {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: m.size ?? null,
    content_type: m.mimetype ?? null,
    cache_control: m.cacheControl ?? null,
    etag: m.eTag ?? null,
    metadata: row.user_metadata ?? null,
    last_modified: row.updated_at,
    created_at: row.created_at,
  });
}

/**
 * An object's row (the given columns, written here, never from a request) as its reader may see
 * it: through a public bucket with no key at all, as image views send none; through a signed
 * link, which its signer could read; otherwise as the caller, so that row-level security decides.
 */
async function readObjectRow<Row extends object>(
  ctx: BackendContext,
  reader: Reader,
  bucketId: string,
  name: string,
  columns: string,
): Promise<Row | undefined> {
  const sql = `select ${columns} from storage.objects where bucket_id = $1 and name = $2`;
  const run = async (q: Pick<Transaction, 'query'>) =>
    (await q.query<Row>(sql, [bucketId, name])).rows[0];
  if (reader.kind === 'public') {
    const bucket = await findBucket(ctx, bucketId).catch(() => null);
    return bucket?.public ? run(ctx.db) : undefined;
  }
  if (reader.kind === 'link') return run(ctx.db);
  return ctx.withClaims(reader.claims, run);
}

// --- removal ----------------------------------------------------------

async function removeMany(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  bucketId: string,
): Promise<void> {
  const body = await readAll(req, 1024 * 1024);
  let prefixes: unknown;
  try {
    prefixes = (JSON.parse(body.toString('utf8')) as { prefixes?: unknown }).prefixes;
  } catch {
    throw errors.badRequest('body must be JSON with a prefixes list');
  }
  if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string')) {
    throw errors.badRequest('prefixes must be a list of object names');
  }
  const names = (prefixes as string[]).map((p) => unwrapName(p.split('/')));
  await findBucket(ctx, bucketId);
  const deleted = await deleteObjects(ctx, claims, bucketId, names);
  sendJson(res, 200, deleted);
}

async function removeOne(
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  bucketId: string,
  name: string,
): Promise<void> {
  await findBucket(ctx, bucketId);
  const deleted = await deleteObjects(ctx, claims, bucketId, [name]);
  if (deleted.length === 0) throw errors.objectNotFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

async function deleteObjects(
  ctx: BackendContext,
  claims: Claims,
  bucketId: string,
  names: string[],
): Promise<Record<string, unknown>[]> {
  if (names.length === 0) return [];
  const store = await storeOf(ctx);
  // Only the rows the delete policy lets the caller remove go, and only their files.
  const rows = await ctx.withClaims(claims, async (tx) => {
    try {
      return (
        await tx.query<Record<string, unknown>>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
          [bucketId, names],
        )
      ).rows;
    } catch (err) {
      throw mapDbError(err);
    }
  });
  // Files go only after the transaction has ended, so a failed delete leaves the bytes in place.
  for (const row of rows) await store.remove(bucketId, String(row.name));
  return rows;
}

/** Reads and drops what is left of a refused request, so the client sees the answer. */
async function drain(req: IncomingMessage): Promise<void> {
  // A body already read to its end, or a closed stream, leaves nothing to drain.
  if (req.readableEnded || req.destroyed) return;
  let seen = 0;
  try {
    for await (const chunk of req) {
      seen += (chunk as Buffer).length;
      if (seen > MAX_DRAIN) {
        // Stops a client that keeps sending after the refusal, rather than reading without end.
        req.socket.destroy();
        return;
      }
    }
  } catch {
    // The client went away; nothing to answer.
  }
}
