import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { detectPlatform } from '../index';
import { adaptDesktopHost, inertDesktopHost, type DesktopHostPort } from './desktop-host';

const SUBSCRIPTIONS = Object.keys(inertDesktopHost).filter((key) => key.startsWith('on'));

/** A host whose subscriptions hand the shell whatever the test fires. */
function firingHost() {
  const callbacks = new Map<string, (value?: unknown) => void>();
  const ended: string[] = [];
  const host: Record<string, unknown> = { platform: 'darwin' };
  for (const key of SUBSCRIPTIONS) {
    host[key] = (callback: (value?: unknown) => void) => {
      callbacks.set(key, callback);
      return () => ended.push(key);
    };
  }
  const fire = (key: string, value?: unknown) => callbacks.get(key)?.(value);
  return { host, fire, ended };
}

function collect(port: DesktopHostPort, key: keyof DesktopHostPort): unknown[] {
  const seen: unknown[] = [];
  (port[key] as (cb: (v: unknown) => void) => unknown)((value) => seen.push(value));
  return seen;
}

describe('the inert bridge', () => {
  it('answers as the shell relies on and ends every subscription harmlessly', async () => {
    const api = inertDesktopHost;
    expect([api.platform, api.isPackaged]).toEqual(['', false]);
    expect(await api.getShellPresence()).toEqual({ idle: false });
    expect(await api.getUpdateStatus()).toEqual({ state: 'idle' });
    expect(await api.getDashboardVersion('https://app.quenmoor.example')).toBeNull();
    expect(await api.getPendingNotificationDeepLink()).toBeNull();
    expect(SUBSCRIPTIONS).toHaveLength(15);
    for (const key of SUBSCRIPTIONS) {
      const end = (api[key as keyof DesktopHostPort] as (cb: () => void) => () => void)(() => 0);
      expect(end(), key).toBeUndefined();
    }
    expect(typeof api.toggleWindow).toBe('function');
    expect(typeof api.checkForUpdates).toBe('function');
    expect(Object.isFrozen(api)).toBe(true);
  });

  it.each([null, undefined, 'korvaneElectron', 42])('stands in for a host global of %j', (raw) => {
    expect(adaptDesktopHost(raw)).toBeNull();
  });
});

