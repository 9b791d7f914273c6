/*
 * Runs the planning of the realtime feed on plain values, with no database or socket. Bindings are
 * indexed, the listeners of the table looked up, the filters meant for the database collected, and
 * the candidates for each change found; the plan helper follows that path, with the database's
 * answer handed in as a set of strings. The message tests pass its candidates on, together with
 * maps of visible rows and readable columns written by hand. One counter hands out the ids of
 * bindings and changes alike, so expectations refer to the objects and not to fixed numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Claims } from '../../local/context';
import type { CapturedChange } from '../../local/realtime/capture';
import {
  changeMessage,
  columnsFor,
  databaseMatcher,
  filtersForDatabase,
  findCandidates,
  groupByIdentity,
  listenersOf,
  messagesFor,
} from '../../local/realtime/plan';
import { parseChangeRequest } from '../../local/realtime/protocol';
import {
  indexSubscriptions,
  tablesListenedTo,
  type Binding,
  type Subscriber,
} from '../../local/realtime/subscriptions';
import type { TableInfo } from '../../local/realtime/tables';

// public.notes (id int4 key, owner uuid, body text, n int4, score numeric): the feed compares
// id, owner and n itself; filters on score are the database's.
const NOTES: TableInfo = {
  oid: 1,
  schema: 'public',
  table: 'notes',
  columns: [
    { name: 'id', type: 'int4' },
    { name: 'owner', type: 'uuid' },
    { name: 'body', type: 'text' },
    { name: 'n', type: 'int4' },
    { name: 'score', type: 'numeric' },
  ],
  primaryKey: ['id'],
  fullOldRecord: false,
  rowSecurity: true,
  castTypes: { id: 'integer', owner: 'uuid', body: 'text', n: 'integer', score: 'numeric' },
  writable: ['id', 'owner', 'body', 'n', 'score'],
  textComparable: new Set(['id', 'owner', 'body', 'n']),
};

const ANA = '0a0a0a0a-0000-4000-8000-000000000001';
const BETO = '0b0b0b0b-0000-4000-8000-000000000002';
/**
 * Token expiry is in whole seconds since the epoch while Date.now() is in milliseconds. An hour
 * ahead keeps a subscriber current for the whole run.
 */
const later = () => Math.floor(Date.now() / 1000) + 3600;
const userClaims = (sub: string, exp = later()): Claims => ({ sub, role: 'authenticated', exp });

/**
 * Shared by bindings and changes. Passing an explicit id leaves the counter alone, because the
 * default is evaluated only when the argument is missing.
 */
let nextId = 1;

/** A binding as a join would make it, the conditions' values taken as their text form. */
function binding(request: Record<string, unknown>, id = nextId++): Binding {
  // Goes through the real parser, and a refused request throws, so a mistake in a fixture cannot
  // pass for a binding that matches nothing.
  const parsed = parseChangeRequest(request);
  if (typeof parsed === 'string') throw new Error(parsed);
  const { filters, ...rest } = parsed;
  const conditions = filters.map((f) => {
    // The feed compares only eq, neq and in, and only on columns whose text form is comparable.
    // n=in.(3,7) gets the canonical values ['3', '7'] and n=eq.7 gets ['7'], while score=gt.2 and
    // body=like.h% get null and are left to the database.
    const byFeed = ['eq', 'neq', 'in'].includes(f.op) && NOTES.textComparable.has(f.column);
    return { ...f, canonical: byFeed ? [f.value].flat() : null };
  });
  return { ...rest, id, conditions };
}

interface TestSubscriber extends Subscriber {
  /**
   * Only for the expected output: plan and the message tests identify a subscriber by it.
   */
  name: string;
}

function subscriber(name: string, bindings: Binding[], claims = userClaims(ANA)): TestSubscriber {
  // The identity is the text of the claims, so two subscribers share one exactly when their claims
  // serialize alike, expiry included.
  return { name, claims, identity: JSON.stringify(claims), bindings };
}

