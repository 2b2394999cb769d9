// The in-app browser tab off device: a new window of the page in a plain browser, the system
// browser under the desktop host. Loaded by the browser adapter when a tab is first opened.

import type { BrowserTabPort } from '../ports';

/** How often a window the page opened is checked for having been closed. */
export const TAB_CLOSED_POLL_MS = 500;

interface DesktopHostOpener {
  openExternal?: unknown;
}

/**
 * The in-app browser tab off device. Under the desktop host the system browser shows the page (it
 * reports nothing back). In a plain browser a new window stands in: the shell keeps its handle to
 * close it and to notice when it goes away, while the opened page gets no handle on the shell.
 */
export function createWindowTab(win: Window): BrowserTabPort {
  const finishedListeners = new Set<() => void>();
  let opened: Window | null = null;
  let watch: ReturnType<typeof setInterval> | undefined;

  const finished = () => {
    clearInterval(watch);
    watch = undefined;
    opened = null;
    [...finishedListeners].forEach((listener) => listener());
  };
  const startWatching = () => {
    clearInterval(watch);
    watch = setInterval(() => {
      if (opened?.closed !== false) finished();
    }, TAB_CLOSED_POLL_MS);
  };
  const desktopHost = () =>
    (win as unknown as { korvaneElectron?: DesktopHostOpener }).korvaneElectron ?? null;

  return {
    open: async (url) => {
      const host = desktopHost();
      if (host && typeof host.openExternal === 'function') {
        (host.openExternal as (url: string) => void).call(host, url);
        return;
      }
      const tab = win.open(url, '_blank');
      if (!tab) throw new Error('The browser blocked the new window');
      // The opened page (an identity provider, a download) gets no handle on the shell.
      tab.opener = null;
      opened = tab;
      startWatching();
    },
    close: async () => {
      const tab = opened;
      if (!tab) return;
      try {
        tab.close();
      } catch {
        // The window is already gone.
      }
      finished();
    },
    onFinished: async (listener) => {
      finishedListeners.add(listener);
      return () => void finishedListeners.delete(listener);
    },
  };
}
