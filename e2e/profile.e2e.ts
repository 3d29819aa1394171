// A person makes their profile their own; a second person sees the new picture and words.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { call, person, solidPng } from './people';

/**
 * Resolves the path through `test.info()`, so it works only while a test is running, and the
 * picture lands in that test's own output folder. Animations are disabled so that a half-finished
 * transition doesn't end up in the image.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

test('an avatar and bio set in the profile editor reach the other person’s message list and card', async ({ browser, baseURL }) => {
  const [alice, bob] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  const guild = await call(alice, 'post', '/api/guilds', { name: 'Tea room' });
  // The new guild comes back with its channels; type 0 is the kind this test posts messages to.
  const text = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await call(alice, 'post', `/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 });
  await call(bob, 'post', `/api/invites/${invite.code}`);
  await call(alice, 'post', `/api/channels/${text.id}/messages`, { content: 'kettle is on' });

  await bob.page.goto(`/channels/${guild.id}/${text.id}`);
  const row = bob.page.getByRole('log').locator('.msg').filter({ hasText: 'kettle is on' });
  // Bob's page has to be open on the placeholder disc before Alice changes anything. Otherwise the
  // later image check could pass from a fresh load instead of a live update.
  await expect(row.locator('.msg-avatar .avatar-disc')).toBeVisible();

  const page = alice.page;
  await page.goto(`/channels/${guild.id}/${text.id}`);
  await page.getByRole('button', { name: 'User settings' }).click();
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByLabel('About me').fill('Green tea, no sugar.');
  await page.getByLabel('Pronouns').fill('she/her');
  const preview = page.locator('.profile-editor-preview');
  // This runs before the save, so it shows that the preview follows the fields as they are typed.
  await expect(preview).toContainText('Green tea, no sugar.');
  await page.getByRole('button', { name: 'Save profile' }).click();
  await expect(page.getByText('Profile saved.')).toBeVisible();
  // The upload is built in memory and opens a dialog; Apply there leads to the confirmation,
  // without another press of Save profile.
  await page.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(46, 160, 113) });
  await page.getByRole('dialog', { name: 'Edit avatar' }).getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText('Avatar updated.')).toBeVisible();
  await page.getByLabel('Upload banner image or GIF').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: solidPng(255, 138, 107, 320) });
  await page.getByRole('dialog', { name: 'Edit banner' }).getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText('Banner updated.')).toBeVisible();
  // A PNG went in, yet the address ends in avatar.webp. Locators are strict, so the preview must
  // hold a single img here.
  await expect(preview.locator('img')).toHaveAttribute('src', /\/api\/images\/\d+\/avatar\.webp$/);
  await shot(page, 'profile-editor');

  // The other person's open page follows without a reload.
  const avatar = row.locator('.msg-avatar img');
  await expect(avatar).toHaveAttribute('src', /\/api\/images\/\d+\/avatar\.webp$/);
  // `naturalWidth` is the picture's own width and stays 0 until it has loaded, hence the poll.
  // Reaching 64 shows that real image data arrived, not just a new address.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  // The member list shows it too, not only the message.
  await expect.poll(() => bob.page.locator('img[src*="/avatar.webp"]').count()).toBeGreaterThanOrEqual(2);
  await row.locator('.msg-avatar').click();
  const popout = bob.page.getByRole('dialog', { name: /^Profile of / });
  await expect(popout).toContainText('Green tea, no sugar.');
  await shot(bob.page, 'profile-card-seen');
});
