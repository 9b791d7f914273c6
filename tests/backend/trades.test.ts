import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';
import {
  confirmAs,
  gets,
  gives,
  insertItems,
  requestTrade,
  setCollection,
  stickerIds,
  tradesCompleted,
  type TradeRow,
} from './trades-fixtures';

let db: TestDb;
let s: number[];

before(async () => {
  db = await createTestDb();
  s = await stickerIds(db, 8);
});
after(async () => {
  await db?.close();
});

interface Cast {
  a: string;
  b: string;
  c: string;
}

/**
 * A fresh trio for each test. A can give B s0 and s1 (spares B lacks); B can
 * give A s2, s3 and s5. A holds s4 once (no spare). C lacks s0 and has s2 spare.
 */
async function cast(): Promise<Cast> {
  const [a, b, c] = [await db.createUser(), await db.createUser(), await db.createUser()];
  await setCollection(db, a, { [s[0]]: 3, [s[1]]: 2, [s[2]]: 0, [s[3]]: 0, [s[4]]: 1, [s[5]]: 0 });
  await setCollection(db, b, { [s[0]]: 0, [s[1]]: 0, [s[2]]: 2, [s[3]]: 3, [s[4]]: 0, [s[5]]: 2 });
  await setCollection(db, c, { [s[0]]: 0, [s[1]]: 0, [s[2]]: 2, [s[3]]: 0 });
  return { a, b, c };
}

const readTrade = (userId: string, id: string) =>
  db.asUser(userId, (sql) =>
    sql.query<TradeRow>('select * from public.trades where id = $1', [id]),
  );

const accept = (userId: string, id: string) =>
  db.asUser(userId, (sql) => sql.query('select public.accept_trade($1)', [id]));

const cancel = (userId: string, id: string, reason: string | null) =>
  db.asUser(userId, (sql) => sql.query('select public.cancel_trade($1, $2)', [id, reason]));

describe('creating a request', () => {
  it('stores a pending, unanswered request with the trimmed message of its author', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(
      db,
      a,
      b,
      [...gives(s[0]), ...gets(s[2])],
      '  hola, ¿cambiamos?  ',
    );
    assert.equal(trade.status, 'pending');
    assert.equal(trade.accepted_at, null);
    assert.equal(trade.initial_message, 'hola, ¿cambiamos?');
    assert.equal(trade.initial_message_by, a);
    const items = await db.asUser(b, (sql) =>
      sql.query<{ sticker_id: number; direction: string }>(
        'select sticker_id, direction from public.trade_items where trade_id = $1',
        [trade.id],
      ),
    );
    assert.deepEqual(items, [
      { sticker_id: s[0], direction: 'a_gives_b' },
      { sticker_id: s[2], direction: 'b_gives_a' },
    ]);
  });

  it('stores neither message nor author for a blank message', async () => {
    const { a, b } = await cast();
    const trade = await db.asUser(a, (sql) =>
      sql.one<TradeRow>(
        `insert into public.trades (user_a_id, user_b_id, status, initial_message, initial_message_by)
         values ($1, $2, 'pending', '   ', $1) returning *`,
        [a, b],
      ),
    );
    assert.equal(trade.initial_message, null);
    assert.equal(trade.initial_message_by, null);
  });

  it('numbers items in the order they were sent, so readers can pair them', async () => {
    const { a, b } = await cast();
    const order = [...gives(s[1], s[0]), ...gets(s[5], s[2], s[3])];
    const trade = await requestTrade(db, a, b, order);
    const items = await db.asUser(a, (sql) =>
      sql.query<{ sticker_id: number }>(
        'select sticker_id from public.trade_items where trade_id = $1 order by id',
        [trade.id],
      ),
    );
    assert.deepEqual(
      items.map((i) => i.sticker_id),
      order.map((i) => i.sticker_id),
    );
  });

  // [case, caller, side a, side b, status, SQLSTATE, message]
  type Refused = [string, (c: Cast) => [string, string, string], string, string, string];
  const refusedTrades: Refused[] = [
    ['in another collector’s name', (c) => [c.c, c.a, c.b], 'pending', '42501', ''],
    ['that starts completed', (c) => [c.a, c.a, c.b], 'completed', 'P0001', 'invalid_state'],
    ['that starts confirmed', (c) => [c.a, c.a, c.b], 'confirmed_a', 'P0001', 'invalid_state'],
    ['with oneself', (c) => [c.a, c.a, c.a], 'pending', '23514', ''],
  ];
  for (const [name, pick, status, code, message] of refusedTrades) {
    it(`refuses a trade ${name}`, async () => {
      const [caller, userA, userB] = pick(await cast());
      await expectSqlError(
        db.asUser(caller, (sql) =>
          sql.query(
            'insert into public.trades (user_a_id, user_b_id, status) values ($1, $2, $3)',
            [userA, userB, status],
          ),
        ),
        code,
        message,
      );
    });
  }

  it('refuses a request that claims to be accepted, or a message by someone else', async () => {
    const { a, b, c } = await cast();
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(
          `insert into public.trades (user_a_id, user_b_id, status, accepted_at) values ($1, $2, 'pending', now())`,
          [a, b],
        ),
      ),
      'P0001',
      'invalid_state',
    );
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(
          `insert into public.trades (user_a_id, user_b_id, status, initial_message, initial_message_by)
           values ($1, $2, 'pending', 'hola', $3)`,
          [a, b, c],
        ),
      ),
      '42501',
    );
  });

  it('refuses the anonymous key', async () => {
    const { a, b } = await cast();
    await expectSqlError(
      db.asAnon((sql) =>
        sql.query(
          `insert into public.trades (user_a_id, user_b_id, status) values ($1, $2, 'pending')`,
          [a, b],
        ),
      ),
      '42501',
    );
  });
});

