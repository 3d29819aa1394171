/*
 * Checks the markup-free form of message text against a small chat store that is seeded again
 * before each test, since mentions take their names from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatStore, initialChatState, PMap, type Guild, type User } from '../../core';
import { plainText } from './plainText';

beforeEach(() => {
  const users: User[] = [
    { id: '1', username: 'ann', display_name: 'Ann B' },
    { id: '2', username: 'bob' },
    { id: '3', username: 'cy', display_name: '' },
  ];
  const guild = { id: '9', name: 'g', owner_id: '1', roles: [], channels: [{ id: '50', type: 0, name: 'general', guild_id: '9' }] } as unknown as Guild;
  chatStore.update({ ...initialChatState(), users: PMap.fromList(users, (u) => u.id), guilds: PMap.fromList([guild], (g) => g.id) });
});

describe('plainText', () => {
  it.each([
    ['||secret|| **bold** <#50>', '▒▒▒▒ bold #general'],
    ['<@1> <@!2> <@3> <@77>', '@Ann B @bob @ @user'],
    ['<#404> ||a|| b ||c', '#channel ▒▒▒▒ b ||c'],
    ['`code` ~~x~~ __y__ snake_case', 'code x y snakecase'],
  ])('%j', (input, expected) => {
    expect(plainText(input)).toBe(expected);
  });
});

it('names the signed-in user before any record of them is in users', () => {
  // Id 8 is only in `me`, so this passes only through the fallback from `users`.
  chatStore.update(() => ({ me: { id: '8', username: 'me_too', display_name: 'Me Too', email: 'm@example.test' } }));
  expect(plainText('hi <@8>')).toBe('hi @Me Too');
});
