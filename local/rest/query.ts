// The statements of the data API, from a parsed request. Every identifier has been looked up in
// the catalogue (and is quoted besides); every value from the request travels as a parameter.
import type { Catalog, DbFunction, Relation } from './catalog';
import { apiError } from './errors';
import { orderSql, whereSql, type Scope } from './filters';
import { MAX_ROWS, spendSql } from './limits';
import type { Filter, Modifiers, SelectItem } from './parse';
import { buildLevel, embedsOf, isGrouped, selectLevel, type Builder, type Level } from './select';
import { Sql, ident, qualified, table, type Built } from './sql';

export { arrayLiteral, ident, table, type Built } from './sql';

export function columnOf(rel: Relation, name: string) {
  const column = rel.columns.get(name);
  if (!column) {
    throw apiError(400, '42703', `column ${rel.name}.${name} does not exist`);
  }
  return column;
}

/** How an answer's rows are written: a JSON array (nulls kept or left out), or CSV. */
export type Format = 'json' | 'json-stripped' | 'csv';

export interface ReadShape {
  items: SelectItem[];
  modifiers: Modifiers;
  format: Format;
}

/** Rows to read: a FROM clause that names them `_t0`, and their columns. */
export interface Source {
  /**
   * Takes the statement's Sql because a function source adds its arguments as a parameter.
   * Building the clause with another instance would lose that value.
   */
  from(sql: Sql): string;
  rel: Relation;
  relName?: string;
}

export interface Options {
  cat: Catalog;
  /** Whether aggregates are allowed (`pgrst.db_aggregates_enabled`). */
  aggregates: boolean;
  /** Also answer what a called function set of `response.status` and `response.headers`. */
  responseSettings?: boolean;
}

/**
 * What a function set for the answer, read in the statement that called it: the columns of
 * the outermost select, computed once the rows beneath are.
 */
const RESPONSE_SETTINGS = `, nullif(current_setting('response.status', true), '') as resp_status,
  nullif(current_setting('response.headers', true), '') as resp_headers`;

/**
 * The rows of `inner` as one answer: `body`, `n` rows and the `first` as an object. Rows that
 * embed `embeds` resources spend that much of the budget each, counted on the rows of the
 * answer (after any limit), not on those scanned. CSV rows are their record's text.
 */
function answerSql(format: Format, inner: string, embeds: number, extra = ''): string {
  const spend = embeds > 0 ? ` where ${spendSql(embeds)}` : '';
  if (format === 'csv') {
    return `select coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')
        as body, count(*)::int as n, null::text as first${extra} from (${inner}) _r${spend}`;
  }
  const agg = format === 'json-stripped' ? 'json_strip_nulls(json_agg(_r))' : 'json_agg(_r)';
  return `select coalesce(${agg}, '[]'::json)::text as body, count(*)::int as n,
      (${agg} -> 0)::text as first${extra} from (${inner}) _r${spend}`;
}

interface Planned {
  builder: Builder;
  scope: Scope;
  level: Level;
  from: string;
  where: string[];
}

function plan(opts: Options, source: Source, items: SelectItem[], filters: Filter[]): Planned {
  const sql = new Sql();
  const builder: Builder = { cat: opts.cat, sql, aggregates: opts.aggregates };
  const from = source.from(sql);
  const scope: Scope = {
    cat: opts.cat,
    rel: source.rel,
    relName: source.relName,
    alias: '_t0',
    embeds: new Map(),
  };
  const level = buildLevel(builder, scope, items, false);
  const where = [...whereSql(scope, filters, sql), ...level.conditions];
  return { builder, scope, level, from, where };
}

/** The names of the answer's columns, in order (a CSV answer's header). */
export function outputNames(level: Level): string[] {
  return level.outs.map((o) => o.name);
}

