// The PostgREST request grammar that supabase-js produces: select lists with embedding, spreads,
// JSON paths and aggregates; filters and logic trees; order; the Prefer header. Pure: text in,
// syntax tree out.
import { grammarError } from './errors';

/** One step of a JSON path: `->key` (a JSON value) or `->>key` (text). */
export interface JsonStep {
  key: string;
  text: boolean;
}

/**
 * `as const` keeps the literal names, so the type below and the runtime check in selectItem draw
 * on the same list.
 */
export const AGGREGATES = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type AggregateFn = (typeof AGGREGATES)[number];

/** Filters, order and a page of an embedded resource, given as `embed.column=…` parameters. */
export interface Modifiers {
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Undefined when no such parameter came, which differs from 0: parseNonNegative accepts zero.
   */
  limit?: number;
  offset?: number;
}

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      name: string;
      json: JsonStep[];
      alias?: string;
      cast?: string;
      /** `column.sum()`; `cast` is then the input's and `aggregate.cast` the result's. */
      aggregate?: { fn: AggregateFn; cast?: string };
    }
  /** `count()`, the one aggregate without a column. */
  | { kind: 'count'; alias?: string; cast?: string }
  | {
      kind: 'embed';
      /**
       * The name before any `!`. readParams matches parameter paths against the alias if there is
       * one, else against this: for `author:users(id)` it finds `author.limit=1` but not
       * `users.limit=1`.
       */
      target: string;
      alias?: string;
      /**
       * The first `!word` that is neither `inner` nor `left`, kept as read.
       */
      hint?: string;
      inner: boolean;
      /** `...target(…)`: the embedded columns go into the parent's row. */
      spread: boolean;
      /**
       * Empty for `target()`, which the grammar accepts.
       */
      items: SelectItem[];
      /**
       * Empty when the parser returns. readParams later writes the embedding's own filters, order
       * and page into this object, so the tree is complete only after the query string has been
       * read.
       */
      modifiers: Modifiers;
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

/** Operators that take `(any)` / `(all)` over a list of values. */
export const QUANTIFIABLE: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
/** The full-text operators, which take a text search configuration: `fts(english)`. */
export const FULL_TEXT: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

interface Target {
  kind: 'cond';
  column: string;
  json: JsonStep[];
  negate: boolean;
}

/**
 * `op` tells the forms apart and has to be tested first: `in` carries a list in `values`, `is` a
 * keyword, the rest a single text.
 */
export type Condition =
  | (Target & { op: 'in'; values: string[] })
  | (Target & { op: 'is'; value: IsValue })
  | (Target & {
      op: Exclude<Operator, 'in' | 'is'>;
      /**
       * For `like` and `ilike` every `*` has already become `%`. With a quantifier this is the
       * whole `{a,b}` text, not split into its values.
       */
      value: string;
      quantifier?: 'any' | 'all';
      /** The text search configuration of a full-text operator. */
      config?: string;
    });

export type Filter =
  Condition | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderTerm {
  column: string;
  json: JsonStep[];
  /** `order=rel(column)`: a column of a to-one embedded resource. */
  relation?: string;
  direction: 'asc' | 'desc';
  /**
   * Undefined when the term names neither, so the tree keeps "not asked for" apart from both
   * choices.
   */
  nulls?: 'first' | 'last';
}

/**
 * An optional field stays undefined unless the header set it; the required ones start from the
 * defaults in parsePrefer.
 */
export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  handling: 'lenient' | 'strict';
  maxAffected?: number;
  tx?: 'commit' | 'rollback';
  /** `params=single-object`: the whole body is the one json argument of the function. */
  singleObject: boolean;
  timezone?: string;
  /** Preferences not understood, as sent: refused with `handling=strict`, else ignored. */
  invalid: string[];
}

/**
 * The hyphen is left out so that a name ends where a `->` begins: `data->a` reads as `data`. Names
 * with dots, blanks or hyphens need double quotes.
 */
const IDENT_CHAR = /[\p{L}\p{N}_$]/u;
// Casts are limited to plain type names; anything else is refused before SQL is built.
const CAST_TYPES = new Set([
  'text',
  'varchar',
  'int',
  'int4',
  'integer',
  'int8',
  'bigint',
  'int2',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamptz',
  'timestamp',
]);

/** Deeper selects and logic trees are refused before they are walked: the app nests two. */
export const MAX_NESTING = 16;

