// The preview's stand-in for the server: answers REST requests from the sample world and plays the
// gateway's part by dispatching the events the server would have sent. Callers always get copies.

import type { KeyValueStore } from '../../platform';
import { PMap } from '../pmap';
import { compareSnowflakes } from '../snowflake';
import type { ChatState, Message, ReadyPayload, User } from '../types';
import { GUILD_ID, ME_ID, newMessage, sampleWorld, type PreviewWorld } from './sample';
import { applyStored, loadStored, saveStored } from './storedData';

export const LIVE_SERVER_NEEDED = "This action needs the live server. You're exploring local sample data.";
export const SAMPLE_MESSAGE_MISSING = 'Sample message not found.';
export const PREVIEW_SESSION_ID = 'local-preview';
/**
 * Fixed page length; `history` does not read the `limit` in the query.
 */
const HISTORY_PAGE = 50;
/**
 * 100 × 1024 × 1024 bytes, reported both as the total quota and as the largest single file.
 */
const APPEARANCE_BYTES = 104857600;

export interface PreviewDeps {
  store: KeyValueStore;
  dispatch(type: string, payload: unknown): void;
  /** Replaces top-level ChatStore fields, as `READY` leaves users and members alone. */
  updateChat(fields: Partial<ChatState>): void;
  /**
   * Read once at construction to build the sample world, then again for the timestamp of each sent
   * or edited message.
   */
  now(): number;
}

type Body = Record<string, unknown>;
/**
 * `method` arrives in upper case and `body` is always a plain object, but captured path segments
 * are still percent-encoded, so handlers decode those that may contain escapes.
 */
type Handler = (req: { method: string; match: RegExpExecArray; query: URLSearchParams; body: Body }) => unknown;

/**
 * The copy is deep, so nested lists such as reactions are detached as well. Values must be
 * cloneable: `structuredClone` throws on functions.
 */
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/**
 * Null, arrays and primitives become an empty object, which lets handlers read properties and use
 * `in` without checking first.
 */
