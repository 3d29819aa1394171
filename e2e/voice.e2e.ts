// Calls between people in separate browser contexts, with the browser's fake microphone and camera.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HEADERS, person, sidebar, type Person } from './people';

/** The loudest level over a while of what the page plays from other people (0 when nothing). */
async function playedLevel(page: Page): Promise<number> {
  // Runs inside the page, since the audio elements and their streams can't be handed to the test
  // process. The result is the highest root mean square seen in any one reading of any one player,
  // not a sum over players.
  return page.evaluate(async () => {
    // Muted players and players without a stream are left out, so silence by muting the element
    // also reads as 0. The stream is tapped before the element's own volume applies, so turning
    // someone down does not lower the level measured here.
    const players = [...document.querySelectorAll<HTMLAudioElement>('audio[data-voice-player]')].filter((a) => !a.muted && a.srcObject);
    if (players.length === 0) return 0;
    const ctx = new AudioContext();
    // The browser may start an audio context suspended, and a suspended one would deliver nothing
    // but zeros.
    await ctx.resume();
    const analysers = players.map((p) => {
      const a = ctx.createAnalyser();
      a.fftSize = 2048;
      // The analyser is not connected on to the speakers: it can read the stream without playing
      // it a second time.
      ctx.createMediaStreamSource(p.srcObject as MediaStream).connect(a);
      return a;
    });
    let peak = 0;
    // One buffer serves all the readings, each overwriting the last. Its length equals `fftSize`,
    // so a reading fills it completely.
    const buf = new Float32Array(2048);
    // 30 rounds of 50 ms listen for about 1.5 s, long enough to catch a sound that comes and goes.
    // At 48 kHz, 2048 samples span some 43 ms, so little is missed between rounds.
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => setTimeout(r, 50));
      for (const a of analysers) {
        a.getFloatTimeDomainData(buf);
        let sum = 0;
        // Squaring keeps the positive and negative halves of a wave from cancelling out: samples
        // of 0.1 and -0.1 average 0, but their root mean square is 0.1.
        for (const v of buf) sum += v * v;
        peak = Math.max(peak, Math.sqrt(sum / buf.length));
      }
    }
    // The callers poll this function, and each call opens a context; left open, they would pile up
    // in the page.
    await ctx.close();
    return peak;
  });
}

/**
 * Sets the scene through the API, without the pages. The names "Call club" and "Lounge" are looked
 * up again by `join` and the tests, so they have to change together.
 */
async function guildWithVoice(owner: Person, others: Person[]) {
  const guild = await (await owner.context.request.post('/api/guilds', { headers: HEADERS, data: { name: 'Call club' } })).json();
  // The guild comes with a type 0 channel of its own, and the invite is made for that one; the
  // voice channel is added next.
  const text = guild.channels.find((c: { type: number }) => c.type === 0);
  const room = await (await owner.context.request.post(`/api/guilds/${guild.id}/channels`, { headers: HEADERS, data: { name: 'Lounge', type: 2 } })).json();
  const invite = await (await owner.context.request.post(`/api/channels/${text.id}/invites`, { headers: HEADERS, data: { max_age: 0, max_uses: 0 } })).json();
  // One code serves everybody, so it has to stand more than one use. A failed join stops the test
  // here, not later in a missing sidebar.
  for (const p of others) expect((await p.context.request.post(`/api/invites/${invite.code}`, { headers: HEADERS })).status()).toBe(200);
  return { guild, room };
}

/**
 * Returns when the page reports the connection as up, so people joined one after another are in
 * the call in that order.
 */
const join = async (p: Person, guildId: string) => {
  await p.page.goto(`/channels/${guildId}`);
  await sidebar(p.page, 'Call club').getByRole('link', { name: 'Lounge, voice channel' }).click();
  await expect(p.page.getByRole('region', { name: 'Voice connection' })).toContainText('Voice connected');
};

