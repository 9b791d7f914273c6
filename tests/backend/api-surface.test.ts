/**
 * What the data API lets each key call: the anonymous key no procedure at all,
 * a signed-in user exactly the procedures the app calls. Anything else in an
 * exposed schema (the verification service's procedures, an extension's
 * functions) is for the backend alone.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { createTestDb, type TestDb } from './harness';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

const APP_PROCEDURES = [
  'accept_trade',
  'apply_trade_to_album',
  'block_collector',
  'cancel_trade',
  'check_username_available',
  'create_trade_request',
  'find_best_trade_partners',
  'find_gts_matches',
  'get_blocked_collectors',
  'get_committed_stickers',
  'get_my_reports',
  'get_my_trades',
  'get_or_create_conversation',
  'get_partner_card',
  'get_profile_summary',
  'get_promised_copies',
  'get_trade_album',
  'get_trade_detail',
  'get_trade_summary',
  'get_user_reviews',
  'is_chat_active',
  'mark_conversation_read',
  'mark_notice_read',
  'report_collector',
  'report_review',
  'search_users',
  'set_profile_location_by_gps',
  'set_profile_location_by_municipality',
  'unblock_collector',
  'undo_trade_album',
];

const callableBy = (role: string) =>
  db.query<{ name: string }>(
    `select distinct p.proname as name
       from pg_proc p
      where p.pronamespace = 'public'::regnamespace
        and has_function_privilege($1, p.oid, 'execute')
      order by 1`,
    [role],
  );

it('offers the anonymous key no procedure and a signed-in user only the app’s', async () => {
  assert.deepEqual(await callableBy('anon'), []);
  assert.deepEqual(
    (await callableBy('authenticated')).map((r) => r.name),
    APP_PROCEDURES,
  );
});
