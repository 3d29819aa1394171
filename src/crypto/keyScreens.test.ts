/*
 * Checks the status line and the member names of the key screens with plain inputs, without a
 * store or server.
 */
import { describe, expect, it } from 'vitest';
import { memberLabel, stripStatus } from './keyScreens';

const withKey = (user_id: string) => ({ user_id, public_key: 'ab'.repeat(32) });

describe('the privacy strip', () => {
  // The rows fix the precedence: preview wins over an error, an error over complete keys, and one
  // missing key over the encrypted status.
  it.each([
    [true, 'boom', [], 'Local sample conversation'],
    [false, 'boom', [withKey('1')], 'Encryption needs attention'],
    [false, null, [withKey('1'), { user_id: '2', public_key: null }], 'Waiting for encryption setup'],
    [false, null, [withKey('1'), withKey('2')], 'End-to-end encrypted messages'],
  ] as const)('preview %s, error %s: "%s"', (preview, error, entries, status) => {
    expect(stripStatus(preview, error, entries)).toBe(status);
  });

  it('names the viewer "You", others by user name, unknown people by id', () => {
    const names = new Map([['2', 'bob']]);
    // Id 3 isn't in the map, so it is shown as it is.
    expect(['1', '2', '3'].map((id) => memberLabel(id, '1', names))).toEqual(['You', 'bob', '3']);
  });
});
