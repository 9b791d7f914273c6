// Fields, filters and order of one level of a read: a column, a computed field or a JSON path
// into either, each compared with a value that travels as a parameter cast to the field's type.
import { rowType, type Catalog, type Relation } from './catalog';
import { apiError } from './errors';
import type { Condition, Filter, JsonStep, OrderTerm } from './parse';
import { arrayLiteral, ident, qualified, type Sql } from './sql';

/** The rows one level of a statement reads, and what it can name. */
export interface Scope {
  cat: Catalog;
  rel: Relation;
  /** The catalogue relation the rows belong to, when they are rows of one (for embedding). */
  relName?: string;
  alias: string;
  /** The level's embedded resources by output name: for null filters and related order. */
  embeds: Map<string, EmbedRef>;
}

/** How a level reaches the rows of one of its embedded resources. */
export interface EmbedRef {
  toOne: boolean;
  /** `FROM` of the embedded rows and the condition that ties them to the parent row. */
  from: string;
  where: string;
  scope: Scope;
}

export interface FieldSql {
  expr: string;
  /** The type a value compared with it is cast to. */
  type: string;
}

export function unknownColumn(rel: Relation, column: string) {
  const known = [...rel.columns.keys()];
  const near = closest(column, known);
  return apiError(
    400,
    '42703',
    `column ${rel.name}.${column} does not exist`,
    null,
    near ? `Perhaps you meant to reference the column "${rel.name}.${near}".` : null,
  );
}

/** The known name nearest to `name` by edit distance, if it is near enough to be a slip. */
export function closest(name: string, known: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const d = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best !== undefined && bestDistance <= Math.max(2, Math.floor(name.length / 3))
    ? best
    : undefined;
}

function editDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 8) return Infinity;
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

/** Whether `name` is a column or a computed field of the level's rows. */
export function hasField(scope: Scope, name: string): boolean {
  return scope.rel.columns.has(name) || computedField(scope, name) !== undefined;
}

function computedField(scope: Scope, name: string) {
  if (scope.relName === undefined) return undefined;
  return scope.cat.computedFields.get(scope.relName)?.get(name);
}

/** A column, or a computed field `f(row)`, with its JSON path (`to_jsonb(col)->…`) if any. */
export function fieldSql(scope: Scope, column: string, json: JsonStep[], sql: Sql): FieldSql {
  let expr: string;
  let type: string;
  const own = scope.rel.columns.get(column);
  const computed = own ? undefined : computedField(scope, column);
  if (own) {
    expr = `${scope.alias}.${ident(own.name)}`;
    type = own.type;
  } else if (computed) {
    expr = `${qualified(scope.cat.schema, computed.name)}(${scope.alias}::${rowType(scope.rel)})`;
    type = computed.returnType;
  } else {
    throw unknownColumn(scope.rel, column);
  }
  if (json.length === 0) return { expr, type };
  // As on the platform, paths go through to_jsonb, so they also reach into arrays and
  // composite values; `->` gives jsonb and `->>` text.
  expr = `to_jsonb(${expr})`;
  for (const step of json) {
    const key = /^-?\d+$/.test(step.key) ? `${sql.param(step.key)}::int` : sql.param(step.key);
    expr = `(${expr} ${step.text ? '->>' : '->'} ${key})`;
  }
  return { expr, type: json[json.length - 1].text ? 'text' : 'jsonb' };
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};

const TS_QUERIES: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** Patterns and regular expressions compare as text, whatever the column's type. */
const TEXT_OPERATORS = new Set(['like', 'ilike', 'match', 'imatch']);

function embedNullFilter(scope: Scope, c: Condition): string {
  const embed = scope.embeds.get(c.column) as EmbedRef;
  if (c.op !== 'is' || (c.value !== 'null' && c.value !== 'not_null') || c.json.length) {
    throw apiError(
      400,
      'PGRST120',
      'Only is null or not is null filters are allowed on embedded resources',
    );
  }
  const exists = `exists (select 1 from ${embed.from} where ${embed.where})`;
  const expr = c.value === 'null' ? `not ${exists}` : exists;
  return c.negate ? `not (${expr})` : expr;
}

function conditionSql(scope: Scope, c: Condition, sql: Sql): string {
  if (!hasField(scope, c.column) && scope.embeds.has(c.column)) return embedNullFilter(scope, c);
  const { expr: col, type } = fieldSql(scope, c.column, c.json, sql);
  let expr: string;
  if (c.op === 'in') {
    expr = `${col} = any((${sql.param(arrayLiteral(c.values))})::${type}[])`;
  } else if (c.op === 'is') {
    expr = `${col} is ${c.value === 'not_null' ? 'not null' : c.value}`;
  } else if (c.op === 'isdistinct') {
    expr = `${col} is distinct from (${sql.param(c.value)})::${type}`;
  } else if (c.op in TS_QUERIES) {
    const config = c.config === undefined ? '' : `${sql.param(c.config)}::regconfig, `;
    const document = type === 'tsvector' ? col : `to_tsvector(${config}${col})`;
    expr = `${document} @@ ${TS_QUERIES[c.op]}(${config}${sql.param(c.value)})`;
  } else {
    const valueType = TEXT_OPERATORS.has(c.op) ? 'text' : type;
    const operator = COMPARISONS[c.op];
    expr = c.quantifier
      ? `${col} ${operator} ${c.quantifier}((${sql.param(c.value)})::${valueType}[])`
      : `${col} ${operator} (${sql.param(c.value)})::${valueType}`;
  }
  return c.negate ? `not (${expr})` : expr;
}

export function filterSql(scope: Scope, f: Filter, sql: Sql): string {
  if (f.kind === 'cond') return conditionSql(scope, f, sql);
  const joined = f.items.map((i) => `(${filterSql(scope, i, sql)})`).join(` ${f.op} `);
  return f.negate ? `not (${joined})` : joined;
}

export function whereSql(scope: Scope, filters: Filter[], sql: Sql): string[] {
  return filters.map((f) => `(${filterSql(scope, f, sql)})`);
}

/** One order term's expression: a field of the level, or of one of its to-one embeddings. */
export function orderExpr(scope: Scope, term: OrderTerm, sql: Sql): string {
  if (term.relation === undefined) return fieldSql(scope, term.column, term.json, sql).expr;
  const embed = scope.embeds.get(term.relation);
  if (!embed) {
    throw apiError(
      400,
      'PGRST108',
      `'${term.relation}' is not an embedded resource in this request`,
      null,
      `Verify that '${term.relation}' is included in the 'select' query parameter.`,
    );
  }
  if (!embed.toOne) {
    throw apiError(
      400,
      'PGRST118',
      `A related order on '${term.relation}' is not possible`,
      `'${scope.rel.name}' and '${term.relation}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const inner = fieldSql(embed.scope, term.column, term.json, sql).expr;
  return `(select ${inner} from ${embed.from} where ${embed.where} limit 1)`;
}

export function orderSuffix(term: OrderTerm): string {
  return ` ${term.direction}${term.nulls ? ` nulls ${term.nulls}` : ''}`;
}

export function orderSql(scope: Scope, order: OrderTerm[], sql: Sql): string {
  if (order.length === 0) return '';
  const terms = order.map((t) => `${orderExpr(scope, t, sql)}${orderSuffix(t)}`);
  return ` order by ${terms.join(', ')}`;
}
