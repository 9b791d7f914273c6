/**
 * Blocks: a block hides each side from the other on every reader (the stored rankings too),
 * cancels their open trade by nobody, closes their chat, keeps them from trading through any
 * door, and still lets a completed trade be rated; the caller blocks only others, once, within a
 * daily bound, and lists whom they blocked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';
import {
  block,
  collector,
  completedTrade,
  everywhere,
  offer,
  openChat,
  reviewOf,
  sendMessage,
  someMunicipality,
  unblock,
  whatFinds,
  type Collector,
} from './blocks-fixtures';
import {
  acceptTrade,
  callCreateRequest,
  gets,
  gives,
  insertTrade,
  requestTrade,
  stickerIds,
} from './trades-fixtures';

let db: TestDb;
let place: number;
let s: number[];

before(async () => {
  db = await createTestDb();
  place = await someMunicipality(db);
  s = await stickerIds(db, 2);
});
after(async () => {
  await db?.close();
});

/** Two collectors who can swap s[0] for s[1], each with an offer that fits the other and a review. */
async function matchedPair(): Promise<[Collector, Collector]> {
  const one = await collector(db, place, s[0], s[1]);
  const two = await collector(db, place, s[1], s[0]);
  await offer(db, one.id, s[0], s[1]);
  await offer(db, two.id, s[1], s[0]);
  const reviewer = await collector(db, place, s[0], s[1]);
  await reviewOf(db, reviewer.id, one.id);
  await reviewOf(db, reviewer.id, two.id);
  return [one, two];
}

describe('what a block hides', () => {
  it('hides each side from the other on every reader, both ways, and from nobody else', async () => {
    const [ana, beto] = await matchedPair();
    // Carla swaps with Ana as Beto does, Dario with Beto as Ana does.
    const carla = await collector(db, place, s[1], s[0]);
    const dario = await collector(db, place, s[0], s[1]);
    assert.deepEqual(await whatFinds(db, ana, beto), everywhere(true));
    assert.deepEqual(await whatFinds(db, beto, ana), everywhere(true));

    await block(db, ana.id, beto.id);
    assert.deepEqual(await whatFinds(db, ana, beto), everywhere(false));
    assert.deepEqual(await whatFinds(db, beto, ana), everywhere(false));
    // Others still find both, and both still find them.
    assert.deepEqual(await whatFinds(db, carla, ana), everywhere(true));
    assert.deepEqual(await whatFinds(db, dario, beto), everywhere(true));
    for (const [viewer, other] of [
      [ana, carla],
      [beto, dario],
    ]) {
      const found = await whatFinds(db, viewer, other);
      assert.equal(found.find_best_trade_partners, true);
      assert.equal(found.profiles, true);
    }

    await unblock(db, ana.id, beto.id);
    assert.deepEqual(await whatFinds(db, beto, ana), everywhere(true));
  });

  it('holds until both lift their own block', async () => {
    const [ana, beto] = await matchedPair();
    await block(db, ana.id, beto.id);
    await block(db, beto.id, ana.id);
    await unblock(db, ana.id, beto.id);
    assert.deepEqual(await whatFinds(db, ana, beto), everywhere(false));
    await unblock(db, beto.id, ana.id);
    assert.deepEqual(await whatFinds(db, ana, beto), everywhere(true));
  });

  it('leaves the blocked one out of a ranking stored before the block, as it is served', async () => {
    const [ana, beto] = await matchedPair();
    const carla = await collector(db, place, s[1], s[0]);
    const partners = async () =>
      (
        await db.asUser(ana.id, (sql) =>
          sql.query<{ partner_id: string }>(
            'select partner_id from public.find_best_trade_partners($1)',
            [ana.id],
          ),
        )
      ).map((r) => r.partner_id);
    assert.ok((await partners()).includes(beto.id));
    await block(db, beto.id, ana.id);
    // The ranking stored before the block, put back as if fresh: the read itself leaves him out.
    await db.query(
      `update private.partner_rankings r
          set ids = array[$2::uuid, $3::uuid], mutuals = array[1, 1], computed_at = now(),
              version = (select c.version from private.collectors c where c.user_id = r.user_id)
        where r.user_id = $1`,
      [ana.id, beto.id, carla.id],
    );
    assert.deepEqual(await partners(), [carla.id]);
  });
});

