import { createPortal } from 'react-dom';
import { useStore } from '../core';
import { lazyScreen } from '../ui/screens';
import { profilePopoutStore } from './profileCard';

// The popout and the profile card with its effects load with the first popout (or in the background).
const ProfilePopout = lazyScreen(() => import('./pages').then((m) => m.ProfilePopout));

export function ProfilePopoutHost() {
  const open = useStore(profilePopoutStore, (s) => s.open);
  // In the body like dialogs, so whatever opens after it (a prompt, a dialog) lies above it.
  return open ? createPortal(<ProfilePopout key={open.id} open={open} />, document.body) : null;
}
