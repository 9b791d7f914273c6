// What the data API may name in one exposed schema: its tables, views, columns, foreign keys
// (views inherit those of the columns they show), functions, computed fields and computed
// relationships, read from the system catalogue and kept until the schema changes.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import { schemaVersion } from '../db';
import { viewColumnOrigins } from './views';

export interface Column {
  name: string;
  /** The column's type as SQL text, from format_type (never from a request). */
  type: string;
}

export interface Relation {
  schema: string;
  name: string;
  /** Tables and views can be embedded and written; `result` is a function's or a type's row. */
  kind: 'table' | 'view' | 'result';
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

/** `f(t)` returning one value: a column of `t` that no table stores. */
export interface ComputedField {
  name: string;
  returnType: string;
}

/** `f(t)` returning rows of a relation: an embedding of `t` that no foreign key makes. */
export interface ComputedRelation {
  name: string;
  target: string;
  toOne: boolean;
}

export interface FunctionArg {
  /** null for an unnamed parameter. */
  name: string | null;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean; type: string }
  /** `record` / `setof record`: rows whose columns only the call knows. */
  | { kind: 'record'; set: boolean }
  /** Rows with columns; `relation` names a table or view whose rows they are, for embedding. */
  | { kind: 'rows'; set: boolean; columns: Relation; relation?: string };

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  result: FunctionResult;
  /** Stable and immutable functions run read-only, whatever the method. */
  readOnly: boolean;
}

export interface Catalog {
  version: number;
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
  /** By relation name, then by field name. */
  computedFields: Map<string, Map<string, ComputedField>>;
  computedRelations: Map<string, Map<string, ComputedRelation>>;
}

type Queryable = Pick<Transaction, 'query'>;

const cache = new WeakMap<PGlite, Map<string, Catalog>>();

/**
 * The catalogue of `schema` as of this transaction; reloaded only when the schema version
 * moved. A caller that has read the version in this transaction already passes it.
 */
export async function catalogFor(
  db: PGlite,
  tx: Queryable,
  known?: number,
  schema = 'public',
): Promise<Catalog> {
  const version = known ?? (await schemaVersion(tx));
  let bySchema = cache.get(db);
  if (!bySchema) {
    bySchema = new Map();
    cache.set(db, bySchema);
  }
  const cached = bySchema.get(schema);
  if (cached && cached.version === version) return cached;
  const loaded = await loadCatalog(tx, version, schema);
  bySchema.set(schema, loaded);
  return loaded;
}

/** A relation's row type, for calling a computed field or relationship on its rows. */
export function rowType(rel: Relation): string {
  return `${quote(rel.schema)}.${quote(rel.name)}`;
}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface ColumnRow {
  oid: number;
  rel: string;
  relkind: string;
  name: string;
  attnum: number;
  type: string;
}

interface ConstraintRow {
  name: string;
  type: 'p' | 'u' | 'f';
  relid: number;
  cols: number[];
  refid: number | null;
  refcols: number[] | null;
}

interface FunctionRow {
  name: string;
  retset: boolean;
  volatility: string;
  ndefaults: number;
  nargs: number;
  rows: number;
  ret_type: string;
  ret_typtype: string;
  ret_rel: string | null;
  ret_in_schema: boolean;
  first_arg_rel: string | null;
  /**
   * Null for a function without parameters, because json_agg over no rows gives null.
   */
  args: { name: string | null; type: string; mode: string }[] | null;
}

const RELKINDS = `('r', 'v', 'm', 'p', 'f')`;

