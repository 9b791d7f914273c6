// What the data API may name: the tables, views, columns, foreign keys and functions of
// the public schema, read from the system catalogue and kept until the schema changes.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { schemaVersion } from '../db';

export interface Column {
  name: string;
  /** The column's type as SQL text, from format_type (never from a request). */
  type: string;
}

/**
 * Also describes the rows a function returns. Views, composite types and function outputs carry no
 * keys, so primaryKey and uniques can both be empty.
 */
export interface Relation {
  name: string;
  columns: Map<string, Column>;
  /** Column names in table order, for `*`. */
  order: string[];
  primaryKey: string[];
  /**
   * Each entry is one set of columns. The same set can appear twice, since a primary key or unique
   * constraint is backed by an index that the index query returns again.
   */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  /**
   * Paired by position with refColumns: columns[i] references refColumns[i].
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

/**
 * Where present, set says whether the function returns a set; the request handler uses it to
 * choose between a list of rows and one object.
 */
export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  /** Rows with columns; `relation` names a table whose rows they are, for embedding. */
  | { kind: 'rows'; set: boolean; columns: Relation; relation?: string };

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  result: FunctionResult;
  readOnly: boolean;
}

export interface Catalog {
  version: number;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

type Queryable = Pick<Transaction, 'query'>;

/**
 * Holds at most one catalogue per database, replaced when the version moves; the weak key lets a
 * dropped database take its catalogue with it.
 */
const cache = new WeakMap<PGlite, Catalog>();

/**
 * The catalogue as of this transaction; reloaded only when the schema version moved. A caller
 * that has read the version in this transaction already passes it.
 */
export async function catalogFor(db: PGlite, tx: Queryable, known?: number): Promise<Catalog> {
  const version = known ?? (await schemaVersion(tx));
  const cached = cache.get(db);
  // Versions are compared for equality, so a version that went back also forces a reload.
  if (cached && cached.version === version) return cached;
  const loaded = await loadCatalog(tx, version);
  cache.set(db, loaded);
  return loaded;
}

interface ColumnRow {
  rel: string;
  name: string;
  type: string;
}

interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  rel: string;
  cols: string[];
  ref_rel: string | null;
  ref_cols: string[] | null;
}

interface FunctionRow {
  name: string;
  retset: boolean;
  volatility: string;
  ndefaults: number;
  ret_type: string;
  ret_typtype: string;
  ret_rel: string | null;
  ret_is_public_rel: boolean;
  /**
   * Null for a function without parameters, because json_agg over no rows gives null.
   */
  args: { name: string | null; type: string; mode: string }[] | null;
}

/**
 * Runs its queries in the caller's transaction and builds in order: relations come first because
 * constraints, indexes and row-returning functions are resolved against that map.
 */