function asBody(body: unknown): Body {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/**
 * `decodeURIComponent` throws on a malformed escape such as a lone '%'; the raw segment is used
 * then, so the request still reaches its handler.
 */
function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * The fields of the own account that may appear as a message author or in a profile. A field added
 * here becomes visible in both.
 */
const USER_FIELDS = ['id', 'username', 'display_name', 'avatar', 'banner', 'bio', 'pronouns', 'accent_color', 'profile_theme', 'bot'] as const;

/**
 * `world` is the one state the handlers read and change. `request` picks a handler, saves the
 * world and returns a copy of the result, while handlers announce changes through `emit`.
 */
export class PreviewBackend {
  readonly world: PreviewWorld;
  private readonly routes: [RegExp, Handler][];

  constructor(private readonly deps: PreviewDeps) {
    // Stored data is laid over a freshly built sample world, so whatever the store lacks or fails
    // to validate keeps its sample value.
    this.world = applyStored(sampleWorld(deps.now()), loadStored(deps.store));
    // Tried from top to bottom by path alone; the first match answers, so a handler serving
    // several methods has to tell them apart itself. The patterns carry no `g` flag, so `exec`
    // remembers no position between requests.
    this.routes = [
      [/^\/api\/users\/@me$/, (r) => this.patchMe(r.method, r.body)],
      [/^\/api\/users\/@me\/settings$/, (r) => this.patchSettings(r.body)],
      [/^\/api\/users\/@me\/channels$/, (r) => (r.method === 'GET' ? [this.world.dm] : this.world.dm)],
      [/^\/api\/users\/@me\/saved$/, () => this.savedMessages()],
      [/^\/api\/users\/@me\/saved\/([^/]+)$/, (r) => this.setSaved(decodeSegment(r.match[1]), r.method === 'PUT')],
      [/\/guilds\/[^/]+\/members$/, (r) => this.queryMembers(r.query.get('q') ?? '')],
      [/^\/api\/guilds\/([^/]+)\/members\/@me$/, (r) => this.patchOwnMember(decodeSegment(r.match[1]), r.method, r.body)],
      [/^\/api\/users\/([^/]+)\/profile$/, (r) => this.profile(decodeSegment(r.match[1]), r.query.get('guild_id'))],
      [/^\/api\/appearance$/, () => this.appearanceSummary()],
      [/^\/api\/appearance\/assets$/, () => []],
      [/^\/api\/appearance\/(?:(global)|(guild|channel)\/([^/]+))$/, (r) => this.writeAppearance(r)],
      [/\/channels\/([^/]+)\/messages$/, (r) => (r.method === 'POST' ? this.send(r.match[1], r.body) : this.history(r.match[1], r.query))],
      [/\/channels\/([^/]+)\/messages\/([^/]+)\/reactions\/([^/]+)/, (r) => this.react(r)],
      [/\/channels\/([^/]+)\/messages\/([^/]+)$/, (r) => this.changeMessage(r)],
      [/\/channels\/([^/]+)\/pins(?:\/([^/?]+))?/, (r) => this.pins(r)],
      [/\/(?:ack|unread|typing)$/, () => ({ ok: true })],
      [/^\/api\/search$/, (r) => this.search(r.query)],
      [/^\/api\/auth\/logout$/, () => ({ ok: true })],
    ];
  }

  /** Fills ChatStore as the gateway's `READY` would. */
  start(): void {
    const w = this.world;
    // Scans from the end and relies on `messages` being ordered oldest first; a channel without
    // messages yields null.
    const lastIn = (channelId: string) => {
      for (let i = w.messages.length - 1; i >= 0; i--) if (w.messages[i].channel_id === channelId) return w.messages[i].id;
      return null;
    };
    // The last ids are worked out here, after stored messages have been applied, so they include
    // messages sent before a reload.
    w.guild.channels = w.guild.channels.map((c) => ({ ...c, last_message_id: lastIn(c.id) }));
    w.dm = { ...w.dm, last_message_id: lastIn(w.dm.id) };
    const since = new Date(w.loadedAt).toISOString();
    const ready: ReadyPayload = {
      user: w.me,
      guilds: [w.guild],
      private_channels: [w.dm],
      relationships: w.users.filter((u) => u.id !== ME_ID).map((u) => ({ id: u.id, user: u, type: 1, since })),
      read_states: [],
      voice_states: [],
      presences: { '1002': 'online', '1003': 'idle' },
      limits: w.limits,
      session_id: PREVIEW_SESSION_ID,
    };
    // `READY` and the direct field update each get their own copies, so neither the event's
    // receiver nor the chat store holds references into the world.
    this.deps.dispatch('READY', copy(ready));
    this.deps.updateChat({
      users: PMap.fromList(copy(w.users), (u) => u.id),
      members: PMap.from([[GUILD_ID, PMap.fromList(copy(w.members), (m) => m.user.id)]]),
    });
  }

  /** Answers one request, or throws an Error whose message is meant for the user. */
  request(method: string, path: string, body?: unknown): unknown {
    // Only the first '?' splits the path: '/api/search?q=WELCOME' gives index 11, the pathname
    // '/api/search' and the query 'q=WELCOME'. Route patterns therefore never see the query.
    const at = path.indexOf('?');
    const pathname = at < 0 ? path : path.slice(0, at);
    const query = new URLSearchParams(at < 0 ? '' : path.slice(at + 1));
    for (const [pattern, handle] of this.routes) {
      const match = pattern.exec(pathname);
      if (!match) continue;
      const result = handle({ method: method.toUpperCase(), match, query, body: asBody(body) });
      // Runs after every handled request, reads included, so handlers need not save themselves. A
      // handler that throws skips this step.
      saveStored(this.deps.store, this.world);
      return copy(result);
    }
    throw new Error(LIVE_SERVER_NEEDED);
  }

  // ---------------------------------------------------------------------------------------------

  private emit(type: string, payload: unknown): void {
    // Handlers go on changing message objects in place, so without the copy an event already
    // delivered would change later.
    this.deps.dispatch(type, copy(payload));
  }

  private author(): User {
    const out: Record<string, unknown> = {};
    // Fields that are undefined are left out altogether, while null is kept as a value.
    for (const k of USER_FIELDS) if (this.world.me[k] !== undefined) out[k] = this.world.me[k];
    return out as unknown as User;
  }

  private patchMe(method: string, body: Body) {
    if (method === 'PATCH') {
      // `id` comes last in the spread so that a body containing one cannot change who the user is.
      this.world.me = { ...this.world.me, ...body, id: ME_ID };
      this.emit('USER_UPDATE', this.world.me);
    }
    return this.world.me;
  }

  /** Server statuses by "{guild}:{user}"; the member record has no place for one. */
  private readonly serverStatus = new Map<string, { text: string } | null>();

  private profile(userId: string, guildId: string | null) {
    // The own profile is built from `me`, so edits made through `patchMe` show at once; other
    // people come from the sample user list.
    const user = userId === ME_ID || userId === '@me' ? this.author() : this.world.users.find((u) => u.id === userId);
    if (!user) throw new Error('Unknown user.');
    // Only the sample server's id brings in a member record; any other id, or none, leaves
    // `member` null.
    const m = guildId === this.world.guild.id ? this.world.members.find((x) => x.user.id === user.id) : undefined;
    return {
      user,
      presence: user.id === ME_ID ? (this.world.me.status ?? 'online') : 'online',
      custom_status: user.id === ME_ID ? (this.world.me.custom_status ?? null) : null,
      created_at: new Date(this.world.loadedAt).toISOString(),
      relationship: user.id === ME_ID ? 0 : 1,
      mutual_guilds: user.id === ME_ID ? [] : [{ id: this.world.guild.id, name: this.world.guild.name }],
      mutual_friends: [],
      member: m ? {
        ...m,
        bio: m.guild_bio ?? null,
        pronouns: m.guild_pronouns ?? null,
        avatar: m.guild_avatar ?? null,
        banner: m.guild_banner ?? null,
        custom_status: this.serverStatus.get(`${m.guild_id}:${user.id}`) ?? null,
        profile_theme: m.profile_theme ?? null,
      } : null,
    };
  }

  private patchOwnMember(guildId: string, method: string, body: Body) {
    // A foreign server gives -1 just as a missing member does, so both end in the same error
    // below.
    const at = guildId === this.world.guild.id ? this.world.members.findIndex((m) => m.user.id === ME_ID) : -1;
    if (method !== 'PATCH' || at < 0) throw new Error(LIVE_SERVER_NEEDED);
    // Text is trimmed, and blank or non-text values become null, which is how a field is cleared:
    // ' Sampler ' gives 'Sampler', '   ' gives null.
    const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
    const before = this.world.members[at];
    // `in` separates an absent field from one sent as null: absent keeps the earlier value, null
    // clears it. The body's `bio` and `pronouns` are stored under `guild_` names, which `profile`
    // maps back.
    const next = {
      ...before,
      ...('nick' in body ? { nick: text(body.nick) } : {}),
      ...('bio' in body ? { guild_bio: text(body.bio) } : {}),
      ...('pronouns' in body ? { guild_pronouns: text(body.pronouns) } : {}),
      ...('profile_theme' in body ? { profile_theme: body.profile_theme ?? null } : {}),
    };
    if ('custom_status' in body) {
      // A `custom_status` of null passes through the optional access as undefined and so clears
      // the status.
      const status = text((body.custom_status as { text?: unknown } | null)?.text);
      this.serverStatus.set(`${guildId}:${ME_ID}`, status ? { text: status } : null);
    }
    this.world.members = this.world.members.map((m, i) => (i === at ? next : m));
    this.emit('GUILD_MEMBER_UPDATE', next);
    return next;
  }

  private patchSettings(body: Body) {
    // The merge is shallow: a top-level key in the body replaces the earlier value whole, nested
    // objects included.
    const settings = { ...this.world.settings, ...body };
    this.world.settings = settings;
    // The user record carries the settings too, so both places must be updated together.
    this.world.me = { ...this.world.me, settings };
    this.emit('USER_SETTINGS_UPDATE', settings);
    return settings;
  }

  private savedMessages(): Message[] {
    const saved = new Set(this.world.savedIds);
    // Going through the messages rather than the ids yields message order and silently skips saved
    // ids whose message has been deleted. `filter` makes a new array, so `reverse` leaves the
    // world's order alone.
    return this.world.messages.filter((m) => saved.has(m.id)).reverse();
  }

  private setSaved(messageId: string, saved: boolean) {
    // Removing the id first serves both directions: saving twice leaves a single entry, and
    // unsaving an unknown id does nothing.
    this.world.savedIds = this.world.savedIds.filter((id) => id !== messageId);
    if (saved) this.world.savedIds.push(messageId);
    this.emit('SAVED_UPDATE', { message_id: messageId, saved });
    return { ok: true };
  }

  private queryMembers(q: string) {
    const needle = q.toLowerCase();
    return this.world.members.filter((m) => `${m.user.username} ${m.user.display_name ?? ''}`.toLowerCase().includes(needle));
  }

  private appearanceSummary() {
    return {
      prefs: this.world.prefs,
      presets: [],
      shared: [],
      storage: { used: 0, count: 0, quota: APPEARANCE_BYTES, max_file: APPEARANCE_BYTES },
    };
  }

  private writeAppearance({ method, match, body }: Parameters<Handler>[0]) {
    const scope = match[1] ?? match[2];
    const scopeId = match[1] ? '' : decodeSegment(match[3]);
    const same = (p: { scope: string; scope_id: string }) => p.scope === scope && p.scope_id === scopeId;
    // The revision must be read before the old record is filtered out, or each write would start
    // at 1 again. After a DELETE the record is gone, so the next write does start at 1.
    const rev = (this.world.prefs.find(same)?.rev ?? 0) + 1;
    this.world.prefs = this.world.prefs.filter((p) => !same(p));
    if (method !== 'DELETE') this.world.prefs.push({ scope, scope_id: scopeId, data: body.data ?? null, rev });
    return { data: body.data ?? null, rev, warnings: [] };
  }

  private inChannel(channelId: string): Message[] {
    return this.world.messages.filter((m) => m.channel_id === channelId);
  }

  private send(channelId: string, body: Body): Message {
    // Numbers are turned into text, so nonce 7 and nonce '7' count as the same. Other types mean
    // no nonce, and such messages are never treated as repeats.
    const nonce = typeof body.nonce === 'string' || typeof body.nonce === 'number' ? String(body.nonce) : null;
    if (nonce !== null) {
      const earlier = this.world.messages.find((m) => m.channel_id === channelId && m.nonce === nonce);
      // Returns before the counter moves or an event goes out, so a client may retry a send
      // without creating a duplicate.
      if (earlier) return earlier;
    }
    // Raised before use, so `nextId` always holds the last id given out. It is a bigint and is
    // turned into text for the message.
    this.world.nextId += 1n;
    const replied = typeof body.reply_to === 'string' ? this.world.messages.find((m) => m.id === body.reply_to) : undefined;
    const content = typeof body.content === 'string' ? body.content : '';
    const msg = newMessage(this.world.nextId.toString(), channelId, this.author(), content, new Date(this.deps.now()).toISOString());
    msg.nonce = nonce;
    // The reply keeps the content as it was at this moment; a later edit of the original does not
    // alter it.
    if (replied) msg.reply_to = { id: replied.id, author: replied.author, content: replied.content, deleted: false };
    // The new id is the highest so far, so appending keeps the list in id order, on which `start`,
    // `history` and the reversed lists depend.
    this.world.messages.push(msg);
    this.emit('MESSAGE_CREATE', msg);
    return msg;
  }

  private history(channelId: string, query: URLSearchParams): Message[] {
    const before = query.get('before');
    const list = this.inChannel(channelId).filter((m) => !before || compareSnowflakes(m.id, before) < 0);
    // Slicing before reversing picks the newest messages: of 61, positions 11 to 60 are kept and
    // returned with 60 first.
    return list.slice(-HISTORY_PAGE).reverse();
  }

  private find(channelId: string, messageId: string): Message {
    // The id alone is not enough: a message addressed through the wrong channel counts as missing.
    const msg = this.world.messages.find((m) => m.id === messageId && m.channel_id === channelId);
    if (!msg) throw new Error(SAMPLE_MESSAGE_MISSING);
    return msg;
  }

  private react({ method, match }: Parameters<Handler>[0]) {
    const msg = this.find(match[1], match[2]);
    const emoji = decodeSegment(match[3]);
    // Drops the whole entry for this emoji, whatever its count; a PUT then appends a fresh one, so
    // repeating it never raises the count above 1.
    msg.reactions = (msg.reactions ?? []).filter((r) => r.emoji !== emoji);
    if (method === 'PUT') msg.reactions.push({ emoji, count: 1, me: true });
    this.emit('MESSAGE_UPDATE', msg);
    return { ok: true };
  }

  private changeMessage({ method, match, body }: Parameters<Handler>[0]): Message {
    const msg = this.find(match[1], match[2]);
    if (method === 'DELETE') {
      // The message leaves the list but `msg` still refers to it, so the event and the response
      // can use its fields.
      this.world.messages = this.world.messages.filter((m) => m !== msg);
      this.emit('MESSAGE_DELETE', { id: msg.id, channel_id: msg.channel_id });
    } else if (method === 'PATCH') {
      // A body without text content leaves the message text as it is, though the edit time is
      // still set.
      if (typeof body.content === 'string') msg.content = body.content;
      msg.edited_at = new Date(this.deps.now()).toISOString();
      this.emit('MESSAGE_UPDATE', msg);
    }
    return msg;
  }

  private pins({ method, match }: Parameters<Handler>[0]) {
    const channelId = match[1];
    // An unknown message id is no error here, unlike in `find`: nothing changes, no event is sent
    // and the answer is still ok.
    const named = match[2] ? this.world.messages.find((m) => m.id === decodeSegment(match[2]) && m.channel_id === channelId) : undefined;
    if (named) {
      named.pinned = method === 'PUT';
      this.emit('MESSAGE_UPDATE', named);
    }
    if (method === 'GET') return this.inChannel(channelId).filter((m) => m.pinned).reverse();
    return { ok: true };
  }

  private search(query: URLSearchParams) {
    const q = (query.get('q') ?? '').toLowerCase();
    const channelId = query.get('channel_id');
    // Matches any part of the content regardless of case, newest first; without a `channel_id` it
    // covers every channel, direct messages included.
    const messages = this.world.messages
      .filter((m) => (!channelId || m.channel_id === channelId) && m.content.toLowerCase().includes(q))
      .reverse();
    return { total: messages.length, messages };
  }
}
