// The Studio in a real browser: edits show at once everywhere and wait for Apply; a server's look is
// personal; theme files go out and come back in, and files made for other apps are refused.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HEADERS, person, solidPng, type Person } from './people';

/**
 * The callback runs inside the page and can't see the test's variables, so the name is passed in.
 * Custom properties may keep the space after the colon, hence the trim.
 */
const rootVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
/**
 * Asks the server what is stored, independent of what a page shows. The result is undefined while
 * there is no global record, which is how a test can tell that nothing has been saved.
 */
const savedGlobal = async (p: Person) => (await (await p.context.request.get('/api/appearance', { headers: HEADERS })).json()).prefs.find((r: { scope: string }) => r.scope === 'global')?.data;
const studioOf = (page: Page) => page.getByRole('dialog', { name: 'KIVO Studio' });
/** The default theme's accent, once the look is applied (before that the style sheet's own default shows). */
const GLASS_ACCENT = '#6C8CFF';

/**
 * Returns a locator, not a fixed element, so a caller can go on using it after the Studio has
 * closed and opened again.
 */
async function openStudio(page: Page) {
  await page.getByRole('button', { name: /^Set status, currently/ }).click();
  await page.getByRole('menuitem', { name: 'Edit appearance' }).click();
  await expect(studioOf(page)).toBeVisible();
  return studioOf(page);
}

test('an accent edited in the Studio shows at once, waits for Apply, and then stays on reload and on a second device', async ({ browser, baseURL }, testInfo) => {
  const a = await person(browser, baseURL!);
  const second = await browser.newContext({ baseURL, viewport: { width: 1100, height: 760 } });
  // A new context has no cookies, so the same account signs in again here. This must happen before
  // its page opens the app.
  await second.request.post('/api/auth/login', { headers: HEADERS, data: { login: a.account.username, password: a.account.password } });
  const other = await second.newPage();
  await other.goto('/channels/@me');
  await a.page.goto('/channels/@me');
  const before = GLASS_ACCENT;
  // The style sheet's own default shows first; the poll waits until the account's look has been
  // applied.
  await expect.poll(() => rootVar(a.page, '--accent')).toBe(before);

  const studio = await openStudio(a.page);
  await studio.getByRole('tab', { name: 'Colours & type' }).click();
  const hex = studio.getByLabel('Accent hex', { exact: true });
  // Five digits don't make a full colour. The status stays at Saved, so a half-typed value is not
  // taken as an edit.
  await hex.fill('#12345');
  await expect(studio.locator('.st-status')).toHaveText('Saved');
  await hex.fill('#12345a');
  // The sixth digit completes the colour and it takes effect without a button. Typed as #12345a,
  // it comes back as #12345A, so later checks use capitals.
  await expect.poll(() => rootVar(a.page, '--accent')).toBe('#12345A');
  await expect(studio.locator('.st-status')).toHaveText('Unsaved changes');
  await expect(studio.locator('.st-row').filter({ hasText: 'Accent' }).first()).toContainText('Overridden here');

  // Escape asks before throwing the edit away; keeping it leaves the Studio open.
  await a.page.keyboard.press('Escape');
  const ask = a.page.getByRole('dialog', { name: 'Discard unsaved changes?' });
  await expect(ask).toContainText("Your appearance edits haven't been applied yet.");
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(studio).toBeVisible();

  // Ctrl+Z outside a text field goes back to the saved look, redo brings the edit back.
  await studio.getByRole('tab', { name: 'Colours & type' }).focus();
  await a.page.keyboard.press('Control+z');
  await expect.poll(() => rootVar(a.page, '--accent')).toBe(before);
  // Undoing the only edit also clears the unsaved mark.
  await expect(studio.locator('.st-status')).toHaveText('Saved');
  await studio.getByRole('button', { name: 'Redo' }).click();
  await expect.poll(() => rootVar(a.page, '--accent')).toBe('#12345A');
  // The edit, the undo and the redo all happened in the page; the server still has no global look.
  expect(await savedGlobal(a)).toBeUndefined();
  await a.page.screenshot({ path: testInfo.outputPath('studio-colours.png') });

  await studio.getByRole('button', { name: 'Apply' }).click();
  await expect(studio).toHaveCount(0);
  await expect(a.page.getByText('Appearance saved.')).toBeVisible();
  // The page confirms first and the stored record is then polled, so this reads what the server
  // really kept.
  await expect.poll(async () => (await savedGlobal(a))?.overrides?.colors?.accent).toBe('#12345A');
  // The second device was opened before the edit and is never reloaded, so the colour must reach
  // it live.
  await expect.poll(() => rootVar(other, '--accent')).toBe('#12345A');
  await a.page.reload();
  await expect.poll(() => rootVar(a.page, '--accent')).toBe('#12345A');
  await second.close();
});

