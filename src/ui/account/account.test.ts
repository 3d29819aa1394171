/*
 * Checks the DOM-free rules of the signed-out screens: where a registration error is shown, what
 * the registration body holds, and how a query is carried between paths.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core';
import { registerBody, registerErrorField, withQuery } from './account';

describe('account rules', () => {
  // The last two rows cover the fallback: an unlisted code and an error that is no ApiError both
  // land on the password field.
  it.each([
    [new ApiError(409, 'username_taken', 'taken'), 'username'],
    [new ApiError(409, 'email_taken', 'taken'), 'email'],
    [new ApiError(400, 'bad_request', 'short'), 'password'],
    [new Error('offline'), 'password'],
  ])('shows %o under %s', (err, field) => {
    expect(registerErrorField(err)).toBe(field);
  });

  it('leaves an empty display name out of the registration', () => {
    expect(registerBody({ email: 'a@b.test', username: 'ann', displayName: '  ', password: 'secretsecret' })).toEqual({
      email: 'a@b.test',
      username: 'ann',
      password: 'secretsecret',
    });
  });

  it('keeps the query when switching between sign-in and registration', () => {
    // The slashes are decoded on parsing and encoded again on output, so the text comes back
    // unchanged.
    const q = new URLSearchParams('next=%2Fchannels%2F1&mfa=1');
    expect(withQuery('/register', q)).toBe('/register?next=%2Fchannels%2F1&mfa=1');
    expect(withQuery('/login', q, ['mfa'])).toBe('/login?next=%2Fchannels%2F1');
    expect(withQuery('/login', new URLSearchParams())).toBe('/login');
  });
});
