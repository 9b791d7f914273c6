// The frozen migrations: every file listed with its checksum, the list only ever appended to
// since the commit that froze it, and versions that keep the order migrations run in.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { migrationChecksum } from '../../local/db';
import {
  LIST_FILE,
  MIGRATIONS_FOLDER,
  appendNew,
  checkMigrations,
  checkOrder,
  parseList,
} from '../../scripts/check-migrations';

/**
 * Every repository, clone and copy of these tests lives in this one temporary folder, so a single
 * recursive removal at the end clears them all.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'cromalia-frozen-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the repositories so that each case gets a folder of its own. The copies made from the
 * latest one reuse its number in their names.
 */
let repos = 0;

/**
 * The identity is passed on each call, so commits work on a machine with no git user configured. A
 * command that fails throws, which ends the test at that point.
 */
function git(root: string, ...args: string[]): string {
  return execFileSync(
    'git',
    ['-C', root, '-c', 'user.name=Dev', '-c', 'user.email=dev@example.com', ...args],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

/**
 * Returns the full commit hash. Signing is switched off so that a developer's global git setting
 * can't ask for a key or fail the commit.
 */
function commitAll(root: string, message: string): string {
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '--no-gpg-sign', '-m', message);
  return git(root, 'rev-parse', 'HEAD').trim();
}

/**
 * Leaves the list alone, so a file written this way is unlisted, or differs from its line, until
 * the test updates the list as well.
 */
function write(root: string, file: string, sql: string): void {
  writeFileSync(path.join(root, MIGRATIONS_FOLDER, file), sql);
}

/**
 * The form of a list line: checksum, two spaces, file name, newline. Callers that compare or
 * replace single lines trim the newline off.
 */
function line(file: string, sql: string): string {
  return `${migrationChecksum(sql)}  ${file}\n`;
}

/**
 * The cases change a migration by adding a SQL comment to one of these texts: the statements stay
 * the same, but the checksum does not.
 */
const KINDS = 'create table public.kinds (id int primary key);\n';
const ITEMS = 'create table public.items (id int references public.kinds (id));\n';
const MORE = 'insert into public.kinds values (1);\n';

/** A repository whose list was frozen with two migrations; `after` commits before the case. */
function frozenRepo(): { root: string; freeze: string } {
  const root = path.join(scratch, `repo-${++repos}`);
  mkdirSync(path.join(root, MIGRATIONS_FOLDER), { recursive: true });
  // The first commit has a migration but no list, so the freeze is the second commit and can't be
  // mistaken for the first of the repository.
  git(root, 'init', '-q');
  write(root, '20260101000100_kinds.sql', KINDS);
  commitAll(root, 'schema before the freeze');
  write(root, '20260101000200_items.sql', ITEMS);
  // Lists both migrations, the one committed earlier included, and must run before the commit so
  // that the list is part of the freeze.
  appendNew(root);
  const freeze = commitAll(root, 'freeze');
  return { root, freeze };
}

function listPath(root: string): string {
  return path.join(root, LIST_FILE);
}

/**
 * Hands the lines over without the final newline, which would otherwise show up as an empty last
 * line, and puts it back on writing.
 */
function editList(root: string, edit: (lines: string[]) => string[]): void {
  const lines = readFileSync(listPath(root), 'utf8').trimEnd().split('\n');
  writeFileSync(listPath(root), `${edit(lines).join('\n')}\n`);
}

describe('checking the frozen migrations', () => {
  it('passes a migration appended with a later version, and names the freeze commit', () => {
    const { root, freeze } = frozenRepo();
    write(root, '20260101000300_more.sql', MORE);
    // `appendNew` returns just the lines it added, not the two that were there already.
    assert.deepEqual(appendNew(root), [line('20260101000300_more.sql', MORE).trimEnd()]);
    commitAll(root, 'one more migration');
    // A second one, not committed yet: the freeze is still the first commit that added the list.
    write(root, '20260101000400_again.sql', MORE);
    appendFileSync(listPath(root), line('20260101000400_again.sql', MORE));
    // Four listed: two from the freeze, one committed since and one only in the working tree.
    // `frozenAt` stays the freeze although the list was committed again later.
    assert.deepEqual(checkMigrations(root), {
      problems: [],
      notes: [],
      listed: 4,
      frozenAt: freeze,
    });
  });

  // Each case is a name, a change to a freshly frozen repository and the message expected for it.
  // The changes are never committed, so they are checked as work in progress.
  const refused: [string, (root: string) => void, RegExp][] = [
    [
      'a changed migration',
      (root) => write(root, '20260101000100_kinds.sql', KINDS + '-- one more rule\n'),
      /^20260101000100_kinds\.sql changed after it was listed .*restore it, and put the change in a new migration with a later version instead$/,
    ],
    [
      'a removed migration',
      (root) => rmSync(path.join(root, MIGRATIONS_FOLDER, '20260101000200_items.sql')),
      /^20260101000200_items\.sql is listed but gone: a migration is never renamed or removed/,
    ],
    [
      'a migration the list does not hold',
      (root) => write(root, '20260101000300_more.sql', MORE),
      new RegExp(
        `^20260101000300_more\\.sql is not listed: add a new migration at the end of .*--append.*\\n  ${migrationChecksum(MORE)}  20260101000300_more\\.sql$`,
      ),
    ],
    [
      'a .sql file no migration tool would run',
      (root) => write(root, 'draft.sql', MORE),
      /^draft\.sql is not named <version>_<name>\.sql/,
    ],
    [
      'an old line of the list edited along with its file',
      (root) => {
        write(root, '20260101000100_kinds.sql', KINDS + '-- one more rule\n');
        // File and list agree again after this, so comparing checksums finds nothing; only the
        // list as it was committed shows the edit.
        editList(root, (lines) => [
          line('20260101000100_kinds.sql', KINDS + '-- one more rule\n').trimEnd(),
          ...lines.slice(1),
        ]);
      },
      /^line 1 of supabase\/migrations\.sha256 was ".*20260101000100_kinds\.sql" when the list was frozen \(commit [0-9a-f]{12}\) and is now ".*": the list is append-only/,
    ],
    [
      'an old line of the list removed along with its file',
      (root) => {
        rmSync(path.join(root, MIGRATIONS_FOLDER, '20260101000200_items.sql'));
        // Line and file go together, which leaves the rest consistent. The missing line shows only
        // against the frozen list.
        editList(root, (lines) => lines.slice(0, 1));
      },
      /^line 2 of supabase\/migrations\.sha256 was ".*20260101000200_items\.sql" when the list was frozen .* and is gone/,
    ],
    [
      'a new migration with an earlier version than the last',
      (root) => {
        // Version 150 falls between the listed 100 and 200. The file is listed with its right
        // checksum, so its place in the order is what is left to refuse.
        write(root, '20260101000150_late.sql', MORE);
        appendFileSync(listPath(root), line('20260101000150_late.sql', MORE));
      },
      /^20260101000150_late\.sql is listed after 20260101000200_items\.sql but would not run after it: .*later than 20260101000200$/,
    ],
    [
      'a new migration with the version of the last',
      (root) => {
        // Sorted by whole name, `other` would come after `items`, but an equal version is not a
        // later one and is refused all the same.
        write(root, '20260101000200_other.sql', MORE);
        appendFileSync(listPath(root), line('20260101000200_other.sql', MORE));
      },
      /^20260101000200_other\.sql is listed after 20260101000200_items\.sql but would not run after it/,
    ],
  ];

  for (const [name, change, message] of refused) {
    it(`refuses ${name}`, () => {
      const { root } = frozenRepo();
      change(root);
      const { problems } = checkMigrations(root);
      // One change may raise more than one problem, so it is enough that one of them matches; all
      // are printed if none does.
      assert.ok(
        problems.some((p) => message.test(p)),
        problems.join('\n'),
      );
    });
  }

  it('holds a migration appended after the freeze as frozen as the ones before it', () => {
    const { root } = frozenRepo();
    write(root, '20260101000300_more.sql', MORE);
    appendNew(root);
    const added = commitAll(root, 'one more migration');
    write(root, '20260101000300_more.sql', MORE + '-- one more rule\n');
    // Keeps the two frozen lines and replaces the third, so that file and list agree and only the
    // commit that added the line can tell.
    editList(root, (lines) => [
      ...lines.slice(0, 2),
      line('20260101000300_more.sql', MORE + '-- one more rule\n').trimEnd(),
    ]);
    // The message is cut before the part that quotes the new line. Comparing the whole array also
    // proves that this is the only problem reported.
    assert.deepEqual(
      checkMigrations(root).problems.map((p) => p.slice(0, p.indexOf(' and is now'))),
      [
        `line 3 of ${LIST_FILE} was "${line('20260101000300_more.sql', MORE).trimEnd()}" when commit ${added.slice(0, 12)} listed it`,
      ],
    );
  });

  it('refuses a renamed migration as one gone and one not listed', () => {
    const { root } = frozenRepo();
    const folder = path.join(root, MIGRATIONS_FOLDER);
    renameSync(
      path.join(folder, '20260101000200_items.sql'),
      path.join(folder, '20260101000200_things.sql'),
    );
    // The first four words tell the two kinds of problem apart without repeating the full
    // messages.
    assert.deepEqual(
      checkMigrations(root).problems.map((p) => p.split(' ').slice(0, 4).join(' ')),
      ['20260101000200_items.sql is listed but', '20260101000200_things.sql is not listed:'],
    );
  });

  it('checks the files against the list alone, and says so once, without git history', () => {
    const { root } = frozenRepo();
    const shallow = path.join(scratch, `shallow-${repos}`);
    execFileSync('git', ['clone', '-q', '--depth', '1', `file://${root}`, shallow]);
    const plain = path.join(scratch, `plain-${repos}`);
    // Copies only the `supabase` folder, so the list and the migrations are there but no `.git`
    // is.
    cpSync(path.join(root, 'supabase'), path.join(plain, 'supabase'), { recursive: true });

    for (const [folder, why] of [
      [shallow, 'the git history is shallow'],
      [plain, 'no git history here'],
    ]) {
      // An old line edited along with its file: only the history could tell.
      write(folder, '20260101000100_kinds.sql', KINDS + '-- one more rule\n');
      editList(folder, (lines) => [
        line('20260101000100_kinds.sql', KINDS + '-- one more rule\n').trimEnd(),
        ...lines.slice(1),
      ]);
      // Strict equality also requires that `frozenAt` is absent, not merely undefined. No problem
      // is reported, as the edited file and its line agree.
      assert.deepEqual(checkMigrations(folder), {
        problems: [],
        notes: [`${why}: the files are checked against the list only`],
        listed: 2,
      });
      // This time the list is not edited along, so the checksum alone catches the change even
      // without history.
      write(folder, '20260101000200_items.sql', ITEMS + '-- changed\n');
      assert.match(
        checkMigrations(folder).problems.join('\n'),
        /20260101000200_items\.sql changed/,
      );
    }
  });

  it('fails the run with each problem on its own line, and passes a clean checkout', () => {
    const { root } = frozenRepo();
    const script = path.resolve(__dirname, '..', '..', 'scripts', 'check-migrations.ts');
    // Runs the script as a process of its own, because its exit status and its two output streams
    // are what is tested. `--root` points it at the scratch repository instead of the project.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', script, '--root', root], {
        encoding: 'utf8',
      });
    const clean = run();
    assert.equal(clean.status, 0, clean.stderr);
    assert.match(
      clean.stdout,
      /^migrations: 2 files match supabase\/migrations\.sha256, only appended to since [0-9a-f]{12} /,
    );

    // Two faults of different kinds in one run, to show that the first does not hide the second.
    // The `m` flag below lets `^` match at the start of any line of the output.
    write(root, '20260101000100_kinds.sql', KINDS + '-- one more rule\n');
    write(root, '20260101000300_more.sql', MORE);
    const broken = run();
    assert.equal(broken.status, 1);
    assert.match(broken.stderr, /^- 20260101000100_kinds\.sql changed/m);
    assert.match(broken.stderr, /^- 20260101000300_more\.sql is not listed/m);
  });
});

