// What the table and function handlers share: the request as the data API read it, running its
// statements (kept prepared), and the pieces of an answer (media types, ranges, counts, errors).
import type { PGlite } from '@electric-sql/pglite';
import type { HttpError } from '../http';
import type { Catalog } from './catalog';
import type { ApiConfig } from './config';
import { apiError } from './errors';
import { checkAnswerSize, MAX_ROWS, tooManyRows } from './limits';
import type { Prefer, SelectItem } from './parse';
import { runPrepared } from './prepared';
import type { Format, Options, Returning } from './query';
import type { Built } from './sql';

/**
 * A function's raw body: text (`text/plain`), XML (`text/xml`) or bytes (`application/octet-
 * stream`, handed over as hex), for a function of one unnamed parameter of that type.
 */
export class RawBody {
  constructor(
    readonly type: 'text' | 'xml' | 'bytea',
    readonly value: string,
  ) {}
}

export interface Media {
  single: boolean;
  stripNulls: boolean;
  csv: boolean;
}

export interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

export interface RestRequest {
  method: string;
  url: URL;
  prefer: Prefer;
  media: Media;
  body: unknown;
  /** The database, inside the request's transaction: statements go to it directly. */
  db: PGlite;
  cat: Catalog;
  config: ApiConfig;
  range?: string;
  /** The select list, read once. */
  items: SelectItem[];
  /** Preferences honoured, for the Preference-Applied header. */
  applied: string[];
  /** What a called function set of `response.status` / `response.headers`, once read. */
  response?: ResponseSettings;
}

export interface ResponseSettings {
  status: string | null;
  headers: string | null;
}

export function options(req: RestRequest): Options {
  return {
    cat: req.cat,
    aggregates: req.config.aggregatesEnabled,
    responseSettings: req.url.pathname.includes('/rpc/'),
  };
}

export function formatOf(media: Media): Format {
  if (media.csv) return 'csv';
  return media.stripNulls ? 'json-stripped' : 'json';
}

/** A statement of the request, kept prepared in the session (see prepared.ts). */
export function run<T>(req: RestRequest, built: Built): ReturnType<typeof runPrepared<T>> {
  return runPrepared<T>(req.db, req.cat.version, built.text, built.params);
}

export interface JsonResult {
  body: string;
  n: number;
  first: string | null;
  inserted?: number | null;
  resp_status?: string | null;
  resp_headers?: string | null;
}

export async function runJson(req: RestRequest, built: Built): Promise<JsonResult> {
  const { rows } = await run<JsonResult>(req, built);
  const result = rows[0] ?? { body: '[]', n: 0, first: null };
  if ('resp_status' in result) {
    req.response = { status: result.resp_status ?? null, headers: result.resp_headers ?? null };
  }
  // A void function's statement answers no body at all.
  checkAnswerSize(result.body ?? undefined);
  return result;
}

export function checkRows(n: number): void {
  if (n > MAX_ROWS) throw tooManyRows();
}

export function contentRange(offset: number, n: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

export function contentType(media: Media): Record<string, string> {
  if (media.csv) return { 'content-type': 'text/csv; charset=utf-8' };
  return {
    'content-type': media.single
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : 'application/json; charset=utf-8',
  };
}

export function singleRowError(n: number): HttpError {
  return apiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** A CSV answer: its header (when it has rows) and its rows, as the platform writes them. */
export function csvBody(columns: string[], rows: string, n: number): string {
  const header = n > 0 ? columns.map(csvField).join(',') : '';
  return `${header}\n${rows}`;
}

function csvField(name: string): string {
  return /[",\n\r]/.test(name) ? `"${name.replace(/"/g, '""')}"` : name;
}

/** The body of an answer of rows: the array, the single object, or CSV. */
export function rowsBody(media: Media, result: JsonResult, columns: string[]): string {
  if (media.csv) return csvBody(columns, result.body, result.n);
  return media.single ? (result.first ?? 'null') : result.body;
}

export function returningOf(req: RestRequest): Returning | null {
  if (req.prefer.return !== 'representation') return null;
  return { items: req.items, format: formatOf(req.media) };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `max-affected` under `handling=strict`: more rows than allowed refuse the whole request. */
export function checkMaxAffected(req: RestRequest, n: number): void {
  const max = req.prefer.handling === 'strict' ? req.prefer.maxAffected : undefined;
  if (max === undefined) return;
  if (n > max) {
    throw apiError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}
