// Every built-in theme on a busy channel, one picture each, for looking at: text readable and no
// control lost. Each theme also has to keep the composer, the message tools and the settings reachable.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { builtinThemes } from '../src/appearance';
import { expect, newAccount, registerViaApi, test } from './fixtures';

const HEADERS = { 'x-tolva-client': '1' };

test('the twelve built-in themes on a busy channel', async ({ browser, baseURL }, testInfo) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 860 } });
  // A second context has its own cookies, so the channel gets messages from two different people.
  const other = await browser.newContext({ baseURL });
  await registerViaApi(context.request, newAccount());
  await registerViaApi(other.request, newAccount());
  const guild = await (await context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Busy room' } })).json();
  const channel = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await (await context.request.post(`/api/channels/${channel.id}/invites`, { headers: HEADERS, data: {} })).json();
  // The other person joins through the invite before posting anything in the channel.
  await other.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} });
  const me = await (await context.request.get('/api/users/@me', { headers: HEADERS })).json();
  // Returns the stored message, because the reaction below needs the id of one. The calls are
  // awaited one by one, which fixes the order in the channel.
  const post = (c: typeof context, content: string) => c.request.post(`/api/channels/${channel.id}/messages`, { headers: HEADERS, data: { content } }).then((r) => r.json());
  await post(context, 'Morning! Release notes for **v2.4** are up, please have a look before the standup 🙂');
  const code = await post(other, 'Found the bug, it was the retry loop:\n```ts\nfor (let i = 0; i < times; i++) {\n  try { return await task(); } // done\n  catch (err) { console.warn("attempt", i, err); }\n}\n```');
  await post(other, `> it was the retry loop\nNice find <@${me.id}>! Can you also check \`backoff()\`? ||secret cake||`);
  await post(context, '# Standup\n-# in five minutes, same room\nhttps://example.com/standup and [the doc](https://docs.example/plan)');
  await post(other, 'Plan for today:\n1. fix the retry loop\n2. write the test\n- and _maybe_ lunch');
  // The emoji is part of the path, so it has to be percent-encoded.
  await context.request.put(`/api/channels/${channel.id}/messages/${code.id}/reactions/${encodeURIComponent('👍')}/@me`, { headers: HEADERS });

  const page = await context.newPage();
  const dir = process.env.KIVO_SHOTS;
  // Pictures go to the folder named in the environment, made on first need, or else to this test's
  // own output folder.
  const shot = (name: string) => (dir ? (mkdirSync(dir, { recursive: true }), join(dir, name)) : testInfo.outputPath(name));
  let rev: number | undefined;
  for (const theme of builtinThemes) {
    // The first write has no revision to name. Each later one sends the revision from the answer
    // before it, since a write against an older revision is refused.
    const res = await context.request.put('/api/appearance/global', { headers: HEADERS, data: { data: { themeId: theme.meta.id }, ...(rev ? { rev } : {}) } });
    rev = (await res.json()).rev;
    await page.goto(`/channels/${guild.id}/${channel.id}`);
    // Waits until the theme is really on before anything is checked or pictured. The variable is
    // compared as text, so the case of the hex digits counts.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg0').trim())).toBe(theme.colors.bg0);
    const composer = page.getByRole('textbox', { name: /^Message #/ });
    await expect(composer).toBeVisible();
    await expect(page.getByRole('button', { name: 'User settings' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Edit appearance' })).toBeVisible();
    // The message tools are looked for on a hovered message, and the pointer stays there so that
    // they are in the picture too.
    await page.locator('.msg', { hasText: 'Found the bug' }).hover();
    await expect(page.getByRole('toolbar', { name: 'Message actions' })).toBeVisible();
    await page.screenshot({ path: shot(`theme-${theme.meta.id}.png`) });
  }
  await context.close();
  await other.close();
});
