// Who may use a private channel, as the hosted service decides it: by the row-level security
// policies on realtime.messages, asked as the connecting user (role and JWT claims) with
// realtime.topic() naming the channel. A select policy lets a user receive (broadcasts or
// presence, by the row's `extension`), an insert policy lets them send. The probe rows are
// written and read in a transaction that is rolled back, so nothing of them stays.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { Claims } from '../context';
import { enterRole } from '../db';

export interface Permission {
  read: boolean;
  write: boolean;
}

/** What a channel may do: receive and send broadcasts, see and publish presence. */
export interface ChannelAccess {
  broadcast: Permission;
  presence: Permission;
}

/** A public channel: open to every valid key, as on the hosted service. */
export const PUBLIC_ACCESS: ChannelAccess = {
  broadcast: { read: true, write: true },
  presence: { read: true, write: true },
};

const EXTENSIONS = ['broadcast', 'presence'] as const;
type Extension = (typeof EXTENSIONS)[number];

/** The refusal of a private channel to someone who may receive nothing on it. */
export function readRefusal(topic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
}

/** The refusal of a send, or a track, to someone who may not write to the channel. */
export function writeRefusal(topic: string): string {
  return `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}`;
}

/** Whether a private channel acting as `claims` may receive anything at all. */
export function mayJoin(access: ChannelAccess): boolean {
  return access.broadcast.read || access.presence.read;
}

/**
 * What `claims` may do on the private channel `topic` (its name without `realtime:`), or why
 * the policies could not be asked (one that fails is refused in the hosted service's words).
 */
export async function privateChannelAccess(
  db: PGlite,
  claims: Claims,
  topic: string,
): Promise<ChannelAccess | { problem: string }> {
  let access: ChannelAccess | null = null;
  try {
    await db.transaction(async (tx) => {
      await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
      // Written before the role is entered, so they exist whatever the insert policies say.
      const probes = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, private)
         select $1, e, true from unnest($2::text[]) e
         returning id::text`,
        [topic, EXTENSIONS],
      );
      await enterRole(tx, claims);
      const seen = await asCaller(tx, () =>
        tx.query<{ extension: Extension }>(
          'select extension from realtime.messages where id = any($1::uuid[])',
          [probes.rows.map((r) => r.id)],
        ),
      );
      const readable = new Set(seen?.rows.map((r) => r.extension) ?? []);
      const writable = new Set<Extension>();
      for (const extension of EXTENSIONS) {
        const written = await asCaller(tx, () =>
          tx.query(
            'insert into realtime.messages (topic, extension, private) values ($1, $2, true)',
            [topic, extension],
          ),
        );
        if (written) writable.add(extension);
      }
      access = {
        broadcast: { read: readable.has('broadcast'), write: writable.has('broadcast') },
        presence: { read: readable.has('presence'), write: writable.has('presence') },
      };
      await tx.rollback();
    });
  } catch (err) {
    return { problem: `UnableToSetPolicies: ${(err as Error).message}` };
  }
  return access ?? { problem: 'UnableToSetPolicies: the policies gave no answer' };
}

/**
 * Runs one statement as the caller inside its own savepoint: a refusal (42501, a policy's check
 * or a missing grant) is an answer, null; any other error is the policies' fault and is thrown.
 */
async function asCaller<T>(tx: Transaction, run: () => Promise<T>): Promise<T | null> {
  await tx.query('savepoint realtime_access');
  try {
    const result = await run();
    await tx.query('release savepoint realtime_access');
    return result;
  } catch (err) {
    await tx.query('rollback to savepoint realtime_access');
    if ((err as { code?: string }).code === '42501') return null;
    throw err;
  }
}
