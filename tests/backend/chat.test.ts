/*
 * Exercises the chat rules of the database: who may open a conversation, when its chat is open,
 * what a message insert stores or refuses, and which tables are published for realtime. The tests
 * share one database, yet most start from `chatting()`, which creates fresh users, a trade and a
 * conversation, so rows left by one test do not disturb another. The small helpers run a statement
 * through `db.asUser`, one transaction per call under that user's claims, so a later call sees
 * what an earlier one committed. Refusals are checked by SQLSTATE through `expectSqlError`,
 * usually with a part of the message too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type TestDb } from './harness';
import { completeTrade, confirmAs, requestTrade, type TradeRow } from './trades-fixtures';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  // If `createTestDb` rejects, `db` is still unset; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await db?.close();
});

/**
 * The database accepts this exact wording as a system message, while another text of type `system`
 * is refused with `invalid_message`, so changing a character here breaks the note tests.
 */
const SYSTEM_NOTE = 'Confirmé que nos encontramos. Esperando confirmación del otro.';

/**
 * The pair is stored with the lower id as `user_a_id`, whoever opened the conversation or asked
 * for the trade. `unread_a` counts what `user_a_id` has not read yet, and `unread_b` does the same
 * for the other. Side a of a trade is a different thing: it is the one who asked.
 */
interface Conversation {
  id: string;
  user_a_id: string;
  user_b_id: string;
  unread_a: number;
  unread_b: number;
  last_message_at: Date | null;
  last_message_preview: string | null;
  trade_id: string | null;
}

/**
 * Yields the conversation id whether the row was just created or already existed, so comparing two
 * results tells whether the pair was given a second conversation.
 */
const openConversation = (userId: string, other: string, tradeId: string | null = null) =>
  db.asUser(userId, async (sql) => {
    const row = await sql.one<{ id: string }>(
      'select public.get_or_create_conversation($1, $2) as id',
      [other, tradeId],
    );
    return row.id;
  });

/**
 * Row security hides a foreign conversation by filtering it out rather than failing, so a reader
 * outside the pair gets zero rows and therefore `undefined`.
 */
const conversationAs = async (userId: string, id: string): Promise<Conversation | undefined> =>
  (
    await db.asUser(userId, (sql) =>
      sql.query<Conversation>('select * from public.conversations where id = $1', [id]),
    )
  )[0];

/**
 * `sender_id` is the signed-in user by construction, so a test of a forged sender has to write its
 * own insert. `returning *` hands back the row as stored, which lets callers see the trimmed
 * content and the database's own `created_at`.
 */
const send = (
  userId: string,
  conversationId: string,
  content: string,
  type = 'text',
  tradeId: string | null = null,
) =>
  db.asUser(userId, (sql) =>
    sql.one<{ id: string; content: string; created_at: Date }>(
      `insert into public.messages (conversation_id, sender_id, content, type, trade_id)
       values ($1, $2, $3, $4, $5) returning *`,
      [conversationId, userId, content, type, tradeId],
    ),
  );

/**
 * Returns the whole row list instead of the first row, so a `deepEqual` on it also proves that the
 * function yields exactly one row.
 */
const gate = (userId: string, conversationId: string) =>
  db.asUser(userId, (sql) =>
    sql.query<{ active: boolean; active_trade_id: string | null; reason: string }>(
      'select * from public.is_chat_active($1)',
      [conversationId],
    ),
  );

/** Three collectors; a asked b for a trade, and their conversation is open. */
async function chatting(): Promise<{
  a: string;
  b: string;
  c: string;
  trade: TradeRow;
  conversation: string;
}> {
  const [a, b, c] = [await db.createUser(), await db.createUser(), await db.createUser()];
  // a asks, so a is side a of the trade and b is side b; the confirmation tests depend on this. c
  // gets no trade and serves as the stranger.
  const trade = await requestTrade(db, a, b, []);
  const conversation = await openConversation(b, a, trade.id);
  return { a, b, c, trade, conversation };
}

