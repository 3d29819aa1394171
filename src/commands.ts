// The client's commands with their default keys: each action calls into the subsystem that owns it.
import { isUnreadIn, isVoiceLike, ChannelType } from './community/model';
import { api, chatStore, currentRoute, errorText, findChannel, navigate, openDialog, toast, type Channel } from './core';
import { ackChannel } from './messaging';
import { backStack, commandRegistry, navigableChannels, pathOf, serverOrder, stepIndex, type Command } from './ui';
import { joinVoice, setDeafened, setMuted, voiceStore } from './voice';

/**
 * Builds a handler; the event is dispatched when the command runs, not when the table is built.
 */
const post = (name: string, detail?: unknown) => () => {
  window.dispatchEvent(new CustomEvent(name, { detail }));
};

const route = () => {
  const { params } = currentRoute();
  return { guild: params.guild || '@me', channel: params.channel ?? '' };
};
/**
 * 'saved' takes the channel's place in the route without being a channel, so it counts as not
 * open.
 */
const channelOpen = () => {
  const { channel } = route();
  return channel !== '' && channel !== 'saved';
};
/**
 * Wraps a handler so that it returns false, without running, when no channel is open. The check
 * happens on each run.
 */
const whenOpen = (fn: () => void) => () => {
  if (!channelOpen()) return false;
  fn();
};

/**
 * The current guild may be missing from the order, in which case indexOf passes -1 to stepIndex. A
 * null result leaves the route alone, and unlike the channel steps nothing is returned to say so.
 */
function stepServers(step: number): void {
  const order = serverOrder(chatStore.get());
  const i = stepIndex(order.length, order.indexOf(route().guild), step);
  if (i !== null) navigate(`/channels/${order[i]}`);
}

function stepChannels(step: number, unreadOnly: boolean): boolean | void {
  const s = chatStore.get();
  const { guild, channel } = route();
  const list = navigableChannels(s, guild);
  // The last argument decides which positions may be landed on: each of them normally, only unread
  // channels when unreadOnly is set. The current channel's index is -1 if it isn't in the list.
  const i = stepIndex(list.length, list.findIndex((c) => c.id === channel), step, (k) => !unreadOnly || isUnreadIn(list[k], s.readStates));
  if (i === null) return false;
  navigate(pathOf(guild, list[i].id));
}

function stepMentions(step: number): boolean | void {
  const s = chatStore.get();
  // All servers' channels are joined into one list in server order, so a step can cross from one
  // server into another. Each entry keeps its guild because the target path needs it.
  const all: { guild: string; channel: Channel }[] = serverOrder(s).flatMap((g) => navigableChannels(s, g).map((channel) => ({ guild: g, channel })));
  const { channel } = route();
  // A channel with no read state counts as having zero mentions and is passed over.
  const i = stepIndex(all.length, all.findIndex((e) => e.channel.id === channel), step, (k) => (s.readStates.get(all[k].channel.id)?.mention_count ?? 0) > 0);
  if (i === null) return false;
  navigate(pathOf(all[i].guild, all[i].channel.id));
}

/**
 * Returns the first call, in the map's order, that is ringing for the current user, or null when
 * there is none or no user is loaded. Answer and decline share it, so both act on the same call.
 */
function ringingCall() {
  const s = chatStore.get();
  const me = s.me?.id;
  if (!me) return null;
  for (const call of s.calls.values()) if (call.ringing?.includes(me)) return call;
  return null;
}

const NAV = 'Navigation';
const CHAT = 'Chat';
const VOICE = 'Voice & calls';

/**
 * A run that finds nothing to act on generally returns false, while one that acts returns nothing.
 * State is read inside run, never while this array is built, so toggles such as mute flip the
 * value current at the key press.
 */
