// Reads through supabase-js as the hosted data API answers them: embedded resources with their
// own filters, order and page, join tables, views, computed fields and relationships, spreads,
// JSON paths, the wider operators, aggregates (off unless the database allows them), counts
// with their statuses, CSV, other schemas, and the errors' hints.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { filmsBackendForFile, withAggregates, type CompatFixture } from './compat-rest-fixture';

/**
 * Empty while the `describe` bodies run, since the file's `before` hook fills it. Use it only
 * inside tests, hooks, or functions they call.
 */
let f: CompatFixture;
// Registered at the top level and ahead of the suites, so one backend serves them all, and the
// `before` hook in the counts suite can already use `f`.
filmsBackendForFile((fixture) => (f = fixture));

/**
 * Keeps the order of the rows, so comparing its result checks sorting as well. The cast checks
 * nothing: null data, as a refused request gives, throws here.
 */
const ids = (data: unknown) => (data as { id: number }[]).map((r) => r.id);

describe('embedded resources', () => {
  it('take their own filters, order and limit, and leave the parents be', async () => {
    // The limit counts per parent, not over the whole answer. Méliès has two films, and descending
    // titles put 'Trip to the Moon' before 'The Haunted Castle', so that is the one left. A limit
    // over all rows would have emptied some of the lists.
    const { data, error } = await f.anon
      .from('directors')
      .select('name, films(title)')
      .order('id')
      .order('title', { referencedTable: 'films', ascending: false })
      .limit(1, { referencedTable: 'films' });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { name: 'Lumière', films: [{ title: 'Workers Leaving' }] },
      { name: 'Méliès', films: [{ title: 'Trip to the Moon' }] },
      { name: 'Guy', films: [{ title: 'Fairy of the Cabbages' }] },
    ]);
    // Without `!inner` the filter narrows the embedded list alone. Lumière's only film is from
    // 1895, so he stays with an empty list.
    const filtered = await f.anon
      .from('directors')
      .select('name, films(title)')
      .eq('films.year', 1896)
      .order('id');
    assert.deepEqual(
      (filtered.data as { films: unknown[] }[]).map((d) => d.films.length),
      [0, 1, 1],
    );
  });

  it('!inner keeps only parents whose embedded rows pass the embedded filter', async () => {
    // The same filter as in the test above, but here Lumière's empty list removes him from the
    // answer.
    const { data } = await f.anon
      .from('directors')
      .select('name, films!inner(title)')
      .eq('films.year', 1896)
      .order('id');
    assert.deepEqual(data, [
      { name: 'Méliès', films: [{ title: 'The Haunted Castle' }] },
      { name: 'Guy', films: [{ title: 'Fairy of the Cabbages' }] },
    ]);
  });

  it('null filters on an empty embedding keep the parents with or without rows', async () => {
    // Empty parentheses join `roles` for filtering without adding a key to the rows, so the
    // results hold `id` alone. Films 1 and 4 have no roles.
    const without = await f.anon.from('films').select('id, roles()').is('roles', null).order('id');
    assert.deepEqual(without.data, [{ id: 1 }, { id: 4 }]);
    const withRoles = await f.anon
      .from('films')
      .select('id, roles()')
      .not('roles', 'is', null)
      .order('id');
    assert.deepEqual(withRoles.data, [{ id: 2 }, { id: 3 }]);
    // An embedding can be tested for null but has no value to compare, so `eq` is refused.
    const refused = await f.anon.from('films').select('id, roles()').eq('roles', 1);
    assert.equal(refused.error?.code, 'PGRST120');
  });

  it('refuses a modifier for a resource the select does not embed', async () => {
    // `actors` can be reached from `films` through `roles`, but a filter may only name what this
    // request's select embeds.
    const { error, status } = await f.anon.from('films').select('id').eq('actors.name', 'x');
    assert.equal(status, 400);
    assert.equal(error?.code, 'PGRST108');
    assert.equal(error?.message, "'actors' is not an embedded resource in this request");
  });

  it('go through a join table, many-to-many, either way', async () => {
    // `films` and `actors` have no foreign key to each other. The link is `roles`, which refers to
    // both and has the two columns as its primary key. Film 2 lists actors 3 and 2 in that insert
    // order, so Bleuette coming first shows the embedded order at work.
    const { data } = await f.anon
      .from('films')
      .select('title, actors(name)')
      .eq('id', 2)
      .order('name', { referencedTable: 'actors' })
      .single();
    assert.deepEqual(data, {
      title: 'Trip to the Moon',
      actors: [{ name: 'Bleuette' }, { name: 'Georges' }],
    });
    // The request sets no order for the embedded films, so the ids are sorted before they are
    // compared.
    const back = await f.anon.from('actors').select('name, films(id)').eq('id', 3).single();
    assert.deepEqual(ids((back.data as { films: unknown }).films).sort(), [2, 3]);
    // A second table of the same shape as `roles` gives two paths from `films` to `actors`.
    await f.backend.db.exec(`
      create table public.cameos (
        film_id int references public.films (id),
        actor_id int references public.actors (id),
        primary key (film_id, actor_id)
      );
      grant select on public.cameos to anon;`);
    try {
      // With two candidates the answer is a 300 and an error, not a pick between them.
      const two = await f.anon.from('films').select('actors(name)');
      assert.equal(two.status, 300);
      assert.equal(two.error?.code, 'PGRST201');
      // The name after `!` chooses the join table. `cameos` is empty, so two actors can only have
      // come through `roles`.
      const named = await f.anon.from('films').select('actors!roles(name)').eq('id', 3).single();
      assert.equal((named.data as { actors: unknown[] }).actors.length, 2);
    } finally {
      // Left in place, the table would make every later request that embeds `actors` in `films`
      // ambiguous.
      await f.backend.db.exec('drop table public.cameos');
    }
  });

  it('go through views, whose columns carry their tables’ foreign keys', async () => {
    // The view calls the column `by_director`, so the relationship has to be traced to
    // `films.director_id` and cannot rest on matching names.
    const card = await f.anon
      .from('film_cards')
      .select('title, directors(name)')
      .eq('id', 2)
      .single();
    assert.deepEqual(card.data, { title: 'Trip to the Moon', directors: { name: 'Méliès' } });
    // The same link from the other side: one director has many cards, so the embedding is a list.
    const cards = await f.anon
      .from('directors')
      .select('name, film_cards(title)')
      .eq('id', 3)
      .single();
    assert.deepEqual(cards.data, { name: 'Guy', film_cards: [{ title: 'Fairy of the Cabbages' }] });
    // A view over a view, with the column renamed twice: `director_id` becomes `by_director`, then
    // `director`. The foreign key must be followed through both.
    await f.backend.db.exec(`
      create view public.card_titles as select title, by_director as director from public.film_cards;
      grant select on public.card_titles to anon;`);
    const chained = await f.anon
      .from('card_titles')
      .select('title, directors(name)')
      .eq('title', 'Workers Leaving')
      .single();
    assert.deepEqual(chained.data, { title: 'Workers Leaving', directors: { name: 'Lumière' } });
  });

  it('are named by a foreign key’s name or column alone', async () => {
    // The table does not name its constraint, so Postgres derives `films_director_id_fkey` from
    // table and column. With no alias, that name is also the key in the answer.
    const byName = await f.anon
      .from('films')
      .select('title, films_director_id_fkey(name)')
      .eq('id', 1)
      .single();
    assert.deepEqual(byName.data, {
      title: 'Workers Leaving',
      films_director_id_fkey: { name: 'Lumière' },
    });
    // The part before the colon is the alias and `director_id` is the foreign key column, which
    // identifies the target without naming the table.
    const byColumn = await f.anon
      .from('films')
      .select('director:director_id(name)')
      .eq('id', 3)
      .single();
    assert.deepEqual(byColumn.data, { director: { name: 'Méliès' } });
  });

  it('of a table by itself are ambiguous, and computed relationships name them', async () => {
    // `mentor_id` can be read in two directions, to one mentor or to many pupils, so the table's
    // name alone does not say which is meant.
    const ambiguous = await f.anon.from('directors').select('name, directors(name)');
    assert.equal(ambiguous.status, 300);
    assert.equal(ambiguous.error?.code, 'PGRST201');
    // The functions each fix one direction. `mentor` is declared `rows 1`, so it embeds as an
    // object, or null for Lumière who has none. `pupils` has no such mark and embeds as a list,
    // empty where nobody matches.
    const { data } = await f.anon
      .from('directors')
      .select('name, mentor(name), pupils(name)')
      .order('id')
      .order('id', { referencedTable: 'pupils' });
    assert.deepEqual(data, [
      { name: 'Lumière', mentor: null, pupils: [{ name: 'Méliès' }, { name: 'Guy' }] },
      { name: 'Méliès', mentor: { name: 'Lumière' }, pupils: [] },
      { name: 'Guy', mentor: { name: 'Lumière' }, pupils: [] },
    ]);
  });

  it('a computed relationship named like a table overrides the foreign key', async () => {
    // The function returns director 1 for any film. Film 3 belongs to director 2 by its foreign
    // key, so getting Lumière proves that the function was used.
    await f.backend.db.exec(`
      create function public.directors(public.films) returns setof public.directors rows 1
        language sql stable as $$ select * from public.directors where id = 1 $$;`);
    try {
      const { data } = await f.anon
        .from('films')
        .select('id, directors(name)')
        .eq('id', 3)
        .single();
      assert.deepEqual(data, { id: 3, directors: { name: 'Lumière' } });
    } finally {
      // Later tests embed `directors` in `films` through the foreign key and would get Lumière for
      // every film if the function stayed.
      await f.backend.db.exec('drop function public.directors(public.films)');
    }
  });

  it('order the parents by a to-one embedding’s column', async () => {
    // By director the films sort as 4 (Guy), 1 (Lumière), then 2 and 3 (both Méliès). The second
    // order, by `id`, settles that tie.
    const { data } = await f.anon
      .from('films')
      .select('id, directors(name)')
      .order('directors(name)', { ascending: true })
      .order('id');
    assert.deepEqual(ids(data), [4, 1, 2, 3]);
    // A director with several films has no single `films.id` to sort by, so a to-many embedding is
    // refused here.
    const toMany = await f.anon.from('directors').select('id, films(id)').order('films(id)');
    assert.equal(toMany.error?.code, 'PGRST118');
  });

  it('spread a to-one embedding’s columns into the row, and refuse a to-many spread', async () => {
    // The three dots lift the embedded columns into the parent row. The alias inside the
    // parentheses therefore becomes a top-level key, with no nested `directors` object.
    const { data } = await f.anon
      .from('films')
      .select('title, ...directors(director:name)')
      .eq('id', 3)
      .single();
    assert.deepEqual(data, { title: 'The Haunted Castle', director: 'Méliès' });
    const toMany = await f.anon.from('directors').select('name, ...films(title)');
    assert.equal(toMany.status, 400);
    assert.equal(toMany.error?.code, 'PGRST119');
  });
});

