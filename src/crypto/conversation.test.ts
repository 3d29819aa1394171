// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { chatStore, upsertMessages, type Message } from '../core';
import { PMap } from '../core/pmap';
import { channel as channelOf, currentUser, guild, message, resetChat, user } from '../core/fixtures';
import { downloads, http, KeyDatabaseError, keyDatabase, memoryKeyDatabase, type HttpRequest, type KeyDatabase } from '../platform';
import { decodeWire, decryptAttachment, encodeBody, encryptedUpload, rememberUpload } from './conversation';
import { ensureIdentity, forgetIdentityMemo, loadConversationKeys, restoreIdentity } from './identity';
import { createIdentity, ENVELOPE_PREFIX, keyFingerprint, sealEnvelope, type DeviceIdentity } from './primitives';

// A tiny server: the account keys, who is in each conversation, and what was asked.
let keys: Map<string, string>;
/**
 * Conversation id to member ids, in the order the directory reports them. Tests alter it to make
 * the server disagree with the store.
 */
let members: Map<string, string[]>;
/**
 * Each request as method and address, such as "GET /api/encryption/identity", in order of arrival.
 */
let asked: string[];
/**
 * One key database per device name. The exposed records let tests inspect or replace a stored
 * identity directly.
 */
let devices: Map<string, KeyDatabase & { records: Map<string, unknown> }>;

beforeEach(() => {
  keys = new Map();
  members = new Map([['50', ['1', '2']], ['60', ['1', '2', '3']]]);
  asked = [];
  devices = new Map();
  localStorage.clear();
  resetChat();
  http.set({
    request: async (req: HttpRequest) => {
      // The server takes whoever is signed in at the time of the request as the caller, so a test
      // must call `as` before anything that reaches the network.
      const me = chatStore.get().me!.id;
      asked.push(`${req.method} ${req.url}`);
      if (req.url === '/api/encryption/identity' && req.method === 'GET') {
        const k = keys.get(me);
        return { status: 200, text: JSON.stringify({ identity: k ? { public_key: k } : null }) };
      }
      if (req.url === '/api/encryption/identity' && req.method === 'PUT') {
        keys.set(me, JSON.parse(String(req.body)).public_key);
        return { status: 200, text: '{}' };
      }
      const m = /^\/api\/channels\/(\d+)\/encryption$/.exec(req.url);
      if (m) {
        // A member without a published key is listed with null, and an unknown conversation gives
        // an empty list.
        const identities = (members.get(m[1]) ?? []).map((id) => ({ user_id: id, public_key: keys.get(id) ?? null }));
        return { status: 200, text: JSON.stringify({ identities }) };
      }
      // Unexpected addresses are logged like the others and then refused.
      return { status: 404, text: '{"code":"unknown","message":"Not here."}' };
    },
    upload: () => {
      throw new Error('no uploads here');
    },
  });
});

/** Acts as one person on their own device: their store view, key database and memo. */
function as(id: string, device = id): void {
  // The remembered identity belongs to the previous person or device. Dropping it also makes a
  // second call for the same person behave like a page reload.
  forgetIdentityMemo();
  // A known device keeps its database, so returning to it finds the same key. Naming another
  // device for the same user gives that account an empty database.
  if (!devices.has(device)) devices.set(device, memoryKeyDatabase());
  keyDatabase.set(devices.get(device)!);
  const dm = (channelId: string, type: number) => {
    // Recipients are copied from the member list at this moment. Changing the list afterwards
    // leaves the store behind the server, which the membership tests rely on.
    const others = (members.get(channelId) ?? []).filter((u) => u !== id).map((u) => user(u));
    return [channelId, channelOf(channelId, { type, guild_id: null, name: null, recipients: others })] as const;
  };
  chatStore.update({
    me: currentUser(id),
    dms: PMap.from([dm('50', 1), dm('60', 3)]),
    guilds: PMap.from([['9', guild('9', { channels: [channelOf('90', { guild_id: '9' })] })]]),
    messages: PMap.empty(),
  });
}

/**
 * Gives the error's message, or null when the promise succeeds, so an unexpected success fails the
 * comparison instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);
/**
 * A message as the server would deliver it, written by user 1 unless overridden. The author
 * matters: an envelope sealed by someone else does not open.
 */
