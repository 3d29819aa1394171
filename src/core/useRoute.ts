import { useSyncExternalStore } from 'react';
import { currentRoute, onRouteChange, type Route } from './router';

/** The current route; the component redraws whenever the address changes. */
export function useRoute(): Route {
  return useSyncExternalStore(onRouteChange, currentRoute, currentRoute);
}