/** Makes the two friends and opens their direct conversation on both pages. */
async function friendsInConversation(ann: Person, ben: Person) {
  // The order matters: Ben's PUT names Ann by id and answers the request she has just sent him by
  // username.
  expect((await ann.context.request.post('/api/users/@me/relationships', { headers: HEADERS, data: { username: ben.account.username } })).ok()).toBe(true);
  expect((await ben.context.request.put(`/api/users/@me/relationships/${ann.id}`, { headers: HEADERS, data: { type: 1 } })).ok()).toBe(true);
  // Ann opens the conversation and both pages go to the id it returns, so they look at the same
  // channel.
  const dm = await (await ann.context.request.post('/api/users/@me/channels', { headers: HEADERS, data: { recipient_id: ben.id } })).json();
  await ann.page.goto(`/channels/@me/${dm.id}`);
  await ben.page.goto(`/channels/@me/${dm.id}`);
}

/** Shares the screen through the share menu with its current choices. */
async function goLive(page: Page) {
  await page.getByRole('toolbar', { name: 'Call controls' }).getByRole('button', { name: 'Share screen' }).click();
  const menu = page.getByRole('dialog', { name: 'Screen share quality' });
  await expect(menu.getByRole('heading', { name: 'Share your screen' })).toBeVisible();
  await menu.getByRole('button', { name: 'Go live' }).click();
  // The closed menu is the end of this helper, not proof of a picture. Callers wait for the video
  // themselves.
  await expect(menu).toHaveCount(0);
}

test('two people in a voice channel hear and see each other; muting silences, leaving removes', async ({ browser, baseURL }) => {
  const [ann, ben] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  const { guild } = await guildWithVoice(ann, [ben]);
  await join(ann, guild.id);
  await join(ben, guild.id);

  // Given as a function so that both sides can be asked: each page must list Ann and Ben, itself
  // included.
  const occupants = (p: Person) => sidebar(p.page, 'Call club').getByRole('list', { name: 'In Lounge' });
  await expect(occupants(ann).getByRole('listitem')).toHaveCount(2);
  await expect(occupants(ben).getByRole('listitem')).toHaveCount(2);

  // Sound takes a while to flow after "connected", hence the polling. One try lasts about 1.5 s,
  // so 20 s allow several. The threshold sits just above silence, as it matters that something
  // plays, not how loud it is.
  await expect.poll(() => playedLevel(ben.page), { timeout: 20_000 }).toBeGreaterThan(0.001);
  await expect.poll(() => playedLevel(ann.page), { timeout: 20_000 }).toBeGreaterThan(0.001);

  await ann.page.getByRole('region', { name: 'Your account' }).getByRole('button', { name: 'Mute' }).click();
  // Names match as part of a label and without regard to case, so "Mute" would fit "Unmute" too.
  // Asking for the longer name is what proves the switch.
  await expect(ann.page.getByRole('region', { name: 'Your account' }).getByRole('button', { name: 'Unmute' })).toBeVisible();
  // Exactly 0 needs a full try of 1.5 s without a single non-zero sample, or no unmuted player at
  // all. Sound still on its way when Ann mutes just costs another try.
  await expect.poll(() => playedLevel(ben.page), { timeout: 10_000 }).toBe(0);

  await ann.page.getByRole('toolbar', { name: 'Call controls' }).getByRole('button', { name: 'Turn camera on' }).click();
  // Tiles are keyed by user id and kind, here Ann's camera as drawn on Ben's page.
  const annTile = ben.page.locator(`[data-tile="${ann.id}:camera"] video`);
  // `videoWidth` stays 0 until the element knows the size of its picture, so a value above 0 shows
  // that video arrived and not merely that a tile was drawn. The catch turns a failed lookup into
  // one more try.
  await expect.poll(() => annTile.evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0);
  await ann.page.screenshot({ path: 'test-results/screens/voice-call.png' });

  await ann.page.getByRole('toolbar', { name: 'Call controls' }).getByRole('button', { name: 'Leave call' }).click();
  // Leaving is checked from Ben's side in three ways: the list drops from 2 to 1, Ann's tile goes,
  // and nothing of hers plays any more.
  await expect(occupants(ben).getByRole('listitem')).toHaveCount(1);
  await expect(ben.page.locator(`[data-tile="${ann.id}:camera"]`)).toHaveCount(0);
  await expect.poll(() => playedLevel(ben.page)).toBe(0);
  await Promise.all([ann.context.close(), ben.context.close()]);
});

