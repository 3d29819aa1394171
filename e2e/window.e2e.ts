import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { LONG_PRESS_MS } from '../src/ui/shell/touchRules';
import { expect, registerViaApi, startServerProcess, test, type ServerProcess } from './fixtures';

const PROMPT = 'Download KIVO for Windows';

test.describe('the desktop-app offer', () => {
  let proc: ServerProcess;
  let dir: string;
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-download-'));
    // Something has to exist at the configured path, but its content is of no matter: the tests
    // look at the link and don't download it.
    const file = join(dir, 'KIVO-Setup.exe');
    writeFileSync(file, 'MZ installer');
    proc = await startServerProcess({ env: { KIVO_DESKTOP_DOWNLOAD_WINDOWS: file } });
  });
  test.afterAll(async () => {
    // The server is stopped before the folder holding its installer is removed.
    await proc.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('shows once in a desktop browser, and never again after "Not now"; Escape dismisses it too', async ({ browser }) => {
    const ann = await browser.newContext({ baseURL: proc.server.url });
    const page = await ann.newPage();
    await page.goto('/login');
    const prompt = page.getByRole('dialog', { name: PROMPT });
    await expect(prompt).toBeVisible();
    await expect(prompt.getByText('KIVO FOR WINDOWS')).toBeVisible();
    // The pattern allows any white space between the two sentences, a line break included.
    await expect(prompt.getByRole('heading', { name: /Your conversations\.\s*A place on your desktop\./ })).toBeVisible();
    await expect(prompt.getByRole('link', { name: 'Download for Windows' })).toHaveAttribute('href', '/api/downloads/windows');
    await page.screenshot({ path: test.info().outputPath('desktop-prompt.png') });
    await prompt.getByRole('link', { name: 'Not now — continue in the browser' }).click();
    await expect(prompt).toBeHidden();
    await page.reload();
    // Waits until the login page is drawn. Without this, the absence checked next would hold on a
    // page that is still blank. Both alternatives may match at once, hence `first()`.
    await expect(page.getByRole('heading', { name: 'Welcome back!' }).or(page.getByRole('button', { name: /Sign in|Log in/ })).first()).toBeVisible();
    await expect(page.getByRole('dialog', { name: PROMPT })).toHaveCount(0);
    await ann.close();

    // A new context has its own local storage, so the earlier dismissal doesn't count here and the
    // offer appears again.
    const bob = await browser.newContext({ baseURL: proc.server.url });
    const other = await bob.newPage();
    await other.goto('/login');
    await expect(other.getByRole('dialog', { name: PROMPT })).toBeVisible();
    await other.keyboard.press('Escape');
    await expect(other.getByRole('dialog', { name: PROMPT })).toBeHidden();
    expect(await other.evaluate(() => localStorage.getItem('kivo.desktop-prompt.dismissed.v1'))).toBe('1');
    await bob.close();
  });

  test('is not offered on phones, nor where the server has no app to give', async ({ browser, server }) => {
    const phone = await browser.newContext({ baseURL: proc.server.url, hasTouch: true, isMobile: true, viewport: { width: 390, height: 780 }, userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile' });
    const page = await phone.newPage();
    await page.goto('/login');
    // An absence proves something only after the page has had time to ask the server and draw the
    // offer.
    await page.waitForLoadState('networkidle');
    await expect(page.getByRole('dialog', { name: PROMPT })).toHaveCount(0);
    await phone.close();

    const plain = await browser.newContext({ baseURL: server.url });
    const p2 = await plain.newPage();
    // Set up before the navigation, as the answer could otherwise arrive before anyone listens for
    // it.
    const checked = p2.waitForResponse((r) => r.url().includes('/api/downloads/windows?check=1'));
    await p2.goto('/login');
    expect(await (await checked).json()).toEqual({ available: false });
    await expect(p2.getByRole('dialog', { name: PROMPT })).toHaveCount(0);
    await plain.close();
  });
});

test('inside the desktop window the page draws its own title bar', async ({ browser, server }) => {
  const ctx = await browser.newContext({ baseURL: server.url });
  // Init scripts run before the page's own, so the bridge is in place when the client first looks.
  // They run again on each load, which would empty `controls`; the test therefore loads the page
  // just once.
  await ctx.addInitScript(() => {
    const w = window as unknown as { tolvaDesktop: unknown; controls: string[] };
    w.controls = [];
    let maximized = false;
    w.tolvaDesktop = {
      platform: 'win32',
      version: '1.0.0',
      capabilities: { customTitlebar: true },
      windowControl: async (action: string) => {
        w.controls.push(action);
        // "maximize" works as a switch and the answer carries the new state, from which the bar
        // chooses between Maximise and Restore.
        if (action === 'maximize') maximized = !maximized;
        return { maximized };
      },
    };
  });
  const page = await ctx.newPage();
  await registerViaApi(page.request);
  await page.goto('/channels/@me');
  const bar = page.locator('[data-region="titlebar"]');
  await expect(bar).toBeVisible();
  expect((await bar.boundingBox())?.height).toBe(32);
  // The app starts below the bar.
  const app = await page.locator('[data-region="app"]').boundingBox();
  expect(app?.y).toBeGreaterThanOrEqual(32);

  await bar.getByRole('button', { name: 'Maximise KIVO' }).click();
  await expect(bar.getByRole('button', { name: 'Restore KIVO' })).toBeVisible();
  // Halfway down the 32 px bar. A double click also sends "maximize", which takes the state from
  // true back to false.
  await bar.dblclick({ position: { x: 300, y: 16 } });
  await expect(bar.getByRole('button', { name: 'Maximise KIVO' })).toBeVisible();
  await bar.getByRole('button', { name: 'Minimise KIVO' }).click();
  await bar.getByRole('button', { name: 'Close KIVO' }).click();
  // The first "maximize" is the button's and the second the double click's. The exact list also
  // shows that a double click is not sent twice.
  expect(await page.evaluate(() => (window as unknown as { controls: string[] }).controls)).toEqual(['maximize', 'maximize', 'minimize', 'close']);

  // Dialogs start below the bar as well.
  await page.getByRole('button', { name: 'User settings' }).click();
  const backdrop = await page.locator('.modal-backdrop').boundingBox();
  // Exactly the height of the bar: no gap, and no overlap that would cover its buttons.
  expect(backdrop?.y).toBe(32);
  await page.screenshot({ path: test.info().outputPath('title-bar.png') });
  await ctx.close();
});

/**
 * One finger down, through `moves` (each `after` ms past the start, stamped with that time), lifted at
 * `liftAt`. The page judges swipes by the events' own times, so a loaded machine can't stretch them.
 */
async function touch(page: Page, start: { x: number; y: number }, moves: { x: number; y: number; after: number }[], liftAt: number) {
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes its time stamps in seconds, while the waits are counted in milliseconds, so
  // the start is kept in both.
  const t0 = Date.now() / 1000;
  const began = Date.now();
  const waitUntil = async (ms: number) => {
    // Counted from the start and not from the previous event, so delays don't add up: if a move
    // due at 50 ms leaves at 60, the one due at 100 waits 40. A late event goes out at once and
    // still carries its planned time.
    const left = ms - (Date.now() - began);
    if (left > 0) await page.waitForTimeout(left);
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start], timestamp: t0 });
  for (const m of moves) {
    await waitUntil(m.after);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: m.x, y: m.y }], timestamp: t0 + m.after / 1000 });
  }
  await waitUntil(liftAt);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t0 + liftAt / 1000 });
  await cdp.detach();
}

