/*
 * Checks the frame around the app: a navigation drawer on a narrow screen, then the page title and
 * the skip link at the default size. Accounts are made through `page.request`, which shares its
 * cookies with the page, so the next navigation can open the signed-in app. The drawer tests read
 * its state from the `data-drawer` attribute on the shell, so that attribute is what they depend
 * on.
 */
import { expect, registerViaApi, test } from './fixtures';

test.describe('narrow layout', () => {
  // Applies to the tests in this group alone; the last test runs without it.
  test.use({ viewport: { width: 390, height: 780 } });

  test('the navigation drawer starts open at home and closes when a link inside it is followed', async ({ page }) => {
    await registerViaApi(page.request);
    await page.goto('/channels/@me');
    const shell = page.locator('.shell');
    await expect(shell).toHaveAttribute('data-drawer', 'open');

    await page.getByRole('complementary', { name: 'Direct messages' }).getByRole('link', { name: 'Saved messages' }).click();
    await expect(page).toHaveURL(/\/channels\/@me\/saved$/);
    await expect(shell).toHaveAttribute('data-drawer', 'closed');

    await page.getByRole('button', { name: 'Open channels and servers' }).click();
    await expect(shell).toHaveAttribute('data-drawer', 'open');
    // A plain click aims at the centre of the element. x 370 in a view 390 wide aims near the
    // right edge instead, which has to stay clear of the open drawer.
    await page.locator('.shell-scrim').click({ position: { x: 370, y: 400 } });
    await expect(shell).toHaveAttribute('data-drawer', 'closed');
  });

  test('choosing a server or Home in the rail keeps the drawer open until a channel is picked', async ({ page }) => {
    await registerViaApi(page.request);
    // The template matters: the test later picks a channel called plans without creating it.
    const res = await page.request.post('/api/guilds', { headers: { 'x-tolva-client': '1' }, data: { name: 'Rail test', template: 'friends' } });
    // The second argument is the failure message, so a refused request shows the server's answer.
    expect(res.ok(), await res.text()).toBe(true);
    const guild = await res.json();
    await page.goto('/channels/@me');
    const shell = page.locator('.shell');
    const rail = page.getByRole('navigation', { name: 'Servers' });
    await expect(shell).toHaveAttribute('data-drawer', 'open');

    await rail.getByRole('button', { name: 'Rail test' }).click();
    // The server opens at its first channel; the drawer stays so the user can choose another.
    await expect(page).toHaveURL(new RegExp(`/channels/${guild.id}/\\d+$`));
    await expect(page.getByRole('complementary', { name: 'Rail test channels' })).toBeVisible();
    await expect(shell).toHaveAttribute('data-drawer', 'open');

    // The server was already open at a channel, and the drawer closes on this explicit pick.
    await page.getByRole('complementary', { name: 'Rail test channels' }).getByRole('link', { name: 'plans, channel' }).click();
    await expect(shell).toHaveAttribute('data-drawer', 'closed');

    await page.getByRole('button', { name: 'Open channels and servers' }).click();
    await expect(shell).toHaveAttribute('data-drawer', 'open');
    await rail.getByRole('button', { name: 'Direct messages' }).click();
    await expect(page).toHaveURL(/\/channels\/@me$/);
    await expect(page.getByRole('complementary', { name: 'Direct messages' })).toBeVisible();
    await expect(shell).toHaveAttribute('data-drawer', 'open');
  });
});

test('the title follows the signed-out screens and the skip link leads to the main area', async ({ page }) => {
  await page.goto('/register');
  await expect(page).toHaveTitle(/^Create your account · /);
  // Registration waits until the signed-out title has been checked.
  await registerViaApi(page.request);
  await page.goto('/channels/@me');
  // The signed-in frame must be drawn before the key press, or Tab would act on a page that has no
  // skip link yet.
  await expect(page.getByRole('region', { name: 'Your account' })).toBeVisible();
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to content' });
  // One Tab from a fresh page has to land here, so nothing focusable may come before the skip
  // link.
  await expect(skip).toBeFocused();
  await skip.press('Enter');
  await expect(page.locator('#main-content')).toBeFocused();
});
