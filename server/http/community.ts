// What the routes that run a guild share: the audit record, rate limit, input rules and the
// gateway follow-up of a change.
import { ALL_PERMISSIONS, parsePermissions, type PermissionSet } from '../../src/community/permissions';
import type { AppContext } from '../context';
import { badRequest, tooMany } from '../errors';
import type { AuditAction } from '../model/moderation';
import type { Store } from '../store';
import { nowIso } from '../store/db';
import type { Body } from './validate';

const COLOUR = /^#[0-9A-Fa-f]{6}$/;
const PERMISSION_DIGITS = /^\d{1,40}$/;
export const MAX_REASON = 512;

/** Written with `store`: inside a transaction, pass the transaction's store. */
export async function recordAudit(
  store: Store,
  guildId: string,
  userId: string,
  action: AuditAction,
  targetId: string | null,
  reason: string | null = null,
): Promise<void> {
  await store.audit.insert({
    id: store.ids.next(), guild_id: guildId, user_id: userId, action, target_id: targetId, reason, created_at: nowIso(),
  });
  if (++auditWrites % AUDIT_PRUNE_EVERY === 0) await store.audit.prune(guildId, AUDIT_KEEP);
}

/** How many entries a guild's audit log keeps; older ones go, looked at once every so many writes. */
export const AUDIT_KEEP = 10_000;
const AUDIT_PRUNE_EVERY = 100;
let auditWrites = 0;

/** Counts one change to a guild by the user; refuses past the allowance. */
export async function limitAdmin(ctx: AppContext, userId: string): Promise<void> {
  const rule = ctx.rates.admin;
  if (!rule) return;
  const wait = await ctx.limiter.hitEverywhere(`admin:${userId}`, rule);
  if (wait > 0) throw tooMany(wait);
}

/** Counts one write to the user's own profile; refuses past the allowance. */
export async function limitProfile(ctx: AppContext, userId: string): Promise<void> {
  const rule = ctx.rates.profile;
  if (!rule) return;
  const wait = await ctx.limiter.hitEverywhere(`profile-write:${userId}`, rule);
  if (wait > 0) throw tooMany(wait);
}

/** `#RRGGBB` upper-cased, or null; absent stays undefined. */
export function colour(body: Body, key: string): string | null | undefined {
  const v = body[key];
  if (v === undefined || v === null) return v as null | undefined;
  if (typeof v !== 'string' || !COLOUR.test(v)) throw badRequest(`${key} must be a colour like #99AAB5, or null.`, 'invalid_color');
  return v.toUpperCase();
}

/** A permission set as 1 to 40 decimal digits, naming only defined flags. */
export function permissions(body: Body, key: string): PermissionSet | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !PERMISSION_DIGITS.test(v)) {
    throw badRequest(`${key} must be a permission set: 1 to 40 decimal digits.`, 'invalid_permissions');
  }
  const set = parsePermissions(v);
  if ((set & ~ALL_PERMISSIONS) !== 0n) throw badRequest(`${key} names permissions that don't exist.`, 'invalid_permissions');
  return set;
}

/** A reason for the audit log: optional, one line. */
export function reasonOf(body: Body): string | null {
  const v = body.reason;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badRequest('reason must be text.');
  const text = v.trim();
  if ([...text].length > MAX_REASON) throw badRequest(`Reason must be at most ${MAX_REASON} characters.`);
  if (/[\u0000-\u001f\u007f]/.test(text)) throw badRequest("Reason contains characters that aren't allowed.");
  return text === '' ? null : text;
}

/**
 * After a change that may alter who sees what: everyone online gets the guild as they now see
 * it, channels that vanished are deleted for them, and a call in such a channel ends for them.
 */
export async function syncGuild(
  ctx: AppContext,
  guildId: string,
  before?: ReadonlyMap<string, ReadonlySet<string>>,
  only?: readonly string[],
): Promise<void> {
  const lost = await ctx.dispatch.guildSync(guildId, 'GUILD_SYNC', only, before);
  for (const [userId, channels] of lost) {
    const call = ctx.voice.get(userId)?.channel_id;
    if (call && channels.includes(call)) await ctx.voice.leave(userId);
  }
}

/** The user is out of the guild: their sockets stop hearing it at once, the rest are told. */
export async function dropMember(ctx: AppContext, guildId: string, userId: string): Promise<void> {
  ctx.dispatch.leaveGuild(userId, guildId);
  await ctx.voice.leaveGuild(userId, guildId);
  ctx.dispatch.toUser(userId, 'GUILD_DELETE', { id: guildId });
  ctx.dispatch.toGuild(guildId, 'GUILD_MEMBER_REMOVE', { guild_id: guildId, user_id: userId });
}
