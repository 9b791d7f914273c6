// What the feed needs to know about a published table, read from the catalogue,
// and the one query per subscriber and change that decides delivery: may this
// subscriber read the row (its RLS and grants, checked by re-selecting the row
// as the subscriber) and which of its filters match.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { quoteIdent } from './capture';
import type { ColumnFilter } from './protocol';

export interface TableInfo {
  schema: string;
  table: string;
  /** Every column with its type name as the client's converters expect (int4, _text, ...). */
  columns: { name: string; type: string }[];
  primaryKey: string[];
  /** With replica identity full the previous row is sent whole, else only its key. */
  fullOldRecord: boolean;
}

export async function readTableInfo(
  db: PGlite,
  schema: string,
  table: string,
): Promise<TableInfo | null> {
  const rel = await db.query<{ oid: number; replident: string }>(
    `select c.oid, c.relreplident as replident
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, table],
  );
  const found = rel.rows[0];
  if (!found) return null;
  const columns = (
    await db.query<{ name: string; type: string }>(
      `select a.attname as name, t.typname as type
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [found.oid],
    )
  ).rows;
  const primaryKey = (
    await db.query<{ name: string }>(
      `select a.attname as name
         from pg_index i
         join lateral unnest(i.indkey) with ordinality as k(attnum, pos) on true
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = $1 and i.indisprimary
        order by k.pos`,
      [found.oid],
    )
  ).rows.map((r) => r.name);
  return { schema, table, columns, primaryKey, fullOldRecord: found.replident === 'f' };
}

/** Columns of the table that `role` may select (column grants hide the rest). */
export async function readableColumns(
  db: PGlite,
  info: TableInfo,
  role: string,
): Promise<Set<string>> {
  const { rows } = await db.query<{ name: string }>(
    `select a.attname as name
       from pg_attribute a
      where a.attrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass
        and a.attnum > 0 and not a.attisdropped
        and has_column_privilege($3, a.attrelid, a.attnum, 'SELECT')`,
    [info.schema, info.table, role],
  );
  return new Set(rows.map((r) => r.name));
}

const OPERATORS: Record<Exclude<ColumnFilter['op'], 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/**
 * SQL and parameters that answer, for one row snapshot: `visible` (the caller
 * can select the row now) and `f0..fn` (each filter on the snapshot). Names come
 * from the catalogue and are quoted; values are parameters the database casts to
 * the column's type.
 */
export function deliveryQuery(
  info: TableInfo,
  snapshot: Record<string, unknown>,
  filters: ColumnFilter[],
  checkVisibility: boolean,
): { sql: string; params: unknown[] } {
  const target = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
  const params: unknown[] = [JSON.stringify(snapshot)];
  let visible = 'true';
  if (checkVisibility) {
    if (info.primaryKey.length > 0) {
      const match = info.primaryKey
        .map((c) => `t.${quoteIdent(c)} = r.${quoteIdent(c)}`)
        .join(' and ');
      visible = `exists (select 1 from ${target} t where ${match})`;
    } else {
      visible = `exists (select 1 from ${target} t where to_jsonb(t) = $1::jsonb)`;
    }
  }
  const parts = [`${visible} as visible`];
  filters.forEach((f, i) => {
    params.push(f.value);
    const column = `r.${quoteIdent(f.column)}`;
    const test =
      f.op === 'in'
        ? `${column} = any($${params.length})`
        : `${column} ${OPERATORS[f.op]} $${params.length}`;
    parts.push(`coalesce(${test}, false) as f${i}`);
  });
  return {
    sql: `select ${parts.join(', ')} from jsonb_populate_record(null::${target}, $1::jsonb) r`,
    params,
  };
}

export async function runDeliveryQuery(
  tx: Transaction,
  query: { sql: string; params: unknown[] },
  filterCount: number,
): Promise<{ visible: boolean; filters: boolean[] }> {
  const { rows } = await tx.query<Record<string, boolean>>(query.sql, query.params);
  const row = rows[0] ?? {};
  return {
    visible: row.visible === true,
    filters: Array.from({ length: filterCount }, (_, i) => row[`f${i}`] === true),
  };
}

/** The filter names a column of the table and its value(s) fit the column's type. */
export async function checkFilter(
  db: PGlite,
  info: TableInfo,
  filter: ColumnFilter,
): Promise<string | null> {
  if (!info.columns.some((c) => c.name === filter.column)) {
    return `column ${filter.column} does not exist in ${info.schema}.${info.table}`;
  }
  const query = deliveryQuery(info, {}, [filter], false);
  try {
    await db.query(query.sql, query.params);
    return null;
  } catch (err) {
    return `invalid filter value for ${filter.column}: ${(err as Error).message}`;
  }
}

/** The row reduced to what the subscriber may read. */
export function pickColumns(
  row: Record<string, unknown>,
  allowed: Set<string> | null,
): Record<string, unknown> {
  if (allowed === null) return row;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (allowed.has(k)) out[k] = v;
  return out;
}

/** The previous row as the feed sends it: whole with replica identity full, else its key. */
export function oldRecordOf(
  info: TableInfo,
  row: Record<string, unknown>,
): Record<string, unknown> {
  if (info.fullOldRecord || info.primaryKey.length === 0) return row;
  const out: Record<string, unknown> = {};
  for (const c of info.primaryKey) out[c] = row[c];
  return out;
}
