// Working the screens with the keyboard alone: Tab and Shift-Tab to a control, Enter and Space
// to press it, Escape to close. Every stop on the way is checked as a keyboard user meets it:
// on the screen shown (not on one the router keeps under it), drawn, inside the window, and not
// covered by the tab bar, the composer or any other part of the screen.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { eventually } from './ui';

export interface Stop {
  /** The accessible name as the page gives it: the label, else the text. */
  name: string;
  role: string | null;
  testId: string | null;
  /** What keeps a keyboard user from seeing or reaching it; null when nothing does. */
  problem: string | null;
}

/** The focused element, and what is wrong with where it is. */
export function focusedStop(page: Page): Promise<Stop> {
  // No named helpers inside: the page gets the function's text, without the test's runtime.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) {
      return { name: '', role: null, testId: null, problem: 'nothing has the focus' };
    }
    // A name from content leaves out what is hidden from assistive technology (an avatar's
    // initials beside the name they picture, say).
    let content = el.innerText ?? el.textContent ?? '';
    for (const hidden of Array.from(el.querySelectorAll<HTMLElement>('[aria-hidden="true"]'))) {
      const words = hidden.innerText;
      if (words) content = content.replace(words, ' ');
    }
    const name = (el.getAttribute('aria-label') ?? content).replace(/\s+/g, ' ').trim();
    const stop = { name, role: el.getAttribute('role'), testId: el.getAttribute('data-testid') };
    if (el.closest('[inert], [aria-hidden="true"]')) {
      return { ...stop, problem: 'on a screen that is not shown (inert or hidden)' };
    }
    if (el.getClientRects().length === 0) return { ...stop, problem: 'not drawn' };
    // A link in running text may wrap: each of its boxes is looked at on its own.
    const inWindow = [...el.getClientRects()]
      .map((r) => ({
        left: Math.max(r.left, 0),
        right: Math.min(r.right, window.innerWidth),
        top: Math.max(r.top, 0),
        bottom: Math.min(r.bottom, window.innerHeight),
      }))
      .filter((r) => r.right - r.left >= 1 && r.bottom - r.top >= 1);
    if (inWindow.length === 0) return { ...stop, problem: 'outside the window' };
    // The middle of a box inside the window must show the control itself. A toast passes: it
    // goes by itself, and a tap closes it.
    let cover: Element | null = null;
    for (const r of inWindow) {
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (!hit || hit === el || el.contains(hit) || hit.closest('[data-testid="toast"]')) {
        cover = null;
        break;
      }
      cover = hit;
    }
    if (cover) {
      const named = cover.closest('[aria-label], [data-testid]') ?? cover;
      const what =
        named.getAttribute('aria-label') ??
        named.getAttribute('data-testid') ??
        (named.textContent ?? '').trim().slice(0, 40);
      return { ...stop, problem: `covered by "${what}"` };
    }
    return { ...stop, problem: null };
  });
}

const NO_FOCUS = 'nothing has the focus';
const BROWSER = "the browser's own interface";

export interface TabOptions {
  /** Shift-Tab instead of Tab. */
  back?: boolean;
  /** The role the control must have besides its name. */
  role?: string;
  /** How many presses before giving up. */
  max?: number;
}

function matches(stop: Stop, name: string | RegExp, role: string | undefined): boolean {
  if (role && stop.role !== role) return false;
  return typeof name === 'string' ? stop.name === name : name.test(stop.name);
}

const describeStop = (s: Stop) => `${s.role ?? 'element'} "${s.name}"`;

/**
 * Presses Tab (or Shift-Tab) until the focus is on the control with this name; fails on the
 * first stop a keyboard user could not see or reach, and names the stops passed.
 */
export async function tabTo(
  page: Page,
  name: string | RegExp,
  { back = false, role, max = 80 }: TabOptions = {},
): Promise<Stop> {
  const passed: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const stop = await focusedStop(page);
    // Past either end of the page the browser's own interface takes the focus, and the next
    // press comes back in at the other end.
    if (stop.problem === NO_FOCUS && passed.at(-1) !== BROWSER) {
      passed.push(BROWSER);
      continue;
    }
    assert.equal(
      stop.problem,
      null,
      `${describeStop(stop)}, reached by ${back ? 'Shift-Tab' : 'Tab'}: ${stop.problem}`,
    );
    if (matches(stop, name, role)) return stop;
    passed.push(describeStop(stop));
  }
  throw new Error(`no control named ${String(name)} within ${max} presses: ${passed.join(', ')}`);
}

/** Waits until the focus is on the control with this name (after a screen change, say). */
export async function expectFocus(page: Page, name: string | RegExp, role?: string): Promise<Stop> {
  return eventually(async () => {
    const stop = await focusedStop(page);
    assert.ok(matches(stop, name, role), `focus on ${describeStop(stop)}, not on ${String(name)}`);
    assert.equal(stop.problem, null, `${describeStop(stop)}: ${stop.problem}`);
    return stop;
  });
}

/**
 * Every stop of the Tab order once round, from the top of the page: each must be shown and
 * reachable. Gives their names in order.
 */
export async function tabCycle(page: Page, max = 200): Promise<Stop[]> {
  await page.evaluate(() => {
    const start = document.createElement('div');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.addEventListener('blur', () => start.remove(), { once: true });
  });
  const stops: Stop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    // Past the last control the browser's own interface takes the focus.
    if (stop.problem === NO_FOCUS) return stops;
    assert.equal(stop.problem, null, `${describeStop(stop)} in the Tab order: ${stop.problem}`);
    if (stops.length > 0 && stop.testId === stops[0].testId && stop.name === stops[0].name) {
      return stops;
    }
    stops.push(stop);
  }
  throw new Error(`the Tab order did not end within ${max} stops`);
}

interface AxNode {
  ignored: boolean;
  name?: { value?: unknown };
}

/**
 * The names in the browser's own accessibility tree, what a screen reader is given: parts the
 * page marks inert or hidden are left out of it.
 */
export async function readNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((n) => !n.ignored && typeof n.name?.value === 'string' && n.name.value !== '')
      .map((n) => String(n.name?.value));
  } finally {
    await cdp.detach();
  }
}