describe('columns and filters', () => {
  it('computed fields are selected, filtered and ordered like columns', async () => {
    // `headline` is a function taking a `films` row, not a stored column. Films 3 and 4 are both
    // from 1896, and descending order puts 'The Haunted Castle' before 'Fairy of the Cabbages'.
    const { data } = await f.anon
      .from('films')
      .select('id, headline')
      .like('headline', '%(1896)')
      .order('headline', { ascending: false });
    assert.deepEqual(data, [
      { id: 3, headline: 'The Haunted Castle (1896)' },
      { id: 4, headline: 'Fairy of the Cabbages (1896)' },
    ]);
  });

  it('JSON paths are selected, filtered and ordered, into arrays too', async () => {
    // `->` keeps JSON and `->>` gives text, so `reels` comes back as a number and `studio` as a
    // string. Without an alias the key is the last name in the path. Film 3 has no `langs`, which
    // gives null and not an error.
    const { data, error } = await f.anon
      .from('films')
      .select('id, studio:data->studio->>name, data->reels, lang:data->langs->>0')
      .eq('data->studio->>name', 'Star')
      .order('data->reels', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 2, studio: 'Star', reels: 2, lang: 'fr' },
      { id: 3, studio: 'Star', reels: 1, lang: null },
    ]);
    // The comparison is made on the JSON value: 2 passes, 1 does not, and film 4, whose `data` is
    // null, drops out.
    const many = await f.anon.from('films').select('id').gt('data->reels', 1);
    assert.deepEqual(ids(many.data), [2]);
  });

  // Each entry holds a test name, a function adding filters to a fresh query, and the ids expected
  // in ascending order. Film 4 is null in `summary`, `tags` and `showing`, so conditions on those
  // columns never select it. For the ranges [1,5), [10,20) and [5,8) of films 1 to 3, `rangeGte`
  // with [5,100) drops only film 1, which starts before 5, while `rangeAdjacent` with [8,10) finds
  // film 3 ending at 8 and film 2 starting at 10.
  const cases: [
    string,
    (q: ReturnType<typeof films>) => PromiseLike<{ data: unknown }>,
    number[],
  ][] = [
    ['like(any)', (q) => q.likeAnyOf('title', ['%Moon', 'Work%']), [1, 2]],
    ['like(all)', (q) => q.likeAllOf('title', ['%a%', '%e%']), [1, 3, 4]],
    ['ilike(any)', (q) => q.ilikeAnyOf('title', ['%castle%', 'FAIRY%']), [3, 4]],
    ['ilike(all)', (q) => q.ilikeAllOf('title', ['%THE%', '%moon%']), [2]],
    ['fts with a configuration', (q) => q.textSearch('summary', 'cat', { config: 'english' }), [1]],
    [
      'plfts',
      (q) => q.textSearch('summary', 'moon eye', { type: 'plain', config: 'english' }),
      [2],
    ],
    [
      'phfts',
      (q) => q.textSearch('summary', 'fat cats', { type: 'phrase', config: 'english' }),
      [1],
    ],
    [
      'wfts',
      (q) => q.textSearch('summary', '"the devil" -moon', { type: 'websearch', config: 'english' }),
      [3],
    ],
    ['not fts', (q) => q.not('summary', 'fts(english)', 'cat').not('summary', 'is', null), [2, 3]],
    ['sl (rangeLt)', (q) => q.rangeLt('showing', '[5,10)'), [1]],
    ['sr (rangeGt)', (q) => q.rangeGt('showing', '[5,10)'), [2]],
    ['nxl (rangeGte)', (q) => q.rangeGte('showing', '[5,100)'), [2, 3]],
    ['nxr (rangeLte)', (q) => q.rangeLte('showing', '[0,6)'), [1]],
    ['adj (rangeAdjacent)', (q) => q.rangeAdjacent('showing', '[8,10)'), [2, 3]],
    ['ov on a range', (q) => q.overlaps('showing', '[4,6)'), [1, 3]],
    ['cs on an array', (q) => q.contains('tags', ['silent']), [1, 2]],
    ['cd on an array', (q) => q.containedBy('tags', ['short', 'silent', 'horror']), [1, 3]],
    ['eq(any)', (q) => q.filter('id', 'eq(any)', '{1,3,9}'), [1, 3]],
    [
      'embedded rows or a column, in one or',
      (q) => q.or('roles.not.is.null,director_id.eq.3'),
      [2, 3, 4],
    ],
  ];
  // Embeds `roles()` for the last case, whose `or` tests it beside a plain column. The order by
  // `id` makes the expected lists exact. Being a function, it reads `f` only when a test calls it.
  function films() {
    return f.anon.from('films').select('id, roles()').order('id');
  }
  // The tests are registered while the suite is being defined, but each query is built inside its
  // test, once the backend exists.
  for (const [name, build, expected] of cases) {
    it(`filters with ${name}`, async () => {
      const res = (await build(films())) as { data: unknown; error: unknown };
      // Checked before the ids, so a refused filter reports its own error instead of failing on
      // null data in `ids`.
      assert.equal(res.error, null);
      assert.deepEqual(ids(res.data), expected);
    });
  }
});

