/*
 * Checks the text parsing of the local services without starting a backend: realtime frames and
 * change filters first, storage object names and content types second. Each test feeds literal
 * input to the imported functions and compares the results, sharing no state with the others.
 * Refusals are expected as values, not exceptions: null for a frame, a string for a filter or
 * change request, and an object whose ok is false for a name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeFrame,
  encodeFrame,
  parseChangeRequest,
  parseFilter,
  parseInList,
} from '../../local/realtime/protocol';
import { baseMimeType, decodeSegments, mimeAllowed, objectName } from '../../local/storage/names';

describe('realtime frames and filters', () => {
  it('reads both protocol versions and writes them back the same way', () => {
    const v2 = '["1","2","realtime:room","phx_join",{"a":1}]';
    const frame = decodeFrame(v2, '2.0.0');
    assert.deepEqual(frame, {
      joinRef: '1',
      ref: '2',
      topic: 'realtime:room',
      event: 'phx_join',
      payload: { a: 1 },
    });
    assert.equal(encodeFrame(frame!, '2.0.0'), v2);
    const v1 = decodeFrame(
      '{"join_ref":null,"ref":7,"topic":"phoenix","event":"heartbeat","payload":{}}',
      '1.0.0',
    );
    // The numeric ref 7 comes out as the string '7', while a null join_ref stays null.
    assert.deepEqual(v1, {
      joinRef: null,
      ref: '7',
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
    });
    // Read as version 2.0.0, these are broken JSON, an array of three, an object in place of an
    // array, and five elements whose topic is a number.
    for (const bad of ['not json', '[1,2,3]', '{"topic":1}', '[null,null,5,"x",{}]']) {
      assert.equal(decodeFrame(bad, '2.0.0'), null, bad);
    }
  });

  it('parses column=op.value filters, keeping the value text whole', () => {
    const cases: [string, ReturnType<typeof parseFilter>][] = [
      ['id=eq.42', { column: 'id', op: 'eq', value: '42' }],
      ['note=eq.a.b=c', { column: 'note', op: 'eq', value: 'a.b=c' }],
      ['n=gte.-1', { column: 'n', op: 'gte', value: '-1' }],
      ['code=in.(a,"b,c",d)', { column: 'code', op: 'in', value: ['a', 'b,c', 'd'] }],
    ];
    // Only the first = and the first dot after it split the text, so note=eq.a.b=c keeps a.b=c as
    // its value.
    for (const [text, expected] of cases) assert.deepEqual(parseFilter(text), expected, text);
    for (const bad of ['id', '=eq.1', 'id=1', 'id=like.x', 'id=in.1,2', 'id=in.()', 'id=in.("a)']) {
      assert.equal(typeof parseFilter(bad), 'string', bad);
    }
    assert.deepEqual(parseInList('("x\\"y",z)'), ['x"y', 'z']);
    // At run time the list holds two backslashes: the first escapes the second, so the quote after
    // them closes the item.
    assert.deepEqual(parseInList('("a\\\\",b)'), ['a\\', 'b']);
  });

  it('takes a subscription as sent and refuses the ones it cannot serve', () => {
    const ok = parseChangeRequest({
      event: 'INSERT',
      schema: 'public',
      table: 'messages',
      filter: 'conversation_id=eq.1',
    });
    assert.ok(typeof ok !== 'string');
    assert.deepEqual(ok.request, {
      event: 'INSERT',
      schema: 'public',
      table: 'messages',
      filter: 'conversation_id=eq.1',
    });
    for (const bad of [
      null,
      { event: 'TRUNCATE', schema: 'public' },
      { event: '*' },
      { event: '*', schema: 'public', filter: 'id=eq.1' },
      { event: '*', schema: 'public', table: 'x', filter: 'id=nope.1' },
    ]) {
      assert.equal(typeof parseChangeRequest(bad), 'string', JSON.stringify(bad));
    }
  });
});

describe('storage names and types', () => {
  it('accepts ordinary object names and refuses ones that could leave the folder', () => {
    const name = (raw: string) => {
      const seg = decodeSegments(raw);
      return seg.ok ? objectName(seg.value) : seg;
    };
    assert.deepEqual(name('3f1c/avatar.jpg'), { ok: true, value: '3f1c/avatar.jpg' });
    assert.deepEqual(name('a/my%20photo%20(1).png'), { ok: true, value: 'a/my photo (1).png' });
    // An encoded slash must not pass as a separator. %E0%A4%A breaks off inside an escape, while
    // caf%C3%A9 decodes properly but holds a letter outside ASCII.
    for (const bad of [
      'a/../b',
      '..',
      'a/./b',
      'a//b',
      '/a',
      'a/',
      'a%2Fb',
      'a%2F..%2Fb',
      'a%5Cb',
      'a%00b',
      'a%0Ab',
      '%E0%A4%A',
      'caf%C3%A9',
    ]) {
      assert.equal(name(bad).ok, false, bad);
    }
    assert.equal(objectName(['x'.repeat(1025)]).ok, false);
  });

  it('matches content types against the bucket’s list, families included', () => {
    assert.equal(baseMimeType('Image/JPEG; charset=binary'), 'image/jpeg');
    const allowed = ['image/jpeg', 'image/png', 'video/*'];
    const cases: [string, string[] | null, boolean][] = [
      ['image/jpeg', allowed, true],
      ['image/gif', allowed, false],
      ['video/mp4', allowed, true],
      ['videos/mp4', allowed, false],
      ['', allowed, false],
      ['anything/else', null, true],
      ['anything/else', [], true],
    ];
    for (const [mime, list, expected] of cases)
      assert.equal(mimeAllowed(mime, list), expected, mime);
  });
});
