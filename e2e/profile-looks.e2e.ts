// A person picks a collection, colours and an effect; a second person sees that look on the card and in
// the message list, and with reduced motion the look stays while everything stops moving.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { call, person } from './people';

/**
 * Saved to the test's output folder for viewing; no comparison is made with an earlier picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
/**
 * Reads a running count from the canvas's data-frames attribute, taking 0 while the attribute is
 * missing, so that two readings show whether it is still drawing.
 */
const frames = (canvas: Locator) => canvas.evaluate((c: HTMLCanvasElement) => Number(c.dataset.frames ?? 0));
/**
 * The computed value is "none" when no animation applies, which is what the reduced-motion checks
 * look for.
 */
const animationOf = (el: Locator) => el.evaluate((e) => getComputedStyle(e).animationName);

test('a collection, colours and an effect reach the other person’s card and message list, and stop under reduced motion', async ({ browser, baseURL }) => {
  const [alice, bob] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  const guild = await call(alice, 'post', '/api/guilds', { name: 'Garden' });
  const text = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await call(alice, 'post', `/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 });
  await call(bob, 'post', `/api/invites/${invite.code}`);
  // The name is set before Bob's page loads; his message row and the title of the card, "Profile
  // of Alice", are both found by it.
  await call(alice, 'patch', '/api/users/@me', { display_name: 'Alice' });
  await call(alice, 'post', `/api/channels/${text.id}/messages`, { content: 'the cherry tree is out' });

  await bob.page.goto(`/channels/${guild.id}/${text.id}`);
  const row = bob.page.getByRole('log').locator('.msg').filter({ hasText: 'the cherry tree is out' });
  await expect(row.locator('.msg-name')).toHaveText('Alice');
  // The starting point: no art on the avatar yet, so the art found later must come from the save.
  await expect(row.locator('.msg-avatar .pf-art')).toHaveCount(0);

  // Alice chooses a collection in the effects studio, then tunes its colours and adds a layer.
  const page = alice.page;
  await page.goto(`/channels/${guild.id}/${text.id}`);
  await page.getByRole('button', { name: 'User settings' }).click();
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Explore profile effects' }).click();
  await expect(page.getByText('Make an entrance.')).toBeVisible();
  // The exact number is part of the check, so adding or removing a collection means changing it
  // here.
  await expect(page.getByText('284 collections ready to preview')).toBeVisible();
  await page.locator('.pf-find').scrollIntoViewIfNeeded();
  await shot(page, 'effects-gallery');
  // The search word isn't part of the name "Sakura Reverie", so the search has to look at more
  // than the title.
  await page.getByLabel('Search profile collections').fill('blossom');
  await page.getByRole('button', { name: 'Preview Sakura Reverie' }).click();
  await expect(page.getByRole('button', { name: 'Preview Sakura Reverie' })).toHaveAttribute('aria-pressed', 'true');
  const signature = page.getByRole('region', { name: 'Your signature' });
  await expect(signature.getByRole('heading', { name: 'Sakura Reverie' })).toBeVisible();
  await page.getByText('Fine tune your look').click();
  // #ff5e7e is rgb(255, 94, 126), the value looked for in Bob's computed style further down.
  await page.getByLabel('Colour 1', { exact: true }).fill('#ff5e7e');
  await page.getByLabel('Colour 2', { exact: true }).fill('#3d6bff');
  await page.getByRole('button', { name: 'Display-name style' }).click();
  await page.getByRole('option', { name: 'Shimmer' }).click();
  await page.getByRole('button', { name: 'Add effect layer' }).click();
  // The new layer starts as Sparkles in second place. Choosing another effect renames its group,
  // so this locator stops matching, and the lines after the choice look the group up under its new
  // name.
  const second = page.getByRole('group', { name: '2. Sparkles' });
  await second.getByRole('button', { name: 'Effect', exact: true }).click();
  await page.getByRole('option', { name: 'Floating particles' }).click();
  await expect(page.getByRole('group', { name: '2. Floating particles' })).toBeVisible();
  await page.getByRole('group', { name: '2. Floating particles' }).scrollIntoViewIfNeeded();
  await shot(page, 'fine-tune');
  const preview = page.locator('.pf-studio-preview');
  await expect(preview.locator('.pf-card')).toHaveAttribute('data-collection', 'sakura');
  await expect(preview.locator('canvas.pf-particles')).toHaveCount(1);
  await page.getByRole('button', { name: 'Save effects' }).click();
  await expect(page.getByText('Profile effects saved.')).toBeVisible();
  await shot(page, 'effects-studio');

  // Bob's open page follows: the art on the avatar, the name in its style, then the card with its effects.
  await expect(row.locator('.msg-avatar .pf-art')).toHaveAttribute('data-collection', 'sakura');
  const name = row.locator('.msg-name .pf-name-shimmer');
  await expect(name).toHaveText('Alice');
  // The browser reports colours as rgb() whatever notation was used, so the hex value can't be
  // searched for directly.
  expect(await name.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('rgb(255, 94, 126)');
  await expect.poll(() => animationOf(name)).toBe('pf-shimmer');
  await row.locator('.msg-avatar').click();
  const card = bob.page.getByRole('dialog', { name: 'Profile of Alice' }).locator('.pf-card');
  await expect(card).toHaveAttribute('data-collection', 'sakura');
  await expect(card.locator('.pf-art-frame')).toBeVisible();
  const canvas = card.locator('canvas.pf-particles');
  await expect(canvas).toHaveCount(1);
  expect(await animationOf(card.locator('.pf-art .pf-twinkle').first())).toBe('pf-twinkle');
  const before = await frames(canvas);
  // The count must rise by more than five, so a canvas that drew once and stopped would fail.
  await expect.poll(() => frames(canvas)).toBeGreaterThan(before + 5);
  await shot(bob.page, 'card-seen-by-bob');

  // Reduced motion: the look stays, the canvas goes and nothing animates.
  await bob.page.emulateMedia({ reducedMotion: 'reduce' });
  // The card stays open during the switch, so the canvas must be removed from a card already on
  // screen.
  await expect(canvas).toHaveCount(0);
  await expect(card).toHaveAttribute('data-collection', 'sakura');
  await expect(card).toHaveClass(/pf-still/);
  // The same element reported "pf-twinkle" before the switch. It must still be there, only without
  // its animation, which separates a look that stands still from one that was removed.
  expect(await animationOf(card.locator('.pf-art .pf-twinkle').first())).toBe('none');
  await expect(row.locator('.msg-avatar .pf-art')).toHaveAttribute('data-animate', 'false');
  // The shimmer class still finds the name, so the style is kept while its movement ends.
  expect(await animationOf(name)).toBe('none');
  await shot(bob.page, 'card-reduced-motion');
});
