/**
 * Fixtures of the block, report and suspension tests: collectors who could trade with each other
 * (a username, a place, two stickers the other lacks), what each of the readers a block hides
 * finds of another collector, and the reports' key.
 */
import { randomBytes } from 'node:crypto';

import { storeVaultSecret } from '../../local/db';
import type { Sql, TestDb } from './harness';
import {
  acceptTrade,
  completeTrade,
  requestTrade,
  setCollection,
  type TradeRow,
} from './trades-fixtures';

let serial = 0;

/** Any seat of a municipality: everyone made here lives there, so the nearby filter finds them. */
export async function someMunicipality(db: TestDb): Promise<number> {
  return (
    await db.one<{ id: number }>(
      `select m.id from public.municipalities m join public.states s on s.id = m.state_id
        where s.slug = 'distrito-capital' and m.slug = 'libertador'`,
    )
  ).id;
}

export interface Collector {
  id: string;
  username: string;
  email: string;
}

/**
 * A listed collector with a place and an album of two stickers: `spare` held twice and `needed`
 * missing. Two made with the stickers swapped can swap one for one.
 */
export async function collector(
  db: TestDb,
  municipalityId: number,
  spare: number,
  needed: number,
  email?: string,
): Promise<Collector> {
  const username = `safe${++serial}_${randomBytes(2).toString('hex')}`;
  const address = email ?? `${username}@example.test`;
  const id = await db.createUser({ email: address });
  await db.query('update public.profiles set username = $1, display_name = $2 where id = $3', [
    username,
    `Coleccionista ${serial}`,
    id,
  ]);
  await db.asUser(id, (sql) =>
    sql.query('select public.set_profile_location_by_municipality($1)', [municipalityId]),
  );
  await setCollection(db, id, { [spare]: 2, [needed]: 0 });
  return { id, username, email: address };
}

export const block = (db: TestDb, me: string, other: string) =>
  db.asUser(me, (sql) => sql.query('select public.block_collector($1)', [other]));

export const unblock = (db: TestDb, me: string, other: string) =>
  db.asUser(me, (sql) => sql.query('select public.unblock_collector($1)', [other]));

/** A trade between two collectors, with no stickers, taken to completion. */
export async function completedTrade(db: TestDb, a: string, b: string): Promise<TradeRow> {
  const trade = await requestTrade(db, a, b, []);
  await completeTrade(db, trade);
  return trade;
}

/** A completed trade in which `reviewer` rated `reviewed`, with a comment. */
export async function reviewOf(
  db: TestDb,
  reviewer: string,
  reviewed: string,
  comment = 'Todo bien',
): Promise<{ id: string; trade: TradeRow }> {
  const trade = await completedTrade(db, reviewer, reviewed);
  const row = await db.asUser(reviewer, (sql) =>
    sql.one<{ id: string }>(
      `insert into public.reviews (trade_id, reviewer_id, reviewed_id, rating, comment)
       values ($1, $2, $3, 4, $4) returning id`,
      [trade.id, reviewer, reviewed, comment],
    ),
  );
  return { id: row.id, trade };
}

/** An accepted trade between the two, and the pair's conversation. */
export async function openChat(
  db: TestDb,
  a: string,
  b: string,
): Promise<{ trade: TradeRow; conversationId: string }> {
  const trade = await requestTrade(db, a, b, []);
  await acceptTrade(db, b, trade.id);
  const { id } = await db.asUser(a, (sql) =>
    sql.one<{ id: string }>('select public.get_or_create_conversation($1, $2) as id', [
      b,
      trade.id,
    ]),
  );
  return { trade, conversationId: id };
}

export const sendMessage = (db: TestDb, sender: string, conversationId: string, content: string) =>
  db.asUser(sender, (sql) =>
    sql.query(
      `insert into public.messages (conversation_id, sender_id, content) values ($1, $2, $3)`,
      [conversationId, sender, content],
    ),
  );

/** A GTS offer by `offerer` of one sticker for another. */
export const offer = (db: TestDb, offerer: string, offering: number, wanted: number) =>
  db.asService((sql) =>
    sql.query(
      `insert into public.gts_offers (offerer_id, offering_sticker_id, wanted_sticker_id)
       values ($1, $2, $3)`,
      [offerer, offering, wanted],
    ),
  );

type Reader = (sql: Sql, viewer: string, target: Collector) => Promise<boolean>;

const some = async (sql: Sql, text: string, params: unknown[]) =>
  (await sql.query(text, params)).length > 0;

/**
 * Every reader a block hides the other side from, and whether it finds `target` for `viewer`.
 * For the GTS and reviews readers the target needs an offer that fits the viewer, and a review.
 */
export const READERS: [name: string, finds: Reader][] = [
  ['profiles', (sql, _, t) => some(sql, 'select id from public.profiles where id = $1', [t.id])],
  [
    'search_users',
    (sql, _, t) =>
      some(sql, 'select id from public.search_users($1) where id = $2', [t.username, t.id]),
  ],
  [
    'find_best_trade_partners',
    (sql, v, t) =>
      some(sql, 'select 1 from public.find_best_trade_partners($1) where partner_id = $2', [
        v,
        t.id,
      ]),
  ],
  [
    'find_best_trade_partners, nearby',
    (sql, v, t) =>
      some(
        sql,
        'select 1 from public.find_best_trade_partners($1, null, null, 10000) where partner_id = $2',
        [v, t.id],
      ),
  ],
  [
    'get_partner_card',
    (sql, _, t) => some(sql, 'select 1 from public.get_partner_card($1)', [t.id]),
  ],
  [
    'get_trade_detail',
    (sql, v, t) => some(sql, 'select 1 from public.get_trade_detail($1, $2)', [v, t.id]),
  ],
  [
    'find_gts_matches',
    (sql, v, t) =>
      some(sql, 'select 1 from public.find_gts_matches($1) where offerer_id = $2', [v, t.id]),
  ],
  [
    'get_profile_summary',
    (sql, _, t) =>
      some(sql, 'select 1 from public.get_profile_summary($1) s where s is not null', [t.id]),
  ],
  [
    'get_user_reviews',
    (sql, _, t) => some(sql, 'select 1 from public.get_user_reviews($1)', [t.id]),
  ],
];

/** What each reader finds of `target` for `viewer`, by reader name. */
export async function whatFinds(
  db: TestDb,
  viewer: Collector,
  target: Collector,
): Promise<Record<string, boolean>> {
  const found: Record<string, boolean> = {};
  for (const [name, finds] of READERS) {
    found[name] = await db.asUser(viewer.id, (sql) => finds(sql, viewer.id, target));
  }
  return found;
}

export const everywhere = (value: boolean): Record<string, boolean> =>
  Object.fromEntries(READERS.map(([name]) => [name, value]));

/** Sets the reports' key, as the hosted project's Vault holds it. */
export function setReportKey(db: TestDb, key = randomBytes(32).toString('base64url')) {
  return storeVaultSecret(db, 'report_email_key', key);
}
