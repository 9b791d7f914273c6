// The pieces every statement of the data API is built from: parameters (every value from a
// request travels as one), quoted identifiers (every name has been looked up in the catalogue
// first), aliases, and the count of output columns the read bounds hold to.
import { MAX_SELECT_COLUMNS, selectTooWide } from './limits';
import type { Relation } from './catalog';

export class Sql {
  readonly params: unknown[] = [];
  private aliases = 0;
  /** Output columns of the select lists built so far, at every level. */
  private columns = 0;
  /** A text parameter; the SQL casts it to the type it stands for. */
  param(value: string | null): string {
    this.params.push(value);
    return `$${this.params.length}::text`;
  }
  alias(prefix = '_t'): string {
    this.aliases += 1;
    return `${prefix}${this.aliases}`;
  }
  /** Counts a select list's columns, refusing a select wider than the bound in all. */
  countColumns(n: number): void {
    this.columns += n;
    if (this.columns > MAX_SELECT_COLUMNS) throw selectTooWide(this.columns);
  }
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** `"schema"."name"` of a table, view or function. */
export function qualified(schema: string, name: string): string {
  return `${ident(schema)}.${ident(name)}`;
}

export function table(rel: Pick<Relation, 'schema' | 'name'>): string {
  return qualified(rel.schema, rel.name);
}

/** A Postgres array literal of text values, handed over as one parameter. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/** A statement and its parameters. */
export interface Built {
  text: string;
  params: unknown[];
}
