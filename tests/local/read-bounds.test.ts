// What one data API read may cost the backend every client shares: its shape is refused before it
// runs, its embedded rows are spent from a budget while it runs, its answer is bounded in rows and
// bytes; every refusal a 400 in PostgREST's shape, and nothing of a refused write kept.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  MAX_ANSWER_BYTES,
  MAX_EMBED_DEPTH,
  MAX_EMBEDS,
  MAX_ROWS,
  MAX_SELECT_COLUMNS,
  READ_BUDGET,
  selectShape,
} from '../../local/rest/limits';
import { parseSelect } from '../../local/rest/parse';
import { GATEWAY_SCHEMA, startBackend, type TestBackend } from '../support';

/**
 * Every test shares this one backend and its tables. The writes among them are all expected to be
 * refused, so the data stays as SETUP left it and the tests do not depend on their order; a write
 * that succeeds would change the row counts the others rely on.
 */
let backend: TestBackend;

// hubs 1..10 with 100 spokes each: every spoke leads back to its hub, and the hub to its 100
// spokes, so each two levels of embedding multiply the rows by 100.
const SPOKES = 100;
/**
 * The sizes follow from the bounds under test. Spoke g goes to hub 1 + (g - 1) % 10, so hub 1 has
 * spokes 1, 11 … 991. many_rows holds one row more than MAX_ROWS, big_rows 20 rows of 2 MiB (40
 * MiB), and wide_rows 60 columns: id and the 59 the loop adds.
 */
const SETUP = `
  create table public.hubs (id int primary key, name text not null default 'hub');
  create table public.spokes (
    id int primary key,
    hub_id int not null references public.hubs (id),
    body text not null default 'spoke'
  );
  create index on public.spokes (hub_id);
  insert into public.hubs (id) select generate_series(1, 10);
  insert into public.spokes (id, hub_id) select g, 1 + (g - 1) % 10 from generate_series(1, ${10 * SPOKES}) g;

  -- 60,000 rows under hub 1 that no client may see, and three it may.
  create table public.hidden_spokes (
    id int primary key,
    hub_id int not null references public.hubs (id),
    shown boolean not null
  );
  create index on public.hidden_spokes (hub_id);
  alter table public.hidden_spokes enable row level security;
  create policy "shown ones" on public.hidden_spokes for select to anon using (shown);
  insert into public.hidden_spokes select g, 1, g <= 3 from generate_series(1, 60003) g;

  create table public.many_rows (id int primary key);
  insert into public.many_rows select generate_series(1, ${MAX_ROWS + 1});

  create table public.big_rows (id int primary key, body text not null);
  insert into public.big_rows select g, repeat('x', 2 * 1024 * 1024) from generate_series(1, 20) g;

  create table public.wide_rows (id int primary key);
  do $$ begin
    for i in 1..59 loop execute format('alter table public.wide_rows add column c%s int', i); end loop;
  end $$;
  insert into public.wide_rows (id) values (1);

  grant select, insert on public.hubs, public.spokes, public.many_rows, public.big_rows,
    public.wide_rows, public.hidden_spokes to anon;

  -- The hosted data API's max_rows (1,000 in config.toml) would cut the long reads first: lifted
  -- here, as the database may lift it, to reach the local bound behind it.
  alter role authenticator set pgrst.db_max_rows = '1000000';

  -- The same spokes as a computed relationship of their hub.
  create function public.hub_spokes(public.hubs) returns setof public.spokes language sql stable
    as $$ select * from public.spokes where hub_id = $1.id $$;
`;

before(async () => {
  backend = await startBackend({ migrationsDir: GATEWAY_SCHEMA });
  // SETUP grants to anon and alters authenticator, so both roles must exist by now: it can only
  // run once the backend has started with its migrations.
  await backend.db.exec(SETUP);
});
after(async () => {
  // If the start failed, backend is still undefined; the optional call keeps a second error from
  // hiding the first.
  await backend?.stop();
});

interface Reply {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Calls with the anonymous key alone, so grants and row level security apply as they do to anon.
 * The merged headers come after the spread of init, or init.headers would replace them and drop
 * the key. Pass headers as a plain object: a Headers instance spreads to nothing.
 */
async function call(path: string, init: RequestInit = {}): Promise<Reply> {
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...init.headers },
  });
  // A HEAD answer has no body and JSON.parse('') throws, so the text is read first and an empty
  // one becomes null.
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as unknown) : null,
    headers: res.headers,
  };
}

