// A call's media relay may run in another process than the one that sees a change to the call (several
// processes on one port, or behind a proxy): such changes go out on the bus, and every process applies
// them to the relay sessions it holds.
import { hasPermission, PermissionFlag } from '../../src/community/permissions';
import type { Dispatcher } from '../gateway/dispatcher';
import type { VoiceStates } from '../gateway/voice';
import type { Access } from '../model/access';
import type { Store } from '../store';
import type { Relay } from './relay';
import type { RoomService } from './roomService';

/** Where a user's call now is (null: none); media sessions elsewhere end. */
const MEDIA_PLACE_OP = 'mediaPlace';
/** A member's server mute changed: their microphone may no longer be sent. */
export const MEDIA_MUTE_OP = 'mediaMute';

export function followCallsInRelay(relay: Relay, voice: VoiceStates, dispatch: Dispatcher, store: Store, access: Access, rooms: RoomService | null = null): void {
  dispatch.on(MEDIA_PLACE_OP, async (m) => {
    const userId = m.userId as string;
    const place = (m.channelId as string | null) ?? null;
    relay.endUserUnlessIn(userId, place, 'removed');
    await rooms?.removeUnlessIn(userId, place);
  });
  voice.onPlace = (userId, channelId) => void dispatch.send({ op: MEDIA_PLACE_OP, key: `v${userId}`, userId, channelId });
  dispatch.on(MEDIA_MUTE_OP, async (m) => {
    const userId = m.userId as string;
    if (rooms) await permitInRooms(rooms, userId, m.guildId as string, m.muted === true, store, access);
    const media = relay.sessionOf(userId);
    const room = media ? await store.channels.channel(media.channelId) : undefined;
    if (!media || !room || room.guild_id !== m.guildId) return;
    media.grants.speak = m.muted !== true && hasPermission(await access.channelPermissions(room, userId), PermissionFlag.SPEAK);
    if (!media.grants.speak) media.closeKind('mic');
  });
}

/** A server mute reaches the room service too: the microphone is no longer allowed there. */
async function permitInRooms(rooms: RoomService, userId: string, guildId: string, muted: boolean, store: Store, access: Access): Promise<void> {
  for (const id of rooms.roomsOf(userId)) {
    const channel = await store.channels.channel(id);
    if (!channel || channel.guild_id !== guildId) continue;
    const perms = await access.channelPermissions(channel, userId);
    await rooms.permit(userId, id, { speak: !muted && hasPermission(perms, PermissionFlag.SPEAK), video: hasPermission(perms, PermissionFlag.VIDEO) });
  }
}
