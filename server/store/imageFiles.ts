import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const IMAGES_DIR = 'images';
/** A file younger than this may still be getting its row. */
const SETTLE_MS = 10 * 60 * 1000;

/** Checked pictures in the data folder, each named by its image id alone. */
export class ImageFiles {
  readonly dir: string;

  constructor(dataDir: string, folder = IMAGES_DIR) {
    this.dir = join(dataDir, folder);
    mkdirSync(this.dir, { recursive: true });
  }

  pathOf(id: string): string {
    if (!/^\d+$/.test(id)) throw new Error('image ids are digits');
    return join(this.dir, id);
  }

  /** Written whole under a temporary name, then renamed, so a reader never sees half a file. */
  async write(id: string, bytes: Uint8Array): Promise<void> {
    const partial = `${this.pathOf(id)}.part`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, this.pathOf(id));
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  }

  async remove(id: string): Promise<void> {
    await rm(this.pathOf(id), { force: true });
  }

  /** Deletes settled files (and leftover partial ones) that no image row names. */
  async removeOrphans(knownIds: ReadonlySet<string>, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      const path = join(this.dir, name);
      if (knownIds.has(name)) continue;
      try {
        if (now - statSync(path).mtimeMs < SETTLE_MS) continue;
      } catch {
        continue;
      }
      await rm(path, { force: true, recursive: true });
      removed++;
    }
    return removed;
  }
}
