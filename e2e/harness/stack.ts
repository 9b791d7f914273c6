// The whole product on this machine for one run: a fresh local backend in its own data folder,
// the web export built against it, and a static server for that export.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { LocalBackend } from '@/local/index';
import { startBackend } from '@/tests/support';

import { serveStatic, type StaticServer } from './static';

export const REPO_ROOT = resolve(__dirname, '..', '..');
export const RESULTS_DIR = join(REPO_ROOT, 'e2e-results');

/** Addresses the build links to; only their form is checked, nothing is fetched from them. */
export const LEGAL_BASE_URL = 'https://legal.cromalia.example';
export const MAKER_URL = 'https://maker.cromalia.example';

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
    await buildWebExport(webDir, root, {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_LEGAL_BASE_URL: LEGAL_BASE_URL,
      EXPO_PUBLIC_MAKER_URL: MAKER_URL,
      // No Google sign-in in this build: the browser would otherwise load Google's scripts.
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '',
      EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '',
      EXPO_PUBLIC_EAS_PROJECT_ID: '',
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

/**
 * `expo export` for the web with the given settings inlined, with a cache folder of its own:
 * every stack's backend has a new address, which the shared cache holds nothing for (its key
 * covers the EXPO_PUBLIC_ values), and the run leaves that cache as it found it.
 */
async function buildWebExport(outDir: string, workDir: string, settings: Record<string, string>) {
  const cacheDir = join(workDir, 'tmp');
  await mkdir(cacheDir, { recursive: true });
  const logFile = join(workDir, 'export.log');
  const output: string[] = [];
  const code = await new Promise<number | null>((ok, fail) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--no-minify', '--output-dir', outDir],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          ...settings,
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          TMPDIR: cacheDir,
          NODE_ENV: 'production',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', fail);
    child.once('close', ok);
  });
  const log = output.join('');
  await writeFile(logFile, log);
  if (code !== 0) {
    throw new Error(`web export failed (exit ${code}):\n${log.slice(-4000)}`);
  }
}
