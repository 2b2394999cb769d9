import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser-platform';

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as Record<string, unknown>).korvaneElectron;
});

describe('browser platform', () => {
  it('runs off device with every phone plug-in reported absent', () => {
    const platform = createBrowserPlatform(window);
    expect([platform.name, platform.isNative, platform.secureKeys]).toEqual(['web', false, null]);
    const phoneOnly = [
      'app',
      'shareSheet',
      'biometric',
      'appleSignIn',
      'splash',
      'push',
      'systemBars',
      'safeArea',
      'shareReceiver',
      'swipeRefresh',
    ] as const;
    expect(phoneOnly.map((port) => platform[port])).toEqual(phoneOnly.map(() => null));
  });

  it('leaves the desktop host bridge to the platform detection', () => {
    (window as unknown as Record<string, unknown>).korvaneElectron = { platform: 'darwin' };
    expect(createBrowserPlatform(window).desktopHost).toBeNull();
    delete (window as unknown as Record<string, unknown>).korvaneElectron;
  });

  it('opens the browser tab as a new window that gets no handle on the shell', async () => {
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(opened).mockReturnValueOnce(null);
    const { browserTab } = createBrowserPlatform(window);
    await browserTab.open('https://provider.example/authorize');
    expect(open).toHaveBeenCalledWith('https://provider.example/authorize', '_blank');
    expect(opened.opener).toBeNull();
    await expect(browserTab.open('https://provider.example/authorize')).rejects.toThrow(
      'The browser blocked the new window',
    );
  });

  it('reports the window as finished once the user closes it, and then stops watching', async () => {
    vi.useFakeTimers();
    try {
      const opened = { opener: window, closed: false, close: vi.fn() };
      vi.spyOn(window, 'open').mockReturnValue(opened as unknown as Window);
      const { browserTab } = createBrowserPlatform(window);
      const finished: string[] = [];
      await browserTab.onFinished(() => finished.push('finished'));
      await browserTab.open('https://provider.example/authorize');
      vi.advanceTimersByTime(1500);
      expect(finished).toEqual([]);
      opened.closed = true;
      vi.advanceTimersByTime(500);
      vi.advanceTimersByTime(1500);
      expect(finished).toEqual(['finished']);
      // Nothing is open any more: closing is harmless and reports nothing.
      await browserTab.close();
      expect(opened.close).not.toHaveBeenCalled();
      expect(finished).toEqual(['finished']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('under the desktop host opens the page in the system browser', async () => {
    const openExternal = vi.fn();
    (window as unknown as Record<string, unknown>).korvaneElectron = { openExternal };
    const open = vi.spyOn(window, 'open');
    const { browserTab } = createBrowserPlatform(window);
    await browserTab.open('https://provider.example/authorize');
    expect(openExternal).toHaveBeenCalledWith('https://provider.example/authorize');
    expect(open).not.toHaveBeenCalled();
  });

  it('reports a page without a clipboard as a failed copy', async () => {
    const clipboard = Object.getOwnPropertyDescriptor(window.navigator, 'clipboard');
    Object.defineProperty(window.navigator, 'clipboard', { value: undefined, configurable: true });
    try {
      await expect(createBrowserPlatform(window).clipboard.writeText('log')).rejects.toThrow(
        'Clipboard is not available',
      );
    } finally {
      if (clipboard) Object.defineProperty(window.navigator, 'clipboard', clipboard);
      else delete (window.navigator as unknown as Record<string, unknown>).clipboard;
    }
  });

  it("keeps preferences apart from the page's own keys", async () => {
    localStorage.clear();
    const { preferences, localStore } = createBrowserPlatform(window);
    await preferences.set('korvane_last_route', '/chat/1');
    expect(localStore.getItem('korvane_last_route')).toBeNull();
    expect(localStorage.getItem('pref:korvane_last_route')).toBe('/chat/1');
  });
});
