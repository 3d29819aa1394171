/*
 * Tests accounts, sessions, gateway access and rate limits through HTTP and gateway connections to
 * a running server. One server serves the whole file, so each test uses its own user names and row
 * counts are compared before and after, not with fixed numbers. The rate-limit test starts a
 * second server with tiny allowances, which keeps its spent limits away from the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, Gateway, register, sqlAll, startServer, type TestServer } from '../testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A table name can't be a bound SQL parameter, so it is put into the text directly; pass only
 * literals from the tests.
 */
const count = (table: string) => {
  return sqlAll<{ n: number }>(server, `SELECT count(*) AS n FROM ${table}`)[0].n;
};

describe('accounts and sessions', () => {
  it('registers, answers @me, signs out and signs in by e-mail or user name', async () => {
    const c = new Client(server.url);
    // Uses plain fetch because the test needs the raw Set-Cookie header with its attributes. The
    // client header must then be sent by hand.
    const reg = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tolva-client': '1' },
      body: JSON.stringify({ email: 'Ada@Example.test', username: 'Ada_L', display_name: 'Ada', password: 'analytical engine' }),
    });
    expect(reg.status).toBe(201);
    const cookie = reg.headers.getSetCookie()[0];
    expect(cookie).toMatch(/^tolva_session=[\w-]{40,};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // The test server speaks plain HTTP, so the cookie is expected without the Secure attribute.
    expect(cookie).not.toMatch(/Secure/);
    // Only the name=value pair goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    c.cookie = cookie.split(';')[0];

    const me = await c.get('/api/users/@me');
    expect(me.status).toBe(200);
    // The user name is folded to lower case, while the e-mail keeps the case it was typed in.
    expect(me.body).toMatchObject({ username: 'ada_l', display_name: 'Ada', email: 'Ada@Example.test', email_verified: false, mfa_enabled: false });
    expect(me.body.password_hash).toBeUndefined();

    expect((await c.post('/api/auth/logout')).status).toBe(200);
    expect(c.cookie).toBe('');
    expect((await c.get('/api/users/@me')).body.code).toBe('unauthorized');

    for (const login of ['ada@example.test', 'ADA_L']) {
      const again = new Client(server.url);
      const res = await again.post('/api/auth/login', { login, password: 'analytical engine' });
      expect(res.status).toBe(200);
      expect(res.body.username).toBe('ada_l');
      expect((await again.get('/api/users/@me')).status).toBe(200);
    }
    const wrong = await new Client(server.url).post('/api/auth/login', { login: 'ada_l', password: 'difference engine' });
    expect(wrong).toMatchObject({ status: 401, body: { code: 'invalid_credentials' } });
  });

  it('keeps only a hash of the session token', async () => {
    const c = await register(server);
    // The token holds only word characters and hyphens, so splitting at `=` can't cut it short.
    const token = c.cookie.split('=')[1];
    const rows = sqlAll<{ token_hash: string }>(server, 'SELECT token_hash FROM sessions');
    expect(rows.length).toBeGreaterThan(0);
    // Tested in both directions, so a stored piece of the token would be caught as well as the
    // whole token inside a longer value.
    expect(rows.some((r) => r.token_hash.includes(token) || token.includes(r.token_hash))).toBe(false);
  });

  // Each case changes one field to a taken value in different case, so the code has to name that
  // field and the comparison has to ignore case.
  it.each([
    ['username', { username: 'Taken_One' }, 'username_taken'],
    ['email', { email: 'TAKEN@example.test' }, 'email_taken'],
  ])('refuses a taken %s with its own code', async (_field, change, code) => {
    const first = { email: 'taken@example.test', username: 'taken_one', password: 'long enough pw' };
    // In the second case this account already exists and the call is refused, which does no harm:
    // the account only has to be there before the rows are counted.
    await new Client(server.url).post('/api/auth/register', first);
    const users = count('users');
    const res = await new Client(server.url).post('/api/auth/register', {
      email: 'other@example.test', username: 'other_one', password: 'long enough pw', ...change,
    });
    expect(res.status).toBe(409);
    expect(res.body.code).toBe(code);
    expect(res.body.message).toEqual(expect.any(String));
    expect(count('users')).toBe(users);
  });

  it('refuses state changes without the client header and writes nothing', async () => {
    const users = count('users');
    // The body would be accepted by the register route, so the missing client header is the one
    // thing that can cause the refusal.
    const res = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'csrf@example.test', username: 'csrf_user', password: 'long enough pw' }),
    });
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('csrf');
    expect(count('users')).toBe(users);
  });

  it('closes the gateway with 4001 without a session, and tells a revoked session why', async () => {
    // No cookie and an unknown cookie end alike, so the close code doesn't reveal which it was.
    expect((await Gateway.open(server).closed).code).toBe(4001);
    expect((await Gateway.open(server, undefined, { cookie: 'tolva_session=forged' }).closed).code).toBe(4001);

    const a = await register(server);
    const b = new Client(server.url);
    // Signs in to the same account from a second client, giving it two sessions. The password has
    // to match the one `register` uses.
    await b.post('/api/auth/login', { login: a.user.username, password: 'correct horse battery' });
    const onA = await Gateway.connect(server, a);
    const onB = await Gateway.connect(server, b);
    const sessions = (await a.get('/api/auth/sessions')).body;
    expect(sessions).toHaveLength(2);
    // `current` marks the session making the request, so this picks out the one that belongs to
    // `b`.
    const other = sessions.find((s: any) => !s.current);
    expect((await a.del(`/api/auth/sessions/${other.id}`)).status).toBe(200);
    // The event with the reason must come before the close, or the client would only see its
    // connection drop.
    expect((await onB.next('SESSION_REVOKED')).reason).toEqual(expect.any(String));
    expect((await onB.closed).code).toBe(4001);
    // Syncing first gives a stray event the chance to arrive; without it, finding none on `onA`
    // would prove little.
    await onA.sync();
    expect(onA.dispatches('SESSION_REVOKED')).toHaveLength(0);
    expect((await b.get('/api/users/@me')).status).toBe(401);
    // The revoked cookie is refused for new connections too, not just cut off on the open one.
    expect((await Gateway.open(server, b).closed).code).toBe(4001);
    onA.close();
  });

  it('refuses a gateway opened by another site', async () => {
    const a = await register(server);
    // The session is valid and only the Origin differs. Browsers let any page open a WebSocket and
    // may attach cookies, so the server has to check the origin itself.
    const gw = Gateway.open(server, a, { origin: 'http://evil.test' });
    expect((await gw.closed).code).toBe(4001);
  });
});

