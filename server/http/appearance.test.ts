/*
 * Drives the appearance routes as three people, the server's owner, a member and an outsider, and
 * checks replies, gateway events, database rows and files on disk. They all share one world, and
 * state carries over from test to test. The library test, for instance, edits the global document
 * that the owner saved in the custom CSS test. The library tests expect an empty directory at
 * their end, so each has to delete what it uploaded.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PermissionFlag } from '../../src/community/permissions';
import { Client, Gateway, guildWorld, sql, sqlAll } from '../testing';

/**
 * Small enough that a few kilobytes reach the file limit, and three full files reach the quota of
 * 12288 bytes.
 */
const MAX_FILE = 4096;
const w = guildWorld({ appearanceAssets: { maxFile: MAX_FILE, quota: 3 * MAX_FILE } });

/**
 * Only the signature and the start of the header chunk, 64 by 32, with no pixels behind them. That
 * is enough because the upload route looks at the leading bytes and decodes nothing. The result is
 * 33 bytes long plus the padding, which is how tests aim at exact sizes.
 */
const png = (pad = 0) => {
  const b = Buffer.alloc(33 + pad);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(64, 16);
  b.writeUInt32BE(32, 20);
  return b;
};
const webm = () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(32)]);
/**
 * The field has to be called "file", as the route refuses a file under another name.
 */
const form = (bytes: Buffer, name: string, type: string) => {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return f;
};
/**
 * Passes the FormData straight to fetch, which then sets the multipart boundary itself. The body
 * is parsed for refusals too, so tests can read their code.
 */
const sendFile = (c: Client, method: 'POST' | 'PUT', path: string, f: FormData) =>
  c.fetch(path, { method, body: f }).then(async (r) => ({ status: r.status, body: await r.json() }));
/**
 * Lists the directory itself, so a temporary upload left behind would show up as well as a stored
 * file.
 */
const storedFiles = () => readdirSync(join(w.server.dataDir, 'appearance'));
const prefRows = (userId: string) => sqlAll(w.server, 'SELECT scope, scope_id, rev FROM appearance_prefs WHERE user_id = ? ORDER BY scope, scope_id', userId);

