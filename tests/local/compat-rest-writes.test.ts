// Writes through supabase-js as the hosted data API answers them: max-affected under strict
// handling, transactions ended by Prefer, upserts with defaults and their status, limited
// updates and deletes, PUT, and the counts a write reports.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { filmsBackendForFile, type CompatFixture } from './compat-rest-fixture';

let f: CompatFixture;
filmsBackendForFile((fixture) => (f = fixture));

/**
 * Reads the database directly, so what a write left behind is checked without relying on the API's
 * own answer.
 */
async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await f.backend.db.query<T>(sql, params)).rows;
}

/**
 * Ordered by id, so after the reset below position 0 is film 1 and position 3 is film 4.
 */
async function views(): Promise<number[]> {
  const list = await rows<{ views: number }>('select views from public.films order by id');
  return list.map((r) => r.views);
}

/** `maxAffected()` is typed for PostgREST 13 clients only; the request it sends is the same. */
function maxAffected<T>(query: T, n: number): T {
  return (query as unknown as { maxAffected(n: number): T }).maxAffected(n);
}

// Brings back the same starting point before each test: films up to id 4, all drafts without
// views, and four roles, two for film 2 and two for film 3. The counts asserted below rest on
// these numbers, so a change here means going through them again.
beforeEach(async () => {
  await f.backend.db.exec(`
    delete from public.films where id > 4;
    update public.films set views = 0, status = 'draft';
    delete from public.roles;
    insert into public.roles values (2, 3, 'Barbenfouillis'), (2, 2, 'Phoebe'), (3, 1, 'Ghost'),
      (3, 3, 'Mephistopheles');
  `);
});

describe('max-affected with strict handling (maxAffected)', () => {
  it('refuses an update past the bound with PGRST124 and changes nothing', async () => {
    // The filter matches all four films against a bound of 1. The details name the real number of
    // rows, so the update has run before it is refused, and the zeros read afterwards show that it
    // was undone.
    const res = await maxAffected(f.anon.from('films').update({ views: 7 }).gte('id', 1), 1);
    assert.equal(res.status, 400);
    assert.deepEqual(res.error, {
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 4 rows',
      hint: null,
    });
    assert.deepEqual(await views(), [0, 0, 0, 0]);
  });

  it('refuses a delete past the bound and deletes nothing', async () => {
    // Four roles against a bound of 3, so going over by a single row is enough to be refused.
    const res = await maxAffected(f.anon.from('roles').delete().gte('film_id', 1).select(), 3);
    assert.equal(res.error?.code, 'PGRST124');
    assert.equal(res.error?.details, 'The query affects 4 rows');
    assert.equal((await rows('select 1 from public.roles')).length, 4);
  });

  it('lets a write within the bound through, and lenient handling ignores the bound', async () => {
    // One row under a bound of 1: reaching the bound is allowed, only passing it is not. With no
    // select() there is no body, hence 204.
    const one = await maxAffected(f.anon.from('films').update({ views: 1 }).eq('id', 2), 1);
    assert.equal(one.error, null);
    assert.equal(one.status, 204);
    // The header is written by hand because maxAffected() asks for strict handling itself. Four
    // rows pass a bound of 1 here, and film 2 goes from the 1 just written to 2 like the others.
    const lenient = await f.anon
      .from('films')
      .update({ views: 2 })
      .gte('id', 1)
      .setHeader('Prefer', 'handling=lenient, max-affected=1');
    assert.equal(lenient.error, null);
    assert.deepEqual(await views(), [2, 2, 2, 2]);
  });

  it('bounds a set-returning function by the rows it returns, and refuses one that returns one', async () => {
    // The function returns four rows, more than 2. The views are still zero afterwards, so the
    // function's own writes are undone along with the call.
    const many = await maxAffected(f.anon.rpc('watch_all'), 2);
    assert.equal(many.error?.code, 'PGRST124');
    assert.deepEqual(await views(), [0, 0, 0, 0]);
    // One row would fit under the bound of 2, so this refusal is about the kind of function and
    // not about a count, which is why the code differs from PGRST124.
    const single = await maxAffected(f.anon.rpc('watch_one', { p_id: 1 }), 2);
    assert.equal(single.status, 400);
    assert.equal(single.error?.code, 'PGRST128');
  });

  it('refuses preferences it does not know under strict handling', async () => {
    // count=exact sits in the same header and is known, so the details list only the preference
    // that is not.
    const res = await f.anon
      .from('films')
      .select('id')
      .setHeader('Prefer', 'handling=strict, count=exact, frobnicate=yes');
    assert.equal(res.status, 400);
    assert.equal(res.error?.code, 'PGRST122');
    assert.equal(res.error?.details, 'Invalid preferences: frobnicate=yes');
  });
});

