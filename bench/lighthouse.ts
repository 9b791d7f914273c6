// Lighthouse over pages of the web build, in Debian's Chromium driven by puppeteer-core: the
// categories asked for, for each form factor asked for, each page as a given visitor sees it.
// Lighthouse loads every page itself (navigation mode) and scores it once the screen shows the
// text it is waited for, so a score is never taken from a half-drawn screen.
import { desktopConfig, navigation, type Config, type Flags, type Result } from 'lighthouse';
import { launch, type BrowserContext, type Page } from 'puppeteer-core';

import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';

import { CHROMIUM_FLAGS } from '../e2e/harness/browser';

// tsx compiles Lighthouse too, with esbuild's keepNames, which wraps functions in `__name(…)`;
// the code Lighthouse sends into the page then needs that helper, which Lighthouse declares there
// itself only when it runs from its own esbuild bundle.
if (String(pageFunctions.getElementsInDocument).includes('__name(')) {
  Object.assign(pageFunctions, {
    esbuildFunctionWrapperString:
      'let __name = (fn, value) => Object.defineProperty(fn, "name", { value, configurable: true });',
  });
}

export const CATEGORIES = ['accessibility', 'performance', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];
export type FormFactor = 'mobile' | 'desktop';

/**
 * Someone the pages are seen as. Each visitor gets a browser context of their own, prepared
 * once (signed in, the tour marked as seen) before their pages load.
 */
export interface Visitor {
  name: string;
  prepare(page: Page, baseUrl: string): Promise<void>;
}

export interface LighthousePage {
  /** How the report names it. */
  name: string;
  /** The app's address for it, with its query. */
  path: string;
  visitor: Visitor;
  /** A text the screen shows once it is drawn. */
  ready: string;
}

export interface LighthouseOptions {
  chromium: string;
  /** Where the web build is served. */
  baseUrl: string;
  categories: readonly Category[];
  formFactors: readonly FormFactor[];
  log?: (line: string) => void;
}

/** An audit of a category that did not pass, with the weight it has in the category's score. */
export interface AuditMiss {
  id: string;
  title: string;
  score: number | null;
  weight: number;
  /** Elements or resources it names, when it lists any. */
  items: number;
}

/** The load's timings, when performance is scored (ms, the layout shift a score). */
export interface LoadMetrics {
  firstContentfulPaint: number | null;
  largestContentfulPaint: number | null;
  /** Of the largest paint, the time after its resource was in: the page's own work. */
  lcpRenderDelay: number | null;
  totalBlockingTime: number | null;
  speedIndex: number | null;
  cumulativeLayoutShift: number | null;
  /** Bytes of script the page loaded, as sent (compressed) . */
  scriptBytes: number | null;
}

export interface PageScore {
  page: string;
  path: string;
  formFactor: FormFactor;
  /** 0 to 100 for each category asked for; null when Lighthouse could not score it. */
  scores: Partial<Record<Category, number | null>>;
  misses: Partial<Record<Category, AuditMiss[]>>;
  metrics?: LoadMetrics;
  /** The path the page ended at: a redirect to another screen shows here. */
  finalPath: string;
  /** Why the page could not be measured. */
  error?: string;
}

const READY_TIMEOUT_MS = 30_000;

/** Lighthouse's settings for a form factor: its own mobile and desktop presets. */
export function lighthouseConfig(formFactor: FormFactor, categories: readonly Category[]): Config {
  const base: Config = formFactor === 'desktop' ? desktopConfig : { extends: 'lighthouse:default' };
  return {
    ...base,
    settings: {
      ...base.settings,
      onlyCategories: [...categories],
      // Load timing only matters when performance is scored; otherwise the page loads as fast
      // as the machine allows.
      ...(categories.includes('performance') ? {} : { throttlingMethod: 'provided' as const }),
    },
  };
}

function itemCount(details: unknown): number {
  const items = (details as { items?: unknown[] } | undefined)?.items;
  return Array.isArray(items) ? items.length : 0;
}

const numeric = (lhr: Result, id: string): number | null => {
  const value = lhr.audits[id]?.numericValue;
  return typeof value === 'number' ? value : null;
};

/** The render delay of the largest paint, from its breakdown (Lighthouse 12's LCP phases). */
function renderDelay(lhr: Result): number | null {
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { phase?: string; timing?: number }[] }[] } | undefined;
  for (const table of details?.items ?? []) {
    for (const row of table.items ?? []) {
      if (row.phase === 'Render Delay' && typeof row.timing === 'number') return row.timing;
    }
  }
  return null;
}

function scriptBytes(lhr: Result): number | null {
  const details = lhr.audits['resource-summary']?.details as
    { items?: { resourceType?: string; transferSize?: number }[] } | undefined;
  const row = details?.items?.find((i) => i.resourceType === 'script');
  return typeof row?.transferSize === 'number' ? row.transferSize : null;
}

