/*
 * Checks that prefetchHistory takes over the messages answer requested by the page's early-start
 * script instead of asking the server again.
 */
import { afterEach, expect, it } from 'vitest';
import { leaveEarlyStartPage, loadEarlyStartPage } from '../../platform/earlyStartTesting';
import { ids, message, page, seedStore } from '../testing';
import { prefetchHistory } from './history';

afterEach(leaveEarlyStartPage);

it.each([
  ['/channels/5/10', ''],
  ['/channels/5/10/7', '7'],
])("at %s the channel's first page is the one the page asked for before the client's script ran", async (path, around) => {
  // Listed newest first, while the store must end up oldest first.
  const list = [message('8', '10', { guild_id: '5' }), message('7', '10', { guild_id: '5' })];
  const early = loadEarlyStartPage(`http://chat.test${path}`, {
    answer: async (url) => ({ status: 200, text: async () => (url.includes('/messages') ? JSON.stringify(list) : '{"id":"1"}') }),
  });
  seedStore({ conn: 'connecting' });
  await prefetchHistory({ guildId: '5', channelId: '10', message: around });
  expect(ids()).toEqual(['7', '8']);
  expect(page()).toMatchObject({ loaded: true, loading: false });
  expect(early.fetch).toHaveBeenCalledTimes(2);
  // The early script has its own fetch; the global one staying unused proves the answer was
  // reused.
  expect(fetch).not.toHaveBeenCalled();
});
