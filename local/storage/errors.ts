// Storage errors in the storage service's wire format: `{ statusCode, error, message }`, with
// the status as text in the body too; supabase-js shows `message`.
import { HttpError } from '../http';

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const errors = {
  unauthorized: () => storageError(401, 'Unauthorized', 'Invalid JWT'),
  invalidKey: (reason: string) => storageError(400, 'InvalidKey', `Invalid key: ${reason}`),
  bucketNotFound: () => storageError(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => storageError(404, 'not_found', 'Object not found'),
  tooLarge: () =>
    storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (mime: string) =>
    storageError(415, 'invalid_mime_type', `mime type ${mime || '(none)'} is not supported`),
  contentMismatch: (mime: string) =>
    storageError(415, 'invalid_mime_type', `mime type ${mime} does not match the file's bytes`),
  rls: () => storageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  duplicate: () => storageError(409, 'Duplicate', 'The resource already exists'),
  badRequest: (message: string) => storageError(400, 'Bad Request', message),
  encodingNotSupported: (encoding: string) =>
    storageError(
      400,
      'Bad Request',
      `content encoding ${encoding} is not supported by the local backend`,
    ),
  noRoute: (method: string, path: string) =>
    storageError(404, 'Not Found', `Route ${method}:${path} not found`),
  /** A feature of the hosted service this backend leaves out, named. */
  notSupported: (feature: string) =>
    storageError(400, 'NotSupported', `${feature} is not available on the local backend`),
  /** Row-level security on storage.buckets turned the caller away (no row to say it in). */
  bucketNotAllowed: (action: string) =>
    storageError(
      403,
      'Unauthorized',
      `the row-level security policies of storage.buckets do not let the caller ${action} this bucket`,
    ),
  invalidBucketName: (reason: string) =>
    storageError(400, 'InvalidBucketName', `The bucket name is invalid: ${reason}`),
  bucketNotEmpty: () =>
    storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  invalidJwt: (reason: string) => storageError(400, 'InvalidJWT', reason),
  invalidSignature: () =>
    storageError(400, 'InvalidSignature', 'The token was not signed for this object'),
};

/** The storage answer for a database error the caller caused; any other error as it came. */
export function mapDbError(err: unknown): unknown {
  const { code, message, detail } = err as { code?: string; message?: string; detail?: string };
  if (code === '42501') return errors.rls();
  if (code === '23505') return errors.duplicate();
  // A check of the object itself (the avatars trigger): its code, and what it found.
  if (code === '23514') {
    return errors.badRequest(detail ? `${message}: ${detail}` : (message ?? 'check failed'));
  }
  return err;
}
