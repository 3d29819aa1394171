// People for the community browser tests: each in their own browser context, with a few shared steps.
import { deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, newAccount, registerViaApi, type Account } from './fixtures';

export const HEADERS = { 'x-tolva-client': '1' };

/**
 * The context's requests and the page share one set of cookies, so API calls and clicks act as the
 * same account. The id is empty for someone who was not signed in.
 */
export interface Person {
  account: Account;
  id: string;
  context: BrowserContext;
  page: Page;
}

/**
 * Registering comes before the page is opened, so the page starts with the session already in its
 * context. With signedIn false the account is only made up locally, and a test can register it
 * through the screens.
 */
export async function person(browser: Browser, baseURL: string, signedIn = true): Promise<Person> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  // copyInviteLink reads the clipboard back, which the browser refuses without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const account = newAccount();
  let id = '';
  if (signedIn) {
    await registerViaApi(context.request, account);
    id = (await (await context.request.get('/api/users/@me', { headers: HEADERS })).json()).id;
  }
  const page = await context.newPage();
  return { account, id, context, page };
}

export const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });
export const sidebar = (page: Page, guild: string) => page.getByRole('complementary', { name: `${guild} channels` });

/** Creates a server through the dialog and waits for its first channel. */
export async function createServerViaUi(page: Page, name: string, template: string): Promise<string> {
  await page.goto('/channels/@me');
  await page.getByRole('button', { name: 'Add a server' }).click();
  const d = dialog(page, 'Create a server');
  await d.getByLabel('Server name').fill(name);
  // The template text is used as a pattern for the start of the radio's name, so the name may go
  // on with a description.
  await d.getByRole('radio', { name: new RegExp(`^${template}`) }).check();
  await d.getByRole('button', { name: 'Create' }).click();
  await expect(page).toHaveURL(/\/channels\/\d+\/\d+$/);
  return /\/channels\/(\d+)\//.exec(page.url())![1];
}

export async function copyInviteLink(page: Page, guild: string, maxUses?: string): Promise<string> {
  await page.getByRole('button', { name: `${guild} options` }).click();
  await page.getByRole('menuitem', { name: 'Invite people' }).click();
  const d = dialog(page, `Invite friends to ${guild}`);
  const field = d.getByLabel('Invite link');
  await expect(field).toHaveValue(/\/invite\/[\w-]+$/);
  // Choosing a limit replaces the link. The first check waits for the old one to go, and the
  // second for a complete new one, since an emptied field would already satisfy the first.
  if (maxUses) {
    const first = await field.inputValue();
    await d.getByRole('button', { name: 'Max uses' }).click();
    await page.getByRole('option', { name: maxUses }).click();
    await expect(field).not.toHaveValue(first);
    await expect(field).toHaveValue(/\/invite\/[\w-]+$/);
  }
  await d.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByRole('status').getByText('Invite link copied.')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(await field.inputValue());
  await d.getByRole('button', { name: 'Close' }).click();
  return link;
}

/** A real 64×64 PNG of one colour, built by hand so the test needs no files. */
export function solidPng(r: number, g: number, b: number, side = 64): Buffer {
  // The CRC-32 remainder of each possible byte, worked out bit by bit with the reflected
  // polynomial. The unsigned shift at the end turns JavaScript's signed result back into a value
  // from 0 to 2^32 - 1.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. Without the final unsigned shift
  // the result could be negative, and writeUInt32BE would throw.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. An empty
  // IEND is therefore 12 bytes with length 0.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Width and height, then 8 bits per channel and colour type 2, plain RGB. The last three bytes
  // stay 0: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Every row starts with a filter byte, 0 for unfiltered, so 64 pixels take 1 + 64 × 3 = 193
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: side }, () => [r, g, b]).flat())]);
  const raw = Buffer.concat(Array.from({ length: side }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export async function call(p: Person, method: 'post' | 'patch', path: string, data: unknown = {}) {
  const res = await p.context.request[method](path, { headers: HEADERS, data });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}
