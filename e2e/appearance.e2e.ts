// A person's look in a real browser: chosen in the settings, kept on the server, shown on every
// device from the first frame, per server, with custom CSS on the documented hooks, and safe mode.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, test, type Account } from './fixtures';

const HEADERS = { 'x-tolva-client': '1' };

/**
 * One signed-in browser with its own cookies and storage. Pages opened later from the same context
 * share both, as a second tab would.
 */
interface Profile {
  context: BrowserContext;
  page: Page;
}

/**
 * Signs in to the given account, or registers a new one when none is given. Both go through
 * `context.request`, which shares its cookies with the context's pages, so the page is signed in
 * before it opens any address. The caller closes the context.
 */
async function profile(browser: Browser, baseURL: string, account?: Account): Promise<Profile & { account: Account }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 860 } });
  if (account) {
    const res = await context.request.post('/api/auth/login', { headers: HEADERS, data: { login: account.username, password: account.password } });
    expect(res.ok(), await res.text()).toBe(true);
  } else account = await registerViaApi(context.request, newAccount());
  return { context, page: await context.newPage(), account };
}

/**
 * Reads a custom property from the root element as text. Colours therefore compare by their exact
 * spelling, upper-case digits included, and an unset property gives an empty string.
 */
const rootVar = (page: Page, name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const rootAttr = (page: Page, name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);
/**
 * The computed value holds the full address of the picture, which is why the tests look for its
 * path inside it.
 */
const appWallpaper = (page: Page) => page.locator('.bg-app .bg-layer').first().evaluate((el) => getComputedStyle(el).backgroundImage);

/**
 * Asks the server, not the page, so it shows what has really been saved. Before the first save
 * there is no global record and the result is undefined, which lets a poll carry on.
 */
const savedGlobal = async (p: Profile) => (await (await p.context.request.get('/api/appearance', { headers: HEADERS })).json()).prefs.find((r: { scope: string }) => r.scope === 'global')?.data;

async function openAppearance(page: Page) {
  await page.getByRole('button', { name: 'User settings' }).click();
  await page.getByRole('dialog', { name: 'User settings' }).getByRole('button', { name: 'Appearance', exact: true }).click();
}

/**
 * Needs the settings dialog open on the Appearance page, as `openAppearance` leaves it. The option
 * is looked up on the whole page, so it is found wherever the list is drawn.
 */
async function pickTheme(page: Page, name: string) {
  await page.getByRole('dialog', { name: 'User settings' }).getByRole('button', { name: 'Theme', exact: true }).click();
  await page.getByRole('option', { name }).click();
}

async function serverWithChannel(p: Profile, name: string) {
  const guild = await (await p.context.request.post('/api/guilds', { headers: HEADERS, data: { name } })).json();
  return { guildId: guild.id as string, channelId: guild.channels.find((c: { type: number }) => c.type === 0).id as string };
}

/**
 * Saves a look directly, without the settings screens. An existing record is replaced under its
 * current revision and a new one is written without any, so the records are read first.
 */
async function putAppearance(p: Profile, path: string, data: unknown) {
  const current = await (await p.context.request.get('/api/appearance', { headers: HEADERS })).json();
  // `guild/42` gives scope `guild` and id `42`. The global record has no id, so null is used to
  // match its `scope_id`.
  const [scope, id] = path === 'global' ? ['global', null] : path.split('/');
  const rec = current.prefs.find((r: { scope: string; scope_id: string | null }) => r.scope === scope && r.scope_id === id);
  const res = await p.context.request.put(`/api/appearance/${path}`, { headers: HEADERS, data: rec ? { data, rev: rec.rev } : { data } });
  expect(res.ok(), await res.text()).toBe(true);
}

test('a theme and accent picked in the settings and a wallpaper picked in the Studio stay after a reload and show on a second browser profile', async ({ browser, baseURL }, testInfo) => {
  const first = await profile(browser, baseURL!);
  await first.page.goto('/channels/@me');
  await openAppearance(first.page);
  const dialog = first.page.getByRole('dialog', { name: 'User settings' });
  // A page heading like every other settings page's; the page holds only the Studio card, the theme, the accent and
  // system light/dark, and the galleries live in the Studio.
  await expect(dialog.getByRole('heading', { name: 'Appearance', level: 2 })).toBeVisible();
  // A count of zero would also hold on a page not yet drawn, so these checks come after the
  // heading is visible.
  await expect(dialog.getByRole('group', { name: 'Built-in themes' })).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: /^Built-in / })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Theme', exact: true }).click();
  await first.page.getByRole('option', { name: 'KIVO Paper' }).click();
  await expect(dialog.getByRole('button', { name: 'Theme', exact: true })).toHaveText('KIVO Paper');
  // Typed in lower case on purpose: the page and the saved record both show `#FF5E7E`.
  await dialog.getByLabel('Accent colour').fill('#ff5e7e');
  await expect(dialog.getByText('#FF5E7E')).toBeVisible();
  await expect.poll(() => rootAttr(first.page, 'data-scheme')).toBe('light');
  // Waits for the server's copy, since saving goes on after the click. Only the listed fields are
  // compared; others may be there as well.
  await expect.poll(() => savedGlobal(first)).toMatchObject({ themeId: 'tolva-paper', overrides: { colors: { accent: '#FF5E7E' } } });
  await expect(dialog.getByText('Saved and synced to your devices.')).toBeVisible();
  await first.page.screenshot({ path: testInfo.outputPath('appearance-settings.png') });
  await dialog.getByRole('button', { name: 'Open KIVO Studio' }).click();
  await expect(dialog).toHaveCount(0);

  const studio = first.page.getByRole('dialog', { name: 'KIVO Studio' });
  await studio.getByRole('tab', { name: 'Backgrounds' }).click();
  await studio.getByRole('tab', { name: 'For light themes' }).click();
  await studio.getByRole('radio', { name: 'image' }).click();
  await studio.getByRole('button', { name: 'Built-in Waves' }).click();
  await studio.getByRole('button', { name: 'Apply' }).click();
  await expect(studio).toHaveCount(0);
  // The picture landed under `light` because the tab for light themes was chosen, and the theme
  // saved earlier is still in place.
  await expect.poll(() => savedGlobal(first)).toMatchObject({ themeId: 'tolva-paper', overrides: { background: { light: { asset: 'builtin:waves' } } } });

  await first.page.reload();
  await expect(first.page.getByRole('button', { name: 'User settings' })).toBeVisible();
  // Read once, without polling: when the button is visible after a reload, the chosen theme must
  // already be on.
  expect(await rootVar(first.page, '--bg0')).toBe('#ECEEF3');
  await expect.poll(() => appWallpaper(first.page)).toContain('/wallpapers/waves.svg');

  const second = await profile(browser, baseURL!, first.account);
  await second.page.goto('/channels/@me');
  await expect(second.page.getByRole('button', { name: 'User settings' })).toBeVisible();
  // This profile shares only the account with the first one, so the look can only have come from
  // the server; here it may take a moment to arrive.
  await expect.poll(() => rootVar(second.page, '--bg0')).toBe('#ECEEF3');
  await expect.poll(() => appWallpaper(second.page)).toContain('/wallpapers/waves.svg');
  // The style would name the picture even if the file could not be loaded, so the file is fetched
  // as well and its type checked.
  const wallpaper = await second.context.request.get('/wallpapers/waves.svg');
  expect([wallpaper.status(), wallpaper.headers()['content-type']]).toEqual([200, expect.stringContaining('image/svg+xml')]);
  await first.context.close();
  await second.context.close();
});

