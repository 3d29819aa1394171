// The session check is the first request of start-up and the gateway waits for it: both are asked for
// before the rest of the client's script is evaluated (and mostly answered from what the page's
// early-start script sent even before that), the gateway's frames held until start-up has the answer.
import { api, isPreviewMode } from '../api';
import { gateway } from '../session';

let early: Promise<unknown> | null = null;
let answer: ((signedIn: boolean) => void) | null = null;

/** Sends the session check and opens the gateway now, once; nothing in preview mode, which has no server. */
export function startSessionCheck(): void {
  if (early || isPreviewMode()) return;
  early = api.get('/api/users/@me');
  // Handled when start-up takes it; until then a failure is not an unhandled one.
  early.catch(() => {});
  gateway.connectAhead(new Promise<boolean>((resolve) => (answer = resolve)));
}

/** The check sent early, or a new one. */
export function takeSessionCheck(): Promise<unknown> {
  const check = early ?? api.get('/api/users/@me');
  early = null;
  return check;
}

/** Lets the gateway opened ahead go on (signed in, `conn` set) or drops it. */
export function sessionCheckAnswered(signedIn: boolean): void {
  answer?.(signedIn);
  answer = null;
}
