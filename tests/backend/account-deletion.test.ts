/**
 * Deleting an account (public.delete_account_data, the delete-account function's transaction):
 * everything of the person goes, the partners' history stays with "Cuenta eliminada" in the
 * collector's place, a failure half-way leaves the account whole, a session issued before writes
 * nothing, and the same address registers again as a new collector.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createTestDb, expectSqlError, type Sql, type TestDb } from './harness';
import {
  acceptTrade,
  completeTrade,
  gets,
  gives,
  requestTrade,
  setCollection,
  stickerIds,
} from './trades-fixtures';

/**
 * One database serves every test here and is not reset between them, so each test makes its own
 * collectors. s holds six sticker ids, of which the tests use the first three.
 */
let db: TestDb;
let s: number[];

before(async () => {
  db = await createTestDb();
  s = await stickerIds(db, 6);
});
// If createTestDb throws, db is still undefined here. The optional call keeps a TypeError from
// being added to the real failure.
after(async () => {
  await db?.close();
});

/**
 * Compared character for character, both with trades.cancel_reason and with the reason the partner
 * reads in get_trade_summary, so a change of wording in the SQL must be made here too.
 */
const REASON = 'El otro coleccionista eliminó su cuenta';

/**
 * Runs as the service role because the function refuses signed-in and anonymous callers, which the
 * last test checks. The result sits under data, the alias given in the select.
 */
const eraseAccount = (userId: string) =>
  db.asService((sql) =>
    sql.one<{ data: { avatar_objects: string[] } }>(
      'select public.delete_account_data($1) as data',
      [userId],
    ),
  );

/**
 * Numbers the usernames (borrado_1, borrado_2 and so on), so that collectors of different tests
 * never share one in the common database.
 */
let named = 0;
/**
 * This updates and does not insert, so it relies on createUser leaving a profile row behind.
 * Without one the update would match nothing and say nothing.
 */
async function collector(displayName: string): Promise<string> {
  const id = await db.createUser();
  named += 1;
  await db.query('update public.profiles set username = $2, display_name = $3 where id = $1', [
    id,
    `borrado_${named}`,
    displayName,
  ]);
  return id;
}

/**
 * A collector with one of everything: a completed trade rated both ways and an open one that
 * promises the partner's spare, a chat, a device point, a push token, preferences, an avatar.
 */
async function story() {
  // gone is the account the tests erase, partner holds the history that must survive, and other
  // has nothing but an unanswered request to gone.
  const gone = await collector('Gonzalo');
  const partner = await collector('Paula');
  const other = await collector('Olga');
  // The trade has no items, so the only trade_items row that later names the collector as giver
  // comes from the open trade below.
  const completed = await requestTrade(db, gone, partner, []);
  await completeTrade(db, completed);
  // The two ratings differ, 2 towards the partner and 5 towards the collector, so a mix-up of
  // reviewer and reviewed would show in the figures.
  await db.asUser(gone, (sql) =>
    sql.query(
      `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating) values ($1, $2, $3, 2)`,
      [completed.id, gone, partner],
    ),
  );
  await db.asUser(partner, (sql) =>
    sql.query(
      `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating, comment)
       values ($1, $2, $3, 5, 'Puntual')`,
      [completed.id, partner, gone],
    ),
  );
  // Each side holds two copies of what the other lacks, so each has one spare to give: gone offers
  // s[0] and partner s[1]. The trade below is built on exactly these quantities.
  await setCollection(db, gone, { [s[0]]: 2, [s[1]]: 0 });
  await setCollection(db, partner, { [s[0]]: 0, [s[1]]: 2 });
  const open = await requestTrade(db, gone, partner, [...gives(s[0]), ...gets(s[1])]);
  // Acceptance is what promises the partner's copy of s[1]. The erasure has to undo that, and the
  // first test reads the committed bit to see that it did.
  await acceptTrade(db, partner, open.id);
  // Here the collector is the side that receives the request, and nobody accepts it. With the two
  // trades above, that gives two rows under trades.user_a_id and one under user_b_id in the
  // expected references.
  const pending = await requestTrade(db, other, gone, []);
  const conversation = await db.asUser(partner, (sql) =>
    sql.one<{ id: string }>('select public.get_or_create_conversation($1, $2) as id', [
      gone,
      open.id,
    ]),
  );
  await db.asUser(gone, async (sql) => {
    await sql.query(
      `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, 'Hola, Paula')`,
      [conversation.id, gone],
    );
    // The token contains the user id, so stories built in the same database do not share one.
    await sql.query('update public.profiles set push_token = $2 where id = $1', [
      gone,
      `ExponentPushToken[${gone}]`,
    ]);
    await sql.query('select public.set_profile_location_by_gps(10.5, -66.9)');
    // The half-way failure test depends on this row: its trigger fires for each row deleted from
    // user_preferences, so without one the injected failure would never be raised.
    await sql.query(
      'insert into public.user_preferences (user_id, notices_enabled) values ($1, false)',
      [gone],
    );
  });
  // The object name starts with the owner's id as its folder. This stored name is what the erasure
  // returns in avatar_objects.
  await db.query(
    `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1 || '/avatar.jpg', $1::uuid)`,
    [gone],
  );
  // The URL carries a version suffix that the object name lacks, so the expected name, without
  // ?v=1, cannot be a plain copy of this column.
  await db.query('update public.profiles set avatar_url = $1 where id = $2', [
    `${gone}/avatar.jpg?v=1`,
    gone,
  ]);
  return { gone, partner, other, completed, open, pending, conversation: conversation.id };
}

