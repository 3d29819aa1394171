// The viewer's side of profile looks, read from the stores once per component.
import { useMemo } from 'react';
import { appearanceStore } from '../appearance';
import { chatStore, useStore, type User } from '../core';
import { cosmeticsMotion, profileCosmetics, type Cosmetics, type CosmeticsViewer } from './theme';

/** The viewer's settings that decide how others' looks show; the same object while they don't change. */
export function useCosmeticsViewer(): CosmeticsViewer {
  const meId = useStore(chatStore, (s) => s.me?.id);
  const reduceMotion = useStore(appearanceStore, (s) => s.resolved.reduceMotion);
  const account = useStore(appearanceStore, (s) => s.global.data.a11y);
  const deviceLowPower = useStore(appearanceStore, (s) => s.device.enabled !== false && !!s.device.a11y?.lowPower);
  return useMemo(() => ({ meId, reduceMotion, account, deviceLowPower }), [meId, reduceMotion, account, deviceLowPower]);
}

export function useProfileCosmetics(user: Pick<User, 'id' | 'profile_theme'> | null | undefined, serverRecord?: unknown): Cosmetics {
  const viewer = useCosmeticsViewer();
  // decodeProfileTheme caches per received record, so this stays cheap in long lists.
  return useMemo(() => profileCosmetics(user, serverRecord, viewer), [user, serverRecord, viewer]);
}

/** Whether profile looks may move for this viewer at all (galleries, previews). */
export function useCosmeticsMotion(): boolean {
  return cosmeticsMotion(useCosmeticsViewer());
}