/** From hubs (or spokes) to spokes, hubs, spokes … `levels` deep, one column each. */
function chain(levels: number, from: 'hubs' | 'spokes' = 'hubs'): string {
  const odd = from === 'hubs' ? 'spokes' : 'hubs';
  const even = from === 'hubs' ? 'hubs' : 'spokes';
  let select = 'id';
  // Builds from the innermost level outwards, wrapping what it has so far. chain(3) goes from id
  // to id,spokes(id), then id,hubs(id,spokes(id)), then id,spokes(id,hubs(id,spokes(id))). The
  // starting table is not in the result: the caller's path must name the same one as `from`.
  for (let level = levels; level >= 1; level--) {
    select = `id,${level % 2 === 1 ? odd : even}(${select})`;
  }
  return select;
}

const q = encodeURIComponent;
/**
 * aliases(3, 'id') gives a0:id,a1:id,a2:id. The distinct aliases keep the copies of one item apart
 * in the answer.
 */
const aliases = (n: number, what: string) =>
  Array.from({ length: n }, (_, i) => `a${i}:${what}`).join(',');

function assertRefused(reply: Reply, code: string, message: RegExp): void {
  assert.equal(reply.status, 400, JSON.stringify(reply.body));
  const body = reply.body as Record<string, unknown>;
  // The keys are compared as a whole set, so a field too many fails as well as one too few;
  // sorting leaves their order in the answer free.
  assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
  assert.equal(body.code, code);
  assert.match(String(body.message), message);
  assert.ok(String(body.hint).length > 0);
}

describe('the shape of a select', () => {
  // An item is each column, each star and each embedding itself, at every level. The profile read
  // has the star, states with its two columns and countries with its one: 1 + 3 + 2 = 6. Depth
  // counts nested levels only, so siblings add to embeds but not to depth.
  const shapes: [string, string, ReturnType<typeof selectShape>][] = [
    ['columns only', 'id,name', { depth: 0, embeds: 0, items: 2 }],
    [
      'the app’s profile read',
      '*,states(id,name),countries(code)',
      { depth: 1, embeds: 2, items: 6 },
    ],
    [
      'a chain and a sibling',
      'id,a:spokes(id,hubs(id)),b:spokes(id)',
      { depth: 2, embeds: 3, items: 7 },
    ],
    ['an empty embedding', 'spokes()', { depth: 1, embeds: 1, items: 1 }],
  ];
  for (const [name, select, shape] of shapes) {
    it(`counts ${name}`, () => assert.deepEqual(selectShape(parseSelect(select)), shape));
  }
});

describe('reads refused before they run', () => {
  // Each case is a name, a path, the expected code and the expected message. The stars of hubs are
  // counted as written (2000, though the table has two columns), those of wide_rows as the columns
  // they stand for (4 × 60 = 240). An embedding counts as a column beside its own: id, a and b
  // with 100 each make 203.
  const cases: [string, string, string, RegExp][] = [
    [
      'one level of embedding past the bound',
      `hubs?select=${chain(MAX_EMBED_DEPTH + 1)}`,
      'PGRST130',
      new RegExp(`${MAX_EMBED_DEPTH + 1} levels deep; at most ${MAX_EMBED_DEPTH}`),
    ],
    [
      'nine levels, which used to stall every client',
      `hubs?select=${chain(9)}`,
      'PGRST130',
      /9 levels deep/,
    ],
    [
      'one embedded resource past the bound',
      `hubs?select=id,${aliases(MAX_EMBEDS + 1, 'spokes(id)')}`,
      'PGRST131',
      new RegExp(`embeds ${MAX_EMBEDS + 1} resources; at most ${MAX_EMBEDS}`),
    ],
    [
      'two thousand stars, which the database cannot plan',
      `hubs?select=${Array(2000).fill('*').join(',')}`,
      'PGRST131',
      /2000 columns/,
    ],
    [
      'one named column past the bound',
      `hubs?select=${aliases(MAX_SELECT_COLUMNS + 1, 'id')}`,
      'PGRST131',
      new RegExp(`${MAX_SELECT_COLUMNS + 1} columns; at most ${MAX_SELECT_COLUMNS}`),
    ],
    ['four stars of a table of 60 columns', 'wide_rows?select=*,*,*,*', 'PGRST131', /240 columns/],
    [
      'spreads past the depth, as levels of their own',
      `spokes?select=${q('id,...hubs(id,spokes(id,...hubs(id,spokes(id,...hubs(id)))))')}`,
      'PGRST130',
      /5 levels deep/,
    ],
    [
      'JSON paths past the columns, as columns of their own',
      `hubs?select=${q(aliases(MAX_SELECT_COLUMNS + 1, 'name->>x'))}`,
      'PGRST131',
      new RegExp(`${MAX_SELECT_COLUMNS + 1} columns`),
    ],
    [
      'wide embedded lists',
      `hubs?select=id,a:spokes(${aliases(100, 'id')}),b:spokes(${aliases(100, 'id')})`,
      'PGRST131',
      /203 columns/,
    ],
  ];
  // These loops run while the tests are being registered, before the backend has started, so
  // anything that uses it must stay inside the callback of `it`.
  for (const [name, path, code, message] of cases) {
    it(`refuses ${name}`, async () => assertRefused(await call(path), code, message));
  }

  it('refuses a write whose answer would embed too deep, and writes nothing', async () => {
    // return=representation asks for the written row back, which is what makes the select matter
    // to a write. Id 99 lies outside the hubs of SETUP, so no duplicate key can be the cause of
    // the refusal.
    const reply = await call(`hubs?select=${q(chain(MAX_EMBED_DEPTH + 1))}`, {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ id: 99 }),
    });
    assertRefused(reply, 'PGRST130', /levels deep/);
    const { rows } = await backend.db.query('select 1 from public.hubs where id = 99');
    assert.equal(rows.length, 0);
  });
});