const wire = (id: string, channelId: string, content: string, over: Partial<Message> = {}): Message =>
  message(id, channelId, { author: user('1'), content, ...over });

/**
 * Seals as the given sender and leaves that person signed in, so callers must switch to the reader
 * afterwards.
 */
async function sealedBy(sender: string, channelId: string, content: string, extra: Record<string, unknown> = {}): Promise<string> {
  as(sender);
  const body = await encodeBody(channelId, { content, nonce: 'n', ...extra }, null);
  return body.content as string;
}

describe('the device identity', () => {
  it('is created, stored and published on first use, then remembered; concurrent callers share one run', async () => {
    as('1');
    // Both calls start before either can finish. Separate runs could each make a key, and the one
    // stored might differ from the one published.
    const [a, b] = await Promise.all([ensureIdentity(), ensureIdentity()]);
    expect(a).toBe(b);
    expect(keys.get('1')).toBe(a.publicKey);
    expect(devices.get('1')!.records.get('1')).toEqual(a);
    await ensureIdentity();
    // Three calls, one GET and one PUT: the third was answered from memory.
    expect(asked).toEqual(['GET /api/encryption/identity', 'PUT /api/encryption/identity']);
  });

  it('publishes again on every run, also when the server already has the same key', async () => {
    as('1');
    await ensureIdentity();
    // Forgets the identity in memory but keeps the database, so the second run publishes a key the
    // server already holds.
    as('1');
    await ensureIdentity();
    expect(asked.filter((a) => a.startsWith('PUT'))).toHaveLength(2);
  });

  // A database whose reads and writes both reject; the kind of error decides which message the
  // user sees.
  const broken = (kind: 'open' | 'transaction'): KeyDatabase => ({
    read: async () => {
      throw new KeyDatabaseError(kind);
    },
    write: async () => {
      throw new KeyDatabaseError(kind);
    },
  });

  it.each([
    ['the key database cannot be opened', () => keyDatabase.set(broken('open')), 'Private key storage is unavailable. Encryption cannot start.'],
    ['a transaction fails', () => keyDatabase.set(broken('transaction')), "Couldn't save the local encryption key."],
    ['nobody is signed in', () => chatStore.update({ me: null }), 'Sign in before unlocking encrypted messages.'],
  ])('fails when %s, and the next call tries again', async (_, breakIt, text) => {
    as('1');
    // Must follow `as`, which installs a working database and a signed-in user and would undo the
    // damage.
    breakIt();
    expect(await failure(ensureIdentity())).toBe(text);
    // Puts back both the database and the user, whichever of them the case had broken.
    as('1');
    await expect(ensureIdentity()).resolves.toBeTruthy();
  });

  it('a second device of the account is told to restore; a wrong local key is told it does not match', async () => {
    as('1');
    const original = await ensureIdentity();
    // The server has a key for this account but the laptop has none. Making a new one here would
    // replace the account's key, so the user is asked to restore instead.
    as('1', 'laptop');
    expect(await failure(ensureIdentity())).toBe('Restore your DM recovery key in Privacy & safety on this device.');
    // A well-formed key pair that simply is not the account's, written past the normal path.
    devices.get('laptop')!.records.set('1', await createIdentity());
    as('1', 'laptop');
    expect(await failure(ensureIdentity())).toBe("This device's key does not match your account. Restore the correct recovery key.");
    // Upper case and surrounding white space are tolerated. Equality with the original below shows
    // that the stored key is back in its usual form.
    await restoreIdentity(`  ${original.privateKey.toUpperCase()}\n`);
    expect(await ensureIdentity()).toEqual(original);
    expect(keys.get('1')).toBe(original.publicKey);
  });

  it('restoring needs a signed-in user and a key of the right length, and changes nothing otherwise', async () => {
    as('1');
    await ensureIdentity();
    const before = keys.get('1');
    // 31 pairs give 62 characters, too few, while the user is signed in. The next attempt has the
    // full 64 but no user, so each breaks one condition only.
    expect(await failure(restoreIdentity('ab'.repeat(31)))).toBe('Recovery key must contain 64 hexadecimal characters.');
    chatStore.update({ me: null });
    expect(await failure(restoreIdentity('ab'.repeat(32)))).toBe('Sign in first.');
    expect(keys.get('1')).toBe(before);
  });
});

