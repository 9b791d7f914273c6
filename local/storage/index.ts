// File storage under /storage/v1, answering as the hosted storage does for the
// calls supabase-js makes: uploads (raw bytes or multipart), public and
// authenticated downloads, removal and bucket reads. Object rows in
// storage.objects are written as the caller, so the bucket's RLS policies
// decide; the bytes live under <data folder>/storage.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';
import type { ApiKey, BackendContext, Claims, RouteHandler } from '../context';
import { HttpError, headerValue, sendJson } from '../http';
import { callerClaims } from '../keys';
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
import { FileStore } from './files';
import {
  baseMimeType,
  decodeSegments,
  isBucketId,
  mimeAllowed,
  objectName,
  type NameResult,
} from './names';

/** The platform's upload ceiling when a bucket sets none. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
// Form fields and part headers around a multipart upload's file.
const MULTIPART_OVERHEAD = 64 * 1024;
// A refused upload's remaining body is read and dropped (so the client gets
// the answer) up to this much; beyond it the connection is closed.
const MAX_DRAIN = 64 * 1024 * 1024;
const PREFIX = '/storage/v1';

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

const stores = new WeakMap<BackendContext, Promise<FileStore>>();

function storeOf(ctx: BackendContext): Promise<FileStore> {
  let store = stores.get(ctx);
  if (!store) {
    store = (async () => {
      const s = new FileStore(ctx.dir);
      await s.init();
      await s.clearIncoming();
      return s;
    })();
    stores.set(ctx, store);
  }
  return store;
}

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
  const read = method === 'GET' || method === 'HEAD';
  if (area === 'object') {
    const [first, ...after] = rest;
    // supabase-js's `info()`, and `exists()` since it reads the info rather than a HEAD.
    if (first === 'info' && method === 'GET' && after.length >= 2) {
      const [scope, ...named] = after;
      const access = scope === 'public' || scope === 'authenticated' ? scope : null;
      const [bucket, ...name] = access ? named : after;
      if (bucket !== undefined && name.length > 0) {
        await objectInfo(
          req,
          res,
          ctx,
          apikey,
          bucketIdOf(bucket),
          unwrapName(name),
          access ?? 'authenticated',
        );
        return;
      }
    }
    if ((first === 'public' || first === 'authenticated') && read && after.length >= 2) {
      const [bucket, ...name] = after;
      await download(req, res, ctx, apikey, bucketIdOf(bucket), unwrapName(name), first, query);
      return;
    }
    if (first !== undefined && rest.length === 1 && method === 'DELETE') {
      await removeMany(req, res, ctx, apikey, bucketIdOf(first));
      return;
    }
    if (first !== undefined && after.length >= 1) {
      const bucket = bucketIdOf(first);
      const name = unwrapName(after);
      if (method === 'POST' || method === 'PUT') {
        const upsert = method === 'PUT' || /^true$/i.test(headerValue(req, 'x-upsert') ?? '');
        await upload(req, res, ctx, apikey, bucket, name, upsert);
        return;
      }
      if (read) {
        await download(req, res, ctx, apikey, bucket, name, 'authenticated', query);
        return;
      }
      if (method === 'DELETE') {
        await removeOne(req, res, ctx, apikey, bucket, name);
        return;
      }
    }
  }
  if (area === 'bucket' && method === 'GET' && rest.length <= 1) {
    await readBuckets(req, res, ctx, apikey, rest[0]);
    return;
  }
  throw errors.noRoute(method, `${PREFIX}/${segments.join('/')}`);
}

// --- upload ---------------------------------------------------------------------

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  apikey: ApiKey,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  const claims = requireClaims(ctx, req, apikey);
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

async function readAll(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) {
      if (size > MAX_DRAIN) break;
      continue;
    }
    chunks.push(buf);
  }
  if (size > limit) throw errors.tooLarge();
  return Buffer.concat(chunks);
}

// --- download -------------------------------------------------------------------

async function download(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  apikey: ApiKey,
  bucketId: string,
  name: string,
  access: 'public' | 'authenticated',
  query: URLSearchParams,
): Promise<void> {
  const row = await readObjectRow<{ metadata: Partial<ObjectMetadata> | null }>(
    req,
    ctx,
    apikey,
    access,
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
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  apikey: ApiKey,
  bucketId: string,
  name: string,
  access: 'public' | 'authenticated',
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
    req,
    ctx,
    apikey,
    access,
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
 * it: through a public bucket with no key at all, as image views send none; otherwise as the
 * caller, so that row-level security decides.
 */