describe('appearance documents', () => {
  it('writes with rising revisions, refuses a stale one with 409 keeping the newer document, and tells only the owner', async () => {
    // Both connections open before the first write, otherwise its event could be missed.
    const mine = await Gateway.connect(w.server, w.member);
    const theirs = await Gateway.connect(w.server, w.owner);
    // No revision is needed while no document exists. The reply is the normalised document, with
    // the version and the light theme filled in.
    const first = await w.member.put('/api/appearance/global', { data: { themeId: 'tolva-neon' } });
    expect(first).toMatchObject({ status: 200, body: { rev: 1, warnings: [], data: { v: 2, themeId: 'tolva-neon', lightThemeId: 'tolva-paper' } } });
    expect(await mine.next('APPEARANCE_UPDATE')).toMatchObject({ scope: 'global', rev: 1, data: { themeId: 'tolva-neon' } });
    expect((await w.member.put('/api/appearance/global', { data: { themeId: 'tolva-oled' }, rev: 1 })).body.rev).toBe(2);

    // The stored revision is 2 by now, so a write based on 1 is out of date.
    const late = await w.member.put('/api/appearance/global', { data: { themeId: 'tolva-paper' }, rev: 1 });
    expect(late).toMatchObject({ status: 409, body: { code: 'stale_revision' } });
    // Leaving the revision out is no way round the check once a document exists.
    const never = await w.member.put('/api/appearance/global', { data: { themeId: 'tolva-paper' } });
    expect(never.status).toBe(409);

    const summary = (await w.member.get('/api/appearance')).body;
    // Revision 2 with the oled theme shows that neither refused write touched the row.
    expect(summary.prefs).toEqual([{ scope: 'global', scope_id: null, rev: 2, data: expect.objectContaining({ themeId: 'tolva-oled' }) }]);
    expect(summary.storage).toEqual({ used: 0, count: 0, quota: 3 * MAX_FILE, max_file: MAX_FILE });
    expect((await w.owner.get('/api/appearance')).body.prefs).toEqual([]);
    // An empty list means something only after the connection has caught up, hence the sync first.
    await theirs.sync();
    expect(theirs.dispatches('APPEARANCE_UPDATE')).toEqual([]);
    mine.close();
    theirs.close();
  });

  // A list has typeof "object" and needs its own refusal. An undefined document drops out of the
  // JSON, so that request carries no data at all.
  it.each([
    ['custom CSS the sanitiser refuses', { overrides: { customCss: '.foo { color: red }' } }, 400, 'invalid_appearance'],
    ['a colour that is not one', { overrides: { colors: { accent: 'red' } } }, 400, 'invalid_appearance'],
    ['a document that is a list', [1, 2], 400, 'invalid_appearance'],
    ['no document', undefined, 400, 'invalid_appearance'],
  ])('refuses %s and writes nothing', async (_name, data, status, code) => {
    const before = prefRows(w.outsider.user.id);
    expect(await w.outsider.put('/api/appearance/global', { data })).toMatchObject({ status, body: { code } });
    expect(prefRows(w.outsider.user.id)).toEqual(before);
  });

  it('refuses a negative or fractional revision and a huge body', async () => {
    // The data is acceptable here, which leaves the revision as the only reason to refuse.
    for (const rev of [-1, 1.5, 'x']) expect((await w.outsider.put('/api/appearance/global', { data: {}, rev })).body.code).toBe('invalid_rev');
    // 300,000 characters exceed the body limit of 256 KiB, which is 262,144 bytes, so the request
    // fails before any validation.
    const huge = await w.outsider.put('/api/appearance/global', { data: { overrides: { meta: { description: 'x'.repeat(300_000) } } } });
    expect(huge.status).toBe(413);
    expect(prefRows(w.outsider.user.id)).toEqual([]);
  });

  it('keeps the custom CSS as the sanitised, scoped sheet', async () => {
    const css = '[data-region="chat"] .msg-content { color: #FF0000 }';
    const res = await w.owner.put('/api/appearance/global', { data: { customCssEnabled: true, overrides: { customCss: css } } });
    // The sanitiser puts its own class in front of the selector and closes the declaration with a
    // semicolon.
    expect(res.body.data.overrides.customCss).toBe('.tolva-css [data-region="chat"] .msg-content { color: #FF0000; }');
    // The stored sheet passes again unchanged.
    const again = await w.owner.put('/api/appearance/global', { data: res.body.data, rev: res.body.rev });
    // Clients send back the sheet they loaded. If the prefix were added again on each save, the
    // selector would grow and stop matching.
    expect(again.body.data.overrides.customCss).toBe(res.body.data.overrides.customCss);
  });

  it('server and conversation documents only for places the person can see; removal is announced without data', async () => {
    const path = `/api/appearance/guild/${w.guild.id}`;
    // The answer is 404 and not 403, so it does not confirm to an outsider that the server exists.
    expect(await w.outsider.put(path, { data: { overrides: { colors: { accent: '#112233' } } } })).toMatchObject({ status: 404, body: { code: 'unknown_guild' } });
    expect(await w.outsider.put(`/api/appearance/channel/${w.text.id}`, { data: { overrides: {} } })).toMatchObject({ status: 404 });
    // This address matches the same route pattern as servers and channels, and it is the check of
    // the kind that turns it away.
    expect(await w.outsider.put('/api/appearance/planet/1', { data: {} })).toMatchObject({ status: 404 });
    expect(prefRows(w.outsider.user.id)).toEqual([]);

    // Text size cannot be set for a single server. It is dropped with a warning while the colour
    // beside it is saved, so one unsupported setting does not lose the rest.
    const put = await w.member.put(path, { data: { overrides: { colors: { accent: '#112233' }, typography: { size: 20 } } } });
    expect(put.body).toMatchObject({ rev: 1, data: { overrides: { colors: { accent: '#112233' } } } });
    expect(put.body.data.overrides.typography).toBeUndefined();
    expect(put.body.warnings).toEqual([expect.objectContaining({ path: 'overrides.typography' })]);

    const gw = await Gateway.connect(w.server, w.member);
    expect((await w.member.del(path)).status).toBe(200);
    // The exact match proves that no data key is sent. The removed document had revision 1, and
    // its removal is announced as 2 so that it ranks as newer.
    expect(await gw.next('APPEARANCE_UPDATE', (d) => d.scope === 'guild')).toEqual({ scope: 'guild', scope_id: w.guild.id, rev: 2 });
    gw.close();

    const hidden = (await w.owner.post(`/api/guilds/${w.guild.id}/channels`, { name: 'hidden', type: 0 })).body;
    // Denies viewing to the target that carries the server's own id, which hides the channel from
    // the member.
    sql(w.server, 'INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, ?, ?)', hidden.id, w.guild.id, '0', PermissionFlag.VIEW_CHANNEL.toString());
    expect((await w.member.put(`/api/appearance/channel/${hidden.id}`, { data: { overrides: {} } })).status).toBe(404);
    // The member still has the global document from the first test, so that scope is left out of
    // the comparison.
    expect(prefRows(w.member.user.id).filter((r) => r.scope !== 'global')).toEqual([]);
  });
});

