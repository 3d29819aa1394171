// Pictures go through the crop dialog before they become an avatar: stills become WebP, animations stay
// animated GIFs under the upload limit, and files that are not pictures are named as such.
import type { Locator, Page } from '@playwright/test';
import { sniffImage } from '../server/model/images';
import { pngOfSize } from '../server/testing';
import { readGifStructure } from '../src/profile/crop/gifStructure';
import { gifOf, noisyGif } from '../src/profile/crop/testing';
import { expect as baseExpect, test } from './fixtures';
import { HEADERS, person, type Person } from './people';

// Decoding and encoding pictures is the slowest thing the browser does here; on a loaded machine it
// takes far longer than a click.
const expect = baseExpect.configure({ timeout: 30_000 });
// Each test gets 150 seconds, because a single assertion may already wait 30 seconds and a test
// chains many of them. The test that encodes 200 frames raises its own limit further.
test.describe.configure({ timeout: 150_000 });

/**
 * 10 × 1024 × 1024 bytes. The big GIF test uses it on both sides: the input must exceed it and the
 * stored result must not.
 */
const MB10 = 10_485_760;
/**
 * Writes a PNG into the running test's output folder for people to look at; it is compared with
 * nothing. test.info() works only while a test runs, so this can't be called at module level.
 */
const shot = (target: Page | Locator, name: string) => target.screenshot({ path: test.info().outputPath(`${name}.png`) });

async function openProfile(page: Page) {
  if (!page.url().includes('/channels/')) await page.goto('/channels/@me');
  await page.getByRole('button', { name: 'User settings' }).click();
  // Role names match as substrings unless exact is set, so without it another button with
  // "Profile" in its name could match as well.
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Profile', exact: true }).click();
}

/** A picture drawn by the browser itself, so the file is exactly what a camera or editor would give. */
async function drawnPicture(page: Page, type: 'image/jpeg' | 'image/png', width: number, height: number): Promise<Buffer> {
  // The callback runs inside the browser and sees none of this function's variables, so the size
  // and type are passed in. Only serialisable values come back, which is why the picture travels
  // as base64 text.
  const data = await page.evaluate(
    ({ type, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, '#3D6BFF');
      g.addColorStop(1, '#FF8A6B');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#FFC93C';
      ctx.beginPath();
      // The radius is a quarter of the shorter side: 150 pixels for a 900 × 600 picture, centred
      // at 450, 300.
      ctx.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
      ctx.fill();
      // The 0.9 is the JPEG quality; PNG ignores it. Splitting at the comma drops the
      // "data:…;base64" prefix, which Buffer.from would otherwise decode as if it were picture
      // data.
      return canvas.toDataURL(type, 0.9).split(',')[1];
    },
    { type, width, height },
  );
  return Buffer.from(data, 'base64');
}

/**
 * Asks the API which avatar the person has now, then downloads it with that person's own session.
 * Tests judge the stored bytes this way instead of relying on what the page shows.
 */
async function storedAvatar(p: Person): Promise<{ path: string; bytes: Buffer }> {
  const me = await (await p.context.request.get('/api/users/@me', { headers: HEADERS })).json();
  const res = await p.context.request.get(me.avatar);
  expect(res.ok()).toBe(true);
  return { path: me.avatar, bytes: await res.body() };
}

/**
 * The casts keep these as tuples of four; a plain array literal would widen to number[].
 */
const RED = [230, 40, 40, 255] as [number, number, number, number];
const BLUE = [40, 80, 230, 255] as [number, number, number, number];

