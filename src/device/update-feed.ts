// Learns about newer Android builds from the brand's update manifest, at most once an hour, and
// publishes the result. Never fails to its callers; runs only on Android, on device, with a feed.

import type { BuildFeatures } from '../config/features';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform, Unsubscribe } from '../platform/ports';
import { failureText } from '../session/errors';
import { PERSISTED_KEYS } from '../config/persisted-keys';

export const UPDATE_CHECK_INTERVAL_MS = 3600000;
export const ANDROID_UPDATE_DISMISSED_KEY = PERSISTED_KEYS.androidUpdateDismissed.key;

export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  url: string;
  size?: number;
  sha256?: string;
  notes?: string;
}

export interface UpdateFeedState {
  available: UpdateManifest | null;
  installedCode: number | null;
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export interface UpdateFeed {
  checkForUpdate(force?: boolean, fetchFn?: FetchFunction): Promise<UpdateFeedState>;
  subscribe(listener: (state: UpdateFeedState) => void): Unsubscribe;
  openDownload(manifest: UpdateManifest): Promise<void>;
  getState(): UpdateFeedState;
}

export interface UpdateFeedDeps {
  platform: Pick<Platform, 'isNative' | 'name' | 'app' | 'http' | 'browserTab' | 'page'>;
  features: Pick<BuildFeatures, 'androidUpdateFeed'>;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  now?: () => number;
}

/** A build number given as a number or as a text holding one; null otherwise. Blank text is no
 *  number (not 0), so a build that reports none never counts as older than every manifest. */
export function buildNumber(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The manifest when usable; null when it is not an object, or its build number or address is bad. */
export function parseUpdateManifest(body: unknown): UpdateManifest | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const raw = body as Record<string, unknown>;
  const code = buildNumber(raw.versionCode);
  if (code === null || code <= 0) return null;
  if (typeof raw.url !== 'string' || !raw.url.startsWith('https://')) return null;
  const manifest: UpdateManifest = {
    versionCode: code,
    versionName: typeof raw.versionName === 'string' ? raw.versionName : String(code),
    url: raw.url,
  };
  if (typeof raw.size === 'number' && Number.isFinite(raw.size)) manifest.size = raw.size;
  if (typeof raw.sha256 === 'string') manifest.sha256 = raw.sha256;
  if (typeof raw.notes === 'string') manifest.notes = raw.notes;
  return manifest;
}

/** " · 1.5 MB" for a known non-zero size, else empty text. */
export function sizeText(size: number | undefined): string {
  return size ? ` · ${(size / 1048576).toFixed(1)} MB` : '';
}

/** The feed address with a cache-busting time; "&t=" when the address already has a query. */
export function manifestRequestUrl(feedUrl: string, nowMs: number): string {
  return `${feedUrl}${feedUrl.includes('?') ? '&' : '?'}t=${nowMs}`;
}

export function createUpdateFeed(deps: UpdateFeedDeps): UpdateFeed {
  const { platform, features, diagnostics } = deps;
  const now = deps.now ?? Date.now;
  const listeners = new Set<(state: UpdateFeedState) => void>();
  let state: UpdateFeedState = { available: null, installedCode: null };
  let lastCheck = 0;
  let everChecked = false;

  const eligible = () =>
    features.androidUpdateFeed !== null && platform.isNative && platform.name === 'android';

  async function checkForUpdate(
    force = false,
    fetchFn: FetchFunction = (url, init) => platform.http.fetch(url, init),
  ): Promise<UpdateFeedState> {
    const feedUrl = features.androidUpdateFeed;
    if (!eligible() || feedUrl === null) return state;
    const at = now();
    if (!force && everChecked && at - lastCheck < UPDATE_CHECK_INTERVAL_MS) return state;
    lastCheck = at;
    everChecked = true;
    try {
      if (!platform.app) throw new Error('App information is not available');
      const info = await platform.app.getInfo();
      const installedCode = buildNumber(info.build);
      const response = await fetchFn(manifestRequestUrl(feedUrl, at), { cache: 'no-store' });
      if (!response.ok) {
        diagnostics.record('update', `manifest HTTP ${response.status}`);
        return state;
      }
      const manifest = parseUpdateManifest(await response.json());
      if (!manifest) {
        diagnostics.record('update', 'manifest unusable');
        return state;
      }
      const newer = installedCode !== null && manifest.versionCode > installedCode;
      diagnostics.record('update', newer ? 'newer build available' : 'up to date', {
        installed: info.build,
        latest: manifest.versionCode,
      });
      state = { available: newer ? manifest : null, installedCode };
      for (const listener of [...listeners]) listener(state);
    } catch (error) {
      diagnostics.record('update', 'check failed', { error: failureText(error) });
    }
    return state;
  }

  async function openDownload(manifest: UpdateManifest): Promise<void> {
    diagnostics.record('update', 'download started', { versionCode: manifest.versionCode });
    try {
      await platform.browserTab.open(manifest.url);
    } catch {
      platform.page.openWindow(manifest.url, '_blank');
    }
  }

  return {
    checkForUpdate,
    openDownload,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      listener(state);
      return () => void listeners.delete(listener);
    },
  };
}
