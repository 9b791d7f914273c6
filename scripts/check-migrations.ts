/**
 * Keeps the migrations frozen: a migration once on main never changes, since a hosted project
 * that already ran it would never run it again. supabase/migrations.sha256 (in `sha256sum`
 * format, one line per migration in version order) holds each file's checksum, and this check
 * fails when
 *   - a listed file changed, was renamed or removed, or a migration file is not listed;
 *   - the list lost or changed a line that any commit since the freeze (the commit that added
 *     the list) held: lines are only ever added at its end;
 *   - a listed version is not later than every one before it (`supabase db push` refuses a
 *     migration older than one it has applied).
 *
 *   npx tsx scripts/check-migrations.ts           # check
 *   npx tsx scripts/check-migrations.ts --append  # list new migrations at the end, then check
 *   npx tsx scripts/check-migrations.ts --root <dir>  # another checkout
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { MIGRATION_FILE, migrationChecksum } from '../local/db';

export const LIST_FILE = 'supabase/migrations.sha256';
export const MIGRATIONS_FOLDER = 'supabase/migrations';

const ADD_NEW = 'put the change in a new migration with a later version instead';

export interface ListedMigration {
  sha256: string;
  file: string;
}

/** A list's lines, as `sha256sum` writes them (a `*` before the name marks binary mode). */
export function parseList(text: string): { entries: ListedMigration[]; problems: string[] } {
  const entries: ListedMigration[] = [];
  const problems: string[] = [];
  listLines(text).forEach((line, i) => {
    const match = /^([0-9a-f]{64}) [ *](\S.*)$/.exec(line);
    if (match) entries.push({ sha256: match[1], file: match[2] });
    else problems.push(`line ${i + 1} of ${LIST_FILE} is not "<sha256>  <file>": ${line}`);
  });
  return { entries, problems };
}

export function listLine(entry: ListedMigration): string {
  return `${entry.sha256}  ${entry.file}`;
}

function listLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The listed files against the folder's `.sql` files (name → checksum). */
export function compareFiles(listed: ListedMigration[], files: Map<string, string>): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const { file, sha256 } of listed) {
    if (seen.has(file)) problems.push(`${file} is listed twice in ${LIST_FILE}`);
    seen.add(file);
    const actual = files.get(file);
    if (actual === undefined) {
      problems.push(
        `${file} is listed but gone: a migration is never renamed or removed; restore it, and ${ADD_NEW}`,
      );
    } else if (actual !== sha256) {
      problems.push(
        `${file} changed after it was listed (its checksum is not the one in ${LIST_FILE}): restore it, and ${ADD_NEW}`,
      );
    }
  }
  for (const [file, sha256] of files) {
    if (seen.has(file)) continue;
    if (MIGRATION_FILE.test(file)) {
      problems.push(
        `${file} is not listed: add a new migration at the end of ${LIST_FILE} (npx tsx scripts/check-migrations.ts --append) with the line\n  ${listLine({ sha256, file })}`,
      );
    } else {
      problems.push(
        `${file} is not named <version>_<name>.sql, so no migration tool would run it: rename it before it is listed`,
      );
    }
  }
  return problems;
}

/**
 * Every listed version later than every one before it. Migrations run in the order of their file
 * names (here and in the Supabase CLI), so a later version must sort later too.
 */
export function checkOrder(listed: ListedMigration[]): string[] {
  const problems: string[] = [];
  let latest: { version: string; file: string } | undefined;
  for (const { file } of listed) {
    const version = MIGRATION_FILE.exec(file)?.[1];
    if (version === undefined) {
      problems.push(`${file} in ${LIST_FILE} is not named <version>_<name>.sql`);
    } else if (latest && !(version > latest.version && file > latest.file)) {
      problems.push(
        `${file} is listed after ${latest.file} but would not run after it: supabase db push refuses a migration older than one it has applied, so give it a version later than ${latest.version}`,
      );
    } else {
      latest = { version, file };
    }
  }
  return problems;
}

/** A version of the list as one commit holds it. */
export interface CommittedList {
  commit: string;
  text: string;
}

/**
 * The list as it is, against every version of it committed since the freeze (oldest first): each
 * line keeps the text of the commit that first listed it, so a migration appended after the
 * freeze is as frozen as the ones before it.
 */
export function compareWithCommitted(versions: CommittedList[], current: string): string[] {
  const now = listLines(current);
  const problems: string[] = [];
  let checked = 0;
  versions.forEach(({ commit, text }, v) => {
    const lines = listLines(text);
    const when =
      v === 0
        ? `when the list was frozen (commit ${commit.slice(0, 12)})`
        : `when commit ${commit.slice(0, 12)} listed it`;
    for (let i = checked; i < lines.length; i++) {
      if (now[i] === lines[i]) continue;
      const what = now[i] === undefined ? 'is gone' : `is now "${now[i]}"`;
      problems.push(
        `line ${i + 1} of ${LIST_FILE} was "${lines[i]}" ${when} and ${what}: the list is append-only (lines are only added at its end), so ${ADD_NEW}`,
      );
    }
    checked = Math.max(checked, lines.length);
  });
  return problems;
}

