// One "road" per test file: the stack and the browser are started once for its journeys, and
// each journey gets its own browser context (so its own storage, session and permissions).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { describeBlocking } from './axe';
import { Backend } from './backend';
import {
  findChromium,
  launchBrowser,
  newAuditLog,
  openJourney,
  type Journey,
  type JourneyOptions,
  type OpenJourney,
} from './browser';
import { startStack, type Stack } from './stack';

export interface JourneyEnv extends Journey {
  /** The app's address for a path, e.g. app('/login'). */
  app(path?: string): string;
  backend: Backend;
  /**
   * A second person in the same browser: a context of its own (storage, session, permissions),
   * with its own screenshots under "<journey> <label>", closed and checked with the journey.
   */
  companion(label: string, opts?: JourneyOptions): Promise<Journey>;
}

export interface RoadJourneyOptions extends JourneyOptions {
  /** Marks the journey as skipped, with the reason (a screen that is not there yet). */
  skip?: string;
  timeout?: number;
}

export interface Road {
  journey(name: string, fn: (j: JourneyEnv) => Promise<void>): void;
  journey(name: string, opts: RoadJourneyOptions, fn: (j: JourneyEnv) => Promise<void>): void;
}

export function road(opts: { demo?: boolean } = {}): Road {
  const executable = findChromium();
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let backend: Backend | undefined;
  // Every journey of the file checks its screens into one log; the routes they went to are
  // held against it once all of them have run and passed.
  const audits = newAuditLog();
  const visited = new Set<string>();
  let registered = 0;
  let passed = 0;

  if (executable) {
    before(
      async () => {
        stack = await startStack({ demo: opts.demo });
        backend = new Backend(stack.backend);
        browser = await launchBrowser(executable);
      },
      { timeout: 300_000 },
    );
    after(async () => {
      await browser?.close().catch(() => {});
      await stack?.stop();
      // Only a whole, passing run went everywhere its journeys go.
      if (passed < registered) return;
      const missed = [...visited].filter((route) => !audits.routes.has(route)).sort();
      assert.deepEqual(
        missed,
        [],
        'routes the journeys reached (atPath) that no journey of the file checked with audit()',
      );
    });
  }

  function journey(
    name: string,
    optsOrFn: RoadJourneyOptions | ((j: JourneyEnv) => Promise<void>),
    maybeFn?: (j: JourneyEnv) => Promise<void>,
  ): void {
    const jopts = typeof optsOrFn === 'function' ? {} : optsOrFn;
    const fn = typeof optsOrFn === 'function' ? optsOrFn : maybeFn!;
    const skip = !executable ? 'no Chromium found (set CHROMIUM_PATH)' : jopts.skip;
    registered++;
    test(name, { skip: skip ?? false, timeout: jopts.timeout ?? 120_000 }, async () => {
      assert.ok(stack && browser && backend, 'the stack did not start');
      const open = await openJourney(browser, name, jopts, audits);
      const base = stack.appUrl;
      const others: OpenJourney[] = [];
      const started = browser;
      const env: JourneyEnv = {
        ...open,
        app: (path = '/') => new URL(path, base).toString(),
        backend,
        async companion(label, copts = {}) {
          const other = await openJourney(started, `${name} ${label}`, copts, audits);
          others.push(other);
          return other;
        },
      };
      const everyone = () => [open, ...others];
      const blocking = () => describeBlocking(everyone().flatMap((o) => o.reports));
      let failed = true;
      try {
        await fn(env);
        failed = false;
      } finally {
        if (!failed && everyone().some((o) => o.blocked.length > 0)) failed = true;
        if (!failed && blocking().length > 0) failed = true;
        for (const o of everyone()) {
          for (const route of o.visited) visited.add(route);
          await o.close(failed);
        }
      }
      assert.deepEqual(
        everyone().flatMap((o) => o.blocked),
        [],
        'requests to other machines were attempted',
      );
      assert.deepEqual(blocking(), [], 'critical or serious accessibility findings');
      passed++;
    });
  }

  return { journey } as Road;
}
