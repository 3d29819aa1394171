// The hooks every message and attachment of a private conversation passes through.
import { chatStore, findChannel, type Attachment, type Message } from '../core';
import { downloads } from '../platform';
import { brand } from '../ui/brand';
import { ensureIdentity, loadConversationKeys, pinContactKey } from './identity';
import {
  decryptFile,
  encryptFile,
  ENVELOPE_PREFIX,
  IDENTITY_MISMATCH_MESSAGE,
  openOuter,
  parseEnvelope,
  sealEnvelope,
  type DeviceIdentity,
} from './primitives';

export const REFRESH_BEFORE_SENDING = 'Refresh this conversation before sending.';
export const EMPTY_MESSAGE = 'Messages cannot be empty.';
export const MEMBERS_CHANGED = 'Conversation members changed. Refresh before sending.';
export const MEMBER_WITHOUT_KEY = `Everyone must open the updated ${brand.name} app to set up encryption before you can message them.`;
export const TEXT_TOO_LONG = 'Messages can be up to 4000 characters.';
export const ATTACHMENT_KEY_MISSING = 'Encrypted attachment key is missing. Upload the file again.';
export const INVALID_PAYLOAD = 'Invalid encrypted message payload.';
export const REFRESH_BEFORE_UPLOADING = 'Refresh the conversation before uploading.';
export const CHOOSE_A_FILE = 'Choose a file.';
export const UNAVAILABLE_PREFIX = 'Encrypted message unavailable — ';
export const UNAVAILABLE_FALLBACK = 'check your recovery key';
export const REPLY_UNAVAILABLE = 'Encrypted message';

/**
 * Applies in both directions: encodeBody refuses longer text before sealing and openWireMessage
 * refuses it after opening. The count is `length`, so UTF-16 units: 4000 plain letters pass, but
 * 2001 emoji that take two units each come to 4002 and fail.
 */
export const MAX_CONTENT = 4000;
export const MAX_FILES = 10;
/**
 * Anchored at the start only: "/api/attachments/12/photo" matches, while an absolute URL or a
 * non-numeric id does not.
 */
const ATTACHMENT_URL = /^\/api\/attachments\/\d+\//;
/**
 * 64 digits are 32 bytes, and the nonce below is 24 bytes in 48 digits. Either case passes here.
 */
const KEY_HEX = /^[0-9a-fA-F]{64}$/;
const NONCE_HEX = /^[0-9a-fA-F]{48}$/;

export interface UploadMetadata {
  name: string;
  type: string;
  size: number;
  key: string;
  nonce: string;
}

export interface FileEntry extends UploadMetadata {
  id: string;
}

export interface EncryptedPayload {
  content: string;
  files: FileEntry[];
}

/**
 * Keys of uploaded files, held in memory between the upload and the message that names them. The
 * server only receives the sealed bytes, so after a reload an attachment not yet sent has no key
 * and encodeBody throws ATTACHMENT_KEY_MISSING. Entries stay after use, so a failed send can be
 * repeated.
 */
const pendingUploadKeys = new Map<string, UploadMetadata>();

export function rememberUpload(attachmentId: string, meta: UploadMetadata): void {
  pendingUploadKeys.set(attachmentId, meta);
}

function me(): string {
  return chatStore.get().me?.id ?? '';
}

/**
 * Swaps the plain text of a private message for a sealed envelope and leaves the other body fields
 * as they were. Guild channels get their body back untouched. `messageId` names the message being
 * edited and is null for a new one; only an edit can fall back on attachments the store already
 * knows.
 */
