// Change capture for the realtime feed. PGlite has no logical decoding, so each
// table of the supabase_realtime publication gets a row trigger that sends the
// change (with its rows as JSON) by NOTIFY, delivered when the writer commits: a
// rolled-back write sends nothing. A change too long for NOTIFY's 8000-byte limit
// is kept in realtime.changes instead, in the writer's own transaction, and only
// its id is sent.
import type { PGlite } from '@electric-sql/pglite';
import { parseExact } from './values';

/** The NOTIFY channels; plain identifiers, so they need no quoting anywhere. */
export const CHANGES_CHANNEL = 'cromalia_realtime_changes';
export const MESSAGES_CHANNEL = 'cromalia_realtime_messages';
const TRIGGER = 'zz_realtime_capture';
/** Below NOTIFY's limit of 8000 bytes, with room to spare for the channel name. */
const MAX_NOTICE_BYTES = 7900;

const SETUP_SQL = `
create schema if not exists realtime;
revoke all on schema realtime from public;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
revoke all on realtime.changes from public, anon, authenticated, service_role;

-- The tables some channel listens to now; the feed keeps it. Writes to the others are not
-- captured at all, so they cost their writers nothing.
create table if not exists realtime.subscribed (table_id oid primary key);
revoke all on realtime.subscribed from public, anon, authenticated, service_role;

-- Every change takes an id, so that no two notices of a transaction are alike (NOTIFY sends
-- identical ones once) and the feed can tell them apart.
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  change_id bigint;
  rec jsonb;
  old_rec jsonb;
  notice text;
begin
  if not exists (select 1 from realtime.subscribed where table_id = tg_relid) then
    return null;
  end if;
  change_id := nextval('realtime.changes_id_seq');
  if tg_op <> 'DELETE' then rec := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_rec := to_jsonb(old); end if;
  notice := json_build_object(
    'id', change_id, 'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'record', rec, 'old_record', old_rec,
    'committed_at', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text;
  if octet_length(notice) > ${MAX_NOTICE_BYTES} then
    insert into realtime.changes (id, schema_name, table_name, type, record, old_record)
    values (change_id, tg_table_schema, tg_table_name, tg_op, rec, old_rec);
    notice := change_id::text;
  end if;
  perform pg_notify('${CHANGES_CHANNEL}', notice);
  return null;
end $$;
revoke all on function realtime.capture_change() from public;

-- Each table's visibility check is a function of its own now (tables.ts, installVisibility).
drop function if exists realtime.visible_rows(text, jsonb);

-- Broadcasts written to realtime.messages (realtime.send, realtime.broadcast_changes) reach the
-- feed by NOTIFY when their writer commits: whole, or by id when too long for a notice. The
-- message's id joins an object payload, as the client's types for database broadcasts expect.
create or replace function realtime.message_notice(m realtime.messages) returns text
language sql stable set search_path = ''
as $$
  select json_build_object(
    'topic', m.topic, 'event', m.event, 'private', coalesce(m.private, false),
    'payload', case when jsonb_typeof(m.payload) = 'object'
                    then jsonb_build_object('id', m.id) || m.payload
                    else coalesce(m.payload, '{}'::jsonb) end
  )::text
$$;
revoke all on function realtime.message_notice(realtime.messages) from public;

create or replace function realtime.relay_message() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  notice text;
begin
  if new.extension <> 'broadcast' or new.event is null then
    return null;
  end if;
  notice := realtime.message_notice(new);
  if octet_length(notice) > ${MAX_NOTICE_BYTES} then
    notice := new.id::text;
  end if;
  perform pg_notify('${MESSAGES_CHANNEL}', notice);
  return null;
end $$;
revoke all on function realtime.relay_message() from public;
drop trigger if exists zz_realtime_relay on realtime.messages;
create trigger zz_realtime_relay after insert on realtime.messages
  for each row execute function realtime.relay_message();
`;

export interface PublishedTable {
  schema: string;
  table: string;
}

/**
 * Puts the capture trigger on every published table and takes it off tables
 * that left the publication. Idempotent; run after the migrations.
 */
