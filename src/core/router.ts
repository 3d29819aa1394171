/*
 * Reads the host's address as a route, tells observers when it changes, and writes addresses and
 * titles back through the host adapter. `navigate` has to call `notify` itself because pushing or
 * replacing an address raises no pop event; Back and Forward reach the same function through
 * `onPopState`. The route cache, the observers and the last title are shared by the whole module.
 */
import { brand } from '../ui/brand';
import { setNavigationSource } from '../ui/layers/navigation';
import { host } from '../platform';
import { isPreviewMode } from './api';

export type RouteName = 'channels' | 'invite' | 'login' | 'register' | 'forgot' | 'reset' | 'verify' | 'home';

export interface Route {
  name: RouteName;
  params: Record<string, string>;
  query: URLSearchParams;
}

const SIMPLE: readonly RouteName[] = ['login', 'register', 'forgot', 'reset', 'verify'];

/**
 * A malformed escape such as `%zz` makes `decodeURIComponent` throw; the segment is then kept as
 * written, so a bad address still gives a route.
 */
function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function parseRoute(pathname: string, search = ''): Route {
  const segs = pathname.split('/').filter(Boolean).map(decodeSegment);
  const query = new URLSearchParams(search);
  const first = segs[0];
  if (first === 'channels') {
    return { name: 'channels', params: { guild: segs[1] || '@me', channel: segs[2] || '', message: segs[3] || '' }, query };
  }
  if (first === 'invite' && segs[1]) return { name: 'invite', params: { code: segs[1] }, query };
  if (first && (SIMPLE as string[]).includes(first)) return { name: first as RouteName, params: {}, query };
  return { name: 'home', params: {}, query };
}

let cached: { key: string; route: Route } | null = null;
const observers = new Set<(route: Route) => void>();
let popUnsub: (() => void) | null = null;

export function currentRoute(): Route {
  const loc = host.get().location();
  const key = loc.pathname + loc.search;
  // While path and query stay the same, callers get the same `Route` object, so it can be compared
  // by identity and must not be changed by its readers.
  if (!cached || cached.key !== key) cached = { key, route: parseRoute(loc.pathname, loc.search) };
  return cached.route;
}

function notify(): void {
  const route = currentRoute();
  // Loops over a copy, so observers that subscribe or unsubscribe while being told do not alter
  // this round.
  for (const fn of [...observers]) fn(route);
}

export function onRouteChange(fn: (route: Route) => void): () => void {
  observers.add(fn);
  if (!popUnsub) popUnsub = host.get().onPopState(notify);
  return () => {
    observers.delete(fn);
    if (observers.size === 0 && popUnsub) {
      popUnsub();
      popUnsub = null;
    }
  };
}

setNavigationSource(onRouteChange);

/** In preview mode every address keeps `preview=1` in its query. */
export function withPreviewFlag(target: string): string {
  const url = new URL(target, 'http://x');
  url.searchParams.set('preview', '1');
  return url.pathname + url.search + url.hash;
}

export function navigate(path: string, replace = false): void {
  const target = isPreviewMode() ? withPreviewFlag(path) : path;
  const loc = host.get().location();
  const url = new URL(target, 'http://x');
  // The hash is not compared: a target that differs only there changes nothing and tells nobody.
  if (url.pathname + url.search === loc.pathname + loc.search) return;
  if (replace) host.get().replaceState(target);
  else host.get().pushState(target);
  notify();
}

/**
 * Kept without the decoration, so a new decorator starts from the plain title and does not stack
 * on the previous one's result.
 */
let shownTitle: string = brand.name;
let decorateTitle: (title: string) => string = (title) => title;

export function setTitle(text?: string | null): void {
  shownTitle = text ? `${text} · ${brand.name}` : brand.name;
  host.get().setTitle(decorateTitle(shownTitle));
}

/** Lets notifications put the mention count before every title; applies at once. */
export function setTitleDecorator(decorate: (title: string) => string): void {
  decorateTitle = decorate;
  host.get().setTitle(decorateTitle(shownTitle));
}
