// Running a server through its settings, with the owner, a member and a third person each in
// their own browser context; every change reaches the others through the gateway.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { copyInviteLink, createServerViaUi, dialog, HEADERS, person, sidebar, type Person } from './people';

/**
 * Goes to a tab of the server settings, opening the dialog from the server menu if needed, and
 * returns the dialog. The locator is resolved anew on each use, so it stays good when a later call
 * switches tabs. When the dialog is closed, the page must already show the guild with its options
 * button.
 */
async function openSettings(page: Page, guild: string, tab: string) {
  const settings = dialog(page, `${guild} — settings`);
  // isVisible answers at once without waiting, which suits a choice between two valid states. An
  // open dialog skips the menu and goes straight to the tab.
  if (!(await settings.isVisible())) {
    await page.getByRole('button', { name: `${guild} options` }).click();
    await page.getByRole('menuitem', { name: 'Server settings' }).click();
  }
  await settings.getByRole('tab', { name: tab }).click();
  return settings;
}

/**
 * Accepts an invite as a signed-in person and returns once the guild's sidebar is drawn, so
 * callers can rely on the membership being in place.
 */
async function join(p: Person, link: string, guild: string) {
  await p.page.goto(link);
  await p.page.getByRole('button', { name: 'Accept invite' }).click();
  await expect(sidebar(p.page, guild)).toBeVisible();
}

/**
 * The exact match keeps similar notices apart: a loose search for Saved. would also find Role
 * saved.
 */
const notice = (page: Page, text: string) => page.getByRole('status').getByText(text, { exact: true });

/**
 * Picks from a dropdown. The button is sought within the given scope, but the options are sought
 * on the whole page, so it does not matter where the list is attached. The label must match
 * exactly, because Channel as a loose match would also hit Allow View channels.
 */
async function choose(page: Page, scope: ReturnType<typeof dialog>, label: string, option: string | RegExp) {
  await scope.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option }).click();
}

test('a role with a colour and permissions, given to a member, opens a private channel to them live', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  const guildId = await createServerViaUi(a.page, 'Guild hall', 'Blank');
  await join(b, await copyInviteLink(a.page, 'Guild hall'), 'Guild hall');

  await a.page.getByRole('button', { name: 'Guild hall options' }).click();
  await a.page.getByRole('menuitem', { name: 'Create channel' }).click();
  const create = dialog(a.page, 'Create channel');
  await create.getByLabel('Channel name').fill('vault');
  await create.getByRole('switch', { name: 'Private' }).click();
  await create.getByRole('button', { name: 'Create' }).click();
  await expect(sidebar(a.page, 'Guild hall').getByRole('link', { name: /^vault, / })).toBeVisible();
  // Seeing general first proves that this sidebar has loaded. Without it, the count of zero for
  // vault would pass on an empty page.
  await expect(sidebar(b.page, 'Guild hall').getByRole('link', { name: /^general, / })).toBeVisible();
  await expect(sidebar(b.page, 'Guild hall').getByRole('link', { name: /^vault, / })).toHaveCount(0);

  let settings = await openSettings(a.page, 'Guild hall', 'Roles');
  await settings.getByRole('button', { name: 'Create role' }).click();
  // Create role makes the role at once under a placeholder name and opens its editor. Waiting for
  // the heading ensures that the fields filled next belong to the new role.
  await expect(settings.getByRole('heading', { name: 'Edit role — new role' })).toBeVisible();
  await settings.getByLabel('Role name').fill('Keepers');
  await settings.getByLabel('Colour', { exact: true }).fill('#e5484d');
  await settings.getByRole('switch', { name: 'Kick members' }).click();
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(notice(a.page, 'Role saved.')).toBeVisible();
  await expect(settings.getByRole('heading', { name: 'Edit role — Keepers' })).toBeVisible();
  // The stored values are read back through the API with the owner's cookies, since the dialog
  // shows switches and not the permission bits.
  const saved = (await (await a.context.request.get(`/api/guilds/${guildId}`, { headers: HEADERS })).json()).roles.find(
    (r: { name: string }) => r.name === 'Keepers',
  );
  // The colour was typed in lower case, and the server's copy is expected in upper case.
  expect(saved.color).toBe('#E5484D');
  // The permissions arrive as a decimal string, so they are parsed as a BigInt. Masking with bit
  // 11, worth 2048, checks the Kick members switch alone and tolerates other bits the role may
  // carry.
  expect(BigInt(saved.permissions) & (1n << 11n)).toBe(1n << 11n);

  settings = await openSettings(a.page, 'Guild hall', 'Channel permissions');
  await choose(a.page, settings, 'Channel', '# vault');
  await choose(a.page, settings, 'Role or member', 'Keepers');
  // The role is let into vault before anyone holds it. The member's access therefore changes only
  // when the role is given to them below.
  await settings.getByRole('button', { name: 'Allow View channels' }).click();
  await expect(settings.getByRole('button', { name: 'Allow View channels' })).toHaveAttribute('aria-pressed', 'true');

  settings = await openSettings(a.page, 'Guild hall', 'Members');
  const row = settings.getByRole('listitem', { name: b.account.displayName });
  // The box follows the member record, so it turns on when the server's event arrives.
  await row.getByRole('checkbox', { name: 'Keepers' }).click();
  await expect(row.getByRole('checkbox', { name: 'Keepers' })).toBeChecked();
  // The second person's page has not been reloaded since joining, so the link can appear only
  // through a live update.
  await expect(sidebar(b.page, 'Guild hall').getByRole('link', { name: /^vault, / })).toBeVisible();

  // The audit log names what was done and to what.
  settings = await openSettings(a.page, 'Guild hall', 'Audit log');
  const log = settings.getByRole('list', { name: 'Audit log' });
  await expect(log).toContainText('created a channel vault');
  await expect(log).toContainText('updated a role Keepers');
  await expect(log).toContainText('changed channel permissions Keepers');
  await expect(log).toContainText(`updated a member ${b.account.displayName}`);
  // The log lists the newest entry first, so the creation of the server stands at the very end.
  await expect(log.getByRole('listitem').last()).toContainText('created the server Guild hall');
  await expect(log).not.toContainText('the server @everyone');
});