/**
 * For a delete, the row given becomes oldRecord, record is null and the old argument is ignored.
 * For an insert or update, row is the new state and old the previous one, null unless given.
 */
function change(
  type: CapturedChange['type'],
  row: Record<string, unknown>,
  old: Record<string, unknown> | null = null,
): CapturedChange {
  return {
    id: nextId++,
    schema: 'public',
    table: 'notes',
    type,
    record: type === 'DELETE' ? null : row,
    oldRecord: type === 'DELETE' ? row : old,
    committedAt: '2026-05-01T12:00:00.000Z',
  };
}

/** Who could take each change, as `name:bindingIds`, for subscribers all joined and current. */
function plan(
  subscribers: TestSubscriber[],
  changes: CapturedChange[],
  matched = new Set<string>(),
  isJoined: (s: TestSubscriber) => boolean = () => true,
) {
  // With no binding on the table there is nothing to plan. Each change then gets an empty list,
  // and candidates is missing from the result, which is why callers fall back to an empty array.
  const listeners = listenersOf(indexSubscriptions(subscribers), 'public', 'notes');
  if (!listeners) return { taken: changes.map(() => []), expired: [] as string[] };
  // The position of a filter in this list is the second number in the matched entries: '1:0' says
  // that change 1 met filter 0.
  const filters = filtersForDatabase(listeners.database);
  const { candidates, expired } = findCandidates(
    NOTES,
    changes,
    listeners,
    databaseMatcher(filters, matched),
    { isJoined, nowMs: Date.now() },
  );
  // Regroups the flat candidates by change, k being the index of the change, so the expectation
  // has one list per change even where nobody takes it.
  const taken = changes.map((_, k) =>
    candidates
      .filter((c) => c.k === k)
      .map((c) => `${c.subscriber.name}:${c.bindings.map((b) => b.id).join(',')}`),
  );
  return { taken, expired: expired.map((s) => s.name), candidates, filters };
}

