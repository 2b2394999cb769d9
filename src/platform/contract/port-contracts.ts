// What the storage-like ports, the page's layout and appearance, and the share receiver promise,
// written once and run against each adapter (fake, browser, native over the simulated phone), so
// the fake cannot drift from them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStore } from '../../config/secure-store';
import type {
  AppearancePort,
  BrowserTabPort,
  ExclusiveLockPort,
  LayoutPort,
  Platform,
  PreferencePort,
  SharedFile,
  SignInReturnPort,
  WebStoragePort,
} from '../ports';

type Make<T> = () => T | Promise<T>;

const AWKWARD_VALUES: Array<[string, string]> = [
  ['empty text', ''],
  ['JSON', '["09:05:03.007 [boot] start",{"a":1}]'],
  ['text beyond ASCII', 'Grüße — 令牌 …abc123'],
  ['text that reads like a flag', 'false'],
];

export function preferencePortContract(label: string, make: Make<PreferencePort>): void {
  describe(`PreferencePort contract: ${label}`, () => {
    it('gives null for an absent key, the text once set, and null again after removal', async () => {
      const prefs = await make();
      expect(await prefs.get('serverUrl')).toEqual({ value: null });
      await prefs.set('serverUrl', 'https://one.example');
      await prefs.set('serverUrl', 'https://two.example');
      expect(await prefs.get('serverUrl')).toEqual({ value: 'https://two.example' });
      await prefs.remove('serverUrl');
      expect(await prefs.get('serverUrl')).toEqual({ value: null });
      await expect(prefs.remove('never-stored')).resolves.toBeUndefined();
    });

    it.each(AWKWARD_VALUES)('keeps %s exactly', async (_kind, value) => {
      const prefs = await make();
      await prefs.set('kv_diag_log', value);
      expect(await prefs.get('kv_diag_log')).toEqual({ value });
    });

    it('keeps keys apart', async () => {
      const prefs = await make();
      await prefs.set('biometricEnabled', 'false');
      await prefs.set('pushNotificationsEnabled', 'true');
      await prefs.remove('biometricEnabled');
      expect(await prefs.get('pushNotificationsEnabled')).toEqual({ value: 'true' });
    });
  });
}

/**
 * The durable records: a preference store (same promises), which also reads a key the preference
 * store kept before it existed, and whose removal leaves no copy of the key in either.
 */
export function durableStoreContract(
  label: string,
  make: Make<Pick<Platform, 'preferences' | 'durableStore'>>,
): void {
  preferencePortContract(`${label}, durable records`, async () => (await make()).durableStore);

  describe(`DurableStorePort contract: ${label}`, () => {
    it('reads what the preference store kept before, and a removal leaves it in neither', async () => {
      const { preferences, durableStore } = await make();
      await preferences.set('korvane_refresh_token', 'kept-by-an-earlier-version');
      expect(await durableStore.get('korvane_refresh_token')).toEqual({
        value: 'kept-by-an-earlier-version',
      });
      expect(await durableStore.get('korvane_refresh_token')).toEqual({
        value: 'kept-by-an-earlier-version',
      });
      await durableStore.remove('korvane_refresh_token');
      expect(await durableStore.get('korvane_refresh_token')).toEqual({ value: null });
      expect(await preferences.get('korvane_refresh_token')).toEqual({ value: null });
    });
  });
}

export function webStorageContract(label: string, make: Make<WebStoragePort>): void {
  describe(`WebStoragePort contract: ${label}`, () => {
    it('gets, sets, removes and lists keys synchronously', async () => {
      const store = await make();
      expect(store.getItem('korvane_bar_theme')).toBeNull();
      store.setItem('korvane_bar_theme', 'dark');
      store.setItem('korvane_push_prompted', '1');
      expect(store.getItem('korvane_bar_theme')).toBe('dark');
      expect(store.keys().sort()).toEqual(['korvane_bar_theme', 'korvane_push_prompted']);
      store.removeItem('korvane_bar_theme');
      store.removeItem('never-stored');
      expect(store.getItem('korvane_bar_theme')).toBeNull();
      expect(store.keys()).toEqual(['korvane_push_prompted']);
    });

    it.each(AWKWARD_VALUES)('keeps %s exactly', async (_kind, value) => {
      const store = await make();
      store.setItem('korvane_last_route', value);
      expect(store.getItem('korvane_last_route')).toBe(value);
    });
  });
}