describe('get_or_create_conversation', () => {
  it('gives the pair one conversation, whoever asks, linked to their trade', async () => {
    const { a, b, trade, conversation } = await chatting();
    // The other member asks here, and without a trade id; the same conversation must come back.
    assert.equal(await openConversation(a, b), conversation);
    assert.equal(await openConversation(b, a, trade.id), conversation);
    const row = await conversationAs(a, conversation);
    assert.deepEqual(
      [row?.trade_id, row?.unread_a, row?.unread_b, row?.last_message_at],
      [trade.id, 0, 0, null],
    );
    // User ids are random, so either of the two may be the lower one; sorting both sides makes the
    // check independent of that.
    assert.deepEqual([row?.user_a_id, row?.user_b_id].sort(), [a, b].sort());
  });

  it('links a newer trade between the same two', async () => {
    const { a, b, trade, conversation } = await chatting();
    await db.asUser(a, (sql) => sql.query('select public.cancel_trade($1, $2)', [trade.id, 'no']));
    // b asks this time, so the link has to move to a trade whose sides are swapped compared with
    // the first.
    const newer = await requestTrade(db, b, a, []);
    assert.equal(await openConversation(b, a, newer.id), conversation);
    assert.equal((await conversationAs(b, conversation))?.trade_id, newer.id);
  });

  it('refuses collectors without a trade between them, oneself and a foreign trade', async () => {
    const { a, b, c, trade } = await chatting();
    await expectSqlError(openConversation(c, a), '42501', 'not_participant');
    await expectSqlError(openConversation(a, a), '42501', 'not_participant');
    // The trade is real but belongs to a and b. Naming it changes the refusal from
    // `not_participant` to `trade_not_found`.
    await expectSqlError(openConversation(c, a, trade.id), 'P0001', 'trade_not_found');
    await expectSqlError(
      db.asAnon((sql) => sql.query('select public.get_or_create_conversation($1)', [b])),
      '42501',
    );
  });

  it('hides a conversation from everyone else and keeps the table closed to direct writes', async () => {
    const { a, b, c, conversation } = await chatting();
    assert.equal(await conversationAs(c, conversation), undefined);
    // c names itself as a member and puts the lower id first, as stored rows do, so the refusal
    // cannot be blamed on a badly ordered pair.
    await expectSqlError(
      db.asUser(c, (sql) =>
        sql.query('insert into public.conversations (user_a_id, user_b_id) values ($1, $2)', [
          a < c ? a : c,
          a < c ? c : a,
        ]),
      ),
      '42501',
    );
    // Even a member of the conversation may not touch the counters directly; they change through
    // sending and through `mark_conversation_read`.
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query('update public.conversations set unread_b = 0 where id = $1', [conversation]),
      ),
      '42501',
    );
    await expectSqlError(
      db.asUser(b, (sql) =>
        sql.query('delete from public.conversations where id = $1', [conversation]),
      ),
      '42501',
    );
  });
});

describe('is_chat_active', () => {
  it('is open exactly while a trade between the two is open', async () => {
    const { a, b, trade, conversation } = await chatting();
    // Unanswered, then accepted, then confirmed by one side: all open.
    assert.deepEqual(await gate(a, conversation), [
      { active: true, active_trade_id: trade.id, reason: 'open_trade' },
    ]);
    await db.asUser(b, (sql) => sql.query('select public.accept_trade($1)', [trade.id]));
    await confirmAs(db, a, trade.id, 'confirmed_a');
    // One confirmation leaves the trade open, and b, who has not confirmed, still sees an active
    // chat.
    assert.equal((await gate(b, conversation))[0].active, true);
    // The second confirmation completes the trade, which closes the chat and clears
    // `active_trade_id`.
    await confirmAs(db, b, trade.id, 'confirmed_b');
    assert.deepEqual(await gate(b, conversation), [
      { active: false, active_trade_id: null, reason: 'no_open_trade' },
    ]);
    // A new request between the same two reopens the same conversation.
    const again = await requestTrade(db, b, a, []);
    assert.deepEqual(await gate(a, conversation), [
      { active: true, active_trade_id: again.id, reason: 'open_trade' },
    ]);
    await db.asUser(a, (sql) =>
      sql.query('select public.cancel_trade($1, $2)', [again.id, 'luego']),
    );
    assert.equal((await gate(a, conversation))[0].active, false);
    // And a request after the cancellation reopens it once more, in the same conversation.
    const third = await requestTrade(db, a, b, []);
    assert.equal(await openConversation(a, b, third.id), conversation);
    assert.deepEqual(await gate(b, conversation), [
      { active: true, active_trade_id: third.id, reason: 'open_trade' },
    ]);
  });

  it('names the pair’s open trade, whichever of the two asked for it', async () => {
    const { a, b, trade, conversation } = await chatting();
    await completeTrade(db, trade);
    const back = await requestTrade(db, b, a, []);
    // b asked for this trade and a for the completed one. A lookup that matched the sides in one
    // direction only, or still picked the closed trade, would not return `back.id`.
    assert.equal((await gate(a, conversation))[0].active_trade_id, back.id);
  });

  it('refuses a stranger', async () => {
    const { c, conversation } = await chatting();
    await expectSqlError(gate(c, conversation), '42501', 'not_participant');
  });
});