test('a server look from the Studio shows only inside that server and only to its author', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  const guild = await (await a.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Looks room' } })).json();
  const text = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await (await a.context.request.post(`/api/channels/${text.id}/invites`, { headers: HEADERS, data: { max_age: 0, max_uses: 0 } })).json();
  await b.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS });
  await a.page.goto('/channels/@me');
  const globalAccent = GLASS_ACCENT;
  await expect.poll(() => rootVar(a.page, '--accent')).toBe(globalAccent);

  const studio = await openStudio(a.page);
  await studio.getByRole('tab', { name: 'Per-server' }).click();
  await studio.getByRole('button', { name: 'Looks room' }).click();
  // Choosing a server does two things: it makes that server the target and moves to the colours
  // tab.
  await expect(studio.getByRole('tab', { name: 'Colours & type' })).toHaveAttribute('aria-selected', 'true');
  await expect(studio.getByRole('button', { name: "Which appearance you're editing" })).toHaveText('Looks room');
  await expect(studio.getByText('Fonts and layout are global settings;', { exact: false })).toBeVisible();
  await studio.getByLabel('Accent hex', { exact: true }).fill('#AA3300');
  // While the server is the target the whole client shows its look; back on the global look it does not.
  await expect.poll(() => rootVar(a.page, '--accent')).toBe('#AA3300');
  await studio.getByRole('button', { name: "Which appearance you're editing" }).click();
  await a.page.getByRole('option', { name: 'Editing: my global look' }).click();
  await expect.poll(() => rootVar(a.page, '--accent')).toBe(globalAccent);
  // Apply is pressed with the global look as the target, yet the server's colour is found stored
  // below, so edits to a target survive switching away from it.
  await studio.getByRole('button', { name: 'Apply' }).click();
  await expect(studio).toHaveCount(0);

  await a.page.goto(`/channels/${guild.id}/${text.id}`);
  await expect.poll(() => rootVar(a.page, '--accent')).toBe('#AA3300');
  // Leaving the server has to bring the global accent back.
  await a.page.goto('/channels/@me');
  await expect.poll(() => rootVar(a.page, '--accent')).toBe(globalAccent);
  await b.page.goto(`/channels/${guild.id}/${text.id}`);
  // Wait until the server has been drawn for the second person. Their accent is the default either
  // way, so reading it sooner would prove nothing.
  await expect(b.page.getByRole('button', { name: 'Looks room options' })).toBeVisible();
  await expect.poll(() => rootVar(b.page, '--accent')).toBe(globalAccent);

  // The per-server list marks the server as customised.
  const again = await openStudio(a.page);
  await again.getByRole('tab', { name: 'Per-server' }).click();
  await expect(again.getByRole('button', { name: 'Looks room' })).toContainText('customised');
});

test('a theme exported from the Studio imports back as a preset; files made for other apps are refused', async ({ browser, baseURL }, testInfo) => {
  const a = await person(browser, baseURL!);
  await a.page.goto('/channels/@me');
  const studio = await openStudio(a.page);
  await studio.getByRole('tab', { name: 'Layout' }).click();
  const panelStyle = studio.getByRole('button', { name: 'Panel style', exact: true });
  await panelStyle.scrollIntoViewIfNeeded();
  await panelStyle.click();
  await a.page.getByRole('option', { name: 'Rounded' }).click();
  // `dataset.panelStyle` is the `data-panel-style` attribute on the root element, which carries
  // the choice to the page.
  await expect.poll(() => a.page.evaluate(() => document.documentElement.dataset.panelStyle)).toBe('rounded');
  await studio.getByRole('tab', { name: 'Presets & import/export' }).click();
  // The name has a slash, spaces and an exclamation mark on purpose, to exercise the file name
  // below.
  await studio.getByLabel('Preset name').fill('Night / Blue!');
  // The wait for the download starts together with the click; started afterwards, it could miss
  // the event.
  const [download] = await Promise.all([a.page.waitForEvent('download'), studio.getByRole('button', { name: 'Export theme' }).click()]);
  // In the file name the run of space, slash and space becomes one hyphen and the exclamation mark
  // another, giving Night-Blue-. The name inside the file stays as typed.
  expect(download.suggestedFilename()).toBe('Night-Blue-.tolva-theme.json');
  // `path()` waits for the download to finish, so the file is complete when it is read.
  const exported = JSON.parse(await readFile((await download.path())!, 'utf8'));
  expect(exported).toMatchObject({ schema: 'tolva.theme', version: 2, meta: { id: 'custom', name: 'Night / Blue!' }, layout: { panelStyle: 'rounded' } });

  const chooser = studio.getByLabel('Choose a theme file');
  await chooser.setInputFiles({ name: 'other.theme.css', mimeType: 'text/css', buffer: Buffer.from('.app { color: red }') });
  await expect(studio.getByText("Can't import this file")).toBeVisible();
  await expect(studio.getByText("This is a CSS file. KIVO themes are JSON packages; theme files made for other apps aren't compatible.")).toBeVisible();
  // The refusal must also block the import button, not just show a message.
  await expect(studio.getByRole('button', { name: 'Import & preview' })).toBeDisabled();
  await studio.getByRole('button', { name: 'Dismiss' }).click();

  // The schema and name are right and the radius is not: 99 lies outside 0 to 28. The file is
  // therefore recognised by name but can't be imported.
  await chooser.setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ schema: 'tolva.theme', meta: { name: 'Broken' }, layout: { radius: 99 } })) });
  await expect(studio.getByText('“Broken”')).toBeVisible();
  await expect(studio.getByText('must be between 0 and 28')).toBeVisible();
  await expect(studio.getByRole('button', { name: 'Import to presets' })).toBeDisabled();
  await studio.getByRole('button', { name: 'Dismiss' }).click();

  // Sends the exported content back in, spaced differently, so the import can't depend on the
  // exact bytes of the file.
  await chooser.setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(exported, null, 2)) });
  await expect(studio.getByText('“Night / Blue!”')).toBeVisible();
  await studio.getByRole('button', { name: 'Import & preview' }).click();
  await expect(a.page.getByText('Imported — previewing now. Press Apply to keep it.')).toBeVisible();
  await studio.getByRole('tab', { name: 'Theme gallery' }).click();
  await studio.getByRole('radio', { name: 'mine' }).click();
  const card = studio.getByRole('article', { name: 'Night / Blue!' });
  // The imported theme is a stored preset by now, but it is worn only as a preview until Apply.
  await expect(card.getByRole('button', { name: 'Applied (preview)' })).toBeVisible();
  await a.page.screenshot({ path: testInfo.outputPath('studio-gallery.png') });
  await studio.getByRole('button', { name: 'Apply' }).click();
  await expect(studio).toHaveCount(0);
  // The saved look points at the preset by number instead of naming a built-in theme.
  await expect.poll(async () => (await savedGlobal(a))?.themeId).toMatch(/^preset:\d+$/);

  // The settings page names a preset in use "My preset"; its Studio card opens the Studio in place of the settings.
  await a.page.getByRole('button', { name: 'User settings' }).click();
  const settings = a.page.getByRole('dialog', { name: 'User settings' });
  await settings.getByRole('button', { name: 'Appearance', exact: true }).click();
  await expect(settings.getByRole('button', { name: 'Theme', exact: true })).toHaveText('My preset');
  await settings.getByRole('button', { name: 'Open KIVO Studio' }).click();
  await expect(settings).toHaveCount(0);
  // `studio` now finds the newly opened dialog, which starts at the gallery.
  await expect(studio.getByRole('tab', { name: 'Theme gallery' })).toHaveAttribute('aria-selected', 'true');
});

