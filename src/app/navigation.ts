// The router's side that services and screens use: the current path and replacing navigation.
// The page's history lives behind wouter's location hooks; tests use an in-memory location.

import type { BaseLocationHook } from 'wouter-preact';
import { memoryLocation } from 'wouter-preact/memory-location';
import {
  navigate as browserNavigate,
  useBrowserLocation,
} from 'wouter-preact/use-browser-location';

export interface Navigation {
  /** The location hook the router renders with. */
  readonly hook: BaseLocationHook;
  navigate(to: string, options?: { replace?: boolean }): void;
  path(): string;
}

export function browserNavigation(currentHref: () => string): Navigation {
  return {
    hook: useBrowserLocation,
    navigate: (to, options) => browserNavigate(to, options),
    path: () => new URL(currentHref()).pathname,
  };
}

/** An in-memory location for tests; `visits` lists the start path and every navigation. */
export function memoryNavigation(path = '/'): Navigation & { visits: string[] } {
  const location = memoryLocation({ path });
  let current = path;
  const visits = [path];
  const navigate: Navigation['navigate'] = (to, options) => {
    current = to;
    visits.push(to);
    location.navigate(to, options);
  };
  return {
    // The router's own navigations (redirects, links) go through `navigate` as well.
    hook: () => [location.hook()[0], navigate],
    visits,
    navigate,
    path: () => current.split('?')[0] ?? current,
  };
}
