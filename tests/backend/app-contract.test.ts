/**
 * The words the app and the schema both spell, checked against the migrated
 * database rather than against any one migration file: the trade statuses and
 * which of them are open, the item directions and the lists the app asks for,
 * the meeting note the chat writes, and a Spanish text in data/refusals.ts for
 * every refusal code a procedure or trigger can raise at the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { translateRpcError } from '../../data/refusals';
import {
  MEETING_CONFIRMED_NOTE,
  MY_TRADES_LISTS,
  OPEN_STATUSES,
  TRADE_DIRECTIONS,
  TRADE_STATUSES,
} from '../../data/tradeWords';
import { createTestDb, expectSqlError, type TestDb } from './harness';
import { confirmAs, requestTrade } from './trades-fixtures';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

const sorted = (words: readonly string[]) => [...words].sort();

/**
 * The words a column may hold: an enum's labels, or the quoted words of the
 * checks that read that column alone (`status in ('pending', ...)`).
 */
async function columnWords(table: string, column: string): Promise<string[]> {
  const labels = await db.query<{ word: string }>(
    `select e.enumlabel as word
       from pg_attribute a join pg_enum e on e.enumtypid = a.atttypid
      where a.attrelid = $1::regclass and a.attname = $2`,
    [table, column],
  );
  if (labels.length > 0) return labels.map((r) => r.word);
  const checks = await db.query<{ def: string }>(
    `select pg_get_constraintdef(c.oid) as def
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.conrelid = $1::regclass and c.contype = 'c'
        and cardinality(c.conkey) = 1 and a.attname = $2`,
    [table, column],
  );
  return checks.flatMap((c) => [...c.def.matchAll(/'((?:[^']|'')*)'::text/g)].map((m) => m[1]));
}

describe('trade words', () => {
  it('the app knows every status the schema allows, and no other', async () => {
    assert.deepEqual(sorted(await columnWords('public.trades', 'status')), sorted(TRADE_STATUSES));
  });

  it('a trade is open in the schema exactly when the app counts its status open', async () => {
    // A pair per status: two collectors hold one open trade at a time.
    const pairs: { status: string; a: string; b: string }[] = [];
    for (const status of TRADE_STATUSES) {
      pairs.push({ status, a: await db.createUser(), b: await db.createUser() });
    }
    // Stored whole as the service role, as demo data is, so every status can be written.
    const openness = await db.asService(async (sql) => {
      const seen: Record<string, boolean> = {};
      for (const { status, a, b } of pairs) {
        const row = await sql.one<{ is_open: boolean }>(
          `insert into public.trades (user_a_id, user_b_id, status) values ($1, $2, $3)
           returning is_open`,
          [a, b, status],
        );
        seen[status] = row.is_open;
      }
      return seen;
    });
    const expected = Object.fromEntries(
      TRADE_STATUSES.map((s) => [s, (OPEN_STATUSES as readonly string[]).includes(s)]),
    );
    assert.deepEqual(openness, expected);
  });

  it('the app’s item directions are the ones the schema allows', async () => {
    assert.deepEqual(
      sorted(await columnWords('public.trade_items', 'direction')),
      sorted(TRADE_DIRECTIONS),
    );
  });

  it('every list of "Mis intercambios" is one get_my_trades answers', async () => {
    const me = await db.createUser();
    const list = (name: string) =>
      db.asUser(me, (sql) => sql.query('select * from public.get_my_trades($1, 1, 0)', [name]));
    for (const name of MY_TRADES_LISTS) assert.deepEqual(await list(name), []);
    // The procedure does check the word, so the loop above could fail.
    await expectSqlError(list('archived'), '22023', 'invalid_list');
  });

  it('takes the app’s meeting note as the one system message, and refuses any other', async () => {
    const [a, b] = [await db.createUser(), await db.createUser()];
    const trade = await requestTrade(db, a, b, []);
    // The note follows its sender's confirmation; side b's also accepts the request.
    await confirmAs(db, b, trade.id, 'confirmed_b');
    const note = (content: string) =>
      db.asUser(b, async (sql) => {
        const { id } = await sql.one<{ id: string }>(
          'select public.get_or_create_conversation($1, $2) as id',
          [a, trade.id],
        );
        return sql.one<{ content: string }>(
          `insert into public.messages (conversation_id, sender_id, content, type, trade_id)
           values ($1, $2, $3, 'system', $4) returning content`,
          [id, b, content, trade.id],
        );
      });
    assert.equal((await note(MEETING_CONFIRMED_NOTE)).content, MEETING_CONFIRMED_NOTE);
    await expectSqlError(note(`${MEETING_CONFIRMED_NOTE} `), '42501', 'invalid_message');
  });
});

/** Codes raised only where no app call can meet them, each with why. */
const NOT_FOR_THE_APP: Record<string, string> = {
  invalid_direction: 'requests carry only TRADE_DIRECTIONS words (checked above)',
  invalid_outcome: 'push_finish_notice is the push function’s, closed to app roles',
  invalid_user: 'delete_account_data is the delete-account function’s, closed to app roles',
  invalid_worker: 'refresh_partner_rankings is the refresh workers’, closed to app roles',
  invalid_list: 'get_my_trades is asked only for MY_TRADES_LISTS (checked above)',
  invalid_purpose: 'verification_issue_code is the verification service’s, closed to app roles',
  invalid_push_token:
    'Expo’s tokens are far under 512 characters, and the registration ignores its failure',
};

// A code is one snake_case word; other raised messages are Spanish text shown as they come.
const CODE = /^[a-z][a-z0-9_]*$/;
const RAISED =
  /\braise\s+exception\s+'([^']*)'|\braise\s+exception\s+using\b[^;]*?\bmessage\s*=\s*'([^']*)'/gi;

describe('refusal texts', () => {
  /** Each code with the functions that raise it. */
  let raised: Map<string, Set<string>>;

  before(async () => {
    // The app's own schemas; functions that belong to an extension are left out.
    const bodies = await db.query<{ fn: string; body: string }>(
      `select p.oid::regprocedure::text as fn, p.prosrc as body
         from pg_proc p
        where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
          and not exists (select 1 from pg_depend d
                           where d.classid = 'pg_proc'::regclass and d.objid = p.oid
                             and d.deptype = 'e')`,
    );
    raised = new Map();
    for (const { fn, body } of bodies) {
      for (const m of body.matchAll(RAISED)) {
        const code = m[1] ?? m[2];
        if (CODE.test(code)) raised.set(code, new Set(raised.get(code)).add(fn));
      }
    }
  });

  it('has a Spanish text for every code the database can raise at the app', () => {
    const untranslated = [...raised.keys()]
      .filter((code) => !(code in NOT_FOR_THE_APP) && translateRpcError(code) === code)
      .sort()
      .map((code) => `${code} (${[...raised.get(code)!].join(', ')})`);
    assert.deepEqual(untranslated, []);
  });

  it('keeps out only codes the database still raises', () => {
    const gone = Object.keys(NOT_FOR_THE_APP).filter((code) => !raised.has(code));
    assert.deepEqual(gone, []);
  });
});
