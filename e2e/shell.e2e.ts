import { expect, registerViaApi, test } from './fixtures';

test.describe('narrow layout', () => {
  test.use({ viewport: { width: 390, height: 780 } });

  test('the navigation drawer starts open at home and closes when a link inside it is followed', async ({ page }) => {
    await registerViaApi(page.request);
    await page.goto('/channels/@me');
    const shell = page.locator('.shell');
    await expect(shell).toHaveAttribute('data-drawer', 'open');

    await page.getByRole('complementary', { name: 'Direct messages' }).getByRole('link', { name: 'Saved messages' }).click();
    await expect(page).toHaveURL(/\/channels\/@me\/saved$/);
    await expect(shell).toHaveAttribute('data-drawer', 'closed');

    await page.getByRole('button', { name: 'Open navigation' }).click();
    await expect(shell).toHaveAttribute('data-drawer', 'open');
    await page.locator('.shell-scrim').click({ position: { x: 370, y: 400 } });
    await expect(shell).toHaveAttribute('data-drawer', 'closed');
  });
});

test('the title follows the signed-out screens and the skip link leads to the main area', async ({ page }) => {
  await page.goto('/register');
  await expect(page).toHaveTitle(/^Create your account · /);
  await registerViaApi(page.request);
  await page.goto('/channels/@me');
  await expect(page.getByRole('region', { name: 'Your account' })).toBeVisible();
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to content' });
  await expect(skip).toBeFocused();
  await skip.press('Enter');
  await expect(page.locator('#main-content')).toBeFocused();
});
