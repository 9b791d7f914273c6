// postgres_changes as the hosted service sends them, driven through supabase-js: values exactly
// as the database wrote them (an int8 past 2^53, a numeric's scale) and filters that compare
// them as the database does, only the columns a role may select, a deleted row's key alone where
// row-level security guards the table, and the filter grammar and options realtime-js builds.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createClient,
  postgresChangesFilter,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { newUserId, type TestBackend, waitFor } from '../support';
import { realtimeBackendForFile } from './realtimeBackend';

/**
 * Assigned by the callback passed to realtimeBackendForFile below. Helpers and tests read the
 * variable when they run, so code that runs while the module loads cannot use it.
 */
let backend: TestBackend;
/**
 * One array with two users: realtimeBackendForFile receives it, and recordingClient adds the
 * clients it builds without clientFor. Keep the same array object, as a replacement would not be
 * the one handed over.
 */
const clients: SupabaseClient[] = [];

// A ledger keyed by int8, with a price of scale 2, a column signed-in users may not select,
// replica identity full and owner-only RLS; and a board with replica identity full and no RLS.
const SETUP = `
  create table public.rt_ledger (
    id bigint primary key,
    owner uuid not null,
    price numeric(6,2) not null default 0,
    secret text not null default 'oculto',
    note text
  );
  alter table public.rt_ledger replica identity full;
  alter table public.rt_ledger enable row level security;
  create policy rt_ledger_own on public.rt_ledger for all to authenticated
    using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
  revoke all on public.rt_ledger from anon, authenticated;
  grant select (id, owner, price, note) on public.rt_ledger to authenticated;
  grant insert, update, delete on public.rt_ledger to authenticated;
  grant all on public.rt_ledger to service_role;
  alter publication supabase_realtime add table public.rt_ledger;

  create table public.rt_board (id int primary key, body text not null);
  alter table public.rt_board replica identity full;
  grant select on public.rt_board to authenticated;
  grant all on public.rt_board to service_role;
  alter publication supabase_realtime add table public.rt_board;
`;

const clientFor = realtimeBackendForFile(SETUP, clients, (b) => (backend = b));

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;
/**
 * A spec without a table means rt_ledger, the default that listen puts in front of it.
 */
type Spec = {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  table?: string;
  filter?: string;
  select?: string[];
};

/** One channel with a binding per spec; each change arrives tagged with its binding's label. */
async function listen(
  client: SupabaseClient,
  name: string,
  specs: Record<string, Spec>,
): Promise<{
  channel: RealtimeChannel;
  got: ReturnType<typeof waitFor<{ label: string; change: Change }>>;
}> {
  // Everything pushed stays in `seen`, and `next` looks there first, so a change that arrives
  // before a test starts waiting is still found.
  const got = waitFor<{ label: string; change: Change }>();
  let channel = client.channel(name);
  // All bindings go on before subscribe, because the join message carries them to the server.
  // Their order matters too: the tests expect one row's matches in the order the specs are
  // written.
  for (const [label, spec] of Object.entries(specs)) {
    // The spread comes last so that a spec can replace the default table, as the rt_board test
    // does. The cast to never gets past the typed overloads of `on`, which want a literal event.
    channel = channel.on(
      'postgres_changes',
      { schema: 'public', table: 'rt_ledger', ...spec } as never,
      (change: Change) => got.push({ label, change }),
    );
  }
  // A promise settles once, so statuses reported after the join, such as a close, change nothing
  // here.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      // The server's reason travels in err, and the refusal tests match their patterns against it.
      // When a status comes without an error, its name becomes the message.
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return { channel, got };
}

/** supabase-js acting as `token`, whose socket keeps every text frame it receives. */
async function recordingClient(
  token: string,
): Promise<{ client: SupabaseClient; frames: string[] }> {
  const frames: string[] = [];
  // Subclassing the transport gives access to the text before realtime-js parses it. After
  // JSON.parse the proof would be gone: 9007199254740993 becomes 9007199254740992, and 4.50
  // becomes 4.5.
  class Recording extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      this.on('message', (data, isBinary) => {
        if (!isBinary) frames.push(String(data));
      });
    }
  }
  const client = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: Recording as unknown as typeof globalThis.WebSocket },
  });
  // Awaited so that a channel joined straight afterwards already acts with this token.
  await client.realtime.setAuth(token);
  clients.push(client);
  return { client, frames };
}