test('a call in a direct conversation rings the other person, who answers; a second call is declined', async ({ browser, baseURL }) => {
  const [ann, ben] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  await friendsInConversation(ann, ben);

  await ann.page.getByRole('button', { name: 'Start voice call' }).click();
  await expect(ann.page.getByRole('region', { name: 'Voice connection' })).toContainText('Voice connected');
  // Found by its text, since other status regions may be on the page. The locator is resolved at
  // each use, so the same one later shows that answering took the banner away.
  const banner = ben.page.getByRole('status').filter({ hasText: 'Incoming call' });
  await expect(banner).toBeVisible();
  await banner.getByRole('button', { name: 'Join' }).click();
  await expect(ben.page.getByRole('region', { name: 'Voice connection' })).toContainText('Voice connected');
  await expect(banner).toHaveCount(0);
  // Checked at the caller's end: Ben's answer has to bring his microphone to Ann, not just a
  // connected label.
  await expect.poll(() => playedLevel(ann.page), { timeout: 20_000 }).toBeGreaterThan(0.001);
  await ann.page.screenshot({ path: 'test-results/screens/voice-dm-call.png' });

  // Both hang up, so the next call starts from an empty conversation and has to ring anew.
  await ben.page.getByRole('region', { name: 'Voice connection' }).getByRole('button', { name: 'Disconnect' }).click();
  await ann.page.getByRole('region', { name: 'Voice connection' }).getByRole('button', { name: 'Disconnect' }).click();
  await ann.page.getByRole('button', { name: 'Start video call' }).click();
  const again = ben.page.getByRole('status').filter({ hasText: 'Incoming call' });
  await again.getByRole('button', { name: 'Decline' }).click();
  await expect(again).toHaveCount(0);
  // A decline must reach the caller as well: Ann's page stops showing that it rings.
  await expect(ann.page.getByRole('status').filter({ hasText: 'Ringing…' })).toHaveCount(0);
  await Promise.all([ann.context.close(), ben.context.close()]);
});

test('a call rings wherever the other person is; they answer it from there, or decline it', async ({ browser, baseURL }) => {
  const [ann, ben] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  await friendsInConversation(ann, ben);
  // Ben leaves the conversation, so the ringing has to find him on a page that does not show it.
  await ben.page.goto('/channels/@me');
  // Found by its accessible name, which carries the caller's display name. The locator serves both
  // calls below.
  const notice = ben.page.getByRole('status', { name: `Incoming call from ${ann.account.displayName}` });

  await ann.page.getByRole('button', { name: 'Start voice call' }).click();
  await expect(notice).toContainText('Incoming call');
  await notice.getByRole('button', { name: 'Join' }).click();
  // Joining from the notice also takes Ben to the conversation: the address gains its numeric id.
  await expect(ben.page).toHaveURL(/\/channels\/@me\/\d+$/);
  await expect(ben.page.getByRole('region', { name: 'Voice connection' })).toContainText('Voice connected');
  await expect(notice).toHaveCount(0);
  // Now that the conversation is open, its own banner could ring as well; an answered call must
  // show neither.
  await expect(ben.page.getByRole('status').filter({ hasText: 'Incoming call' })).toHaveCount(0);

  await ben.page.getByRole('region', { name: 'Voice connection' }).getByRole('button', { name: 'Disconnect' }).click();
  await ann.page.getByRole('region', { name: 'Voice connection' }).getByRole('button', { name: 'Disconnect' }).click();
  await ben.page.goto('/channels/@me');
  await ann.page.getByRole('button', { name: 'Start voice call' }).click();
  await notice.getByRole('button', { name: 'Decline' }).click();
  await expect(notice).toHaveCount(0);
  await expect(ben.page).toHaveURL(/\/channels\/@me$/);
  await expect(ben.page.getByRole('region', { name: 'Voice connection' })).toHaveCount(0);
  await Promise.all([ann.context.close(), ben.context.close()]);
});

