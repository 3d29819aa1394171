import { host, sessionStore } from '../../platform';

export const PREVIEW_FLAG_KEY = 'tolva.preview';

/** Leaves preview mode: the flag goes and the page loads live. The stored sample data stays. */
export function exitPreview(): void {
  sessionStore.remove(PREVIEW_FLAG_KEY);
  host.get().reload('/?live=1');
}