test('a server look applies only inside that server; a conversation wallpaper only in its channel', async ({ browser, baseURL }, testInfo) => {
  const p = await profile(browser, baseURL!);
  const themed = await serverWithChannel(p, 'Themed');
  const plain = await serverWithChannel(p, 'Plain');
  // Saved before the page is opened, so the first visit to the server already has it to show.
  await putAppearance(p, `guild/${themed.guildId}`, { overrides: { colors: { accent: '#FF5E7E' } } });
  await p.page.goto(`/channels/${themed.guildId}/${themed.channelId}`);
  await expect.poll(() => rootVar(p.page, '--accent')).toBe('#FF5E7E');
  await p.page.getByRole('button', { name: 'Plain' }).first().click();
  // The address is awaited first, so that the accent is read for the server just entered and not
  // for the one being left.
  await expect(p.page).toHaveURL(new RegExp(plain.guildId));
  await expect.poll(() => rootVar(p.page, '--accent')).not.toBe('#FF5E7E');
  await p.page.getByRole('button', { name: 'Themed' }).first().click();
  await expect.poll(() => rootVar(p.page, '--accent')).toBe('#FF5E7E');

  await p.page.getByRole('button', { name: 'Edit appearance' }).click();
  const panel = p.page.getByRole('complementary', { name: 'Appearance' });
  await panel.getByRole('button', { name: 'Hex field' }).click();
  await expect(p.page.locator('.channel-column .bg-chat')).toHaveCount(1);
  await expect(panel.getByText('Saved', { exact: true })).toBeVisible();
  // The choice in the panel is stored for this one channel, under its id. The server is polled
  // because the write follows the click.
  await expect.poll(async () => (await (await p.context.request.get('/api/appearance', { headers: HEADERS })).json()).prefs.some((r: { scope: string; scope_id: string }) => r.scope === 'channel' && r.scope_id === themed.channelId)).toBe(true);
  await p.page.screenshot({ path: testInfo.outputPath('conversation-panel.png') });
  await p.page.getByRole('button', { name: 'Plain' }).first().click();
  // Searched on the whole page, so a wallpaper carried over to the other server would be found
  // wherever it was drawn.
  await expect(p.page.locator('.bg-chat')).toHaveCount(0);
  await p.context.close();
});