/** Keys and constraints over every schema, since a view may show a table kept out of the API. */
async function loadConstraints(tx: Queryable): Promise<ConstraintRow[]> {
  const { rows } = await tx.query<ConstraintRow>(`
    select con.conname as name, con.contype as type, con.conrelid::int as relid,
           con.conkey::int[] as cols, nullif(con.confrelid, 0)::int as refid,
           con.confkey::int[] as refcols
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
     where con.contype in ('p', 'u', 'f')
       and c.relnamespace not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)
    union all
    select null, 'u', i.indrelid::int, i.indkey::int2[]::int[], null, null
      from pg_index i join pg_class c on c.oid = i.indrelid
     where i.indisunique and i.indpred is null and i.indexprs is null
       and c.relnamespace not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)
     order by 1`);
  // Arrays of numbers may come back as their text.
  return rows.map((r) => ({
    ...r,
    cols: r.cols.map(Number),
    refcols: r.refcols === null ? null : r.refcols.map(Number),
  }));
}

/** Every user view's columns that show another relation's column, by the view's oid. */
async function loadViewOrigins(tx: Queryable): Promise<Map<number, Map<string, [number, number]>>> {
  const { rows } = await tx.query<{ oid: number; action: string }>(`
    select r.ev_class::int as oid, r.ev_action::text as action
      from pg_rewrite r join pg_class c on c.oid = r.ev_class
     where c.relkind in ('v', 'm') and r.rulename = '_RETURN'
       and c.relnamespace not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace)`);
  const origins = new Map<number, Map<string, [number, number]>>();
  for (const row of rows) {
    const columns = new Map<string, [number, number]>();
    for (const o of viewColumnOrigins(row.action)) columns.set(o.name, [o.relid, o.attnum]);
    origins.set(row.oid, columns);
  }
  return origins;
}

