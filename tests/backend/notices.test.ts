/**
 * Notices queued by the backend when a trade moves or a message arrives: who is told, in what
 * words, which screen each opens; a conversation's message notices folded and spaced; reading a
 * chat or a notice marks it read; the push function's delivery takes each due notice once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, pg15Available, type TestDb } from './harness';
import { acceptTrade, confirmAs, requestTrade } from './trades-fixtures';

/**
 * Drives trades and messages as the collectors involved, then reads the rows this leaves in
 * public.notices and compares their wording, routes and push states. Apart from the two races,
 * which open databases of their own, the tests share this one and leave their rows behind. Each
 * test therefore makes new collectors and looks at their notices alone. A take has no recipient
 * filter, so the tests that rely on its first result call deliverAll beforehand, while others
 * filter what it returns. Waiting is imitated by moving due_at or claimed_at into the past.
 */
let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  // If createTestDb fails, db is still undefined here; the optional call keeps a second error from
  // joining the first.
  await db?.close();
});

/**
 * A null read_at means unread. The push states met below are queued, sent and skipped, and
 * message_count is the number of messages folded into the row.
 */
interface NoticeRow {
  id: string;
  kind: string;
  actor_id: string | null;
  title: string;
  body: string;
  route: string;
  message_count: number;
  read_at: Date | null;
  push_state: string;
  due_at: Date;
}

/**
 * Runs outside asUser, so it can read either side's notices. Oldest first matters: tests
 * destructure the result by position, and id only settles equal times.
 */
const noticesOf = (userId: string) =>
  db.query<NoticeRow>(
    `select id, kind, actor_id, title, body, route, message_count, read_at, push_state, due_at
       from public.notices where recipient_id = $1 order by created_at, id`,
    [userId],
  );

/**
 * Leaves out ids and times, which differ on each run, so that whole lists can be compared with
 * deepEqual.
 */
const shown = (rows: NoticeRow[]) => rows.map((n) => [n.kind, n.title, n.body, n.route]);

/**
 * Both names are overwritten, so leaving out the username stores null. Passing null for the
 * display name as well gives a collector with no name at all.
 */
async function collector(displayName: string | null, username: string | null = null) {
  const id = await db.createUser();
  await db.query('update public.profiles set display_name = $2, username = $3 where id = $1', [
    id,
    displayName,
    username,
  ]);
  return id;
}

/**
 * A pair has its smaller uuid in user_a_id, so least and greatest find it whichever way round the
 * two are given. The casts make the comparison one of uuids rather than of text.
 */
const conversationOf = async (one: string, other: string) =>
  (
    await db.one<{ id: string }>(
      'select id from public.conversations where user_a_id = least($1::uuid, $2::uuid) and user_b_id = greatest($1::uuid, $2::uuid)',
      [one, other],
    )
  ).id;

/**
 * Inserts as the sender, under that user's own permissions, not as the backend.
 */
const send = (sender: string, conversation: string, content: string, type = 'text') =>
  db.asUser(sender, (sql) =>
    sql.query(
      'insert into public.messages (conversation_id, sender_id, content, type) values ($1, $2, $3, $4)',
      [conversation, sender, content, type],
    ),
  );

/**
 * Taking is not a plain read: it claims the rows, and a second call leaves them out until they are
 * finished for retry or the claim grows old.
 */
const take = (limit = 50) =>
  db.asService((sql) =>
    sql.query<{ id: string; recipient_id: string; kind: string }>(
      'select id, recipient_id, kind from public.push_take_due_notices($1)',
      [limit],
    ),
  );

/**
 * The outcomes used below are 'sent' and 'retry'; an unknown word is refused with 22023.
 */
const finish = (id: string, outcome: string) =>
  db.asService((sql) => sql.query('select public.push_finish_notice($1, $2)', [id, outcome]));

/** Delivers everything due as sent, as the push function does when every push goes. */
async function deliverAll(): Promise<void> {
  // Takes a single batch of up to 200, with no loop for more. Notices not yet due are left queued.
  for (const n of await take(200)) await finish(n.id, 'sent');
}