describe('aggregates', () => {
  it('are refused while the database does not allow them, as on the platform', async () => {
    // Sent outside `withAggregates`, so this depends on earlier callers having reset the role.
    const res = await f.anon.from('films').select('count()');
    assert.equal(res.status, 400);
    assert.deepEqual(res.error, {
      code: 'PGRST123',
      message: 'Use of aggregate functions is not allowed',
      details: null,
      hint: null,
    });
    assert.equal((await f.anon.from('films').select('views.sum()')).error?.code, 'PGRST123');
  });

  it('the embedded count that predates them stays served', async () => {
    // `count` without parentheses is the older form. `films` has no column of that name, and the
    // request succeeds although aggregates are off at this point.
    const { data } = await f.anon.from('directors').select('name, films(count)').order('id');
    assert.deepEqual(data, [
      { name: 'Lumière', films: [{ count: 1 }] },
      { name: 'Méliès', films: [{ count: 2 }] },
      { name: 'Guy', films: [{ count: 1 }] },
    ]);
  });

  it('group by the other columns, with casts and aliases, once allowed', () =>
    withAggregates(f.backend, async () => {
      // `director_id` is the only plain column, so it becomes the grouping key. The cast applies
      // to each value before the sum: director 2 has reels 2 and 1, which makes 3. Director 3's
      // single film has null `rating` and `data`, so its maximum and sum are null while its count
      // is still 1.
      const { data, error } = await f.anon
        .from('films')
        .select('director_id, count(), best:rating.max(), reels:data->reels::int.sum()')
        .order('director_id');
      assert.equal(error, null);
      assert.deepEqual(data, [
        { director_id: 1, count: 1, best: 7.1, reels: 1 },
        { director_id: 2, count: 2, best: 8.2, reels: 3 },
        { director_id: 3, count: 1, best: null, reels: null },
      ]);
      // `year` is neither grouped nor aggregated, so Postgres itself rejects the ordering with its
      // grouping error, 42803.
      const unordered = await f.anon.from('films').select('count()').order('year');
      assert.equal(unordered.error?.code, '42803');
    }));

  it('aggregate inside an embedding, and over a spread’s columns', () =>
    withAggregates(f.backend, async () => {
      // The aggregates run per parent: Méliès has films from 1902 and 1896, hence a count of 2 and
      // a minimum of 1896. Without an alias the function's name is the key.
      const inside = await f.anon
        .from('directors')
        .select('name, films(count(), year.min())')
        .eq('id', 2)
        .single();
      assert.deepEqual(inside.data, { name: 'Méliès', films: [{ count: 2, min: 1896 }] });
      // The spread `name` joins the grouping, giving one row per director. The filter drops the
      // 1895 film and Lumière's group with it. The totals are 0 because `views` keeps its default.
      const spread = await f.anon
        .from('films')
        .select('total:views.sum(), ...directors(name)')
        .gte('year', 1896);
      // The request asks for no order, so the groups are sorted here to compare them reliably.
      const byName = (spread.data as { name: string; total: number }[]).sort((a, b) =>
        a.name < b.name ? -1 : 1,
      );
      assert.deepEqual(byName, [
        { total: 0, name: 'Guy' },
        { total: 0, name: 'Méliès' },
      ]);
    }));
});