describe('trade items', () => {
  type Case = [string, (c: Cast, trade: TradeRow) => Promise<unknown>, string, string];
  const cases: Case[] = [
    [
      'side b adding to the request',
      (c, t) => db.asUser(c.b, (sql) => insertItems(sql, t.id, gets(s[3]))),
      '42501',
      'not_participant',
    ],
    [
      'a stranger adding to it',
      (c, t) => db.asUser(c.c, (sql) => insertItems(sql, t.id, gives(s[1]))),
      '42501',
      'not_participant',
    ],
    [
      'a sticker the giver holds only once',
      (c, t) => db.asUser(c.a, (sql) => insertItems(sql, t.id, gives(s[4]))),
      'P0001',
      'sticker_not_available',
    ],
    [
      'a sticker the giver lacks',
      (c, t) => db.asUser(c.a, (sql) => insertItems(sql, t.id, gives(s[2]))),
      'P0001',
      'sticker_not_available',
    ],
    [
      'asking for a sticker the partner lacks',
      (c, t) => db.asUser(c.a, (sql) => insertItems(sql, t.id, gets(s[4]))),
      'P0001',
      'sticker_not_available',
    ],
    [
      'a spare the receiver does not lack',
      async (c) => {
        // A's spare s0 offered to C, who has meanwhile found it.
        await setCollection(db, c.c, { [s[0]]: 1 });
        const t = await requestTrade(db, c.a, c.c, []);
        return db.asUser(c.a, (sql) => insertItems(sql, t.id, gives(s[0])));
      },
      'P0001',
      'sticker_not_needed',
    ],
    [
      'the same sticker twice in one request',
      (c, t) => db.asUser(c.a, (sql) => insertItems(sql, t.id, gives(s[0], s[0]))),
      'P0001',
      'sticker_committed',
    ],
    [
      'an unknown trade',
      (c) =>
        db.asUser(c.a, (sql) =>
          insertItems(sql, '00000000-0000-4000-8000-000000000000', gives(s[0])),
        ),
      'P0001',
      'trade_not_found',
    ],
  ];
  for (const [name, act, code, message] of cases) {
    it(`refuses ${name}`, async () => {
      const c = await cast();
      const trade = await requestTrade(db, c.a, c.b, []);
      await expectSqlError(act(c, trade), code, message);
    });
  }

  it('refuses items once the request is answered, and any change to stored items', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    await accept(b, trade.id);
    await expectSqlError(
      db.asUser(a, (sql) => insertItems(sql, trade.id, gives(s[1]))),
      'P0001',
      'invalid_state',
    );
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.trade_items set sticker_id = $2 where trade_id = $1', [
          trade.id,
          s[1],
        ]),
      ),
      '42501',
    );
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('delete from public.trade_items where trade_id = $1', [trade.id]),
      ),
      '42501',
    );
  });

  it('keeps a committed sticker out of a second open trade until the first closes', async () => {
    const { a, b, c } = await cast();
    const first = await requestTrade(db, a, b, gives(s[0]));
    // s0 still has a second spare copy, but it is committed in the first trade.
    const second = await requestTrade(db, a, c, []);
    await expectSqlError(
      db.asUser(a, (sql) => insertItems(sql, second.id, gives(s[0]))),
      'P0001',
      'sticker_committed',
    );
    // B's spare s2 is committed once C asks for it; A cannot ask B for it too.
    const fromC = await requestTrade(db, c, b, []);
    await setCollection(db, c, { [s[5]]: 0 });
    await db.asUser(c, (sql) => insertItems(sql, fromC.id, gets(s[5])));
    await expectSqlError(
      db.asUser(a, (sql) => insertItems(sql, first.id, gets(s[5]))),
      'P0001',
      'sticker_committed',
    );
    await cancel(a, first.id, 'otra vez');
    await db.asUser(a, (sql) => insertItems(sql, second.id, gives(s[0])));
  });

  it('shows a trade and its items to its two sides only', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, gives(s[0]));
    assert.equal((await readTrade(b, trade.id)).length, 1);
    assert.deepEqual(await readTrade(c, trade.id), []);
    const strangerItems = await db.asUser(c, (sql) =>
      sql.query('select * from public.trade_items where trade_id = $1', [trade.id]),
    );
    assert.deepEqual(strangerItems, []);
    assert.deepEqual(
      await db.asAnon((sql) => sql.query('select id from public.trades').catch(() => [])),
      [],
    );
  });
});