/**
 * A cursor over one text. The parsing functions pass the same Reader along and each continues at
 * the `pos` the last one left, so the order of their calls is the grammar itself.
 */
class Reader {
  pos = 0;
  constructor(
    readonly text: string,
    readonly what = 'select parameter',
  ) {}
  /**
   * Past the end this gives an empty string, so callers can compare characters without testing for
   * the end first.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Takes the whole of `s` or nothing: on a mismatch `pos` stays put and the caller can try
   * another form.
   */
  eat(s: string): boolean {
    if (this.text.startsWith(s, this.pos)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }
  /**
   * Throws, so nothing after a call to it runs. It reports the character at the current `pos`,
   * which is why most callers test before they consume.
   */
  fail(what: string): never {
    throw grammarError(
      `"failed to parse ${this.what} (${this.text})"`,
      `unexpected ${this.done() ? 'end of input' : `"${this.peek()}"`} at position ${this.pos}: expecting ${what}`,
    );
  }
  /**
   * A quoted name runs to the next double quote with no escapes, and may hold any other character;
   * an empty one is refused. The quotes are dropped from the result.
   */
  identifier(): string {
    if (this.peek() === '"') {
      const end = this.text.indexOf('"', this.pos + 1);
      if (end < 0) this.fail('a closing double quote');
      const name = this.text.slice(this.pos + 1, end);
      this.pos = end + 1;
      if (name === '') this.fail('a name');
      return name;
    }
    const start = this.pos;
    while (!this.done() && IDENT_CHAR.test(this.peek())) this.pos++;
    if (this.pos === start) this.fail('a name');
    return this.text.slice(start, this.pos);
  }
  /** `->key`, `->>key` and `->0` steps after a column name. */
  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.peek() === '-' && this.peek(1) === '>') {
      // Tries the longer arrow first, since `->` is also the start of `->>`. `->>` gives true at
      // once; otherwise the second call consumes `->`, returns true, and is negated to false.
      const text = this.eat('->>') || !this.eat('->');
      // Numbers are tried before names because an index may be negative and `-` is no name
      // character: `->-1` yields the key "-1".
      const number = /^-?\d+/.exec(this.text.slice(this.pos));
      let key: string;
      if (number) {
        key = number[0];
        this.pos += key.length;
      } else {
        key = this.identifier();
      }
      steps.push({ key, text });
    }
    return steps;
  }
  /**
   * Returns undefined when no `::` follows. The name is lowercased before the lookup, so `::INT`
   * passes as `int`.
   */
  cast(): string | undefined {
    if (!this.eat('::')) return undefined;
    const cast = this.identifier().toLowerCase();
    if (!CAST_TYPES.has(cast)) this.fail('a supported type name');
    return cast;
  }
}

/**
 * Parses `select=`: `*`, columns with JSON paths and casts, aliases, aggregates
 * (`amount.sum()`, `count()`), embeddings `alias:table!hint!inner(...)` and spreads `...table(...)`.
 */
export function parseSelect(text: string): SelectItem[] {
  // Blanks go first, so the parser needs no rule for them; positions in its errors count in the
  // stripped text.
  const reader = new Reader(stripBlanks(text));
  if (reader.done()) return [];
  const items = selectList(reader);
  // selectList stops at the first character that is no comma. Without this test, leftovers such as
  // the `)` of `a,b)` would be dropped silently.
  if (!reader.done()) reader.fail('"," or end of input');
  return items;
}

function selectList(r: Reader, depth = 1): SelectItem[] {
  // The top list is depth 1 and each embedding adds one, so the 17th level fails here before its
  // items are read. This bounds the recursion between selectList, selectItem and embedBody.
  if (depth > MAX_NESTING) r.fail(`at most ${MAX_NESTING} levels of embedding`);
  // One item is read unconditionally, so an empty list or a trailing comma is an error; callers
  // deal with permitted empty lists beforehand.
  const items: SelectItem[] = [selectItem(r, depth)];
  while (r.eat(',')) items.push(selectItem(r, depth));
  return items;
}

/**
 * Builds new arrays on each call. readParams pushes into them, so a shared constant would mix the
 * filters of different embeddings and requests.
 */
export function noModifiers(): Modifiers {
  return { filters: [], order: [] };
}