test('a video call in a direct conversation shows both cameras and the call controls above the messages', async ({ browser, baseURL }) => {
  const [ann, ben] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  await friendsInConversation(ann, ben);
  const call = (p: Person) => p.page.getByRole('region', { name: 'Call' });
  // Takes two steps because `expect.poll` wants a function it can call again. The first argument
  // is whose page to look at, the second whose camera: `videoWidth(ben, ann.id)` is Ann's picture
  // as Ben sees it.
  const videoWidth = (p: Person, userId: string) => () =>
    p.page.locator(`[data-tile="${userId}:camera"] video`).evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0);

  // Shows that the region belongs to the call and was not on the page beforehand.
  await expect(call(ann)).toHaveCount(0);
  await ann.page.getByRole('button', { name: 'Start video call' }).click();
  await expect(call(ann).getByRole('status')).toHaveText('Connected');
  // A button offering to turn the camera off means it is already on: a video call starts that way
  // for the caller.
  await expect(call(ann).getByRole('toolbar', { name: 'Call controls' }).getByRole('button', { name: 'Turn camera off' })).toBeVisible();
  // Ann's own picture, before anyone has answered.
  await expect.poll(videoWidth(ann, ann.id), { timeout: 20_000 }).toBeGreaterThan(0);
  // The conversation stays usable under the call.
  await expect(ann.page.getByRole('textbox', { name: `Message ${ben.account.displayName}` })).toBeVisible();

  await ben.page.getByRole('status').filter({ hasText: 'Incoming call' }).getByRole('button', { name: 'Join' }).click();
  await expect(call(ben).getByRole('status')).toHaveText('Connected');
  await expect.poll(videoWidth(ben, ann.id), { timeout: 20_000 }).toBeGreaterThan(0);
  // Answering does not switch Ben's camera on, so he does it by hand; then his picture must reach
  // Ann.
  await call(ben).getByRole('toolbar', { name: 'Call controls' }).getByRole('button', { name: 'Turn camera on' }).click();
  await expect.poll(videoWidth(ann, ben.id), { timeout: 20_000 }).toBeGreaterThan(0);
  await ann.page.screenshot({ path: 'test-results/screens/voice-dm-video.png' });

  await call(ben).getByRole('toolbar', { name: 'Call controls' }).getByRole('button', { name: 'Leave call' }).click();
  await expect(call(ben)).toHaveCount(0);
  await expect(ann.page.locator(`[data-tile="${ben.id}:camera"]`)).toHaveCount(0);
  // Ben's leaving ends the call for him alone. Ann stays in it, without his tile.
  await expect(call(ann)).toBeVisible();
  await Promise.all([ann.context.close(), ben.context.close()]);
});

test('three people: everyone hears the other two; a shared screen reaches both others', async ({ browser, baseURL }) => {
  const people = [await person(browser, baseURL!), await person(browser, baseURL!), await person(browser, baseURL!)];
  const [ann, ben, cat] = people;
  const { guild } = await guildWithVoice(ann, [ben, cat]);
  for (const p of people) await join(p, guild.id);
  for (const p of people) {
    // The suffix counts camera tiles whoever they belong to: one per person, oneself included, and
    // present even though nobody has turned a camera on.
    await expect(p.page.locator('[data-tile$=":camera"]')).toHaveCount(3);
    await expect.poll(() => playedLevel(p.page), { timeout: 20_000 }).toBeGreaterThan(0.001);
  }

  await goLive(cat.page);
  await expect(cat.page.getByText('You are sharing your screen')).toBeVisible();
  for (const p of [ann, ben]) {
    // The screen has a key of its own beside `:camera`, so sharing adds a tile and replaces none.
    const screen = p.page.locator(`[data-tile="${cat.id}:screen"] video`);
    await expect.poll(() => screen.evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0);
  }
  await ben.page.screenshot({ path: 'test-results/screens/voice-three-screen.png' });
  await cat.page.getByRole('toolbar', { name: 'Call controls' }).getByRole('button', { name: 'Stop sharing' }).click();
  await expect(ann.page.locator(`[data-tile="${cat.id}:screen"]`)).toHaveCount(0, { timeout: 15_000 });
  await Promise.all(people.map((p) => p.context.close()));
});

