// A call's media relay may run in another process than the one that sees a change to the call (several
// processes on one port, or behind a proxy): such changes go out on the bus, and every process applies
// them to the relay sessions it holds.
import { hasPermission, PermissionFlag } from '../../src/community/permissions';
import type { Dispatcher } from '../gateway/dispatcher';
import type { VoiceStates } from '../gateway/voice';
import type { Access } from '../model/access';
import type { Store } from '../store';
import type { Relay } from './relay';

/** Where a user's call now is (null: none); media sessions elsewhere end. */
const MEDIA_PLACE_OP = 'mediaPlace';
/** A member's server mute changed: their microphone may no longer be sent. */
export const MEDIA_MUTE_OP = 'mediaMute';

export function followCallsInRelay(relay: Relay, voice: VoiceStates, dispatch: Dispatcher, store: Store, access: Access): void {
  dispatch.on(MEDIA_PLACE_OP, (m) => relay.endUserUnlessIn(m.userId as string, (m.channelId as string | null) ?? null, 'removed'));
  voice.onPlace = (userId, channelId) => void dispatch.send({ op: MEDIA_PLACE_OP, key: `v${userId}`, userId, channelId });
  dispatch.on(MEDIA_MUTE_OP, async (m) => {
    const userId = m.userId as string;
    const media = relay.sessionOf(userId);
    const room = media ? await store.channels.channel(media.channelId) : undefined;
    if (!media || !room || room.guild_id !== m.guildId) return;
    media.grants.speak = m.muted !== true && hasPermission(await access.channelPermissions(room, userId), PermissionFlag.SPEAK);
    if (!media.grants.speak) media.closeKind('mic');
  });
}
