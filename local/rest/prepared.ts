// Statements of the data API kept prepared in the database session. PGlite sends every query
// as an unnamed statement, parsed and planned again each time; for the statements the data API
// builds again and again (the same text for every insert of a message, say) the parse and the
// plan cost more than running them. A named statement is parsed once, and after a few runs
// PostgreSQL keeps one generic plan for it, made again on its own when the schema or the
// caller's role calls for it (row-level security is part of the plan).
import { protocol, types, type PGlite, type Results } from '@electric-sql/pglite';

/** Statements kept at most; the least recently used one is closed to make room. */
const MAX_STATEMENTS = 200;

interface Session {
  names: Map<string, string>;
  next: number;
  /** The schema version the statements were prepared under. */
  version: number;
}

const sessions = new WeakMap<PGlite, Session>();

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Runs `text` with text (or null) parameters as a named statement of the session. Only for
 * callers that hold the database for themselves (inside `db.transaction`): the protocol
 * messages go to the database directly. After a schema change (`version` moved) every kept
 * statement is closed first, so none answers with the shape of an older table; a statement
 * that names no table passes null and keeps whatever version the session has.
 */
export async function runPrepared<T>(
  db: PGlite,
  version: number | null,
  text: string,
  params: unknown[],
): Promise<Results<T>> {
  let session = sessions.get(db);
  let messages: Uint8Array[] = [];
  if (!session || (version !== null && session.version !== version)) {
    for (const name of session?.names.values() ?? []) {
      messages.push(protocol.serialize.close({ type: 'S', name }));
    }
    session = { names: new Map(), next: session?.next ?? 1, version: version ?? -1 };
    sessions.set(db, session);
  }
  let name = session.names.get(text);
  if (name === undefined) {
    if (session.names.size >= MAX_STATEMENTS) {
      const [oldText, oldName] = session.names.entries().next().value as [string, string];
      session.names.delete(oldText);
      messages.push(protocol.serialize.close({ type: 'S', name: oldName }));
    }
    name = `rest_${session.next++}`;
    // Parsed on its own: a statement that does not parse is never kept, and one that parses
    // is kept whatever its runs do.
    messages.push(protocol.serialize.parse({ name, text, types: [] }), protocol.serialize.sync());
    await db.execProtocol(concat(messages), { syncToFs: false });
    messages = [];
  } else {
    // Most recently used last, so the first entry is the one to close.
    session.names.delete(text);
  }
  session.names.set(text, name);
  const values = params.map((p) => (p === null || p === undefined ? null : String(p)));
  messages.push(
    protocol.serialize.bind({ statement: name, values }),
    protocol.serialize.describe({ type: 'P' }),
    protocol.serialize.execute({}),
    protocol.serialize.sync(),
  );
  const answer = await db.execProtocol(concat(messages), { syncToFs: false });
  return resultOf<T>(db, answer.messages);
}

interface Message {
  name: string;
}

/**
 * The rows of one statement's answer, values read by the database's own type parsers (the
 * library's general reader copies every parser for each call, which the data API's small
 * answers pay for many times over).
 */
function resultOf<T>(db: PGlite, messages: Message[]): Results<T> {
  let fields: { name: string; dataTypeID: number }[] = [];
  const rows: Record<string, unknown>[] = [];
  let affectedRows = 0;
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      fields = (m as Message & { fields: { name: string; dataTypeID: number }[] }).fields.map(
        (f) => ({ name: f.name, dataTypeID: f.dataTypeID }),
      );
    } else if (m.name === 'dataRow') {
      const values = (m as Message & { fields: (string | null)[] }).fields;
      const row: Record<string, unknown> = {};
      values.forEach((v, i) => {
        const { name, dataTypeID } = fields[i];
        const parser = db.parsers[dataTypeID] ?? types.parsers[dataTypeID];
        row[name] = v === null ? null : parser ? parser(v, dataTypeID) : v;
      });
      rows.push(row);
    } else if (m.name === 'commandComplete') {
      const words = (m as Message & { text: string }).text.split(' ');
      const n = Number(words[words[0] === 'INSERT' ? 2 : 1]);
      affectedRows = ['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'].includes(words[0]) ? n : 0;
    }
  }
  return { rows: rows as T[], fields, affectedRows };
}
