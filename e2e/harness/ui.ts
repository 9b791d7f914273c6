// How a journey reads and works the screens: by the texts, labels and roles a user meets.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { noteArrival } from './browser';

const DEFAULT_WAIT = 15_000;

// Screens of a stack or of the tabs stay in the page under the one on top: hidden, or drawn
// but inert (the router marks screens that are not focused so, and a user cannot reach them).
// Every finder looks only at what is shown and reachable.
const NOT_INERT = ':not([inert], [inert] *)';

/** Only the matches a user can see and reach: shown, and outside every inert screen. */
export function shown(target: Locator): Locator {
  return target.filter({ visible: true }).and(target.page().locator(NOT_INERT));
}

/** A shown element whose whole text is `value`. */
export function text(page: Page | Locator, value: string | RegExp): Locator {
  return shown(page.getByText(value, { exact: true }));
}

/** A shown button by its accessible name. */
export function button(page: Page | Locator, name: string | RegExp): Locator {
  return shown(page.getByRole('button', { name, exact: true }));
}

/** The words of `start` as a whole-word pattern at the start of a name. */
export function startingWith(start: string): RegExp {
  return new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);
}

/**
 * A shown row or banner that opens another screen, by the words its name begins with: such a
 * control is named by all it shows (its title, then its details), as a voice user reads it.
 */
export function row(page: Page | Locator, start: string): Locator {
  return shown(page.getByRole('button', { name: startingWith(start) }));
}

/** A shown option of a list (a picker's sheet, a column of stickers) by its accessible name. */
export function option(page: Page | Locator, name: string | RegExp): Locator {
  return shown(page.getByRole('option', { name, exact: true }));
}

/** The text field under a label: the first input after the element that reads the label. */
export function field(page: Page, label: string): Locator {
  const literal = label.includes("'") ? `"${label}"` : `'${label}'`;
  // The label is looked for on the reachable screens too: an inert one's label would name a
  // field of whatever screen follows it in the page.
  const caption = shown(page.locator(`xpath=//*[normalize-space(text())=${literal}]`));
  return shown(caption.locator('xpath=following::input[1]')).first();
}

/** Waits until the element is shown. */
export async function see(target: Locator, timeout = DEFAULT_WAIT): Promise<void> {
  await target.first().waitFor({ state: 'visible', timeout });
}

/** Waits until no such element is shown. */
export async function gone(target: Locator, timeout = DEFAULT_WAIT): Promise<void> {
  await target.first().waitFor({ state: 'hidden', timeout });
}

/** Repeats `check` until it passes or the time is up; the last failure is raised. */
export async function eventually<T>(check: () => Promise<T>, timeout = DEFAULT_WAIT): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

/** True when the control refuses presses (React Native's disabled state on the web). */
export async function isDisabled(control: Locator): Promise<boolean> {
  const target = control.first();
  const aria = await target.getAttribute('aria-disabled');
  if (aria === 'true') return true;
  return target.isDisabled();
}

export async function expectDisabled(control: Locator, why: string): Promise<void> {
  await eventually(async () => assert.equal(await isDisabled(control), true, `${why}: enabled`));
}

export async function expectEnabled(control: Locator, why: string): Promise<void> {
  await eventually(async () => assert.equal(await isDisabled(control), false, `${why}: disabled`));
}

/** Waits until the address bar shows `pathname`; a journey counts the route as visited. */
export async function atPath(page: Page, pathname: string, timeout = DEFAULT_WAIT): Promise<void> {
  await page
    .waitForURL((url) => url.pathname === pathname, { timeout, waitUntil: 'commit' })
    .catch(() => {
      throw new Error(`expected the route ${pathname}, the page is at ${page.url()}`);
    });
  noteArrival(page, pathname);
}

/** Whether any part of the element is inside the window (a slide of a pager, a team page). */
export async function inViewport(target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  const box = await target
    .first()
    .boundingBox({ timeout: 2_000 })
    .catch(() => null);
  const size = target.page().viewportSize();
  if (!box || !size) return false;
  return (
    box.x < size.width && box.x + box.width > 0 && box.y < size.height && box.y + box.height > 0
  );
}

/** Types into a field as a user does, replacing what it held. */
export async function typeInto(target: Locator, value: string): Promise<void> {
  await target.click();
  await target.fill('');
  await target.pressSequentially(value);
}