/** The platform-wide promise: preferences, persistent and session web storage never share keys. */
export function platformStoresContract(label: string, make: Make<Platform>): void {
  describe(`Platform stores contract: ${label}`, () => {
    it('holds the same key apart in preferences, local and session web storage', async () => {
      const platform = await make();
      await platform.preferences.set('korvane_last_route', '/from-preferences');
      platform.localStore.setItem('korvane_last_route', '/from-local');
      platform.sessionStore.setItem('korvane_last_route', '/from-session');
      expect(await platform.preferences.get('korvane_last_route')).toEqual({
        value: '/from-preferences',
      });
      expect(platform.localStore.getItem('korvane_last_route')).toBe('/from-local');
      expect(platform.sessionStore.getItem('korvane_last_route')).toBe('/from-session');
    });
  });
}

export function secureStoreContract(label: string, make: Make<SecureStore>): void {
  describe(`SecureStore contract: ${label}`, () => {
    it('gives null for an absent secret, the secret once set, and null after removal', async () => {
      const store = await make();
      expect(await store.get('korvane_refresh_token')).toBeNull();
      await store.set('korvane_refresh_token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln');
      await store.set('korvane_refresh_token', 'rotated-refresh-token');
      expect(await store.get('korvane_refresh_token')).toBe('rotated-refresh-token');
      await store.remove('korvane_refresh_token');
      expect(await store.get('korvane_refresh_token')).toBeNull();
      await expect(store.remove('korvane_refresh_token')).resolves.toBeUndefined();
    });

    it.each(AWKWARD_VALUES)('keeps %s exactly', async (_kind, value) => {
      const store = await make();
      await store.set('korvane_refresh_token', value);
      expect(await store.get('korvane_refresh_token')).toBe(value);
    });
  });
}

export interface ShareSource {
  platform: Platform;
  /** Shares content into the app, as another app's share sheet would. */
  share(content: { files?: SharedFile[]; text?: string | null }): void;
}

/** The share receiver hands each share over once, files and text as shared. */
export function shareReceiverContract(label: string, make: Make<ShareSource>): void {
  describe(`ShareReceiverPort contract: ${label}`, () => {
    it('hands a share over once, then nothing until the next', async () => {
      const { platform, share } = await make();
      const receiver = platform.shareReceiver!;
      const file: SharedFile = {
        fileName: 'notes.txt',
        mimeType: 'text/plain',
        size: 5,
        data: 'aGVsbG8=',
      };
      share({ files: [file], text: 'from the share sheet' });
      expect(await receiver.getPendingShare()).toMatchObject({
        files: [file],
        text: 'from the share sheet',
      });
      const again = await receiver.getPendingShare();
      expect([again.files ?? [], again.text ?? null]).toEqual([[], null]);
    });
  });
}

