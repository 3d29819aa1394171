// Starting and joining servers: creation from a template, invite links, the invite page and
// channel creation, each person in their own browser context.
import { expect, test } from './fixtures';
import { copyInviteLink, createServerViaUi, dialog, person, sidebar } from './people';

test('the owner creates a server from a template and a friend joins through the copied link', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);

  await a.page.goto('/channels/@me');
  await a.page.getByRole('button', { name: 'Add a server' }).click();
  const create = dialog(a.page, 'Create a server');
  await expect(create.getByLabel('Server name')).toHaveValue(`${a.account.displayName}'s place`);
  await expect(create.getByLabel('Server name')).toBeFocused();
  // A name of one character is too short, so the dialog refuses to go on.
  await create.getByLabel('Server name').fill('x');
  await expect(create.getByRole('button', { name: 'Create' })).toBeDisabled();
  const guildId = await createServerViaUi(a.page, 'Study club', 'Study group');
  // A link's accessible name begins with the channel's name and a comma. Anchoring the pattern at
  // the start and including the comma keeps it from matching a channel whose name merely contains
  // the word.
  for (const name of ['general', 'notes', 'help', 'Study room', 'Quiet room']) {
    await expect(sidebar(a.page, 'Study club').getByRole('link', { name: new RegExp(`^${name}, `) })).toBeVisible();
  }

  const link = await copyInviteLink(a.page, 'Study club');
  await b.page.goto(link);
  await expect(b.page).toHaveTitle(/^Invite · /);
  await expect(b.page.getByText(`${a.account.displayName} invited you to join`)).toBeVisible();
  await expect(b.page.getByRole('heading', { name: 'Study club' })).toBeVisible();
  // The friend has not accepted yet, so the owner is the one member counted.
  await expect(b.page.getByText('1 member', { exact: true })).toBeVisible();
  await b.page.getByRole('button', { name: 'Accept invite' }).click();
  // Accepting leads into a channel and not just to the server: the address must end in the guild's
  // id followed by a channel id made of digits.
  await expect(b.page).toHaveURL(new RegExp(`/channels/${guildId}/\\d+$`));
  await expect(sidebar(b.page, 'Study club').getByRole('link', { name: /^notes, / })).toBeVisible();

  // A second visit knows the member and still leads in.
  await b.page.goto(link);
  await expect(b.page.getByText("You're already a member of this server.")).toBeVisible();
  await b.page.getByRole('button', { name: 'Accept invite' }).click();
  await expect(b.page).toHaveURL(new RegExp(`/channels/${guildId}/\\d+$`));
});

test('a signed-out visitor signs up from the invite page and comes back to accept it', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  // Passing false leaves this person without a registered account. Their details are still
  // prepared, and they are typed into the sign-up form below.
  const c = await person(browser, baseURL!, false);
  await createServerViaUi(a.page, 'Open house', 'Friends');
  const link = await copyInviteLink(a.page, 'Open house');

  await c.page.goto(link);
  await expect(c.page.getByRole('heading', { name: 'Open house' })).toBeVisible();
  await c.page.getByRole('button', { name: 'Create an account to join' }).click();
  // The invite's path travels along in the next parameter, with its slashes encoded as %2F. That
  // is how registration can return the visitor to the same link afterwards.
  await expect(c.page).toHaveURL(/\/register\?next=%2Finvite%2F/);
  await c.page.getByLabel('Email').fill(c.account.email);
  await c.page.getByLabel('Display name').fill(c.account.displayName);
  await c.page.getByLabel('Username').fill(c.account.username);
  await c.page.getByLabel('Password').fill(c.account.password);
  await c.page.getByRole('button', { name: 'Create account' }).click();
  await expect(c.page).toHaveURL(link);
  await c.page.getByRole('button', { name: 'Accept invite' }).click();
  await expect(sidebar(c.page, 'Open house').getByRole('link', { name: /^photos, / })).toBeVisible();
});

