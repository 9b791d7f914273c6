// Moves the keyboard's focus when the route changes, by the rules of screenFocus.ts: without it
// the focus stays on a control of the screen just hidden, and the next Tab starts from the top
// of the page or from nowhere.
import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { arrival, isReachable, remember, returnTarget, type FocusVisit } from './screenFocus';

const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
// A screen may draw its heading only once its data is read, and the screen left may still be
// drawn for a moment: for a while after each change of route, a focus that got lost (on the
// body, or on a control taken away with its screen) is placed again.
const WATCH_TICKS = 25;
const TICK_MS = 100;

function firstHeading(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(HEADINGS)].find(isReachable);
}

function focusHeading(heading: HTMLElement): void {
  // A heading is no stop of the Tab order, but it can hold the focus so that the next Tab
  // starts from the top of the new screen.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}

export function ScreenFocus() {
  const pathname = usePathname();
  const shownPath = useRef(pathname);
  const visits = useRef<FocusVisit<HTMLElement>[]>([]);
  const returns = useRef(new Map<string, HTMLElement>());

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) {
        visits.current = remember(visits.current, { path: shownPath.current, node: event.target });
      }
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);

  useEffect(() => {
    const left = shownPath.current;
    if (left === pathname) return;
    shownPath.current = pathname;

    let ticks = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      // Asked again on each tick: the screen left may be hidden only after the route changed.
      const back = returnTarget(visits.current, left);
      if (back) returns.current.set(left, back);
      const next = arrival(
        document.activeElement as HTMLElement | null,
        document.body,
        returns.current.get(pathname),
      );
      if (next.kind === 'return') next.node.focus();
      else if (next.kind === 'heading') {
        const heading = firstHeading();
        if (heading) focusHeading(heading);
      }
      if (++ticks < WATCH_TICKS) timer = setTimeout(settle, TICK_MS);
    };
    settle();
    return () => clearTimeout(timer);
  }, [pathname]);

  return null;
}
