/*
 * Registers the account routes: sign-up, login, second factor, password reset, email confirmation
 * and session management. Handlers validate the body first. Where a password or code is checked,
 * an attempt is reserved in the rate limiter before the comparison and given back only on success,
 * so a handler that throws in between leaves the attempt counted. Mailed tokens and recovery codes
 * are stored as hashes, and the plain values exist only in the mail or the response. Races between
 * parallel requests are settled by the store (a unique index, a conditional update or a
 * transaction), and the lookups before them serve to give an early, clear answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { brand } from '../../src/ui/brand';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../auth/password';
import { normaliseRecoveryCode, randomToken, recoveryCode, tokenHash } from '../auth/tokens';
import { matchTotp, newTotpSecret, otpauthUrl } from '../auth/totp';
import { CountersAway } from '../auth/rateLimit';
import type { RateRule } from '../config';
import type { AppContext } from '../context';
import { badRequest, HttpError, notFound, tooMany, unauthorized } from '../errors';
import { currentUser } from '../model/records';
import type { Store, UserRow } from '../store';
import { nowIso } from '../store/db';
import type { AccountTokenKind } from '../store/tokens';
import { bodyOf, email, nullableText, password, pathId, text, username } from './validate';

/**
 * The reset mail below promises a link that works for one hour, so this value and that sentence
 * must change together.
 */
const RESET_TTL_MS = 3600_000;
const VERIFY_TTL_MS = 24 * 3600_000;
const RECOVERY_CODE_COUNT = 10;

import { isUniqueViolation } from '../store/query';

export { isUniqueViolation };

/**
 * Builds the error without throwing it. Registration uses it both for its early lookups and for a
 * lost insert race, so a client sees the same 409 code either way.
 */
export function takenError(field: 'username' | 'email'): HttpError {
  return field === 'username'
    ? new HttpError(409, 'username_taken', 'That username is taken. Try another.')
    : new HttpError(409, 'email_taken', 'An account already uses that email. Sign in instead?');
}

/**
 * Counts a password or code check before it runs, so parallel guesses (on any process) can't all pass
 * the limit; the returned function gives the attempt back once the check succeeds.
 */
async function reserveCheck(ctx: AppContext, away: 'count here' | 'refuse', ...entries: [key: string, rule: RateRule][]): Promise<() => void> {
  let reservation;
  try {
    // The entries are reserved in one call and come back as one reservation, with a single wait
    // and a single release. `away` says what to do when the shared counters can't be reached:
    // carry on counting in this process, or fail with CountersAway.
    reservation = await ctx.limiter.reserveEverywhere(entries, away);
  } catch (err) {
    // Only the counter outage becomes a 503 the client may retry; any other error goes on
    // unchanged.
    if (err instanceof CountersAway) throw new HttpError(503, 'unavailable', 'Sign-in checks are unavailable for a moment. Try again.');
    throw err;
  }
  // A positive wait means the limit is reached, so the caller never gets as far as comparing the
  // secret.
  if (reservation.wait > 0) throw tooMany(reservation.wait);
  // The caller must call this after a successful check. Not calling it is how a failure is
  // recorded.
  return reservation.release;
}

