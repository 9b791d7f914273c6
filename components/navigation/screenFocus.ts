// Where the keyboard's focus goes when the screen changes on the web: a control that the move
// left in reach keeps it (the tab bar, a field the new screen focused itself); a screen shown
// again gets back the control it was left from; a screen shown for the first time, its heading.

/** What these rules read of an element (a DOM element on the web). */
export interface FocusNode {
  readonly isConnected: boolean;
  getClientRects(): { length: number };
  closest(selector: string): unknown;
  focus(): void;
}

// Screens the router keeps under the shown one are hidden (display: none) or inert.
const OUT_OF_REACH = '[inert], [aria-hidden="true"]';

/** Shown and reachable: in the page, drawn, and inside no inert or hidden part. */
export function isReachable(node: FocusNode | null | undefined): node is FocusNode {
  return (
    !!node &&
    node.isConnected &&
    node.getClientRects().length > 0 &&
    node.closest(OUT_OF_REACH) === null
  );
}

/** A control that took the focus, and the route shown when it did. */
export interface FocusVisit<T extends FocusNode> {
  path: string;
  node: T;
}

/** How many focus moves are remembered; a screen is left long before so many. */
export const VISITS_KEPT = 50;

export function remember<T extends FocusNode>(
  visits: readonly FocusVisit<T>[],
  visit: FocusVisit<T>,
): FocusVisit<T>[] {
  return [...visits.slice(-(VISITS_KEPT - 1)), visit];
}

/**
 * The control to give back the focus to when the screen at `path`, just left, is shown again:
 * the last one focused on it that the move hid. A control still in reach was focused on the
 * way out (the tab bar, the next screen's own field) and is not on the screen left.
 */
export function returnTarget<T extends FocusNode>(
  visits: readonly FocusVisit<T>[],
  path: string,
): T | undefined {
  for (let i = visits.length - 1; i >= 0; i--) {
    const { path: at, node } = visits[i];
    if (at === path && node.isConnected && !isReachable(node)) return node;
  }
  return undefined;
}

export type Arrival<T extends FocusNode> =
  { kind: 'stay' } | { kind: 'return'; node: T } | { kind: 'heading' };

/**
 * What to do on arriving at a screen: leave a focus that is already in reach, give back the
 * control this screen was left from if it is still there, or else go to the screen's heading.
 */
export function arrival<T extends FocusNode>(
  active: T | null,
  body: unknown,
  returnTo: T | undefined,
): Arrival<T> {
  if (active && active !== body && isReachable(active)) return { kind: 'stay' };
  if (isReachable(returnTo)) return { kind: 'return', node: returnTo };
  return { kind: 'heading' };
}
