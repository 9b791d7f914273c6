// The web export as the journeys, the benchmark and `npm start -- --export` build it: `expo
// export` for the web into a folder, with the settings the build inlines.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const REPO_ROOT = resolve(__dirname, '..', '..');

/** Addresses a test build links to; only their form is checked, nothing is fetched from them. */
export const LEGAL_BASE_URL = 'https://legal.cromalia.example';
export const MAKER_URL = 'https://maker.cromalia.example';

/** What a test build against a local backend inlines: its address and key, no outside service. */
export function localBuildSettings(backend: { url: string; anonKey: string }) {
  return {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_LEGAL_BASE_URL: LEGAL_BASE_URL,
    EXPO_PUBLIC_MAKER_URL: MAKER_URL,
    // No Google sign-in in this build: the browser would otherwise load Google's scripts.
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '',
    EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '',
    EXPO_PUBLIC_EAS_PROJECT_ID: '',
  };
}

export interface WebExportFlags {
  outDir: string;
  /** Minified as the app ships, unless false. */
  minify?: boolean;
  /** Each bundle's source map beside it; the bundle gains only the comment that names it. */
  sourceMaps?: boolean;
}

/** The arguments of `expo` for a web export. */
export function webExportArgs({ outDir, minify = true, sourceMaps = false }: WebExportFlags) {
  return [
    'export',
    '--platform',
    'web',
    ...(minify ? [] : ['--no-minify']),
    ...(sourceMaps ? ['--source-maps'] : []),
    '--output-dir',
    outDir,
  ];
}

export interface WebBuild extends WebExportFlags {
  /** Where the build's Metro cache and its log (export.log) go. */
  workDir: string;
  /** The EXPO_PUBLIC_ settings the build inlines. */
  settings: Record<string, string>;
}

/**
 * A web export with a Metro cache of its own: each run's backend has a new address, which a
 * shared cache holds nothing for (its key covers the EXPO_PUBLIC_ settings), and the run leaves
 * that cache as it found it. Throws with the end of the CLI's output when the export fails.
 */
export async function buildWebExport({ workDir, settings, ...flags }: WebBuild): Promise<void> {
  const cacheDir = join(workDir, 'metro-tmp');
  await mkdir(cacheDir, { recursive: true });
  const output: string[] = [];
  const code = await new Promise<number | null>((ok, fail) => {
    const child = spawn('npx', ['expo', ...webExportArgs(flags)], {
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
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', fail);
    child.once('close', ok);
  });
  const log = output.join('');
  await writeFile(join(workDir, 'export.log'), log);
  if (code !== 0) {
    throw new Error(`web export failed (exit ${code}):\n${log.slice(-4000)}`);
  }
}