/** Every row that names the collector through a reference to their profile, by table and column. */
async function referencesTo(userId: string): Promise<Record<string, number>> {
  // The foreign keys are read from the catalogue, so a table that later gains a reference to
  // profiles is counted without an edit here. Only the first column of each key is looked at,
  // which suits single-column keys.
  const columns = await db.query<{ tbl: string; col: string }>(
    `select c.conrelid::regclass::text as tbl, a.attname as col
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.contype = 'f' and c.confrelid = 'public.profiles'::regclass
      order by 1, 2`,
  );
  const counts: Record<string, number> = {};
  // regclass text is already quoted where needed, and carries the schema only when that is off the
  // search path. That is why tbl goes in as it stands, and why the keys read trades.user_a_id but
  // private.review_totals.user_id.
  for (const { tbl, col } of columns) {
    // Names from the catalogue, quoted as identifiers; the value is a parameter.
    const row = await db.one<{ n: number }>(
      `select count(*)::int as n from ${tbl} where "${col.replace(/"/g, '""')}" = $1`,
      [userId],
    );
    // Zero counts are left out, so an expected object lists only what remains, and a stray row
    // anywhere adds a key that fails the comparison.
    if (row.n > 0) counts[`${tbl}.${col}`] = row.n;
  }
  return counts;
}

/** What a failed erasure must leave exactly as it was. */
async function accountState(userId: string) {
  // Trades of any status are taken, ordered by id so that two snapshots compare equal row by row.
  // The collector entry is a list because the row is gone after an erasure, and the snapshot must
  // still be possible then.
  return {
    profile: await db.one(
      `select username, display_name, avatar_url, municipality_id, deleted_at,
              total_owned, total_duplicates
         from public.profiles where id = $1`,
      [userId],
    ),
    references: await referencesTo(userId),
    openTrades: await db.query(
      `select id, status, cancel_reason from public.trades
        where $1 in (user_a_id, user_b_id) order by id`,
      [userId],
    ),
    collector: await db.query('select listed from private.collectors where user_id = $1', [userId]),
  };
}

