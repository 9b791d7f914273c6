// The app's own reads stay far inside the data API's bounds on what a read may cost: every select
// its data modules send, read from their source, against the real schema; and the statement
// timeouts that bound a read on the hosted project.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  MAX_ANSWER_BYTES,
  MAX_EMBED_DEPTH,
  MAX_EMBEDS,
  MAX_ROWS,
  MAX_SELECT_COLUMNS,
  selectShape,
} from '../../local/rest/limits';
import { apiConfig } from '../../local/rest/config';
import { parseSelect, type SelectItem } from '../../local/rest/parse';
import { startBackend, type TestBackend } from '../support';

/** How far inside each bound the app's reads must stay. */
const MARGIN = 3;

/**
 * Resolved from this file's own folder, so the tests find the data modules whatever directory they
 * are started from.
 */
const DATA = path.resolve(__dirname, '..', '..', 'data');

interface AppRead {
  file: string;
  table: string;
  select: string;
}

/** Each `.from('table')…select(…)` of the data modules, with constants resolved to their text. */
function appReads(): AppRead[] {
  const reads: AppRead[] = [];
  for (const file of readdirSync(DATA).filter((f) => f.endsWith('.ts'))) {
    const source = readFileSync(path.join(DATA, file), 'utf8');
    // The map is built anew for each module, so a name resolves only to a constant of the same
    // file. Only a plain single-quoted string is picked up; the value may stand on the line after
    // the equals sign.
    const constants = new Map(
      [...source.matchAll(/const (\w+) =\s*'([^']*)'/g)].map((m) => [m[1], m[2]] as const),
    );
    // `[^;]*?` lets the chain run over several lines but not past the end of its statement, so a
    // table is never paired with the select of a later one. Group 2 is a literal select, group 3
    // the name of a constant.
    for (const m of source.matchAll(/\.from\('(\w+)'\)[^;]*?\.select\(\s*(?:'([^']*)'|(\w+))/g)) {
      const select = m[2] ?? constants.get(m[3]);
      // A select that can't be resolved stops the run: skipped, it would go unmeasured while the
      // tests still passed.
      if (select === undefined) throw new Error(`${file}: select(${m[3]}) is not a constant here`);
      reads.push({ file, table: m[1], select });
    }
  }
  return reads;
}

let backend: TestBackend;
/**
 * Filled by the hook below, so `width` may only be called from inside a test.
 */
let columnsOf: Map<string, number>;

before(async () => {
  backend = await startBackend();
  const { rows } = await backend.db.query<{ table_name: string; n: number }>(
    `select table_name, count(*)::int as n from information_schema.columns
     where table_schema = 'public' group by table_name`,
  );
  columnsOf = new Map(rows.map((r) => [r.table_name, r.n]));
});
after(async () => {
  await backend?.stop();
});

/** The output columns of a select over `table`, every level counted and `*` expanded. */
function width(items: SelectItem[], table: string): number {
  // An embedding counts once for itself and once for each column inside it: `id, states(id, name)`
  // is 1 + (1 + 2) = 4.
  let n = 0;
  for (const item of items) {
    // A table the schema does not know counts as endless, so the bound fails instead of passing on
    // a low count.
    if (item.kind === 'star') n += columnsOf.get(table) ?? Infinity;
    else if (item.kind === 'column' || item.kind === 'count') n += 1;
    else n += 1 + width(item.items, item.target);
  }
  return n;
}

describe('the hosted project', () => {
  it('stops a client role’s statement after the platform’s timeouts', async () => {
    const { rows } = await backend.db.query<{ rolname: string; rolconfig: string[] | null }>(
      `select rolname, rolconfig from pg_roles
       where rolname in ('anon', 'authenticated', 'service_role') order by rolname`,
    );
    // The comparison is exact: a further setting on one of these roles fails it too. Null means
    // the role carries no setting of its own.
    assert.deepEqual(rows, [
      { rolname: 'anon', rolconfig: ['statement_timeout=3s'] },
      { rolname: 'authenticated', rolconfig: ['statement_timeout=8s'] },
      { rolname: 'service_role', rolconfig: null },
    ]);
  });
});

describe('the app’s reads', () => {
  // Needs only the source text, so it can run while the tests are being declared, before the
  // backend is up.
  const reads = appReads();

  // The tests below loop over `reads` and would pass on an empty list; this one fails if the
  // patterns stop matching.
  it('are found in the data modules, the profile with its three places among them', () => {
    assert.ok(
      reads.some((r) => r.table === 'profiles' && selectShape(parseSelect(r.select)).embeds === 3),
      JSON.stringify(reads),
    );
  });

  it(`stay within a ${MARGIN}th of each bound on a select’s shape`, () => {
    for (const r of reads) {
      const items = parseSelect(r.select);
      const shape = selectShape(items);
      const label = `${r.file}: ${r.table} ${r.select}`;
      // Multiplying the measured side avoids rounding a divided bound: 2 levels need a bound of at
      // least 6.
      assert.ok(shape.depth * MARGIN <= MAX_EMBED_DEPTH, `${label}: ${shape.depth} levels`);
      assert.ok(shape.embeds * MARGIN <= MAX_EMBEDS, `${label}: ${shape.embeds} embeddings`);
      const columns = width(items, r.table);
      assert.ok(columns * MARGIN <= MAX_SELECT_COLUMNS, `${label}: ${columns} columns`);
    }
  });

  it('are answered by the data API as a signed-in collector', async () => {
    const { client } = await backend.collector({ email: 'cotas@example.com' });
    for (const r of reads) {
      // One row is enough, since what is tested is that the API accepts the table, columns and
      // embeddings.
      const { error, status } = await client.from(r.table).select(r.select).limit(1);
      assert.equal(error, null, `${r.table} ${r.select}`);
      assert.equal(status, 200);
    }
  });

  it(`read the whole catalogue, the largest answer, within a ${MARGIN}th of the rows and bytes`, async () => {
    const album = reads.find((r) => r.table === 'stickers' && r.select.includes('player_name'));
    assert.ok(album, 'the catalogue read');
    // A plain request instead of the client, to measure the body as it was sent. It sets no limit,
    // so the whole catalogue is asked for.
    const res = await fetch(
      `${backend.url}/rest/v1/stickers?select=${encodeURIComponent(album.select)}`,
      { headers: { apikey: backend.anonKey } },
    );
    const text = await res.text();
    assert.equal(res.status, 200, text.slice(0, 300));
    const rows = (JSON.parse(text) as unknown[]).length;
    assert.ok(rows > 0 && rows * MARGIN <= MAX_ROWS, `${rows} rows`);
    // The hosted data API answers at most max_rows rows: a longer catalogue would come back cut.
    const { maxRows } = apiConfig(null);
    // Strictly fewer: an answer of exactly `maxRows` rows could not be told from one that was cut.
    // A missing maximum fails as well.
    assert.ok(maxRows !== null && rows < maxRows, `${rows} rows, max_rows ${maxRows}`);
    assert.ok(Buffer.byteLength(text) * MARGIN <= MAX_ANSWER_BYTES, `${text.length} bytes`);
  });
});
