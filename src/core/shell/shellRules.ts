// What the app shell shows for a route, and when the navigation drawer opens and closes.
import { isVoiceLike } from '../../community/model';
import type { Route } from '../router';
import { defaultChannel } from '../session';
import type { ChatState, Guild } from '../types';

export interface ShellPlan {
  /** `@me` at home. */
  guildId: string;
  guild: Guild | null;
  /** The route's channel, else the guild's default channel, else empty. */
  channelId: string;
  /** The route names a channel itself (not just a guild). */
  routeChannel: string;
  message: string;
  saved: boolean;
  /** Where the shell sends the user instead, with replace. */
  redirect: string | null;
}

export function shellPlan(
  route: Route,
  state: Pick<ChatState, 'guilds' | 'conn'>,
  fallback: (guild: Guild) => string = defaultChannel,
): ShellPlan {
  const guildId = route.params.guild || '@me';
  const guild = guildId === '@me' ? null : (state.guilds.get(guildId) ?? null);
  const routeChannel = route.params.channel || '';
  const automatic = guild && !routeChannel ? fallback(guild) : '';
  let redirect: string | null = null;
  if (guildId !== '@me' && !guild && state.conn === 'ready') redirect = '/channels/@me';
  else if (guild && automatic) redirect = `/channels/${guild.id}/${automatic}`;
  return {
    guildId,
    guild,
    channelId: routeChannel || automatic,
    routeChannel,
    message: route.params.message || '',
    saved: guildId === '@me' && routeChannel === 'saved',
    redirect,
  };
}

export type MainView = 'saved' | 'call' | 'channel' | 'home';

export function mainView(plan: ShellPlan): MainView {
  if (plan.saved) return 'saved';
  const channel = plan.guild?.channels.find((c) => c.id === plan.channelId);
  if (channel && isVoiceLike(channel.type)) return 'call';
  return plan.channelId ? 'channel' : 'home';
}

/** The channel whose conversation the shell opens for the route, with the message to open it at. */
export function openingChannel(route: Route, state: Pick<ChatState, 'guilds' | 'dms' | 'conn'>): { channelId: string; message: string } | null {
  if (route.name !== 'channels') return null;
  const plan = shellPlan(route, state);
  if (mainView(plan) !== 'channel') return null;
  const known = plan.guild ? plan.guild.channels.some((c) => c.id === plan.channelId) : plan.guildId === '@me' && state.dms.has(plan.channelId);
  return known ? { channelId: plan.channelId, message: plan.message } : null;
}

/**
 * The guild channel the route opens, before READY can say whether it exists: its messages can be
 * asked for meanwhile. Conversations wait for READY, their pages are opened with the device's keys.
 */
export function channelAhead(route: Route): { guildId: string; channelId: string; message: string } | null {
  if (route.name !== 'channels') return null;
  const { guild, channel, message } = route.params;
  if (!SNOWFLAKE.test(guild ?? '') || !SNOWFLAKE.test(channel ?? '') || (message && !SNOWFLAKE.test(message))) return null;
  return { guildId: guild, channelId: channel, message: message ?? '' };
}

const SNOWFLAKE = /^\d{1,20}$/;

/** The place the appearance engine styles: the saved view has no channel. */
export function appearanceScope(plan: ShellPlan): { guildId: string | null; channelId: string | null } {
  return { guildId: plan.guild ? plan.guildId : null, channelId: plan.saved || !plan.channelId ? null : plan.channelId };
}

export const NARROW_QUERY = '(max-width: 760px)';

export interface DrawerPlace {
  guildId: string;
  routeChannel: string;
}

/** The drawer starts open on a narrow layout when no channel is open. */
export const drawerAtStart = (narrow: boolean, place: DrawerPlace) => narrow && !place.routeChannel;

/** A move to another channel of the same guild closes the drawer; the shell's own redirect does not. */
export function drawerAfterMove(open: boolean, before: DrawerPlace, after: DrawerPlace, automatic: boolean): boolean {
  if (automatic) return open;
  if (before.guildId === after.guildId && before.routeChannel !== after.routeChannel) return false;
  return open;
}

/** The drawer after a `tolva:nav` event: `open` true or false sets it, anything else toggles. */
export function drawerAfterNavEvent(open: boolean, detail: unknown): boolean {
  const wanted = detail && typeof detail === 'object' ? (detail as { open?: unknown }).open : undefined;
  return typeof wanted === 'boolean' ? wanted : !open;
}
