// The profile popout and the context menus of servers, channels and people, as an owner, a moderator and a member.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HEADERS, person, type Person } from './people';

/**
 * Each picture goes into the running test's own output folder, so a name has to be unique only
 * within one test. Playwright fast-forwards finite animations for the shot, which keeps menus and
 * popouts from being caught half-way in.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
/**
 * Matches in a server channel and in a conversation alike, since only the start of the accessible
 * name is fixed.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: /^Message / });
/**
 * The labels are read once, without retrying, so the menu has to be visible first. They come back
 * in document order, which means the toEqual checks below test the order of the entries as well as
 * their names. The menu locator is strict: a menu left open from an earlier step would make this
 * fail.
 */
const menuEntries = async (page: Page) => {
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  return menu.locator('.menu-label').allTextContents();
};

/**
 * The request goes through the person's browser context and shares its cookies, so it acts as
 * whoever is signed in on that person's page. The body text becomes the failure message when the
 * status is not a success. The reply must be JSON, because an empty body would make the last line
 * throw.
 */
async function call(p: Person, method: 'post' | 'put' | 'patch', path: string, data: unknown = {}) {
  const res = await p.context.request[method](path, { headers: HEADERS, data });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

/** An owner, a moderator and a member in one server; the member has a nickname and a coloured role there. */
async function server(browser: Parameters<typeof person>[0], baseURL: string) {
  // The three are created one after another, and the steps below build on each other: the server
  // gives the channel, the channel gives the invite, and both others must have joined before they
  // can be given roles.
  const [owner, moderator, member] = [await person(browser, baseURL), await person(browser, baseURL), await person(browser, baseURL)];
  const guild = await call(owner, 'post', '/api/guilds', { name: 'Chess club' });
  // The channel of type 0 carries the invite, the message and the page address used by both tests.
  const text = guild.channels.find((c: { type: number }) => c.type === 0);
  // One code serves both the moderator and the member, so the invite has to survive more than one
  // use.
  const invite = await call(owner, 'post', `/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 });
  for (const p of [moderator, member]) await call(p, 'post', `/api/invites/${invite.code}`);
  // KICK_MEMBERS, BAN_MEMBERS, MANAGE_CHANNELS and CREATE_INVITE.
  const mod = await call(owner, 'post', `/api/guilds/${guild.id}/roles`, { name: 'Moderators', permissions: String((1 << 8) | (1 << 11) | (1 << 12) | (1 << 14)) });
  const referee = await call(owner, 'post', `/api/guilds/${guild.id}/roles`, { name: 'Referee', color: '#E5484D' });
  // The four permission bits add up to 256 + 2048 + 4096 + 16384 = 22784, sent as a decimal
  // string. This assignment is what separates the moderator's menus from the member's in the
  // second test.
  await call(owner, 'patch', `/api/guilds/${guild.id}/members/${moderator.id}`, { roles: [mod.id] });
  // The nickname and role name are what the popout test looks for: the dialog is called "Profile
  // of Knight" only because of this call.
  await call(owner, 'patch', `/api/guilds/${guild.id}/members/${member.id}`, { nick: 'Knight', roles: [referee.id] });
  // The member writes the message so that its row leads to the member's profile and context menu,
  // whoever is looking at it.
  await call(member, 'post', `/api/channels/${text.id}/messages`, { content: 'opening with e4' });
  return { owner, moderator, member, guild, text };
}

test('the popout from a guild message shows the nickname and roles, and from a conversation neither', async ({ browser, baseURL }) => {
  const { owner, member, guild, text } = await server(browser, baseURL!);
  const page = owner.page;
  await page.goto(`/channels/${guild.id}/${text.id}`);
  const row = page.getByRole('log').locator('.msg').filter({ hasText: 'opening with e4' });
  await row.locator('.msg-name').click();
  const popout = page.getByRole('dialog', { name: 'Profile of Knight' });
  await expect(popout).toBeVisible();
  await expect(popout).toBeFocused();
  await expect(popout.getByText('Referee')).toBeVisible();
  await expect(popout).toContainText(`@${member.account.username}`);
  await expect(popout).toContainText('joined Chess club');
  await expect(popout).toContainText('1 mutual server · 0 mutual friends');
  await expect(popout.getByRole('button', { name: 'Add friend' })).toBeVisible();
  // boundingBox gives null for an element that is not visible, so the assertion relies on the
  // visibility check above.
  const box = (await popout.boundingBox())!;
  const anchor = (await row.locator('.msg-name').boundingBox())!;
  expect(box.width).toBe(320);
  // The popout sits 8 px to the right of the name: a name at x 400 that is 60 px wide puts it at
  // 468. Both sides are rounded because layout positions can be fractional.
  expect(Math.round(box.x)).toBe(Math.round(anchor.x + anchor.width + 8));
  await shot(page, 'popout-desktop');
  await page.keyboard.press('Escape');
  await expect(popout).toHaveCount(0);

  // Adding the friend from the popout, then a conversation: no server nickname or roles there.
  await row.locator('.msg-avatar').click();
  await page.getByRole('dialog', { name: 'Profile of Knight' }).getByRole('button', { name: 'Add friend' }).click();
  await expect(page.getByRole('dialog', { name: 'Profile of Knight' }).getByText('Request sent')).toBeVisible();
  // The member answers from their side over the API. This has to follow "Request sent", so that
  // the owner's request already exists.
  await call(member, 'put', `/api/users/@me/relationships/${owner.id}`, { type: 1 });
  const dm = await call(owner, 'post', '/api/users/@me/channels', { recipient_id: member.id });
  await member.page.goto(`/channels/@me/${dm.id}`);
  await expect(composer(member.page)).toBeVisible();
  // Waits until the member's client has published a public key of 64 hex digits, that is 32 bytes.
  // Until then the value is null and the poll goes on. The owner opens the conversation only after
  // this.
  await expect
    .poll(async () => (await (await member.context.request.get('/api/encryption/identity', { headers: HEADERS })).json()).identity?.public_key ?? null)
    .toMatch(/^[0-9a-f]{64}$/);
  await page.goto(`/channels/@me/${dm.id}`);
  await expect(composer(page)).toBeVisible();
  await composer(member.page).fill('shall we play?');
  await composer(member.page).press('Enter');
  const dmRow = page.getByRole('log').locator('.msg').filter({ hasText: 'shall we play?' });
  await dmRow.locator('.msg-name').click();
  // The name is left open here because the nickname must not appear; the checks below rule out
  // "Knight" and the roles heading.
  const plain = page.getByRole('dialog', { name: /^Profile of / });
  await expect(plain).toBeVisible();
  await expect(plain).not.toContainText('Knight');
  await expect(plain.getByText('Roles')).toHaveCount(0);
  await expect(plain.getByRole('button', { name: 'Message' })).toBeVisible();

  // The popout is still open while the window shrinks; Escape then closes it, so the row can be
  // hovered. The sheet is measured against these same two numbers further down.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.keyboard.press('Escape');
  // At this width the hover toolbar spans the row: it shows clear of the name and avatar it would otherwise cover.
  await dmRow.locator('.msg-name').hover();
  const tools = dmRow.getByRole('toolbar', { name: 'Message actions' });
  await expect(tools).toBeVisible();
  const toolsBox = (await tools.boundingBox())!;
  for (const part of ['.msg-name', '.msg-avatar']) {
    const box = (await dmRow.locator(part).boundingBox())!;
    // Only the vertical positions are compared. The toolbar is clear if it ends at or above the
    // top of the part, or starts at or below its bottom: a toolbar from y 100 to 132 passes above
    // a name that starts at 132.
    expect(toolsBox.y + toolsBox.height <= box.y || toolsBox.y >= box.y + box.height, `toolbar clear of ${part}`).toBe(true);
  }
  await dmRow.locator('.msg-name').click();
  const sheet = page.getByRole('dialog', { name: /^Profile of / });
  const sheetBox = (await sheet.boundingBox())!;
  expect(Math.round(sheetBox.width)).toBe(390);
  // The sheet's lower edge must meet the bottom of the 844 px window, just as its width fills all
  // 390 px.
  expect(Math.round(sheetBox.y + sheetBox.height)).toBe(844);
  await shot(page, 'popout-phone');

  await sheet.getByRole('button', { name: 'Block' }).click();
  // Either dialog role is accepted for the confirmation.
  const prompt = page.getByRole('alertdialog', { name: 'Block this person?' }).or(page.getByRole('dialog', { name: 'Block this person?' }));
  await expect(prompt).toContainText("They won't be able to message or call you, and won't be told.");
  // The button is looked up inside the prompt because the sheet behind it has a "Block" button
  // too.
  await prompt.getByRole('button', { name: 'Block' }).click();
  await expect(sheet.getByRole('button', { name: 'Unblock' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Message' })).toHaveCount(0);
});

test('right-clicking a server, a channel and a person shows what each rank may do', async ({ browser, baseURL }) => {
  const { owner, moderator, member, guild, text } = await server(browser, baseURL!);
  // Each row holds the rank, the person and the exact entries of the server, channel and person
  // menus. The owner gets no "Leave server". The member right-clicks their own message, so the
  // last list has "Edit profile" in place of "Message", "Block" and the rest. Kick and ban use the
  // display name, not the nickname.
  const table: [string, Person, string[], string[], string[]][] = [
    [
      'owner',
      owner,
      ['Mark as read', 'Invite people', 'Mute server', 'Server settings', 'Create channel', 'Create category', 'Edit server profile'],
      ['Mark as read', 'Invite people', 'Copy link', 'Mute channel', 'Rename channel', 'Delete channel'],
      ['Profile', 'Message', 'Add friend', 'Block', `Kick ${member.account.displayName}`, `Ban ${member.account.displayName}`, 'Copy username'],
    ],
    [
      'moderator',
      moderator,
      ['Mark as read', 'Invite people', 'Mute server', 'Server settings', 'Create channel', 'Create category', 'Edit server profile', 'Leave server'],
      ['Mark as read', 'Invite people', 'Copy link', 'Mute channel', 'Rename channel', 'Delete channel'],
      ['Profile', 'Message', 'Add friend', 'Block', `Kick ${member.account.displayName}`, `Ban ${member.account.displayName}`, 'Copy username'],
    ],
    [
      'member',
      member,
      ['Mark as read', 'Invite people', 'Mute server', 'Edit server profile', 'Leave server'],
      ['Mark as read', 'Invite people', 'Copy link', 'Mute channel'],
      ['Profile', 'Edit profile', 'Copy username'],
    ],
  ];
  for (const [rank, p, serverItems, channelItems, userItems] of table) {
    const page = p.page;
    await page.goto(`/channels/${guild.id}/${text.id}`);
    // The pattern can fit more than one button, such as one named "Chess club options", so the
    // first is taken.
    await page.getByRole('button', { name: /^Chess club/ }).first().click({ button: 'right' });
    expect(await menuEntries(page), `${rank}: server`).toEqual(serverItems);
    // Pictures are taken for one rank only, so the three file names are not used again by the next
    // turn of the loop.
    if (rank === 'moderator') await shot(page, 'menu-server');
    await page.keyboard.press('Escape');
    await page.getByRole('link', { name: /general/ }).click({ button: 'right' });
    expect(await menuEntries(page), `${rank}: channel`).toEqual(channelItems);
    if (rank === 'moderator') await shot(page, 'menu-channel');
    await page.keyboard.press('Escape');
    const row = page.getByRole('log').locator('.msg').filter({ hasText: 'opening with e4' });
    await row.locator('.msg-avatar').click({ button: 'right' });
    expect(await menuEntries(page), `${rank}: user`).toEqual(userItems);
    if (rank === 'moderator') await shot(page, 'menu-user');
    await page.keyboard.press('Escape');
  }

  // From the keyboard: placed 16 px right and min(height, 32) px down of the element, first enabled item focused.
  const page = moderator.page;
  const channelLink = page.getByRole('link', { name: /general/ });
  // Focus is set once, before the loop. The second key therefore relies on Escape having returned
  // focus to the link after the first menu closed.
  await channelLink.focus();
  for (const key of ['Shift+F10', 'ContextMenu']) {
    await page.keyboard.press(key);
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect(menu.locator('[role^=menuitem]:not([aria-disabled])').first()).toBeFocused();
    const link = (await channelLink.boundingBox())!;
    // Where it is placed, not where its opening animation has got to.
    const box = await menu.evaluate((el) => ({ x: parseFloat(getComputedStyle(el).left), y: parseFloat(getComputedStyle(el).top) }));
    // Within two pixels: the edges fall between pixels and the menu rounds its place.
    expect(Math.abs(box.x - (link.x + 16))).toBeLessThanOrEqual(2);
    // A link 28 px high puts the menu 28 px below the link's top, while one 40 px high puts it 32
    // px below.
    expect(Math.abs(box.y - (link.y + Math.min(link.height, 32)))).toBeLessThanOrEqual(2);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
  }
});
