/**
 * Every reference to a row that can be removed (an account, a trade, a
 * conversation) has an index starting with its columns, so the removal looks
 * the referencing rows up instead of scanning their whole table. References
 * to the reference data (catalogue, places), which is never removed, are left
 * out.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { createTestDb, type TestDb } from './harness';

let db: TestDb;

before(async () => {
  db = await createTestDb();
});
after(async () => {
  await db?.close();
});

it('indexes every foreign key to a removable row', async () => {
  const unindexed = await db.query<{ fk: string }>(
    `select c.conrelid::regclass::text || ' (' || c.conname || ')' as fk
       from pg_constraint c
      where c.contype = 'f'
        and c.connamespace in ('public'::regnamespace, 'private'::regnamespace)
        and c.confrelid not in ('public.stickers'::regclass, 'public.countries'::regclass,
                                'public.states'::regclass, 'public.municipalities'::regclass)
        and not exists (
          select 1 from pg_index i
           where i.indrelid = c.conrelid
             and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] @> c.conkey
             and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] <@ c.conkey
        )
      order by 1`,
  );
  assert.deepEqual(
    unindexed.map((r) => r.fk),
    [],
  );
});
