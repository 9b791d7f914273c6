// The realtime feed under crowds: channel limits, the rule for deletes, many subscribers of one
// row, and the data API served while a burst of changes is still going out.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { newUserId, type TestBackend, waitFor } from '../support';
import { realtimeBackendForFile } from './realtimeBackend';

type Row = { id: string; owner: string; body: string; n: number };
type Change = RealtimePostgresChangesPayload<Row>;
type Event = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/**
 * Filled in by the callback given to realtimeBackendForFile below, so it can be read inside tests
 * but not while the file is loading.
 */
let backend: TestBackend;
const clients: SupabaseClient[] = [];

// rt_cards: owner-only rows. rt_shared: rows read by everyone in their audience.
const SETUP = `
  create table public.rt_cards (
    id uuid primary key default gen_random_uuid(),
    owner uuid not null,
    body text not null default '',
    n int not null default 0
  );
  alter table public.rt_cards enable row level security;
  create policy rt_cards_own on public.rt_cards for all to authenticated
    using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
  grant all on public.rt_cards to authenticated, service_role;

  create table public.rt_shared (
    id uuid primary key default gen_random_uuid(),
    audience uuid[] not null,
    body text not null
  );
  alter table public.rt_shared enable row level security;
  create policy rt_shared_audience on public.rt_shared for select to authenticated
    using ((select auth.uid()) = any (audience));
  revoke all on public.rt_shared from anon;
  grant select on public.rt_shared to authenticated;

  alter publication supabase_realtime add table public.rt_cards, public.rt_shared;
`;

const clientFor = realtimeBackendForFile(SETUP, clients, (b) => (backend = b));
/**
 * Each call opens another connection, even for the same user. The limit tests depend on this to
 * tell channels per connection from channels per user.
 */
const clientOf = (userId: string) => clientFor(backend.tokenFor(userId));

/** Joins a channel; resolves with "SUBSCRIBED" or the error's message (the channel removed). */
function join(
  client: SupabaseClient,
  name: string,
  specs: { event: Event; table: string; filter?: string }[] = [],
  onChange: (c: Change) => void = () => {},
): Promise<string> {
  // The handlers have to be attached before subscribe, because the join message carries the list
  // of wanted changes and supabase-js refuses to add postgres_changes handlers later. With no
  // specs this is a plain channel that listens to no table.
  let channel = client.channel(name);
  for (const spec of specs) {
    channel = channel.on(
      'postgres_changes',
      { event: spec.event, schema: 'public', table: spec.table, filter: spec.filter } as never,
      onChange,
    );
  }
  // A refused join resolves with its message instead of rejecting, so callers can match the text.
  // Only the first resolve counts; later status calls for the same channel leave the result as it
  // was.
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(status);
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // Removing the channel keeps the client from trying the refused join again on its own,
        // which would disturb the channel counts.
        void client.removeChannel(channel);
        resolve(err?.message ?? status);
      }
    });
  });
}

/** Joins `count` channels named `${prefix}-i` with the same subscriptions; each must succeed. */
async function fill(
  client: SupabaseClient,
  prefix: string,
  count: number,
  specs: { event: Event; table: string; filter?: string }[] = [],
  onChange?: (c: Change) => void,
): Promise<void> {
  // All joins are sent at once. An onChange left undefined falls back to the empty handler that
  // join has as its default.
  const statuses = await Promise.all(
    Array.from({ length: count }, (_, i) => join(client, `${prefix}-${i}`, specs, onChange)),
  );
  // Comparing the refused statuses with an empty list, rather than counting them, puts the
  // server's own messages into the failure text.
  assert.deepEqual(
    statuses.filter((s) => s !== 'SUBSCRIBED'),
    [],
  );
}

/**
 * A delete carries its row in old, an insert or update in new. For deletes the cast promises too
 * much: old holds only the key there, so read nothing but id from it.
 */
const rowOf = (c: Change) => (c.eventType === 'DELETE' ? c.old : c.new) as Row;

