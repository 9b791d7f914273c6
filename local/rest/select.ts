// One level of a read: its select list (columns, computed fields, JSON paths, casts,
// aggregates), its embedded resources (each a subquery with its own filters, order and page, or
// a spread joined into the parent row) and the statement that reads it. Every embedded row
// spends from the request's budget (limits.ts), whatever shape brought it in.
import type { Catalog } from './catalog';
import { apiError } from './errors';
import { fieldSql, hasField, orderExpr, orderSuffix, whereSql, type Scope } from './filters';
import { spendSql } from './limits';
import type { AggregateFn, JsonStep, Modifiers, OrderTerm, SelectItem } from './parse';
import { resolveEmbedding } from './relationships';
import { ident, type Sql } from './sql';

export interface Builder {
  cat: Catalog;
  sql: Sql;
  /** Whether the database allows aggregates (`pgrst.db_aggregates_enabled`). */
  aggregates: boolean;
}

type Out =
  | {
      kind: 'value';
      name: string;
      expr: string;
      /** A json value (an embedding), compared as jsonb when the level groups its rows. */
      json: boolean;
      /** The field it shows as it is, for ordering a grouped level by it. */
      source?: string;
    }
  | {
      kind: 'aggregate';
      name: string;
      fn: AggregateFn;
      /** The input; null for `count()`, which counts rows. */
      input: string | null;
      /** The input's name in the grouped level's inner select. */
      hidden: string;
      cast?: string;
    };

export interface Level {
  scope: Scope;
  outs: Out[];
  /** Lateral joins of spread embeddings. */
  joins: string[];
  /** Conditions on the level's rows that its embeddings make (`!inner`). */
  conditions: string[];
}

export type Page = Pick<Modifiers, 'order' | 'limit' | 'offset'>;

/** How many embedded resources a select list holds at its own level. */
export function embedsOf(items: SelectItem[]): number {
  return items.filter((i) => i.kind === 'embed').length;
}

function fieldKey(column: string, json: JsonStep[]): string {
  return column + json.map((s) => `${s.text ? '->>' : '->'}${s.key}`).join('');
}

function requireAggregates(b: Builder): void {
  if (!b.aggregates) {
    throw apiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }
}

/** Builds the outputs of `items` over the rows of `scope`; `embedded` below the top level. */
export function buildLevel(
  b: Builder,
  scope: Scope,
  items: SelectItem[],
  embedded: boolean,
): Level {
  const level: Level = { scope, outs: [], joins: [], conditions: [] };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const name of scope.rel.order) {
        const expr = `${scope.alias}.${ident(name)}`;
        level.outs.push({ kind: 'value', name, expr, json: false, source: name });
      }
    } else if (item.kind === 'count') {
      requireAggregates(b);
      level.outs.push(countOut(b, item.alias, item.cast));
    } else if (item.kind === 'column') {
      columnOut(b, level, item, embedded);
    } else {
      embedOut(b, level, item);
    }
  }
  b.sql.countColumns(level.outs.length);
  return level;
}

function countOut(b: Builder, alias?: string, cast?: string): Out {
  const name = alias ?? 'count';
  return { kind: 'aggregate', name, fn: 'count', input: null, hidden: b.sql.alias('_a'), cast };
}

function columnOut(
  b: Builder,
  level: Level,
  item: Extract<SelectItem, { kind: 'column' }>,
  embedded: boolean,
): void {
  const { scope } = level;
  // `embedded(count)`, the count that predates aggregates, stays allowed without them.
  const legacyCount =
    embedded &&
    item.name === 'count' &&
    !item.json.length &&
    !item.cast &&
    !item.aggregate &&
    !hasField(scope, 'count');
  if (legacyCount) {
    level.outs.push(countOut(b, item.alias));
    return;
  }
  const field = fieldSql(scope, item.name, item.json, b.sql);
  const expr = item.cast ? `${field.expr}::${item.cast}` : field.expr;
  if (item.aggregate) {
    requireAggregates(b);
    level.outs.push({
      kind: 'aggregate',
      name: item.alias ?? item.aggregate.fn,
      fn: item.aggregate.fn,
      input: expr,
      hidden: b.sql.alias('_a'),
      cast: item.aggregate.cast,
    });
    return;
  }
  const name = item.alias ?? (item.json.length ? item.json[item.json.length - 1].key : item.name);
  const source = item.cast ? undefined : fieldKey(item.name, item.json);
  level.outs.push({ kind: 'value', name, expr, json: false, source });
}