/** The page under a layout port, driven the way the browser would drive it. */
export interface LayoutPage {
  layout: LayoutPort;
  rootVariable(name: string): string | undefined;
  /** The visible viewport's geometry; null takes visual-viewport information away. */
  setVisible(visible: { height: number; offsetTop: number; scale?: number } | null): void;
  setScroll(x: number, y: number): void;
  fire(event: 'viewportResize' | 'viewportScroll' | 'scroll'): void;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the adapter is a phone's: only there is the page geometry recorded and the
 *  theme-colour declaration set. */
export type OnDevice = { onDevice: boolean };

/** What the viewport metrics rely on: geometry read fresh, events until removed, one frame. */
export function layoutPortContract(
  label: string,
  make: Make<LayoutPage>,
  { onDevice }: OnDevice,
): void {
  describe(`LayoutPort contract: ${label}`, () => {
    it('reads the visible viewport fresh at every call, and null without one', async () => {
      const page = await make();
      page.setVisible({ height: 800, offsetTop: 0 });
      expect(page.layout.visibleViewport()).toEqual({ height: 800, offsetTop: 0 });
      page.setVisible({ height: 512.5, offsetTop: 40 });
      expect(page.layout.visibleViewport()).toEqual({ height: 512.5, offsetTop: 40 });
      page.setVisible({ height: 400, offsetTop: 120, scale: 2 });
      expect(page.layout.visibleViewport()).toEqual({ height: 400, offsetTop: 120, scale: 2 });
      page.setVisible(null);
      expect(page.layout.visibleViewport()).toBeNull();
      expect(page.layout.innerHeight()).toBeGreaterThan(0);
    });

    it('tells the visible viewport and window events until each listener is removed', async () => {
      const page = await make();
      page.setVisible({ height: 800, offsetTop: 0 });
      const heard: string[] = [];
      const offs = [
        page.layout.addVisibleViewportListener('resize', () => heard.push('resize')),
        page.layout.addVisibleViewportListener('scroll', () => heard.push('viewport scroll')),
        page.layout.addScrollListener(() => heard.push('scroll')),
      ];
      page.fire('viewportResize');
      page.fire('viewportScroll');
      page.fire('scroll');
      offs.forEach((off) => off());
      offs.forEach((off) => off());
      page.fire('viewportResize');
      page.fire('scroll');
      expect(heard).toEqual(['resize', 'viewport scroll', 'scroll']);
    });

    it('installs no visible viewport listener where the page has none', async () => {
      const page = await make();
      page.setVisible(null);
      const off = page.layout.addVisibleViewportListener('resize', () => undefined);
      expect(() => off()).not.toThrow();
    });

    it('scrolls the page back to its origin', async () => {
      const page = await make();
      page.setScroll(0, 37);
      expect(page.layout.scrollOffset()).toEqual({ x: 0, y: 37 });
      page.layout.scrollTo(0, 0);
      expect(page.layout.scrollOffset()).toEqual({ x: 0, y: 0 });
    });

    it('runs a frame callback once, later, unless cancelled', async () => {
      const page = await make();
      const ran: string[] = [];
      page.layout.nextFrame(() => ran.push('kept'));
      const cancel = page.layout.nextFrame(() => ran.push('cancelled'));
      cancel();
      expect(ran).toEqual([]);
      await settle(60);
      expect(ran).toEqual(['kept']);
      expect(() => cancel()).not.toThrow();
    });

    it('sets style variables on the root element, the last value winning', async () => {
      const page = await make();
      page.layout.setRootVariable('--kv-viewport-h', '800px');
      page.layout.setRootVariable('--kv-viewport-h', '500px');
      page.layout.setRootVariable('--kv-safe-top', '47px');
      expect(page.rootVariable('--kv-viewport-h')).toBe('500px');
      expect(page.rootVariable('--kv-safe-top')).toBe('47px');
    });

    if (!onDevice) {
      it('off device records no geometry', async () => {
        expect((await make()).layout.snapshot).toBeNull();
      });
      return;
    }

    it('on device gives a snapshot of numbers and computed insets', async () => {
      const snapshot = (await make()).layout.snapshot!();
      for (const key of ['scrollable', 'innerH', 'innerW', 'screenH', 'screenW', 'vvH', 'dpr']) {
        expect(typeof snapshot[key as keyof typeof snapshot]).toBe('number');
      }
      for (const key of ['safeTop', 'safeBottom', 'safeLeft', 'safeRight'] as const) {
        expect(typeof snapshot[key]).toBe('string');
      }
    });
  });
}

export interface AppearancePage {
  appearance: AppearancePort;
  /** Replaces the page's theme-colour declarations. */
  declare(declarations: Array<{ content: string; media: string | null }>): void;
  declarations(): Array<{ content: string; media: string | null }>;
  setPrefersDark(dark: boolean): void;
}

export function appearancePortContract(
  label: string,
  make: Make<AppearancePage>,
  { onDevice }: OnDevice,
): void {
  describe(`AppearancePort contract: ${label}`, () => {
    it.each([true, false])('reports a dark colour-scheme preference: %s', async (dark) => {
      const page = await make();
      page.setPrefersDark(dark);
      expect(page.appearance.prefersDarkColorScheme()).toBe(dark);
    });

    if (!onDevice) {
      it('off device sets no theme colour', async () => {
        expect((await make()).appearance.setThemeColor).toBeNull();
      });
      return;
    }

    it('changes the first theme-colour declaration only, keeping its media condition', async () => {
      const page = await make();
      page.declare([
        { content: '#f3f4f6', media: '(prefers-color-scheme: light)' },
        { content: '#0b0c10', media: '(prefers-color-scheme: dark)' },
      ]);
      page.appearance.setThemeColor!('#0b0c10');
      expect(page.declarations()).toEqual([
        { content: '#0b0c10', media: '(prefers-color-scheme: light)' },
        { content: '#0b0c10', media: '(prefers-color-scheme: dark)' },
      ]);
    });

    it('adds a declaration when the page has none', async () => {
      const page = await make();
      page.declare([]);
      page.appearance.setThemeColor!('#0b0c10');
      page.appearance.setThemeColor!('#f3f4f6');
      expect(page.declarations()).toEqual([{ content: '#f3f4f6', media: null }]);
    });
  });
}

/** The page port over this test's document: the shell's mount point and the focused element. */
export function pageElementsContract(label: string, make: Make<Platform>): void {
  describe(`PagePort elements contract: ${label}`, () => {
    it('finds the mount point, and tells the focused element from the page itself', async () => {
      const platform = await make();
      document.body.innerHTML = '<div id="root"><input aria-label="Email"></div>';
      expect(platform.page.mountPoint()).toBe(document.getElementById('root'));
      expect(platform.page.focusedElement()).toBeNull();
      const input = document.querySelector('input')!;
      input.focus();
      expect(platform.page.focusedElement()).toBe(input);
      input.blur();
      expect(platform.page.focusedElement()).toBeNull();
      document.body.innerHTML = '';
      expect(platform.page.mountPoint()).toBeNull();
    });

    it('runs a capturing window listener before the target handles the event, until removed', async () => {
      const platform = await make();
      document.body.innerHTML = '<button type="button">Go</button>';
      const button = document.querySelector('button')!;
      const seen: string[] = [];
      button.addEventListener('pointerdown', (event) => {
        seen.push('target');
        event.stopPropagation();
      });
      const endCapture = platform.page.addWindowListener(
        'pointerdown',
        () => seen.push('window'),
        true,
      );
      const endBubble = platform.page.addWindowListener('pointerdown', () => seen.push('bubble'));
      button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      endCapture();
      endBubble();
      button.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      expect(seen).toEqual(['window', 'target', 'target']);
      document.body.innerHTML = '';
    });
  });
}

/**
 * The page ports that screens and services use in place of the page itself: a frame loaded for
 * sign-out's clearing, and the history's entries added and replaced.
 */
export function pagePortsContract(
  label: string,
  make: Make<{ platform: Platform; doc: Document }>,
) {
  describe(`Page ports contract: ${label}`, () => {
    it("loads into the page's frame, or into a hidden one that its release removes", async () => {
      const { platform, doc } = await make();
      const remove = platform.frames.load('https://ws.example/api/auth/bridge?clear=1');
      const hidden = doc.querySelector('iframe');
      expect(hidden?.hidden).toBe(true);
      expect(hidden?.src).toBe('https://ws.example/api/auth/bridge?clear=1');
      remove?.();
      expect(doc.querySelector('iframe')).toBeNull();

      const own = doc.createElement('iframe');
      doc.body.appendChild(own);
      platform.frames.load('https://ws.example/login')?.();
      expect(own.src).toBe('https://ws.example/login');
      expect(own.isConnected).toBe(true);
      own.remove();
    });

    it('replaces the current history entry with an address of the same page', async () => {
      const { platform } = await make();
      const before = new URL(platform.page.href());
      platform.history.replaceEntry(`${before.pathname}?window=secondary`);
      expect(new URL(platform.page.href()).search).toBe('?window=secondary');
      platform.history.replaceEntry(before.pathname);
    });

    it('moves to a pushed address and replaces it, and neither reports a step through the history', async () => {
      const { platform } = await make();
      const before = new URL(platform.page.href());
      const steps: string[] = [];
      const off = platform.page.addWindowListener('popstate', () => void steps.push('popstate'));
      platform.history.push('/settings?section=connection#top');
      expect(new URL(platform.page.href()).pathname).toBe('/settings');
      expect(new URL(platform.page.href()).hash).toBe('#top');
      platform.history.replaceEntry('/webview');
      expect(new URL(platform.page.href()).pathname).toBe('/webview');
      off();
      platform.history.replaceEntry(before.pathname + before.search);
      expect(steps).toEqual([]);
    });
  });
}

/** How a test makes a page go away: its document turns hidden, or it is unloaded. */
export interface PageHiddenSubject {
  page: Pick<Platform['page'], 'onPageHidden'>;
  hide(how: 'hidden' | 'unloaded'): void;
  /** The page becomes visible again (no call expected). */
  show(): void;
}

export function pageHiddenContract(label: string, make: Make<PageHiddenSubject>): void {
  describe(`PagePort onPageHidden contract: ${label}`, () => {
    it('calls the listener when the page is hidden and when it is unloaded, until released', async () => {
      const subject = await make();
      const calls: string[] = [];
      const release = subject.page.onPageHidden(() => void calls.push('hidden'));
      subject.show();
      expect(calls).toEqual([]);
      subject.hide('hidden');
      subject.hide('unloaded');
      expect(calls).toEqual(['hidden', 'hidden']);
      release();
      subject.hide('unloaded');
      expect(calls).toHaveLength(2);
    });
  });
}

/** The in-app browser tab; `settle` lets the adapter's events arrive. */
export function browserTabContract(
  label: string,
  make: Make<{ tab: BrowserTabPort; settle(): Promise<void> }>,
): void {
  describe(`BrowserTabPort contract: ${label}`, () => {
    it('reports a tab the shell closes as finished, to listeners still registered', async () => {
      const { tab, settle } = await make();
      const heard: string[] = [];
      const offFirst = await tab.onFinished(() => heard.push('first'));
      const offSecond = await tab.onFinished(() => heard.push('second'));
      await tab.open('https://provider.example/authorize');
      await tab.close();
      await settle();
      expect(heard.sort()).toEqual(['first', 'second']);

      offFirst();
      offFirst();
      await tab.open('https://provider.example/authorize');
      await tab.close();
      await settle();
      expect(heard.sort()).toEqual(['first', 'second', 'second']);
      offSecond();
    });
  });
}

/** A return page of the port's origin opened at an address: whether a listener took it. */
export type ReturnPage = (url: string) => Promise<boolean>;

export function signInReturnContract(
  label: string,
  make: Make<{ port: SignInReturnPort; returnPage: ReturnPage }>,
): void {
  describe(`SignInReturnPort contract: ${label}`, () => {
    it('names a return page of its origin, and hands each return to listeners until removed', async () => {
      const { port, returnPage } = await make();
      expect(new URL(port.url).pathname).toBe('/sign-in-return.html');
      expect(new URL(port.url).search).toBe('');
      const heard: string[] = [];
      const off = await port.listen((url) => (heard.push(url), url.includes('state=mine')));
      const mine = `${port.url}?code=c-1&state=mine`;
      const other = `${port.url}?code=c-2&state=other`;
      expect(await returnPage(other)).toBe(false);
      expect(await returnPage(mine)).toBe(true);
      expect(heard).toEqual([other, mine]);
      off();
      off();
      expect(await returnPage(mine)).toBe(false);
      expect(heard).toHaveLength(2);
    });
  });
}

/** The locks of two tabs (or windows) of one origin. */
export interface TwoTabsLocks {
  first: ExclusiveLockPort;
  second: ExclusiveLockPort;
}

export function exclusiveLockContract(label: string, make: Make<TwoTabsLocks>): void {
  describe(`ExclusiveLockPort contract: ${label}`, () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    function held() {
      let release!: () => void;
      const done = new Promise<void>((resolve) => (release = resolve));
      return { done, release };
    }

    it('lets one tab at a time run a name, however long it holds it', async () => {
      const { first, second } = await make();
      const events: string[] = [];
      const gate = held();
      const one = first.run('renewal', async () => {
        events.push('first starts');
        await gate.done;
        events.push('first ends');
        return 1;
      });
      await vi.advanceTimersByTimeAsync(500);
      const two = second.run('renewal', async () => {
        events.push('second starts');
        return 2;
      });
      const third = first.run('renewal', async () => void events.push('first again'));
      await vi.advanceTimersByTimeAsync(25_000);
      expect(events).toEqual(['first starts']);
      gate.release();
      await vi.advanceTimersByTimeAsync(1000);
      expect(await one).toBe(1);
      expect(await two).toBe(2);
      await third;
      expect(events.slice(0, 2)).toEqual(['first starts', 'first ends']);
      expect(events.slice(2).sort()).toEqual(['first again', 'second starts']);
    });

    it('releases the lock when the work fails, and the failure reaches the caller', async () => {
      const { first, second } = await make();
      const failing = first.run('renewal', async () => {
        throw new Error('renewal failed');
      });
      const failed = expect(failing).rejects.toThrow('renewal failed');
      await vi.advanceTimersByTimeAsync(500);
      await failed;
      const next = second.run('renewal', async () => 'ran');
      await vi.advanceTimersByTimeAsync(500);
      expect(await next).toBe('ran');
    });

    it('keeps names apart', async () => {
      const { first, second } = await make();
      const gate = held();
      const holding = first.run('renewal', () => gate.done);
      await vi.advanceTimersByTimeAsync(500);
      const other = second.run('sign-out', async () => 'ran');
      await vi.advanceTimersByTimeAsync(500);
      expect(await other).toBe('ran');
      gate.release();
      await vi.advanceTimersByTimeAsync(500);
      await holding;
    });
  });
}
