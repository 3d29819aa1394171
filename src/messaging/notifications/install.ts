// Draws attention to what concerns the user: the mention count in the window title, a tone and
// system notifications for relevant messages and incoming calls. Installed once at start-up.
import {
  chatStore, displayName, findChannel, groupDmName, navigate, onEvent, setTitleDecorator, type Call, type Channel, type Message,
} from '../../core';
import { attention, type SystemNotification } from '../../platform';
import { brand } from '../../ui/brand';
import { plainText } from '../markup';
import {
  NOTIFICATION_TONE, callAttention, conversationKind, localMinutes, mentionCount, messageAttention, messageNotificationText,
  notificationSettings, titleWithMentions, type MentionCount,
} from './rules';

/** Focuses the window and opens `path` when clicked, then closes itself. */
function show(n: Omit<SystemNotification, 'onClick'>, path: string): void {
  // Kept for the click handler, so the window is focused through the same host that showed the
  // notification.
  const host = attention.get();
  const handle = host.notify({
    ...n,
    onClick: () => {
      host.focusWindow();
      navigate(path);
      // `handle` is assigned when `notify` returns, so a host must not call `onClick` from inside
      // `notify`. A host may also return no handle, in which case there is nothing to close.
      handle?.close();
    },
  });
}

function onMessage(m: Message): void {
  const s = chatStore.get();
  const me = s.me;
  if (!me || !m) return;
  const channel: Channel | undefined = findChannel(m.channel_id, s);
  const kind = conversationKind(m, channel);
  // A message may come without its guild id; the channel's then stands in. The same value is used
  // for the user's roles and handed on to the notification text below.
  const guildId = m.guild_id ?? channel?.guild_id ?? null;
  const host = attention.get();
  // Store and host are read here and passed as plain values, so the rules can decide without
  // touching either. `focused` needs both checks: a visible page in a window behind another one
  // does not count.
  const plan = messageAttention(m, {
    meId: me.id,
    status: me.status,
    settings: notificationSettings(me.settings),
    kind,
    myRoles: (guildId && s.guilds.get(guildId)?.me?.roles) || [],
    minutesNow: localMinutes(new Date()),
    focused: host.pageVisible() && host.windowFocused(),
    permission: host.notificationPermission(),
  });
  if (plan.tone) host.playTone(NOTIFICATION_TONE);
  // Tone and notification are separate decisions, so a message can sound without showing anything.
  if (!plan.notify) return;
  const text = messageNotificationText(
    { ...m, guild_id: guildId },
    kind,
    { author: displayName(m.author), group: channel ? groupDmName(channel) : '', channel: channel?.name ?? undefined },
    plainText,
  );
  show({ title: text.title, body: text.body, icon: brand.assets.appIcon192, tag: text.tag }, text.path);
}

function onCall(call: Call): void {
  const me = chatStore.get().me;
  // Unlike `onMessage`, this goes on without a signed-in user and passes a null `meId` to the
  // rules.
  if (!call?.channel_id) return;
  const host = attention.get();
  const plan = callAttention(call.ringing, {
    meId: me?.id ?? null,
    status: me?.status,
    sounds: notificationSettings(me?.settings).sounds,
    hidden: !host.pageVisible(),
    permission: host.notificationPermission(),
  });
  if (plan.tone) host.playTone(NOTIFICATION_TONE);
  if (!plan.notify) return;
  const channel = findChannel(call.channel_id);
  // The `call-` prefix keeps the tag of a call apart from message notifications of the same
  // conversation, which use the bare channel id.
  show(
    {
      title: `Incoming call · ${brand.name}`,
      body: channel ? groupDmName(channel) : '',
      icon: brand.assets.appIcon192,
      tag: `call-${call.channel_id}`,
      requireInteraction: true,
    },
    `/channels/@me/${call.channel_id}`,
  );
}

/**
 * Holds the uninstall function while installed. A second install returns it instead of adding
 * listeners again, which would double every tone and notification.
 */
let installed: (() => void) | null = null;

export function installNotifications(): () => void {
  if (installed) return installed;
  // No real count is -1, so the first `showCount` sets the decorator even when there are no
  // mentions.
  let total = -1;
  // Kept from one change to the next: a read state changing costs the few that changed, not all of them.
  let count: MentionCount | null = null;
  const showCount = () => {
    count = mentionCount(chatStore.get().readStates, count);
    const next = count.total;
    // Read states also change without altering the total; the title is then left alone.
    if (next === total) return;
    total = next;
    // The decorator captures `next`, a constant of this run, and is applied to titles set later as
    // well: with 3 mentions, `Trip` becomes `(3) Trip`.
    setTitleDecorator((title) => titleWithMentions(title, next));
  };
  showCount();
  const stops = [
    chatStore.subscribe((s) => s.readStates, showCount),
    onEvent('MESSAGE_CREATE', (d) => onMessage(d as Message)),
    onEvent('CALL_UPDATE', (d) => onCall(d as Call)),
  ];
  installed = () => {
    for (const stop of stops) stop();
    // Puts an identity decorator in place, so titles set after uninstalling carry no stale count.
    setTitleDecorator((title) => title);
    installed = null;
  };
  return installed;
}