/** Notes when the page hears each touch event, by its own clock. */
async function hearTouches(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { heardTouches: number[] };
    w.heardTouches = [];
    for (const type of ['touchstart', 'touchmove', 'touchend']) {
      // Listening in the capture phase on the window hears the touch before handlers further down
      // can stop it, and a passive listener can't hold up scrolling. A page load would drop the
      // listeners.
      window.addEventListener(type, () => w.heardTouches.push(performance.now()), { capture: true, passive: true });
    }
  });
}

/**
 * `touch` whose second event reaches the page before a press could fire. The events go out one
 * CDP round trip apart, and a busy machine can stretch that gap past the press time; such a try
 * shows nothing about the page, so its menu is closed and it is made again.
 */
async function unhurriedTouch(page: Page, start: { x: number; y: number }, moves: { x: number; y: number; after: number }[], liftAt: number) {
  // Makes up to eight tries, 0 to 7. The last one is accepted however slow it was, and the
  // caller's own check then decides.
  for (let attempt = 0; ; attempt++) {
    await page.evaluate(() => ((window as unknown as { heardTouches: number[] }).heardTouches.length = 0));
    await touch(page, start, moves, liftAt);
    const heard = await page.evaluate(() => (window as unknown as { heardTouches: number[] }).heardTouches);
    if (heard.length < 2) throw new Error('the page heard no touches');
    // The first two touches must lie less than 80 % of the press time apart, which leaves a margin
    // before the long press fires.
    if (heard[1] - heard[0] < LONG_PRESS_MS * 0.8 || attempt === 7) return;
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
  }
}