test('unknown and used-up invites say so and lead home', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  const c = await person(browser, baseURL!);
  // This code was made up, so it stands for an invite that does not exist. The second half of the
  // test reaches the same page with a real invite that has run out.
  await c.page.goto('/invite/made-up-code');
  await expect(c.page.getByRole('heading', { name: 'Invite unavailable' })).toBeVisible();
  await expect(c.page.getByText('This invite is invalid or has expired.')).toBeVisible();
  await c.page.getByRole('button', { name: 'Continue to KIVO' }).click();
  await expect(c.page).toHaveURL(/\/channels\/@me$/);

  await createServerViaUi(a.page, 'One seat', 'Blank');
  const link = await copyInviteLink(a.page, 'One seat', '1 use');
  await b.page.goto(link);
  await b.page.getByRole('button', { name: 'Accept invite' }).click();
  // The invite allows a single use, and this join spends it. Waiting for the sidebar makes sure it
  // is spent before the third person opens the link.
  await expect(sidebar(b.page, 'One seat')).toBeVisible();
  await c.page.goto(link);
  await expect(c.page.getByRole('heading', { name: 'Invite unavailable' })).toBeVisible();
});

test('the owner creates a category and a private channel in it that a member cannot see', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  const guildId = await createServerViaUi(a.page, 'Crew', 'Blank');
  const link = await copyInviteLink(a.page, 'Crew');
  await b.page.goto(link);
  await b.page.getByRole('button', { name: 'Accept invite' }).click();
  await expect(sidebar(b.page, 'Crew').getByRole('link', { name: /^general, / })).toBeVisible();

  await a.page.getByRole('button', { name: 'Crew options' }).click();
  await a.page.getByRole('menuitem', { name: 'Create category' }).click();
  const cat = dialog(a.page, 'Create category');
  await expect(cat.getByLabel('Category name')).toBeFocused();
  // An empty name keeps Create disabled. Once the name is filled in, the form is sent with Enter
  // to cover the keyboard path as well as the button.
  await expect(cat.getByRole('button', { name: 'Create' })).toBeDisabled();
  await cat.getByLabel('Category name').fill('Staff');
  await cat.getByLabel('Category name').press('Enter');
  await expect(cat).toBeHidden();
  await expect(sidebar(a.page, 'Crew').getByRole('region', { name: 'Staff' })).toBeVisible();

  // This button belongs to the category, so the new channel should be filed under it. The link is
  // later sought inside the Staff region to prove that.
  await a.page.getByRole('button', { name: 'Create channel in Staff' }).click();
  const ch = dialog(a.page, 'Create channel');
  await expect(ch.getByRole('radio', { name: /^Text/ })).toBeChecked();
  await ch.getByLabel('Channel name').fill('mods');
  await ch.getByRole('switch', { name: 'Private' }).click();
  await ch.getByRole('button', { name: 'Create' }).click();
  // After creating the channel, the owner is taken to it.
  await expect(a.page).toHaveURL(new RegExp(`/channels/${guildId}/\\d+$`));
  const mods = sidebar(a.page, 'Crew').getByRole('region', { name: 'Staff' }).getByRole('link', { name: /^mods, / });
  await expect(mods).toBeVisible();
  await expect(mods.locator('.sb-lock')).toBeVisible();

  // The voice channel is created after the private one on purpose, as a marker for the member's
  // sidebar. It is made from the server menu and is open to members.
  await a.page.getByRole('button', { name: 'Crew options' }).click();
  await a.page.getByRole('menuitem', { name: 'Create channel' }).click();
  const voice = dialog(a.page, 'Create channel');
  await voice.getByRole('radio', { name: /^Voice/ }).check();
  await voice.getByLabel('Channel name').fill('Hangout');
  await voice.getByRole('button', { name: 'Create' }).click();
  // Once Hangout has shown up live, news of the earlier channel would have had its chance to
  // arrive too. That gives the zero count for mods its meaning, as it would otherwise pass at once
  // on a sidebar that is merely behind.
  await expect(sidebar(b.page, 'Crew').getByRole('link', { name: /^Hangout, voice channel/ })).toBeVisible();
  await expect(sidebar(b.page, 'Crew').getByRole('link', { name: /^mods, / })).toHaveCount(0);
});