describe('notices between a blocked pair', () => {
  it('tells nobody of the cancellation, hides what each was told of the other and stops what was still to go', async () => {
    const ana = await collector(db, place, s[0], s[1]);
    const beto = await collector(db, place, s[1], s[0]);
    const carla = await collector(db, place, s[1], s[0]);
    const { conversationId } = await openChat(db, ana.id, beto.id);
    await openChat(db, ana.id, carla.id);
    await sendMessage(db, beto.id, conversationId, 'hola');
    const readBy = (id: string) =>
      db.asUser(id, (sql) =>
        sql.query<{ actor_id: string; kind: string }>(
          'select actor_id, kind from public.notices order by created_at, id',
        ),
      );
    // Ana was told of Beto's acceptance and message, and of Carla's acceptance.
    assert.deepEqual(
      (await readBy(ana.id)).map((n) => [n.actor_id, n.kind]),
      [
        [beto.id, 'trade_accepted'],
        [carla.id, 'trade_accepted'],
        [beto.id, 'new_message'],
      ],
    );

    await block(db, ana.id, beto.id);
    assert.deepEqual(
      (await readBy(ana.id)).map((n) => [n.actor_id, n.kind]),
      [[carla.id, 'trade_accepted']],
    );
    assert.deepEqual(await readBy(beto.id), []);
    const stored = await db.query<{ kind: string; push_state: string }>(
      `select kind, push_state from public.notices
        where recipient_id in ($1, $2) and actor_id in ($1, $2) order by created_at, id`,
      [ana.id, beto.id],
    );
    // Nothing of the cancellation; the message notice still waiting will not be pushed.
    assert.deepEqual(
      stored.map((n) => n.kind),
      ['trade_accepted', 'new_message'],
    );
    assert.equal(stored.find((n) => n.kind === 'new_message')?.push_state, 'skipped');
  });
});

describe('what a block does to the pair’s trades and chat', () => {
  it('cancels their open trade by nobody, closes the chat and still lets the finished one be rated', async () => {
    const ana = await collector(db, place, s[0], s[1]);
    const beto = await collector(db, place, s[1], s[0]);
    const finished = await completedTrade(db, ana.id, beto.id);
    const { trade, conversationId } = await openChat(db, ana.id, beto.id);
    await sendMessage(db, beto.id, conversationId, 'hola');

    await block(db, beto.id, ana.id);
    const row = await db.one<{
      status: string;
      cancelled_by: string | null;
      cancel_reason: string | null;
    }>('select status, cancelled_by, cancel_reason from public.trades where id = $1', [trade.id]);
    assert.deepEqual(row, { status: 'cancelled', cancelled_by: null, cancel_reason: null });
    const gate = await db.asUser(ana.id, (sql) =>
      sql.one<{ active: boolean }>('select active from public.is_chat_active($1)', [
        conversationId,
      ]),
    );
    assert.equal(gate.active, false);
    // The chat reads only: its messages stay, none goes either way.
    const read = await db.asUser(ana.id, (sql) =>
      sql.query('select content from public.messages where conversation_id = $1', [conversationId]),
    );
    assert.deepEqual(read, [{ content: 'hola' }]);
    for (const sender of [ana.id, beto.id]) {
      await expectSqlError(
        sendMessage(db, sender, conversationId, '¿sigues?'),
        'P0001',
        'trade_not_open',
      );
    }
    // Both sides rate the trade finished before the block.
    for (const [reviewer, reviewed] of [
      [ana.id, beto.id],
      [beto.id, ana.id],
    ]) {
      await db.asUser(reviewer, (sql) =>
        sql.query(
          'insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating) values ($1, $2, $3, 2)',
          [finished.id, reviewer, reviewed],
        ),
      );
    }
  });

  it('frees the stickers the cancelled trade promised', async () => {
    const ana = await collector(db, place, s[0], s[1]);
    const beto = await collector(db, place, s[1], s[0]);
    const trade = await requestTrade(db, ana.id, beto.id, [...gives(s[0]), ...gets(s[1])]);
    await acceptTrade(db, beto.id, trade.id);
    const committed = (id: string) =>
      db.asUser(id, (sql) => sql.query('select sticker_id from public.get_committed_stickers()'));
    assert.deepEqual(await committed(beto.id), [{ sticker_id: s[1] }]);
    await block(db, ana.id, beto.id);
    assert.deepEqual(await committed(ana.id), []);
    assert.deepEqual(await committed(beto.id), []);
  });

  it('refuses a trade between them through every door, as a collector not available', async () => {
    const ana = await collector(db, place, s[0], s[1]);
    const beto = await collector(db, place, s[1], s[0]);
    await block(db, ana.id, beto.id);
    for (const [from, to] of [
      [ana.id, beto.id],
      [beto.id, ana.id],
    ]) {
      await expectSqlError(
        db.asUser(from, (sql) => callCreateRequest(sql, to, [...gives(s[0]), ...gets(s[1])])),
        'P0001',
        'collector_unavailable',
      );
      await expectSqlError(
        db.asUser(from, (sql) => insertTrade(sql, from, to)),
        'P0001',
        'collector_unavailable',
      );
    }
    // Nor can the service role reopen a trade of theirs.
    const old = await db.one<{ id: string }>(
      `insert into public.trades (user_a_id, user_b_id, status) values ($1, $2, 'cancelled') returning id`,
      [ana.id, beto.id],
    );
    await expectSqlError(
      db.asService((sql) =>
        sql.query(`update public.trades set status = 'pending' where id = $1`, [old.id]),
      ),
      'P0001',
      'collector_unavailable',
    );
    await unblock(db, ana.id, beto.id);
    const trade = await requestTrade(db, beto.id, ana.id, [...gives(s[1]), ...gets(s[0])]);
    assert.equal(trade.status, 'pending');
  });
});

