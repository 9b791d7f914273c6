// Background refresh of the stored partner rankings, as pg_cron runs it on the hosted project:
// after a collector's own change the tray's next look (2 s after the last tap) should find their
// rankings computed again rather than pay for a live computation.

/** What the refresher needs of the database: PGlite and pg's client both fit. */
export interface RefreshDb {
  query(text: string, params?: unknown[]): Promise<unknown>;
}

export interface RankingRefresher {
  /** Stops the timer and waits for a refresh in progress, so the database can close after it. */
  stop(): Promise<void>;
}

/** Well inside the tray's 2 s, and cheap when there is nothing to do (three index probes). */
export const RANKING_REFRESH_INTERVAL_MS = 250;
/** Rankings computed per round: a burst of changes spreads over rounds instead of one long one. */
export const RANKING_REFRESH_BATCH = 20;

export function startRankingRefresh(
  db: RefreshDb,
  log: (line: string) => void,
  intervalMs = RANKING_REFRESH_INTERVAL_MS,
): RankingRefresher {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  let lastError = '';

  const round = async () => {
    try {
      await db.query('select private.refresh_partner_rankings($1)', [RANKING_REFRESH_BATCH]);
      lastError = '';
    } catch (err) {
      // Once per distinct failure: a broken refresh every 250 ms would bury the log.
      const message = err instanceof Error ? err.message : String(err);
      if (message !== lastError) log(`partner rankings refresh: ${message}`);
      lastError = message;
    }
  };
  // The next round is timed from the end of the last one, so rounds never overlap.
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = round().finally(() => {
        running = undefined;
        schedule();
      });
    }, intervalMs);
    timer.unref?.();
  };
  schedule();

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