test('stills are cropped to 512 × 512 WebP, and files that are not pictures are refused with their reason', async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const alice = await person(browser, baseURL!);
  const page = alice.page;
  await openProfile(page);
  // A locator is looked up afresh at each use, so this one constant serves every time the dialog
  // is opened again below.
  const dialog = page.getByRole('dialog', { name: 'Edit avatar' });

  // One wide and one tall picture, both with a shorter side above 512. The largest squares are 600
  // and 700 pixels, so both are scaled down to 512.
  for (const [type, name, width, height] of [['image/jpeg', 'beach.jpg', 900, 600], ['image/png', 'drawing.png', 700, 760]] as const) {
    await page.getByLabel('Upload avatar image or GIF').setInputFiles({ name, mimeType: type, buffer: await drawnPicture(page, type, width, height) });
    await expect(dialog.getByText('Saves at 512×512.')).toBeVisible();
    // The numbers in moveAndZoom hold only for the 900 × 600 picture. It ends by resetting to zoom
    // 1, which matters here: at zoom 2 the crop would be 300 picture pixels wide and would no
    // longer save at 512.
    if (type === 'image/jpeg') {
      await shot(dialog, 'crop-dialog-still');
      await moveAndZoom(dialog);
    }
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText('Avatar updated.')).toBeVisible();
    const { path, bytes } = await storedAvatar(alice);
    expect(path).toMatch(/\/avatar\.webp$/);
    // The path shows only the name the server chose. The type and size are read from the bytes, so
    // a file with the wrong contents behind a .webp name fails.
    expect(sniffImage(bytes)).toEqual({ type: 'image/webp', width: 512, height: 512 });
  }

  // A GIF with one frame is a still: cropped to WebP, and a crop of 200 pixels is never scaled up.
  const oneFrame = gifOf(200, 200, [{ colour: (x) => (x < 100 ? RED : BLUE), delayMs: 0 }]);
  await page.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'flag.gif', mimeType: 'image/gif', buffer: Buffer.from(oneFrame) });
  await expect(dialog.getByText('Saves at 200×200.', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(dialog).toBeHidden();
  expect(sniffImage((await storedAvatar(alice)).bytes)).toEqual({ type: 'image/webp', width: 200, height: 200 });

  // A picture dropped on the preview's upper part is a banner, lower down an avatar.
  const drop = page.locator('.profile-media-drop');
  const png = (await drawnPicture(page, 'image/png', 64, 64)).toString('base64');
  // The fractions are positions down the drop area's height, one in the banner's part and one in
  // the avatar's.
  for (const [fraction, title] of [[0.2, 'Edit banner'], [0.7, 'Edit avatar']] as const) {
    // Measured again on each pass, as the layout may have moved since the last dialog. boundingBox
    // gives null for an element that isn't visible, hence the assertion.
    const box = (await drop.boundingBox())!;
    // A DataTransfer can't be serialised out of the page, so a handle to it is kept and given to
    // the events. The text file is added first on purpose: code that simply took the first dropped
    // file would not reach the crop dialog with the picture.
    const data = await page.evaluateHandle((b64) => {
      const dt = new DataTransfer();
      dt.items.add(new File(['not a picture'], 'notes.txt', { type: 'text/plain' }));
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'dropped.png', { type: 'image/png' }));
      return dt;
    }, png);
    // clientX and clientY count from the viewport, as boundingBox does, so the two can be added
    // directly.
    const at = { dataTransfer: data, clientX: box.x + box.width / 2, clientY: box.y + box.height * fraction };
    // The dragenter event must switch the highlight on before the drop, otherwise the check that
    // the drop removes it would pass without testing anything.
    await drop.dispatchEvent('dragenter', at);
    await expect(drop).toHaveAttribute('data-dragging', 'true');
    await drop.dispatchEvent('drop', at);
    await expect(drop).not.toHaveAttribute('data-dragging');
    // Only the width is matched, because the heights differ: a 64-pixel square stays 64×64 as an
    // avatar, while the banner's 1280:400 shape makes it 64×20.
    await expect(page.getByRole('dialog', { name: title }).getByText('Saves at 64×')).toBeVisible();
    // Cancelling keeps the dropped picture from being saved and clears the way for the next
    // dialog.
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Cancel' }).click();
  }

  // A crop smaller than the target is saved at its own size.
  await page.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'tiny.png', mimeType: 'image/png', buffer: await drawnPicture(page, 'image/png', 100, 120) });
  // The largest square in a 100 × 120 picture is 100 pixels wide, well under 512.
  await expect(dialog.getByText("Saves at 100×100. The selected area is smaller than the full size, so it's saved at its own resolution rather than upscaled.")).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // A banner keeps its wide shape; the stage marks where the avatar will cover it.
  await page.getByLabel('Upload banner image or GIF').setInputFiles({ name: 'skyline.jpg', mimeType: 'image/jpeg', buffer: await drawnPicture(page, 'image/jpeg', 2000, 900) });
  const bannerDialog = page.getByRole('dialog', { name: 'Edit banner' });
  // The 1280:400 shape across the full 2000 pixels takes a 2000 × 625 area, which is scaled down
  // to the target.
  await expect(bannerDialog.getByText('Saves at 1280×400.')).toBeVisible();
  await expect(bannerDialog.getByText('Profile popout (your avatar sits over the lower-left corner)')).toBeVisible();
  await expect(bannerDialog.locator('[title="Your avatar overlaps this corner"], [aria-label="Your avatar overlaps this corner"]')).toHaveCount(1);
  // If the button's step is the factor 1.2 that moveAndZoom measures, the area shrinks to about
  // 1667 pixels wide. That is still above 1280, so the saved banner keeps its full size.
  await bannerDialog.getByRole('button', { name: 'Zoom in' }).click();
  await shot(bannerDialog, 'crop-dialog-banner');
  await bannerDialog.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText('Banner updated.')).toBeVisible();
  // storedAvatar follows only the avatar, so the banner's address is read from the profile here.
  const me = await (await alice.context.request.get('/api/users/@me', { headers: HEADERS })).json();
  expect(sniffImage(await (await alice.context.request.get(me.banner)).body())).toEqual({ type: 'image/webp', width: 1280, height: 400 });
  await shot(page, 'profile-editor-pencils');

  // A valid animation of two frames, from which the damaged files below are cut.
  const gif = gifOf(8, 8, [{ colour: RED, delayMs: 100 }, { colour: BLUE, delayMs: 100 }]);
  // The first entry of each case is a description for the reader and is skipped by the loop. The
  // junk case keeps the start of a real GIF, so its signature is right while the rest is filler.
  // The last case accepts either message, because the file may fail on its declared size or on
  // decoding; 60000 × 60000 would be 3.6 billion pixels, about 14 GB at four bytes each.
  const cases = [
    ['a text file that claims to be a PNG', 'notes.png', 'image/png', Buffer.from('these are notes, not pixels'), "This file couldn't be opened as an image."],
    ['a GIF cut short', 'cut.gif', 'image/gif', Buffer.from(gif.subarray(0, gif.length - 20)), "This file couldn't be opened as an image."],
    ['a GIF header over junk', 'junk.gif', 'image/gif', Buffer.concat([Buffer.from(gif.subarray(0, 19)), Buffer.alloc(64, 0x7a)]), "This file couldn't be opened as an image."],
    ['a small PNG declaring 60000 × 60000 pixels', 'bomb.png', 'image/png', pngOfSize(60000, 60000), /This file couldn't be opened as an image\.|This image is too large to open/],
  ] as const;
  for (const [, name, mimeType, buffer, text] of cases) {
    await page.getByLabel('Upload avatar image or GIF').setInputFiles({ name, mimeType, buffer });
    // The text has to match the whole alert, not just part of it. Apply must be disabled too, so
    // that a file which never opened can't be saved.
    await expect(dialog.getByRole('alert')).toHaveText(text);
    await expect(dialog.getByRole('button', { name: 'Apply' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
  }

  // Frames are only counted when the animation is read for cropping.
  const long = gifOf(2, 2, Array.from({ length: 401 }, (_, i) => ({ colour: i % 2 ? RED : BLUE, delayMs: 50 })));
  // 401 frames is one above the limit, and at 2 × 2 pixels neither the file size nor the
  // dimensions can be the cause of the refusal.
  await page.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'long.gif', mimeType: 'image/gif', buffer: Buffer.from(long) });
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('This GIF has 401 frames; the limit for cropping is 400.');
  // The refusal comes after Apply was pressed, and the button has to be usable again afterwards.
  // The stored avatar is still the WebP saved earlier in this test, so the failed attempt replaced
  // nothing.
  await expect(dialog.getByRole('button', { name: 'Apply' })).toBeEnabled();
  expect((await storedAvatar(alice)).path).toMatch(/\/avatar\.webp$/);
});

