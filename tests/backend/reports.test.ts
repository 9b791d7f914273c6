/**
 * Reports: what a report keeps (the last messages copied from the stored ones), the reasons and
 * texts it takes, a single review reported without its author shown, the daily bound per address,
 * survival across the deletion and re-registration of both accounts, and who may read them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type Sql, type TestDb } from './harness';
import {
  collector,
  openChat,
  reviewOf,
  sendMessage,
  setReportKey,
  someMunicipality,
  type Collector,
} from './blocks-fixtures';
import { stickerIds } from './trades-fixtures';

/**
 * Tests file reports as signed-in collectors, get back a small receipt, and use its id to read the
 * full row from private.reports outside any collector's session. Each test starts from a fresh
 * pair, which keeps its rows and its daily count apart from the others. The report key is shared
 * state: it must be set before the first report, and the last test, which removes it, has to put
 * it back.
 */
let db: TestDb;
let place: number;
let s: number[];

before(async () => {
  db = await createTestDb();
  await setReportKey(db);
  place = await someMunicipality(db);
  s = await stickerIds(db, 2);
});
after(async () => {
  await db?.close();
});

/**
 * The two are created one after the other, with the stickers swapped so that they mirror each
 * other. By custom in these tests the first one reports the second.
 */
const pair = async (): Promise<[Collector, Collector]> => [
  await collector(db, place, s[0], s[1]),
  await collector(db, place, s[1], s[0]),
];

/**
 * For `reason`, leaving it out and passing null differ: omitted means 'spam', while null reaches
 * the procedure as null. For the other fields both mean the same.
 */
interface ReportArgs {
  reason?: string | null;
  details?: string | null;
  conversationId?: string | null;
  block?: boolean;
}

/**
 * The session is a parameter so that the same call can also be made without a signed-in user.
 * `reason` is compared with undefined because `??` would turn an explicit null into 'spam', and
 * the "no reason" refusal would then test a valid report.
 */
const reportAs = (sql: Sql, reported: string, args: ReportArgs = {}) =>
  sql.one<{ received: { id: string; received_at: string } }>(
    'select public.report_collector($1, $2, $3, $4, $5) as received',
    [
      reported,
      args.reason === undefined ? 'spam' : args.reason,
      args.details ?? null,
      args.conversationId ?? null,
      args.block ?? false,
    ],
  );

const report = (reporter: string, reported: string, args: ReportArgs = {}) =>
  db.asUser(reporter, (sql) => reportAs(sql, reported, args));

/**
 * The type is only a compile-time view of a `select *`, so rows carry further columns such as
 * created_at. Both account ids may be null, but the reporter's address hash may not.
 */
interface StoredReport {
  reporter_id: string | null;
  reported_id: string | null;
  reporter_email_hash: string;
  reported_email_hash: string | null;
  reason: string;
  details: string | null;
  messages: { from: string; type: string; content: string }[] | null;
  review: { rating: number; comment: string | null } | null;
  blocked: boolean;
}

const stored = (id: string) =>
  db.one<StoredReport>('select * from private.reports where id = $1', [id]);

