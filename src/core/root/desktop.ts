// Start-up steps for the desktop shell: the root marks and the window flash on mentions.
// Each operation of the bridge is used only when the shell offers it.
import { attention, desktop, type DesktopBridge } from '../../platform';
import { chatStore } from '../chatStore';
import { onEvent } from '../dispatch';

/** Marks the root for the shell's platform and window material; flashes the window on mentions. Answers the removal. */
export function installDesktop(root: Pick<HTMLElement, 'setAttribute' | 'removeAttribute'>, bridge: DesktopBridge | null = desktop.get()): () => void {
  if (!bridge) return () => {};
  if (bridge.platform) root.setAttribute('data-desktop', bridge.platform);
  if (bridge.getSettings) {
    void bridge
      .getSettings()
      .then((s) => {
        if (s?.material && s.material !== 'none') root.setAttribute('data-desktop-material', s.material);
      })
      .catch(() => {});
  }
  return onEvent('MENTION', () => {
    if (!bridge.flash || attention.get().windowFocused() || chatStore.get().me?.status === 'dnd') return;
    bridge.flash();
  });
}

/** "Windows" for `win32`; other platforms as the shell names them. */
export const desktopPlatformLabel = (platform: string | undefined) => (platform === 'win32' ? 'Windows' : (platform ?? ''));
