// The app in Chromium, built for the web as it ships (minified) and pointed at a local backend
// with demo data: the bundle's size, the first drawn screen with an empty cache, the tabs with a
// persisted cache, and the JavaScript heap after going through every page of the album.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import { Backend } from '../e2e/harness/backend';
import { findChromium, launchBrowser } from '../e2e/harness/browser';
import { serveStatic } from '../e2e/harness/static';
import { buildWebExport, localBuildSettings } from '../e2e/harness/webExport';
import { button, field } from '../e2e/harness/ui';
import { startLocalBackend } from '../local/index';
import { bytesByPackage, duplicatePackages, sourcesOf, type SourceMap } from './bundle';
import type { AppFigures } from './goals';
import { median } from './stats';

const VIEWPORT = { width: 390, height: 844 };

export interface BundleSize {
  /** The scripts the page loads at start (the entry bundle and any chunk it names as shared). */
  mainBytes: number;
  mainGzipBytes: number;
  allJsBytes: number;
  files: number;
  /** The largest parts of the scripts loaded at start, KiB per package. */
  largest: { name: string; kib: number }[];
  /** Packages the scripts loaded at start carry more than one installed copy of. */
  duplicates: { name: string; copies: string[] }[];
}

/** The scripts the exported page names in its HTML, in order: what every visit loads first. */
export function startScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1]);
}

/** Bytes per package summed over several bundles, largest first. */
function mergedParts(parts: [string, number][][]): [string, number][] {
  const sizes = new Map<string, number>();
  for (const [name, bytes] of parts.flat()) sizes.set(name, (sizes.get(name) ?? 0) + bytes);
  return [...sizes.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * The JavaScript of a web export: what the page loads at start and everything together. Code
 * split out with `import()` is fetched later and counts only in the total, unless the export
 * moved it into a shared chunk the page loads at start.
 */
export function bundleSize(outDir: string): BundleSize {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const start = startScripts(html).map((src) => path.join(outDir, src.replace(/^\//, '')));
  if (!start.some((f) => path.basename(f).startsWith('entry-'))) {
    throw new Error(`the page names no entry bundle: ${start.join(', ')}`);
  }
  const parts: [string, number][][] = [];
  const sources: string[] = [];
  let mainBytes = 0;
  let mainGzipBytes = 0;
  for (const file of start) {
    const code = readFileSync(file);
    mainBytes += code.length;
    mainGzipBytes += gzipSync(code).length;
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
      parts.push(bytesByPackage(code.toString('utf8'), map));
      sources.push(...sourcesOf(map));
    }
  }
  return {
    mainBytes,
    mainGzipBytes,
    allJsBytes: files.reduce((n, f) => n + statSync(path.join(jsDir, f)).size, 0),
    files: files.length,
    largest: mergedParts(parts)
      .slice(0, 12)
      .map(([name, bytes]) => ({ name, kib: Math.round(bytes / 1024) })),
    duplicates: duplicatePackages(sources).map(([name, copies]) => ({ name, copies })),
  };
}

/**
 * Milliseconds from the start of the navigation until `text` is drawn, read inside the page on
 * the first animation frame that shows it.
 */
async function drawnAt(page: Page, texts: string[], timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted: string[]) => {
      const shown = document.body?.innerText ?? '';
      return wanted.every((w) => shown.includes(w)) ? performance.now() : false;
    },
    texts,
    { polling: 'raf', timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as number;
}

async function newContext(browser: Awaited<ReturnType<typeof launchBrowser>>) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'es-VE',
    timezoneId: 'America/Caracas',
    serviceWorkers: 'block',
  });
  // Nothing leaves the machine.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol.startsWith('http'),
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/** The page's JavaScript heap after a full collection, in MiB. */
async function heapMiB(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize / 2 ** 20;
}

const GOOD_3G = {
  offline: false,
  latency: 40,
  downloadThroughput: 1_500_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/**
 * First screens on an emulated Good 3G line with an empty cache: milliseconds until the first-run
 * slide is drawn, and the KiB that crossed the line for it.
 */
async function slowFirstScreens(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  runs: number,
): Promise<{ median: number; samples: number[]; kib: number }> {
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', GOOD_3G);
    let transferred = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      transferred += e.encodedDataLength;
    });
    await page.goto(url + '/', { waitUntil: 'commit' });
    samples.push(await drawnAt(page, ['Colecciona tu álbum'], 120_000));
    bytes = transferred;
    await context.close();
  }
  return { median: median([...samples].sort((a, b) => a - b)), samples, kib: bytes / 1024 };
}

