// Builds SQL from a parsed request. Every identifier has been looked up in the catalogue
// (and is quoted besides); every value from the request travels as a query parameter.
import type { Catalog, Column, DbFunction, ForeignKey, Relation } from './catalog';
import { apiError } from './errors';
import { MAX_ROWS, MAX_SELECT_COLUMNS, selectTooWide, spendSql } from './limits';
import type { Condition, Filter, OrderTerm, SelectItem } from './parse';

export class Sql {
  readonly params: unknown[] = [];
  private aliases = 0;
  /** Output columns of the select lists built so far, at every level. */
  private columns = 0;
  /** A text parameter; the SQL casts it to the column's type. */
  param(value: string | null): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }
  alias(): string {
    this.aliases += 1;
    return `_t${this.aliases}`;
  }
  /** Counts a select list's columns, refusing a select wider than the bound in all. */
  countColumns(n: number): void {
    this.columns += n;
    if (this.columns > MAX_SELECT_COLUMNS) throw selectTooWide(this.columns);
  }
}

/** How many embedded resources a select list holds at its own level. */
export function embedsOf(items: SelectItem[]): number {
  return items.filter((i) => i.kind === 'embed').length;
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function table(name: string): string {
  return `public.${ident(name)}`;
}

export function columnOf(rel: Relation, name: string): Column {
  const column = rel.columns.get(name);
  if (!column) {
    throw apiError(400, '42703', `column ${rel.name}.${name} does not exist`);
  }
  return column;
}

// --- select lists and embedding -------------------------------------------------

interface Embedding {
  rel: Relation;
  fk: ForeignKey;
  /** many-to-one: the parent holds the key; one-to-many: the embedded rows hold it. */
  toOne: boolean;
  parentColumns: string[];
  childColumns: string[];
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

export function resolveEmbedding(
  cat: Catalog,
  parentName: string | undefined,
  target: string,
  hint: string | undefined,
): Embedding {
  let targetName = target;
  let hintName = hint;
  const parent = parentName ? cat.relations.get(parentName) : undefined;
  // `alias:fk_column(...)`: embedding through a foreign-key column of the parent.
  if (parent && !cat.relations.has(target) && parent.columns.has(target) && !hint) {
    const viaColumn = cat.foreignKeys.filter(
      (fk) => fk.table === parent.name && fk.columns.length === 1 && fk.columns[0] === target,
    );
    if (viaColumn.length === 1) {
      targetName = viaColumn[0].refTable;
      hintName = viaColumn[0].name;
    }
  }
  const rel = cat.relations.get(targetName);
  if (!parentName || !rel) throw noRelationship(parentName ?? '?', target);

  const candidates: Embedding[] = [];
  for (const fk of cat.foreignKeys) {
    if (fk.table === parentName && fk.refTable === targetName) {
      candidates.push({
        rel,
        fk,
        toOne: true,
        parentColumns: fk.columns,
        childColumns: fk.refColumns,
      });
    }
    if (fk.table === targetName && fk.refTable === parentName) {
      const unique = rel.uniques.some((u) => sameColumns(u, fk.columns));
      candidates.push({
        rel,
        fk,
        toOne: unique,
        parentColumns: fk.refColumns,
        childColumns: fk.columns,
      });
    }
  }
  const matching = hintName
    ? candidates.filter(
        (c) =>
          c.fk.name === hintName ||
          (c.fk.columns.length === 1 && c.fk.columns[0] === hintName) ||
          (c.fk.refColumns.length === 1 && c.fk.refColumns[0] === hintName),
      )
    : candidates;
  if (matching.length === 0) throw noRelationship(parentName, target);
  if (matching.length > 1) {
    throw apiError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parentName}' and '${target}'`,
      matching.map((c) => ({
        cardinality: c.toOne ? 'many-to-one' : 'one-to-many',
        relationship: `${c.fk.name} using ${c.fk.table}(${c.fk.columns.join(', ')}) and ${c.fk.refTable}(${c.fk.refColumns.join(', ')})`,
        embedding: `${parentName} with ${targetName}`,
      })),
      `Try changing '${target}' to one of the following: ${matching
        .map((c) => `'${target}!${c.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return matching[0];
}

function noRelationship(parent: string, target: string) {
  return apiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${target}' in the schema 'public', but no matches were found.`,
  );
}

export interface SelectParts {
  /** Output expressions, each with its output name. */
  list: string[];
  /** Conditions that `!inner` embeddings put on the parent rows. */
  conditions: string[];
}

/** The select list over `alias` (rows of `rel`, embeddable when `relName` is a table). */
export function buildSelect(
  cat: Catalog,
  rel: Relation,
  relName: string | undefined,
  items: SelectItem[],
  alias: string,
  sql: Sql,
): SelectParts {
  const list: string[] = [];
  const conditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const name of rel.order) list.push(`${alias}.${ident(name)}`);
    } else if (item.kind === 'column') {
      columnOf(rel, item.name);
      const cast = item.cast ? `::${item.cast}` : '';
      list.push(`${alias}.${ident(item.name)}${cast} as ${ident(item.alias ?? item.name)}`);
    } else {
      const embedding = resolveEmbedding(cat, relName, item.target, item.hint);
      const child = sql.alias();
      const join = embedding.parentColumns
        .map((p, i) => `${child}.${ident(embedding.childColumns[i])} = ${alias}.${ident(p)}`)
        .join(' and ');
      const inner = buildSelect(cat, embedding.rel, embedding.rel.name, item.items, child, sql);
      const where = [join, ...inner.conditions].join(' and ');
      const from = `${table(embedding.rel.name)} as ${child}`;
      // Each embedded row spends for itself and for the resources embedded in it.
      const spend = spendSql(1 + embedsOf(item.items));
      const body = `select ${inner.list.join(', ')} from ${from} where ${where} and ${spend}`;
      const value = embedding.toOne
        ? `(select row_to_json(_e) from (${body} limit 1) _e)`
        : `(select coalesce(json_agg(_e), '[]'::json) from (${body}) _e)`;
      list.push(`${value} as ${ident(item.alias ?? item.target)}`);
      if (item.inner) conditions.push(`exists (select 1 from ${from} where ${where})`);
    }
  }
  sql.countColumns(list.length);
  return { list, conditions };
}