describe('reads at the bounds of their shape', () => {
  // The id filters keep the embedded rows within the budget, so that only the shape is tested:
  // four levels from a single spoke already end in 100 × 100 spokes. The three stars make 180
  // columns, so MAX_SELECT_COLUMNS must stay at 180 or more, and below the 203 refused above.
  const cases: [string, string][] = [
    ['as deep as the bound', `spokes?id=eq.1&select=${chain(MAX_EMBED_DEPTH, 'spokes')}`],
    [
      'as many embedded resources as the bound',
      `hubs?id=eq.1&select=id,${aliases(MAX_EMBEDS, 'spokes(id)')}`,
    ],
    ['as many columns as the bound', `hubs?select=${aliases(MAX_SELECT_COLUMNS, 'id')}`],
    ['three stars of a table of 60 columns', 'wide_rows?select=*,*,*'],
  ];
  for (const [name, path] of cases) {
    it(`answers one ${name}`, async () => {
      const reply = await call(path);
      assert.equal(reply.status, 200, JSON.stringify(reply.body).slice(0, 300));
      assert.ok(Array.isArray(reply.body) && reply.body.length > 0);
    });
  }
});

/**
 * The answer to chain(3) from hubs. `hubs` is one object and not a list, because a spoke's hub_id
 * points to a single hub.
 */
type Hub = { id: number; spokes: { id: number; hubs: { id: number; spokes: { id: number }[] } }[] };

describe('the rows a read’s embedded resources may take', () => {
  // One hub spends 1 + 100 × 2 + 100 × 2 + 100 × 100 = 10,401 of the budget; two twice that.
  const oneHub = 1 + SPOKES * 2 + SPOKES * 2 + SPOKES * SPOKES;
  const threeLevels = `select=${q(chain(3))}`;

  it('answers an embedding within the budget whole, and refuses one past it', async () => {
    // Guards the premise of these tests: the budget must lie from 10,401 to 20,801, so that one
    // hub fits and two do not. If READ_BUDGET or SPOKES changes, this fails first and points to
    // the numbers here.
    assert.ok(oneHub <= READ_BUDGET && 2 * oneHub > READ_BUDGET);
    const past = await call(`hubs?id=in.(1,2)&${threeLevels}`);
    assertRefused(past, 'PGRST132', new RegExp(`more than ${READ_BUDGET} rows`));

    // Each request starts from nothing: what the refused one spent is not carried over.
    const within = await call(`hubs?id=eq.1&${threeLevels}`);
    assert.equal(within.status, 200, JSON.stringify(within.body).slice(0, 300));
    const [hub] = within.body as Hub[];
    assert.equal(hub.spokes.length, SPOKES);
    // Checks the deepest level too, so an answer silently cut to fit the budget would not pass for
    // a whole one.
    assert.ok(hub.spokes.every((s) => s.hubs.id === 1 && s.hubs.spokes.length === SPOKES));
  });

  it('spends on the rows an embedded limit lets through, not on the ones it cuts', async () => {
    // The same two hubs are refused without the limit. With it each hub keeps one spoke, which
    // leads to one hub and its 100 spokes: some two hundred rows at the deepest level instead of
    // 20,000. The limit binds the first level only, hence the full SPOKES further down.
    const limited = await call(`hubs?id=in.(1,2)&${threeLevels}&spokes.limit=1`);
    assert.equal(limited.status, 200, JSON.stringify(limited.body).slice(0, 300));
    const [hub] = limited.body as Hub[];
    assert.equal(hub.spokes.length, 1);
    assert.equal(hub.spokes[0].hubs.spokes.length, SPOKES);
  });

  it('spends on the rows an aggregate reads, though it answers one count', async () => {
    // Each hub's 100 spokes ask for a count over 100 spokes: 10,000 rows read for 100 numbers. Two
    // hubs therefore pass the budget and one stays within it, just as when the rows themselves are
    // sent.
    const counted = await call(
      `hubs?id=in.(1,2)&select=${q('id,spokes(id,hubs(id,spokes(count)))')}`,
    );
    assertRefused(counted, 'PGRST132', /more than/);
    const one = await call(`hubs?id=eq.1&select=${q('id,spokes(id,hubs(id,spokes(count)))')}`);
    assert.equal(one.status, 200, JSON.stringify(one.body).slice(0, 300));
  });

  it('spends on a computed relationship’s rows as on a foreign key’s', async () => {
    // The first level goes through the function hub_spokes of SETUP instead of the foreign key. It
    // yields the same 100 spokes per hub, so the outcomes for one hub and for two must not change.
    const select = `select=${q('id,hub_spokes(id,hubs(id,spokes(id)))')}`;
    assertRefused(await call(`hubs?id=in.(1,2)&${select}`), 'PGRST132', /more than/);
    assert.equal((await call(`hubs?id=eq.1&${select}`)).status, 200);
  });

  it('spends nothing on rows the caller may not see', async () => {
    // Hub 1 has 60,003 hidden_spokes, of which the policy shows anon the three with g <= 3. Had
    // the other 60,000 been spent, they alone would exceed the budget and the read would be
    // refused.
    const reply = await call('hubs?id=eq.1&select=id,hidden_spokes(id)');
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.deepEqual(reply.body, [{ id: 1, hidden_spokes: [{ id: 1 }, { id: 2 }, { id: 3 }] }]);
  });

  it('refuses a write whose answer spends past the budget, and writes nothing', async () => {
    // Each new spoke spends 1 + 2 + 100 × 2 + 100 × 2 + 100 × 100 = 10,403: three pass the budget.
    assert.ok(3 * (oneHub + 2) > READ_BUDGET);
    // Four levels are within the depth bound, so only the budget can refuse this. The three spokes
    // go to hubs 1, 2 and 3, for 3 × 10,403 = 31,209 in all.
    const reply = await call(`spokes?select=${q(chain(4, 'spokes'))}`, {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify([...Array(3).keys()].map((i) => ({ id: 90_000 + i, hub_id: 1 + i }))),
    });
    assertRefused(reply, 'PGRST132', /more than/);
    // The ids of SETUP end at 1000, so any row from 90000 up could only come from this request;
    // none of the three may remain, not even those that fitted the budget.
    const { rows } = await backend.db.query('select 1 from public.spokes where id >= 90000');
    assert.equal(rows.length, 0);
  });
});

