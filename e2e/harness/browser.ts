// Chromium for the journeys: Debian's browser driven by playwright-core, one fresh context per
// journey that lets no request leave the machine, screenshots of key screens, a trace on failure.
import { accessSync, constants } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { audit as axeAudit, type AxeFinding, type AxeReport } from './axe';
import { RESULTS_DIR } from './stack';

/** The flags this machine's closed network needs: no background connections of the browser. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** A phone-sized window, as the app is drawn for phones. */
const VIEWPORT = { width: 390, height: 844 };

/** The CHROMIUM_PATH setting, else the first chromium found on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

/** Loopback hosts only: the page may talk to this machine and nothing else. */
export function isLoopback(url: URL): boolean {
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

function leavesMachine(url: URL): boolean {
  return NETWORK_SCHEMES.has(url.protocol) && !isLoopback(url);
}

export interface JourneyOptions {
  /** A position the browser reports, with the permission granted. */
  geolocation?: { latitude: number; longitude: number };
  /** The window's size; a 390 × 844 phone unless given. */
  viewport?: { width: number; height: number };
}

/** The phone sizes the screens are checked at: a large and a small one. */
export const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

/** The colour schemes every screen is checked in. A journey's browser starts in the light one,
 * and the app follows the system's until a collector chooses in Settings. */
export const COLOUR_SCHEMES = ['light', 'dark'] as const;

/** The file a screen's picture in one scheme is kept in, under the journey's folder. */
export function schemeShotName(index: number, label: string, scheme: string): string {
  return join(
    'schemes',
    `${String(index).padStart(2, '0')}-${journeyDirName(label)}-${scheme}.png`,
  );
}

export interface Journey {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Requests to other machines that were attempted (and aborted). */
  readonly blocked: string[];
  /** Saves a screenshot of the page as e2e-results/<journey>/<nn>-<label>.png. */
  shot(label: string): Promise<void>;
  /**
   * Checks the screen shown with axe-core at every phone size in both colour schemes, and its
   * document title, and keeps a picture of it in each scheme at the larger size (under
   * `schemes/`). What is found is kept: a blocking finding fails the journey when it ends, not
   * here, so one run lists all of them. A label already checked on the same route in this file
   * is not checked again (shared steps check their screens once per file).
   */
  audit(label: string): Promise<void>;
  /** Addresses the app asked the browser to open in a new window (not followed). */
  openedLinks(): Promise<string[]>;
}

export interface OpenJourney extends Journey {
  /** Every check made, in order. */
  readonly reports: AxeReport[];
  /** The routes the journey saw its page arrive at (see atPath). */
  readonly visited: Set<string>;
  close(failed: boolean): Promise<void>;
}

/** What the journeys of one file have checked so far; shared by their audits. */
export interface AuditLog {
  /** `<route> <label>` pairs already checked. */
  checked: Set<string>;
  /** Routes checked at least once. */
  routes: Set<string>;
}

export const newAuditLog = (): AuditLog => ({ checked: new Set(), routes: new Set() });

const ID_SEGMENT = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|\d+)$/i;

/** A path as its route: ids of people, trades and chats read as ":id". */
export function routeOf(pathname: string): string {
  const segments = pathname.split('/').filter((s) => s !== '');
  return '/' + segments.map((s) => (ID_SEGMENT.test(s) ? ':id' : s)).join('/');
}

const APP_NAME = 'Cromalia';

/** A finding when the page's title does not name its screen before the app's name. */
export function titleFinding(title: string): AxeFinding | null {
  const [screen, app, ...rest] = title.split(' · ');
  if (app === APP_NAME && rest.length === 0 && screen.trim() !== '') return null;
  return {
    rule: 'own-document-title',
    impact: 'serious',
    help: `Each screen names itself in the title ("<screen> · ${APP_NAME}")`,
    nodes: [{ target: 'title', html: `<title>${title}</title>`, summary: 'no screen named' }],
  };
}

// Records what the app hands to window.open instead of opening it: an outside page is checked
// by its address and never loaded.
const LINK_RECORDER = `
  Object.defineProperty(window, '__e2eOpened', { value: [], writable: false });
  window.open = function (url) { window.__e2eOpened.push(String(url)); return null; };
`;