export function buildRead(
  opts: Options,
  source: Source,
  shape: ReadShape,
): Built & { columns: string[] } {
  const p = plan(opts, source, shape.items, shape.modifiers.filters);
  // One row past the bound is read, so that an answer over it is refused rather than cut.
  const limit = Math.min(shape.modifiers.limit ?? Infinity, MAX_ROWS + 1);
  const inner = selectLevel(p.builder, p.level, p.from, p.where, {
    order: shape.modifiers.order,
    limit,
    offset: shape.modifiers.offset,
  });
  return {
    text: answerSql(
      shape.format,
      inner,
      embedsOf(shape.items),
      opts.responseSettings ? RESPONSE_SETTINGS : '',
    ),
    params: p.builder.sql.params,
    columns: outputNames(p.level),
  };
}

/** The rows a read counts, unpaged: one per row, or one per group of a grouped read. */
function countSource(p: Planned): string {
  if (isGrouped(p.level)) {
    return selectLevel(p.builder, p.level, p.from, p.where, { order: [] });
  }
  const where = p.where.length ? ` where ${p.where.join(' and ')}` : '';
  return `select 1 from ${p.from}${where}`;
}

export function buildCount(opts: Options, source: Source, shape: ReadShape): Built {
  const p = plan(opts, source, shape.items, shape.modifiers.filters);
  return {
    text: `select count(*)::int as n from (${countSource(p)}) _c`,
    params: p.builder.sql.params,
  };
}

/** The planner's estimate of the rows a read counts (`count=planned`). */
export function buildPlannedCount(opts: Options, source: Source, shape: ReadShape): Built {
  const p = plan(opts, source, shape.items, shape.modifiers.filters);
  return { text: `explain (format json) ${countSource(p)}`, params: p.builder.sql.params };
}

export interface Returning {
  items: SelectItem[];
  format: Format;
}

/**
 * Wraps a data-modifying statement (`... returning _t0.*`) so its rows come back as an answer;
 * with `inserted`, also how many of them it inserted rather than updated (tables only).
 */
function withReturning(
  opts: Options,
  rel: Relation,
  statement: string,
  returning: Returning,
  sql: Sql,
  inserted: boolean,
): { text: string; columns: string[] } {
  const builder: Builder = { cat: opts.cat, sql, aggregates: opts.aggregates };
  const scope: Scope = { cat: opts.cat, rel, relName: rel.name, alias: '_t0', embeds: new Map() };
  const level = buildLevel(builder, scope, returning.items, false);
  const rows = inserted ? `(select ${rel.order.map(ident).join(', ')} from _w)` : '_w';
  const inner = selectLevel(builder, level, `${rows} as _t0`, level.conditions, { order: [] });
  const extra = inserted
    ? ', (select count(*) from _w where _w._inserted)::int as inserted'
    : ', null::int as inserted';
  const answer = answerSql(returning.format, inner, embedsOf(returning.items), extra);
  const marker = inserted ? ', (_t0.xmax = 0) as _inserted' : '';
  return {
    text: `with _w as (${statement} returning _t0.*${marker}) ${answer}`,
    columns: outputNames(level),
  };
}

/** A write without representation: how many rows, and how many of them were inserted. */
function counted(statement: string): string {
  return `with _w as (${statement} returning (_t0.xmax = 0) as _inserted)
    select count(*)::int as n, (count(*) filter (where _inserted))::int as inserted from _w`;
}

export interface InsertShape {
  rows: Record<string, unknown>[];
  columns: string[];
  conflict?: { columns: string[]; action: 'merge' | 'ignore' };
  /** A column a row leaves out takes its default (`missing=default`), not null. */
  missingDefault: boolean;
}

/** Each row as VALUES, a left-out column as DEFAULT: the one form where a default can stand. */
function valuesWithDefaults(rel: Relation, shape: InsertShape, rowsParam: string): string {
  const has = (row: Record<string, unknown>, c: string) =>
    Object.prototype.hasOwnProperty.call(row, c);
  const rows = shape.rows.map((row, i) => {
    const record = `jsonb_populate_record(null::${table(rel)}, ${rowsParam} -> ${i})`;
    return `(${shape.columns.map((c) => (has(row, c) ? `(${record}).${ident(c)}` : 'default')).join(', ')})`;
  });
  return `values ${rows.join(', ')}`;
}