describe('report_collector', () => {
  it('keeps who, whom, why, when and the chat’s last 20 messages as they are stored', async () => {
    const [ana, beto] = await pair();
    const { conversationId } = await openChat(db, ana.id, beto.id);
    // Past the bound of messages a minute: written as the superuser, as if over the day.
    for (let i = 1; i <= 24; i++) {
      // Message i is dated 30 - i minutes ago, so number 1 is 29 minutes old and number 24 is 6
      // minutes old. That leaves them in order and all older than the one sent next. Every third
      // message is ana's.
      await db.query(
        `insert into public.messages (conversation_id, sender_id, content, created_at)
         values ($1, $2, $3, now() - make_interval(mins => 30 - $4))`,
        [conversationId, i % 3 === 0 ? ana.id : beto.id, `mensaje ${i}`, i],
      );
    }
    // This one goes through the ordinary sending path as beto, which is where the outer spaces are
    // removed. It is the 25th message.
    await sendMessage(db, beto.id, conversationId, '  el último, con espacios  ');

    const { received } = await report(ana.id, beto.id, {
      reason: 'harassment',
      conversationId,
    });
    // The receipt holds these two keys and nothing about the reported person; sorting makes the
    // order of the keys irrelevant.
    assert.deepEqual(Object.keys(received).sort(), ['id', 'received_at']);
    const kept = await stored(received.id);
    assert.equal(kept.reporter_id, ana.id);
    assert.equal(kept.reported_id, beto.id);
    assert.equal(kept.reason, 'harassment');
    assert.equal(kept.blocked, false);
    assert.equal(kept.messages?.length, 20);
    // Oldest first, each as the backend stored it (the last one trimmed), with its side.
    const shown = kept.messages?.map((m) => [m.from, m.type, m.content]);
    // Of 25 messages the last 20 are kept, so 1 to 5 drop out and the copy starts at 6. Since 6
    // divides by 3 it is ana's, the reporter's, and 7 is beto's.
    assert.deepEqual(shown?.slice(0, 2), [
      ['reporter', 'text', 'mensaje 6'],
      ['reported', 'text', 'mensaje 7'],
    ]);
    assert.deepEqual(shown?.slice(-2), [
      ['reporter', 'text', 'mensaje 24'],
      ['reported', 'text', 'el último, con espacios'],
    ]);
    // Kept as they were, whatever happens to the messages later.
    await db.query('delete from public.messages where conversation_id = $1', [conversationId]);
    // Reading the same row again after the deletion proves that the report holds copies, not
    // references to the messages.
    assert.equal((await stored(received.id)).messages?.length, 20);
  });

  it('takes the messages only of the pair’s own conversation', async () => {
    const [ana, beto] = await pair();
    const carla = await collector(db, place, s[1], s[0]);
    const { conversationId } = await openChat(db, ana.id, carla.id);
    // Ana does belong to this conversation, but its other side is carla, not the reported beto.
    await expectSqlError(
      report(ana.id, beto.id, { conversationId }),
      'P0001',
      'conversation_not_found',
    );
    // The opposite case: the reported carla is in the conversation and the reporter is not. The
    // error is the same, so it does not reveal that the conversation exists.
    await expectSqlError(
      report(beto.id, carla.id, { conversationId }),
      'P0001',
      'conversation_not_found',
    );
  });

  // The too-long text is one character over the limit. The invisible-characters case shows that
  // "empty" is judged after such characters are stripped, not by length alone.
  const refusals: [name: string, args: ReportArgs, code: string, sqlstate: string][] = [
    ['an unknown reason', { reason: 'rude' }, 'invalid_report_reason', '22023'],
    ['no reason', { reason: null }, 'invalid_report_reason', '22023'],
    ['"other" without a text', { reason: 'other' }, 'report_details_required', '22023'],
    [
      '"other" with invisible characters only',
      { reason: 'other', details: ' \u200b\u00a0\u2060 ' },
      'report_details_required',
      '22023',
    ],
    [
      'a text past 500 characters',
      { reason: 'scam', details: 'x'.repeat(501) },
      'report_details_too_long',
      '22001',
    ],
  ];
  // The loop runs while the suite is being defined, so each entry becomes a separate test with its
  // own pair, and one failure does not hide the rest.
  for (const [name, args, code, sqlstate] of refusals) {
    it(`refuses ${name}, keeping nothing`, async () => {
      const [ana, beto] = await pair();
      await expectSqlError(report(ana.id, beto.id, args), sqlstate, code);
      assert.deepEqual(
        await db.query('select 1 from private.reports where reporter_id = $1', [ana.id]),
        [],
      );
    });
  }

  it('keeps a text as the visible text it holds, 500 characters at most', async () => {
    const [ana, beto] = await pair();
    // Each emoji is one code point but two UTF-16 units, so this string has a JavaScript length of
    // 1000 and still counts as 500. With the three invisible characters added below, the raw text
    // is 503 long, so it is accepted only if stripping comes before the length check.
    const emoji = '👍'.repeat(500);
    const one = await report(ana.id, beto.id, {
      reason: 'other',
      details: `\u200b ${emoji}\u00a0`,
    });
    assert.equal((await stored(one.received.id)).details, emoji);
    // A blank text is refused only for 'other'; with another reason it is accepted and stored as
    // null.
    const two = await report(ana.id, beto.id, { reason: 'no_show', details: '   ' });
    assert.equal((await stored(two.received.id)).details, null);
  });

  it('blocks in the same step when asked, and not otherwise', async () => {
    const [ana, beto] = await pair();
    await report(ana.id, beto.id);
    assert.deepEqual(
      await db.query('select 1 from private.blocks where blocker_id = $1', [ana.id]),
      [],
    );
    // The same pair is reported a second time, which is allowed, so the block found below can only
    // come from this call.
    const { received } = await report(ana.id, beto.id, { reason: 'scam', block: true });
    assert.equal((await stored(received.id)).blocked, true);
    assert.equal(
      (
        await db.query('select 1 from private.blocks where blocker_id = $1 and blocked_id = $2', [
          ana.id,
          beto.id,
        ])
      ).length,
      1,
    );
  });

  it('refuses oneself, an unknown collector and callers without a session', async () => {
    const [ana] = await pair();
    // Reporting oneself gives the same error as reporting an id that does not exist.
    await expectSqlError(report(ana.id, ana.id), 'P0001', 'collector_not_found');
    await expectSqlError(
      report(ana.id, '00000000-0000-4000-8000-000000000000'),
      'P0001',
      'collector_not_found',
    );
    // `report` would sign a user in, so the anonymous case calls `reportAs` directly.
    await expectSqlError(
      db.asAnon((sql) => reportAs(sql, ana.id)),
      '42501',
    );
  });
});

