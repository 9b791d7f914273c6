// The fake must answer as the backend would, or the tests built on it prove nothing.
import { fakeBackend } from './fakeBackend';

/**
 * A function, so each test gets its own array: the fake keeps the array it is given and changes it
 * in place on writes, and a shared one would carry one test's updates into the next.
 */
const people = () => [
  { id: 1, name: 'Ana', state_id: 24, rating: 4.5, username: 'ana' },
  { id: 2, name: 'beto', state_id: 15, rating: null, username: 'beto' },
  { id: 3, name: 'Carla', state_id: 24, rating: 3, username: null },
];

describe('fakeBackend tables', () => {
  // Each case gives a label, the narrowing applied to the query, and the ids expected in order.
  // Cases without `order` rely on the rows keeping their table order. In the `or` case, row 2
  // passes by state 15 and row 3 by its null username. `range(1, 2)` includes both ends, so ids 1,
  // 2, 3 give 2, 3.
  it.each([
    ['eq', (q: Q) => q.eq('state_id', 24), [1, 3]],
    ['neq', (q: Q) => q.neq('state_id', 24), [2]],
    ['in', (q: Q) => q.in('id', [2, 3]), [2, 3]],
    ['is null', (q: Q) => q.is('username', null), [3]],
    ['gte', (q: Q) => q.gte('rating', 4), [1]],
    ['ilike', (q: Q) => q.ilike('name', 'b%'), [2]],
    ['or as text', (q: Q) => q.or('state_id.eq.15,username.is.null'), [2, 3]],
    ['two filters', (q: Q) => q.eq('state_id', 24).not('username', 'is', null), [1]],
    [
      'order desc, nulls last',
      (q: Q) => q.order('rating', { ascending: false, nullsFirst: false }),
      [1, 3, 2],
    ],
    ['order by text', (q: Q) => q.order('username', { ascending: true }), [1, 2, 3]],
    ['limit', (q: Q) => q.order('id', { ascending: false }).limit(2), [3, 2]],
    ['range', (q: Q) => q.order('id').range(1, 2), [2, 3]],
  ])('%s', async (_name, narrow, ids) => {
    const backend = fakeBackend({ tables: { people: people() } });
    // The builder only collects calls; awaiting it is what runs the request against the rows.
    const { data, error } = await narrow(query(backend));
    expect(error).toBeNull();
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(ids);
  });

  it('serves only the selected columns, embedded resources as the row holds them', async () => {
    const backend = fakeBackend({
      tables: { people: [{ id: 1, name: 'Ana', secret: 'x', states: { name: 'Miranda' } }] },
    });
    // The alias `nombre` takes its value from `name`, and `secret` is dropped because the select
    // does not name it. For `states(name)` just the part before the parenthesis is used, so the
    // embedded object comes back whole, whatever columns are listed inside.
    const { data } = await from(backend).select('id, nombre:name, states(name)');
    expect(data).toEqual([{ id: 1, nombre: 'Ana', states: { name: 'Miranda' } }]);
  });

  it.each([
    ['single of one', 'single', [1], { data: { id: 1 }, error: null }],
    [
      'single of none',
      'single',
      [],
      { data: null, error: expect.objectContaining({ code: 'PGRST116' }) },
    ],
    ['maybeSingle of none', 'maybeSingle', [], { data: null, error: null }],
    [
      'maybeSingle of two',
      'maybeSingle',
      [1, 2],
      { data: null, error: expect.objectContaining({ code: 'PGRST116' }) },
    ],
  ])('%s', async (_name, method, ids, answer) => {
    // An empty id list still registers `people` as a known table, so the "none" cases reach the
    // row count check instead of being refused as an unexpected request.
    const backend = fakeBackend({ tables: { people: ids.map((id) => ({ id })) } });
    const q = from(backend).select('id');
    // A partial match is enough here because the answer also carries a `count` field, which these
    // cases do not state.
    await expect(q[method as 'single' | 'maybeSingle']()).resolves.toEqual(
      expect.objectContaining(answer),
    );
  });

  it('counts without rows for a head request', async () => {
    const backend = fakeBackend({ tables: { people: people() } });
    const answer = await from(backend)
      .select('id', { count: 'exact', head: true })
      .eq('state_id', 24);
    // Rows 1 and 3 have state 24, so the count is 2 even though the head request returns no rows.
    expect(answer).toEqual(expect.objectContaining({ data: null, count: 2 }));
  });

  it('upserts by the conflict columns: merges, or keeps the row when duplicates are ignored', async () => {
    const backend = fakeBackend({
      tables: { marks: [{ user_id: 'u', sticker_id: 1, quantity: 1 }] },
      computed: { marks: (row) => ({ spare: Math.max(0, Number(row.quantity) - 1) }) },
    });
    // Each call starts a new builder, so the options and rows of one upsert do not linger in the
    // next.
    const marks = () => table(backend, 'marks');
    // The key (u, 1) already exists, so the sent row is merged over it: quantity goes from 1 to 3
    // and `spare` is recomputed as 3 - 1 = 2.
    await marks().upsert([{ user_id: 'u', sticker_id: 1, quantity: 3 }], {
      onConflict: 'user_id,sticker_id',
    });
    // The first row hits an existing key and is skipped, leaving quantity 3. The second has a new
    // key and is stored, with `spare` held at 0 instead of -1.
    await marks().upsert(
      [
        { user_id: 'u', sticker_id: 1, quantity: 0 },
        { user_id: 'u', sticker_id: 2, quantity: 0 },
      ],
      { onConflict: 'user_id,sticker_id', ignoreDuplicates: true },
    );
    expect(backend.tables.marks).toEqual([
      { user_id: 'u', sticker_id: 1, quantity: 3, spare: 2 },
      { user_id: 'u', sticker_id: 2, quantity: 0, spare: 0 },
    ]);
    // `written` counts rows sent, not rows stored: one from the first upsert and two from the
    // second, the ignored duplicate included.
    expect(backend.written('marks')).toHaveLength(3);
  });

  it('updates and deletes only the filtered rows, and returns them when asked', async () => {
    const backend = fakeBackend({ tables: { people: people() } });
    // Without the trailing `select` the update would answer with null data. The filter picks the
    // rows to change and is not applied again to the returned ones.
    const updated = await from(backend).update({ rating: 5 }).eq('state_id', 24).select('id');
    expect(updated.data).toEqual([{ id: 1 }, { id: 3 }]);
    await from(backend).delete().eq('id', 2);
    expect(backend.tables.people.map((r) => [r.id, r.rating])).toEqual([
      [1, 5],
      [3, 5],
    ]);
  });

  it('holds writes until settled, and a settled failure changes nothing', async () => {
    const backend = fakeBackend({ tables: { people: people() } });
    backend.holdWrites();
    const first = from(backend).update({ name: 'A' }).eq('id', 1);
    const second = from(backend).update({ name: 'B' }).eq('id', 2);
    // `Promise.all` subscribes to both builders, and that starts the two writes; until then they
    // are merely described.
    const answers = Promise.all([first, second]);
    // A write reaches `pending` after several promise steps. A timer turn lets those finish first;
    // checking at once would find the list empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.pending.map((p) => p.input)).toEqual([{ name: 'A' }, { name: 'B' }]);
    backend.pending[0].settle();
    // Settling with a message answers with that error and skips the change to the table, so row 2
    // keeps its name.
    backend.pending[1].settle('permission denied');
    const [ok, failed] = await answers;
    expect(ok.error).toBeNull();
    expect(failed.error).toEqual({ message: 'permission denied' });
    expect(backend.tables.people.map((r) => r.name)).toEqual(['A', 'beto', 'Carla']);
  });

  it('fails writes and a number of reads on request, and refuses tables it does not know', async () => {
    const backend = fakeBackend({ tables: { people: people() }, failWrites: 'sin permiso' });
    // The count of 1 is used up by the first read, so the second is served from the rows. Writes
    // follow `failWrites` and do not consume it.
    backend.failReads('people', 1, 'sin conexión');
    expect((await from(backend).select('id')).error).toEqual({ message: 'sin conexión' });
    expect((await from(backend).select('id')).data).toHaveLength(3);
    const write = await from(backend).insert({ id: 4 });
    expect(write.error).toEqual({ message: 'sin permiso' });
    // An unknown table rejects the promise instead of resolving with an `error`, so a read the
    // test did not foresee cannot pass for a backend failure.
    await expect(table(backend, 'nowhere').select('*')).rejects.toThrow(
      'unexpected request to nowhere',
    );
  });

  it('answers fixed answers in turn, the last one repeating, before any rows', async () => {
    const backend = fakeBackend({
      tables: { people: people() },
      answers: { people: [{ data: ['first'] }, { error: { message: 'down' } }] },
    });
    // A fresh builder per read, each taking the next answer. The queue shrinks while more than one
    // answer is left, so the second read and the third both get the error.
    const read = () => from(backend).select('*');
    expect((await read()).data).toEqual(['first']);
    expect((await read()).error).toEqual({ message: 'down' });
    expect((await read()).error).toEqual({ message: 'down' });
  });
});