describe('transactions ended by Prefer: tx (rollback())', () => {
  it('answers the insert and keeps nothing of it', async () => {
    // The answer is built inside the transaction, so it shows the new row with its default status
    // and a 201, although the row is gone when the database is read afterwards.
    const res = await f.anon
      .from('films')
      .insert({ id: 9, title: 'Rolled back' })
      .select('id, title, status')
      .rollback()
      .single();
    assert.equal(res.status, 201);
    assert.deepEqual(res.data, { id: 9, title: 'Rolled back', status: 'draft' });
    assert.equal((await rows('select 1 from public.films where id = 9')).length, 0);
  });

  it('rolls back updates, deletes and function calls alike, and tx=commit commits', async () => {
    // Three writes are rolled back in turn and the database is read only after the last. One that
    // committed would show as a view count above zero or as fewer than four roles.
    const update = await f.anon
      .from('films')
      .update({ views: 5 })
      .eq('id', 1)
      .select('views')
      .rollback();
    assert.deepEqual(update.data, [{ views: 5 }]);
    const del = await f.anon.from('roles').delete().eq('film_id', 3).rollback();
    assert.equal(del.error, null);
    // watch_all returns a row for each of the four films. Its changes to the views must vanish as
    // well.
    const call = await f.anon.rpc('watch_all').select('id').rollback();
    assert.equal((call.data as unknown[]).length, 4);
    assert.deepEqual(await views(), [0, 0, 0, 0]);
    assert.equal((await rows('select 1 from public.roles')).length, 4);

    // The counterpart to the rollbacks: this change must stay, and only on film 1.
    const committed = await f.anon
      .from('films')
      .update({ views: 3 })
      .eq('id', 1)
      .setHeader('Prefer', 'tx=commit');
    assert.equal(committed.error, null);
    assert.deepEqual(await views(), [3, 0, 0, 0]);
  });
});

describe('upserts', () => {
  beforeEach(async () => {
    // Gives film 4 values that differ from the column defaults ('draft' and 0). Otherwise a column
    // reset to its default could not be told from one left alone.
    await f.backend.db.exec(`update public.films set status = 'released', views = 9 where id = 4`);
  });

  it('with defaultToNull: false give a column a row leaves out its default, on either side', async () => {
    // The columns written are those named by any of the rows: id, title and status. Film 4 leaves
    // out status but film 5 has it, so film 4 gets the default. Nobody names views or year, so
    // film 4 keeps 9 and 1896 while the new film 5 takes 0 and 2000.
    const res = await f.anon
      .from('films')
      .upsert(
        [
          { id: 4, title: 'Fairy (restored)' },
          { id: 5, title: 'New one', status: 'released' },
        ],
        { onConflict: 'id', defaultToNull: false },
      )
      .select('id, title, status, views, year');
    assert.equal(res.error, null);
    assert.deepEqual(res.data, [
      // status takes its default over the stored value; views was in no row, so it stays.
      { id: 4, title: 'Fairy (restored)', status: 'draft', views: 9, year: 1896 },
      { id: 5, title: 'New one', status: 'released', views: 0, year: 2000 },
    ]);
  });

  it('with the default defaultToNull send a left-out column as null', async () => {
    // Film 4 names no status but film 6 does, so film 4 sends null for it and breaks the column's
    // NOT NULL rule, which is SQLSTATE 23502. Film 6 is fine by itself, yet it is missing
    // afterwards because both rows go in one statement.
    const res = await f.anon.from('films').upsert(
      [
        { id: 4, title: 'x' },
        { id: 6, title: 'y', status: 'released' },
      ],
      {
        onConflict: 'id',
      },
    );
    assert.equal(res.status, 400);
    assert.equal(res.error?.code, '23502');
    assert.equal((await rows('select 1 from public.films where id = 6')).length, 0);
  });

  it('answer 200 when they only update and 201 when they insert', async () => {
    const updated = await f.anon.from('films').upsert({ id: 4, title: 'Same id' }).select('id');
    assert.equal(updated.status, 200);
    // Without select() there is no row in the answer, but the status still tells an update from an
    // insert.
    const minimal = await f.anon.from('films').upsert({ id: 4, title: 'Again' });
    assert.equal(minimal.status, 200);
    // Film 4 exists and film 7 does not. One inserted row among updated ones is enough for 201.
    const inserted = await f.anon
      .from('films')
      .upsert([
        { id: 4, title: 'Old' },
        { id: 7, title: 'New' },
      ])
      .select('id');
    assert.equal(inserted.status, 201);
    // Needs film 7 from the upsert just above. The duplicate is skipped, so nothing is inserted,
    // the status is 200 and there is no row to return.
    const ignored = await f.anon
      .from('films')
      .upsert({ id: 7, title: 'Dup' }, { ignoreDuplicates: true })
      .select('id');
    assert.equal(ignored.status, 200);
    assert.deepEqual(ignored.data, []);
  });
});