export type Committed =
  { kind: 'found'; versions: CommittedList[] } | { kind: 'unavailable'; why: string };

function git(root: string, args: string[]): string {
  return execFileSync('git', ['-C', root, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Every committed version of the list, from the one that added it (the freeze) on. */
export function committedLists(root: string): Committed {
  let shallow: string;
  try {
    shallow = git(root, ['rev-parse', '--is-shallow-repository']).trim();
  } catch {
    return { kind: 'unavailable', why: 'no git history here' };
  }
  if (shallow === 'true') return { kind: 'unavailable', why: 'the git history is shallow' };
  const commits = git(root, ['log', '--reverse', '--format=%H', '--', LIST_FILE])
    .split('\n')
    .filter(Boolean);
  if (commits.length === 0)
    return { kind: 'unavailable', why: `${LIST_FILE} is not committed yet` };
  const versions = commits.flatMap((commit) => {
    // A commit that removed the list holds no version of it; the check of the files reports that.
    try {
      return [{ commit, text: git(root, ['show', `${commit}:./${LIST_FILE}`]) }];
    } catch {
      return [];
    }
  });
  return { kind: 'found', versions };
}

/** The folder's `.sql` files, each with its checksum. */
export function folderChecksums(migrationsDir: string): Map<string, string> {
  const files = new Map<string, string>();
  if (!existsSync(migrationsDir)) return files;
  for (const file of readdirSync(migrationsDir).sort()) {
    if (!file.endsWith('.sql')) continue;
    files.set(file, migrationChecksum(readFileSync(path.join(migrationsDir, file))));
  }
  return files;
}

export interface CheckResult {
  problems: string[];
  /** What the check could not look at, said once. */
  notes: string[];
  listed: number;
  /** The commit that froze the list, when git history could say. */
  frozenAt?: string;
}

export function checkMigrations(root: string): CheckResult {
  const listPath = path.join(root, LIST_FILE);
  if (!existsSync(listPath)) {
    return { problems: [`${LIST_FILE} is missing`], notes: [], listed: 0 };
  }
  const text = readFileSync(listPath, 'utf8');
  const { entries, problems } = parseList(text);
  problems.push(...compareFiles(entries, folderChecksums(path.join(root, MIGRATIONS_FOLDER))));
  problems.push(...checkOrder(entries));
  const committed = committedLists(root);
  if (committed.kind === 'unavailable') {
    const notes = [`${committed.why}: the files are checked against the list only`];
    return { problems, notes, listed: entries.length };
  }
  problems.push(...compareWithCommitted(committed.versions, text));
  return { problems, notes: [], listed: entries.length, frozenAt: committed.versions[0]?.commit };
}

/**
 * Adds to the end of the list the migrations not in it yet, in version order. Changed, gone or
 * misnamed files are left for the check to report.
 */
export function appendNew(root: string): string[] {
  const listPath = path.join(root, LIST_FILE);
  const text = existsSync(listPath) ? readFileSync(listPath, 'utf8') : '';
  const listed = new Set(parseList(text).entries.map((e) => e.file));
  const added = [...folderChecksums(path.join(root, MIGRATIONS_FOLDER))]
    .filter(([file]) => !listed.has(file) && MIGRATION_FILE.test(file))
    .map(([file, sha256]) => listLine({ sha256, file }));
  if (added.length > 0) {
    const joined = text === '' || text.endsWith('\n') ? text : `${text}\n`;
    writeFileSync(listPath, `${joined}${added.join('\n')}\n`);
  }
  return added;
}

function main(argv: string[]): void {
  const at = argv.indexOf('--root');
  const root = at >= 0 ? path.resolve(argv[at + 1]) : path.resolve(__dirname, '..');
  if (argv.includes('--append')) {
    for (const line of appendNew(root)) console.log(`listed ${line}`);
  }
  const started = Date.now();
  const { problems, notes, listed, frozenAt } = checkMigrations(root);
  for (const note of notes) console.log(`migrations: ${note}`);
  if (problems.length > 0) {
    console.error(`migrations: ${problems.length} problem(s); a migration on main never changes:`);
    for (const problem of problems) console.error(`- ${problem}`);
    process.exit(1);
  }
  const since = frozenAt ? `, only appended to since ${frozenAt.slice(0, 12)}` : '';
  console.log(
    `migrations: ${listed} files match ${LIST_FILE}${since} (${Date.now() - started} ms)`,
  );
}

if (require.main === module) main(process.argv.slice(2));
