/*
 * Exercises the attachment routes over real HTTP, mostly against one shared server whose upload
 * limit is lowered to 64 KiB so that boundary cases stay small. Forms go in through `upload` and
 * come back through `download`; the tests then look for the effect in the response, in the
 * attachments folder and in the attachments table. Files pile up in the shared world from test to
 * test, so cases compare with a snapshot or look for one id instead of expecting an empty folder.
 * The clean-up case runs its own server because it restarts it and checks the whole folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PermissionFlag } from '../../src/community/permissions';
import { DEFAULT_LIMITS } from '../config';
import { ATTACHMENTS_DIR } from '../store/files';
import { Client, Gateway, guildWith, guildWorld, register, sql, sqlAll, startServer, type TestServer } from '../testing';

/**
 * 65,536 bytes. The route refuses by content-length only above this plus FORM_OVERHEAD_BYTES,
 * 131,072 in total, so a file slightly over the limit still reaches the streaming check.
 */
const LIMIT = 64 * 1024;

const w = guildWorld({ limits: { ...DEFAULT_LIMITS, max_upload_bytes: LIMIT } });

/**
 * Lists unfinished `.part` files as well as finished ones, which lets tests watch an upload in
 * progress.
 */
const storedFiles = () => readdirSync(join(w.server.dataDir, ATTACHMENTS_DIR));
/** Waits for a condition the server reaches on its own time. */
async function until(done: () => boolean, timeoutMs = 5000) {
  // The condition is tested before the first sleep, so one that already holds returns at once. The
  // deadline turns a condition that stays false into an error instead of an endless loop.
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
const attachmentRows = () => sqlAll(w.server, 'SELECT * FROM attachments');

/**
 * Text fields are appended ahead of the file, so they also come first in the request body.
 */
function form(bytes: Uint8Array | string, filename = 'file.bin', type = 'application/octet-stream', fields: Record<string, string> = {}) {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  f.append('file', new Blob([bytes as BlobPart], { type }), filename);
  return f;
}

const upload = (client: Client, channelId: string, ...args: Parameters<typeof form>) =>
  client.upload(`/api/channels/${channelId}/attachments`, form(...args));

/**
 * Reads the whole body as raw bytes, so binary content can be compared exactly, without text
 * decoding.
 */
async function download(client: Client, url: string, headers: Record<string, string> = {}) {
  const res = await client.fetch(url, { headers });
  return { status: res.status, headers: res.headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}

/**
 * Makes a fresh channel per call, so a test can change permissions or misplace an upload without
 * touching `w.text`.
 */
async function newTextChannel() {
  return (await w.owner.post(`/api/guilds/${w.guild.id}/channels`, { name: 'files', type: 0 })).body;
}

describe('uploading', () => {
  it('stores a file up to max_upload_bytes under a w.server-chosen name and hands back the exact bytes', async () => {
    // Exactly the limit, which must still be accepted. Random content makes a cut or re-encoded
    // file show up in the comparison.
    const bytes = randomBytes(LIMIT);
    const res = await upload(w.member, w.text.id, bytes, 'photo.png', 'image/png', { width: '640', height: '480' });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({
      id: expect.stringMatching(/^\d+$/),
      url: `/api/attachments/${res.body.id}/photo.png`,
      filename: 'photo.png',
      content_type: 'image/png',
      size: LIMIT,
      width: 640,
      height: 480,
      waveform: null,
    });
    // The name on disk is the id alone; `photo.png` lives only in the row and the URL.
    expect(storedFiles()).toContain(res.body.id);
    const got = await download(w.member, res.body.url);
    expect(got.status).toBe(200);
    expect(Buffer.from(got.bytes).equals(bytes)).toBe(true);

    // Both ends of an HTTP range are inclusive, so 10-19 is ten bytes, while `subarray(10, 20)`
    // leaves out its end.
    const part = await download(w.member, res.body.url, { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${LIMIT}`);
    expect(Buffer.from(part.bytes).equals(bytes.subarray(10, 20))).toBe(true);
    // The last valid offset is LIMIT - 1, so a range starting at LIMIT has nothing to return.
    expect((await download(w.member, res.body.url, { range: `bytes=${LIMIT}-` })).status).toBe(416);
  });

  // The cases reach the two size checks by different ways. LIMIT + 1 bytes plus the form framing
  // stays under 131,072, so only the streaming limit catches it; LIMIT * 20 is 1,310,720 and fails
  // on the declared length. The third declares no length at all.
  it.each([
    ['one byte over, cut while streaming', () => w.member.upload(`/api/channels/${w.text.id}/attachments`, form(new Uint8Array(LIMIT + 1)))],
    ['declared far over, refused before reading', () => w.member.upload(`/api/channels/${w.text.id}/attachments`, form(new Uint8Array(LIMIT * 20)))],
    [
      'sent in chunks with no length, cut while streaming',
      async () => {
        const boundary = 'kivo-test-boundary';
        const enc = new TextEncoder();
        let chunks = 0;
        // A stream has no known length, so fetch sends it chunked without content-length. The form
        // framing is therefore written by hand: part header first, then 200 chunks of 16 KiB,
        // 3,276,800 bytes or fifty times the limit, then the closing boundary.
        const body = new ReadableStream<Uint8Array>({
          start: (c) => c.enqueue(enc.encode(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`)),
          pull: (c) => (chunks++ < 200 ? c.enqueue(new Uint8Array(16 * 1024)) : (c.enqueue(enc.encode(`\r\n--${boundary}--\r\n`)), c.close())),
        });
        const res = await w.member.fetch(`/api/channels/${w.text.id}/attachments`, {
          method: 'POST', body, duplex: 'half', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        });
        // Gives the raw response the same status and body shape that `client.upload` returns, so
        // one set of assertions serves all cases.
        return { status: res.status, body: await res.json() };
      },
    ],
  ])('refuses a file %s with 413 and leaves neither file nor row', async (_case, send) => {
    // Snapshots from before the request; equality afterwards also rules out a leftover `.part`
    // file.
    const files = storedFiles();
    const rows = attachmentRows().length;
    const res = await send();
    expect(res.status).toBe(413);
    expect(res.body).toMatchObject({ code: 'too_large', max_upload_bytes: LIMIT });
    expect(storedFiles()).toEqual(files);
    expect(attachmentRows()).toHaveLength(rows);
  });

  it('deletes the partial file of an upload the client abandons midway', async () => {
    const before = storedFiles();
    const boundary = 'kivo-test-boundary';
    // A raw socket lets the test stop in the middle of the body at a moment it chooses.
    const sock = connect(Number(new URL(w.server.url).port), '127.0.0.1');
    await new Promise((resolve) => sock.once('connect', resolve));
    // The header promises LIMIT bytes but only the part header and half of LIMIT follow, so the
    // server keeps waiting for the rest.
    sock.write(
      `POST /api/channels/${w.text.id}/attachments HTTP/1.1\r\nhost: localhost\r\nx-tolva-client: 1\r\ncookie: ${w.member.cookie}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${LIMIT}\r\n\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="half.bin"\r\n\r\n`,
    );
    sock.write(Buffer.alloc(LIMIT / 2));
    // Waiting for the partial file first matters: if the socket were cut earlier, there might be
    // nothing to delete and the test would prove nothing.
    await until(() => storedFiles().some((n) => n.endsWith('.part')));
    sock.destroy();
    // The server notices the broken connection in its own time, so the removal is polled for.
    await until(() => !storedFiles().some((n) => n.endsWith('.part')));
    expect(storedFiles()).toEqual(before);
  });

  // Directory parts are dropped for both slash styles, names with nothing usable left become
  // `file`, and the right-to-left override U+202E, which can disguise an extension, is removed.
  // Accents, emoji and URL punctuation survive.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'file'],
    ['', 'file'],
    ['résumé 📄.pdf', 'résumé 📄.pdf'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a?b#c%d.txt', 'a?b#c%d.txt'],
  ])('keeps the name %j only as the display name %j', async (given, shown) => {
    const res = await upload(w.member, w.text.id, 'x', given);
    expect(res.status).toBe(201);
    expect(res.body.filename).toBe(shown);
    // Digits only, for every stored file: no piece of the given name reaches the disk.
    expect(storedFiles().every((name) => /^\d+$/.test(name))).toBe(true);
    // Following the returned URL shows that its escaping survives the round trip, since `?`, `#`
    // or `%` left raw would change the path and miss the route's exact name comparison.
    const got = await download(w.member, res.body.url);
    expect(got.status).toBe(200);
    // encodeURIComponent leaves `'`, `(`, `)` and `*` alone, but the `filename*` syntax needs them
    // escaped too, for example `(` as `%28`.
    expect(got.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(shown).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`);
  });

  it('refuses without ATTACH_FILES, and keeps outsiders out', async () => {
    const room = await newTextChannel();
    // Writes the overwrite straight into the table, with the guild's own id as target. Permission
    // bits are stored as decimal text, hence `toString()`.
    sql(w.server, 'INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, ?, ?)', room.id, w.guild.id, '0', PermissionFlag.ATTACH_FILES.toString());
    expect(await upload(w.member, room.id, 'x')).toMatchObject({ status: 403, body: { code: 'missing_permissions' } });
    // An outsider gets 404, not 403, so the answer doesn't confirm that the channel exists.
    expect((await upload(w.outsider, w.text.id, 'x')).status).toBe(404);
    // The owner can still upload here despite the overwrite, which provides a real attachment in
    // this room.
    const mine = (await upload(w.owner, room.id, 'x')).body;
    // The file belongs to someone else, which would normally give 400 `unknown_attachment`; 403
    // shows that the missing permission is decided first.
    const denied = await w.member.post(`/api/channels/${room.id}/messages`, { content: '', attachment_ids: [mine.id] });
    expect(denied.status).toBe(403);
  });

  it('answers a form without a file with 400', async () => {
    const f = new FormData();
    f.append('width', '10');
    expect(await w.member.upload(`/api/channels/${w.text.id}/attachments`, f)).toMatchObject({ status: 400, body: { code: 'missing_file' } });
    // The file itself is fine and already written when the bad width is found, so the whole upload
    // is refused for its metadata.
    expect((await upload(w.member, w.text.id, 'x', 'a.png', 'image/png', { width: 'wide' })).status).toBe(400);
  });
});

describe('downloading', () => {
  // SVG counts as a download although it is an image, because it can carry script. Type parameters
  // such as `codecs=opus` are dropped, and text that isn't a media type falls back to
  // `application/octet-stream`.
  it.each([
    ['a.png', 'image/png', 'inline', 'image/png'],
    ['clip.webm', 'video/webm', 'inline', 'video/webm'],
    ['voice.webm', 'audio/webm;codecs=opus', 'inline', 'audio/webm'],
    ['logo.svg', 'image/svg+xml', 'attachment', 'image/svg+xml'],
    ['page.html', 'text/html', 'attachment', 'text/html'],
    ['notes.txt', 'text/plain', 'attachment', 'text/plain'],
    ['odd.bin', 'not a type', 'attachment', 'application/octet-stream'],
  ])('serves %s (%s) %s as %s, never sniffed', async (name, type, disposition, served) => {
    // Each case uploads the same SVG markup, so the served type can only follow the declared one,
    // not the content.
    const { body } = await upload(w.member, w.text.id, '<svg onload="alert(1)"/>', name, type);
    const got = await download(w.member, body.url);
    expect(got.headers.get('content-type')).toBe(served);
    expect(got.headers.get('content-disposition')?.split(';')[0]).toBe(disposition);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('shows an unsent upload to its uploader only, and a sent one to whoever sees the channel', async () => {
    const { body: file } = await upload(w.member, w.text.id, 'secret plans', 'plans.txt', 'text/plain');
    expect((await download(w.member, file.url)).status).toBe(200);
    // The owner can see the channel and still gets 404: until a message carries the file, channel
    // access doesn't count.
    for (const who of [w.owner, w.outsider]) expect((await download(who, file.url)).status).toBe(404);
    await w.member.post(`/api/channels/${w.text.id}/messages`, { content: 'here', attachment_ids: [file.id] });
    expect((await download(w.owner, file.url)).status).toBe(200);
    expect((await download(w.outsider, file.url)).status).toBe(404);
    // The right id with another name is refused too, since the route compares the name in the URL
    // with the stored one.
    expect((await download(w.owner, file.url.replace('plans.txt', 'other.txt'))).status).toBe(404);
    // A new client has no cookie, so it fails on the session before the attachment is looked at.
    expect((await download(new Client(w.server.url), file.url)).status).toBe(401);
  });

  it('returns the bytes of an encrypted conversation attachment exactly as sent', async () => {
    await w.owner.post('/api/users/@me/relationships', { username: w.member.user.username });
    await w.member.put(`/api/users/@me/relationships/${w.owner.user.id}`, { type: 1 });
    const dm = (await w.owner.post('/api/users/@me/channels', { recipient_id: w.member.user.id })).body;
    const sealed = randomBytes(4099);
    // The `encrypted` field makes the server record the file as `application/octet-stream`,
    // whatever type the part declares.
    const res = await w.owner.upload(`/api/channels/${dm.id}/attachments`, form(sealed, 'encrypted.kivo', 'application/octet-stream', { encrypted: '1' }));
    expect(res.status).toBe(201);
    // Connected before the message is sent, so its MESSAGE_CREATE can't be missed.
    const gw = await Gateway.connect(w.server, w.member);
    const sent = await w.owner.post(`/api/channels/${dm.id}/messages`, { content: 'KIVO_E2EE_V1:opaque', attachment_ids: [res.body.id] });
    const created = await gw.next('MESSAGE_CREATE', (d) => d.id === sent.body.id);
    gw.close();
    // The recipient's event carries the very record the uploader got back, so clients can handle
    // both alike.
    expect(created.attachments).toEqual([res.body]);
    const got = await download(w.member, created.attachments[0].url);
    expect(Buffer.from(got.bytes).equals(sealed)).toBe(true);
  });
});

describe('attachments on messages', () => {
  it('attaches uploads in the order given, with their size and waveform, to a message that may have no w.text', async () => {
    const a = (await upload(w.member, w.text.id, 'a', 'a.png', 'image/png', { width: '2', height: '3' })).body;
    // The route reads only width, height and waveform, so `duration` is accepted and ignored.
    const b = (await upload(w.member, w.text.id, 'voice', 'voice-message.webm', 'audio/webm', { duration: '2.5', waveform: 'AAEC/w==' })).body;
    const gw = await Gateway.connect(w.server, w.owner);
    // The ids are given in reverse upload order, so a result sorted by id or upload time would
    // fail the check below.
    const sent = await w.member.post(`/api/channels/${w.text.id}/messages`, { content: '', nonce: 'att-1', attachment_ids: [b.id, a.id] });
    expect(sent.status).toBe(201);
    expect(sent.body.attachments.map((x: any) => x.id)).toEqual([b.id, a.id]);
    expect(sent.body.attachments[0]).toMatchObject({ waveform: 'AAEC/w==', content_type: 'audio/webm' });
    expect(sent.body.attachments[1]).toMatchObject({ width: 2, height: 3 });
    expect((await gw.next('MESSAGE_CREATE', (d) => d.id === sent.body.id)).attachments).toEqual(sent.body.attachments);
    gw.close();

    // Repeating the nonce returns the first message instead of failing because its files are
    // already sent.
    const again = await w.member.post(`/api/channels/${w.text.id}/messages`, { content: '', nonce: 'att-1', attachment_ids: [b.id, a.id] });
    expect(again.body.id).toBe(sent.body.id);
    // Without the nonce this is a new message, and an attachment can belong to only one.
    const reused = await w.member.post(`/api/channels/${w.text.id}/messages`, { content: 'again', attachment_ids: [a.id] });
    expect(reused).toMatchObject({ status: 400, body: { code: 'unknown_attachment' } });
    const history = (await w.owner.get(`/api/channels/${w.text.id}/messages?around=${sent.body.id}&limit=1`)).body;
    expect(history[0].attachments).toEqual(sent.body.attachments);
  });

  // All three share one code, so a sender can't tell a foreign upload from a missing one. The ids
  // come from functions because the table is built while tests are collected, before anything can
  // be uploaded.
  it.each([
    ['someone else\'s upload', async () => (await upload(w.owner, w.text.id, 'x')).body.id],
    ['an upload to another channel', async () => (await upload(w.member, (await newTextChannel()).id, 'x')).body.id],
    ['an id that names nothing', async () => '1234567890123456789'],
  ])('refuses %s', async (_case, idOf) => {
    const res = await w.member.post(`/api/channels/${w.text.id}/messages`, { content: 'look', attachment_ids: [await idOf()] });
    expect(res).toMatchObject({ status: 400, body: { code: 'unknown_attachment' } });
  });

  it('lets the uploader remove an unsent upload, and deletes files with their message', async () => {
    const unsent = (await upload(w.member, w.text.id, 'draft')).body;
    // To another user the upload looks as if it didn't exist, even though they can see the
    // channel.
    expect((await w.owner.del(`/api/attachments/${unsent.id}`)).status).toBe(404);
    expect((await w.member.del(`/api/attachments/${unsent.id}`)).status).toBe(200);
    expect(storedFiles()).not.toContain(unsent.id);
    expect((await download(w.member, unsent.url)).status).toBe(404);

    const kept = (await upload(w.member, w.text.id, 'kept')).body;
    const msg = (await w.member.post(`/api/channels/${w.text.id}/messages`, { content: 'with file', attachment_ids: [kept.id] })).body;
    // Once sent, the file goes only with its message; the next step deletes that message and
    // expects both file and row to be gone.
    expect(await w.member.del(`/api/attachments/${kept.id}`)).toMatchObject({ status: 403, body: { code: 'attachment_sent' } });
    await w.member.del(`/api/channels/${w.text.id}/messages/${msg.id}`);
    expect(storedFiles()).not.toContain(kept.id);
    expect(attachmentRows().map((r) => r.id)).not.toContain(kept.id);
  });
});

describe('clean-up', () => {
  it('drops stale unsent uploads and files without a row when the w.server starts', async () => {
    // A separate data folder that outlives the restart, so the second server finds what the first
    // one left.
    const own = await startServer({}, mkdtempSync(join(tmpdir(), 'kivo-sweep-')));
    const dir = join(own.dataDir, ATTACHMENTS_DIR);
    let again: TestServer | null = null;
    try {
      const c = await register(own);
      const { text: room } = await guildWith(c);
      const stale = (await upload(c, room.id, 'old')).body;
      const unsent = (await upload(c, room.id, 'new')).body;
      const sentFile = (await upload(c, room.id, 'sent')).body;
      await c.post(`/api/channels/${room.id}/messages`, { content: '', attachment_ids: [sentFile.id] });
      // Backdates both rows by three days. Only the unsent one may be dropped: being attached to a
      // message protects `sentFile` whatever its age.
      sql(own, 'UPDATE attachments SET created_at = ? WHERE id IN (?, ?)', new Date(Date.now() - 3 * 24 * 3600 * 1000).toISOString(), stale.id, sentFile.id);
      // Looks like a finished file, with an all-digit name, but no row refers to it.
      writeFileSync(join(dir, '1111111111111111111'), 'orphan');
      writeFileSync(join(dir, '2222222222222222222.part'), 'crashed upload');
      // Left by a crash long ago: a server sharing the folder may still be writing a recent one.
      const longAgo = new Date(Date.now() - 24 * 3600 * 1000);
      utimesSync(join(dir, '2222222222222222222.part'), longAgo, longAgo);
      again = await own.restart();
      // The whole folder is compared, so this proves both that leftovers went and that the recent
      // unsent upload stayed.
      expect(readdirSync(dir).sort()).toEqual([unsent.id, sentFile.id].sort());
      expect(sqlAll(again, 'SELECT id FROM attachments').map((r) => r.id).sort()).toEqual([unsent.id, sentFile.id].sort());
    } finally {
      // Closes whichever server is running, the restarted one if the test got that far, before its
      // folder is deleted.
      await (again ?? own).close();
      rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});
