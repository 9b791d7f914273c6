// The local backend (PGlite behind its own HTTP and realtime servers), as the app talks to it
// with supabase-js: the ranking, the pair detail, a tap and a join over HTTP, and a chat message
// from one client's insert to the other client's realtime callback.
import { randomUUID } from 'node:crypto';

import type { PGlite } from '@electric-sql/pglite';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { enterRole, openDatabase, userClaims } from '../local/db';
import { startLocalBackend, type LocalBackend } from '../local/index';
import { signJwt } from '../local/jwt';
import { growTo, type Connection } from './generate';
import type { LocalFigures } from './goals';
import { elapsedMs } from './sql';
import { summarize } from './stats';
import { tapped } from './writes';

/** PGlite as a generator connection: statements with parameters one by one, scripts whole. */
export function pgliteConnection(db: PGlite): Connection {
  return {
    async query<T>(text: string, params?: unknown[]) {
      // The two PGlite calls differ: `query` binds parameters but takes a single statement, while
      // `exec` runs a script of several statements without parameters. An empty parameter array
      // therefore goes the `exec` way, like a missing one.
      if (params && params.length > 0) return (await db.query<T>(text, params)) as { rows: T[] };
      const results = await db.exec(text);
      // `exec` yields one result per statement, and the caller gets the rows of the last. A script
      // without statements has no last result, so the rows fall back to an empty array.
      return { rows: (results[results.length - 1]?.rows ?? []) as T[] };
    },
    // Ending this connection leaves the database open, because whoever opened it closes it, as
    // `prepareFolder` does in its `finally`.
    end: async () => {},
  };
}

/** Fills a local backend's data folder with generated collectors (the backend is not running). */
export async function prepareFolder(
  dir: string,
  collectors: number,
  seed: number,
  log: (line: string) => void,
): Promise<void> {
  const opened = await openDatabase({ dir });
  try {
    const conn = pgliteConnection(opened.db);
    // The factory hands out the same connection however often it is called, so `parallel` stays at
    // 1: there is a single PGlite instance behind it and nothing to gain from more workers.
    await growTo(async () => conn, collectors, { seed, parallel: 1, batch: 500, log });
  } finally {
    await opened.close();
  }
}

export interface LocalSession {
  backend: LocalBackend;
  secret: string;
  client(userId: string): SupabaseClient;
}

/** A user's token as the auth service would sign it. */
export function tokenFor(secret: string, userId: string): string {
  // JWT times are in whole seconds while `Date.now()` is in milliseconds: 1700000000999 becomes
  // 1700000000. The token expires 3600 seconds after that.
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      email: `${userId.slice(0, 8)}@bench.cromalia.test`,
      iat: now,
      exp: now + 3600,
    },
    secret,
  );
}