describe('counts', () => {
  before(async () => {
    // The two sizes lie on either side of the 1,000-row cap, 2,000 in the statistics and 500 in
    // the table, so a count shows which source it came from.
    await f.backend.db.exec(`
      create table public.tickets (id int primary key);
      insert into public.tickets select generate_series(1, 2000);
      analyze public.tickets;
      -- The statistics still say 2,000: only the exact count sees the 500 left.
      delete from public.tickets where id > 500;
      grant select on public.tickets to anon;
    `);
  });

  it('answer 206 for a part of the rows and 416 for an offset past them', async () => {
    // `range` includes both ends, so 0 to 1 is two rows. Two of four is a part, hence 206.
    const part = await f.anon
      .from('films')
      .select('id', { count: 'exact' })
      .order('id')
      .range(0, 1);
    assert.equal(part.status, 206);
    assert.equal(part.count, 4);
    assert.deepEqual(ids(part.data), [1, 2]);
    // The same count without a range returns all four rows, which makes it a plain 200.
    const all = await f.anon.from('films').select('id', { count: 'exact' });
    assert.equal(all.status, 200);
    // The count is what exposes the bad offset: row 10 is asked for and four exist, a figure the
    // error's details repeat.
    const past = await f.anon.from('films').select('id', { count: 'exact' }).range(10, 12);
    assert.equal(past.status, 416);
    assert.equal(past.error?.code, 'PGRST103');
    assert.equal(past.error?.details, 'An offset of 10 was requested, but there are only 4 rows.');
  });

  it('planned counts are the planner’s estimate; estimated ones exact up to max_rows', async () => {
    // `head` asks for the count without any rows. The 2,000 comes from the statistics, although
    // 500 rows are left.
    const planned = await f.anon.from('tickets').select('*', { count: 'planned', head: true });
    assert.equal(planned.count, 2000);
    assert.equal(planned.status, 206);
    const exact = await f.anon.from('tickets').select('*', { count: 'exact', head: true });
    assert.equal(exact.count, 500);
    // config.toml's max_rows is 1,000: past it the estimate is the planner's.
    const estimated = await f.anon.from('tickets').select('*', { count: 'estimated', head: true });
    // The planner's figure decides, not the real one: 500 rows would fit under the cap, but the
    // estimate of 2,000 is past it and is returned as it is.
    assert.equal(estimated.count, 2000);
    // The filter brings the estimate below the cap, so the rows are really counted.
    const small = await f.anon
      .from('tickets')
      .select('*', { count: 'estimated', head: true })
      .lte('id', 10);
    assert.equal(small.count, 10);
  });

  it('no read answers more than max_rows, as on the platform, whatever it asks for', async () => {
    await f.backend.db.exec(`
      create table public.seats (id int primary key);
      insert into public.seats select generate_series(1, 1200);
      grant select on public.seats to anon;`);
    // The cap cuts the rows to 1,000 but not the count, which still says 1,200. That makes the
    // answer partial, so the status is 206 even though no range was asked for.
    const all = await f.anon.from('seats').select('id', { count: 'exact' });
    assert.equal((all.data as unknown[]).length, 1000);
    assert.equal(all.status, 206);
    assert.equal(all.count, 1200);
    // The range asks for 1,200 rows, and 1,100 remain after the offset, yet 1,000 come back. The
    // cap applies after the offset, so the first id is 101.
    const asked = await f.anon.from('seats').select('id').range(100, 1299);
    assert.equal((asked.data as { id: number }[]).length, 1000);
    assert.equal((asked.data as { id: number }[])[0].id, 101);
    // The cap is only an upper bound, and a smaller limit stands.
    const fewer = await f.anon.from('seats').select('id').limit(10);
    assert.equal((fewer.data as unknown[]).length, 10);
    // A setting on the role overrides the configured cap. 1,100 lies between the old cap and the
    // 1,200 rows, so the length shows that the new value took effect.
    await f.backend.db.exec(`alter role authenticator set pgrst.db_max_rows = '1100'`);
    try {
      assert.equal(((await f.anon.from('seats').select('id')).data as unknown[]).length, 1100);
    } finally {
      // The later reads should run under the configured cap again, even if the assertion fails.
      await f.backend.db.exec(`alter role authenticator reset pgrst.db_max_rows`);
    }
  });

  it('count the rows of a function, whether rows of a table or values', async () => {
    // Three films date from 1896 or later, and the range keeps the first, so the status is 206
    // while the count covers the function's whole result.
    const rows = await f.anon.rpc('films_since', { y: 1896 }, { count: 'exact' }).range(0, 0);
    assert.equal(rows.status, 206);
    assert.equal(rows.count, 3);
    // `years` returns plain integers, so the data is a list of bare values and not of objects. Two
    // films share 1896, which leaves three distinct years.
    const values = await f.anon.rpc('years', {}, { count: 'exact' });
    assert.deepEqual(values.data, [1895, 1896, 1902]);
    assert.equal(values.count, 3);
  });
});

