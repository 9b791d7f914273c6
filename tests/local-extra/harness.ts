// Shared set-up for the local-extra tests: an in-memory local backend on a free
// port, tokens for made-up users, and supabase-js clients that use them.
import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../local/index';
import { signJwt } from '../../local/jwt';

export interface TestBackend extends LocalBackend {
  /** A session-like access token for `userId` (role authenticated). */
  tokenFor(userId: string, opts?: { expiresIn?: number; secret?: string }): string;
  /** supabase-js acting with `token` (an access token or one of the keys). */
  client(token: string): Promise<SupabaseClient>;
  /** Runs SQL as the user, in one transaction, as the data API would. */
  asUser(userId: string, sql: string, params?: unknown[]): Promise<void>;
}

export async function startTestBackend(
  opts: { demo?: boolean; dir?: string } = {},
): Promise<TestBackend> {
  // The secret is a setting of the backend; a fresh one per test process lets
  // the tests sign user tokens the way the auth service would.
  const secret = randomBytes(32).toString('base64url');
  process.env.LOCAL_BACKEND_JWT_SECRET = secret;
  const backend = await startLocalBackend({
    port: 0,
    quiet: true,
    demo: opts.demo ?? false,
    dir: opts.dir,
  });
  const tokenFor = (userId: string, o: { expiresIn?: number; secret?: string } = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      {
        sub: userId,
        role: 'authenticated',
        aud: 'authenticated',
        email: `${userId.slice(0, 8)}@example.test`,
        iat: now,
        exp: now + (o.expiresIn ?? 3600),
      },
      o.secret ?? secret,
    );
  };
  const client = async (token: string) => {
    const c = createClient(backend.url, backend.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    // The client hands the token to realtime asynchronously; a channel joined
    // before that would act with the anon key, as it would on the platform.
    await c.realtime.setAuth(token);
    return c;
  };
  const asUser = async (userId: string, sql: string, params: unknown[] = []) => {
    const claims = { sub: userId, role: 'authenticated' };
    await backend.db.transaction(async (tx) => {
      await tx.query(
        "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
        [JSON.stringify(claims)],
      );
      await tx.query(sql, params);
    });
  };
  return { ...backend, tokenFor, client, asUser };
}

export const newUserId = (): string => randomUUID();

/** Resolves with the first value `take` accepts from calls to the returned `push`. */
export function waitFor<T>(timeoutMs = 5000): {
  push: (value: T) => void;
  next: (accept?: (value: T) => boolean) => Promise<T>;
  seen: T[];
} {
  const seen: T[] = [];
  const waiters: { accept: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    seen,
    push(value) {
      seen.push(value);
      for (const w of [...waiters]) {
        if (w.accept(value)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(value);
        }
      }
    },
    next(accept = () => true) {
      const found = seen.find(accept);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('timed out waiting for a value')),
          timeoutMs,
        );
        waiters.push({
          accept,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}