describe('report_review', () => {
  const reportReview = (reporter: string, reviewId: string, reason = 'harassment') =>
    db.asUser(reporter, (sql) =>
      sql.one<{ received: Record<string, unknown> }>(
        'select public.report_review($1, $2) as received',
        [reviewId, reason],
      ),
    );

  it('reports the review’s author, keeps the review as written, and names nobody to the reporter', async () => {
    const [ana, beto] = await pair();
    // Beto is the author and ana the one reviewed. The rating of 4 checked below comes from the
    // fixture, as none is passed here.
    const { id: reviewId } = await reviewOf(db, beto.id, ana.id, 'Pésimo, no vuelvo');
    const { received } = await reportReview(ana.id, reviewId);
    assert.deepEqual(Object.keys(received).sort(), ['id', 'received_at']);
    const kept = await stored(received.id as string);
    assert.equal(kept.reported_id, beto.id);
    assert.deepEqual(
      { rating: kept.review?.rating, comment: kept.review?.comment },
      { rating: 4, comment: 'Pésimo, no vuelvo' },
    );
    const mine = await db.asUser(ana.id, (sql) =>
      sql.query('select * from public.get_my_reports()'),
    );
    assert.deepEqual(
      mine.map((r) => [r.subject, r.reason]),
      [['review', 'harassment']],
    );
    // Searching the whole serialized result catches beto's id in any column, including ones the
    // test does not name.
    assert.ok(!JSON.stringify(mine).includes(beto.id));
  });

  it('refuses the reporter’s own review, an unknown one and one of a collector blocked either way', async () => {
    const [ana, beto] = await pair();
    const carla = await collector(db, place, s[1], s[0]);
    const own = await reviewOf(db, ana.id, beto.id);
    // Beto wrote this review about carla. Ana has no block with beto, so what hides it from her is
    // the block with the reviewed person, made by carla.
    const ofCarla = await reviewOf(db, beto.id, carla.id);
    await db.asUser(carla.id, (sql) => sql.query('select public.block_collector($1)', [ana.id]));
    // The three cases share one error, so the caller cannot tell a hidden review from one that
    // does not exist.
    for (const id of [own.id, ofCarla.id, '00000000-0000-4000-8000-000000000000']) {
      await expectSqlError(reportReview(ana.id, id), 'P0001', 'review_not_found');
    }
  });
});

describe('who reads reports', () => {
  it('keeps them from every collector, the reported one included; the reporter sees theirs received', async () => {
    const [ana, beto] = await pair();
    await report(ana.id, beto.id, { reason: 'no_show' });
    for (const who of [ana.id, beto.id]) {
      await expectSqlError(
        db.asUser(who, (sql) => sql.query('select * from private.reports')),
        '42501',
      );
      // Each entry is a whole call, so it is placed into the SQL text and not bound as a
      // parameter; the id comes from the fixture.
      for (const fn of ['report_summary()', `reports_on('${beto.id}')`]) {
        await expectSqlError(
          db.asUser(who, (sql) => sql.query(`select * from public.${fn}`)),
          '42501',
        );
      }
    }
    const mine = (id: string) =>
      db.asUser(id, (sql) =>
        sql.query<{ subject: string; reason: string }>(
          'select subject, reason from public.get_my_reports()',
        ),
      );
    assert.deepEqual(await mine(ana.id), [{ subject: 'collector', reason: 'no_show' }]);
    // The reported collector gets an empty list, so nothing tells beto that a report was made.
    assert.deepEqual(await mine(beto.id), []);
  });
});