test('denying View channels to @everyone hides a channel live, and its history is refused', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  await createServerViaUi(a.page, 'Quiet', 'Friends');
  await join(b, await copyInviteLink(a.page, 'Quiet'), 'Quiet');
  // The locator is looked up again at each use, so this one constant can assert that the link is
  // there now and gone later.
  const plans = sidebar(b.page, 'Quiet').getByRole('link', { name: /^plans, / });
  await expect(plans).toBeVisible();
  // The channel id is the last run of digits in the link's address: a path ending in /123 yields
  // 123. It is taken now because the link is about to disappear.
  const plansId = /\/(\d+)$/.exec((await plans.getAttribute('href'))!)![1];
  // Establishes that the member can read the history beforehand, so the later refusal can be put
  // down to the denial.
  expect((await b.context.request.get(`/api/channels/${plansId}/messages`, { headers: HEADERS })).ok()).toBe(true);

  const settings = await openSettings(a.page, 'Quiet', 'Channel permissions');
  await choose(a.page, settings, 'Channel', '# plans');
  await expect(settings.getByText(/^Synced with Text channels\./)).toBeVisible();
  await settings.getByRole('button', { name: 'Deny View channels' }).click();
  await expect(settings.getByRole('button', { name: 'Deny View channels' })).toHaveAttribute('aria-pressed', 'true');
  // Waiting for the link to go also waits for the denial to take effect. The request after it is
  // sent once and not retried, so it must not run ahead of the change.
  await expect(plans).toHaveCount(0);
  expect((await b.context.request.get(`/api/channels/${plansId}/messages`, { headers: HEADERS })).ok()).toBe(false);
  // The owner keeps seeing the channel, now with a lock, because the denial does not shut them
  // out.
  await expect(sidebar(a.page, 'Quiet').getByRole('link', { name: /^plans, / }).locator('.sb-lock')).toBeVisible();

  // Syncing with the category takes the denial back.
  await expect(settings.getByText(/^Not synced with Text channels\./)).toBeVisible();
  await settings.getByRole('button', { name: 'Sync now' }).click();
  await expect(notice(a.page, 'Synced with category.')).toBeVisible();
  await expect(sidebar(b.page, 'Quiet').getByRole('link', { name: /^plans, / })).toBeVisible();
});