export async function encodeBody(channelId: string, body: Record<string, unknown>, messageId: string | null): Promise<Record<string, unknown>> {
  const channel = findChannel(channelId);
  if (!channel) throw new Error(REFRESH_BEFORE_SENDING);
  if (channel.guild_id) return body;
  const content = typeof body.content === 'string' ? body.content : '';
  // Null means that no list was given. Ids become text because the pending map and the stored
  // attachments are keyed by text.
  const listed = Array.isArray(body.attachment_ids) ? (body.attachment_ids as unknown[]).map(String) : null;
  if (content.trim() === '' && !listed?.length) throw new Error(EMPTY_MESSAGE);

  const identity = await ensureIdentity();
  const directory = await loadConversationKeys(channelId);
  const myId = me();
  // The set absorbs a recipient list that already includes the viewer: viewer 1 with recipients 2,
  // or with 1 and 2, gives {1, 2} both times.
  const expected = new Set([myId, ...(channel.recipients ?? []).map((u) => u.id)]);
  const listedIds = new Set(directory.map((e) => e.user_id));
  // The directory must name exactly the expected members, once each. With {1, 2} expected, [1, 2,
  // 2] fails on length, [1, 1] on the number of distinct ids and [1, 3] on the unknown id. Without
  // this the text could be sealed for someone the viewer doesn't see in the conversation, or leave
  // a member out.
  if (directory.length !== expected.size || listedIds.size !== expected.size || directory.some((e) => !expected.has(e.user_id))) {
    throw new Error(MEMBERS_CHANGED);
  }
  // The cast to string where the recipients are built relies on this check.
  if (directory.some((e) => !e.public_key)) throw new Error(MEMBER_WITHOUT_KEY);
  if (content.length > MAX_CONTENT) throw new Error(TEXT_TOO_LONG);

  const existing = messageId ? chatStore.get().messages.get(channelId)?.list.find((m) => m.id === messageId) : undefined;
  // An edit that doesn't mention attachments keeps those of the stored message, while an explicit
  // empty list removes them all. Testing the key with `in` is what tells the two apart.
  const ids = 'attachment_ids' in body ? (listed ?? []) : (existing?.attachments ?? []).map((a) => a.id);
  const files = ids.map((id): FileEntry => {
    const pending = pendingUploadKeys.get(id);
    if (pending) return { ...pending, id };
    // An attachment already sent gets its key from the `encryption` record that decodeMessage put
    // on it, so an edit can seal the same key again without a new upload.
    const known = existing?.attachments?.find((a) => a.id === id);
    if (known?.encryption) {
      const { key, nonce } = known.encryption;
      return { name: known.filename, type: known.content_type ?? 'application/octet-stream', size: known.size, key, nonce, id };
    }
    throw new Error(ATTACHMENT_KEY_MISSING);
  });

  const recipients = directory.map((e) => ({ user: e.user_id, publicKey: e.public_key as string }));
  const payload: EncryptedPayload = { content, files };
  // The spread comes first so that the envelope replaces the plain `content`.
  return { ...body, content: await sealEnvelope(identity, myId, channelId, recipients, payload) };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The payload was written by another client, so its shape is checked before use. The finite test
 * matters even for JSON: a size of 1e999 parses to Infinity.
 */
function validFile(f: unknown): f is FileEntry {
  return (
    isRecord(f) &&
    typeof f.id === 'string' &&
    typeof f.name === 'string' &&
    typeof f.type === 'string' &&
    typeof f.size === 'number' &&
    Number.isFinite(f.size) &&
    f.size >= 0 &&
    typeof f.key === 'string' &&
    KEY_HEX.test(f.key) &&
    typeof f.nonce === 'string' &&
    NONCE_HEX.test(f.nonce)
  );
}

/**
 * Opens one envelope in a fixed order: own identity, outer record, shape of the sender key, pin,
 * then decryption. The caller supplies the sender id from the message's author, and openOuter gets
 * it to compare with the envelope. Any failed step throws; decodeMessage turns that into a
 * placeholder.
 */
export async function openWireMessage(
  text: string,
  channelId: string,
  senderId: string,
  identityRun: () => Promise<DeviceIdentity> = ensureIdentity,
): Promise<EncryptedPayload> {
  const identity = await identityRun();
  const outer = parseEnvelope(text);
  const senderKey = isRecord(outer) ? outer.senderKey : undefined;
  // A key that isn't a key is never pinned: it would block the contact's real key later.
  if (typeof senderKey !== 'string' || !KEY_HEX.test(senderKey)) throw new Error(IDENTITY_MISMATCH_MESSAGE);
  // Throws when a different key is already pinned for this sender, so openOuter is not reached
  // with a changed key.
  pinContactKey(senderId, senderKey);
  const payload = await openOuter(identity, me(), channelId, senderId, outer, senderKey);
  const p = payload as Partial<EncryptedPayload> | null;
  if (
    !isRecord(p) ||
    typeof p.content !== 'string' ||
    p.content.length > MAX_CONTENT ||
    !Array.isArray(p.files) ||
    p.files.length > MAX_FILES ||
    !p.files.every(validFile)
  ) {
    throw new Error(INVALID_PAYLOAD);
  }
  // Built anew so that other fields of the payload don't travel on.
  return { content: p.content, files: p.files };
}

function reason(err: unknown): string {
  const message = err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : '';
  return message || UNAVAILABLE_FALLBACK;
}

function isMessage(v: Record<string, unknown>): boolean {
  return typeof v.channel_id === 'string' && v.channel_id !== '' && typeof v.content === 'string' && !!v.author;
}

function isSealed(content: unknown): content is string {
  return typeof content === 'string' && content.startsWith(ENVELOPE_PREFIX);
}

function authorId(m: { author?: unknown }): string {
  const a = m.author as { id?: unknown } | null | undefined;
  return typeof a?.id === 'string' ? a.id : '';
}

/**
 * One identity run for a whole answer: without a local key every message would otherwise ask the
 * server again, one after another, for the same failure.
 */
function sharedIdentityRun(): () => Promise<DeviceIdentity> {
  // Starts on first use, so an answer without sealed messages never asks for the identity. A
  // rejected run is kept as well, unlike the memo in ensureIdentity, which drops it.
  let run: Promise<DeviceIdentity> | null = null;
  return () => (run ??= ensureIdentity());
}

/**
 * A failure to decrypt never rejects: the message comes back with a notice as its content. If
 * nothing was sealed, the same object is returned, which lets walk skip copying its parent.
 */
async function decodeMessage(m: Message, identityRun: () => Promise<DeviceIdentity>): Promise<Message> {
  // Guild channels are never sealed; text there that merely looks like an envelope stays as written.
  if (m.guild_id || findChannel(m.channel_id)?.guild_id) return m;
  let out = m;
  if (isSealed(m.content)) {
    try {
      const payload = await openWireMessage(m.content, m.channel_id, authorId(m), identityRun);
      const byId = new Map(payload.files.map((f) => [f.id, f]));
      const attachments: Attachment[] = [];
      for (const a of m.attachments ?? []) {
        const f = byId.get(a.id);
        // An attachment survives only if the sealed payload names its id and its URL is one of the
        // server's attachment paths. Name, type and size then come from the payload, because the
        // upload carried only neutral ones.
        if (!f || typeof a.url !== 'string' || !ATTACHMENT_URL.test(a.url)) continue;
        attachments.push({ ...a, filename: f.name, content_type: f.type, size: f.size, encryption: { key: f.key, nonce: f.nonce } });
      }
      out = { ...m, content: payload.content, _encrypted: true, attachments };
    } catch (err) {
      out = { ...m, content: UNAVAILABLE_PREFIX + reason(err), _encryptionError: true, attachments: [] };
    }
  }
  const reply = m.reply_to;
  if (reply && isSealed(reply.content)) {
    let content = REPLY_UNAVAILABLE;
    try {
      // The reply has its own author, whose key must match, but shares the channel of the message
      // around it. Its failure doesn't affect the outer message.
      content = (await openWireMessage(reply.content, m.channel_id, authorId(reply), identityRun)).content;
    } catch {
      /* the reply preview says only that it is encrypted */
    }
    out = { ...out, reply_to: { ...reply, content } };
  }
  return out;
}

export function decodeWire(value: unknown): Promise<unknown> {
  return walk(value, sharedIdentityRun());
}

/**
 * Searches an answer of any shape for messages, one item after another, and copies an object only
 * when something below it changed. Arrays are always rebuilt, so an object that holds one is
 * always copied.
 */
async function walk(value: unknown, identityRun: () => Promise<DeviceIdentity>): Promise<unknown> {
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) out.push(await walk(item, identityRun));
    return out;
  }
  if (!isRecord(value)) return value;
  if (isMessage(value)) return decodeMessage(value as unknown as Message, identityRun);
  let out: Record<string, unknown> | null = null;
  for (const [key, field] of Object.entries(value)) {
    if (!field || typeof field !== 'object') continue;
    const decoded = await walk(field, identityRun);
    if (decoded !== field) (out ??= { ...value })[key] = decoded;
  }
  return out ?? value;
}

