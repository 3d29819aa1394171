// The context menus of servers, channels, conversations and people, built afresh from the state at each opening.
import { api, errorText, navigate, openDialog, openStudio, toast, type Channel, type ChatState, type ContextTarget, type Guild, type User } from '../core';
import type { ConfirmRequest, MenuItem, TextRequest } from '../ui';
import { RelationshipKind, blockPrompt, relationshipType, removeFriendPrompt } from './friends';
import { ChannelType, PermissionFlag, channelPermissions, guildBasePermissions, hasAnyPermission, hasPermission, isVoiceLike, type PermissionSet } from './permissions';
import { isUnread } from './unread';

/** What the menus call in other subsystems; handed in by whoever installs them. */
export interface MenuActions {
  /**
   * Resolves to false when the user declines; the handlers then send nothing.
   */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /**
   * Null means the user cancelled. An empty string is an answer, and the ban entry below depends
   * on that difference.
   */
  ask(request: TextRequest): Promise<string | null>;
  copy(text: string, label?: string): void;
  ackChannel(channel: Channel): unknown;
  /** The mute entry for a server, channel or conversation. */
  muteItems(target: ContextTarget): MenuItem[];
  openDm(userId: string): unknown;
  /**
   * The guild id is null when the person was clicked outside a server.
   */
  openProfile(userId: string, guildId: string | null, anchor: Element | null): void;
  /** The page origin, for copied links. */
  origin(): string;
}

type MenuState = Pick<ChatState, 'me' | 'relationships' | 'readStates'>;

/**
 * One shared object that goes into every menu, often several times, so it must not be changed and
 * can't serve as a unique key.
 */
const SEPARATOR: MenuItem = { kind: 'separator' };
/**
 * Uses || so that an empty display name falls back to the username as well as a missing one.
 */
const displayLabel = (u: User) => u.display_name || u.username;

/**
 * The handlers don't wait for the call, so a rejection has to end here, as an error toast. When
 * run has several steps, a failed one skips the rest.
 */
function request(run: () => Promise<unknown>): void {
  run().catch((err: unknown) => toast(errorText(err), 'error'));
}

/**
 * The settings are loosely typed, so the value is compared with true itself: 'yes' or 1 leaves
 * developer mode off.
 */
export function developerMode(state: MenuState): boolean {
  return (state.me?.settings as { developer_mode?: unknown } | undefined)?.developer_mode === true;
}

/**
 * The separator comes with the entry, so a menu outside developer mode doesn't end in a stray
 * line. Callers spread the result, and an empty array adds nothing.
 */
export function idItems(state: MenuState, actions: MenuActions, id: string, label: string): MenuItem[] {
  return developerMode(state) ? [SEPARATOR, { label, onSelect: () => actions.copy(id, 'ID copied') }] : [];
}

const textLike = (type: number | undefined) => type !== ChannelType.CATEGORY && !isVoiceLike(type);

/**
 * A guild whose channel list is missing counts as read. Categories and voice-like channels are
 * skipped, as in the 'Mark as read' entry.
 */
export function guildHasUnread(guild: Guild, state: MenuState): boolean {
  return (guild.channels ?? []).some((c) => textLike(c.type) && isUnread(c, state));
}

/**
 * Rights come from the guild-wide base set, without regard to any channel's own permissions. The
 * handlers keep the guild and state passed in here, so a menu describes the moment it was built.
 */
