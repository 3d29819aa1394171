/*
 * Tables of connection state, address and expected result for the two pure rules behind the root
 * screen. Addresses pass through the real `parseRoute`, so a change in how it names routes shows
 * up here as well.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../router';
import type { ConnState } from '../types';
import { rootRedirect, rootScreen } from './rootRules';

/**
 * The origin only lets `URL` split the address. `pathname` is handed on separately because the
 * redirect puts the path, without its query, into `next`: `?x=1` is lost in the first row below.
 */
const at = (address: string) => {
  const url = new URL(address, 'http://x');
  return { route: parseRoute(url.pathname, url.search), pathname: url.pathname };
};

describe('root redirects', () => {
  it.each<[ConnState, string, string | null]>([
    ['signed_out', '/channels/5/6?x=1', '/login?next=%2Fchannels%2F5%2F6'],
    ['signed_out', '/', '/login'],
    ['signed_out', '/login?next=/x', null],
    ['signed_out', '/invite/abc', null],
    ['signed_out', '/reset?token=t', null],
    ['ready', '/login', '/channels/@me'],
    ['connecting', '/register', '/channels/@me'],
    ['ready', '/', '/channels/@me'],
    ['ready', '/verify?token=t', null],
    ['ready', '/channels/@me', null],
    ['booting', '/channels/5', null],
    ['reconnecting', '/login', null],
  ])('%s at %s goes to %s', (conn, address, expected) => {
    const { route, pathname } = at(address);
    expect(rootRedirect(conn, route, pathname)).toBe(expected);
  });
});

describe('root screen', () => {
  // Invite, verify, reset and forgot win over the connection state, so `booting` at `/verify`
  // shows no splash. `reconnecting` keeps the shell on screen.
  it.each<[ConnState, string, string]>([
    ['ready', '/invite/abc', 'invite'],
    ['booting', '/verify', 'verify'],
    ['signed_out', '/reset', 'reset'],
    ['ready', '/forgot', 'forgot'],
    ['booting', '/channels/@me', 'splash'],
    ['signed_out', '/register', 'register'],
    ['signed_out', '/login', 'signIn'],
    ['signed_out', '/channels/1', 'signIn'],
    ['connecting', '/channels/@me', 'splash'],
    ['ready', '/channels/@me', 'shell'],
    ['reconnecting', '/channels/1/2', 'shell'],
  ])('%s at %s shows %s', (conn, address, expected) => {
    expect(rootScreen(conn, at(address).route)).toBe(expected);
  });
});