export function journeyDirName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

// The journey each page belongs to, so that steps shared between journeys, which are handed a
// page, can check the screens they pass through.
const journeyOfPage = new WeakMap<Page, OpenJourney>();

/** Notes that a journey's page has arrived at a path (a page of no journey is left alone). */
export function noteArrival(page: Page, pathname: string): void {
  journeyOfPage.get(page)?.visited.add(routeOf(pathname));
}

/**
 * Checks the screen of a journey's page (see Journey.audit); a page that belongs to no
 * journey, such as the benchmark's, is left alone.
 */
export async function auditScreen(page: Page, label: string): Promise<void> {
  await journeyOfPage.get(page)?.audit(label);
}

export async function openJourney(
  browser: Browser,
  name: string,
  opts: JourneyOptions = {},
  log: AuditLog = newAuditLog(),
): Promise<OpenJourney> {
  const dir = join(RESULTS_DIR, journeyDirName(name));
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });

  const context = await browser.newContext({
    viewport: opts.viewport ?? VIEWPORT,
    locale: 'es-VE',
    timezoneId: 'America/Caracas',
    serviceWorkers: 'block',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  });
  context.setDefaultTimeout(15_000);
  await context.tracing.start({ screenshots: true, snapshots: true });

  const blocked: string[] = [];
  const lines: string[] = [];
  await context.route(leavesMachine, async (route) => {
    blocked.push(`${route.request().method()} ${route.request().url()}`);
    await route.abort('blockedbyclient');
  });
  await context.routeWebSocket(leavesMachine, async (ws) => {
    blocked.push(`WS ${ws.url()}`);
    await ws.close();
  });
  await context.addInitScript(LINK_RECORDER);

  const page = await context.newPage();
  page.on('pageerror', (err) => lines.push(`pageerror: ${err.stack ?? err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning')
      lines.push(`${msg.type()}: ${msg.text()}`);
  });
  const reports: AxeReport[] = [];
  context.on('page', (other) => {
    if (other !== page) blocked.push(`window opened: ${other.url()}`);
  });

  let shots = 0;
  let schemeShots = 0;
  await mkdir(join(dir, 'schemes'), { recursive: true });
  const journey: OpenJourney = {
    name,
    context,
    page,
    blocked,
    async shot(label: string) {
      shots += 1;
      const file = `${String(shots).padStart(2, '0')}-${journeyDirName(label)}.png`;
      await page.screenshot({ path: join(dir, file) });
    },
    reports,
    async audit(label: string) {
      const route = routeOf(new URL(page.url()).pathname);
      const key = `${route} ${label}`;
      if (log.checked.has(key)) return;
      log.checked.add(key);
      schemeShots += 1;
      const index = schemeShots;
      const found = await axeAudit(page, label, {
        sizes: PHONE_SIZES,
        schemes: COLOUR_SCHEMES,
        onEach: async (report) => {
          if (report.size.width !== VIEWPORT.width || report.size.height !== VIEWPORT.height)
            return;
          await page.screenshot({ path: join(dir, schemeShotName(index, label, report.scheme)) });
        },
      });
      const wrongTitle = titleFinding(await page.title());
      if (wrongTitle) found[0]?.findings.push(wrongTitle);
      reports.push(...found);
      log.routes.add(route);
      await writeFile(join(dir, 'axe.json'), JSON.stringify(reports, null, 2) + '\n');
    },
    visited: new Set(),
    async openedLinks() {
      return page.evaluate(() => [...(window as unknown as { __e2eOpened: string[] }).__e2eOpened]);
    },
    async close(failed: boolean) {
      if (failed) {
        await page.screenshot({ path: join(dir, 'failure.png') }).catch(() => {});
        await context.tracing.stop({ path: join(dir, 'trace.zip') }).catch(() => {});
        const all = [`url: ${page.url()}`, ...blocked.map((b) => `blocked: ${b}`), ...lines];
        await writeFile(join(dir, 'browser.log'), all.join('\n') + '\n');
      } else {
        await context.tracing.stop();
      }
      await context.close();
    },
  };
  journeyOfPage.set(page, journey);
  return journey;
}