describe('a host bridge', () => {
  it('calls the host on itself and fills the members it lacks', async () => {
    const trail: string[] = [];
    const port = adaptDesktopHost({
      platform: 'darwin',
      isPackaged: 'yes', // the wrong type: the inert value stands
      trail,
      onNavigate(this: { trail: string[] }, cb: (route: string) => void) {
        this.trail.push('subscribed');
        cb('/settings');
        return () => this.trail.push('ended');
      },
    })!;
    expect([port.platform, port.isPackaged]).toEqual(['darwin', false]);
    const end = port.onNavigate((route) => trail.push(route));
    end();
    end();
    expect(trail).toEqual(['subscribed', '/settings', 'ended']);
    expect(await port.getUpdateStatus()).toEqual({ state: 'idle' });
    expect(typeof port.onFindResult(() => undefined)).toBe('function');
  });

  it('keeps a misbehaving host from breaking the shell', async () => {
    const port = adaptDesktopHost({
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
      getShellPresence: () => ({ idle: true }), // answers at once, not with a promise
      getUpdateStatus: async () => ({ state: 7 }),
      getPendingNotificationDeepLink: async () => ({ route: '/chat/1' }),
      setBadgeCount: () => {
        throw new Error('no dock');
      },
      showNotification: () => Promise.reject(new Error('denied')),
    })!;
    expect(() => port.onCopyLink(() => undefined)()).not.toThrow();
    expect(() => port.onOpenFind(() => undefined)()).not.toThrow();
    expect(() => port.onNavigate(() => undefined)()).not.toThrow();
    await expect(port.getDashboardVersion('https://x.example')).rejects.toThrow('no network');
    await expect(port.getShellPresence()).resolves.toEqual({ idle: true });
    await expect(port.getUpdateStatus()).resolves.toEqual({ state: 'idle' });
    await expect(port.getPendingNotificationDeepLink()).resolves.toBeNull();
    expect(() => port.setBadgeCount(3)).not.toThrow();
    expect(() => port.showNotification({ title: 't', body: 'b', deepLink: null })).not.toThrow();
  });

  it.each([
    ['onNavigate', ['/settings', 42, null], ['/settings']],
    ['onDashboardHistory', ['back', 'forward', 'up', 1], ['back', 'forward']],
    ['onFindStep', ['next', 'prev', 'sideways'], ['next', 'prev', 'prev']],
    ['onShellPresence', [{ idle: true }, { idle: 'yes' }, null], [{ idle: true }]],
    [
      'onNotificationClick',
      [{ deepLink: '/chat/1' }, { deepLink: 5 }, 'x'],
      [{ deepLink: '/chat/1' }, { deepLink: null }],
    ],
    [
      'onReloadDashboard',
      [undefined, { path: '/u/1/chat' }, { path: 3 }],
      [{}, { path: '/u/1/chat' }, {}],
    ],
    [
      'onFindResult',
      [{ activeMatchOrdinal: 2, matches: 5 }, { matches: 'many' }, { matches: 0 }],
      [
        { activeMatchOrdinal: 2, matches: 5 },
        { activeMatchOrdinal: 0, matches: 0 },
      ],
    ],
    [
      'onDownloadStatus',
      [
        { id: 7, state: 'progress', filename: 'a.pdf', received: 5, total: '9' },
        { id: 'd', state: 'completed', filename: 'b.pdf', path: '/tmp/b.pdf' },
        { id: 'e', state: 'paused', filename: 'c.pdf' },
        { state: 'failed', filename: 'no-id' },
      ],
      [
        { id: '7', state: 'progress', filename: 'a.pdf', received: 5 },
        { id: 'd', state: 'completed', filename: 'b.pdf', path: '/tmp/b.pdf' },
      ],
    ],
    [
      'onUpdateStatus',
      [{ state: 'downloading', version: '2.3.0', percent: 40 }, { state: 'ready', version: 2 }, {}],
      [{ state: 'downloading', version: '2.3.0', percent: 40 }, { state: 'ready' }],
    ],
    [
      'onSharedFile',
      [
        { name: 'a.txt', mimeType: 'text/plain', data: 'aGk=' },
        { name: 'b.txt' },
        { name: 'c.txt', mimeType: 'text/plain', data: 'aGk=', size: 2 },
        { name: 'd.txt', mimeType: 'text/plain', data: 'aGk=', size: -1 },
        { name: 'e.txt', mimeType: 'text/plain', data: 'aGk=', size: '2' },
      ],
      [
        { name: 'a.txt', mimeType: 'text/plain', data: 'aGk=' },
        { name: 'c.txt', mimeType: 'text/plain', data: 'aGk=', size: 2 },
        { name: 'd.txt', mimeType: 'text/plain', data: 'aGk=' },
        { name: 'e.txt', mimeType: 'text/plain', data: 'aGk=' },
      ],
    ],
  ])('hands %s only reports of the documented shape', (key, fired, seen) => {
    const { host, fire } = firingHost();
    const port = adaptDesktopHost(host)!;
    const got = collect(port, key as keyof DesktopHostPort);
    for (const value of fired) fire(key, value);
    expect(got).toEqual(seen);
  });

  it('drops reports that arrive after the shell ended its subscription', () => {
    const { host, fire, ended } = firingHost();
    const port = adaptDesktopHost(host)!;
    const seen: string[] = [];
    const end = port.onNavigate((route) => seen.push(route));
    fire('onNavigate', '/a');
    end();
    fire('onNavigate', '/b');
    expect(seen).toEqual(['/a']);
    expect(ended).toEqual(['onNavigate']);
  });
});

describe('the platform detection', () => {
  it('attaches the host bridge in a browser page only when the host injected one', async () => {
    const plain = new JSDOM('', { url: 'http://127.0.0.1:5173/' }).window;
    expect((await detectPlatform(plain as unknown as Window)).desktopHost).toBeNull();

    const hosted = new JSDOM('', { url: 'http://127.0.0.1:5173/' }).window;
    (hosted as unknown as { korvaneElectron: unknown }).korvaneElectron = { platform: 'win32' };
    const platform = await detectPlatform(hosted as unknown as Window);
    expect(platform.desktopHost?.platform).toBe('win32');
    expect(platform.name).toBe('web');
  });
});
