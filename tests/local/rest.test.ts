/*
 * Drives supabase-js and plain fetch against a local backend over HTTP and checks the rows,
 * statuses and error codes that come back for reads, writes, procedure calls and browser requests.
 * One backend, three signed-in users and two conversations are set up once and shared by the whole
 * run. Tests run in order and leave their writes behind, so some lean on earlier ones: the delete
 * test counts the stickers that the upsert test stored. User clients act under row-level security,
 * while `f.db` talks to the database directly, to prepare data and to see what a refused write
 * left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { GATEWAY_SCHEMA, startBackend, type TestBackend } from '../support';

let f: TestBackend;
let ana: { client: SupabaseClient; id: string };
let ben: { client: SupabaseClient; id: string };
let carla: { client: SupabaseClient; id: string };
/**
 * Ben takes part in both conversations, Ana and Carla in one each. The visibility checks rest on
 * this overlap.
 */
let anaWithBen: string;
let benWithCarla: string;

before(async () => {
  f = await startBackend({ migrationsDir: GATEWAY_SCHEMA });
  ana = await f.collector({ email: 'ana@example.com' });
  ben = await f.collector({ email: 'ben@example.com' });
  carla = await f.collector({ email: 'carla@example.com' });
  // The nulls are used later: Ben's missing display name shows that a refused update changed
  // nothing, and Carla's missing state feeds the null embedding and the `is.null` filter. This is
  // an update, so the profile rows must already exist when `collector` returns. The `::uuid` casts
  // are needed because bare parameters in a `values` list would be typed as text, which does not
  // compare with a uuid.
  await f.db.query(
    `update public.profiles set display_name = v.name, username = v.username, state_id = v.state
       from (values ($1::uuid, 'Ana', 'ana', 1), ($2::uuid, null, 'ben', 2), ($3::uuid, 'Carla', 'carla', null))
         as v(id, name, username, state)
      where profiles.id = v.id`,
    [ana.id, ben.id, carla.id],
  );
  // No `last_message_at` is given here, while the second conversation has one, so the ordering
  // test has a null to place last.
  const first = await ana.client
    .from('conversations')
    .insert({ user_a_id: ana.id, user_b_id: ben.id })
    .select('id')
    .single();
  assert.equal(first.error, null);
  anaWithBen = (first.data as { id: string }).id;
  const second = await ben.client
    .from('conversations')
    .insert({ user_a_id: ben.id, user_b_id: carla.id, last_message_at: '2026-01-02T10:00:00Z' })
    .select('id')
    .single();
  benWithCarla = (second.data as { id: string }).id;
});
after(async () => {
  await f.stop();
});

