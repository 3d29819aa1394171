import type { WebSocket } from 'ws';
import type { RateRule } from '../config';
import { PIECE_WINDOW_BITS } from './deflatePieces';

/**
 * A dispatch as every socket it goes to sends it, but for the socket's own sequence number: the
 * text around that number is made once, and its bytes encoded once for all plain sockets.
 */
export class SharedDispatch {
  /** Before the sequence number. */
  readonly head: string;
  /** After it. */
  readonly rest: string;
  /** The text before the number (and so with it) is one byte a character. */
  readonly asciiHead: boolean;
  private bytes: Buffer | null = null;

  constructor(
    readonly type: string,
    /** The already-encoded JSON of the data. */
    readonly payload: string,
  ) {
    this.head = `{"op":"dispatch","t":${JSON.stringify(type)},"s":`;
    this.rest = `,"d":${payload}}`;
    this.asciiHead = /^[\x20-\x7e]*$/.test(this.head);
  }

  restBytes(): Buffer {
    return (this.bytes ??= Buffer.from(this.rest));
  }
}

/**
 * A large payload that can deflate itself from pieces, some of them shared with other sockets (see
 * deflatePieces): `deflated` is given the frame's text before and after the payload, and answers the
 * compressed frame's payload.
 */
export interface PiecedPayload {
  /** In characters. */
  readonly length: number;
  text(): string;
  /** None: the text is better left to the library. */
  deflated: ((before: string, after: string) => Promise<Buffer>) | null;
}

/** A frame's text, a shared dispatch with the text before it of one socket, or a frame compressed already (with its text, should the library have to send it). */
type Frame = string | { head: string; of: SharedDispatch } | { wire: Buffer; text: () => string };

const textOf = (f: Frame): string => (typeof f === 'string' ? f : 'wire' in f ? f.text() : f.head + f.of.rest);
const charsOf = (f: Frame): number => (typeof f === 'string' ? f.length : 'wire' in f ? f.wire.length : f.head.length + f.of.rest.length);

/** One open gateway socket of a signed-in user. */
export class Connection {
  private seq = 0;
  /** Dispatches held back until the starting state is sent. */
  private held: SharedDispatch[] | null = null;
  lastFrameAt = Date.now();
  /** When (in the order of `Presence.moment`) its READY looked at who is online; 0 before. */
  presencesAt = 0;
  private tokens: number;
  private filledAt = Date.now();
  private headroom = 0;