export const COMMANDS: Command[] = [
  { id: 'help.shortcuts', group: 'App', label: 'Show keyboard shortcuts', defaults: ['Mod+/', 'F1'], run: post('tolva:shortcut-help') },
  { id: 'nav.quickSwitcher', group: NAV, label: 'Quick switcher (find a server, channel or DM)', defaults: ['Mod+K'], run: post('tolva:quickswitcher') },
  { id: 'nav.serverPrev', group: NAV, label: 'Previous server', defaults: ['Mod+Alt+ArrowUp'], repeat: true, run: () => stepServers(-1) },
  { id: 'nav.serverNext', group: NAV, label: 'Next server', defaults: ['Mod+Alt+ArrowDown'], repeat: true, run: () => stepServers(1) },
  { id: 'nav.channelPrev', group: NAV, label: 'Previous channel or DM', defaults: ['Alt+ArrowUp'], repeat: true, run: () => stepChannels(-1, false) },
  { id: 'nav.channelNext', group: NAV, label: 'Next channel or DM', defaults: ['Alt+ArrowDown'], repeat: true, run: () => stepChannels(1, false) },
  { id: 'nav.unreadPrev', group: NAV, label: 'Previous unread channel', defaults: ['Alt+Shift+ArrowUp'], repeat: true, run: () => stepChannels(-1, true) },
  { id: 'nav.unreadNext', group: NAV, label: 'Next unread channel', defaults: ['Alt+Shift+ArrowDown'], repeat: true, run: () => stepChannels(1, true) },
  { id: 'nav.mentionPrev', group: NAV, label: 'Previous channel with mentions', defaults: ['Mod+Alt+Shift+ArrowUp'], repeat: true, run: () => stepMentions(-1) },
  { id: 'nav.mentionNext', group: NAV, label: 'Next channel with mentions', defaults: ['Mod+Alt+Shift+ArrowDown'], repeat: true, run: () => stepMentions(1) },
  {
    id: 'nav.back', group: NAV, label: 'Back to previous text channel', defaults: ['Alt+ArrowLeft', 'Mod+B'], inInput: false,
    run: () => {
      // pop takes the entry off the stack, so pressing again goes one step further back.
      const path = backStack.pop();
      if (!path) return false;
      navigate(path);
    },
  },
  { id: 'nav.forward', group: NAV, label: 'Forward (browser history)', defaults: ['Alt+ArrowRight'], inInput: false, run: () => window.history.forward() },
  {
    id: 'nav.voice', group: NAV, label: 'Go to the connected voice channel', defaults: ['Mod+Alt+A'],
    run: () => {
      const id = voiceStore.get().channelId;
      const channel = id ? findChannel(id) : undefined;
      if (!id || !channel) return false;
      navigate(pathOf(channel.guild_id || '@me', id));
    },
  },
  {
    id: 'read.channel', group: CHAT, label: 'Mark channel as read', defaults: ['Escape'], inInput: true,
    run: () => {
      const { guild, channel } = route();
      // Looking the channel up in the navigable list also yields the object that ackChannel takes;
      // an id not in that list ends in false.
      const target = channelOpen() ? navigableChannels(chatStore.get(), guild).find((c) => c.id === channel) : undefined;
      if (!target) return false;
      void ackChannel(target);
    },
  },
  {
    id: 'read.server', group: CHAT, label: 'Mark server as read', defaults: ['Shift+Escape'], inInput: true,
    run: () => {
      const s = chatStore.get();
      const { guild } = route();
      const list = guild === '@me' ? [...s.dms.values()] : s.guilds.get(guild)?.channels.filter((c) => c.type !== ChannelType.CATEGORY && !isVoiceLike(c.type));
      if (!list) return false;
      // Only unread channels are acknowledged, one call each and without waiting: 3 unread out of
      // 20 makes 3 calls.
      for (const c of list) if (isUnreadIn(c, s.readStates)) void ackChannel(c);
    },
  },
  {
    id: 'chat.oldestUnread', group: CHAT, label: 'Jump to oldest unread message', defaults: ['Shift+PageUp'], inInput: true,
    run: () => {
      // Depends on the divider's exact role and label in the rendered page. Rewording that label,
      // or having no divider on screen, makes the command return false.
      const divider = document.querySelector('[role="separator"][aria-label="New messages"]');
      if (!divider) return false;
      divider.scrollIntoView({ block: 'center' });
    },
  },
  { id: 'chat.pins', group: CHAT, label: 'Toggle pinned messages', defaults: ['Mod+P'], run: whenOpen(post('tolva:panel', 'pins')) },
  { id: 'chat.members', group: CHAT, label: 'Toggle member list', defaults: ['Mod+U'], run: whenOpen(post('tolva:panel', 'members')) },
  { id: 'chat.search', group: CHAT, label: 'Search', defaults: ['Mod+F'], run: whenOpen(post('tolva:panel', 'search')) },
  { id: 'chat.emoji', group: CHAT, label: 'Toggle emoji picker', defaults: ['Mod+E'], run: whenOpen(post('tolva:composer', 'emoji')) },
  { id: 'chat.upload', group: CHAT, label: 'Upload a file', defaults: ['Mod+Shift+U'], run: whenOpen(post('tolva:composer', 'upload')) },
  {
    id: 'chat.focus', group: CHAT, label: 'Focus the message box', defaults: [], inInput: false,
    note: 'Unbound by default: Tab is kept for keyboard navigation and the skip link. Typing any character already starts a message.',
    run: () => {
      const field = document.querySelector<HTMLTextAreaElement>('.composer-field:not(:disabled)');
      const active = document.activeElement;
      // Focus moves only from the body or from the main element itself. matches tests the focused
      // element, not its ancestors, so a focused button inside main keeps its focus.
      if (!field || (active && active !== document.body && !active.matches('main, [role="main"]'))) return false;
      field.focus();
    },
  },
  { id: 'app.createServer', group: 'App', label: 'Create or join a server', defaults: ['Mod+Shift+N'], browserReserved: true, run: () => openDialog({ kind: 'createServer' }) },
  { id: 'app.createGroup', group: 'App', label: 'Create a group DM', defaults: ['Mod+Shift+T'], browserReserved: true, run: () => openDialog({ kind: 'groupDm' }) },
  { id: 'voice.mute', group: VOICE, label: 'Toggle mute', defaults: ['Mod+Shift+M'], whileLayers: true, run: () => setMuted(!voiceStore.get().muted) },
  { id: 'voice.deafen', group: VOICE, label: 'Toggle deafen', defaults: ['Mod+Shift+D'], whileLayers: true, run: () => setDeafened(!voiceStore.get().deafened) },
  {
    id: 'call.start', group: VOICE, label: 'Start a call in this DM', defaults: ['Mod+['],
    run: () => {
      const { guild, channel } = route();
      if (guild !== '@me' || !channelOpen()) return false;
      // Voice is joined only after the server has accepted the call. The command itself returns at
      // once, and a failed request shows up later as an error toast.
      void api
        .post(`/api/channels/${channel}/call`, {})
        .then(() => joinVoice(channel))
        .catch((err) => toast(errorText(err), 'error'));
    },
  },
  {
    id: 'call.answer', group: VOICE, label: 'Answer incoming call', defaults: ['Mod+Enter'], inInput: true, situational: true, whileLayers: true,
    note: 'Only while a call is ringing',
    run: () => {
      const call = ringingCall();
      if (!call) return false;
      void joinVoice(call.channel_id);
    },
  },
  {
    id: 'call.decline', group: VOICE, label: 'Decline incoming call', defaults: ['Escape'], inInput: true, situational: true,
    note: 'Only while a call is ringing',
    run: () => {
      const call = ringingCall();
      // A call whose channel the user is already connected to is not declined, so Escape can't
      // reject a call they have joined.
      if (!call || voiceStore.get().channelId === call.channel_id) return false;
      // A failed decline is ignored, with no toast, unlike a failed call start.
      void api.post(`/api/channels/${call.channel_id}/call/decline`, {}).catch(() => {});
    },
  },
];

/**
 * Registration happens on this call, not on import, and follows the order of the array.
 */
export function registerCommands(): void {
  for (const c of COMMANDS) commandRegistry.register(c);
}
