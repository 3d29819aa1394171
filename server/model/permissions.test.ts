/*
 * Checks the channel rights a running server reports to a member against a table of role and
 * overwrite combinations. Each case registers a fresh member, builds a guild, writes roles and
 * overwrites straight into the database, and then compares `my_permissions` from the gateway's
 * READY with the expected set. The server and the owner account are created once and shared, so
 * cases stay apart by having their own guild and member. The last test reads a guild over HTTP
 * instead, for a hidden category with a visible child.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL_PERMISSIONS, PermissionFlag, type PermissionName } from '../../src/community/permissions';
import { Gateway, guildWith, register, sql, startServer, type Client, type TestServer } from '../testing';
import { DEFAULT_EVERYONE_PERMISSIONS } from './permissions';

/**
 * Folds the named flags into one bigint mask, starting from 0n.
 */
const bits = (...names: PermissionName[]) => names.reduce((s, n) => s | PermissionFlag[n], 0n);
const { SEND_MESSAGES: SEND, VIEW_CHANNEL: VIEW } = PermissionFlag;

interface Case {
  name: string;
  everyone?: bigint;
  /** Roles the member holds, by name, with their guild-wide permissions. */
  roles?: Record<string, bigint>;
  /** Overwrites on the channel: target "@everyone", a role name, or "member". */
  overwrites?: { target: string; allow?: bigint; deny?: bigint }[];
  owner?: boolean;
  /** The member's set in the channel; null when the channel is hidden. */
  expect: (base: bigint) => bigint | null;
}

const cases: Case[] = [
  { name: '@everyone alone', expect: (b) => b },
  { name: 'a role adds to @everyone', everyone: bits('VIEW_CHANNEL'), roles: { talk: SEND }, expect: () => bits('VIEW_CHANNEL', 'SEND_MESSAGES') },
  { name: 'ADMINISTRATOR ignores overwrites', roles: { admin: bits('ADMINISTRATOR') }, overwrites: [{ target: '@everyone', deny: VIEW }], expect: () => FULL_PERMISSIONS },
  { name: 'the owner ignores overwrites', owner: true, overwrites: [{ target: 'member', deny: VIEW | SEND }], expect: () => FULL_PERMISSIONS },
  { name: '@everyone overwrite denies', overwrites: [{ target: '@everyone', deny: SEND }], expect: (b) => b & ~SEND },
  { name: 'role overwrite allows over @everyone deny', roles: { talk: 0n }, overwrites: [{ target: '@everyone', deny: SEND }, { target: 'talk', allow: SEND }], expect: (b) => b },
  {
    name: 'role overwrites: allow wins over another role\'s deny',
    roles: { a: 0n, b: 0n },
    overwrites: [{ target: 'a', allow: SEND }, { target: 'b', deny: SEND }],
    everyone: bits('VIEW_CHANNEL'),
    // The role overwrites are merged before they apply: SEND is cleared by b's deny and then set
    // again by a's allow, so the order of the two roles does not matter.
    expect: () => VIEW | SEND,
  },
  { name: 'member overwrite beats role overwrite', roles: { talk: 0n }, overwrites: [{ target: 'talk', allow: SEND }, { target: 'member', deny: SEND }], expect: (b) => b & ~SEND },
  { name: 'hidden by @everyone deny', overwrites: [{ target: '@everyone', deny: VIEW }], expect: () => null },
  { name: 'hidden, then shown to the member', overwrites: [{ target: '@everyone', deny: VIEW }, { target: 'member', allow: VIEW }], expect: (b) => b },
  { name: 'a role without rights adds nothing', roles: { empty: 0n }, everyone: bits('VIEW_CHANNEL'), expect: () => VIEW },
];

let server: TestServer;
let owner: Client;
beforeAll(async () => {
  server = await startServer();
  owner = await register(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * Counts across all cases, so no two inserted roles share an id; the first is 2000000000000000001.
 */
let idSeq = 0n;
const freshId = () => (2000000000000000000n + ++idSeq).toString();

describe('my_permissions', () => {
  it.each(cases)('$name', async (c) => {
    const member = await register(server);
    const { guild, text } = c.owner ? await guildWith(member) : await guildWith(owner, [member]);
    if (c.everyone !== undefined) sql(server, 'UPDATE roles SET permissions = ? WHERE id = ?', c.everyone.toString(), guild.id);
    // Translates the target names used in a case into ids. The role loop has to fill it before the
    // overwrites are inserted, or a named role would have no id to look up.
    const roleIds: Record<string, string> = { '@everyone': guild.id, member: member.user.id };
    for (const [name, perms] of Object.entries(c.roles ?? {})) {
      const id = freshId();
      roleIds[name] = id;
      sql(server, 'INSERT INTO roles (id, guild_id, name, permissions, position) VALUES (?, ?, ?, ?, 1)', id, guild.id, name, perms.toString());
      sql(server, 'INSERT INTO member_roles (guild_id, user_id, role_id) VALUES (?, ?, ?)', guild.id, member.user.id, id);
    }
    for (const o of c.overwrites ?? []) {
      sql(
        server, 'INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, ?, ?, ?)',
        text.id, roleIds[o.target], o.target === 'member' ? 1 : 0, (o.allow ?? 0n).toString(), (o.deny ?? 0n).toString(),
      );
    }
    // Connecting comes after all the inserts, so that READY reflects the rows of this case.
    const gw = await Gateway.connect(server, member);
    const ready = await gw.next('READY');
    gw.close();
    const g = ready.guilds.find((x: any) => x.id === guild.id);
    const channel = g.channels.find((x: any) => x.id === text.id);
    const expected = c.expect(DEFAULT_EVERYONE_PERMISSIONS);
    // A hidden channel has to be absent from READY altogether; being listed with an empty set
    // would fail.
    if (expected === null) expect(channel).toBeUndefined();
    else expect(channel?.my_permissions).toBe(expected.toString());
  });

  it('keeps a hidden channel\'s category listed when a child stays visible', async () => {
    const member = await register(server);
    const { guild, text } = await guildWith(owner, [member]);
    sql(server, "INSERT INTO overwrites (channel_id, target_id, type, allow, deny) VALUES (?, ?, 0, '0', ?)", text.parent_id, guild.id, VIEW.toString());
    const fetched = (await member.get(`/api/guilds/${guild.id}`)).body;
    expect(fetched.channels.map((c: any) => c.id)).toEqual(expect.arrayContaining([text.parent_id, text.id]));
    // Without VIEW_CHANNEL the computed set is 0n, so the category is listed with '0' and not with
    // its remaining flags.
    expect(fetched.channels.find((c: any) => c.id === text.parent_id).my_permissions).toBe('0');
  });
});