describe('block_collector and unblock_collector', () => {
  it('refuses blocking oneself, nobody or an unknown id, and callers without a session', async () => {
    const ana = await collector(db, place, s[0], s[1]);
    for (const target of [ana.id, null, '00000000-0000-4000-8000-000000000000']) {
      await expectSqlError(block(db, ana.id, target as string), 'P0001', 'collector_not_found');
    }
    await expectSqlError(
      db.asAnon((sql) => sql.query('select public.block_collector($1)', [ana.id])),
      '42501',
    );
    assert.deepEqual(
      await db.query('select 1 from private.blocks where blocker_id = $1', [ana.id]),
      [],
    );
  });

  it('counts a block once however often it is repeated, and bounds changes a day', async () => {
    const ana = await collector(db, place, s[0], s[1]);
    const beto = await collector(db, place, s[1], s[0]);
    await block(db, ana.id, beto.id);
    await block(db, ana.id, beto.id);
    await unblock(db, beto.id, ana.id); // beto never blocked ana: nothing to lift
    const changes = async () =>
      (
        await db.one<{ n: number }>(
          'select count(*)::int as n from private.block_changes where blocker_id = $1',
          [ana.id],
        )
      ).n;
    assert.equal(await changes(), 1);
    const { max_count: bound } = await db.one<{ max_count: number }>(
      `select max_count from private.write_limits where name = 'block_changes_per_day'`,
    );
    for (let i = 1; i < bound; i++) {
      await (i % 2 === 1 ? unblock : block)(db, ana.id, beto.id);
    }
    assert.equal(await changes(), bound);
    const blockedNow = bound % 2 === 1;
    await expectSqlError(
      (blockedNow ? unblock : block)(db, ana.id, beto.id),
      'PT429',
      'block_change_limit',
    );
    const still = await db.query('select 1 from private.blocks where blocker_id = $1', [ana.id]);
    assert.equal(still.length, blockedNow ? 1 : 0);
    // A day later the oldest changes no longer count.
    await db.query(
      `update private.block_changes set changed_at = now() - interval '25 hours' where blocker_id = $1`,
      [ana.id],
    );
    await (blockedNow ? unblock : block)(db, ana.id, beto.id);
  });

  it('lists whom the caller blocked, newest first, never who blocked them', async () => {
    const ana = await collector(db, place, s[0], s[1]);
    const beto = await collector(db, place, s[1], s[0]);
    const carla = await collector(db, place, s[1], s[0]);
    await block(db, ana.id, beto.id);
    await block(db, ana.id, carla.id);
    await block(db, carla.id, ana.id);
    await db.query(
      `update private.blocks set created_at = created_at - interval '1 minute'
                     where blocker_id = $1 and blocked_id = $2`,
      [ana.id, beto.id],
    );
    const list = (id: string) =>
      db.asUser(id, (sql) =>
        sql.query<{ id: string; username: string }>(
          'select id, username from public.get_blocked_collectors()',
        ),
      );
    assert.deepEqual(await list(ana.id), [
      { id: carla.id, username: carla.username },
      { id: beto.id, username: beto.username },
    ]);
    assert.deepEqual(await list(beto.id), []);
  });
});
