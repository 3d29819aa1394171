import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, Gateway, guildWith, register, sql, sqlAll, startServer, type TestServer } from '../testing';

const PASSWORD = 'correct horse battery';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

async function friends(a: Client, b: Client) {
  await a.post('/api/users/@me/relationships', { username: b.user.username });
  await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
}

const signIn = async (login: string, password = PASSWORD) => {
  const c = new Client(server.url);
  const res = await c.post('/api/auth/login', { login, password });
  return { c, status: res.status };
};

describe('data export', () => {
  it("downloads the caller's own account, messages and ties, with no secrets and nobody else's messages", async () => {
    const a = await register(server);
    const b = await register(server);
    await friends(a, b);
    const { text } = await guildWith(a, [b]);
    await a.post(`/api/channels/${text.id}/messages`, { content: 'mine to keep' });
    await b.post(`/api/channels/${text.id}/messages`, { content: 'not yours' });
    await a.post('/api/auth/mfa/setup');

    const res = await a.fetch('/api/users/@me/export');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[\w.-]+\.json"$/);
    const raw = await res.text();
    const data = JSON.parse(raw);
    expect(data.account).toMatchObject({ id: a.user.id, username: a.user.username, email: a.user.email });
    expect(data.messages.map((m: any) => m.content)).toEqual(['mine to keep']);
    expect(data.relationships).toEqual([expect.objectContaining({ id: b.user.id, username: b.user.username, type: 1 })]);
    expect(data.servers).toEqual([expect.objectContaining({ owner: true })]);
    expect(data.sessions).toHaveLength(1);
    const [row] = sqlAll<{ password_hash: string; mfa_pending_secret: string }>(server, 'SELECT password_hash, mfa_pending_secret FROM users WHERE id = ?', a.user.id);
    const [session] = sqlAll<{ token_hash: string }>(server, 'SELECT token_hash FROM sessions WHERE user_id = ?', a.user.id);
    for (const secret of [row.password_hash, row.mfa_pending_secret, session.token_hash, a.cookie.split('=')[1], 'not yours']) expect(raw).not.toContain(secret);
  });

  it('carries a history longer than a page, whole and in order', async () => {
    const a = await register(server);
    const { text } = await guildWith(a);
    sql(
      server,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2345)
       INSERT INTO messages (id, channel_id, author_id, content, created_at) SELECT CAST(8000000000000000000 + i AS TEXT), ?, ?, 'bulk ' || CAST(i AS TEXT), ? FROM n`,
      text.id, a.user.id, new Date().toISOString(),
    );
    const data = await (await a.fetch('/api/users/@me/export')).json();
    expect(data.messages).toHaveLength(2345);
    expect(data.messages.map((m: any) => m.content).slice(998, 1002)).toEqual(['bulk 999', 'bulk 1000', 'bulk 1001', 'bulk 1002']);
    expect(data.messages.at(-1).content).toBe('bulk 2345');
    expect(data.account.id).toBe(a.user.id);
  });

  it('is refused without a session and past the allowance', async () => {
    expect((await new Client(server.url).get('/api/users/@me/export')).status).toBe(401);
    const a = await register(server);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await a.fetch('/api/users/@me/export')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('account deletion', () => {
  it.each([
    ['no session', async () => ({ c: new Client(server.url), body: { password: PASSWORD } }), 401],
    ['no password', async (a: Client) => ({ c: a, body: {} }), 400],
    ['a wrong password', async (a: Client) => ({ c: a, body: { password: 'not the password' } }), 401],
    ["someone else's password", async (a: Client) => {
      const other = await register(server);
      await other.post('/api/auth/change-password', { current: PASSWORD, next: 'the other password' });
      return { c: a, body: { password: 'the other password' } };
    }, 401],
  ])('is refused with %s and changes nothing', async (_case, make, status) => {
    const a = await register(server);
    const { c, body } = await make(a);
    expect((await c.request('DELETE', '/api/users/@me', body)).status).toBe(status);
    expect((await a.get('/api/users/@me')).body.username).toBe(a.user.username);
    expect((await signIn(a.user.username)).status).toBe(200);
  });

  it('is refused while the account owns a server, which is named', async () => {
    const a = await register(server);
    await guildWith(a, [], 'Owned place');
    const res = await a.request('DELETE', '/api/users/@me', { password: PASSWORD });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ code: 'owns_guilds', message: expect.stringContaining('Owned place') });
    expect((await a.get('/api/users/@me')).status).toBe(200);
  });

  it('ends every session, frees the name and leaves the others their conversations with a "Deleted user"', async () => {
    const a = await register(server);
    const friend = await register(server);
    const owner = await register(server);
    const third = await register(server);
    await friends(a, friend);
    await friends(a, third);
    const { guild, text } = await guildWith(owner, [a, friend]);
    await a.post(`/api/channels/${text.id}/messages`, { content: 'hello from a' });
    const dm = (await friend.post('/api/users/@me/channels', { recipient_id: a.user.id })).body;
    await friend.post(`/api/channels/${dm.id}/messages`, { content: 'see you' });
    const group = (await a.post('/api/users/@me/channels', { recipients: [friend.user.id, third.user.id] })).body;
    const second = (await signIn(a.user.email)).c;
    const onA = await Gateway.connect(server, second);
    const onFriend = await Gateway.connect(server, friend);

    expect((await a.request('DELETE', '/api/users/@me', { password: PASSWORD })).body).toEqual({ ok: true });

    expect((await onA.closed).code).toBe(4001);
    for (const c of [a, second]) expect((await c.get('/api/users/@me')).status).toBe(401);
    expect((await signIn(a.user.username)).status).toBe(401);
    expect((await signIn(a.user.email)).status).toBe(401);
    expect((await onFriend.next('RELATIONSHIP_REMOVE')).id).toBe(a.user.id);
    expect(await onFriend.next('USER_PUBLIC_UPDATE', (u) => u.id === a.user.id)).toMatchObject({ display_name: 'Deleted user', avatar: null });
    expect((await onFriend.next('GUILD_MEMBER_REMOVE')).user_id).toBe(a.user.id);

    const messages = (await friend.get(`/api/channels/${text.id}/messages`)).body;
    expect(messages.find((m: any) => m.content === 'hello from a').author).toMatchObject({ id: a.user.id, display_name: 'Deleted user' });
    const conversations = (await friend.get('/api/users/@me/channels')).body;
    expect(conversations.find((c: any) => c.id === dm.id).recipients).toEqual([expect.objectContaining({ id: a.user.id, display_name: 'Deleted user' })]);
    expect(conversations.find((c: any) => c.id === group.id).recipients.map((u: any) => u.id)).toEqual([third.user.id]);
    expect((await friend.get(`/api/channels/${dm.id}/messages`)).body.map((m: any) => m.content)).toContain('see you');
    // The conversation stays to read, but nothing new goes to an account nobody holds.
    expect(await friend.post(`/api/channels/${dm.id}/messages`, { content: 'are you there?' })).toMatchObject({ status: 403 });
    expect(sqlAll(server, 'SELECT 1 FROM messages WHERE content = ?', 'are you there?')).toEqual([]);
    expect((await friend.get('/api/users/@me/relationships')).body).toEqual([]);
    expect((await owner.get(`/api/guilds/${guild.id}/members?limit=100`)).body.map((m: any) => m.user.id)).not.toContain(a.user.id);
    expect((await friend.post('/api/users/@me/relationships', { username: `deleted-${a.user.id}` })).status).toBeGreaterThanOrEqual(400);
    expect(sqlAll(server, 'SELECT 1 FROM users WHERE email = ?', a.user.email)).toEqual([]);

    const reused = new Client(server.url);
    expect((await reused.post('/api/auth/register', { email: a.user.email, username: a.user.username, password: PASSWORD })).status).toBe(201);
    onFriend.close();
  });

  it('deletes once when two deletions arrive together', async () => {
    const a = await register(server);
    const statuses = await Promise.all([0, 1, 2].map(() => a.request('DELETE', '/api/users/@me', { password: PASSWORD }).then((r) => r.status)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s !== 200).every((s) => s === 401 || s === 409)).toBe(true);
  });
});

describe('user name', () => {
  it('changes, tells friends, frees the old name, and refuses a taken or bad one with nothing written', async () => {
    const a = await register(server);
    const b = await register(server);
    await friends(a, b);
    const onB = await Gateway.connect(server, b);
    const renamed = `${a.user.username}_x`;
    expect((await a.patch('/api/users/@me', { username: renamed })).body.username).toBe(renamed);
    expect((await onB.next('USER_PUBLIC_UPDATE', (u) => u.id === a.user.id)).username).toBe(renamed);
    onB.close();
    for (const [who, body, status] of [
      [new Client(server.url), { username: 'nobody_here' }, 401],
      [b, { username: renamed.toUpperCase() }, 409],
      [b, { username: 'no spaces allowed' }, 400],
    ] as const) {
      expect((await who.patch('/api/users/@me', body)).status).toBe(status);
    }
    expect((await b.get('/api/users/@me')).body.username).toBe(b.user.username);
    expect((await b.patch('/api/users/@me', { username: a.user.username })).status).toBe(200);
  });

  it('gives a name to one of two people asking for it at once', async () => {
    const [a, b] = [await register(server), await register(server)];
    const wanted = `both_${a.user.id.slice(-8)}`;
    const statuses = await Promise.all([a, b].map((c) => c.patch('/api/users/@me', { username: wanted }).then((r) => r.status)));
    expect(statuses.sort()).toEqual([200, 409]);
    expect(sqlAll(server, 'SELECT id FROM users WHERE username = ?', wanted)).toHaveLength(1);
  });
});

describe('sessions of other people', () => {
  it("refuses to end someone else's session and leaves it working", async () => {
    const a = await register(server);
    const b = await register(server);
    const [theirs] = (await b.get('/api/auth/sessions')).body;
    const res = await a.del(`/api/auth/sessions/${theirs.id}`);
    expect(res.status).toBe(404);
    expect(res.body.code).toBe('unknown_session');
    expect((await b.get('/api/users/@me')).status).toBe(200);
    expect((await new Client(server.url).post('/api/auth/sessions/revoke-others')).status).toBe(401);
    expect((await b.get('/api/auth/sessions')).body).toHaveLength(1);
  });
});

describe('second factor changes', () => {
  it('turns on once for enables sent together, and a code used once is not taken again', async () => {
    const { base32Decode, hotp, totpStep } = await import('../auth/totp');
    const a = await register(server);
    const { secret } = (await a.post('/api/auth/mfa/setup')).body;
    const code = hotp(base32Decode(secret), totpStep(Date.now()));
    const answers = await Promise.all([0, 1, 2].map(() => a.post('/api/auth/mfa/enable', { code })));
    const won = answers.filter((r) => r.status === 200);
    expect(won).toHaveLength(1);
    expect((await a.post('/api/auth/mfa/disable', { code })).body.code).toBe('invalid_code');
    const [recovery] = won[0].body.recovery_codes;
    expect((await a.post('/api/auth/mfa/recovery-codes', { code: recovery })).status).toBe(200);
    expect((await a.post('/api/auth/mfa/disable', { code: recovery })).body.code).toBe('invalid_code');
    expect((await a.get('/api/users/@me')).body.mfa_enabled).toBe(true);
  });
});
