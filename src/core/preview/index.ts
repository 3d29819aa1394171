import { localStore } from '../../platform';
import { setApiHooks } from '../api';
import { chatStore } from '../chatStore';
import { applyDispatch } from '../dispatch';
import { PreviewBackend } from './backend';

export { PreviewBackend, LIVE_SERVER_NEEDED, SAMPLE_MESSAGE_MISSING, PREVIEW_SESSION_ID, type PreviewDeps } from './backend';
export { PREVIEW_DATA_KEY, parseStored, type StoredPreview } from './storedData';
export { sampleWorld, PREVIEW_LIMITS, type PreviewWorld, type AppearanceRecord } from './sample';

let backend: PreviewBackend | null = null;

/** The page's one backend, created (and its stored data read) on first use. */
function previewBackend(): PreviewBackend {
  backend ??= new PreviewBackend({
    store: localStore,
    dispatch: applyDispatch,
    updateChat: (fields) => chatStore.update(fields),
    now: Date.now,
  });
  return backend;
}

/** Start-up's preview step: routes every request here, then fills the store as READY would. */
export function startPreview(): void {
  installPreview();
  previewBackend().start();
}

export function previewRequest(method: string, path: string, body?: unknown): unknown {
  return previewBackend().request(method, path, body);
}

/** Routes every REST request to the preview backend (also done by `startPreview`). */
export function installPreview(): void {
  setApiHooks({ previewRequest });
}
