// What the Node suites share: a local backend of their own (its own folder and a free port,
// signing with a secret the tests know), supabase-js clients as the app and the tools make
// them, and collectors set up the way the app's screens leave them: confirmed, with a
// profile, in the album, with taps and trade requests.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { enterRole, userClaims } from '../local/db';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../local/index';
import { signJwt } from '../local/jwt';

/** The JWT secret of every test backend of this process, so tests can forge and expire tokens. */
export const TEST_JWT_SECRET = randomBytes(32).toString('base64url');
export const PASSWORD = 'secreto1';

/** What the helpers need of a running backend (a test backend, or one a tool started). */
export type Endpoint = Pick<LocalBackend, 'url' | 'anonKey' | 'serviceRoleKey'>;

// --- names ----------------------------------------------------------------------------------

/** An address no other test uses, so per-address limits and accounts never meet. */
export function uniqueEmail(label: string, domain = 'example.test'): string {
  return `${label}.${randomUUID().slice(0, 8)}@${domain}`;
}

/** A username that is free on a fresh backend: lower-case letters, digits and "_" only. */
export function uniqueUsername(prefix: string): string {
  return `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 8)}`.slice(0, 20);
}

export const newUserId = (): string => randomUUID();

/** The six-digit code on a line of its own in a code mail. */
export function codeInMail(text: string): string | null {
  return /^\s*(\d{6})\s*$/m.exec(text)?.[1] ?? null;
}

/** A code that is not the given one. */
export function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000';
}

// --- clients --------------------------------------------------------------------------------

export interface ClientOptions {
  /** Keep the session in a storage of its own, as the app keeps it on the device. */
  persist?: boolean;
  /** Collects "METHOD /path" of every data API request the client sends. */
  requests?: string[];
}

/** supabase-js on `url` with `key`; Node 20 needs the WebSocket even when nothing subscribes. */
export function client(url: string, key: string, opts: ClientOptions = {}): SupabaseClient {
  const memory = new Map<string, string>();
  const requests = opts.requests;
  return createClient(url, key, {
    auth: {
      persistSession: opts.persist ?? false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      ...(opts.persist && {
        storage: {
          getItem: (k: string) => memory.get(k) ?? null,
          setItem: (k: string, v: string) => void memory.set(k, v),
          removeItem: (k: string) => void memory.delete(k),
        },
      }),
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    ...(requests && {
      global: {
        fetch: (input: RequestInfo | URL, init?: RequestInit) => {
          const url = new URL(input instanceof Request ? input.url : String(input));
          if (url.pathname.startsWith('/rest/v1/')) {
            requests.push(`${init?.method ?? 'GET'} ${url.pathname.slice('/rest/v1'.length)}`);
          }
          return fetch(input, init);
        },
      },
    }),
  });
}

/**
 * Leaves the client's channels and closes its realtime socket, so nothing of it keeps the test
 * file's process alive. supabase-js's own disconnect (also the end of `removeAllChannels`) races
 * the close against a 10 s timer it never clears: the timers that call sets are cleared once
 * it has settled.
 */
export async function closeRealtime(c: SupabaseClient): Promise<void> {
  await Promise.all(c.getChannels().map((channel) => c.removeChannel(channel)));
  const timers: ReturnType<typeof setTimeout>[] = [];
  const setTimer = globalThis.setTimeout;
  // Only while the call runs up to its first wait, which is where the timer is set.
  globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    const timer = setTimer(...args);
    timers.push(timer);
    return timer;
  }) as typeof setTimeout;
  let closed: Promise<unknown>;
  try {
    closed = c.realtime.disconnect();
  } finally {
    globalThis.setTimeout = setTimer;
  }
  await closed;
  for (const timer of timers) clearTimeout(timer);
}

/** The app's client: the anonymous key, and a session kept across calls. */
export function appClient(backend: Endpoint, requests?: string[]): SupabaseClient {
  return client(backend.url, backend.anonKey, { persist: true, requests });
}

