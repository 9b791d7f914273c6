// Object bytes on disk. A file's path is derived from a hash of its bucket and
// name, never from the name itself, so no name can point outside the folder
// (and "a" and "a/b" can both exist). Uploads land in a temporary file first
// and are moved into place only once the database accepted the object.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, promises as fs, type ReadStream } from 'node:fs';
import path from 'node:path';

export class FileStore {
  readonly root: string;
  private readonly objects: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'storage');
    this.objects = path.join(this.root, 'objects');
    this.incoming = path.join(this.root, 'incoming');
  }

  async init(): Promise<void> {
    await fs.mkdir(this.objects, { recursive: true });
    await fs.mkdir(this.incoming, { recursive: true });
  }

  /** Where the object's bytes live. */
  pathOf(bucket: string, name: string): string {
    const hash = createHash('sha256').update(bucket).update('\0').update(name).digest('hex');
    const file = path.join(this.objects, hash.slice(0, 2), hash);
    return this.inside(file);
  }

  /** A fresh temporary file for an upload in progress. */
  tempPath(): string {
    return this.inside(path.join(this.incoming, `${randomUUID()}.part`));
  }

  /** Moves an upload into place, replacing the previous bytes at once. */
  async commit(temp: string, bucket: string, name: string): Promise<void> {
    const target = this.pathOf(bucket, name);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(this.inside(temp), target);
  }

  /** Moves an object's bytes to another bucket or name, replacing what was there. */
  async move(from: [bucket: string, name: string], to: [bucket: string, name: string]) {
    const target = this.pathOf(...to);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(this.pathOf(...from), target);
  }

  /** Copies an object's bytes into a fresh temporary file, for `commit` under another name. */
  async copyToTemp(bucket: string, name: string): Promise<string> {
    const temp = this.tempPath();
    await fs.copyFile(this.pathOf(bucket, name), temp);
    return temp;
  }

  /** The first `bytes` bytes of a temporary file. */
  async head(temp: string, bytes: number): Promise<Buffer> {
    const file = await fs.open(this.inside(temp), 'r');
    try {
      const buf = Buffer.alloc(bytes);
      const { bytesRead } = await file.read(buf, 0, bytes, 0);
      return buf.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  async discard(temp: string): Promise<void> {
    await fs.rm(this.inside(temp), { force: true });
  }

  async remove(bucket: string, name: string): Promise<void> {
    await fs.rm(this.pathOf(bucket, name), { force: true });
  }

  async stat(bucket: string, name: string): Promise<{ size: number } | null> {
    try {
      const s = await fs.stat(this.pathOf(bucket, name));
      return s.isFile() ? { size: s.size } : null;
    } catch {
      return null;
    }
  }

  open(bucket: string, name: string): ReadStream {
    return createReadStream(this.pathOf(bucket, name));
  }

  /** Clears uploads that a crash left half-written. */
  async clearIncoming(): Promise<void> {
    for (const entry of await fs.readdir(this.incoming)) {
      await fs.rm(path.join(this.incoming, entry), { force: true });
    }
  }

  // Every path this store touches is checked to lie under its root.
  private inside(file: string): string {
    const resolved = path.resolve(file);
    if (!resolved.startsWith(this.root + path.sep)) {
      throw new Error('storage path outside the storage folder');
    }
    return resolved;
  }
}
