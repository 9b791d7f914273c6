// The data API's settings, from where the platform takes them: `[api]` of supabase/config.toml
// (the exposed schemas, the extra search path, max_rows), overridden by the in-database settings
// the hosted data API reads from its connection role (`alter role authenticator set
// pgrst.db_aggregates_enabled = 'true'`), which each request reads again.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface ApiConfig {
  /** The schemas a client may name by Accept-Profile / Content-Profile; the first by default. */
  schemas: string[];
  /** Schemas after the request's own in its search_path. */
  extraSearchPath: string[];
  /** `pgrst.db_aggregates_enabled`: off unless the database turns it on, as on the platform. */
  aggregatesEnabled: boolean;
  /** max_rows: the most rows a read answers (silently, as on the platform), and the threshold of
   * `count=estimated`. */
  maxRows: number | null;
}

const CONFIG_FILE = path.resolve(__dirname, '..', '..', 'supabase', 'config.toml');

/** The `[api]` keys of a config.toml this module reads; a small line reader is enough. */
export function readApiSection(toml: string): ApiConfig {
  const config: ApiConfig = {
    schemas: ['public'],
    extraSearchPath: ['public', 'extensions'],
    aggregatesEnabled: false,
    maxRows: null,
  };
  let inApi = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const section = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (section) {
      inApi = section[1] === 'api';
      continue;
    }
    if (!inApi) continue;
    const setting = /^([a-z_]+)\s*=\s*(.+)$/.exec(line);
    if (!setting) continue;
    const [, key, value] = setting;
    if (key === 'schemas') config.schemas = stringList(value) ?? config.schemas;
    if (key === 'extra_search_path') {
      config.extraSearchPath = stringList(value) ?? config.extraSearchPath;
    }
    if (key === 'max_rows' && /^\d+$/.test(value)) config.maxRows = Number(value);
  }
  return config;
}

function stringList(value: string): string[] | null {
  const m = /^\[(.*)\]$/.exec(value.trim());
  if (!m) return null;
  return [...m[1].matchAll(/"([^"]*)"/g)].map((x) => x[1]);
}

let fromFile: ApiConfig | undefined;

function fileConfig(): ApiConfig {
  if (!fromFile) {
    fromFile = existsSync(CONFIG_FILE)
      ? readApiSection(readFileSync(CONFIG_FILE, 'utf8'))
      : readApiSection('');
  }
  return fromFile;
}

function names(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The settings with the database's `pgrst.*` ones applied over the file's: `settings` are
 * `key=value` texts, database-wide ones first, then the connection role's.
 */
export function apiConfig(settings: readonly string[] | null): ApiConfig {
  const config = { ...fileConfig() };
  for (const setting of settings ?? []) {
    const eq = setting.indexOf('=');
    if (eq < 0) continue;
    const key = setting.slice(0, eq);
    const value = setting.slice(eq + 1);
    if (key === 'pgrst.db_schemas' && names(value).length) config.schemas = names(value);
    else if (key === 'pgrst.db_extra_search_path') config.extraSearchPath = names(value);
    else if (key === 'pgrst.db_aggregates_enabled') {
      config.aggregatesEnabled = ['true', 'on', '1', 'yes'].includes(value.toLowerCase());
    } else if (key === 'pgrst.db_max_rows' && /^\d+$/.test(value)) config.maxRows = Number(value);
  }
  return config;
}

/** The SQL that reads those settings, database-wide ones first (a scalar subquery). */
export const DB_SETTINGS_SQL = `(select array_agg(c order by s.setrole <> 0)
    from pg_db_role_setting s cross join lateral unnest(s.setconfig) c
   where s.setrole in (0, (select oid from pg_roles where rolname = 'authenticator'))
     and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
     and c like 'pgrst.%')`;
