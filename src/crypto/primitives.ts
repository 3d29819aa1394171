// Every cryptographic operation of the client, on libsodium's NaCl constructions. The library is
// loaded on first use so the start-up bundle doesn't carry its WebAssembly.
import type Sodium from 'libsodium-wrappers';

type SodiumLib = typeof Sodium;

export const ENVELOPE_PREFIX = 'KIVO_E2EE_V1:';

export interface DeviceIdentity {
  /** 32-byte X25519 public key, lower-case hex. */
  publicKey: string;
  /** 32-byte X25519 secret key, lower-case hex; also the recovery key. */
  privateKey: string;
}

export interface Recipient {
  user: string;
  publicKey: string;
}

export interface EncryptedFile {
  bytes: Uint8Array;
  key: string;
  nonce: string;
}

export const RECOVERY_KEY_LENGTH_MESSAGE = 'Recovery key must contain 64 hexadecimal characters.';
export const IDENTITY_MISMATCH_MESSAGE = 'Encryption identity or conversation does not match.';
export const NO_BOX_MESSAGE = 'This device has no key for this message.';
export const CONTEXT_MISMATCH_MESSAGE = 'Encrypted message context does not match.';
export const ENVELOPE_TOO_LARGE_MESSAGE = 'the envelope is larger than any message can be.';

/** No real envelope comes close (a full message for a large group is well under 1 MB). */
export const MAX_ENVELOPE_CHARS = 2_000_000;
export const MAX_BOXES = 1000;

let sodiumReady: Promise<SodiumLib> | null = null;

export function sodium(): Promise<SodiumLib> {
  sodiumReady ??= import('libsodium-wrappers').then(async (m) => {
    const lib = (m.default ?? m) as SodiumLib;
    await lib.ready;
    return lib;
  });
  return sodiumReady;
}

const HEX = /^[0-9a-fA-F]*$/;

/** The library sometimes throws plain objects; callers always get an Error with its message. */
function asError<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    if (err instanceof Error) throw err;
    const message = (err as { message?: unknown } | null)?.message;
    throw new Error(typeof message === 'string' && message ? message : 'The encryption library failed.', { cause: err });
  }
}

function fromHex(s: SodiumLib, text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string' || !HEX.test(text) || text.length % 2 !== 0) throw new Error(`Invalid hexadecimal ${what}.`);
  return s.from_hex(text);
}

function fromBase64Url(s: SodiumLib, text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new Error('Invalid base64url ciphertext.');
  return s.from_base64(text, s.base64_variants.URLSAFE_NO_PADDING);
}

// One key agreement per (own secret, peer) pair; beforenm + afternm boxes are byte-identical to crypto_box_easy.
const SHARED_KEY_CACHE_MAX = 4096;
const sharedKeys = new Map<string, Map<string, Uint8Array>>();
let cachedCount = 0;

function sharedKey(s: SodiumLib, ownPrivate: string, peerPublic: string): Uint8Array {
  const known = sharedKeys.get(ownPrivate)?.get(peerPublic);
  if (known) return known;
  const key = s.crypto_box_beforenm(fromHex(s, peerPublic, 'public key'), fromHex(s, ownPrivate, 'private key'));
  if (cachedCount >= SHARED_KEY_CACHE_MAX) clearSharedKeyCache();
  let mine = sharedKeys.get(ownPrivate);
  if (!mine) sharedKeys.set(ownPrivate, (mine = new Map()));
  mine.set(peerPublic, key);
  cachedCount++;
  return key;
}

/** Forgets every shared key (also used by benchmarks so the next seal or open pays for its key agreements again). */
export function clearSharedKeyCache(): void {
  for (const mine of sharedKeys.values()) for (const key of mine.values()) key.fill(0);
  sharedKeys.clear();
  cachedCount = 0;
}

export async function createIdentity(): Promise<DeviceIdentity> {
  const s = await sodium();
  const pair = s.crypto_box_keypair();
  return { publicKey: s.to_hex(pair.publicKey), privateKey: s.to_hex(pair.privateKey) };
}

export async function identityFromRecoveryKey(recoveryKey: string): Promise<DeviceIdentity> {
  const s = await sodium();
  const text = String(recoveryKey).trim();
  if (!HEX.test(text)) throw new Error('The recovery key may contain only hexadecimal characters.');
  if (text.length !== 64) throw new Error(RECOVERY_KEY_LENGTH_MESSAGE);
  const secret = s.from_hex(text);
  return { publicKey: s.to_hex(s.crypto_scalarmult_base(secret)), privateKey: s.to_hex(secret) };
}

