// The first screen after start is drawn whole in its first frame: the lists draw only about what the
// window shows, so that frame must still reach the edges; the rest follows later without moving anything.
import { expect, test } from './fixtures';
import { HEADERS, person, sidebar, type Person } from './people';

/** At most this many messages go out per person before the server asks to slow down. */
const FLOOD_BATCH = 10;
const FLOOD_PAUSE_MS = 5200;

/** Posts the texts in turn by each person, pausing where the server would ask them to slow down. */
async function postInTurn(people: Person[], channelId: string, texts: string[]) {
  for (let i = 0; i < texts.length; i++) {
    if (i > 0 && i % (FLOOD_BATCH * people.length) === 0) await new Promise((r) => setTimeout(r, FLOOD_PAUSE_MS));
    const res = await people[i % people.length].context.request.post(`/api/channels/${channelId}/messages`, { headers: HEADERS, data: { content: texts[i] } });
    expect(res.ok()).toBe(true);
  }
}

// Records, in the frame that first shows message rows, whether each list leaves blank space at its edge.
const RECORD_FIRST_FRAME = () => {
  const w = window as unknown as { firstFrame?: unknown };
  new MutationObserver((_, mo) => {
    if (!document.querySelector('.msg-list [data-message-id]')) return;
    mo.disconnect();
    requestAnimationFrame(() => {
      const scroller = document.querySelector('.msg-scroller')!;
      const pad = scroller.querySelector('.msg-pad')!;
      const channels = document.querySelector('.sb-channels')!;
      const entries = channels.querySelectorAll('.sb-channel-entry');
      w.firstFrame = {
        blankAboveRows: pad.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top,
        rows: scroller.querySelectorAll('[data-message-id]').length,
        blankBelowChannels: channels.getBoundingClientRect().bottom - entries[entries.length - 1].getBoundingClientRect().bottom,
        channels: entries.length,
      };
    });
  }).observe(document, { childList: true, subtree: true });
};

test('a cold start paints full lists in its first frame, and they end complete and in order', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  const ann = await person(browser, baseURL!);
  const guild = await (await ann.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Short rows' } })).json();
  const channelId = (guild.channels as { id: string; type: number }[]).find((c) => c.type === 0)!.id;
  const rooms = Array.from({ length: 40 }, (_, i) => `room-${String(i).padStart(2, '0')}`);
  for (const name of rooms) await ann.context.request.post(`/api/guilds/${guild.id}/channels`, { headers: HEADERS, data: { name, type: 0 } });
  const bo = await person(browser, baseURL!);
  const invite = await (await ann.context.request.post(`/api/channels/${channelId}/invites`, { headers: HEADERS, data: {} })).json();
  expect((await bo.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} })).ok()).toBe(true);
  // Two people in turn, one short line each.
  const texts = Array.from({ length: 40 }, (_, i) => `line ${i}`);
  await postInTurn([ann, bo], channelId, texts);

  // Compact and zoomed out on this device: rows shorter than the first frame guesses, so it draws more at once.
  await bo.context.addInitScript(() => localStorage.setItem('tolva.device.v1', JSON.stringify({ layout: { density: 'compact', scale: 0.85 } })));
  await bo.context.addInitScript(RECORD_FIRST_FRAME);
  await bo.page.goto(`/channels/${guild.id}/${channelId}`);
  await expect.poll(() => bo.page.evaluate(() => (window as unknown as { firstFrame?: unknown }).firstFrame ?? null)).not.toBeNull();
  const first = await bo.page.evaluate(() => (window as unknown as { firstFrame: Record<string, number> }).firstFrame);
  expect(first.blankAboveRows, JSON.stringify(first)).toBeLessThanOrEqual(0);
  expect(first.blankBelowChannels, JSON.stringify(first)).toBeLessThanOrEqual(4);
  expect(first.rows).toBeLessThan(texts.length);
  expect(first.channels).toBeLessThan(rooms.length);

  // Later the lists are whole: every channel in its place, every message in order when scrolled to.
  const nav = sidebar(bo.page, 'Short rows');
  await expect(nav.getByRole('link', { name: 'room-39, channel' })).toBeAttached();
  const names = await nav.getByRole('link', { name: /^room-\d+, channel$/ }).evaluateAll((links) => links.map((a) => a.textContent));
  expect(names).toEqual(rooms);
  const log = bo.page.getByRole('log', { name: 'Messages in general' });
  await expect(log.getByText('line 29', { exact: true })).toBeVisible();
  // Read from the top down, half a view at a time: each message once, in order.
  const scroller = bo.page.locator('.msg-scroller');
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await expect(log.getByText('line 0', { exact: true })).toBeVisible();
  const read: string[] = [];
  for (let step = 0; step < 40 && read[read.length - 1] !== texts[texts.length - 1]; step++) {
    for (const line of await log.locator('.md').allTextContents()) if (!read.includes(line)) read.push(line);
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
    await bo.page.waitForTimeout(50);
  }
  expect(read).toEqual(texts);
  await ann.context.close();
  await bo.context.close();
});
