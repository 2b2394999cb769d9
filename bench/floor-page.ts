// The floor of a cold start: a bare page on the shell's origin that does only what any shell must
// before the dashboard can show, in the shell's stored formats. Its head is the shell page's as
// the page must declare it (viewport, colour scheme, theme colours, standalone, icon, title). It
// reads the chosen server from the settings, the sealed refresh token and the key that seals it,
// and the remembered route, renews under the origin's renewal lock, loads the frame with the
// handoff (the route as its `next`) and seals the rotated token back durably (so that the shell's
// next launch finds it, crash or not). It has no screens, services or bundle. The shell's cold start against this page is the cost of the
// shell itself; this page against the direct load is the cost of the steps themselves.

import { AUTH_CALLBACK_PATH } from '../src/dashboard/handoff-urls';
import {
  LAST_ROUTE_KEY,
  MAX_REMEMBERED_ROUTE_LENGTH,
  UNREMEMBERED_ROUTE_PREFIXES,
} from '../src/dashboard/route-memory';
import { PREFERENCE_PREFIX } from '../src/platform/browser/browser-platform';
import { PERSISTED_KEYS } from '../src/config/persisted-keys';
import { VAULT_FORMAT } from '../src/platform/browser/secret-vault';
import { REFRESH_TOKEN_KEY } from '../src/session/auth-service-api';
import { RENEWAL_LOCK } from '../src/session/auth-service';

export const FLOOR_PAGE = 'floor.html';

interface FloorParams {
  /** The build's server, where the settings name none. */
  serverUrl: string;
  /** The settings' web storage key of the chosen server. */
  serverUrlKey: string;
  /** Where the remembered route is kept: the preference, then its web storage copy. */
  routeKeys: readonly string[];
  maxRouteLength: number;
  refusedRoutes: readonly string[];
  tokenKey: string;
  lock: string;
  vault: typeof VAULT_FORMAT;
  /** The handoff path on the chosen server. */
  handoffPath: string;
}

/**
 * Runs in the page; serialized into it, so it uses nothing from outside its parameters. (The
 * TypeScript runner may wrap its inner functions in a naming helper, which the page defines.)
 */
function floorLaunch(p: FloorParams): void {
  const settle = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const text = (data: Uint8Array) => btoa(String.fromCharCode(...data));
  void (async () => {
    const open = indexedDB.open(p.vault.database, p.vault.version);
    // What the settings and the route memory hold, read while the vault opens.
    const server = localStorage.getItem(p.serverUrlKey) || p.serverUrl;
    const rememberable = (route: string | null): route is string => {
      if (route === null || !route.startsWith('/') || route.startsWith('//')) return false;
      if (route.length > p.maxRouteLength) return false;
      const bare = route.replace(/^\/u\/[0-9]+(?=\/|$)/, '') || '/';
      return !p.refusedRoutes.some(
        (prefix) => bare === prefix.replace(/\/$/, '') || bare.startsWith(prefix),
      );
    };
    const [preferred = '', copy = ''] = p.routeKeys;
    const stored = localStorage.getItem(preferred);
    const route = rememberable(stored) ? stored : localStorage.getItem(copy);
    const db = await settle(open);
    const reading = db.transaction([p.vault.store, p.vault.recordStore]);
    const keyRead = settle(reading.objectStore(p.vault.store).get(p.vault.keyId));
    const tokenRead = settle(reading.objectStore(p.vault.recordStore).get(p.tokenKey));
    const key = (await keyRead) as CryptoKey;
    const sealed = ((await tokenRead) as string | undefined) ?? '';
    const [iv = '', body = ''] = sealed.slice(p.vault.sealedPrefix.length).split('.');
    await navigator.locks.request(p.lock, async () => {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(iv) },
        key,
        bytes(body),
      );
      const answer = await fetch(`${server}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: new TextDecoder().decode(plain) }),
      });
      const pair = (await answer.json()) as { accessToken: string; refreshToken: string };
      const query = new URLSearchParams({
        token: pair.accessToken,
        refresh: pair.refreshToken,
      });
      if (rememberable(route) && route !== '/') query.set('next', route);
      const frame = document.createElement('iframe');
      frame.src = `${new URL(p.handoffPath, server).href}?${query.toString()}`;
      document.body.appendChild(frame);
      const nextIv = crypto.getRandomValues(new Uint8Array(12));
      const next = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nextIv },
          key,
          new TextEncoder().encode(pair.refreshToken),
        ),
      );
      const writing = db.transaction(p.vault.recordStore, 'readwrite', { durability: 'strict' });
      writing
        .objectStore(p.vault.recordStore)
        .put(`${p.vault.sealedPrefix}${text(nextIv)}.${text(next)}`, p.tokenKey);
      await new Promise((resolve) => (writing.oncomplete = resolve));
    });
    db.close();
  })();
}

export function floorPageHtml(serverUrl: string): string {
  const params: FloorParams = {
    serverUrl,
    serverUrlKey: PREFERENCE_PREFIX + PERSISTED_KEYS.serverUrl.key,
    routeKeys: [PREFERENCE_PREFIX + LAST_ROUTE_KEY, LAST_ROUTE_KEY],
    maxRouteLength: MAX_REMEMBERED_ROUTE_LENGTH,
    refusedRoutes: UNREMEMBERED_ROUTE_PREFIXES,
    tokenKey: REFRESH_TOKEN_KEY,
    lock: RENEWAL_LOCK,
    vault: VAULT_FORMAT,
    handoffPath: AUTH_CALLBACK_PATH,
  };
  return `<!doctype html>
<html lang="en"><head><meta charset="UTF-8">
<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0">
<meta name="color-scheme" content="light dark">
<meta name="theme-color" content="#f3f4f6" media="(prefers-color-scheme: light)">
<meta name="theme-color" content="#0b0c10" media="(prefers-color-scheme: dark)">
<meta name="mobile-web-app-capable" content="yes">
<meta name="apple-mobile-web-app-capable" content="yes">
<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent">
<link rel="icon" type="image/png" href="/icon.png">
<title>Floor</title>
<style>html,body{margin:0;height:100%}iframe{display:block;border:0;width:100%;height:100%}</style>
</head><body><script>const __name = (f) => f; (${floorLaunch.toString()})(${JSON.stringify(params)});</script></body></html>`;
}