describe('notices of a trade', () => {
  // Each step tells only the side that did not act, so Ana ends with two notices and Beto with
  // one. Beto has no display name, which makes his username appear in the texts.
  it('tell the other side of the acceptance, each confirmation and the completion, opening the chat', async () => {
    const ana = await collector('Ana');
    const beto = await collector(null, 'beto_cromos');
    const trade = await requestTrade(db, ana, beto, []);
    assert.deepEqual(await noticesOf(ana), [], 'a request is the push function’s own notice');

    await acceptTrade(db, beto, trade.id);
    // The chat the notice opens exists before either app made it.
    const chat = `/chat/${await conversationOf(ana, beto)}`;
    // The order decides the wording: the first confirmation asks the other side to confirm too,
    // the second announces completion. Both have the kind meeting_confirmed.
    await confirmAs(db, ana, trade.id, 'confirmed_a');
    await confirmAs(db, beto, trade.id, 'confirmed_b');

    assert.deepEqual(shown(await noticesOf(ana)), [
      [
        'trade_accepted',
        'Solicitud aceptada',
        'beto_cromos aceptó tu solicitud de intercambio. Escríbele para acordar el encuentro.',
        chat,
      ],
      [
        'meeting_confirmed',
        'Intercambio completado',
        'beto_cromos también confirmó el encuentro. Ya pueden calificarse.',
        chat,
      ],
    ]);
    assert.deepEqual(shown(await noticesOf(beto)), [
      [
        'meeting_confirmed',
        'Encuentro confirmado',
        'Ana confirmó que se encontraron. Confirma tú también en el chat.',
        chat,
      ],
    ]);
    // An empty list would pass this check as well; the comparison above has already shown that Ana
    // has two notices.
    assert.ok((await noticesOf(ana)).every((n) => n.actor_id === beto));
  });

  // With no acceptance there is no trade_accepted notice. Side a has not confirmed yet, so the
  // title is that of a first confirmation, not of a completion.
  it('tell side a once when side b confirms a request it had not answered', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await requestTrade(db, ana, beto, []);
    await confirmAs(db, beto, trade.id, 'confirmed_b');
    assert.deepEqual(
      (await noticesOf(ana)).map((n) => [n.kind, n.title]),
      [['meeting_confirmed', 'Encuentro confirmado']],
    );
  });

  // Each row holds the test name, who cancels, whether the trade was accepted first, the reason,
  // and the expected title and body. Only side b cancelling before acceptance counts as a
  // rejection. A null reason leaves out the "Motivo:" part altogether.
  const cancellations: [string, 'a' | 'b', boolean, string | null, string, string][] = [
    [
      'side b rejecting',
      'b',
      false,
      'No me sirve',
      'Solicitud rechazada',
      'Beto rechazó tu solicitud de intercambio. Motivo: No me sirve',
    ],
    [
      'side a withdrawing',
      'a',
      false,
      null,
      'Intercambio cancelado',
      'Ana canceló el intercambio.',
    ],
    [
      'side a cancelling after the answer',
      'a',
      true,
      'Ya la conseguí',
      'Intercambio cancelado',
      'Ana canceló el intercambio. Motivo: Ya la conseguí',
    ],
    [
      'side b cancelling after the answer',
      'b',
      true,
      null,
      'Intercambio cancelado',
      'Beto canceló el intercambio.',
    ],
  ];
  for (const [name, by, accepted, reason, title, body] of cancellations) {
    it(`tell the other side of ${name}, opening the trade`, async () => {
      const ana = await collector('Ana');
      const beto = await collector('Beto');
      const trade = await requestTrade(db, ana, beto, []);
      if (accepted) await acceptTrade(db, beto, trade.id);
      // Side a is the requester, Ana. The second name of the pair is the one who must be told.
      const [canceller, other] = by === 'a' ? [ana, beto] : [beto, ana];
      await db.asUser(canceller, (sql) =>
        sql.query('select public.cancel_trade($1, $2)', [trade.id, reason]),
      );
      // Filtered by kind because after an acceptance Ana also holds a trade_accepted notice.
      const told = (await noticesOf(other)).filter((n) => n.kind === 'trade_cancelled');
      assert.deepEqual(shown(told), [['trade_cancelled', title, body, `/my-trades/${trade.id}`]]);
      assert.deepEqual(
        (await noticesOf(canceller)).filter((n) => n.kind === 'trade_cancelled'),
        [],
      );
    });
  }

  // The name is part of the stored body, so Beto can still read who it was after Ana's data is
  // deleted.
  it('tell the partner that the account was deleted, naming who they traded with', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await requestTrade(db, ana, beto, []);
    await db.asService((sql) => sql.query('select public.delete_account_data($1)', [ana]));
    assert.deepEqual(shown((await noticesOf(beto)).filter((n) => n.kind === 'trade_cancelled')), [
      [
        'trade_cancelled',
        'Intercambio cancelado',
        'Ana eliminó su cuenta y el intercambio se canceló.',
        `/my-trades/${trade.id}`,
      ],
    ]);
    // Nothing is kept for, or queued to, the deleted account.
    assert.deepEqual(await noticesOf(ana), []);
  });

  it('name a collector without either name "Un coleccionista"', async () => {
    const ana = await collector('Ana');
    const nobody = await collector(null);
    const trade = await requestTrade(db, ana, nobody, []);
    await acceptTrade(db, nobody, trade.id);
    // Acceptance is the only event so far that tells Ana anything, so the first row is the one
    // wanted.
    assert.match((await noticesOf(ana))[0].body, /^Un coleccionista aceptó/);
  });
});

