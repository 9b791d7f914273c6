// Listing a folder, and moving or copying an object, as the caller: the object rows are read
// and written under row-level security (a move needs the update policy, a copy the select one
// on the source and the insert one on the target), and the bytes follow only once the row did.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Claims } from '../context';
import { sendJson } from '../http';
import { bytesMatchType, headerValueProblem, SNIFF_BYTES } from './content';
import {
  bucketIdOf,
  findBucket,
  GLOBAL_FILE_SIZE_LIMIT,
  nameFromBody,
  readJsonObject,
  storeOf,
  type Bucket,
  type ObjectMetadata,
} from './common';
import { errors, mapDbError } from './errors';
import { baseMimeType, mimeAllowed } from './names';

/** The most entries one list answers. */
export const MAX_LIST_LIMIT = 1000;

// The columns a list may be sorted by, named here: never a request's text in the statement.
const SORT_COLUMNS = {
  name: 'name',
  created_at: 'created_at',
  updated_at: 'updated_at',
  last_accessed_at: 'last_accessed_at',
} as const;

export interface ListOptions {
  /** The folder listed: "" for the bucket's top, "a/b" (or "a/b/") for a folder. */
  folder: string;
  limit: number;
  offset: number;
  column: keyof typeof SORT_COLUMNS;
  descending: boolean;
  /** Only entries whose name begins with this, in any case. */
  search: string;
}

function wholeNumber(value: unknown, fallback: number, field: string, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw errors.badRequest(`${field} must be a whole number from 0 to ${max}`);
  }
  return value;
}

/** What supabase-js's `list(path, options)` sends, checked. */
export function listOptions(input: Record<string, unknown>): ListOptions {
  const prefix = input.prefix ?? '';
  if (typeof prefix !== 'string') throw errors.badRequest('prefix must be a folder name');
  const trimmed = prefix.replace(/^\/+|\/+$/g, '');
  const folder = trimmed === '' ? '' : `${nameFromBody(trimmed, 'prefix')}/`;
  const sortBy = (input.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = sortBy.column ?? 'name';
  if (typeof column !== 'string' || !(column in SORT_COLUMNS)) {
    throw errors.badRequest(`sortBy.column must be one of ${Object.keys(SORT_COLUMNS).join(', ')}`);
  }
  const order = sortBy.order ?? 'asc';
  if (order !== 'asc' && order !== 'desc')
    throw errors.badRequest('sortBy.order must be asc or desc');
  const search = input.search ?? '';
  if (typeof search !== 'string') throw errors.badRequest('search must be text');
  return {
    folder,
    limit: wholeNumber(input.limit, 100, 'limit', MAX_LIST_LIMIT),
    offset: wholeNumber(input.offset, 0, 'offset', Number.MAX_SAFE_INTEGER),
    column: column as keyof typeof SORT_COLUMNS,
    descending: order === 'desc',
    search,
  };
}

/**
 * One folder's entries: its files (with their rows' times and metadata) and, once each, the
 * folders below it (with nulls), as the storage service's list answers them.
 */
export async function listObjects(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
  segment: string,
): Promise<void> {
  const bucketId = bucketIdOf(segment);
  await findBucket(ctx, bucketId);
  const opts = listOptions(await readJsonObject(req));
  const sort = `${SORT_COLUMNS[opts.column]} ${opts.descending ? 'desc' : 'asc'}`;
  const rows = await ctx.withClaims(claims, async (tx) => {
    try {
      return (
        await tx.query(
          `with under as (
             select o.id, o.created_at, o.updated_at, o.last_accessed_at, o.metadata,
                    substr(o.name, char_length($2) + 1) as rest
               from storage.objects o
              where o.bucket_id = $1 and left(o.name, char_length($2)) = $2
           ), entries as (
             select split_part(rest, '/', 1) as name, null::uuid as id,
                    null::timestamptz as updated_at, null::timestamptz as created_at,
                    null::timestamptz as last_accessed_at, null::jsonb as metadata
               from under where strpos(rest, '/') > 0
              group by 1
             union all
             select rest, id, updated_at, created_at, last_accessed_at, metadata
               from under where strpos(rest, '/') = 0
           )
           select name, id, updated_at, created_at, last_accessed_at, metadata
             from entries
            where starts_with(lower(name), lower($3))
            order by ${sort}, name
            limit $4 offset $5`,
          [bucketId, opts.folder, opts.search, opts.limit, opts.offset],
        )
      ).rows;
    } catch (err) {
      throw mapDbError(err);
    }
  });
  sendJson(res, 200, rows);
}

interface Transfer {
  from: { bucket: string; name: string };
  to: { bucket: string; name: string };
}

function transferOf(input: Record<string, unknown>): Transfer {
  if (typeof input.bucketId !== 'string') throw errors.badRequest('bucketId is required');
  const bucket = bucketIdOf(input.bucketId);
  const target = input.destinationBucket ?? bucket;
  if (typeof target !== 'string') throw errors.badRequest('destinationBucket must be a bucket id');
  if (input.sourceVersionId !== undefined && input.sourceVersionId !== null) {
    throw errors.notSupported('Object versions');
  }
  return {
    from: { bucket, name: nameFromBody(input.sourceKey, 'sourceKey') },
    to: { bucket: bucketIdOf(target), name: nameFromBody(input.destinationKey, 'destinationKey') },
  };
}

/** The target bucket's rules hold for the object too: its type and size. */
function checkTarget(target: Bucket, metadata: Partial<ObjectMetadata> | null): void {
  const mime = metadata?.mimetype ?? 'application/octet-stream';
  if (!mimeAllowed(mime, target.allowed_mime_types)) throw errors.mimeType(mime);
  const limit = Math.min(target.file_size_limit ?? GLOBAL_FILE_SIZE_LIMIT, GLOBAL_FILE_SIZE_LIMIT);
  if ((metadata?.size ?? 0) > limit) throw errors.tooLarge();
}

/** `move(from, to, { destinationBucket })`. */
export async function moveObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
): Promise<void> {
  const { from, to } = transferOf(await readJsonObject(req));
  await findBucket(ctx, from.bucket);
  const target = await findBucket(ctx, to.bucket);
  const store = await storeOf(ctx);
  await ctx.withClaims(claims, async (tx) => {
    let moved: { metadata: Partial<ObjectMetadata> | null } | undefined;
    try {
      moved = (
        await tx.query<{ metadata: Partial<ObjectMetadata> | null }>(
          `update storage.objects
              set bucket_id = $3, name = $4, owner = coalesce($5::uuid, owner),
                  owner_id = coalesce($5::text, owner_id), updated_at = now(),
                  last_accessed_at = now()
            where bucket_id = $1 and name = $2
           returning metadata`,
          [from.bucket, from.name, to.bucket, to.name, claims.sub ?? null],
        )
      ).rows[0];
    } catch (err) {
      throw mapDbError(err);
    }
    if (!moved) throw errors.objectNotFound();
    if (from.bucket !== to.bucket) checkTarget(target, moved.metadata);
    // Last step inside the transaction: if the bytes cannot move, the row stays where it was.
    await store.move([from.bucket, from.name], [to.bucket, to.name]);
  });
  sendJson(res, 200, { message: 'Successfully moved' });
}

