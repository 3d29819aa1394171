/*
 * Runs ImageFiles against a real temporary directory, covering which files a cleanup deletes and
 * what a finished write leaves behind. Each test assigns the shared `dir` first, since the hook
 * after it deletes whatever that names.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageFiles } from './imageFiles';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('ImageFiles.removeOrphans', () => {
  it('removes old files without a row, keeps named and young ones', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-images-'));
    const files = new ImageFiles(dir);
    const hourAgo = new Date(Date.now() - 3600_000);
    for (const [name, old] of [['1', true], ['2', true], ['3', false], ['4.part', true]] as const) {
      writeFileSync(join(files.dir, name), name);
      // Back-dating gets a file past the ten-minute settling window; '3' keeps its fresh time and
      // is skipped. Of the old ones '1' is a known id, so '2' and '4.part' make the count of 2.
      if (old) utimesSync(join(files.dir, name), hourAgo, hourAgo);
    }
    expect(await files.removeOrphans(new Set(['1']))).toBe(2);
    expect(['1', '2', '3', '4.part'].map((n) => existsSync(join(files.dir, n)))).toEqual([true, false, true, false]);
  });

  it('writes whole files only', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-images-'));
    const files = new ImageFiles(dir);
    await files.write('7', Uint8Array.from([1, 2, 3]));
    expect(existsSync(files.pathOf('7'))).toBe(true);
    expect(existsSync(`${files.pathOf('7')}.part`)).toBe(false);
    expect(() => files.pathOf('../x')).toThrow();
  });
});