describe('accept_trade', () => {
  it('lets only side b accept an unanswered request, once', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    await expectSqlError(accept(a, trade.id), '42501', 'not_participant');
    await expectSqlError(accept(c, trade.id), '42501', 'not_participant');
    await expectSqlError(
      accept(b, '00000000-0000-4000-8000-000000000000'),
      'P0001',
      'trade_not_found',
    );
    await accept(b, trade.id);
    const [row] = await readTrade(a, trade.id);
    assert.equal(row.status, 'pending');
    assert.ok(row.accepted_at instanceof Date);
    await expectSqlError(accept(b, trade.id), 'P0001', 'invalid_state');
  });

  it('refuses a cancelled request', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await cancel(a, trade.id, null);
    await expectSqlError(accept(b, trade.id), 'P0001', 'invalid_state');
  });

  it('is not callable with the anonymous key', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await expectSqlError(
      db.asAnon((sql) => sql.query('select public.accept_trade($1)', [trade.id])),
      '42501',
    );
  });
});

describe('confirming the meeting', () => {
  it('completes on the second confirmation, stamps it and counts it once for both', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2])]);
    const before = [await tradesCompleted(db, a), await tradesCompleted(db, b)];
    // Side b confirming a request it never answered also accepts it.
    assert.equal(await confirmAs(db, b, trade.id, 'confirmed_b'), 'confirmed_b');
    const [afterB] = await readTrade(b, trade.id);
    assert.ok(afterB.accepted_at instanceof Date);
    assert.equal(afterB.completed_at, null);
    assert.equal(await confirmAs(db, a, trade.id, 'confirmed_a'), 'completed');
    const [done] = await readTrade(a, trade.id);
    assert.ok(done.completed_at instanceof Date);
    assert.deepEqual(
      [await tradesCompleted(db, a), await tradesCompleted(db, b)],
      [before[0] + 1, before[1] + 1],
    );
    // The collections stay as each collector records them.
    const spare = await db.one<{ quantity: number }>(
      'select quantity from public.user_stickers where user_id = $1 and sticker_id = $2',
      [a, s[0]],
    );
    assert.equal(spare.quantity, 3);
  });

  it('lets side a confirm before the request is answered, without accepting it', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    assert.equal(await confirmAs(db, a, trade.id, 'confirmed_a'), 'confirmed_a');
    const [row] = await readTrade(a, trade.id);
    assert.equal(row.accepted_at, null);
    // Confirming one's own side again changes nothing.
    assert.equal(await confirmAs(db, a, trade.id, 'confirmed_a'), 'confirmed_a');
    assert.equal(await confirmAs(db, b, trade.id, 'confirmed_b'), 'completed');
  });

  type Refusal = [string, 'a' | 'b', string, string, string];
  const refusals: Refusal[] = [
    ['side a writing side b’s confirmation', 'a', 'confirmed_b', '42501', 'not_participant'],
    ['side b writing side a’s confirmation', 'b', 'confirmed_a', '42501', 'not_participant'],
    ['writing "completed"', 'a', 'completed', 'P0001', 'invalid_state'],
    ['cancelling by a status write', 'b', 'cancelled', 'P0001', 'invalid_state'],
    ['writing "disputed"', 'a', 'disputed', 'P0001', 'invalid_state'],
    ['going back to "pending"', 'a', 'pending', 'P0001', 'invalid_state'],
  ];
  for (const [name, side, status, code, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const c = await cast();
      const trade = await requestTrade(db, c.a, c.b, []);
      if (status === 'pending') await confirmAs(db, c.a, trade.id, 'confirmed_a');
      await expectSqlError(
        confirmAs(db, side === 'a' ? c.a : c.b, trade.id, status),
        code,
        message,
      );
    });
  }

  it('changes nothing for a stranger', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, []);
    const rows = await db.asUser(c, (sql) =>
      sql.query(
        `update public.trades set status = 'confirmed_a', meeting_note = 'x' where id = $1 returning id`,
        [trade.id],
      ),
    );
    assert.deepEqual(rows, []);
    assert.equal((await readTrade(a, trade.id))[0].status, 'pending');
  });

  it('refuses every write once the trade is closed', async () => {
    const { a, b } = await cast();
    const done = await requestTrade(db, a, b, []);
    await confirmAs(db, a, done.id, 'confirmed_a');
    await confirmAs(db, b, done.id, 'confirmed_b');
    const cancelled = await requestTrade(db, a, b, []);
    await cancel(b, cancelled.id, 'no puedo');
    for (const id of [done.id, cancelled.id]) {
      await expectSqlError(confirmAs(db, a, id, 'confirmed_a'), 'P0001', 'invalid_state');
      await expectSqlError(
        db.asUser(b, (sql) =>
          sql.query(`update public.trades set meeting_note = 'plaza' where id = $1`, [id]),
        ),
        'P0001',
        'invalid_state',
      );
    }
  });
});