describe('rate limits', () => {
  it('answers 429 with retry_after once the allowance is spent', async () => {
    const limited = await startServer({
      rateLimits: { login: { count: 2, seconds: 60 }, register: { count: 2, seconds: 60 }, mail: { count: 1, seconds: 60 }, mfa: { count: 2, seconds: 60 } },
    });
    try {
      const c = new Client(limited.url);
      // Failed sign-ins use up the allowance: two get 401 and the third is stopped before its
      // credentials matter.
      const attempt = () => c.post('/api/auth/login', { login: 'nobody', password: 'whatever123' });
      expect((await attempt()).status).toBe(401);
      expect((await attempt()).status).toBe(401);
      const third = await attempt();
      expect(third.status).toBe(429);
      expect(third.body).toMatchObject({ code: 'rate_limited', message: expect.any(String), retry_after: expect.any(Number) });
      expect(third.body.retry_after).toBeGreaterThan(0);

      // Both registrations succeed although the login allowance is spent, which shows that each
      // kind of request is counted separately.
      for (const n of [1, 2]) {
        expect((await c.post('/api/auth/register', { email: `r${n}@example.test`, username: `r_${n}`, password: 'long enough pw' })).status).toBe(201);
      }
      const over = await c.post('/api/auth/register', { email: 'r3@example.test', username: 'r_3', password: 'long enough pw' });
      expect(over.status).toBe(429);
      expect(over.body.retry_after).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });
});
