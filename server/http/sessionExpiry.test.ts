/*
 * Checks when sessions end: after too long unused, after too long in all, or while waiting too
 * long for a second factor. Instead of waiting, the tests move the timestamps in the sessions
 * table back and then use the session over HTTP or the gateway. They also look at the table
 * itself, because an expired session must be removed and not just refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_SESSION_LIFETIMES } from '../config';
import { base32Decode, hotp, totpStep } from '../auth/totp';
import { Client, Gateway, register, sql, sqlAll, startServer, type TestServer } from '../testing';

const PASSWORD = 'correct horse battery';
const DAY = 24 * 3600_000;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The time this many milliseconds ago as ISO text, ready to be written into the session columns.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const sessionRows = (c: Client) => sqlAll(server, 'SELECT id, mfa_pending FROM sessions WHERE user_id = ?', c.user.id);

describe('session lifetimes', () => {
  it('defaults to 30 idle days, 365 days in all and 10 minutes for a second factor, each a setting', () => {
    expect(DEFAULT_SESSION_LIFETIMES).toEqual({ idleSeconds: 30 * 86400, absoluteSeconds: 365 * 86400, mfaPendingSeconds: 600 });
    expect(configFromEnv({ KIVO_SESSION_IDLE_DAYS: '7', KIVO_SESSION_MAX_DAYS: '90', KIVO_MFA_PENDING_MINUTES: '5' }).sessionLifetimes).toEqual({
      idleSeconds: 7 * 86400, absoluteSeconds: 90 * 86400, mfaPendingSeconds: 300,
    });
    // A value that is not a number falls back to the default of 30 days.
    expect(configFromEnv({ KIVO_SESSION_IDLE_DAYS: 'soon' }).sessionLifetimes?.idleSeconds).toBe(30 * 86400);
  });

  // Each row breaks one limit. In the first, 31 days unused exceeds 30 while an age of 40 days is
  // within 365; in the second, the session was used just now but is 366 days old.
  it.each([
    ['left unused past the idle limit', { created: 40 * DAY, used: 31 * DAY }],
    ['signed in longer ago than the absolute limit, though used every day', { created: 366 * DAY, used: 0 }],
  ])('refuses and removes a session %s', async (_case, { created, used }) => {
    const c = await register(server);
    const fresh = new Client(server.url);
    await fresh.post('/api/auth/login', { login: c.user.username, password: PASSWORD });
    // Registering signs in as well, so the login above makes a second session. Both are aged
    // together below.
    expect(sessionRows(c)).toHaveLength(2);
    sql(server, 'UPDATE sessions SET created_at = ?, last_used_at = ? WHERE user_id = ?', ago(created), ago(used), c.user.id);
    expect((await c.get('/api/users/@me')).body.code).toBe('unauthorized');
    // One session is tried over HTTP and the other over the gateway, so both ways in have to
    // refuse an expired one.
    expect((await Gateway.open(server, fresh).closed).code).toBe(4001);
    expect(sessionRows(c)).toEqual([]);
  });

  it('keeps a session used within the limits', async () => {
    const c = await register(server);
    // Just inside both limits: 300 of 365 days old and 29 of 30 days unused.
    sql(server, 'UPDATE sessions SET created_at = ?, last_used_at = ? WHERE user_id = ?', ago(300 * DAY), ago(29 * DAY), c.user.id);
    expect((await c.get('/api/users/@me')).status).toBe(200);
  });

  it('lists only live sessions and tells an open gateway when its session ran out', async () => {
    const c = await register(server);
    const other = new Client(server.url);
    await other.post('/api/auth/login', { login: c.user.username, password: PASSWORD });
    const gw = await Gateway.connect(server, other);
    // The id is read from the other client's own list, where current marks the session that is
    // asking.
    const otherId = (await other.get('/api/auth/sessions')).body.find((s: any) => s.current).id;
    // Ages that one session while its gateway stays open; the first client's session is left
    // alone.
    sql(server, 'UPDATE sessions SET last_used_at = ? WHERE id = ?', ago(31 * DAY), otherId);
    const listed = (await c.get('/api/auth/sessions')).body;
    expect(listed).toEqual([expect.objectContaining({ current: true })]);
    expect((await gw.next('SESSION_REVOKED')).reason).toEqual(expect.any(String));
    expect((await gw.closed).code).toBe(4001);
    expect(sessionRows(c)).toHaveLength(1);
  });

  it('gives a sign-in ten minutes to bring its second factor', async () => {
    const c = await register(server);
    const { secret } = (await c.post('/api/auth/mfa/setup')).body;
    // The step is kept so that the later code can be made for the following one, not the one
    // already used to enable the factor.
    const step = totpStep(Date.now());
    await c.post('/api/auth/mfa/enable', { code: hotp(base32Decode(secret), step) });
    const half = new Client(server.url);
    expect((await half.post('/api/auth/login', { login: c.user.username, password: PASSWORD })).body).toEqual({ mfa_required: true });
    // The password step alone already stores a session, marked as pending until the second factor
    // arrives.
    const pending = sessionRows(c).find((s) => s.mfa_pending === 1)!;
    // Eleven minutes is one past the limit of ten, so the refusal below comes from age.
    sql(server, 'UPDATE sessions SET created_at = ?, last_used_at = ? WHERE id = ?', ago(11 * 60_000), ago(11 * 60_000), pending.id);
    const late = await half.post('/api/auth/mfa/verify', { code: hotp(base32Decode(secret), step + 1) });
    expect(late).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    expect(sessionRows(c).map((s) => s.id)).not.toContain(pending.id);
    // A finished sign-in of the same age is an ordinary session.
    expect((await c.get('/api/users/@me')).status).toBe(200);
  });
});