describe('reads', () => {
  it('embeds many-to-one rows by table name, with their own columns', async () => {
    const { data, error } = await ana.client
      .from('profiles')
      .select('*, states(id, name, slug)')
      .eq('id', ana.id)
      .maybeSingle();
    assert.equal(error, null);
    assert.deepEqual((data as { states: unknown }).states, {
      id: 1,
      name: 'Distrito Capital',
      slug: 'distrito-capital',
    });
    assert.equal((data as { display_name: string }).display_name, 'Ana');
    // Carla has no state, so the to-one embedding is null, but her own row must still come back:
    // if it were dropped, `single()` would give an error and no data.
    const none = await ana.client.from('profiles').select('states(id)').eq('id', carla.id).single();
    assert.deepEqual(none.data, { states: null });
  });

  it('embeds through a named foreign key under an alias, with either-way and order filters', async () => {
    // Both foreign keys lead to `profiles`, so the constraint name after `!` picks one and the
    // alias before the colon names the result. Ben is `user_b` in the first conversation and
    // `user_a` in the second, so both halves of the `or` are needed to find the two. Postgres
    // sorts nulls first in descending order, which is why `nullsFirst: false` is spelled out.
    const { data, error } = await ben.client
      .from('conversations')
      .select(
        '*, user_a:profiles!conversations_user_a_id_fkey(id, display_name, username), user_b:profiles!conversations_user_b_id_fkey(id, username)',
      )
      .or(`user_a_id.eq.${ben.id},user_b_id.eq.${ben.id}`)
      .order('last_message_at', { ascending: false, nullsFirst: false });
    assert.equal(error, null);
    const rows = data as {
      id: string;
      user_a: { username: string };
      user_b: { username: string };
    }[];
    // Newest message first, the conversation without messages last.
    assert.deepEqual(
      rows.map((r) => r.id),
      [benWithCarla, anaWithBen],
    );
    // Embeddings joined through the wrong key would show up here as swapped pairs, such as carla
    // before ben.
    assert.deepEqual(
      rows.map((r) => [r.user_a.username, r.user_b.username]),
      [
        ['ben', 'carla'],
        ['ana', 'ben'],
      ],
    );
  });

  it('asks for a hint when two foreign keys lead to the same table', async () => {
    // The same embedding as above but with no constraint named, so the gateway cannot choose
    // between the two keys and must answer 300 instead of picking one.
    const { error, status } = await ana.client.from('conversations').select('*, profiles(id)');
    assert.equal(status, 300);
    assert.equal(error?.code, 'PGRST201');
  });

  it('embeds one-to-many rows as a list, and !inner keeps only parents that have some', async () => {
    // This must be the only message so far, since the next read expects exactly one in the list.
    // Ben's message to the same conversation comes in a later test.
    await ana.client.from('messages').insert({ conversation_id: anaWithBen, body: 'hola' });
    const all = await ana.client.from('conversations').select('id, messages(body)');
    assert.deepEqual(all.data, [{ id: anaWithBen, messages: [{ body: 'hola' }] }]);
    // Ben reads as himself because he sees two conversations: only one has a message, so `!inner`
    // has something to drop. A plain embedding would return both ids.
    const withMessages = await ben.client.from('conversations').select('id, messages!inner(body)');
    assert.deepEqual(
      (withMessages.data as { id: string }[]).map((r) => r.id),
      [anaWithBen],
    );
  });

  it('row-level security hides other users’ rows, also inside embeddings', async () => {
    // The query carries no filter, so only the row policy can remove Ben and Carla's conversation.
    // The anonymous caller gets an empty list, not an error.
    const mine = await ana.client.from('conversations').select('id');
    assert.deepEqual(mine.data, [{ id: anaWithBen }]);
    const anon = await f.anon().from('conversations').select('id');
    assert.deepEqual(anon.data, []);
  });

  // Each entry holds a label, a query builder and the ids expected, in order. They rely on exactly
  // three states with ids 1 to 3. The value `a,b` matches no state, but unquoted its comma would
  // split it in two. `range(1, 1)` includes both ends, so it skips one row and takes one, giving
  // id 2. In the nested case id 1 passes the first branch and id 3 the `and`, being zulia and
  // above 2.
  for (const [label, build, expected] of [
    [
      'in with quoted values',
      (c: SupabaseClient) => c.from('states').select('id').in('name', ['Zulia', 'Miranda', 'a,b']),
      [2, 3],
    ],
    [
      'neq and order desc',
      (c: SupabaseClient) =>
        c.from('states').select('id').neq('id', 2).order('id', { ascending: false }),
      [3, 1],
    ],
    [
      'gt and lte',
      (c: SupabaseClient) => c.from('states').select('id').gt('id', 1).lte('id', 2),
      [2],
    ],
    [
      'ilike with a wildcard',
      (c: SupabaseClient) => c.from('states').select('id').ilike('name', '%DISTRITO%'),
      [1],
    ],
    ['not in', (c: SupabaseClient) => c.from('states').select('id').not('id', 'in', '(1,2)'), [3]],
    [
      'limit and offset',
      (c: SupabaseClient) => c.from('states').select('id').order('id').range(1, 1),
      [2],
    ],
    [
      'nested and inside or',
      (c: SupabaseClient) =>
        c.from('states').select('id').or('id.eq.1,and(slug.eq.zulia,id.gt.2)').order('id'),
      [1, 3],
    ],
  ] as const) {
    it(`filters: ${label}`, async () => {
      // The client is passed in only now: the table above is built while tests are being
      // registered, before the `before` hook has assigned `ana`.
      const { data, error } = await build(ana.client);
      assert.equal(error, null);
      assert.deepEqual(
        (data as { id: number }[]).map((r) => r.id),
        expected,
      );
    });
  }

  it('is.null and not.is.null', async () => {
    // SQL equality never matches null, hence `is`. The two queries split the three profiles
    // between them: Carla has no state, Ana and Ben have one.
    const without = await ana.client.from('profiles').select('username').is('state_id', null);
    assert.deepEqual(without.data, [{ username: 'carla' }]);
    const withState = await ana.client
      .from('profiles')
      .select('username')
      .not('state_id', 'is', null)
      .order('username');
    assert.deepEqual(withState.data, [{ username: 'ana' }, { username: 'ben' }]);
  });

  it('single wants exactly one row; maybeSingle gives null for none', async () => {
    const none = await ana.client.from('states').select('id').eq('id', 99).single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    // Too many rows give the same code as none, so the code alone does not tell a caller which of
    // the two happened.
    const many = await ana.client.from('states').select('id').single();
    assert.equal(many.error?.code, 'PGRST116');
    const maybe = await ana.client.from('states').select('id').eq('id', 99).maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
  });

  it('counts without rows (head) and with them', async () => {
    // With `head` the answer has no body, so the count must travel in a header and `data` stays
    // null. States 2 and 3 are above 1, hence 2.
    const head = await ana.client
      .from('states')
      .select('id', { count: 'exact', head: true })
      .gt('id', 1);
    assert.equal(head.error, null);
    assert.equal(head.count, 2);
    assert.equal(head.data, null);
    // An exact count covers every row that matches, not just the page returned: 3 in total
    // although the limit lets one through.
    const rows = await ana.client.from('states').select('id', { count: 'exact' }).limit(1);
    assert.equal(rows.count, 3);
    assert.equal((rows.data as unknown[]).length, 1);
  });

  it('requests running at once keep their own identity', async () => {
    // The remainders by 3 and by 4 mix, so each user sends both good and failing queries: call 3
    // is Ana's on the missing table, call 7 Ben's, call 11 Carla's. A role left over from a
    // neighbouring or failed request would show up as the wrong rows.
    const calls = Array.from({ length: 30 }, (_, i) => {
      const who = [ana, ben, carla][i % 3];
      const query =
        i % 4 === 3
          ? who.client.from('nope').select()
          : who.client.from('conversations').select('id').order('created_at');
      // A query is sent when `then` is called on it, so all 30 are under way before the first
      // answer is awaited. The caller is kept beside the answer to look up what it should hold.
      return query.then((r) => ({ who, r }));
    });
    const seenBy = new Map([
      [ana.id, [anaWithBen]],
      [ben.id, [anaWithBen, benWithCarla]],
      [carla.id, [benWithCarla]],
    ]);
    for (const { who, r } of await Promise.all(calls)) {
      if (r.error) {
        // Only the missing table may fail; an error with any other code fails the test.
        assert.equal(r.error.code, 'PGRST205');
        continue;
      }
      assert.deepEqual(
        (r.data as { id: string }[]).map((row) => row.id),
        seenBy.get(who.id),
      );
    }
  });

  it('sees tables created after start (the schema cache follows DDL)', async () => {
    await f.db.exec(
      'create table public.late_table (id int primary key); insert into public.late_table values (7);',
    );
    const { data, error } = await f.service().from('late_table').select('id');
    assert.equal(error, null);
    assert.deepEqual(data, [{ id: 7 }]);
  });
});