test('a 200-frame GIF over 10 MB is re-encoded under the limit with its timing kept, with progress, and can be stopped', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const alice = await person(browser, baseURL!);
  const page = alice.page;
  // Milliseconds, repeated in turn over the 200 frames. All are multiples of 10 because a GIF
  // stores delays in hundredths of a second. The uneven pattern would expose frames that were
  // dropped, merged or given one average delay.
  const delays = [20, 50, 70, 100, 130];
  const big = noisyGif(240, 240, 200, delays);
  // A precondition: if the generated file were under the limit, the size check at the end would
  // prove nothing.
  expect(big.length).toBeGreaterThan(MB10);
  await openProfile(page);
  await page.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'noise.gif', mimeType: 'image/gif', buffer: Buffer.from(big) });
  const dialog = page.getByRole('dialog', { name: 'Edit avatar' });
  await expect(dialog.getByText('Saves at 240×240 as an animated GIF (animation kept).')).toBeVisible();

  // The button's label changes while it works, so the pattern covers both labels and the same
  // locator follows the button through both states.
  const apply = dialog.getByRole('button', { name: /^(Apply|Preparing animation…)$/ });
  await apply.click();
  await expect(apply).toHaveText('Preparing animation…');
  await expect(apply).toBeDisabled();
  // The total of 200 is part of the pattern, so the count must refer to this animation's frames.
  const progress = dialog.getByRole('status').filter({ hasText: /Encoding frames… \d+\/200/ });
  await expect(progress).toBeVisible();
  await expect(dialog.getByRole('progressbar', { name: 'Animation progress' })).toBeVisible();
  await shot(dialog, 'crop-dialog-progress');
  // While encoding runs, Cancel stops the work and leaves the dialog open with Apply ready again.
  // In the other tests, where nothing is running, the same button closes the dialog.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(progress).toBeHidden();
  await expect(apply).toHaveText('Apply');
  await expect(dialog).toBeVisible();

  // The second run starts after the cancelled one, which also shows that stopping left the dialog
  // able to encode again.
  await apply.click();
  // This wait covers the whole encoding, so it gets 150 seconds in place of the usual 30 and stays
  // inside the test's 180.
  await expect(dialog).toBeHidden({ timeout: 150_000 });
  await expect(page.getByText('Avatar updated.')).toBeVisible();
  const { path, bytes } = await storedAvatar(alice);
  expect(path).toMatch(/\/avatar\.gif$/);
  // Frame count and timing are kept, so the pixel size has to give way. Half size is 160, which
  // makes full size 320 and three quarters 240; a crop 240 wide caps the first two at the same
  // 240, and only the third step gets smaller.
  expect(bytes.length).toBeLessThanOrEqual(MB10);
  const check = readGifStructure(bytes);
  // Throwing narrows the result to its successful form for the lines below, and puts the parser's
  // reason in the test report.
  if (!check.ok) throw new Error(check.reason);
  expect(check.gif.frames).toHaveLength(200);
  // The parser gives delays in hundredths of a second, so 13 becomes 130 milliseconds. Comparing
  // the list in order catches swapped frames as well.
  expect(check.gif.frames.map((f) => f.delay * 10)).toEqual(Array.from({ length: 200 }, (_, i) => delays[i % delays.length]));
  // 240 pixels (full and three-quarter size alike, as the crop is 240 wide) was over the limit; half size fits.
  expect([check.gif.width, check.gif.height]).toEqual([160, 160]);
});