/**
 * Reads what follows the target's name. `author:users!fk!inner(id)` arrives with target `users`
 * and alias `author`, and leaves with hint `fk`, inner true and one item.
 */
function embedBody(
  r: Reader,
  depth: number,
  target: string,
  alias: string | undefined,
  spread: boolean,
): SelectItem {
  let hint: string | undefined;
  let inner = false;
  // `inner` and `left` may stand before or after the hint, and the later of the two wins. A second
  // word of any other kind is refused, as there is room for one hint.
  while (r.eat('!')) {
    const word = r.identifier();
    if (word === 'inner') inner = true;
    else if (word === 'left') inner = false;
    else if (hint === undefined) hint = word;
    else r.fail('"inner" or "left"');
  }
  if (!r.eat('(')) r.fail('"("');
  const items = r.peek() === ')' ? [] : selectList(r, depth + 1);
  if (!r.eat(')')) r.fail('")"');
  return { kind: 'embed', target, alias, hint, inner, spread, items, modifiers: noModifiers() };
}

/**
 * Chooses the form by looking ahead. `total:amount::int.sum()::text` becomes alias `total`, column
 * `amount`, input cast `int`, and the aggregate `sum` with result cast `text`.
 */
function selectItem(r: Reader, depth: number): SelectItem {
  if (r.eat('*')) return { kind: 'star' };
  // The name is read while the arguments are evaluated, so the cursor already stands behind it
  // when embedBody starts.
  if (r.eat('...')) return embedBody(r, depth, r.identifier(), undefined, true);
  let alias: string | undefined;
  let name = r.identifier();
  // One colon ends an alias, two begin a cast: `a:b` renames b, while `a::text` leaves a without
  // an alias.
  if (r.peek() === ':' && r.peek(1) !== ':') {
    r.pos++;
    if (r.eat('...')) r.fail('a name (a spread takes no alias)');
    alias = name;
    name = r.identifier();
  }
  // Needs the exact `()`. `count(id)` falls through to the next test and becomes an embedding of a
  // resource named `count`, and a bare `count` is an ordinary column.
  if (name === 'count' && r.eat('()')) return { kind: 'count', alias, cast: r.cast() };
  if (r.peek() === '!' || r.peek() === '(') return embedBody(r, depth, name, alias, false);
  const json = r.jsonPath();
  // The order is fixed: JSON path, input cast, then aggregate. A cast written after `sum()` is
  // read separately below and applies to the result.
  const cast = r.cast();
  if (r.eat('.')) {
    const fn = r.identifier();
    if (!(AGGREGATES as readonly string[]).includes(fn)) r.fail('an aggregate function');
    if (!r.eat('()')) r.fail('"()"');
    const aggregate = { fn: fn as AggregateFn, cast: r.cast() };
    return { kind: 'column', name, json, alias, cast, aggregate };
  }
  return { kind: 'column', name, json, alias, cast };
}