export async function encryptedUpload(channelId: string, form: FormData): Promise<{ form: FormData; meta: UploadMetadata | null }> {
  const channel = findChannel(channelId);
  if (!channel) throw new Error(REFRESH_BEFORE_UPLOADING);
  if (channel.guild_id) return { form, meta: null };
  // The result isn't used; a missing or mismatched key should stop the upload before the file is
  // read and encrypted.
  await ensureIdentity();
  const file = form.get('file');
  if (!file || typeof file === 'string') throw new Error(CHOOSE_A_FILE);
  const plain = new Uint8Array(await file.arrayBuffer());
  const sealed = await encryptFile(plain);
  // A fresh form keeps the original file name, type and other fields out of the request. They are
  // returned in `meta`, which encodeBody later seals with the message.
  const next = new FormData();
  next.append('encrypted', '1');
  next.append('file', new File([sealed.bytes as BlobPart], 'encrypted.kivo', { type: 'application/octet-stream' }));
  // An SVG can carry scripts, and decryptAttachment gives its Blob the recorded type, so it is
  // recorded as plain bytes here.
  const type = file.type === '' || file.type === 'image/svg+xml' ? 'application/octet-stream' : file.type;
  const name = 'name' in file && typeof file.name === 'string' ? file.name : '';
  // The size is that of the plain file, not of the slightly longer encrypted one.
  return { form: next, meta: { name, type, size: plain.length, key: sealed.key, nonce: sealed.nonce } };
}

/** Downloads and decrypts an attachment that carries an `encryption` record. */
export async function decryptAttachment(attachment: Attachment, signal: AbortSignal): Promise<Blob> {
  const { url, encryption } = attachment;
  // Only paths on the same host pass: "/api/x" does, "//host/x" doesn't, since a browser reads
  // that as another host.
  if (!encryption || typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) throw new Error('Encrypted attachment could not be opened.');
  const bytes = await downloads.get().bytes(url, signal);
  const plain = await decryptFile(bytes, encryption.key, encryption.nonce);
  return new Blob([plain as BlobPart], { type: attachment.content_type ?? '' });
}
