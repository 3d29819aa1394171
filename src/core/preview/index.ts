import { localStore } from '../../platform';
import { setApiHooks } from '../api';
import { chatStore } from '../chatStore';
import { applyDispatch } from '../dispatch';
import type { PreviewBackend } from './backend';

// The backend and its sample world load with the preview (`startPreview`); their tests take them from their own files.
export type { PreviewBackend, PreviewDeps } from './backend';
export { PREVIEW_DATA_KEY, parseStored, type StoredPreview } from './storedData';
export type { PreviewWorld, AppearanceRecord } from './sample';

let backend: Promise<PreviewBackend> | null = null;

/** The page's one backend, loaded (and its stored data read) on first use: only the preview needs it. */
function previewBackend(): Promise<PreviewBackend> {
  backend ??= import('./backend').then(
    ({ PreviewBackend: Backend }) =>
      new Backend({
        store: localStore,
        dispatch: applyDispatch,
        updateChat: (fields) => chatStore.update(fields),
        now: Date.now,
      }),
  );
  return backend;
}

/** Start-up's preview step: routes every request here, then fills the store as READY would. */
export async function startPreview(): Promise<void> {
  installPreview();
  (await previewBackend()).start();
}

export async function previewRequest(method: string, path: string, body?: unknown): Promise<unknown> {
  return (await previewBackend()).request(method, path, body);
}

/** Routes every REST request to the preview backend (also done by `startPreview`). */
export function installPreview(): void {
  setApiHooks({ previewRequest });
}