async function loadCatalog(tx: Queryable, version: number, schema: string): Promise<Catalog> {
  const columns = await tx.query<ColumnRow>(
    `select c.oid::int as oid, c.relname as rel, c.relkind::text as relkind, a.attname as name,
            a.attnum::int as attnum, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where c.relnamespace = (select oid from pg_namespace where nspname = $1)
        and c.relkind in ${RELKINDS}
      order by c.relname, a.attnum`,
    [schema],
  );
  const relations = new Map<string, Relation>();
  /** oid → relation name and its columns by number, for the schema's relations. */
  const byOid = new Map<number, { rel: Relation; attnames: Map<number, string> }>();
  for (const row of columns.rows) {
    let entry = byOid.get(row.oid);
    if (!entry) {
      const kind = row.relkind === 'v' || row.relkind === 'm' ? 'view' : 'table';
      const rel: Relation = {
        schema,
        name: row.rel,
        kind,
        columns: new Map(),
        order: [],
        primaryKey: [],
        uniques: [],
      };
      entry = { rel, attnames: new Map() };
      byOid.set(row.oid, entry);
      relations.set(row.rel, rel);
    }
    entry.rel.columns.set(row.name, { name: row.name, type: row.type });
    entry.rel.order.push(row.name);
    entry.attnames.set(row.attnum, row.name);
  }

  const constraints = await loadConstraints(tx);
  const viewOrigins = await loadViewOrigins(tx);
  const foreignKeys = relationKeys(byOid, constraints, viewOrigins);

  const functionRows = await tx.query<FunctionRow>(
    `select p.proname as name, p.proretset as retset, p.provolatile as volatility,
           p.pronargdefaults as ndefaults, p.pronargs as nargs, p.prorows::float8 as rows,
           format_type(p.prorettype, null) as ret_type,
           t.typtype as ret_typtype, rc.relname as ret_rel,
           coalesce(rc.relnamespace = p.pronamespace and rc.relkind in ${RELKINDS}, false)
             as ret_in_schema,
           (select ac.relname from pg_type at join pg_class ac on ac.oid = at.typrelid
             where at.oid = p.proargtypes[0] and ac.relnamespace = p.pronamespace
               and ac.relkind in ${RELKINDS}) as first_arg_rel,
           (select json_agg(json_build_object('name', nullif(n.name, ''),
                                              'type', format_type(ty.oid, null),
                                              'mode', coalesce(m.mode, 'i')) order by ty.ord)
              from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality ty(oid, ord)
              left join unnest(p.proargnames) with ordinality n(name, ord) on n.ord = ty.ord
              left join unnest(p.proargmodes::text[]) with ordinality m(mode, ord) on m.ord = ty.ord)
             as args
      from pg_proc p
      join pg_type t on t.oid = p.prorettype
      left join pg_class rc on rc.oid = t.typrelid
     where p.pronamespace = (select oid from pg_namespace where nspname = $1) and p.prokind = 'f'
       and t.typname not in ('trigger', 'event_trigger')`,
    [schema],
  );
  const composites = await compositeTypes(tx, schema);
  const functions = new Map<string, DbFunction[]>();
  const computedFields = new Map<string, Map<string, ComputedField>>();
  const computedRelations = new Map<string, Map<string, ComputedRelation>>();
  for (const row of functionRows.rows) {
    addComputed(row, relations, computedFields, computedRelations);
    const fn = toFunction(row, schema, relations, composites);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return {
    version,
    schema,
    relations,
    foreignKeys,
    functions,
    computedFields,
    computedRelations,
  };
}

/**
 * Keys of the schema's relations (primary and unique, on views too where they show every
 * column of one), and foreign keys between them: a table's own, and for each view the ones its
 * shown columns carry, to tables and to views alike.
 */
function relationKeys(
  byOid: Map<number, { rel: Relation; attnames: Map<number, string> }>,
  constraints: ConstraintRow[],
  viewOrigins: Map<number, Map<string, [number, number]>>,
): ForeignKey[] {
  /** Where a view's column comes from in the end, through views over views. */
  const baseOf = (oid: number, attnum: number, depth = 0): [number, number] => {
    if (depth > 16) return [oid, attnum];
    const origins = viewOrigins.get(oid);
    if (!origins) return [oid, attnum];
    const name = byOid.get(oid)?.attnames.get(attnum);
    const via = [...origins.entries()].find(([n]) => n === name)?.[1];
    return via ? baseOf(via[0], via[1], depth + 1) : [oid, attnum];
  };
  /** Each schema relation that shows the base columns `cols` of `oid`: its names for them. */
  const shownBy = (oid: number, cols: number[]): { rel: Relation; names: string[] }[] => {
    const out: { rel: Relation; names: string[] }[] = [];
    const own = byOid.get(oid);
    if (own && own.rel.kind === 'table') {
      const names = cols.map((c) => own.attnames.get(c));
      if (names.every((n): n is string => n !== undefined)) out.push({ rel: own.rel, names });
    }
    for (const [viewOid, origins] of viewOrigins) {
      const view = byOid.get(viewOid);
      if (!view) continue;
      const names: string[] = [];
      for (const col of cols) {
        const name = [...origins.keys()].find((n) => {
          const attnum = [...view.attnames.entries()].find(([, an]) => an === n)?.[0];
          if (attnum === undefined) return false;
          const [baseOid, baseCol] = baseOf(viewOid, attnum);
          return baseOid === oid && baseCol === col;
        });
        if (name === undefined) break;
        names.push(name);
      }
      if (names.length === cols.length) out.push({ rel: view.rel, names });
    }
    return out;
  };

  const foreignKeys: ForeignKey[] = [];
  const seen = new Set<string>();
  for (const con of constraints) {
    if (con.type === 'f') {
      if (con.refid === null || con.refcols === null) continue;
      for (const from of shownBy(con.relid, con.cols)) {
        for (const to of shownBy(con.refid, con.refcols)) {
          const key = `${con.name}\u0000${from.rel.name}\u0000${to.rel.name}\u0000${from.names}\u0000${to.names}`;
          if (seen.has(key)) continue;
          seen.add(key);
          foreignKeys.push({
            name: con.name,
            table: from.rel.name,
            columns: from.names,
            refTable: to.rel.name,
            refColumns: to.names,
          });
        }
      }
      continue;
    }
    for (const shown of shownBy(con.relid, con.cols)) {
      if (con.type === 'p' && shown.rel.primaryKey.length === 0) shown.rel.primaryKey = shown.names;
      shown.rel.uniques.push(shown.names);
    }
  }
  return foreignKeys.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

async function compositeTypes(tx: Queryable, schema: string): Promise<Map<string, Relation>> {
  const { rows } = await tx.query<ColumnRow>(
    `select c.oid::int as oid, c.relname as rel, c.relkind::text as relkind, a.attname as name,
            a.attnum::int as attnum, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where c.relkind = 'c' and c.relnamespace = (select oid from pg_namespace where nspname = $1)
      order by c.relname, a.attnum`,
    [schema],
  );
  const composites = new Map<string, Relation>();
  for (const row of rows) {
    let rel = composites.get(row.rel);
    if (!rel) {
      rel = resultRelation(schema, row.rel);
      composites.set(row.rel, rel);
    }
    rel.columns.set(row.name, { name: row.name, type: row.type });
    rel.order.push(row.name);
  }
  return composites;
}

function resultRelation(schema: string, name: string): Relation {
  return {
    schema,
    name,
    kind: 'result',
    columns: new Map(),
    order: [],
    primaryKey: [],
    uniques: [],
  };
}

/** A function of one row of a relation: a computed field or a computed relationship of it. */
function addComputed(
  row: FunctionRow,
  relations: Map<string, Relation>,
  fields: Map<string, Map<string, ComputedField>>,
  rels: Map<string, Map<string, ComputedRelation>>,
): void {
  if (row.nargs !== 1 || !row.first_arg_rel || !relations.has(row.first_arg_rel)) return;
  const on = row.first_arg_rel;
  if (row.ret_typtype === 'c' && row.ret_rel && row.ret_in_schema && relations.has(row.ret_rel)) {
    const byName = rels.get(on) ?? new Map<string, ComputedRelation>();
    // `setof t rows 1` (or a single row) reads as to-one, any other set as to-many.
    const toOne = !row.retset || row.rows === 1;
    byName.set(row.name, { name: row.name, target: row.ret_rel, toOne });
    rels.set(on, byName);
    return;
  }
  if (row.retset || row.ret_type === 'void' || row.ret_type === 'record') return;
  const byName = fields.get(on) ?? new Map<string, ComputedField>();
  byName.set(row.name, { name: row.name, returnType: row.ret_type });
  fields.set(on, byName);
}

function toFunction(
  row: FunctionRow,
  schema: string,
  relations: Map<string, Relation>,
  composites: Map<string, Relation>,
): DbFunction | null {
  const all = row.args ?? [];
  const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = all.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstDefault = inputs.length - row.ndefaults;
  const args: FunctionArg[] = inputs.map((a, i) => ({
    name: a.name,
    type: a.type,
    hasDefault: i >= firstDefault,
    variadic: a.mode === 'v',
  }));
  let result: FunctionResult;
  if (row.ret_type === 'void') {
    result = { kind: 'void' };
  } else if (outputs.length > 0) {
    const columns = resultRelation(schema, row.name);
    for (const out of outputs) {
      const name = out.name ?? `column${columns.order.length + 1}`;
      columns.columns.set(name, { name, type: out.type });
      columns.order.push(name);
    }
    result = { kind: 'rows', set: row.retset, columns };
  } else if (row.ret_typtype === 'c' && row.ret_rel) {
    const rel = row.ret_in_schema ? relations.get(row.ret_rel) : composites.get(row.ret_rel);
    if (!rel) return null;
    result = {
      kind: 'rows',
      set: row.retset,
      columns: rel,
      relation: row.ret_in_schema ? row.ret_rel : undefined,
    };
  } else if (row.ret_type === 'record') {
    result = { kind: 'record', set: row.retset };
  } else {
    result = { kind: 'scalar', set: row.retset, type: row.ret_type };
  }
  return { schema, name: row.name, args, result, readOnly: row.volatility !== 'v' };
}