/** Removes blanks outside double quotes, as the client does. */
function stripBlanks(text: string): string {
  // Each double quote flips the state and is kept in the output, so a quoted name with blanks
  // reaches the Reader intact.
  let quoted = false;
  let out = '';
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

// --- fields, filters --------------------------------------------------------

/** A column with an optional JSON path, as a filter key or an order term names it. */
export function parseField(text: string, what = 'filter'): { column: string; json: JsonStep[] } {
  const r = new Reader(text, what);
  const column = r.identifier();
  const json = r.jsonPath();
  // The whole text has to be a field. A stray suffix, as in `a.b`, is refused instead of being
  // ignored.
  if (!r.done()) r.fail('"->", "->>" or the end of the name');
  return { column, json };
}

function filterError(text: string, details: string) {
  return grammarError(`"failed to parse filter (${text})"`, details);
}

/** `[not.]op[(any|all|config)].value` of a query parameter whose key is the field. */
export function parseCondition(field: string, text: string): Condition {
  const { column, json } = parseField(field);
  let rest = text;
  let negate = false;
  // One leading `not.` is taken off; a second would be read as an operator and refused as unknown.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot after the operator ends the head, and later dots belong to the value: `eq.1.5`
  // gives `eq` and "1.5", `fts(english).cat` gives `fts`, `english` and "cat".
  const head = /^([a-z]+)(?:\(([^()]*)\))?\./.exec(rest);
  if (!head) throw filterError(text, 'expecting an operator and a value');
  const [whole, op, modifier] = head;
  const value = rest.slice(whole.length);
  if (!(OPERATORS as readonly string[]).includes(op)) {
    throw filterError(text, `unknown operator "${op}"`);
  }
  const target = { kind: 'cond' as const, column, json, negate };
  // The modifier is undefined without parentheses but an empty string for `eq()`, so it is
  // compared with undefined here and below; the empty form then fails the checks that follow.
  if (modifier !== undefined && !QUANTIFIABLE.has(op) && !FULL_TEXT.has(op)) {
    throw filterError(text, `the operator "${op}" takes no "(${modifier})"`);
  }
  if (op === 'in') return { ...target, op, values: parseList(value, text) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw filterError(text, 'is accepts null, not_null, true, false or unknown');
    }
    return { ...target, op, value: v as IsValue };
  }
  // `*` stands for `%` in the two like operators: `like.*abc*` gives "%abc%". The regular
  // expression operators keep `*`, where it has a meaning of its own.
  const cond: Condition = {
    ...target,
    op: op as Exclude<Operator, 'in' | 'is'>,
    value: op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value,
  };
  if (modifier !== undefined && FULL_TEXT.has(op)) {
    if (!/^[\p{L}\p{N}_]+$/u.test(modifier)) {
      throw filterError(text, 'a text search configuration is a plain name');
    }
    cond.config = modifier;
  } else if (modifier !== undefined) {
    if (modifier !== 'any' && modifier !== 'all') {
      throw filterError(text, `expecting "(any)" or "(all)" after "${op}"`);
    }
    // Tests the braces alone; the list inside stays one text.
    if (!cond.value.startsWith('{') || !cond.value.endsWith('}')) {
      throw filterError(text, `"${op}(${modifier})" takes a list in braces: {a,b}`);
    }
    cond.quantifier = modifier;
  }
  return cond;
}

/** `(a,"b,c",d)`: the values of an `in` list. */
export function parseList(text: string, whole = text): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw grammarError(`"failed to parse filter (${whole})"`, 'expecting a list in parentheses');
  }
  const inner = text.slice(1, -1);
  // Splitting an empty text yields one empty part, so without this `in.()` would hold one empty
  // value instead of none. `in.("")` still gives one.
  if (inner === '') return [];
  return splitTopLevel(inner, whole).map((v) => unquote(v, whole));
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and its `and` / `not.or` / `not.and` kin. */
export function parseLogic(key: string, text: string): Filter {
  const negate = key.startsWith('not.');
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw grammarError(
      `"failed to parse logic tree (${text})"`,
      'expecting a list of conditions in parentheses',
    );
  }
  // Strips the outer parentheses, but passes the full text along so that errors deeper down can
  // quote it.
  return { kind: 'logic', op, negate, items: logicItems(text.slice(1, -1), text) };
}

function logicItems(inner: string, whole: string, depth = 1): Filter[] {
  if (inner === '') {
    throw grammarError(`"failed to parse logic tree (${whole})"`, 'empty list of conditions');
  }
  // Stops the recursion between logicItems and logicItem before the next level is split. The
  // quoted text is cut to 200 characters, as input that gets here may be long.
  if (depth > MAX_NESTING) {
    throw grammarError(
      `"failed to parse logic tree (${whole.slice(0, 200)})"`,
      `logic trees nest at most ${MAX_NESTING} levels`,
    );
  }
  return splitTopLevel(inner, whole).map((part) => logicItem(part, whole, depth));
}