test('a banned member loses the server at once and the invite refuses them; bans and invites can be revoked', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  const c = await person(browser, baseURL!);
  await createServerViaUi(a.page, 'Strict', 'Blank');
  // One link serves three visits: the first join, the attempt after the ban, and the third
  // person's visit once it is revoked.
  const link = await copyInviteLink(a.page, 'Strict');
  await join(b, link, 'Strict');

  let settings = await openSettings(a.page, 'Strict', 'Members');
  await expect(settings.getByRole('heading', { name: 'Members — 2' })).toBeVisible();
  // The owner cannot ban themselves. The member count in the heading was awaited first, so the
  // missing button is not just a list that has yet to load.
  await expect(settings.getByRole('listitem', { name: a.account.displayName }).getByRole('button', { name: 'Ban' })).toHaveCount(0);
  await settings.getByRole('listitem', { name: b.account.displayName }).getByRole('button', { name: 'Ban' }).click();
  const prompt = dialog(a.page, `Ban ${b.account.displayName}?`);
  // The reason typed here is looked for twice later, in the ban's row and in the audit log entry.
  await prompt.getByLabel('Reason (optional, shown in the audit log)').fill('spam links');
  await prompt.getByRole('button', { name: 'Ban' }).click();
  await expect(notice(a.page, 'Banned.')).toBeVisible();
  await expect(b.page).toHaveURL(/\/channels\/@me/);
  await expect(b.page.getByRole('navigation', { name: 'Servers' }).getByRole('link', { name: /^Strict/ })).toHaveCount(0);

  await b.page.goto(link);
  await b.page.getByRole('button', { name: 'Accept invite' }).click();
  // The invite itself is still valid, so the page offers the Accept button and the refusal comes
  // only on pressing it. The message differs from the one for a dead invite further down.
  await expect(b.page.getByRole('heading', { name: 'Invite unavailable' })).toBeVisible();
  await expect(b.page.getByText("You can't join this server.")).toBeVisible();

  settings = await openSettings(a.page, 'Strict', 'Bans');
  const ban = settings.getByRole('listitem', { name: b.account.displayName });
  await expect(ban).toContainText('spam links');
  await ban.getByRole('button', { name: 'Revoke ban' }).click();
  await expect(notice(a.page, 'Unbanned.')).toBeVisible();
  await expect(settings.getByText('No bans.')).toBeVisible();

  settings = await openSettings(a.page, 'Strict', 'Invites');
  // The code is the last segment of the link. It picks out the invite's row and is part of the
  // name of its Revoke button.
  const code = link.split('/').pop()!;
  await expect(settings.getByRole('row', { name: new RegExp(code) })).toContainText('1');
  await settings.getByRole('button', { name: `Revoke ${code}` }).click();
  // The button going away shows that the revocation went through, so the third person's visit
  // cannot overtake it.
  await expect(settings.getByRole('button', { name: `Revoke ${code}` })).toHaveCount(0);
  await c.page.goto(link);
  await expect(c.page.getByRole('heading', { name: 'Invite unavailable' })).toBeVisible();
  await expect(c.page.getByText('This invite is invalid or has expired.')).toBeVisible();

  settings = await openSettings(a.page, 'Strict', 'Audit log');
  const log = settings.getByRole('list', { name: 'Audit log' });
  await expect(log).toContainText(`banned a member ${b.account.displayName} — “spam links”`);
  await expect(log).toContainText(`unbanned a member ${b.account.displayName}`);
  await expect(log).toContainText(`revoked an invite`);
});

