// Password sign-in under guessing spread over many clients: still bounded per e-mail address,
// while the owner's right password keeps working against strangers on a few client addresses,
// and always from a client the account signed in from lately.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  AUTH_RATE_LIMITS,
  AuthLimiter,
  KNOWN_CLIENT_MS,
  RATE_WINDOW_MS,
} from '../../local/auth/limits';
import {
  confirmedAccount,
  GATEWAY_SCHEMA,
  startBackend,
  uniqueEmail,
  type TestBackend,
} from '../support';
import { peer, postFrom } from './peers';

const PER_CLIENT = AUTH_RATE_LIMITS.signInSignUps;
const PER_EMAIL = AUTH_RATE_LIMITS.signInsPerEmail;

/** How many of `n` sign-ins the limiter lets through. */
function passed(limiter: AuthLimiter, n: number, take: (i: number) => void): number {
  let count = 0;
  for (let i = 0; i < n; i++) {
    try {
      take(i);
      count++;
    } catch {
      // refused
    }
  }
  return count;
}

describe('the sign-in limiter', () => {
  const cases: [string, (limiter: AuthLimiter, i: number) => void, number][] = [
    ['one client, many addresses', (l, i) => l.takeSignIn('ip4:1.1.1.1', `${i}@x.co`), PER_CLIENT],
    ['one address, many clients', (l, i) => l.takeSignIn(`ip4:1.1.1.${i}`, 'a@x.co'), PER_EMAIL],
    ['many of both', (l, i) => l.takeSignIn(`ip4:1.1.${i}.1`, `${i}@x.co`), 1000],
  ];
  for (const [name, take, allowed] of cases) {
    it(`counts ${name}`, () => {
      const limiter = new AuthLimiter(1, () => 0);
      assert.equal(
        passed(limiter, 1000, (i) => take(limiter, i)),
        allowed,
      );
    });
  }

  it('spares the clients an account signed in from, for 30 days', () => {
    let now = 0;
    const limiter = new AuthLimiter(1, () => now);
    limiter.signedIn('ip4:9.9.9.9', 'a@x.co');
    passed(limiter, PER_EMAIL, (i) => limiter.takeSignIn(`ip4:1.1.1.${i}`, 'a@x.co'));
    assert.throws(() => limiter.takeSignIn('ip4:2.2.2.2', 'a@x.co'), { status: 429 });
    assert.equal(
      passed(limiter, PER_CLIENT + 1, () => limiter.takeSignIn('ip4:9.9.9.9', 'a@x.co')),
      PER_CLIENT,
      'its own client limit still holds',
    );
    now = KNOWN_CLIENT_MS;
    // A whole window later every bucket is full again: only the address's ceiling is left.
    passed(limiter, PER_EMAIL, (i) => limiter.takeSignIn(`ip4:1.1.2.${i}`, 'a@x.co'));
    assert.throws(() => limiter.takeSignIn('ip4:9.9.9.9', 'a@x.co'), { status: 429 });
  });

  it('never refills a bucket above its capacity after a quiet spell', () => {
    let now = 0;
    const limiter = new AuthLimiter(1, () => now);
    const take = () => limiter.takeSignIn('ip4:1.1.1.1', 'a@x.co');
    assert.equal(passed(limiter, PER_CLIENT + 1, take), PER_CLIENT);
    now += 12 * RATE_WINDOW_MS;
    assert.equal(passed(limiter, PER_CLIENT * 3, take), PER_CLIENT);
  });
});

describe('password sign-in from many client addresses', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend({ migrationsDir: GATEWAY_SCHEMA, authRateFactor: 1 });
  });
  after(async () => {
    await backend?.stop();
  });

  const signIn = (from: string, email: string, password: string) =>
    postFrom(from, `${backend.url}/auth/v1/token?grant_type=password`, backend.anonKey, {
      email,
      password,
    });

  /** Wrong passwords from `clients` loopback addresses of `group`, each up to its limit. */
  async function guess(group: number, clients: number, email: string) {
    const statuses: number[] = [];
    for (let c = 1; c <= clients; c++) {
      for (let i = 0; i < PER_CLIENT; i++) {
        statuses.push((await signIn(peer(group, c), email, `intento${c}-${i}`)).status);
      }
    }
    return statuses;
  }

  it('leaves the right password working after three clients guessed at their limit', async () => {
    const account = await confirmedAccount(backend, { email: uniqueEmail('tres') });
    assert.deepEqual(new Set(await guess(21, 3, account.email)), new Set([400]));
    const last = await signIn(peer(21, 3), account.email, account.password);
    assert.equal(last.status, 429, 'the last guessing client is at its own limit');
    const owner = await signIn(peer(21, 100), account.email, account.password);
    assert.equal(owner.status, 200);
  });

  it('stops guesses per address past the ceiling, but not from the owner’s own device', async () => {
    const account = await confirmedAccount(backend, { email: uniqueEmail('muchos') });
    const device = peer(22, 0);
    assert.equal((await signIn(device, account.email, account.password)).status, 200);
    // New clients, 20 guesses each: the address's ceiling (which the device's first sign-in
    // counted in) stops them, a little after 99 as the bucket refills meanwhile.
    let wrong = 0;
    let refused: Record<string, unknown> | null = null;
    while (refused === null && wrong < 2 * PER_EMAIL) {
      const r = await signIn(peer(22, 1 + Math.floor(wrong / 20)), account.email, `x${wrong}`);
      if (r.status === 429) refused = r.json;
      else wrong++;
    }
    assert.equal(refused?.code, 'over_request_rate_limit');
    assert.ok(wrong >= PER_EMAIL - 1, `refused after ${wrong}`);
    assert.equal((await signIn(device, account.email, account.password)).status, 200);
  });
});