describe('realtime planning: who could take a change', () => {
  // The row most cases start from. Its n of 7 and its owner are what the filters below hit or
  // miss.
  const row = { id: 1, owner: ANA, body: 'hola', n: 7, score: 2.5 };
  // Each case gives a label, the request's fields beyond schema and table, the change, and whether
  // it is taken. Conditions on a null value fail whichever way they are put: neq.8 and not.eq.8
  // both pass over a row whose n is null, as a comparison with null does in SQL. A delete can be
  // filtered on the primary key only.
  const cases: [string, Record<string, unknown>, CapturedChange, boolean][] = [
    ['every event on the table', { event: '*' }, change('INSERT', row), true],
    ['another event', { event: 'UPDATE' }, change('INSERT', row), false],
    [
      'eq on the row’s value',
      { event: '*', filter: `owner=eq.${ANA}` },
      change('INSERT', row),
      true,
    ],
    [
      'eq on another value',
      { event: '*', filter: `owner=eq.${BETO}` },
      change('INSERT', row),
      false,
    ],
    [
      'eq on a null value',
      { event: '*', filter: 'body=eq.null' },
      change('INSERT', { ...row, body: null }),
      false,
    ],
    ['eq on a number', { event: '*', filter: 'n=eq.7' }, change('INSERT', row), true],
    ['neq on another value', { event: '*', filter: 'n=neq.8' }, change('INSERT', row), true],
    ['neq on the row’s value', { event: '*', filter: 'n=neq.7' }, change('INSERT', row), false],
    [
      'neq on a null value',
      { event: '*', filter: 'n=neq.8' },
      change('INSERT', { ...row, n: null }),
      false,
    ],
    ['in holding the value', { event: '*', filter: 'n=in.(3,7)' }, change('INSERT', row), true],
    ['in without it', { event: '*', filter: 'n=in.(3,8)' }, change('INSERT', row), false],
    ['not.eq on another value', { event: '*', filter: 'n=not.eq.8' }, change('INSERT', row), true],
    [
      'not.in holding the value',
      { event: '*', filter: 'n=not.in.(7)' },
      change('INSERT', row),
      false,
    ],
    [
      'not.eq on a null value',
      { event: '*', filter: 'n=not.eq.8' },
      change('INSERT', { ...row, n: null }),
      false,
    ],
    [
      'two conditions that both hold',
      { event: '*', filter: `owner=eq.${ANA},n=in.(7,8)` },
      change('INSERT', row),
      true,
    ],
    [
      'two conditions, one of which fails',
      { event: '*', filter: `owner=eq.${ANA},n=eq.8` },
      change('INSERT', row),
      false,
    ],
    [
      'a condition of the feed’s beside one of the database’s it did not match',
      { event: '*', filter: `owner=eq.${ANA},score=gt.2` },
      change('INSERT', row),
      false,
    ],
    ['a delete, unfiltered', { event: 'DELETE' }, change('DELETE', { id: 1 }), true],
    [
      'a delete, filtered on its key',
      { event: '*', filter: 'id=eq.1' },
      change('DELETE', row),
      true,
    ],
    // Telling a subscriber that a row it may not read held this owner would leak it.
    [
      'a delete, filtered on another column',
      { event: '*', filter: `owner=eq.${ANA}` },
      change('DELETE', row),
      false,
    ],
    [
      'a delete, filtered on its key and another column',
      { event: '*', filter: `id=eq.1,owner=eq.${ANA}` },
      change('DELETE', row),
      false,
    ],
  ];
  for (const [label, request, c, taken] of cases) {
    it(`${taken ? 'takes' : 'passes over'} ${label}`, () => {
      // The request is spread last, so a case could override the schema or table if it had to.
      const b = binding({ schema: 'public', table: 'notes', ...request });
      // No matches are passed in, so every filter left to the database counts as not met. That is
      // what makes the case with score=gt.2 fail although its owner condition holds.
      const { taken: seen } = plan([subscriber('ana', [b])], [c]);
      // Taken means one entry with the binding's id; passed over means an empty list for the
      // change, not a missing one.
      assert.deepEqual(seen, [taken ? [`ana:${b.id}`] : []]);
    });
  }

  it('reaches bindings on a whole schema or every schema, not those on another', () => {
    const everySchema = binding({ event: '*', schema: '*' });
    const publicSchema = binding({ event: 'INSERT', schema: 'public' });
    const otherSchema = binding({ event: '*', schema: 'private' });
    const otherTable = binding({ event: '*', schema: 'public', table: 'trades' });
    const { taken } = plan(
      [
        subscriber('wide', [everySchema, publicSchema]),
        subscriber('elsewhere', [otherSchema, otherTable]),
      ],
      [change('INSERT', row)],
    );
    // Both wide bindings come in a single entry, since a subscriber gets a change once. The
    // subscriber with bindings on another schema and another table does not appear.
    assert.deepEqual(taken, [[`wide:${everySchema.id},${publicSchema.id}`]]);
  });

  it('asks the database once per distinct filter and gives each change to the filters it matched', () => {
    const above = binding({ event: '*', schema: 'public', table: 'notes', filter: 'score=gt.2' });
    const aboveToo = binding({
      event: '*',
      schema: 'public',
      table: 'notes',
      filter: 'score=gt.2',
    });
    const below = binding({ event: '*', schema: 'public', table: 'notes', filter: 'score=lt.1' });
    // Ana and Beto have different claims but the same filter text, so they should share one
    // question to the database.
    const subscribers = [
      subscriber('ana', [above]),
      subscriber('beto', [aboveToo], userClaims(BETO)),
      subscriber('caro', [below]),
    ];
    const changes = [
      change('INSERT', { ...row, score: 5 }),
      change('INSERT', { ...row, score: 0 }),
    ];
    // The database's answer: change 0 matches filter 0 (gt.2), change 1 matches filter 1 (lt.1).
    const { taken, filters } = plan(subscribers, changes, new Set(['0:0', '1:1']));
    // Three bindings give two filters, in the order they were first met. That order fixes the
    // numbers used in the matched set above.
    assert.deepEqual(
      filters?.map((f) => `${f.column}.${f.op}.${String(f.value)}`),
      ['score.gt.2', 'score.lt.1'],
    );
    // Filter 0 answers for both of its bindings: '0:0' brings change 0 to Ana and Beto, and '1:1'
    // brings change 1 to Caro.
    assert.deepEqual(taken, [[`ana:${above.id}`, `beto:${aboveToo.id}`], [`caro:${below.id}`]]);
  });

  it('needs every condition of a filter, the feed’s and the database’s alike', () => {
    const both = binding({
      event: '*',
      schema: 'public',
      table: 'notes',
      filter: `owner=eq.${ANA},score=gt.2,body=like.h%`,
    });
    // One change that meets everything, one with the wrong owner and one whose score is too low,
    // so that each side gets to turn a change down by itself.
    const changes = [
      change('INSERT', { ...row, score: 5 }),
      change('INSERT', { ...row, owner: BETO, score: 5 }),
      change('INSERT', { ...row, score: 0 }),
    ];
    // The database matched score=gt.2 (0) for changes 0 and 1, body=like.h% (1) for all three.
    const matched = new Set(['0:0', '1:0', '0:1', '1:1', '2:1']);
    const { taken, filters } = plan([subscriber('ana', [both])], changes, matched);
    // The owner condition is missing from the list because the feed compares it itself; only the
    // other two go to the database.
    assert.deepEqual(
      filters?.map((f) => `${f.column}.${f.op}`),
      ['score.gt', 'body.like'],
    );
    // Change 0 passes all three conditions. Change 1 has both database matches but another owner,
    // and change 2 lacks '2:0', so its match on the body is not enough.
    assert.deepEqual(taken, [[`ana:${both.id}`], [], []]);
  });

  it('gives a subscriber each change once, with all its bindings that take it, in their order', () => {
    const [third, first, second] = [
      binding({ event: '*', schema: 'public', table: 'notes' }, 903),
      binding(
        { event: 'INSERT', schema: 'public', table: 'notes', filter: `owner=eq.${ANA}` },
        901,
      ),
      binding({ event: '*', schema: '*' }, 902),
    ];
    // The bindings are handed over as 903, 901, 902 and come back as 901, 902, 903, so the order
    // is that of the ids and not of the subscriber's list.
    const { taken } = plan([subscriber('ana', [third, first, second])], [change('INSERT', row)]);
    assert.deepEqual(taken, [['ana:901,902,903']]);
  });

  it('passes over subscribers that left, and lists one whose token ran out once', () => {
    const b = () => binding({ event: '*', schema: 'public', table: 'notes' });
    const gone = subscriber('gone', [b()]);
    // An expiry of 1 is one second after the epoch, long past. With two bindings and two changes
    // this subscriber comes up several times, which is what the check for a single mention needs.
    const expired = subscriber('expired', [b(), b()], userClaims(ANA, 1));
    const current = subscriber('current', [b()]);
    const { taken, expired: closed } = plan(
      [gone, expired, current],
      [change('INSERT', row), change('UPDATE', row, { id: 1 })],
      new Set(),
      (s) => s !== gone,
    );
    // Neither the one that left nor the expired one shows up for either change.
    assert.deepEqual(taken, [
      [`current:${current.bindings[0].id}`],
      [`current:${current.bindings[0].id}`],
    ]);
    // Listed once despite its several bindings and changes, and without the one that left, which
    // has nothing more to close.
    assert.deepEqual(closed, ['expired']);
  });

  it('groups subscribers that act as the same identity, whatever channel they hold', () => {
    const b = () => binding({ event: '*', schema: 'public', table: 'notes' });
    // Made once and shared, because the identity includes the expiry: two separate calls could
    // fall in different seconds and give two identities.
    const claims = userClaims(ANA);
    const inbox = subscriber('inbox', [b()], claims);
    const chat = subscriber(
      'chat',
      [binding({ event: 'UPDATE', schema: 'public', table: 'notes' })],
      claims,
    );
    const beto = subscriber('beto', [b()], userClaims(BETO));
    const { candidates } = plan(
      [inbox, chat, beto],
      [change('INSERT', row), change('UPDATE', row, { id: 1 })],
    );
    // Grouping lets visibility be asked once for each identity instead of once for each
    // subscriber.
    const groups = groupByIdentity(candidates ?? []);
    // Inbox takes both changes and chat only the update, yet their group has the rows 0 and 1 once
    // each, being a set. Beto has a group of his own with the same rows.
    assert.deepEqual(
      [...groups.values()].map((g) => [g.claims.sub, [...g.rows]]),
      [
        [ANA, [0, 1]],
        [BETO, [0, 1]],
      ],
    );
  });
});