/** An animated WebP put together from still WebP frames the browser wrote (it can't write animations itself). */
async function animatedWebp(page: Page, side: number, frames: { colour: string; ms: number }[]): Promise<Buffer> {
  // Only the colours go to the browser, and one base64 still comes back per colour in the same
  // order. The durations stay here, and are matched to the stills by index when the frames are
  // wrapped.
  const stills = await page.evaluate(
    ({ side, colours }) =>
      colours.map((colour) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = side;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, side, side);
        return canvas.toDataURL('image/webp', 0.9).split(',')[1];
      }),
    { side, colours: frames.map((f) => f.colour) },
  );
  // WebP stores these fields as three bytes with the lowest first: 250 becomes fa 00 00.
  const u24 = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);
  // A RIFF chunk is a four-letter tag, a little-endian length and the body, padded to an even
  // size. The length leaves out the padding byte, so a body of 101 bytes records 101 but takes up
  // 110 with its header.
  const chunk = (tag: string, body: Buffer) => {
    const size = Buffer.alloc(4);
    size.writeUInt32LE(body.length);
    return Buffer.concat([Buffer.from(tag), size, body, Buffer.alloc(body.length % 2)]);
  };
  const anmf = stills.map((b64, i) => {
    const still = Buffer.from(b64, 'base64');
    // A frame holds only the bitstream chunks (alpha, then VP8) of the still.
    const parts: Buffer[] = [];
    // The first 12 bytes are "RIFF", the file size and "WEBP", so the chunks start after them. The
    // loop goes on only while a full 8-byte chunk header is left.
    for (let at = 12; at + 8 <= still.length; ) {
      // Includes the 8 header bytes. As 8 is even, length % 2 is also the padding of the body: 101
      // bytes of data give a length of 109 and a step of 110.
      const length = 8 + still.readUInt32LE(at + 4);
      // Tags are four characters long, so the space in "VP8 " is part of the name.
      if (['ALPH', 'VP8 '].includes(still.subarray(at, at + 4).toString())) parts.push(still.subarray(at, at + length + (length % 2)));
      at += length + (length % 2);
    }
    const data = Buffer.concat(parts);
    // A browser that can't write WebP returns a PNG from toDataURL. No frame data would be found
    // then, and the test stops here rather than at a confusing failure in the dialog.
    expect(data.includes('VP8 ')).toBe(true);
    // The 16-byte frame header: offset, size, duration in milliseconds and a flag byte. Width and
    // height are stored minus one, so 128 is written as 127. The offsets are zero because each
    // frame covers the whole canvas.
    const header = Buffer.concat([u24(0), u24(0), u24(side - 1), u24(side - 1), u24(frames[i].ms), Buffer.from([0x02])]);
    return chunk('ANMF', Buffer.concat([header, data]));
  });
  // The order is fixed by the format: VP8X with the canvas size comes first, then ANIM, then the
  // frames in playing order. The canvas size is stored minus one, like the frame size.
  const body = Buffer.concat([
    Buffer.from('WEBP'),
    chunk('VP8X', Buffer.concat([Buffer.from([0x12, 0, 0, 0]), u24(side - 1), u24(side - 1)])),
    chunk('ANIM', Buffer.from([0, 0, 0, 0, 0, 0])),
    ...anmf,
  ]);
  const size = Buffer.alloc(4);
  // The RIFF size counts everything after its own 8 bytes, including the "WEBP" tag, which is why
  // that tag is part of the body.
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF'), size, body]);
}

