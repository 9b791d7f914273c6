/*
 * Drives pushHandler with real Request objects over in-memory fakes, then checks expoSender and
 * isFreshRequest directly. Fakes is the store and also supplies the sender, sessions, clock and
 * log; its call method sends one request through a new handler and returns the status with the
 * parsed body. State lives in the Fakes object and not in the handler, so successive calls on one
 * object see earlier claims and cleared tokens, while a new object starts clean.
 */
import assert from 'node:assert/strict';

import {
  expoSender,
  isFreshRequest,
  type NoticeClaim,
  type PushDeps,
  pushHandler,
  type PushMessage,
  type PushOutcome,
  type PushStore,
  type TradeRow,
} from '../_shared/push.ts';
import { QueueFake, TestClock } from './helpers.ts';

const ANA = '0a6f2b1e-5a3c-4f4e-9a51-000000000001';
const BETO = '0a6f2b1e-5a3c-4f4e-9a51-000000000002';
const CARLA = '0a6f2b1e-5a3c-4f4e-9a51-000000000003';
const TRADE = '7d1c3e55-8b2a-4c1d-b0f3-0000000000aa';
const TOKEN = 'ExponentPushToken[beto-device]';

/**
 * The defaults describe one request that succeeds: Ana asks, Beto receives and has a device, and
 * the trade is pending and just created. Each test changes the one condition it is about.
 */
class Fakes implements PushStore {
  clock = new TestClock();
  trades = new Map<string, TradeRow>();
  names = new Map<string, string | null>([
    [ANA, 'Ana'],
    [BETO, 'Beto'],
    [CARLA, null],
  ]);
  tokens = new Map<string, string>([[BETO, TOKEN]]);
  /**
   * Ids claimed so far. An id that stays here makes a repeated claim answer already_sent.
   */
  notices = new Set<string>();
  noticesOff = new Set<string>();
  sent: PushMessage[] = [];
  outcome: PushOutcome = { status: 'ok' };
  logs: string[] = [];
  sessions = new Map<string, string>([
    ['jwt-ana', ANA],
    ['jwt-carla', CARLA],
  ]);