export function serverMenu(guild: Guild, state: MenuState, actions: MenuActions): MenuItem[] {
  const base = guildBasePermissions(guild);
  const has = (flag: PermissionSet) => hasPermission(base, flag);
  const unread = guildHasUnread(guild, state);
  const items: MenuItem[] = [
    {
      label: 'Mark as read',
      disabled: !unread,
      onSelect: () => {
        // There is one acknowledgement per channel, so channels already read are passed over.
        for (const c of guild.channels ?? []) if (textLike(c.type) && isUnread(c, state)) actions.ackChannel(c);
      },
    },
  ];
  if (has(PermissionFlag.CREATE_INVITE)) items.push(SEPARATOR, { label: 'Invite people', onSelect: () => openDialog({ kind: 'invite', guildId: guild.id }) });
  items.push(SEPARATOR, ...actions.muteItems({ kind: 'guild', guild }), SEPARATOR);
  const F = PermissionFlag;
  // Any one of these rights is enough to show the entry. MANAGE_CHANNELS isn't among them; it has
  // its own two entries below.
  if (hasAnyPermission(base, [F.MANAGE_GUILD, F.MANAGE_ROLES, F.KICK_MEMBERS, F.BAN_MEMBERS, F.VIEW_AUDIT_LOG])) {
    items.push({ label: 'Server settings', onSelect: () => openDialog({ kind: 'serverSettings', guildId: guild.id }) });
  }
  if (has(F.MANAGE_CHANNELS)) {
    items.push(
      { label: 'Create channel', onSelect: () => openDialog({ kind: 'createChannel', guildId: guild.id }) },
      { label: 'Create category', onSelect: () => openDialog({ kind: 'createChannel', guildId: guild.id, type: ChannelType.CATEGORY }) },
    );
  }
  items.push({
    label: 'Edit server profile',
    onSelect: () => {
      navigate(`/channels/${guild.id}`);
      openStudio('profile', { kind: 'guild', id: guild.id, label: guild.name });
    },
  });
  // An owner gets no 'Leave server'. Everybody else does, whatever their permissions.
  if (guild.owner_id !== state.me?.id) {
    items.push(SEPARATOR, {
      label: 'Leave server',
      danger: true,
      onSelect: async () => {
        const ok = await actions.confirm({
          title: `Leave ${guild.name}?`,
          body: "You won't be able to rejoin unless you are re-invited.",
          confirmLabel: 'Leave server',
          danger: true,
        });
        // Navigation waits for the delete to succeed. If it fails, the user stays on the page and
        // sees the error toast.
        if (ok) request(async () => {
          await api.del(`/api/guilds/${guild.id}/members/@me`);
          navigate('/channels/@me');
        });
      },
    });
  }
  return [...items, ...idItems(state, actions, guild.id, 'Copy server ID')];
}

/**
 * Rights come from the channel's own permission set, not from the guild's roles; the guild
 * supplies the id for links and dialogs and the target for muting. Three kinds of channel come out
 * differently: text has every part, voice-like has no read or mute entry, and a category has
 * neither of these, nor invite or link.
 */
export function channelMenu(channel: Channel, guild: Guild, state: MenuState, actions: MenuActions): MenuItem[] {
  const perms = channelPermissions(channel);
  const category = channel.type === ChannelType.CATEGORY;
  const text = textLike(channel.type);
  const items: MenuItem[] = [];
  if (text) items.push({ label: 'Mark as read', disabled: !isUnread(channel, state), onSelect: () => actions.ackChannel(channel) }, SEPARATOR);
  // The type is tested as well as the right, since somebody may hold CREATE_INVITE on a category,
  // which gets no invite entry.
  if (!category && hasPermission(perms, PermissionFlag.CREATE_INVITE)) {
    items.push({ label: 'Invite people', onSelect: () => openDialog({ kind: 'invite', guildId: guild.id, channelId: channel.id }) });
  }
  if (!category) {
    items.push({ label: 'Copy link', onSelect: () => actions.copy(`${actions.origin()}/channels/${guild.id}/${channel.id}`, 'Link copied') });
  }
  if (text) items.push(SEPARATOR, ...actions.muteItems({ kind: 'channel', channel, guild }));
  if (hasPermission(perms, PermissionFlag.MANAGE_CHANNELS)) {
    const noun = category ? 'category' : 'channel';
    const name = channel.name ?? '';
    items.push(SEPARATOR);
    if (category) {
      // Passing the category as parentId lets the dialog know where the new channel belongs.
      items.push({ label: 'Create channel', onSelect: () => openDialog({ kind: 'createChannel', guildId: guild.id, parentId: channel.id }) });
    }
    items.push(
      {
        label: `Rename ${noun}`,
        onSelect: async () => {
          const next = await actions.ask({ title: `Rename ${noun}`, label: 'Name', initial: name });
          // Cancelling gives null and a blank name trims to nothing; neither sends a request.
          // Otherwise the trimmed name goes out, so ' news ' is saved as 'news'.
          if (next && next.trim()) request(() => api.patch(`/api/channels/${channel.id}`, { name: next.trim() }));
        },
      },
      {
        label: `Delete ${noun}`,
        danger: true,
        onSelect: async () => {
          const ok = await actions.confirm({
            title: `Delete ${noun} ${name}?`,
            body: category ? 'Channels inside it are kept and become uncategorised.' : "Its messages are deleted for everyone. This can't be undone.",
            confirmLabel: 'Delete',
            danger: true,
          });
          if (ok) request(() => api.del(`/api/channels/${channel.id}`));
        },
      },
    );
  }
  return [...items, ...idItems(state, actions, channel.id, 'Copy channel ID')];
}