// --- filters and order ----------------------------------------------------------

/** A Postgres array literal of text values, handed over as one parameter. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

function conditionSql(rel: Relation, alias: string, c: Condition, sql: Sql): string {
  const column = columnOf(rel, c.column);
  const col = `${alias}.${ident(column.name)}`;
  let expr: string;
  switch (c.op) {
    case 'in':
      expr = `${col} = any((${sql.param(arrayLiteral(c.values))})::${column.type}[])`;
      break;
    case 'is':
      expr = `${col} is ${c.value === 'not_null' ? 'not null' : c.value}`;
      break;
    case 'like':
    case 'ilike':
      expr = `${col} ${c.op} ${sql.param(c.value)}`;
      break;
    case 'match':
      expr = `${col} ~ ${sql.param(c.value)}`;
      break;
    case 'imatch':
      expr = `${col} ~* ${sql.param(c.value)}`;
      break;
    case 'isdistinct':
      expr = `${col} is distinct from (${sql.param(c.value)})::${column.type}`;
      break;
    default:
      expr = `${col} ${COMPARISONS[c.op]} (${sql.param(c.value)})::${column.type}`;
  }
  return c.negate ? `not (${expr})` : expr;
}

export function filterSql(rel: Relation, alias: string, f: Filter, sql: Sql): string {
  if (f.kind === 'cond') return conditionSql(rel, alias, f, sql);
  const joined = f.items.map((i) => `(${filterSql(rel, alias, i, sql)})`).join(` ${f.op} `);
  return f.negate ? `not (${joined})` : joined;
}

export function whereSql(rel: Relation, alias: string, filters: Filter[], sql: Sql): string[] {
  return filters.map((f) => `(${filterSql(rel, alias, f, sql)})`);
}

export function orderSql(rel: Relation, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((t) => {
    columnOf(rel, t.column);
    const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
    return `${alias}.${ident(t.column)} ${t.direction}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

// --- statements -------------------------------------------------------------------

export interface Built {
  text: string;
  params: unknown[];
}

export interface ReadShape {
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  stripNulls: boolean;
}

/** Rows to read: a FROM clause that names them `_t0`, and their columns. */
export interface Source {
  from(sql: Sql): string;
  rel: Relation;
  relName?: string;
}

