/**
 * data/database.types.ts must describe the schema the migrations build: a
 * renamed column then breaks the app's build instead of its users.
 * Generation needs PostgreSQL 15; it runs once, in the suite's first pass.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';

import { TYPES_FILE, generateTypes } from '../../scripts/gen-types';
import { pg15Available } from './harness';

const canRun =
  (pg15Available || !!process.env.BACKEND_TEST_PG_URL) &&
  process.env.BACKEND_TEST_ENGINE !== 'pg15';

it('the committed row types match the migrated schema', { skip: !canRun }, async () => {
  const expected = await generateTypes();
  assert.ok(
    readFileSync(TYPES_FILE, 'utf8') === expected,
    'data/database.types.ts is stale: run `npx tsx scripts/gen-types.ts` and commit it',
  );
});
