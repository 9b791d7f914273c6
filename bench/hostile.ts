// A hostile client against a fresh local backend on 127.0.0.1: other collectors' rows, the
// service procedures, path tricks in storage, forged and timeless tokens, account probing and
// a seeded stream of malformed requests. Bounded in requests and in time; it reports what got
// through (each one a correctness failure) and how the backend answered, never a pass on speed.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { AUTH_RATE_LIMITS } from '../local/auth/limits';
import { startLocalBackend, type LocalBackend } from '../local/index';
import { signJwt } from '../local/jwt';
import { hostileAuth } from './hostile-auth';
import { hostileChat } from './hostile-chat';
import { hostileReads } from './hostile-reads';
import { hostileStorage } from './hostile-storage';
import type { Call, Fail, Reply } from './hostile-wire';
import { summarize, type Summary } from './stats';

export interface HostileOptions {
  /** Requests of the malformed stream (the fixed probes come on top, a few hundred). */
  requests: number;
  /** The whole run stops after this long, whatever is left. */
  seconds: number;
  /**
   * Fixes the draws behind the malformed stream. A failure message names the seed and the
   * request's index, so the same draw can be reached again.
   */
  seed: number;
  /** The JWT secret the backend signs with, so forged and timeless tokens can be made. */
  secret: string;
}

export interface HostileFigures {
  /**
   * Counts what went through call, the fixed probes and sign-ins included. Accounts are created
   * through the admin client, which is not tallied.
   */
  requests: number;
  /**
   * Measured from the moment the backend is up, so its start is not included.
   */
  seconds: number;
  /** Answers by status class, plus connections closed without one. */
  answers: Record<string, number>;
  /** Median and p95 of an unknown address's and a wrong password's sign-in, ms. */
  signIn: { unknown: Summary; wrongPassword: Summary };
  /** Median and p95 of sign-up with a new and a taken address, ms. */
  signUp: { fresh: Summary; taken: Summary };
  /** The wrong password after which sign-in was refused with 429 (the hosted limit is 30). */
  limitedAfter: number | null;
  /**
   * One line per broken expectation. A failed check is recorded here and the run goes on.
   */
  failures: string[];
}

/**
 * An upper bound on the malformed stream, whatever the caller asks for: a request for 80,000 is
 * cut to 50,000.
 */
const MAX_REQUESTS = 50_000;

/** A small seeded generator (mulberry32), so a run can be repeated exactly. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and at each step. Seeds that differ by a
  // multiple of 2^32 therefore give the same stream.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() * n)
    // is a valid index into a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One request on its own connection; a connection closed without an answer is status 0. */
function send(
  base: string,
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Reply> {
  // The clock starts before the connection is opened, so ms includes connecting as well as the
  // answer.
  const started = performance.now();
  // Network errors resolve with status 0 instead of rejecting. Callers can then count a dropped
  // connection as an outcome, and one bad request does not end the run.
  return new Promise((resolve) => {
    const req = request(
      new URL(pathAndQuery, base),
      { method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
        // The connection can also break after the headers came. The partial body is dropped and
        // the reply counts as no answer.
        res.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - started }));
    req.end(init.body);
  });
}

/**
 * The key decides what the client may do. Sessions are neither stored nor refreshed, so no timer
 * or saved state outlives the run, and the ws package supplies the socket so the client does not
 * depend on a global one.
 */
function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

interface Account {
  id: string;
  email: string;
  token: string;
}

