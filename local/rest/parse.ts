// The PostgREST request grammar that supabase-js produces: select lists with embedding,
// filters and logic trees, order, and the Prefer header. Pure: text in, syntax tree out.
import { grammarError } from './errors';

/**
 * An embed holds its own list of items, so a parsed select list is a tree. For example,
 * author:users!inner(id) becomes an embed with target users, alias author, inner true and one
 * column item, id.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      target: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

/**
 * One array serves both the runtime check in parseCondition and the Operator type. A name added
 * here is accepted at once, so conditionSql needs a case or a COMPARISONS entry for it as well;
 * without one, the word undefined would land in the SQL.
 */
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
] as const;
export type Operator = (typeof OPERATORS)[number];

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * Split by op so that checking op also settles the shape of the value: a list for in, a keyword
 * for is, one string for the rest.
 */
export type Condition =
  | { kind: 'cond'; column: string; negate: boolean; op: 'in'; values: string[] }
  | { kind: 'cond'; column: string; negate: boolean; op: 'is'; value: IsValue }
  | {
      kind: 'cond';
      column: string;
      negate: boolean;
      op: Exclude<Operator, 'in' | 'is'>;
      value: string;
    };

export type Filter =
  Condition | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc';
  /**
   * Left unset when the request names no null placement. orderSql then adds no nulls clause and
   * PostgreSQL's default holds: last for asc, first for desc.
   */
  nulls?: 'first' | 'last';
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
}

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
 * A cursor over one text. The grammar functions share a single instance and move pos forward as
 * they consume input, so each picks up where the one before it stopped.
 */
class Reader {
  pos = 0;
  constructor(readonly text: string) {}
  /**
   * Past the end this gives an empty string, so callers can compare characters without a bounds
   * check.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Moves the cursor only on a match, which lets callers use it as a loop condition or an optional
   * step.
   */
  eat(s: string): boolean {
    if (this.text.startsWith(s, this.pos)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }
  /**
   * The text and position reported are those after stripBlanks, so the position can be lower than
   * in the text the client sent.
   */
  fail(what: string): never {
    throw grammarError(
      `"failed to parse select parameter (${this.text})"`,
      `unexpected ${this.done() ? 'end of input' : `"${this.peek()}"`} at position ${this.pos}: expecting ${what}`,
    );
  }
  /**
   * A bare name runs as long as IDENT_CHAR matches. A name with other characters, such as a hyphen
   * or a dot, has to come in double quotes and is taken as it stands up to the next quote.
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
}

/** Parses `select=`: `*`, columns, `alias:column`, `column::type`, `alias:table!hint!inner(...)`. */
export function parseSelect(text: string): SelectItem[] {
  const reader = new Reader(stripBlanks(text));
  // Blank input gives no items rather than a star. selectList could not handle it, since it
  // demands at least one item.
  if (reader.done()) return [];
  const items = selectList(reader);
  // selectList stops quietly at the first character it cannot use. Without this check, a)b would
  // be accepted as the single column a.
  if (!reader.done()) reader.fail('"," or end of input');
  return items;
}

function selectList(r: Reader, depth = 1): SelectItem[] {
  // The top list counts as level 1 and selectItem passes depth + 1 for an embed, so the limit is
  // tested on entry and bounds the recursion between the two functions.
  if (depth > MAX_NESTING) r.fail(`at most ${MAX_NESTING} levels of embedding`);
  const items: SelectItem[] = [selectItem(r, depth)];
  while (r.eat(',')) items.push(selectItem(r, depth));
  return items;
}

function selectItem(r: Reader, depth: number): SelectItem {
  if (r.eat('*')) return { kind: 'star' };
  if (r.peek() === '.') r.fail('a name (spread embedding is not supported)');
  let alias: string | undefined;
  let name = r.identifier();
  // A single colon ends an alias, a double one starts a cast. In n:id::text the first name becomes
  // the alias n, id becomes the column, and the :: is left for the cast step below.
  if (r.peek() === ':' && r.peek(1) !== ':') {
    r.pos++;
    alias = name;
    name = r.identifier();
  }
  if (r.peek() === '!' || r.peek() === '(') {
    let hint: string | undefined;
    let inner = false;
    // The words after the target may come in either order, as in users!fk_a!inner or
    // users!inner!fk_a. Of several inner and left words the last one wins; a second word that is
    // neither is refused.
    while (r.eat('!')) {
      const word = r.identifier();
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === undefined) hint = word;
      else r.fail('"inner" or "left"');
    }
    if (!r.eat('(')) r.fail('"("');
    // Empty parentheses are allowed here and give an embed without items; selectList would fail on
    // them because it expects a name.
    const items = r.peek() === ')' ? [] : selectList(r, depth + 1);
    if (!r.eat(')')) r.fail('")"');
    return { kind: 'embed', target: name, alias, hint, inner, items };
  }
  // The minus sign would be refused later anyway, as it cannot continue a name. Testing for it
  // here gives a message that names the real cause.
  if (r.peek() === '-' && r.peek(1) === '>') r.fail('"," (JSON paths are not supported)');
  let cast: string | undefined;
  if (r.eat('::')) {
    // Lower-cased first so that ::TEXT passes the check. The check matters because buildSelect
    // writes the cast into the SQL unquoted.
    cast = r.identifier().toLowerCase();
    if (!CAST_TYPES.has(cast)) r.fail('a supported type name');
  }
  return { kind: 'column', name, alias, cast };
}

/** Removes blanks outside double quotes, as the client does. */
function stripBlanks(text: string): string {
  let quoted = false;
  let out = '';
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

// --- filters ----------------------------------------------------------------

/** `[not.]op.value` of a query parameter whose key is the column. */
export function parseCondition(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Split at the first dot only, so a value may hold dots itself: eq.1.5 gives the operator eq and
  // the value 1.5.
  const dot = rest.indexOf('.');
  if (dot < 0) {
    throw grammarError(`"failed to parse filter (${text})"`, 'expecting an operator and a value');
  }
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!(OPERATORS as readonly string[]).includes(op)) {
    throw grammarError(`"failed to parse filter (${text})"`, `unknown operator "${op}"`);
  }
  if (op === 'in') return { kind: 'cond', column, negate, op, values: parseList(value, text) };
  if (op === 'is') {
    // The keyword is matched without regard to case and kept in lower case. conditionSql writes it
    // straight into the SQL instead of passing a parameter, so nothing outside this list may get
    // through.
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      throw grammarError(
        `"failed to parse filter (${text})"`,
        'is accepts null, not_null, true, false or unknown',
      );
    }
    return { kind: 'cond', column, negate, op, value: v as IsValue };
  }
  // In like and ilike a star stands for the SQL wildcard, so ilike.*ann* gets the value %ann%. For
  // match and imatch the star is left alone, since it has its own meaning in a regular expression.
  // Double quotes are kept here; logicItem removes them for conditions inside a logic tree.
  return {
    kind: 'cond',
    column,
    negate,
    op: op as Exclude<Operator, 'in' | 'is'>,
    value: op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value,
  };
}

