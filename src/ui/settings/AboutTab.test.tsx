// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { PREVIEW_LIMITS } from '../../core/preview/sample';
import { seedStore } from '../../messaging/testing';
import { browserDevice, device } from '../../platform';
import { AboutTab } from './AboutTab';

// The device is shared module state, so a user agent set by one case would reach the next without
// this reset.
afterEach(() => {
  cleanup();
  device.set(browserDevice);
});

it.each([
  ['in a browser', 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0', []],
  ['in the phone shell', 'Mozilla/5.0 (Linux; Android 14) KIVOAndroid/2.1', ['rerezaz://reload', 'rerezaz://browser', 'rerezaz://preview']],
])('shows the description, the limits and, %s, the shell links', (_where, ua, links) => {
  // Only the user agent differs between the cases, so it alone decides whether the links appear.
  device.set({ ...browserDevice, userAgent: () => ua });
  // 104857600 is 100 × 1024 × 1024, which the table shows as 100 MB.
  seedStore({ limits: { ...PREVIEW_LIMITS, max_upload_bytes: 104857600 } });
  render(<AboutTab />);
  expect(screen.getByRole('heading', { name: 'About KIVO' })).toBeTruthy();
  expect(screen.getByText(/^KIVO is a free place for friends/)).toBeTruthy();
  expect(screen.getByRole('row', { name: 'Upload size 100 MB' })).toBeTruthy();
  // queryAllByRole gives an empty array instead of throwing, which the browser case needs.
  expect(screen.queryAllByRole('link').map((a) => a.getAttribute('href'))).toEqual(links);
});