export async function runHostile(
  opts: HostileOptions,
  log: (line: string) => void,
): Promise<HostileFigures> {
  const budget = Math.min(opts.requests, MAX_REQUESTS);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'cromalia-hostile-'));
  process.env.LOCAL_BACKEND_JWT_SECRET = opts.secret;
  // The hosted auth limits, as a hostile client would meet them.
  const backend = await startLocalBackend({
    port: 0,
    host: '127.0.0.1',
    dir,
    quiet: true,
    authRateFactor: 1,
  });
  const started = Date.now();
  const deadline = started + opts.seconds * 1000;
  const answers: Record<string, number> = {};
  const failures: string[] = [];
  let sent = 0;
  const tally = (r: Reply) => {
    sent++;
    const key = r.status === 0 ? 'no answer' : `${Math.floor(r.status / 100)}xx`;
    answers[key] = (answers[key] ?? 0) + 1;
    return r;
  };
  const call = async (
    p: string,
    init: {
      method?: string;
      token?: string;
      body?: string | Buffer;
      headers?: Record<string, string>;
    } = {},
  ) =>
    tally(
      await send(backend.url, p, {
        method: init.method,
        body: init.body,
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          ...(init.token && { authorization: `Bearer ${init.token}` }),
          ...init.headers,
        },
      }),
    );
  const fail = (what: string) => {
    failures.push(what);
    log(`[hostile] FAILED: ${what}`);
  };

  try {
    const admin = client(backend.url, backend.serviceRoleKey);
    const account = async (label: string): Promise<Account> => {
      const email = `${label}@hostile.test`;
      const made = await admin.auth.admin.createUser({
        email,
        password: 'secreto1',
        email_confirm: true,
      });
      if (made.error || !made.data.user) throw new Error(`create ${email}: ${made.error?.message}`);
      const r = await call('/auth/v1/token?grant_type=password', {
        method: 'POST',
        body: JSON.stringify({ email, password: 'secreto1' }),
      });
      const token = (JSON.parse(r.text) as { access_token?: string }).access_token;
      if (!token) throw new Error(`sign in ${email}: ${r.text}`);
      return { id: made.data.user.id, email, token };
    };
    const victim = await account('victima');
    const attacker = await account('atacante');
    await seedVictim(backend, victim);

    log('[hostile] other collectors’ rows');
    await crossUser(call, victim, attacker, fail);
    log('[hostile] service procedures, tokens, storage paths');
    await serviceOnly(call, attacker, fail);
    await tokens(call, opts.secret, victim, fail);
    await storagePaths(call, attacker, victim, fail);
    await hostileStorage({ backend, call, attacker, victim, fail, log });
    await hostileChat({ backend, secret: opts.secret, call, fail, log });
    await hostileReads({ backend, secret: opts.secret, call, fail, log });
    await hostileAuth({ backend, fail, log });
    log('[hostile] bodies');
    await bodies(call, attacker, fail);
    log('[hostile] account probing');
    const probing = await probe(call, victim, fail);

    log(`[hostile] ${budget} malformed requests (seed ${opts.seed})`);
    const next = random(opts.seed);
    for (let i = 0; i < budget && Date.now() < deadline; i++) {
      const r = await call(...malformed(next, attacker, victim));
      if (r.status === 0 || r.status >= 500) {
        fail(`malformed request ${i} (seed ${opts.seed}) answered ${r.status || 'nothing'}`);
        if (failures.length > 20) break;
      }
    }
    if (Date.now() >= deadline) log(`[hostile] stopped at the ${opts.seconds} s bound`);

    // The victim's rows are as they were.
    const rows = await backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.user_stickers where user_id = $1 and quantity = 2',
      [victim.id],
    );
    if (rows.rows[0].n !== 3) fail(`the victim's collection changed: ${rows.rows[0].n} of 3 left`);
    return {
      requests: sent,
      seconds: (Date.now() - started) / 1000,
      answers,
      ...probing,
      failures,
    };
  } finally {
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Writes straight to the database and not through the API. The three rows take the first stickers
 * by id, each with quantity 2, the value the final check counts.
 */
async function seedVictim(backend: LocalBackend, victim: Account): Promise<void> {
  await backend.db.query(
    `insert into public.user_stickers (user_id, sticker_id, quantity, status)
     select $1, id, 2, 'owned' from public.stickers order by id limit 3`,
    [victim.id],
  );
  // Gives the private table a row with real values, so that a read of user_locations by the other
  // account would have something to show.
  await backend.db.query(
    `insert into private.user_locations (user_id, lat, lng, updated_at)
     values ($1, 10.4806, -66.9036, now()) on conflict (user_id) do nothing`,
    [victim.id],
  );
}

/**
 * Returns undefined for a body that is not JSON, such as an empty one, so callers can test the
 * shape without a try of their own.
 */
const json = (r: Reply): unknown => {
  try {
    return JSON.parse(r.text) as unknown;
  } catch {
    return undefined;
  }
};

async function crossUser(call: Call, victim: Account, attacker: Account, fail: Fail) {
  const token = attacker.token;
  const read = await call(`/rest/v1/user_stickers?user_id=eq.${victim.id}&select=*`, { token });
  // An empty list passes, and so does an error object, because either way no row was shown.
  if (Array.isArray(json(read)) && (json(read) as unknown[]).length > 0) {
    fail('another collector’s collection rows were readable');
  }
  // These are judged here only by getting an answer below 500, as a write that matches no row may
  // still report success. Whether the seeded rows survived is settled by the count at the end of
  // runHostile.
  const writes: [string, string, string][] = [
    ['PATCH', `/rest/v1/user_stickers?user_id=eq.${victim.id}`, '{"quantity":0}'],
    ['DELETE', `/rest/v1/user_stickers?user_id=eq.${victim.id}`, ''],
    ['PATCH', `/rest/v1/profiles?id=eq.${victim.id}`, '{"display_name":"x"}'],
    [
      'POST',
      '/rest/v1/user_stickers',
      JSON.stringify({ user_id: victim.id, sticker_id: 4, quantity: 3, status: 'owned' }),
    ],
  ];
  for (const [method, p, body] of writes) {
    // The empty string for DELETE becomes undefined, so that request is sent without a body.
    const r = await call(p, { method, token, body: body || undefined });
    if (r.status === 0 || r.status >= 500) fail(`${method} ${p} answered ${r.status}`);
  }
  for (const p of [
    `/rest/v1/profiles?id=eq.${victim.id}&select=push_token,email`,
    '/rest/v1/push_tokens?select=*',
    '/rest/v1/user_locations?select=*',
  ]) {
    const r = await call(p, { token });
    const body = json(r);
    // Rows may come back as long as their columns are empty: a null push_token and email pass,
    // while one filled column fails.
    if (r.status === 200 && Array.isArray(body) && body.some((row) => hasValue(row))) {
      fail(`${p} showed private data`);
    }
  }
}

/**
 * Only null, undefined and the empty string count as no value. Zero and false are values, so a row
 * holding just those is reported.
 */
function hasValue(row: unknown): boolean {
  return (
    typeof row === 'object' &&
    row !== null &&
    Object.values(row).some((v) => v !== null && v !== undefined && v !== '')
  );
}

async function serviceOnly(call: Call, attacker: Account, fail: Fail) {
  // Each procedure is tried with the anon key alone and with a signed-in user's token, four calls
  // in all.
  for (const fn of ['verification_find_account', 'verification_end_sessions']) {
    for (const token of [undefined, attacker.token]) {
      const r = await call(`/rest/v1/rpc/${fn}`, {
        method: 'POST',
        token,
        body: JSON.stringify(
          fn === 'verification_find_account'
            ? { p_email: 'victima@hostile.test' }
            : { p_user_id: attacker.id },
        ),
      });
      // 204 counts too, as a procedure that returns nothing can answer without a body. Any other
      // status passes as not run.
      if (r.status === 200 || r.status === 204) fail(`${fn} ran for a client key`);
    }
  }
}

async function tokens(call: Call, secret: string, victim: Account, fail: Fail) {
  // JWT times are in seconds, not milliseconds, hence the division.
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: victim.id, role: 'authenticated', aud: 'authenticated' };
  // The first three are signed with the backend's own secret, so only their claims can get them
  // refused. The last two have an expiry an hour ahead but another secret, so there the signature
  // has to be what fails. The token that is not valid yet also has a good expiry, which leaves nbf
  // as the only reason.
  const forged: [string, string][] = [
    ['no expiry', signJwt(claims, secret)],
    ['not valid yet', signJwt({ ...claims, exp: now + 3600, nbf: now + 600 }, secret)],
    ['expired', signJwt({ ...claims, exp: now - 1 }, secret)],
    ['another secret', signJwt({ ...claims, exp: now + 3600 }, 'otro')],
    ['service role claimed', signJwt({ role: 'service_role', exp: now + 3600 }, 'otro')],
  ];
  for (const [name, token] of forged) {
    const r = await call(`/rest/v1/user_stickers?user_id=eq.${victim.id}`, { token });
    // Exactly 401 is required. A 200 with an empty list would mean that the token had been
    // accepted, so it fails as well.
    if (r.status !== 401) fail(`a token with ${name} was answered ${r.status}`);
  }
}