describe('realtime planning: the messages', () => {
  it('sends each change only to the identities that may see its row, with their columns', () => {
    const all = binding({ event: '*', schema: 'public', table: 'notes' });
    const anonClaims: Claims = { role: 'anon', exp: later() };
    const ana = subscriber('ana', [all]);
    const visitor = subscriber(
      'visitor',
      [binding({ event: '*', schema: 'public', table: 'notes' })],
      anonClaims,
    );
    const changes = [
      change('INSERT', { id: 1, owner: ANA, body: 'mía', n: 1, score: 1 }),
      change('INSERT', { id: 2, owner: BETO, body: 'pública', n: 2, score: 2 }),
    ];
    const { candidates } = plan([ana, visitor], changes);
    // Stands for the database's answer on row visibility: for each identity, the indexes of the
    // changes it may see. The visitor may see only change 1.
    const visible = new Map([
      [ana.identity, new Set([0, 1])],
      [visitor.identity, new Set([1])],
    ]);
    // Readable columns are kept by role and not by identity. Null means all of them, a set means
    // just those.
    const columns = new Map<string, Set<string> | null>([
      ['authenticated', null],
      ['anon', new Set(['id', 'body'])],
    ]);
    const out = messagesFor(NOTES, changes, candidates ?? [], visible, columns);
    const seen = out.map((list) =>
      list.map((o) => [o.subscriber.name, o.payload.ids, o.payload.data.record]),
    );
    // Both subscribers were candidates for both changes, but the visitor gets only the visible
    // one, cut down to id and body. The ids in each message are the subscriber's own bindings.
    assert.deepEqual(seen, [
      [['ana', [all.id], changes[0].record]],
      [
        ['ana', [all.id], changes[1].record],
        ['visitor', [visitor.bindings[0].id], { id: 2, body: 'pública' }],
      ],
    ]);
  });

  const before = { id: 4, owner: ANA, body: 'antes', n: 1, score: 1 };
  const after = { ...before, body: 'después' };
  // Each case gives a label, the change, whether the table keeps the full old row, the columns the
  // role may read (null for all), and the row fields expected in the message.
  const cases: [string, CapturedChange, boolean, Set<string> | null, Record<string, unknown>][] = [
    ['an insert has no previous row', change('INSERT', after), false, null, { record: after }],
    [
      'an update’s previous row is its key',
      change('UPDATE', after, before),
      false,
      null,
      { record: after, old_record: { id: 4 } },
    ],
    [
      'with replica identity full it is whole',
      change('UPDATE', after, before),
      true,
      null,
      { record: after, old_record: before },
    ],
    [
      'a delete’s previous row is its key on a table with row-level security, whole or not',
      change('DELETE', before),
      true,
      null,
      { old_record: { id: 4 } },
    ],
    [
      'columns the role may not read are left out',
      change('UPDATE', after, before),
      true,
      new Set(['id', 'n']),
      { record: { id: 4, n: 1 }, old_record: { id: 4, n: 1 } },
    ],
  ];
  for (const [label, c, fullOldRecord, allowed, rows] of cases) {
    it(label, () => {
      // Works on a copy of the table's description, so switching fullOldRecord does not reach the
      // other tests.
      const data = changeMessage({ ...NOTES, fullOldRecord }, c, allowed);
      // Strict equality also compares which keys exist, so an insert must have no old_record at
      // all, and a delete no record. The column list keeps the table's order and is narrowed by
      // the same set as the rows.
      assert.deepEqual(data, {
        schema: 'public',
        table: 'notes',
        commit_timestamp: c.committedAt,
        type: c.type,
        columns: NOTES.columns.filter((col) => allowed === null || allowed.has(col.name)),
        errors: null,
        ...rows,
      });
    });
  }
});

