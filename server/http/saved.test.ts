/*
 * Checks the list of saved messages, the SAVED_UPDATE events and what happens when a channel or
 * message goes away. Both tests use the same guild and member, and saves of the first are still
 * there in the second, which therefore looks for single ids instead of comparing the whole list.
 */
import { describe, expect, it } from 'vitest';
import { PermissionFlag } from '../../src/community/permissions';
import { Gateway, guildWorld, sql, type Client } from '../testing';

const w = guildWorld();

const post = async (channelId: string, content: string) => (await w.owner.post(`/api/channels/${channelId}/messages`, { content })).body;
const savedIds = async (c: Client) => ((await c.get('/api/users/@me/saved')).body as any[]).map((m) => m.id);

describe('saved messages', () => {
  it('lists saves newest message first, and tells only the saver\'s sockets about each change', async () => {
    const [m1, m2, m3] = [await post(w.text.id, 'first'), await post(w.text.id, 'second'), await post(w.text.id, 'third')];
    const mine = [await Gateway.connect(w.server, w.member), await Gateway.connect(w.server, w.member)];
    const theirs = await Gateway.connect(w.server, w.owner);
    // Saved in an order unlike the posting order, to tell the two apart: sorting by message gives
    // m3, m2, m1, while sorting by latest save would give m3, m1, m2.
    for (const m of [m2, m1, m3]) expect(await w.member.put(`/api/users/@me/saved/${m.id}`)).toMatchObject({ status: 200, body: { ok: true } });
    for (const gw of mine) expect(await gw.next('SAVED_UPDATE', (d) => d.message_id === m3.id)).toEqual({ message_id: m3.id, saved: true });
    expect(await savedIds(w.member)).toEqual([m3.id, m2.id, m1.id]);
    expect(((await w.member.get('/api/users/@me/saved')).body as any[])[0]).toMatchObject({ content: 'third', channel_id: w.text.id, guild_id: w.guild.id });

    await w.member.del(`/api/users/@me/saved/${m2.id}`);
    expect(await mine[0].next('SAVED_UPDATE', (d) => d.saved === false)).toEqual({ message_id: m2.id, saved: false });
    expect(await savedIds(w.member)).toEqual([m3.id, m1.id]);
    // The owner's socket has to catch up first; an empty list read too early would prove nothing.
    await theirs.sync();
    expect(theirs.dispatches('SAVED_UPDATE')).toEqual([]);
    expect(await savedIds(w.owner)).toEqual([]);
    [...mine, theirs].forEach((g) => g.close());
  });

  it('saves only messages the user can read, and hides saves whose channel they can no longer see', async () => {
    const room = (await w.owner.post(`/api/guilds/${w.guild.id}/channels`, { name: 'later', type: 0 })).body;
    const msg = await post(room.id, 'keep this');
    expect(await w.outsider.put(`/api/users/@me/saved/${msg.id}`)).toMatchObject({ status: 404, body: { code: 'unknown_message' } });
    expect((await w.outsider.put('/api/users/@me/saved/1234567890123456789')).status).toBe(404);

    await w.member.put(`/api/users/@me/saved/${msg.id}`);
    expect(await savedIds(w.member)).toContain(msg.id);
    sql(w.server, 'INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, ?, ?)', room.id, w.guild.id, '0', PermissionFlag.VIEW_CHANNEL.toString());
    expect(await savedIds(w.member)).not.toContain(msg.id);
    sql(w.server, 'DELETE FROM overwrites WHERE channel_id = ?', room.id);
    expect(await savedIds(w.member)).toContain(msg.id);

    await w.owner.del(`/api/channels/${room.id}/messages/${msg.id}`);
    expect(await savedIds(w.member)).not.toContain(msg.id);
  });
});