describe('sending', () => {
  beforeEach(async () => {
    // Everyone needs a published key before anything can be sealed for them. User 1 comes last and
    // is therefore the one signed in when a test starts.
    for (const id of ['2', '3', '1']) {
      as(id);
      await ensureIdentity();
    }
  });

  it('seals for every member, own device included, and leaves the other fields in the clear', async () => {
    const body = await encodeBody('60', { content: 'hello group', nonce: 'n1', reply_to: '5', attachment_ids: [] }, null);
    expect(body).toMatchObject({ nonce: 'n1', reply_to: '5', attachment_ids: [] });
    // What follows the prefix is plain JSON, so the list of boxes can be read without any key.
    const outer = JSON.parse((body.content as string).slice(ENVELOPE_PREFIX.length));
    // The sender has a box too; without it they could not read their own message after loading it
    // back.
    expect(outer.boxes.map((b: { user: string }) => b.user)).toEqual(['1', '2', '3']);
    for (const reader of ['1', '2', '3']) {
      as(reader);
      // A list goes in and a list comes out; decoding keeps the shape it was given.
      const [m] = (await decodeWire([wire('100', '60', body.content as string)])) as Message[];
      expect(m).toMatchObject({ content: 'hello group', _encrypted: true });
    }
  });

  it('leaves a guild message unchanged even with the prefix in it', async () => {
    const body = { content: `${ENVELOPE_PREFIX}{}` };
    // The very same object comes back, not a copy. Whether to seal depends on the channel, not on
    // the text.
    expect(await encodeBody('90', body, null)).toBe(body);
  });

  it.each([
    ['the channel is unknown', async () => encodeBody('404', { content: 'x' }, null), 'Refresh this conversation before sending.'],
    ['the text is blank and there are no files', async () => encodeBody('50', { content: '   ', attachment_ids: [] }, null), 'Messages cannot be empty.'],
    [
      'the store lacks a member the directory lists',
      async () => {
        // Only the server learns of member 4. The borrowed valid key ensures that a missing key is
        // not what stops the message.
        members.set('60', ['1', '2', '3', '4']);
        keys.set('4', keys.get('3')!);
        return encodeBody('60', { content: 'x' }, null);
      },
      'Conversation members changed. Refresh before sending.',
    ],
    [
      'the directory lists one member twice',
      async () => {
        // Still three entries, as the store expects, but user 3 is replaced by a second user 2.
        // Comparing counts alone would let this through.
        members.set('60', ['1', '2', '2']);
        return encodeBody('60', { content: 'x' }, null);
      },
      'Conversation members changed. Refresh before sending.',
    ],
    [
      'a member has no key',
      async () => {
        // Store and directory agree on the members here, so the absent key is the only obstacle.
        keys.delete('3');
        return encodeBody('60', { content: 'x' }, null);
      },
      'Everyone must open the updated KIVO app to set up encryption before you can message them.',
    ],
    ['the text is too long', async () => encodeBody('50', { content: 'x'.repeat(4001) }, null), 'Messages can be up to 4000 characters.'],
    ['an attachment has no key', async () => encodeBody('50', { content: '', attachment_ids: ['777'] }, null), 'Encrypted attachment key is missing. Upload the file again.'],
  ])('fails when %s and sends nothing', async (_, run, text) => {
    // The setup has already made requests; they are dropped so that only those of this case are
    // examined.
    asked = [];
    expect(await failure(run())).toBe(text);
    expect(asked.some((a) => a.includes('/messages'))).toBe(false);
  });

  it('an edit re-seals the existing attachments from their decoded records', async () => {
    const existing = wire('300', '50', 'old', {
      attachments: [{ id: '41', url: '/api/attachments/41/encrypted.kivo', filename: 'a.png', content_type: 'image/png', size: 3, encryption: { key: 'a'.repeat(64), nonce: 'b'.repeat(48) } }],
    });
    // An edit carries no attachment ids. The keys come from the stored message whose id is passed
    // as the last argument.
    upsertMessages('50', [existing]);
    const body = await encodeBody('50', { content: 'new text' }, '300');
    // Switching to user 2 also empties the message store, so nothing user 1 had stored can help
    // with the reading.
    as('2');
    const [m] = (await decodeWire([{ ...existing, content: body.content }])) as Message[];
    expect(m.content).toBe('new text');
    expect(m.attachments).toEqual([{ ...existing.attachments![0] }]);
  });
});