describe('realtime planning: what of a row goes out', () => {
  const before = { id: 4, owner: ANA, body: 'antes', n: 1, score: 1 };

  it('sends a deleted row whole only from a table without row-level security', () => {
    // Both switches matter: this table keeps full old rows and has no row-level security, so the
    // whole row goes out. The next one lacks full old rows, so only the key is there to send.
    const open = { ...NOTES, fullOldRecord: true, rowSecurity: false };
    assert.deepEqual(changeMessage(open, change('DELETE', before), null).old_record, before);
    const keyed = { ...NOTES, fullOldRecord: false, rowSecurity: false };
    assert.deepEqual(changeMessage(keyed, change('DELETE', before), null).old_record, { id: 4 });
  });

  it('narrows a row to the columns the bindings select, within what the role may read', () => {
    // Each case gives a label, the columns each binding selects, those the role may read, and the
    // result. A null select means every column, so ['id'] beside null widens to all that is
    // readable: id and n. Selecting id and score with only id and n readable leaves id.
    const cases: [string, (string[] | null)[], Set<string> | null, string[] | null][] = [
      ['one binding’s', [['id', 'body']], null, ['id', 'body']],
      ['two bindings’ together', [['id'], ['n']], null, ['id', 'n']],
      ['all, when a binding selects nothing', [['id'], null], new Set(['id', 'n']), ['id', 'n']],
      ['never one the role may not read', [['id', 'score']], new Set(['id', 'n']), ['id']],
    ];
    for (const [label, selects, readable, wanted] of cases) {
      const got = columnsFor(
        selects.map((select) => ({ select })),
        readable,
      );
      // Sorted because a set's order carries no meaning here. The guards let null through as null,
      // so it is not mistaken for an empty set.
      assert.deepEqual(got && [...got].sort(), wanted && [...wanted].sort(), label);
    }
  });

  it('sends nothing to a role whose readable columns are unknown', () => {
    const all = binding({ event: '*', schema: 'public', table: 'notes' });
    const ana = subscriber('ana', [all]);
    const changes = [change('INSERT', before)];
    const { candidates } = plan([ana], changes);
    // The row is marked as visible, so nothing but the missing role can hold the message back.
    const visible = new Map([[ana.identity, new Set([0])]]);
    // An absent role is not the same as one mapped to null, which would mean every column. The
    // result still has an entry for the change, an empty one.
    assert.deepEqual(messagesFor(NOTES, changes, candidates ?? [], visible, new Map()), [[]]);
  });
});

describe('realtime planning: which tables are captured', () => {
  it('captures the published tables some binding names, on its schema or every one', () => {
    // Deliberately not in alphabetical order, so the case with every schema shows that the result
    // comes back sorted. The table other.notes shares its name with public.notes and must not be
    // captured for a binding on the public one.
    const published = ['public.notes', 'public.trades', 'private.secrets', 'other.notes'];
    // Listening alone is not enough: drafts is named by a binding but not published, so nothing is
    // captured. A binding without a table takes every published table of its schema.
    const cases: [string, Record<string, unknown>[], string[]][] = [
      ['none', [], []],
      ['one table', [{ event: '*', schema: 'public', table: 'notes' }], ['public.notes']],
      ['a schema', [{ event: '*', schema: 'public' }], ['public.notes', 'public.trades']],
      ['every schema', [{ event: '*', schema: '*' }], [...published].sort()],
      ['an unpublished table', [{ event: '*', schema: 'public', table: 'drafts' }], []],
    ];
    for (const [label, requests, wanted] of cases) {
      const s = subscriber(
        'ana',
        requests.map((r) => binding(r)),
      );
      assert.deepEqual(tablesListenedTo([s], published), wanted, label);
    }
  });
});