/**
 * One statement writes all the rows, so they commit together. Ids and prices are passed as strings
 * and cast in SQL, which keeps digits a JavaScript number would lose. A missing or null note
 * becomes NULL; a missing price would too, and would break the not null constraint instead of
 * taking the column default, so callers give one.
 */
const insert = (rows: Record<string, string | null>[]) =>
  backend.db.query(
    `insert into public.rt_ledger (id, owner, price, note)
     select (r->>'id')::bigint, (r->>'owner')::uuid, (r->>'price')::numeric, r->>'note'
       from jsonb_array_elements($1::jsonb) r`,
    [JSON.stringify(rows)],
  );

/** The changed row's id: the new row's, or the old one's for a delete. */
const idOf = (c: Change) => String((c.new as Row).id ?? (c.old as Row).id);

/** What each binding took, as `label:id` in arrival order, once `last` has arrived. */
async function taken(got: Awaited<ReturnType<typeof listen>>['got'], last: string) {
  // `last` must name the final pair the test expects. The list is read as soon as that pair is in,
  // so a match due after it could be left out of the comparison.
  await got.next((g) => `${g.label}:${idOf(g.change)}` === last);
  return got.seen.map((g) => `${g.label}:${idOf(g.change)}`);
}

describe('realtime values as the database wrote them', () => {
  it('matches an int8 past 2^53 exactly and sends its digits unrounded', async () => {
    const owner = newUserId();
    const { client, frames } = await recordingClient(backend.tokenFor(owner));
    // Traced by row: ...992 matches nothing, since gt is strict; ...993 matches eq, in and gt;
    // ...995 matches gt and queued; 2 matches last. That gives the six labels asserted below, with
    // gt twice.
    const { got } = await listen(client, 'grandes', {
      eq: { event: 'INSERT', filter: 'id=eq.9007199254740993' },
      in: { event: 'INSERT', filter: 'id=in.(9007199254740993,1)' },
      gt: { event: 'INSERT', filter: 'id=gt.9007199254740992' },
      queued: { event: 'INSERT', filter: 'id=eq.9007199254740995' },
      last: { event: 'INSERT', filter: 'id=eq.2' },
    });
    // ...992 is the double ...993 rounds to: a feed that rounds would take it for ...993. The
    // row of ...995 is too long for a notice and comes through the queue.
    await insert([
      { id: '9007199254740992', owner, price: '1' },
      { id: '9007199254740993', owner, price: '4.5' },
      { id: '9007199254740995', owner, price: '1', note: 'x'.repeat(9000) },
      { id: '2', owner, price: '1' },
    ]);
    // The row with id 2 is inserted last and serves as an end mark: once it is in, the earlier
    // rows have had their turn.
    await got.next((g) => g.label === 'last');
    assert.deepEqual(
      got.seen.map((g) => g.label),
      ['eq', 'in', 'gt', 'gt', 'queued', 'last'],
    );
    // The column's scale of 2 turns the inserted 4.5 into 4.50, and no other row has that price,
    // so this text picks out the frame of ...993.
    const wire = frames.find((f) => f.includes('"postgres_changes"') && f.includes('4.50'));
    assert.ok(wire, 'the change of ...993 as sent');
    // The missing quotes show that the id is sent as a JSON number, and the comma or brace after
    // it shows that no further digit follows.
    assert.match(wire, /"id":9007199254740993[,}]/);
    assert.match(wire, /"price":4\.50[,}]/);
  });

  it('compares numerics as numbers, whatever digits the filter or the row carries', async () => {
    const owner = newUserId();
    // Row 11 (4.50) meets eq, eqScale, in and gte. Row 12 (10) meets in, neq and gte; compared as
    // text, "10" would sort before "4.5" and fail gte. Row 13 (4.49) meets neq alone.
    const { got } = await listen(await clientFor(backend.tokenFor(owner)), 'precios', {
      eq: { event: 'INSERT', filter: 'price=eq.4.5' },
      eqScale: { event: 'INSERT', filter: 'price=eq.4.50' },
      in: { event: 'INSERT', filter: 'price=in.(4.5,10)' },
      neq: { event: 'INSERT', filter: 'price=neq.4.5' },
      gte: { event: 'INSERT', filter: 'price=gte.4.5' },
    });
    await insert([
      { id: '11', owner, price: '4.5' },
      { id: '12', owner, price: '10' },
      { id: '13', owner, price: '4.49' },
    ]);
    // neq:13 closes the list because gte, the one binding after neq, does not hold for 4.49.
    assert.deepEqual(await taken(got, 'neq:13'), [
      'eq:11',
      'eqScale:11',
      'in:11',
      'gte:11',
      'in:12',
      'neq:12',
      'gte:12',
      'neq:13',
    ]);
  });
});