  constructor(
    readonly socket: WebSocket,
    readonly userId: string,
    readonly sessionId: string,
    /** Inbound frames allowed: a bucket of `count` that fills again over `seconds`. */
    private readonly frames: RateRule = { count: Infinity, seconds: 1 },
    /** Outbound bytes that may wait for a reader that has stopped reading. */
    private readonly maxBuffered = Infinity,
  ) {
    this.tokens = frames.count;
    this.plain = rawSocketOf(socket) !== null;
    if (this.plain) {
      // What was gathered goes before the close frame.
      const close = socket.close.bind(socket);
      socket.close = (code?: number, reason?: string | Buffer) => {
        this.flush();
        close(code, reason);
      };
    }
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Takes one inbound frame from the bucket; false when it is empty. */
  takeFrame(now = Date.now()): boolean {
    const { count, seconds } = this.frames;
    this.tokens = Math.min(count, this.tokens + ((now - this.filledAt) / (seconds * 1000)) * count);
    this.filledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** `payload` is the already-encoded JSON of `d`. */
  dispatchEncoded(type: string, payload: string): void {
    this.dispatchShared(new SharedDispatch(type, payload));
  }

  /** The same dispatch to many sockets: it is encoded once for all of them. */
  dispatchShared(d: SharedDispatch): void {
    if (!this.open) return;
    if (this.held && d.type !== 'READY') {
      this.held.push(d);
      return;
    }
    this.seq += 1;
    // The starting state may be large by itself; the bound is on what piles up after it.
    if (d.type === 'READY') this.headroom = d.payload.length;
    // READY answers the socket's opening, no request waits for it.
    this.send({ head: d.head + this.seq, of: d }, d.type !== 'READY');
  }

  /**
   * The starting state, deflated here from its pieces when the socket takes compressed frames the
   * way they are made; else as any other dispatch. Resolves once it is handed on.
   */
  async dispatchReady(payload: PiecedPayload): Promise<void> {
    if (!this.open) return;
    if (!payload.deflated || !this.plain || payload.length < COMPRESS_MIN_BYTES || !takesPieces(this.socket)) return this.dispatchEncoded('READY', payload.text());
    const seq = this.seq + 1;
    const compressed = await payload.deflated(`{"op":"dispatch","t":"READY","s":${seq},"d":`, '}');
    if (!this.open) return;
    // The library compressed a frame of its own meanwhile: the reader's window is no longer what the pieces expect.
    if (!takesPieces(this.socket) || this.seq + 1 !== seq) return this.dispatchEncoded('READY', payload.text());
    this.seq = seq;
    this.headroom = payload.length;
    this.send({ wire: compressedFrame(compressed), text: () => `{"op":"dispatch","t":"READY","s":${seq},"d":${payload.text()}}` }, false);
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const d of held) this.dispatchShared(d);
  }

  dispatch(type: string, data: unknown): void {
    this.dispatchEncoded(type, JSON.stringify(data));
  }

  op(op: string, data?: unknown): void {
    if (this.open) this.send(JSON.stringify(data === undefined ? { op } : { op, d: data }));
  }

  /** Frames of this turn not written yet, and their length in characters. */
  private queued: Frame[] = [];
  private queuedChars = 0;
  /**
   * An uncompressed frame is a plain header and the text, so those of one turn are framed here into
   * one buffer and written once; compressed ones are the library's.
   */
  private readonly plain: boolean;

  // A close frame would wait behind what the reader never takes, so the socket is dropped at once.
  private send(frame: Frame, caused = true): void {
    const chars = charsOf(frame);
    const compress = chars >= COMPRESS_MIN_BYTES && this.socket.extensions.includes(DEFLATE) && !(typeof frame === 'object' && 'wire' in frame);
    if (!this.plain) {
      holdWrites(this.socket);
      this.libraryFrame(textOf(frame), compress, caused);
    } else if (!compress) {
      // While the library compresses, frames wait here and leave together once it has written.
      if (this.queued.length === 0 && senderIdle(this.socket)) queueFlush(this);
      this.queued.push(frame);
      this.queuedChars += chars;
    } else {
      this.flush();
      holdWrites(this.socket);
      this.libraryFrame(textOf(frame), true, caused);
    }
    if (this.socket.bufferedAmount + this.queuedChars > this.maxBuffered + this.headroom) this.socket.terminate();
  }

  private libraryFrame(text: string, compress: boolean, caused: boolean): void {
    const tracked = compress && caused ? trackCompressed() : null;
    this.socket.send(text, { compress }, () => {
      tracked?.();
      if (this.queued.length > 0 && senderIdle(this.socket)) queueFlush(this);
    });
  }

  /**
   * Writes the gathered frames as one buffer, after everything the library has sent; while it is still
   * busy they join its queue instead (they came after all of it).
   */
  flush(): void {
    const frames = this.queued;
    if (frames.length === 0) return;
    this.queued = [];
    this.queuedChars = 0;
    const raw = rawSocketOf(this.socket);
    if (!raw || !this.open) return;
    if (senderIdle(this.socket)) raw.write(framed(frames));
    // The library deflates again what was compressed here, in its own order.
    else for (const frame of frames) this.libraryFrame(textOf(frame), typeof frame === 'object' && 'wire' in frame, false);
  }
}

/** No frame of the library's is being compressed or waiting: what is written now comes after all it sent. */
function senderIdle(ws: WebSocket): boolean {
  const sender = (ws as unknown as { _sender?: { _state?: number; _queue?: unknown[] } })._sender;
  return sender?._state === 0 && sender._queue?.length === 0;
}

/** The connection under a library socket, while it can be written. */
function rawSocketOf(ws: WebSocket): { write(b: Buffer): boolean; cork(): void; uncork(): void; destroyed?: boolean } | null {
  const raw = (ws as unknown as { _socket?: { write(b: Buffer): boolean; cork(): void; uncork(): void; destroyed?: boolean } })._socket;
  return raw && !raw.destroyed ? raw : null;
}

const headerBytes = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** Writes an unmasked final frame's header at `at`; answers where the payload goes. */
function writeHeader(out: Buffer, at: number, first: number, n: number): number {
  out[at++] = first;
  if (n < 126) out[at++] = n;
  else if (n < 65536) {
    out[at++] = 126;
    out.writeUInt16BE(n, at);
    at += 2;
  } else {
    out[at++] = 127;
    out.writeBigUInt64BE(BigInt(n), at);
    at += 8;
  }
  return at;
}

/** A final text frame whose payload is compressed already (the extension's bit set). */
function compressedFrame(payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(headerBytes(payload.length) + payload.length);
  payload.copy(out, writeHeader(out, 0, 0xc1, payload.length));
  return out;
}

/** Unmasked final text frames, one after another. */
export function framed(texts: readonly Frame[]): Buffer {
  const sizes = texts.map((t) => (typeof t === 'string' ? Buffer.byteLength(t) : 'wire' in t ? t.wire.length : headLength(t) + t.of.restBytes().length));
  let total = 0;
  texts.forEach((t, i) => (total += sizes[i] + (typeof t === 'object' && 'wire' in t ? 0 : headerBytes(sizes[i]))));
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    if (typeof t === 'object' && 'wire' in t) {
      at += t.wire.copy(out, at);
      continue;
    }
    at = writeHeader(out, at, 0x81, sizes[i]);
    if (typeof t === 'string') at += out.write(t, at, 'utf8');
    else {
      at += out.write(t.head, at, t.of.asciiHead ? 'latin1' : 'utf8');
      at += t.of.restBytes().copy(out, at);
    }
  }
  return out;
}