function logicItem(part: string, whole: string, depth: number): Filter {
  // `not.and(a.eq.1,b.eq.2)` gives the negation, `and` and the inner list. The parenthesis must
  // follow directly, so a column named `or` still works in `or.eq.1`; the `s` flag lets values
  // contain line breaks.
  const nested = /^(not\.)?(and|or)\((.*)\)$/s.exec(part);
  if (nested) {
    return {
      kind: 'logic',
      op: nested[2] as 'and' | 'or',
      negate: nested[1] !== undefined,
      items: logicItems(nested[3], whole, depth + 1),
    };
  }
  let field: string;
  let rest: string;
  const bad = () =>
    grammarError(`"failed to parse logic tree (${whole})"`, `bad condition "${part}"`);
  if (part.startsWith('"')) {
    const end = part.indexOf('"', 1);
    if (end < 0) throw bad();
    // A quoted name may still be followed by a JSON path before its operator.
    const dot = part.indexOf('.', end);
    // The search starts at the closing quote, so dots inside the name do not end it: `"a.b".eq.1`
    // splits into `"a.b"` and `eq.1`.
    if (dot < 0) throw bad();
    field = part.slice(0, dot);
    rest = part.slice(dot + 1);
  } else {
    const dot = part.indexOf('.');
    // Covers both a missing dot (-1) and an empty name (0).
    if (dot <= 0) throw bad();
    field = part.slice(0, dot);
    rest = part.slice(dot + 1);
  }
  const cond = parseCondition(field, rest);
  // Values in a tree may be quoted to protect commas and parentheses, so the quotes come off here;
  // parseCondition leaves them on for a plain parameter. `in` values were unquoted by parseList,
  // and `is` holds a keyword.
  if (cond.op !== 'in' && cond.op !== 'is') cond.value = unquote(cond.value, whole);
  return cond;
}

/** Splits at commas that are outside double quotes and parentheses. */
function splitTopLevel(text: string, whole: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not close the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at once, because a text like `a)(b` would be back at depth zero by the end.
      if (depth < 0) throw grammarError(`"failed to parse (${whole})"`, 'unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) {
    throw grammarError(`"failed to parse (${whole})"`, 'unbalanced quotes or parentheses');
  }
  // The last part has no comma after it. An empty text therefore gives one empty part, never an
  // empty list.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Text without a leading quote is returned unchanged, backslashes included. In quoted text a
 * backslash yields the character after it: `"a\"b"` becomes `a"b`.
 */
function unquote(value: string, whole: string): string {
  if (!value.startsWith('"')) return value;
  // The length test catches a lone `"`, which both starts and ends with a quote.
  if (value.length < 2 || !value.endsWith('"')) {
    throw grammarError(`"failed to parse (${whole})"`, 'unbalanced quotes');
  }
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

// --- order, columns, ranges, preferences ------------------------------------

/** `order=a.desc.nullslast,data->>b,rel(c).asc`. */
export function parseOrder(text: string): OrderTerm[] {
  const fail = (details: string) => grammarError(`"failed to parse order (${text})"`, details);
  return splitTopLevel(text, text).map((term) => {
    let relation: string | undefined;
    let fieldText: string;
    let tail: string;
    // `rel(c).desc` gives relation `rel`, field `c` and tail `.desc`. The part before the
    // parenthesis may hold no dot, so parentheses in a later modifier do not match.
    const related = /^([^().]+)\(([^()]+)\)(.*)$/.exec(term);
    if (related) {
      relation = related[1].replace(/^"(.*)"$/, '$1');
      fieldText = related[2];
      tail = related[3];
    } else if (term.startsWith('"')) {
      const end = term.indexOf('"', 1);
      if (end < 0) throw fail('unbalanced quotes');
      const dot = term.indexOf('.', end);
      fieldText = dot < 0 ? term : term.slice(0, dot);
      tail = dot < 0 ? '' : term.slice(dot);
    } else {
      const dot = term.indexOf('.');
      fieldText = dot < 0 ? term : term.slice(0, dot);
      tail = dot < 0 ? '' : term.slice(dot);
    }
    // An empty order, or an empty term between commas, ends here.
    if (fieldText === '' || /[()]/.test(fieldText)) throw fail(`bad term "${term}"`);
    // Only the related form can leave a tail without its dot, as in `rel(c)desc`.
    if (tail !== '' && !tail.startsWith('.')) throw fail(`bad term "${term}"`);
    const { column, json } = parseField(fieldText, 'order');
    const out: OrderTerm = { column, json, direction: 'asc' };
    if (relation !== undefined) out.relation = relation;
    // The empty tail is handled apart because splitting it would give one empty word, refused as
    // unknown. Words may come in any order, and of two directions the later wins.
    for (const word of tail === '' ? [] : tail.slice(1).split('.')) {
      if (word === 'asc' || word === 'desc') out.direction = word;
      else if (word === 'nullsfirst') out.nulls = 'first';
      else if (word === 'nullslast') out.nulls = 'last';
      else throw fail(`unknown modifier "${word}"`);
    }
    return out;
  });
}

/** `columns="a","b"` and `on_conflict=a,b`: a list of names. */
export function parseNameList(text: string, what: string): string[] {
  const r = new Reader(stripBlanks(text));
  const names = [r.identifier()];
  while (r.eat(',')) names.push(r.identifier());
  if (!r.done()) {
    throw grammarError(`"failed to parse ${what} parameter (${text})"`, 'expecting names');
  }
  return names;
}

export function parseNonNegative(text: string, what: string): number {
  // Fifteen digits stay below 2^53, so Number is exact. Signs, decimals, blanks and an empty text
  // are refused.
  if (!/^\d{1,15}$/.test(text)) {
    throw grammarError(`"failed to parse ${what} parameter (${text})"`, 'expecting a number');
  }
  return Number(text);
}

/** `Range: 0-9` as offset and limit. */
export function parseRange(header: string): { offset: number; limit?: number } | null {
  // Null covers a malformed header as well as a range that runs backwards; this function never
  // throws.
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!match) return null;
  const from = Number(match[1]);
  // `5-` has no end, so it gives offset 5 and no limit.
  if (match[2] === '') return { offset: from };
  const to = Number(match[2]);
  if (to < from) return null;
  // Both ends are included: `0-9` is ten rows and `5-5` is one.
  return { offset: from, limit: to - from + 1 };
}

/**
 * The left-out fields are spelled differently in the header: `missing` sets missingDefault and
 * `params` sets singleObject.
 */
type PreferKey =
  Exclude<keyof Prefer, 'missingDefault' | 'invalid' | 'singleObject'> | 'missing' | 'params';

/**
 * Maps each preference with a fixed set of values to that set. Being a Record, it fails to compile
 * if a new Prefer field is given no list.
 */
const PREFER_VALUES: Record<Exclude<PreferKey, 'maxAffected' | 'timezone'>, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['lenient', 'strict'],
  tx: ['commit', 'rollback'],
  params: ['single-object'],
};

