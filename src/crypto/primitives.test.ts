/*
 * Checks the primitives against implementations they don't share code with: tweetnacl for boxes
 * and key pairs, Node's hash and a separate BLAKE2b for fingerprints. Envelopes go both ways,
 * sealed by the code and opened by tweetnacl, then built by tweetnacl and opened by the code, so
 * an error made the same way on both sides would still show. The failure cases change one part of
 * a valid envelope at a time and tell apart the outer check, the search for the reader's box,
 * decryption and the inner check.
 */
import { createHash } from 'node:crypto';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import {
  createIdentity,
  decryptFile,
  encryptFile,
  ENVELOPE_PREFIX,
  identityFromRecoveryKey,
  keyFingerprint,
  openEnvelope,
  sealEnvelope,
  type DeviceIdentity,
} from './primitives';
import { blake2b } from './testing/blake2b';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const unhex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const unb64url = (s: string) => new Uint8Array(Buffer.from(s, 'base64url'));

/** A fixed identity from a seed byte, derived by tweetnacl so the fixtures don't rest on the code under test. */
function person(seed: number): DeviceIdentity {
  // The secret key is the seed byte repeated 32 times, so each run gets the same three people.
  const pair = nacl.box.keyPair.fromSecretKey(new Uint8Array(32).fill(seed));
  return { publicKey: hex(pair.publicKey), privateKey: hex(pair.secretKey) };
}
const alice = person(1);
const bob = person(2);
const carol = person(3);

/**
 * The fields are `unknown` so that tests can put values of the wrong type into them.
 */
interface Outer {
  v: unknown;
  sender: unknown;
  senderKey: unknown;
  channel: unknown;
  boxes: { user: unknown; nonce: unknown; ciphertext: unknown }[];
}
const parse = (envelope: string): Outer => JSON.parse(envelope.slice(ENVELOPE_PREFIX.length));
const write = (outer: unknown) => ENVELOPE_PREFIX + JSON.stringify(outer);

/** An envelope built with tweetnacl alone, from alice to the given readers, with any inner record. */
function foreignEnvelope(inner: unknown, readers: [string, DeviceIdentity][], outer: Partial<Outer> = {}): string {
  // Takes any inner value, even one sealEnvelope would not produce. `outer` is spread last, so a
  // test can override any field of the record around the boxes.
  const plain = new TextEncoder().encode(JSON.stringify(inner));
  const boxes = readers.map(([user, who]) => {
    const nonce = nacl.randomBytes(24);
    return { user, nonce: hex(nonce), ciphertext: b64url(nacl.box(plain, nonce, unhex(who.publicKey), unhex(alice.privateKey))) };
  });
  return write({ v: 1, sender: '10', senderKey: alice.publicKey, channel: '77', boxes, ...outer });
}

