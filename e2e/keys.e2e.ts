// Keyboard commands: the quick switcher, the shortcuts dialog, typing into the message box and rebound keys.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext } from '@playwright/test';
import { expect, newAccount, registerViaApi, signInViaUi, test } from './fixtures';
import { HEADERS } from './people';

const opened: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

async function signedIn(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  opened.push(context);
  const account = { ...newAccount(), username: `kay_${randomBytes(3).toString('hex')}` };
  await registerViaApi(context.request, account);
  const guild = await (await context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Keys place' } })).json();
  const channel = guild.channels.find((c: { type: number }) => c.type === 0);
  return { context, account, guild, channel, page: await context.newPage() };
}

test('Ctrl+K opens the quick switcher and Enter jumps; Ctrl+/ and F1 show the shortcuts', async ({ browser, baseURL }, info) => {
  const { page, guild, channel } = await signedIn(browser, baseURL!);
  await page.goto('/channels/@me');
  await expect(page.getByRole('button', { name: 'Add a server' })).toBeVisible();
  await page.keyboard.press('Control+K');
  const switcher = page.getByRole('dialog', { name: 'Jump to' });
  await switcher.getByRole('combobox').fill('general');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/channels/${guild.id}/${channel.id}$`));

  // A character typed with nothing in particular focused lands in the message box.
  await page.locator('body').click({ position: { x: 700, y: 300 } });
  await page.keyboard.type('hi');
  await expect(page.getByRole('textbox', { name: /^Message #/ })).toHaveValue('hi');
  await expect(page.getByRole('textbox', { name: /^Message #/ })).toBeFocused();

  await page.keyboard.press('Control+/');
  const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(help.getByText('Quick switcher (find a server, channel or DM)')).toBeVisible();
  await expect(help.locator('.shortcut-row', { hasText: 'Toggle member list' })).toContainText('Ctrl+U');
  await page.screenshot({ path: info.outputPath('shortcuts-dialog.png') });
  await page.keyboard.press('Escape');
  await expect(help).toBeHidden();
  await page.locator('body').click({ position: { x: 700, y: 300 } });
  await page.keyboard.press('F1');
  await expect(help).toBeVisible();
});

test('a rebound shortcut works after a reload and on a second device; the old key does nothing', async ({ browser, baseURL }) => {
  const { page, context, guild, channel, account } = await signedIn(browser, baseURL!);
  await page.goto(`/channels/${guild.id}/${channel.id}`);
  await expect(page.getByRole('complementary', { name: 'Members' })).toBeVisible();
  const res = await context.request.patch('/api/users/@me/settings', { headers: HEADERS, data: { keybinds: { 'chat.members': ['Mod+Shift+L'], bogus: 'x' } } });
  expect(res.ok()).toBe(true);
  for (const p of [page, await (async () => {
    const other = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
    opened.push(other);
    const second = await other.newPage();
    await signInViaUi(second, account);
    await expect(second).toHaveURL(/\/channels\//);
    return second;
  })()]) {
    await p.goto(`/channels/${guild.id}/${channel.id}`);
    const members = p.getByRole('complementary', { name: 'Members' });
    await expect(members).toBeVisible();
    await p.keyboard.press('Control+U');
    await expect(members).toBeVisible();
    await p.keyboard.press('Control+Shift+L');
    await expect(members).toBeHidden();
    await p.keyboard.press('Control+Shift+L');
    await expect(members).toBeVisible();
  }
});