/**
 * What `copy(…, { copyMetadata: false, metadata })` changes of the object's own description: its
 * type and cache rule, checked as an upload's are. An encoding other than none is refused, as
 * for uploads: this backend would not serve the bytes with it.
 */
function metadataOverrides(value: unknown): Partial<ObjectMetadata> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw errors.badRequest('metadata must be an object');
  }
  const { cacheControl, mimetype, contentEncoding } = value as Record<string, unknown>;
  const overrides: Partial<ObjectMetadata> = {};
  for (const [field, given] of [
    ['cacheControl', cacheControl],
    ['mimetype', mimetype],
  ] as const) {
    if (given === undefined) continue;
    if (typeof given !== 'string') throw errors.badRequest(`metadata.${field} must be text`);
    const problem = headerValueProblem(field, given);
    if (problem) throw errors.badRequest(problem);
    overrides[field] = field === 'mimetype' ? baseMimeType(given) : given;
  }
  if (contentEncoding !== undefined && contentEncoding !== '' && contentEncoding !== 'identity') {
    throw errors.encodingNotSupported(String(contentEncoding));
  }
  return overrides;
}

/** `copy(from, to, { destinationBucket, copyMetadata, metadata })`. */
export async function copyObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  claims: Claims,
): Promise<void> {
  const input = await readJsonObject(req);
  const { from, to } = transferOf(input);
  // Without the source's metadata the copy has none of its own, and may describe itself anew.
  const keepOwn = input.copyMetadata !== false;
  const overrides = keepOwn ? {} : metadataOverrides(input.metadata);
  await findBucket(ctx, from.bucket);
  const target = await findBucket(ctx, to.bucket);
  const store = await storeOf(ctx);
  let temp: string | undefined;
  try {
    const id = await ctx.withClaims(claims, async (tx) => {
      let copied: { id: string; metadata: Partial<ObjectMetadata> | null } | undefined;
      try {
        copied = (
          await tx.query<{ id: string; metadata: Partial<ObjectMetadata> | null }>(
            `insert into storage.objects
                (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
             select $3, $4, $5::uuid, $5::text, coalesce(o.metadata, '{}'::jsonb) || $6::jsonb,
                    case when $7 then o.user_metadata end, gen_random_uuid()::text
               from storage.objects o
              where o.bucket_id = $1 and o.name = $2
             returning id, metadata`,
            [
              from.bucket,
              from.name,
              to.bucket,
              to.name,
              claims.sub ?? null,
              JSON.stringify(overrides),
              keepOwn,
            ],
          )
        ).rows[0];
      } catch (err) {
        throw mapDbError(err);
      }
      if (!copied) throw errors.objectNotFound();
      checkTarget(target, copied.metadata);
      temp = await store.copyToTemp(from.bucket, from.name);
      // A new type must be what the bytes are, as on upload.
      if (overrides.mimetype !== undefined) {
        const head = await store.head(temp, SNIFF_BYTES);
        if (!bytesMatchType(overrides.mimetype, head)) {
          throw errors.contentMismatch(overrides.mimetype);
        }
      }
      await store.commit(temp, to.bucket, to.name);
      return copied.id;
    });
    sendJson(res, 200, { Id: id, Key: `${to.bucket}/${to.name}` });
  } finally {
    if (temp) await store.discard(temp).catch(() => {});
  }
}