describe('realtime rows as the subscriber may read them', () => {
  it('sends a signed-in subscriber only the columns its role may select, in every part', async () => {
    const owner = newUserId();
    const mine = await listen(await clientFor(backend.tokenFor(owner)), 'columnas', {
      all: { event: '*' },
    });
    // The same insert is followed with the service role's key, to set the full row beside the
    // narrowed one.
    const service = await listen(await clientFor(backend.serviceRoleKey), 'columnas-servicio', {
      all: { event: 'INSERT', filter: 'id=eq.21' },
    });
    await insert([{ id: '21', owner, price: '3', note: 'antes' }]);
    // Runs as the owner in a transaction of its own, after the insert has committed, so the
    // channel gets an INSERT and then an UPDATE.
    await backend.asUser(owner, "update public.rt_ledger set note = 'después' where id = 21");
    const ins = (await mine.got.next((g) => g.change.eventType === 'INSERT')).change;
    const upd = (await mine.got.next((g) => g.change.eventType === 'UPDATE')).change;
    // The table's columns without secret, which the grant in SETUP leaves out. Both sides are
    // sorted, so column order plays no part.
    const readable = ['id', 'note', 'owner', 'price'];
    assert.deepEqual(Object.keys(ins.new).sort(), readable);
    assert.deepEqual(Object.keys(upd.new).sort(), readable);
    // Replica identity full makes the old values of the whole row available, so the old part has
    // to be narrowed as well, not just the new one.
    assert.deepEqual(Object.keys(upd.old).sort(), readable);
    assert.equal((upd.old as Row).note, 'antes');
    // The service role reads every column: the one left out above is there.
    const whole = (await service.got.next()).change;
    assert.equal((whole.new as Row).secret, 'oculto');
  });

  it('sends a deleted row by its key where row-level security guards the table, whole where not', async () => {
    const owner = newUserId();
    const ledger = await listen(await clientFor(backend.tokenFor(owner)), 'borrados', {
      del: { event: 'DELETE' },
    });
    await insert([{ id: '31', owner, price: '7', note: 'privada' }]);
    await backend.asUser(owner, 'delete from public.rt_ledger where id = 31');
    const gone = (await ledger.got.next()).change;
    // The table has replica identity full, yet the price and the note stay out: under row-level
    // security a delete carries the primary key and nothing more.
    assert.deepEqual(gone.old, { id: 31 });

    const board = await listen(await clientFor(backend.tokenFor(owner)), 'tablero', {
      del: { event: 'DELETE', table: 'rt_board' },
    });
    // The binding listens for DELETE alone, so this insert is not reported and the first change
    // taken below is the delete.
    await backend.db.query("insert into public.rt_board values (1, 'aviso')");
    await backend.db.query('delete from public.rt_board where id = 1');
    assert.deepEqual((await board.got.next()).change.old, { id: 1, body: 'aviso' });
  });
});