test('the owner hands the server over and the new owner deletes it for everyone', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  await createServerViaUi(a.page, 'Handover', 'Blank');
  await join(b, await copyInviteLink(a.page, 'Handover'), 'Handover');

  let settings = await openSettings(a.page, 'Handover', 'Transfer / delete');
  // Nobody is preselected as the new owner, and the button stays disabled until a member has been
  // chosen.
  await expect(settings.getByRole('button', { name: 'Transfer', exact: true })).toBeDisabled();
  await choose(a.page, settings, 'Transfer ownership to', b.account.displayName);
  await settings.getByRole('button', { name: 'Transfer', exact: true }).click();
  await dialog(a.page, 'Transfer ownership?').getByRole('button', { name: 'Transfer' }).click();
  await expect(notice(a.page, 'Ownership transferred.')).toBeVisible();
  // The tab belongs to the owner, so it leaves the former owner's dialog while the dialog itself
  // stays open. That open dialog matters again at the end of the test.
  await expect(settings.getByRole('tab', { name: 'Transfer / delete' })).toHaveCount(0);

  settings = await openSettings(b.page, 'Handover', 'Transfer / delete');
  await settings.getByRole('button', { name: 'Delete server' }).click();
  const prompt = dialog(b.page, 'Delete Handover?');
  const confirmButton = prompt.getByRole('button', { name: 'Delete server' });
  // The confirmation is case-sensitive: handover leaves the button disabled, and only Handover
  // enables it.
  await prompt.getByLabel('Type "Handover" to confirm').fill('handover');
  await expect(confirmButton).toBeDisabled();
  await prompt.getByLabel('Type "Handover" to confirm').fill('Handover');
  await confirmButton.click();
  await expect(b.page).toHaveURL(/\/channels\/@me$/);
  await expect(a.page).toHaveURL(/\/channels\/@me/);
  // The former owner still had the settings open when the server was deleted, so this checks that
  // the dialog closes along with it.
  await expect(a.page.getByRole('dialog')).toHaveCount(0);
});

/** A role made through the API by the owner, with the given permission bits. */
async function apiRole(owner: Person, guildId: string, name: string, bits: bigint[]): Promise<string> {
  // Joins the bits with a bitwise or and sends them as decimal text, as JSON cannot carry a
  // BigInt. The three bits below give 2048 + 524288 + 262144 = 788480, and an empty list gives 0.
  const permissions = bits.reduce((a, b) => a | b, 0n).toString();
  const res = await owner.context.request.post(`/api/guilds/${guildId}/roles`, { headers: HEADERS, data: { name, permissions } });
  // The response body is passed as the assertion message, so a failure shows the server's own
  // error text.
  expect(res.status(), await res.text()).toBe(201);
  return (await res.json()).id;
}

/**
 * Masks for the API's permission field. Bit 11 is the one the role test above expects after
 * switching on Kick members.
 */
const KICK = 1n << 11n;
const MODERATE = 1n << 19n;
const AUDIT = 1n << 18n;

test('a moderator acts only on members below their highest role: timeout, release and kick', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  const c = await person(browser, baseURL!);
  const guildId = await createServerViaUi(a.page, 'Ranks', 'Blank');
  const link = await copyInviteLink(a.page, 'Ranks');
  await join(b, link, 'Ranks');
  await join(c, link, 'Ranks');
  const mods = await apiRole(a, guildId, 'Mods', [KICK, MODERATE, AUDIT]);
  // Both people get the same role, so neither ranks above the other. The update sends the full
  // list of role ids the member should hold.
  for (const p of [b, c]) {
    const res = await a.context.request.patch(`/api/guilds/${guildId}/members/${p.id}`, { headers: HEADERS, data: { roles: [mods] } });
    expect(res.ok(), await res.text()).toBe(true);
  }

  let settings = await openSettings(b.page, 'Ranks', 'Members');
  // An array here checks the number and order of the tabs as well as their text, so any further
  // settings tab shown to a moderator fails the test.
  await expect(settings.getByRole('tab')).toHaveText(['Members', 'Audit log', 'My server profile']);
  // The owner's row and the moderator's own row offer no buttons at all, whereas a member of equal
  // rank gets a Kick button that is disabled.
  await expect(settings.getByRole('listitem', { name: a.account.displayName }).getByRole('button')).toHaveCount(0);
  await expect(settings.getByRole('listitem', { name: b.account.displayName }).getByRole('button')).toHaveCount(0);
  const cRow = settings.getByRole('listitem', { name: c.account.displayName });
  await expect(cRow.getByRole('button', { name: 'Kick' })).toBeDisabled();

  // The owner takes the equal role away; the moderator may now act on them.
  const owner = await openSettings(a.page, 'Ranks', 'Members');
  await owner.getByRole('listitem', { name: c.account.displayName }).getByRole('checkbox', { name: 'Mods' }).click();
  // The moderator's dialog has stayed open the whole time, so the button must become enabled from
  // the live role change alone.
  await expect(cRow.getByRole('button', { name: 'Kick' })).toBeEnabled();

  // The row is the scope, so the Timeout button pressed is this member's and not that of another
  // row.
  await choose(b.page, cRow, 'Timeout', '5 minutes');
  await expect(notice(b.page, 'Timed out.')).toBeVisible();
  await expect(cRow.getByText('Timed out', { exact: true })).toBeVisible();
  await choose(b.page, cRow, 'Timeout', 'Remove timeout');
  await expect(notice(b.page, 'Timeout removed.')).toBeVisible();
  await expect(cRow.getByText('Timed out', { exact: true })).toHaveCount(0);

  await cRow.getByRole('button', { name: 'Kick' }).click();
  const prompt = dialog(b.page, `Kick ${c.account.displayName}?`);
  await expect(prompt).toContainText('They can rejoin with a new invite.');
  await prompt.getByRole('button', { name: 'Kick' }).click();
  await expect(notice(b.page, 'Kicked.')).toBeVisible();
  // The kick reaches the other side too: the member's browser leaves the server by itself, and
  // their row goes from the moderator's list.
  await expect(c.page).toHaveURL(/\/channels\/@me/);
  await expect(settings.getByRole('listitem', { name: c.account.displayName })).toHaveCount(0);

  settings = await openSettings(b.page, 'Ranks', 'Audit log');
  await expect(settings.getByRole('list', { name: 'Audit log' })).toContainText(`kicked a member ${c.account.displayName}`);
});

