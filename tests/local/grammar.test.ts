// The request grammar and the token checks, as pure functions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { signJwt, verifyJwt } from '../../local/jwt';
import {
  parseCondition,
  parseList,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseRange,
  parseSelect,
} from '../../local/rest/parse';
import { arrayLiteral } from '../../local/rest/query';

describe('select lists', () => {
  it('reads aliases, hints, !inner and nested embeddings', () => {
    // The alias stands before the colon and the hint between `!` and the bracket, so
    // `user_a:profiles!conversations_user_a_id_fkey(...)` gives three separate names. `!inner` is
    // not kept as a hint: it sets `inner` and leaves `hint` undefined. The strict deepEqual tells
    // a key holding undefined from a missing key, so the parser has to set `alias`, `cast` and
    // `hint` even when the text has none.
    assert.deepEqual(
      parseSelect(
        '*,user_a:profiles!conversations_user_a_id_fkey(id,display_name),states!inner(id)',
      ),
      [
        { kind: 'star' },
        {
          kind: 'embed',
          target: 'profiles',
          alias: 'user_a',
          hint: 'conversations_user_a_id_fkey',
          inner: false,
          items: [
            { kind: 'column', name: 'id', alias: undefined, cast: undefined },
            { kind: 'column', name: 'display_name', alias: undefined, cast: undefined },
          ],
        },
        {
          kind: 'embed',
          target: 'states',
          alias: undefined,
          hint: undefined,
          inner: true,
          items: [{ kind: 'column', name: 'id', alias: undefined, cast: undefined }],
        },
      ],
    );
  });

  it('reads casts, quoted names and blanks as the client sends them', () => {
    // A single colon ends an alias and a double one starts a cast, so `total : rating::text` is
    // column `rating`, alias `total`, cast `text`. Blanks around a name are dropped, but the one
    // inside the quotes belongs to the name.
    assert.deepEqual(parseSelect(' total : rating::text , "odd name" '), [
      { kind: 'column', name: 'rating', alias: 'total', cast: 'text' },
      { kind: 'column', name: 'odd name', alias: undefined, cast: undefined },
    ]);
  });

  // Each text breaks the grammar in its own way: an empty item after a comma, brackets that do not
  // pair, a cast that is more than a plain type name, spread and arrow forms, too many `!` parts,
  // an open quote, or a stray semicolon.
  for (const bad of [
    'id,',
    'id,(',
    'a(b',
    'a)b',
    'a::pg_catalog.text',
    'a::text;drop',
    '...spread(id)',
    'a->b',
    'a!x!y!z(id)',
    '"unclosed',
    'id;drop table x',
  ]) {
    it(`refuses ${JSON.stringify(bad)} with PGRST100`, () => {
      // The check reads `status` and `body.code` from the thrown value. A plain TypeError has no
      // status, so a crash inside the parser fails here instead of passing for a refusal.
      assert.throws(
        () => parseSelect(bad),
        (err: { status: number; body: { code: string } }) =>
          err.status === 400 && err.body.code === 'PGRST100',
      );
    });
  }
});

describe('filters', () => {
  // Each row holds the column, the text after `=` and the expected node. Only the first dot ends
  // the operator, so `eq.a.b,c` keeps `a.b,c` whole. `like` turns `*` into `%`, `is` lowercases
  // its word, and `in` fills `values` instead of `value`. An empty `in.()` gives an empty list,
  // not a list with one empty string.
  for (const [column, text, expected] of [
    ['id', 'eq.5', { kind: 'cond', column: 'id', negate: false, op: 'eq', value: '5' }],
    ['name', 'eq.a.b,c', { kind: 'cond', column: 'name', negate: false, op: 'eq', value: 'a.b,c' }],
    [
      'name',
      'like.*ana*',
      { kind: 'cond', column: 'name', negate: false, op: 'like', value: '%ana%' },
    ],
    [
      'state_id',
      'is.NULL',
      { kind: 'cond', column: 'state_id', negate: false, op: 'is', value: 'null' },
    ],
    [
      'id',
      'not.in.(1,"2,3",4)',
      { kind: 'cond', column: 'id', negate: true, op: 'in', values: ['1', '2,3', '4'] },
    ],
    ['id', 'in.()', { kind: 'cond', column: 'id', negate: false, op: 'in', values: [] }],
  ] as const) {
    it(`${column}=${text}`, () => assert.deepEqual(parseCondition(column, text), expected));
  }

  it('reads or/and trees with quoted values and negation', () => {
    // Commas split items only at the current bracket depth and outside quotes. The outer list
    // therefore has three items: the inner comma stays with the `and` group, and `"x,(y)"` is one
    // value with its quotes removed. `not.` before `and` sets `negate` on that group alone, not on
    // the conditions within it.
    assert.deepEqual(parseLogic('or', '(a.eq.1,not.and(b.gt.2,c.is.null),d.eq."x,(y)")'), {
      kind: 'logic',
      op: 'or',
      negate: false,
      items: [
        { kind: 'cond', column: 'a', negate: false, op: 'eq', value: '1' },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          items: [
            { kind: 'cond', column: 'b', negate: false, op: 'gt', value: '2' },
            { kind: 'cond', column: 'c', negate: false, op: 'is', value: 'null' },
          ],
        },
        { kind: 'cond', column: 'd', negate: false, op: 'eq', value: 'x,(y)' },
      ],
    });
  });

  // In order: no brackets around the list, an empty group, an item with no operator, one closing
  // bracket too many, an unknown operator, and a quote that swallows the closing bracket.
  for (const [key, text] of [
    ['or', 'a.eq.1'],
    ['or', '()'],
    ['or', '(a.eq.1,b)'],
    ['or', '(a.eq.1))'],
    ['and', '(a.zz.1)'],
    ['or', '(a.eq."open)'],
  ]) {
    it(`refuses ${key}=${text}`, () => assert.throws(() => parseLogic(key, text)));
  }

  it('in lists unquote their values, and array literals quote them back safely', () => {
    // Once the TypeScript escapes are read, the text is `("a\"b",c\d,"x,y")`. A backslash escapes
    // the next character only inside quotes, so `a\"b` becomes `a"b` while the unquoted `c\d`
    // keeps its backslash.
    const values = parseList('("a\\"b",c\\d,"x,y")');
    assert.deepEqual(values, ['a"b', 'c\\d', 'x,y']);
    // Every element is written in quotes, with a backslash put before each quote and each
    // backslash. Without that, the comma in `x,y` would split one element into two, and the
    // backslash in `c\d` would be lost when the literal is read.
    assert.equal(arrayLiteral(values), '{"a\\"b","c\\\\d","x,y"}');
  });
});