describe('realtime channel limits', () => {
  it('lets the app’s own channels through, then refuses the 101st on one connection', async () => {
    const user = newUserId();
    const app = await clientOf(user);
    // What the app holds at most: the keepalive and the inbox, and three chats stacked on top
    // of each other, each with its gate and its trade.
    const stacked: [string, { event: Event; table: string; filter?: string }[]][] = [
      [`keepalive-${user}`, []],
      [
        `inbox-${user}`,
        [
          { event: '*', table: 'conversations', filter: `user_a_id=eq.${user}` },
          { event: '*', table: 'conversations', filter: `user_b_id=eq.${user}` },
        ],
      ],
    ];
    // Each round adds three channels, so the list ends with 2 + 3 × 3 = 11 entries.
    for (let i = 0; i < 3; i++) {
      const [conversation, trade, partner] = [randomUUID(), randomUUID(), randomUUID()];
      stacked.push(
        [
          `chat:${conversation}`,
          [{ event: 'INSERT', table: 'messages', filter: `conversation_id=eq.${conversation}` }],
        ],
        [
          `gating:${conversation}`,
          [
            { event: 'UPDATE', table: 'trades', filter: `user_a_id=eq.${user}` },
            { event: 'UPDATE', table: 'trades', filter: `user_b_id=eq.${user}` },
            { event: 'INSERT', table: 'trades', filter: `user_a_id=eq.${partner}` },
            { event: 'INSERT', table: 'trades', filter: `user_b_id=eq.${partner}` },
          ],
        ],
        [`trade:${trade}`, [{ event: 'UPDATE', table: 'trades', filter: `id=eq.${trade}` }]],
      );
    }
    for (const [name, specs] of stacked) assert.equal(await join(app, name, specs), 'SUBSCRIBED');

    // Fills the connection to exactly the limit: 100 − 11 = 89 idle channels, named idle-0 to
    // idle-88. The next join is then the 101st.
    await fill(app, 'idle', 100 - stacked.length);
    assert.match(
      await join(app, 'one-too-many'),
      /ChannelRateLimitReached.*100 channels per connection/,
    );

    // The limit counts live channels: leaving one makes room again.
    await app.removeChannel(app.getChannels().find((c) => c.topic === 'realtime:idle-0')!);
    // The refused channel was never counted, so leaving idle-0 brings the connection to 99 and
    // this join back to 100. The topic searched for above has the realtime: prefix that the client
    // puts before a channel's name.
    assert.equal(await join(app, 'after-leave'), 'SUBSCRIBED');
  });

  it('refuses a user’s 201st channel on any connection, and no one else’s', async () => {
    const user = newUserId();
    // Two full connections make 200 channels without either passing its own limit of 100. The
    // third connection is still empty, so its refusal can come only from the user's total.
    const [first, second, third] = [
      await clientOf(user),
      await clientOf(user),
      await clientOf(user),
    ];
    await fill(first, 'a', 100);
    await fill(second, 'b', 100);
    assert.match(await join(third, 'c-0'), /ChannelRateLimitReached.*200 channels per user/);
    assert.equal(await join(await clientOf(newUserId()), 'someone-else'), 'SUBSCRIBED');
  });
});

