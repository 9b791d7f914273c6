/*
 * Checks what a caller could learn about accounts by trying sign-up and sign-in, and that repeated
 * tries are cut off. Replies for known and unknown addresses are compared in form and in time:
 * `post` returns the elapsed time with the reply, `shape` reduces a body to its structure, and
 * `median` evens out slow runs. These tests share the backend `f`, while the sign-in limit test
 * starts its own so that it can use up the allowance. The remaining tests compare the limits with
 * the hosted settings and drive `AuthLimiter` directly with a made-up clock.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { AUTH_RATE_LIMITS, AuthLimiter, RATE_WINDOW_MS } from '../../local/auth/limits';
import {
  confirmedAccount,
  GATEWAY_SCHEMA,
  startBackend,
  uniqueEmail,
  type TestBackend,
} from '../support';
import { gatewayBackendForFile } from './gateway';

let f: TestBackend;
// The callback runs in a `before` hook, so `f` is still unset while the file loads and may be used
// only inside tests.
gatewayBackendForFile((backend) => (f = backend));

async function post(
  backend: TestBackend,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown>; ms: number }> {
  const started = performance.now();
  const res = await fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the clock is stopped, so the time covers the whole answer and not just
  // its headers.
  const json = (await res.json()) as Record<string, unknown>;
  return { status: res.status, json, ms: performance.now() - started };
}

/** The keys and value kinds of a JSON value, all the way down: what a prober can compare. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  // `typeof null` is `'object'`, so null has to be kept out of this branch; it ends up as the
  // plain word `object`. Arrays keep their length, so an empty list and a list of one differ.
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => [k, shape(v)]),
    );
  }
  // Digits become 0 and the fraction becomes `.f`, so an ending of `09.120+00:00` turns into
  // `00.f+00:00`. A time ending in `Z` still comes out different.
  if (typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value)) {
    // The form of a time tells the database's stamps from made-up ones (the database drops
    // trailing zeros of the fraction, so its length varies either way).
    return `time:${value.replace(/\.\d+/, '.f').replace(/\d/g, '0')}`;
  }
  return typeof value;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. With five values this takes index 2, and a
  // single slow run cannot move the result far.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe('sign-up of an address that has an account', () => {
  it('answers in the shape of a new account, identity included', async () => {
    const taken = await f.collector({ email: uniqueEmail('tomada') });
    const fresh = await post(f, '/signup', { email: uniqueEmail('nueva'), password: 'secreto1' });
    const again = await post(f, '/signup', { email: taken.email, password: 'otraclave2' });
    assert.equal(fresh.status, 200);
    assert.equal(again.status, 200);
    assert.deepEqual(shape(again.json), shape(fresh.json));
    // Two empty lists would also have equal shapes, so the length is checked separately.
    assert.equal((again.json.identities as unknown[]).length, 1);
  });
});

describe('answers take as long whether or not the account exists', () => {
  // Timing varies with the machine, so compare medians and allow a wide margin: before the
  // dummy hash the fast path was ten to twenty times faster.
  const runs = 5;

  it('sign-in: an unknown address and a wrong password', async () => {
    const account = await f.collector({ email: uniqueEmail('medida') });
    const wrong: number[] = [];
    const unknown: number[] = [];
    // The two kinds of request alternate, so a change in machine load during the test touches both
    // lists alike.
    for (let i = 0; i < runs; i++) {
      const a = await post(f, '/token?grant_type=password', {
        email: account.email,
        password: 'incorrecta9',
      });
      const b = await post(f, '/token?grant_type=password', {
        email: uniqueEmail('nadie'),
        password: 'incorrecta9',
      });
      // The times are comparable only if both tries fail in the same way, so the status and code
      // are checked in each round.
      assert.deepEqual([a.status, a.json.code], [400, 'invalid_credentials']);
      assert.deepEqual([b.status, b.json.code], [400, 'invalid_credentials']);
      wrong.push(a.ms);
      unknown.push(b.ms);
    }
    // The bounds work in both directions: 100 ms against 40 ms is 2.5 and passes, while 100 ms
    // against 25 ms is 4 and fails.
    const ratio = median(wrong) / median(unknown);
    assert.ok(
      ratio < 3 && ratio > 1 / 3,
      `wrong ${median(wrong)} ms, unknown ${median(unknown)} ms`,
    );
  });

  it('sign-up: a new address and a taken one', async () => {
    const fresh: number[] = [];
    const taken: number[] = [];
    const account = await f.collector({ email: uniqueEmail('ocupada') });
    for (let i = 0; i < runs; i++) {
      // A new address is needed in each round, because after its first sign-up an address counts
      // as taken.
      fresh.push((await post(f, '/signup', { email: uniqueEmail('n'), password: 'secreto1' })).ms);
      taken.push((await post(f, '/signup', { email: account.email, password: 'secreto1' })).ms);
    }
    const ratio = median(fresh) / median(taken);
    assert.ok(ratio < 3 && ratio > 1 / 3, `new ${median(fresh)} ms, taken ${median(taken)} ms`);
  });
});

describe('auth rate limits', () => {
  it('stop a run of wrong passwords at the hosted limit, the right one included', async () => {
    const limited = await startBackend({ migrationsDir: GATEWAY_SCHEMA, authRateFactor: 1 });
    try {
      // Made by the admin API, so no sign-in has been counted yet.
      const account = await confirmedAccount(limited, { email: uniqueEmail('adivinada') });
      const statuses: number[] = [];
      for (let i = 0; i < AUTH_RATE_LIMITS.signInSignUps; i++) {
        const r = await post(limited, '/token?grant_type=password', {
          email: account.email,
          password: `intento${i}`,
        });
        statuses.push(r.status);
      }
      // The set collapses to 400 alone only if none of the allowed tries was cut off early. The
      // next try is then the first one past the limit.
      assert.deepEqual(new Set(statuses), new Set([400]));
      const right = await post(limited, '/token?grant_type=password', {
        email: account.email,
        password: account.password,
      });
      assert.equal(right.status, 429);
      assert.equal(right.json.code, 'over_request_rate_limit');
      // Sign-up counts in the same bucket as sign-in.
      const signUp = await post(limited, '/signup', {
        email: uniqueEmail('x'),
        password: 'a1b2c3d4',
      });
      // This address was not used before, so the refusal does not depend on the address that was
      // guessed at.
      assert.equal(signUp.status, 429);
    } finally {
      await limited.stop();
    }
  });

  it('are the numbers the hosted project is configured with', () => {
    const config = readFileSync(
      path.join(__dirname, '..', '..', 'supabase', 'config.toml'),
      'utf8',
    );
    // Captures the text between the `[auth.rate_limit]` heading and the next line that starts with
    // `[`. If the section or a setting is missing, `setting` gives NaN and the comparison fails,
    // so a renamed key cannot pass unnoticed.
    const section = /^\[auth\.rate_limit\]\n([\s\S]*?)(?=^\[)/m.exec(config)?.[1] ?? '';
    const setting = (name: string) =>
      Number(new RegExp(`^${name} = (\\d+)$`, 'm').exec(section)?.[1]);
    assert.equal(setting('sign_in_sign_ups'), AUTH_RATE_LIMITS.signInSignUps);
    assert.equal(setting('token_refresh'), AUTH_RATE_LIMITS.tokenRefresh);
  });

  const limit = AUTH_RATE_LIMITS.signInSignUps;
  // Each row has a function that builds the keys for try `i` and the number of tries that should
  // pass. One key shared between tries is enough to reach the limit. With no key in common nothing
  // is refused, and `Math.min` turns Infinity into the `limit * 2` tries made.
  const cases: [string, (i: number) => string[], number][] = [
    ['one address from many clients', (i) => [`ip:${i}`, 'email:a@x.co'], limit],
    ['many addresses from one client', (i) => ['ip:1', `email:${i}@x.co`], limit],
    ['different clients and addresses', (i) => [`ip:${i}`, `email:${i}@x.co`], Infinity],
  ];
  for (const [name, keys, allowed] of cases) {
    it(`count ${name}`, () => {
      // The clock stands still at 0, so nothing refills during the loop and the count is exact.
      const limiter = new AuthLimiter(1, () => 0);
      let passed = 0;
      for (let i = 0; i < limit * 2; i++) {
        try {
          limiter.take('signInSignUps', keys(i));
          passed++;
        } catch {
          // refused
        }
      }
      assert.equal(passed, Math.min(allowed, limit * 2));
    });
  }

  it('refill over the window and scale with the factor', () => {
    let now = 0;
    const limiter = new AuthLimiter(2, () => now);
    const take = () => limiter.take('tokenRefresh', ['ip:1']);
    // Factor 2 doubles the allowance, so twice `tokenRefresh` calls pass and the next one throws.
    for (let i = 0; i < AUTH_RATE_LIMITS.tokenRefresh * 2; i++) take();
    assert.throws(take, { status: 429 });
    // Half a window gives back half of the doubled allowance, which is `tokenRefresh` calls. The
    // final throw shows that no more than that was returned.
    now += RATE_WINDOW_MS / 2;
    for (let i = 0; i < AUTH_RATE_LIMITS.tokenRefresh; i++) take();
    assert.throws(take, { status: 429 });
  });
});
