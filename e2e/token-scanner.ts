// Scans what a browser test leaves behind for the tokens the workspace issued during the run:
// the console of the shell and the dashboard frame, the diagnostics log as the shell would copy
// it, the shell's web storage and IndexedDB values, every cookie, the addresses the shell's
// page and the dashboard frame ended up at, and the addresses the shell's page keeps timing
// entries for. Asserts nothing itself; `findIssuedTokens` gives the places where one was found.

import type { Page } from 'playwright-core';
import type { RunningWorkspace } from '../reference/server';
import type { OpenShell } from './fixtures';

export interface IssuedTokens {
  readonly list: readonly string[];
  /** Records every token this workspace signs from now on (call again after a restart). */
  track(workspace: RunningWorkspace): RunningWorkspace;
}

export function issuedTokens(): IssuedTokens {
  const list: string[] = [];
  return {
    list,
    track(workspace) {
      const { ctx } = workspace;
      const sign = ctx.signToken.bind(ctx);
      ctx.signToken = async (...args) => {
        const token = await sign(...args);
        list.push(token);
        return token;
      };
      return workspace;
    },
  };
}

export interface Leftover {
  where: string;
  text: string;
}

/**
 * Every address the page's own window was at from the moment this is called, and the `Referer`
 * of every request the page or its frames sent (a token page must send none on).
 */
export function watchAddresses(page: Page): string[] {
  const seen = [page.url()];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  page.on('request', (request) => {
    const referer = request.headers()['referer'];
    if (referer) seen.push(`Referer of ${request.url().split('?')[0]}: ${referer}`);
  });
  return seen;
}

async function indexedDbValues(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const databases = (await indexedDB.databases?.()) ?? [];
    for (const info of databases) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        for (const item of [...keys, ...values]) {
          try {
            out.push(typeof item === 'string' ? item : (JSON.stringify(item) ?? String(item)));
          } catch {
            out.push(String(item));
          }
        }
      }
      db.close();
    }
    return out;
  });
}

/**
 * Everything the shell's run left where a token must never be. The simulated phone's own stores
 * (`__phone_state`, its key store among them) are the device's, not the shell's, and are skipped.
 */
export async function leftovers(
  shell: OpenShell,
  addresses: readonly string[],
): Promise<Leftover[]> {
  const found: Leftover[] = shell.console.map((text) => ({ where: 'console', text }));
  const storage = await shell.webStorage();
  for (const [key, value] of Object.entries(storage.local)) {
    if (key === '__phone_state') continue;
    found.push({ where: `localStorage ${key}`, text: `${key}=${value}` });
  }
  for (const [key, value] of Object.entries(storage.session)) {
    if (key === '__phone_state') continue;
    found.push({ where: `sessionStorage ${key}`, text: `${key}=${value}` });
  }
  const log = (await shell.durableRecords())['kv_diag_log'];
  if (log) {
    const lines = JSON.parse(log) as string[];
    found.push({ where: 'copied log', text: lines.join('\n') });
  }
  for (const text of await indexedDbValues(shell.page)) found.push({ where: 'IndexedDB', text });
  for (const cookie of await shell.context.cookies()) {
    found.push({ where: `cookie ${cookie.name}`, text: `${cookie.name}=${cookie.value}` });
  }
  for (const address of addresses) found.push({ where: 'address history', text: address });
  const timed = await shell.page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  for (const name of timed) found.push({ where: 'resource timing', text: name });
  for (const frame of shell.page.frames()) {
    found.push({ where: 'frame address', text: frame.url() });
  }
  return found;
}

/** The places where a whole token, or the signature that makes it one, was found. */
export function findIssuedTokens(
  places: readonly Leftover[],
  tokens: readonly string[],
): Array<{ where: string; token: string }> {
  const needles = tokens.flatMap((token) => {
    const signature = token.split('.')[2] ?? '';
    return signature.length >= 16 ? [token, signature] : [token];
  });
  const hits: Array<{ where: string; token: string }> = [];
  for (const place of places) {
    const decoded = safeDecode(place.text);
    for (const needle of needles) {
      if (place.text.includes(needle) || decoded.includes(needle)) {
        hits.push({ where: place.where, token: `…${needle.slice(-6)}` });
      }
    }
  }
  return hits;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