describe('deleting an account', () => {
  it('erases the person and leaves the partners their history, under "Cuenta eliminada"', async () => {
    const t = await story();
    const { data } = await eraseAccount(t.gone);
    assert.deepEqual(data.avatar_objects, [`${t.gone}/avatar.jpg`]);

    // The profile row itself stays, emptied, because trades, messages and reviews still point at
    // it. deleted_at is compared as a boolean since its time cannot be known beforehand.
    assert.deepEqual(
      await db.one(
        `select username, display_name, avatar_url, country_code, state_id, municipality_id,
                total_owned, total_needed, total_duplicates, deleted_at is not null as deleted
           from public.profiles where id = $1`,
        [t.gone],
      ),
      {
        username: null,
        display_name: 'Cuenta eliminada',
        avatar_url: null,
        country_code: null,
        state_id: null,
        municipality_id: null,
        total_owned: 0,
        total_needed: 0,
        total_duplicates: 0,
        deleted: true,
      },
    );
    // Only the partners' history still names the collector: the trades, their chat, the reviews
    // both ways and what the partners were told of.
    assert.deepEqual(await referencesTo(t.gone), {
      // The pair's conversation names its two sides in id order.
      [t.gone < t.partner ? 'conversations.user_a_id' : 'conversations.user_b_id']: 1,
      'messages.sender_id': 1,
      // The completion, the message and the two cancellations.
      'notices.actor_id': 4,
      'private.review_totals.user_id': 1,
      'reviews.reviewed_id': 1,
      'reviews.reviewer_id': 1,
      'trade_items.giver_id': 1,
      'trades.cancelled_by': 2,
      'trades.user_a_id': 2,
      'trades.user_b_id': 1,
    });
    // These tables are named outright, so they are checked even where a table has no foreign key
    // to profiles. The counts are added up: one leftover row in any of them makes the sum differ
    // from 0.
    const left = await db.one<{ n: number }>(
      `select (select count(*) from private.collectors where user_id = $1)
            + (select count(*) from private.user_locations where user_id = $1)
            + (select count(*) from public.user_stickers where user_id = $1)
            + (select count(*) from public.push_tokens where user_id = $1)
            + (select count(*) from public.user_preferences where user_id = $1) as n`,
      [t.gone],
    );
    // count(*) without a cast is a bigint, which a driver may return as a string. Number makes the
    // comparison hold either way.
    assert.equal(Number(left.n), 0);

    // Both open trades were cancelled for the partners, who are told why; the promised spare is free.
    for (const trade of [t.open, t.pending]) {
      // cancelled_by can still hold the deleted collector's id because the profile row survives.
      assert.deepEqual(
        await db.one(
          'select status, cancelled_by, cancel_reason from public.trades where id = $1',
          [trade.id],
        ),
        { status: 'cancelled', cancelled_by: t.gone, cancel_reason: REASON },
      );
    }
    // Bits count from 0 and sticker ids from 1, hence $2 - 1: sticker 1 is bit 0. A result of 0
    // means the partner's copy is no longer promised to a trade.
    assert.equal(
      (
        await db.one<{ bit: number }>(
          'select get_bit(committed, $2 - 1) as bit from private.collectors where user_id = $1',
          [t.partner, s[1]],
        )
      ).bit,
      0,
    );

    // What the partner reads: the trade, the chat and the figures, with the new name.
    await db.asUser(t.partner, async (sql) => {
      // Reading in the partner's own session applies the partner's rights. Exactly one row is
      // expected, so the open trade, now cancelled, must not be listed as completed.
      const completed = await sql.query<{ partner_name: string; partner_username: string | null }>(
        `select partner_name, partner_username from public.get_my_trades('completed')`,
      );
      assert.deepEqual(completed, [{ partner_name: 'Cuenta eliminada', partner_username: null }]);
      // cancelled_by_me is false since the cancellation is recorded as the deleted collector's,
      // and the partner gets the reason with it.
      const summary = await sql.one<{
        s: { partner: { display_name: string }; cancellation: unknown };
      }>('select public.get_trade_summary($1) as s', [t.open.id]);
      assert.equal(summary.s.partner.display_name, 'Cuenta eliminada');
      assert.deepEqual(summary.s.cancellation, { cancelled_by_me: false, reason: REASON });
      // The message keeps its text and its sender id; only the name behind that id has changed.
      const messages = await sql.query<{ content: string; sender_id: string }>(
        'select content, sender_id from public.messages where conversation_id = $1',
        [t.conversation],
      );
      assert.deepEqual(messages, [{ content: 'Hola, Paula', sender_id: t.gone }]);
      // The history can still be read, but the chat no longer counts as active.
      const gate = await sql.one<{ active: boolean }>(
        'select active from public.is_chat_active($1)',
        [t.conversation],
      );
      assert.equal(gate.active, false);
    });
    // The reviews keep counting: the partner keeps the 2 stars, the collector the 5.
    assert.deepEqual(
      await db.one(
        'select rating::float8 as rating, rating_count from public.profiles where id = $1',
        [t.partner],
      ),
      { rating: 2, rating_count: 1 },
    );
    // The review the partner wrote is still found under the deleted collector's id, with its
    // comment intact.
    const received = await db.asUser(t.partner, (sql) =>
      sql.query<{ rating: number; comment: string }>(
        'select rating, comment from public.get_user_reviews($1)',
        [t.gone],
      ),
    );
    assert.deepEqual(received, [{ rating: 5, comment: 'Puntual' }]);
    // The collector is found by nobody any more.
    const found = await db.asUser(t.other, (sql) =>
      sql.query("select id from public.search_users('Gonzalo')"),
    );
    // The search is not limited to this test's collectors, and story() names each erased collector
    // Gonzalo. A test placed earlier that left one alive could make this list non-empty.
    assert.deepEqual(found, []);
  });

  it('leaves the account whole when a step fails half-way', async () => {
    const t = await story();
    // This local name hides the imported before hook inside this test. The snapshot has to be
    // taken before the failing trigger is installed and the erasure tried.
    const before = await accountState(t.gone);
    // A failure after the trades were cancelled and the album removed, before the profile goes.
    await db.exec(`
      create function public.fail_erasure() returns trigger language plpgsql as $$
      begin raise exception 'injected failure'; end $$;
      create trigger fail_erasure before delete on public.user_preferences
        for each row execute function public.fail_erasure();`);
    try {
      // The message is matched so that the rejection must come from the trigger. Another error,
      // raised before any step had run, would prove nothing about the rollback.
      await assert.rejects(eraseAccount(t.gone), /injected failure/);
    } finally {
      // The trigger must go even if the assertion fails, because the database is shared: left in
      // place, it would break the later tests that erase a story() collector.
      await db.exec(`drop trigger fail_erasure on public.user_preferences;
                     drop function public.fail_erasure();`);
    }
    // The snapshot covers the trades' statuses and the count of every reference, so a cancellation
    // or a removed album that was not rolled back shows up here.
    assert.deepEqual(await accountState(t.gone), before);
    // Whole, and still erasable once the fault is gone.
    await eraseAccount(t.gone);
    assert.equal((await accountState(t.gone)).profile.display_name, 'Cuenta eliminada');
  });

  it('finds nothing more to erase the second time, nor when the auth user goes afterwards', async () => {
    const t = await story();
    await eraseAccount(t.gone);
    // The snapshot holds the actual deleted_at, so a second run that stamped a new time would be
    // caught below.
    const erased = await accountState(t.gone);
    const again = await eraseAccount(t.gone);
    // The avatar object is removed by the storage service, not here: it is named until then.
    assert.deepEqual(again.data.avatar_objects, [`${t.gone}/avatar.jpg`]);
    // The profile must outlive its auth row, since the partners' history refers to it. A cascade
    // from auth.users that removed or changed it would make the next comparison fail.
    await db.query('delete from auth.users where id = $1', [t.gone]);
    assert.deepEqual(await accountState(t.gone), erased);
  });

  it('lets the same address and username register again as a new collector', async () => {
    const email = `vuelve-${Date.now()}@example.test`;
    const first = await db.createUser({ email });
    await db.query('update public.profiles set username = $2 where id = $1', [first, 'vuelvo_yo']);
    // Three copies give the first account a non-zero total_owned, so the 0 expected of the second
    // shows that nothing was carried over.
    await setCollection(db, first, { [s[0]]: 3 });
    await eraseAccount(first);
    // Both steps come before the new registration: the erasure sets the username to null, and
    // removing the auth row frees the address.
    await db.query('delete from auth.users where id = $1', [first]);

    const second = await db.createUser({ email });
    assert.notEqual(second, first);
    // The username is taken in the new collector's own session, as an ordinary write, and no
    // service rights are needed.
    await db.asUser(second, async (sql) => {
      await sql.query('update public.profiles set username = $2 where id = $1', [
        second,
        'vuelvo_yo',
      ]);
      const own = await sql.one(
        'select username, display_name, deleted_at, total_owned from public.profiles where id = $1',
        [second],
      );
      // A null display_name shows a fresh profile, not the erased one under its replacement name.
      assert.deepEqual(own, {
        username: 'vuelvo_yo',
        display_name: null,
        deleted_at: null,
        total_owned: 0,
      });
    });
  });

  describe('a session of the deleted account', () => {
    // Each entry is the end of a test name and the write to try. ids is passed as an argument at
    // call time because this table is built while the suite is being defined, before the hook
    // below has filled it.
    const writes: [
      string,
      (sql: Sql, me: string, ids: Record<string, string>) => Promise<unknown>,
    ][] = [
      [
        'a sticker tap',
        (sql, me) =>
          sql.query(
            `insert into public.user_stickers (user_id, sticker_id, quantity, status)
           values ($1, $2, 1, 'owned')`,
            [me, s[2]],
          ),
      ],
      [
        'a new display name',
        (sql, me) =>
          sql.query(`update public.profiles set display_name = 'Otra vez' where id = $1`, [me]),
      ],
      ['a place', (sql) => sql.query('select public.set_profile_location_by_municipality(1)')],
      [
        'a message',
        (sql, me, ids) =>
          sql.query(
            `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, 'sigo aquí')`,
            [ids.conversation, me],
          ),
      ],
      [
        'a request',
        (sql, _me, ids) =>
          sql.query(`select public.create_trade_request($1, '[]'::jsonb)`, [ids.other]),
      ],
      [
        'a read mark',
        (sql, _me, ids) =>
          sql.query('select public.mark_conversation_read($1)', [ids.conversation]),
      ],
      [
        'a review',
        (sql, me, ids) =>
          sql.query(
            `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating) values ($1, $2, $3, 1)`,
            [ids.completed, me, ids.partner],
          ),
      ],
      [
        'preferences',
        (sql, me) => sql.query('insert into public.user_preferences (user_id) values ($1)', [me]),
      ],
      [
        'a push token',
        (sql, me) =>
          sql.query(
            `update public.profiles set push_token = 'ExponentPushToken[otra]' where id = $1`,
            [me],
          ),
      ],
      [
        'an avatar',
        (sql, me) =>
          sql.query(
            `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1 || '/avatar.jpg', $1::uuid)`,
            [me],
          ),
      ],
    ];

    let ids: Record<string, string>;
    // One erased account serves all the cases. They can share it because each write is expected to
    // be refused and so leaves nothing behind for the next.
    before(async () => {
      const t = await story();
      await eraseAccount(t.gone);
      ids = {
        gone: t.gone,
        partner: t.partner,
        other: t.other,
        conversation: t.conversation,
        completed: t.completed.id,
      };
    });

    // The tests are registered while ids is still undefined, so it may be read only inside the it
    // callback, which runs after the hook.
    for (const [name, write] of writes) {
      it(`is refused ${name}`, async () => {
        // 42501 is also what a plain permission or row security refusal gives. The account_deleted
        // text proves that the write was stopped because the account is deleted.
        await expectSqlError(
          db.asUser(ids.gone, (sql) => write(sql, ids.gone, ids)),
          '42501',
          'account_deleted',
        );
      });
    }

    // The counterpart of the read mark case above: the same call on the same conversation succeeds
    // for the partner, so the refusal depends on who calls.
    it('still lets the partners write their own rows', async () => {
      await db.asUser(ids.partner, (sql) =>
        sql.query('select public.mark_conversation_read($1)', [ids.conversation]),
      );
    });
  });

  it('takes no new trade with the deleted account, and no living collector takes its name', async () => {
    const t = await story();
    await eraseAccount(t.gone);
    // P0001 is the code of a plain raise exception in PL/pgSQL, so the message is what tells this
    // refusal apart.
    await expectSqlError(
      db.asUser(t.other, (sql) =>
        sql.query(`select public.create_trade_request($1, '[]'::jsonb)`, [t.gone]),
      ),
      'P0001',
      'partner_deleted',
    );
    // The second spelling differs in case and spacing only, so the reserved name has to be
    // compared with both evened out. 23514 is a check violation.
    for (const name of ['Cuenta eliminada', '  cuenta   ELIMINADA ']) {
      await expectSqlError(
        db.asUser(t.other, (sql) =>
          sql.query('update public.profiles set display_name = $2 where id = $1', [t.other, name]),
        ),
        '23514',
        'reserved_display_name',
      );
    }
    // Only the whole name is reserved. A longer name that begins with it must pass, which a prefix
    // match would refuse.
    await db.asUser(t.other, (sql) =>
      sql.query('update public.profiles set display_name = $2 where id = $1', [
        t.other,
        'Cuenta eliminada no',
      ]),
    );
    // Nor is a deleted account brought back.
    await expectSqlError(
      db.query('update public.profiles set deleted_at = null where id = $1', [t.gone]),
      '42501',
      'account_deleted',
    );
  });

  it('is for the service role alone', async () => {
    // The caller is a living collector asking to delete their own account, so neither ownership
    // nor a deleted state can explain the refusal.
    const me = await collector('Mía');
    await expectSqlError(
      db.asUser(me, (sql) => sql.query('select public.delete_account_data($1)', [me])),
      '42501',
    );
    // No message is expected in either case, only the code for insufficient privilege.
    await expectSqlError(
      db.asAnon((sql) => sql.query('select public.delete_account_data($1)', [me])),
      '42501',
    );
  });
});