/** A session-like access token for `userId` (role authenticated), signed as the auth service signs. */
export function tokenFor(
  userId: string,
  opts: { expiresIn?: number; secret?: string } = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      email: `${userId.slice(0, 8)}@example.test`,
      iat: now,
      exp: now + (opts.expiresIn ?? 3600),
    },
    opts.secret ?? TEST_JWT_SECRET,
  );
}

/** supabase-js acting with `token` (an access token or one of the keys) instead of a session. */
export async function clientWithToken(backend: Endpoint, token: string): Promise<SupabaseClient> {
  const c = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  // The client hands the token to realtime asynchronously; a channel joined before that
  // would act with the anonymous key, as it would on the platform.
  await c.realtime.setAuth(token);
  return c;
}

/** Runs SQL as the user, in one transaction, entering the role as the data API does. */
export async function asUser(
  db: LocalBackend['db'],
  userId: string,
  sql: string,
  params: unknown[] = [],
): Promise<void> {
  await db.transaction(async (tx) => {
    await enterRole(tx, userClaims(userId));
    await tx.query(sql, params);
  });
}

// --- accounts and collectors ----------------------------------------------------------------

export interface Account {
  id: string;
  email: string;
  password: string;
}

export interface Collector extends Account {
  /** The app's client, signed in as the collector. */
  client: SupabaseClient;
  /** Method and path of every data API request `client` sent. */
  requests: string[];
}

export interface AccountOptions {
  email?: string;
  password?: string;
  /** The first part of a made-up address (when no `email` is given). */
  label?: string;
}

/** An account whose e-mail is already confirmed, as after the registration screens. */
export async function confirmedAccount(
  backend: Endpoint,
  opts: AccountOptions = {},
): Promise<Account> {
  const email = opts.email ?? uniqueEmail(opts.label ?? 'coleccionista');
  const password = opts.password ?? PASSWORD;
  const admin = client(backend.url, backend.serviceRoleKey);
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (error || !data.user) throw new Error(`create user ${email}: ${error?.message}`);
  return { id: data.user.id, email, password };
}

/** The app's client signed in as the account. */
export async function signIn(backend: Endpoint, account: Account): Promise<Collector> {
  const requests: string[] = [];
  const c = appClient(backend, requests);
  const { error } = await c.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw new Error(`sign in ${account.email}: ${error.message}`);
  return { ...account, client: c, requests };
}

/** A confirmed account, signed in on an app client of its own. */
export async function newCollector(
  backend: Endpoint,
  opts: AccountOptions = {},
): Promise<Collector> {
  return signIn(backend, await confirmedAccount(backend, opts));
}

function check(error: { message: string } | null, what: string): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

export interface ProfileSetup {
  username: string;
  displayName?: string;
  municipalityId: number;
}

/** Username, display name and a municipality, as the profile completion screen saves them. */
export async function completeProfile(c: Collector, profile: ProfileSetup): Promise<void> {
  const place = await c.client.rpc('set_profile_location_by_municipality', {
    p_municipality_id: profile.municipalityId,
  });
  check(place.error, 'set the municipality');
  const named = await c.client
    .from('profiles')
    .update({ username: profile.username, display_name: profile.displayName ?? profile.username })
    .eq('id', c.id);
  check(named.error, 'name the profile');
}

/** One "needed" record per catalogue sticker, as joining the album creates them. */
export async function joinAlbum(c: Collector): Promise<void> {
  const stickers = await c.client.from('stickers').select('id');
  check(stickers.error, 'read the catalogue');
  const rows = (stickers.data as { id: number }[]).map((s) => ({
    user_id: c.id,
    sticker_id: s.id,
    quantity: 0,
    status: 'needed',
  }));
  const joined = await c.client
    .from('user_stickers')
    .upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true });
  check(joined.error, 'join the album');
}

