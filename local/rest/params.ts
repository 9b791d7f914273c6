// The query string of a data API request, sorted: the select, the filters, order and page of the
// top level, and those of embedded resources (`messages.order=…`, `roles.actors.limit=1`), each
// handed to the embedding it names. Pure.
import { apiError, grammarError } from './errors';
import {
  noModifiers,
  parseCondition,
  parseLogic,
  parseNonNegative,
  parseOrder,
  type Filter,
  type Modifiers,
  type SelectItem,
} from './parse';

/** Keys that are never filters. */
export const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);
const LOGIC = new Set(['or', 'and']);

/** Splits `a.b."c.d"` at the dots outside double quotes. */
export function splitPath(key: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < key.length; i++) {
    const c = key[i];
    if (c === '"') quoted = !quoted;
    else if (c === '.' && !quoted) {
      parts.push(key.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(key.slice(start));
  return parts;
}

interface Param {
  /** The embedded resources it names, outermost first; empty for the top level. */
  path: string[];
  apply(modifiers: Modifiers): void;
}

/** What one query parameter does, or null for a key that is no filter or modifier. */
function paramOf(key: string, value: string): Param | null {
  if (RESERVED.has(key)) {
    if (key === 'order') return { path: [], apply: (m) => void m.order.push(...parseOrder(value)) };
    if (key === 'limit')
      return { path: [], apply: (m) => (m.limit = parseNonNegative(value, key)) };
    if (key === 'offset') {
      return { path: [], apply: (m) => (m.offset = parseNonNegative(value, key)) };
    }
    return null;
  }
  const parts = splitPath(key);
  const last = parts[parts.length - 1];
  if (last === '') throw grammarError(`"failed to parse filter (${key})"`, 'an empty name');
  // `not.or` / `x.not.and`: a negated logic tree.
  const negated = parts.length >= 2 && parts[parts.length - 2] === 'not' && LOGIC.has(last);
  if (LOGIC.has(last)) {
    const path = parts.slice(0, negated ? -2 : -1);
    const tree = parseLogic(negated ? `not.${last}` : last, value);
    return { path, apply: (m) => void m.filters.push(tree) };
  }
  const path = parts.slice(0, -1);
  if (path.length > 0 && ['order', 'limit', 'offset'].includes(last)) {
    if (last === 'order') return { path, apply: (m) => void m.order.push(...parseOrder(value)) };
    const n = parseNonNegative(value, last);
    return { path, apply: (m) => (last === 'limit' ? (m.limit = n) : (m.offset = n)) };
  }
  const condition: Filter = parseCondition(last, value);
  return { path, apply: (m) => void m.filters.push(condition) };
}

/** The embedding a parameter's path names, by alias or by name, at each level. */
function embedAt(items: SelectItem[], path: string[], key: string): Modifiers {
  let level = items;
  let found: Extract<SelectItem, { kind: 'embed' }> | undefined;
  for (const name of path) {
    const unquoted = name.replace(/^"(.*)"$/, '$1');
    found = level.find(
      (i): i is Extract<SelectItem, { kind: 'embed' }> =>
        i.kind === 'embed' && (i.alias ?? i.target) === unquoted,
    );
    if (!found) {
      throw apiError(
        400,
        'PGRST108',
        `'${unquoted}' is not an embedded resource in this request`,
        null,
        `Verify that '${unquoted}' is included in the 'select' query parameter.`,
      );
    }
    level = found.items;
  }
  if (!found) throw new Error(`no embedding for ${key}`);
  return found.modifiers;
}

/**
 * Sorts the query string: `skip` names keys that are something else (a function's arguments).
 * Embedded modifiers are written into the select's embeddings; the top level's are returned.
 */
export function readParams(
  url: URL,
  items: SelectItem[],
  skip: (key: string) => boolean = () => false,
): Modifiers {
  const top = noModifiers();
  for (const [key, value] of url.searchParams) {
    if (skip(key)) continue;
    const param = paramOf(key, value);
    if (!param) continue;
    param.apply(param.path.length === 0 ? top : embedAt(items, param.path, key));
  }
  return top;
}
