// Pictures of every community dialog and page at desktop and phone widths, written to
// test-results/screens for people to look at.
import type { Page } from '@playwright/test';
import { expect, registerViaApi, test } from './fixtures';

/**
 * Passed by hand on the API calls made directly in these tests. Requests the app makes from inside
 * the page do not get it from here.
 */
const HEADERS = { 'x-tolva-client': '1' };
/**
 * The as const keeps the names as literal types, so the comparisons with 'phone' below stop
 * compiling if that entry is renamed. The name also becomes part of the test title and of each
 * picture's file name.
 */
const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
] as const;

// The loop runs while the file loads and registers both tests once per size, so there are four
// tests in all.
for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    // The size prefix keeps the runs from overwriting each other: the name invite gives
    // desktop-invite.png and phone-invite.png. Disabling animations stops a dialog from being
    // caught halfway through its opening transition. Nothing is compared with a stored picture, so
    // failures come from the expectations around each shot.
    const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${size.name}-${name}.png`, animations: 'disabled' });

    test('creation dialogs and the invite page', async ({ page, browser, baseURL }) => {
      // page.request shares cookies with the page's browser context, so the guild request and the
      // later page visits act with the session this registration leaves there.
      const account = await registerViaApi(page.request);
      const guild = await (await page.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Screens', template: 'gaming' } })).json();
      await page.goto(`/channels/${guild.id}`);
      // A window event is lost if nobody is listening when it is dispatched, so this waits until
      // the app has drawn the guild. Attached is enough, because the button need not be in view at
      // phone width.
      await expect(page.getByRole('button', { name: 'Screens options' })).toBeAttached();

      await page.evaluate(() => window.dispatchEvent(new CustomEvent('tolva:dialog', { detail: { kind: 'createServer' } })));
      await expect(page.getByRole('dialog', { name: 'Create a server' })).toBeVisible();
      await shot(page, 'create-server');
      await page.keyboard.press('Escape');

      // The callback runs inside the browser and cannot reach variables of the test, so the
      // guild's id is handed over as an argument.
      await page.evaluate((id) => window.dispatchEvent(new CustomEvent('tolva:dialog', { detail: { kind: 'invite', guildId: id } })), guild.id);
      const invite = page.getByRole('dialog', { name: 'Invite friends to Screens' });
      // The field must hold a link before it is photographed and read. inputValue below returns
      // whatever is there at that moment, even an empty value.
      await expect(invite.getByLabel('Invite link')).toHaveValue(/invite\//);
      await shot(page, 'invite');
      const link = await invite.getByLabel('Invite link').inputValue();
      await page.keyboard.press('Escape');

      await page.evaluate((id) => window.dispatchEvent(new CustomEvent('tolva:dialog', { detail: { kind: 'createChannel', guildId: id } })), guild.id);
      await expect(page.getByRole('dialog', { name: 'Create channel' })).toBeVisible();
      await shot(page, 'create-channel');
      await page.keyboard.press('Escape');
      // The same dialog kind with type 4 opens under the title Create category, where the call
      // without a type gave Create channel.
      await page.evaluate((id) => window.dispatchEvent(new CustomEvent('tolva:dialog', { detail: { kind: 'createChannel', guildId: id, type: 4 } })), guild.id);
      await expect(page.getByRole('dialog', { name: 'Create category' })).toBeVisible();
      await shot(page, 'create-category');
      await page.keyboard.press('Escape');

      await page.goto(link);
      await expect(page.getByRole('button', { name: 'Accept invite' })).toBeVisible();
      await shot(page, 'invite-page');
      // A page made straight from the browser gets a fresh context without the account's cookies,
      // so the same link shows the signed-out invite page. The viewport is repeated here to match
      // the size being pictured.
      const visitor = await browser.newPage({ baseURL, viewport: { width: size.width, height: size.height } });
      await visitor.goto(link);
      await expect(visitor.getByRole('button', { name: 'Create an account to join' })).toBeVisible();
      await visitor.screenshot({ path: `test-results/screens/${size.name}-invite-page-signed-out.png`, animations: 'disabled' });
      await visitor.goto('/invite/nothing-here');
      await expect(visitor.getByRole('heading', { name: 'Invite unavailable' })).toBeVisible();
      await visitor.screenshot({ path: `test-results/screens/${size.name}-invite-unavailable.png`, animations: 'disabled' });
      await visitor.close();
      expect(account.username).toBeTruthy();
    });

    test('server settings pages', async ({ page, browser, baseURL }) => {
      await registerViaApi(page.request);
      const guild = await (await page.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Settings', template: 'study' } })).json();
      const text = guild.channels.find((c: { type: number }) => c.type === 0);
      const invite = await (await page.request.post(`/api/channels/${text.id}/invites`, { headers: HEADERS, data: { max_uses: 5 } })).json();
      // The second account registers in its own context, since doing so through page.request would
      // replace the owner's session. Only its id is needed later, so the context is closed again
      // before the pictures.
      const other = await browser.newContext({ baseURL });
      await registerViaApi(other.request);
      await other.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} });
      const otherId = (await (await other.request.get('/api/users/@me', { headers: HEADERS })).json()).id;
      await other.close();
      // Permissions travel as a decimal string of combined bits: 6144 is 4096 + 2048, which sets
      // bits 12 and 11.
      const role = await (
        await page.request.post(`/api/guilds/${guild.id}/roles`, { headers: HEADERS, data: { name: 'Moderators', color: '#2FBF71', permissions: '6144' } })
      ).json();
      // The nickname is what the member's row and the ban prompt are looked up by at the end of
      // this test.
      await page.request.patch(`/api/guilds/${guild.id}/members/${otherId}`, { headers: HEADERS, data: { roles: [role.id], nick: 'Night owl' } });
      await page.request.post(`/api/guilds/${guild.id}/channels`, { headers: HEADERS, data: { name: 'staff-room', type: 0, private: true } });
      await page.request.post(`/api/channels/${text.id}/invites`, { headers: HEADERS, data: { max_age: 3600, max_uses: 10 } });
      await page.goto(`/channels/${guild.id}`);
      await expect(page.getByRole('button', { name: 'Settings options' })).toBeAttached();
      const tabs = ['Overview', 'Roles', 'Channel permissions', 'Members', 'Bans', 'Invites', 'Audit log', 'My server profile', 'Transfer / delete'];
      await page.evaluate((id) => window.dispatchEvent(new CustomEvent('tolva:dialog', { detail: { kind: 'serverSettings', guildId: id } })), guild.id);
      const dialog = page.getByRole('dialog', { name: 'Settings — settings' });
      await expect(dialog).toBeVisible();
      if (size.name === 'phone') await shot(page, 'settings-list');
      for (const [i, tab] of tabs.entries()) {
        // At phone width the tab list and a tab's panel take turns on screen. The first round
        // starts from the list, and each later one has to go back to it.
        if (size.name === 'phone' && i > 0) await dialog.getByRole('button', { name: '‹ All settings' }).click();
        await dialog.getByRole('tab', { name: tab }).click();
        await expect(dialog.getByRole('tabpanel')).toBeVisible();
        await expect(dialog.getByText('Loading…')).toHaveCount(0);
        // The number keeps the files in tab order and the rest is a plain slug: Transfer / delete,
        // at index 8, becomes settings-9-transfer-delete.
        await shot(page, `settings-${i + 1}-${tab.toLowerCase().replace(/[^a-z]+/g, '-')}`);
      }

      // The questions asked before lasting changes.
      await dialog.getByRole('button', { name: 'Delete server' }).click();
      // The loop ends on Transfer / delete, so the button was at hand without another tab click.
      // Escape then dismisses the prompt without deleting, and the server and its settings dialog
      // must both remain for the ban prompt.
      await expect(page.getByRole('dialog', { name: 'Delete Settings?' })).toBeVisible();
      await shot(page, 'prompt-delete-server');
      await page.keyboard.press('Escape');
      if (size.name === 'phone') await dialog.getByRole('button', { name: '‹ All settings' }).click();
      await dialog.getByRole('tab', { name: 'Members' }).click();
      await dialog.getByRole('listitem', { name: 'Night owl' }).getByRole('button', { name: 'Ban' }).click();
      await expect(page.getByRole('dialog', { name: 'Ban Night owl?' })).toBeVisible();
      await shot(page, 'prompt-ban');
      await page.keyboard.press('Escape');
    });
  });
}