export function supabaseFor(url: string, anonKey: string, token: string): SupabaseClient {
  // The callback returns the same token on each request and nothing renews it, so a client is good
  // for the hour `tokenFor` grants. With `accessToken` set, supabase-js does not allow its `auth`
  // methods on this client.
  return createClient(url, anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

async function collectorsOf(db: PGlite, n: number, seed: number): Promise<string[]> {
  // Sorting by a hash of the id and the seed gives a shuffled sample that repeats for the same
  // seed and data. The filter keeps collectors who both need and offer stickers. Fewer than `n`
  // ids come back when fewer qualify.
  const r = await db.query<{ user_id: string }>(
    `select c.user_id from private.collectors c
      where c.listed and c.needed_count > 0 and c.tradable_count > 0
      order by md5(c.user_id::text || $2::text) limit $1`,
    [n, seed],
  );
  return r.rows.map((x) => x.user_id);
}

/** An account with a username and a place that has not joined the album. */
async function newcomer(db: PGlite): Promise<string> {
  const id = randomUUID();
  // One transaction covers the account, its username and its place, so a failing step leaves no
  // half-made account behind.
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
                               email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
                               created_at, updated_at)
       values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
               '', now(), '{"provider":"email","providers":["email"]}', '{}', now(), now())`,
      [id, `nuevo-${id}@bench.cromalia.test`],
    );
    // The insert into `auth.users` has to come before this switch of role: the statements after it
    // run under the new user's claims, as the app's own would. The profile update also relies on a
    // row for this id being there already, since nothing here inserts one.
    await enterRole(tx, userClaims(id));
    await tx.query('update public.profiles set username = $2 where id = $1', [
      id,
      `nuevo_${id.slice(0, 8)}`,
    ]);
    await tx.query(
      'select public.set_profile_location_by_municipality((select min(id) from public.municipalities))',
    );
  });
  return id;
}

/**
 * Takes a function rather than a promise so the clock starts before the call is built. The
 * supabase-js query builders are thenables that send their request when awaited, hence
 * `PromiseLike`.
 */
async function timedCall<T>(fn: () => PromiseLike<T>): Promise<{ ms: number; value: T }> {
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { ms: elapsedMs(t0), value };
}

/**
 * supabase-js reports a failed call in the `error` field instead of throwing. Without this check a
 * refused request would be counted as a fast sample.
 */
function check(error: { message: string } | null, what: string): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

export async function measureLocal(
  dir: string,
  collectors: number,
  opts: { samples: number; writes: number; seed: number },
  log: (line: string) => void,
): Promise<LocalFigures> {
  const secret = process.env.LOCAL_BACKEND_JWT_SECRET;
  // `tokenFor` signs with this value, so it has to be the secret the running backend verifies
  // tokens with.
  if (!secret) throw new Error('LOCAL_BACKEND_JWT_SECRET must be set before the folder is made');
  // Port 0 lets the system pick a free port, which is why the clients take their address from
  // `backend.url`.
  const backend = await startLocalBackend({ port: 0, dir, quiet: true });
  const clients: SupabaseClient[] = [];
  // Remembers the clients it makes so that the `finally` block can close their realtime channels.
  const clientFor = (userId: string) => {
    const c = supabaseFor(backend.url, backend.anonKey, tokenFor(secret, userId));
    clients.push(c);
    return c;
  };
  try {
    const callers = await collectorsOf(backend.db, opts.samples, opts.seed);
    const stickerIds = (
      await backend.db.query<{ id: number }>('select id from public.stickers order by id')
    ).rows.map((r) => r.id);

    const rankTimes: number[] = [];
    const detailTimes: number[] = [];
    for (const id of callers) {
      const api = clientFor(id);
      const r = await timedCall(() =>
        api.rpc('find_best_trade_partners', {
          p_user_id: id,
          p_state_id: null,
          p_municipality_id: null,
          p_radius_m: null,
          p_limit: 20,
        }),
      );
      check(r.value.error, 'find_best_trade_partners');
      rankTimes.push(r.ms);
      // The best-ranked partner feeds the detail call. With no partner the detail is skipped, so
      // `detailTimes` can hold fewer samples than `rankTimes`.
      const partner = (r.value.data as { partner_id: string }[] | null)?.[0]?.partner_id;
      if (partner) {
        const d = await timedCall(() =>
          api.rpc('get_trade_detail', { p_user_a: id, p_user_b: partner }),
        );
        check(d.value.error, 'get_trade_detail');
        detailTimes.push(d.ms);
      }
    }

    // Four taps bring a sticker back to where it was.
    const tapTimes: number[] = [];
    // The number of tapping collectors is the smaller of `writes` and the callers found: 60
    // callers and 40 writes give 40 collectors and, at four taps apiece, 160 samples.
    for (const [i, id] of callers.slice(0, opts.writes).entries()) {
      const api = clientFor(id);
      // Spreads the taps over the album instead of hitting one sticker. With 100 stickers the
      // first three callers get indexes 7, 38 (138 % 100) and 69 (269 % 100).
      const sticker = stickerIds[(i * 131 + 7) % stickerIds.length];
      // Read straight from the database and outside the timed call, so the starting state costs
      // the tap figure nothing.
      const cur = await backend.db.query<{ quantity: number; status: string }>(
        'select quantity, status from public.user_stickers where user_id = $1 and sticker_id = $2',
        [id, sticker],
      );
      // A sticker without a row counts as needed with quantity 0, and the upsert below then
      // creates the row.
      let state = cur.rows[0] ?? { quantity: 0, status: 'needed' };
      for (let k = 0; k < 4; k++) {
        // The old quantity has to be kept before `tapped` replaces the state, because the row
        // sends both: the new `quantity` and, as `expected_quantity`, the one the tap started
        // from.
        const from = state.quantity;
        state = tapped(state);
        const row = { user_id: id, sticker_id: sticker, ...state, expected_quantity: from };
        const t = await timedCall(() =>
          api.from('user_stickers').upsert(row, { onConflict: 'user_id,sticker_id' }),
        );
        check(t.value.error, 'tap');
        tapTimes.push(t.ms);
      }
    }

    const joinTimes: number[] = [];
    // Joins are capped at 20 even when `writes` is higher: 40 writes give 20 joins, 10 writes give
    // 10.
    for (let i = 0; i < Math.min(opts.writes, 20); i++) {
      // A new account per pass, because with `ignoreDuplicates` a second join by the same user
      // would find its rows present and insert nothing.
      const id = await newcomer(backend.db);
      const api = clientFor(id);
      const rows = stickerIds.map((s) => ({
        user_id: id,
        sticker_id: s,
        quantity: 0,
        status: 'needed',
      }));
      const j = await timedCall(() =>
        api
          .from('user_stickers')
          .upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true }),
      );
      check(j.value.error, 'join');
      joinTimes.push(j.ms);
    }

    const message = await measureChat(backend, callers, clientFor, opts.writes, log);
    const figures: LocalFigures = {
      collectors,
      ranking: summarize(rankTimes),
      tradeDetail: summarize(detailTimes),
      tap: summarize(tapTimes),
      join: summarize(joinTimes),
      message,
    };
    log(
      `[local] ${collectors} collectors: ranking median ${figures.ranking.median.toFixed(1)} ms, ` +
        `pair detail ${figures.tradeDetail.median.toFixed(1)} ms, tap ${figures.tap.median.toFixed(1)} ms, ` +
        `join ${figures.join.median.toFixed(1)} ms, chat message ${message.median.toFixed(1)} ms ` +
        `(p95 ${message.p95.toFixed(1)})`,
    );
    return figures;
  } finally {
    // Channels are closed while the backend still answers. Errors are swallowed so that one
    // failing client keeps neither the others from being closed nor the backend from being
    // stopped.
    for (const c of clients) await c.removeAllChannels().catch(() => {});
    await backend.stop();
  }
}

/**
 * Two collectors with an open trade and their conversation; one sends, the other listens on the
 * chat channel. Each sample is the time from the sender's insert call to the listener's callback.
 */
async function measureChat(
  backend: LocalBackend,
  callers: string[],
  clientFor: (id: string) => SupabaseClient,
  n: number,
  log: (line: string) => void,
): Promise<{ median: number; p95: number; n: number }> {
  const [a, b] = callers;
  if (!a || !b) throw new Error('the chat needs two collectors');
  // An accepted trade, and room for the samples under the sender's bound of messages a minute:
  // what is measured is delivery, not the bound.
  // One open trade per pair: any the two already hold is closed first.
  await backend.db.query(
    `update public.trades set status = 'cancelled', cancelled_at = now()
      where is_open and ((user_a_id = $1 and user_b_id = $2) or (user_a_id = $2 and user_b_id = $1))`,
    [a, b],
  );
  await backend.db.query(
    "insert into public.trades (user_a_id, user_b_id, status, accepted_at) values ($1, $2, 'pending', now())",
    [a, b],
  );
  // `greatest` raises the bound but never lowers it: 40 samples need at least 41, and a bound
  // already higher stays. The change is stored in the database and is not undone afterwards.
  await backend.db.query(
    "update private.write_limits set max_count = greatest(max_count, $1) where name = 'messages_per_minute'",
    [n + 1],
  );
  const sender = clientFor(a);
  const listener = clientFor(b);
  const conv = await sender.rpc('get_or_create_conversation', { p_other_user_id: b });
  check(conv.error, 'get_or_create_conversation');
  const conversationId = conv.data as string;

  // Both maps are keyed by the message text, which works because the loop puts its index into each
  // text.
  const arrived = new Map<string, bigint>();
  const waiters = new Map<string, () => void>();
  // Waits for the subscription to be confirmed before anything is sent, since an insert made
  // earlier could go by without reaching the listener.
  await new Promise<void>((resolve, reject) => {
    listener
      .channel(`chat:${conversationId}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `conversation_id=eq.${conversationId}`,
        },
        (payload) => {
          const content = String((payload.new as { content?: string }).content);
          // The arrival is stamped inside the callback, before the waiter is woken, so the time
          // the loop takes to resume does not count as delivery.
          arrived.set(content, process.hrtime.bigint());
          waiters.get(content)?.();
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          reject(new Error(`chat channel: ${status} ${err?.message ?? ''}`));
        }
      });
  });

  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const content = `Hola, ¿nos vemos mañana? (${i})`;
    // The waiter is registered before the insert because the realtime event can overtake the
    // insert's own HTTP response. A message that stays away for 10 seconds fails the run.
    const got = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`message ${i} never arrived`)), 10_000);
      waiters.set(content, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    const t0 = process.hrtime.bigint();
    const ins = await sender
      .from('messages')
      .insert({ conversation_id: conversationId, sender_id: a, content });
    check(ins.error, 'message insert');
    await got;
    // The difference is in nanoseconds: 12500000 becomes 12.5 ms. It may be shorter than the
    // insert's round trip when the event arrives first.
    times.push(Number((arrived.get(content) as bigint) - t0) / 1e6);
    await new Promise((r) => setTimeout(r, 20));
  }
  const s = summarize(times);
  log(`[local] chat: ${n} messages, median ${s.median.toFixed(1)} ms`);
  return { median: s.median, p95: s.p95, n };
}
