// Muting servers, channels and conversations from their context menus.
import { errorText, toast, type ContextTarget } from '../../core';
import { ChannelType, isVoiceLike } from '../../community';
import type { MenuItem } from '../shellBridge';
import { mutedChannels, patchSettings, setChannelMuted } from '../actions';

type Settings = Record<string, unknown> | undefined;

/**
 * Settings are untyped here, so a value that is no array counts as no mutes, and entries that are
 * not strings are dropped: [1, 'g'] gives ['g'].
 */
export function mutedGuilds(settings: Settings): string[] {
  const list = settings?.muted_guilds;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** Toggles the guild in `muted_guilds` and saves the whole list. */
export function setGuildMuted(settings: Settings, guildId: string, muted: boolean): Promise<void> {
  const current = mutedGuilds(settings);
  // Muting an id already listed keeps the list as it is, so no duplicate arises; unmuting removes
  // every copy. With ['5'], muting '9' gives ['5', '9'].
  const next = muted ? (current.includes(guildId) ? current : [...current, guildId]) : current.filter((id) => id !== guildId);
  return patchSettings({ muted_guilds: next });
}

/**
 * Fixes the channel and the wanted state when the menu is built, and returns the handler that
 * saves them on selection. The catch turns a failed save into an error toast instead of an
 * unhandled rejection.
 */
const toggleChannel = (channelId: string, muted: boolean) => () =>
  void setChannelMuted(channelId, muted).catch((err) => toast(errorText(err), 'error'));

/** The mute entries of a context menu for `target`. */
export function muteMenuItems(target: ContextTarget, settings: Settings): MenuItem[] {
  switch (target.kind) {
    case 'guild': {
      const muted = mutedGuilds(settings).includes(target.guild.id);
      return [{ label: 'Mute server', checked: muted, onSelect: () => void setGuildMuted(settings, target.guild.id, !muted) }];
    }
    case 'channel': {
      if (target.channel.type === ChannelType.CATEGORY || isVoiceLike(target.channel.type)) return [];
      const muted = mutedChannels(settings).includes(target.channel.id);
      return [{ label: 'Mute channel', checked: muted, onSelect: toggleChannel(target.channel.id, !muted) }];
    }
    case 'conversation': {
      // Conversations are looked up in the same muted list as guild channels, by channel id.
      const muted = mutedChannels(settings).includes(target.channel.id);
      return [{ label: 'Mute conversation', checked: muted, onSelect: toggleChannel(target.channel.id, !muted) }];
    }
    default:
      return [];
  }
}
