// The session check, the gateway and the open channel's first page go out before the client's script
// runs; the client takes them over instead of asking again, and the gateway it took behaves as its own.
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, registerViaApi, test } from './fixtures';
import { HEADERS, person, type Person } from './people';

/** Counts what the page asks for at start: session checks, first pages of the channel, gateway sockets. */
function countStart(page: Page, channelId = '') {
  // The listeners go on changing this object after it is returned, so a test reads the counts as
  // they stand at that moment. It must be called before the page navigates, or the earliest
  // requests go uncounted.
  const seen = { checks: 0, pages: 0, sockets: 0 };
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/users/@me' && req.method() === 'GET') seen.checks += 1;
    // With no channel id this count stays at 0. The query string is not compared, so a request for
    // older messages of the channel would count as well.
    if (channelId && url.pathname === `/api/channels/${channelId}/messages`) seen.pages += 1;
  });
  page.on('websocket', (ws) => {
    if (ws.url().endsWith('/gateway')) seen.sockets += 1;
  });
  return seen;
}

async function guildWithMessages(ann: Person, texts: string[]): Promise<{ guildId: string; channelId: string }> {
  const guild = await (await ann.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Early room' } })).json();
  const channelId = (guild.channels as { id: string; type: number }[]).find((c) => c.type === 0)!.id;
  // Sent one at a time, so the messages are stored in the order of the list.
  for (const content of texts) await ann.context.request.post(`/api/channels/${channelId}/messages`, { headers: HEADERS, data: { content } });
  return { guildId: guild.id, channelId };
}

/**
 * Goes through the context's request client and not the page, so it adds nothing to the page's
 * counts and the page has to learn of the message by itself.
 */
const post = (p: Person, channelId: string, content: string) => p.context.request.post(`/api/channels/${channelId}/messages`, { headers: HEADERS, data: { content } });

test("opening a channel asks once for the session, the channel's page and the gateway, and the gateway then carries new messages", async ({ browser, baseURL }) => {
  const ann = await person(browser, baseURL!);
  const { guildId, channelId } = await guildWithMessages(ann, ['First words here', 'Second words here']);
  const seen = countStart(ann.page, channelId);
  await ann.page.goto(`/channels/${guildId}/${channelId}`);
  await expect(ann.page.getByText('Second words here')).toBeVisible();
  await post(ann, channelId, 'Sent from elsewhere');
  await expect(ann.page.getByText('Sent from elsewhere')).toBeVisible();
  // Compared only after the later message has shown, so a second check, page or socket opened
  // while the client was taking over would show up here.
  expect(seen).toEqual({ checks: 1, pages: 1, sockets: 1 });
  await ann.context.close();
});

test('signed out, the early gateway is refused and nothing reconnects; signing in opens one of its own', async ({ page, request }) => {
  const account = await registerViaApi(request);
  const seen = countStart(page);
  await page.goto('/channels/@me');
  await expect(page).toHaveURL(/\/login\?next=%2Fchannels%2F%40me$/);
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  // A refused socket that came back would be counted here.
  await page.waitForTimeout(1500);
  expect(seen.sockets).toBe(1);
  await page.getByLabel('Email or username').fill(account.username);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/channels\/@me$/);
  await expect(page.getByRole('region', { name: 'Your account' })).toContainText(account.displayName);
  // One refused socket from before the sign-in and one opened after it.
  expect(seen.sockets).toBe(2);
});

test('when the early gateway drops, the client reconnects on a socket of its own and catches up', async ({ browser, baseURL }) => {
  const ann = await person(browser, baseURL!);
  const { guildId, channelId } = await guildWithMessages(ann, ['Before the drop']);
  const routes: WebSocketRoute[] = [];
  // Set before the page loads so that the early socket is caught too. Each socket the page opens
  // adds one entry and is then joined to the real server, with messages passing both ways.
  await ann.page.routeWebSocket(/\/gateway$/, (ws) => {
    routes.push(ws);
    ws.connectToServer();
  });
  await ann.page.goto(`/channels/${guildId}/${channelId}`);
  await expect(ann.page.getByText('Before the drop')).toBeVisible();
  expect(routes).toHaveLength(1);
  // Closes the page's side of the early socket with 1011, the code for an internal error, so the
  // client sees a dropped connection and not a normal end.
  await routes[0].close({ code: 1011, reason: 'Gone' });
  // The second entry is the client's own new socket. The next message is posted only once it
  // exists.
  await expect.poll(() => routes.length).toBe(2);
  await post(ann, channelId, 'After the drop');
  await expect(ann.page.getByText('After the drop')).toBeVisible();
  await expect(ann.page.getByText('Reconnecting… messages will catch up automatically.')).toHaveCount(0);
  await ann.context.close();
});