export async function measureApp(
  work: string,
  runs: number,
  log: (line: string) => void,
): Promise<AppFigures> {
  const executable = findChromium();
  if (!executable) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const backend = await startLocalBackend({
    port: 0,
    dir: path.join(work, 'app-backend'),
    demo: true,
    quiet: true,
  });
  const outDir = path.join(work, 'web');
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let plain: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    log('[app] exporting the web build');
    // As it ships, with the source maps the size by package is read from.
    await buildWebExport({
      outDir,
      workDir: work,
      settings: localBuildSettings(backend),
      sourceMaps: true,
    });
    const bundle = bundleSize(outDir);
    log(
      `[app] JavaScript loaded at start ${(bundle.mainBytes / 1024).toFixed(0)} KiB ` +
        `(${(bundle.mainGzipBytes / 1024).toFixed(0)} KiB gzip), ${bundle.files} JS files, ` +
        `${(bundle.allJsBytes / 1024).toFixed(0)} KiB in all; largest parts: ` +
        bundle.largest
          .slice(0, 6)
          .map((p) => `${p.name} ${p.kib} KiB`)
          .join(', ') +
        (bundle.duplicates.length
          ? `; more than one copy of ${bundle.duplicates.map((d) => d.name).join(', ')}`
          : ''),
    );
    server = await serveStatic(outDir);
    browser = await launchBrowser(executable);

    // A new visitor: nothing stored, so the gate shows the first-run slides.
    const firstScreen: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      firstScreen.push(await drawnAt(page, ['Colecciona tu álbum']));
      await context.close();
    }

    // The same first visit on a phone line: Chromium's "Good 3G" (1.5 Mbit/s down, 750 kbit/s
    // up, 40 ms latency) with an empty cache, from the compressed server and from one that
    // sends every file as it is.
    plain = await serveStatic(outDir, { compress: false });
    const goodThreeG = {
      compressed: await slowFirstScreens(browser, server.url, Math.min(runs, 3)),
      plain: await slowFirstScreens(browser, plain.url, Math.min(runs, 3)),
    };
    log(
      `[app] first screen on Good 3G: compressed ${goodThreeG.compressed.median.toFixed(0)} ms ` +
        `(${goodThreeG.compressed.kib.toFixed(0)} KiB transferred), as they are ` +
        `${goodThreeG.plain.median.toFixed(0)} ms (${goodThreeG.plain.kib.toFixed(0)} KiB)`,
    );

    // A returning collector: signed in once, then the app opened again with the session and
    // the query cache on the device.
    const helper = new Backend(backend);
    const municipalityId = await helper.municipalityId('Distrito Capital', 'Libertador');
    const account = await helper.collector('bench', {
      username: `bench_${randomUUID().replace(/-/g, '').slice(0, 8)}`,
      municipalityId,
    });
    const context = await newContext(browser);
    // The first-run slides were seen on an earlier visit.
    await context.addInitScript(() => localStorage.setItem('@cromalia/has_seen_onboarding', '1'));
    const page = await context.newPage();
    await page.goto(server.url + '/login');
    await field(page, 'Correo').fill(account.email);
    await field(page, 'Contraseña').fill(account.password);
    await button(page, 'Iniciar sesión').click();
    await drawnAt(page, ['Inicio', 'Álbum', 'Perfil']);
    // Let the throttled cache write reach the device.
    await page.waitForTimeout(2500);
    const tabs: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      tabs.push(await drawnAt(page, ['Inicio', 'Álbum', 'Perfil']));
      await page.waitForTimeout(1500);
    }

    // The album, page by page, as far as the pager goes.
    await page.getByRole('tab', { name: /Álbum/ }).click();
    await drawnAt(page, ['Mi álbum', 'TENGO']);
    await page.waitForSelector('[data-testid="album-pager"]');
    const heapBefore = await heapMiB(context, page);
    let visited = 1;
    for (;;) {
      const moved = await page.evaluate(() => {
        const pager = document.querySelector('[data-testid="album-pager"]') as HTMLElement | null;
        const scroller =
          pager && pager.scrollWidth > pager.clientWidth
            ? pager
            : (pager?.querySelector('div') as HTMLElement | null);
        if (!scroller) return false;
        const before = scroller.scrollLeft;
        scroller.scrollBy({ left: scroller.clientWidth, behavior: 'instant' as ScrollBehavior });
        return scroller.scrollLeft > before;
      });
      if (!moved) break;
      visited++;
      // Give the page its frames: the screen draws the grids near the current page.
      await page.waitForTimeout(150);
      if (visited > 200) throw new Error('the album pager never ended');
    }
    await page.waitForTimeout(1000);
    const heapAfter = await heapMiB(context, page);
    await context.close();

    const figures: AppFigures = {
      bundle,
      firstScreenMs: {
        median: median([...firstScreen].sort((a, b) => a - b)),
        samples: firstScreen,
      },
      goodThreeG,
      tabsPersistedMs: { median: median([...tabs].sort((a, b) => a - b)), samples: tabs },
      heapBeforeAlbumMiB: heapBefore,
      heapAfterAlbumMiB: heapAfter,
      albumPagesVisited: visited,
    };
    log(
      `[app] first screen ${figures.firstScreenMs.median.toFixed(0)} ms, tabs with a persisted ` +
        `cache ${figures.tabsPersistedMs.median.toFixed(0)} ms, heap ${heapBefore.toFixed(1)} → ` +
        `${heapAfter.toFixed(1)} MiB over ${visited} album pages`,
    );
    return figures;
  } finally {
    await browser?.close().catch(() => {});
    await server?.close();
    await plain?.close();
    await backend.stop();
  }
}
