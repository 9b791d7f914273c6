// The colour scheme in Chromium: the app follows the browser's until a collector chooses one in
// Settings; a choice redraws at once, holds against the system's and survives a reload, where
// the page is already in it before the app's bundle has loaded.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { palettes, type Scheme } from '@/components/ui/theme';

import { cssRgb } from './harness/album';
import { road } from './harness/road';
import { openSettings, signedInCollector } from './harness/steps';
import { eventually, shown, text } from './harness/ui';

const { journey } = road();

/** What the page shows of the scheme: its own attribute, background and metas, and the colour
 * of a heading the app drew (none before the app has drawn). */
async function pageScheme(page: Page, heading: string) {
  const state = await page.evaluate(() => ({
    scheme: document.documentElement.getAttribute('data-scheme'),
    background: getComputedStyle(document.documentElement).backgroundColor,
    colorScheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    drawn: (document.getElementById('root')?.childElementCount ?? 0) > 0,
  }));
  const title = text(page, heading);
  const ink =
    state.drawn && (await title.count()) > 0
      ? await title.first().evaluate((el) => getComputedStyle(el).color)
      : null;
  return { ...state, ink };
}

/** The page and the app are both in `scheme`. */
async function drawnIn(page: Page, scheme: Scheme, heading: string): Promise<void> {
  const colours = palettes[scheme];
  await eventually(async () =>
    assert.deepEqual(await pageScheme(page, heading), {
      scheme,
      background: cssRgb(colours.background),
      colorScheme: scheme,
      themeColor: colours.background,
      drawn: true,
      ink: cssRgb(colours.ink),
    }),
  );
}

const choose = (page: Page, label: string) =>
  shown(page.getByRole('radio', { name: label, exact: true })).click();

journey(
  'the scheme follows the browser until one is chosen, which holds and starts a reload',
  { timeout: 180_000 },
  async (j) => {
    const { page, app, backend } = j;
    await page.emulateMedia({ colorScheme: 'dark' });
    await signedInCollector(page, app, backend, 'tema');
    await openSettings(page);
    await drawnIn(page, 'dark', 'Configuración');
    assert.equal(
      await page.getByRole('radio', { name: 'Automático' }).getAttribute('aria-checked'),
      'true',
    );

    // Light, under a dark system: at once.
    await choose(page, 'Claro');
    await drawnIn(page, 'light', 'Configuración');
    await j.shot('settings light under a dark system');

    // A reload with the app's bundle held back: the page is light before anything is drawn.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/_expo\/static\/js\/.+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => document.documentElement.hasAttribute('data-scheme'));
    const before = await pageScheme(page, 'Configuración');
    assert.deepEqual(before, {
      scheme: 'light',
      background: cssRgb(palettes.light.background),
      colorScheme: 'light',
      themeColor: palettes.light.background,
      drawn: false,
      ink: null,
    });
    release();
    await drawnIn(page, 'light', 'Configuración');

    // Dark, under a light system, holds when the system changes.
    await choose(page, 'Oscuro');
    await drawnIn(page, 'dark', 'Configuración');
    await page.emulateMedia({ colorScheme: 'light' });
    await drawnIn(page, 'dark', 'Configuración');
    await j.shot('settings dark under a light system');

    // Automático follows the system again, and its changes.
    await choose(page, 'Automático');
    await drawnIn(page, 'light', 'Configuración');
    await page.emulateMedia({ colorScheme: 'dark' });
    await drawnIn(page, 'dark', 'Configuración');
  },
);