async function readObjectRow<Row extends object>(
  req: IncomingMessage,
  ctx: BackendContext,
  apikey: ApiKey,
  access: 'public' | 'authenticated',
  bucketId: string,
  name: string,
  columns: string,
): Promise<Row | undefined> {
  const sql = `select ${columns} from storage.objects where bucket_id = $1 and name = $2`;
  const run = async (q: Pick<Transaction, 'query'>) =>
    (await q.query<Row>(sql, [bucketId, name])).rows[0];
  if (access === 'public') {
    const bucket = await findBucket(ctx, bucketId).catch(() => null);
    return bucket?.public ? run(ctx.db) : undefined;
  }
  return ctx.withClaims(requireClaims(ctx, req, apikey), run);
}

// --- removal and buckets ----------------------------------------------------------

async function removeMany(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  apikey: ApiKey,
  bucketId: string,
): Promise<void> {
  const claims = requireClaims(ctx, req, apikey);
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
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  apikey: ApiKey,
  bucketId: string,
  name: string,
): Promise<void> {
  const claims = requireClaims(ctx, req, apikey);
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
  for (const row of rows) await store.remove(bucketId, String(row.name));
  return rows;
}

async function readBuckets(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  apikey: ApiKey,
  id: string | undefined,
): Promise<void> {
  const claims = requireClaims(ctx, req, apikey);
  const rows = await ctx.withClaims(claims, async (tx) =>
    id === undefined
      ? (await tx.query<Record<string, unknown>>('select * from storage.buckets order by id')).rows
      : (
          await tx.query<Record<string, unknown>>('select * from storage.buckets where id = $1', [
            id,
          ])
        ).rows,
  );
  if (id !== undefined) {
    if (rows.length === 0) throw errors.bucketNotFound();
    sendJson(res, 200, rows[0]);
    return;
  }
  sendJson(res, 200, rows);
}

// --- helpers ------------------------------------------------------------------------

async function findBucket(ctx: BackendContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query<Bucket>(
    `select id, coalesce(public, false) as public, file_size_limit::float8 as file_size_limit,
            allowed_mime_types
       from storage.buckets where id = $1`,
    [id],
  );
  if (!rows[0]) throw errors.bucketNotFound();
  return rows[0];
}

function requireClaims(ctx: BackendContext, req: IncomingMessage, apikey: ApiKey): Claims {
  const claims = callerClaims(req, apikey, ctx.verifyJwt);
  if (!claims) throw errors.unauthorized();
  return claims;
}

function unwrap<T>(result: NameResult<T>): T {
  if (!result.ok) throw errors.invalidKey(result.reason);
  return result.value;
}

function unwrapName(segments: string[]): string {
  return unwrap(objectName(segments));
}

function bucketIdOf(segment: string): string {
  if (!isBucketId(segment)) throw errors.invalidKey('bucket id not allowed');
  return segment;
}

/** Reads and drops what is left of a refused request, so the client sees the answer. */
async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return;
  let seen = 0;
  try {
    for await (const chunk of req) {
      seen += (chunk as Buffer).length;
      if (seen > MAX_DRAIN) {
        req.socket.destroy();
        return;
      }
    }
  } catch {
    // The client went away; nothing to answer.
  }
}
