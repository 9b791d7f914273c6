// What one data API request may cost. The hosted project stops a statement after the role's
// statement_timeout (3 s for anon, 8 s for authenticated); PGlite runs statements to their end on
// the one thread every client shares, so here a read is bounded before it runs (how deep it
// embeds, how many resources and columns it asks for) and while it runs (a budget of rows, the
// rows of the answer and its bytes). Every bound sits far above the app's own reads.
import type { PGlite } from '@electric-sql/pglite';
import { HttpError } from '../http';
import { apiError } from './errors';
import type { SelectItem } from './parse';

/** Levels of embedded resources under the top one; the app embeds one. */
export const MAX_EMBED_DEPTH = 4;
/** Embedded resources in one select, at any level; the app embeds at most three. */
export const MAX_EMBEDS = 10;
/** Output columns of a select, every level counted and `*` expanded; the app's widest has 28. */
export const MAX_SELECT_COLUMNS = 200;
/** Rows of an answer's top level; the app's largest read is the album, 980 rows. */
export const MAX_ROWS = 10_000;
/**
 * What the embedded resources of one request may cost: every row that carries embeddings
 * spends one for each of them, every embedded row one more. The app's reads spend a few hundred.
 */
export const READ_BUDGET = 20_000;
/** The answer's bytes; the app's largest answers are a few hundred kilobytes. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** The SQLSTATE the database raises when a read has spent its budget. */
export const BUDGET_SQLSTATE = 'LGW01';

export interface SelectShape {
  /** Levels of embedding below the top resource. */
  depth: number;
  /** Embedded resources at every level. */
  embeds: number;
  /** Select items at every level, embeddings included, before `*` is expanded. */
  items: number;
}

export function selectShape(items: SelectItem[]): SelectShape {
  const shape: SelectShape = { depth: 0, embeds: 0, items: items.length };
  for (const item of items) {
    if (item.kind !== 'embed') continue;
    const inner = selectShape(item.items);
    shape.depth = Math.max(shape.depth, inner.depth + 1);
    shape.embeds += inner.embeds + 1;
    shape.items += inner.items;
  }
  return shape;
}

/** Refuses a select beyond the bounds before any SQL is built for it. */
export function checkSelect(items: SelectItem[]): void {
  const shape = selectShape(items);
  if (shape.depth > MAX_EMBED_DEPTH) {
    throw apiError(
      400,
      'PGRST130',
      `The select embeds resources ${shape.depth} levels deep; at most ${MAX_EMBED_DEPTH} are served`,
      null,
      'Embed fewer levels, or read the deeper resources in a request of their own',
    );
  }
  if (shape.embeds > MAX_EMBEDS) {
    throw apiError(
      400,
      'PGRST131',
      `The select embeds ${shape.embeds} resources; at most ${MAX_EMBEDS} are served`,
      null,
      'Embed fewer resources',
    );
  }
  if (shape.items > MAX_SELECT_COLUMNS) throw selectTooWide(shape.items);
}

export function selectTooWide(columns: number): HttpError {
  return apiError(
    400,
    'PGRST131',
    `The select asks for ${columns} columns; at most ${MAX_SELECT_COLUMNS} are served`,
    null,
    'Name the columns you need instead of repeating them or *',
  );
}

export function tooManyRows(): HttpError {
  return apiError(
    400,
    'PGRST132',
    `The answer would hold more than ${MAX_ROWS} rows`,
    null,
    'Ask for fewer rows with limit and offset, or a Range header',
  );
}

export function budgetSpent(): HttpError {
  return apiError(
    400,
    'PGRST132',
    `The embedded resources would take more than ${READ_BUDGET} rows`,
    null,
    'Ask for fewer rows, filter them, or embed fewer resources',
  );
}

export function answerTooLarge(bytes: number): HttpError {
  return apiError(
    400,
    'PGRST133',
    `The answer would take ${bytes} bytes; at most ${MAX_ANSWER_BYTES} are sent`,
    null,
    'Ask for fewer rows or fewer columns',
  );
}

/** Refuses an answer body over MAX_ANSWER_BYTES (a call of a void function has none). */
export function checkAnswerSize(body: string | undefined): void {
  // A UTF-16 unit takes at most three bytes: most answers need no count at all.
  if (body === undefined || body.length * 3 <= MAX_ANSWER_BYTES) return;
  const bytes = Buffer.byteLength(body);
  if (bytes > MAX_ANSWER_BYTES) throw answerTooLarge(bytes);
}

/** The SQL condition that spends `weight` of the request's budget for each row it is met by. */
export function spendSql(weight: number): string {
  return `local_gateway.spend(${Math.trunc(weight)})`;
}

// The spending is kept in a setting local to the request's transaction, so each request starts
// from nothing; the function is plain SQL, inlined where it is called, and runs only on rows
// that row-level security let through. It works in read-only transactions too.
const BUDGET_SQL = `
create schema if not exists local_gateway;
create or replace function local_gateway.budget_spent() returns boolean
language plpgsql as $$
begin
  raise exception 'the read spent its budget of ${READ_BUDGET} rows'
    using errcode = '${BUDGET_SQLSTATE}';
end $$;
create or replace function local_gateway.spend(weight int) returns boolean
language sql volatile as $$
  select case
    when set_config('local_gateway.read_cost', (coalesce(nullif(
        current_setting('local_gateway.read_cost', true), ''), '0')::int + weight)::text, true
      )::int <= ${READ_BUDGET} then true
    else local_gateway.budget_spent()
  end
$$;
grant usage on schema local_gateway to public;
grant execute on function local_gateway.budget_spent(), local_gateway.spend(int) to public;
`;

const installed = new WeakMap<PGlite, Promise<void>>();

/** Makes sure the budget's functions exist in `db`: once per database the backend opened. */
export function installBudget(db: PGlite): Promise<void> {
  let done = installed.get(db);
  if (!done) {
    done = db.exec(BUDGET_SQL).then(() => undefined);
    // A failed install is tried again by the next request.
    done.catch(() => installed.delete(db));
    installed.set(db, done);
  }
  return done;
}