describe('messages', () => {
  it('go through while the pair has an open trade, whichever of the two asked for it', async () => {
    // Sorting fixes which id is lower, so the two passes cover a trade whose sides follow the
    // stored order of the pair and one whose sides run against it.
    const [low, high] = [await db.createUser(), await db.createUser()].sort();
    // The conversation stores the pair lower id first; the trade, the one who asked first.
    for (const [asker, asked] of [
      [low, high],
      [high, low],
    ]) {
      const trade = await requestTrade(db, asker, asked, []);
      const conversation = await openConversation(asked, asker, trade.id);
      assert.equal((await send(asker, conversation, 'hola')).content, 'hola', asker);
      assert.equal((await send(asked, conversation, 'buenas')).content, 'buenas', asked);
      // Closes the trade before the next pass, so the second round of messages can only go through
      // on the trade requested in that round.
      await completeTrade(db, trade);
      await expectSqlError(send(asker, conversation, 'gracias'), 'P0001', 'trade_not_open');
    }
  });

  it('keeps the unread counters, the time and the preview of the latest message', async () => {
    const { a, b, conversation } = await chatting();
    // Picks the counter that belongs to a user, since the random ids decide whether that is
    // `unread_a` or `unread_b`.
    const unreadOf = (row: Conversation, userId: string) =>
      row.user_a_id === userId ? row.unread_a : row.unread_b;

    await send(a, conversation, '  hola  ');
    const last = await send(a, conversation, '¿nos vemos el sábado?');
    let row = (await conversationAs(b, conversation))!;
    // Two messages from a raise b's counter to 2; a sender's own messages do not count as unread
    // for the sender.
    assert.deepEqual([unreadOf(row, b), unreadOf(row, a)], [2, 0]);
    assert.equal(row.last_message_preview, '¿nos vemos el sábado?');
    assert.equal(row.last_message_at?.getTime(), last.created_at.getTime());

    await send(b, conversation, 'dale');
    row = (await conversationAs(b, conversation))!;
    // Replying is not reading: b's counter stays at 2, while a's goes from 0 to 1.
    assert.deepEqual([unreadOf(row, b), unreadOf(row, a)], [2, 1]);
    assert.equal(row.last_message_preview, 'dale');

    // Reading resets only the reader's counter and stamps what the partner sent.
    await db.asUser(b, (sql) =>
      sql.query('select public.mark_conversation_read($1)', [conversation]),
    );
    row = (await conversationAs(b, conversation))!;
    assert.deepEqual([unreadOf(row, b), unreadOf(row, a)], [0, 1]);
    const stamps = await db.asUser(b, (sql) =>
      sql.query<{ sender_id: string; read: boolean }>(
        'select sender_id, read_at is not null as read from public.messages where conversation_id = $1 order by created_at',
        [conversation],
      ),
    );
    // b's own message stays unstamped, because a has not read the conversation yet.
    assert.deepEqual(
      stamps.map((m) => [m.sender_id, m.read]),
      [
        [a, true],
        [a, true],
        [b, false],
      ],
    );
  });

  it('stores the trimmed text and makes a one-line, shortened preview', async () => {
    const { a, b, conversation } = await chatting();
    // One repeat is 27 characters, 270 in total, and still 249 once blanks are collapsed and the
    // end trimmed, so the preview has to be cut. The triple space and the line break give the
    // collapsing something to do.
    const long = 'Tengo   la ARG10\ny la BRA3 '.repeat(10);
    const stored = await send(a, conversation, `  ${long}  `);
    // Only the ends are trimmed; the inner blanks and line breaks stay in the stored message and
    // are flattened in the preview alone.
    assert.equal(stored.content, long.trim());
    const preview = (await conversationAs(b, conversation))!.last_message_preview!;
    // The limit includes the ellipsis, which leaves 79 characters for the text itself.
    assert.equal(preview.length, 80);
    assert.ok(preview.endsWith('…'));
    assert.ok(!preview.includes('\n') && !preview.includes('  '));
  });

  it('accepts the confirmation note as a system message once its sender has confirmed', async () => {
    const { a, b, trade, conversation } = await chatting();
    // Before its sender's confirmation the note would tell of one that did not happen.
    await expectSqlError(
      send(b, conversation, SYSTEM_NOTE, 'system', trade.id),
      'P0001',
      'not_confirmed',
    );
    // Side b's confirmation also accepts, so it needs no earlier answer.
    await confirmAs(db, b, trade.id, 'confirmed_b');
    const note = await send(b, conversation, SYSTEM_NOTE, 'system', trade.id);
    assert.equal(note.content, SYSTEM_NOTE);
    // Side a has confirmed nothing: its note is refused, also without naming the trade.
    await expectSqlError(
      send(a, conversation, SYSTEM_NOTE, 'system', trade.id),
      'P0001',
      'not_confirmed',
    );
    await expectSqlError(send(a, conversation, SYSTEM_NOTE, 'system'), 'P0001', 'not_confirmed');
    const seen = await db.asUser(a, (sql) =>
      sql.query('select id from public.messages where conversation_id = $1', [conversation]),
    );
    // b's accepted note is the only row, so none of the refused attempts left anything behind.
    assert.equal(seen.length, 1);
  });

  it('takes a message of exactly 2000 characters, counted after trimming', async () => {
    const { a, conversation } = await chatting();
    // The input is 2004 characters with its four blanks, and `ñ` takes two bytes in UTF-8. It
    // passes only if the limit is applied after trimming and counts characters, not bytes.
    const stored = await send(a, conversation, `  ${'ñ'.repeat(2000)}  `);
    assert.equal(stored.content.length, 2000);
  });

  it('checks the note against the trade it names, the one open after an earlier one closed', async () => {
    const { a, b, trade, conversation } = await chatting();
    await completeTrade(db, trade);
    // B's own request to A, accepted by A: side a of it is B.
    const back = await requestTrade(db, b, a, []);
    await db.asUser(a, (sql) => sql.query('select public.accept_trade($1)', [back.id]));
    await confirmAs(db, b, back.id, 'confirmed_a');
    await send(b, conversation, SYSTEM_NOTE, 'system', back.id);
    // The closed trade takes no note, and A has not confirmed the open one.
    await expectSqlError(
      send(a, conversation, SYSTEM_NOTE, 'system', trade.id),
      'P0001',
      'not_confirmed',
    );
    // A has accepted this trade, but accepting is not confirming, so the note is still refused.
    await expectSqlError(
      send(a, conversation, SYSTEM_NOTE, 'system', back.id),
      'P0001',
      'not_confirmed',
    );
  });

  // The end of the test's name, the act that must be refused, then the SQLSTATE and message part
  // handed to `expectSqlError`.
  type Case = [
    string,
    (x: Awaited<ReturnType<typeof chatting>>) => Promise<unknown>,
    string,
    string,
  ];
  // The two notes from side a expect `not_accepted`, not `not_confirmed`: in a fresh `chatting()`
  // b has not answered yet, and side a cannot have met before that. Side b gets `not_confirmed` in
  // the same state, as the note test above shows.
  const refused: Case[] = [
    [
      'in someone else’s name',
      ({ a, b, conversation }) =>
        db.asUser(a, (sql) =>
          sql.query(
            `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, 'hola')`,
            [conversation, b],
          ),
        ),
      '42501',
      '',
    ],
    ['from a stranger', ({ c, conversation }) => send(c, conversation, 'hola'), '42501', ''],
    [
      'once no trade between the two is open',
      async ({ b, trade, conversation }) => {
        // The trade is closed inside the act, so the send that follows is the first one to meet a
        // pair without an open trade.
        await completeTrade(db, trade);
        return send(b, conversation, 'gracias');
      },
      'P0001',
      'trade_not_open',
    ],
    [
      'longer than 2000 characters',
      ({ a, conversation }) => send(a, conversation, 'x'.repeat(2001)),
      '22001',
      'message_too_long',
    ],
    [
      'confirming the meeting for side a before side b accepted',
      ({ a, trade, conversation }) => send(a, conversation, SYSTEM_NOTE, 'system', trade.id),
      'P0001',
      'not_accepted',
    ],
    [
      'confirming the meeting for side a, without naming the trade, before side b accepted',
      ({ a, conversation }) => send(a, conversation, SYSTEM_NOTE, 'system'),
      'P0001',
      'not_accepted',
    ],
    [
      'made only of blanks',
      ({ a, conversation }) => send(a, conversation, '   '),
      '23514',
      'empty_message',
    ],
    [
      'as a made-up system note',
      ({ a, conversation }) => send(a, conversation, 'El otro ya pagó', 'system'),
      '42501',
      'invalid_message',
    ],
    [
      'as a shared location, which no screen sends',
      ({ a, conversation }) => send(a, conversation, '{"lat":10.5,"lng":-66.9}', 'location'),
      '42501',
      'invalid_message',
    ],
    [
      'naming a trade of another pair',
      async ({ a, c, conversation }) => {
        // A trade between c and a fourth user, so a is on neither side of it, while the chat
        // between a and b stays open and cannot be the cause of the refusal.
        const other = await requestTrade(db, c, await db.createUser(), []);
        return send(a, conversation, 'hola', 'text', other.id);
      },
      'P0001',
      'trade_not_found',
    ],
    [
      'of an unknown type',
      ({ a, conversation }) => send(a, conversation, 'hola', 'sticker'),
      '42501',
      '',
    ],
    [
      'with the anonymous key',
      ({ conversation }) =>
        db.asAnon((sql) =>
          sql.query(
            `insert into public.messages (conversation_id, sender_id, content) values ($1, gen_random_uuid(), 'x')`,
            [conversation],
          ),
        ),
      '42501',
      '',
    ],
  ];
  for (const [name, act, code, message] of refused) {
    it(`refuses a message ${name}`, async () => {
      // `chatting()` is awaited before `expectSqlError` is called, so a failing setup fails the
      // test instead of passing for the expected refusal. Each case gets its own users and trade,
      // which lets one of them close its trade without affecting the rest.
      await expectSqlError(act(await chatting()), code, message);
    });
  }

  it('keeps messages readable by the pair after the trade closes, and by nobody else', async () => {
    const { a, b, c, trade, conversation } = await chatting();
    const sent = await send(a, conversation, 'nos vemos');
    await completeTrade(db, trade);
    const read = (userId: string) =>
      db.asUser(userId, (sql) =>
        sql.query('select id from public.messages where conversation_id = $1', [conversation]),
      );
    assert.equal((await read(b)).length, 1);
    // The stranger's read succeeds with no rows, unlike the update and delete below, which fail
    // outright even for the message's own sender.
    assert.deepEqual(await read(c), []);
    await expectSqlError(
      db.asUser(a, (sql) =>
        sql.query(`update public.messages set content = 'x' where id = $1`, [sent.id]),
      ),
      '42501',
    );
    await expectSqlError(
      db.asUser(a, (sql) => sql.query('delete from public.messages where id = $1', [sent.id])),
      '42501',
    );
  });

  it('refuses mark_conversation_read to a stranger and for an unknown conversation', async () => {
    const { c, conversation } = await chatting();
    await expectSqlError(
      db.asUser(c, (sql) => sql.query('select public.mark_conversation_read($1)', [conversation])),
      '42501',
      'not_participant',
    );
    // A random id matches no conversation, and the answer differs from the one a stranger gets for
    // an existing conversation.
    await expectSqlError(
      db.asUser(c, (sql) => sql.query('select public.mark_conversation_read(gen_random_uuid())')),
      'P0001',
      'conversation_not_found',
    );
  });
});

describe('realtime', () => {
  it('publishes the tables the app listens to', async () => {
    // Runs on the superuser connection, outside any user's role, since this looks at the
    // database's setup and not at anyone's access.
    const rows = await db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'`,
    );
    const published = rows.map((r) => r.tablename);
    // Checks for presence only, so publishing further tables does not break the test; the table
    // name as message tells which one is absent.
    for (const table of ['trades', 'conversations', 'messages'])
      assert.ok(published.includes(table), table);
  });
});
