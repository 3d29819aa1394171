/*
 * Checks how community requests treat their answers, using the real store and a fake transport.
 * Each request is recorded in sent and answered with the current reply, so a test sets reply,
 * calls the action, then inspects both the request and the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatStore, PMap } from '../core';
import { guild, resetChat } from '../core/fixtures';
import { http, type HttpRequest } from '../platform';
import { acceptInvite, createServer, runAction } from './actions';

let sent: HttpRequest[] = [];
let reply: { status: number; body: unknown } = { status: 200, body: {} };

// Clears the recorded requests and the store but not reply, so a test that makes a request must
// set its own first.
beforeEach(() => {
  sent = [];
  resetChat();
  http.set({
    request: async (req) => {
      sent.push(req);
      return { status: reply.status, text: JSON.stringify(reply.body) };
    },
    upload: () => {
      throw new Error('no uploads here');
    },
  });
});

describe('creation answers', () => {
  it('a new server is known at once, before its gateway event, so the move to it holds', async () => {
    reply = { status: 201, body: guild('5', { name: 'Fresh' }) };
    expect(await createServer('  Fresh ', 'gaming')).toBe('5');
    // The padded name arrives trimmed.
    expect(JSON.parse(String(sent[0].body))).toEqual({ name: 'Fresh', template: 'gaming' });
    expect(chatStore.get().guilds.get('5')?.name).toBe('Fresh');
  });

  it('an answer never replaces what the gateway already brought', async () => {
    chatStore.update({ guilds: PMap.fromList([guild('5', { name: 'From the gateway' })], (g) => g.id) });
    // The store already holds guild 5, so the older copy must be ignored.
    reply = { status: 200, body: { guild_id: '5', guild: guild('5', { name: 'Older' }) } };
    expect(await acceptInvite('a/b')).toBe('5');
    // The slash in the code is escaped, keeping it one path segment.
    expect(sent[0].url).toBe('/api/invites/a%2Fb');
    expect(chatStore.get().guilds.get('5')?.name).toBe('From the gateway');
  });
});

describe('runAction', () => {
  it('shows the success notice and reports true, or the server message and false', async () => {
    // This call sends no request, so only the second one uses the 403 reply.
    expect(await runAction(async () => {}, 'Saved.')).toBe(true);
    reply = { status: 403, body: { code: 'forbidden', message: 'Not yours.' } };
    expect(await runAction(() => createServer('ab', 'default'))).toBe(false);
    expect(chatStore.get().notice.map((n) => [n.text, n.kind])).toEqual([
      ['Saved.', 'success'],
      ['Not yours.', 'error'],
    ]);
  });
});