test('an animated WebP becomes an animated GIF with its frame durations', async ({ browser, baseURL }) => {
  const alice = await person(browser, baseURL!);
  const page = alice.page;
  await openProfile(page);
  // Multiples of 10, so a GIF can hold each of them exactly. The uneven values show whether a
  // duration moved to another frame or was evened out.
  const frames = [{ colour: '#E5484D', ms: 100 }, { colour: '#3D6BFF', ms: 250 }, { colour: '#2FBF71', ms: 60 }, { colour: '#FFC93C', ms: 100 }];
  await page.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'blink.webp', mimeType: 'image/webp', buffer: await animatedWebp(page, 128, frames) });
  const dialog = page.getByRole('dialog', { name: 'Edit avatar' });
  await expect(dialog.getByText('Saves at 128×128 as an animated GIF (converted from WebP to keep the animation).')).toBeVisible();
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText('Avatar updated.')).toBeVisible();
  const { path, bytes } = await storedAvatar(alice);
  expect(path).toMatch(/\/avatar\.gif$/);
  const check = readGifStructure(bytes);
  if (!check.ok) throw new Error(check.reason);
  expect([check.gif.width, check.gif.height]).toEqual([128, 128]);
  expect(check.gif.frames.map((f) => f.delay * 10)).toEqual(frames.map((f) => f.ms));
});

