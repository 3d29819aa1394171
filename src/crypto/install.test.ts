// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { api, chatStore, resetApiHooks, resetPreviewDecision, sessionHooks } from '../core';
import { channel, currentUser, resetChat, user } from '../core/fixtures';
import { PMap } from '../core/pmap';
import { http, keyDatabase, memoryKeyDatabase, type HttpRequest } from '../platform';
import { forgetIdentityMemo } from './identity';
import { installEncryption } from './install';
import { createIdentity, ENVELOPE_PREFIX, sealEnvelope } from './primitives';

// The hooks live in shared module state and would otherwise stay installed for later tests.
afterEach(() => {
  resetApiHooks();
  sessionHooks.decodeWire = (d) => d;
});

it('seals what the REST client sends to a conversation and opens what the answers and the gateway bring', async () => {
  sessionStorage.clear();
  resetPreviewDecision();
  resetChat();
  // A remembered identity would skip the fake server, and `mine` would stay empty.
  forgetIdentityMemo();
  keyDatabase.set(memoryKeyDatabase());
  const contact = await createIdentity();
  // The public key the fake server holds for user 1. It starts empty, so the first identity answer
  // is null and the client creates a pair; the PUT then stores its public half here.
  let mine = '';
  const sent: HttpRequest[] = [];
  http.set({
    request: async (req) => {
      sent.push(req);
      if (req.url === '/api/encryption/identity') {
        if (req.method === 'PUT') mine = JSON.parse(String(req.body)).public_key;
        return { status: 200, text: JSON.stringify({ identity: mine ? { public_key: mine } : null }) };
      }
      if (req.url.endsWith('/encryption')) {
        return { status: 200, text: JSON.stringify({ identities: [{ user_id: '1', public_key: mine }, { user_id: '2', public_key: contact.publicKey }] }) };
      }
      // Echoes the content as received, still sealed, so the plain text in `answer` proves that
      // answers are decoded as well.
      if (req.method === 'POST') return { status: 201, text: JSON.stringify({ id: '300', channel_id: '50', author: user('1'), content: JSON.parse(String(req.body)).content }) };
      return { status: 404, text: '' };
    },
    upload: () => {
      throw new Error('no uploads');
    },
  });
  // Without a guild id the body gets sealed. Recipient 2 plus the viewer 1 match the two entries
  // of the directory above.
  chatStore.update({ me: currentUser('1'), dms: PMap.from([['50', channel('50', { type: 1, guild_id: null, recipients: [user('2')] })]]) });
  installEncryption();

  const answer = await api.post<{ content: string; _encrypted: boolean }>('/api/channels/50/messages', { content: 'psst', nonce: 'n' });
  const body = JSON.parse(String(sent.find((r) => r.url === '/api/channels/50/messages')!.body));
  expect(body.content.startsWith(ENVELOPE_PREFIX)).toBe(true);
  // Only `content` is sealed; other fields pass through unchanged.
  expect(body.nonce).toBe('n');
  expect(answer).toMatchObject({ content: 'psst', _encrypted: true });

  // Has to follow the post, which is what filled `mine` and pinned the contact's key.
  const fromContact = await sealEnvelope(contact, '2', '50', [{ user: '1', publicKey: mine }], { content: 'hi there', files: [] });
  const event = await sessionHooks.decodeWire({ id: '301', channel_id: '50', author: user('2'), content: fromContact });
  expect(event).toMatchObject({ content: 'hi there', _encrypted: true });
});
