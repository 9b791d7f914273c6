// What the storage makes of an upload's declared values and leading bytes, on its own.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  attachmentName,
  bytesMatchType,
  headerValueProblem,
  metadataHeader,
  parseMetadata,
  servableHeader,
  sniffType,
} from '../../local/storage/content';

/**
 * latin1 turns each character into one byte, so text and raw numbers can be mixed; UTF-8 would
 * spread a character above 0x7f over two bytes.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

describe('sniffType and bytesMatchType', () => {
  // The last item is the expected type, null when nothing is recognised. WAV and WebP both start
  // with RIFF, so the letters after the four length bytes must be compared too; 1, 2, 3, 4 is an
  // arbitrary length.
  const cases: [string, Buffer, string | null][] = [
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0]), 'image/png'],
    ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['a GIF', bytes('GIF89a'), 'image/gif'],
    ['a WAV (RIFF, not WebP)', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), null],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8]), null],
    ['a PNG with a changed byte', bytes([0x89], 'PNG\r\n\x1a\x0b'), null],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['nothing', bytes(), null],
  ];
  for (const [label, head, type] of cases) {
    it(`${label} is ${type ?? 'no known picture'}`, () => assert.equal(sniffType(head), type));
  }

  it('holds a declared picture type to its bytes, and no other type', () => {
    // The fourth byte differs from the JPEG in the table above, so recognition may not depend on
    // it.
    const jpeg = bytes([0xff, 0xd8, 0xff, 0xdb]);
    const table: [string, Buffer, boolean][] = [
      ['image/jpeg', jpeg, true],
      ['image/png', jpeg, false],
      ['image/webp', jpeg, false],
      ['image/jpeg', bytes('<html>'), false],
      // No signature known: the bucket's type list alone decides.
      ['image/svg+xml', bytes('<svg/>'), true],
      ['text/plain', bytes('hola'), true],
    ];
    for (const [type, head, ok] of table) {
      assert.equal(bytesMatchType(type, head), ok, `${type} ${head.toString('latin1')}`);
    }
  });
});

describe('header values', () => {
  // null means the value is accepted. The limit is inclusive, 255 passes and 256 does not; a line
  // break is refused because it would begin a new header.
  const table: [string, string | null][] = [
    ['max-age=3600', null],
    ['no-cache', null],
    ['x'.repeat(255), null],
    ['x'.repeat(256), 'cacheControl is longer than 255 characters'],
    ['3600\r\nSet-Cookie: a=1', 'cacheControl holds a character that is not printable ASCII'],
    ['36\t00', 'cacheControl holds a character that is not printable ASCII'],
    ['max-age=3600\u007f', 'cacheControl holds a character that is not printable ASCII'],
    ['max-age=3600é', 'cacheControl holds a character that is not printable ASCII'],
  ];
  // Tests are registered row by row, so one failing value does not hide the others. JSON.stringify
  // keeps control characters visible in the titles.
  for (const [value, problem] of table) {
    it(`${JSON.stringify(value.slice(0, 30))} → ${problem ?? 'kept'}`, () =>
      assert.equal(headerValueProblem('cacheControl', value), problem));
  }

  it('serves a stored value only when it can be sent', () => {
    // The second argument is the fallback, returned when the stored value is missing or would
    // break the header.
    assert.equal(servableHeader('max-age=60', 'no-cache'), 'max-age=60');
    assert.equal(servableHeader('max-age=60\r\nX: 1', 'no-cache'), 'no-cache');
    assert.equal(servableHeader(undefined, 'no-cache'), 'no-cache');
    assert.equal(servableHeader('', 'no-cache'), 'no-cache');
  });

  it('names a download with what a header can carry', () => {
    // Each unsuitable character becomes one underscore, so 'línea\r\n.txt' gets three: for í, CR
    // and LF. Quotes and backslashes go too, as they have a meaning inside a quoted filename.
    assert.deepEqual(
      ['foto.jpg', 'a"b\\c.jpg', 'informe€.pdf', 'línea\r\n.txt'].map(attachmentName),
      ['foto.jpg', 'a_b_c.jpg', 'informe_.pdf', 'l_nea__.txt'],
    );
  });
});

describe('parseMetadata', () => {
  // Missing metadata is accepted as null, but the JSON text null is refused. The doubled
  // backslashes leave an escape in the JSON, so the control character appears only after parsing,
  // in nested values and keys as well. The last row has 9000 characters plus 8 of JSON syntax,
  // 9008 bytes against 8192.
  const table: [string | undefined, ReturnType<typeof parseMetadata>][] = [
    [undefined, { ok: true, value: null }],
    ['', { ok: true, value: null }],
    ['{"origen":"cámara","n":[1,"dos"]}', { ok: true, value: { origen: 'cámara', n: [1, 'dos'] } }],
    ['{nope', { ok: false, reason: 'metadata is not JSON' }],
    ['[1,2]', { ok: false, reason: 'metadata must be a JSON object' }],
    ['"texto"', { ok: false, reason: 'metadata must be a JSON object' }],
    ['null', { ok: false, reason: 'metadata must be a JSON object' }],
    ['{"a":"x\\ny"}', { ok: false, reason: 'metadata holds a control character' }],
    ['{"a":{"b":["\\u0085"]}}', { ok: false, reason: 'metadata holds a control character' }],
    ['{"\\u0000":1}', { ok: false, reason: 'metadata holds a control character' }],
    [
      JSON.stringify({ a: 'x'.repeat(9000) }),
      { ok: false, reason: 'metadata is larger than 8192 bytes' },
    ],
  ];
  for (const [json, result] of table) {
    it(`${JSON.stringify(json?.slice(0, 40))} → ${result.ok ? 'kept' : result.reason}`, () =>
      assert.deepEqual(parseMetadata(json), result));
  }

  it('reads the x-metadata header as base64 JSON', () => {
    // Buffer.from encodes as UTF-8, where é takes two bytes, so the header must be decoded as
    // UTF-8 to give it back.
    const header = Buffer.from('{"a":"é"}').toString('base64');
    assert.deepEqual(parseMetadata(metadataHeader(header)), { ok: true, value: { a: 'é' } });
    // An absent header stays undefined, which parseMetadata accepts as no metadata.
    assert.equal(metadataHeader(undefined), undefined);
  });
});