describe('identities', () => {
  it('creates random X25519 pairs as lower-case hex whose public half follows from the private half', async () => {
    const a = await createIdentity();
    const b = await createIdentity();
    expect(a.publicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(a.privateKey).toMatch(/^[0-9a-f]{64}$/);
    expect(a.privateKey).not.toBe(b.privateKey);
    // Derives the public half again with tweetnacl, which catches a pair whose halves don't belong
    // together.
    expect(hex(nacl.box.keyPair.fromSecretKey(unhex(a.privateKey)).publicKey)).toBe(a.publicKey);
  });

  it.each([
    ['as written', (k: string) => k],
    ['with spaces and a line break around it', (k: string) => `  ${k}\n`],
    ['in upper case', (k: string) => k.toUpperCase()],
  ])('restores the identity from its recovery key %s', async (_, form) => {
    expect(await identityFromRecoveryKey(form(bob.privateKey))).toEqual(bob);
  });

  // 62 and 66 digits are valid hex for 31 and 33 bytes, so only a check of the length can refuse
  // them; 63 is odd as well.
  it.each([62, 63, 66])('refuses a recovery key of %i hex characters', async (n) => {
    await expect(identityFromRecoveryKey('a'.repeat(n))).rejects.toThrow('Recovery key must contain 64 hexadecimal characters.');
  });

  it('refuses text that is not hex with the codec error, not the length message', async () => {
    // Replacing two characters keeps the length at 64, so the length check passes and the hex
    // decoder is what fails.
    const err = await identityFromRecoveryKey('zz' + bob.privateKey.slice(2)).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toBe('Recovery key must contain 64 hexadecimal characters.');
  });
});

describe('fingerprints', () => {
  // The helper is first compared with Node at 64 bytes of output, and the next test then relies on
  // it for 32. The inputs cover no data, a short text and 300 bytes, which span three 128-byte
  // blocks.
  it('the independent BLAKE2b agrees with the platform BLAKE2b-512', () => {
    for (const input of [new Uint8Array(0), new TextEncoder().encode('abc'), new Uint8Array(300).map((_, i) => i)]) {
      expect(hex(blake2b(input, 64))).toBe(createHash('blake2b512').update(input).digest('hex'));
    }
  });

  it.each([alice, bob, carol])('is BLAKE2b-256 of the key in 16 upper-case groups of four', async (who) => {
    const fp = await keyFingerprint(who.publicKey);
    expect(fp).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){15}$/);
    // 32 bytes are 64 digits in 16 groups, with 15 spaces between them: 79 characters.
    expect(fp).toHaveLength(79);
    expect(fp.replaceAll(' ', '')).toBe(hex(blake2b(unhex(who.publicKey), 32)).toUpperCase());
  });
});

describe('sealing', () => {
  it('seals one inner text for three recipients with three nonces; each box is the plain NaCl box', async () => {
    const payload = { content: 'hi', files: [] };
    const envelope = await sealEnvelope(alice, '10', '77', [
      { user: '10', publicKey: alice.publicKey },
      { user: '20', publicKey: bob.publicKey },
      { user: '30', publicKey: carol.publicKey },
    ], payload);
    // Compared as text, so the order of the fields is fixed too, not just their values.
    expect(envelope.startsWith('KIVO_E2EE_V1:{"v":1,"sender":"10","senderKey":"')).toBe(true);
    const outer = parse(envelope);
    expect(Object.keys(outer)).toEqual(['v', 'sender', 'senderKey', 'channel', 'boxes']);
    expect(outer.boxes.map((b) => b.user)).toEqual(['10', '20', '30']);
    // Each box needs its own nonce; with one for all, this set would have size 1.
    expect(new Set(outer.boxes.map((b) => b.nonce)).size).toBe(3);
    // The exact inner text every reader must find. It repeats sender and channel inside the
    // encryption, where the inner check reads them.
    const inner = '{"v":1,"sender":"10","channel":"77","payload":{"content":"hi","files":[]}}';
    [alice, bob, carol].forEach((reader, i) => {
      const box = outer.boxes[i];
      expect(box.nonce).toMatch(/^[0-9a-f]{48}$/);
      expect(box.ciphertext).toMatch(/^[A-Za-z0-9_-]+$/);
      const nonce = unhex(box.nonce as string);
      const opened = nacl.box.open(unb64url(box.ciphertext as string), nonce, unhex(alice.publicKey), unhex(reader.privateKey));
      expect(new TextDecoder().decode(opened!)).toBe(inner);
      // Byte-identical to the one-shot box, although the shared key was cached.
      const fresh = nacl.box(new TextEncoder().encode(inner), nonce, unhex(reader.publicKey), unhex(alice.privateKey));
      expect(box.ciphertext).toBe(b64url(fresh));
    });
  });

  it('opens what it sealed, for every listed reader', async () => {
    // Characters outside ASCII show that the text survives the trip through UTF-8 bytes.
    const envelope = await sealEnvelope(alice, '10', '77', [{ user: '20', publicKey: bob.publicKey }], { content: 'ünï ✓', files: [] });
    expect(await openEnvelope(bob, '20', '77', '10', envelope, alice.publicKey)).toEqual({ content: 'ünï ✓', files: [] });
  });
});

