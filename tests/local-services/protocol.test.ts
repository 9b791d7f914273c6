/*
 * Exercises the realtime frame codecs, the parsers for filters, change requests and channel
 * configs, and the storage helpers for object names and content types. Refusals come back as
 * values, so the loops over bad input look for null from the decoders, a string from the parsers
 * and ok: false from the name helpers. Binary broadcasts are checked against the Serializer of
 * realtime-js itself: what it encodes is decoded here, and what is encoded here goes back through
 * it. Apart from that serializer, the tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer';
import {
  decodeBroadcastPush,
  decodeFrame,
  encodeFrame,
  encodeUserBroadcast,
  type FilterOp,
  parseChangeRequest,
  parseChannelConfig,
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
    // The comparison is with the original text, so key order and spacing count too, not only the
    // parsed values.
    assert.equal(encodeFrame(frame!, '2.0.0'), v2);
    // The numeric ref 7 comes out as the string '7', while a null join_ref stays null, so later
    // code handles refs of one type in both versions.
    const v1 = decodeFrame(
      '{"join_ref":null,"ref":7,"topic":"phoenix","event":"heartbeat","payload":{}}',
      '1.0.0',
    );
    assert.deepEqual(v1, {
      joinRef: null,
      ref: '7',
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
    });
    // All four are read as 2.0.0: text that is no JSON, an array of three entries, an object where
    // an array is due, and five entries whose topic is the number 5.
    for (const bad of ['not json', '[1,2,3]', '{"topic":1}', '[null,null,5,"x",{}]']) {
      assert.equal(decodeFrame(bad, '2.0.0'), null, bad);
    }
  });

  it('parses filters as the client builds them: conditions joined by commas, not., quotes', () => {
    const c = (column: string, op: FilterOp, value: string | string[], negate = false) => ({
      column,
      op,
      negate,
      value,
    });
    // Only the first dot after the equals sign ends the operator, so note=eq.a.b=c has the value
    // a.b=c. A comma splits conditions unless it stands in quotes or in a list's parentheses, and
    // quotes also keep outer spaces. The operand of is comes out in lower case: NULL becomes null.
    const cases: [string, ReturnType<typeof parseFilter>][] = [
      ['id=eq.42', [c('id', 'eq', '42')]],
      ['note=eq.a.b=c', [c('note', 'eq', 'a.b=c')]],
      ['n=gte.-1', [c('n', 'gte', '-1')]],
      ['code=in.(a,"b,c",d)', [c('code', 'in', ['a', 'b,c', 'd'])]],
      ['id=gt.0,id=lt.100', [c('id', 'gt', '0'), c('id', 'lt', '100')]],
      ['status=not.in.(draft,archived)', [c('status', 'in', ['draft', 'archived'], true)]],
      ['name=eq."a,b",n=eq.1', [c('name', 'eq', 'a,b'), c('n', 'eq', '1')]],
      ['name=eq."say \\"hi\\""', [c('name', 'eq', 'say "hi"')]],
      ['name=eq." padded "', [c('name', 'eq', ' padded ')]],
      ['title=ilike.%foo%', [c('title', 'ilike', '%foo%')]],
      ['deleted_at=not.is.NULL', [c('deleted_at', 'is', 'null', true)]],
      ['n=isdistinct.3', [c('n', 'isdistinct', '3')]],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseFilter(text), expected, text);
    for (const bad of [
      'id',
      '=eq.1',
      'id=1',
      'id=cs.{1}',
      'id=in.1,2',
      'id=in.()',
      'id=in.("a)',
      'id=eq."open',
      'id=is.maybe',
      'id=eq.1,',
    ]) {
      // A refusal is the reason as a string, where success is an array. The wording is left open
      // here.
      assert.equal(typeof parseFilter(bad), 'string', bad);
    }
    // Unescaped by TypeScript, the input is ("x\"y",z): the backslash keeps the inner quote from
    // ending the item.
    assert.deepEqual(parseInList('("x\\"y",z)'), ['x"y', 'z']);
    // Here the backslash itself is escaped, so the quote after it does close the item and b
    // becomes a second one.
    assert.deepEqual(parseInList('("a\\\\",b)'), ['a\\', 'b']);
  });

  it('takes a subscription as sent and refuses the ones it cannot serve', () => {
    const ok = parseChangeRequest({
      event: 'INSERT',
      schema: 'public',
      table: 'messages',
      filter: 'conversation_id=eq.1',
    });
    // Narrows the result from a refusal string to the parsed request, without which ok.request
    // would not compile.
    assert.ok(typeof ok !== 'string');
    assert.deepEqual(ok.request, {
      event: 'INSERT',
      schema: 'public',
      table: 'messages',
      filter: 'conversation_id=eq.1',
    });
    // In order: no object at all, an unknown event, a missing schema, a filter without a table to
    // apply it to, and an unknown operator.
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

describe('realtime broadcast frames', () => {
  const serializer = new Serializer();
  const clientEncodes = (payload: unknown, persist?: boolean): Buffer => {
    let out: unknown = '';
    // The encoder hands its result to a callback. The assertion below reads it at once, so this
    // relies on the callback running before encode returns.
    serializer.encode(
      {
        join_ref: '4',
        ref: '9',
        topic: 'realtime:sala-ñandú',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'cursor', payload, ...(persist && { persist }) },
      },
      (r: ArrayBuffer | string) => (out = r),
    );
    assert.ok(out instanceof ArrayBuffer);
    return Buffer.from(out);
  };

  it('reads the binary push realtime-js sends, JSON or bytes, with its metadata', () => {
    // The accented letters take two bytes each in UTF-8, so a decoder that took lengths in
    // characters would cut the fields in the wrong places. The JSON body stays text and is not
    // parsed.
    const json = decodeBroadcastPush(clientEncodes({ x: 1, n: 'ü' }));
    assert.deepEqual(json, {
      joinRef: '4',
      ref: '9',
      topic: 'realtime:sala-ñandú',
      event: 'cursor',
      meta: {},
      body: { json: '{"x":1,"n":"ü"}' },
    });
    // The byte 255 cannot occur in UTF-8, so a payload passed through a string on its way would
    // not come back equal.
    const bytes = decodeBroadcastPush(clientEncodes(new Uint8Array([0, 255, 7]).buffer, true));
    assert.deepEqual(bytes?.body, { bytes: Buffer.from([0, 255, 7]) });
    assert.deepEqual(bytes?.meta, { persist: true });
    for (const bad of [Buffer.from([3, 9, 0, 0, 0, 0, 1]), Buffer.from([4, 0, 0, 0, 0, 0, 1])]) {
      assert.equal(decodeBroadcastPush(bad), null);
    }
  });

  it('writes a broadcast realtime-js reads back as it was sent', () => {
    const decode = (data: Buffer) => {
      let out: unknown;
      // A Buffer can be a view into a larger shared ArrayBuffer. Copying it first gives the
      // serializer a buffer that holds exactly this frame, starting at offset 0.
      const copy = new Uint8Array(data).buffer;
      serializer.decode(copy, (m: unknown) => (out = m));
      return out;
    };
    const json = encodeUserBroadcast('realtime:sala-ñandú', 'cursor', { json: '{"x":1}' });
    assert.deepEqual(decode(json!), {
      join_ref: null,
      ref: null,
      topic: 'realtime:sala-ñandú',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'cursor', payload: { x: 1 } },
    });
    const bytes = encodeUserBroadcast('realtime:r', 'blob', { bytes: Buffer.from([1, 2]) });
    const got = decode(bytes!) as { payload: { payload: ArrayBuffer } };
    assert.deepEqual([...new Uint8Array(got.payload.payload)], [1, 2]);
    // A topic of 256 one-byte characters is one more than a single byte can count, and the encoder
    // answers null instead of cutting it.
    assert.equal(encodeUserBroadcast('x'.repeat(256), 'e', { json: '{}' }), null);
  });

  it('reads a channel’s config with the defaults realtime-js assumes, refusing replay', () => {
    assert.deepEqual(parseChannelConfig({}), {
      private: false,
      self: false,
      ack: false,
      presence: false,
      presenceKey: '',
      replicationReady: false,
    });
    assert.deepEqual(
      parseChannelConfig({
        private: true,
        broadcast: { self: true, ack: true, replication_ready: true },
        presence: { enabled: true, key: 'ana' },
      }),
      {
        private: true,
        self: true,
        ack: true,
        presence: true,
        presenceKey: 'ana',
        replicationReady: true,
      },
    );
    // A refusal is a string that opens with its code. String() lets the match accept the union
    // type, and a parsed config would fail the pattern.
    assert.match(
      String(parseChannelConfig({ broadcast: { replay: { since: 0 } } })),
      /^ReplayNotAvailable: /,
    );
  });
});

describe('storage names and types', () => {
  it('accepts ordinary object names and refuses ones that could leave the folder', () => {
    // Splits and decodes first, then checks the segments. A failed decode is returned as it is, so
    // callers can look at ok whichever step refused.
    const name = (raw: string) => {
      const seg = decodeSegments(raw);
      return seg.ok ? objectName(seg.value) : seg;
    };
    assert.deepEqual(name('3f1c/avatar.jpg'), { ok: true, value: '3f1c/avatar.jpg' });
    assert.deepEqual(name('a/my%20photo%20(1).png'), { ok: true, value: 'a/my photo (1).png' });
    // Encoded separators are refused as well as plain ones: a%2Fb would decode to a segment with a
    // slash inside. %E0%A4%A is a broken escape, which must give a refusal and not an exception,
    // and caf%C3%A9 decodes well but holds a letter outside ASCII.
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