/** `(a,"b,c",d)`: the values of an `in` list. */
export function parseList(text: string, whole = text): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw grammarError(`"failed to parse filter (${whole})"`, 'expecting a list in parentheses');
  }
  const inner = text.slice(1, -1);
  // Without this return splitTopLevel would give one empty string, and () would match empty text
  // instead of nothing.
  if (inner === '') return [];
  // Splitting comes before unquoting, because the quotes are what protects a comma inside a value.
  return splitTopLevel(inner, whole).map((v) => unquote(v, whole));
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and its `and` / `not.or` / `not.and` kin. */
export function parseLogic(key: string, text: string): Filter {
  const negate = key.startsWith('not.');
  // The cast checks nothing: callers must pass and, or, not.and or not.or, because the word ends
  // up in the SQL as the joining operator.
  const op = (negate ? key.slice(4) : key) as 'and' | 'or';
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw grammarError(
      `"failed to parse logic tree (${text})"`,
      'expecting a list of conditions in parentheses',
    );
  }
  return { kind: 'logic', op, negate, items: logicItems(text.slice(1, -1), text) };
}

function logicItems(inner: string, whole: string, depth = 1): Filter[] {
  // An empty group is refused because filterSql would turn it into an empty expression.
  if (inner === '') {
    throw grammarError(`"failed to parse logic tree (${whole})"`, 'empty list of conditions');
  }
  // Tested before the text is split, so a deeply nested tree ends here. The message shows at most
  // 200 characters of it.
  if (depth > MAX_NESTING) {
    throw grammarError(
      `"failed to parse logic tree (${whole.slice(0, 200)})"`,
      `logic trees nest at most ${MAX_NESTING} levels`,
    );
  }
  return splitTopLevel(inner, whole).map((part) => logicItem(part, whole, depth));
}

function logicItem(part: string, whole: string, depth: number): Filter {
  // The part comes from splitTopLevel, so its parentheses balance and the greedy match may run to
  // the last one. The s flag lets values contain line breaks. For not.and(a.eq.1,b.eq.2) the
  // groups are not., and, and the inner list.
  const nested = /^(not\.)?(and|or)\((.*)\)$/s.exec(part);
  if (nested) {
    return {
      kind: 'logic',
      op: nested[2] as 'and' | 'or',
      negate: nested[1] !== undefined,
      items: logicItems(nested[3], whole, depth + 1),
    };
  }
  let column: string;
  let rest: string;
  // Quotes allow a dot in the column name: "a.b".eq.1 is the column a.b with the rest eq.1.
  if (part.startsWith('"')) {
    const end = part.indexOf('"', 1);
    if (end < 0 || part[end + 1] !== '.') {
      throw grammarError(`"failed to parse logic tree (${whole})"`, `bad condition "${part}"`);
    }
    column = part.slice(1, end);
    rest = part.slice(end + 2);
  } else {
    const dot = part.indexOf('.');
    // Refuses a part without a dot and one that starts with it, which would leave an empty column
    // name.
    if (dot <= 0) {
      throw grammarError(`"failed to parse logic tree (${whole})"`, `bad condition "${part}"`);
    }
    column = part.slice(0, dot);
    rest = part.slice(dot + 1);
  }
  const cond = parseCondition(column, rest);
  // Inside a tree a value may be quoted to hide commas and parentheses from the split, so the
  // quotes come off here. Values of in were unquoted by parseList, and is takes bare keywords.
  if (cond.op !== 'in' && cond.op !== 'is') cond.value = unquote(cond.value, whole);
  return cond;
}

