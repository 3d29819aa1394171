/*
 * Drives `ReadyAhead` against one running server, first by calling `start` and `take` directly,
 * then from outside through a page load followed by a gateway socket. Each direct test makes its
 * own `ReadyAhead` over the server's context, so waiting entries and paused users don't carry
 * over, while the store and the event count are the server's. `world` makes new users, a
 * conversation and a guild for each test, so what one test changes is not in the state another
 * compares.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextOf } from '../app';
import { Client, Gateway, guildWith, register, startServer, type TestServer } from '../testing';
import { buildReady } from './ready';
import { ReadyAhead } from './readyAhead';

let server: TestServer;
let clientDir: string;
beforeAll(async () => {
  // `loadPage` needs a page to be served, so a small index file stands in a temporary directory
  // that goes again once the server is closed.
  clientDir = mkdtempSync(join(tmpdir(), 'kivo-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startServer({ clientDir });
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * A function, since `server` is only assigned in `beforeAll`, after this line has run.
 */
const ctx = () => contextOf(server.app)!;

/**
 * `start` and `take` go by the session's id, which is looked up here from the value in the
 * client's cookie.
 */
async function sessionOf(client: Client): Promise<string> {
  const signed = await ctx().sessions.lookup(client.cookie.split('=')[1]);
  return signed!.session.id;
}

/** The app's page, as a browser asks for it. */
async function loadPage(client: Client): Promise<void> {
  const res = await client.fetch('/channels/@me', { headers: { accept: 'text/html' } });
  expect(res.status).toBe(200);
  await res.text();
}

/**
 * Takes both sides in this order: `a` asks by username, then `b` answers with `a`'s id.
 */
async function friends(a: Client, b: Client) {
  await a.post('/api/users/@me/relationships', { username: b.user.username });
  await b.put(`/api/users/@me/relationships/${a.user.id}`, { type: 1 });
}

/** A reader with a friend, a conversation with them and a guild with a channel. */
async function world() {
  const [reader, friend] = [await register(server), await register(server)];
  await friends(reader, friend);
  const dm = (await reader.post('/api/users/@me/channels', { recipient_id: friend.user.id })).body;
  const { guild } = await guildWith(friend, [reader], 'Ahead');
  const channel = (await friend.get(`/api/guilds/${guild.id}`)).body.channels.find((c: any) => c.type === 0);
  // Read once, as a socket of the reader's would have: nothing is built ahead from the database alone.
  await buildReady(ctx(), reader.user.id, 'earlier', () => {});
  return { reader, friend, dm, guild, channel };
}

type World = Awaited<ReturnType<typeof world>>;

/** Each changes what the reader's READY shows. */
const changes: [string, (w: World) => Promise<{ status: number }>][] = [
  ['a message in a guild channel', (w) => w.friend.post(`/api/channels/${w.channel.id}/messages`, { content: 'hi' })],
  ['a message in the conversation', (w) => w.friend.post(`/api/channels/${w.dm.id}/messages`, { content: 'hi' })],
  ['the friend renames themself', (w) => w.friend.patch('/api/users/@me', { display_name: 'Other name' })],
  ['the reader\'s settings', (w) => w.reader.patch('/api/users/@me/settings', { muted_channels: [w.channel.id] })],
  ['a new channel in the guild', (w) => w.friend.post(`/api/guilds/${w.guild.id}/channels`, { name: 'more' })],
  ['the friendship ends', (w) => w.friend.del(`/api/users/@me/relationships/${w.reader.user.id}`)],
];

describe('READY built ahead of the socket', () => {
  it('is handed over when nothing changed, the same as a READY built then', async () => {
    const w = await world();
    const session = await sessionOf(w.reader);
    const ahead = new ReadyAhead(ctx());
    ahead.start(w.reader.user.id, session);
    const built = await ahead.take(w.reader.user.id, session);
    // The no-op callback leaves the presences empty here too, as they are in a state built ahead,
    // so the two can be compared whole.
    expect(built?.ready).toEqual(await buildReady(ctx(), w.reader.user.id, session, () => {}));
    // Taken once.
    expect(ahead.take(w.reader.user.id, session)).toBeNull();
  });

  it.each(changes)('is not handed over after %s', async (_name, change) => {
    const w = await world();
    const session = await sessionOf(w.reader);
    const ahead = new ReadyAhead(ctx());
    ahead.start(w.reader.user.id, session);
    // Checked first, so that a refused request shows as such and not as a state wrongly handed
    // over.
    expect((await change(w)).status).toBeLessThan(300);
    expect(ahead.take(w.reader.user.id, session)).toBeNull();
  });

  it('goes to no other session and no other user', async () => {
    const w = await world();
    const session = await sessionOf(w.reader);
    const ahead = new ReadyAhead(ctx());
    ahead.start(w.reader.user.id, session);
    expect(ahead.take(w.friend.user.id, session)).toBeNull();
    // Started again because `take` drops the entry before it compares the user: the friend's try
    // above used it up. Dropping also clears the timer, so the reader is not paused and this start
    // goes through.
    ahead.start(w.reader.user.id, session);
    expect(ahead.take(w.reader.user.id, await sessionOf(w.friend))).toBeNull();
    expect(ahead.take(w.friend.user.id, await sessionOf(w.friend))).toBeNull();
  });

  it('leaves the socket after a page load with the state as it is when it opens, its own session, and refused once signed out', async () => {
    const w = await world();
    await loadPage(w.reader);
    // Sent between the page load and the socket, so a state built at the page load would lack this
    // message; the check on `last_message_id` below would catch it.
    const said = (await w.friend.post(`/api/channels/${w.channel.id}/messages`, { content: 'after the page' })).body;
    const gw = await Gateway.connect(server, w.reader);
    const ready = await gw.next('READY');
    gw.close();
    expect(ready.guilds[0].channels.find((c: any) => c.id === w.channel.id).last_message_id).toBe(said.id);
    expect(ready.user.id).toBe(w.reader.user.id);
    expect(ready.session_id).toBe(await sessionOf(w.reader));

    // Another user's socket after the reader's page load gets its own state.
    await loadPage(w.reader);
    const other = await Gateway.connect(server, w.friend);
    const theirs = await other.next('READY');
    other.close();
    expect(theirs.user.id).toBe(w.friend.user.id);
    expect(theirs.session_id).toBe(await sessionOf(w.friend));

    const signedOut = new Client(server.url);
    // Copied before the logout, so this client still presents the old session whatever logging out
    // does to the reader's own cookie.
    signedOut.cookie = w.reader.cookie;
    expect((await w.reader.post('/api/auth/logout')).status).toBe(200);
    const refused = Gateway.open(server, signedOut);
    // Waiting for the close first means no READY can still arrive when the dispatches are looked
    // at.
    expect((await refused.closed).code).toBe(4001);
    expect(refused.dispatches('READY')).toEqual([]);
  });
});