/** Writes how many copies of each sticker (by id) the collector holds, one tap's write each,
 * from the copies held now as the app's write names them. */
export async function setCopies(c: Collector, copies: Record<number, number>): Promise<void> {
  for (const [sticker, quantity] of Object.entries(copies)) {
    const held = await c.client
      .from('user_stickers')
      .select('quantity')
      .eq('user_id', c.id)
      .eq('sticker_id', Number(sticker))
      .maybeSingle();
    check(held.error, `read sticker ${sticker}`);
    const { error } = await c.client.from('user_stickers').upsert(
      {
        user_id: c.id,
        sticker_id: Number(sticker),
        quantity,
        status: quantity > 0 ? 'owned' : 'needed',
        expected_quantity: (held.data as { quantity: number } | null)?.quantity ?? 0,
      },
      { onConflict: 'user_id,sticker_id' },
    );
    check(error, `set the copies of sticker ${sticker}`);
  }
}

/** One tap on a sticker: missing, then one, two and three copies, then missing again. */
export async function tap(c: Collector, stickerId: number): Promise<number> {
  const row = await c.client
    .from('user_stickers')
    .select('quantity')
    .eq('user_id', c.id)
    .eq('sticker_id', stickerId)
    .maybeSingle();
  check(row.error, `read sticker ${stickerId}`);
  const quantity = (((row.data as { quantity: number } | null)?.quantity ?? 0) + 1) % 4;
  await setCopies(c, { [stickerId]: quantity });
  return quantity;
}

export interface TradeRequest {
  /** Stickers the requester gives, and as many the partner gives back. */
  give: number[];
  receive: number[];
  message?: string | null;
}

/**
 * A trade request as the backend takes one: the trade and its items written at once, as the
 * requester. Every suite that needs a trade comes through here, so a change in how a request
 * is made is a change in this one place.
 */
export async function requestTrade(
  requester: Collector,
  partnerId: string,
  request: TradeRequest,
): Promise<string> {
  const items = [
    ...request.give.map((sticker_id) => ({ sticker_id, direction: 'a_gives_b' })),
    ...request.receive.map((sticker_id) => ({ sticker_id, direction: 'b_gives_a' })),
  ];
  const { data, error } = await requester.client.rpc('create_trade_request', {
    p_user_b: partnerId,
    p_items: items,
    p_initial_message: request.message ?? null,
  });
  check(error, 'request the trade');
  return (data as { id: string }).id;
}

// --- the dev outbox and the verification service ----------------------------------------------

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