test('a picture uploaded through the background picker becomes a panel image; a colour layer shows behind the app', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  await a.page.goto('/channels/@me');
  const studio = await openStudio(a.page);
  await studio.getByRole('tab', { name: 'Backgrounds' }).click();
  await studio.getByRole('radio', { name: 'color' }).click();
  // The choice is called color in the picker, but the drawn background reports its kind as fill.
  await expect(a.page.locator('.bg-view.bg-app')).toHaveAttribute('data-kind', 'fill');
  // The browser reports colours in decimal: 26, 33 and 54 are 1A, 21 and 36 in hex, the same
  // #1A2136 that the field shows next.
  await expect(a.page.locator('.bg-view.bg-app .bg-layer').first()).toHaveCSS('background-color', 'rgb(26, 33, 54)');
  await expect(studio.getByLabel('Colour hex', { exact: true })).toHaveValue('#1A2136');

  await studio.getByRole('tab', { name: 'Panels & transparency' }).click();
  await studio.getByRole('listbox', { name: 'Interface regions' }).getByRole('option', { name: /Message area/ }).click();
  await studio.getByRole('button', { name: 'Choose…' }).click();
  const picker = a.page.getByRole('dialog', { name: 'Choose a background' });
  await expect(picker.getByRole('button', { name: 'Built-in Dunes' })).toBeVisible();
  await picker.getByLabel('Upload image, GIF or video').setInputFiles({ name: 'tea.png', mimeType: 'image/png', buffer: solidPng(46, 160, 113) });
  await expect(a.page.getByText('Added to your library.')).toBeVisible();
  // Uploading adds the picture to the library; it reaches the panel when Use is pressed.
  await picker.getByRole('button', { name: 'Use', exact: true }).click();
  await expect(picker).toHaveCount(0);
  // The variable is set on the page before Apply, so this is still the preview.
  await expect.poll(() => rootVar(a.page, '--r-chat-bg')).toMatch(/url\("\/api\/appearance\/assets\/\d+"\)/);
  await studio.getByRole('button', { name: 'Apply' }).click();
  // The page uses a full address, while the saved look keeps a short reference: the letter a
  // followed by digits.
  await expect.poll(async () => (await savedGlobal(a))?.overrides?.panels?.chat?.image).toMatch(/^a\d+$/);
  // The poll above has already seen the save, so one read is enough. The colour is stored under
  // the dark variant, and fit and zoom are filled in although the test never set them.
  expect((await savedGlobal(a)).overrides.background.dark).toMatchObject({ kind: 'color', color: '#1A2136', fit: 'cover', zoom: 1 });
});
