/*
 * Checks voice tokens, the calls that remove or restrict people in a room, failure reports, the
 * page's connect-src and the settings. A loopback HTTP server plays the room service: it verifies
 * the token of each call, records the call in `asked` and answers 200. Tests of those calls wait
 * until one is recorded and then empty the list with splice(0), so each step sees its own calls.
 * The guild world, its members and `asked` are shared by the tests, which is why some of them undo
 * their changes at the end.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PermissionFlag } from '../../src/community/permissions';
import { configFromEnv } from '../config';
import { roomServiceOrigins } from './securityHeaders';
import { Gateway, guildWorld, sql, type Client } from '../testing';
import { ROOM_TOKEN_SECONDS, RoomService, roomServiceFromEnv } from '../voice/roomService';

const SECRET = 'room-secret-7f3a9c51e0b24d68';
const ROOM = { url: 'wss://rooms.example.test', key: 'APIkey123', secret: SECRET };

/** The room service's administration, on loopback: what it was asked, and by which token. */
const asked: { path: string; claims: any; body: any }[] = [];
let service: Server;
/**
 * A copy, because its url is replaced once the port is known, while ROOM must keep its fixed
 * address for the tests that build a RoomService directly.
 */
const served = { ...ROOM };
beforeAll(async () => {
  service = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer is sent, so a call is already in the list when the server
      // learns that it succeeded.
      asked.push({ path: req.url!, claims: verified(String(req.headers.authorization).replace(/^Bearer /, '')), body: JSON.parse(body) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  // Clients are given a ws address, yet the administration calls arrive over plain HTTP at the
  // same host and port.
  served.url = `ws://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => service.close(r)));
/**
 * Receives the object itself rather than its url, since the port is still unknown when this line
 * runs.
 */
const w = guildWorld({ roomService: served });

const voiceChannel = async () => (await w.owner.post(`/api/guilds/${w.guild.id}/channels`, { name: 'talk', type: 2 })).body;
const token = (c: Client, channelId: string) => c.post('/api/voice/token', { channel_id: channelId });
const deny = (channelId: string, targetId: string, type: 0 | 1, bits: bigint) =>
  sql(w.server, 'INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, ?, ?, ?)', channelId, targetId, type, '0', bits.toString());

/** The token's claims, after checking that the secret signed it with HS256. */
function verified(jwt: string, secret = SECRET): any {
  const [head, body, signature] = jwt.split('.');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
  // The signature covers the encoded text exactly as received. Parsing and encoding the JSON again
  // could reorder or respace it and give another digest.
  expect(signature).toBe(createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url'));
  return JSON.parse(Buffer.from(body, 'base64url').toString());
}

/**
 * The order matters, as the comparisons below match arrays element by element.
 */
const ALL_SOURCES = ['microphone', 'camera', 'screen_share', 'screen_share_audio'];

// Without this, a console spy from one test would go on swallowing output in the next.
afterEach(() => vi.restoreAllMocks());

describe('voice tokens of the room service', () => {
  it('answers the service address and a signed, short-lived token for this person in this channel', async () => {
    const room = await voiceChannel();
    // Token times are whole seconds, so the clock is rounded down; an unrounded value could exceed
    // an nbf from the same second.
    const before = Math.floor(Date.now() / 1000);
    const res = await token(w.member, room.id);
    expect(res.status).toBe(200);
    // Compares the full set of keys, so an extra field in the answer fails the test.
    expect(Object.keys(res.body).sort()).toEqual(['grants', 'provider', 'token', 'url']);
    expect(res.body).toMatchObject({ grants: { speak: true, video: true, vad: true }, url: served.url });
    expect(res.body.provider).not.toBe('cloudflare');
    const claims = verified(res.body.token);
    expect(claims).toMatchObject({
      iss: ROOM.key,
      sub: w.member.user.id,
      name: w.member.user.display_name || w.member.user.username,
      video: { room: room.id, roomJoin: true, canSubscribe: true, canPublish: true, canPublishSources: ALL_SOURCES },
    });
    expect(claims.nbf).toBeGreaterThanOrEqual(before);
    expect(claims.exp - claims.nbf).toBe(ROOM_TOKEN_SECONDS);
    // Only the tokens the server makes for its own administration calls carry roomAdmin.
    expect(claims.video.roomAdmin).toBeUndefined();
  });

  it('grants publishing only what the member may send', async () => {
    // Denying SPEAK removes just the microphone, while denying VIDEO removes the camera and both
    // screen share sources.
    const cases: [string, (id: string) => void, { speak: boolean; video: boolean }, string[]][] = [
      ['no speaking', (id) => deny(id, w.guild.id, 0, PermissionFlag.SPEAK), { speak: false, video: true }, ['camera', 'screen_share', 'screen_share_audio']],
      ['no video', (id) => deny(id, w.member.user.id, 1, PermissionFlag.VIDEO), { speak: true, video: false }, ['microphone']],
      ['neither', (id) => deny(id, w.guild.id, 0, PermissionFlag.SPEAK | PermissionFlag.VIDEO), { speak: false, video: false }, []],
    ];
    for (const [label, restrict, grants, sources] of cases) {
      // A new channel for each case keeps one denial from adding to the next.
      const room = await voiceChannel();
      restrict(room.id);
      const res = await token(w.member, room.id);
      const claims = verified(res.body.token);
      // The label sits inside the compared value so that a failure names its case. canPublish
      // follows the list: "no video" leaves one source and is true, "neither" leaves none and is
      // false.
      expect([label, res.body.grants, claims.video.canPublishSources, claims.video.canPublish]).toMatchObject([label, grants, sources, sources.length > 0]);
    }
    const room = await voiceChannel();
    sql(w.server, 'UPDATE members SET mute = 1 WHERE guild_id = ? AND user_id = ?', w.guild.id, w.member.user.id);
    // The member is shared with later tests, so the mute is lifted even if the expectation fails.
    try {
      const claims = verified((await token(w.member, room.id)).body.token);
      expect(claims.video.canPublishSources).toEqual(['camera', 'screen_share', 'screen_share_audio']);
    } finally {
      sql(w.server, 'UPDATE members SET mute = 0 WHERE guild_id = ? AND user_id = ?', w.guild.id, w.member.user.id);
    }
  });

  it('refuses outsiders, members without the right, text channels and full channels, issuing nothing', async () => {
    const room = await voiceChannel();
    const limited = await voiceChannel();
    sql(w.server, 'UPDATE channels SET user_limit = 1 WHERE id = ?', limited.id);
    const denied = await voiceChannel();
    deny(denied.id, w.guild.id, 0, PermissionFlag.CONNECT);
    const gw = await Gateway.connect(w.server, w.owner);
    gw.send('voice_state', { channel_id: limited.id });
    // The owner must be counted in the channel before the member asks, or the limit of 1 would not
    // yet be reached.
    await gw.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.owner.user.id && d.channel_id === limited.id);
    // An outsider gets the same unknown_channel for a real channel as a member gets for an id that
    // matches nothing, so the answer does not reveal that the channel exists.
    const cases: [Client, string, number, string][] = [
      [w.outsider, room.id, 404, 'unknown_channel'],
      [w.member, w.text.id, 404, 'unknown_channel'],
      [w.member, denied.id, 403, 'missing_permissions'],
      [w.member, limited.id, 403, 'channel_full'],
      [w.member, '12345678901234567', 404, 'unknown_channel'],
    ];
    for (const [c, id, status, code] of cases) {
      const res = await token(c, id);
      expect([id, res]).toMatchObject([id, { status, body: { code } }]);
      expect(res.body.token).toBeUndefined();
    }
    // A malformed id is a 400, unlike the well-formed but unknown id in the last case above.
    expect(await token(w.member, 'x')).toMatchObject({ status: 400, body: { code: expect.any(String), message: expect.any(String) } });
    gw.send('voice_state', { channel_id: null });
    gw.ws.close();
  });

  it('never shows the secret in an answer or in what the server prints', async () => {
    const printed: string[] = [];
    // Joins all arguments of a call, so the secret is found whichever argument holds it.
    const keep = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
    for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, name).mockImplementation(keep);
    const room = await voiceChannel();
    // Covers a granted token, a refusal, a JSON body cut off in the middle and an unrelated
    // endpoint.
    const answers = [
      await token(w.member, room.id),
      await token(w.outsider, room.id),
      await w.member.request('POST', '/api/voice/token', undefined, { raw: '{"channel_id":' }),
      await w.member.get('/api/users/@me'),
    ];
    for (const a of answers) expect(JSON.stringify(a.body)).not.toContain(SECRET);
    const gw = await Gateway.connect(w.server, w.member);
    expect(JSON.stringify(gw.frames)).not.toContain(SECRET);
    gw.ws.close();
    expect(printed.join('\n')).not.toContain(SECRET);
  });
});

describe('people the server takes out of a call', () => {
  // Checks every 20 ms, because the calls to the room service are not tied to the answer the test
  // has awaited. It has no limit of its own: a call that never comes ends in the test's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 20));
  };

  it('are removed from the room when disconnected, and lose the microphone there when server-muted', async () => {
    const room = await voiceChannel();
    const other = await voiceChannel();
    // The server can only remove someone from rooms it issued tokens for, so the member needs one
    // for each channel before joining.
    await token(w.member, other.id);
    expect((await token(w.member, room.id)).status).toBe(200);
    const gw = await Gateway.connect(w.server, w.member);
    gw.send('voice_state', { channel_id: room.id });
    await gw.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.member.user.id && d.channel_id === room.id);
    // Joining one room takes the person out of the others this server let them into.
    await until(() => asked.some((a) => a.body.room === other.id));
    const removed = asked.splice(0);
    // Looks for one entry rather than the exact list, since earlier tests also got this member
    // tokens for other rooms.
    expect(removed).toContainEqual({
      path: '/twirp/livekit.RoomService/RemoveParticipant',
      claims: expect.objectContaining({ iss: ROOM.key, video: { room: other.id, roomAdmin: true } }),
      body: { room: other.id, identity: w.member.user.id },
    });
    expect(removed.map((r) => r.body.room)).not.toContain(room.id);

    const member = `/api/guilds/${w.guild.id}/members/${w.member.user.id}`;
    expect((await w.owner.patch(member, { mute: true })).status).toBe(200);
    await until(() => asked.length >= 1);
    // The exact list shows that muting causes one update and no removal. canPublish stays true
    // because the camera and screen sources remain; the names are upper case here, unlike in the
    // tokens.
    expect(asked.splice(0)).toEqual([
      {
        path: '/twirp/livekit.RoomService/UpdateParticipant',
        claims: expect.objectContaining({ video: { room: room.id, roomAdmin: true } }),
        body: { room: room.id, identity: w.member.user.id, permission: { canSubscribe: true, canPublish: true, canPublishData: false, canPublishSources: ['CAMERA', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO'] } },
      },
    ]);
    await w.owner.patch(member, { mute: false });
    await until(() => asked.length >= 1);
    expect(asked.splice(0)[0].body.permission.canPublishSources).toEqual(['MICROPHONE', 'CAMERA', 'SCREEN_SHARE', 'SCREEN_SHARE_AUDIO']);

    // A null channel sent by the owner disconnects the member, which must lead to a removal from
    // the room.
    expect((await w.owner.patch(member, { channel_id: null })).status).toBe(200);
    await until(() => asked.length >= 1);
    expect(asked.splice(0)).toEqual([{ path: '/twirp/livekit.RoomService/RemoveParticipant', claims: expect.objectContaining({ video: { room: room.id, roomAdmin: true } }), body: { room: room.id, identity: w.member.user.id } }]);
    gw.ws.close();
  });

  it('are left to leave by themselves when they leave by themselves', async () => {
    const room = await voiceChannel();
    await token(w.owner, room.id);
    const gw = await Gateway.connect(w.server, w.owner);
    gw.send('voice_state', { channel_id: room.id });
    await gw.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.owner.user.id && d.channel_id === room.id);
    gw.send('voice_state', { channel_id: null });
    // Waiting for the null channel makes sure the server has handled the departure before the list
    // is examined.
    await gw.next('VOICE_STATE_UPDATE', (d) => d.user_id === w.owner.user.id && d.channel_id === null);
    gw.ws.close();
    // Filtered by identity, because the list is shared and may hold calls about other people.
    expect(asked.filter((a) => a.body.identity === w.owner.user.id)).toEqual([]);
  });
});

describe('room administration failures', () => {
  it('are reported in one line without the secret, and a participant already gone is no failure', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    // Each case gives the function RoomService uses to send its request, and the line expected on
    // the console, or null for silence. The unreachable case puts the secret into the error
    // message itself, so a report that repeated that message would fail.
    const cases: [string, () => Promise<{ ok: boolean; status: number }>, RegExp | null][] = [
      ['gone', async () => ({ ok: false, status: 404 }), null],
      ['refused', async () => ({ ok: false, status: 401 }), /RemoveParticipant with 401/],
      ['unreachable', async () => Promise.reject(new TypeError(`fetch failed for ${SECRET}`)), /could not be reached/],
    ];
    for (const [label, answer, line] of cases) {
      printed.length = 0;
      const rooms = new RoomService(ROOM, answer);
      // Issuing a token is what puts room 7 on record for person 42; without it there would be
      // nothing to remove.
      rooms.issue({ identity: '42', name: 'Ada', room: '7', grants: { speak: true, video: true } });
      // Null names no room to keep, so room 7 has to go.
      await rooms.removeUnlessIn('42', null);
      expect([label, printed.length]).toEqual([label, line ? 1 : 0]);
      if (line) expect(printed[0]).toMatch(line);
      expect(printed.join('')).not.toContain(SECRET);
      // The room is forgotten after a failed call as well, so the outcome does not leave a stale
      // entry.
      expect(rooms.roomsOf('42')).toEqual([]);
    }
  });
});

describe('the app page with a room service', () => {
  it('may connect to the room service, and only to it besides its own origin', async () => {
    const res = await fetch(`${w.server.url}/channels/@me`);
    const connect = res.headers.get('content-security-policy')!.split('; ').find((d) => d.startsWith('connect-src'));
    const room = new URL(served.url).host;
    // The whole directive is compared, so any additional origin fails. The room service appears
    // under both its ws and http schemes.
    expect(connect).toBe(`connect-src 'self' ws://${new URL(w.server.url).host} ws://${room} http://${room}`);
    expect(roomServiceOrigins(ROOM.url)).toEqual(['wss://rooms.example.test', 'https://rooms.example.test']);
    // The port is kept and the path dropped: "/base" does not appear in the origins.
    expect(roomServiceOrigins('ws://10.0.0.5:7880/base')).toEqual(['ws://10.0.0.5:7880', 'http://10.0.0.5:7880']);
    expect(roomServiceOrigins('not an address')).toEqual([]);
  });
});

