// What a failed write tells the collector. A write names its text in its `meta`; the cache's one
// failure callback (see queryClient.ts) passes it to whoever listens, which is the toast host.
// Data modules show nothing themselves, and a write restored after a restart, which has no
// screen behind it, still carries its text: the meta is stored with the write.
import type { Mutation } from '@tanstack/react-query';
import { isRefusedWith } from './refusals';

/** What a write carries for the failure callback. */
export type WriteMeta = {
  /** The text a collector reads when this write fails. */
  failureText?: string;
  /**
   * Writes that come in runs (taps) tell a failure once per run instead of once per write: the
   * run lasts while writes with the same text keep settling less than this many ms apart.
   */
  failureRunMs?: number;
  /**
   * Backend refusals that say more than `failureText`: a write refused with one of these codes
   * tells the refusal's own text (as `refusal` in refusals.ts translated it) instead.
   */
  refusalCodes?: readonly string[];
};

declare module '@tanstack/react-query' {
  interface Register {
    mutationMeta: WriteMeta;
  }
}

export type FailureListener = (text: string) => void;

const listeners = new Set<FailureListener>();

/** Hears the text of every failed write that names one. Returns the function that stops it. */
export function onWriteFailure(listener: FailureListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

type MetaOf = Pick<Mutation<unknown, unknown, unknown>, 'meta'>;

/** The text a failed write tells: its refusal's own when the write names that refusal. */
function failureTextOf(meta: WriteMeta | undefined, error: unknown): string | undefined {
  const code = meta?.refusalCodes?.find((c) => isRefusedWith(error, c));
  return code && error instanceof Error ? error.message : meta?.failureText;
}

/**
 * The failure callbacks of one cache. A paused write never fails, so one waiting offline tells
 * nothing until it is sent and refused.
 */
export function failureTeller(tell: FailureListener = tellListeners) {
  // When each open run ends, by the clock rather than a timer: nothing is left running once the
  // cache is gone.
  const runEnds = new Map<string, number>();
  const isRunOpen = (text: string) => (runEnds.get(text) ?? 0) > Date.now();
  const keepRunOpen = (text: string, runMs: number) => runEnds.set(text, Date.now() + runMs);
  return {
    failed({ meta }: MetaOf, error?: unknown): void {
      const text = failureTextOf(meta, error);
      if (!text) return;
      if (!isRunOpen(text)) tell(text);
      if (meta?.failureRunMs) keepRunOpen(text, meta.failureRunMs);
    },
    settled({ meta }: MetaOf): void {
      const text = meta?.failureText;
      if (text && meta.failureRunMs && isRunOpen(text)) keepRunOpen(text, meta.failureRunMs);
    },
  };
}

function tellListeners(text: string): void {
  for (const listener of listeners) listener(text);
}