/**
 * The picture is held in memory as a buffer, so the upload needs no image file on disk.
 */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

test('the owner edits the overview and icon, reorders roles by drag and keys, and sets their server nickname', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  const guildId = await createServerViaUi(a.page, 'Workshop', 'Start fresh');
  const link = await copyInviteLink(a.page, 'Workshop');
  await join(b, link, 'Workshop');
  await apiRole(a, guildId, 'Leads', []);
  await apiRole(a, guildId, 'Crew', []);

  let settings = await openSettings(a.page, 'Workshop', 'Overview');
  await settings.getByLabel('Description').fill('Benches, tools and tea.');
  await settings.getByLabel('Custom invite link').fill('Work-Shop');
  // The field turns Work-Shop into lower case as it is filled in, before anything is saved.
  await expect(settings.getByLabel('Custom invite link')).toHaveValue('work-shop');
  await settings.getByRole('button', { name: 'Save changes' }).click();
  await expect(notice(a.page, 'Saved.')).toBeVisible();
  await settings.getByLabel('Upload icon (animated OK)').setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: PIXEL_PNG });
  await expect(notice(a.page, 'Updated.')).toBeVisible();
  await expect(settings.locator('.cm-guild-icon img')).toBeVisible();
  // The link copied before the change still works, and its page shows the new description.
  await b.page.goto(link);
  await expect(b.page.getByText('Benches, tools and tea.')).toBeVisible();

  settings = await openSettings(a.page, 'Workshop', 'Roles');
  const names = settings.getByRole('list', { name: 'Roles' }).locator('.ss-role-name');
  await expect(names).toHaveText(['Leads', 'Crew', '@everyone']);
  // Dropping Crew on Leads puts it above. Each of the three moves starts from the order the last
  // one left, so the names are checked after every step: drag, then keyboard, then button.
  await settings.getByRole('listitem').filter({ hasText: 'Crew' }).dragTo(settings.getByRole('listitem').filter({ hasText: 'Leads' }));
  await expect(names).toHaveText(['Crew', 'Leads', '@everyone']);
  await settings.getByRole('button', { name: 'Crew', exact: true }).press('Control+Shift+ArrowDown');
  await expect(names).toHaveText(['Leads', 'Crew', '@everyone']);
  await settings.getByRole('button', { name: 'Move Leads down' }).click();
  await expect(names).toHaveText(['Crew', 'Leads', '@everyone']);

  settings = await openSettings(a.page, 'Workshop', 'My server profile');
  await expect(settings.getByRole('heading', { name: 'My profile in Workshop' })).toBeVisible();
  await settings.getByLabel('Nickname').fill('Captain');
  // The overview's notice of the same text may still be up; the new one is told apart once it has gone.
  await expect(notice(a.page, 'Saved.')).toHaveCount(0);
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(notice(a.page, 'Saved.')).toBeVisible();
  settings = await openSettings(a.page, 'Workshop', 'Members');
  // The member list names the owner by the new nickname in place of their display name.
  await expect(settings.getByRole('listitem', { name: 'Captain' })).toBeVisible();
});
