// Start-up, once per process, in a fixed order. Steps that belong to later subsystems are plugged in
// by the entry point; until then they do nothing.
import { releaseEarlyStart } from '../../platform';
import { ApiError, isPreviewMode } from '../api';
import { chatStore } from '../chatStore';
import { startPreview } from '../preview';
import { navigate, setTitle } from '../router';
import { connectAfterSignIn, watchHostWake } from '../session';
import { sessionCheckAnswered, takeSessionCheck } from './sessionCheck';

export interface StartSteps {
  /** Appearance safe mode is on. */
  safeAppearance(): boolean;
  /** Shows the cached look before the first frame. */
  applyAppearanceSnapshot(): void;
  scheduleAppearance(): void;
  /** Marks the document as a preview so the layout makes room for the preview banner. */
  markPreview(): void;
  installLayers(): void;
  installTooltips(): void;
  installPhoneShell(): void;
  installKeybindings(): void;
  installCommands(): void;
  installNotifications(): void;
  installRinging(): void;
  installPushToTalk(): void;
  startPreview(): void | Promise<void>;
}

const nothing = () => {};

export const startSteps: StartSteps = {
  safeAppearance: () => false,
  applyAppearanceSnapshot: nothing,
  scheduleAppearance: nothing,
  markPreview: nothing,
  installLayers: nothing,
  installTooltips: nothing,
  installPhoneShell: nothing,
  installKeybindings: nothing,
  installCommands: nothing,
  installNotifications: nothing,
  installRinging: nothing,
  installPushToTalk: nothing,
  startPreview,
};

/** Runs every start step; resolves once the session check has ended. */
export function startUp(steps: StartSteps = startSteps): Promise<void> {
  if (!steps.safeAppearance()) steps.applyAppearanceSnapshot();
  steps.scheduleAppearance();
  setTitle(null);
  if (isPreviewMode()) steps.markPreview();
  steps.installLayers();
  steps.installTooltips();
  steps.installPhoneShell();
  steps.installKeybindings();
  steps.installCommands();
  steps.installNotifications();
  steps.installRinging();
  steps.installPushToTalk();
  watchHostWake();
  return bootSession(steps);
}

/** Decides whether the user is signed in. The user record is not kept: READY brings it. */
export async function bootSession(steps: Pick<StartSteps, 'startPreview'> = startSteps): Promise<void> {
  if (isPreviewMode()) {
    await steps.startPreview();
    return;
  }
  try {
    // Once it answers, the start's own requests were made, the entry point's too: what the page sent
    // ahead of the script and they did not take over is not needed.
    await takeSessionCheck().finally(releaseEarlyStart);
  } catch (err) {
    // The address changes before the screen does, so the sign-in screen opens at the right step.
    if (err instanceof ApiError && err.code === 'mfa_required') navigate('/login?mfa=1', true);
    chatStore.update({ conn: 'signed_out' });
    sessionCheckAnswered(false);
    return;
  }
  connectAfterSignIn();
  sessionCheckAnswered(true);
}