  /**
   * The trade is stamped with the fake clock at construction, so moving the clock afterwards
   * changes the trade's age without touching the row.
   */
  constructor() {
    this.trades.set(TRADE, {
      id: TRADE,
      user_a_id: ANA,
      user_b_id: BETO,
      status: 'pending',
      accepted_at: null,
      created_at: this.clock.now().toISOString(),
    });
  }
  findTrade(id: string) {
    return Promise.resolve(this.trades.get(id) ?? null);
  }
  noticesEnabled(id: string) {
    return Promise.resolve(!this.noticesOff.has(id));
  }
  /**
   * A name stored as null and an unknown id both give null.
   */
  shownName(id: string) {
    return Promise.resolve(this.names.get(id) ?? null);
  }
  tokenOf(id: string) {
    return Promise.resolve(this.tokens.get(id) ?? null);
  }
  recipientFull = false;
  /**
   * The repeat check comes before the limit, so an id already claimed answers already_sent even
   * when the recipient is full. A limit refusal adds nothing, and the same id can be claimed
   * later.
   */
  claimNotice(id: string): Promise<NoticeClaim> {
    if (this.notices.has(id)) return Promise.resolve('already_sent');
    if (this.recipientFull) return Promise.resolve('recipient_limit');
    this.notices.add(id);
    return Promise.resolve('claimed');
  }
  /**
   * Forgetting the id makes it claimable again, which a retry after a failed send depends on.
   */
  releaseNotice(id: string) {
    this.notices.delete(id);
    return Promise.resolve();
  }
  /**
   * The token is deleted when it is still the stored one, so a newer token registered in the
   * meantime survives.
   */
  clearToken(userId: string, token: string) {
    if (this.tokens.get(userId) === token) this.tokens.delete(userId);
    return Promise.resolve();
  }
  /**
   * Each handler gets its own empty QueueFake, so a delivery request here reports zero counts. The
   * clock's now is handed over detached from its object and has to work that way.
   */
  handler() {
    const deps: PushDeps = {
      store: this,
      notices: new QueueFake(),
      sender: {
        send: (m) => {
          this.sent.push(m);
          return Promise.resolve(this.outcome);
        },
      },
      userOf: (jwt) => Promise.resolve(this.sessions.get(jwt) ?? null),
      isServiceKey: (token) => token === 'service-key',
      now: this.clock.now,
      log: (line) => this.logs.push(line),
    };
    return pushHandler(() => deps, deps.log);
  }
  /**
   * A string body goes out as it is, which lets a test send invalid JSON; anything else is
   * serialized, and a field set to undefined disappears. A null jwt leaves the Authorization
   * header out.
   */
  async call(jwt: string | null, body: unknown) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (jwt) headers.Authorization = `Bearer ${jwt}`;
    const res = await this.handler()(
      new Request('http://functions.test/push-notification', {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
}

/**
 * The title and body differ from the expected push text, so a handler that forwarded the client's
 * words would fail. Overrides are shallow: passing data replaces the whole object, screen
 * included.
 */
const requestBody = (over: Record<string, unknown> = {}) => ({
  user_id: BETO,
  title: 'cualquier cosa',
  body: 'texto del cliente',
  data: { tradeId: TRADE, screen: 'accept-request' },
  ...over,
});

Deno.test('the notice is composed from the trade and sent once', async () => {
  const f = new Fakes();
  assert.deepEqual(await f.call('jwt-ana', requestBody()), {
    status: 200,
    body: { ok: true, sent: true },
  });
  assert.deepEqual(f.sent, [
    {
      to: TOKEN,
      title: 'Nueva solicitud de intercambio',
      body: 'Ana quiere intercambiar contigo',
      data: { tradeId: TRADE, screen: 'accept-request' },
      channelId: 'default',
      sound: 'default',
    },
  ]);
  // The successful send kept its claim, so the same request now meets already_sent and gets 409.
  assert.equal((await f.call('jwt-ana', requestBody())).status, 409);
  assert.equal(f.sent.length, 1);
});

Deno.test(
  'a recipient sent the hour’s bound of notices gets no more until there is room',
  async () => {
    const f = new Fakes();
    f.recipientFull = true;
    assert.deepEqual(await f.call('jwt-ana', requestBody()), {
      status: 429,
      body: { error: 'too_many_notices' },
    });
    assert.equal(f.sent.length, 0);
    // Once there is room again the same request is notified, once.
    f.recipientFull = false;
    // A 200 here also shows that the refused request left no claim, which would have answered 409.
    assert.equal((await f.call('jwt-ana', requestBody())).status, 200);
    assert.equal(f.sent.length, 1);
  },
);

Deno.test(
  'a recipient who turned notices off is sent none, and uses none of the bound',
  async () => {
    const f = new Fakes();
    f.noticesOff.add(BETO);
    assert.deepEqual(await f.call('jwt-ana', requestBody()), {
      status: 200,
      body: { ok: true, sent: false },
    });
    assert.equal(f.sent.length, 0);
    assert.equal(f.notices.size, 0);
  },
);

Deno.test('the service role key asks for the queued notices, and nothing else', async () => {
  const f = new Fakes();
  assert.deepEqual(await f.call('service-key', { deliver: true }), {
    status: 200,
    body: { ok: true, sent: 0, skipped: 0, retried: 0 },
  });
  // The body is valid for a signed-in user, so the 400 comes from the key it is sent with.
  assert.equal((await f.call('service-key', requestBody())).status, 400);
  // A signed-in collector cannot ask for a delivery.
  assert.equal((await f.call('jwt-ana', { deliver: true })).status, 400);
});

Deno.test('a sender without a shown name is "Un coleccionista"', async () => {
  const f = new Fakes();
  // Carla has a session but a null name. She replaces Ana as user_a, so the request still comes
  // from the trade's own sender.
  f.trades.set(TRADE, { ...f.trades.get(TRADE)!, user_a_id: CARLA });
  assert.equal((await f.call('jwt-carla', requestBody())).status, 200);
  assert.equal(f.sent[0].body, 'Un coleccionista quiere intercambiar contigo');
});

Deno.test('refusals: no session, bad body, strangers and stale or answered trades', async () => {
  // Each case holds a label, a change to the fakes, the jwt, the body and the expected status.
  const cases: [string, (f: Fakes) => void, string | null, unknown, number][] = [
    ['no session', () => {}, null, requestBody(), 401],
    ['unknown session', () => {}, 'jwt-forged', requestBody(), 401],
    ['not JSON', () => {}, 'jwt-ana', 'nope', 400],
    ['no user_id', () => {}, 'jwt-ana', requestBody({ user_id: undefined }), 400],
    ['no tradeId', () => {}, 'jwt-ana', requestBody({ data: { screen: 'x' } }), 400],
    ['tradeId not a uuid', () => {}, 'jwt-ana', requestBody({ data: { tradeId: 7 } }), 400],
    ['a stranger', () => {}, 'jwt-carla', requestBody(), 403],
    ['another recipient', () => {}, 'jwt-ana', requestBody({ user_id: CARLA }), 403],
    [
      'unknown trade',
      () => {},
      'jwt-ana',
      requestBody({ data: { tradeId: '7d1c3e55-8b2a-4c1d-b0f3-0000000000bb' } }),
      403,
    ],
    ['too old', (f) => f.clock.advance(5 * 60_000 + 1000), 'jwt-ana', requestBody(), 403],
    [
      'stamped an hour ahead',
      (f) => {
        // The trade was stamped before the clock moved back, so its created_at is now 3,600,000 ms
        // in the future.
        f.clock.advance(-60 * 60_000);
      },
      'jwt-ana',
      requestBody(),
      403,
    ],
    [
      'already accepted',
      (f) => {
        // The status stays pending, so accepted_at alone has to cause the refusal.
        f.trades.get(TRADE)!.accepted_at = f.clock.now().toISOString();
      },
      'jwt-ana',
      requestBody(),
      403,
    ],
    [
      'cancelled',
      (f) => {
        // Here accepted_at stays null, so the status alone has to cause it.
        f.trades.get(TRADE)!.status = 'cancelled';
      },
      'jwt-ana',
      requestBody(),
      403,
    ],
  ];
  for (const [label, arrange, jwt, body, status] of cases) {
    const f = new Fakes();
    arrange(f);
    assert.equal((await f.call(jwt, body)).status, status, label);
    assert.equal(f.sent.length, 0, label);
  }
});

Deno.test('DeviceNotRegistered clears the token; logs never show it', async () => {
  const f = new Fakes();
  f.outcome = { status: 'device_not_registered' };
  assert.deepEqual((await f.call('jwt-ana', requestBody())).body, { ok: true, sent: false });
  assert.equal(f.tokens.has(BETO), false);
  assert.ok(f.logs.length > 0);
  assert.ok(!f.logs.join('\n').includes(TOKEN));
});

Deno.test('a failed send is logged without the token and may be retried', async () => {
  const f = new Fakes();
  f.outcome = { status: 'failed', detail: `"${TOKEN}" rejected` };
  assert.equal((await f.call('jwt-ana', requestBody())).status, 502);
  assert.ok(!f.logs.join('\n').includes(TOKEN));
  // The inner part is checked as well, so cutting off just the token's wrapper would not pass.
  assert.ok(!f.logs.join('\n').includes('beto-device'));
  f.outcome = { status: 'ok' };
  // A 200 instead of 409 shows that the failed send gave its claim back.
  assert.equal((await f.call('jwt-ana', requestBody())).status, 200);
  // An ordinary failure keeps the token; the device_not_registered outcome is what clears it.
  assert.equal(f.tokens.get(BETO), TOKEN);
});

Deno.test('a recipient without a token: nothing to send', async () => {
  const f = new Fakes();
  f.tokens.clear();
  assert.deepEqual(await f.call('jwt-ana', requestBody()), {
    status: 200,
    body: { ok: true, sent: false },
  });
  assert.equal(f.sent.length, 0);
});

Deno.test('the preflight is answered without a session', async () => {
  const f = new Fakes();
  // The handler is called directly because call sends a POST and parses a JSON body, which a 204
  // does not have.
  const res = await f.handler()(
    new Request('http://functions.test/push-notification', { method: 'OPTIONS' }),
  );
  assert.equal(res.status, 204);
  assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/);
});

Deno.test('the Expo client reads tickets and sends the access token', async () => {
  const seen: { auth: string | null; body: unknown }[] = [];
  const answer = (status: number, body: unknown) =>
    (async (_url: string | URL | Request, init?: RequestInit) => {
      seen.push({
        auth: new Headers(init?.headers).get('authorization'),
        body: JSON.parse(String(init?.body)),
      });
      return new Response(JSON.stringify(body), { status });
    }) as typeof fetch;
  const message: PushMessage = {
    to: TOKEN,
    title: 't',
    body: 'b',
    data: { tradeId: TRADE, screen: 'accept-request' },
    channelId: 'default',
    sound: 'default',
  };
  // The ticket may come in an array or as a single object. An error counts as a lost device when
  // its details say DeviceNotRegistered; another error, a 400 or a body of the wrong shape is a
  // plain failure.
  const cases: [number, unknown, PushOutcome['status']][] = [
    [200, { data: [{ status: 'ok', id: 'x' }] }, 'ok'],
    [200, { data: { status: 'ok', id: 'x' } }, 'ok'],
    [
      200,
      { data: [{ status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }] },
      'device_not_registered',
    ],
    [200, { data: [{ status: 'error', details: { error: 'MessageRateExceeded' } }] }, 'failed'],
    [400, { errors: [{ code: 'VALIDATION_ERROR' }] }, 'failed'],
    [200, 'not an object', 'failed'],
  ];
  for (const [status, body, expected] of cases) {
    const sender = expoSender({
      url: 'http://push.test',
      accessToken: 'secret',
      fetch: answer(status, body),
    });
    assert.equal((await sender.send(message)).status, expected, JSON.stringify(body));
  }
  assert.equal(seen[0].auth, 'Bearer secret');
  // The message travels inside an array, even when there is just one.
  assert.deepEqual(seen[0].body, [message]);
  // A rejected fetch must become a failed outcome; if send rejected instead, this test would
  // throw.
  const unreachable = expoSender({
    url: 'http://push.test',
    fetch: (() => Promise.reject(new Error('down'))) as typeof fetch,
  });
  assert.equal((await unreachable.send(message)).status, 'failed');
});

Deno.test('fresh: made in the last five minutes, or stamped at most a minute ahead', () => {
  const now = new Date(Date.UTC(2026, 0, 15, 12, 0, 0));
  // A negative offset puts created_at in the past, a positive one in the future.
  const trade = (offsetMs: number): TradeRow => ({
    id: TRADE,
    user_a_id: ANA,
    user_b_id: BETO,
    status: 'pending',
    accepted_at: null,
    created_at: new Date(now.getTime() + offsetMs).toISOString(),
  });
  // Offsets of created_at from the function's clock.
  const cases: [number, boolean][] = [
    [-5 * 60_000 - 1, false],
    [-5 * 60_000, true],
    [0, true],
    [59_000, true],
    [60_000, true],
    [60_001, false],
    // A request stamped far ahead would pass any age check for hours.
    [24 * 60 * 60_000, false],
  ];
  for (const [offset, fresh] of cases) {
    // Ana and Beto match the trade's two sides and the trade is pending, so the offset alone
    // decides the result.
    assert.equal(isFreshRequest(trade(offset), ANA, BETO, now), fresh, `${offset} ms`);
  }
});