describe('the rows and bytes of an answer', () => {
  // Each case is a name, a path, extra headers and the number of rows expected. A Range includes
  // both ends, so 0 to MAX_ROWS - 1 is MAX_ROWS rows. A limit of 50000 passes because the rows
  // found count, not the number asked for. Five big rows are about 10 MiB, which MAX_ANSWER_BYTES
  // must allow.
  const passing: [string, string, Record<string, string>, number][] = [
    ['as many rows as the bound', `many_rows?select=id&limit=${MAX_ROWS}`, {}, MAX_ROWS],
    [
      'a Range as long as the bound',
      'many_rows?select=id',
      { range: `0-${MAX_ROWS - 1}` },
      MAX_ROWS,
    ],
    [
      'a limit past the bound over fewer rows',
      'many_rows?select=id&id=lte.500&limit=50000',
      {},
      500,
    ],
    ['large rows without their text', 'big_rows?select=id', {}, 20],
    ['large rows, few enough', 'big_rows?select=*&limit=5', {}, 5],
  ];
  for (const [name, path, headers, n] of passing) {
    it(`answers ${name}`, async () => {
      const reply = await call(path, { headers });
      assert.equal(reply.status, 200, JSON.stringify(reply.body).slice(0, 300));
      assert.equal((reply.body as unknown[]).length, n);
    });
  }

  it('refuses one row past the bound, and counts them all without sending them', async () => {
    assertRefused(
      await call('many_rows?select=id'),
      'PGRST132',
      new RegExp(`more than ${MAX_ROWS} rows`),
    );
    // A HEAD request sends no rows, so the row bound does not refuse it, and the exact count still
    // reaches the caller in a header.
    const head = await call('many_rows?select=id', {
      method: 'HEAD',
      headers: { prefer: 'count=exact' },
    });
    assert.equal(head.status, 200);
    // The range is zero-based and includes its end: 0 to MAX_ROWS names MAX_ROWS + 1 rows, the
    // same number as the total after the slash.
    assert.equal(head.headers.get('content-range'), `0-${MAX_ROWS}/${MAX_ROWS + 1}`);
  });

  it('refuses an answer of more bytes than the bound', async () => {
    // Twenty rows are far from the row bound, so only their 40 MiB of text can cause this refusal;
    // the code of its own tells it from one for too many rows.
    assertRefused(
      await call('big_rows?select=*'),
      'PGRST133',
      new RegExp(`at most ${MAX_ANSWER_BYTES} are sent`),
    );
  });
});