test('an animation this browser can\'t decode offers to keep it uncropped or save its first frame', async ({ browser, baseURL }) => {
  const alice = await person(browser, baseURL!);
  const page = alice.page;
  await openProfile(page);
  const webp = await animatedWebp(page, 128, [{ colour: '#E5484D', ms: 100 }, { colour: '#3D6BFF', ms: 100 }]);
  // A type the browser's animation decoder doesn't take, on a file whose bytes are an animated WebP.
  const pick = () => page.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'odd.webp', mimeType: 'image/x-odd-webp', buffer: webp });
  const dialog = page.getByRole('dialog', { name: 'Edit avatar' });
  // Filtered by its opening sentence, so the later check on the complete text can't land on a
  // different alert.
  const notice = dialog.getByRole('alert').filter({ hasText: "This browser can't re-encode this animation." });

  await pick();
  await dialog.getByRole('button', { name: 'Apply' }).click();
  // The text of the nested elements is joined without separators, hence "do:Keep" and
  // "centred)Save". Changing either button label breaks this line as well as the clicks below.
  await expect(notice).toHaveText("This browser can't re-encode this animation. Cropping it would turn it into a still image. Choose what to do:Keep the animation (upload uncropped, centred)Save the cropped first frame as a still");
  await shot(dialog, 'crop-dialog-unsupported');
  await dialog.getByRole('button', { name: 'Keep the animation (upload uncropped, centred)' }).click();
  await expect(page.getByText('Avatar updated.')).toBeVisible();
  // Equal bytes prove that the file was uploaded untouched, without cropping or encoding.
  expect((await storedAvatar(alice)).bytes.equals(webp)).toBe(true);

  // The same file again for the other choice. The stored avatar is now the animated original, so
  // different bytes below show that the still really replaced it.
  await pick();
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await dialog.getByRole('button', { name: 'Save the cropped first frame as a still' }).click();
  await expect(dialog).toBeHidden();
  const still = await storedAvatar(alice);
  expect(still.bytes.equals(webp)).toBe(false);
  expect(sniffImage(still.bytes)).toEqual({ type: 'image/webp', width: 128, height: 128 });
  // An animated WebP also has the type image/webp, so the check above can't tell the two apart;
  // the missing ANIM tag does.
  expect(still.bytes.includes('ANIM')).toBe(false);
});

