/*
 * Covers address parsing, the check on `next`, the choice of a server's default channel and the
 * catch-up of loaded conversations. The first three are direct calls; catch-up runs against a fake
 * transport that records each address and answers from the `after` value it finds there, with the
 * results read back from the chat store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { http, type HttpRequest } from '../platform';
import { chatStore, upsertMessages } from './chatStore';
import { channel, guild, message, resetChat } from './fixtures';
import { parseRoute } from './router';
import { defaultChannel, resyncOpenChannels, safeNext } from './session';

describe('routes', () => {
  it.each([
    ['/channels/5/6/7', 'channels', { guild: '5', channel: '6', message: '7' }],
    ['/channels', 'channels', { guild: '@me', channel: '', message: '' }],
    ['//channels//%40me/x%20y', 'channels', { guild: '@me', channel: 'x y', message: '' }],
    ['/invite/abc', 'invite', { code: 'abc' }],
    ['/invite', 'home', {}],
    ['/login/extra', 'login', {}],
    ['/nowhere', 'home', {}],
  ])('%s → %s', (path, name, params) => {
    const r = parseRoute(path);
    expect([r.name, r.params]).toEqual([name, params]);
  });

  it.each([
    ['/channels/5', '/channels/5'],
    ['//elsewhere', '/channels/@me'],
    ['/\\elsewhere', '/channels/@me'],
    ['https://evil.example', '/channels/@me'],
    [null, '/channels/@me'],
  ])('next %j → %s', (next, to) => expect(safeNext(next)).toBe(to));
});

describe('defaultChannel', () => {
  it('takes the first text or announcement channel, loose ones first', () => {
    // Channel 10 sits under category 9, so the loose channels are tried first. Of those, 11 has
    // type 2 and is passed over, which leaves 12, although 10 has the lower position.
    const g = guild('1', {
      channels: [
        channel('9', { type: 4, position: 0 }),
        channel('10', { type: 0, parent_id: '9', position: 0 }),
        channel('11', { type: 2, position: 1 }),
        channel('12', { type: 5, position: 2 }),
      ],
    });
    expect(defaultChannel(g)).toBe('12');
    expect(defaultChannel(guild('2', { channels: [channel('20', { type: 2 })] }))).toBe('');
  });
});

describe('resyncOpenChannels', () => {
  let calls: string[];
  beforeEach(() => {
    resetChat();
    calls = [];
    http.set({
      request: async (req: HttpRequest) => {
        calls.push(req.url);
        // Ids are strings of digits, so the arithmetic is done in `BigInt`. For `after=1000` the
        // page runs from 1100 down to 1001.
        const after = BigInt(new URL(req.url, 'http://x').searchParams.get('after')!);
        if (req.url.includes('/channels/20/')) return { status: 500, text: '' };
        // An endless stream of newer messages, newest first.
        const page = Array.from({ length: 100 }, (_, i) => message(String(after + 100n - BigInt(i)), '10'));
        return { status: 200, text: JSON.stringify(page) };
      },
      upload: () => ({ done: Promise.reject(new Error('no')), abort: () => {} }),
    });
  });

  it('fetches at most five pages per channel, skips empty pages and survives failures', async () => {
    upsertMessages('20', [message('5', '20')]);
    // The pending message has no server id to continue from, so the cursor comes from 1000.
    // Channel 30 holds nothing but a failed message and must cause no request.
    upsertMessages('10', [message('1000'), message('pending-x', '10', { _state: 'pending', nonce: 'x' })]);
    upsertMessages('30', [message('pending-y', '30', { _state: 'failed', nonce: 'y' })]);
    await resyncOpenChannels();
    expect(calls[0]).toBe('/api/channels/20/messages?after=5&limit=100');
    expect(calls.slice(1)).toEqual([1000, 1100, 1200, 1300, 1400].map((c) => `/api/channels/10/messages?after=${c}&limit=100`));
    // The one loaded message, the pending one and five pages of 100 make 502.
    expect(chatStore.get().messages.get('10')!.list).toHaveLength(502);
  });
});
