// The router's side that services and screens use: the current path, navigation, and word of
// every change. The page's history is reached through the platform's ports; tests use an
// in-memory history.

import type { Platform, Unsubscribe } from '../platform/ports';

export interface NavigateOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

export interface Navigation {
  /** Calls `listener` once after each navigation and each step through the page's history. */
  subscribe(listener: () => void): Unsubscribe;
  navigate(to: string, options?: NavigateOptions): void;
  /** The current path, without query or fragment. */
  path(): string;
}

/** The subscribers of one navigation; each is told once per change. */
function listenerSet() {
  const listeners = new Set<() => void>();
  return {
    listeners,
    notify() {
      // A copy: a listener that unsubscribes another must not make it miss this change.
      for (const listener of [...listeners]) listener();
    },
  };
}

export function browserNavigation({
  history,
  page,
}: Pick<Platform, 'history' | 'page'>): Navigation {
  const { listeners, notify } = listenerSet();
  // The page's back and forward, listened to only while someone subscribes.
  let offHistorySteps: Unsubscribe | null = null;
  return {
    subscribe(listener) {
      listeners.add(listener);
      offHistorySteps ??= page.addWindowListener('popstate', notify);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        offHistorySteps?.();
        offHistorySteps = null;
      };
    },
    navigate(to, options) {
      if (options?.replace) history.replaceEntry(to);
      else history.push(to);
      notify();
    },
    path: () => new URL(page.href()).pathname,
  };
}

/** The path of an address relative to the page: no query, no fragment. */
function pathOf(to: string): string {
  const end = to.search(/[?#]/);
  return end === -1 ? to : to.slice(0, end);
}

/** An in-memory history for tests; `visits` lists the start path and every navigation. */
export function memoryNavigation(path = '/'): Navigation & { visits: string[] } {
  const { listeners, notify } = listenerSet();
  let current = path;
  const visits = [path];
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    visits,
    navigate(to) {
      current = to;
      visits.push(to);
      notify();
    },
    path: () => pathOf(current),
  };
}
