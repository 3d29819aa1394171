// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore, initialChatState, PMap } from '../../core';
import { channel, currentUser, guild, user } from '../../core/fixtures';
import type { MainProps } from '../../core/screens';
import { browserCallMedia, callMedia } from '../../platform';
import { defaultVoiceSettings } from '../settings';
import { initialVoiceState, voiceStore, type VoiceGrants, type VoicePeer } from '../store';
import { fakeMedia } from '../testing/fakeMedia';
import { CallStage } from './CallStage';

const lounge = channel('20', { type: 2, name: 'Lounge', guild_id: '5' });
const club = guild('5', { name: 'Club', channels: [lounge] });
/**
 * Holds only what these tests need from a plan, which is why it is cast through unknown.
 */
const plan = { guildId: '5', guild: club, channelId: '20', routeChannel: '20', message: '', saved: false, redirect: null } as unknown as MainProps['plan'];
/**
 * A bare object is enough because the media set up in beforeEach hands out its own streams and
 * does not have to wrap this track.
 */
const screenTrack = { kind: 'video', id: 'screen-2' } as unknown as MediaStreamTrack;
/**
 * With a screen but no camera, this peer still gets two tiles, '2:camera' and '2:screen'. The
 * tests rely on both.
 */
const ann: VoicePeer = { id: '2', name: 'ann', speaking: false, micMuted: false, camera: null, screen: screenTrack, screenAudio: true, quality: 'unknown' };

/**
 * Call it before render in each test. beforeEach does not reset voiceStore, so spreading a fresh
 * initial state here is what clears the layout, focus and volumes an earlier test left behind.
 */
function inCall(grants: VoiceGrants = { speak: true, video: true, vad: true }) {
  voiceStore.update({ ...initialVoiceState(defaultVoiceSettings()), channelId: '20', status: 'connected', grants, peers: new Map([['2', ann]]) });
}

beforeEach(() => {
  // The page's video elements take only the engine's own streams.
  callMedia.set({ ...fakeMedia(), stream: () => new MediaStream() });
  // User 2 has the display name "Ann" while the peer is called "ann"; the queries for "Ann"
  // therefore also check that labels use the chat user.
  chatStore.update({
    ...initialChatState(),
    conn: 'ready',
    me: currentUser('1', { display_name: 'Me' }),
    users: PMap.fromList([user('1'), user('2', { display_name: 'Ann' })], (u) => u.id),
    guilds: new Map([['5', club]]) as never,
  });
});

// Unmounts first, so components clean up while the fake media is still in place.
afterEach(() => {
  cleanup();
  callMedia.set(browserCallMedia);
});

/**
 * A string name must match in full, so 'Volume for Ann' does not also find "Volume for Ann's
 * screen". No match, or more than one, throws.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The key of the enlarged tile, or null when the stage shows a grid.
 */
const large = () => document.querySelector('.call-focus-main [data-tile]')?.getAttribute('data-tile') ?? null;

