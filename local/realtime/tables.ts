// What the feed needs to know about a published table, read from the catalogue,
// and the batched queries that decide delivery: which subscriptions' filters
// match which changed rows (one statement per batch), and which rows a
// subscriber may read (one statement per subscriber identity and batch, run as
// that subscriber so its RLS and grants decide).
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { quoteIdent } from './capture';
import type { Claims } from '../context';
import type { ColumnFilter, FilterOp, IsKeyword } from './protocol';
import { textOf } from './values';

export interface TableInfo {
  /** The table's oid, which names its visibility function. */
  oid: number;
  schema: string;
  table: string;
  /** Every column with its type name as the client's converters expect (int4, _text, ...). */
  columns: { name: string; type: string }[];
  primaryKey: string[];
  /** With replica identity full the previous row of an update is sent whole, else its key. */
  fullOldRecord: boolean;
  /** Row-level security is on: a deleted row is then never sent whole. */
  rowSecurity: boolean;
  /**
   * Each column's type as SQL spells it, without its modifier (`character varying`, `numeric`),
   * for casts: a filter's value is compared as given, not first cut or rounded to the column's
   * length or scale.
   */
  castTypes: Record<string, string>;
  /** Columns a row can be written back with (generated ones are left out). */
  writable: string[];
  /**
   * Columns whose values, as the captured row carries them in JSON, are equal exactly when
   * their text forms are: filters on them are matched by the feed itself.
   */
  textComparable: Set<string>;
}

/**
 * Types whose JSON value, read as text (an integer's digits as the database wrote them), is the
 * type's own text form. Not numeric: 4.5 and 4.50 are one value with two texts.
 */
const TEXT_COMPARABLE_TYPES = new Set(['uuid', 'text', 'varchar', 'int2', 'int4', 'int8', 'bool']);

