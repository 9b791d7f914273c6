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

/**
 * The expected node for a plain column, with `extra` overriding the defaults. The strict deepEqual
 * tells a key set to undefined from a missing one, so `alias` and `cast` have to be listed even
 * when unused.
 */
const col = (name: string, extra: Record<string, unknown> = {}) => ({
  kind: 'column',
  name,
  json: [],
  alias: undefined,
  cast: undefined,
  ...extra,
});
/**
 * The expected node for an embedding. `modifiers` stays empty in every case here, as a select list
 * on its own carries no filters or order.
 */
const embed = (target: string, items: unknown[], extra: Record<string, unknown> = {}) => ({
  kind: 'embed',
  target,
  alias: undefined,
  hint: undefined,
  inner: false,
  spread: false,
  items,
  modifiers: { filters: [], order: [] },
  ...extra,
});

describe('select lists', () => {
  // The name before the colon is the alias and the one after `!` the hint. `!inner` is the
  // exception: it sets `inner` and leaves `hint` undefined.
  it('reads aliases, hints, !inner and nested embeddings', () => {
    assert.deepEqual(
      parseSelect(
        '*,user_a:profiles!conversations_user_a_id_fkey(id,display_name),states!inner(id)',
      ),
      [
        { kind: 'star' },
        embed('profiles', [col('id'), col('display_name')], {
          alias: 'user_a',
          hint: 'conversations_user_a_id_fkey',
        }),
        embed('states', [col('id')], { inner: true }),
      ],
    );
  });

  // Blanks around names and colons are dropped, while those inside quotes belong to the name. One
  // colon makes an alias and two make a cast, so ` total : rating::text ` has both.
  it('reads casts, quoted names and blanks as the client sends them', () => {
    assert.deepEqual(parseSelect(' total : rating::text , "odd name" '), [
      col('rating', { alias: 'total', cast: 'text' }),
      col('odd name'),
    ]);
  });

  // `->` gives a step with text false and `->>` one with text true. Array indexes stay strings,
  // negative ones included, so `data->-1` has the key '-1'.
  it('reads JSON paths, array indexes and a cast after them', () => {
    assert.deepEqual(parseSelect('data->a->>b,phones->0,n:data->>n::int,data->-1'), [
      col('data', {
        json: [
          { key: 'a', text: false },
          { key: 'b', text: true },
        ],
      }),
      col('phones', { json: [{ key: '0', text: false }] }),
      col('data', { alias: 'n', cast: 'int', json: [{ key: 'n', text: true }] }),
      col('data', { json: [{ key: '-1', text: false }] }),
    ]);
  });

  // The position of the cast decides where it goes: in `amount::numeric.sum()::int`, numeric is
  // applied to the input and int to the sum. A bare `count()` names no column and so has a kind of
  // its own.
  it('reads aggregates with the input’s and the result’s casts, and count()', () => {
    assert.deepEqual(parseSelect('total:amount::numeric.sum()::int,count(),n:count()::text'), [
      col('amount', {
        alias: 'total',
        cast: 'numeric',
        aggregate: { fn: 'sum', cast: 'int' },
      }),
      { kind: 'count', alias: undefined, cast: undefined },
      { kind: 'count', alias: 'n', cast: 'text' },
    ]);
  });

  // Empty parentheses are valid and give an embedding with no items, not an error.
  it('reads spreads with hints, and empty embeddings', () => {
    assert.deepEqual(parseSelect('title,...directors!films_director_fkey(name),roles()'), [
      col('title'),
      embed('directors', [col('name')], { spread: true, hint: 'films_director_fkey' }),
      embed('roles', []),
    ]);
  });

  // Several of these are one step away from valid input: `a.sum` lacks the parentheses of a call,
  // `x:...y(id)` gives an alias to a spread, and `a::pg_catalog.text` has a dot in the type name.
  for (const bad of [
    'id,',
    'id,(',
    'a(b',
    'a)b',
    'a::pg_catalog.text',
    'a::text;drop',
    'a->',
    'a->>',
    '...',
    '...x',
    'x:...y(id)',
    'a.drop()',
    'a.sum',
    'a!x!y!z(id)',
    '"unclosed',
    'id;drop table x',
  ]) {
    it(`refuses ${JSON.stringify(bad)} with PGRST100`, () => {
      assert.throws(
        () => parseSelect(bad),
        (err: { status: number; body: { code: string } }) =>
          err.status === 400 && err.body.code === 'PGRST100',
      );
    });
  }
});

