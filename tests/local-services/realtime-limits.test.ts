// What one client may hold of the realtime feed: bindings per channel, per connection and per
// owner, anonymous channels per client address, and nothing kept of a connection once it closed.
// The feed runs behind the real gateway on a database of its own, so the test can see what the
// sessions and delivery's index hold.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { BackendContext } from '../../local/context';
import { openDatabase, type OpenDatabase } from '../../local/db';
import { withClaims } from '../../local/index';
import { claimsFromToken, makeApiKey } from '../../local/keys';
import { startRealtime, type Realtime } from '../../local/realtime/index';
import { type Holding, joinRefusal, REALTIME_LIMITS } from '../../local/realtime/limits';
import { createGateway, routeUpgrades } from '../../local/server';
import { GATEWAY_SCHEMA, newUserId, TEST_JWT_SECRET, tokenFor } from '../support';

/**
 * Sizes below are worked out from these bounds, but the table of cases and several expected
 * messages spell out 20, 100, 200 and 400. Changing a limit means changing those as well.
 */
const L = REALTIME_LIMITS;

describe('the realtime limits, on their own', () => {
  const h = (channels: number, bindings: number): Holding => ({ channels, bindings });
  const user = (holds: Holding) => ({ key: 'user:u', holds });
  const address = (holds: Holding) => ({ key: 'address:127.0.0.2', holds });
  // Each case gives a label, what the join asks for, what its connection already holds, what its
  // owner already holds (null for no owner), and the expected refusal or null. The counts are
  // those before the join: 99 channels plus 1 reaches the bound of 100 and passes, 100 plus 1 does
  // not; 180 bindings plus 20 passes, 200 plus 1 does not.
  const cases: [string, Holding, Holding, ReturnType<typeof user> | null, RegExp | null][] = [
    ['a join of as many bindings as a channel holds', h(1, 20), h(0, 0), user(h(0, 0)), null],
    [
      'a join of one binding more',
      h(1, 21),
      h(0, 0),
      null,
      /20 postgres_changes bindings per channel/,
    ],
    ['the last channel of a connection', h(1, 0), h(99, 0), user(h(99, 0)), null],
    ['one channel past it', h(1, 0), h(100, 0), null, /100 channels per connection/],
    ['the last binding of a connection', h(1, 20), h(10, 180), user(h(10, 180)), null],
    [
      'one binding past it',
      h(1, 1),
      h(10, 200),
      null,
      /200 postgres_changes bindings per connection/,
    ],
    ['a user’s last channel', h(1, 0), h(0, 0), user(h(199, 0)), null],
    ['a user’s channel past it', h(1, 0), h(0, 0), user(h(200, 0)), /200 channels per user/],
    [
      'a user’s binding past the bound',
      h(1, 1),
      h(0, 0),
      user(h(10, 400)),
      /400 postgres_changes bindings per user/,
    ],
    [
      'an address’s channel past the bound',
      h(1, 0),
      h(0, 0),
      address(h(200, 0)),
      /200 channels per client address/,
    ],
    ['the service role, counted against no owner', h(1, 20), h(99, 180), null, null],
  ];
  for (const [name, join, connection, owner, refused] of cases) {
    it(`${refused ? 'refuses' : 'lets through'} ${name}`, () => {
      const reason = joinRefusal(join, connection, owner);
      // The empty string stands in for a missing reason, so a join wrongly let through fails as a
      // mismatch against the pattern.
      if (refused) assert.match(reason ?? '', refused);
      else assert.equal(reason, null);
    });
  }
});

// --- the feed behind the gateway ------------------------------------------------------------

let opened: OpenDatabase;
let realtime: Realtime;
let server: Server;
let stopUpgrades: () => void;
let wsUrl: string;
/**
 * Both keys are signed with the secret that the context below verifies tokens with, otherwise the
 * gateway could not accept them.
 */
