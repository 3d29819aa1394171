import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, totpStep } from './totp';

// RFC 6238 appendix B, SHA-1, with the RFC's 20-byte ASCII secret.
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890'));

describe('TOTP', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
  ])('matches the published vector at %i s', (seconds, code) => {
    expect(hotp(base32Decode(RFC_SECRET), totpStep(seconds * 1000), 8)).toBe(code);
  });

  it('accepts one step of drift either way and refuses replays', () => {
    const at = 1234567890_000;
    const key = base32Decode(RFC_SECRET);
    const step = totpStep(at);
    expect(matchTotp(RFC_SECRET, hotp(key, step - 1), at)).toBe(step - 1);
    expect(matchTotp(RFC_SECRET, hotp(key, step + 1), at)).toBe(step + 1);
    expect(matchTotp(RFC_SECRET, hotp(key, step + 2), at)).toBeNull();
    expect(matchTotp(RFC_SECRET, hotp(key, step), at, step)).toBeNull();
    expect(matchTotp(RFC_SECRET, '12345', at)).toBeNull();
  });

  it('round-trips base32', () => {
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes);
  });
});
