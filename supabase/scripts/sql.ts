/** Small helpers shared by the reference-data generators. */
import { existsSync, readFileSync } from 'node:fs';

/** A SQL text literal: single quotes doubled, nothing else to escape with standard strings. */
export function sqlText(value: string | null): string {
  return value === null ? 'null' : `'${value.replace(/'/g, "''")}'`;
}

/** Lower-case ASCII words joined by hyphens: "Antolín del Campo" -> "antolin-del-campo". */
export function slugify(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Writes the generated file, or with `check` fails when the committed one differs. */
export function writeOrCheck(
  file: string,
  content: string,
  check: boolean,
  write: (file: string, content: string) => void,
): void {
  if (check) {
    const current = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (current !== content) {
      console.error(`${file} is stale: run the generator again`);
      process.exit(1);
    }
    return;
  }
  write(file, content);
  console.log(`wrote ${file}`);
}
