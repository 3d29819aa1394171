// Server figures for running a guild: what one permission change costs when every online member
// gets the guild as they now see it, with and without finding the channels each one lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { ChannelType, formatPermissions, PermissionFlag } from '../src/community/permissions';
import { createContext } from '../server/app';
import { DEFAULT_LIMITS, DEFAULT_RATE_LIMITS } from '../server/config';
import { Connection } from '../server/gateway/registry';
import { syncGuild } from '../server/http/community';
import { DEFAULT_EVERYONE_PERMISSIONS } from '../server/model/permissions';
import { Store } from '../server/store';
import { timeMedian, type BenchRow, type BenchSuite } from './harness';

const SHAPE = { members: 500, channels: 50, roles: 5 };

/** A socket that takes every frame and counts the bytes. */
function sink(): WebSocket & { bytes: number } {
  // readyState equals OPEN and nothing is buffered, so a sender that checks either sees a live,
  // idle socket. text.length equals the byte count as long as a frame is ASCII, as the seeded
  // names are.
  const s = { readyState: 1, OPEN: 1, bufferedAmount: 0, bytes: 0, send(text: string) { s.bytes += text.length; }, terminate() {} };
  // The cast covers just the members above; anything else a caller reads from this socket is
  // undefined.
  return s as unknown as WebSocket & { bytes: number };
}

async function seed(store: Store): Promise<{ guildId: string; members: string[]; channelId: string }> {
  const at = new Date().toISOString();
  const id = () => store.ids.next();
  const members: string[] = [];
  const guildId = id();
  let channelId = '';
  await store.tx(async (t) => {
    for (let i = 0; i < SHAPE.members; i++) {
      const userId = id();
      members.push(userId);
      await t.users.insert({ id: userId, email: `m${i}@example.test`, username: `m${i}`, display_name: null, password_hash: 'x', privacy: '{}', settings: '{}', created_at: at });
    }
    await t.guilds.insertGuild({ id: guildId, name: 'Big guild', owner_id: members[0], system_channel_id: null, created_at: at });
    await t.guilds.insertRole({ id: guildId, guild_id: guildId, name: '@everyone', color: null, color2: null, permissions: formatPermissions(DEFAULT_EVERYONE_PERMISSIONS), position: 0, hoist: 0, mentionable: 0, icon: null });
    const roles: string[] = [];
    for (let r = 1; r <= SHAPE.roles; r++) {
      const roleId = id();
      roles.push(roleId);
      // These roles grant nothing themselves; they add rows for the permission computation to go
      // through.
      await t.guilds.insertRole({ id: roleId, guild_id: guildId, name: `Role ${r}`, color: null, color2: null, permissions: '0', position: r, hoist: 0, mentionable: 0, icon: null });
    }
    for (const [i, m] of members.entries()) {
      await t.guilds.insertMember(guildId, m, at);
      // Roles are dealt out in turn: members 0, 5, 10 and so on get Role 1, so each of the 5 roles
      // has 100 of the 500 members.
      await t.guilds.addMemberRole(guildId, m, roles[i % roles.length]);
    }
    let parent: string | null = null;
    for (let c = 0; c < SHAPE.channels; c++) {
      const cid = id();
      // Channels 0, 10, 20, 30 and 40 are categories, and the nine after each are its text
      // channels. As c = 0 is a category, parent is set before a text channel needs it.
      const category = c % 10 === 0;
      await t.channels.insert({ id: cid, guild_id: guildId, type: category ? ChannelType.CATEGORY : ChannelType.TEXT, name: `c${c}`, position: c, parent_id: category ? null : parent, created_at: at });
      if (category) parent = cid;
      else if (!channelId) channelId = cid;
      // Matches c = 2, 7, 12 up to 47, ten channels and never a category. With 5 roles, c %
      // roles.length is 2 for all of them, so each overwrite goes to Role 3.
      if (c % 5 === 2) {
        await t.channels.putOverwrite({ channel_id: cid, target_id: roles[c % roles.length], type: 0, allow: formatPermissions(PermissionFlag.MANAGE_MESSAGES), deny: '0' });
      }
    }
  });
  return { guildId, members, channelId };
}

async function permissionChange(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-moderation-'));
  const store = await Store.open(dataDir);
  try {
    const { guildId, members, channelId } = await seed(store);
    const ctx = createContext(
      { host: '127.0.0.1', port: 0, dataDir, clientDir: null, limits: DEFAULT_LIMITS, rateLimits: DEFAULT_RATE_LIMITS },
      store,
      () => 'http://localhost',
    );
    const sockets = members.map((m, i) => {
      const socket = sink();
      // Each member, the owner included, gets one connection registered for the guild, so a change
      // has 500 receivers.
      ctx.registry.add(new Connection(socket, m, `s${i}`), [guildId]);
      return socket;
    });
    let hidden = false;
    // Each run flips one overwrite that hides a channel from everyone, then tells them.
    const flip = async (withLost: boolean) => {
      hidden = !hidden;
      // Has to be read before the overwrite changes: it's the earlier view that syncGuild compares
      // with. Left undefined, that comparison is not asked for.
      const before = withLost ? await ctx.dispatch.visibleChannels(guildId) : undefined;
      if (hidden) {
        await store.channels.putOverwrite({ channel_id: channelId, target_id: guildId, type: 0, allow: '0', deny: formatPermissions(PermissionFlag.VIEW_CHANNEL) });
      } else await store.channelAdmin.removeOverwrite(channelId, guildId);
      await syncGuild(ctx, guildId, before);
    };
    // One warm-up and five timed runs make six flips. They begin by hiding and end with the
    // channel visible, so the second measurement starts from the same state as the first.
    const plainMs = await timeMedian(() => flip(false), 5);
    const withLostMs = await timeMedian(() => flip(true), 5);
    // Two measurements of six flips each, warm-ups included because their frames were counted too,
    // make 12 changes to share the bytes among.
    const bytes = sockets.reduce((sum, s) => sum + s.bytes, 0) / (2 * 6);
    ctx.limiter.close();
    const shape = `${SHAPE.members} online members, ${SHAPE.channels} channels, ${SHAPE.roles} roles`;
    return [
      { figure: `overwrite change told to everyone (${shape})`, value: plainMs, unit: 'ms' },
      { figure: 'the same, deleting the lost channel for each member', value: withLostMs, unit: 'ms' },
      { figure: 'bytes sent per change, all members', value: bytes / 1024, unit: 'KiB' },
    ];
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  name: 'moderation',
  async run() {
    return permissionChange();
  },
};
export default suite;
