// Test doubles for the platform's HTTP transport and tiny record builders. Imported by tests only.
import { http, TransportError, type UploadRequest } from '../platform';
import { chatStore, initialChatState, PMap, type Channel, type ChatState, type CurrentUser, type Guild, type Message, type User } from '../core';

export interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

/**
 * A missing status means 200 and a missing body means empty response text; 'network' makes the
 * request reject with a TransportError.
 */
export type FakeReply = { status?: number; body?: unknown } | 'network';

/**
 * An upload under the test's control: its promise stays pending until finish is called or the code
 * under test aborts it.
 */
export interface FakeUpload {
  req: UploadRequest;
  fields: [string, FormDataEntryValue][];
  aborted: boolean;
  progress(sent: number, total: number): void;
  finish(status: number, body: unknown): void;
}

/** Installs a transport that answers through `reply` and records every request. */
export function fakeHttp(reply: (req: SentRequest) => FakeReply | Promise<FakeReply> = () => ({ body: { ok: true } })) {
  const sent: SentRequest[] = [];
  const uploads: FakeUpload[] = [];
  // Held in an object so that setReply can swap the answer function while the installed transport
  // and its records stay in place.
  const state = { reply };
  http.set({
    async request(req) {
      // String bodies are parsed as JSON so tests can compare plain objects; a string that is not
      // JSON throws before the request is recorded.
      const body = typeof req.body === 'string' ? JSON.parse(req.body) : req.body;
      const r: SentRequest = { method: req.method, url: req.url, body };
      // Recorded before the reply is awaited, so requests that fail or are still pending show up
      // too.
      sent.push(r);
      const answer = await state.reply(r);
      if (answer === 'network') throw new TransportError('network');
      return { status: answer.status ?? 200, text: answer.body === undefined ? '' : JSON.stringify(answer.body) };
    },
    upload(req) {
      // The promise executor runs at once, so both functions are assigned before finish or abort
      // can use them.
      let resolve!: (v: { status: number; text: string }) => void;
      let reject!: (e: unknown) => void;
      const done = new Promise<{ status: number; text: string }>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const u: FakeUpload = {
        req,
        fields: [...req.form.entries()],
        aborted: false,
        progress: (s, t) => req.onProgress(s, t),
        finish: (status, body) => resolve({ status, text: JSON.stringify(body) }),
      };
      uploads.push(u);
      return {
        done,
        // After finish the promise is already settled: aborting then still sets the flag, but the
        // rejection has no effect.
        abort() {
          u.aborted = true;
          reject(new TransportError('aborted'));
        },
      };
    },
  });
  return {
    sent,
    uploads,
    // Applies to requests made from now on; one already waiting keeps the answer it was promised.
    setReply(next: typeof reply) {
      state.reply = next;
    },
  };
}

export const user = (id: string, over: Partial<User> = {}): User => ({ id, username: `user${id}`, ...over });
export const me = (id = '1', over: Partial<CurrentUser> = {}): CurrentUser => ({ id, username: `me${id}`, settings: {}, ...over });
export const channel = (id: string, over: Partial<Channel> = {}): Channel => ({ id, type: 0, name: `c${id}`, ...over });
export const message = (id: string, channelId = '10', over: Partial<Message> = {}): Message => ({
  id,
  channel_id: channelId,
  author: user('2'),
  content: `message ${id}`,
  type: 0,
  created_at: '2026-03-01T12:00:00.000Z',
  reactions: [],
  attachments: [],
  ...over,
});
/**
 * The owner is 999, so user 1 does not own the guild unless a test overrides owner_id.
 */
export const guild = (id: string, over: Partial<Guild> = {}): Guild => ({
  id,
  name: `g${id}`,
  owner_id: '999',
  me: { guild_id: id, user: user('1'), roles: [] },
  channels: [],
  roles: [],
  ...over,
});

/** A fresh store, signed in as user 1, with the given fields. */
export function seedStore(fields: Partial<ChatState> = {}): void {
  // The given fields are spread last, so a test can replace even me, users or conn.
  chatStore.update({ ...initialChatState(), conn: 'ready', me: me(), users: PMap.fromList([user('1'), user('2')], (u) => u.id), ...fields });
}

export const page = (channelId = '10') => chatStore.get().messages.get(channelId);
/**
 * A channel with no page gives an empty list, the same as a page without messages.
 */
export const ids = (channelId = '10') => page(channelId)?.list.map((m) => m.id) ?? [];
export const notices = () => chatStore.get().notice.map((n) => `${n.kind}: ${n.text}`);
/** Lets pending promise callbacks run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