test('an animated avatar moves for the other person in the list and the card, and holds still under reduced motion', async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const [alice, bob] = [await person(browser, baseURL!), await person(browser, baseURL!)];
  // Posts as the given person and returns the parsed answer. The response text is the assertion's
  // message, so a refused request shows the server's reason.
  const call = async (p: Person, path: string, data: unknown = {}) => {
    const res = await p.context.request.post(path, { headers: HEADERS, data });
    expect(res.ok(), await res.text()).toBe(true);
    return res.json();
  };
  const guild = await call(alice, '/api/guilds', { name: 'Flicker club' });
  const text = guild.channels.find((c: { type: number }) => c.type === 0);
  const invite = await call(alice, `/api/channels/${text.id}/invites`, { max_age: 0, max_uses: 0 });
  await call(bob, `/api/invites/${invite.code}`);
  await call(alice, `/api/channels/${text.id}/messages`, { content: 'watch my avatar' });
  // Bob's page is open before the avatar changes and is never reloaded, so the new picture has to
  // reach it while it is running.
  await bob.page.goto(`/channels/${guild.id}/${text.id}`);
  const row = bob.page.getByRole('log').locator('.msg').filter({ hasText: 'watch my avatar' });
  await expect(row).toBeVisible();

  await alice.page.goto(`/channels/${guild.id}/${text.id}`);
  await openProfile(alice.page);
  // Eight frames of 150 milliseconds that alternate between two colours, so the picture repeats
  // every 300 milliseconds.
  const frames = Array.from({ length: 8 }, (_, i) => ({ colour: i % 2 ? BLUE : RED, delayMs: 150 }));
  await alice.page.getByLabel('Upload avatar image or GIF').setInputFiles({ name: 'blink.gif', mimeType: 'image/gif', buffer: Buffer.from(gifOf(96, 96, frames)) });
  const dialog = alice.page.getByRole('dialog', { name: 'Edit avatar' });
  await expect(dialog.getByText('Saves at 96×96 as an animated GIF (animation kept).')).toBeVisible();
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(alice.page.getByText('Avatar updated.')).toBeVisible();

  const avatar = row.locator('.msg-avatar img');
  await expect(avatar).toHaveAttribute('src', /\/api\/images\/\d+\/avatar\.gif$/);
  await expectMoving(avatar, true);
  await row.locator('.msg-avatar').click();
  const card = bob.page.getByRole('dialog', { name: /^Profile of / });
  const cardAvatar = card.locator('img[src$="/avatar.gif"]');
  await expect(cardAvatar).toBeVisible();
  await expectMoving(cardAvatar, true);
  await shot(bob.page, 'animated-avatar-card');
  await bob.page.keyboard.press('Escape');
  // The card must be gone, not fading out over the avatar, and no hover effect left on it, before the pixels are compared.
  await expect(card).toHaveCount(0);
  await bob.page.mouse.move(1, 1);

  // Switched on Bob's open page without a reload, so the app has to react to the change of the
  // media setting itself.
  await bob.page.emulateMedia({ reducedMotion: 'reduce' });
  // The source changes from the GIF's address to a blob URL. Waiting for that first keeps
  // expectMoving from comparing against a frame of the animation that is being replaced.
  await expect(avatar).toHaveAttribute('src', /^blob:/);
  await expectMoving(avatar, false);
  await row.locator('.msg-avatar').click();
  await expect(card.locator('img[src$="/avatar.gif"]')).toHaveCount(0);
  await expectMoving(card.locator('img').first(), false);
});