describe('writes', () => {
  it('updates with the row returned, and refuses an update RLS does not allow', async () => {
    const own = await ana.client
      .from('profiles')
      .update({ display_name: 'Ana María' })
      .eq('id', ana.id)
      .select()
      .single();
    assert.equal(own.error, null);
    assert.equal((own.data as { display_name: string }).display_name, 'Ana María');

    // Someone else's row is simply not matched: nothing updated, so single() fails.
    const other = await ana.client
      .from('profiles')
      .update({ display_name: 'pirata' })
      .eq('id', ben.id)
      .select()
      .single();
    assert.equal(other.error?.code, 'PGRST116');
    // Ana's client could not tell an untouched row from a hidden one, so the database is asked
    // directly. Null is the value Ben was given in the setup.
    const { rows } = await f.db.query<{ display_name: string | null }>(
      'select display_name from public.profiles where id = $1',
      [ben.id],
    );
    assert.equal(rows[0].display_name, null);
  });

  it('refuses an insert RLS does not allow with 42501 (403 signed in, 401 anonymous)', async () => {
    // An update can pass over a forbidden row in silence, but an insert has no existing row to
    // skip, so breaking the policy raises an error. The SQL code is the same for both callers and
    // only the HTTP status tells them apart.
    const signedIn = await ana.client
      .from('user_stickers')
      .insert({ user_id: ben.id, sticker_id: 1 });
    assert.equal(signedIn.status, 403);
    assert.equal(signedIn.error?.code, '42501');
    const anonymous = await f
      .anon()
      .from('user_stickers')
      .insert({ user_id: ben.id, sticker_id: 1 });
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.error?.code, '42501');
  });

  it('upserts: ignore-duplicates keeps existing rows, merge-duplicates overwrites them', async () => {
    const rows = [1, 2, 3].map((sticker_id) => ({
      user_id: carla.id,
      sticker_id,
      quantity: 0,
      status: 'needed',
    }));
    const joined = await carla.client
      .from('user_stickers')
      .upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true });
    assert.equal(joined.error, null);

    // Without `ignoreDuplicates` the conflicting row is overwritten, so sticker 2 goes from
    // quantity 0 to 2.
    const tap = await carla.client
      .from('user_stickers')
      .upsert(
        { user_id: carla.id, sticker_id: 2, quantity: 2, status: 'dupe' },
        { onConflict: 'user_id,sticker_id' },
      )
      .select()
      .single();
    assert.deepEqual(tap.data, { user_id: carla.id, sticker_id: 2, quantity: 2, status: 'dupe' });

    // The first batch is sent again with quantity 0 for all three stickers. Sticker 2 must keep
    // its 2; a merge here would set it back to 0.
    const again = await carla.client
      .from('user_stickers')
      .upsert(rows, { onConflict: 'user_id,sticker_id', ignoreDuplicates: true });
    assert.equal(again.error, null);
    const { data } = await carla.client
      .from('user_stickers')
      .select('sticker_id, quantity')
      .eq('user_id', carla.id)
      .order('sticker_id');
    assert.deepEqual(data, [
      { sticker_id: 1, quantity: 0 },
      { sticker_id: 2, quantity: 2 },
      { sticker_id: 3, quantity: 0 },
    ]);
  });

  it('an insert that breaks a constraint changes nothing and says why', async () => {
    // Both rows go in one insert, and the quantity of 9 breaks a check constraint (23514). Sticker
    // 10 must be lost with it, which the direct query at the end confirms.
    const bad = await carla.client.from('user_stickers').insert([
      { user_id: carla.id, sticker_id: 10, quantity: 1 },
      { user_id: carla.id, sticker_id: 11, quantity: 9 },
    ]);
    assert.equal(bad.status, 400);
    assert.equal(bad.error?.code, '23514');
    // Sticker 1 is already Carla's from the upsert test, so a plain insert hits the unique key:
    // 23505, answered as 409 and not 400.
    const dup = await carla.client
      .from('user_stickers')
      .insert({ user_id: carla.id, sticker_id: 1 });
    assert.equal(dup.status, 409);
    assert.equal(dup.error?.code, '23505');
    const { rows } = await f.db.query(
      'select 1 from public.user_stickers where user_id = $1 and sticker_id in (10, 11)',
      [carla.id],
    );
    assert.equal(rows.length, 0);
  });

  it('inserts with defaults and returns the row with embeddings', async () => {
    // No `sender_id` is sent, yet Ben's id comes back, so the database fills it in for the caller.
    const { data, error, status } = await ben.client
      .from('messages')
      .insert({ conversation_id: anaWithBen, body: '¿nos vemos?' })
      .select('body, sender_id, conversations(user_a_id)')
      .single();
    assert.equal(error, null);
    assert.equal(status, 201);
    assert.deepEqual(data, {
      body: '¿nos vemos?',
      sender_id: ben.id,
      conversations: { user_a_id: ana.id },
    });
  });

  it('deletes only what the filter names and refuses an unfiltered delete', async () => {
    const unfiltered = await carla.client.from('user_stickers').delete();
    assert.equal(unfiltered.status, 400);
    const gone = await carla.client
      .from('user_stickers')
      .delete()
      .eq('user_id', carla.id)
      .eq('sticker_id', 3)
      .select('sticker_id');
    assert.deepEqual(gone.data, [{ sticker_id: 3 }]);
    // The upsert test left three stickers, the refused inserts added none and one was just
    // deleted, which makes 2. The count also shows that the unfiltered delete removed nothing.
    const left = await carla.client
      .from('user_stickers')
      .select('sticker_id', { count: 'exact', head: true });
    assert.equal(left.count, 2);
  });
});