/** Password checks are counted per account (whichever login named it) and per client address. */
export function reservePasswordCheck(ctx: AppContext, accountKey: string, ip?: string): Promise<() => void> {
  const { login } = ctx.rates;
  const entries: [string, RateRule][] = [[`login:${accountKey}`, login]];
  // One address may serve several people, so it gets three times the account's budget over the
  // same period: with a login count of 5, an address would get 15. Without an `ip`, only the
  // account is charged.
  if (ip !== undefined) entries.push([`login-ip:${ip}`, { count: login.count * 3, seconds: login.seconds }]);
  // Guesses at a password are refused, not counted per process, while the shared counts are away.
  return reserveCheck(ctx, 'refuse', ...entries);
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, limiter, rates } = ctx;
  // The lenient variant, for actions that should go on working while the shared counters are away.
  // Checks of passwords and codes use 'refuse' instead.
  const reserve = (...entries: [key: string, rule: RateRule][]) => reserveCheck(ctx, 'count here', ...entries);
  const passwordCheck = (accountKey: string, ip?: string) => reservePasswordCheck(ctx, accountKey, ip);

  const sendUserUpdate = async (userId: string) => {
    // Reads the row again, so the event carries what the update just stored and not the caller's
    // older copy. If the user is gone, nothing is sent.
    const row = await store.users.byId(userId);
    if (row) ctx.dispatch.toUser(userId, 'USER_UPDATE', currentUser(row));
  };

  // Returns the plain token for use in a link, while the store receives only its hash, so a link
  // can't be rebuilt from the table later. The address is saved with the token because findToken
  // compares it with the account's current one.
  const issueToken = async (user: UserRow, kind: AccountTokenKind): Promise<string> => {
    const token = randomToken();
    const ttl = kind === 'reset' ? RESET_TTL_MS : VERIFY_TTL_MS;
    await store.tokens.prune(nowIso());
    await store.tokens.insert({
      token_hash: tokenHash(token), user_id: user.id, kind, email: user.email, expires_at: new Date(Date.now() + ttl).toISOString(),
    });
    return token;
  };

  const sendVerification = async (user: UserRow) => {
    const link = `${ctx.publicUrl()}/verify?token=${await issueToken(user, 'verify')}`;
    // The mail isn't awaited, so the response doesn't wait for delivery. The token above is
    // awaited, which means it is stored before the link goes out.
    void ctx.mailer.send({
      to: user.email,
      subject: `Confirm your email for ${brand.name}`,
      text: `Hi ${user.display_name || user.username},\n\nConfirm this address for your ${brand.name} account:\n${link}\n\nIf you didn't create an account, ignore this message.\n`,
    });
  };

  /** A one-time token of that kind, still valid and unused; the row, else a 400. */
  const findToken = async (raw: unknown, kind: AccountTokenKind, invalid: string) => {
    // The token comes straight from the body without a validator, so its type and size are checked
    // here. The cap of 128 characters keeps long input away from the hash and the store.
    if (typeof raw !== 'string' || raw.length === 0 || raw.length > 128) throw badRequest(invalid, 'invalid_token');
    const row = await store.tokens.get(tokenHash(raw), kind);
    const user = row ? await store.users.byId(row.user_id) : undefined;
    // Missing, used, expired and outdated tokens all get the same answer. A token counts as
    // expired at the exact moment of `expires_at`, and one mailed to an earlier address stops
    // working once the account's email changes. Nothing is marked as used here: callers must still
    // call `tokens.use` and respect its result.
    if (!row || !user || row.used_at !== null || Date.parse(row.expires_at) <= Date.now() || user.email !== row.email) {
      throw badRequest(invalid, 'invalid_token');
    }
    return { row, user };
  };

  /** A current authenticator code or an unused recovery code; a code is spent on success. */
  const secondFactorOk = async (user: UserRow, code: string): Promise<boolean> => {
    // Without an active secret no code is accepted, not even a recovery code.
    if (!user.mfa_secret) return false;
    // Exactly six digits are taken as an authenticator code and never tried as a recovery code;
    // any other shape goes to the recovery codes.
    if (/^\d{6}$/.test(code)) {
      const step = matchTotp(ctx.secrets.open(user.mfa_secret), code, Date.now(), user.mfa_last_step);
      // Moving the last used step forward succeeds once per step, even for parallel requests.
      return step !== null && (await store.users.advanceMfaStep(user.id, step));
    }
    // The code must be normalised and hashed exactly as in newRecoveryCodes, or stored codes would
    // stop matching.
    return await store.tokens.useRecoveryCode(user.id, tokenHash(normaliseRecoveryCode(code)));
  };

  /** Failed second-factor attempts are counted per account. */
  const checkSecondFactor = async (user: UserRow, code: string) => {
    const release = await reserveCheck(ctx, 'refuse', [`mfa:${user.id}`, rates.mfa]);
    if (!(await secondFactorOk(user, code))) {
      throw new HttpError(401, 'invalid_code', "That code didn't work. Check your authenticator app and try again.");
    }
    release();
  };

  // Takes the store as a parameter so that it can run inside the caller's transaction. The old set
  // is replaced, and the returned plain codes must reach the user now, because only their hashes
  // are kept.
  const newRecoveryCodes = async (t: Store, userId: string): Promise<string[]> => {
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, recoveryCode);
    await t.tokens.replaceRecoveryCodes(userId, codes.map((c) => tokenHash(normaliseRecoveryCode(c))));
    return codes;
  };

  // One length range covers both kinds of code, since the field may hold six digits or a longer
  // recovery code.
  const codeOf = (req: FastifyRequest) => text(bodyOf(req), 'code', { min: 1, max: 32, trim: true, label: 'Code' });

  app.post('/api/auth/register', async (req, reply) => {
    const b = bodyOf(req);
    const address = email(b);
    const name = username(b);
    const displayName = nullableText(b, 'display_name', { max: 32, trim: true, label: 'Display name' }) ?? null;
    const secret = password(b);
    // This comes after validation, so a malformed form doesn't use up the address's budget. There
    // is no release here: successful sign-ups count as well.
    const wait = await limiter.hitEverywhere(`register:${req.ip}`, rates.register);
    if (wait > 0) throw tooMany(wait);
    // These lookups spare the costly hash when the name or email is already taken. They don't
    // reserve anything, which is why the insert below handles a conflict too.
    if (await store.users.byUsername(name)) throw takenError('username');
    if (await store.users.byEmail(address)) throw takenError('email');
    const hash = await hashPassword(secret, ctx.scryptCost);
    const id = store.ids.next();
    try {
      await store.users.insert({
        id, email: address, username: name, display_name: displayName, password_hash: hash, privacy: '{}', settings: '{}', created_at: nowIso(),
      });
    } catch (err) {
      // Two sign-ups can both pass the lookups, and then the unique index lets one through. The
      // name is looked up again to tell which field collided: if it exists now the error is about
      // the username, otherwise about the email.
      if (!isUniqueViolation(err)) throw err;
      throw takenError(await store.users.byUsername(name) ? 'username' : 'email');
    }
    await sessions.start(req, reply, id, false);
    // Read back from the store, because the insert names only some of the columns.
    const user = (await store.users.byId(id))!;
    await sendVerification(user);
    return reply.status(201).send(currentUser(user));
  });

  app.post('/api/auth/login', async (req, reply) => {
    const b = bodyOf(req);
    const login = text(b, 'login', { min: 1, max: 254, trim: true, label: 'Email or username' }).toLowerCase();
    // Only the length is bounded here. The rules for choosing a new password don't belong at
    // login, where the stored hash decides.
    const secret = text(b, 'password', { min: 1, max: 1024, label: 'Password' });
    const user = await store.users.byLogin(login);
    // A login that names no account still has a budget of its own, keyed on what was typed.
    const release = await passwordCheck(user ? user.id : `?${login}`, req.ip);
    // An unknown login still goes through a verification call instead of returning early, and both
    // cases end in the same 401, so the message doesn't tell whether the account exists.
    const ok = user ? await verifyPassword(secret, user.password_hash) : await verifyAgainstNothing(secret, ctx.scryptCost);
    if (!user || !ok) throw new HttpError(401, 'invalid_credentials', "That email or username and password don't match.");
    release();
    // With a second factor on, the session is started but marked as pending, and the client gets
    // `mfa_required` instead of the user. The mfa/verify route completes it.
    const pending = user.mfa_secret !== null;
    await sessions.start(req, reply, user.id, pending);
    return pending ? { mfa_required: true } : currentUser(user);
  });

  app.post('/api/auth/logout', async (req, reply) => {
    // Uses `read` rather than `require`, so logging out also succeeds without a session, and the
    // cookie is cleared in either case.
    const found = await sessions.read(req);
    if (found) await sessions.revoke(found.session.id);
    sessions.clearCookie(req, reply);
    return { ok: true };
  });

  app.post('/api/auth/mfa/verify', async (req) => {
    const found = await sessions.read(req);
    if (!found) throw unauthorized();
    const code = codeOf(req);
    // Checked before the code, so a session that isn't waiting can't use up an attempt or spend a
    // recovery code.
    if (found.session.mfa_pending !== 1) throw badRequest('No second factor is waiting for this session.', 'mfa_not_pending');
    await checkSecondFactor(found.user, code);
    await sessions.completeMfa(req, found);
    return currentUser((await store.users.byId(found.user.id))!);
  });

  app.post('/api/auth/forgot-password', async (req) => {
    const address = email(bodyOf(req));
    // An address may ask for four times as many mails as one recipient may receive: with a mail
    // count of 3, that is 12 in the same period.
    const ipRule = { count: rates.mail.count * 4, seconds: rates.mail.seconds };
    // The returned release is ignored on purpose of counting: a request stays counted whatever its
    // outcome. Reserving before the lookup applies the limit to unknown addresses too.
    await reserve([`mail:${address.toLowerCase()}`, rates.mail], [`mail-ip:${req.ip}`, ipRule]);
    const user = await store.users.byEmail(address);
    if (user) {
      const link = `${ctx.publicUrl()}/reset?token=${await issueToken(user, 'reset')}`;
      void ctx.mailer.send({
        to: user.email,
        subject: `Reset your ${brand.name} password`,
        text: `Hi ${user.display_name || user.username},\n\nChoose a new password here (the link works for one hour, once):\n${link}\n\nIf you didn't ask for this, ignore this message; your password stays as it is.\n`,
      });
    }
    // The same answer whether or not the address has an account.
    return { ok: true };
  });

  app.post('/api/auth/reset-password', async (req, reply) => {
    const b = bodyOf(req);
    // The new password is validated before the token is looked at, so a rejected password leaves
    // the link usable.
    const secret = password(b);
    const { row, user } = await findToken(b.token, 'reset', 'This reset link is invalid or has expired. Ask for a new one.');
    // Hashing is slow by design, so it is done before the transaction opens.
    const hash = await hashPassword(secret, ctx.scryptCost);
    const at = nowIso();
    const won = await store.tx(async (t) => {
      // findToken only read the token; this call claims it. If two requests carry the same link,
      // the later one gets false here and changes no password.
      if (!(await t.tokens.use(row.token_hash, at))) return false;
      // Spends the user's other reset links as well, so an older mail can't change the password
      // again.
      await t.tokens.useAll(user.id, 'reset', at);
      await t.users.update(user.id, { password_hash: hash });
      return true;
    });
    if (!won) throw badRequest('This reset link is invalid or has expired. Ask for a new one.', 'invalid_token');
    // No session is spared, unlike in change-password, because the caller proved control of the
    // mailbox and not of a session.
    await sessions.revokeAll(user.id, 'Your password was changed. Sign in with the new one.');
    sessions.clearCookie(req, reply);
    return { ok: true };
  });

  app.post('/api/auth/verify-email', async (req) => {
    const { row, user } = await findToken(bodyOf(req).token, 'verify', "This confirmation link is invalid or has expired.");
    // Claims the token before the account is changed, so a link sent twice in parallel is accepted
    // once.
    if (!await store.tokens.use(row.token_hash, nowIso())) throw badRequest('This confirmation link is invalid or has expired.', 'invalid_token');
    await store.users.update(user.id, { email_verified: 1 });
    await sendUserUpdate(user.id);
    return { ok: true };
  });

  app.post('/api/auth/change-password', async (req) => {
    const { user, session } = await sessions.require(req);
    const b = bodyOf(req);
    const current = text(b, 'current', { min: 1, max: 1024, label: 'Current password' });
    const next = password(b, 'next', 'New password');
    // Shares the `login:` counter with the login route, so wrong guesses made here also reduce
    // what is left for signing in. No address is passed, so only the account is charged.
    const release = await passwordCheck(user.id);
    if (!(await verifyPassword(current, user.password_hash))) {
      throw new HttpError(401, 'invalid_credentials', "Your current password isn't right.");
    }
    release();
    await store.users.update(user.id, { password_hash: await hashPassword(next, ctx.scryptCost) });
    // The last argument names the session to keep: the caller stays signed in while the other
    // sessions end.
    await sessions.revokeAll(user.id, 'Your password was changed on another device.', session.id);
    return { ok: true };
  });

  app.post('/api/auth/mfa/setup', async (req) => {
    const { user } = await sessions.require(req);
    if (user.mfa_secret) throw badRequest('Two-factor authentication is already on.', 'mfa_enabled');
    const secret = newTotpSecret();
    // The secret is kept as pending, so login doesn't ask for a code until mfa/enable has proved
    // that the app produces valid ones. Calling setup again replaces the pending secret.
    await store.users.update(user.id, { mfa_pending_secret: ctx.secrets.seal(secret) });
    return { secret, otpauth_url: otpauthUrl(brand.name, user.username, secret) };
  });

  app.post('/api/auth/mfa/enable', async (req) => {
    const { user } = await sessions.require(req);
    const code = codeOf(req);
    if (user.mfa_secret) throw badRequest('Two-factor authentication is already on.', 'mfa_enabled');
    if (!user.mfa_pending_secret) throw badRequest('Start the two-factor setup first.', 'mfa_not_started');
    // Uses the same `mfa:` counter as checkSecondFactor. That helper can't be called here, because
    // it reads `mfa_secret`, which is still empty.
    const release = await reserveCheck(ctx, 'refuse', [`mfa:${user.id}`, rates.mfa]);
    const step = matchTotp(ctx.secrets.open(user.mfa_pending_secret), code, Date.now());
    if (step === null) {
      throw new HttpError(401, 'invalid_code', "That code didn't work. Check your authenticator app and try again.");
    }
    release();
    // Of enables sent together only one turns it on, so the recovery codes shown are the ones that work.
    const codes = await store.tx(async (t) => {
      // Turning it on and storing the recovery codes share one transaction, so an account can't
      // end up with the factor on but no codes. A false result becomes null and then the 400
      // below.
      if (!(await t.users.enableMfa(user.id, user.mfa_pending_secret!, step))) return null;
      return newRecoveryCodes(t, user.id);
    });
    if (!codes) throw badRequest('Two-factor authentication is already on.', 'mfa_enabled');
    await sendUserUpdate(user.id);
    return { recovery_codes: codes };
  });

  app.post('/api/auth/mfa/recovery-codes', async (req) => {
    const { user } = await sessions.require(req);
    const code = codeOf(req);
    if (!user.mfa_secret) throw badRequest('Two-factor authentication is off.', 'mfa_disabled');
    // A session alone isn't enough for new codes. An old recovery code is accepted too, and the
    // rest of its set is then replaced.
    await checkSecondFactor(user, code);
    return { recovery_codes: await store.tx((t) => newRecoveryCodes(t, user.id)) };
  });

  app.post('/api/auth/mfa/disable', async (req) => {
    const { user } = await sessions.require(req);
    const code = codeOf(req);
    if (!user.mfa_secret) throw badRequest('Two-factor authentication is off.', 'mfa_disabled');
    await checkSecondFactor(user, code);
    await store.tx(async (t) => {
      // Clears the active and pending secrets and sets the last used step back to 0, so a later
      // setup starts from a clean state. The recovery codes go in the same transaction, since they
      // belong to the factor being removed.
      await t.users.update(user.id, { mfa_secret: null, mfa_pending_secret: null, mfa_last_step: 0 });
      await t.tokens.clearRecoveryCodes(user.id);
    });
    await sendUserUpdate(user.id);
    return { ok: true };
  });

  app.get('/api/auth/sessions', async (req) => {
    const { user, session } = await sessions.require(req);
    // Picks the fields to show one by one, so other columns of the session row don't reach the
    // client.
    return (await sessions.active(user.id)).map((s) => ({
      id: s.id, user_agent: s.user_agent, ip: s.ip, last_used_at: s.last_used_at, current: s.id === session.id,
    }));
  });

  app.delete('/api/auth/sessions/:session', async (req, reply) => {
    const { user, session } = await sessions.require(req);
    const id = pathId((req.params as { session: string }).session, 'session');
    const target = await store.sessions.byId(id);
    // Another user's session gets the same 404 as a missing one, so ids can't be probed.
    if (!target || target.user_id !== user.id) throw notFound('Unknown session.', 'unknown_session');
    // The reason is meant for a different device, so ending one's own session passes none and
    // clears the cookie instead.
    await sessions.revoke(id, id === session.id ? undefined : 'You were signed out from another device.');
    if (id === session.id) sessions.clearCookie(req, reply);
    return { ok: true };
  });

  app.post('/api/auth/sessions/revoke-others', async (req) => {
    const { user, session } = await sessions.require(req);
    await sessions.revokeAll(user.id, 'You were signed out from another device.', session.id);
    return { ok: true };
  });
}

