// The file a running local backend leaves in its folder for the tools that talk to it: its
// address and keys. Written to a temporary name and renamed, so whoever sees the file reads it
// whole.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const READY_FILE = 'backend.json';

export interface ReadyInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** Writes `<dir>/backend.json` (readable by its owner only, as it holds the service key). */
export async function writeReadyFile(dir: string, info: ReadyInfo): Promise<string> {
  const ready = path.join(dir, READY_FILE);
  const partial = path.join(dir, `.${READY_FILE}.${process.pid}`);
  await fs.writeFile(partial, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
  await fs.rename(partial, ready);
  return ready;
}
