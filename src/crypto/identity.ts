// This device's key pair and its publication, and the contacts' keys as first seen.
import { api, chatStore } from '../core';
import { KeyDatabaseError, keyDatabase, localStore } from '../platform';
import { createIdentity, identityFromRecoveryKey, type DeviceIdentity } from './primitives';

export const STORAGE_UNAVAILABLE = 'Private key storage is unavailable. Encryption cannot start.';
export const STORAGE_FAILED = "Couldn't save the local encryption key.";
export const SIGN_IN_TO_UNLOCK = 'Sign in before unlocking encrypted messages.';
export const SIGN_IN_FIRST = 'Sign in first.';
export const RESTORE_NEEDED = 'Restore your DM recovery key in Privacy & safety on this device.';
export const KEY_MISMATCH = "This device's key does not match your account. Restore the correct recovery key.";
export const CONTACT_KEY_CHANGED =
  'Contact encryption key changed. Sending and decryption are blocked until you verify their identity.';

/**
 * Lower case only, because keys are compared as text with `!==`.
 */
const KEY_HEX = /^[0-9a-f]{64}$/;

export interface DirectoryEntry {
  user_id: string;
  /** Hex, or null when that member has no key yet. */
  public_key: string | null;
}

/**
 * Reduces every failure of the key store to two messages a user can read: one when the database
 * can't be opened, one for the rest. The original error stays in `cause`.
 */
async function identityTable<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof KeyDatabaseError && err.kind === 'open') throw new Error(STORAGE_UNAVAILABLE, { cause: err });
    throw new Error(STORAGE_FAILED, { cause: err });
  }
}

/**
 * A damaged record counts as no record. ensureIdentity then asks for the recovery key if the
 * account already has a public key, and creates a new pair if not.
 */
function asIdentity(record: unknown): DeviceIdentity | null {
  const r = record as Partial<DeviceIdentity> | null | undefined;
  return r && typeof r.publicKey === 'string' && typeof r.privateKey === 'string' && KEY_HEX.test(r.publicKey) && KEY_HEX.test(r.privateKey)
    ? { publicKey: r.publicKey, privateKey: r.privateKey }
    : null;
}

const readLocal = (userId: string) => identityTable(async () => asIdentity(await keyDatabase.get().read(userId)));
const writeLocal = (userId: string, identity: DeviceIdentity) =>
  identityTable(() => keyDatabase.get().write(userId, { publicKey: identity.publicKey, privateKey: identity.privateKey }));

/**
 * Lower-cased to match the local form; an empty key counts as none.
 */
function serverKey(answer: unknown): string | null {
  const identity = (answer as { identity?: { public_key?: unknown } | null } | null)?.identity;
  const key = identity?.public_key;
  return typeof key === 'string' && key !== '' ? key.toLowerCase() : null;
}

/**
 * Holds the promise, not its result, so callers that arrive while the first run is under way share
 * it instead of creating a second key pair.
 */
let memo: { userId: string; result: Promise<DeviceIdentity> } | null = null;

/**
 * Settles which key this device uses. With no key on either side it creates one; with a local key
 * only, or two that agree, it publishes the local one; with a server key only it asks for a
 * restore; with two that differ it refuses.
 */
export function ensureIdentity(): Promise<DeviceIdentity> {
  const me = chatStore.get().me;
  if (!me) return Promise.reject(new Error(SIGN_IN_TO_UNLOCK));
  if (memo && memo.userId === me.id) return memo.result;
  const result = (async () => {
    const local = await readLocal(me.id);
    const remote = serverKey(await api.get('/api/encryption/identity'));
    // Must come before createIdentity: a new pair could not open messages sealed for the published
    // key.
    if (!local && remote) throw new Error(RESTORE_NEEDED);
    const identity = local ?? (await createIdentity());
    if (remote && remote !== identity.publicKey) throw new Error(KEY_MISMATCH);
    // Saved before it is published. If the write fails, the account never gets a public key whose
    // private half was lost.
    await writeLocal(me.id, identity);
    await api.put('/api/encryption/identity', { public_key: identity.publicKey });
    return identity;
  })();
  const entry = { userId: me.id, result };
  memo = entry;
  result.catch(() => {
    // A newer run, for another user or after a reset, may have taken the slot meanwhile; only this
    // run's own entry is cleared. The next call then tries again.
    if (memo === entry) memo = null;
  });
  return result;
}