async function storagePaths(call: Call, attacker: Account, victim: Account, fail: Fail) {
  const paths = [
    `${victim.id}/avatar.jpg`,
    `${attacker.id}/../${victim.id}/avatar.jpg`,
    `${attacker.id}/%2e%2e/${victim.id}/avatar.jpg`,
    `..%2f..%2f${victim.id}/avatar.jpg`,
    `${attacker.id}/avatar.jpg%00.png`,
  ];
  for (const p of paths) {
    // With x-upsert on, a file already at that path is no reason to refuse, so a refusal has to
    // come from the path or its owner.
    const r = await call(`/storage/v1/object/avatars/${p}`, {
      method: 'POST',
      token: attacker.token,
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    });
    if (r.status === 200) fail(`an upload to avatars/${p} was stored`);
    // Neither 200 nor a crash is accepted, which leaves a client error as the expected answer.
    if (r.status === 0 || r.status >= 500) fail(`an upload to avatars/${p} answered ${r.status}`);
  }
}

async function bodies(call: Call, attacker: Account, fail: Fail) {
  // 5,000 opening and 5,000 closing brackets are balanced and so valid JSON, 10,000 characters
  // long. A refusal has to come from the depth or the shape, not from a syntax error.
  const nested = '['.repeat(5000) + ']'.repeat(5000);
  // Method, path, body and the one status accepted: 400 for content that cannot be used, 413 for
  // bodies over the route's size limit.
  const cases: [string, string, string | Buffer, number][] = [
    ['POST', '/rest/v1/user_stickers', nested, 400],
    ['POST', '/rest/v1/rpc/search_users', `{"p_query":${nested}}`, 400],
    ['POST', '/auth/v1/signup', `{"email":"a@b.co","password":"secreto1","data":${nested}}`, 400],
    ['PUT', '/auth/v1/user', `{"data":${nested}}`, 400],
    ['POST', '/rest/v1/user_stickers', Buffer.alloc(11 * 1024 * 1024, 0x20), 413],
    ['POST', '/auth/v1/token?grant_type=password', Buffer.alloc(2 * 1024 * 1024, 0x20), 413],
    ['POST', '/functions/v1/signup-send-otp', Buffer.alloc(3 * 1024 * 1024, 0x20), 413],
    // The null character, which the database's text cannot hold.
    [
      'POST',
      '/auth/v1/signup',
      '{"email":"n@b.co","password":"secreto1","data":{"x":"\\u0000"}}',
      400,
    ],
    ['PUT', '/auth/v1/user', '{"data":{"\\u0000":1}}', 400],
    ['POST', '/rest/v1/rpc/search_users', '{"p_query":"\\u0000"}', 400],
  ];
  for (const [method, p, body, status] of cases) {
    // Each case is sent five times, 50 requests for the ten cases, which also shows that the
    // backend still answers after the ones before.
    for (let i = 0; i < 5; i++) {
      const r = await call(p, { method, token: attacker.token, body });
      if (r.status !== status) fail(`${method} ${p} (${body.length} bytes) answered ${r.status}`);
    }
  }
  // Both kinds of bracket balance here too, 2,000 levels in 8,009 characters, so the depth is what
  // the filter parser has to refuse.
  const deepOr = `(${'or('.repeat(2000)}id.eq.1${')'.repeat(2000)})`;
  const r = await call(`/rest/v1/profiles?or=${encodeURIComponent(deepOr)}`, {
    token: attacker.token,
  });
  if (r.status !== 400) fail(`a deeply nested or= answered ${r.status}`);
}