/**
 * The Prefer header, as supabase-js joins it. As on the platform the first value of a repeated
 * preference wins, and what is not understood is kept aside for `handling=strict` to refuse.
 */
export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = {
    missingDefault: false,
    handling: 'lenient',
    singleObject: false,
    invalid: [],
  };
  if (!header) return prefer;
  const seen = new Set<string>();
  for (const raw of header.split(',')) {
    const token = raw.trim();
    if (token === '') continue;
    // Splits at the first `=`. A token without one gets an empty value, which no preference
    // accepts, so it ends up in `invalid`.
    const eq = token.indexOf('=');
    const key = eq < 0 ? token : token.slice(0, eq);
    const value = eq < 0 ? '' : token.slice(eq + 1);
    // A repeat is dropped without being listed as invalid: `return=minimal, return=representation`
    // keeps `minimal`.
    if (seen.has(key)) continue;
    if (!readPreference(prefer, key, value)) {
      prefer.invalid.push(token);
      continue;
    }
    // Marked only after success, so a refused value does not block a later good one: `count=x,
    // count=exact` puts `count=x` in `invalid` and sets `exact`.
    seen.add(key);
  }
  return prefer;
}

/**
 * Writes the preference into `prefer` and returns true, or returns false with `prefer` untouched.
 * The two preferences with free values come first, since they have no list to be looked up in.
 */
function readPreference(prefer: Prefer, key: string, value: string): boolean {
  if (key === 'max-affected') {
    if (!/^\d{1,15}$/.test(value)) return false;
    prefer.maxAffected = Number(value);
    return true;
  }
  if (key === 'timezone') {
    // Checked against the database's zones when the request runs.
    if (!/^[A-Za-z0-9_+\-/]{1,64}$/.test(value)) return false;
    prefer.timezone = value;
    return true;
  }
  if (!(key in PREFER_VALUES)) return false;
  const allowed = PREFER_VALUES[key as keyof typeof PREFER_VALUES];
  if (!allowed.includes(value)) return false;
  // `missing=null` is understood too and leaves the flag false, the same as not sending it.
  if (key === 'missing') prefer.missingDefault = value === 'default';
  else if (key === 'return') prefer.return = value as Prefer['return'];
  else if (key === 'count') prefer.count = value as Prefer['count'];
  else if (key === 'resolution') prefer.resolution = value as Prefer['resolution'];
  else if (key === 'handling') prefer.handling = value as Prefer['handling'];
  else if (key === 'tx') prefer.tx = value as Prefer['tx'];
  else if (key === 'params') prefer.singleObject = true;
  return true;
}