describe('the list', () => {
  const sha = 'a'.repeat(64);
  // Two spaces, or a space and an asterisk as sha256sum writes in binary mode, are both read.
  // Refused are a single space, capital hex digits, 63 digits instead of 64, and a missing file
  // name.
  const lines: [string, boolean][] = [
    [`${sha}  20260101000100_kinds.sql`, true],
    [`${sha} *20260101000100_kinds.sql`, true],
    [`${sha} 20260101000100_kinds.sql`, false],
    [`${'A'.repeat(64)}  20260101000100_kinds.sql`, false],
    [`${sha.slice(1)}  20260101000100_kinds.sql`, false],
    [`${sha}  `, false],
  ];
  it('reads sha256sum lines and names the line of any other', () => {
    const { entries, problems } = parseList(lines.map(([l]) => l).join('\n') + '\n');
    assert.equal(entries.length, lines.filter(([, ok]) => ok).length);
    // Line numbers start at 1, so the four bad lines are expected as 3, 4, 5 and 6. The final
    // newline of the text must not be reported as a seventh line.
    assert.deepEqual(
      problems.map((p) => /^line (\d+) /.exec(p)?.[1]),
      lines.flatMap(([, ok], i) => (ok ? [] : [String(i + 1)])),
    );
  });

  // Each case pairs the files in listed order with those to be named. `10_c.sql` is named because
  // names sort as text, which puts `10` before `2`. In the third case only version 100 is named:
  // 300 does come after the 200 listed first.
  const orders: [string[], string[]][] = [
    [['1_a.sql', '2_b.sql', '10_c.sql'], ['10_c.sql']],
    [['20260101000100_a.sql', '20260101000200_b.sql'], []],
    [
      ['20260101000200_b.sql', '20260101000100_a.sql', '20260101000300_c.sql'],
      ['20260101000100_a.sql'],
    ],
    [['20260101000100_a.sql', 'draft.sql', '20260101000200_b.sql'], ['draft.sql']],
  ];
  it('takes versions in the order their files run, naming each that would run early', () => {
    for (const [files, early] of orders) {
      // The checksum is the same for all, since only the names decide the order.
      const problems = checkOrder(files.map((file) => ({ sha256: sha, file })));
      // A message starts with the name of its file, so the first word is enough to compare.
      assert.deepEqual(
        problems.map((p) => p.split(' ')[0]),
        early,
        files.join(', '),
      );
    }
  });
});
