// Buckets: read, created, changed, emptied and removed as the caller, so the row-level security
// of storage.buckets and storage.objects decides, as on the hosted service (with no policy on
// buckets, only the service role manages them). "Bucket not found" is said only of a bucket that
// does not exist; one the caller may not touch is refused as such.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';
import type { BackendContext, Claims } from '../context';
import { sendJson } from '../http';
import { bucketIdOf, findBucket, GLOBAL_FILE_SIZE_LIMIT, readJsonObject, storeOf } from './common';
import { errors, mapDbError } from './errors';

/**
 * Names a bucket cannot take: path segments the storage routes give a meaning of their own
 * (`/object/public/…`, `/object/sign/…`), which would make the bucket's objects unreachable.
 */
const RESERVED_BUCKET_IDS = new Set([
  'public',
  'authenticated',
  'info',
  'sign',
  'upload',
  'list',
  'list-v2',
  'move',
  'copy',
]);

const UNITS: Record<string, number> = {
  b: 1,
  kb: 1000,
  mb: 1000 ** 2,
  gb: 1000 ** 3,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
};

/** A bucket's size limit as given (bytes, or text like "2MB", "50MiB"), in bytes; null is none. */
export function fileSizeLimit(value: unknown): number | null {
  if (value === null) return null;
  let bytes: number | null = null;
  if (typeof value === 'number') bytes = value;
  if (typeof value === 'string') {
    const match = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(value);
    const unit = match ? UNITS[(match[2] || 'b').toLowerCase()] : undefined;
    if (match && unit !== undefined) bytes = Math.floor(Number(match[1]) * unit);
  }
  if (bytes === null || !Number.isSafeInteger(bytes) || bytes < 0) {
    throw errors.badRequest('file_size_limit must be a number of bytes or a size like "2MB"');
  }
  if (bytes > GLOBAL_FILE_SIZE_LIMIT) {
    throw errors.badRequest(
      `file_size_limit cannot exceed the global limit of ${GLOBAL_FILE_SIZE_LIMIT} bytes`,
    );
  }
  // 0 means no limit of its own, as on the hosted service.
  return bytes === 0 ? null : bytes;
}

const MIME_RULE = /^[a-z0-9!#$&^_.+-]+\/([a-z0-9!#$&^_.+-]+|\*)$/i;

/** A bucket's type list: types ("image/png") or families ("image/*"); null allows all. */
export function allowedMimeTypes(value: unknown): string[] | null {
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((t) => typeof t === 'string' && MIME_RULE.test(t))) {
    throw errors.badRequest(
      'allowed_mime_types must be a list of types like "image/png" or "image/*"',
    );
  }
  return value.length === 0 ? null : (value as string[]);
}