describe('reading', () => {
  beforeEach(async () => {
    for (const id of ['2', '3', '1']) {
      as(id);
      await ensureIdentity();
    }
  });

  it('keeps only attachments the payload lists whose url is one of ours, typed from the payload', async () => {
    as('1');
    // Does what a finished upload would do: files the key material under the attachment id, where
    // sealing looks it up. A key is 64 hex digits and a nonce 48, or 32 and 24 bytes.
    rememberUpload('41', { name: 'cat.png', type: 'image/png', size: 3, key: 'a'.repeat(64), nonce: 'b'.repeat(48) });
    rememberUpload('42', { name: 'x.bin', type: 'application/octet-stream', size: 1, key: 'c'.repeat(64), nonce: 'd'.repeat(48) });
    // Empty text is accepted because there are files.
    const content = (await encodeBody('50', { content: '', attachment_ids: ['41', '42'] }, null)).content as string;
    as('2');
    // The server's view of a file: a neutral name and type, and the sealed size of 19 instead of
    // the real 3.
    const attachment = (id: string, url: string) => ({ id, url, filename: 'encrypted.kivo', content_type: 'application/octet-stream', size: 19 });
    // Of the three, 41 passes. 42 is in the payload but lives on another host, and 43 has a local
    // address but is not in the payload.
    const input = wire('100', '50', content, {
      attachments: [attachment('41', '/api/attachments/41/encrypted.kivo'), attachment('42', 'https://elsewhere.test/42'), attachment('43', '/api/attachments/43/x')],
    });
    // A copy taken beforehand, to show that decoding leaves its input unmodified.
    const frozen = structuredClone(input);
    const [m] = (await decodeWire([input])) as Message[];
    expect(input).toEqual(frozen);
    expect(m.attachments).toEqual([
      { ...attachment('41', '/api/attachments/41/encrypted.kivo'), filename: 'cat.png', content_type: 'image/png', size: 3, encryption: { key: 'a'.repeat(64), nonce: 'b'.repeat(48) } },
    ]);
  });

  it('pins the first key seen; a later message with another key is locked and sending is blocked', async () => {
    const first = await sealedBy('1', '50', 'one');
    as('2');
    // This first successful reading is what stores user 1's key as the pin on user 2's side.
    expect(((await decodeWire(wire('100', '50', first))) as Message).content).toBe('one');
    // Alice restores another key: her contact's pin no longer matches.
    as('1');
    // Restoring a freshly made private key also publishes its public half, so the directory now
    // disagrees with the pin.
    await restoreIdentity((await createIdentity()).privateKey);
    const second = (await encodeBody('50', { content: 'two' }, null)).content as string;
    as('2');
    const changed = 'Contact encryption key changed. Sending and decryption are blocked until you verify their identity.';
    expect(await decodeWire(wire('101', '50', second))).toMatchObject({
      content: `Encrypted message unavailable — ${changed}`,
      _encryptionError: true,
      attachments: [],
    });
    // Reading the locked message did not move the pin to the new key; sending and loading the keys
    // are refused for the same reason.
    expect(await failure(encodeBody('50', { content: 'hi' }, null))).toBe(changed);
    expect(await failure(loadConversationKeys('50'))).toBe(changed);
  });

  it('a second device of the account shows the restore message instead of the text, asking the server once per page', async () => {
    const content = await sealedBy('2', '50', 'for you');
    as('1', 'laptop');
    // Cleared after sealing, so the count covers the decoding of the page alone.
    asked = [];
    const page = (await decodeWire([1, 2, 3].map((i) => wire(String(100 + i), '50', content, { author: user('2') })))) as Message[];
    for (const m of page) {
      expect(m).toMatchObject({
        content: 'Encrypted message unavailable — Restore your DM recovery key in Privacy & safety on this device.',
        _encryptionError: true,
      });
    }
    // Three messages share one failed identity check. There is no PUT either, so the account's
    // published key is left as it was.
    expect(asked).toEqual(['GET /api/encryption/identity']);
  });

  // Takes user 1's key pair straight from the device so that a test can seal payloads `encodeBody`
  // would refuse to make.
  const senderIdentity = async () => devices.get('1')!.records.get('1') as DeviceIdentity;
  it.each([
    ['the payload text is not a string', { content: 5, files: [] }],
    ['the payload text is too long', { content: 'x'.repeat(4001), files: [] }],
    ['files is not a list', { content: 'x', files: {} }],
    ['there are more than 10 files', { content: 'x', files: Array(11).fill(null) }],
    ['a file entry is malformed', { content: 'x', files: [{ id: '1', name: 'a', type: 't', size: 1, key: 'short', nonce: 'n' }] }],
  ])('shows "Invalid encrypted message payload." when %s', async (_, payload) => {
    const identity = await senderIdentity();
    // The envelope is properly sealed with a box for the reader, so it opens and only the check of
    // the payload inside can reject it.
    const content = await sealEnvelope(identity, '1', '50', [{ user: '2', publicKey: keys.get('2')! }], payload);
    as('2');
    expect(((await decodeWire(wire('100', '50', content))) as Message).content).toBe('Encrypted message unavailable — Invalid encrypted message payload.');
  });

  it.each([
    ['wrong JSON', `${ENVELOPE_PREFIX}{"v":1`],
    ['wrong types', `${ENVELOPE_PREFIX}{"v":1,"sender":1,"senderKey":2,"channel":3,"boxes":4}`],
    ['a sender key that is no key', `${ENVELOPE_PREFIX}{"v":1,"sender":"1","senderKey":"zz","channel":"50","boxes":[]}`],
    ['no boxes', async () => (await sealedBy('1', '50', 'x')).replace(/"boxes":\[.*\]/, '"boxes":[]')],
    ['a truncated box', async () => (await sealedBy('1', '50', 'x')).replace(/"ciphertext":"([^"]{10})[^"]*"/g, '"ciphertext":"$1"')],
    ['a huge list of boxes', async () => (await sealedBy('1', '50', 'x')).replace(/"boxes":\[/, `"boxes":[${'{"user":"9"},'.repeat(2000)}`)],
  ])('an envelope with %s is shown as unavailable without stopping the rest', async (_, make) => {
    // Cases that damage a real envelope are functions, because sealing needs the keys made in the
    // setup and must wait until the test runs.
    const bad = typeof make === 'string' ? make : await make();
    const good = await sealedBy('1', '50', 'fine');
    as('2');
    // Here the messages sit inside an object, which is returned in the same form with its list
    // decoded.
    const out = (await decodeWire({ messages: [wire('100', '50', bad), wire('101', '50', good)], total: 2 })) as { messages: Message[] };
    // Only the opening words are compared, as the reason after the dash differs between cases.
    expect(out.messages[0].content.startsWith('Encrypted message unavailable — ')).toBe(true);
    expect(out.messages[0]._encryptionError).toBe(true);
    expect(out.messages[1]).toMatchObject({ content: 'fine', _encrypted: true });
  });

  it('opens replies: an unreadable one reads "Encrypted message" while the message itself opens', async () => {
    const mine = await sealedBy('1', '50', 'original');
    const reply = await sealedBy('1', '50', 'the reply');
    as('2');
    // The quoted text names user 1 as its author, who really sealed it, so the quote opens along
    // with the message.
    const ok = (await decodeWire(wire('101', '50', reply, { reply_to: { id: '100', author: user('1'), content: mine } }))) as Message;
    expect(ok.reply_to?.content).toBe('original');
    // The same quoted text is now attributed to user 3, so the envelope's sender no longer fits.
    // Only the quote is locked, and it gets a short text without a reason.
    const broken = (await decodeWire(wire('101', '50', reply, { reply_to: { id: '100', author: user('3'), content: mine } }))) as Message;
    expect(broken).toMatchObject({ content: 'the reply', reply_to: { content: 'Encrypted message' } });
  });

  it('passes older plain messages and guild messages through untouched', async () => {
    as('2');
    const plain = wire('100', '50', 'from before');
    // Starts with the prefix although it is not an envelope; belonging to a guild channel is
    // enough for it to be skipped.
    const guildText = wire('101', '90', `${ENVELOPE_PREFIX}not sealed`);
    const out = (await decodeWire([plain, guildText])) as Message[];
    expect(out[0]).toBe(plain);
    expect(out[1]).toBe(guildText);
  });
});