test('custom CSS on a documented hook changes the message and nothing outside the root; safe mode pauses it and the look comes back', async ({ browser, baseURL }, testInfo) => {
  const p = await profile(browser, baseURL!);
  const { guildId, channelId } = await serverWithChannel(p, 'Styled');
  await p.context.request.post(`/api/channels/${channelId}/messages`, { headers: HEADERS, data: { content: 'styled words' } });
  // The switch for custom CSS stands beside the overrides while the sheet itself is inside them;
  // both are set here, together with a theme whose return can be checked later.
  await putAppearance(p, 'global', { themeId: 'tolva-neon', customCssEnabled: true, overrides: { customCss: '[data-region="chat"] .msg-content { color: #FF0000 }' } });
  await p.page.goto(`/channels/${guildId}/${channelId}`);
  const content = p.page.locator('.msg-content', { hasText: 'styled words' });
  await expect(content).toHaveCSS('color', 'rgb(255, 0, 0)');
  // The same hook outside the shell's root is untouched.
  const outside = await p.page.evaluate(() => {
    // The copy has the same region and class as a real message but hangs directly on the body. It
    // must be in the document to get computed styles, and it is measured and removed within one
    // call, so the later checks never see it.
    const el = document.createElement('div');
    el.innerHTML = '<div data-region="chat"><div class="msg-content">outside</div></div>';
    document.body.appendChild(el);
    const colour = getComputedStyle(el.querySelector('.msg-content')!).color;
    el.remove();
    return colour;
  });
  expect(outside).not.toBe('rgb(255, 0, 0)');
  // Confirms the theme's accent before safe mode is entered, so that the change below means
  // something.
  expect(await rootVar(p.page, '--accent')).toBe('#FF3FD8');

  await p.page.keyboard.press('Control+Shift+Alt+KeyR');
  const banner = p.page.getByRole('status').filter({ hasText: 'Safe appearance mode — your themes are paused.' });
  await expect(banner).toBeVisible();
  await expect.poll(() => rootVar(p.page, '--accent')).toBe('#3D6BFF');
  expect(await rootAttr(p.page, 'data-motion')).toBe('reduce');
  await p.page.screenshot({ path: testInfo.outputPath('safe-mode.png') });
  await expect(content).not.toHaveCSS('color', 'rgb(255, 0, 0)');
  await p.page.reload();
  await expect(banner).toBeVisible();
  // Safe mode outlasts a reload, and the default accent is there as soon as the banner is, with no
  // polling.
  expect(await rootVar(p.page, '--accent')).toBe('#3D6BFF');

  await banner.getByRole('button', { name: 'Exit safe mode' }).click();
  await expect(banner).toHaveCount(0);
  // Leaving safe mode brings theme and custom CSS back without a reload and without a new save:
  // the look was paused, not removed.
  await expect.poll(() => rootVar(p.page, '--accent')).toBe('#FF3FD8');
  await expect(content).toHaveCSS('color', 'rgb(255, 0, 0)');
  await p.context.close();
});