/** Splits at commas that are outside double quotes and parentheses. */
function splitTopLevel(text: string, whole: string): string[] {
  // For a.in.(1,2),b.eq.3 the first comma is met at depth 1 and skipped, the second at depth 0,
  // which gives a.in.(1,2) and b.eq.3.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Steps over the character after a backslash, so an escaped quote does not end the quoted
      // stretch. Outside quotes a backslash is an ordinary character.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Has to be tested on the way: a)(b returns to depth 0 at the end and would pass the final
      // check.
      if (depth < 0) throw grammarError(`"failed to parse (${whole})"`, 'unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) {
    throw grammarError(`"failed to parse (${whole})"`, 'unbalanced quotes or parentheses');
  }
  // The piece after the last comma is added even when empty, so the result has at least one entry.
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string, whole: string): string {
  if (!value.startsWith('"')) return value;
  // The length test catches a lone quote character, which both starts and ends the value.
  if (value.length < 2 || !value.endsWith('"')) {
    throw grammarError(`"failed to parse (${whole})"`, 'unbalanced quotes');
  }
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

// --- order, columns, ranges, preferences ------------------------------------

/** `order=a.desc.nullslast,b`. */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    let column: string;
    let rest: string[];
    if (term.startsWith('"')) {
      const end = term.indexOf('"', 1);
      if (end < 0) throw grammarError(`"failed to parse order (${text})"`, 'unbalanced quotes');
      column = term.slice(1, end);
      const tail = term.slice(end + 1);
      if (tail !== '' && !tail.startsWith('.')) {
        throw grammarError(`"failed to parse order (${text})"`, `bad term "${term}"`);
      }
      rest = tail === '' ? [] : tail.slice(1).split('.');
    } else {
      [column, ...rest] = term.split('.');
    }
    // Refuses the empty term that a,,b or an empty text produces, and any column with parentheses.
    if (column === '' || /[()]/.test(column)) {
      throw grammarError(`"failed to parse order (${text})"`, `bad term "${term}"`);
    }
    const out: OrderTerm = { column, direction: 'asc' };
    // Modifiers may come in any order, and a repeated one overrides the earlier: a.desc.asc sorts
    // ascending.
    for (const word of rest) {
      if (word === 'asc' || word === 'desc') out.direction = word;
      else if (word === 'nullsfirst') out.nulls = 'first';
      else if (word === 'nullslast') out.nulls = 'last';
      else throw grammarError(`"failed to parse order (${text})"`, `unknown modifier "${word}"`);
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
  // Fifteen digits stay below 2 to the power 53, so Number converts them exactly. Signs, decimals
  // and empty text are refused.
  if (!/^\d{1,15}$/.test(text)) {
    throw grammarError(`"failed to parse ${what} parameter (${text})"`, 'expecting a number');
  }
  return Number(text);
}

/** `Range: 0-9` as offset and limit. */
export function parseRange(header: string): { offset: number; limit?: number } | null {
  // An unusable header gives null instead of an error, unlike the other parsers here, so the
  // caller decides what it means.
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!match) return null;
  const from = Number(match[1]);
  // An open range such as 5- has an offset and no limit.
  if (match[2] === '') return { offset: from };
  const to = Number(match[2]);
  if (to < from) return null;
  // Both ends are inclusive: 10-19 gives offset 10 and limit 19 - 10 + 1 = 10.
  return { offset: from, limit: to - from + 1 };
}

export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { missingDefault: false };
  if (!header) return prefer;
  for (const raw of header.split(',')) {
    // Without an equals sign value is undefined, which matches no branch. Unknown preferences are
    // skipped without an error, and a repeated one overrides the earlier.
    const [key, value] = raw.trim().split('=');
    if (key === 'return' && ['minimal', 'representation', 'headers-only'].includes(value)) {
      prefer.return = value as Prefer['return'];
    } else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) {
      // Requests for a planned or estimated count are treated as requests for the exact one.
      prefer.count = 'exact';
    } else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      prefer.resolution = value;
    } else if (key === 'missing' && value === 'default') {
      prefer.missingDefault = true;
    }
  }
  return prefer;
}