/**
 * The rows of `inner` as one JSON array. Rows that embed `embeds` resources spend that much of
 * the budget each, counted on the rows of the answer (after any limit), not on those scanned.
 */
function aggregate(stripNulls: boolean, inner: string, embeds: number): string {
  const agg = stripNulls ? 'json_strip_nulls(json_agg(_r))' : 'json_agg(_r)';
  const spend = embeds > 0 ? ` where ${spendSql(embeds)}` : '';
  return `select coalesce(${agg}, '[]'::json)::text as body, count(*)::int as n,
      (${agg} -> 0)::text as first from (${inner}) _r${spend}`;
}

export function buildRead(cat: Catalog, source: Source, shape: ReadShape): Built {
  const sql = new Sql();
  const from = source.from(sql);
  const select = buildSelect(cat, source.rel, source.relName, shape.items, '_t0', sql);
  const where = [...whereSql(source.rel, '_t0', shape.filters, sql), ...select.conditions];
  let inner = `select ${select.list.join(', ')} from ${from}`;
  if (where.length) inner += ` where ${where.join(' and ')}`;
  inner += orderSql(source.rel, '_t0', shape.order);
  // One row past the bound is read, so that an answer over it is refused rather than cut.
  const limit = Math.min(shape.limit ?? Infinity, MAX_ROWS + 1);
  inner += ` limit ${sql.param(String(limit))}::bigint`;
  if (shape.offset) inner += ` offset ${sql.param(String(shape.offset))}::bigint`;
  return { text: aggregate(shape.stripNulls, inner, embedsOf(shape.items)), params: sql.params };
}

export function buildCount(cat: Catalog, source: Source, shape: ReadShape): Built {
  const sql = new Sql();
  const from = source.from(sql);
  const select = buildSelect(cat, source.rel, source.relName, shape.items, '_t0', sql);
  const where = [...whereSql(source.rel, '_t0', shape.filters, sql), ...select.conditions];
  let text = `select count(*)::int as n from ${from}`;
  if (where.length) text += ` where ${where.join(' and ')}`;
  return { text, params: sql.params };
}

export interface Returning {
  items: SelectItem[];
  stripNulls: boolean;
}

/** Wraps a data-modifying statement (`... returning _t0.*`) so its rows come back as JSON. */
function withReturning(
  cat: Catalog,
  rel: Relation,
  statement: string,
  returning: Returning,
  sql: Sql,
): string {
  const select = buildSelect(cat, rel, rel.name, returning.items, '_t0', sql);
  let inner = `select ${select.list.join(', ')} from _w as _t0`;
  if (select.conditions.length) inner += ` where ${select.conditions.join(' and ')}`;
  const answer = aggregate(returning.stripNulls, inner, embedsOf(returning.items));
  return `with _w as (${statement} returning _t0.*) ${answer}`;
}

export interface InsertShape {
  rows: Record<string, unknown>[];
  columns: string[];
  conflict?: { columns: string[]; action: 'merge' | 'ignore' };
}

export function buildInsert(
  cat: Catalog,
  rel: Relation,
  shape: InsertShape,
  returning: Returning | null,
): Built {
  const sql = new Sql();
  for (const c of shape.columns) columnOf(rel, c);
  let statement: string;
  if (shape.columns.length === 0) {
    statement = `insert into ${table(rel.name)} as _t0 default values`;
  } else {
    const cols = shape.columns.map(ident).join(', ');
    const rows = `${sql.param(JSON.stringify(shape.rows))}::jsonb`;
    statement = `insert into ${table(rel.name)} as _t0 (${cols})
      select ${cols} from jsonb_populate_recordset(null::${table(rel.name)}, ${rows})`;
  }
  if (shape.conflict) {
    for (const c of shape.conflict.columns) columnOf(rel, c);
    const target = shape.conflict.columns.length
      ? ` (${shape.conflict.columns.map(ident).join(', ')})`
      : '';
    if (shape.conflict.action === 'ignore') {
      statement += ` on conflict${target} do nothing`;
    } else {
      // The conflict target already matches; rewriting it would need privileges for nothing.
      const conflictColumns = shape.conflict.columns;
      const others = shape.columns.filter((c) => !conflictColumns.includes(c));
      const assigned = others.length ? others : conflictColumns.slice(0, 1);
      statement += ` on conflict${target} do update set ${assigned
        .map((c) => `${ident(c)} = excluded.${ident(c)}`)
        .join(', ')}`;
    }
  }
  const text = returning ? withReturning(cat, rel, statement, returning, sql) : statement;
  return { text, params: sql.params };
}

