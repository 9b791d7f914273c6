// Which relationship an embedding names: a foreign key either way (a view's ones included), a
// join table between the two (many-to-many), a computed relationship `f(parent)`, a foreign-key
// column or a foreign key's own name; disambiguated by `!hint`, and refused in PostgREST's
// words when none or several fit.
import { rowType, type Catalog, type ForeignKey, type Relation } from './catalog';
import { apiError } from './errors';
import { closest } from './filters';
import { ident, qualified, table, type Sql } from './sql';

export interface Embedding {
  rel: Relation;
  toOne: boolean;
  /** The embedded rows named `alias`, for the parent row named `parent`. */
  from(alias: string, parent: string): string;
  /** The condition that ties them to the parent row. */
  join(alias: string, parent: string): string;
}

interface Candidate {
  embedding: Embedding;
  cardinality: 'many-to-one' | 'one-to-one' | 'one-to-many' | 'many-to-many';
  /** The parent holds the key (many-to-one), rather than the embedded rows. */
  forward: boolean;
  /** What a `!hint` may name to pick it. */
  names: string[];
  /** How PGRST201 describes it. */
  relationship: string;
  hint: string;
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

function joinOn(childColumns: string[], parentColumns: string[]) {
  return (alias: string, parent: string) =>
    childColumns
      .map((c, i) => `${alias}.${ident(c)} = ${parent}.${ident(parentColumns[i])}`)
      .join(' and ');
}

function describe(fk: ForeignKey): string {
  return `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;
}

function fkCandidates(cat: Catalog, parent: Relation, target: Relation): Candidate[] {
  const out: Candidate[] = [];
  const from = (alias: string) => `${table(target)} as ${alias}`;
  for (const fk of cat.foreignKeys) {
    if (fk.table === parent.name && fk.refTable === target.name) {
      const oneToOne = parent.uniques.some((u) => sameColumns(u, fk.columns));
      out.push({
        embedding: { rel: target, toOne: true, from, join: joinOn(fk.refColumns, fk.columns) },
        cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
        forward: true,
        names: [fk.name, ...(fk.columns.length === 1 ? fk.columns : [])],
        relationship: describe(fk),
        hint: fk.name,
      });
    }
    if (fk.table === target.name && fk.refTable === parent.name) {
      const unique = target.uniques.some((u) => sameColumns(u, fk.columns));
      out.push({
        embedding: { rel: target, toOne: unique, from, join: joinOn(fk.columns, fk.refColumns) },
        cardinality: unique ? 'one-to-one' : 'one-to-many',
        forward: false,
        names: [
          fk.name,
          ...(fk.columns.length === 1 ? fk.columns : []),
          ...(fk.refColumns.length === 1 ? fk.refColumns : []),
        ],
        relationship: describe(fk),
        hint: fk.name,
      });
    }
  }
  return out;
}

/**
 * Many-to-many: a join table with a foreign key to each side, both within its primary key,
 * as the platform detects them.
 */
function junctionCandidates(cat: Catalog, parent: Relation, target: Relation, sql: Sql) {
  const out: Candidate[] = [];
  for (const toParent of cat.foreignKeys) {
    if (toParent.refTable !== parent.name) continue;
    const junction = cat.relations.get(toParent.table);
    if (!junction || junction.name === parent.name || junction.name === target.name) continue;
    const inKey = (cols: string[]) => cols.every((c) => junction.primaryKey.includes(c));
    if (!inKey(toParent.columns)) continue;
    for (const toTarget of cat.foreignKeys) {
      if (toTarget === toParent || toTarget.table !== junction.name) continue;
      if (toTarget.refTable !== target.name || !inKey(toTarget.columns)) continue;
      const j = sql.alias('_j');
      const embedding: Embedding = {
        rel: target,
        toOne: false,
        from: (alias) => `${table(target)} as ${alias}`,
        join: (alias, parentAlias) =>
          `exists (select 1 from ${table(junction)} as ${j} where ${joinOn(toParent.columns, toParent.refColumns)(j, parentAlias)} and ${joinOn(toTarget.columns, toTarget.refColumns)(j, alias)})`,
      };
      out.push({
        embedding,
        cardinality: 'many-to-many',
        forward: false,
        names: [junction.name, toParent.name, toTarget.name],
        relationship: `${junction.name} using ${toParent.name}(${toParent.columns.join(', ')}) and ${toTarget.name}(${toTarget.columns.join(', ')})`,
        hint: junction.name,
      });
    }
  }
  return out;
}

function computedCandidate(cat: Catalog, parent: Relation, name: string): Embedding | null {
  const computed = cat.computedRelations.get(parent.name)?.get(name);
  const rel = computed && cat.relations.get(computed.target);
  if (!computed || !rel) return null;
  return {
    rel,
    toOne: computed.toOne,
    from: (alias, parentAlias) =>
      `${qualified(cat.schema, computed.name)}(${parentAlias}::${rowType(parent)}) as ${alias}`,
    join: () => 'true',
  };
}

export function noRelationship(cat: Catalog, parent: string, target: string) {
  const near = closest(target, [
    ...cat.relations.keys(),
    ...(cat.computedRelations.get(parent)?.keys() ?? []),
  ]);
  return apiError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${target}' in the schema '${cat.schema}', but no matches were found.`,
    near && near !== target ? `Perhaps you meant '${near}' instead of '${target}'.` : null,
  );
}

