// Deleting the caller's own account. Only a session signed in within the last few minutes may
// (its token's sign-in times say so, never the caller's word), so a stolen session is no oracle
// for guessing the password and cannot erase an account on its own. In this order:
//   1. the database erases the collector in one transaction (delete_account_data); a failure
//      there leaves the account whole;
//   2. the auth service deletes the user: the sign-in, the e-mail and every session go;
//   3. storage removes the avatar, tried a few times; a file left behind is logged.
// A failure at 2 is answered as such; the call can be made again and finishes the job (step 1
// finds nothing more to erase).
import { json, type Log, preflight } from './http.ts';

/** How recent the sign-in of the session must be. */
export const FRESH_SIGN_IN_SECONDS = 5 * 60;
// Allows for a small clock difference between the auth service and the function.
const CLOCK_SKEW_SECONDS = 60;
const AVATAR_TRIES = 3;

export interface AccountDeps {
  /** The signed-in user behind an access token, checked by the auth service, or null. */
  userOf(accessToken: string): Promise<string | null>;
  /** The database's transaction; yields the avatar objects to remove. */
  eraseAccount(userId: string): Promise<string[]>;
  deleteAuthUser(userId: string): Promise<void>;
  removeAvatars(names: string[]): Promise<void>;
  now: () => Date;
  sleep: (ms: number) => Promise<void>;
  log: Log;
}

function bearer(req: Request): string | null {
  const match = /^bearer\s+(\S+)$/i.exec((req.headers.get('authorization') ?? '').trim());
  return match ? match[1] : null;
}

function decodeSegment(segment: string): unknown {
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes));
}

/**
 * When the session behind the token last signed in (seconds since the epoch): the newest time of
 * its `amr` entries, the ways it signed in, which a refresh keeps as they were. Null when the
 * token carries none. Read only from a token the auth service has already accepted.
 */
export function signedInAt(accessToken: string): number | null {
  try {
    const claims = decodeSegment(accessToken.split('.')[1] ?? '') as { amr?: unknown };
    if (!Array.isArray(claims.amr)) return null;
    const times = claims.amr
      .map((entry: unknown) =>
        typeof entry === 'object' && entry !== null
          ? (entry as { timestamp?: unknown }).timestamp
          : undefined,
      )
      .filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
    return times.length > 0 ? Math.max(...times) : null;
  } catch {
    return null;
  }
}

/** Signed in within FRESH_SIGN_IN_SECONDS of `now`, and not stamped ahead of it. */
export function isFreshSignIn(accessToken: string, now: Date): boolean {
  const at = signedInAt(accessToken);
  if (at === null) return false;
  const age = now.getTime() / 1000 - at;
  return age >= -CLOCK_SKEW_SECONDS && age <= FRESH_SIGN_IN_SECONDS;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function removeAvatarsWithRetries(deps: AccountDeps, userId: string, names: string[]) {
  if (names.length === 0) return true;
  for (let attempt = 1; attempt <= AVATAR_TRIES; attempt++) {
    try {
      await deps.removeAvatars(names);
      return true;
    } catch (err) {
      deps.log(`delete-account ${userId}: avatar removal ${attempt} failed: ${errorText(err)}`);
      if (attempt < AVATAR_TRIES) await deps.sleep(250 * 4 ** (attempt - 1));
    }
  }
  return false;
}

export function accountHandler(
  getDeps: () => AccountDeps,
  log: Log,
): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
    let userId: string | null = null;
    try {
      const deps = getDeps();
      const token = bearer(req);
      userId = token ? await deps.userOf(token) : null;
      if (!token || !userId) return json(401, { error: 'not_signed_in' });
      if (!isFreshSignIn(token, deps.now())) {
        return json(403, { error: 'reauthentication_needed' });
      }

      let avatars: string[];
      try {
        avatars = await deps.eraseAccount(userId);
      } catch (err) {
        deps.log(`delete-account ${userId}: erasing failed, nothing changed: ${errorText(err)}`);
        return json(500, { error: 'delete_failed' });
      }
      try {
        await deps.deleteAuthUser(userId);
      } catch (err) {
        deps.log(`delete-account ${userId}: the auth user is left: ${errorText(err)}`);
        return json(502, { error: 'delete_incomplete' });
      }
      const avatarRemoved = await removeAvatarsWithRetries(deps, userId, avatars);
      if (!avatarRemoved) deps.log(`delete-account ${userId}: avatar left in storage`);
      deps.log(`delete-account ${userId}: deleted`);
      return json(200, { ok: true, avatar_removed: avatarRemoved });
    } catch (err) {
      log(`delete-account ${userId ?? '-'} failed: ${errorText(err)}`);
      return json(500, { error: 'server_error' });
    }
  };
}