function conflictClause(shape: InsertShape): string {
  if (!shape.conflict) return '';
  const target = shape.conflict.columns.length
    ? ` (${shape.conflict.columns.map(ident).join(', ')})`
    : '';
  if (shape.conflict.action === 'ignore') return ` on conflict${target} do nothing`;
  // The conflict target already matches; rewriting it would need privileges for nothing.
  const conflictColumns = shape.conflict.columns;
  const others = shape.columns.filter((c) => !conflictColumns.includes(c));
  const assigned = others.length ? others : conflictColumns.slice(0, 1);
  return ` on conflict${target} do update set ${assigned
    .map((c) => `${ident(c)} = excluded.${ident(c)}`)
    .join(', ')}`;
}

/** A write's statement, and the columns its answer shows (none without representation). */
export type BuiltWrite = Built & { columns: string[] };

function written(
  opts: Options,
  rel: Relation,
  statement: string,
  returning: Returning | null,
  sql: Sql,
  inserted = false,
): BuiltWrite {
  if (returning) {
    const { text, columns } = withReturning(opts, rel, statement, returning, sql, inserted);
    return { text, params: sql.params, columns };
  }
  return { text: inserted ? counted(statement) : statement, params: sql.params, columns: [] };
}

export function buildInsert(
  opts: Options,
  rel: Relation,
  shape: InsertShape,
  returning: Returning | null,
): BuiltWrite {
  const sql = new Sql();
  for (const c of shape.columns) columnOf(rel, c);
  for (const c of shape.conflict?.columns ?? []) columnOf(rel, c);
  let statement: string;
  if (shape.columns.length === 0) {
    statement = `insert into ${table(rel)} as _t0 default values`;
  } else {
    const cols = shape.columns.map(ident).join(', ');
    const rowsParam = `${sql.param(JSON.stringify(shape.rows))}::jsonb`;
    const leftOut = shape.rows.some((r) => shape.columns.some((c) => !(c in r)));
    statement =
      shape.missingDefault && leftOut
        ? `insert into ${table(rel)} as _t0 (${cols}) ${valuesWithDefaults(rel, shape, rowsParam)}`
        : `insert into ${table(rel)} as _t0 (${cols})
      select ${cols} from jsonb_populate_recordset(null::${table(rel)}, ${rowsParam})`;
  }
  statement += conflictClause(shape);
  // Whether an upsert inserted anything decides its status; only a table can tell (xmax).
  const countInserted = shape.conflict !== undefined && rel.kind === 'table';
  return written(opts, rel, statement, returning, sql, countInserted);
}

/** Rows a limited update or delete touches: the first `limit` of its filtered, ordered rows. */
export interface WritePage {
  filters: Filter[];
  modifiers: Modifiers;
}

function targetRows(opts: Options, rel: Relation, page: WritePage, sql: Sql): string {
  const scope: Scope = { cat: opts.cat, rel, relName: rel.name, alias: '_t0', embeds: new Map() };
  const where = whereSql(scope, page.filters, sql);
  const { limit, offset, order } = page.modifiers;
  if (limit === undefined && !offset) return where.join(' and ');
  // PostgreSQL has no UPDATE/DELETE … LIMIT: the rows are picked by their ctid first.
  const pickScope = { ...scope, alias: '_k' };
  let pick = `select _k.ctid from ${table(rel)} as _k where ${whereSql(pickScope, page.filters, sql).join(' and ') || 'true'}`;
  pick += orderSql(pickScope, order, sql);
  if (limit !== undefined) pick += ` limit ${sql.param(String(limit))}::bigint`;
  if (offset) pick += ` offset ${sql.param(String(offset))}::bigint`;
  return [...where, `_t0.ctid = any(array(${pick}))`].join(' and ');
}

