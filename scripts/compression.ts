// Compressed answers for the static servers of the web export (`npm start -- --export` and the
// browser journeys' server). The export never changes while a server runs, so each file is
// compressed once per encoding and kept; a slow phone line then downloads the main bundle at a
// fraction of its size.
import { promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this size the headers outweigh what compression saves. */
export const MIN_COMPRESS_BYTES = 1024;

/**
 * The encoding to answer with, from a request's Accept-Encoding: Brotli before gzip, either only
 * when the client accepts it (a weight of 0 refuses it, "*" accepts any not named).
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [k, v] = p.trim().split('=');
      if (k === 'q') {
        const n = Number(v);
        q = Number.isFinite(n) ? n : 0;
      }
    }
    weights.set(name, q);
  }
  const accepted = (enc: Encoding) => (weights.get(enc) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

/** Text, scripts and TrueType/OpenType fonts shrink; images and WOFF2 are compressed already. */
export function isCompressible(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type === 'application/javascript' ||
    type === 'application/wasm' ||
    type === 'image/svg+xml' ||
    type === 'image/x-icon' ||
    type === 'font/ttf' ||
    type === 'font/otf'
  );
}

export interface CompressedFile {
  body: Buffer;
  encoding: Encoding;
}

/**
 * A per-server cache of compressed files, keyed by path, size and modification time (a file
 * rewritten by a new export is compressed again). Requests that arrive together share one run.
 */
export function compressedFiles(): (
  file: string,
  stat: { size: number; mtimeMs: number },
  encoding: Encoding,
) => Promise<CompressedFile> {
  const cache = new Map<string, Promise<CompressedFile>>();
  return (file, stat, encoding) => {
    const key = `${encoding}:${stat.size}:${stat.mtimeMs}:${file}`;
    let hit = cache.get(key);
    if (!hit) {
      hit = fs.readFile(file).then(async (raw) => ({
        encoding,
        body:
          encoding === 'br'
            ? await brotli(raw, {
                params: {
                  // Quality 9 is within a few per cent of the best and compresses the main
                  // bundle in well under a second, so a fresh server answers its first page soon.
                  [constants.BROTLI_PARAM_QUALITY]: 9,
                  [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              })
            : await gzipAsync(raw, { level: 9 }),
      }));
      hit.catch(() => cache.delete(key));
      cache.set(key, hit);
    }
    return hit;
  };
}

/**
 * The compressed answer for a file when the request and its type allow one, else null (send the
 * file as it is). Every compressible answer varies by Accept-Encoding, compressed or not.
 */
export async function compressedAnswer(
  get: ReturnType<typeof compressedFiles>,
  file: string,
  stat: { size: number; mtimeMs: number },
  contentType: string,
  acceptEncoding: string | string[] | undefined,
): Promise<CompressedFile | null> {
  if (!isCompressible(contentType) || stat.size < MIN_COMPRESS_BYTES) return null;
  const encoding = pickEncoding(acceptEncoding);
  if (!encoding) return null;
  return get(file, stat, encoding);
}