test('starting with ?safe-appearance pauses the look until "Exit safe mode", which clears the address', async ({ browser, baseURL }) => {
  const p = await profile(browser, baseURL!);
  await putAppearance(p, 'global', { themeId: 'tolva-terminal' });
  await p.page.goto('/channels/@me?safe-appearance=1');
  const banner = p.page.getByRole('status').filter({ hasText: 'Safe appearance mode' });
  await expect(banner).toBeVisible();
  // The stored theme would give `#030603`, the value seen after leaving safe mode below.
  expect(await rootVar(p.page, '--bg0')).toBe('#0E1220');
  await banner.getByRole('button', { name: 'Exit safe mode' }).click();
  // The pattern ends right after the path, so the parameter has to be gone. Otherwise the reload
  // below would start in safe mode again.
  await expect(p.page).toHaveURL(/\/channels\/@me$/);
  await expect.poll(() => rootVar(p.page, '--bg0')).toBe('#030603');
  await p.page.reload();
  await expect(banner).toHaveCount(0);
  await p.context.close();
});

test('a stale write from a second tab reloads the newer look there and loses nothing', async ({ browser, baseURL }) => {
  const p = await profile(browser, baseURL!);
  const tabA = p.page;
  const tabB = await p.context.newPage();
  // Tab B does not hear about A's write, as if its connection lagged.
  await tabB.routeWebSocket(/\/gateway/, (ws) => {
    // The real connection stays open and this handler stands between the two ends. With handlers
    // set, messages are no longer passed on by themselves, so both directions are relayed by hand
    // and only the appearance updates are held back. The route has to exist before the tab opens
    // its connection.
    const server = ws.connectToServer();
    server.onMessage((m) => {
      if (!String(m).includes('APPEARANCE_UPDATE')) ws.send(m);
    });
    ws.onMessage((m) => server.send(m));
  });
  for (const tab of [tabA, tabB]) {
    await tab.goto('/channels/@me');
    await openAppearance(tab);
  }
  // Both tabs start from the same saved revision.
  await pickTheme(tabA, 'KIVO Frost');
  await expect.poll(async () => (await savedGlobal(p))?.themeId).toBe('tolva-frost');
  // Without live updates, tab B learns of the first save only by reloading. It now holds revision
  // 1, and the next save in tab A moves the server to revision 2.
  await tabB.reload();
  await openAppearance(tabB);
  await pickTheme(tabA, 'KIVO Neon');
  await expect.poll(async () => (await savedGlobal(p))?.themeId).toBe('tolva-neon');

  // Tab B still writes against revision 1 while the server is at 2, so the save is refused.
  await pickTheme(tabB, 'KIVO OLED');
  await expect(tabB.getByText("Couldn't save — check your connection.")).toBeVisible();
  // The newer document stays: B now shows A's choice, and the server still has it.
  await expect.poll(() => rootVar(tabB, '--accent')).toBe('#FF3FD8');
  await expect(tabB.getByRole('dialog').getByRole('button', { name: 'Theme', exact: true })).toHaveText('KIVO Neon');
  const saved = await (await p.context.request.get('/api/appearance', { headers: HEADERS })).json();
  // Frost was revision 1 and Neon revision 2. A refused write that had been stored after all would
  // show here as a higher number or another theme.
  expect(saved.prefs[0]).toMatchObject({ rev: 2, data: { themeId: 'tolva-neon' } });
  // Choosing again writes against the revision now held.
  await pickTheme(tabB, 'KIVO OLED');
  await expect.poll(async () => (await savedGlobal(p))?.themeId).toBe('tolva-oled');
  await expect(tabB.getByText('Saved and synced to your devices.')).toBeVisible();
  await p.context.close();
});

test('a damaged snapshot or stored document never breaks the start', async ({ browser, baseURL }) => {
  const p = await profile(browser, baseURL!);
  const errors: string[] = [];
  // Attached before the first visit, so an exception during the very first start is caught too.
  p.page.on('pageerror', (e) => errors.push(e.message));
  // An init script runs before the page's own scripts, so the damaged snapshot is in place when
  // the app first looks for one. It is valid JSON with the wrong types inside: a number where the
  // style text belongs.
  await p.page.addInitScript(() => localStorage.setItem('tolva.appearance.snapshot.v2', '{"css": 42, "data": {"rail-cols": 3}}'));
  await p.page.goto('/channels/@me');
  await expect(p.page.getByRole('button', { name: 'User settings' })).toBeVisible();
  await expect.poll(() => rootVar(p.page, '--bg0')).toBe('#0B1020');
  const warnings: string[] = [];
  // Listening starts only after the first visit, so the two reloads below are what the final count
  // of 2 covers.
  p.page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
  for (const bad of ['not json', JSON.stringify({ css: 'x'.repeat(200_001), data: {} })]) {
    await p.page.evaluate((v) => localStorage.setItem('tolva.appearance.snapshot.v2', v), bad);
    await p.page.reload();
    await expect(p.page.getByRole('button', { name: 'User settings' })).toBeVisible();
  }
  expect(errors).toEqual([]);
  // Said once per start, not once per application.
  expect(warnings.filter((w) => w.includes("saved look couldn't be used"))).toHaveLength(2);
  await p.context.close();
});

