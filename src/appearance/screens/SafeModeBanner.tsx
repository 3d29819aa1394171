/*
 * Shows a status bar while the store's safeMode flag is set, with one button that resets the
 * appearance and one that leaves safe mode.
 */
import { useStore } from '../../ui/useStore';
import { resetAppearance, setSafeMode } from '../persist';
import { appearanceStore } from '../state';

/** Drawn in fixed colours of its own, so it stays readable whatever look was active. */
export function SafeModeBanner() {
  const on = useStore(appearanceStore, (s) => s.safeMode);
  // The early return has to stay below the hook, because React needs the same hooks on each
  // render.
  if (!on) return null;
  return (
    <div className="safe-banner" role="status">
      <span>Safe appearance mode — your themes are paused.</span>
      <div className="safe-banner-actions">
        <button type="button" className="safe-banner-reset" onClick={() => void resetAppearance()}>
          Reset appearance
        </button>
        <button type="button" className="safe-banner-exit" onClick={() => setSafeMode(false)}>
          Exit safe mode
        </button>
      </div>
    </div>
  );
}