describe('notices of messages', () => {
  // The trade is accepted because that is what brings the conversation into being. The delete
  // names no recipient, so it also clears other kinds of notice left by earlier tests; this relies
  // on the tests running one after another.
  async function chatting() {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await requestTrade(db, ana, beto, []);
    await acceptTrade(db, beto, trade.id);
    const conversation = await conversationOf(ana, beto);
    // Only the message notices matter here.
    await db.query(`delete from public.notices where kind <> 'new_message'`);
    return { ana, beto, conversation };
  }

  // Tests may cause trade notices after chatting has cleared them, as the meeting confirmation
  // does, so the kind is filtered again here.
  const messageNotices = async (userId: string) =>
    (await noticesOf(userId)).filter((n) => n.kind === 'new_message');

  // Beto's three messages take one row from a count of 1 to 3, and its body from the singular
  // wording to the number. Ana's reply adds nothing to her own notice; it starts one for Beto.
  it('fold the messages written before the push went into one notice that counts them', async () => {
    const { ana, beto, conversation } = await chatting();
    await send(beto, conversation, 'Hola');
    assert.deepEqual(shown(await messageNotices(ana)), [
      ['new_message', 'Nuevo mensaje', 'Beto te envió un mensaje.', `/chat/${conversation}`],
    ]);
    await send(beto, conversation, '¿Nos vemos el sábado?');
    await send(beto, conversation, 'En la plaza');
    await send(ana, conversation, 'Dale');
    const [folded] = await messageNotices(ana);
    assert.deepEqual([folded.message_count, folded.body], [3, 'Beto te envió 3 mensajes.']);
    assert.equal((await messageNotices(ana)).length, 1);
    assert.equal((await messageNotices(beto)).length, 1, 'each side is told of the other’s');
  });

  it('space a conversation’s pushes: the next notice is due the spacing after the last one was', async () => {
    const { ana, beto, conversation } = await chatting();
    await send(beto, conversation, 'Uno');
    // Without this delivery "Dos" would fold into the first notice, still queued, and there would
    // be no second row to space.
    await deliverAll();
    await send(beto, conversation, 'Dos');
    await send(beto, conversation, 'Tres');
    const [sent, waiting] = await messageNotices(ana);
    assert.equal(sent.push_state, 'sent');
    assert.deepEqual([waiting.push_state, waiting.message_count], ['queued', 2]);
    // Five minutes is 300,000 ms, counted from the earlier due_at rather than from the time of
    // delivery or of the new message. That makes the difference exact, however long the test
    // takes.
    assert.equal(waiting.due_at.getTime() - sent.due_at.getTime(), 5 * 60_000);
    // Not taken before it is due, however often a delivery looks.
    assert.deepEqual(
      (await take()).filter((n) => n.recipient_id === ana),
      [],
    );
    // Moves the due time into the past instead of waiting out the five minutes.
    await db.query(`update public.notices set due_at = now() - interval '1 second' where id = $1`, [
      waiting.id,
    ]);
    assert.deepEqual(
      (await take()).filter((n) => n.recipient_id === ana).map((n) => n.id),
      [waiting.id],
    );
  });

  it('tell nothing of the meeting note, which its confirmation notice covers', async () => {
    const { ana, beto, conversation } = await chatting();
    // The two collectors are new, so their pair has exactly one trade; Ana requested it and is
    // therefore side a.
    const [{ id: tradeId }] = await db.query<{ id: string }>(
      'select id from public.trades where user_a_id = $1 and user_b_id = $2',
      [ana, beto],
    );
    // This leaves Ana a meeting_confirmed notice, which messageNotices filters out, so the final
    // check concerns the note alone.
    await confirmAs(db, beto, tradeId, 'confirmed_b');
    await send(
      beto,
      conversation,
      'Confirmé que nos encontramos. Esperando confirmación del otro.',
      'system',
    );
    assert.deepEqual(await messageNotices(ana), []);
  });

  it('are read, and no longer pushed, once the recipient reads the chat', async () => {
    const { ana, beto, conversation } = await chatting();
    await send(beto, conversation, 'Hola');
    await db.asUser(ana, (sql) =>
      sql.query('select public.mark_conversation_read($1)', [conversation]),
    );
    const [notice] = await messageNotices(ana);
    assert.notEqual(notice.read_at, null);
    // Reading takes the notice out of the queue as well as setting read_at, so no push follows for
    // a message already seen.
    assert.equal(notice.push_state, 'skipped');
    // The next message starts a notice of its own.
    await send(beto, conversation, 'Otra cosa');
    // Oldest first: the read notice keeps its count of 1, and the new message opens an unread one
    // instead of raising the old count to 2.
    assert.deepEqual(
      (await messageNotices(ana)).map((n) => [n.message_count, n.read_at === null]),
      [
        [1, false],
        [1, true],
      ],
    );
  });

  it('fold messages sent at once into one notice', { skip: !pg15Available }, async () => {
    // A database of its own, so the conversation and notice queries below meet no rows from other
    // tests. The finally block closes it even when an assertion fails.
    const race = await createTestDb({ engine: 'pg15' });
    try {
      const ana = await race.createUser();
      const beto = await race.createUser();
      const trade = await requestTrade(race, ana, beto, []);
      await acceptTrade(race, beto, trade.id);
      const [{ id }] = await race.query<{ id: string }>('select id from public.conversations');
      // As the service role, whose writes skip the sender's own rate lock: only the notice's
      // lock keeps the eight apart.
      await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          race.asService((sql) =>
            sql.query(
              'insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)',
              [id, beto, `mensaje ${i}`],
            ),
          ),
        ),
      );
      const rows = await race.query<{ message_count: number }>(
        `select message_count from public.notices where recipient_id = $1 and kind = 'new_message'`,
        [ana],
      );
      // One row with 8 rules out both ways of losing the race: two inserts each opening a notice
      // would give more rows, and two raising the same old count would give a smaller number.
      assert.deepEqual(rows, [{ message_count: 8 }]);
    } finally {
      await race.close();
    }
  });
});