const headLength = (t: { head: string; of: SharedDispatch }): number => (t.of.asciiHead ? t.head.length : Buffer.byteLength(t.head));

/**
 * Compression was agreed with the largest window and the library has compressed nothing yet: a
 * frame deflated here then leaves the reader's window as the library's later frames expect it
 * (they refer only to what the library sent).
 */
function takesPieces(ws: WebSocket): boolean {
  const deflate = (ws as unknown as { _extensions?: Record<string, { params?: Record<string, unknown>; _deflate?: unknown } | undefined> })._extensions?.[DEFLATE];
  if (!deflate?.params || deflate._deflate) return false;
  const bits = deflate.params.server_max_window_bits;
  return bits === undefined || bits === PIECE_WINDOW_BITS;
}

const DEFLATE = 'permessage-deflate';
/**
 * Frames smaller than this leave as they are: they are most of the traffic, a fanned-out event would
 * be compressed once per socket, and a few hundred bytes gain little.
 */
export const COMPRESS_MIN_BYTES = 4096;
/** How long an answer waits for the compressed frames its request caused; a reader that stopped reading holds no one longer. */
const ANSWER_WAITS_FOR_COMPRESSION_MS = 250;

// Compressed frames leave after the zlib pool is done with them, later than the turn that sent them.
const compressing = new Set<Promise<void>>();

function trackCompressed(): () => void {
  let done!: () => void;
  const p = new Promise<void>((resolve) => (done = resolve));
  compressing.add(p);
  return () => {
    compressing.delete(p);
    done();
  };
}

/** Resolves once the compressed frames sent so far (other than READY) are written, or after a bound. */
export async function compressedWritten(): Promise<void> {
  if (compressing.size === 0) return;
  const waited = [...compressing];
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(waited),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ANSWER_WAITS_FOR_COMPRESSION_MS))),
  ]);
  clearTimeout(timer);
  // Whatever is still out after the bound no longer holds later answers back.
  for (const p of waited) compressing.delete(p);
}

// Frames written in one turn of the event loop leave together, so a burst of events costs one
// write per connection: plain connections gather theirs, the others are corked until the turn ends.
const corked = new Set<{ uncork(): void }>();
const gathering = new Set<Connection>();
let flushQueued = false;