describe('presets', () => {
  it('are created, listed to their owner only, announced, and deleted only by their owner', async () => {
    const gw = await Gateway.connect(w.server, w.member);
    const made = await w.member.post('/api/appearance/presets', { name: '  Night  ', data: { meta: { name: 'Night' }, colors: { accent: '#ff0000' } } });
    // The name comes back trimmed and the colour in upper case, so clients should use the reply
    // and not what they sent.
    expect(made).toMatchObject({ status: 201, body: { name: 'Night', data: { colors: { accent: '#FF0000' } } } });
    await gw.next('PRESETS_UPDATE');
    gw.close();
    expect((await w.member.get('/api/appearance')).body.presets).toEqual([made.body]);
    expect((await w.owner.get('/api/appearance')).body.presets).toEqual([]);
    // The owner here owns the server, not the preset, and that gives no right over a member's
    // presets.
    expect((await w.owner.del(`/api/appearance/presets/${made.body.id}`)).status).toBe(404);
    expect(await w.member.post('/api/appearance/presets', { name: '', data: {} })).toMatchObject({ status: 400 });
    expect(await w.member.post('/api/appearance/presets', { name: 'Bad', data: { customCss: '@import x;' } })).toMatchObject({ status: 400, body: { code: 'invalid_appearance' } });
    // Still one preset, so neither of the two refused ones was stored.
    expect((await w.member.get('/api/appearance')).body.presets).toHaveLength(1);
    expect((await w.member.del(`/api/appearance/presets/${made.body.id}`)).status).toBe(200);
    expect((await w.member.get('/api/appearance')).body.presets).toEqual([]);
  });
});