describe('fakeBackend procedures, functions and realtime', () => {
  it('records procedure arguments and answers through the handler', async () => {
    const backend = fakeBackend({
      rpc: { search_users: (p) => ({ data: [{ id: 'x', q: p.p_query }] }) },
    });
    const answer = await backend.client.rpc('search_users', { p_query: 'ana' } as never);
    expect(answer.data).toEqual([{ id: 'x', q: 'ana' }]);
    expect(backend.to('rpc:search_users')[0].params).toEqual({ p_query: 'ana' });
    // With neither a handler nor a fixed answer for the procedure, the call rejects and names its
    // target.
    await expect(backend.client.rpc('get_my_trades', {} as never)).rejects.toThrow(
      'unexpected call to rpc:get_my_trades',
    );
  });

  it('invokes functions with their body', async () => {
    const backend = fakeBackend({
      functions: { 'push-notification': () => ({ data: { sent: 1 } }) },
    });
    const answer = await backend.client.functions.invoke('push-notification', {
      body: { trade_id: 't' },
    });
    // The handler gave just `data`; the fake fills in `error` and `count` as null, so the whole
    // answer can be compared exactly.
    expect(answer).toEqual({ data: { sent: 1 }, error: null, count: null });
    expect(backend.to('fn:push-notification')[0].params).toEqual({ trade_id: 't' });
  });

  it('delivers a change to the subscribed channels whose table, event and filter admit it', async () => {
    const backend = fakeBackend();
    const heard: string[] = [];
    // Returns the channel before it is subscribed, so each case below decides whether to join.
    const listen = (name: string, filter: Record<string, string>) =>
      backend.client
        .channel(name)
        .on(
          'postgres_changes' as never,
          { schema: 'public', ...filter } as never,
          ((p: { eventType: string }) => heard.push(`${name}:${p.eventType}`)) as never,
        );
    listen('mine', { event: '*', table: 'trades', filter: 'user_b_id=eq.u1' }).subscribe();
    listen('inserts', { event: 'INSERT', table: 'trades' }).subscribe();
    listen('never-joined', { event: '*', table: 'trades' });
    const gone = listen('gone', { event: '*', table: 'trades' }).subscribe();
    // Removal marks the channel so that later changes skip it, although it had subscribed.
    await backend.client.removeChannel(gone as never);

    backend.emit({ table: 'trades', eventType: 'UPDATE', new: { id: 't', user_b_id: 'u1' } });
    // The new row belongs to u2, so the filter on `mine` turns it away, while `inserts` has no
    // filter and hears it.
    backend.emit({ table: 'trades', eventType: 'INSERT', new: { id: 't', user_b_id: 'u2' } });
    backend.emit({ table: 'messages', eventType: 'INSERT', new: { user_b_id: 'u1' } });
    // Callbacks run inside `emit`, so the list is complete here without waiting.
    expect(heard).toEqual(['mine:UPDATE', 'inserts:INSERT']);
  });
});

type Result = { data: unknown; error: unknown; count: unknown };
/**
 * The fake's builder accepts any method name and merely records those it has no step for. This
 * union makes the compiler reject a misspelled call in these tests.
 */
type Method =
  | 'select'
  | 'insert'
  | 'upsert'
  | 'update'
  | 'delete'
  | 'eq'
  | 'neq'
  | 'in'
  | 'is'
  | 'gte'
  | 'ilike'
  | 'or'
  | 'not'
  | 'order'
  | 'limit'
  | 'range'
  | 'single'
  | 'maybeSingle';
/** The builder without the schema's types, so the fake can be tried on tables of its own. */
type Q = { [M in Method]: (...args: unknown[]) => Q } & PromiseLike<Result>;

/**
 * The cast replaces the app's schema types, which would not accept made-up tables such as `marks`
 * or `nowhere`.
 */
const table = (backend: ReturnType<typeof fakeBackend>, name: string) =>
  (backend.client as unknown as { from: (t: string) => Q }).from(name);
const from = (backend: ReturnType<typeof fakeBackend>) => table(backend, 'people');
const query = (backend: ReturnType<typeof fakeBackend>) => from(backend).select('*');
