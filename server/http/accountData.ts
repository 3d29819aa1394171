// The signed-in person's own data: downloading all of it, and deleting the account.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ChannelType } from '../../src/community/permissions';
import { brand } from '../../src/ui/brand';
import { verifyPassword } from '../auth/password';
import type { AppContext } from '../context';
import { HttpError, tooMany } from '../errors';
import { attachmentRecord, currentUser, parseLook, publicUser } from '../model/records';
import { MESSAGE_PAGE } from '../store/accounts';
import { nowIso } from '../store/db';
import { ImageFiles } from '../store/imageFiles';
import type { MessageRow } from '../store';
import { ASSETS_DIR } from './appearance';
import { reservePasswordCheck } from './auth';
import { dropMember } from './community';
import { removeGroupMember } from './groups';
import { imageIdOf } from './imageUpload';
import { bodyOf, text } from './validate';

const DELETED_REASON = 'This account was deleted.';

const parsed = (value: string) => {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
};

export function registerAccountDataRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access, dispatch, presence } = ctx;
  const libraryFiles = new ImageFiles(ctx.config.dataDir, ASSETS_DIR);

  /** The caller's own messages as JSON texts, a page at a time, oldest first. */
  async function* messagesOf(userId: string): AsyncGenerator<string> {
    for (let after = '', page: MessageRow[]; ; after = page[page.length - 1].id) {
      page = await store.accounts.messagesBy(userId, after);
      const files = new Map<string, unknown[]>();
      for (const a of await store.accounts.attachmentsOf(page.map((m) => m.id))) {
        const { url: _url, ...record } = attachmentRecord(a);
        files.set(a.message_id!, [...(files.get(a.message_id!) ?? []), record]);
      }
      for (const m of page) {
        yield JSON.stringify({
          id: m.id, channel_id: m.channel_id, type: m.type, content: m.content, created_at: m.created_at, edited_at: m.edited_at,
          reply_to_id: m.reply_to_id, attachments: files.get(m.id) ?? [],
        });
      }
      if (page.length < MESSAGE_PAGE) return;
    }
  }

  /** Everything stored about the caller but their messages; of other people only ids and names. */
  const exportOf = async (userId: string) => {
    const user = (await store.users.byId(userId))!;
    const names = new Map<string, string>();
    const nameOf = async (ids: Iterable<string>) => {
      const missing = [...new Set(ids)].filter((id) => !names.has(id));
      for (const u of await store.users.many(missing)) names.set(u.id, publicUser(u).username);
    };
    const relationships = await store.relationships.ofUser(userId);
    const privateChannels = await access.privateChannelsFor(userId);
    await nameOf(relationships.map((r) => r.other_id));
    const guilds = await store.guilds.guildsOf(userId);
    const roles = await store.guilds.memberRolesOfUser(userId);
    const memberships = [];
    for (const g of guilds) {
      const m = await store.guilds.member(g.id, userId);
      memberships.push({
        id: g.id, name: g.name, owner: g.owner_id === userId, nick: m?.nick ?? null, joined_at: m?.joined_at ?? null,
        roles: roles.get(g.id) ?? [], server_profile: m ? { avatar: m.guild_avatar, banner: m.guild_banner, bio: m.guild_bio, pronouns: m.guild_pronouns } : null,
      });
    }
    const appearance = store.appearance;
    return {
      format: `${brand.name.toLowerCase()}.account-export`,
      version: 1,
      exported_at: nowIso(),
      account: currentUser(user),
      sessions: (await sessions.active(userId)).map((s) => ({ id: s.id, user_agent: s.user_agent, ip: s.ip, created_at: s.created_at, last_used_at: s.last_used_at })),
      relationships: relationships.map((r) => ({ id: r.other_id, username: names.get(r.other_id) ?? null, type: r.type, since: r.since })),
      servers: memberships,
      conversations: privateChannels.map((c) => ({
        id: c.id, type: c.type, name: c.name ?? null, recipients: (c.recipients ?? []).map((u) => ({ id: u.id, username: u.username })),
      })),
      saved_messages: await store.accounts.savedOf(userId),
      appearance: {
        documents: (await appearance.prefs(userId)).map((p) => ({ scope: p.scope, scope_id: p.scope_id, rev: p.rev, updated_at: p.updated_at, data: parsed(p.data) })),
        presets: (await appearance.presets(userId)).map((p) => ({ id: p.id, name: p.name, created_at: p.created_at, data: parsed(p.data) })),
        library: (await appearance.assets(userId)).map((a) => ({ id: a.id, kind: a.kind, name: a.name, content_type: a.content_type, size: a.size, created_at: a.created_at })),
      },
      profile_theme: parseLook(user.profile_theme),
      encryption_key: (await store.encryption.identity(userId))?.public_key ?? null,
    };
  };

  app.get('/api/users/@me/export', async (req, reply) => {
    const { user } = await sessions.require(req);
    const rule = ctx.rates.dataExport;
    if (rule) {
      const wait = await ctx.limiter.hitEverywhere(`export:${user.id}`, rule);
      if (wait > 0) throw tooMany(wait, 'You downloaded your data a moment ago. Try again later.');
    }
    // The messages follow the rest as they are read, so a long history is never held whole in memory.
    const head = JSON.stringify(await exportOf(user.id), null, 2).replace(/\n}$/, ',\n  "messages": [');
    const body = Readable.from(
      (async function* () {
        yield head;
        let first = true;
        for await (const message of messagesOf(user.id)) {
          yield `${first ? '' : ','}\n    ${message}`;
          first = false;
        }
        yield '\n  ]\n}\n';
      })(),
    );
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${brand.name.toLowerCase()}-data-${user.id}.json"`)
      .header('cache-control', 'no-store')
      .send(body);
  });

  app.delete('/api/users/@me', async (req, reply) => {
    const { user } = await sessions.require(req);
    const secret = text(bodyOf(req), 'password', { min: 1, max: 1024, label: 'Password' });
    const release = await reservePasswordCheck(ctx, user.id, req.ip);
    if (!(await verifyPassword(secret, user.password_hash))) throw new HttpError(401, 'invalid_credentials', "That password isn't right.");
    release();
    const owned = (await store.guilds.guildsOf(user.id)).filter((g) => g.owner_id === user.id);
    if (owned.length > 0) {
      throw new HttpError(
        409,
        'owns_guilds',
        `You own ${owned.length === 1 ? `the server ${owned[0].name}` : `${owned.length} servers`}. Transfer or delete ${owned.length === 1 ? 'it' : 'them'} before deleting your account.`,
      );
    }
    // Who to tell, read while the ties still stand.
    const audience = await presence.relatedOnline(user.id);
    const related = new Set([...(await store.relationships.ofUser(user.id)).map((r) => r.other_id), ...(await store.relationships.blockersOf(user.id))]);
    const conversations = await store.channels.privateOf(user.id);
    const guildIds = await store.guilds.guildIdsOf(user.id);
    const library = await store.appearance.assets(user.id);
    const pictures = [user.avatar, user.banner].map(imageIdOf).filter((id): id is string => id !== undefined);

    const erased = await store.tx(async (t) => {
      if (!(await t.accounts.erase(user.id, user.password_hash))) return false;
      // Through the user store, so every process forgets the status it keeps in memory.
      await t.users.update(user.id, { status: 'invisible' });
      for (const id of pictures) await t.images.remove(id);
      return true;
    });
    // A deletion or password change got there first.
    if (!erased) throw new HttpError(409, 'account_changed', 'Your account changed meanwhile. Sign in again and retry.');

    await sessions.revokeAll(user.id, DELETED_REASON);
    sessions.clearCookie(req, reply);
    await ctx.voice.leave(user.id);
    for (const guildId of guildIds) {
      await store.tx(async (t) => {
        await t.guilds.deleteMember(guildId, user.id);
        await t.channelAdmin.removeTargetEverywhere(guildId, user.id);
      });
      await dropMember(ctx, guildId, user.id);
    }
    for (const channel of conversations) {
      if (channel.type === ChannelType.GROUP_DM) await removeGroupMember(ctx, channel, user.id, user.id);
    }
    for (const id of pictures) await ctx.images.remove(id);
    for (const a of library) await libraryFiles.remove(String(a.id));

    const remains = publicUser((await store.users.byId(user.id))!);
    dispatch.toUsers(audience, 'USER_PUBLIC_UPDATE', remains);
    for (const id of related) dispatch.toUser(id, 'RELATIONSHIP_REMOVE', { id: user.id });
    for (const channel of conversations) {
      if (channel.type !== ChannelType.DM) continue;
      for (const member of await store.channels.recipients(channel.id)) {
        if (member !== user.id) dispatch.toUser(member, 'CHANNEL_UPDATE', await access.privateChannelFor(channel, member));
      }
    }
    return { ok: true };
  });
}
