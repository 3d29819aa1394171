// A person gives themselves a nickname and picture in one server; a second person sees them there only.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { call, dialog, person, solidPng } from './people';

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });

test('a server nickname and avatar show in that server only, and live', async ({ browser, baseURL }) => {
  const [alice, bob] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  // Filled in loop order, so the destructuring after the loop gets Tea room first and Book club
  // second.
  const servers = [];
  for (const name of ['Tea room', 'Book club']) {
    const guild = await call(alice, 'post', '/api/guilds', { name });
    const text = guild.channels.find((c: { type: number }) => c.type === 0);
    const invite = await call(alice, 'post', `/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 });
    await call(bob, 'post', `/api/invites/${invite.code}`);
    // The server's name is part of the message, so later row filters find one known message by its
    // text.
    await call(alice, 'post', `/api/channels/${text.id}/messages`, { content: `hello from ${name}` });
    servers.push({ guild, text });
  }
  const [tea, books] = servers;
  // Sets the global name that every later fallback check expects. It is in place before Bob opens
  // a page, so his first view already reads Alice.
  await call(alice, 'patch', '/api/users/@me', { display_name: 'Alice' });
  const dm = await call(alice, 'post', '/api/users/@me/channels', { recipient_id: bob.id });
  await call(alice, 'post', `/api/channels/${dm.id}/messages`, { content: 'hello in private' });

  await bob.page.goto(`/channels/${tea.guild.id}/${tea.text.id}`);
  // A locator is looked up afresh at each use, so `teaRow` stays valid through Bob's later page
  // changes and finds the row again when he returns to the tea room.
  const teaRow = bob.page.getByRole('log').locator('.msg').filter({ hasText: 'hello from Tea room' });
  await expect(teaRow.locator('.msg-name')).toHaveText('Alice');

  // Alice opens her profile for the tea room from the server menu.
  const page = alice.page;
  await page.goto(`/channels/${tea.guild.id}/${tea.text.id}`);
  await page.getByRole('button', { name: 'Tea room options' }).click();
  await page.getByRole('menuitem', { name: 'Edit server profile' }).click();
  const settings = page.getByRole('dialog', { name: 'KIVO Studio' });
  await expect(settings.getByText('Only shown inside Tea room. Editing here never changes your global profile.')).toBeVisible();
  // This text marks a nickname that is still inherited. It comes back at the end, after the reset.
  await expect(settings.getByText('Using your global nickname')).toBeVisible();
  await shot(page, 'server-profile-editor-opened');
  // Nickname and Bio carry checkboxes with the same label, so each checkbox is reached through its
  // own field block.
  const nickField = settings.locator('.profile-field').filter({ hasText: 'Nickname' });
  await nickField.getByLabel('Use global value').uncheck();
  // Unticking the box starts the server nickname from the global value, not from an empty field.
  await expect(settings.getByLabel('Nickname', { exact: true })).toHaveValue('Alice');
  await settings.getByLabel('Nickname', { exact: true }).fill('Teapot');
  const bioField = settings.locator('.profile-field').filter({ hasText: 'Bio' });
  await bioField.getByLabel('Use global value').uncheck();
  await settings.getByLabel('Bio', { exact: true }).fill('Only here for the oolong.');
  const preview = settings.locator('.profile-editor-preview');
  await expect(preview).toContainText('Preview — how members of Tea room see you');
  // Nothing has been saved yet, so the preview must be reading the draft.
  await expect(preview).toContainText('Teapot');
  await expect(preview).toContainText('Only here for the oolong.');
  await settings.getByRole('button', { name: 'Save server profile' }).click();
  await expect(settings.getByText('Server profile for Tea room saved. Your global profile is unchanged.')).toBeVisible();
  // The picture is applied after the texts were saved and has its own confirmation, separate from
  // the save button.
  await settings.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'teapot.png', mimeType: 'image/png', buffer: solidPng(46, 160, 113) });
  await page.getByRole('dialog', { name: 'Edit avatar' }).getByRole('button', { name: 'Apply' }).click();
  await expect(settings.getByText('Avatar updated.')).toBeVisible();
  await expect(preview.locator('img')).toHaveAttribute('src', /\/api\/images\/\d+\/avatar\.webp$/);
  // The texts typed before the upload stay in the editor.
  await expect(settings.getByLabel('Nickname', { exact: true })).toHaveValue('Teapot');
  await shot(page, 'server-profile-editor');

  // Bob's open tea room follows without a reload: the message, the member list and the card.
  await expect(teaRow.locator('.msg-name')).toHaveText('Teapot');
  // The message was sent before the nickname and picture existed, so an old row has to take on the
  // author's current look.
  await expect(teaRow.locator('.msg-avatar img')).toHaveAttribute('src', /\/api\/images\/\d+\/avatar\.webp$/);
  await expect(bob.page.locator('.member-row').filter({ hasText: 'Teapot' }).locator('img')).toHaveAttribute('src', /\/avatar\.webp$/);
  await teaRow.locator('.msg-avatar').click();
  const card = bob.page.getByRole('dialog', { name: 'Profile of Teapot' });
  await expect(card).toContainText('Only here for the oolong.');
  await expect(card.locator('.profile-card-avatar img')).toHaveAttribute('src', /\/avatar\.webp$/);
  await shot(bob.page, 'server-profile-card');
  await bob.page.keyboard.press('Escape');

  // Elsewhere Alice is herself.
  for (const [path, said] of [[`/channels/${books.guild.id}/${books.text.id}`, 'hello from Book club'], [`/channels/@me/${dm.id}`, 'hello in private']]) {
    await bob.page.goto(path);
    const row = bob.page.getByRole('log').locator('.msg').filter({ hasText: said });
    await expect(row.locator('.msg-name')).toHaveText('Alice');
    // The placeholder disc shows that the tea room picture did not leak into the other server or
    // the private conversation.
    await expect(row.locator('.msg-avatar .avatar-disc')).toBeVisible();
    await row.locator('.msg-avatar').click();
    const own = bob.page.getByRole('dialog', { name: 'Profile of Alice' });
    await expect(own).not.toContainText('oolong');
    // An absence check can pass on a card that isn't there, so the card is first found by its
    // name, Profile of Alice.
    await expect(own.locator('.profile-card-avatar img')).toHaveCount(0);
    await bob.page.keyboard.press('Escape');
  }

  // Looks reach Bob live too: the server one in its server only, the global one everywhere else.
  await bob.page.goto(`/channels/${tea.guild.id}/${tea.text.id}`);
  await expect(teaRow.locator('.msg-name')).toHaveText('Teapot');
  // The `pf-name` class may sit on the name element itself or on a child of it; the selector
  // accepts both.
  const teaName = teaRow.locator('.msg-name .pf-name, .msg-name.pf-name');
  await call(alice, 'patch', `/api/guilds/${tea.guild.id}/members/@me`, { profile_theme: { nameStyle: 'gradient', primary: '#ff5e7e', secondary: '#3d6bff' } });
  await expect(teaName).toHaveClass(/pf-name-gradient/);
  await expect(bob.page.locator('.member-row').filter({ hasText: 'Teapot' }).locator('.pf-name-gradient')).toBeVisible();
  await call(alice, 'patch', '/api/users/@me', { profile_theme: { nameStyle: 'glow', primary: '#2fbf71' } });
  // The global look is now glow, but the tea room keeps gradient: a server's own look wins over
  // the global one.
  await expect(teaName).toHaveClass(/pf-name-gradient/);
  await bob.page.goto(`/channels/${books.guild.id}/${books.text.id}`);
  const bookName = bob.page.getByRole('log').locator('.msg').filter({ hasText: 'hello from Book club' }).locator('.msg-name .pf-name, .msg-name.pf-name');
  // This page was opened after the glow was saved, so it shows the look on load. The outline
  // change that follows arrives with the page already open and covers the live path.
  await expect(bookName).toHaveClass(/pf-name-glow/);
  // Outline is the last global look set in this test, and the check after the reset depends on it.
  await call(alice, 'patch', '/api/users/@me', { profile_theme: { nameStyle: 'outline', primary: '#2fbf71' } });
  await expect(bookName).toHaveClass(/pf-name-outline/);
  await shot(bob.page, 'server-profile-global-look');

  // The effects for this server are one step away.
  await settings.getByRole('button', { name: 'Explore server profile effects' }).click();
  await expect(settings.getByRole('heading', { name: 'Make an entrance.' })).toBeVisible();
  // The scope was never chosen by hand here; it carries over from the server being edited.
  await expect(settings.getByRole('button', { name: 'Profile effects scope' })).toHaveText(/Tea room/);
  await settings.getByRole('tab', { name: 'Profile', exact: true }).click();
  await settings.getByRole('button', { name: 'Edit a server profile' }).click();
  // The option is looked up from the page, not from the dialog, so it is found wherever the list
  // is drawn.
  await page.getByRole('option', { name: 'Tea room' }).click();

  // Resetting brings the tea room back to the global profile.
  await bob.page.goto(`/channels/${tea.guild.id}/${tea.text.id}`);
  // Waiting for the old nickname first makes the change to Alice below a live one, not something
  // Bob's page loaded with.
  await expect(teaRow.locator('.msg-name')).toHaveText('Teapot');
  await settings.getByRole('button', { name: 'Reset server profile' }).click();
  const ask = dialog(page, 'Reset server profile?');
  await expect(ask).toContainText('Your server profile goes back to your global profile.');
  await ask.getByRole('button', { name: 'Reset' }).click();
  // Back to the inherited state that the editor showed before the first edit.
  await expect(settings.getByText('Using your global nickname')).toBeVisible();
  await expect(teaRow.locator('.msg-name')).toHaveText('Alice');
  await expect(teaRow.locator('.msg-avatar .avatar-disc')).toBeVisible();
  // Gradient has given way to the global outline, so the reset also drops the look that was set
  // through the API, not just the fields typed in the editor.
  await expect(teaName).toHaveClass(/pf-name-outline/);
});