describe('reading notices', () => {
  it('shows each collector their own notices only, and only the backend writes them', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await requestTrade(db, ana, beto, []);
    await acceptTrade(db, beto, trade.id);
    const [notice] = await noticesOf(ana);
    const seen = (userId: string) =>
      db.asUser(userId, (sql) =>
        sql.query('select id from public.notices where id = $1', [notice.id]),
      );
    assert.equal((await seen(ana)).length, 1);
    // Row filtering shows as an empty result, not an error. Ana's successful read just before
    // proves that the row exists.
    assert.deepEqual(await seen(beto), []);
    // Ana tries to write a notice addressed to Beto; 42501 is PostgreSQL's insufficient privilege
    // error.
    await expectSqlError(
      db.asUser(ana, (sql) =>
        sql.query(
          `insert into public.notices (recipient_id, kind, title, body, route)
           values ($1, 'trade_accepted', 'x', 'y', $2)`,
          [beto, notice.route],
        ),
      ),
      '42501',
    );
    // Even the recipient may not set read_at directly; reading goes through mark_notice_read.
    await expectSqlError(
      db.asUser(ana, (sql) =>
        sql.query('update public.notices set read_at = now() where id = $1', [notice.id]),
      ),
      '42501',
    );
  });

  it('marks a notice read when its recipient opens it, and nobody else’s', async () => {
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await requestTrade(db, ana, beto, []);
    await acceptTrade(db, beto, trade.id);
    const [notice] = await noticesOf(ana);
    // Beto goes first, while read_at is still null; after Ana's call his attempt could no longer
    // be told apart from hers. His call raises no error and changes nothing.
    await db.asUser(beto, (sql) => sql.query('select public.mark_notice_read($1)', [notice.id]));
    assert.equal((await noticesOf(ana))[0].read_at, null);
    await db.asUser(ana, (sql) => sql.query('select public.mark_notice_read($1)', [notice.id]));
    assert.notEqual((await noticesOf(ana))[0].read_at, null);
  });
});