describe('answers', () => {
  it('CSV, as the platform writes it', async () => {
    // The expected text fixes the quoting: values holding a space or comma are quoted, numbers and
    // header names are not, and no newline follows the last row. Arrays appear as Postgres array
    // literals.
    const { data, error } = await f.anon
      .from('films')
      .select('id,title,tags,rating')
      .order('id')
      .limit(2)
      .csv();
    assert.equal(error, null);
    assert.equal(
      data,
      'id,title,tags,rating\n1,"Workers Leaving","{short,silent}",7.1\n2,"Trip to the Moon","{fantasy,silent}",8.2',
    );
  });

  it('a function’s one row filtered away is null', async () => {
    // `film_by_id` returns a single row, not a set. Film 1 is from 1895, so the filter removes it,
    // and the answer is null with status 200 instead of an empty list.
    const gone = await f.anon.rpc('film_by_id', { p_id: 1 }).eq('year', 1999);
    assert.equal(gone.error, null);
    assert.equal(gone.status, 200);
    assert.equal(gone.data, null);
    // When the row passes, it arrives as an object without `.single()`, cut down to the selected
    // column.
    const kept = await f.anon.rpc('film_by_id', { p_id: 1 }).select('title').eq('year', 1895);
    assert.deepEqual(kept.data, { title: 'Workers Leaving' });
  });

  it('errors carry the platform’s hints', async () => {
    const table = await f.anon.from('film').select();
    assert.equal(table.status, 404);
    assert.deepEqual(table.error, {
      code: 'PGRST205',
      message: "Could not find the table 'public.film' in the schema cache",
      details: null,
      hint: "Perhaps you meant the table 'public.films'",
    });
    // This code and hint are Postgres's own for an undefined column, whereas the PGRST codes
    // around it belong to the data API.
    const column = await f.anon.from('films').select('titel');
    assert.equal(column.error?.code, '42703');
    assert.equal(column.error?.hint, 'Perhaps you meant to reference the column "films.title".');
    // An embedding with an unknown name is looked up among the relationships, so its hint suggests
    // a related table and not a column.
    const relation = await f.anon.from('films').select('directer(name)');
    assert.equal(relation.error?.code, 'PGRST200');
    assert.equal(relation.error?.hint, "Perhaps you meant 'directors' instead of 'directer'.");
  });
});

