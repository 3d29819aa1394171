import { createWriteStream, mkdirSync, readdirSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const ATTACHMENTS_DIR = 'attachments';
const PARTIAL = '.part';
/** A partial file nobody has written to for this long is left over from a crash. */
const PARTIAL_GRACE_MS = 10 * 60 * 1000;

export class FileTooLargeError extends Error {
  constructor() {
    super('file too large');
  }
}

/**
 * Uploaded files in the data folder, each named by its attachment id alone. A file is written
 * as `{id}.part` and renamed once its row exists, so a complete name always has a row behind it.
 */
export class AttachmentFiles {
  readonly dir: string;
  private readonly writing = new Set<string>();

  /** `shared`: other servers may write to the same folder (their uploads in progress look abandoned here). */
  constructor(dataDir: string, private readonly shared = false) {
    this.dir = join(dataDir, ATTACHMENTS_DIR);
    mkdirSync(this.dir, { recursive: true });
  }

  pathOf(id: string): string {
    if (!/^\d+$/.test(id)) throw new Error('attachment ids are digits');
    return join(this.dir, id);
  }

  /**
   * Streams `source` into a partial file and answers its size. Past `maxBytes` the stream is
   * cut and FileTooLargeError raised; on any failure nothing is left on disk.
   */
  async write(id: string, source: Readable, maxBytes: number): Promise<number> {
    const partial = this.pathOf(id) + PARTIAL;
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        done(size > maxBytes ? new FileTooLargeError() : null, chunk);
      },
    });
    this.writing.add(id);
    try {
      await pipeline(source, counter, createWriteStream(partial, { flags: 'wx' }));
      return size;
    } catch (err) {
      this.writing.delete(id);
      await rm(partial, { force: true });
      throw err;
    }
  }

  /** Makes a written file complete; call once its row is stored. */
  async commit(id: string): Promise<void> {
    try {
      await rename(this.pathOf(id) + PARTIAL, this.pathOf(id));
    } finally {
      this.writing.delete(id);
    }
  }

  /** Drops a written file that will not be committed. */
  async discard(id: string): Promise<void> {
    this.writing.delete(id);
    await rm(this.pathOf(id) + PARTIAL, { force: true });
  }

  async remove(id: string): Promise<void> {
    await rm(this.pathOf(id), { force: true });
  }

  /** The names in the folder now. */
  list(): string[] {
    return readdirSync(this.dir);
  }

  /**
   * Deletes every listed file without a row (left by rows that went with their channel or
   * message, or by a crash mid-upload). List the files before reading the rows: a file is
   * renamed complete only after its row is stored. A partial file is left alone while it is
   * being written here, or, on a shared folder, was written to recently (by another server).
   */
  async removeOrphans(listed: readonly string[], knownIds: ReadonlySet<string>, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of listed) {
      const partial = name.endsWith(PARTIAL);
      const id = partial ? name.slice(0, -PARTIAL.length) : name;
      if (partial ? this.writing.has(id) : knownIds.has(id)) continue;
      const path = join(this.dir, name);
      if (partial) {
        const info = await stat(path).catch(() => null);
        if (!info || (this.shared && now - info.mtimeMs < PARTIAL_GRACE_MS)) continue;
      }
      await rm(path, { force: true, recursive: true });
      removed++;
    }
    return removed;
  }
}