describe('attachments', () => {
  beforeEach(async () => {
    // User 2 has a published key when each test starts, while user 1 is signed in but has not yet
    // asked for an identity.
    as('2');
    await ensureIdentity();
    as('1');
  });

  it('replaces the upload form by the encrypted file alone and keeps the key for sending', async () => {
    const form = new FormData();
    form.append('file', new File([new Uint8Array([1, 2, 3])], 'cat.png', { type: 'image/png' }));
    // An extra field that must not reach the server; the exact list of field names below shows it
    // was dropped.
    form.append('width', '10');
    const { form: sent, meta } = await encryptedUpload('50', form);
    expect([...sent.keys()]).toEqual(['encrypted', 'file']);
    expect(sent.get('encrypted')).toBe('1');
    const file = sent.get('file') as File;
    expect(file.name).toBe('encrypted.kivo');
    expect(file.type).toBe('application/octet-stream');
    // The 3 bytes of content plus 16 that sealing adds. The nonce is not among them, since it
    // travels with the key in the metadata.
    expect(file.size).toBe(19);
    expect(meta).toMatchObject({ name: 'cat.png', type: 'image/png', size: 3 });
    // Serves the bytes just prepared for upload as the download, which closes the round trip
    // without a server.
    downloads.set({ bytes: async () => new Uint8Array(await file.arrayBuffer()) });
    const plain = await decryptAttachment(
      { id: '41', url: '/api/attachments/41/encrypted.kivo', filename: 'cat.png', content_type: 'image/png', size: 3, encryption: { key: meta!.key, nonce: meta!.nonce } },
      new AbortController().signal,
    );
    expect([...new Uint8Array(await plain.arrayBuffer())]).toEqual([1, 2, 3]);
    // The type comes from the attachment record; the uploaded file itself carried only the neutral
    // one.
    expect(plain.type).toBe('image/png');
  });

  it.each([
    ['image/svg+xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['text/plain', 'text/plain'],
  ])('a file typed "%s" is sent as %s', async (given, type) => {
    const form = new FormData();
    // The content is the same in each case, so the resulting type follows from the declared one
    // alone.
    form.append('file', new File(['<svg/>'], 'x', { type: given }));
    expect((await encryptedUpload('50', form)).meta?.type).toBe(type);
  });

  it.each([
    ['the channel is unknown', '404', true, 'Refresh the conversation before uploading.'],
    ['the form has no file', '50', false, 'Choose a file.'],
  ])('fails when %s', async (_, channelId, withFile, text) => {
    const form = new FormData();
    // Without a file, the field still exists but holds a string, so its mere presence must not be
    // enough.
    if (withFile) form.append('file', new File(['x'], 'x'));
    else form.append('file', 'text');
    expect(await failure(encryptedUpload(channelId, form))).toBe(text);
  });

  it('leaves guild uploads as they are', async () => {
    const form = new FormData();
    // Null metadata means there is no key to remember for this upload.
    expect(await encryptedUpload('90', form)).toEqual({ form, meta: null });
  });
});

it('fingerprints every member of the directory after pinning', async () => {
  // User 2 publishes first, so the directory has a key to pin and to fingerprint when user 1 loads
  // it.
  as('2');
  await ensureIdentity();
  as('1');
  const list = await loadConversationKeys('50');
  expect(list.map((e) => e.user_id)).toEqual(['1', '2']);
  expect(await keyFingerprint(list[1].public_key!)).toMatch(/^([0-9A-F]{4} ){15}[0-9A-F]{4}$/);
  // The name carries the viewer's id and then the contact's, which keeps the pins of several
  // accounts in one browser apart. The whole public key is stored, not its fingerprint.
  expect(localStorage.getItem('kivo.contact-key.1.2')).toBe(keys.get('2'));
});