interface BucketSettings {
  public?: boolean;
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

/** The settings a create or update body gives; a missing key leaves that setting alone. */
function settingsOf(input: Record<string, unknown>): BucketSettings {
  const settings: BucketSettings = {};
  if (input.public !== undefined) {
    if (typeof input.public !== 'boolean') throw errors.badRequest('public must be true or false');
    settings.public = input.public;
  }
  if (input.file_size_limit !== undefined) {
    settings.fileSizeLimit = fileSizeLimit(input.file_size_limit);
  }
  if (input.allowed_mime_types !== undefined) {
    settings.allowedMimeTypes = allowedMimeTypes(input.allowed_mime_types);
  }
  if (input.type !== undefined && input.type !== 'STANDARD') {
    throw errors.notSupported(`A bucket of type ${String(input.type)}`);
  }
  return settings;
}

async function asCaller<T>(
  ctx: BackendContext,
  claims: Claims,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return ctx.withClaims(claims, async (tx) => {
    try {
      return await fn(tx);
    } catch (err) {
      throw mapDbError(err);
    }
  });
}

export async function listBuckets(res: ServerResponse, ctx: BackendContext, claims: Claims) {
  const rows = await asCaller(
    ctx,
    claims,
    async (tx) =>
      (await tx.query<Record<string, unknown>>('select * from storage.buckets order by id')).rows,
  );
  sendJson(res, 200, rows);
}

export async function getBucket(
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  segment: string,
) {
  const id = bucketIdOf(segment);
  const rows = await asCaller(
    ctx,
    claims,
    async (tx) =>
      (await tx.query<Record<string, unknown>>('select * from storage.buckets where id = $1', [id]))
        .rows,
  );
  if (rows.length === 0) {
    await findBucket(ctx, id);
    throw errors.bucketNotAllowed('read');
  }
  sendJson(res, 200, rows[0]);
}

export async function createBucket(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
) {
  const input = await readJsonObject(req);
  const given = input.id ?? input.name;
  if (typeof given !== 'string') throw errors.invalidBucketName('an id is required');
  const id = bucketIdOf(given);
  if (RESERVED_BUCKET_IDS.has(id)) throw errors.invalidBucketName(`"${id}" names a storage route`);
  if (input.name !== undefined && input.name !== id) {
    throw errors.invalidBucketName('the name must be the id');
  }
  const settings = settingsOf(input);
  await asCaller(ctx, claims, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit,
          allowed_mime_types)
       values ($1, $1, $2::uuid, $2::text, $3, $4, $5)`,
      [
        id,
        claims.sub ?? null,
        settings.public ?? false,
        settings.fileSizeLimit ?? null,
        settings.allowedMimeTypes ?? null,
      ],
    ),
  );
  sendJson(res, 200, { name: id });
}

export async function updateBucket(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  segment: string,
) {
  const id = bucketIdOf(segment);
  await findBucket(ctx, id);
  const settings = settingsOf(await readJsonObject(req));
  const changed = await asCaller(
    ctx,
    claims,
    async (tx) =>
      (
        await tx.query(
          `update storage.buckets
              set public = case when $2 then $3 else public end,
                  file_size_limit = case when $4 then $5 else file_size_limit end,
                  allowed_mime_types = case when $6 then $7 else allowed_mime_types end,
                  updated_at = now()
            where id = $1`,
          [
            id,
            settings.public !== undefined,
            settings.public ?? null,
            settings.fileSizeLimit !== undefined,
            settings.fileSizeLimit ?? null,
            settings.allowedMimeTypes !== undefined,
            settings.allowedMimeTypes ?? null,
          ],
        )
      ).affectedRows ?? 0,
  );
  if (changed === 0) throw errors.bucketNotAllowed('change');
  sendJson(res, 200, { message: 'Successfully updated' });
}

/**
 * Removes every object of the bucket, as the caller: all of them or, when the policies keep any
 * from the caller, none.
 */
export async function emptyBucket(
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  segment: string,
) {
  const id = bucketIdOf(segment);
  await findBucket(ctx, id);
  const removed = await asCaller(ctx, claims, async (tx) => {
    const { rows } = await tx.query<{ name: string }>(
      'delete from storage.objects where bucket_id = $1 returning name',
      [id],
    );
    // Counted past row-level security: what the caller could not even see stays too.
    await tx.query('reset role');
    const left = await tx.query<{ n: number }>(
      'select count(*)::int as n from storage.objects where bucket_id = $1',
      [id],
    );
    // Refused inside the transaction, so nothing of what went is kept gone.
    if (left.rows[0].n > 0) throw errors.bucketNotAllowed('empty');
    return { names: rows.map((r) => r.name) };
  });
  const store = await storeOf(ctx);
  for (const name of removed.names) await store.remove(id, name);
  sendJson(res, 200, { message: 'Successfully emptied' });
}

export async function deleteBucket(
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  segment: string,
) {
  const id = bucketIdOf(segment);
  await findBucket(ctx, id);
  const { rows } = await ctx.db.query(
    'select 1 from storage.objects where bucket_id = $1 limit 1',
    [id],
  );
  if (rows.length > 0) throw errors.bucketNotEmpty();
  const removed = await asCaller(ctx, claims, async (tx) => {
    try {
      return (await tx.query('delete from storage.buckets where id = $1', [id])).affectedRows ?? 0;
    } catch (err) {
      // An object arrived since the look above.
      if ((err as { code?: string }).code === '23503') throw errors.bucketNotEmpty();
      throw err;
    }
  });
  if (removed === 0) throw errors.bucketNotAllowed('delete');
  sendJson(res, 200, { message: 'Successfully deleted' });
}
