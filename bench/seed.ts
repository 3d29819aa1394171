// Accounts for benchmarks and browser tests, written straight into the store: thousands of rows in
// seconds, where the REST interface would take minutes and trip its own rate limits.
import { ChannelType, formatPermissions, PermissionFlag } from '../src/community/permissions';
import { DEFAULT_EVERYONE_PERMISSIONS } from '../server/model/permissions';
import { Store, dmKey } from '../server/store';

export interface AccountShape {
  /** The account's username. */
  name: string;
  /** Friends are named `{friendName}_{i}`, guilds `{guildName} {g}`. */
  friendName: string;
  guildName: string;
  guilds: number;
  channelsPerGuild: number;
  rolesPerGuild: number;
  dms: number;
  relationships: number;
}

export const LARGE: AccountShape = { name: 'heavy', friendName: 'friend', guildName: 'Guild', guilds: 200, channelsPerGuild: 50, rolesPerGuild: 5, dms: 2000, relationships: 5000 };
export const SMALL: AccountShape = { name: 'light', friendName: 'pal', guildName: 'Club', guilds: 3, channelsPerGuild: 10, rolesPerGuild: 2, dms: 5, relationships: 12 };

/** Fills a store with one account of `shape`, directly, in a few transactions; returns its user id. */
export async function seedAccount(store: Store, shape: AccountShape): Promise<string> {
  const at = new Date().toISOString();
  const id = () => store.ids.next();
  const newUser = async (s: Store, name: string) => {
    const userId = id();
    await s.users.insert({ id: userId, email: `${name}@example.test`, username: name, display_name: name, password_hash: 'x', privacy: '{}', settings: '{}', created_at: at });
    return userId;
  };
  const me = await newUser(store, shape.name);
  const others: string[] = [];
  await store.tx(async (store) => {
    for (let i = 0; i < shape.relationships; i++) {
      const other = await newUser(store, `${shape.friendName}_${i}`);
      others.push(other);
      await store.relationships.set(me, other, i % 10 === 0 ? 3 : 1, at);
      await store.relationships.set(other, me, i % 10 === 0 ? 4 : 1, at);
    }
    for (let i = 0; i < shape.dms; i++) {
      const channelId = id();
      await store.channels.insert({ id: channelId, guild_id: null, type: ChannelType.DM, name: null, dm_key: dmKey(me, others[i]), created_at: at });
      await store.channels.addRecipient(channelId, me);
      await store.channels.addRecipient(channelId, others[i]);
      await store.channels.setLastMessage(channelId, id());
      await store.readStates.set(me, channelId, null, i % 3);
    }
  });
  const view = formatPermissions(PermissionFlag.VIEW_CHANNEL);
  const send = formatPermissions(PermissionFlag.SEND_MESSAGES);
  for (let g = 0; g < shape.guilds; g++) {
    await store.tx(async (store) => {
      const guildId = id();
      await store.guilds.insertGuild({ id: guildId, name: `${shape.guildName} ${g}`, owner_id: others[g], system_channel_id: null, created_at: at });
      await store.guilds.insertRole({ id: guildId, guild_id: guildId, name: '@everyone', color: null, color2: null, permissions: formatPermissions(DEFAULT_EVERYONE_PERMISSIONS), position: 0, hoist: 0, mentionable: 0, icon: null });
      const roleIds: string[] = [];
      for (let r = 1; r <= shape.rolesPerGuild; r++) {
        const roleId = id();
        roleIds.push(roleId);
        await store.guilds.insertRole({ id: roleId, guild_id: guildId, name: `Role ${r}`, color: '#336699', color2: null, permissions: r === 1 ? formatPermissions(PermissionFlag.MANAGE_MESSAGES) : '0', position: r, hoist: r === 1 ? 1 : 0, mentionable: 1, icon: null });
      }
      for (const member of [others[g], me, ...others.slice(g * 10, g * 10 + 10)]) {
        if (!await store.guilds.member(guildId, member)) await store.guilds.insertMember(guildId, member, at);
      }
      await store.guilds.addMemberRole(guildId, me, roleIds[0]);
      await store.guilds.addMemberRole(guildId, me, roleIds[1]);
      let parent: string | null = null;
      for (let c = 0; c < shape.channelsPerGuild; c++) {
        const channelId = id();
        const category = c % 10 === 0;
        await store.channels.insert({
          id: channelId, guild_id: guildId, type: category ? ChannelType.CATEGORY : c % 10 === 9 ? ChannelType.VOICE : ChannelType.TEXT,
          name: `channel-${c}`, topic: category ? null : 'A topic for this channel', position: c, parent_id: category ? null : parent, created_at: at,
        });
        if (category) parent = channelId;
        else {
          await store.channels.setLastMessage(channelId, id());
          if (c % 4 === 0) await store.readStates.set(me, channelId, id(), c % 2);
        }
        if (c % 5 === 1) await store.channels.putOverwrite({ channel_id: channelId, target_id: guildId, type: 0, allow: '0', deny: view });
        if (c % 5 === 1) await store.channels.putOverwrite({ channel_id: channelId, target_id: roleIds[1], type: 0, allow: view, deny: '0' });
        if (c % 7 === 3) await store.channels.putOverwrite({ channel_id: channelId, target_id: me, type: 1, allow: '0', deny: send });
      }
    });
  }
  return me;
}
