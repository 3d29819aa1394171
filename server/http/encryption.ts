import { createPublicKey, diffieHellman, generateKeyPairSync } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../errors';
import { nowIso } from '../store/db';
import { limitAdmin } from './community';
import { bodyOf, pathId } from './validate';

const KEY_HEX = /^[0-9a-fA-F]{64}$/;
// One throwaway key of our own, only to see whether a published key agrees to anything at all.
const probe = generateKeyPairSync('x25519').privateKey;

/**
 * A public key others can seal for: 32 bytes of hex that is a usable X25519 point. Keys of
 * small order would make every sender's key agreement fail, so they are refused here.
 */
export function wellFormedPublicKey(value: unknown): string {
  if (typeof value !== 'string' || !KEY_HEX.test(value)) {
    throw badRequest('public_key must be 64 hexadecimal characters.', 'invalid_public_key');
  }
  const key = value.toLowerCase();
  try {
    const x = Buffer.from(key, 'hex').toString('base64url');
    diffieHellman({ privateKey: probe, publicKey: createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' }) });
  } catch {
    throw badRequest('public_key is not a usable encryption key.', 'invalid_public_key');
  }
  return key;
}

export function registerEncryptionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, sessions, access } = ctx;

  app.get('/api/encryption/identity', async (req) => {
    const { user } = await sessions.require(req);
    const row = await store.encryption.identity(user.id);
    return { identity: row ? { public_key: row.public_key, updated_at: row.updated_at } : null };
  });

  app.put('/api/encryption/identity', async (req) => {
    const { user } = await sessions.require(req);
    await limitAdmin(ctx, user.id);
    const publicKey = wellFormedPublicKey(bodyOf(req).public_key);
    await store.encryption.setIdentity(user.id, publicKey, nowIso());
    return { identity: { public_key: publicKey } };
  });

  /** The key directory of one conversation, for its members only. */
  app.get('/api/channels/:channel/encryption', async (req: FastifyRequest) => {
    const { user } = await sessions.require(req);
    const channelId = pathId((req.params as { channel: string }).channel, 'channel');
    const { channel } = await access.requireChannel(channelId, user.id);
    if (channel.guild_id !== null) throw new HttpError(400, 'not_encrypted', 'Only direct and group conversations are encrypted.');
    const identities = (await store.encryption.directory(channel.id)).map((r) => ({ user_id: r.user_id, public_key: r.public_key }));
    return { identities };
  });
}