/**
 * The expected node for one condition. Unlike `col`, it lists no unused keys, so the parser must
 * leave out `quantifier` or `config` when the text has none; setting them to undefined would fail
 * the strict comparison.
 */
const cond = (column: string, extra: Record<string, unknown>) => ({
  kind: 'cond',
  column,
  json: [],
  negate: false,
  ...extra,
});

describe('filters', () => {
  // Only the dots up to the operator separate, so `eq.a.b,c` keeps `a.b,c` whole. Patterns turn
  // `*` into `%`, `is` puts its word in lower case, and a leading `not.` becomes `negate`. `in.()`
  // gives an empty list rather than a list with one empty value, and a quantified filter keeps its
  // braces as a single string.
  for (const [column, text, expected] of [
    ['id', 'eq.5', cond('id', { op: 'eq', value: '5' })],
    ['name', 'eq.a.b,c', cond('name', { op: 'eq', value: 'a.b,c' })],
    ['name', 'like.*ana*', cond('name', { op: 'like', value: '%ana%' })],
    ['state_id', 'is.NULL', cond('state_id', { op: 'is', value: 'null' })],
    ['id', 'not.in.(1,"2,3",4)', cond('id', { negate: true, op: 'in', values: ['1', '2,3', '4'] })],
    ['id', 'in.()', cond('id', { op: 'in', values: [] })],
    [
      'name',
      'ilike(any).{*ana*,b*}',
      cond('name', { op: 'ilike', value: '{%ana%,b%}', quantifier: 'any' }),
    ],
    ['n', 'gt(all).{1,2}', cond('n', { op: 'gt', value: '{1,2}', quantifier: 'all' })],
    [
      'doc',
      'not.wfts(spanish).gato negro',
      cond('doc', {
        negate: true,
        op: 'wfts',
        value: 'gato negro',
        config: 'spanish',
      }),
    ],
    ['doc', 'plfts.gato', cond('doc', { op: 'plfts', value: 'gato' })],
    ['period', 'adj.[1,5)', cond('period', { op: 'adj', value: '[1,5)' })],
    [
      'data->a->>b',
      'eq.x',
      cond('data', {
        json: [
          { key: 'a', text: false },
          { key: 'b', text: true },
        ],
        op: 'eq',
        value: 'x',
      }),
    ],
  ] as const) {
    it(`${column}=${text}`, () => assert.deepEqual(parseCondition(column, text), expected));
  }

  // A quantifier needs a list in braces, is not accepted on `in`, and can only be any or all. A
  // search configuration has to be one plain name, and a JSON arrow needs a key after it.
  for (const [column, text] of [
    ['id', 'eq(any).1'],
    ['id', 'in(any).(1)'],
    ['id', 'like(some).{a}'],
    ['doc', 'fts(a b).x'],
    ['doc', 'fts(x);drop.y'],
    ['a->', 'eq.1'],
  ]) {
    it(`refuses ${column}=${text}`, () => assert.throws(() => parseCondition(column, text)));
  }

  // The inner `not.and(...)` becomes a node of its own with negate true, while the outer one stays
  // false. Quotes protect the comma and parentheses of `"x,(y)"`, which would otherwise end the
  // item early.
  it('reads or/and trees with quoted values and negation', () => {
    assert.deepEqual(parseLogic('or', '(a.eq.1,not.and(b.gt.2,c.is.null),d.eq."x,(y)")'), {
      kind: 'logic',
      op: 'or',
      negate: false,
      items: [
        cond('a', { op: 'eq', value: '1' }),
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          items: [cond('b', { op: 'gt', value: '2' }), cond('c', { op: 'is', value: 'null' })],
        },
        cond('d', { op: 'eq', value: 'x,(y)' }),
      ],
    });
  });

  // In order: no parentheses, an empty list, an item without an operator, one closing parenthesis
  // too many, an unknown operator and a quote that is never closed.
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
    // The input reads `("a\"b",c\d,"x,y")`. A backslash escapes only inside quotes, so `c\d` keeps
    // its own. The literal then quotes every value and escapes both characters, so `c\d` is
    // written with two backslashes.
    const values = parseList('("a\\"b",c\\d,"x,y")');
    assert.deepEqual(values, ['a"b', 'c\\d', 'x,y']);
    assert.equal(arrayLiteral(values), '{"a\\"b","c\\\\d","x,y"}');
  });
});