/**
 * Each option left out removes entries: no guild means no kick or ban, and no profile callback
 * means no 'Profile'.
 */
export interface UserMenuOptions {
  guild?: Guild;
  profile?: () => void;
  /** Leaves out "Message" (the conversation's own menu). */
  withoutMessage?: boolean;
}

/**
 * The entries depend on three things: whether the person is the user, the relationship between
 * them, and the user's rights in the guild, if one is given. Copying the username is offered in
 * every case.
 */
export function userMenu(user: User, options: UserMenuOptions, state: MenuState, actions: MenuActions): MenuItem[] {
  const self = user.id === state.me?.id;
  const rel = relationshipType(state, user.id);
  const name = displayLabel(user);
  const items: MenuItem[] = [];
  if (options.profile) items.push({ label: 'Profile', onSelect: options.profile });
  // A blocked person can't be messaged from here; 'Unblock' has to come first.
  if (!self && rel !== RelationshipKind.BLOCKED && !options.withoutMessage) items.push({ label: 'Message', onSelect: () => actions.openDm(user.id) });
  if (self) items.push({ label: 'Edit profile', onSelect: () => openStudio('profile') });
  if (!self) {
    // Accept, cancel, remove, block and unblock share this path and differ by method and type.
    // 'Add friend' doesn't use it: that request goes by username.
    const path = `/api/users/@me/relationships/${user.id}`;
    items.push(SEPARATOR);
    if (rel === RelationshipKind.NONE) {
      items.push({ label: 'Add friend', onSelect: () => request(() => api.post('/api/users/@me/relationships', { username: user.username })) });
    } else if (rel === RelationshipKind.INCOMING) {
      items.push({ label: 'Accept friend request', onSelect: () => request(() => api.put(path, { type: RelationshipKind.FRIEND })) });
    } else if (rel === RelationshipKind.OUTGOING) {
      items.push({ label: 'Cancel friend request', onSelect: () => request(() => api.del(path)) });
    } else if (rel === RelationshipKind.FRIEND) {
      items.push({
        label: 'Remove friend',
        danger: true,
        onSelect: async () => {
          if (await actions.confirm(removeFriendPrompt(name))) request(() => api.del(path));
        },
      });
    }
    // Stands apart from the chain above because 'Block' joins whichever entry was chosen there,
    // while a blocked person gets 'Unblock' alone.
    if (rel === RelationshipKind.BLOCKED) items.push({ label: 'Unblock', onSelect: () => request(() => api.del(path)) });
    else {
      items.push({
        label: 'Block',
        danger: true,
        onSelect: async () => {
          if (await actions.confirm(blockPrompt(name))) request(() => api.put(path, { type: RelationshipKind.BLOCKED }));
        },
      });
    }
    const guild = options.guild;
    // Without a guild the set is 0n, which holds no flag, so kick and ban both come out false.
    const base = guild ? guildBasePermissions(guild) : 0n;
    const kick = hasPermission(base, PermissionFlag.KICK_MEMBERS);
    const ban = hasPermission(base, PermissionFlag.BAN_MEMBERS);
    // The owner is left out whatever rights the user has. Testing for either right first keeps the
    // separator from appearing with nothing under it.
    if (guild && guild.owner_id !== user.id && (kick || ban)) {
      items.push(SEPARATOR);
      if (kick) {
        items.push({
          label: `Kick ${name}`,
          danger: true,
          onSelect: async () => {
            const ok = await actions.confirm({ title: `Kick ${name}?`, body: 'They can rejoin with a new invite.', confirmLabel: 'Kick', danger: true });
            if (ok) request(() => api.del(`/api/guilds/${guild.id}/members/${user.id}`));
          },
        });
      }
      if (ban) {
        items.push({
          label: `Ban ${name}`,
          danger: true,
          onSelect: async () => {
            // This prompt is also the confirmation, so no separate confirm follows.
            const reason = await actions.ask({
              title: `Ban ${name}?`,
              body: 'They are removed and can\'t rejoin. Their messages from the last hour are deleted.',
              label: 'Reason (optional, shown in the audit log)',
              optional: true,
              confirmLabel: 'Ban',
              danger: true,
            });
            // Must compare with null and not test for a falsy value: an empty string means a ban
            // without a reason and has to go through.
            if (reason === null) return;
            // The 3600 seconds are the 'last hour' promised in the prompt, so the two must change
            // together. A reason of only spaces is left out of the body.
            const body = reason.trim() ? { reason: reason.trim(), delete_message_seconds: 3600 } : { delete_message_seconds: 3600 };
            request(() => api.put(`/api/guilds/${guild.id}/bans/${user.id}`, body));
          },
        });
      }
    }
  }
  items.push(SEPARATOR, { label: 'Copy username', onSelect: () => actions.copy(user.username, 'Username copied') });
  return [...items, ...idItems(state, actions, user.id, 'Copy user ID')];
}

