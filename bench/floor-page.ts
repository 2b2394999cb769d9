// The floor of a cold start: a bare page on the shell's origin that does only what any shell must
// before the dashboard can show, in the shell's stored formats. It reads the sealed refresh token
// and opens the key that seals it, renews under the origin's renewal lock, loads the frame with
// the handoff and seals the rotated token back durably (so that the shell's next launch finds
// it, crash or not). It has
// no screens, services or bundle. The shell's cold start against this page is the cost of the
// shell itself; this page against the direct load is the cost of the steps themselves.

import { buildAuthCallbackUrl } from '../src/dashboard/handoff-urls';
import { VAULT_FORMAT } from '../src/platform/browser/secret-vault';
import { REFRESH_TOKEN_KEY } from '../src/session/auth-service-api';
import { RENEWAL_LOCK } from '../src/session/auth-service';

export const FLOOR_PAGE = 'floor.html';

interface FloorParams {
  serverUrl: string;
  tokenKey: string;
  lock: string;
  vault: typeof VAULT_FORMAT;
  /** The handoff URL with `{token}` and `{refresh}` where the pair goes. */
  handoff: string;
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
      const answer = await fetch(`${p.serverUrl}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: new TextDecoder().decode(plain) }),
      });
      const pair = (await answer.json()) as { accessToken: string; refreshToken: string };
      const frame = document.createElement('iframe');
      frame.src = p.handoff
        .replace('%7Btoken%7D', encodeURIComponent(pair.accessToken))
        .replace('%7Brefresh%7D', encodeURIComponent(pair.refreshToken));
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
    tokenKey: REFRESH_TOKEN_KEY,
    lock: RENEWAL_LOCK,
    vault: VAULT_FORMAT,
    handoff: buildAuthCallbackUrl(serverUrl, '{token}', '{refresh}'),
  };
  return `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><title>Floor</title>
<style>html,body{margin:0;height:100%}iframe{display:block;border:0;width:100%;height:100%}</style>
</head><body><script>const __name = (f) => f; (${floorLaunch.toString()})(${JSON.stringify(params)});</script></body></html>`;
}
