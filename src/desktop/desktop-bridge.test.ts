import { describe, expect, it } from 'vitest';
import { createDesktopBridge, inertElectronAPI, type ElectronAPI } from './desktop-bridge';

const SUBSCRIPTIONS = Object.keys(inertElectronAPI).filter((key) => key.startsWith('on'));

describe('inert bridge', () => {
  it.each([null, undefined, 'korvaneElectron', 42])(
    'stands in when the host global is %j',
    (host) => {
      const bridge = createDesktopBridge(host);
      expect(bridge.isElectron).toBe(false);
      // `toBe` compares identity: a copy with equal members would not pass.
      expect(bridge.getElectronAPI()).toBe(inertElectronAPI);
    },
  );

  it('answers as the shell relies on', async () => {
    const api = inertElectronAPI;
    expect([api.platform, api.isPackaged]).toEqual(['', false]);
    expect(await api.getShellPresence()).toEqual({ idle: false });
    expect(await api.getUpdateStatus()).toEqual({ state: 'idle' });
    expect(await api.getDashboardVersion('https://app.quenmoor.example')).toBeNull();
    expect(await api.getPendingNotificationDeepLink()).toBeNull();
    // Both sides are sorted, so neither the declaration order nor the order of this list matters.
    // `sort` reorders the shared array in place, which the loop below does not mind.
    expect(SUBSCRIPTIONS.sort()).toEqual(
      [
        'onShellPresence',
        'onNotificationClick',
        'onReloadDashboard',
        'onNavigate',
        'onDashboardHistory',
        'onCopyLink',
        'onNewWindowRequest',
        'onAppUrlOpen',
        'onDashboardOAuthRequest',
        'onSharedFile',
        'onOpenFind',
        'onFindStep',
        'onFindResult',
        'onDownloadStatus',
        'onUpdateStatus',
      ].sort(),
    );
    for (const key of SUBSCRIPTIONS) {
      // The cast gives the differently typed subscriptions one callable shape. Each is started
      // with an empty callback and ended once, since callers run the ending function without
      // testing for it.
      const end = (api[key as keyof ElectronAPI] as (cb: () => void) => unknown)(() => undefined);
      expect(typeof end, key).toBe('function');
      expect((end as () => unknown)()).toBeUndefined();
    }
    expect(api.showNotification({ title: 't', body: 'b', deepLink: null })).toBeUndefined();
    // Looked up but not called; only their presence is checked.
    expect(typeof api.toggleWindow).toBe('function');
    expect(typeof api.checkForUpdates).toBe('function');
    expect(Object.isFrozen(api)).toBe(true);
  });
});

describe('a host bridge', () => {
  it('passes the host its own members, called on the host, and fills the missing ones', async () => {
    const navigated: string[] = [];
    const host = {
      platform: 'darwin',
      isPackaged: 'yes', // the wrong type: the inert value stands
      routes: navigated,
      // Uses `this`, so a call detached from the host would fail on `this.routes`. It also calls
      // back before returning, which puts "/settings" ahead of "ended".
      onNavigate(this: { routes: string[] }, cb: (route: string) => void) {
        this.routes.push('subscribed');
        cb('/settings');
        return () => this.routes.push('ended');
      },
    };
    const bridge = createDesktopBridge(host);
    const api = bridge.getElectronAPI();
    expect(bridge.isElectron).toBe(true);
    expect([api.platform, api.isPackaged]).toEqual(['darwin', false]);

    // The callback writes to the same array as the host's `routes`, so one list shows the order
    // across both sides.
    const end = api.onNavigate((route) => navigated.push(route));
    end();
    expect(navigated).toEqual(['subscribed', '/settings', 'ended']);
    expect(await api.getUpdateStatus()).toEqual({ state: 'idle' });
    expect(typeof api.onFindResult(() => undefined)).toBe('function');
  });

  it('keeps a misbehaving host from breaking its callers', async () => {
    const api = createDesktopBridge({
      onCopyLink: () => undefined, // an older host that gives no ending function
      onOpenFind: () => {
        throw new Error('not ready');
      },
      onNavigate: () => () => {
        throw new Error('already ended');
      },
      getDashboardVersion: () => {
        throw new Error('no network');
      },
      getShellPresence: () => ({ idle: true }), // answers at once
      setBadgeCount: () => {
        throw new Error('no dock');
      },
      showNotification: () => Promise.reject(new Error('denied')),
    }).getElectronAPI();

    // The second call is inside the arrow too, so subscribing and ending are both covered.
    expect(() => api.onCopyLink(() => undefined)()).not.toThrow();
    expect(() => api.onOpenFind(() => undefined)()).not.toThrow();
    expect(() => api.onNavigate(() => undefined)()).not.toThrow();
    await expect(api.getDashboardVersion('https://x.example')).rejects.toThrow('no network');
    await expect(api.getShellPresence()).resolves.toEqual({ idle: true });
    expect(() => api.setBadgeCount(3)).not.toThrow();
    expect(() => api.showNotification({ title: 't', body: 'b', deepLink: null })).not.toThrow();
  });
});
