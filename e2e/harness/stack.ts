// The whole product on this machine for one run: a fresh local backend in its own data folder,
// the web export built against it, and a static server for that export.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { LocalBackend } from '@/local/index';
import { startBackend } from '@/tests/support';

import { serveStatic, type StaticServer } from './static';
import { buildWebExport, localBuildSettings } from './webExport';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const RESULTS_DIR = join(REPO_ROOT, 'e2e-results');

export { LEGAL_BASE_URL, MAKER_URL } from './webExport';

export interface Stack {
  /** Where the app is served. */
  appUrl: string;
  backend: LocalBackend;
  stop(): Promise<void>;
}

export interface StackOptions {
  demo?: boolean;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const root = await mkdtemp(join(tmpdir(), 'cromalia-e2e-'));
  let backend: LocalBackend | undefined;
  let server: StaticServer | undefined;
  try {
    backend = await startBackend({ dir: join(root, 'backend'), demo: opts.demo ?? false });
    const webDir = join(root, 'web');
    await buildWebExport({
      outDir: webDir,
      workDir: root,
      settings: localBuildSettings(backend),
      minify: false,
    });
    server = await serveStatic(webDir);
  } catch (err) {
    await server?.close();
    await backend?.stop();
    await rm(root, { recursive: true, force: true });
    throw err;
  }
  const started = { backend, server };
  let stopping: Promise<void> | undefined;
  return {
    appUrl: server.url,
    backend,
    stop() {
      stopping ??= (async () => {
        await started.server.close();
        await started.backend.stop();
        await rm(root, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
