// What this device can do in a call, for the call screens.
import { callMedia, desktop, type MediaEnvironment } from '../platform';

/**
 * Flags that depend on sharing are already combined with canShare, so a screen can use each of
 * them alone. The notes are ready-made texts, or null where they don't apply.
 */
export interface MediaCapabilities {
  canShare: boolean;
  tabAudio: boolean;
  systemAudio: boolean;
  desktopApp: boolean;
  windowAudio: false;
  linuxNote: string | null;
  macNote: string | null;
  firefox: boolean;
  safari: boolean;
  chromium: boolean;
  mobile: boolean;
  setSinkId: boolean;
}

export const LINUX_NOTE = 'On Linux, Chromium can share tab audio; whole-system audio depends on PipeWire and browser version.';
export const MAC_NOTE = "macOS browsers can't capture system audio; tab audio works in Chromium browsers.";

/**
 * Both inputs can be passed in, but desktopApp is still read from the desktop bridge.
 */
export function mediaCapabilities(env: MediaEnvironment = callMedia.get().environment(), systemAudioShell = desktop.get()?.capabilities?.systemAudio === true): MediaCapabilities {
  const ua = env.userAgent;
  const firefox = /Firefox\//.test(ua);
  // The order of the three tests matters: Chromium browsers also carry "Safari/" in their user
  // agent, so Safari is what remains after the others.
  const chromium = !firefox && /(Chrome|Chromium|Edg)\//.test(ua);
  const safari = !firefox && !chromium && /Safari\//.test(ua);
  // An iPad can present itself as a Mac; more than one touch point tells it apart.
  const mobile = /Android|iPhone|iPad|iPod|Mobile/.test(ua) || (/Mac/.test(env.platform) && env.maxTouchPoints > 1);
  const windows = /Win/i.test(env.platform) || /Windows/.test(ua);
  // Android user agents contain "Linux", and those of iPhones "Mac OS X", so mobile devices are
  // ruled out for both desktop systems.
  const linux = !mobile && (/Linux/i.test(env.platform) || /Linux/.test(ua));
  const mac = !mobile && (/Mac/i.test(env.platform) || /Mac OS X/.test(ua));
  // Mobile devices count as unable to share even if the browser offers display capture.
  const canShare = env.canDisplayMedia && !mobile;
  return {
    canShare,
    tabAudio: canShare && chromium,
    systemAudio: canShare && ((chromium && windows) || systemAudioShell),
    desktopApp: desktop.get() !== null,
    windowAudio: false,
    linuxNote: linux && chromium ? LINUX_NOTE : null,
    macNote: mac ? MAC_NOTE : null,
    firefox,
    safari,
    chromium,
    mobile,
    setSinkId: env.setSinkId,
  };
}
