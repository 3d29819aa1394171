// A long conversation list at home: only the rows near the view are drawn, yet scrolling meets every
// conversation in order, and a row far down moves to the top when another member changes it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HEADERS, person, type Person } from './people';

const GROUPS = 120;
const name = (i: number) => `Group ${String(i).padStart(3, '0')}`;
const conversations = (page: Page) => page.getByRole('region', { name: 'Conversations' }).getByRole('list');
const drawnTitles = (page: Page) => page.locator('.sb-dm-list .sb-dm-title').allTextContents();

async function befriend(a: Person, b: Person): Promise<void> {
  expect((await a.context.request.post('/api/users/@me/relationships', { headers: HEADERS, data: { username: b.account.username } })).ok()).toBe(true);
  expect((await b.context.request.put(`/api/users/@me/relationships/${a.id}`, { headers: HEADERS, data: { type: 1 } })).ok()).toBe(true);
}

test('a long conversation list scrolls through every conversation in order and a far row moves up when renamed', async ({ browser, baseURL }, info) => {
  const [ann, bob, cleo] = [await person(browser, baseURL!), await person(browser, baseURL!), await person(browser, baseURL!)];
  await befriend(ann, bob);
  await befriend(ann, cleo);
  const ids: string[] = [];
  for (let i = 0; i < GROUPS; i++) {
    const made = await ann.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipients: [bob.id, cleo.id] } });
    expect(made.ok()).toBe(true);
    const id = (await made.json()).id as string;
    expect((await ann.context.request.patch(`/api/channels/${id}`, { headers: HEADERS, data: { name: name(i) } })).ok()).toBe(true);
    ids.push(id);
  }

  await ann.page.goto('/channels/@me');
  const list = conversations(ann.page);
  await expect(list.getByRole('link').first()).toContainText(name(GROUPS - 1));
  expect((await drawnTitles(ann.page)).length).toBeLessThan(GROUPS / 2);
  await ann.page.screenshot({ path: info.outputPath('home-top.png') });

  // Newest first; a wheel at a time, as a user scrolls.
  const seen: string[] = [];
  const box = (await list.boundingBox())!;
  await ann.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 200));
  const atBottom = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  for (let step = 0; step < 80 && !(await atBottom()); step++) {
    for (const t of await drawnTitles(ann.page)) if (!seen.includes(t)) seen.push(t);
    await ann.page.mouse.wheel(0, 300);
    await ann.page.waitForTimeout(50);
  }
  for (const t of await drawnTitles(ann.page)) if (!seen.includes(t)) seen.push(t);
  expect(seen).toEqual(Array.from({ length: GROUPS }, (_, i) => name(GROUPS - 1 - i)));
  expect((await drawnTitles(ann.page)).length).toBeLessThan(GROUPS / 2);
  const last = list.getByRole('link', { name: new RegExp(name(0)) });
  await expect(last).toBeInViewport();

  // Bob renames the oldest conversation: its row leaves the bottom for the top, where its news puts it.
  expect((await bob.context.request.patch(`/api/channels/${ids[0]}`, { headers: HEADERS, data: { name: 'Weekend plans' } })).ok()).toBe(true);
  await expect(list.getByRole('link').last()).toContainText(name(1));
  await expect(list.getByRole('link', { name: new RegExp(name(1)) })).toBeInViewport();
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(list.getByRole('link').first()).toContainText('Weekend plans');
  await expect(list.getByRole('link', { name: /Weekend plans/ })).toBeInViewport();
  await ann.page.screenshot({ path: info.outputPath('home-renamed.png') });

  // Keyboard: a focused row keeps the focus while the list scrolls far from it, and opens with Enter.
  await list.getByRole('link', { name: /Weekend plans/ }).focus();
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(list.getByRole('link').last()).toContainText(name(1));
  await expect(list.getByRole('link', { name: /Weekend plans/ })).toBeFocused();
  await ann.page.keyboard.press('Enter');
  await expect(ann.page).toHaveURL(new RegExp(`/channels/@me/${ids[0]}$`));
});