export async function installCapture(db: PGlite): Promise<PublishedTable[]> {
  await db.exec(SETUP_SQL);
  const published = (
    await db.query<{ schema: string; table: string }>(
      `select schemaname as schema, tablename as table
         from pg_publication_tables
        where pubname = 'supabase_realtime'
        order by 1, 2`,
    )
  ).rows;
  const installed = (
    await db.query<{ schema: string; table: string }>(
      `select n.nspname as schema, c.relname as table
         from pg_trigger t
         join pg_class c on c.oid = t.tgrelid
         join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $1`,
      [TRIGGER],
    )
  ).rows;
  const key = (t: PublishedTable) => `${t.schema}.${t.table}`;
  const wanted = new Set(published.map(key));
  await db.transaction(async (tx) => {
    for (const t of installed) {
      if (!wanted.has(key(t))) {
        await tx.exec(`drop trigger if exists ${TRIGGER} on ${qualified(t)}`);
      }
    }
    for (const t of published) {
      await tx.exec(`drop trigger if exists ${TRIGGER} on ${qualified(t)};
        create trigger ${TRIGGER} after insert or update or delete on ${qualified(t)}
          for each row execute function realtime.capture_change();`);
    }
  });
  return published;
}

export interface CapturedChange {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  committedAt: string;
}

/** The row a change is about: the new one, or for a delete the one it removed. */
export function changedRow(change: CapturedChange): Record<string, unknown> {
  return (change.type === 'DELETE' ? change.oldRecord : change.record) ?? {};
}

/**
 * A change as the capture trigger sends it: whole, or the id of one kept in the queue. Its rows'
 * values stay as the database wrote them (values.ts).
 */
export function readNotice(payload: string): CapturedChange | number | null {
  if (/^\d+$/.test(payload)) return Number(payload);
  try {
    const n = parseExact(payload) as {
      id: number;
      schema: string;
      table: string;
      type: 'INSERT' | 'UPDATE' | 'DELETE';
      record: Record<string, unknown> | null;
      old_record: Record<string, unknown> | null;
      committed_at: string;
    };
    return {
      id: n.id,
      schema: n.schema,
      table: n.table,
      type: n.type,
      record: n.record,
      oldRecord: n.old_record,
      committedAt: n.committed_at,
    };
  } catch {
    return null;
  }
}

/**
 * Takes the changes kept in the queue with these ids off it: reading and forgetting them is one
 * statement, as every statement of the feed waits its turn on the one database.
 */
export async function takeChanges(db: PGlite, ids: number[]): Promise<Map<number, CapturedChange>> {
  // The rows come as text, read by parseExact: the driver's own JSON parsing would round them.
  const { rows } = await db.query<{
    id: number;
    schema_name: string;
    table_name: string;
    type: 'INSERT' | 'UPDATE' | 'DELETE';
    record: string | null;
    old_record: string | null;
    committed_at: string;
  }>(
    `delete from realtime.changes
      where id = any($1::bigint[])
      returning id::float8 as id, schema_name, table_name, type, record::text, old_record::text,
            to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as committed_at`,
    [ids],
  );
  const rowOf = (text: string | null) =>
    text === null ? null : (parseExact(text) as Record<string, unknown>);
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        schema: r.schema_name,
        table: r.table_name,
        type: r.type,
        record: rowOf(r.record),
        oldRecord: rowOf(r.old_record),
        committedAt: r.committed_at,
      },
    ]),
  );
}

export async function forgetChanges(db: PGlite, upToId: number): Promise<void> {
  await db.query('delete from realtime.changes where id <= $1', [upToId]);
}

/** Makes `tables` ("schema.table") the captured ones; changes to any other are not kept. */
export async function setSubscribed(db: PGlite, tables: string[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('delete from realtime.subscribed');
    if (tables.length === 0) return;
    await tx.query(
      `insert into realtime.subscribed (table_id)
       select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname || '.' || c.relname = any($1::text[])`,
      [tables],
    );
  });
}

/** The newest change id (0 when none), after clearing what an earlier run left. */
export async function resetChanges(db: PGlite): Promise<number> {
  const { rows } = await db.query<{ max: number | null }>(
    'select max(id)::float8 as max from realtime.changes',
  );
  const max = rows[0]?.max ?? 0;
  if (max > 0) await forgetChanges(db, max);
  await db.query('delete from realtime.subscribed');
  return max;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(t: PublishedTable): string {
  return `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;
}