describe('the call stage', () => {
  it('switches to focus on the shared screen and back to the grid', () => {
    inCall();
    render(<CallStage plan={plan} />);
    expect(screen.getByRole('status').textContent).toBe('Connected');
    expect(button('Toggle layout').textContent).toBe('Grid');
    fireEvent.click(button('Toggle layout'));
    expect(button('Toggle layout').textContent).toBe('Focus');
    expect(large()).toBe('2:screen');
    // Three tiles in all: the screen is large and the other two are in the strip.
    expect(within(screen.getByRole('list', { name: 'Other tiles' })).getAllByRole('listitem')).toHaveLength(2);
    fireEvent.click(button('Focus Ann'));
    expect(large()).toBe('2:camera');
    fireEvent.click(button('Unfocus'));
    expect(large()).toBeNull();
    // Unfocusing clears the focus but leaves layout at 'focus', so the next toggle goes to 'grid'
    // instead of picking a tile again.
    expect(voiceStore.get()).toMatchObject({ layout: 'focus', focus: null });
    fireEvent.click(button('Toggle layout'));
    expect(voiceStore.get()).toMatchObject({ layout: 'grid', focus: null });
  });

  // The second object maps each control to its expected disabled state. Deafen is false in both
  // rows because no grant governs it.
  it.each([
    [{ speak: false, video: false, vad: true }, { Mute: true, Deafen: false, 'Turn camera on': true, 'Share screen': true }],
    [{ speak: true, video: true, vad: true }, { Mute: false, Deafen: false, 'Turn camera on': false, 'Share screen': false }],
  ])('disables the controls the grants %j forbid', (grants, disabled) => {
    inCall(grants);
    render(<CallStage plan={plan} />);
    const toolbar = within(screen.getByRole('toolbar', { name: 'Call controls' }));
    // The control's name is passed as the assertion message, so a failure says which button was
    // wrong.
    for (const [name, off] of Object.entries(disabled)) expect((toolbar.getByRole('button', { name }) as HTMLButtonElement).disabled, name).toBe(off);
  });

  it('sets the volume of a screen’s audio without touching the person’s microphone', () => {
    inCall();
    // Gives the microphone a volume other than the default, so that a mix-up with the screen's
    // volume would show.
    voiceStore.update((s) => ({ settings: { ...s.settings, userVolumes: { '2': 0.8 } } }));
    render(<CallStage plan={plan} />);
    fireEvent.click(button("Volume for Ann's screen"));
    const dialog = within(screen.getByRole('dialog', { name: "Volume for Ann's screen" }));
    // No '2:stream' entry exists yet, and a missing volume reads as 100%.
    expect(dialog.getByText('100%')).toBeTruthy();
    fireEvent.change(dialog.getByRole('slider', { name: 'Stream volume' }), { target: { value: '0.4' } });
    // The screen's volume has its own key beside the person's: '2' stays 0.8 and '2:stream'
    // becomes 0.4.
    expect(voiceStore.get().settings.userVolumes).toEqual({ '2': 0.8, '2:stream': 0.4 });
    expect(dialog.getByText('40%')).toBeTruthy();
    fireEvent.click(button('Volume for Ann'));
    expect(within(screen.getByRole('dialog', { name: 'Volume for Ann' })).getByText('80%')).toBeTruthy();
  });

  it('opens the share menu, whose choices edit the stream settings, and closes it on going live', async () => {
    inCall();
    render(<CallStage plan={plan} />);
    fireEvent.click(button('Share screen'));
    const menu = within(screen.getByRole('dialog', { name: 'Screen share quality' }));
    expect(menu.getByRole('heading', { name: 'Share your screen' })).toBeTruthy();
    fireEvent.click(menu.getByRole('checkbox', { name: /Include audio/ }));
    // Sharing audio is on by default, so one click turns it off, and the setting changes before
    // going live.
    expect(voiceStore.get().settings.stream.audio).toBe(false);
    // The async act lets the promises started by the click settle before the assertions.
    await act(async () => fireEvent.click(menu.getByRole('button', { name: 'Go live' })));
    expect(screen.queryByRole('dialog', { name: 'Screen share quality' })).toBeNull();
  });

  it('shows the diagnostics panel while its toggle is on', () => {
    inCall();
    render(<CallStage plan={plan} />);
    fireEvent.click(button('Connection diagnostics'));
    expect(button('Connection diagnostics').getAttribute('aria-pressed')).toBe('true');
    const panel = within(screen.getByRole('complementary', { name: 'Diagnostics' }));
    // The text the panel shows right after opening, with no measurements to display yet.
    expect(panel.getByText('Collecting…')).toBeTruthy();
    fireEvent.click(button('Connection diagnostics'));
    expect(screen.queryByRole('complementary', { name: 'Diagnostics' })).toBeNull();
  });
});
