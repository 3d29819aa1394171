import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { base32Decode, hotp, totpStep } from '../auth/totp';
import { Client, decodeQuotedPrintable, Gateway, mailIn, register, sql, sqlAll, startFakeSmtp, startServer, tokenIn, type FakeSmtp, type TestServer } from '../testing';

const mailTo = (to: string, after = 0) => mailIn(server, to, after);

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const PASSWORD = 'correct horse battery';

const codeAt = (secret: string, step: number) => hotp(base32Decode(secret), step);

describe('second factor', () => {
  it('sets up, asks for it at sign-in, accepts a code or a single-use recovery code, and turns off', async () => {
    const c = await register(server);
    const gw = await Gateway.connect(server, c);
    const setup = (await c.post('/api/auth/mfa/setup')).body;
    expect(setup.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(setup.otpauth_url).toMatch(new RegExp(`^otpauth://totp/.*secret=${setup.secret}`));
    const step = totpStep(Date.now());
    expect((await c.post('/api/auth/mfa/enable', { code: '000000' === codeAt(setup.secret, step) ? '111111' : '000000' })).body.code).toBe('invalid_code');
    const enabled = await c.post('/api/auth/mfa/enable', { code: codeAt(setup.secret, step) });
    expect(enabled.body.recovery_codes).toHaveLength(10);
    expect((await gw.next('USER_UPDATE')).mfa_enabled).toBe(true);
    gw.close();

    const half = new Client(server.url);
    expect((await half.post('/api/auth/login', { login: c.user.username, password: PASSWORD })).body).toEqual({ mfa_required: true });
    expect((await half.get('/api/users/@me')).body.code).toBe('mfa_required');
    expect((await Gateway.open(server, half).closed).code).toBe(4001);
    expect((await half.post('/api/auth/mfa/verify', { code: codeAt(setup.secret, step) })).body.code).toBe('invalid_code');
    const verified = await half.post('/api/auth/mfa/verify', { code: codeAt(setup.secret, step + 1) });
    expect(verified.body.id).toBe(c.user.id);
    expect((await half.get('/api/users/@me')).status).toBe(200);

    const [recovery] = enabled.body.recovery_codes as string[];
    const viaRecovery = new Client(server.url);
    await viaRecovery.post('/api/auth/login', { login: c.user.username, password: PASSWORD });
    expect((await viaRecovery.post('/api/auth/mfa/verify', { code: recovery.toUpperCase() })).status).toBe(200);
    const reused = new Client(server.url);
    await reused.post('/api/auth/login', { login: c.user.username, password: PASSWORD });
    expect((await reused.post('/api/auth/mfa/verify', { code: recovery })).status).toBe(401);
    await reused.post('/api/auth/logout');
    expect((await reused.post('/api/auth/mfa/verify', { code: recovery })).status).toBe(401);

    expect((await c.post('/api/auth/mfa/disable', { code: enabled.body.recovery_codes[1] })).status).toBe(200);
    expect((await c.get('/api/users/@me')).body.mfa_enabled).toBe(false);
    const plain = new Client(server.url);
    expect((await plain.post('/api/auth/login', { login: c.user.username, password: PASSWORD })).body.id).toBe(c.user.id);
  });

  it('keeps the seed sealed in the store', async () => {
    const c = await register(server);
    const { secret } = (await c.post('/api/auth/mfa/setup')).body;
    await c.post('/api/auth/mfa/enable', { code: codeAt(secret, totpStep(Date.now())) });
    const [row] = sqlAll<{ mfa_secret: string }>(server, 'SELECT mfa_secret FROM users WHERE id = ?', c.user.id);
    const codes = sqlAll(server, 'SELECT code_hash FROM recovery_codes WHERE user_id = ?', c.user.id);
    expect(row.mfa_secret).not.toContain(secret);
    expect(codes).toHaveLength(10);
  });
});

describe('password reset', () => {
  it('mails a one-hour single-use link; using it signs out every session', async () => {
    const logged: string[] = [];
    for (const fn of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, fn).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    const c = await register(server);
    const email = `${c.user.username}@example.test`;
    const other = new Client(server.url);
    await other.post('/api/auth/login', { login: email, password: PASSWORD });
    const gw = await Gateway.connect(server, other);

    expect((await new Client(server.url).post('/api/auth/forgot-password', { email: 'nobody@example.test' })).body).toEqual({ ok: true });
    expect((await new Client(server.url).post('/api/auth/forgot-password', { email: email.toUpperCase() })).body).toEqual({ ok: true });
    const mail = (await mailTo(email)).text;
    expect(mail).toMatch(/Subject: Reset your KIVO password/);
    const token = tokenIn(mail, 'reset');

    const [stored] = sqlAll<{ token_hash: string; expires_at: string }>(
      server, "SELECT token_hash, expires_at FROM account_tokens WHERE kind = 'reset' AND user_id = ?", c.user.id,
    );
    expect(stored.token_hash).not.toContain(token);
    expect(Date.parse(stored.expires_at) - Date.now()).toBeGreaterThan(59 * 60_000);
    expect(Date.parse(stored.expires_at) - Date.now()).toBeLessThanOrEqual(60 * 60_000);

    expect((await new Client(server.url).post('/api/auth/reset-password', { token, password: 'short' })).status).toBe(400);
    const reset = await new Client(server.url).post('/api/auth/reset-password', { token, password: 'a brand new password' });
    expect(reset.body).toEqual({ ok: true });
    expect((await gw.next('SESSION_REVOKED')).reason).toEqual(expect.any(String));
    expect((await gw.closed).code).toBe(4001);
    for (const session of [c, other]) expect((await session.get('/api/users/@me')).status).toBe(401);
    expect((await new Client(server.url).post('/api/auth/login', { login: email, password: PASSWORD })).status).toBe(401);
    expect((await new Client(server.url).post('/api/auth/login', { login: email, password: 'a brand new password' })).status).toBe(200);
    expect((await new Client(server.url).post('/api/auth/reset-password', { token, password: 'yet another password' })).body.code).toBe('invalid_token');
    expect(logged.filter((line) => line.includes(token))).toEqual([]);
  });

  it('refuses an expired link', async () => {
    const c = await register(server);
    const email = `${c.user.username}@example.test`;
    await new Client(server.url).post('/api/auth/forgot-password', { email });
    const token = tokenIn((await mailTo(email)).text, 'reset');
    sql(server, "UPDATE account_tokens SET expires_at = ? WHERE user_id = ? AND kind = 'reset'", new Date(Date.now() - 1000).toISOString(), c.user.id);
    expect((await new Client(server.url).post('/api/auth/reset-password', { token, password: 'a brand new password' })).body.code).toBe('invalid_token');
    expect((await c.get('/api/users/@me')).status).toBe(200);
  });
});

describe('e-mail confirmation and other account actions', () => {
  it('confirms the address once, through the link mailed at registration', async () => {
    const c = await register(server);
    const gw = await Gateway.connect(server, c);
    const token = tokenIn((await mailTo(`${c.user.username}@example.test`)).text, 'verify');
    expect((await new Client(server.url).post('/api/auth/verify-email', { token })).body).toEqual({ ok: true });
    expect((await gw.next('USER_UPDATE')).email_verified).toBe(true);
    expect((await c.get('/api/users/@me')).body.email_verified).toBe(true);
    expect((await new Client(server.url).post('/api/auth/verify-email', { token })).body.code).toBe('invalid_token');
    gw.close();
  });

  it('changes the password and signs out the other sessions only', async () => {
    const c = await register(server);
    const other = new Client(server.url);
    await other.post('/api/auth/login', { login: c.user.username, password: PASSWORD });
    expect((await c.post('/api/auth/change-password', { current: 'wrong password', next: 'another password' })).status).toBe(401);
    expect((await c.post('/api/auth/change-password', { current: PASSWORD, next: 'another password' })).body).toEqual({ ok: true });
    expect((await c.get('/api/users/@me')).status).toBe(200);
    expect((await other.get('/api/users/@me')).status).toBe(401);
    const again = new Client(server.url);
    await again.post('/api/auth/login', { login: c.user.username, password: 'another password' });
    expect((await c.get('/api/auth/sessions')).body).toHaveLength(2);
    await c.post('/api/auth/sessions/revoke-others');
    expect((await c.get('/api/auth/sessions')).body).toEqual([expect.objectContaining({ current: true })]);
  });
});

describe('SMTP', () => {
  let smtp: FakeSmtp;
  beforeAll(async () => {
    smtp = await startFakeSmtp();
  });
  afterAll(() => smtp.close());

  it('sends account mail through the configured server', async () => {
    const mailing = await startServer({ smtpUrl: `smtp://kivo:s3cret@127.0.0.1:${smtp.port}`, mailFrom: 'KIVO <no-reply@example.test>' });
    try {
      smtp.received.length = 0;
      await register(mailing, 'smtp_user');
      await smtp.delivered();
      const received = smtp.received;
      expect(received).toContain(`AUTH PLAIN ${Buffer.from('\0kivo\0s3cret').toString('base64')}`);
      expect(received).toContain('MAIL FROM:<no-reply@example.test>');
      expect(received).toContain('RCPT TO:<smtp_user@example.test>');
      expect(decodeQuotedPrintable(received)).toMatch(/\/verify\?token=[\w-]{40,}/);
      expect(existsSync(join(mailing.dataDir, 'outbox'))).toBe(false);
    } finally {
      await mailing.close();
    }
  });
});