describe('what the local data API refuses, by name', () => {
  it('the OpenAPI description at the root', async () => {
    const res = await f.anon.getOpenApiSpec();
    assert.equal(res.status, 400);
    assert.equal(res.error?.code, 'PGRST127');
    // Only the subject is matched, so the rest of the wording may change. `String` turns missing
    // details into text, which then fails the match.
    assert.match(String(res.error?.details), /OpenAPI description/);
  });

  it('query plans and GeoJSON, as the platform does without them', async () => {
    const plan = await f.anon.from('films').select('id').explain();
    assert.equal(plan.status, 406);
    const geo = await f.anon.from('films').select('id').geojson();
    assert.equal(geo.status, 406);
    assert.equal(geo.error?.code, 'PGRST107');
  });

  it('bodies that are neither JSON nor a function’s raw text or bytes', async () => {
    // Uses `fetch` directly to control the content type and send a body that is not JSON. The
    // refusal is a 415, though it carries the same PGRST107 code as the 406 for GeoJSON.
    const res = await fetch(`${f.backend.url}/rest/v1/films`, {
      method: 'POST',
      headers: { apikey: f.backend.anonKey, 'content-type': 'text/csv' },
      body: 'id,title\n50,csv',
    });
    assert.equal(res.status, 415);
    assert.deepEqual(await res.json(), {
      code: 'PGRST107',
      message: 'Content-Type not acceptable: text/csv',
      details: null,
      hint: null,
    });
  });
});