describe('realtime deletes', () => {
  it('go out with the key only, to key filters that match and to no other filter or stranger', async () => {
    const owner = newUserId();
    const stranger = newUserId();
    const id = randomUUID();
    const later = randomUUID();
    const mine = await clientOf(owner);
    const theirs = await clientOf(stranger);
    // The body, owner and n filters name values the row really has, so silence on those channels
    // cannot be put down to a mismatch. The label doubles as channel name and as key in seen, and
    // must therefore be unique.
    const cases: { who: SupabaseClient; label: string; filter?: string; gets: boolean }[] = [
      { who: mine, label: 'owner, its key', filter: `id=eq.${id}`, gets: true },
      {
        who: mine,
        label: 'owner, its key among others',
        filter: `id=in.(${later},${id})`,
        gets: true,
      },
      { who: mine, label: 'owner, another key', filter: `id=eq.${randomUUID()}`, gets: false },
      { who: mine, label: 'owner, the body it had', filter: 'body=eq.secreto', gets: false },
      { who: mine, label: 'owner, the owner column', filter: `owner=eq.${owner}`, gets: false },
      { who: theirs, label: 'stranger, the key', filter: `id=eq.${id}`, gets: false },
      { who: theirs, label: 'stranger, the number it had', filter: 'n=eq.5', gets: false },
      { who: theirs, label: 'stranger, every delete', gets: false },
    ];
    const seen = new Map<string, Change[]>();
    for (const c of cases) {
      const got: Change[] = [];
      // The map and the handler share this array, so changes pushed later show up under the label.
      seen.set(c.label, got);
      const specs = [{ event: 'DELETE' as const, table: 'rt_cards', filter: c.filter }];
      assert.equal(await join(c.who, c.label, specs, (x) => got.push(x)), 'SUBSCRIBED', c.label);
    }
    // Each side also hears every delete it may: a later delete of its own row tells it that
    // the first one was already decided for all its channels.
    const ownerAll = waitFor<Change>();
    const strangerAll = waitFor<Change>();
    const all = [{ event: 'DELETE' as const, table: 'rt_cards' }];
    await join(mine, 'owner-all', all, ownerAll.push);
    await join(theirs, 'stranger-all', all, strangerAll.push);

    const strangersRow = randomUUID();
    // The first two rows belong to the owner and the third to the stranger. The values 'secreto'
    // and 5 on the first row are the ones the filters above ask for.
    await backend.db.query(
      `insert into public.rt_cards (id, owner, body, n) values
         ($1, $2, 'secreto', 5), ($3, $2, 'luego', 1), ($4, $5, 'ajeno', 1)`,
      [id, owner, later, strangersRow, stranger],
    );
    // The order matters: the row under test goes first, and the two deletes after it serve as end
    // marks, one for each side. Each user deletes a row of their own, since the policy hides other
    // people's rows from them.
    await backend.asUser(owner, 'delete from public.rt_cards where id = $1', [id]);
    await backend.asUser(owner, 'delete from public.rt_cards where id = $1', [later]);
    await backend.asUser(stranger, 'delete from public.rt_cards where id = $1', [strangersRow]);
    // Without these waits an empty list could just mean that the delete had not arrived yet, and
    // the checks for silence would prove nothing.
    await ownerAll.next((c) => rowOf(c).id === later);
    await strangerAll.next((c) => rowOf(c).id === strangersRow);

    // The exact comparison shows both that old has no column besides id and that the stranger's
    // delete never reached the owner.
    assert.deepEqual(
      ownerAll.seen.map((c) => c.old),
      [{ id }, { id: later }],
    );
    assert.deepEqual(
      strangerAll.seen.map((c) => rowOf(c).id),
      [strangersRow],
    );
    for (const c of cases) {
      // Narrowed to the first row because the in filter names both keys: that channel also hears
      // the delete of later, which would otherwise make two entries where one is expected.
      const got = (seen.get(c.label) ?? []).filter((x) => rowOf(x).id === id);
      assert.deepEqual(
        got.map((x) => x.old),
        c.gets ? [{ id }] : [],
        c.label,
      );
    }
  });
});

