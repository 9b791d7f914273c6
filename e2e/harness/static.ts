// The static file server for the web export, for the journeys, the benchmark and
// `npm start -- --export`: real files as they are, every path without a file answered with
// index.html so the router in the page can read the address, nothing outside the folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

import { compressedAnswer, compressedFiles, isCompressible } from '../../scripts/compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  /** http://127.0.0.1:<port>, or the host it was given. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticOptions {
  /** False answers every file as it is (the benchmark's plain alternative). */
  compress?: boolean;
  /** 0, the default, takes a free port. */
  port?: number;
  host?: string;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

// A missing asset is an error worth seeing; a path without an extension, or a missing page, is a
// route of the app.
const isRoute = (path: string) => ['', '.html'].includes(extname(path));

/**
 * The file under `root` a request path names (a folder by its index.html), index.html for a
 * route of the app, or null when it names a missing asset or would leave the folder.
 */
export async function resolveStatic(root: string, rawPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath.split(/[?#]/)[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const base = resolve(root);
  const candidate = resolve(base, ...segments);
  if (candidate !== base && !candidate.startsWith(base + sep)) return null;
  for (const file of [candidate, join(candidate, 'index.html')]) {
    if (await isFile(file)) return file;
  }
  return isRoute(candidate) ? join(base, 'index.html') : null;
}

export async function serveStatic(dir: string, opts: StaticOptions = {}): Promise<StaticServer> {
  const root = resolve(dir);
  const host = opts.host ?? '127.0.0.1';
  // Compressed when the browser accepts it, as a production host serves the export.
  const compressed = compressedFiles();
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const file = await resolveStatic(root, req.url ?? '/');
      const info = file ? await stat(file).catch(() => null) : null;
      if (!file || !info?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const packed =
        opts.compress === false
          ? null
          : // A file that cannot be compressed is still sent as it is.
            await compressedAnswer(
              compressed,
              file,
              info,
              type,
              req.headers['accept-encoding'],
            ).catch(() => null);
      res.writeHead(200, {
        'content-type': type,
        'content-length': String(packed ? packed.body.length : info.size),
        'cache-control': 'no-store',
        ...(isCompressible(type) ? { vary: 'Accept-Encoding' } : {}),
        ...(packed ? { 'content-encoding': packed.encoding } : {}),
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      if (packed) {
        res.end(packed.body);
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
