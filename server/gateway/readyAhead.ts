import type { ReadyPayload } from '../../src/core/types';
import type { Store } from '../store';
import type { Dispatcher } from './dispatcher';
import type { Ties } from './presence';
import { buildReady, voiceStatesIn, warmReady, type ReadySources } from './ready';
import type { VoiceStates } from './voice';

/*
 * A browser that loads the app asks for the gateway some tens of milliseconds later. The starting
 * state of a signed-in session is built meanwhile, and handed to that session's socket if it opens
 * soon — only when no event and no change to what the store keeps came between the start of that
 * build and the socket's registration (after which events are held for it anyway), so the socket
 * misses nothing. Otherwise, or for anyone else, READY is built afresh as always.
 */

/** How long a state built ahead waits for its socket. */
export const AHEAD_KEEP_MS = 5000;
/** States built ahead or being built, over every session; past it no more are started. */
const MAX_AHEAD = 32;
/** A user whose state built ahead was never taken gets none built ahead for this long (page loads without a socket cost a build each). */
export const UNTAKEN_PAUSE_MS = 60_000;
const MAX_PAUSED_USERS = 10_000;

export interface BuiltReady {
  ready: ReadyPayload;
  ties: Ties;
}

interface Ahead {
  userId: string;
  built: Promise<BuiltReady | null>;
  /** What the counts were when the build began. */
  events: number;
  mark: { epoch: number; at: number };
  timer: ReturnType<typeof setTimeout>;
}

export class ReadyAhead {
  private readonly bySession = new Map<string, Ahead>();
  /** Until when a user gets nothing built ahead. */
  private readonly paused = new Map<string, number>();

  constructor(
    private readonly src: ReadySources & { store: Store; dispatch: Dispatcher; voice: VoiceStates },
  ) {}

  /** Starts building the session's READY, unless one is built or kept for the user already (or too many are). */
  start(userId: string, sessionId: string): void {
    if (this.bySession.size >= MAX_AHEAD || (this.paused.get(userId) ?? 0) > Date.now()) return;
    // Read from the database (the first time after a start), it would hold up the page's own files longer than it saves.
    if (!this.src.store.cache.keepsMemberships(userId)) return;
    for (const entry of this.bySession.values()) if (entry.userId === userId) return;
    const entry: Ahead = {
      userId,
      events: this.src.dispatch.events,
      mark: this.src.store.cache.shownMark(),
      built: Promise.resolve(null),
      timer: setTimeout(() => this.untaken(sessionId, entry), AHEAD_KEEP_MS),
    };
    entry.timer.unref();
    let ties: Ties | undefined;
    entry.built = buildReady(this.src, userId, sessionId, (t) => (ties = t), { yielding: true }).then(
      async (ready) => {
        if (!ready || !ties) return null;
        // What the socket would deflate is deflated meanwhile.
        await warmReady(ready).catch(() => undefined);
        return { ready, ties };
      },
      () => null,
    );
    this.bySession.set(sessionId, entry);
  }

  /**
   * The READY built ahead for this session (once it is built), if nothing changed since it began;
   * asked for right as the socket is registered, after which events for it are held. Taken once.
   */
  take(userId: string, sessionId: string): Promise<BuiltReady | null> | null {
    const entry = this.bySession.get(sessionId);
    if (!entry) return null;
    this.drop(sessionId, entry);
    if (entry.userId !== userId || this.src.dispatch.events !== entry.events || !this.src.store.cache.showsSame(entry.mark)) return null;
    return entry.built.then((built) => built && { ready: { ...built.ready, voice_states: voiceStatesIn(built.ready.guilds, built.ready.private_channels, this.src.voice) }, ties: built.ties });
  }

  private untaken(sessionId: string, entry: Ahead): void {
    this.drop(sessionId, entry);
    if (this.paused.size >= MAX_PAUSED_USERS) this.paused.clear();
    this.paused.set(entry.userId, Date.now() + UNTAKEN_PAUSE_MS);
  }

  private drop(sessionId: string, entry: Ahead): void {
    clearTimeout(entry.timer);
    if (this.bySession.get(sessionId) === entry) this.bySession.delete(sessionId);
  }

  close(): void {
    for (const [sessionId, entry] of this.bySession) this.drop(sessionId, entry);
  }
}