test('voice settings save on this device: a preset, then a hand change that makes it custom', async ({ browser, baseURL }) => {
  const ann = await person(browser, baseURL!);
  await ann.page.goto('/channels/@me');
  await ann.page.getByRole('region', { name: 'Your account' }).getByRole('button', { name: 'User settings' }).click();
  const settings = ann.page.getByRole('dialog', { name: 'User settings' });
  // Accepts the section's entry as a button or as a tab, whichever role the settings dialog gives
  // it.
  await settings.getByRole('button', { name: 'Voice & video' }).or(settings.getByRole('tab', { name: 'Voice & video' })).click();
  await expect(settings.getByRole('heading', { name: 'Voice & video' })).toBeVisible();
  // The page's choice lists are the client's own drop-downs, as everywhere else.
  const choice = (name: string) => settings.getByRole('button', { name, exact: true });
  const choose = async (name: string, option: string) => {
    // As a person would: bring the field into view first; a list closes when something scrolls while it is open.
    await choice(name).scrollIntoViewIfNeeded();
    // The inner callback runs one frame after the outer, so a scroll event caused by the line
    // before has been delivered by the time the list opens.
    await ann.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await choice(name).click();
    // Looked up on the whole page, not inside the dialog, so it doesn't matter where the open list
    // is attached.
    await ann.page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  };
  await expect(settings.locator('select')).toHaveCount(0);
  await choose('Preset', 'Music — stereo fidelity');
  // The preset fills in the single fields: Music sets 256 kbps. Changing that one field to 128
  // then turns the preset to Custom, while stereo keeps the value that Music gave it.
  await expect(choice('Target Opus bitrate')).toHaveText('256 kbps');
  await choose('Target Opus bitrate', '128 kbps');
  await expect(choice('Preset')).toHaveText('Custom');
  await settings.getByRole('button', { name: 'Mic test' }).click();
  await expect(settings.getByRole('meter', { name: 'Input level' })).toBeVisible();
  await ann.page.screenshot({ path: 'test-results/screens/voice-settings.png' });
  const stored = await ann.page.evaluate(() => JSON.parse(localStorage.getItem('tolva.voice.v1') ?? '{}'));
  // The bitrate is stored in bits per second, so 128 kbps becomes 128000. Other stored fields are
  // ignored by this match.
  expect(stored).toMatchObject({ presetId: 'custom', bitrate: 128000, stereo: true });
  await ann.context.close();
});

