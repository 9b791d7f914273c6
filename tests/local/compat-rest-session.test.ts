// The statements the data API keeps prepared in its database session: values reach SQL as they
// were given (a null as NULL), writes report the rows they touched, and a schema change closes
// every statement prepared before it while an unchanged schema keeps reusing them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runPrepared } from '../../local/rest/prepared';
import { filmsBackendForFile, type CompatFixture } from './compat-rest-fixture';

let f: CompatFixture;
filmsBackendForFile((fixture) => (f = fixture));

/**
 * pg_prepared_statements lists the current session only, so this helper works because the query
 * runs in the session the API uses. The doubled backslash leaves one in the SQL, which makes LIKE
 * take the underscore literally. Sorting lets two results be compared as arrays.
 */
async function kept(): Promise<string[]> {
  const { rows } = await f.backend.db.query<{ name: string }>(
    `select name from pg_prepared_statements where name like 'rest\\_%' order by name`,
  );
  return rows.map((r) => r.name);
}

/**
 * The counter a schema change is expected to raise. It is cast to int so that it arrives as a
 * number and can be compared.
 */
async function version(): Promise<number> {
  const { rows } = await f.backend.db.query<{ n: number }>(
    'select n::int as n from local_gateway.schema_version',
  );
  return rows[0].n;
}

describe('parameters and counts', () => {
  it('sends a null as SQL NULL, and the text "null" as text', async () => {
    // The casts give each parameter a type. Sending both values in one statement shows that the
    // null and the word "null" stay distinct.
    const { rows } = await runPrepared<{ missing: boolean; word: string | null }>(
      f.backend.db,
      null,
      'select $1::text is null as missing, $2::text as word',
      [null, 'null'],
    );
    assert.deepEqual(rows, [{ missing: true, word: 'null' }]);
    const undefinedToo = await runPrepared<{ missing: boolean }>(
      f.backend.db,
      null,
      'select $1::text is null as missing',
      [undefined],
    );
    assert.deepEqual(undefinedToo.rows, [{ missing: true }]);
  });

  it('reports the rows an insert, update and delete touched', async () => {
    const db = f.backend.db;
    const v = await version();
    await db.exec('create table public.counted (id int primary key)');
    const insert = await runPrepared(db, v, 'insert into public.counted values (1), (2), (3)', []);
    assert.equal(insert.affectedRows, 3);
    // Ids 2 and 3 match and become 12 and 13, which collide with nothing; id 1 stays, hence a
    // count of 2.
    const update = await runPrepared(
      db,
      v,
      'update public.counted set id = id + 10 where id > 1',
      [],
    );
    assert.equal(update.affectedRows, 2);
    // No filter, so all three remaining rows (1, 12 and 13) count.
    const del = await runPrepared(db, v, 'delete from public.counted', []);
    assert.equal(del.affectedRows, 3);
  });
});

describe('statements kept across requests', () => {
  it('reuses a request’s statements while the schema stays as it is', async () => {
    // Twice: the first request after a schema change also prepares its opening statement again.
    for (const id of [1, 2]) await f.anon.from('films').select('id, title').eq('id', id);
    const before = await kept();
    // The ids run through 2, 3 and 4. If a value were part of the statement text, the later ones
    // would each add a name to the list.
    for (let i = 0; i < 3; i++)
      await f.anon
        .from('films')
        .select('id, title')
        .eq('id', 2 + i);
    assert.deepEqual(await kept(), before);
  });

  it('closes every statement prepared before a schema change', async () => {
    await f.anon.from('films').select('id, title').eq('id', 1);
    await f.anon.from('directors').select('name');
    const before = await kept();
    // Guards the comparison below, which would prove nothing if few or no statements had been
    // prepared before the change.
    assert.ok(before.length >= 3, before.join(','));
    const v = await version();
    await f.backend.db.exec('alter table public.films add column subtitle text');
    assert.ok((await version()) > v);
    // Selects the new column, so the request succeeds only if the API has taken in the altered
    // table. Existing rows hold null there.
    const res = await f.anon.from('films').select('id, subtitle').eq('id', 1);
    assert.deepEqual(res.data, [{ id: 1, subtitle: null }]);
    const after = await kept();
    // None of the old names may be left, which also means that a statement prepared again gets a
    // new name.
    assert.deepEqual(
      after.filter((name) => before.includes(name)),
      [],
    );
    // An empty list would pass the check above too, so this makes sure the new request did prepare
    // something.
    assert.ok(after.length > 0);
  });
});
