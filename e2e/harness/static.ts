// A small static file server for the web export: real files as they are, every other path
// answered with index.html so the router in the page can read the address.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { compressedAnswer, compressedFiles, isCompressible } from '../../scripts/compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** The file a request path names inside `root`, or null when it would leave the folder. */
export function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, '.' + normalize('/' + decoded));
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** `compress: false` answers every file as it is (the benchmark's plain alternative). */
export async function serveStatic(
  dir: string,
  opts: { compress?: boolean } = {},
): Promise<StaticServer> {
  const root = resolve(dir);
  const indexHtml = join(root, 'index.html');
  // Served as the project's own server serves the export: compressed when the browser accepts it.
  const compressed = compressedFiles();
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      const { pathname } = new URL(req.url ?? '/', 'http://static.invalid');
      const file = fileFor(root, pathname);
      if (file === null) {
        res.writeHead(400).end();
        return;
      }
      let target = file;
      if (!(await isFile(file))) {
        // A missing asset is an error worth seeing; a missing page is a route of the app.
        if (extname(pathname) !== '' && !pathname.endsWith('.html')) {
          res.writeHead(404).end();
          return;
        }
        target = indexHtml;
      }
      const type = TYPES[extname(target)] ?? 'application/octet-stream';
      const info = await stat(target);
      const packed =
        opts.compress === false
          ? null
          : await compressedAnswer(compressed, target, info, type, req.headers['accept-encoding']);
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
      createReadStream(target).pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