async function loadCatalog(tx: Queryable, version: number): Promise<Catalog> {
  // Dropped columns stay in pg_attribute and system columns have numbers below one, so both are
  // filtered out. The sort by attnum is what makes the order list match the table.
  const columns = await tx.query<ColumnRow>(`
    select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
      from pg_class c
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'p', 'f')
     order by c.relname, a.attnum`);
  const relations = new Map<string, Relation>();
  for (const row of columns.rows) {
    let rel = relations.get(row.rel);
    if (!rel) {
      rel = { name: row.rel, columns: new Map(), order: [], primaryKey: [], uniques: [] };
      relations.set(row.rel, rel);
    }
    rel.columns.set(row.name, { name: row.name, type: row.type });
    rel.order.push(row.name);
  }

  // The ordinality keeps the key's own column order, so a key on (b, a) comes out as b, a even
  // when the table lists a first. Foreign keys that point outside public are dropped, as their
  // target is not in the catalogue.
  const constraints = await tx.query<ConstraintRow>(`
    select con.conname as name, con.contype as type, c.relname as rel,
           array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
           rc.relname as ref_rel,
           case when con.contype = 'f' then
             array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
                     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)
           end as ref_cols
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      left join pg_class rc on rc.oid = con.confrelid
     where c.relnamespace = 'public'::regnamespace and con.contype in ('p', 'u', 'f')
       and (con.contype <> 'f' or rc.relnamespace = 'public'::regnamespace)
     order by con.conname`);
  const foreignKeys: ForeignKey[] = [];
  for (const row of constraints.rows) {
    const rel = relations.get(row.rel);
    if (!rel) continue;
    if (row.type === 'p') rel.primaryKey = row.cols;
    // A primary key goes into both lists, so code looking for uniqueness needs to read only
    // uniques.
    if (row.type === 'p' || row.type === 'u') rel.uniques.push(row.cols);
    if (row.type === 'f' && row.ref_rel && row.ref_cols) {
      foreignKeys.push({
        name: row.name,
        table: row.rel,
        columns: row.cols,
        refTable: row.ref_rel,
        refColumns: row.ref_cols,
      });
    }
  }
  // Unique indexes count as uniques too (one-to-one embedding, conflict targets).
  const uniqueIndexes = await tx.query<{ rel: string; cols: string[] }>(`
    select c.relname as rel,
           array(select a.attname from unnest(i.indkey::int2[]) with ordinality k(n, o)
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o) as cols
      from pg_index i join pg_class c on c.oid = i.indrelid
     where c.relnamespace = 'public'::regnamespace and i.indisunique and i.indpred is null
       and i.indexprs is null`);
  // Partial and expression indexes were left out by the query, since neither makes plain columns
  // unique across the whole table.
  for (const row of uniqueIndexes.rows) relations.get(row.rel)?.uniques.push(row.cols);

  // proallargtypes is null when a function has only inputs, so proargtypes stands in and the
  // missing modes count as 'i'. Only plain functions are read, and trigger functions are excluded
  // because they cannot be called directly.
  const fnRows = await tx.query<FunctionRow>(`
    select p.proname as name, p.proretset as retset, p.provolatile as volatility,
           p.pronargdefaults as ndefaults, format_type(p.prorettype, null) as ret_type,
           t.typtype as ret_typtype, rc.relname as ret_rel,
           coalesce(rc.relnamespace = 'public'::regnamespace and rc.relkind in ('r', 'v', 'm', 'p', 'f'), false)
             as ret_is_public_rel,
           (select json_agg(json_build_object('name', n.name, 'type', format_type(ty.oid, null),
                                              'mode', coalesce(m.mode, 'i')) order by ty.ord)
              from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality ty(oid, ord)
              left join unnest(p.proargnames) with ordinality n(name, ord) on n.ord = ty.ord
              left join unnest(p.proargmodes::text[]) with ordinality m(mode, ord) on m.ord = ty.ord)
             as args
      from pg_proc p
      join pg_type t on t.oid = p.prorettype
      left join pg_class rc on rc.oid = t.typrelid
     where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
       and t.typname not in ('trigger', 'event_trigger')`);

  // Standalone composite types are kept apart from relations, so a function can return one without
  // its name becoming a path a request can read.
  const compositeColumns = await tx.query<ColumnRow>(`
    select c.relname as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type
      from pg_class c
      join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where c.relkind = 'c' and c.relnamespace = 'public'::regnamespace
     order by c.relname, a.attnum`);
  const composites = new Map<string, Relation>();
  for (const row of compositeColumns.rows) {
    let rel = composites.get(row.rel);
    if (!rel) {
      rel = { name: row.rel, columns: new Map(), order: [], primaryKey: [], uniques: [] };
      composites.set(row.rel, rel);
    }
    rel.columns.set(row.name, { name: row.name, type: row.type });
    rel.order.push(row.name);
  }

  const functions = new Map<string, DbFunction[]>();
  for (const row of fnRows.rows) {
    const fn = toFunction(row, relations, composites);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { version, relations, foreignKeys, functions };
}

/**
 * Turns a catalogue row into a callable function, or null when it cannot be called by name or its
 * result has no known columns.
 */
function toFunction(
  row: FunctionRow,
  relations: Map<string, Relation>,
  composites: Map<string, Relation>,
): DbFunction | null {
  const all = row.args ?? [];
  // An INOUT parameter has mode 'b' and lands in both lists; a RETURNS TABLE column has mode 't'
  // and is output only.
  const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  // Unnamed inputs cannot be passed by name from a JSON object.
  if (inputs.some((a) => !a.name)) return null;
  // PostgreSQL allows defaults only on the trailing inputs, so a count is enough: with 3 inputs
  // and 1 default, firstDefault is 2 and only the last input has one.
  const firstDefault = inputs.length - row.ndefaults;
  const args: FunctionArg[] = inputs.map((a, i) => ({
    name: a.name as string,
    type: a.type,
    hasDefault: i >= firstDefault,
    variadic: a.mode === 'v',
  }));

  let result: FunctionResult;
  // Outputs are tested before the return type because a function with several of them also reports
  // record, and would be dropped by the later branch.
  if (row.ret_type === 'void') {
    result = { kind: 'void' };
  } else if (outputs.length > 0) {
    const columns: Relation = {
      name: row.name,
      columns: new Map(),
      order: [],
      primaryKey: [],
      uniques: [],
    };
    for (const out of outputs) {
      const name = out.name ?? `column${columns.order.length + 1}`;
      columns.columns.set(name, { name, type: out.type });
      columns.order.push(name);
    }
    result = { kind: 'rows', set: row.retset, columns };
  } else if (row.ret_typtype === 'c' && row.ret_rel) {
    // The Relation is shared with the catalogue, not copied, so it must not be changed through the
    // function. A row type that is not found leaves the function out.
    const rel = row.ret_is_public_rel ? relations.get(row.ret_rel) : composites.get(row.ret_rel);
    if (!rel) return null;
    result = {
      kind: 'rows',
      set: row.retset,
      columns: rel,
      relation: row.ret_is_public_rel ? row.ret_rel : undefined,
    };
  } else if (row.ret_type === 'record') {
    // A bare record has no known columns: nothing a JSON answer could be built from.
    return null;
  } else {
    result = { kind: 'scalar', set: row.retset };
  }
  // Volatility 'v' marks a function that may write; stable and immutable ones count as read-only.
  return { name: row.name, args, result, readOnly: row.volatility !== 'v' };
}