describe('trades written by the service role', () => {
  it('stamps and counts a completed trade inserted whole, and uncounts it when put in dispute', async () => {
    const { a, b } = await cast();
    const trade = await db.asService((sql) =>
      sql.one<TradeRow>(
        `insert into public.trades (user_a_id, user_b_id, status, accepted_at)
         values ($1, $2, 'completed', now()) returning *`,
        [a, b],
      ),
    );
    assert.ok(trade.completed_at instanceof Date);
    assert.deepEqual([await tradesCompleted(db, a), await tradesCompleted(db, b)], [1, 1]);
    await db.asService((sql) =>
      sql.query(`update public.trades set status = 'disputed' where id = $1`, [trade.id]),
    );
    assert.deepEqual([await tradesCompleted(db, a), await tradesCompleted(db, b)], [0, 0]);
  });

  it('names the giver of items it adds from their direction', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await db.asService((sql) => insertItems(sql, trade.id, [...gives(s[0]), ...gets(s[2])]));
    const givers = await db.query<{ giver_id: string }>(
      'select giver_id from public.trade_items where trade_id = $1 order by id',
      [trade.id],
    );
    assert.deepEqual(
      givers.map((g) => g.giver_id),
      [a, b],
    );
  });
});

describe('the meeting point', () => {
  it('is writable by both sides of an open trade', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await db.asUser(b, (sql) =>
      sql.query(
        `update public.trades set meeting_lat = 10.4806, meeting_lng = -66.9036, meeting_note = 'Plaza Bolívar',
           scheduled_at = '2026-06-20T15:00:00Z' where id = $1`,
        [trade.id],
      ),
    );
    await db.asUser(a, (sql) =>
      sql.query(`update public.trades set meeting_note = 'Plaza Altamira' where id = $1`, [
        trade.id,
      ]),
    );
    const [row] = await readTrade(b, trade.id);
    assert.deepEqual(
      [row.meeting_lat, row.meeting_lng, row.meeting_note, row.scheduled_at?.toISOString()],
      [10.4806, -66.9036, 'Plaza Altamira', '2026-06-20T15:00:00.000Z'],
    );
  });

  for (const column of [
    'user_b_id',
    'accepted_at',
    'completed_at',
    'cancel_reason',
    'initial_message',
  ]) {
    it(`keeps ${column} out of the app's reach`, async () => {
      const { a, b, c } = await cast();
      const trade = await requestTrade(db, a, b, []);
      const value = column === 'user_b_id' ? `'${c}'` : column.endsWith('_at') ? 'now()' : `'x'`;
      await expectSqlError(
        db.asUser(a, (sql) =>
          sql.query(`update public.trades set ${column} = ${value} where id = $1`, [trade.id]),
        ),
        '42501',
      );
    });
  }

  it('refuses coordinates off the globe', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.trades set meeting_lat = 91 where id = $1', [trade.id]),
      ),
      '23514',
    );
  });

  it('cannot be deleted through the API', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await expectSqlError(
      db.asUser(a, (sql) => sql.query('delete from public.trades where id = $1', [trade.id])),
      '42501',
    );
  });
});