describe('opening', () => {
  const inner = { v: 1, sender: '10', channel: '77', payload: { content: 'from elsewhere', files: [] } };
  // By default bob reads as user 20 and expects alice, user 10, in channel 77. Each option changes
  // one of these expectations and leaves the envelope as it is.
  const open = (envelope: string, o: { channel?: string; sender?: string; key?: string; me?: string; reader?: DeviceIdentity } = {}) =>
    openEnvelope(o.reader ?? bob, o.me ?? '20', o.channel ?? '77', o.sender ?? '10', envelope, o.key ?? alice.publicKey);

  it('opens an envelope built by an independent NaCl implementation', async () => {
    expect(await open(foreignEnvelope(inner, [['20', bob]]))).toEqual(inner.payload);
  });

  // The boxes here are garbage: the outer checks must fail before any box is opened.
  const garbageBoxes = [{ user: '20', nonce: 'zz', ciphertext: '!' }];
  // Some rows alter the envelope and others what the reader expects; either mismatch must give the
  // same message. The text "1" and the upper-case key show that values are compared strictly,
  // without conversion.
  it.each([
    ['outer v is the text "1"', { v: '1' }, {}],
    ['outer v is 2', { v: 2 }, {}],
    ['another channel id', {}, { channel: '78' }],
    ['another expected sender', {}, { sender: '11' }],
    ['another expected sender key', {}, { key: carol.publicKey }],
    ['a sender key in upper case', { senderKey: alice.publicKey.toUpperCase() }, {}],
  ] as const)('%s fails with the identity message', async (_, outer, ctx) => {
    const envelope = write({ v: 1, sender: '10', senderKey: alice.publicKey, channel: '77', boxes: garbageBoxes, ...outer });
    await expect(open(envelope, ctx)).rejects.toThrow('Encryption identity or conversation does not match.');
  });

  // All three are valid JSON, so the parser accepts them and the record check has to refuse them.
  // Reading a field of null would otherwise throw a TypeError with a different message.
  it.each([
    ['JSON null', 'null'],
    ['a list', '[1]'],
    ['a number', '5'],
  ])('an outer record that is %s fails with the identity message', async (_, text) => {
    await expect(open(ENVELOPE_PREFIX + text)).rejects.toThrow('Encryption identity or conversation does not match.');
  });

  // Boxes are found by user id: carol's is listed under 30, so a reader looking for 20 finds none.
  it.each([
    ['no box names the reader', [['30', carol]] as [string, DeviceIdentity][]],
    ['there are no boxes', []],
  ])('%s: "This device has no key for this message."', async (_, readers) => {
    await expect(open(foreignEnvelope(inner, readers))).rejects.toThrow('This device has no key for this message.');
  });

  // An object has no array methods, so searching it without a check would throw a different error.
  it('boxes that are not a list count as no box', async () => {
    const envelope = write({ v: 1, sender: '10', senderKey: alice.publicKey, channel: '77', boxes: { user: '20' } });
    await expect(open(envelope)).rejects.toThrow('This device has no key for this message.');
  });

  it('takes the first box of the reader', async () => {
    const good = parse(foreignEnvelope(inner, [['20', bob]])).boxes[0];
    // The second box has the same user but holds only 3 bytes, too few for the authenticator.
    // Picking the last match instead of the first would fail.
    const envelope = write({ v: 1, sender: '10', senderKey: alice.publicKey, channel: '77', boxes: [good, { ...good, ciphertext: 'AAAA' }] });
    expect(await open(envelope)).toEqual(inner.payload);
  });

  // The outer record is valid and the box opens in each row, so only the comparison inside the
  // decrypted text can refuse these.
  it.each([
    ['inner v is the text "1"', { ...inner, v: '1' }],
    ['inner channel differs', { ...inner, channel: '78' }],
    ['inner sender differs', { ...inner, sender: '11' }],
    ['inner text is not a record', 'just text'],
  ])('%s: "Encrypted message context does not match."', async (_, record) => {
    await expect(open(foreignEnvelope(record, [['20', bob]]))).rejects.toThrow('Encrypted message context does not match.');
  });

  // These errors come from the parser or the libraries, so their wording isn't fixed. They must
  // still be Errors with some text, since the conversation code shows that text after its
  // "unavailable" prefix.
  it.each([
    ['malformed JSON', () => ENVELOPE_PREFIX + '{"v":1,'],
    ['a tampered ciphertext', () => mutateBox((b) => ({ ...b, ciphertext: flip(b.ciphertext as string) }))],
    ['a truncated ciphertext', () => mutateBox((b) => ({ ...b, ciphertext: (b.ciphertext as string).slice(0, 40) }))],
    ['a ciphertext shorter than its authenticator', () => mutateBox((b) => ({ ...b, ciphertext: 'AAAAAAAAAA' }))],
    ['base64url that does not decode', () => mutateBox((b) => ({ ...b, ciphertext: 'a' }))],
    ['ciphertext of the wrong type', () => mutateBox((b) => ({ ...b, ciphertext: 12 }))],
    ['a nonce that is not hex', () => mutateBox((b) => ({ ...b, nonce: 'xy'.repeat(24) }))],
    ['a short nonce', () => mutateBox((b) => ({ ...b, nonce: 'ab' }))],
    ['a box for a key other than the reader', () => foreignEnvelope(inner, [['20', carol]])],
    ['a huge list of boxes', () => write({ ...parse(foreignEnvelope(inner, [['20', bob]])), boxes: Array(5000).fill({ user: '1' }) })],
  ])('%s fails with a library or parser error', async (_, make) => {
    const err = await open(make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBeTruthy();
  });

  // A function declaration is hoisted, so the rows above can use it. They wrap the call in an
  // arrow function, so each envelope is built inside its own test.
  function mutateBox(change: (b: Outer['boxes'][number]) => unknown): string {
    const outer = parse(foreignEnvelope(inner, [['20', bob]]));
    return write({ ...outer, boxes: [change(outer.boxes[0])] });
  }
  // Changes the first character to one that surely differs: "A" becomes "B", anything else becomes
  // "A". That falls in the authenticator at the start of the box.
  function flip(text: string): string {
    return (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  }
});

describe('files', () => {
  // The 16 bytes are the authenticator alone, so even an empty file has something to verify.
  it('a zero-length file encrypts to 16 bytes and back to nothing', async () => {
    const f = await encryptFile(new Uint8Array(0));
    expect(f.bytes).toHaveLength(16);
    expect(f.key).toMatch(/^[0-9a-f]{64}$/);
    expect(f.nonce).toMatch(/^[0-9a-f]{48}$/);
    expect(await decryptFile(f.bytes, f.key, f.nonce)).toHaveLength(0);
  });

  it('is the NaCl secret box both ways, and a changed byte fails', async () => {
    const plain = new Uint8Array([1, 2, 3, 250]);
    const f = await encryptFile(plain);
    // Four bytes of data plus the 16-byte authenticator.
    expect(f.bytes).toHaveLength(20);
    // tweetnacl opens what the code encrypted, and below the code opens what tweetnacl encrypted,
    // so the format is checked in both directions.
    expect(nacl.secretbox.open(f.bytes, unhex(f.nonce), unhex(f.key))).toEqual(plain);
    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    expect(await decryptFile(nacl.secretbox(plain, nonce, key), hex(key), hex(nonce))).toEqual(plain);
    const bad = f.bytes.slice();
    // Flips a single bit, and on a copy, so the encrypted original stays intact.
    bad[0] ^= 1;
    await expect(decryptFile(bad, f.key, f.nonce)).rejects.toThrow();
    // One byte short of an authenticator, so there is nothing to check the data against; it must
    // still reject with an Error.
    await expect(decryptFile(new Uint8Array(15), f.key, f.nonce)).rejects.toBeInstanceOf(Error);
  });
});