describe('order, range and preferences', () => {
  // Direction falls back to asc, but `nulls` is absent unless the text states it. In
  // `states(name)` the outer name becomes the relation and the inner one the column.
  it('reads directions, nulls placement, JSON paths and a to-one embedding’s column', () => {
    assert.deepEqual(
      parseOrder(
        'last_message_at.desc.nullslast,id,"x y".asc.nullsfirst,data->>n.desc,states(name)',
      ),
      [
        { column: 'last_message_at', json: [], direction: 'desc', nulls: 'last' },
        { column: 'id', json: [], direction: 'asc' },
        { column: 'x y', json: [], direction: 'asc', nulls: 'first' },
        { column: 'data', json: [{ key: 'n', text: true }], direction: 'desc' },
        { column: 'name', json: [], relation: 'states', direction: 'asc' },
      ],
    );
    // An unknown modifier, text after the closing parenthesis and a second level of nesting are
    // all refused.
    assert.throws(() => parseOrder('id.sideways'));
    assert.throws(() => parseOrder('states(name)x'));
    assert.throws(() => parseOrder('a(b(c))'));
  });

  it('reads ranges', () => {
    // Both ends are inclusive, so 0-9 is ten rows: 9 - 0 + 1. An open end sets no limit, and a
    // reversed or unreadable range gives null instead of throwing.
    assert.deepEqual(parseRange('0-9'), { offset: 0, limit: 10 });
    assert.deepEqual(parseRange('5-'), { offset: 5 });
    assert.equal(parseRange('9-0'), null);
    assert.equal(parseRange('a-b'), null);
  });

  // The second `count` is dropped without being listed as invalid. `missingDefault`, `handling`
  // and `singleObject` have values even when the header does not mention them.
  it('reads the Prefer header as supabase-js joins it, the first of a repeated key winning', () => {
    assert.deepEqual(
      parsePrefer(
        'resolution=ignore-duplicates, count=exact, return=representation, tx=rollback, count=planned',
      ),
      {
        resolution: 'ignore-duplicates',
        count: 'exact',
        return: 'representation',
        tx: 'rollback',
        missingDefault: false,
        handling: 'lenient',
        singleObject: false,
        invalid: [],
      },
    );
    assert.deepEqual(parsePrefer('handling=strict, max-affected=3, timezone=America/Caracas'), {
      missingDefault: false,
      handling: 'strict',
      singleObject: false,
      maxAffected: 3,
      timezone: 'America/Caracas',
      invalid: [],
    });
  });

  // Rejected entries keep their original text and order. They include known keys with a value that
  // is not accepted, such as `max-affected=-1`, and a key with no value.
  it('keeps what it does not understand aside, for strict handling to refuse', () => {
    assert.deepEqual(
      parsePrefer('missing=default,bogus=1,return=everything,max-affected=-1,tx').invalid,
      ['bogus=1', 'return=everything', 'max-affected=-1', 'tx'],
    );
    // One unknown entry does not discard the valid ones beside it.
    assert.equal(parsePrefer('missing=default,bogus=1').missingDefault, true);
  });
});

describe('tokens', () => {
  const secret = 'a-secret-for-these-tests';
  // Passed to verifyJwt as the current time in seconds, so the results do not depend on the real
  // clock.
  const now = 1_800_000_000;

  it('accepts a token it signed until it expires', () => {
    const token = signJwt({ role: 'anon', exp: now + 10 }, secret);
    assert.deepEqual(verifyJwt(token, secret, now), { role: 'anon', exp: now + 10 });
    // The expiry is exclusive: at exactly now + 10 the token is already refused.
    assert.equal(verifyJwt(token, secret, now + 10), null);
  });

  // The flag says whether the token is valid. The start is inclusive, so `nbf` equal to now
  // passes. Times must be numbers: an expiry sent as a string is refused even though it lies 60
  // seconds ahead.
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
    // The gap skips the payload, so the genuine header and signature can be put around another
    // one.
    const [head, , sig] = token.split('.');
    const elevated = Buffer.from(JSON.stringify({ role: 'service_role', exp: now + 60 })).toString(
      'base64url',
    );
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // The signature covers header and payload, so a genuine one does not fit the elevated payload.
    // The others have a different secret, the algorithm none with no signature, no token
    // structure, and a payload that is not base64url.
    for (const forged of [
      signJwt({ role: 'anon', exp: now + 60 }, 'another-secret'),
      `${head}.${elevated}.${sig}`,
      `${none}.${elevated}.`,
      'not-a-token',
      `${head}.%%%.${sig}`,
    ]) {
      // Must return null rather than throw, even for text that cannot be split or decoded. The
      // forged token is the message, so a failure shows which one got through.
      assert.equal(verifyJwt(forged, secret, now), null, forged);
    }
  });
});