describe('reports over time', () => {
  it('bounds a reporter’s reports a day, by address, past the deletion of the account', async () => {
    const [ana, beto] = await pair();
    // The bound is read from the table that holds it, so the test follows a changed setting.
    const { max_count: bound } = await db.one<{ max_count: number }>(
      `select max_count from private.write_limits where name = 'reports_per_day'`,
    );
    // The reports go one at a time and each must succeed, so the refusal that follows falls
    // exactly on number bound + 1.
    for (let i = 0; i < bound; i++) await report(ana.id, beto.id);
    await expectSqlError(report(ana.id, beto.id), 'PT429', 'daily_report_limit');

    // The account deleted and the address registered again: still the same reporter.
    await db.query('delete from auth.users where id = $1', [ana.id]);
    const again = await collector(db, place, s[0], s[1], ana.email);
    await expectSqlError(report(again.id, beto.id), 'PT429', 'daily_report_limit');
    // Moving the rows 25 hours back puts them just outside a one-day window. They are selected by
    // beto's id because ana's old account is gone, and in this test only she reported him.
    await db.query(
      `update private.reports set created_at = now() - interval '25 hours' where reported_id = $1`,
      [beto.id],
    );
    await report(again.id, beto.id);
  });

  it('keeps reports on a deleted account, counted with the same address’s new one', async () => {
    // Worked through: ana and carla each report beto for 'scam', then ana reports his new account
    // for 'spam'. Under the new id that makes 3 reports from 2 distinct reporters, with reasons
    // scam 2 and spam 1.
    const [ana, beto] = await pair();
    const carla = await collector(db, place, s[1], s[0]);
    await report(ana.id, beto.id, { reason: 'scam' });
    await report(carla.id, beto.id, { reason: 'scam' });
    await db.query('delete from auth.users where id = $1', [beto.id]);
    const betoAgain = await collector(db, place, s[1], s[0], beto.email);
    await report(ana.id, betoAgain.id, { reason: 'spam' });

    const summary = await db.asService((sql) =>
      sql.query<{
        reported_id: string;
        reports: number;
        reporters: number;
        reasons: Record<string, number>;
      }>('select reported_id, reports, reporters, reasons from public.report_summary(7)'),
    );
    // The summary also covers reports left by earlier tests in the shared database, so the row is
    // picked by id.
    const row = summary.find((r) => r.reported_id === betoAgain.id);
    assert.deepEqual(row, {
      reported_id: betoAgain.id,
      reports: 3,
      reporters: 2,
      reasons: { scam: 2, spam: 1 },
    });
    const details = await db.asService((sql) =>
      sql.query<{ reason: string }>('select reason from public.reports_on($1)', [betoAgain.id]),
    );
    // Newest first: the 'spam' report was filed last and leads, ahead of the two filed against the
    // deleted account.
    assert.deepEqual(
      details.map((d) => d.reason),
      ['spam', 'scam', 'scam'],
    );
  });

  it('takes no report while the key of the addresses is not set', async () => {
    // The key has to be read before it is deleted, or the finally block would have nothing to
    // restore.
    const key = await db.one<{ secret: string }>(
      `select secret from vault.secrets where name = 'report_email_key'`,
    );
    const [ana, beto] = await pair();
    try {
      await db.query(`delete from vault.secrets where name = 'report_email_key'`);
      await expectSqlError(report(ana.id, beto.id), 'P0001', 'report_key_missing');
      // A key that is too short is treated like a missing one, with the same error.
      await setReportKey(db, 'too short');
      await expectSqlError(report(ana.id, beto.id), 'P0001', 'report_key_missing');
      assert.deepEqual(
        await db.query('select 1 from private.reports where reporter_id = $1', [ana.id]),
        [],
      );
    } finally {
      await setReportKey(db, key.secret);
    }
  });
});