test.describe('in the phone shell', () => {
  test.use({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 780 },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) KIVOAndroid/1.0 Chrome/131.0 Mobile Safari/537.36',
  });

  test('long-press opens a message menu, swipes move the drawer and the back button walks back', async ({ page }) => {
    await registerViaApi(page.request);
    const headers = { 'x-tolva-client': '1' };
    const guild = await (await page.request.post('/api/guilds', { headers, data: { name: 'Phone test' } })).json();
    const channel = guild.channels.find((c: { type: number }) => c.type === 0);
    await page.request.post(`/api/channels/${channel.id}/messages`, { headers, data: { content: 'hold me down' } });
    await page.goto(`/channels/${guild.id}/${channel.id}`);
    const shell = page.locator('.shell');
    await expect(shell).toHaveAttribute('data-drawer', 'closed');
    const text = page.getByText('hold me down');
    await expect(text).toBeVisible();
    const box = (await text.boundingBox())!;
    // The middle of the text, so that small differences in layout don't put the finger beside it.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // Lifting before the press fires, or dragging, does nothing.
    await hearTouches(page);
    // A tap lifted at once, then a finger that moves 24 px straight away and stays down for 650
    // ms, as long as the real press below.
    await unhurriedTouch(page, at, [], 0);
    // Chromium holds back moves inside its own touch slop, so the drag here is a clear one.
    await unhurriedTouch(page, at, [{ x: at.x + 24, y: at.y, after: 0 }], 650);
    await expect(page.getByRole('menu')).toHaveCount(0);

    // Plain `touch` is enough here: a slow machine can only make the hold longer, and a longer
    // hold still opens the menu.
    await touch(page, at, [], 650);
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem', { name: /Reply/ })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('long-press.png') });

    // Calls the page's back handler directly. True means that it found something to do: first it
    // closes the menu, then it opens the drawer. With neither left it answers false.
    const back = () => page.evaluate(() => (window as unknown as { __kivoBack: () => boolean }).__kivoBack());
    expect(await back()).toBe(true);
    await expect(menu).toHaveCount(0);
    expect(await back()).toBe(true);
    await expect(shell).toHaveAttribute('data-drawer', 'open');
    expect(await back()).toBe(false);

    // A left swipe over the open channel closes the drawer, a right one opens it; a slow drag doesn't.
    const y = 500;
    // 150 px to the left within 100 ms.
    await touch(page, { x: 370, y }, [{ x: 300, y, after: 50 }, { x: 220, y, after: 100 }], 150);
    await expect(shell).toHaveAttribute('data-drawer', 'closed');
    // The drawer is closed now, so a right swipe could open it. This one covers 160 px in 600 ms
    // and must not; the next covers the same 160 px in 100 ms and must. Speed alone makes the
    // difference.
    await touch(page, { x: 40, y }, [{ x: 120, y, after: 300 }, { x: 200, y, after: 600 }], 900);
    await expect(shell).toHaveAttribute('data-drawer', 'closed');
    await touch(page, { x: 40, y }, [{ x: 120, y, after: 50 }, { x: 200, y, after: 100 }], 150);
    await expect(shell).toHaveAttribute('data-drawer', 'open');
  });
});