describe('remote procedures', () => {
  it('returns scalars, defaults filled in', async () => {
    assert.equal((await ana.client.rpc('add_them', { a: 1, b: 2 })).data, 3);
    // With `b` left out the answer is 11, so the function's own default of 10 was added to 1.
    assert.equal((await ana.client.rpc('add_them', { a: 1 })).data, 11);
    assert.deepEqual((await ana.client.rpc('sticker_ids', { p_ids: [3, 1, 2] })).data, [1, 2, 3]);
    // With `get` the arguments travel in the query string, so the array has to survive being
    // written as text.
    const viaGet = await ana.client.rpc('sticker_ids', { p_ids: [5, 4] }, { get: true });
    assert.deepEqual(viaGet.data, [4, 5]);
  });

  it('returns rows as a list, a composite as one object, and runs under the caller’s RLS', async () => {
    const mine = await ana.client.rpc('my_conversations');
    assert.deepEqual(
      (mine.data as { id: string }[]).map((r) => r.id),
      [anaWithBen],
    );
    const gate = await ana.client.rpc('chat_gate', { p_conversation_id: anaWithBen });
    assert.deepEqual(gate.data, [{ active: true, reason: 'checked' }]);
    // Ana cannot see this conversation, yet the function still answers with a row; only `active`
    // turns false.
    const hidden = await ana.client.rpc('chat_gate', { p_conversation_id: benWithCarla });
    assert.deepEqual(hidden.data, [{ active: false, reason: 'checked' }]);
    const one = await ana.client.rpc('profile_of', { p_id: ben.id });
    assert.equal((one.data as { username: string }).username, 'ben');
    // A function that returns rows can be filtered and narrowed like a table, here by a column
    // that is not among those selected.
    const filtered = await ana.client.rpc('my_conversations').select('id').eq('user_b_id', ben.id);
    assert.deepEqual(filtered.data, [{ id: anaWithBen }]);
  });

  it('passes raised errors on with their text, and void calls answer nothing', async () => {
    // P0001 is the code Postgres gives an exception raised without one of its own, so callers have
    // to tell such errors apart by the message.
    const failed = await ana.client.rpc('fail_with', { p_code: 'trade_not_found' });
    assert.equal(failed.error?.message, 'trade_not_found');
    assert.equal(failed.error?.code, 'P0001');
    const done = await ana.client.rpc('rename_me', { p_name: 'Anita' });
    assert.equal(done.error, null);
    assert.equal(done.status, 204);
  });

  it('refuses what the caller may not run, and writes through GET', async () => {
    const anon = await f.anon().rpc('rename_me', { p_name: 'x' });
    assert.equal(anon.status, 401);
    assert.equal(anon.error?.code, '42501');
    // A GET call must not write, so this function gets 405, while `sticker_ids` above answers the
    // same way of calling.
    const viaGet = await ana.client.rpc('rename_me', { p_name: 'x' }, { get: true });
    assert.equal(viaGet.status, 405);
    // Functions are found by their argument names, so an unknown name means no such function,
    // rather than an extra argument to ignore.
    const unknown = await ana.client.rpc('add_them', { a: 1, zzz: 2 });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
  });
});

describe('browser access', () => {
  it('answers the preflight of the web build and exposes the count header', async () => {
    // The preflight only names the `apikey` header and does not carry it, so it has to be answered
    // before any key is asked for, on the data and auth paths alike.
    for (const path of ['/rest/v1/states', '/auth/v1/token?grant_type=password']) {
      const preflight = await fetch(`${f.url}${path}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey, authorization, x-client-info, prefer',
        },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /x-client-info/);
    }
    const res = await fetch(`${f.url}/rest/v1/states?select=id`, {
      headers: { apikey: f.anonKey, origin: 'http://localhost:8081' },
    });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // Browser scripts can read `content-range`, which carries the row count, only if the server
    // exposes it. Node's fetch enforces none of this, so the headers are checked by hand.
    assert.match(res.headers.get('access-control-expose-headers') ?? '', /content-range/);
  });
});
