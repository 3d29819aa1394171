/*
 * Walks the client's source tree and fails if a script or stylesheet other than the brand record
 * spells the product name.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');
// Wire formats and storage keys that carry the name by design, not as a text anyone reads.
const FIXED_FORMS = [/KIVO_E2EE_V1:/g, /encrypted\.kivo/g, /kivo\.contact-key/g, /kivo\.desktop-prompt/g, /__kivoBack/g, /kivo-private-keys/g];

/**
 * Test files are skipped, which also keeps this file's own patterns from counting as offenders.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx|css)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the brand record', () => {
  it('is the only place in the client that spells the product name', () => {
    const offenders = sources(SRC)
      .filter((path) => relative(SRC, path) !== join('ui', 'brand.ts'))
      .filter((path) => {
        let text = readFileSync(path, 'utf8');
        // The fixed forms are cut out first, so a file is reported only for a mention outside
        // them.
        for (const form of FIXED_FORMS) text = text.replace(form, '');
        return /kivo/i.test(text);
      })
      .map((path) => relative(SRC, path));
    // Comparing the list itself, not its length, makes a failure print the offending paths.
    expect(offenders).toEqual([]);
  });
});