test('with a stored non-default theme the first painted frame already has its background', async ({ browser, baseURL }) => {
  const p = await profile(browser, baseURL!);
  await putAppearance(p, 'global', { themeId: 'tolva-terminal' });
  await p.page.goto('/channels/@me');
  await expect.poll(() => rootVar(p.page, '--bg0')).toBe('#030603');
  // The snapshot is written once the look from the server has been applied.
  await expect.poll(() => p.page.evaluate(() => localStorage.getItem('tolva.appearance.snapshot.v2')?.includes('#030603') ?? false)).toBe(true);

  // Every frame the page renders, from the very first, with the background it shows; until the app is drawn.
  await p.context.addInitScript(() => {
    // Added to the context after the first page has loaded, so it runs in the page opened next,
    // ahead of that page's scripts.
    const frames: { at: number; background: string; body: boolean }[] = [];
    (window as unknown as { frames_: unknown }).frames_ = frames;
    const look = () => {
      frames.push({ at: performance.now(), background: ((s) => `${s.backgroundColor} ${s.backgroundImage}`)(getComputedStyle(document.documentElement)), body: document.body !== null });
      // Recording ends when the app's shell is drawn, or after 600 frames if it never is.
      if (!document.querySelector('.shell') && frames.length < 600) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // A new tab in the same context finds the snapshot that the first one left in local storage.
  const second = await p.context.newPage();
  await second.goto('/channels/@me');
  await expect(second.getByRole('button', { name: 'User settings' })).toBeVisible();
  const { frames, firstPaint } = await second.evaluate(() => ({
    frames: (window as unknown as { frames_: { at: number; background: string; body: boolean }[] }).frames_,
    firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
  }));
  expect(firstPaint).not.toBeNull();
  // Frames before the document had a body draw nothing; every frame with content shows the stored theme.
  const drawn = frames.filter((f) => f.body);
  expect(drawn.length).toBeGreaterThan(0);
  // The app's background is the theme's bg0 as a flat gradient layer over a transparent colour.
  expect([...new Set(drawn.map((f) => f.background))]).toEqual(['rgba(0, 0, 0, 0) linear-gradient(rgb(3, 6, 3), rgb(3, 6, 3))']);
  console.log(`first paint at ${firstPaint!.toFixed(1)} ms; ${drawn.length} frames with content before the app was drawn, all the stored theme's background`);
  await p.context.close();
});

test('a private label for a direct conversation shows in the conversation list before the name, and only to its author', async ({ browser, baseURL }) => {
  const a = await profile(browser, baseURL!);
  const b = await profile(browser, baseURL!);
  await a.context.request.post('/api/users/@me/relationships', { headers: HEADERS, data: { username: b.account.username } });
  const aId = (await (await a.context.request.get('/api/users/@me', { headers: HEADERS })).json()).id;
  const bId = (await (await b.context.request.get('/api/users/@me', { headers: HEADERS })).json()).id;
  // The relationship is set from both sides, by A with B's user name and by B with A's id, before
  // the conversation is opened.
  await b.context.request.put(`/api/users/@me/relationships/${aId}`, { headers: HEADERS, data: { type: 1 } });
  const dm = await (await a.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipient_id: bId } })).json();
  await a.page.goto(`/channels/@me/${dm.id}`);
  await a.page.getByRole('button', { name: 'Edit appearance' }).click();
  const panel = a.page.getByRole('complementary', { name: 'Appearance' });
  await panel.getByRole('textbox', { name: 'Your label for this conversation' }).fill('Best colleague');
  // The entry is found by the label and must also contain the other person's name: the label is
  // added to the name and does not replace it.
  const entry = a.page.locator('.side-dm', { hasText: 'Best colleague' });
  await expect(entry).toContainText(b.account.displayName);
  // A's record has to be on the server before B's are read. An empty list read any earlier would
  // prove nothing.
  await expect.poll(async () => (await (await a.context.request.get('/api/appearance', { headers: HEADERS })).json()).prefs.length).toBe(1);
  expect((await (await b.context.request.get('/api/appearance', { headers: HEADERS })).json()).prefs).toEqual([]);
  await a.context.close();
  await b.context.close();
});