const anonKey = makeApiKey('anon', TEST_JWT_SECRET);
const serviceKey = makeApiKey('service_role', TEST_JWT_SECRET);

before(async () => {
  opened = await openDatabase({ migrationsDir: GATEWAY_SCHEMA });
  const { db } = opened;
  // The feed can only report a table that is in the supabase_realtime publication, and the roles
  // need select on it. Both are set up before startRealtime runs.
  await db.exec(`
    create table public.rt_notes (id serial primary key, body text not null);
    grant select on public.rt_notes to anon, authenticated;
    alter publication supabase_realtime add table public.rt_notes;`);
  const ctx: BackendContext = {
    db,
    url: '',
    dir: opened.dir,
    keys: { jwtSecret: TEST_JWT_SECRET, anonKey, serviceRoleKey: serviceKey },
    secrets: { otpHashKey: 'not used here' },
    verifyJwt: (token) => claimsFromToken(token, TEST_JWT_SECRET),
    withClaims: (claims, fn) => withClaims(db, claims, fn),
    log: () => {},
  };
  realtime = await startRealtime(ctx);
  // The gateway is created after the feed because the upgrade route needs realtime.upgrade, and it
  // starts listening only once that route is in place.
  server = createGateway(ctx, () => true);
  stopUpgrades = routeUpgrades(server, ctx, realtime.upgrade);
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/realtime/v1/websocket`;
});

// Takes things down from the outside in: no new upgrades, then the feed, then the server, whose
// close calls back only when its connections have ended. The database goes last because the feed
// works on it.
after(async () => {
  stopUpgrades();
  await realtime.close();
  await new Promise((resolve) => server.close(resolve));
  await opened.close();
});

type Reply = { status: string; response: Record<string, unknown> };
type Change = { topic: string; payload: { ids: number[]; data: { record?: { body?: string } } } };

/** The peers of the test under way, closed after it. */
const open: Peer[] = [];

/** A client of the realtime protocol (vsn 2.0.0), from `from` (a loopback address). */
class Peer {
  /**
   * Changes in order of arrival; the tests read them by position and count.
   */
  readonly changes: Change[] = [];
  private ref = 0;
  /**
   * Resolvers by ref. The counter only goes up, so a late reply cannot settle a different push of
   * the same peer.
   */
  private readonly waiting = new Map<string, (reply: Reply) => void>();

  /**
   * Private, so that a peer can come only from open, which waits for the connection and lists the
   * peer for closing after the test.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const [, ref, topic, event, payload] = JSON.parse(data.toString()) as [
        string | null,
        string | null,
        string,
        string,
        unknown,
      ];
      if (event === 'phx_reply' && ref !== null) this.waiting.get(ref)?.(payload as Reply);
      if (event === 'postgres_changes') this.changes.push({ topic, payload } as Change);
    });
  }

  static async open(from = '127.0.0.1', key = anonKey): Promise<Peer> {
    // Binding the socket to another 127.0.0.x address makes one machine look like several clients,
    // which the counts per address depend on.
    const socket = new WebSocket(`${wsUrl}?apikey=${key}&vsn=2.0.0`, { localAddress: from });
    await once(socket, 'open');
    const peer = new Peer(socket);
    open.push(peer);
    return peer;
  }

  private push(topic: string, event: string, payload: unknown): Promise<Reply> {
    const ref = String(++this.ref);
    // The resolver is stored before the frame goes out, so the reply cannot arrive with nobody
    // waiting for it.
    const reply = new Promise<Reply>((resolve) => this.waiting.set(ref, resolve));
    this.socket.send(JSON.stringify([ref, ref, `realtime:${topic}`, event, payload]));
    return reply;
  }

  /** Joins `topic` with `bindings` entries on rt_notes; the reply's error reason, or 'ok'. */
  async join(topic: string, bindings: number, token?: string, table = 'rt_notes'): Promise<string> {
    // The filters differ within a join: id=neq.0, id=neq.-1, id=neq.-2 and so on. Serial ids start
    // at 1, so each of them holds for any row the test inserts.
    const postgres_changes = Array.from({ length: bindings }, (_, i) => ({
      event: 'INSERT',
      schema: 'public',
      table,
      filter: `id=neq.${-i}`,
    }));
    const reply = await this.push(topic, 'phx_join', {
      config: { postgres_changes },
      ...(token && { access_token: token }),
    });
    return reply.status === 'ok' ? 'ok' : String(reply.response.reason);
  }

  /** Joins `count` channels `${prefix}-i` of `bindings` each; every one must be let in. */
  async fill(prefix: string, count: number, bindings: number, token?: string): Promise<void> {
    // The joins are all sent at once and not one after another, so the counting also has to hold
    // while many are under way.
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) => this.join(`${prefix}-${i}`, bindings, token)),
    );
    // Keeps only the refusals, so a failure prints their reasons.
    assert.deepEqual(
      answers.filter((a) => a !== 'ok'),
      [],
    );
  }

  async leave(topic: string): Promise<void> {
    // Waiting for the reply means the feed has answered the leave before the caller goes on to
    // join again.
    await this.push(topic, 'phx_leave', {});
  }
}

/** Waits until the feed holds what `done` wants, for up to five seconds. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  // Checks the condition once more after the loop, so a timeout fails with the feed's current
  // counts as its message.
  assert.ok(done(), JSON.stringify(realtime.usage()));
}

afterEach(async () => {
  // splice(0) empties the shared list while returning its peers, so the next test starts with
  // none.
  for (const peer of open.splice(0)) peer.socket.close();
  // Closing takes effect on the server a little later. Without this wait, the next test's counts
  // per connection and per address could still include these peers.
  await until(() => realtime.usage().connections === 0);
});

describe('realtime bindings', () => {
  it('refuses a join of more bindings than a channel holds before checking any', async () => {
    const peer = await Peer.open();
    const token = tokenFor(newUserId());
    // Checked, these would be refused for their table: the count refuses them first.
    assert.match(
      await peer.join('too-many', L.bindingsPerChannel + 1, token, 'no_such_table'),
      new RegExp(`ChannelRateLimitReached: at most ${L.bindingsPerChannel} postgres_changes`),
    );
    // Exactly the bound fits, on the table that exists. With the refusal above, this pins the edge
    // between 20 and 21.
    assert.equal(await peer.join('as-many', L.bindingsPerChannel, token), 'ok');
  });

  it('refuses a connection’s binding past the bound, and takes one again after a leave', async () => {
    const peer = await Peer.open();
    const token = tokenFor(newUserId());
    // 200 bindings at 20 per channel make 10 channels, well under the 100 a connection may hold,
    // so the binding bound is the one reached.
    const channels = L.bindingsPerConnection / L.bindingsPerChannel;
    await peer.fill('full', channels, L.bindingsPerChannel, token);
    assert.match(await peer.join('one-more', 1, token), /bindings per connection/);
    // A channel without bindings (the app's keepalive) still fits.
    assert.equal(await peer.join('keepalive', 0, token), 'ok');
    // Gives back 20 bindings, from 200 to 180, so the join refused before now brings the
    // connection to 181.
    await peer.leave('full-0');
    assert.equal(await peer.join('one-more', 1, token), 'ok');
  });

  it('refuses a user’s binding past the bound on any connection, and no one else’s', async () => {
    const token = tokenFor(newUserId());
    const perConnection = L.bindingsPerConnection / L.bindingsPerChannel;
    // 400 / 200 gives two connections, each filled with 10 channels of 20 bindings, so the user is
    // at its bound with neither connection past its own.
    for (let i = 0; i < L.bindingsPerOwner / L.bindingsPerConnection; i++) {
      await (await Peer.open()).fill(`c${i}`, perConnection, L.bindingsPerChannel, token);
    }
    const another = await Peer.open();
    // This connection holds nothing yet, so only the count kept for the user across connections
    // can refuse: 400 + 1.
    assert.match(
      await another.join('one-more', 1, token),
      /400 postgres_changes bindings per user/,
    );
    // The same connection takes a binding for a different user, which shows that the refused owner
    // is the token's user and not the socket.
    assert.equal(await another.join('someone-else', 1, tokenFor(newUserId())), 'ok');
  });
});

describe('anonymous realtime channels', () => {
  it('are counted per client address across connections, the service role’s not at all', async () => {
    // 200 / 2 gives 100 channels, the most one connection may hold. Two such connections fill the
    // address exactly.
    const perConnection = L.channelsPerOwner / 2;
    await (await Peer.open('127.0.0.2')).fill('a', perConnection, 0);
    await (await Peer.open('127.0.0.2')).fill('b', perConnection, 0);
    const third = await Peer.open('127.0.0.2');
    assert.match(await third.join('c', 0), /200 channels per client address/);
    assert.equal(await (await Peer.open('127.0.0.3')).join('elsewhere', 0), 'ok');
    assert.equal(await (await Peer.open('127.0.0.2', serviceKey)).join('service', 1), 'ok');
  });
});

describe('a closed connection', () => {
  it('leaves nothing of its channels in the sessions or in delivery’s index', async () => {
    const victim = await Peer.open('127.0.0.1');
    assert.equal(await victim.join('chat', 1, tokenFor(newUserId())), 'ok');
    const attackers = [await Peer.open('127.0.0.4'), await Peer.open('127.0.0.4')];
    // Each of these connections gets 10 channels with 20 bindings and 90 without: 100 channels and
    // 200 bindings, both at the bound for a connection. The two together also reach the 200
    // channels of their address.
    for (const [i, a] of attackers.entries()) {
      await a.fill(`bound-${i}`, 10, L.bindingsPerChannel);
      await a.fill(`idle-${i}`, 90, 0);
    }
    const signedIn = await Peer.open('127.0.0.4');
    // It shares that full address but joins with a user's token, so its channels count for the
    // user instead.
    await signedIn.fill('user', 10, L.bindingsPerChannel, tokenFor(newUserId()));

    // A change builds the index with every binding in it.
    await opened.db.query("insert into public.rt_notes (body) values ('primera')");
    // Delivery to the one subscriber that is watched shows that the change went through, and so
    // that the index has been built.
    await until(() => victim.changes.length === 1);
    // One binding of the first peer plus 3 connections with 10 channels of 20: 1 + 600 = 601.
    const bindings = 1 + 3 * 10 * L.bindingsPerChannel;
    // Channels are 1 + 200 + 10 = 211. The three owners are the two signed-in users and the
    // address shared by the anonymous pair.
    assert.deepEqual(realtime.usage(), {
      connections: 4,
      channels: 1 + 2 * 100 + 10,
      bindings,
      owners: 3,
      indexed: bindings,
    });

    // One hangs up abruptly, the others close.
    attackers[0].socket.terminate();
    // Unlike terminate, close goes through the closing handshake. Both ways of ending must release
    // the same things.
    attackers[1].socket.close();
    signedIn.socket.close();
    await until(() => realtime.usage().connections === 1);
    // The index is empty although one binding remains: it was dropped when the others left and is
    // not built again until a change needs it.
    assert.deepEqual(realtime.usage(), {
      connections: 1,
      channels: 1,
      bindings: 1,
      owners: 1,
      indexed: 0,
    });

    await opened.db.query("insert into public.rt_notes (body) values ('segunda')");
    await until(() => victim.changes.length === 2);
    assert.equal(victim.changes[1].payload.data.record?.body, 'segunda');
    // The second insert rebuilt the index from what is left, which is the single binding.
    assert.equal(realtime.usage().indexed, 1);
  });
});
