/*
 * Checks that password attempts are limited per account, however they arrive: in parallel, under
 * different spellings of the login, or through the change-password route. Each test gets its own
 * server with an allowance of five sign-ins, and compares the counts or the order of the response
 * statuses with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GENEROUS_RATES, Client, register, startServer, type TestServer } from '../testing';

const LIMIT = 5;
const PASSWORD = 'correct horse battery';

// A server per test: every request comes from one address, whose own allowance would carry over.
let server: TestServer;
beforeEach(async () => {
  server = await startServer({ rateLimits: { ...GENEROUS_RATES, login: { count: LIMIT, seconds: 600 } } });
});
afterEach(() => server.close());

/**
 * Counts answers by status: 401, 401, 429 gives 2 under 401 and 1 under 429. A status that did not
 * occur is undefined, hence the fallbacks to 0 below.
 */
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('password guessing', () => {
  it('checks no more passwords than the allowance when 150 guesses arrive at once', async () => {
    const victim = await register(server);
    // The last guess is the right password, so the burst may contain one success, depending on
    // which requests are let through.
    const guesses = Array.from({ length: 150 }, (_, i) => (i === 149 ? PASSWORD : `wrong guess ${i}`));
    const answers = await Promise.all(
      guesses.map((password) => new Client(server.url).post('/api/auth/login', { login: victim.user.username, password })),
    );
    const counts = tally(answers.map((a) => a.status));
    // Both 401 and 200 mean a password was checked, so together they may not exceed 5; the other
    // 145 or more must be 429.
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(LIMIT);
    expect(counts[429]).toBeGreaterThanOrEqual(150 - LIMIT);
    expect(answers.filter((a) => a.status === 429).every((a) => a.body.code === 'rate_limited' && a.body.retry_after > 0)).toBe(true);
  });

  it('counts the user name and the e-mail address of one account against one allowance', async () => {
    const victim = await register(server);
    const email = `${victim.user.username}@example.test`;
    // Six attempts under four spellings of one account. If each spelling had its own count, none
    // would reach five and the sixth would not be refused.
    const logins = [victim.user.username, email, email.toUpperCase(), victim.user.username.toUpperCase(), email, victim.user.username];
    const statuses: number[] = [];
    for (const login of logins) statuses.push((await new Client(server.url).post('/api/auth/login', { login, password: 'not it at all' })).status);
    expect(statuses).toEqual([...Array(LIMIT).fill(401), 429]);
    // Even the right password is refused once the allowance is spent, so the answer cannot confirm
    // a guess.
    expect((await new Client(server.url).post('/api/auth/login', { login: email, password: PASSWORD })).status).toBe(429);
  });

  it('checks no more current passwords than the allowance when changes arrive at once, and shares it with sign-in', async () => {
    const victim = await register(server);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => victim.post('/api/auth/change-password', { current: i === 59 ? PASSWORD : `wrong ${i}`, next: 'a new password 1' })),
    );
    const counts = tally(answers.map((a) => a.status));
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBeLessThanOrEqual(LIMIT);
    // This is the first sign-in attempt since registering, so its refusal shows that the password
    // changes used up the same allowance.
    expect((await new Client(server.url).post('/api/auth/login', { login: victim.user.username, password: 'still wrong' })).status).toBe(429);
  });

  it('keeps the allowance for successful sign-ins', async () => {
    const user = await register(server);
    // Eight sign-ins in a row exceed the allowance of five, so successes must not use it up.
    for (let i = 0; i < LIMIT + 3; i++) {
      expect((await new Client(server.url).post('/api/auth/login', { login: user.user.username, password: PASSWORD })).status).toBe(200);
    }
  });
});