describe('cancel_trade', () => {
  it('records who cancelled and why, for either side of an open trade', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, gives(s[0]));
    await expectSqlError(cancel(c, trade.id, 'x'), '42501', 'not_participant');
    await expectSqlError(
      cancel(c, '00000000-0000-4000-8000-000000000000', 'x'),
      'P0001',
      'trade_not_found',
    );
    await cancel(b, trade.id, '  ya no la necesito  ');
    const [row] = await readTrade(a, trade.id);
    assert.deepEqual(
      [row.status, row.cancelled_by, row.cancel_reason],
      ['cancelled', b, 'ya no la necesito'],
    );
    await expectSqlError(cancel(a, trade.id, 'x'), 'P0001', 'invalid_state');
  });

  it('refuses to cancel a completed trade', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await confirmAs(db, a, trade.id, 'confirmed_a');
    await confirmAs(db, b, trade.id, 'confirmed_b');
    await expectSqlError(cancel(a, trade.id, 'tarde'), 'P0001', 'invalid_state');
  });
});

interface Summary {
  trade_id: string;
  status: string;
  partner: {
    id: string;
    username: string | null;
    rating: number;
    rating_count: number;
    trades_completed: number;
  };
  timeline: { created_at: string; completed_at: string | null };
  cancellation: { cancelled_by_me: boolean; reason: string | null } | null;
  items_i_give: { sticker_id: number; code: string; team_code: string }[];
  items_i_receive: { sticker_id: number }[];
  initial_message: string | null;
  initial_message_by: string | null;
  meeting: { note: string | null; scheduled_at: string | null };
  flags: Record<
    'can_confirm' | 'can_review' | 'can_cancel' | 'i_confirmed' | 'partner_confirmed',
    boolean
  >;
}

const summaryOf = async (userId: string, tradeId: string) =>
  (
    await db.asUser(userId, (sql) =>
      sql.one<{ s: Summary }>('select public.get_trade_summary($1) as s', [tradeId]),
    )
  ).s;

