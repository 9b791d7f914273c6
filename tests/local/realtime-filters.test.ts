// The comparison filters of the realtime feed, each on a binding of its own: a filter read as
// another operator (neq as =, lt as lte) delivers the wrong rows here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import {
  closeRealtime,
  GATEWAY_SCHEMA,
  newUserId,
  startBackend,
  type TestBackend,
  waitFor,
} from '../support';

type Note = { owner: string; body: string; n: number };

let backend: TestBackend;
let service: SupabaseClient;

before(async () => {
  backend = await startBackend({ migrationsDir: GATEWAY_SCHEMA });
  await backend.db.exec(`
    create table public.rt_counts (
      id uuid primary key default gen_random_uuid(),
      owner uuid not null,
      body text not null,
      n int not null
    );
    grant all on public.rt_counts to service_role;
    alter publication supabase_realtime add table public.rt_counts;
    create table public.rt_kinds (
      id serial primary key,
      body text not null,
      ref uuid,
      n int,
      flag boolean,
      label varchar(8)
    );
    grant all on public.rt_kinds to service_role;
    alter publication supabase_realtime add table public.rt_kinds;
  `);
  service = await backend.withToken(backend.serviceRoleKey);
});
after(async () => {
  if (service) await closeRealtime(service);
  await backend.stop();
});

/** Subscribes one channel with a binding per filter ('' for none); returns what each got. */
async function bindingsOn(table: string, filters: string[]) {
  const seen = waitFor<{ binding: string; body: string }>();
  let channel = service.channel(`on-${table}`);
  for (const filter of [...filters, '']) {
    channel = channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table, ...(filter && { filter }) } as never,
      (c: RealtimePostgresChangesPayload<{ body: string }>) =>
        seen.push({ binding: filter, body: (c.new as { body: string }).body }),
    );
  }
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((s, err) =>
      s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
    ),
  );
  return seen;
}

describe('realtime comparison filters', () => {
  it('deliver exactly the rows each operator admits', async () => {
    const filters: [string, string[]][] = [
      ['n=neq.2', ['n1', 'n3', 'last']],
      ['n=lt.2', ['n1']],
      ['n=lte.2', ['n1', 'n2']],
      ['n=gt.2', ['n3', 'last']],
      ['n=gte.2', ['n2', 'n3', 'last']],
    ];
    const seen = waitFor<{ binding: string; body: string }>();
    let channel = service.channel('comparisons');
    for (const [filter] of [...filters, ['']]) {
      channel = channel.on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'rt_counts',
          ...(filter && { filter }),
        } as never,
        (c: RealtimePostgresChangesPayload<Note>) =>
          seen.push({ binding: filter, body: (c.new as Note).body }),
      );
    }
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((s, err) =>
        s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
      ),
    );

    const owner = newUserId();
    for (const [body, n] of [
      ['n1', 1],
      ['n2', 2],
      ['n3', 3],
      ['last', 100],
    ] as const) {
      await backend.db.query('insert into public.rt_counts (owner, body, n) values ($1, $2, $3)', [
        owner,
        body,
        n,
      ]);
    }
    // Changes go out in order, every binding of a change at once: once the unfiltered binding
    // has the last row, every filter has had its say on the rows before it.
    await seen.next((c) => c.binding === '' && c.body === 'last');
    for (const [filter, bodies] of filters) {
      assert.deepEqual(
        seen.seen.filter((c) => c.binding === filter).map((c) => c.body),
        bodies,
        filter,
      );
    }
  });

  it('compare values as the column type does, however the filter spells them', async () => {
    const ref = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // Each filter's value is spelled unlike the stored value; a null matches nothing, not even
    // neq; a value longer than varchar(8) is compared whole, as the database compares
    // `label = 'abcdefghij'` (never cut to the column's length first).
    const cases: [string, string[]][] = [
      [`ref=eq.${ref.toUpperCase()}`, ['same-ref']],
      [`ref=neq.${ref}`, ['other-ref']],
      ['n=eq.007', ['seven']],
      ['n=neq.7', ['other-ref', 'same-ref']],
      ['n=in.(+7,8)', ['seven']],
      ['flag=eq.t', ['flagged']],
      ['flag=neq.yes', ['same-ref']],
      ['label=eq.abcdefghij', []],
      ['label=eq.abcdefgh', ['long-label']],
      ['label=in.(abc,abcdefgh)', ['long-label']],
      ['body=eq.Seven', []],
    ];
    const seen = await bindingsOn(
      'rt_kinds',
      cases.map(([f]) => f),
    );
    // A binding on every schema that names the table is filtered all the same.
    const anySchema = waitFor<string>();
    await new Promise<void>((resolve, reject) =>
      service
        .channel('any-schema')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: '*', table: 'rt_kinds', filter: 'n=eq.007' } as never,
          (c: RealtimePostgresChangesPayload<{ body: string }>) =>
            anySchema.push((c.new as { body: string }).body),
        )
        .subscribe((s, err) =>
          s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
        ),
    );
    for (const [body, values] of [
      ['same-ref', `'${ref}', 1, false, 'x'`],
      ['other-ref', `gen_random_uuid(), 2, null, null`],
      ['seven', 'null, 7, null, null'],
      ['flagged', 'null, null, true, null'],
      ['long-label', "null, null, null, 'abcdefgh'"],
      ['last', 'null, null, null, null'],
    ] as const) {
      await backend.db.query(
        `insert into public.rt_kinds (body, ref, n, flag, label) values ($1, ${values})`,
        [body],
      );
    }
    await seen.next((c) => c.binding === '' && c.body === 'last');
    assert.deepEqual(anySchema.seen, ['seven'], 'schema *');
    for (const [filter, bodies] of cases) {
      assert.deepEqual(
        seen.seen
          .filter((c) => c.binding === filter)
          .map((c) => c.body)
          .sort(),
        bodies.slice().sort(),
        filter,
      );
    }
  });
});
