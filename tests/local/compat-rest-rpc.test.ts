// Remote procedures through supabase-js as the hosted data API calls them: overloads chosen by
// their parameters' names (PGRST203 when that cannot decide), a single unnamed json parameter
// taking the whole body, stable functions read-only on POST, the status, headers and errors a
// function sets for itself, the request settings it may read, and untyped records.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { filmsBackendForFile, type CompatFixture } from './compat-rest-fixture';

/**
 * Assigned only when filmsBackendForFile calls back with the fixture, so read it inside test
 * bodies and helpers they call, not while a describe block is being set up.
 */
let f: CompatFixture;
filmsBackendForFile((fixture) => (f = fixture));

describe('choosing the function', () => {
  it('picks the overload whose parameters the arguments name', async () => {
    // Sending b as well rules out the overloads that take only a, so the names alone settle the
    // choice.
    assert.deepEqual((await f.anon.rpc('pick', { a: 1, b: 2 })).data, 'two');
  });

  it('refuses overloads the names cannot tell apart with 300 PGRST203', async () => {
    // The argument is a JSON number, yet that does not favour the integer overload over the text
    // one: both take just a, and only names count.
    const res = await f.anon.rpc('pick', { a: 1 });
    assert.equal(res.status, 300);
    assert.deepEqual(res.error, {
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  });

  it('hands the whole body to a function of one unnamed json parameter', async () => {
    // Neither x nor nested is a parameter name here. The body has to come back whole, nested array
    // included, and not be split into arguments.
    const body = { x: 4, nested: { y: [1, 2] } };
    assert.deepEqual((await f.anon.rpc('echo', body)).data, body);
  });

  it('with Prefer: params=single-object hands the body to the one json parameter', async () => {
    // The parameter of keys_of is named p, as the second call shows. With the header, { b: 1, a: 2
    // } as a whole becomes p and its keys come back as a and b. Without it, the top-level key is
    // read as an argument name, so the same function needs { p: ... } and sees only z.
    const res = await f.anon
      .rpc('keys_of', { b: 1, a: 2 })
      .setHeader('Prefer', 'params=single-object');
    assert.deepEqual(res.data, ['a', 'b']);
    const named = await f.anon.rpc('keys_of', { p: { z: 1 } });
    assert.deepEqual(named.data, ['z']);
  });

  it('hands raw text and bytes to a function of one unnamed parameter of that type', async () => {
    // Goes through fetch because rpc() would encode the arguments as JSON. The content type picks
    // both the function and how the body is to be read; the answer is parsed as JSON in either
    // case.
    const call = (type: string, body: string | Blob) =>
      fetch(`${f.backend.url}/rest/v1/rpc/${type === 'text/plain' ? 'shout' : 'size_of'}`, {
        method: 'POST',
        headers: { apikey: f.backend.anonKey, 'content-type': type },
        body,
      }).then((r) => r.json());
    // The accented letters show that the body was decoded as UTF-8 before it was upper-cased.
    assert.equal(await call('text/plain', '¡hola, árbitro!'), '¡HOLA, ÁRBITRO!');
    // The bytes 0 and 255 cannot pass through Postgres text, so a count of 4 means the body
    // travelled as binary.
    assert.equal(
      await call('application/octet-stream', new Blob([new Uint8Array([0, 1, 2, 255])])),
      4,
    );
  });

  it('says what it looked for when nothing fits, and what is near', async () => {
    // No overload has a parameter z, so this is a miss (404) and not an ambiguity (300) as with a
    // alone.
    const res = await f.anon.rpc('pick', { z: 1 });
    assert.equal(res.status, 404);
    assert.equal(res.error?.code, 'PGRST202');
    assert.equal(
      res.error?.message,
      'Could not find the function public.pick(z) in the schema cache',
    );
    assert.equal(
      res.error?.details,
      'Searched for the function public.pick with parameters z or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    );
    // Here the function name is wrong and the argument fits. The pattern stops at the parenthesis,
    // so it does not fix which overload the hint proposes.
    const typo = await f.anon.rpc('pik', { a: 1 });
    assert.match(
      String(typo.error?.hint),
      /^Perhaps you meant to call the function public\.pick\(/,
    );
  });
});

describe('calling it', () => {
  it('runs a stable function read-only even on POST', async () => {
    // rpc() posts unless told otherwise, so the read-only transaction comes from the function
    // being stable and not from the HTTP method. 25006 is the SQLSTATE Postgres gives for a write
    // in such a transaction.
    const res = await f.anon.rpc('sneaky_stable');
    assert.equal(res.status, 405);
    assert.equal(res.error?.code, '25006');
    // Asks the database directly, past the API, to show that the refused write left no trace. This
    // needs every film to have no views before the test.
    const { rows } = await f.backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.films where views > 0',
    );
    assert.equal(rows[0].n, 0);
  });

  it('answers with the status and headers the function set', async () => {
    // Uses fetch because a supabase-js result carries the status but not the response headers.
    const res = await fetch(`${f.backend.url}/rest/v1/rpc/teapot`, {
      method: 'POST',
      headers: { apikey: f.backend.anonKey, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(res.status, 418);
    assert.equal(res.headers.get('x-brewed'), 'now');
    assert.deepEqual(await res.json(), { message: 'short and stout' });
  });

  it('passes on an error the function raised as PGRST, with its status and headers', async () => {
    const res = await f.anon.rpc('pay');
    assert.equal(res.status, 402);
    assert.deepEqual(res.error, {
      code: 'P402',
      message: 'Payment Required',
      details: 'Quota',
      hint: 'Upgrade',
    });
  });

  it('refuses what a function set that no answer can carry, as server errors', async () => {
    // Each function breaks one rule. bad_raise gives a message that is not JSON although its
    // detail is, and bad_status puts a word where a numeric status belongs. The two codes asserted
    // below tell the cases apart, and the calls also need the API to notice functions created
    // while it runs.
    await f.backend.db.exec(`
      create function public.bad_raise() returns void language plpgsql as $$
      begin raise sqlstate 'PGRST' using message = 'not json', detail = '{}'; end $$;
      create function public.bad_status() returns int language plpgsql as $$
      begin perform set_config('response.status', 'soon', true); return 1; end $$;`);
    const raised = await f.anon.rpc('bad_raise');
    assert.equal(raised.status, 500);
    assert.equal(raised.error?.code, 'PGRST121');
    const status = await f.anon.rpc('bad_status');
    assert.equal(status.status, 500);
    assert.equal(status.error?.code, 'PGRST112');
  });

  it('lets the function read the request: method, path and headers', async () => {
    // With get: true the call is a GET. The path the function sees starts at /rpc, without the
    // /rest/v1 prefix of the URL, and the x-asker header comes back under the key agent.
    const res = await f.anon.rpc('who_asks', {}, { get: true }).setHeader('x-asker', 'Ana');
    assert.deepEqual(res.data, { method: 'GET', path: '/rpc/who_asks', agent: 'Ana' });
  });

  it('answers rows of an untyped record function as they come', async () => {
    const res = await f.anon.rpc('records');
    assert.deepEqual(res.data, [
      { id: 1, name: 'Jehanne' },
      { id: 2, name: 'Bleuette' },
      { id: 3, name: 'Georges' },
    ]);
  });

  it('takes a repeated query parameter as a variadic list on GET', async () => {
    await f.backend.db.exec(`
      create function public.total(variadic v int[]) returns int language sql immutable
        as $$ select sum(x)::int from unnest(v) x $$;`);
    // The three values of v become one array, so the sum is 1 + 2 + 4 = 7. Keeping only the last
    // value would give 4.
    const res = await fetch(`${f.backend.url}/rest/v1/rpc/total?v=1&v=2&v=4`, {
      headers: { apikey: f.backend.anonKey },
    });
    assert.equal(await res.json(), 7);
  });
});

describe('preferences of any request', () => {
  it('timezone sets the zone timestamps are written in, and says so', async () => {
    const res = await fetch(`${f.backend.url}/rest/v1/rpc/who_asks`, {
      headers: { apikey: f.backend.anonKey, prefer: 'timezone=America/Caracas' },
    });
    assert.equal(res.headers.get('preference-applied'), 'timezone=America/Caracas');
    // The cast to text happens inside the function, so the zone of the database session decides
    // the string. 18:00 at +00 becomes 14:00 at -04 in Caracas.
    await f.backend.db.exec(`
      create function public.moment() returns text language sql stable
        as $$ select '2026-06-11 18:00:00+00'::timestamptz::text $$;`);
    const moment = await f.anon.rpc('moment').setHeader('Prefer', 'timezone=America/Caracas');
    assert.equal(moment.data, '2026-06-11 14:00:00-04');
    // Without strict handling a zone nobody knows is passed over, and the timestamp is written at
    // +00 again. That also shows the Caracas zone of the call before did not stick to the session.
    const unknown = await f.anon.rpc('moment').setHeader('Prefer', 'timezone=Mars/Olympus');
    assert.equal(unknown.data, '2026-06-11 18:00:00+00');
    // The same unknown zone becomes an error once strict handling is asked for.
    const strict = await f.anon
      .rpc('moment')
      .setHeader('Prefer', 'handling=strict, timezone=Mars/Olympus');
    assert.equal(strict.error?.code, 'PGRST122');
  });
});