describe('get_trade_summary', () => {
  it('shows each side its own stickers, its partner and the flags of each stage', async () => {
    const { a, b } = await cast();
    await db.query(`update public.profiles set username = 'bob_cambia' where id = $1`, [b]);
    const trade = await requestTrade(db, a, b, [...gives(s[1], s[0]), ...gets(s[3], s[2])], 'Hola');

    const forA = await summaryOf(a, trade.id);
    assert.equal(forA.partner.id, b);
    assert.equal(forA.partner.username, 'bob_cambia');
    assert.deepEqual(
      forA.items_i_give.map((i) => i.sticker_id),
      [s[1], s[0]],
    );
    assert.deepEqual(
      forA.items_i_receive.map((i) => i.sticker_id),
      [s[3], s[2]],
    );
    assert.ok(forA.items_i_give[0].code && forA.items_i_give[0].team_code);
    assert.equal(forA.initial_message_by, a);
    assert.equal(forA.cancellation, null);

    const forB = await summaryOf(b, trade.id);
    assert.deepEqual(
      forB.items_i_give.map((i) => i.sticker_id),
      [s[3], s[2]],
    );

    const flags = async () => [
      (await summaryOf(a, trade.id)).flags,
      (await summaryOf(b, trade.id)).flags,
    ];
    const f = (
      can_confirm: boolean,
      can_review: boolean,
      can_cancel: boolean,
      i: boolean,
      p: boolean,
    ) => ({
      can_confirm,
      can_review,
      can_cancel,
      i_confirmed: i,
      partner_confirmed: p,
    });

    assert.deepEqual(await flags(), [
      f(false, false, true, false, false),
      f(true, false, true, false, false),
    ]);
    await accept(b, trade.id);
    assert.deepEqual(await flags(), [
      f(false, false, true, false, false),
      f(false, false, true, false, false),
    ]);
    await confirmAs(db, a, trade.id, 'confirmed_a');
    assert.deepEqual(await flags(), [
      f(false, false, true, true, false),
      f(false, false, true, false, true),
    ]);
    await confirmAs(db, b, trade.id, 'confirmed_b');
    const done = await summaryOf(a, trade.id);
    assert.equal(done.status, 'completed');
    assert.ok(done.timeline.completed_at);
    assert.equal(done.partner.trades_completed >= 1, true);
    assert.deepEqual(await flags(), [
      f(false, true, false, true, true),
      f(false, true, false, true, true),
    ]);
  });

  it('tells each side who cancelled', async () => {
    const { a, b } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await cancel(a, trade.id, 'me equivoqué');
    assert.deepEqual((await summaryOf(a, trade.id)).cancellation, {
      cancelled_by_me: true,
      reason: 'me equivoqué',
    });
    assert.deepEqual((await summaryOf(b, trade.id)).cancellation, {
      cancelled_by_me: false,
      reason: 'me equivoqué',
    });
    assert.equal((await summaryOf(b, trade.id)).flags.can_cancel, false);
  });

  it('refuses a stranger and an unknown trade', async () => {
    const { a, b, c } = await cast();
    const trade = await requestTrade(db, a, b, []);
    await expectSqlError(summaryOf(c, trade.id), '42501', 'not_participant');
    await expectSqlError(
      summaryOf(a, '00000000-0000-4000-8000-000000000000'),
      'P0001',
      'trade_not_found',
    );
  });
});

interface MyTrade {
  trade_id: string;
  status: string;
  cancelled_by_me: boolean;
  partner_id: string;
  items_i_give: number;
  items_i_receive: number;
}

const myTrades = (userId: string, list: string, limit = 50, offset = 0) =>
  db.asUser(userId, (sql) =>
    sql.query<MyTrade>('select * from public.get_my_trades($1, $2, $3)', [list, limit, offset]),
  );

describe('get_my_trades', () => {
  it('splits the caller’s trades into active, completed and cancelled, newest first', async () => {
    const { a, b, c } = await cast();
    const open = await requestTrade(db, a, b, [...gives(s[0], s[1]), ...gets(s[2])]);
    const received = await requestTrade(db, c, a, []);
    const done = await requestTrade(db, a, c, []);
    await confirmAs(db, a, done.id, 'confirmed_a');
    await confirmAs(db, c, done.id, 'confirmed_b');
    const cancelledByB = await requestTrade(db, a, b, []);
    await cancel(b, cancelledByB.id, null);
    const cancelledByA = await requestTrade(db, a, c, []);
    await cancel(a, cancelledByA.id, 'no');
    const disputed = await requestTrade(db, a, b, []);
    await db.asService((sql) =>
      sql.query(`update public.trades set status = 'disputed' where id = $1`, [disputed.id]),
    );

    const active = await myTrades(a, 'active');
    assert.deepEqual(
      active.map((t) => t.trade_id),
      [disputed.id, received.id, open.id],
    );
    const mine = active.find((t) => t.trade_id === open.id)!;
    assert.deepEqual([mine.partner_id, mine.items_i_give, mine.items_i_receive], [b, 2, 1]);
    assert.deepEqual(
      (await myTrades(b, 'active')).find((t) => t.trade_id === open.id)!.items_i_give,
      1,
    );
    assert.deepEqual(
      (await myTrades(a, 'completed')).map((t) => t.trade_id),
      [done.id],
    );
    const cancelled = await myTrades(a, 'cancelled');
    assert.deepEqual(
      cancelled.map((t) => [t.trade_id, t.cancelled_by_me]),
      [
        [cancelledByA.id, true],
        [cancelledByB.id, false],
      ],
    );
    assert.deepEqual(
      (await myTrades(a, 'active', 2, 1)).map((t) => t.trade_id),
      [received.id, open.id],
    );
    // Nothing of A's shows in a stranger's lists.
    assert.deepEqual(await myTrades(await db.createUser(), 'active'), []);
  });

  it('refuses an unknown list name', async () => {
    const { a } = await cast();
    await expectSqlError(myTrades(a, 'todos'), '22023');
  });
});