export async function readTableInfo(
  db: PGlite,
  schema: string,
  table: string,
): Promise<TableInfo | null> {
  const rel = await db.query<{ oid: number; replident: string; rls: boolean }>(
    `select c.oid, c.relreplident as replident, c.relrowsecurity as rls
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, table],
  );
  const found = rel.rows[0];
  if (!found) return null;
  const columns = (
    await db.query<{
      name: string;
      type: string;
      sql_type: string;
      generated: boolean;
      deterministic: boolean;
    }>(
      `select a.attname as name, t.typname as type,
              format_type(a.atttypid, null) as sql_type, a.attgenerated <> '' as generated,
              coalesce(co.collisdeterministic, true) as deterministic
         from pg_attribute a join pg_type t on t.oid = a.atttypid
         left join pg_collation co on co.oid = a.attcollation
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
  return {
    oid: found.oid,
    schema,
    table,
    columns: columns.map((c) => ({ name: c.name, type: c.type })),
    primaryKey,
    fullOldRecord: found.replident === 'f',
    rowSecurity: found.rls,
    castTypes: Object.fromEntries(columns.map((c) => [c.name, c.sql_type])),
    writable: columns.filter((c) => !c.generated).map((c) => c.name),
    // A collation that is not deterministic makes texts equal that differ.
    textComparable: new Set(
      columns
        .filter((c) => TEXT_COMPARABLE_TYPES.has(c.type) && c.deterministic)
        .map((c) => c.name),
    ),
  };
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

const COMPARISONS: Partial<Record<FilterOp, string>> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};
const PATTERNS: Partial<Record<FilterOp, string>> = {
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
const IS_SQL: Record<IsKeyword, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

/**
 * The SQL of one condition on `col`, its value(s) the JSON array `f.v` of the joined row `f`,
 * cast by the database to the column's type; `is` names its keyword, never a value.
 */
function conditionSql(col: string, f: ColumnFilter, type: string): string {
  const value = `(f.v->>0)::${type}`;
  const comparison = COMPARISONS[f.op];
  const pattern = PATTERNS[f.op];
  let sql: string;
  if (comparison) sql = `${col} ${comparison} ${value}`;
  else if (pattern) sql = `${col}::text ${pattern} (f.v->>0)`;
  else if (f.op === 'in') {
    sql = `${col} = any (array(select x::${type} from jsonb_array_elements_text(f.v) x))`;
  } else if (f.op === 'isdistinct') sql = `${col} is distinct from ${value}`;
  else sql = `${col} is ${IS_SQL[f.value as IsKeyword]}`;
  // As PostgREST's `not.`: where the comparison is null (a null value) it holds neither way.
  return f.negate ? `not (${sql})` : sql;
}

function target(info: TableInfo): string {
  return `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
}

/** The rows of a JSON array as records of the table, each with its place (1-based) as `n`. */
function rowsOf(info: TableInfo, param: string): string {
  return `select x.n::int as n, r
            from jsonb_array_elements(${param}::jsonb) with ordinality x(doc, n)
            cross join lateral jsonb_populate_record(null::${target(info)}, x.doc) r`;
}

/**
 * Which conditions match which rows, in one statement for the whole batch: the answer holds
 * `${row}:${condition}` (0-based places) for every pair that matches. Conditions with the same
 * column, operator and negation share one join against their values, so the cost is one pass
 * over the rows per kind of condition, not one query per subscriber.
 */
export async function matchFilters(
  db: Pick<PGlite, 'query'>,
  info: TableInfo,
  rows: Record<string, unknown>[],
  filters: ColumnFilter[],
): Promise<Set<string>> {
  const matched = new Set<string>();
  if (rows.length === 0 || filters.length === 0) return matched;
  const groups = new Map<string, { first: ColumnFilter; values: { v: string[]; j: number }[] }>();
  filters.forEach((f, j) => {
    // `is` keeps its keyword in the SQL, so each keyword is a kind of its own.
    const key = JSON.stringify([f.column, f.op, f.negate, f.op === 'is' ? f.value : null]);
    let g = groups.get(key);
    if (!g) {
      g = { first: f, values: [] };
      groups.set(key, g);
    }
    g.values.push({ v: Array.isArray(f.value) ? f.value : [f.value], j });
  });
  const params: unknown[] = [JSON.stringify(rows)];
  const branches: string[] = [];
  for (const { first, values } of groups.values()) {
    const type = info.castTypes[first.column];
    if (!type) continue;
    params.push(JSON.stringify(values));
    const on = conditionSql(`(e.r).${quoteIdent(first.column)}`, first, type);
    branches.push(
      `select e.n, f.j from e join jsonb_to_recordset($${params.length}::jsonb) f(v jsonb, j int)
         on ${on}`,
    );
  }
  if (branches.length === 0) return matched;
  const { rows: pairs } = await db.query<{ n: number; j: number }>(
    `with e as (${rowsOf(info, '$1')}) ${branches.join(' union all ')}`,
    params,
  );
  for (const p of pairs) matched.add(`${p.n - 1}:${p.j}`);
  return matched;
}

/** Rows looked up again by their key, to be told which a subscriber may select. */
export interface VisibilityCheck {
  claims: Claims;
  rows: Record<string, unknown>[];
}

function visibilityFunction(info: TableInfo): string {
  return `realtime.visible_rows_${info.oid}`;
}

/**
 * The table's own visibility function: for each check (a role, its claims and rows given by
 * their key) the places of the rows found again under that role, so RLS and grants decide.
 * The lookup is a query of the function rather than a string run by EXECUTE, so its plan is
 * made once per role and session instead of once per check; the claims are read by the
 * policies when it runs. Called unguarded first, where a check that fails (a role that may not
 * read the table) fails the whole call; guarded, each check runs in a subtransaction of its own
 * and one that fails finds nothing. Not security definer: a role switch is only allowed to
 * callers who may make it themselves.
 */
export async function installVisibility(db: Pick<PGlite, 'exec'>, info: TableInfo): Promise<void> {
  const match =
    info.primaryKey.length > 0
      ? info.primaryKey.map((c) => `t.${quoteIdent(c)} = (e.r).${quoteIdent(c)}`).join(' and ')
      : 'to_jsonb(t) = to_jsonb(e.r)';
  const fn = visibilityFunction(info);
  const lookup = `select array_agg(e.n) into found
        from (${rowsOf(info, "(c->'rows')")}) e
       where exists (select 1 from ${target(info)} t where ${match});`;
  await db.exec(`
drop function if exists ${fn}(jsonb);
create or replace function ${fn}(p_checks jsonb, p_guarded boolean)
returns table (check_no int, row_no int)
language plpgsql
as $fn$
declare
  entry_role text := current_setting('role');
  entry_claims text := current_setting('request.jwt.claims', true);
  c jsonb;
  i int := 0;
  found int[];
begin
  for c in select value from jsonb_array_elements(p_checks) loop
    i := i + 1;
    found := null;
    perform set_config('role', c->>'role', true),
            set_config('request.jwt.claims', c->>'claims', true);
    if not p_guarded then
      ${lookup}
    else
      begin
        ${lookup}
      exception when others then
        found := null;
      end;
    end if;
    if found is not null then
      return query select i, unnest(found);
    end if;
  end loop;
  perform set_config('role', entry_role, true),
          set_config('request.jwt.claims', coalesce(entry_claims, ''), true);
end $fn$;
revoke all on function ${fn}(jsonb, boolean) from public;`);
}

/**
 * For each check (by place), the places (0-based) of its rows that its role and claims may
 * select now, each found again by its key so RLS and grants decide. One statement for all the
 * subscribers of a batch (the table's function from installVisibility); a subscriber that may
 * not read the table gets an empty set.
 */
export async function visibleRows(
  db: Pick<PGlite, 'query'>,
  info: TableInfo,
  checks: VisibilityCheck[],
  /** Inside a transaction of the caller's, where a failed statement would end it. */
  inTransaction = false,
): Promise<Set<number>[]> {
  const visible = checks.map(() => new Set<number>());
  // Checks of one role side by side: a plan is made again only when the role changes.
  const places = checks
    .flatMap((c, i) => (c.rows.length > 0 ? [i] : []))
    .sort((x, y) => checks[x].claims.role.localeCompare(checks[y].claims.role) || x - y);
  if (places.length === 0) return visible;
  const payload = JSON.stringify(
    places.map((i) => ({
      role: checks[i].claims.role,
      claims: JSON.stringify(checks[i].claims),
      rows: checks[i].rows,
    })),
  );
  const ask = (guarded: boolean) =>
    db.query<{ check_no: number; row_no: number }>(
      `select check_no, row_no from ${visibilityFunction(info)}($1::jsonb, $2)`,
      [payload, guarded],
    );
  // Almost every call passes unguarded; only after a failure is each check fenced off.
  const { rows } = inTransaction ? await ask(true) : await ask(false).catch(() => ask(true));
  for (const r of rows) visible[places[r.check_no - 1]].add(r.row_no - 1);
  return visible;
}

/**
 * Puts deleted rows back for the rest of the transaction, so that who could see them is asked
 * of the table's own policies; the caller rolls the transaction back. Triggers (the capture
 * among them) and foreign-key checks stay off while they are written.
 */
export async function restoreRows(
  tx: Pick<Transaction, 'query' | 'exec'>,
  info: TableInfo,
  rows: Record<string, unknown>[],
): Promise<void> {
  const cols = info.writable.map(quoteIdent).join(', ');
  await tx.exec('set local session_replication_role = replica');
  await tx.query(
    `insert into ${target(info)} (${cols}) overriding system value
     select ${cols} from jsonb_populate_recordset(null::${target(info)}, $1::jsonb)
     on conflict do nothing`,
    [JSON.stringify(rows)],
  );
  await tx.exec('set local session_replication_role = origin');
}

/**
 * A condition's values in the column type's own text form (`007` for an int is `7`, an
 * upper-case uuid lower case), or why it cannot be served: a column the table lacks, a value
 * that does not fit the column's type, a pattern the database would refuse, `is true` on a
 * column that is no boolean. Patterns and `is` have no values to give.
 */
export async function checkFilter(
  db: Pick<PGlite, 'query'>,
  info: TableInfo,
  filter: ColumnFilter,
): Promise<{ canonical: string[] } | { problem: string }> {
  const type = info.castTypes[filter.column];
  if (!type) {
    return { problem: `column ${filter.column} does not exist in ${info.schema}.${info.table}` };
  }
  if (filter.op === 'is') {
    if (filter.value !== 'null' && type !== 'boolean') {
      return { problem: `is.${String(filter.value)} needs a boolean column, not ${filter.column}` };
    }
    return { canonical: [] };
  }
  const pattern = PATTERNS[filter.op];
  try {
    if (pattern) {
      // The database checks the pattern once here rather than at every change.
      await db.query(`select ''::text ${pattern} $1::text`, [filter.value]);
      return { canonical: [] };
    }
    const values = Array.isArray(filter.value) ? filter.value : [filter.value];
    const { rows } = await db.query<{ v: string | null }>(
      `select (v::${type})::text as v from unnest($1::text[]) with ordinality u(v, n) order by n`,
      [values],
    );
    return { canonical: rows.map((r) => r.v ?? '') };
  } catch (err) {
    return { problem: `invalid filter value for ${filter.column}: ${(err as Error).message}` };
  }
}

/**
 * Whether a row matches an `eq`, `neq` or `in` condition on a text-comparable column, given
 * its values in their text form: as the database would compare them, a missing or null value
 * matches no condition, negated or not.
 */
export function matchesText(
  filter: Pick<ColumnFilter, 'column' | 'op' | 'negate'>,
  canonical: string[],
  row: Record<string, unknown>,
): boolean {
  const text = textOf(row[filter.column]);
  if (text === null) return false;
  let holds: boolean;
  if (filter.op === 'eq') holds = text === canonical[0];
  else if (filter.op === 'neq') holds = text !== canonical[0];
  else holds = canonical.includes(text);
  return filter.negate ? !holds : holds;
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

/** The row's primary key; empty for a table without one. */
export function keyOf(info: TableInfo, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of info.primaryKey) out[c] = row[c];
  return out;
}

/**
 * The previous row as the feed sends it, as the hosted service does: with replica identity full
 * the whole row, else its key; but a deleted row of a table with row-level security only ever
 * by its key, as its policies can no longer be asked what of it the subscriber may read.
 */
export function oldRecordOf(
  info: TableInfo,
  type: 'UPDATE' | 'DELETE',
  row: Record<string, unknown>,
): Record<string, unknown> {
  const whole = info.fullOldRecord || info.primaryKey.length === 0;
  if (whole && (type === 'UPDATE' || !info.rowSecurity)) return row;
  return keyOf(info, row);
}