describe('limited updates and deletes', () => {
  it('touch only the first rows of the order', async () => {
    // All four films match the filter. In descending order the first two are 4 and 3, so films 1
    // and 2 keep their zero.
    const res = await f.anon
      .from('films')
      .update({ views: 1 })
      .gte('id', 1)
      .order('id', { ascending: false })
      .limit(2)
      .select('id');
    // Sorted before comparing, so the test does not depend on the order in which the rows come
    // back.
    assert.deepEqual((res.data as { id: number }[]).map((r) => r.id).sort(), [3, 4]);
    assert.deepEqual(await views(), [0, 0, 1, 1]);
    // Film 2 has two roles, so film_id alone would leave a tie. With actor_id as second key, the
    // first row is film 2 with actor 2, and only that one goes.
    await f.anon
      .from('roles')
      .delete()
      .gte('film_id', 1)
      .order('film_id')
      .order('actor_id')
      .limit(1);
    const left = await rows<{ film_id: number; actor_id: number }>(
      'select film_id, actor_id from public.roles order by 1, 2',
    );
    assert.deepEqual(left.length, 3);
    assert.ok(!left.some((r) => r.film_id === 2 && r.actor_id === 2));
  });
});

describe('counts of writes', () => {
  it('an insert without representation counts its rows in Content-Range', async () => {
    // With no select() there are no rows in the answer to count, so supabase-js can take the 3
    // only from the header.
    const res = await f.anon.from('films').insert(
      [
        { id: 11, title: 'a' },
        { id: 12, title: 'b' },
        { id: 13, title: 'c' },
      ],
      {
        count: 'exact',
      },
    );
    assert.equal(res.error, null);
    assert.equal(res.count, 3);
  });

  it('updates and deletes count theirs, and single() wants exactly one', async () => {
    // Films 1 and 2 lie below id 3; the delete after it finds the two roles of film 2.
    const updated = await f.anon.from('films').update({ views: 1 }, { count: 'exact' }).lt('id', 3);
    assert.equal(updated.count, 2);
    const deleted = await f.anon.from('roles').delete({ count: 'exact' }).eq('film_id', 2);
    assert.equal(deleted.count, 2);
    // single() is used without select(), so it must accept an insert of one row even though no row
    // is returned.
    const one = await f.anon.from('films').insert({ id: 14, title: 'one' }).single();
    assert.equal(one.error, null);
    assert.equal(one.status, 201);
  });
});

describe('requests supabase-js does not make', () => {
  // The merged headers come after the spread of init, or init.headers would replace them and drop
  // the key. Within them the caller's headers come last and can override the defaults. An empty
  // body is given as null, because JSON.parse throws on an empty string.
  async function call(path: string, init: RequestInit & { headers?: Record<string, string> }) {
    const res = await fetch(`${f.backend.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: f.backend.anonKey, 'content-type': 'application/json', ...init.headers },
    });
    const text = await res.text();
    return {
      status: res.status,
      headers: res.headers,
      json: text ? (JSON.parse(text) as unknown) : null,
    };
  }

  it('PUT inserts or replaces the row its primary key names', async () => {
    const body = JSON.stringify({ id: 20, title: 'Put', year: 1900 });
    // The same URL is put twice: no film 20 exists the first time, so the row is created (201),
    // and the second time it is replaced (200). The second call also asks for the row back, cut
    // down to the two columns in select.
    const first = await call('films?id=eq.20', { method: 'PUT', body });
    assert.equal(first.status, 201);
    const again = await call('films?id=eq.20&select=id,title', {
      method: 'PUT',
      body: JSON.stringify({ id: 20, title: 'Put again' }),
      headers: { prefer: 'return=representation' },
    });
    assert.equal(again.status, 200);
    assert.deepEqual(again.json, [{ id: 20, title: 'Put again' }]);
    // The filter says 21 and the body says 20. The key has to agree in both places.
    const mismatch = await call('films?id=eq.21', { method: 'PUT', body });
    assert.equal(mismatch.status, 400);
    assert.equal((mismatch.json as { code: string }).code, 'PGRST115');
    // The filter and the body agree here, so the limit alone causes the refusal.
    const paged = await call('films?id=eq.20&limit=1', { method: 'PUT', body });
    assert.equal(paged.status, 400);
    assert.equal((paged.json as { code: string }).code, 'PGRST114');
  });

  it('return=headers-only answers where the new row is', async () => {
    const res = await call('films', {
      method: 'POST',
      body: JSON.stringify({ id: 30, title: 'Located' }),
      headers: { prefer: 'return=headers-only' },
    });
    assert.equal(res.status, 201);
    // The location is built from the table and the primary key of the new row, without the
    // /rest/v1 prefix.
    assert.equal(res.headers.get('location'), '/films?id=eq.30');
    assert.equal(res.headers.get('preference-applied'), 'return=headers-only');
  });
});
