// The viewer's side of profile looks, read from the stores once per component.
import { useMemo } from 'react';
import { appearanceStore, type AppearanceState } from '../appearance';
import { chatStore, selectOn, useStore, type ChatState, type User } from '../core';
import { cosmeticsMotion, profileCosmetics, type Cosmetics, type CosmeticsViewer } from './theme';

type ViewerSettings = Omit<CosmeticsViewer, 'meId'>;

// One object for every component while the settings stay: a long list of avatars reads the appearance once each, not four times.
const viewerSettings = selectOn(
  (s: AppearanceState) => [s.resolved.reduceMotion, s.global.data.a11y, s.device.enabled !== false && !!s.device.a11y?.lowPower] as const,
  (reduceMotion, account, deviceLowPower): ViewerSettings => ({ reduceMotion, account, deviceLowPower }),
);
const meIdOf = (s: ChatState) => s.me?.id;

let lastViewer: CosmeticsViewer | null = null;

/** The same viewer object for the same signed-in user and settings, shared by every component. */
export function viewerOf(meId: string | null | undefined, settings: ViewerSettings): CosmeticsViewer {
  const last = lastViewer;
  if (last && last.meId === meId && last.reduceMotion === settings.reduceMotion && last.account === settings.account && last.deviceLowPower === settings.deviceLowPower) return last;
  lastViewer = { meId, ...settings };
  return lastViewer;
}

/** The appearance half of the viewer; with the signed-in user's id read elsewhere, `viewerOf` completes it. */
export function useViewerSettings(): ViewerSettings {
  return useStore(appearanceStore, viewerSettings);
}

/** The viewer's settings that decide how others' looks show; the same object while they don't change. */
export function useCosmeticsViewer(): CosmeticsViewer {
  const meId = useStore(chatStore, meIdOf);
  return viewerOf(meId, useViewerSettings());
}

export function useProfileCosmetics(user: Pick<User, 'id' | 'profile_theme'> | null | undefined, serverRecord?: unknown): Cosmetics {
  const viewer = useCosmeticsViewer();
  // decodeProfileTheme caches per received record, so this stays cheap in long lists.
  return useMemo(() => profileCosmetics(user, serverRecord, viewer), [user, serverRecord, viewer]);
}

/** `useProfileCosmetics` for a component that read the signed-in user's id together with its other store values. */
export function useCosmeticsFor(user: Pick<User, 'id' | 'profile_theme'> | null | undefined, serverRecord: unknown, meId: string | null | undefined): Cosmetics {
  const viewer = viewerOf(meId, useViewerSettings());
  return useMemo(() => profileCosmetics(user, serverRecord, viewer), [user, serverRecord, viewer]);
}

/** Whether profile looks may move for this viewer at all (galleries, previews). */
export function useCosmeticsMotion(): boolean {
  return cosmeticsMotion(useCosmeticsViewer());
}
