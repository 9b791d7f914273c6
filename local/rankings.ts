// Background refresh of the stored partner rankings, as pg_cron's workers run it on the hosted
// project: after a collector's own change the tray's next look (2 s after the last tap) should
// find their rankings brought up to date rather than pay for it.
//
// The embedded database runs one statement at a time, and a request that arrives while the
// refresh holds it waits for the whole statement. So the refresh goes one ranking per statement,
// and the next one is asked for only after the event loop has turned, behind whatever requests
// came meanwhile: a burst of changes holds a request for at most one ranking, never a round.
//
// That database runs no autovacuum either: the tables every tap and refresh rewrites are
// vacuumed here now and then, one table per statement, so that their dead rows go and their
// pages are marked all-visible (the ranking reads the cards by index-only scans); and once an
// hour the cards' indexes are built again, as the hosted project does at night, since every
// change of a card adds to each of them and a burst of trades leaves them larger than the cards
// need.

/** What the refresher needs of the database: PGlite and pg's client both fit. */
export interface RefreshDb {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface RankingRefresher {
  /** Stops the timers and waits for a statement in progress, so the database can close after it. */
  stop(): Promise<void>;
}

/** How often to look while there is nothing to do (three index probes). */
export const RANKING_REFRESH_INTERVAL_MS = 250;
/** How often the hot tables are vacuumed, and the cards' indexes built again. */
export const HOT_TABLE_VACUUM_INTERVAL_MS = 30_000;
export const CARD_REINDEX_INTERVAL_MS = 3_600_000;
/** The tables every tap and refresh rewrites (the collection records are updated in place). */
export const HOT_TABLES = [
  'private.collectors',
  'private.match_cards',
  'private.partner_rankings',
  'private.partner_ranking_queue',
] as const;

export interface RankingRefreshOptions {
  intervalMs?: number;
  vacuumIntervalMs?: number;
  reindexIntervalMs?: number;
}

export function startRankingRefresh(
  db: RefreshDb,
  log: (line: string) => void,
  opts: RankingRefreshOptions = {},
): RankingRefresher {
  const intervalMs = opts.intervalMs ?? RANKING_REFRESH_INTERVAL_MS;
  const vacuumIntervalMs = opts.vacuumIntervalMs ?? HOT_TABLE_VACUUM_INTERVAL_MS;
  const reindexIntervalMs = opts.reindexIntervalMs ?? CARD_REINDEX_INTERVAL_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  let lastError = '';
  let vacuumDue = Date.now() + vacuumIntervalMs;
  let reindexDue = Date.now() + reindexIntervalMs;
  let nextTable = 0;

  /** One statement of work; whether more is waiting. */
  const step = async (): Promise<boolean> => {
    if (Date.now() >= reindexDue) {
      reindexDue = Date.now() + reindexIntervalMs;
      await db.query('reindex table private.match_cards');
      return true;
    }
    if (Date.now() >= vacuumDue) {
      // Table names are this file's constants; VACUUM takes no parameters.
      await db.query(`vacuum ${HOT_TABLES[nextTable]}`);
      nextTable = (nextTable + 1) % HOT_TABLES.length;
      if (nextTable === 0) vacuumDue = Date.now() + vacuumIntervalMs;
      return true;
    }
    const { rows } = await db.query<{ n: number }>(
      'select private.refresh_partner_rankings(1) as n',
    );
    if ((rows[0]?.n ?? 0) > 0) return true;
    // A queued collector who is not looking at any ranking takes a step that computes nothing.
    const queued = await db.query<{ any: boolean }>(
      'select exists (select 1 from private.partner_ranking_queue) as any',
    );
    return queued.rows[0]?.any === true;
  };

  const round = async (): Promise<boolean> => {
    try {
      const more = await step();
      lastError = '';
      return more;
    } catch (err) {
      // Once per distinct failure: a broken refresh every 250 ms would bury the log.
      const message = err instanceof Error ? err.message : String(err);
      if (message !== lastError) log(`partner rankings refresh: ${message}`);
      lastError = message;
      return false;
    }
  };

  // Steps never overlap: the next is scheduled when one ends, at once (after the requests that
  // queued meanwhile) while there is work, else after the interval.
  const schedule = (more: boolean) => {
    if (stopped) return;
    const next = () => {
      running = round().then(
        (again) => {
          running = undefined;
          schedule(again);
        },
        () => {
          running = undefined;
          schedule(false);
        },
      );
    };
    timer = setTimeout(next, more ? 0 : intervalMs);
    timer.unref?.();
  };
  schedule(true);

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