function scheduleFlush(): void {
  if (!flushQueued) {
    flushQueued = true;
    setImmediate(flushWrites);
  }
}

function queueFlush(conn: Connection): void {
  gathering.add(conn);
  scheduleFlush();
}

function holdWrites(ws: WebSocket): void {
  const raw = rawSocketOf(ws);
  if (raw) holdRawWrites(raw);
}

/** What is written to the connection this turn leaves together (an upgrade's answer with the first frames after it). */
export function holdRawWrites(raw: { cork(): void; uncork(): void; destroyed?: boolean }): void {
  if (raw.destroyed || corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  scheduleFlush();
}

/** Sends what is held now (before an answer that must not overtake the events its request caused). */
export function flushWrites(): void {
  flushQueued = false;
  for (const conn of gathering) conn.flush();
  gathering.clear();
  for (const raw of corked) raw.uncork();
  corked.clear();
  const waiting = flushWaiters;
  flushWaiters = [];
  for (const done of waiting) done();
}

let flushWaiters: (() => void)[] = [];

/**
 * Resolves once what is held now has been written. Answers wait for the end of the turn instead of
 * flushing themselves, so the events of every request answered in one turn leave in one write per socket.
 */
export function writesFlushed(): Promise<void> {
  if (!flushQueued) return Promise.resolve();
  return new Promise((resolve) => flushWaiters.push(resolve));
}

/**
 * Who is connected, by user, session and guild. The guild index lets a channel event reach
 * the online members of its guild without looking at anyone else.
 */
export class Registry {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly guildUsers = new Map<string, Set<string>>();
  private readonly userGuilds = new Map<string, Set<string>>();
  /** Goes up whenever who is online in which guild changes. */
  changes = 0;

  /** True when this is the user's first open socket. */
  add(conn: Connection, guildIds: readonly string[]): boolean {
    const first = !this.byUser.has(conn.userId);
    this.changes += 1;
    addTo(this.byUser, conn.userId, conn);
    addTo(this.bySession, conn.sessionId, conn);
    if (first) for (const g of guildIds) this.joinGuild(conn.userId, g);
    return first;
  }

  /** True when the user has no socket left. */
  remove(conn: Connection): boolean {
    if (!this.byUser.get(conn.userId)?.has(conn)) return false;
    this.changes += 1;
    removeFrom(this.byUser, conn.userId, conn);
    removeFrom(this.bySession, conn.sessionId, conn);
    if (this.byUser.has(conn.userId)) return false;
    for (const g of this.userGuilds.get(conn.userId) ?? []) removeFrom(this.guildUsers, g, conn.userId);
    this.userGuilds.delete(conn.userId);
    return true;
  }

  isOnline(userId: string): boolean {
    return this.byUser.has(userId);
  }

  connectionsOf(userId: string): ReadonlySet<Connection> {
    return this.byUser.get(userId) ?? EMPTY;
  }

  sessionConnections(sessionId: string): Connection[] {
    return [...(this.bySession.get(sessionId) ?? [])];
  }

  onlineUsers(): IterableIterator<string> {
    return this.byUser.keys();
  }

  onlineInGuild(guildId: string): ReadonlySet<string> {
    return this.guildUsers.get(guildId) ?? EMPTY_IDS;
  }

  all(): Connection[] {
    return [...this.byUser.values()].flatMap((s) => [...s]);
  }

  joinGuild(userId: string, guildId: string): void {
    if (!this.byUser.has(userId)) return;
    this.changes += 1;
    addTo(this.guildUsers, guildId, userId);
    addTo(this.userGuilds, userId, guildId);
  }

  leaveGuild(userId: string, guildId: string): void {
    this.changes += 1;
    removeFrom(this.guildUsers, guildId, userId);
    removeFrom(this.userGuilds, userId, guildId);
  }
}

const EMPTY: ReadonlySet<Connection> = new Set();
const EMPTY_IDS: ReadonlySet<string> = new Set();

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