/**
 * Replaces the account's key with the one derived from the recovery key. The server comes first,
 * so if the request fails the local key is unchanged.
 */
export async function restoreIdentity(recoveryKey: string): Promise<void> {
  const me = chatStore.get().me;
  if (!me) throw new Error(SIGN_IN_FIRST);
  const identity = await identityFromRecoveryKey(recoveryKey);
  await api.put('/api/encryption/identity', { public_key: identity.publicKey });
  await writeLocal(me.id, identity);
  // Restoring is how the user vouches for their own key, so their own pin follows it.
  localStore.set(contactKeyName(me.id, me.id), identity.publicKey);
  // The memo may still hold the previous identity. Dropping it makes ensureIdentity compare the
  // stored and published keys afresh.
  memo = null;
  await ensureIdentity();
}

/** For tests and sign-out: the next `ensureIdentity` reads the identity again. */
export function forgetIdentityMemo(): void {
  memo = null;
}

/**
 * Includes the viewer, so two accounts on one device keep separate pins: viewer 1 and contact 2
 * give "kivo.contact-key.1.2".
 */
export function contactKeyName(myId: string, userId: string): string {
  return `kivo.contact-key.${myId}.${userId}`;
}

function viewerId(): string {
  const me = chatStore.get().me;
  if (!me) throw new Error(SIGN_IN_TO_UNLOCK);
  return me.id;
}

/**
 * The first key seen for a contact is kept, and a different one throws from then on until
 * acceptContactKey overwrites the pin.
 */
export function pinContactKey(userId: string, publicKey: string): void {
  const name = contactKeyName(viewerId(), userId);
  const pinned = localStore.get(name);
  if (pinned !== null && pinned !== publicKey) throw new Error(CONTACT_KEY_CHANGED);
  if (pinned === null) localStore.set(name, publicKey);
}

/** The key pinned for a contact, if any. */
export function pinnedContactKey(userId: string): string | null {
  return localStore.get(contactKeyName(viewerId(), userId));
}

/** After the user compared a contact's new fingerprint and chose to trust it. */
export function acceptContactKey(userId: string, publicKey: string): void {
  localStore.set(contactKeyName(viewerId(), userId), publicKey);
}

/**
 * An answer of the wrong shape becomes an empty list and an entry without a text id is dropped.
 * encodeBody then finds members missing and refuses to send.
 */
function directoryOf(answer: unknown): DirectoryEntry[] {
  const list = (answer as { identities?: unknown } | null)?.identities;
  if (!Array.isArray(list)) return [];
  const out: DirectoryEntry[] = [];
  for (const item of list) {
    const e = item as { user_id?: unknown; public_key?: unknown } | null;
    if (!e || typeof e.user_id !== 'string') continue;
    out.push({ user_id: e.user_id, public_key: typeof e.public_key === 'string' && e.public_key !== '' ? e.public_key : null });
  }
  return out;
}

/** The conversation's key directory as the server lists it, without pinning. */
export async function fetchConversationKeys(channelId: string): Promise<DirectoryEntry[]> {
  return directoryOf(await api.get(`/api/channels/${channelId}/encryption`));
}

/**
 * The own identity comes first, so that the viewer's key is published before the directory is
 * read. The viewer's own entry is pinned too, which is why restoreIdentity moves that pin. One
 * changed key rejects the whole load.
 */
export async function loadConversationKeys(channelId: string): Promise<DirectoryEntry[]> {
  await ensureIdentity();
  const identities = await fetchConversationKeys(channelId);
  for (const entry of identities) if (entry.public_key) pinContactKey(entry.user_id, entry.public_key);
  return identities;
}
