/*
 * Checks the helpers for stored files by their returned values alone: byte ranges, shortened
 * names, content types and the download header.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition, contentTypeOf, parseRange, safeFilename } from './attachments';

describe('parseRange', () => {
  // With 100 bytes the last index is 99, so an end of 500 is cut to 99 and a start of 100 is
  // already unsatisfiable.
  it.each([
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=95-500', { start: 95, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-3', null],
    ['bytes=0-1,5-6', null],
    ['items=0-9', null],
    ['bytes=-', null],
  ])('reads %j of a 100-byte file as %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('names and types', () => {
  it('shortens a long name and keeps its extension', () => {
    // Only the last extension counts: 197 letters plus ".gz" make 200, and ".tar" is cut away.
    const name = safeFilename(`${'a'.repeat(300)}.tar.gz`);
    expect([...name]).toHaveLength(200);
    expect(name.endsWith('a.gz')).toBe(true);
  });

  it.each([
    ['IMAGE/PNG', 'image/png'],
    ['audio/webm; codecs=opus', 'audio/webm'],
    ['text/html\r\nx-evil: 1', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('types %j as %j', (raw, type) => {
    expect(contentTypeOf(raw)).toBe(type);
  });

  it('writes a header-safe fallback beside the exact UTF-8 name', () => {
    // Parentheses stay in the quoted fallback but are percent-encoded in the UTF-8 form.
    expect(contentDisposition('a "b"\\ ü (1).txt', false)).toBe(
      `attachment; filename="a _b__ _ (1).txt"; filename*=UTF-8''a%20%22b%22%5C%20%C3%BC%20%281%29.txt`,
    );
  });
});