describe('get_committed_stickers', () => {
  it('lists the stickers the caller gives in open trades, on either side', async () => {
    const { a, b, c } = await cast();
    const t1 = await requestTrade(db, a, b, [...gives(s[0]), ...gets(s[2], s[3])]);
    await requestTrade(db, c, a, []);
    const committed = (userId: string) =>
      db.asUser(userId, (sql) =>
        sql.query<{ sticker_id: number }>('select * from public.get_committed_stickers()'),
      );
    assert.deepEqual(
      (await committed(a)).map((r) => r.sticker_id),
      [s[0]],
    );
    assert.deepEqual(
      (await committed(b)).map((r) => r.sticker_id),
      [s[2], s[3]],
    );
    assert.deepEqual(await committed(c), []);
    await cancel(a, t1.id, null);
    assert.deepEqual(await committed(a), []);
  });
});

describe('committed spares in the matching summaries', () => {
  it('marks a spare committed while an open trade gives it, and tradable again once the trade closes', async () => {
    const [a, c] = [await db.createUser(), await db.createUser()];
    await setCollection(db, a, { [s[0]]: 2, [s[1]]: 2 });
    await setCollection(db, c, { [s[0]]: 0, [s[1]]: 0 });
    // Matching ranks from these bits (bit id-1 stands for sticker id).
    const marks = async (sticker: number) =>
      db.one<{ committed: number; tradable: number }>(
        `select get_bit(committed, $2 - 1) as committed, get_bit(tradable, $2 - 1) as tradable
           from private.collectors where user_id = $1`,
        [a, sticker],
      );
    const free = { committed: 0, tradable: 1 };
    const promised = { committed: 1, tradable: 0 };

    assert.deepEqual(await marks(s[0]), free);
    const cancelled = await requestTrade(db, a, c, gives(s[0]));
    assert.deepEqual([await marks(s[0]), await marks(s[1])], [promised, free]);
    await cancel(c, cancelled.id, 'no');
    assert.deepEqual(await marks(s[0]), free);

    const completed = await requestTrade(db, a, c, gives(s[0], s[1]));
    assert.deepEqual([await marks(s[0]), await marks(s[1])], [promised, promised]);
    await confirmAs(db, a, completed.id, 'confirmed_a');
    assert.deepEqual(await marks(s[1]), promised);
    await confirmAs(db, c, completed.id, 'confirmed_b');
    assert.deepEqual([await marks(s[0]), await marks(s[1])], [free, free]);
  });
});

describe('get_trade_detail', () => {
  const detail = (caller: string, userA: string, userB: string) =>
    db.asUser(caller, (sql) =>
      sql.query<{ direction: string; sticker_id: number; sticker_code: string }>(
        'select * from public.get_trade_detail($1, $2)',
        [userA, userB],
      ),
    );

  it('lists what each side can give the other', async () => {
    const { a, b } = await cast();
    const rows = await detail(a, a, b);
    assert.deepEqual(
      rows.map((r) => [r.direction, r.sticker_id]),
      [
        ['a_gives_b', s[0]],
        ['a_gives_b', s[1]],
        ['b_gives_a', s[2]],
        ['b_gives_a', s[3]],
        ['b_gives_a', s[5]],
      ],
    );
    assert.ok(rows.every((r) => typeof r.sticker_code === 'string' && r.sticker_code.length > 0));
  });

  it('leaves out the partner’s committed stickers but keeps the caller’s own', async () => {
    const { a, b, c } = await cast();
    await setCollection(db, c, { [s[3]]: 0 });
    await requestTrade(db, c, b, gets(s[3]));
    await requestTrade(db, a, c, gives(s[0]));
    const rows = await detail(a, a, b);
    assert.deepEqual(
      rows.map((r) => [r.direction, r.sticker_id]),
      [
        ['a_gives_b', s[0]],
        ['a_gives_b', s[1]],
        ['b_gives_a', s[2]],
        ['b_gives_a', s[5]],
      ],
    );
  });

  it('refuses a user A other than the caller', async () => {
    const { a, b, c } = await cast();
    await expectSqlError(detail(c, a, b), '42501', 'not_participant');
  });
});
