import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_SESSION_LIFETIMES, type SessionLifetimes } from '../config';
import { unauthorized } from '../errors';
import type { SessionRow, Store, UserRow } from '../store';
import { nowIso } from '../store/db';
import { randomToken, tokenHash } from './tokens';

export const SESSION_COOKIE = 'tolva_session';
const EXPIRED_REASON = 'Your session has expired. Sign in again.';
/** last_used_at is rewritten at most this often per session. */
const TOUCH_EVERY_MS = 60_000;

export interface Signed {
  session: SessionRow;
  user: UserRow;
}

/** Whether the session has outlived its idle, absolute or second-factor allowance at `now`. */
export function sessionExpired(session: SessionRow, lifetimes: SessionLifetimes, now: number): boolean {
  const age = now - Date.parse(session.created_at);
  if (session.mfa_pending === 1 && age > lifetimes.mfaPendingSeconds * 1000) return true;
  return age > lifetimes.absoluteSeconds * 1000 || now - Date.parse(session.last_used_at) > lifetimes.idleSeconds * 1000;
}

/** May answer once the other processes can no longer take the session (they have dropped what they kept of it). */
export type RevokeListener = (sessionId: string, reason: string | undefined) => void | Promise<void>;

export class Sessions {
  private readonly cache = new WeakMap<FastifyRequest, Signed | null>();

  constructor(
    private readonly store: Store,
    private readonly onRevoke: RevokeListener,
    private readonly lifetimes: SessionLifetimes = DEFAULT_SESSION_LIFETIMES,
    private readonly clock: () => number = Date.now,
  ) {}

  async start(req: FastifyRequest, reply: FastifyReply, userId: string, mfaPending: boolean): Promise<SessionRow> {
    const token = randomToken();
    const at = nowIso();
    const session: SessionRow = {
      id: this.store.ids.next(),
      user_id: userId,
      token_hash: tokenHash(token),
      mfa_pending: mfaPending ? 1 : 0,
      user_agent: (req.headers['user-agent'] ?? '').slice(0, 512) || null,
      ip: req.ip ?? null,
      created_at: at,
      last_used_at: at,
    };
    await this.store.sessions.insert(session);
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      maxAge: this.lifetimes.absoluteSeconds,
    });
    this.cache.set(req, { session, user: (await this.store.users.byId(userId))! });
    return session;
  }

  clearCookie(req: FastifyRequest, reply: FastifyReply): void {
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' });
  }

  /** The session the request's cookie names, whether or not its second factor is done. */
  async read(req: FastifyRequest): Promise<Signed | null> {
    if (this.cache.has(req)) return this.cache.get(req)!;
    const found = await this.lookup(req.cookies?.[SESSION_COOKIE], req.ip);
    this.cache.set(req, found);
    return found;
  }

  async lookup(token: string | undefined, ip?: string): Promise<Signed | null> {
    if (!token || token.length > 128) return null;
    const hash = tokenHash(token);
    let session = await this.store.sessions.byTokenHash(hash);
    if (!session) return null;
    // What memory holds may be older than another process's use of the session.
    if (sessionExpired(session, this.lifetimes, this.clock())) session = await this.store.sessions.byTokenHashStored(hash);
    if (!session) return null;
    if (sessionExpired(session, this.lifetimes, this.clock())) {
      await this.expire(session.id);
      return null;
    }
    const user = await this.store.users.byId(session.user_id);
    if (!user) return null;
    if (this.clock() - Date.parse(session.last_used_at) > TOUCH_EVERY_MS) {
      this.store.sessions.touch(session.id, nowIso(), ip ?? session.ip);
    }
    return { session, user };
  }

  /** A fully signed-in user, else 401 (`mfa_required` while the second factor is pending). */
  async require(req: FastifyRequest): Promise<Signed> {
    const found = await this.read(req);
    if (!found) throw unauthorized();
    if (found.session.mfa_pending === 1) {
      throw unauthorized('Enter the code from your authenticator app to finish signing in.', 'mfa_required');
    }
    return found;
  }

  async completeMfa(req: FastifyRequest, signed: Signed): Promise<void> {
    await this.store.sessions.completeMfa(signed.session.id);
    this.cache.set(req, { session: { ...signed.session, mfa_pending: 0 }, user: signed.user });
  }

  async revoke(sessionId: string, reason?: string): Promise<void> {
    await this.store.sessions.delete(sessionId);
    await this.onRevoke(sessionId, reason);
  }

  /** The user's sessions still in force; expired ones are removed on the way. */
  async active(userId: string): Promise<SessionRow[]> {
    const now = this.clock();
    const live: SessionRow[] = [];
    for (const s of await this.store.sessions.forUser(userId)) {
      if (sessionExpired(s, this.lifetimes, now)) await this.expire(s.id);
      else live.push(s);
    }
    return live;
  }

  /**
   * An expired session is refused whether or not its removal could be written: a read that comes
   * upon one must not fail for that. It is removed again at its next use.
   */
  private async expire(sessionId: string): Promise<void> {
    try {
      await this.revoke(sessionId, EXPIRED_REASON);
    } catch (err) {
      console.error('[auth] expired session not removed yet:', (err as Error).message);
    }
  }

  /** Ends every session of the user except `keep`. */
  async revokeAll(userId: string, reason: string | undefined, keep?: string): Promise<void> {
    for (const s of await this.store.sessions.forUser(userId)) if (s.id !== keep) await this.revoke(s.id, reason);
  }
}