describe('realtime filters and options as realtime-js builds them', () => {
  it('takes filters of several conditions, negations, patterns, is and quoted lists', async () => {
    const [x, y] = [newUserId(), newUserId()];
    // The service role is used because the rows belong to two owners, and the ledger's policy
    // would show a signed-in user just their own.
    const { got } = await listen(await clientFor(backend.serviceRoleKey), 'gramatica', {
      and: {
        event: 'INSERT',
        filter: postgresChangesFilter().eq('owner', x).gt('price', 5).build(),
      },
      noted: { event: 'INSERT', filter: postgresChangesFilter().not('note', 'is', null).build() },
      like: { event: 'INSERT', filter: postgresChangesFilter().like('note', '%hola%').build() },
      ilike: { event: 'INSERT', filter: postgresChangesFilter().ilike('note', 'HOLA%').build() },
      quoted: { event: 'INSERT', filter: postgresChangesFilter().in('note', ['a,b', 'c']).build() },
      notIn: {
        event: 'INSERT',
        filter: postgresChangesFilter().not('id', 'in', [101, 102, 103]).build(),
      },
    });
    await insert([
      { id: '101', owner: x, price: '10', note: 'hola mundo' },
      { id: '102', owner: x, price: '1', note: null },
      { id: '103', owner: y, price: '10', note: 'a,b' },
      { id: '104', owner: y, price: '2', note: 'c' },
    ]);
    // Row 101 has owner x, a price above 5 and a note that fits both patterns. Row 102 fails on
    // its price, its null note and the id list, so it is absent. Rows 103 and 104 match the quoted
    // list, where "a,b" counts as one value despite its comma. 104 alone is outside the excluded
    // ids.
    assert.deepEqual(await taken(got, 'notIn:104'), [
      'and:101',
      'noted:101',
      'like:101',
      'ilike:101',
      'noted:103',
      'quoted:103',
      'noted:104',
      'quoted:104',
      'notIn:104',
    ]);
  });

  it('refuses a filter it cannot serve, naming why', async () => {
    // The cases fail for different reasons: the operator, the column's type, a pattern with an
    // unclosed group, and a word where a bigint belongs.
    const cases: [string, string, RegExp][] = [
      ['an operator realtime does not have', 'note=cs.{a}', /operator cs is not supported/],
      ['is true on a text column', 'note=is.true', /needs a boolean column/],
      ['a pattern the database refuses', 'note=match."("', /invalid filter value for note/],
      ['a value of the wrong type', 'id=eq.uno', /invalid filter value for id/],
    ];
    for (const [label, filter, reason] of cases) {
      // The refusal reaches the client as a channel error, which listen turns into a rejection.
      // The label in the channel name gives each case its own topic.
      await assert.rejects(
        listen(await clientFor(backend.serviceRoleKey), `mal-${label}`, {
          bad: { event: '*', filter },
        }),
        reason,
        label,
      );
    }
  });

  it('sends only the selected columns, and refuses one the role may not select', async () => {
    const owner = newUserId();
    const client = await clientFor(backend.tokenFor(owner));
    const { got } = await listen(client, 'seleccion', {
      narrow: { event: 'INSERT', select: ['id', 'note'] },
    });
    await insert([{ id: '41', owner, price: '5', note: 'corta' }]);
    // The whole object is compared, so an extra column such as price or owner would fail the test.
    assert.deepEqual((await got.next()).change.new, { id: 41, note: 'corta' });
    // The message gives the same answer for a column that is missing and for one that is withheld,
    // so it does not reveal which applies.
    await assert.rejects(
      listen(client, 'seleccion-oculta', { hidden: { event: 'INSERT', select: ['id', 'secret'] } }),
      /column secret of public.rt_ledger does not exist or may not be selected/,
    );
  });

  it('answers a join that waits for its subscription only once changes flow', async () => {
    const owner = newUserId();
    const client = await clientFor(backend.tokenFor(owner));
    const got = waitFor<Change>();
    // Built by hand because listen takes no channel options.
    const channel = client
      .channel('esperando', { config: { postgres_changes_options: { wait: true } } })
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_ledger' },
        (c: Change) => got.push(c),
      );
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((s, err) =>
        s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(err) : undefined,
      ),
    );
    // Inserted directly after the join is answered. Were the answer to come before the
    // subscription was live, this row could be missed and the wait below would time out.
    await insert([{ id: '51', owner, price: '1', note: null }]);
    assert.equal(idOf(await got.next()), '51');
  });

  it('tells a channel that asked when changes can flow', async () => {
    const client = await clientFor(backend.serviceRoleKey);
    const system = waitFor<{ extension: string; status: string; message: string }>();
    const channel = client
      .channel('listo', { config: { broadcast: { replication_ready: true } } })
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_ledger' }, () => {})
      .on('system', {}, (p: { extension: string; status: string; message: string }) =>
        system.push(p),
      );
    // Not awaited: the test waits for the system message, not for the join status.
    channel.subscribe();
    // System messages about another extension are passed over.
    const ready = await system.next((p) => p.extension === 'system');
    assert.deepEqual([ready.status, ready.message], ['ok', 'Replication connection established']);
  });
});