describe('order, range and preferences', () => {
  it('reads directions and nulls placement', () => {
    // A missing direction means `asc`, while a missing nulls placement leaves the `nulls` key out
    // altogether, as the strict comparison of the `id` entry shows.
    assert.deepEqual(parseOrder('last_message_at.desc.nullslast,id,"x y".asc.nullsfirst'), [
      { column: 'last_message_at', direction: 'desc', nulls: 'last' },
      { column: 'id', direction: 'asc' },
      { column: 'x y', direction: 'asc', nulls: 'first' },
    ]);
    // An unknown direction word and a column inside an embedded table are both refused rather than
    // ignored, so a caller never gets rows in an order it did not ask for.
    assert.throws(() => parseOrder('id.sideways'));
    assert.throws(() => parseOrder('states(name).asc'));
  });

  it('reads ranges', () => {
    // Both ends of a range are inclusive, so `0-9` is 9 - 0 + 1 = 10 rows. An open end such as
    // `5-` sets no limit.
    assert.deepEqual(parseRange('0-9'), { offset: 0, limit: 10 });
    assert.deepEqual(parseRange('5-'), { offset: 5 });
    // A backwards or non-numeric range gives null instead of throwing, so the caller has to test
    // for null before it reads the offset.
    assert.equal(parseRange('9-0'), null);
    assert.equal(parseRange('a-b'), null);
  });

  it('reads the Prefer header as supabase-js joins it', () => {
    assert.deepEqual(
      parsePrefer('resolution=ignore-duplicates, count=exact, return=representation'),
      {
        resolution: 'ignore-duplicates',
        count: 'exact',
        return: 'representation',
        missingDefault: false,
      },
    );
    // `missing=default` turns into the boolean `missingDefault`, which is present even when the
    // header does not mention it. Unknown preferences are dropped without an error.
    assert.deepEqual(parsePrefer('missing=default,bogus=1'), { missingDefault: true });
  });
});

describe('tokens', () => {
  const secret = 'a-secret-for-these-tests';
  // Seconds, not milliseconds, as JWT time claims are. It is passed to `verifyJwt` as the current
  // time, so the results do not depend on the machine's clock.
  const now = 1_800_000_000;

  it('accepts a token it signed until it expires', () => {
    const token = signJwt({ role: 'anon', exp: now + 10 }, secret);
    assert.deepEqual(verifyJwt(token, secret, now), { role: 'anon', exp: now + 10 });
    // The expiry is exclusive: at the very second `exp` names, the token is already refused.
    assert.equal(verifyJwt(token, secret, now + 10), null);
  });

  // Each row gives a name, the claims added to the role, and whether the token is valid. A time
  // claim must be a real number: the string form of `now + 60` would pass if it were converted
  // first. Unlike `exp`, `nbf` is inclusive, so a start equal to `now` is accepted.
  const times: [string, Record<string, unknown>, boolean][] = [
    ['no expiry at all', {}, false],
    ['an expiry that is not a number', { exp: String(now + 60) }, false],
    ['a start in the future', { exp: now + 60, nbf: now + 1 }, false],
    ['a start that is not a number', { exp: now + 60, nbf: 'now' }, false],
    ['a start reached this second', { exp: now + 60, nbf: now }, true],
    ['a start in the past', { exp: now + 60, nbf: now - 60 }, true],
  ];
  for (const [name, claims, valid] of times) {
    it(`${valid ? 'accepts' : 'refuses'} a token with ${name}`, () => {
      const token = signJwt({ role: 'anon', ...claims }, secret);
      assert.equal(verifyJwt(token, secret, now) !== null, valid);
    });
  }

  it('refuses another secret, a changed payload and unsigned tokens', () => {
    // Times that pass, so only the signature can refuse.
    const token = signJwt({ role: 'anon', exp: now + 60 }, secret);
    // The payload is skipped because only the genuine header and signature are reused. Joined to
    // `elevated`, they make a token whose role was changed after signing.
    const [head, , sig] = token.split('.');
    const elevated = Buffer.from(JSON.stringify({ role: 'service_role', exp: now + 60 })).toString(
      'base64url',
    );
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // The `none` header comes with an empty signature, so a verifier that believed the header's
    // `alg` would let it through. The last two are malformed, and `verifyJwt` has to return null
    // for them as well, since a throw would fail the test.
    for (const forged of [
      signJwt({ role: 'anon', exp: now + 60 }, 'another-secret'),
      `${head}.${elevated}.${sig}`,
      `${none}.${elevated}.`,
      'not-a-token',
      `${head}.%%%.${sig}`,
    ]) {
      assert.equal(verifyJwt(forged, secret, now), null, forged);
    }
  });
});