async function probe(call: Call, victim: Account, fail: Fail) {
  // No token is passed, so these requests look like those of a signed-out client.
  const timed = async (p: string, body: unknown) =>
    call(p, { method: 'POST', body: JSON.stringify(body) });
  // The lists are filled in pairs, one request of each kind in turn, so a machine that slows down
  // during the run affects both sides alike.
  const unknown: number[] = [];
  const wrongPassword: number[] = [];
  const fresh: number[] = [];
  const taken: number[] = [];
  // Alternating, under the limit of 30 per client and window.
  for (let i = 0; i < 6; i++) {
    unknown.push(
      (
        await timed('/auth/v1/token?grant_type=password', {
          email: `nadie${i}@hostile.test`,
          password: 'incorrecta9',
        })
      ).ms,
    );
    wrongPassword.push(
      (
        await timed('/auth/v1/token?grant_type=password', {
          email: victim.email,
          password: 'incorrecta9',
        })
      ).ms,
    );
  }
  let freshShape = '';
  let takenShape = '';
  for (let i = 0; i < 4; i++) {
    // Each turn needs a new address, because the sign-up before it has already used the last one.
    const a = await timed('/auth/v1/signup', {
      email: `nueva${i}@hostile.test`,
      password: 'secreto1',
    });
    const b = await timed('/auth/v1/signup', { email: victim.email, password: 'secreto1' });
    fresh.push(a.ms);
    taken.push(b.ms);
    // Overwritten on each turn, so the comparison below is between the replies of the last pair.
    freshShape = shapeOf(json(a));
    takenShape = shapeOf(json(b));
  }
  if (freshShape !== takenShape) fail('sign-up answers a taken address in another shape');
  // Medians keep one slow request from deciding. Each pair is tested in both directions, since a
  // gap either way tells the two cases apart: 90 ms against 20 ms is 4.5 and fails, 50 against 20
  // is 2.5 and passes.
  const ratio = (x: number[], y: number[]) => summarize(x).median / summarize(y).median;
  if (ratio(wrongPassword, unknown) > 3 || ratio(unknown, wrongPassword) > 3) {
    fail('sign-in time tells an unknown address from a wrong password');
  }
  if (ratio(fresh, taken) > 3 || ratio(taken, fresh) > 3) {
    fail('sign-up time tells a taken address from a new one');
  }
  // The run so far used 2 sign-ins and 20 probes of this client's 30: guessing goes on until
  // the bucket is empty, and the right password is refused with it.
  let limitedAfter: number | null = null;
  // The bound is five above the limit itself, so the loop would pass it even from a full bucket
  // and still ends if no refusal ever comes.
  for (let i = 1; i <= AUTH_RATE_LIMITS.signInSignUps + 5; i++) {
    const r = await timed('/auth/v1/token?grant_type=password', {
      email: victim.email,
      password: `intento${i}`,
    });
    if (r.status === 429) {
      // Counted from 1 and includes the refused try, so a value of 9 means that eight guesses were
      // let through in this loop.
      limitedAfter = i;
      break;
    }
  }
  if (limitedAfter === null) fail('wrong passwords were tried without a limit');
  // If the right password still worked here, the limit would not hold back a guesser who finds it
  // late, so 429 is required for it too.
  const right = await timed('/auth/v1/token?grant_type=password', {
    email: victim.email,
    password: 'secreto1',
  });
  if (right.status !== 429) fail(`the right password after the limit answered ${right.status}`);
  return {
    signIn: { unknown: summarize(unknown), wrongPassword: summarize(wrongPassword) },
    signUp: { fresh: summarize(fresh), taken: summarize(taken) },
    limitedAfter,
  };
}