export function buildUpdate(
  cat: Catalog,
  rel: Relation,
  values: Record<string, unknown>,
  filters: Filter[],
  returning: Returning | null,
): Built {
  const sql = new Sql();
  const columns = Object.keys(values);
  for (const c of columns) columnOf(rel, c);
  const row = `${sql.param(JSON.stringify(values))}::jsonb`;
  const where = whereSql(rel, '_t0', filters, sql);
  const statement = `update ${table(rel.name)} as _t0 set ${columns
    .map((c) => `${ident(c)} = _p.${ident(c)}`)
    .join(', ')}
    from jsonb_populate_record(null::${table(rel.name)}, ${row}) as _p
    where ${where.join(' and ')}`;
  const text = returning ? withReturning(cat, rel, statement, returning, sql) : statement;
  return { text, params: sql.params };
}

export function buildDelete(
  cat: Catalog,
  rel: Relation,
  filters: Filter[],
  returning: Returning | null,
): Built {
  const sql = new Sql();
  const where = whereSql(rel, '_t0', filters, sql);
  const statement = `delete from ${table(rel.name)} as _t0 where ${where.join(' and ')}`;
  const text = returning ? withReturning(cat, rel, statement, returning, sql) : statement;
  return { text, params: sql.params };
}

// --- remote procedures ------------------------------------------------------------

/** `jsonb_to_record(...)` of the given arguments (typed by the catalogue) and the call itself. */
export function functionCall(
  fn: DbFunction,
  args: Record<string, unknown>,
  sql: Sql,
): { argsFrom: string | null; call: string } {
  const given = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
  if (given.length === 0) return { argsFrom: null, call: `${table(fn.name)}()` };
  const values: Record<string, unknown> = {};
  for (const a of given) values[a.name] = args[a.name];
  const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  const argsFrom = `jsonb_to_record(${sql.param(JSON.stringify(values))}::jsonb) as _args(${defs})`;
  const call = `${table(fn.name)}(${given
    .map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => _args.${ident(a.name)}`)
    .join(', ')})`;
  return { argsFrom, call };
}

export function functionSource(fn: DbFunction, args: Record<string, unknown>): Source {
  if (fn.result.kind !== 'rows') throw new Error('not a row-returning function');
  const result = fn.result;
  return {
    rel: result.columns,
    relName: result.relation,
    from(sql) {
      const { argsFrom, call } = functionCall(fn, args, sql);
      return argsFrom ? `${argsFrom} cross join lateral ${call} as _t0` : `${call} as _t0`;
    },
  };
}

export function buildScalarCall(
  fn: DbFunction,
  args: Record<string, unknown>,
  stripNulls: boolean,
): Built {
  const sql = new Sql();
  const { argsFrom, call } = functionCall(fn, args, sql);
  const from = argsFrom ? ` from ${argsFrom}` : '';
  let text: string;
  if (fn.result.kind === 'void') {
    text = `select ${call}${from}`;
  } else if (fn.result.kind === 'scalar' && fn.result.set) {
    const setFrom = argsFrom
      ? `${argsFrom} cross join lateral ${call} as _r(v)`
      : `${call} as _r(v)`;
    const agg = stripNulls ? 'json_strip_nulls(json_agg(_r.v))' : 'json_agg(_r.v)';
    text = `select coalesce(${agg}, '[]'::json)::text as body, count(*)::int as n,
        (${agg} -> 0)::text as first from ${setFrom}`;
  } else {
    // The function runs once; its one value is both the body and the single object.
    text = `select _s.v::text as body, 1 as n, _s.v::text as first
        from (select to_json(${call}) as v${from}) _s`;
  }
  return { text, params: sql.params };
}
