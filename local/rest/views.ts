// Which table column each column of a view shows, read from the view's stored query (the node
// tree of pg_rewrite.ev_action): its top-level target list names, for every output column, the
// relation and column it was taken from. That is what lets a view inherit its base tables'
// foreign keys and keys, so it can be embedded like them. Pure.

type NodeValue = string | NodeValue[] | TreeNode;
interface TreeNode {
  type: string;
  fields: Record<string, NodeValue>;
}

class TreeReader {
  pos = 0;
  constructor(readonly text: string) {}
  skipBlanks(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }
  value(): NodeValue {
    this.skipBlanks();
    const c = this.text[this.pos];
    if (c === '{') return this.node();
    if (c === '(') return this.list();
    if (c === '[') return this.bytes();
    return this.token();
  }
  node(): TreeNode {
    this.pos++; // {
    const type = this.token();
    const fields: Record<string, NodeValue> = {};
    for (;;) {
      this.skipBlanks();
      if (this.pos >= this.text.length) throw new Error('unterminated node');
      if (this.text[this.pos] === '}') {
        this.pos++;
        return { type, fields };
      }
      if (this.text[this.pos] !== ':') {
        // More of the previous field's value (a constant's length, then its bytes).
        this.value();
        continue;
      }
      const name = this.token();
      this.skipBlanks();
      // A field without a value is followed at once by the next field or the end.
      const next = this.text[this.pos];
      fields[name.slice(1)] = next === ':' || next === '}' ? '' : this.value();
    }
  }
  list(): NodeValue[] {
    this.pos++; // (
    const items: NodeValue[] = [];
    for (;;) {
      this.skipBlanks();
      if (this.pos >= this.text.length) throw new Error('unterminated list');
      if (this.text[this.pos] === ')') {
        this.pos++;
        return items;
      }
      items.push(this.value());
    }
  }
  /** A constant's bytes, `[ 1 0 0 0 ]`: kept as text, never read. */
  bytes(): string {
    const end = this.text.indexOf(']', this.pos);
    if (end < 0) throw new Error('unterminated bytes');
    const raw = this.text.slice(this.pos, end + 1);
    this.pos = end + 1;
    return raw;
  }
  token(): string {
    this.skipBlanks();
    if (this.text[this.pos] === '"') {
      let out = '';
      this.pos++;
      while (this.pos < this.text.length && this.text[this.pos] !== '"') {
        if (this.text[this.pos] === '\\') this.pos++;
        out += this.text[this.pos++];
      }
      this.pos++;
      return out;
    }
    let out = '';
    while (this.pos < this.text.length) {
      const c = this.text[this.pos];
      if (/\s/.test(c) || c === '(' || c === ')' || c === '{' || c === '}') break;
      if (c === '\\') {
        this.pos++;
        out += this.text[this.pos++] ?? '';
        continue;
      }
      out += c;
      this.pos++;
    }
    return out;
  }
}

export interface ColumnOrigin {
  /** The view's column. */
  name: string;
  /** The relation (by oid) and column number it was taken from. */
  relid: number;
  attnum: number;
}

/**
 * The columns of a view that show a column of another relation as they are. A view the tree
 * cannot be read for (or a UNION, whose columns come from no one relation) yields none.
 */
export function viewColumnOrigins(evAction: string): ColumnOrigin[] {
  let tree: NodeValue;
  try {
    tree = new TreeReader(evAction).value();
  } catch {
    return [];
  }
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (!query || typeof query !== 'object' || Array.isArray(query) || query.type !== 'QUERY') {
    return [];
  }
  const targets = query.fields.targetList;
  if (!Array.isArray(targets)) return [];
  const origins: ColumnOrigin[] = [];
  for (const entry of targets) {
    if (typeof entry !== 'object' || Array.isArray(entry) || entry.type !== 'TARGETENTRY') continue;
    const { resname, resorigtbl, resorigcol, resjunk, expr } = entry.fields;
    // Only a plain column reference shows the column itself; an expression over it does not.
    const plain = typeof expr === 'object' && !Array.isArray(expr) && expr.type === 'VAR';
    if (resjunk === 'true' || !plain || typeof resname !== 'string') continue;
    const relid = Number(resorigtbl);
    const attnum = Number(resorigcol);
    if (relid > 0 && attnum > 0) origins.push({ name: resname, relid, attnum });
  }
  return origins;
}
