// Remembers the last dashboard route in web storage (read synchronously by the frame) and in the
// preference store (which outlives web storage on device). Never remembers sign-in or sign-out
// routes, nor one the route check refuses; storage failures never reach the callers.

import type { PreferencePort, WebStoragePort } from '../platform/ports';
import { PERSISTED_KEYS } from '../config/persisted-keys';
import { isDashboardRoute } from './dashboard-route';

export const LAST_ROUTE_KEY = PERSISTED_KEYS.lastRoute.key;
/** Longest route remembered, in UTF-16 code units. */
export const MAX_REMEMBERED_ROUTE_LENGTH = 2048;

const SLOT_PREFIX = /^\/u\/[0-9]+(?=\/|$)/;

// Matched without a boundary: "/signup-complete" and "/logout-all" are refused as well.
export const UNREMEMBERED_ROUTE_PREFIXES = [
  '/login',
  '/register',
  '/signup',
  '/auth/',
  '/logout',
  '/forgot-password',
  '/reset-password',
  '/verify-email',
  '/accept-invite',
] as const;

export function isRememberableRoute(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (!value.startsWith('/') || value.startsWith('//')) return false;
  if (value.length > MAX_REMEMBERED_ROUTE_LENGTH) return false;
  const route = value.replace(SLOT_PREFIX, '') || '/';
  if (
    UNREMEMBERED_ROUTE_PREFIXES.some(
      (prefix) => route === prefix.replace(/\/$/, '') || route.startsWith(prefix),
    )
  ) {
    return false;
  }
  // A route the frame would refuse to open is no place to come back to: kept, it would only be
  // refused again at the next launch.
  return isDashboardRoute(value);
}

export interface RouteMemory {
  isRememberableRoute(value: unknown): value is string;
  rememberRoute(route: string): void;
  restoreRememberedRoute(): Promise<void>;
  readRememberedRoute(): string | null;
  clearRememberedRoute(): void;
}

export interface RouteMemoryDeps {
  localStore: WebStoragePort;
  preferences: PreferencePort;
}

export function createRouteMemory({ localStore, preferences }: RouteMemoryDeps): RouteMemory {
  function bestEffort(write: () => void) {
    try {
      write();
    } catch {
      // Web storage may be full or disabled; the route is a convenience, not data.
    }
  }

  return {
    isRememberableRoute,
    rememberRoute(route) {
      if (!isRememberableRoute(route)) return;
      bestEffort(() => localStore.setItem(LAST_ROUTE_KEY, route));
      bestEffort(() => void preferences.set(LAST_ROUTE_KEY, route).catch(() => undefined));
    },
    async restoreRememberedRoute() {
      try {
        const { value } = await preferences.get(LAST_ROUTE_KEY);
        if (isRememberableRoute(value)) localStore.setItem(LAST_ROUTE_KEY, value);
      } catch {
        // Nothing restored: the frame opens at its default.
      }
    },
    readRememberedRoute() {
      try {
        const value = localStore.getItem(LAST_ROUTE_KEY);
        return isRememberableRoute(value) && value !== '/' ? value : null;
      } catch {
        return null;
      }
    },
    clearRememberedRoute() {
      bestEffort(() => localStore.removeItem(LAST_ROUTE_KEY));
      bestEffort(() => void preferences.remove(LAST_ROUTE_KEY).catch(() => undefined));
    },
  };
}