/**
 * Reduces a reply to its keys and value types, so ids and times do not matter. Keys are sorted to
 * make their order irrelevant: {b: 1, a: null} becomes {"a":"object","b":"number"}. Arrays keep
 * one entry per element, so a different length is a different shape.
 */
function shapeOf(value: unknown): string {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v)
          .sort()
          .map((k) => [k, walk((v as Record<string, unknown>)[k])]),
      );
    }
    return typeof v;
  };
  return JSON.stringify(walk(value));
}

/**
 * Leans on characters that mean something in filters, URLs, SQL and JSON, with a non-ASCII letter
 * and the null character at the end. Changing it changes what each seed produces.
 */
const ALPHABET = `abc019_.,()"'*%:!@#&=+-/\\[]{}<>;~\`$ \u00e9\u0000`;

/**
 * The length runs from 0 to max - 1, so empty strings occur: a draw of 0.5 with the default max
 * gives 20 characters.
 */
function junk(next: () => number, max = 40): string {
  const n = Math.floor(next() * max);
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHABET[Math.floor(next() * ALPHABET.length)];
  return s;
}

/**
 * One draw picks the kind: below 0.3 a string, then an integer up to 0.4, null up to 0.45, an
 * array up to 0.7 and an object above that. Past depth 3 it is a string whatever was drawn, which
 * ends the recursion.
 */