describe('the background library', () => {
  it('keeps images and videos, serves them only to their owner with safe headers, and counts their references', async () => {
    const up = await sendFile(w.owner, 'POST', '/api/appearance/assets', form(png(), 'sky.png', 'image/png'));
    expect(up).toMatchObject({ status: 201, body: { kind: 'image', name: 'sky.png', size: 33, animated: false, favorite: false, references: [] } });
    const video = await sendFile(w.owner, 'POST', '/api/appearance/assets', form(webm(), 'loop.webm', 'video/webm'));
    expect(video.body).toMatchObject({ kind: 'video' });

    const got = await w.owner.fetch(up.body.url);
    expect([got.status, got.headers.get('content-type'), got.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    // Someone signed in gets 404 for another person's file, while a client without a session gets
    // 401.
    expect((await w.member.fetch(up.body.url)).status).toBe(404);
    expect((await new Client(w.server.url).fetch(up.body.url)).status).toBe(401);

    const doc = await w.owner.get('/api/appearance');
    // The owner's document already exists, so its current revision must go along. The new
    // overrides replace the old ones, and the file is referred to by its id with the "a" prefix.
    await w.owner.put('/api/appearance/global', {
      data: { ...doc.body.prefs[0].data, overrides: { background: { dark: { kind: 'image', asset: up.body.id } } } },
      rev: doc.body.prefs[0].rev,
    });
    const listed = (await w.owner.get('/api/appearance/assets')).body;
    // The reference was never registered anywhere: it is found by searching the saved document.
    expect(listed.map((a: any) => [a.id, a.references])).toEqual([[up.body.id, ['global']], [video.body.id, []]]);
    expect((await w.member.get('/api/appearance/assets')).body).toEqual([]);

    const del = await w.owner.del(up.body.url);
    expect(del).toMatchObject({ status: 409, body: { code: 'asset_in_use' } });
    expect(del.body.message).toContain('used in 1 place');
    // Force skips the question about use, not the ownership check.
    expect((await w.member.del(`${up.body.url}?force=1`)).status).toBe(404);
    // Cleanup takes the video, which nothing uses, and leaves the picture that the global document
    // names.
    expect(await w.owner.post('/api/appearance/assets/cleanup')).toMatchObject({ body: { removed: 1, freed: video.body.size } });
    // With force the picture goes although the document still refers to it.
    expect((await w.owner.del(`${up.body.url}?force=1`)).status).toBe(200);
    expect((await w.owner.get('/api/appearance/assets')).body).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  // The padded PNG is 33 + 4096 = 4129 bytes, just over the file limit. The member's library is
  // empty, so the reply is too_large and not quota_exceeded.
  it.each([
    ['a text file named as a picture', () => form(Buffer.from('<svg onload=alert(1)>'), 'x.png', 'image/png'), 400, 'invalid_file'],
    ['a file over the size limit', () => form(png(MAX_FILE), 'big.png', 'image/png'), 413, 'too_large'],
  ])('refuses %s and keeps nothing', async (_name, make, status, code) => {
    const res = await sendFile(w.member, 'POST', '/api/appearance/assets', make());
    expect(res).toMatchObject({ status, body: { code } });
    expect((await w.member.get('/api/appearance/assets')).body).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it('stops at the library quota', async () => {
    // Each file is 4056 + 33 = 4089 bytes. Three of them use 12267 of the 12288 bytes and leave
    // 21, so the next one, at 133 bytes, cannot fit.
    for (let i = 0; i < 3; i++) expect((await sendFile(w.outsider, 'POST', '/api/appearance/assets', form(png(MAX_FILE - 40), `f${i}.png`, 'image/png'))).status).toBe(201);
    const over = await sendFile(w.outsider, 'POST', '/api/appearance/assets', form(png(100), 'more.png', 'image/png'));
    expect(over).toMatchObject({ status: 413, body: { code: 'quota_exceeded' } });
    expect((await w.outsider.get('/api/appearance/assets')).body).toHaveLength(3);
    // The outsider has no documents or presets, so no file counts as used and cleanup removes all
    // three.
    expect((await w.outsider.post('/api/appearance/assets/cleanup')).body.removed).toBe(3);
    expect(storedFiles()).toEqual([]);
  });
});

describe('shared conversation looks', () => {
  it('are proposed by a member, seen by the others, accepted or declined by each for themselves', async () => {
    await w.owner.post('/api/users/@me/relationships', { username: w.member.user.username });
    await w.member.put(`/api/users/@me/relationships/${w.owner.user.id}`, { type: 1 });
    const dm = (await w.owner.post('/api/users/@me/channels', { recipient_id: w.member.user.id })).body;
    const look = { colors: { accent: '#FF8A6B' } };

    expect(await w.outsider.post(`/api/channels/${dm.id}/theme-proposals`, { data: look })).toMatchObject({ status: 404 });
    // The owner can see this channel, but it belongs to a server and looks are shared only in
    // private conversations.
    expect(await w.owner.post(`/api/channels/${w.text.id}/theme-proposals`, { data: look })).toMatchObject({ status: 404 });
    expect(await w.owner.post(`/api/channels/${dm.id}/theme-proposals`, { data: {} })).toMatchObject({ status: 400, body: { code: 'empty_proposal' } });
    expect(sqlAll(w.server, 'SELECT id FROM theme_proposals')).toEqual([]);

    const gw = await Gateway.connect(w.server, w.member);
    expect((await w.owner.post(`/api/channels/${dm.id}/theme-proposals`, { data: look })).status).toBe(201);
    await gw.next('CONVERSATION_THEME_UPDATE');
    gw.close();
    const [shared] = (await w.member.get('/api/appearance')).body.shared;
    // The exact match also shows that my_vote is absent until the member has voted.
    expect(shared).toEqual({ id: expect.any(Number), channel_id: dm.id, proposer_id: w.owner.user.id, created_at: expect.any(String), data: look });
    expect((await w.outsider.get('/api/appearance')).body.shared).toEqual([]);

    // An outsider gets 404, while people inside the conversation get 403: the proposer may not
    // vote, and the other person may not withdraw.
    expect((await w.outsider.post(`/api/theme-proposals/${shared.id}/accept`)).status).toBe(404);
    expect((await w.owner.post(`/api/theme-proposals/${shared.id}/accept`)).status).toBe(403);
    expect((await w.member.del(`/api/theme-proposals/${shared.id}`)).status).toBe(403);
    await w.member.post(`/api/theme-proposals/${shared.id}/accept`);
    expect((await w.member.get('/api/appearance')).body.shared[0].my_vote).toBe(true);
    await w.member.post(`/api/theme-proposals/${shared.id}/decline`);
    // A later vote replaces the earlier one.
    expect((await w.member.get('/api/appearance')).body.shared[0].my_vote).toBe(false);
    // Votes are personal: the proposer is not shown how the member decided.
    expect((await w.owner.get('/api/appearance')).body.shared[0].my_vote).toBeUndefined();

    expect((await w.owner.del(`/api/theme-proposals/${shared.id}`)).status).toBe(200);
    expect((await w.member.get('/api/appearance')).body.shared).toEqual([]);
  });
});
