// Statements of the data API kept prepared in the database session. PGlite sends every query
// as an unnamed statement, parsed and planned again each time; for the statements the data API
// builds again and again (the same text for every insert of a message, say) the parse and the
// plan cost more than running them. A named statement is parsed once, and after a few runs
// PostgreSQL keeps one generic plan for it, made again on its own when the schema or the
// caller's role calls for it (row-level security is part of the plan).
import { parse, protocol, type PGlite, type Results } from '@electric-sql/pglite';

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
  return parse.parseResults(answer.messages, db.parsers)[0] as Results<T>;
}
