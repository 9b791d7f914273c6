/*
 * Checks compression first in the two functions that judge a request header and a content type,
 * then over HTTP against real servers. The HTTP suite is generated once per entry of `servers`, so
 * both ways of starting must pass the same checks. In each, `before` fills a temporary folder and
 * starts the server on it, the tests send requests through `get`, and `after` stops the server
 * before deleting the folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { serveStatic as serveStaticExport } from '../../e2e/harness/static';
import { isCompressible, pickEncoding } from '../../scripts/compression';

describe('choosing an encoding', () => {
  // Each row is a header and the encoding it must yield, null meaning none. `br` is preferred even
  // when gzip is listed first. A quality of 0 rules an encoding out, so 'br;q=0, gzip' falls to
  // gzip, and an unreadable quality such as 'q=abc' has the same effect.
  const cases: [header: string | string[] | undefined, expected: string | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
    [['deflate', 'br'], 'br'],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} → ${expected}`, () => {
      assert.equal(pickEncoding(header), expected);
    });
  }

  it('compresses text and TrueType, never images or WOFF2', () => {
    assert.deepEqual(
      [
        'text/javascript; charset=utf-8',
        'application/json',
        'image/svg+xml',
        'font/ttf',
        'image/png',
        'font/woff2',
      ].map(isCompressible),
      [true, true, true, true, false, false],
    );
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's plain HTTP client hands over the body as it was sent. `fetch` would decompress it, and
 * neither its compressed size nor its encoding could be checked.
 */
function get(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const servers: [name: string, start: (dir: string) => Promise<{ url: string; stop(): void }>][] = [
  [
    'npm start -- --export',
    async (dir) => {
      // On the port it is told, as `npm start` tells it.
      const s = await serveStaticExport(dir, { port: 0 });
      return { url: s.url, stop: () => void s.close() };
    },
  ],
  [
    "the journeys' server",
    async (dir) => {
      const s = await serveStaticExport(dir);
      return { url: s.url, stop: () => void s.close() };
    },
  ],
];

for (const [name, start] of servers) {
  describe(`${name} serves the export compressed`, () => {
    let dir: string;
    let server: { url: string; stop(): void };
    // Large enough to be worth compressing, varied enough that a wrong decoder shows.
    const bundle = Array.from({ length: 4000 }, (_, i) => `var v${i} = "${i * 7919}";`).join('\n');
    // Equal bytes compress extremely well, so when this comes back untouched it is not for want of
    // savings.
    const png = Buffer.alloc(4096, 7);

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'cromalia-compression-'));
      writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
      writeFileSync(path.join(dir, 'main.js'), bundle);
      writeFileSync(path.join(dir, 'small.js'), 'var a = 1;');
      writeFileSync(path.join(dir, 'icon.png'), png);
      server = await start(dir);
    });
    after(() => {
      server.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    const decoders: [encoding: string, decode: (b: Buffer) => Buffer][] = [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ];
    for (const [encoding, decode] of decoders) {
      it(`answers ${encoding} with the same bytes, smaller, twice alike`, async () => {
        // The second round repeats the request, so an answer reused from the first must be as
        // correct as a fresh one.
        for (let round = 0; round < 2; round++) {
          const a = await get(`${server.url}/main.js`, { 'accept-encoding': encoding });
          assert.equal(a.status, 200);
          assert.equal(a.headers['content-encoding'], encoding);
          // Caches need this to keep a br body from reaching a client that only reads gzip.
          assert.equal(a.headers.vary, 'Accept-Encoding');
          // The length counts the bytes sent, not the size of the file on disk.
          assert.equal(Number(a.headers['content-length']), a.body.length);
          // The bundle is plain ASCII, so its length in characters is also its size in bytes.
          assert.ok(a.body.length < bundle.length / 3, `${a.body.length} bytes`);
          assert.equal(decode(a.body).toString(), bundle);
        }
      });
    }

    it('sends the file as it is without an accepted encoding, for images and small files', async () => {
      const plain = await get(`${server.url}/main.js`, {});
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.body.toString(), bundle);
      const image = await get(`${server.url}/icon.png`, { 'accept-encoding': 'br, gzip' });
      assert.equal(image.headers['content-encoding'], undefined);
      assert.deepEqual(image.body, png);
      // Ten bytes of a compressible type, asked for with br: only the size explains a plain answer
      // here.
      const small = await get(`${server.url}/small.js`, { 'accept-encoding': 'br' });
      assert.equal(small.headers['content-encoding'], undefined);
      assert.equal(small.body.toString(), 'var a = 1;');
    });

    it('gives a HEAD the length of the body a GET would send', async () => {
      const head = await get(`${server.url}/main.js`, { 'accept-encoding': 'gzip' }, 'HEAD');
      const body = await get(`${server.url}/main.js`, { 'accept-encoding': 'gzip' });
      // A HEAD answer has no body to measure, so its length is held against a GET with the same
      // header.
      assert.equal(head.body.length, 0);
      assert.equal(head.headers['content-encoding'], 'gzip');
      assert.equal(head.headers['content-length'], String(body.body.length));
    });
  });
}