export async function keyFingerprint(publicKey: string): Promise<string> {
  const s = await sodium();
  const hash = s.to_hex(s.crypto_generichash(32, fromHex(s, publicKey, 'public key'), null)).toUpperCase();
  return hash.match(/.{4}/g)!.join(' ');
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export async function sealEnvelope(
  identity: DeviceIdentity,
  senderId: string,
  channelId: string,
  recipients: readonly Recipient[],
  payload: unknown,
): Promise<string> {
  const s = await sodium();
  const inner = utf8.encode(JSON.stringify({ v: 1, sender: senderId, channel: channelId, payload }));
  const boxes = recipients.map((r) => {
    const nonce = s.randombytes_buf(s.crypto_box_NONCEBYTES);
    const box = s.crypto_box_easy_afternm(inner, nonce, sharedKey(s, identity.privateKey, r.publicKey));
    return { user: r.user, nonce: s.to_hex(nonce), ciphertext: s.to_base64(box, s.base64_variants.URLSAFE_NO_PADDING) };
  });
  const outer = { v: 1, sender: senderId, senderKey: identity.publicKey, channel: channelId, boxes };
  return ENVELOPE_PREFIX + JSON.stringify(outer);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export async function openEnvelope(
  identity: DeviceIdentity,
  ownUserId: string,
  channelId: string,
  expectedSender: string,
  envelope: string,
  expectedSenderKey: string,
): Promise<unknown> {
  return openOuter(identity, ownUserId, channelId, expectedSender, parseEnvelope(envelope), expectedSenderKey);
}

/** The outer record of an envelope; the prefix itself is not compared. */
export function parseEnvelope(envelope: string): unknown {
  if (envelope.length > MAX_ENVELOPE_CHARS) throw new Error(ENVELOPE_TOO_LARGE_MESSAGE);
  return JSON.parse(envelope.slice(ENVELOPE_PREFIX.length));
}

/** `openEnvelope` on an outer record already parsed, so a caller that read it first needn't parse it twice. */
export async function openOuter(
  identity: DeviceIdentity,
  ownUserId: string,
  channelId: string,
  expectedSender: string,
  outer: unknown,
  expectedSenderKey: string,
): Promise<unknown> {
  const s = await sodium();
  if (
    !isRecord(outer) ||
    outer.v !== 1 ||
    outer.sender !== expectedSender ||
    outer.channel !== channelId ||
    outer.senderKey !== expectedSenderKey
  ) {
    throw new Error(IDENTITY_MISMATCH_MESSAGE);
  }
  const boxes = Array.isArray(outer.boxes) ? outer.boxes : [];
  if (boxes.length > MAX_BOXES) throw new Error(ENVELOPE_TOO_LARGE_MESSAGE);
  const box = boxes.find((b): b is Record<string, unknown> => isRecord(b) && b.user === ownUserId);
  if (!box) throw new Error(NO_BOX_MESSAGE);
  const ciphertext = fromBase64Url(s, box.ciphertext);
  const nonce = fromHex(s, box.nonce, 'nonce');
  // Shorter than its authenticator, the library would fail with a bare object rather than an error.
  if (ciphertext.length < s.crypto_box_MACBYTES) throw new Error('The encrypted box is too short.');
  const opened = asError(() => s.crypto_box_open_easy_afternm(ciphertext, nonce, sharedKey(s, identity.privateKey, expectedSenderKey)));
  const inner: unknown = JSON.parse(strictUtf8.decode(opened));
  if (!isRecord(inner) || inner.v !== 1 || inner.channel !== channelId || inner.sender !== expectedSender) {
    throw new Error(CONTEXT_MISMATCH_MESSAGE);
  }
  return inner.payload;
}

export async function encryptFile(plain: Uint8Array): Promise<EncryptedFile> {
  const s = await sodium();
  const key = s.randombytes_buf(s.crypto_secretbox_KEYBYTES);
  const nonce = s.randombytes_buf(s.crypto_secretbox_NONCEBYTES);
  const bytes = s.crypto_secretbox_easy(plain, nonce, key);
  const out = { bytes, key: s.to_hex(key), nonce: s.to_hex(nonce) };
  key.fill(0);
  return out;
}

export async function decryptFile(bytes: Uint8Array, key: string, nonce: string): Promise<Uint8Array> {
  const s = await sodium();
  if (bytes.length < s.crypto_secretbox_MACBYTES) throw new Error('The encrypted file is too short.');
  return asError(() => s.crypto_secretbox_open_easy(bytes, fromHex(s, nonce, 'nonce'), fromHex(s, key, 'key')));
}