/** The stage's keys, buttons, slider and pointer on a 900 × 600 picture, shown 450 × 300 in a 300 × 300 stage. */
async function moveAndZoom(dialog: Locator) {
  const stage = dialog.getByRole('group', { name: 'Crop area for your avatar. Drag or use the arrow keys to move, plus and minus to zoom, 0 to reset.' });
  const picture = stage.locator('img');
  const zoom = dialog.getByRole('slider', { name: 'Zoom' });
  // Reads the inline style the dialog sets, in stage pixels, and rounds away fractions. At the
  // start the 450-pixel picture is centred in 300: (300 − 450) / 2 = −75, with −150 and 0 as the
  // furthest positions that leave no gap.
  const left = async () => Math.round(parseFloat(await picture.evaluate((el: HTMLElement) => el.style.left)));
  expect(await left()).toBe(-75);
  await stage.focus();
  await stage.press('ArrowLeft');
  // An arrow key moves by 8 pixels, and by 40 with Shift: −75 + 8 = −67, then −67 − 40 = −107. The
  // right arrow lowers the value because the crop moves right over the picture.
  expect(await left()).toBe(-67);
  await stage.press('Shift+ArrowRight');
  expect(await left()).toBe(-107);
  // Four steps of 40 from −107 give −67, −27 and then 13, which is held at 0; the fourth stays
  // there. The picture's edge must never enter the stage.
  await stage.press('Shift+ArrowLeft');
  await stage.press('Shift+ArrowLeft');
  await stage.press('Shift+ArrowLeft');
  await stage.press('Shift+ArrowLeft');
  expect(await left()).toBe(0);
  // The keys use a factor of 1.15 and the button 1.2: 1 × 1.15 = 1.15, × 1.2 = 1.38, and ÷ 1.15 =
  // 1.2.
  await stage.press('+');
  await expect(zoom).toHaveValue('1.15');
  await dialog.getByRole('button', { name: 'Zoom in' }).click();
  await expect(zoom).toHaveValue('1.38');
  await stage.press('-');
  await expect(zoom).toHaveValue('1.2');
  await zoom.fill('6');
  await expect(zoom).toHaveValue('6');
  // At 6, the slider's upper end, another step must leave the value where it is.
  await dialog.getByRole('button', { name: 'Zoom in' }).click();
  await expect(zoom).toHaveValue('6');
  await stage.press('0');
  await expect(zoom).toHaveValue('1');
  expect(await left()).toBe(-75);
  const box = (await stage.boundingBox())!;
  await stage.hover();
  await stage.page().mouse.move(box.x + 150, box.y + 150);
  await stage.page().mouse.down();
  // A drag of 40 pixels moves the picture by the same amount, −75 + 40 = −35. The move is split
  // into four steps so that the stage gets a series of pointer events, as from a real hand.
  await stage.page().mouse.move(box.x + 190, box.y + 150, { steps: 4 });
  await stage.page().mouse.up();
  expect(await left()).toBe(-35);
  await stage.dblclick();
  expect(await left()).toBe(-75);
  // Two fingers moving apart to twice their distance double the zoom.
  await stage.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The mouse has only one pointer, so the two fingers are made from dispatched touch events.
    // Different pointer ids tell them apart, and only the first is the primary one.
    const at = (type: string, pointerId: number, x: number) =>
      el.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', isPrimary: pointerId === 1, bubbles: true, clientX: box.left + x, clientY: box.top + 150 }));
    // The fingers start 50 pixels apart and end 100 apart, so zoom 1 becomes 2. Both are lifted at
    // the end, leaving no pointer pressed for the steps that follow.
    at('pointerdown', 1, 100);
    at('pointerdown', 2, 150);
    at('pointermove', 2, 200);
    at('pointerup', 2, 200);
    at('pointerup', 1, 100);
  });
  await expect(zoom).toHaveValue('2');
  await dialog.getByRole('button', { name: 'Reset' }).click();
  await expect(zoom).toHaveValue('1');
}

/** Whether the picture shows different pixels over about a second. */
async function expectMoving(img: Locator, moving: boolean) {
  // A broken image also counts as complete, so its natural width must be above zero. Otherwise a
  // missing picture would pass as one that holds still.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  const first = await img.screenshot();
  if (moving) {
    // Ends at the first screenshot that differs. Looking every 60 milliseconds is more often than
    // the 150-millisecond frames change.
    await expect.poll(async () => (await img.screenshot()).equals(first), { timeout: 20_000, intervals: [60] }).toBe(false);
    return;
  }
  // A still can only be shown by looking repeatedly. With a 300-millisecond blink, steps of 200
  // land on different points of the cycle, so a running animation would not keep showing the same
  // colour.
  for (let i = 0; i < 5; i++) {
    await img.page().waitForTimeout(200);
    expect((await img.screenshot()).equals(first)).toBe(true);
  }
}