/**
 * A direct conversation ends with the partner's own menu, so developer mode offers the user's id
 * there; a group offers the channel's id instead. No guild is passed on, hence no kick or ban.
 */
export function conversationMenu(channel: Channel, state: MenuState, actions: MenuActions): MenuItem[] {
  const items: MenuItem[] = [
    { label: 'Mark as read', disabled: !isUnread(channel, state), onSelect: () => actions.ackChannel(channel) },
    SEPARATOR,
    ...actions.muteItems({ kind: 'conversation', channel }),
  ];
  const partner = channel.recipients?.[0];
  // A direct conversation without recipients falls through and keeps just the read and mute
  // entries.
  if (channel.type === ChannelType.DM && partner) return [...items, SEPARATOR, ...userMenu(partner, { withoutMessage: true }, state, actions)];
  if (channel.type === ChannelType.GROUP_DM) {
    items.push(SEPARATOR, {
      label: 'Leave group',
      danger: true,
      onSelect: async () => {
        const ok = await actions.confirm({
          title: 'Leave this group?',
          body: "You won't get its messages unless someone adds you back.",
          confirmLabel: 'Leave group',
          danger: true,
        });
        if (ok) request(async () => {
          // Leaving a group is a delete on the channel's path, the same call channelMenu makes to
          // delete a server channel.
          await api.del(`/api/channels/${channel.id}`);
          navigate('/channels/@me');
        });
      },
    });
    items.push(...idItems(state, actions, channel.id, 'Copy channel ID'));
  }
  return items;
}

/** The item list for whatever was right-clicked. */
export function contextMenuItems(target: ContextTarget, state: MenuState & Pick<ChatState, 'guilds'>, actions: MenuActions): MenuItem[] {
  switch (target.kind) {
    case 'guild':
      return serverMenu(target.guild, state, actions);
    case 'channel':
      return channelMenu(target.channel, target.guild, state, actions);
    case 'conversation':
      return conversationMenu(target.channel, state, actions);
    default: {
      // A guild that isn't in the state gives undefined, and the menu then has no kick or ban
      // entries.
      const guild = target.guildId ? state.guilds.get(target.guildId) : undefined;
      const anchor = target.anchor ?? null;
      // The profile opens at an element, so without an anchor there is no callback and userMenu
      // leaves the entry out.
      const profile = anchor ? () => actions.openProfile(target.user.id, target.guildId ?? null, anchor) : undefined;
      return userMenu(target.user, { guild, profile }, state, actions);
    }
  }
}