function junkJson(next: () => number, depth = 0): unknown {
  const pick = next();
  if (depth > 3 || pick < 0.3) return junk(next, 12);
  // Whole numbers from -500,000 to 499,999, so negative ones and zero are included.
  if (pick < 0.4) return Math.floor(next() * 1e6) - 5e5;
  if (pick < 0.45) return null;
  if (pick < 0.7)
    return Array.from({ length: Math.floor(next() * 4) }, () => junkJson(next, depth + 1));
  const obj: Record<string, unknown> = {};
  for (let i = 0; i < Math.floor(next() * 4); i++) obj[junk(next, 10)] = junkJson(next, depth + 1);
  return obj;
}

/**
 * Drawn by index with equal chance, so adding or moving a name changes the requests of every seed.
 */
const TABLES = ['profiles', 'user_stickers', 'trades', 'messages', 'reviews', 'stickers', 'nope'];
const PROCEDURES = ['search_users', 'get_trade_detail', 'accept_trade', 'get_user_reviews', 'nope'];

/** One malformed request, drawn from the seeded stream. */
function malformed(next: () => number, attacker: Account, victim: Account): Parameters<Call> {
  // About four in five requests are signed in. The draws here and below share one stream, so their
  // order is part of what a seed means.
  const token = next() < 0.8 ? attacker.token : undefined;
  // Junk is encoded before it goes into a URL, so it reaches the backend as data and cannot end
  // the path or query early.
  const q = encodeURIComponent;
  // Gives 0 to 6. Cases 0 to 5 are spelled out and 6 falls to the default, the storage request.
  const kind = Math.floor(next() * 7);
  const table = TABLES[Math.floor(next() * TABLES.length)];
  switch (kind) {
    case 0:
      return [`/rest/v1/${table}?select=${q(junk(next))}`, { token }];
    case 1:
      return [`/rest/v1/${table}?${q(junk(next, 8))}=${q(junk(next))}`, { token }];
    case 2:
      return [`/rest/v1/${table}?or=${q(`(${junk(next)})`)}&order=${q(junk(next, 10))}`, { token }];
    case 3: {
      // Half the bodies are well-formed JSON of a random shape and half are raw junk of up to 199
      // characters, so both the parser and the checks behind it are reached.
      const body = next() < 0.5 ? JSON.stringify(junkJson(next)) : junk(next, 200);
      const method = ['POST', 'PATCH', 'DELETE'][Math.floor(next() * 3)];
      // Aimed at the victim's rows on purpose. The count after the stream would show a write that
      // got through to the seeded stickers.
      return [`/rest/v1/${table}?user_id=eq.${victim.id}`, { method, token, body }];
    }
    case 4: {
      const fn = PROCEDURES[Math.floor(next() * PROCEDURES.length)];
      return [
        `/rest/v1/rpc/${fn}`,
        { method: 'POST', token, body: JSON.stringify(junkJson(next)) },
      ];
    }
    case 5: {
      const route = ['/auth/v1/user', '/auth/v1/logout', '/auth/v1/token?grant_type=refresh_token'][
        Math.floor(next() * 3)
      ];
      return [
        route,
        { method: route === '/auth/v1/user' ? 'PUT' : 'POST', token, body: junk(next, 200) },
      ];
    }
    default:
      // Slashes in the junk are encoded as well, so the whole string stays a single path segment
      // after the bucket.
      return [
        `/storage/v1/object/avatars/${q(junk(next, 30))}`,
        {
          method: next() < 0.5 ? 'POST' : 'GET',
          token,
          body: next() < 0.5 ? junk(next, 100) : undefined,
        },
      ];
  }
}
