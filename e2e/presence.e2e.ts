// A status chosen in the user panel reaches the other person's screen.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, test, type Account } from './fixtures';

const HEADERS = { 'x-tolva-client': '1' };

interface Person {
  account: Account;
  id: string;
  context: BrowserContext;
  page: Page;
}

/**
 * The account is registered through the context before its page opens, so the id request and the
 * page both use that session.
 */
async function person(browser: Browser, baseURL: string): Promise<Person> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  const account = await registerViaApi(context.request, newAccount());
  const me = await (await context.request.get('/api/users/@me', { headers: HEADERS })).json();
  return { account, id: me.id, context, page: await context.newPage() };
}

test('a status chosen in the user panel shows on the other side, with no error', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const b = await person(browser, baseURL!);
  const guild = await (await a.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Status room' } })).json();
  const channel = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await (await a.context.request.post(`/api/channels/${channel.id}/invites`, { headers: HEADERS, data: {} })).json();
  // B joins A's server before either page is opened, so both start out with the shared server in
  // place.
  expect((await b.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS, data: {} })).ok()).toBe(true);
  // The conversation gives B's sidebar a link named after A, and the presence dot watched below
  // sits inside that link.
  const dm = await b.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipient_id: a.id } });
  expect(dm.ok()).toBe(true);

  // Every notice A is shown, however briefly, is kept to look at afterwards.
  await a.page.addInitScript(() => {
    // The observer pushes into the same array that hangs on the window, so reading the window
    // later gives everything collected so far.
    const seen: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // The class name is stored along with the text because the final check picks out errors
          // by the class "notice-error". The text is copied at once, so a notice that has since
          // vanished can still be read.
          if (node instanceof HTMLElement && node.classList.contains('notice')) seen.push(`${node.className}: ${node.textContent}`);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // The init script runs before the page's own scripts on each load, so it had to be added before
  // this. A second full load would start an empty list; A's page is loaded only once here.
  await a.page.goto('/channels/@me');
  await b.page.goto('/channels/@me');
  const dot = b.page.getByRole('link', { name: a.account.displayName }).locator('.sb-presence');
  // A has to be seen online first, or the later changes would have no known starting point.
  await expect(dot).toHaveClass(/sb-presence-online/);

  // The button's name carries the current status, so it is found by its fixed beginning. The last
  // line waits for A's own panel to show the choice; what B sees is checked separately after each
  // call.
  const choose = async (label: string) => {
    await a.page.getByRole('button', { name: /^Set status, currently/ }).click();
    await a.page.getByRole('menu', { name: 'Status' }).getByRole('menuitemradio', { name: label }).click();
    await expect(a.page.getByRole('button', { name: `Set status, currently ${label}` })).toBeVisible();
  };

  await choose('Idle');
  await expect(dot).toHaveClass(/sb-presence-idle/);
  await choose('Do not disturb');
  await expect(dot).toHaveClass(/sb-presence-dnd/);
  await choose('Invisible');
  // A's own panel says "Invisible", but the other side must see the same as for someone who is
  // offline.
  await expect(dot).toHaveClass(/sb-presence-offline/);
  // Coming back to online shows that the offline dot came from the choice and not from a lost
  // connection.
  await choose('Online');
  await expect(dot).toHaveClass(/sb-presence-online/);

  const shown = await a.page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);
  // Comparing with an empty list, rather than counting, puts the text of an unexpected error into
  // the failure message.
  expect(shown.filter((n) => n.includes('notice-error'))).toEqual([]);
});

test('the user panel and server menus open the Studio at what they name', async ({ browser, baseURL }) => {
  const a = await person(browser, baseURL!);
  const guild = await (await a.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Looks room' } })).json();
  await a.page.goto(`/channels/${guild.id}`);

  // Locators are looked up afresh at each use, so these two serve every reopening of the Studio in
  // this test.
  const studio = a.page.getByRole('dialog', { name: 'KIVO Studio' });
  const picker = studio.getByRole('button', { name: "Which appearance you're editing" });
  await a.page.getByRole('button', { name: /^Set status, currently/ }).click();
  await a.page.getByRole('menuitem', { name: 'Edit appearance' }).click();
  // From the user panel the Studio opens on the gallery with the global look selected.
  await expect(studio.getByRole('tab', { name: 'Theme gallery' })).toHaveAttribute('aria-selected', 'true');
  await expect(picker).toHaveText('Editing: my global look');
  await studio.getByRole('button', { name: 'Cancel' }).click();
  // The dialog must be gone before the next menu is used, so that later checks cannot pass on the
  // old one.
  await expect(studio).toHaveCount(0);

  // The server menu edits that server's own look.
  await a.page.getByRole('button', { name: 'Looks room options' }).click();
  await a.page.getByRole('menuitem', { name: 'Edit appearance' }).click();
  // The entry has the same label as in the user panel, but here it leads to another tab and to the
  // server's own look.
  await expect(studio.getByRole('tab', { name: 'Colours & type' })).toHaveAttribute('aria-selected', 'true');
  await expect(picker).toHaveText('Looks room');
  await studio.getByRole('button', { name: 'Cancel' }).click();

  // Both server menus open the profile section on that server's profile.
  const serverProfile = studio.getByText('Only shown inside Looks room. Editing here never changes your global profile.');
  await a.page.getByRole('button', { name: 'Looks room options' }).click();
  await a.page.getByRole('menuitem', { name: 'Edit server profile' }).click();
  // Names match by substring and without regard to case, so "Profile" would also find the "Global
  // profile" tab without exact.
  await expect(studio.getByRole('tab', { name: 'Profile', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(serverProfile).toBeVisible();
  // Switching to the global profile inside the section shows that opening it for a server does not
  // lock it to that server.
  await studio.getByRole('tab', { name: 'Global profile' }).click();
  await expect(studio.getByRole('button', { name: 'Save profile' })).toBeVisible();
  await studio.getByRole('button', { name: 'Cancel' }).click();
  await expect(studio).toHaveCount(0);

  // Without exact this would also match "Looks room options".
  await a.page.getByRole('button', { name: 'Looks room', exact: true }).click({ button: 'right' });
  await a.page.getByRole('menuitem', { name: 'Edit server profile' }).click();
  await expect(serverProfile).toBeVisible();
});
