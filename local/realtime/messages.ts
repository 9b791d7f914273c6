// Broadcasts the database sends: a row written to realtime.messages (realtime.send,
// realtime.broadcast_changes) is relayed to its topic's channels, private or public as the row
// says, once its writer commits. The rows are kept as on the hosted service, which drops them
// after three days: older ones are cleared when the feed starts.
import type { PGlite } from '@electric-sql/pglite';
import { MESSAGES_CHANNEL } from './capture';
import { isRecord } from './protocol';
import type { Broadcast } from './relay';
import { routeOf } from './relay';
import { parseExact } from './values';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The broadcast a notice carries, or null when it is none. */
export function readMessage(notice: unknown): Broadcast | null {
  if (!isRecord(notice)) return null;
  const { topic, event, payload } = notice;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    route: routeOf(topic, notice.private === true),
    userEvent: event,
    body: { json: JSON.stringify(payload ?? {}) },
  };
}

/**
 * Hands every broadcast the database commits to `relay`, in the order the notices come; returns
 * the call that stops listening.
 */
export async function relayDatabaseBroadcasts(
  db: PGlite,
  relay: (broadcast: Broadcast) => void,
  log: (line: string) => void,
): Promise<() => Promise<void>> {
  await db.query("delete from realtime.messages where inserted_at < now() - interval '3 days'");
  let queue = Promise.resolve();
  const unlisten = await db.listen(MESSAGES_CHANNEL, (text) => {
    queue = queue
      .then(async () => {
        const message = UUID.test(text) ? await kept(db, text) : readMessage(parseExact(text));
        if (message) relay(message);
      })
      .catch((err: unknown) => log(`realtime: a database broadcast: ${(err as Error).message}`));
  });
  return async () => {
    await queue;
    if (!db.closed) await unlisten().catch(() => {});
  };
}

/** A broadcast too long for its notice, read from its row. */
async function kept(db: PGlite, id: string): Promise<Broadcast | null> {
  if (db.closed) return null;
  const { rows } = await db.query<{ notice: string }>(
    'select realtime.message_notice(m) as notice from realtime.messages m where m.id = $1::uuid',
    [id],
  );
  return rows[0] ? readMessage(parseExact(rows[0].notice)) : null;
}
