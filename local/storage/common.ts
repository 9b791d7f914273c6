// What the storage routes share: the bucket's rules, the file store, the caller, names taken
// from the path and JSON bodies.
import type { IncomingMessage } from 'node:http';
import type { ApiKey, BackendContext, Claims } from '../context';
import { callerClaims } from '../keys';
import { errors } from './errors';
import { FileStore } from './files';
import { isBucketId, objectName, type NameResult } from './names';

/** The platform's upload ceiling when a bucket sets none. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
// A refused upload's remaining body is read and dropped (so the client gets
// the answer) up to this much; beyond it the connection is closed.
export const MAX_DRAIN = 64 * 1024 * 1024;
/** The largest JSON body a storage route reads (lists of names, bucket settings). */
export const MAX_JSON_BODY = 1024 * 1024;

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/** What the storage service keeps about an object's bytes, in `storage.objects.metadata`. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

const stores = new WeakMap<BackendContext, Promise<FileStore>>();

export function storeOf(ctx: BackendContext): Promise<FileStore> {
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

/** The bucket's rules, whoever asks: "Bucket not found" means it does not exist. */
export async function findBucket(ctx: BackendContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query<Bucket>(
    `select id, coalesce(public, false) as public, file_size_limit::float8 as file_size_limit,
            allowed_mime_types
       from storage.buckets where id = $1`,
    [id],
  );
  if (!rows[0]) throw errors.bucketNotFound();
  return rows[0];
}

export function requireClaims(ctx: BackendContext, req: IncomingMessage, apikey: ApiKey): Claims {
  const claims = callerClaims(req, apikey, ctx.verifyJwt);
  if (!claims) throw errors.unauthorized();
  return claims;
}

export function unwrap<T>(result: NameResult<T>): T {
  if (!result.ok) throw errors.invalidKey(result.reason);
  return result.value;
}

export function unwrapName(segments: string[]): string {
  return unwrap(objectName(segments));
}

/** An object name given in a JSON body ("a/b.jpg"), checked as a path's would be. */
export function nameFromBody(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') {
    throw errors.badRequest(`${field} must be an object name`);
  }
  return unwrapName(value.split('/'));
}

export function bucketIdOf(segment: string): string {
  if (!isBucketId(segment)) throw errors.invalidKey('bucket id not allowed');
  return segment;
}

/** The body's bytes, refusing more than `limit` (the rest is read and dropped up to a bound). */
export async function readAll(req: IncomingMessage, limit: number): Promise<Buffer> {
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

/** A JSON object body (an empty body is an empty object), or a 400 saying it is none. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readAll(req, MAX_JSON_BODY)).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw errors.badRequest('body must be a JSON object');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw errors.badRequest('body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
