// Delivery of the queued notices, as pg_cron with pg_net drives it on the hosted project: while
// a notice is due, the push function is called with the service role key and sends it (to the
// dev push log here). Looking costs one index probe, so it looks often.

export interface NoticesDb {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface NoticeDriver {
  /** Stops the timer and waits for a delivery in progress, so the gateway can close after it. */
  stop(): Promise<void>;
}

export const NOTICE_DELIVERY_INTERVAL_MS = 250;

export interface NoticeDriverOptions {
  db: NoticesDb;
  /** The backend's own address, reached as pg_net would reach the hosted functions. */
  url: string;
  serviceRoleKey: string;
  log: (line: string) => void;
  intervalMs?: number;
}

export function startNoticeDelivery(opts: NoticeDriverOptions): NoticeDriver {
  const intervalMs = opts.intervalMs ?? NOTICE_DELIVERY_INTERVAL_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;
  let lastError = '';

  const deliver = async (): Promise<void> => {
    const res = await fetch(`${opts.url}/functions/v1/push-notification`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${opts.serviceRoleKey}`,
        apikey: opts.serviceRoleKey,
      },
      body: JSON.stringify({ deliver: true }),
      signal: AbortSignal.timeout(10_000),
    });
    // Read to the end, so the connection is free for the next round.
    const answer = await res.text();
    if (!res.ok) throw new Error(`push function answered ${res.status}: ${answer.slice(0, 200)}`);
  };

  const round = async () => {
    try {
      const { rows } = await opts.db.query<{ due: boolean }>('select private.notices_due() as due');
      if (rows[0]?.due) await deliver();
      lastError = '';
    } catch (err) {
      // Once per distinct failure: a broken delivery every 250 ms would bury the log.
      const message = err instanceof Error ? err.message : String(err);
      if (message !== lastError) opts.log(`notice delivery: ${message}`);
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
