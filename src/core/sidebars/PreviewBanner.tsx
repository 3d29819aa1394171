/*
 * Shows a notice while the client runs in preview mode and renders nothing otherwise. The exit
 * button is left out in the phone shell.
 */
import { host } from '../../platform';
import { isPreviewMode, PHONE_SHELL_HOST } from '../api';
import { exitPreview } from './previewExit';
import './sidebars.css';

export function PreviewBanner() {
  if (!isPreviewMode()) return null;
  // The host can carry a port, so "localhost:5173" is cut to "localhost" before the comparison.
  const inPhoneShell = host.get().location().host.split(':')[0] === PHONE_SHELL_HOST;
  return (
    <div className="sb-preview-banner" role="status">
      <span className="sb-preview-dot" aria-hidden="true" />
      <span className="sb-preview-text">
        <strong>Local preview</strong>
        <span className="sb-preview-detail"> · Sample data · Messages stay on this device</span>
      </span>
      {!inPhoneShell && (
        <button type="button" className="sb-preview-exit" onClick={exitPreview}>
          Exit
        </button>
      )}
    </div>
  );
}
