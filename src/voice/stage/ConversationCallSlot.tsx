import { useStore } from '../../core';
import { lazyScreen } from '../../ui/screens';
import { voiceStore } from '../store';

const Call = lazyScreen(() => import('../pages').then((m) => m.ConversationCall));

/** The call above a conversation's messages while this device is in it; its screen loads with the first call. */
export function ConversationCall({ channelId }: { channelId: string }) {
  const here = useStore(voiceStore, (s) => s.channelId === channelId);
  return here ? <Call channelId={channelId} /> : null;
}