/** The load's timings of a result that scored performance. */
export function readMetrics(lhr: Result): LoadMetrics {
  return {
    firstContentfulPaint: numeric(lhr, 'first-contentful-paint'),
    largestContentfulPaint: numeric(lhr, 'largest-contentful-paint'),
    lcpRenderDelay: renderDelay(lhr),
    totalBlockingTime: numeric(lhr, 'total-blocking-time'),
    speedIndex: numeric(lhr, 'speed-index'),
    cumulativeLayoutShift: numeric(lhr, 'cumulative-layout-shift'),
    scriptBytes: scriptBytes(lhr),
  };
}

/** The scores and the failed weighted audits of one Lighthouse result. */
export function readResult(lhr: Result, categories: readonly Category[]) {
  const scores: PageScore['scores'] = {};
  const misses: PageScore['misses'] = {};
  for (const category of categories) {
    const found = lhr.categories[category];
    scores[category] = found?.score == null ? null : Math.round(found.score * 100);
    misses[category] = (found?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
      .filter(({ audit }) => audit && audit.score !== null && audit.score < 1)
      .map(({ ref, audit }) => ({
        id: ref.id,
        title: audit.title,
        score: audit.score,
        weight: ref.weight,
        items: itemCount(audit.details),
      }));
  }
  return { scores, misses };
}

async function measure(
  context: BrowserContext,
  target: LighthousePage,
  formFactor: FormFactor,
  opts: LighthouseOptions,
): Promise<PageScore> {
  const page = await context.newPage();
  const url = new URL(target.path, opts.baseUrl).toString();
  const base = { page: target.name, path: target.path, formFactor };
  // Lighthouse records the load this starts, and scores what is shown once it returns.
  const load = async () => {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      (text: string) => document.body?.innerText.includes(text) ?? false,
      { timeout: READY_TIMEOUT_MS, polling: 100 },
      target.ready,
    );
  };
  // The visitor's storage (a session, the tour seen) is what the page is measured with.
  const flags: Flags = { logLevel: 'error', disableStorageReset: true };
  try {
    const result = await navigation(page, load, {
      config: lighthouseConfig(formFactor, opts.categories),
      flags,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { scores, misses } = readResult(result.lhr, opts.categories);
    const metrics = opts.categories.includes('performance') ? readMetrics(result.lhr) : undefined;
    return { ...base, scores, misses, metrics, finalPath: new URL(page.url()).pathname };
  } catch (err) {
    const shown = page.url().startsWith('http') ? new URL(page.url()).pathname : '';
    return { ...base, scores: {}, misses: {}, finalPath: shown, error: (err as Error).message };
  } finally {
    await page.close().catch(() => {});
  }
}

/** Every page, for every form factor, in the order given (a visitor's pages together). */
export async function runLighthouse(
  pages: readonly LighthousePage[],
  opts: LighthouseOptions,
): Promise<PageScore[]> {
  const browser = await launch({
    executablePath: opts.chromium,
    headless: true,
    args: [...CHROMIUM_FLAGS, '--no-sandbox'],
    defaultViewport: null,
  });
  const results: PageScore[] = [];
  try {
    for (const formFactor of opts.formFactors) {
      const visitors = [...new Set(pages.map((p) => p.visitor))];
      for (const visitor of visitors) {
        const context = await browser.createBrowserContext();
        try {
          const start = await context.newPage();
          await visitor.prepare(start, opts.baseUrl);
          await start.close();
          for (const target of pages.filter((p) => p.visitor === visitor)) {
            const score = await measure(context, target, formFactor, opts);
            opts.log?.(describeScore(score));
            results.push(score);
          }
        } finally {
          await context.close().catch(() => {});
        }
      }
    }
  } finally {
    await browser.close().catch(() => {});
  }
  return results;
}

/** One line per measured page: its scores, or why it has none. */
export function describeScore(s: PageScore): string {
  const where = `${s.page} (${s.path}, ${s.formFactor})`;
  if (s.error) return `[lighthouse] ${where}: not measured, ${s.error}`;
  const scores = Object.entries(s.scores)
    .map(([c, v]) => `${c} ${v ?? 'n/a'}`)
    .join(', ');
  const missed = Object.values(s.misses)
    .flat()
    .map((m) => m.id);
  const ms = (v: number | null | undefined) => (v == null ? '-' : `${Math.round(v)} ms`);
  const load = s.metrics
    ? `; LCP ${ms(s.metrics.largestContentfulPaint)} (render delay ` +
      `${ms(s.metrics.lcpRenderDelay)}), TBT ${ms(s.metrics.totalBlockingTime)}, FCP ` +
      `${ms(s.metrics.firstContentfulPaint)}`
    : '';
  return (
    `[lighthouse] ${where}: ${scores}${load}` +
    `${missed.length ? `; missed ${missed.join(', ')}` : ''}`
  );
}