describe('other schemas', () => {
  it('are refused unless exposed, and served by Accept-Profile and Content-Profile once they are', async () => {
    // `archive` does not exist yet. The answer speaks of exposed schemas, so the name is checked
    // against that list before any table is looked for.
    const refused = await f.anon.schema('archive').from('reels').select();
    assert.equal(refused.status, 406);
    assert.deepEqual(refused.error, {
      code: 'PGRST106',
      message: 'The schema must be one of the following: public',
      details: null,
      hint: null,
    });
    // Three things are needed together: usage on the schema, rights on the table, and the schema's
    // name in the role's list. The setting replaces the list instead of adding to it, so `public`
    // has to be repeated.
    await f.backend.db.exec(`
      create schema archive;
      create table archive.reels (id int primary key, label text not null);
      create function archive.labels() returns setof text language sql stable
        as $$ select label from archive.reels order by id $$;
      grant usage on schema archive to anon;
      grant select, insert on archive.reels to anon;
      alter role authenticator set pgrst.db_schemas = 'public, archive';
    `);
    try {
      const archive = f.anon.schema('archive');
      // The insert names its schema by Content-Profile and the reads below by Accept-Profile. The
      // trailing `select` is what returns the written row.
      const written = await archive.from('reels').insert({ id: 1, label: 'first' }).select();
      assert.equal(written.status, 201);
      assert.deepEqual(written.data, [{ id: 1, label: 'first' }]);
      assert.deepEqual((await archive.from('reels').select('label')).data, [{ label: 'first' }]);
      assert.deepEqual((await archive.rpc('labels')).data, ['first']);
      // Exposing one schema opens no other: `auth` is still refused, and the message now lists
      // both names.
      const elsewhere = await f.anon.schema('auth').from('users').select();
      assert.equal(
        elsewhere.error?.message,
        'The schema must be one of the following: public, archive',
      );
      // The public schema is not searched for what another schema lacks.
      assert.equal((await archive.from('films').select()).error?.code, 'PGRST205');
    } finally {
      // Takes back the exposure only. The `archive` schema and its row stay in the database until
      // the backend stops.
      await f.backend.db.exec(`alter role authenticator reset pgrst.db_schemas`);
    }
  });
});