function embedOut(b: Builder, level: Level, item: Extract<SelectItem, { kind: 'embed' }>): void {
  const { scope } = level;
  const embedding = resolveEmbedding(b.cat, scope.relName, item.target, item.hint, b.sql);
  const alias = b.sql.alias();
  const childScope: Scope = {
    cat: b.cat,
    rel: embedding.rel,
    relName: embedding.rel.name,
    alias,
    embeds: new Map(),
  };
  const child = buildLevel(b, childScope, item.items, true);
  const from = embedding.from(alias, scope.alias);
  const where = [
    embedding.join(alias, scope.alias),
    ...whereSql(childScope, item.modifiers.filters, b.sql),
    ...child.conditions,
  ].join(' and ');
  const name = item.alias ?? item.target;
  scope.embeds.set(name, { toOne: embedding.toOne, from, where, scope: childScope });
  if (item.inner) level.conditions.push(`exists (select 1 from ${from} where ${where})`);
  // Each embedded row spends for itself and for the resources embedded in it.
  const weight = 1 + embedsOf(item.items);
  if (item.spread) {
    if (!embedding.toOne) {
      throw apiError(
        400,
        'PGRST119',
        `A spread operation on '${item.target}' is not possible`,
        `'${scope.rel.name}' and '${item.target}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    spreadOut(b, level, child, from, where, weight);
    return;
  }
  // An empty embedding only filters: it adds nothing to the row.
  if (item.items.length === 0) return;
  const expr = embedValue(b, child, from, where, embedding.toOne, item.modifiers, weight);
  level.outs.push({ kind: 'value', name, expr, json: true });
}

/** A to-one embedding whose columns join the parent's row (and its aggregates, the parent's). */
function spreadOut(
  b: Builder,
  level: Level,
  child: Level,
  from: string,
  where: string,
  weight: number,
): void {
  const s = b.sql.alias('_s');
  const raw = `${selectRaw(child, from, [where, spendSql(weight)])} limit 1`;
  level.joins.push(`left join lateral (${raw}) as ${s} on true`);
  for (const out of child.outs) {
    if (out.kind === 'value') {
      level.outs.push({
        kind: 'value',
        name: out.name,
        expr: `${s}.${ident(out.name)}`,
        json: out.json,
      });
    } else {
      const input = out.input === null ? null : `${s}.${ident(out.hidden)}`;
      level.outs.push({ ...out, input, hidden: b.sql.alias('_a') });
    }
  }
}

function embedValue(
  b: Builder,
  child: Level,
  from: string,
  where: string,
  toOne: boolean,
  modifiers: Modifiers,
  weight: number,
): string {
  const spend = spendSql(weight);
  // A grouped level spends on the rows it reads, any other on the rows it answers.
  const grouped = isGrouped(child);
  const page: Page = toOne ? { order: modifiers.order, limit: 1 } : modifiers;
  const body = selectLevel(b, child, from, grouped ? [where, spend] : [where], page);
  const spendAfter = grouped ? '' : ` where ${spend}`;
  return toOne
    ? `(select row_to_json(_e) from (${body}) _e${spendAfter})`
    : `(select coalesce(json_agg(_e), '[]'::json) from (${body}) _e${spendAfter})`;
}

export function isGrouped(level: Level): boolean {
  return level.outs.some((o) => o.kind === 'aggregate');
}

function whereClause(where: string[]): string {
  const parts = where.filter((w) => w !== '');
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function fromClause(level: Level, from: string): string {
  return [from, ...level.joins].join(' ');
}

/** The level's values and its aggregates' inputs, ungrouped (a spread's lateral join). */
function selectRaw(level: Level, from: string, where: string[]): string {
  const list = level.outs.flatMap((o) => {
    if (o.kind === 'value') return [`${o.expr} as ${ident(o.name)}`];
    return o.input === null ? [] : [`${o.input} as ${ident(o.hidden)}`];
  });
  return `select ${list.join(', ')} from ${fromClause(level, from)}${whereClause(where)}`;
}

function pageSql(sql: Sql, limit: number | undefined, offset: number | undefined): string {
  let text = '';
  if (limit !== undefined && limit !== Infinity)
    text += ` limit ${sql.param(String(limit))}::bigint`;
  if (offset) text += ` offset ${sql.param(String(offset))}::bigint`;
  return text;
}

function aggregateSql(out: Extract<Out, { kind: 'aggregate' }>): string {
  const call = out.input === null ? 'count(*)' : `${out.fn}(_g.${ident(out.hidden)})`;
  return out.cast ? `${call}::${out.cast}` : call;
}

/** Order of a grouped level: by the grouped values the select shows, as the platform allows. */
function groupedOrder(level: Level, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((t) => {
    const key = fieldKey(t.column, t.json);
    const out = level.outs.find((o) => o.kind === 'value' && o.source === key && !t.relation);
    if (!out) {
      throw apiError(
        400,
        '42803',
        `column "${level.scope.rel.name}.${t.column}" must appear in the GROUP BY clause or be used in an aggregate function`,
      );
    }
    return `_g.${ident(out.name)}${orderSuffix(t)}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * The statement that reads a level: its rows (ordered, paged) or, when it holds aggregates,
 * its groups, every value it shows being a grouping column.
 */
export function selectLevel(
  b: Builder,
  level: Level,
  from: string,
  where: string[],
  page: Page,
): string {
  const { sql } = b;
  if (!isGrouped(level)) {
    const list = level.outs.map((o) => `${(o as { expr: string }).expr} as ${ident(o.name)}`);
    let text = `select ${list.join(', ')} from ${fromClause(level, from)}${whereClause(where)}`;
    if (page.order.length) {
      text += ` order by ${page.order.map((t) => `${orderExpr(level.scope, t, sql)}${orderSuffix(t)}`).join(', ')}`;
    }
    return text + pageSql(sql, page.limit, page.offset);
  }
  const values = level.outs.filter((o) => o.kind === 'value');
  const inner = level.outs.flatMap((o) => {
    if (o.kind === 'value')
      return [`${o.json ? `(${o.expr})::jsonb` : o.expr} as ${ident(o.name)}`];
    return o.input === null ? [] : [`${o.input} as ${ident(o.hidden)}`];
  });
  const innerSql = `select ${inner.join(', ')} from ${fromClause(level, from)}${whereClause(where)}`;
  const outer = level.outs.map((o) =>
    o.kind === 'value' ? `_g.${ident(o.name)}` : `${aggregateSql(o)} as ${ident(o.name)}`,
  );
  let text = `select ${outer.join(', ')} from (${innerSql}) _g`;
  if (values.length) text += ` group by ${values.map((o) => `_g.${ident(o.name)}`).join(', ')}`;
  return text + groupedOrder(level, page.order) + pageSql(sql, page.limit, page.offset);
}
