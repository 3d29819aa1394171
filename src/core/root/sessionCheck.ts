// The session check is the first request of start-up and the gateway waits for it: it is sent while
// the rest of the client's script is still being evaluated, and start-up takes its answer.
import { api, isPreviewMode } from '../api';

let early: Promise<unknown> | null = null;

/** Sends the session check now, once; nothing in preview mode, which has no server. */
export function startSessionCheck(): void {
  if (early || isPreviewMode()) return;
  early = api.get('/api/users/@me');
  // Handled when start-up takes it; until then a failure is not an unhandled one.
  early.catch(() => {});
}

/** The check sent early, or a new one. */
export function takeSessionCheck(): Promise<unknown> {
  const check = early ?? api.get('/api/users/@me');
  early = null;
  return check;
}