describe('realtime capture', () => {
  it('keeps changes only of tables some channel listens to, from before its join is answered', async () => {
    await backend.db.exec(`
      create table public.rt_quiet (id serial primary key, body text);
      grant all on public.rt_quiet to authenticated;
      alter publication supabase_realtime add table public.rt_quiet;`);
    // Every captured change takes an id: counted inside the writer's own transaction, which is
    // rolled back so that nothing reaches the feed.
    const kept = () =>
      backend.db.transaction(async (tx) => {
        // An unused sequence already reports last_value 1 with is_called false. Counting that as 0
        // makes the first id taken a difference of 1 − 0 = 1; the bare value would give 1 − 1 = 0
        // and hide the capture.
        const taken = async () => {
          const { rows } = await tx.query<{ n: number }>(
            'select case when is_called then last_value else 0 end::int as n from realtime.changes_id_seq',
          );
          return rows[0].n;
        };
        const before = await taken();
        await tx.query("insert into public.rt_quiet (body) values ('hola')");
        const n = (await taken()) - before;
        // The rollback removes the row and its captured change, but PostgreSQL does not give
        // sequence values back. Each call therefore reads its own starting point and returns the
        // difference, not a total.
        await tx.rollback();
        return n;
      });
    const app = await clientOf(newUserId());
    // A channel on another table does not make this one captured.
    assert.equal(await join(app, 'elsewhere', [{ event: '*', table: 'rt_cards' }]), 'SUBSCRIBED');
    // The insert is into rt_quiet while the only channel listens to rt_cards, so no id may be
    // taken.
    assert.equal(await kept(), 0);

    assert.equal(await join(app, 'quiet', [{ event: 'INSERT', table: 'rt_quiet' }]), 'SUBSCRIBED');
    // Checked once and without polling: capture has to be on by the time the join is answered, or
    // a change made right after it would be lost.
    assert.equal(await kept(), 1);

    await app.removeChannel(app.getChannels().find((c) => c.topic === 'realtime:quiet')!);
    const deadline = Date.now() + 5000;
    // Switching capture off may lag behind the leave, so this polls for up to 5 seconds. The check
    // after the loop makes the decision.
    while ((await kept()) !== 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal(await kept(), 0);
  });
});

describe('realtime delivery to many', () => {
  it('gives one row to each of its many readers exactly once, and to no stranger', async () => {
    const readers = Array.from({ length: 40 }, () => newUserId());
    const stranger = newUserId();
    // Every reader on a connection of its own; the first also on a second one with the same
    // token, and each reader holds an unfiltered channel and a filtered one.
    const tallies = new Map<string, Change[]>();
    // Opens three channels on one connection and files what each receives under label/kind. The
    // missed filter matches neither of the two rows inserted later, so its list must stay empty.
    const listen = async (connection: SupabaseClient, label: string) => {
      const plain: Change[] = [];
      const filtered: Change[] = [];
      const missed: Change[] = [];
      tallies.set(`${label}/plain`, plain);
      tallies.set(`${label}/filtered`, filtered);
      tallies.set(`${label}/missed`, missed);
      await join(connection, `${label}-plain`, [{ event: 'INSERT', table: 'rt_shared' }], (c) =>
        plain.push(c),
      );
      await join(
        connection,
        `${label}-filtered`,
        [{ event: 'INSERT', table: 'rt_shared', filter: 'body=eq.para todos' }],
        (c) => filtered.push(c),
      );
      await join(
        connection,
        `${label}-missed`,
        [{ event: 'INSERT', table: 'rt_shared', filter: 'body=eq.otra cosa' }],
        (c) => missed.push(c),
      );
    };
    // One reader after another, so every join is answered before the first insert. With the second
    // connection of reader 0 this makes 41 listening connections for 40 readers.
    for (const [i, r] of readers.entries()) await listen(await clientOf(r), `reader${i}`);
    await listen(await clientOf(readers[0]), 'reader0-again');
    await listen(await clientOf(stranger), 'stranger');
    // A role without any grant on the table: its lookup fails, and must not take the others'
    // deliveries down with it.
    const anon = await backend.withToken(backend.anonKey);
    // This client comes from withToken and not from clientFor, so it is added to the shared list
    // by hand.
    clients.push(anon);
    await listen(anon, 'anon');
    const last = waitFor<Change>(15_000);
    await join(
      await clientOf(stranger),
      'stranger-last',
      [{ event: 'INSERT', table: 'rt_shared' }],
      last.push,
    );

    const row = randomUUID();
    // The audience holds the 40 readers and leaves the stranger out, which makes this the row the
    // stranger must not see.
    await backend.db.query(
      "insert into public.rt_shared (id, audience, body) values ($1, $2, 'para todos')",
      [row, readers],
    );
    // Seen by everyone, stranger included, once everything before it went out.
    const closing = randomUUID();
    await backend.db.query(
      "insert into public.rt_shared (id, audience, body) values ($1, $2, 'cierre')",
      [closing, [...readers, stranger]],
    );
    // The closing row was inserted second, so its arrival at the stranger means the first row has
    // already been decided for that user.
    await last.next((c) => rowOf(c).id === closing);
    // The readers' sockets may trail the stranger's by a moment.
    const plain = (label: string) => tallies.get(`${label}/plain`) ?? [];
    const labels = [...readers.keys()].map((i) => `reader${i}`).concat('reader0-again');
    await Promise.all(
      labels.map(async (label) => {
        // Running out of time does not fail here. The comparisons below do that, and name the
        // reader whose list is short.
        const deadline = Date.now() + 10_000;
        while (!plain(label).some((c) => rowOf(c).id === closing) && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20));
        }
      }),
    );

    const ids = (label: string, kind: string) =>
      (tallies.get(`${label}/${kind}`) ?? []).map((c) => rowOf(c).id);
    // Whole lists are compared, so a duplicate, a gap or a swapped order fails. The closing row
    // has the body 'cierre' and therefore reaches the plain channel but not the filtered one.
    for (const label of labels) {
      assert.deepEqual(ids(label, 'plain'), [row, closing], label);
      assert.deepEqual(ids(label, 'filtered'), [row], label);
      assert.deepEqual(ids(label, 'missed'), [], label);
    }
    // The stranger is in the audience of the closing row alone. The anon role had its rights on
    // the table revoked, so even that row must not reach it.
    assert.deepEqual(ids('stranger', 'plain'), [closing]);
    assert.deepEqual(ids('stranger', 'filtered'), []);
    assert.deepEqual(ids('anon', 'plain'), []);
  });

  it('serves a data API read while a burst of changes still goes out to many idle channels', async () => {
    const owner = newUserId();
    const stranger = newUserId();
    const reader = newUserId();
    // The stranger's 200 channels would each get every change, were the rows theirs.
    const idle = [{ event: 'INSERT' as const, table: 'rt_cards' }];
    const strangerGot: Change[] = [];
    // Two connections of 100 take the stranger exactly to the limit of 200 channels per user. Both
    // write into the same list, so a single leaked change shows up in it.
    await fill(await clientOf(stranger), 'idle-a', 100, idle, (c) => strangerGot.push(c));
    await fill(await clientOf(stranger), 'idle-b', 100, idle, (c) => strangerGot.push(c));
    const burst = 1000;
    const ownerGot = waitFor<Change>(60_000);
    await join(await clientOf(owner), 'burst', idle, ownerGot.push);
    const readerApi = await clientOf(reader);
    // Inserted before the burst and owned by the reader, so the policy lets the read below find it
    // while the owner's channel gets nothing. The owner's count thus stays at the 1000 burst rows.
    await backend.db.query("insert into public.rt_cards (owner, body) values ($1, 'propia')", [
      reader,
    ]);

    // A single statement writes all 1000 rows, numbered 1 to 1000 in n, so the whole burst is
    // committed before the read is sent.
    await backend.db.query(
      "insert into public.rt_cards (owner, body, n) select $1, 'ráfaga', g from generate_series(1, $2) g",
      [owner, burst],
    );
    const read = await readerApi.from('rt_cards').select('body').eq('owner', reader);
    // Taken straight after the read, before any further await, because ownerGot keeps growing
    // whenever the test yields. A count of 1000 here would mean the read had come back only after
    // the last delivery.
    const deliveredByThen = ownerGot.seen.length;
    assert.equal(read.error, null);
    assert.deepEqual(read.data, [{ body: 'propia' }]);
    assert.ok(deliveredByThen < burst, `the read waited for all ${burst} changes`);

    // The row with n = 1000 is the last of the burst, so its arrival ends the wait. Then 1000
    // distinct ids rule out a lost change, and a total of 1000 rules out a repeated one.
    await ownerGot.next((c) => rowOf(c).n === burst);
    assert.equal(new Set(ownerGot.seen.map((c) => rowOf(c).id)).size, burst);
    assert.equal(ownerGot.seen.length, burst);
    assert.deepEqual(strangerGot, []);
  });
});