describe('delivery', () => {
  it('takes each due notice once, and one left unfinished again after two minutes', async () => {
    // Empties the queue of earlier tests' notices, so that the first one taken below is Ana's.
    await deliverAll();
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await requestTrade(db, ana, beto, []);
    await acceptTrade(db, beto, trade.id);
    const [taken] = await take();
    assert.equal(taken.recipient_id, ana);
    // The notice is claimed but not finished, and the claim alone keeps it from a second delivery.
    assert.deepEqual(await take(), []);
    // Three minutes is past the two-minute limit on a claim, so the notice counts as abandoned and
    // can be taken again.
    await db.query(
      `update public.notices set claimed_at = now() - interval '3 minutes' where id = $1`,
      [taken.id],
    );
    assert.deepEqual(
      (await take()).map((n) => n.id),
      [taken.id],
    );
    await finish(taken.id, 'sent');
    assert.equal((await noticesOf(ana))[0].push_state, 'sent');
  });

  it('tries a failed push again later, five times at most', async () => {
    await deliverAll();
    const ana = await collector('Ana');
    const beto = await collector('Beto');
    const trade = await requestTrade(db, ana, beto, []);
    await acceptTrade(db, beto, trade.id);
    const states: string[] = [];
    for (let i = 0; i < 5; i++) {
      const [taken] = await take();
      await finish(taken.id, 'retry');
      const [row] = await noticesOf(ana);
      states.push(row.push_state);
      // A retry sets the notice to a later time, so it is made due again here. Otherwise the next
      // take would find nothing and the destructured notice would be undefined.
      await db.query(
        `update public.notices set due_at = now() - interval '1 second' where id = $1`,
        [row.id],
      );
    }
    // The first four failures put the notice back in the queue; the fifth gives it up.
    assert.deepEqual(states, ['queued', 'queued', 'queued', 'queued', 'skipped']);
    await expectSqlError(
      finish((await noticesOf(ana))[0].id, 'delivered'),
      '22023',
      'invalid_outcome',
    );
  });

  it('holds each kind to its own hourly bound per recipient', async () => {
    const ana = await collector('Ana');
    // Read from the table rather than written here, so the test follows the configured bound.
    const bound = await db.one<{ max: number }>(
      `select max_count as max from private.write_limits where name = 'notices_new_message'`,
    );
    const claim = (kind: string, subject: string) =>
      db.asService((sql) =>
        sql.one<{ c: string }>('select public.push_claim_notice($1, $2) as c', [kind, subject]),
      );
    const claims: string[] = [];
    // Runs one time more than the bound: with a bound of 3, i goes from 0 to 3 and the fourth
    // claim is the one refused.
    for (let i = 0; i <= bound.max; i++) {
      const [{ id }] = await db.query<{ id: string }>(
        `insert into public.notices (recipient_id, kind, title, body, route)
         values ($1, 'new_message', 'Nuevo mensaje', 'x', '/chat/' || gen_random_uuid()) returning id`,
        [ana],
      );
      claims.push((await claim('new_message', id)).c);
    }
    assert.deepEqual(claims, [...Array<string>(bound.max).fill('claimed'), 'recipient_limit']);
    // Another kind still has its own room.
    const [{ id: other }] = await db.query<{ id: string }>(
      `insert into public.notices (recipient_id, kind, title, body, route)
       values ($1, 'trade_accepted', 'Solicitud aceptada', 'x', '/chat/' || gen_random_uuid()) returning id`,
      [ana],
    );
    // Ana has used up her message notices, yet this kind is still claimed. Claiming the same
    // notice again answers already_sent, so a repeated call cannot push it twice.
    assert.equal((await claim('trade_accepted', other)).c, 'claimed');
    assert.equal((await claim('trade_accepted', other)).c, 'already_sent');
    // A subject of another kind names nobody.
    assert.equal((await claim('meeting_confirmed', other)).c, 'not_found');
  });

  it('gives two deliveries at once different notices', { skip: !pg15Available }, async () => {
    const race = await createTestDb({ engine: 'pg15' });
    try {
      const ana = await race.createUser();
      await race.query(
        `insert into public.notices (recipient_id, kind, title, body, route)
         select $1, 'new_message', 'Nuevo mensaje', 'x', '/chat/' || gen_random_uuid()
           from generate_series(1, 40)`,
        [ana],
      );
      // Two batches of 25 have room for 50, more than the 40 rows, so between them they should
      // empty the queue.
      const takeAll = () =>
        race.asService((sql) =>
          sql.query<{ id: string }>('select id from public.push_take_due_notices(25)'),
        );
      const [one, two] = await Promise.all([takeAll(), takeAll()]);
      const ids = [...one, ...two].map((n) => n.id);
      // The set shows that no notice went to both deliveries; the total of 40 shows that none was
      // missed by both.
      assert.equal(new Set(ids).size, ids.length);
      assert.equal(ids.length, 40);
    } finally {
      await race.close();
    }
  });

  it('is for the service role alone', async () => {
    const ana = await collector('Ana');
    // The random id belongs to no notice, but the refusal is about the right to call the function,
    // so no real one is needed.
    for (const call of [
      'select public.push_take_due_notices(10)',
      `select public.push_finish_notice(gen_random_uuid(), 'sent')`,
    ]) {
      await expectSqlError(
        db.asUser(ana, (sql) => sql.query(call)),
        '42501',
      );
    }
  });
});
