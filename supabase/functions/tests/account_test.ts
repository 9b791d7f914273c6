/*
 * Runs the account deletion handler against in-memory fakes and checks its answers, the order of
 * its steps and how it recovers from failures. `Fakes` mints the session tokens, logs each step as
 * it is attempted and fails on demand; the tests then compare that log with the expected order.
 * The last test checks the reading of the sign-in time directly, without a handler.
 */
import assert from 'node:assert/strict';

import {
  accountHandler,
  type AccountDeps,
  FRESH_SIGN_IN_SECONDS,
  isFreshSignIn,
  signedInAt,
} from '../_shared/account.ts';
import { TestClock } from './helpers.ts';

const ANA = '0a6f2b1e-5a3c-4f4e-9a51-000000000001';

/** A token-shaped string with the given claims (the auth service's check is faked apart). */
function token(claims: Record<string, unknown>): string {
  // Token parts are base64url without padding, while `btoa` gives plain base64, so the padding is
  // cut and `+` and `/` are swapped for `-` and `_`.
  const part = (o: unknown) =>
    btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.firma`;
}

class Fakes {
  clock = new TestClock();
  steps: string[] = [];
  failing = new Set<'erase' | 'auth' | 'avatar'>();
  /**
   * How many of the next removals fail; each failure counts it down, so 2 means that the third try
   * succeeds.
   */
  avatarFailures = 0;
  logs: string[] = [];
  sessions = new Map<string, string>();

  /**
   * Makes a token and registers it, which is what lets `userOf` accept it. A negative age puts the
   * sign-in ahead of the test clock.
   */
  session(signedInSecondsAgo: number): string {
    const now = Math.floor(this.clock.now().getTime() / 1000);
    const jwt = token({
      sub: ANA,
      iat: now,
      amr: [{ method: 'password', timestamp: now - signedInSecondsAgo }],
    });
    this.sessions.set(jwt, ANA);
    return jwt;
  }
  handler() {
    const deps: AccountDeps = {
      userOf: (jwt) => Promise.resolve(this.sessions.get(jwt) ?? null),
      eraseAccount: (id) => {
        // Logged before the outcome is decided, so a failed attempt shows up in `steps` as well.
        this.steps.push(`erase ${id}`);
        return this.failing.has('erase')
          ? Promise.reject(new Error('injected'))
          : Promise.resolve([`${id}/avatar.jpg`]);
      },
      deleteAuthUser: (id) => {
        this.steps.push(`auth ${id}`);
        return this.failing.has('auth')
          ? Promise.reject(new Error('auth away'))
          : Promise.resolve();
      },
      removeAvatars: (names) => {
        this.steps.push(`avatar ${names.join(',')}`);
        if (this.avatarFailures > 0) {
          this.avatarFailures -= 1;
          return Promise.reject(new Error('storage away'));
        }
        return Promise.resolve();
      },
      now: this.clock.now,
      // Waits between tries end at once, so the retry tests take no real time.
      sleep: () => Promise.resolve(),
      log: (line) => this.logs.push(line),
    };
    return accountHandler(() => deps, deps.log);
  }
  async call(jwt: string | null) {
    const headers: Record<string, string> = {};
    if (jwt) headers.Authorization = `Bearer ${jwt}`;
    // Each call gets a new handler; what carries over between calls is the state in this object.
    const res = await this.handler()(
      new Request('http://functions.test/delete-account', { method: 'POST', headers }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
}

Deno.test('a fresh session erases the data, then the auth user, then the avatar', async () => {
  const f = new Fakes();
  assert.deepEqual(await f.call(f.session(30)), {
    status: 200,
    body: { ok: true, avatar_removed: true },
  });
  assert.deepEqual(f.steps, [`erase ${ANA}`, `auth ${ANA}`, `avatar ${ANA}/avatar.jpg`]);
});

Deno.test('only a session signed in within the last minutes, as its token says', async () => {
  // The second token is well formed but was not registered, so it fails as a missing session with
  // 401. The last two belong to a known user and fail on the age of the sign-in with 403.
  const cases: [string, (f: Fakes) => string | null, number][] = [
    ['no session', () => null, 401],
    ['a token the auth service refuses', () => token({ sub: ANA, amr: [] }), 401],
    ['signed in six minutes ago', (f) => f.session(FRESH_SIGN_IN_SECONDS + 60), 403],
    ['signed in ahead of the clock', (f) => f.session(-600), 403],
  ];
  for (const [label, jwt, status] of cases) {
    const f = new Fakes();
    assert.equal((await f.call(jwt(f))).status, status, label);
    // A refused request must not have started any step.
    assert.deepEqual(f.steps, [], label);
  }
});

Deno.test(
  'a failed erasure touches nothing else; a failed auth deletion can be finished later',
  async () => {
    const f = new Fakes();
    f.failing.add('erase');
    assert.deepEqual(await f.call(f.session(10)), {
      status: 500,
      body: { error: 'delete_failed' },
    });
    assert.deepEqual(f.steps, [`erase ${ANA}`]);

    const g = new Fakes();
    g.failing.add('auth');
    const jwt = g.session(10);
    assert.deepEqual(await g.call(jwt), { status: 502, body: { error: 'delete_incomplete' } });
    // The retry uses the same token, and the erasure runs a second time before the auth deletion,
    // so erasing has to tolerate data that is already gone.
    g.failing.clear();
    assert.equal((await g.call(jwt)).status, 200);
    assert.deepEqual(g.steps, [
      `erase ${ANA}`,
      `auth ${ANA}`,
      `erase ${ANA}`,
      `auth ${ANA}`,
      `avatar ${ANA}/avatar.jpg`,
    ]);
  },
);

Deno.test('the avatar is tried three times, and a file left behind is logged', async () => {
  const f = new Fakes();
  f.avatarFailures = 2;
  assert.deepEqual((await f.call(f.session(10))).body, { ok: true, avatar_removed: true });
  const g = new Fakes();
  // Three failures use up the tries. The account is gone by then, so the answer stays ok and only
  // `avatar_removed` turns false.
  g.avatarFailures = 3;
  assert.deepEqual((await g.call(g.session(10))).body, { ok: true, avatar_removed: false });
  assert.equal(g.steps.filter((s) => s.startsWith('avatar')).length, 3);
  assert.ok(g.logs.some((l) => l.includes('avatar left')));
});

Deno.test('the sign-in time is the newest amr entry', () => {
  // An issue time alone is no sign-in time, and a timestamp written as a string is not accepted as
  // a number.
  const cases: [Record<string, unknown>, number | null][] = [
    [
      {
        amr: [
          { method: 'password', timestamp: 100 },
          { method: 'otp', timestamp: 300 },
        ],
      },
      300,
    ],
    [{ amr: [] }, null],
    [{ iat: 500 }, null],
    [{ amr: [{ method: 'password', timestamp: '300' }] }, null],
  ];
  for (const [claims, at] of cases)
    assert.equal(signedInAt(token(claims)), at, JSON.stringify(claims));
  assert.equal(signedInAt('no.token'), null);
  const now = new Date(1_000_000 * 1000);
  // The limit is inclusive: 300 seconds after sign-in is still fresh, 301 is not.
  assert.equal(isFreshSignIn(token({ amr: [{ timestamp: 1_000_000 - 300 }] }), now), true);
  assert.equal(isFreshSignIn(token({ amr: [{ timestamp: 1_000_000 - 301 }] }), now), false);
});