test('the stage: a shared screen in focus, live diagnostics, and per-person volumes', async ({ browser, baseURL }) => {
  const [ann, ben] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  const { guild } = await guildWithVoice(ann, [ben]);
  await join(ann, guild.id);
  await join(ben, guild.id);
  const stage = ann.page.locator('[data-region="call"]');
  const benName = ben.account.displayName;
  await expect(stage.locator(`[data-tile="${ben.id}:camera"]`)).toBeVisible();
  await expect(stage.getByRole('status').filter({ hasText: 'Connected' })).toBeVisible();
  await ann.page.screenshot({ path: 'test-results/screens/stage-grid.png' });

  await goLive(ben.page);
  const benScreen = stage.locator(`[data-tile="${ben.id}:screen"]`);
  await expect.poll(() => benScreen.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0);

  const layout = stage.getByRole('button', { name: 'Toggle layout' });
  // The button's text tells the current layout while its accessible name stays the same, so one
  // locator follows it through the switches.
  await expect(layout).toHaveText('Grid');
  await layout.click();
  await expect(layout).toHaveText('Focus');
  // Nobody has picked a tile yet, and the shared screen is put in front by itself.
  await expect(stage.locator('.call-focus-main [data-tile]')).toHaveAttribute('data-tile', `${ben.id}:screen`);
  // There are three tiles, two cameras and one screen; with one of them large, two remain in the
  // list.
  await expect(stage.getByRole('list', { name: 'Other tiles' }).locator('[data-tile]')).toHaveCount(2);
  // Asks just for the button's presence, as it need not be showing while the pointer is elsewhere.
  await expect(benScreen.getByRole('button', { name: 'Unfocus' })).toBeAttached();
  await ann.page.screenshot({ path: 'test-results/screens/stage-focus.png' });

  // Focusing another tile moves it forward; the large tile's own button lets go of it.
  await stage.locator(`[data-tile="${ann.id}:camera"]`).hover();
  await stage.getByRole('button', { name: `Focus ${ann.account.displayName}` }).click();
  await expect(stage.locator('.call-focus-main [data-tile]')).toHaveAttribute('data-tile', `${ann.id}:camera`);
  await stage.getByRole('button', { name: 'Unfocus' }).click();
  await expect(stage.locator('.call-focus-main')).toHaveCount(0);
  // Letting go of a tile leaves the layout on Focus, so this click leads to Grid and the next back
  // to Focus. The shared screen is in front again then: Ann's earlier pick was not kept.
  await layout.click();
  await expect(layout).toHaveText('Grid');
  await layout.click();
  await expect(stage.locator('.call-focus-main [data-tile]')).toHaveAttribute('data-tile', `${ben.id}:screen`);

  await stage.getByRole('button', { name: 'Connection diagnostics' }).click();
  const panel = stage.getByRole('complementary', { name: 'Diagnostics' });
  // Either transport will do, as which one connects depends on the machine. The figures need a
  // moment to appear.
  await expect(panel.getByText(/^Path: \w+ \((udp|tcp)\)/)).toBeVisible({ timeout: 15_000 });
  const mic = panel.getByRole('table', { name: 'Your microphone' });
  await expect(mic.getByRole('row', { name: /Codec/ })).toContainText('opus 48 kHz');
  // Ann's context is new and holds no saved settings, so these are the values a call uses by
  // default. The measured rate varies, and just its form is checked.
  await expect(mic.getByRole('row', { name: /Requested/ })).toContainText('64 kbps · mono · DTX on');
  await expect(mic.getByRole('row', { name: /Measured send/ })).toContainText(/\d+ kbps/);
  const receiving = panel.getByRole('table', { name: 'Receiving' });
  // The opening bracket belongs to the row's label and tells the screen's row from the
  // microphone's.
  const screenRow = receiving.getByRole('row').filter({ hasText: 'screen (' });
  await expect(screenRow).toContainText(ben.id);
  await expect(screenRow).toContainText(/\d+×\d+ @ \d+ fps, \d+ kbps/, { timeout: 15_000 });
  await expect(receiving.getByRole('row').filter({ hasText: /^.*mic \(opus, \dch\)/ })).toContainText(/\d+ kbps/);
  await ann.page.screenshot({ path: 'test-results/screens/stage-diagnostics.png' });

  // `value` is the slider's fraction, shown as a percentage: "0.5" reads 50% and "1.5" reads 150%.
  // Rounding is needed because a product such as 0.29 * 100 comes out slightly below 29.
  const setVolume = async (tile: string, label: string, slider: string, value: string) => {
    await stage.locator(`[data-tile="${tile}"]`).hover();
    // Must be exact: the label for Ben is also the beginning of the label for Ben's screen.
    await stage.getByRole('button', { name: `Volume for ${label}`, exact: true }).click();
    const dialog = ann.page.getByRole('dialog', { name: `Volume for ${label}` });
    await dialog.getByRole('slider', { name: slider }).fill(value);
    await expect(dialog).toContainText(`${Math.round(Number(value) * 100)}%`);
    await ann.page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  };
  const volumes = () => ann.page.evaluate(() => JSON.parse(localStorage.getItem('tolva.voice.v1') ?? '{}').userVolumes);
  await setVolume(`${ben.id}:camera`, benName, 'User volume', '0.5');
  await expect.poll(volumes).toEqual({ [ben.id]: 0.5 });
  await setVolume(`${ben.id}:screen`, `${benName}'s screen`, 'Stream volume', '1.5');
  // A person and their stream are stored under separate keys, and setting the second leaves the
  // first as it was. The stored key ends in `:stream`, although the tile's ends in `:screen`.
  await expect.poll(volumes).toEqual({ [ben.id]: 0.5, [`${ben.id}:stream`]: 1.5 });

  await ann.page.setViewportSize({ width: 420, height: 820 });
  await expect(ann.page.locator('.shell-nav')).not.toBeInViewport();
  await ann.page.screenshot({ path: 'test-results/screens/stage-diagnostics-narrow.png' });
  // The same button closes the panel it opened, so the next picture shows the stage without it.
  await stage.getByRole('button', { name: 'Connection diagnostics' }).click();
  await ann.page.screenshot({ path: 'test-results/screens/stage-focus-narrow.png' });
  await layout.click();
  await ann.page.screenshot({ path: 'test-results/screens/stage-grid-narrow.png' });
  await Promise.all([ann.context.close(), ben.context.close()]);
});
