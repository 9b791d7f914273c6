// axe-core in a Playwright page: what a screen shows, checked against WCAG 2.2 A/AA and axe's
// best practices, at the sizes and colour schemes asked for. It reads the page as it is drawn and
// assumes nothing about its colours, so a light and a dark look are checked the same way.
//
// Rules and their weight:
// - A critical or serious finding blocks; moderate and minor ones are kept for the record.
// - `target-size` (WCAG 2.2, 24 × 24 CSS pixels) is off in axe by default and on here.
// - `region` (all content inside landmarks) stays on and is reported but does not block: every
//   screen of this single-page app fills the window on its own and opens with its heading,
//   which is what lets a screen-reader user skip ahead (WCAG 2.4.1 asks for one such way, and
//   headings are it). Landmarks would only wrap each screen in one more box, and overlays such
//   as the toast live outside any screen by design.
// - Screens a stack keeps under the one on top are inert, and axe leaves inert content out.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** The impacts that fail a check. */
export const BLOCKING: readonly Impact[] = ['critical', 'serious'];

export interface AxeNode {
  /** A CSS selector axe built for the element. */
  target: string;
  html: string;
  summary: string;
}

export interface AxeFinding {
  rule: string;
  impact: Impact;
  help: string;
  nodes: AxeNode[];
}

export type ColorScheme = 'light' | 'dark';
export interface WindowSize {
  width: number;
  height: number;
}

/** One check of one state of a screen: where it was, at what size and scheme, what was found. */
export interface AxeReport {
  label: string;
  path: string;
  size: WindowSize;
  scheme: ColorScheme;
  findings: AxeFinding[];
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** What axe is told: every rule for WCAG 2.x A and AA and the best practices, plus target size. */
const RUN_OPTIONS = {
  resultTypes: ['violations'],
  rules: { 'target-size': { enabled: true } },
} as const;

interface RawNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}
interface RawResult {
  id: string;
  impact?: Impact | null;
  help: string;
  nodes: RawNode[];
}

/**
 * Waits for the page's running CSS animations and transitions (a sheet sliding in, a fade) to
 * end, for at most `timeoutMs`: colours read half-way through a fade are not the screen's.
 * Endless ones (a spinner) are not waited for.
 */
async function animationsDone(page: Page, timeoutMs = 2000): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
          ),
      undefined,
      { timeout: timeoutMs, polling: 50 },
    )
    .catch(() => {});
}

/**
 * Waits until what the app animates itself (react-native's Animated writes opacity and transforms
 * into inline styles, frame by frame) holds still for a moment, for at most `timeoutMs`.
 */
async function stillScreen(page: Page, timeoutMs = 2000): Promise<void> {
  const moving = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[style*="opacity"], [style*="transform"]')]
        .map((el) => `${el.style.opacity}|${el.style.transform}`)
        .join(';'),
    );
  const deadline = Date.now() + timeoutMs;
  let before = await moving();
  while (Date.now() < deadline) {
    await page.waitForTimeout(120);
    const now = await moving();
    if (now === before) return;
    before = now;
  }
}

/** Runs axe-core once on the page as it is now and gives its violations. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await animationsDone(page);
  await stillScreen(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async (options) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, options)) as { violations: unknown };
    return result.violations;
  }, RUN_OPTIONS);
  return (violations as RawResult[]).map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.map(String).join(' '),
      html: n.html.length > 300 ? `${n.html.slice(0, 300)}…` : n.html,
      summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    })),
  }));
}

export const isBlocking = (f: AxeFinding): boolean => BLOCKING.includes(f.impact);

/** Lets the page answer a change of window or scheme: two frames and a short pause. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 150))),
      ),
  );
}

async function currentScheme(page: Page): Promise<ColorScheme> {
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  return dark ? 'dark' : 'light';
}

export interface AuditOptions {
  /** Window sizes to check at, in turn; the page's own size when not given. */
  sizes?: readonly WindowSize[];
  /** Colour schemes to check in, in turn; the page's current one when not given. */
  schemes?: readonly ColorScheme[];
  /** Called after each check, while the page is still at that size and in that scheme. */
  onEach?: (report: AxeReport) => Promise<void>;
}

/**
 * Checks the page at every size and scheme asked for and puts the window and the scheme back as
 * they were. One report per combination, in order.
 */
export async function audit(
  page: Page,
  label: string,
  opts: AuditOptions = {},
): Promise<AxeReport[]> {
  const ownSize = page.viewportSize();
  const ownScheme = await currentScheme(page);
  const sizes = opts.sizes ?? (ownSize ? [ownSize] : []);
  const schemes = opts.schemes ?? [ownScheme];
  const reports: AxeReport[] = [];
  try {
    for (const scheme of schemes) {
      if (scheme !== (await currentScheme(page))) {
        await page.emulateMedia({ colorScheme: scheme });
        await settle(page);
      }
      for (const size of sizes) {
        const now = page.viewportSize();
        if (!now || now.width !== size.width || now.height !== size.height) {
          await page.setViewportSize(size);
          await settle(page);
        }
        const report: AxeReport = {
          label,
          path: new URL(page.url()).pathname,
          size: { width: size.width, height: size.height },
          scheme,
          findings: await axeFindings(page),
        };
        reports.push(report);
        await opts.onEach?.(report);
      }
    }
  } finally {
    if (ownSize) await page.setViewportSize(ownSize);
    if ((await currentScheme(page)) !== ownScheme) {
      await page.emulateMedia({ colorScheme: ownScheme });
    }
    await settle(page);
  }
  return reports;
}

/** The blocking findings of some reports, one readable paragraph each; empty when none. */
export function describeBlocking(reports: readonly AxeReport[]): string[] {
  return reports.flatMap((r) =>
    r.findings.filter(isBlocking).map((f) => {
      const where = `${r.label} (${r.path}, ${r.size.width}×${r.size.height}, ${r.scheme})`;
      const nodes = f.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target}: ${n.summary}\n      ${n.html}`)
        .join('\n');
      const more = f.nodes.length > 5 ? `\n    … and ${f.nodes.length - 5} more` : '';
      return `${where}: ${f.rule} [${f.impact}] ${f.help}, ${f.nodes.length} element(s)\n${nodes}${more}`;
    }),
  );
}
