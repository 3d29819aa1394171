// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatStore, resetPreviewDecision } from '../core';
import { channel, currentUser, resetChat, user } from '../core/fixtures';
import { PMap } from '../core/pmap';
import { downloads, http, keyDatabase, memoryKeyDatabase } from '../platform';
import { decryptAttachment } from './conversation';
import { forgetIdentityMemo } from './identity';
import { createIdentity, encryptFile } from './primitives';
import { PrivacyStrip, PrivateMessagesSection } from './KeyScreens';

// Key making and the encryption library's start take longer than the default second on a busy machine.
const SLOW = { timeout: 10_000 };
/**
 * Maps a user id to the public key that user has published. It starts empty for each test, so its
 * size tells whether anything was sent to the server.
 */
let keys: Map<string, string>;
const dm = channel('50', { type: 1, guild_id: null, name: null, recipients: [user('2', { username: 'mira' })] });

// The stored preview flag is cleared before the decision drawn from it is reset; otherwise a flag
// left by the preview tests could decide the mode of the next one.
beforeEach(() => {
  keys = new Map();
  sessionStorage.clear();
  localStorage.clear();
  resetPreviewDecision();
  resetChat();
  forgetIdentityMemo();
  keyDatabase.set(memoryKeyDatabase());
  chatStore.update({ me: currentUser('1'), dms: PMap.from([['50', dm]]) });
  http.set({
    request: async (req) => {
      if (req.url === '/api/encryption/identity') {
        // A PUT is filed under '1' because that is the signed-in user here. It then falls through
        // to the GET answer, which already contains the new key.
        if (req.method === 'PUT') keys.set('1', JSON.parse(String(req.body)).public_key);
        const k = keys.get('1');
        return { status: 200, text: JSON.stringify({ identity: k ? { public_key: k } : null }) };
      }
      // Any other address is answered with the directory of both members. User 2 never publishes
      // in these tests, so the strip has someone to wait for.
      const identities = ['1', '2'].map((id) => ({ user_id: id, public_key: keys.get(id) ?? '' }));
      return { status: 200, text: JSON.stringify({ identities }) };
    },
    upload: () => {
      throw new Error('no uploads');
    },
  });
});
afterEach(cleanup);

describe('the privacy strip', () => {
  it('waits for a member without a key, naming the viewer "You" and others by user name', async () => {
    render(<PrivacyStrip channel={dm} />);
    // The viewer's own key must be made and the directory read before this status can appear,
    // hence the long wait.
    const toggle = await screen.findByRole('button', { name: '♧ Waiting for encryption setup · Privacy details' }, SLOW);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(screen.getByText('mira').nextElementSibling?.textContent).toBe('Waiting for this person to open the updated app');
    // Fifteen groups with a trailing space plus a last one make 16 groups, or 64 hex digits. The
    // space between the two halves keeps the pattern unbroken.
    expect(screen.getByLabelText('You fingerprint').textContent).toMatch(/^([0-9A-F]{4} ){15}[0-9A-F]{4}$/);
  });

  it('in preview mode says it is a sample and asks nothing of the server', async () => {
    sessionStorage.setItem('tolva.preview', '1');
    resetPreviewDecision();
    render(<PrivacyStrip channel={dm} />);
    // No waiting is needed: in preview the status is settled at the first render.
    fireEvent.click(screen.getByRole('button', { name: '♧ Local sample conversation · Privacy details' }));
    expect(screen.queryByText('You')).toBeNull();
    expect(keys.size).toBe(0);
  });
});

describe('the Private messages section', () => {
  it('in preview mode shows only the line about the live app', () => {
    sessionStorage.setItem('tolva.preview', '1');
    resetPreviewDecision();
    render(<PrivateMessagesSection />);
    expect(screen.getByText('Encryption keys are available in the live app.')).toBeTruthy();
    expect(screen.queryByLabelText('Restore DM recovery key')).toBeNull();
  });

  it('keeps a wrong recovery key in the box and shows why it was refused', async () => {
    render(<PrivateMessagesSection />);
    // Waiting for the fingerprint lets the first load finish. A load that ended later would clear
    // the error this test looks for.
    await screen.findByText('Your encryption fingerprint', undefined, SLOW);
    const box = screen.getByLabelText('Restore DM recovery key') as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Restore encryption key' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // One character short of 64. The button only asks for some text, so the length is judged when
    // restoring.
    fireEvent.change(box, { target: { value: 'a'.repeat(63) } });
    fireEvent.click(button);
    expect((await screen.findByRole('alert', undefined, SLOW)).textContent).toBe('Recovery key must contain 64 hexadecimal characters.');
    expect(box.value).toBe('a'.repeat(63));
    expect(box.type).toBe('password');
  });
});

describe('an encrypted attachment', () => {
  const record = (key: string, nonce: string, url = '/api/attachments/1/encrypted.kivo') =>
    ({ id: '1', url, filename: 'a.png', content_type: 'image/png', size: 3, encryption: { key, nonce } });

  it.each([
    ['the download fails', async () => Promise.reject(new Error('Download failed (404).'))],
    ['the bytes were changed', async () => new Uint8Array(19)],
  ])('cannot be opened when %s', async (_, bytes) => {
    // The key and nonce are genuine, so only the download can cause the failure. The 19 bytes of
    // the second case match the sealed length of a 3-byte file, leaving the content as the sole
    // difference.
    const sealed = await encryptFile(new Uint8Array([1, 2, 3]));
    downloads.set({ bytes });
    await expect(decryptAttachment(record(sealed.key, sealed.nonce), new AbortController().signal)).rejects.toThrow();
  });

  it('is never fetched from another site', async () => {
    let asked = false;
    downloads.set({ bytes: async () => ((asked = true), new Uint8Array()) });
    const { privateKey } = await createIdentity();
    // An address starting with two slashes names another host although it begins like a local
    // path.
    await expect(decryptAttachment(record(privateKey, '0'.repeat(48), '//elsewhere.test/x'), new AbortController().signal)).rejects.toThrow();
    // The rejection alone would prove little, since empty bytes could not be opened either.
    expect(asked).toBe(false);
  });
});
