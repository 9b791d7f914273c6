// The search screen's own timer: it asks only once typing settles.
import { useEffect, useState } from 'react';

/** Typing settles this long after the last keystroke. */
export const SEARCH_SETTLE_MS = 350;

/** The typed text once it has stayed the same for `delayMs`; a pending wait dies with the screen. */
export function useSettledText(text: string, delayMs = SEARCH_SETTLE_MS): string {
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(text), delayMs);
    return () => clearTimeout(timer);
  }, [text, delayMs]);
  return settled;
}
