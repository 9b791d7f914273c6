// Reading the album screen as a user does: the figures under their captions, and each sticker
// cell's look (its colour and its copies badge).
import type { Locator, Page } from 'playwright-core';

import { palettes } from '@/components/ui/theme';

import { button, shown } from './ui';

export type StickerLook = 'missing' | 'owned' | 'dupe' | 'special' | 'unknown';

/** A #RRGGBB colour as the browser reports a computed one: "rgb(r, g, b)". */
export function cssRgb(hex: string): string {
  const [r, g, b] = (hex.slice(1).match(/../g) ?? []).map((d) => parseInt(d, 16));
  return `rgb(${r}, ${g}, ${b})`;
}

// The colours the cells are painted in, in either scheme, as the browser reports them.
const LOOKS: Record<string, StickerLook> = Object.fromEntries(
  Object.values(palettes).flatMap((colors) => [
    [cssRgb(colors.background), 'missing'],
    [cssRgb(colors.brand), 'owned'],
    [cssRgb(colors.gold), 'dupe'],
    [cssRgb(colors.special), 'special'],
  ]),
);

/** The number shown above a caption such as "TENGO". */
export async function figure(page: Page, caption: string): Promise<number> {
  const value = shown(
    page.locator(`xpath=//*[normalize-space(text())='${caption}']/preceding-sibling::*[1]`),
  ).first();
  return Number((await value.innerText()).trim());
}

/**
 * The album's filter chip with this label. The home tab stays in the page under the album and
 * has chips of its own ("Todos" among them), so the chip is looked for beside the pager.
 */
export function albumFilter(page: Page, label: string): Locator {
  const literal = label.includes("'") ? `"${label}"` : `'${label}'`;
  return shown(
    page.locator(
      `xpath=//*[@data-testid='album-pager']/ancestor::*[.//*[starts-with(@data-testid, 'filter-')]][1]` +
        `//*[starts-with(@data-testid, 'filter-')][normalize-space(.)=${literal}]`,
    ),
  );
}

export interface Totals {
  owned: number;
  needed: number;
  duplicates: number;
  completion: string;
}

export async function totals(page: Page): Promise<Totals> {
  const completion = shown(page.getByText(/^\d+\.\d% completado$/));
  return {
    owned: await figure(page, 'TENGO'),
    needed: await figure(page, 'FALTAN'),
    duplicates: await figure(page, 'REPETIDAS'),
    completion: (await completion.first().innerText()).trim(),
  };
}

// A tile is named by its code first, then its name or its state: "GER1 Escudo, …", "GER3, falta".
const AFTER_CODE = '(?= |,|$)';

/** The cell of the sticker with this printed code. */
export function sticker(page: Page, code: string): Locator {
  return button(page, new RegExp(`^${code}${AFTER_CODE}`));
}

export interface CellView {
  look: StickerLook;
  badge: string | null;
}

export async function cell(page: Page, code: string): Promise<CellView> {
  return sticker(page, code)
    .first()
    .evaluate((el, looks) => {
      const tile = el.firstElementChild as HTMLElement | null;
      const colour = tile ? getComputedStyle(tile).backgroundColor : '';
      const badge = [...el.querySelectorAll('div')]
        .map((d) => d.textContent ?? '')
        .find((t) => /^×\d+$/.test(t));
      return { look: (looks[colour] ?? 'unknown') as never, badge: badge ?? null };
    }, LOOKS);
}

/** Codes of the stickers of one team shown on its page. */
export async function shownCodes(page: Page, teamCode: string): Promise<string[]> {
  const cells = shown(
    page.getByRole('button', { name: new RegExp(`^${teamCode}\\d+${AFTER_CODE}`) }),
  );
  const names = await cells.evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label') ?? ''),
  );
  return names.map((n) => n.split(/[ ,]/)[0]);
}