describe('room service settings', () => {
  const all = { KIVO_ROOM_SERVICE_URL: ROOM.url, KIVO_ROOM_SERVICE_KEY: ROOM.key, KIVO_ROOM_SERVICE_SECRET: SECRET };

  it('takes all three together or none', () => {
    expect(roomServiceFromEnv({})).toBeNull();
    expect(roomServiceFromEnv(all)).toEqual(ROOM);
    expect(configFromEnv({}).roomService).toBeNull();
    // In turn: the secret is missing, only the secret is present, and the address has no scheme.
    const broken: Record<string, string>[] = [
      { KIVO_ROOM_SERVICE_URL: ROOM.url, KIVO_ROOM_SERVICE_KEY: ROOM.key },
      { KIVO_ROOM_SERVICE_SECRET: SECRET },
      { ...all, KIVO_ROOM_SERVICE_URL: 'rooms.example.test' },
    ];
    for (const env of broken) {
      expect(() => roomServiceFromEnv(env)).toThrow(/KIVO_ROOM_SERVICE/);
      // Called a second time because toThrow does not hand back the error, whose text must be free
      // of the secret.
      try {
        roomServiceFromEnv(env);
      } catch (err) {
        expect(String(err)).not.toContain(SECRET);
      }
    }
  });

  it('issues tokens that expire a few minutes after they were made', () => {
    // A whole second in milliseconds, so dividing by 1000 gives an exact integer for nbf and exp.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    const claims = verified(new RoomService(ROOM).issue({ identity: '42', name: 'Ada', room: '7', grants: { speak: true, video: false } }, at));
    expect(claims).toMatchObject({ sub: '42', name: 'Ada', nbf: at / 1000, exp: at / 1000 + ROOM_TOKEN_SECONDS, video: { room: '7', canPublishSources: ['microphone'] } });
    expect(ROOM_TOKEN_SECONDS).toBeLessThanOrEqual(600);
  });
});
