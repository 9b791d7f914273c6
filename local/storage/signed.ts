// Signed URLs: a token, signed with the backend's JWT secret, that lets whoever holds it read one
// object (for as long as its signer chose) or write one (for two hours), with no key of their own.
// Signing is done as the caller, so only who may read an object (or write it) can hand out a
// link to it; a write through the link is checked again as its signer, against the bucket's
// rules and policies, like any upload.
import type { Claims } from '../context';
import { signedPayload, signJwt, timeProblem } from '../jwt';
import { errors } from './errors';

/** How long a signed upload URL holds, as on the hosted service. */
export const UPLOAD_URL_SECONDS = 2 * 60 * 60;

export type Grant =
  { kind: 'download' } | { kind: 'upload'; role: Claims['role']; owner?: string; upsert: boolean };

function objectUrl(bucket: string, name: string): string {
  return `${bucket}/${name}`;
}

/** A download token for the object, ending `expiresIn` seconds from now. */
export function signDownload(
  secret: string,
  bucket: string,
  name: string,
  expiresIn: number,
): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt({ url: objectUrl(bucket, name), iat: now, exp: now + expiresIn }, secret);
}

/** An upload token for the object, acting as `claims` (their role and user) when it is used. */
export function signUpload(
  secret: string,
  bucket: string,
  name: string,
  claims: Claims,
  upsert: boolean,
): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      url: objectUrl(bucket, name),
      owner: claims.sub,
      role: claims.role,
      upsert,
      iat: now,
      exp: now + UPLOAD_URL_SECONDS,
    },
    secret,
  );
}

/** What the token grants on the object, or the storage service's refusal. */
export function readGrant(
  secret: string,
  token: string | null,
  bucket: string,
  name: string,
  kind: Grant['kind'],
): Grant {
  if (!token) throw errors.invalidJwt('a token is required');
  const payload = signedPayload(token, secret);
  if (!payload) throw errors.invalidJwt('invalid signature');
  const problem = timeProblem(payload, Math.floor(Date.now() / 1000));
  if (problem === 'expired') throw errors.invalidJwt('jwt expired');
  if (problem) throw errors.invalidJwt('invalid token');
  if (payload.url !== objectUrl(bucket, name)) throw errors.invalidSignature();
  // A link to read is not a link to write, nor the other way round.
  const isUpload = typeof payload.upsert === 'boolean';
  if (isUpload !== (kind === 'upload')) throw errors.invalidSignature();
  if (kind === 'download') return { kind };
  const role = payload.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw errors.invalidJwt('invalid token');
  }
  const owner = typeof payload.owner === 'string' ? payload.owner : undefined;
  return { kind, role, owner, upsert: payload.upsert === true };
}

/** The claims a write through an upload link runs with: its signer's. */
export function grantClaims(grant: Extract<Grant, { kind: 'upload' }>): Claims {
  return grant.owner === undefined ? { role: grant.role } : { role: grant.role, sub: grant.owner };
}

/** `expiresIn` as supabase-js sends it: whole seconds, at least one. */
export function expiresInOf(value: unknown): number {
  const seconds = typeof value === 'string' ? Number(value) : value;
  if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 1) {
    throw errors.badRequest('expiresIn must be a whole number of seconds, at least 1');
  }
  return seconds;
}