/** The mails sent (to `to`, or to anyone), oldest first; the outbox needs the service role key. */
export async function outbox(backend: Endpoint, to?: string): Promise<OutboxMail[]> {
  const query = to ? `?to=${encodeURIComponent(to)}` : '';
  const key = backend.serviceRoleKey;
  const res = await fetch(`${backend.url}/_dev/outbox${query}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  if (!res.ok) throw new Error(`the dev outbox answered ${res.status}`);
  return (await res.json()) as OutboxMail[];
}

/** The code of the latest mail to `to`. */
export async function lastCode(backend: Endpoint, to: string): Promise<string> {
  const mails = await outbox(backend, to);
  const mail = mails.at(-1);
  const code = mail && codeInMail(mail.text);
  if (!code) throw new Error(`no code in the outbox for ${to}`);
  return code;
}

/** Waits for the mail number `index` (0-based) to `to` and gives its code. */
export async function codeFor(
  backend: Endpoint,
  to: string,
  index: number,
  timeoutMs = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = await outbox(backend, to);
    if (mails.length > index) {
      const code = codeInMail(mails[index].text);
      if (!code) throw new Error(`no code in the mail "${mails[index].subject}"`);
      return code;
    }
    if (Date.now() > deadline) {
      throw new Error(`no mail number ${index + 1} to ${to} (found ${mails.length})`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface VerificationAnswer {
  ok?: boolean;
  error?: string;
  reason?: string;
  reset_token?: string;
}

/** A verification call as the app sends it: JSON, the anonymous key, the flow id; no session. */
export async function verify(
  backend: Endpoint,
  path: string,
  body: unknown,
  flowId?: string,
): Promise<VerificationAnswer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    apikey: backend.anonKey,
  };
  if (flowId) headers['x-flow-id'] = flowId;
  const res = await fetch(`${backend.url}/functions/v1${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return (await res.json()) as VerificationAnswer;
}

// --- a backend per test file ----------------------------------------------------------------

export interface TestBackend extends LocalBackend {
  /** A client with the anonymous key and no session. */
  anon(): SupabaseClient;
  /** A client with the service role key. */
  service(): SupabaseClient;
  /** The app's client: the anonymous key, a session kept across calls. */
  appClient(requests?: string[]): SupabaseClient;
  /** A session-like access token for `userId`, signed with this backend's secret. */
  tokenFor(userId: string, opts?: { expiresIn?: number; secret?: string }): string;
  /** supabase-js acting with `token` (an access token or one of the keys). */
  withToken(token: string): Promise<SupabaseClient>;
  asUser(userId: string, sql: string, params?: unknown[]): Promise<void>;
  /** A confirmed account signed in on an app client of its own. */
  collector(opts?: AccountOptions): Promise<Collector>;
  outbox(to?: string): Promise<OutboxMail[]>;
  lastCode(to: string): Promise<string>;
  verify(path: string, body: unknown, flowId?: string): Promise<VerificationAnswer>;
}

export type TestBackendOptions = Omit<LocalBackendOptions, 'port' | 'quiet'>;

/** How much the test backends raise the auth rate limits by default. */
export const TEST_RATE_FACTOR = 1000;

/**
 * A local backend on a free port, quiet, in its own folder (a temporary one unless `dir` is
 * given), with the supabase/migrations unless `migrationsDir` names others.
 */
export async function startBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  // The secret is a setting of the backend; knowing it lets tests sign user tokens the way
  // the auth service would.
  process.env.LOCAL_BACKEND_JWT_SECRET = TEST_JWT_SECRET;
  // The suites sign in hundreds of times from one address: the auth limits are raised unless a
  // test asks for the real numbers.
  const authRateFactor =
    opts.authRateFactor ?? Number(process.env.LOCAL_BACKEND_AUTH_RATE_FACTOR || TEST_RATE_FACTOR);
  const backend = await startLocalBackend({ ...opts, authRateFactor, port: 0, quiet: true });
  return {
    ...backend,
    anon: () => client(backend.url, backend.anonKey),
    service: () => client(backend.url, backend.serviceRoleKey),
    appClient: (requests) => appClient(backend, requests),
    tokenFor,
    withToken: (token) => clientWithToken(backend, token),
    asUser: (userId, sql, params) => asUser(backend.db, userId, sql, params),
    collector: (o) => newCollector(backend, o),
    outbox: (to) => outbox(backend, to),
    lastCode: (to) => lastCode(backend, to),
    verify: (path, body, flowId) => verify(backend, path, body, flowId),
  };
}

/**
 * One backend for the tests of a file: started before them, stopped after them. The returned
 * object stands for it once it has started.
 */
export function backendPerFile(opts: TestBackendOptions = {}): TestBackend {
  let started: TestBackend | undefined;
  before(async () => {
    started = await startBackend(opts);
  });
  after(async () => {
    await started?.stop();
  });
  return new Proxy({} as TestBackend, {
    get(_, key) {
      if (!started) throw new Error('the backend has not started: use it inside a test or hook');
      return Reflect.get(started, key) as unknown;
    },
  });
}

/** Resolves with the first value `accept` takes from calls to the returned `push`. */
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

/** The small schema shaped like the app's that the gateway's own tests run on. */
export const GATEWAY_SCHEMA = path.join(__dirname, 'local', 'gateway-schema');