function ambiguous(parent: string, target: string, targetName: string, matching: Candidate[]) {
  return apiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
    matching.map((c) => ({
      cardinality: c.cardinality,
      embedding: `${parent} with ${targetName}`,
      relationship: c.relationship,
    })),
    `Try changing '${target}' to one of the following: ${matching
      .map((c) => `'${target}!${c.hint}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** The one relationship `target!hint` names from rows of `parentName`. */
export function resolveEmbedding(
  cat: Catalog,
  parentName: string | undefined,
  target: string,
  hint: string | undefined,
  sql: Sql,
): Embedding {
  const parent = parentName === undefined ? undefined : cat.relations.get(parentName);
  if (!parent) throw noRelationship(cat, parentName ?? '?', target);
  // A computed relationship of that name overrides what the foreign keys would give.
  const computed = computedCandidate(cat, parent, target);
  if (computed) return computed;

  let candidates: Candidate[];
  let targetName = target;
  const targetRel = cat.relations.get(target);
  if (targetRel) {
    candidates = [
      ...fkCandidates(cat, parent, targetRel),
      ...junctionCandidates(cat, parent, targetRel, sql),
    ];
  } else {
    // `fk_column(...)` or `fk_name(...)`: the relationship the key names, to whatever it leads.
    const viaKey = cat.foreignKeys.filter(
      (fk) =>
        (fk.table === parent.name &&
          (fk.name === target || (fk.columns.length === 1 && fk.columns[0] === target))) ||
        (fk.refTable === parent.name && fk.name === target),
    );
    candidates = [];
    for (const fk of viaKey) {
      const other = cat.relations.get(fk.table === parent.name ? fk.refTable : fk.table);
      if (!other) continue;
      targetName = other.name;
      const byColumn = fk.table === parent.name && fk.name !== target;
      candidates.push(
        ...fkCandidates(cat, parent, other).filter(
          (c) =>
            c.relationship === describe(fk) &&
            // A column names the side that holds it; a key's name either side it joins.
            (byColumn
              ? c.forward
              : (fk.table === parent.name && c.forward) ||
                (fk.refTable === parent.name && !c.forward)),
        ),
      );
    }
  }
  const matching = hint ? candidates.filter((c) => c.names.includes(hint)) : candidates;
  if (matching.length === 0) throw noRelationship(cat, parent.name, target);
  if (matching.length > 1) throw ambiguous(parent.name, target, targetName, matching);
  return matching[0].embedding;
}
