// What the root screen shows and where it sends the user, from the connection state and the route.
import type { Route, RouteName } from '../router';
import type { ConnState } from '../types';

const SIGNED_OUT_ROUTES: readonly RouteName[] = ['login', 'register', 'forgot', 'reset', 'verify', 'invite'];
const SIGNED_IN_LEAVES: readonly RouteName[] = ['login', 'register', 'home'];

/** The address to replace the current one with, or null to stay. */
export function rootRedirect(conn: ConnState, route: Route, pathname: string): string | null {
  if (conn === 'signed_out' && !SIGNED_OUT_ROUTES.includes(route.name)) {
    return route.name === 'channels' ? `/login?next=${encodeURIComponent(pathname)}` : '/login';
  }
  if ((conn === 'ready' || conn === 'connecting') && SIGNED_IN_LEAVES.includes(route.name)) return '/channels/@me';
  return null;
}

export type RootScreenName = 'invite' | 'verify' | 'reset' | 'forgot' | 'splash' | 'register' | 'signIn' | 'shell';

export function rootScreen(conn: ConnState, route: Route): RootScreenName {
  switch (route.name) {
    case 'invite':
    case 'verify':
    case 'reset':
    case 'forgot':
      return route.name;
  }
  if (conn === 'booting' || conn === 'connecting') return 'splash';
  if (conn === 'signed_out') return route.name === 'register' ? 'register' : 'signIn';
  return 'shell';
}