export function buildUpdate(
  opts: Options,
  rel: Relation,
  values: Record<string, unknown>,
  page: WritePage,
  returning: Returning | null,
): BuiltWrite {
  const sql = new Sql();
  const columns = Object.keys(values);
  for (const c of columns) columnOf(rel, c);
  const row = `${sql.param(JSON.stringify(values))}::jsonb`;
  const where = targetRows(opts, rel, page, sql);
  const statement = `update ${table(rel)} as _t0 set ${columns
    .map((c) => `${ident(c)} = _p.${ident(c)}`)
    .join(', ')}
    from jsonb_populate_record(null::${table(rel)}, ${row}) as _p
    where ${where}`;
  return written(opts, rel, statement, returning, sql);
}

export function buildDelete(
  opts: Options,
  rel: Relation,
  page: WritePage,
  returning: Returning | null,
): BuiltWrite {
  const sql = new Sql();
  const where = targetRows(opts, rel, page, sql);
  return written(opts, rel, `delete from ${table(rel)} as _t0 where ${where}`, returning, sql);
}

// --- remote procedures ------------------------------------------------------------

/** The arguments of a call: by name from an object, or the whole body as its one argument. */
export type CallArgs =
  | { kind: 'named'; values: Record<string, unknown> }
  | { kind: 'body'; value: unknown }
  /** Text handed over as it came (a raw body), cast to the one parameter's type. */
  | { kind: 'raw'; value: string };

/** `jsonb_to_record(...)` of the given arguments (typed by the catalogue) and the call itself. */
export function functionCall(
  fn: DbFunction,
  args: CallArgs,
  sql: Sql,
): { argsFrom: string | null; call: string } {
  const name = qualified(fn.schema, fn.name);
  if (args.kind !== 'named') {
    const text = args.kind === 'raw' ? args.value : JSON.stringify(args.value);
    return { argsFrom: null, call: `${name}((${sql.param(text)})::${fn.args[0].type})` };
  }
  const given = fn.args.filter(
    (a) => a.name !== null && Object.prototype.hasOwnProperty.call(args.values, a.name),
  );
  if (given.length === 0) return { argsFrom: null, call: `${name}()` };
  const values: Record<string, unknown> = {};
  for (const a of given) values[a.name as string] = args.values[a.name as string];
  const defs = given.map((a) => `${ident(a.name as string)} ${a.type}`).join(', ');
  const argsFrom = `jsonb_to_record(${sql.param(JSON.stringify(values))}::jsonb) as _args(${defs})`;
  const call = `${name}(${given
    .map((a) => {
      const arg = ident(a.name as string);
      return `${a.variadic ? 'variadic ' : ''}${arg} => _args.${arg}`;
    })
    .join(', ')})`;
  return { argsFrom, call };
}

export function functionSource(fn: DbFunction, args: CallArgs): Source {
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

/** A call of a function that returns no rows with columns: a value, values or nothing. */
export function buildScalarCall(fn: DbFunction, args: CallArgs, stripNulls: boolean): Built {
  const sql = new Sql();
  const { argsFrom, call } = functionCall(fn, args, sql);
  const from = argsFrom ? ` from ${argsFrom}` : '';
  const set = fn.result.kind === 'scalar' || fn.result.kind === 'record' ? fn.result.set : false;
  let text: string;
  // `offset 0` keeps the call beneath, so the settings are read after it ran.
  if (fn.result.kind === 'void') {
    text = `select null::text as body, 0 as n, null::text as first${RESPONSE_SETTINGS}
        from (select ${call}${from} offset 0) _s`;
  } else if (set) {
    // Called in the select list, so that `setof record` needs no column list.
    const agg = stripNulls ? 'json_strip_nulls(json_agg(_r.v))' : 'json_agg(_r.v)';
    text = `select coalesce(${agg}, '[]'::json)::text as body, count(*)::int as n,
        (${agg} -> 0)::text as first${RESPONSE_SETTINGS}
        from (select ${call} as v${from} offset 0) _r`;
  } else {
    // The function runs once; its one value is both the body and the single object.
    text = `select _s.v::text as body, 1 as n, _s.v::text as first${RESPONSE_SETTINGS}
        from (select to_json(${call}) as v${from} offset 0) _s`;
  }
  return { text, params: sql.params };
}
