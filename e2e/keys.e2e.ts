// Keyboard commands: the quick switcher, the shortcuts dialog, typing into the message box and rebound keys.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext } from '@playwright/test';
import { expect, newAccount, registerViaApi, signInViaUi, test } from './fixtures';
import { HEADERS } from './people';

/**
 * Contexts the tests open by hand. The hook after each test closes them even when the test failed,
 * and splice(0) empties the list in the same step, so none is closed twice.
 */
const opened: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

/**
 * Gives a fresh account with its own server, and a page that hasn't gone anywhere yet. Registering
 * through the context's request object leaves the session cookie in the context, so the page is
 * signed in without the form. The viewport has to contain the point 700, 300 that the tests click
 * to take the focus off other elements.
 */
async function signedIn(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  // Noted before anything else can fail, so the context is closed even if registration or creating
  // the server goes wrong.
  opened.push(context);
  // The username must come after the spread, or the generated one would replace it.
  const account = { ...newAccount(), username: `kay_${randomBytes(3).toString('hex')}` };
  await registerViaApi(context.request, account);
  const guild = await (await context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Keys place' } })).json();
  const channel = guild.channels.find((c: { type: number }) => c.type === 0);
  return { context, account, guild, channel, page: await context.newPage() };
}

test('Ctrl+K opens the quick switcher and Enter jumps; Ctrl+/ and F1 show the shortcuts', async ({ browser, baseURL }, info) => {
  const { page, guild, channel } = await signedIn(browser, baseURL!);
  await page.goto('/channels/@me');
  // Key presses don't wait for the page as clicks do; one sent before the app is ready would be
  // lost.
  await expect(page.getByRole('button', { name: 'Add a server' })).toBeVisible();
  await page.keyboard.press('Control+K');
  const switcher = page.getByRole('dialog', { name: 'Jump to' });
  await switcher.getByRole('combobox').fill('general');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/channels/${guild.id}/${channel.id}$`));

  // A character typed with nothing in particular focused lands in the message box.
  await page.locator('body').click({ position: { x: 700, y: 300 } });
  await page.keyboard.type('hi');
  // Checks both letters: the first keystroke moves the focus to the box and must still be typed
  // there, or the value would be just "i".
  await expect(page.getByRole('textbox', { name: /^Message #/ })).toHaveValue('hi');
  await expect(page.getByRole('textbox', { name: /^Message #/ })).toBeFocused();

  // Pressed while the message box has the focus, so the shortcut is also shown to work during
  // typing.
  await page.keyboard.press('Control+/');
  const help = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(help.getByText('Quick switcher (find a server, channel or DM)')).toBeVisible();
  await expect(help.locator('.shortcut-row', { hasText: 'Toggle member list' })).toContainText('Ctrl+U');
  await page.screenshot({ path: info.outputPath('shortcuts-dialog.png') });
  await page.keyboard.press('Escape');
  // The dialog must be gone before F1, otherwise the last check could pass on the one opened by
  // Ctrl+/.
  await expect(help).toBeHidden();
  await page.locator('body').click({ position: { x: 700, y: 300 } });
  await page.keyboard.press('F1');
  await expect(help).toBeVisible();
});

test('a rebound shortcut works after a reload and on a second device; the old key does nothing', async ({ browser, baseURL }) => {
  const { page, context, guild, channel, account } = await signedIn(browser, baseURL!);
  await page.goto(`/channels/${guild.id}/${channel.id}`);
  await expect(page.getByRole('complementary', { name: 'Members' })).toBeVisible();
  // The settings also carry an unknown command whose value isn't even a list; the server must
  // still accept the request, and the valid entry beside it must take effect. Mod is pressed as
  // Control below.
  const res = await context.request.patch('/api/users/@me/settings', { headers: HEADERS, data: { keybinds: { 'chat.members': ['Mod+Shift+L'], bogus: 'x' } } });
  expect(res.ok()).toBe(true);
  // The array is built in full before the first pass, so the second device has signed in before
  // the first is checked. It has its own context without cookies, hence the sign-in through the
  // form. The goto in the loop loads the page anew on the first device.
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
    // This passes at once even if the list is about to close. The next step catches that case: had
    // Ctrl+U hidden the list, Ctrl+Shift+L would show it again and the check for hidden would
    // fail.
    await expect(members).toBeVisible();
    await p.keyboard.press('Control+Shift+L');
    await expect(members).toBeHidden();
    await p.keyboard.press('Control+Shift+L');
    await expect(members).toBeVisible();
  }
});

test('the Keybinds page reports a conflict, moves the key on saving and restores defaults', async ({ browser, baseURL }, info) => {
  const { page, guild, channel } = await signedIn(browser, baseURL!);
  await page.goto(`/channels/${guild.id}/${channel.id}`);
  await expect(page.getByRole('textbox', { name: /^Message #/ })).toBeVisible();
  await page.locator('body').click({ position: { x: 700, y: 300 } });
  await page.keyboard.press('F1');
  await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).getByRole('button', { name: 'Customise keybinds' }).click();
  const settings = page.getByRole('dialog', { name: 'User settings' });
  // Nothing is customised yet, so there is nothing to restore; the same check at the end shows
  // that the restore is complete.
  await expect(settings.getByRole('button', { name: 'Restore defaults' })).toBeDisabled();

  await settings.getByRole('button', { name: 'Add a shortcut for Toggle pinned messages' }).click();
  // While a shortcut is being recorded the keys go to the recorder, so Ctrl+K is taken down here
  // instead of opening the switcher.
  await page.keyboard.press('Control+K');
  await expect(settings.getByText('Also used by “Quick switcher (find a server, channel or DM)”. Saving moves it here.')).toBeVisible();
  await page.screenshot({ path: info.outputPath('keybinds-conflict.png') });
  // Buttons are looked up inside the command's own row, since their names don't say which command
  // they belong to.
  await settings.locator('[data-command="chat.pins"]').getByRole('button', { name: 'Save' }).click();
  // A key belongs to one command at a time: saving takes Ctrl+K from the switcher, which has no
  // other key and so reads Disabled.
  await expect(settings.locator('[data-command="nav.quickSwitcher"]')).toContainText('Disabled');
  await expect(settings.locator('[data-command="chat.pins"]')).toContainText('Ctrl+K');

  // Escape while recording is recorded instead of closing the dialog; a single key warns about text boxes.
  await settings.getByRole('button', { name: 'Add a shortcut for Search' }).click();
  await page.keyboard.press('Escape');
  await expect(settings).toBeVisible();
  await expect(settings.locator('[data-command="chat.search"] .keybind-pending')).toHaveText('Esc');
  await settings.locator('[data-command="chat.search"]').getByRole('button', { name: 'Cancel' }).click();
  await settings.getByRole('button', { name: 'Add a shortcut for Search' }).click();
  await page.keyboard.press('g');
  await expect(settings.getByText("A single key without Ctrl/Alt won't work while you're typing in a text box.")).toBeVisible();
  // Cancelled like the attempt before it, so Search stays at its default and doesn't add to the
  // count of customised shortcuts below.
  await settings.locator('[data-command="chat.search"]').getByRole('button', { name: 'Cancel' }).click();

  // With no recording under way, Escape closes the dialog again.
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  await page.keyboard.press('Control+K');
  // Waiting for the pinned messages first shows that the key press was handled, so the missing
  // switcher below isn't just a late one.
  await expect(page.getByRole('complementary', { name: 'Pinned messages' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Jump to' })).toHaveCount(0);

  await page.keyboard.press('F1');
  await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).getByRole('button', { name: 'Customise keybinds' }).click();
  // The settings locator is looked up anew at each use, so it also fits the dialog that was just
  // reopened.
  await settings.getByRole('button', { name: 'Restore defaults' }).click();
  const ask = page.getByRole('dialog', { name: 'Restore default keybinds?' });
  // The single move changed two commands: the pins gained Ctrl+K and the switcher lost it.
  await expect(ask).toContainText("Your 2 customised shortcuts go back to KIVO's defaults. Push to talk is kept.");
  // Both dialogs have a button with this name, so the click is limited to the confirmation.
  await ask.getByRole('button', { name: 'Restore defaults' }).click();
  await expect(settings.locator('[data-command="nav.quickSwitcher"]')).toContainText('Ctrl+K');
  await expect(settings.getByRole('button', { name: 'Restore defaults' })).toBeDisabled();
});

test('the Keybinds page records the push-to-talk key by its key position and keeps it and the release delay', async ({ browser, baseURL }, info) => {
  const { page, guild, channel } = await signedIn(browser, baseURL!);
  await page.goto(`/channels/${guild.id}/${channel.id}`);
  await expect(page.getByRole('textbox', { name: /^Message #/ })).toBeVisible();
  // Clicks the page body first to take the focus off other elements, then goes through the
  // shortcuts dialog. Needs the settings to be closed; used again after the reload.
  const openKeybinds = async () => {
    await page.locator('body').click({ position: { x: 700, y: 300 } });
    await page.keyboard.press('F1');
    await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).getByRole('button', { name: 'Customise keybinds' }).click();
    return page.getByRole('dialog', { name: 'User settings' });
  };
  let settings = await openKeybinds();
  const voice = settings.getByRole('region', { name: 'Voice' });
  const row = voice.locator('[data-command="voice.pushToTalk"]');
  await expect(row).toContainText('Turned off — switch Input mode to Push to talk to use it');
  await expect(row).toContainText("In KIVO only (browsers can't see keys while another app is focused; use the desktop app for global push to talk)");
  await expect(row.locator('kbd')).toHaveText('V');

  // Any key counts, a lone modifier and Escape included, and nothing else hears it.
  await row.getByRole('button', { name: 'Change' }).click();
  // Recording must have begun before Escape is pressed, or the key would reach the dialog and
  // close it.
  await expect(row).toContainText('Press any key…');
  await page.keyboard.press('Escape');
  await expect(settings).toBeVisible();
  // The new key shows without a Save step, unlike the shortcuts of other commands.
  await expect(row.locator('kbd')).toHaveText('Escape');
  await row.getByRole('button', { name: 'Change' }).click();
  // Names the physical key, not the character, so the label has to tell the left Control from the
  // right one.
  await page.keyboard.press('ControlLeft');
  await expect(row.locator('kbd')).toHaveText('Control (left)');

  await voice.getByRole('button', { name: 'Release delay' }).click();
  await page.getByRole('option', { name: '400 ms' }).click();
  await expect(voice.getByRole('button', { name: 'Release delay' })).toHaveText('400 ms');
  await page.screenshot({ path: info.outputPath('keybinds-voice.png') });

  // A reload drops whatever the page held in memory, so the key and the delay must have been
  // stored by now.
  await page.reload();
  settings = await openKeybinds();
  await expect(settings.locator('[data-command="voice.pushToTalk"] kbd')).toHaveText('Control (left)');
  await expect(settings.getByRole('button', { name: 'Release delay' })).toHaveText('400 ms');
  await page.keyboard.press('Escape');
  await page.locator('body').click({ position: { x: 700, y: 300 } });
  await page.keyboard.press('F1');
  await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).getByRole('button', { name: 'Customise keybinds' }).click();
  // Restore defaults is disabled while no shortcut is customised, so Search is given Ctrl+J to
  // make it clickable.
  await settings.getByRole('button', { name: 'Add a shortcut for Search' }).click();
  await page.keyboard.press('Control+J');
  await settings.locator('[data-command="chat.search"]').getByRole('button', { name: 'Save' }).click();
  await settings.getByRole('button', { name: 'Restore defaults' }).click();
  await page.getByRole('dialog', { name: 'Restore default keybinds?' }).getByRole('button', { name: 'Restore defaults' }).click();
  await expect(settings.getByRole('button', { name: 'Restore defaults' })).toBeDisabled();
  // Checked after the button is disabled again, when the restore has taken effect: push to talk
  // must still have the recorded key and not go back to V.
  await expect(settings.locator('[data-command="voice.pushToTalk"] kbd')).toHaveText('Control (left)');
});
