// The desktop host port: the host's injected `korvaneElectron` object behind a typed surface that
// is always complete and never throws into the shell. Every value the host hands in is checked
// here; a report of the wrong shape is dropped, an answer of the wrong shape reads as empty.

import type {
  KorvaneDownloadStatus,
  KorvaneElectron,
  KorvaneFindResult,
  KorvaneSharedFile,
  KorvaneUpdateStatus,
} from './korvane-electron';

export type * from './korvane-electron';

/** What the shell relies on: the host's bridge, complete and checked. */
export type DesktopHostPort = KorvaneElectron;

import { inertDesktopHost } from './inert-desktop-host';
import { isRecord } from '../../lib/records';

export { inertDesktopHost };

const noop = () => undefined;

type Record_ = Record<string, unknown>;
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A checker gives the value the shell may see, or `undefined` to drop the report. */
type Check = (value: unknown) => unknown;

export function checkUpdateStatus(value: unknown): KorvaneUpdateStatus | undefined {
  if (!isRecord(value) || typeof value.state !== 'string') return undefined;
  const status: KorvaneUpdateStatus = { state: value.state };
  const version = text(value.version);
  if (version !== undefined) status.version = version;
  const percent = count(value.percent);
  if (percent !== undefined) status.percent = percent;
  return status;
}

const DOWNLOAD_STATES = new Set(['progress', 'completed', 'failed']);

export function checkDownloadStatus(value: unknown): KorvaneDownloadStatus | undefined {
  if (!isRecord(value)) return undefined;
  const id =
    typeof value.id === 'number' && Number.isFinite(value.id) ? String(value.id) : value.id;
  if (typeof id !== 'string' || id === '') return undefined;
  if (typeof value.state !== 'string' || !DOWNLOAD_STATES.has(value.state)) return undefined;
  const status: KorvaneDownloadStatus = {
    id,
    state: value.state as KorvaneDownloadStatus['state'],
    filename: text(value.filename) ?? '',
  };
  const received = count(value.received);
  if (received !== undefined) status.received = received;
  const total = count(value.total);
  if (total !== undefined) status.total = total;
  const path = text(value.path);
  if (path) status.path = path;
  return status;
}

function checkSharedFile(value: unknown): KorvaneSharedFile | undefined {
  if (!isRecord(value)) return undefined;
  const { name, mimeType, data, size } = value;
  if (typeof name !== 'string' || typeof mimeType !== 'string' || typeof data !== 'string') {
    return undefined;
  }
  const file: KorvaneSharedFile = { name, mimeType, data };
  if (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0) file.size = size;
  return file;
}

function checkFindResult(value: unknown): KorvaneFindResult | undefined {
  if (!isRecord(value)) return undefined;
  const matches = count(value.matches);
  const active = count(value.activeMatchOrdinal);
  if (matches === undefined || matches < 0) return undefined;
  return { activeMatchOrdinal: active ?? 0, matches };
}

const nothing: Check = () => null;

/** What each subscription's callback may receive. */
const REPORTS: Record<string, Check> = {
  onShellPresence: (v) =>
    isRecord(v) && typeof v.idle === 'boolean' ? { idle: v.idle } : undefined,
  onNotificationClick: (v) => {
    if (!isRecord(v)) return undefined;
    const deepLink = text(v.deepLink);
    return { deepLink: deepLink ?? null };
  },
  // A request without a record reloads the current route.
  onReloadDashboard: (v) => {
    const path = isRecord(v) ? text(v.path) : undefined;
    return path ? { path } : {};
  },
  onNavigate: text,
  onDashboardHistory: (v) => (v === 'back' || v === 'forward' ? v : undefined),
  onCopyLink: nothing,
  onNewWindowRequest: nothing,
  onAppUrlOpen: (v) => (isRecord(v) && typeof v.url === 'string' ? { url: v.url } : undefined),
  onDashboardOAuthRequest: (v) =>
    isRecord(v) && typeof v.provider === 'string' ? { provider: v.provider } : undefined,
  onSharedFile: checkSharedFile,
  onOpenFind: nothing,
  // Anything but "next" steps backward.
  onFindStep: (v) => (v === 'next' ? 'next' : 'prev'),
  onFindResult: checkFindResult,
  onDownloadStatus: checkDownloadStatus,
  onUpdateStatus: checkUpdateStatus,
};

/** What each query's answer reads as; a wrong shape reads as the inert answer. */
const ANSWERS: Record<string, Check> = {
  getShellPresence: (v) => ({ idle: isRecord(v) && v.idle === true }),
  getPendingNotificationDeepLink: (v) => (typeof v === 'string' && v !== '' ? v : null),
  getDashboardVersion: (v) => (typeof v === 'string' && v !== '' ? v : null),
  getUpdateStatus: (v) => checkUpdateStatus(v) ?? { state: 'idle' },
};

type AnyFunction = (...args: unknown[]) => unknown;

function subscription(host: object, member: AnyFunction, check: Check) {
  return (callback: (value: unknown) => void) => {
    let ended = false;
    const checked = (value: unknown) => {
      if (ended) return;
      const seen = check(value);
      if (seen === undefined) return;
      callback(seen === null ? undefined : seen);
    };
    let end: unknown;
    try {
      end = member.call(host, checked);
    } catch {
      end = undefined;
    }
    return () => {
      if (ended) return;
      ended = true;
      if (typeof end !== 'function') return;
      try {
        (end as () => void)();
      } catch {
        // An ending that fails still ends the shell's interest: reports after it are dropped.
      }
    };
  };
}

function query(host: object, member: AnyFunction, check: Check) {
  return (...args: unknown[]) =>
    new Promise((resolve) => resolve(member.apply(host, args))).then(check);
}

function command(host: object, member: AnyFunction) {
  return (...args: unknown[]) => {
    try {
      const done = member.apply(host, args);
      if (done instanceof Promise) done.catch(noop);
    } catch {
      // Commands are fire-and-forget.
    }
  };
}

/**
 * Wraps what the host injected, or gives null when it injected nothing usable. Members the host
 * lacks fall back to the inert ones, so an older host never makes the shell call something that
 * is not there.
 */
export function adaptDesktopHost(raw: unknown): DesktopHostPort | null {
  if (!raw || typeof raw !== 'object') return null;
  const source = raw as Record_;
  const port: Record_ = {};
  for (const [key, fallback] of Object.entries(inertDesktopHost)) {
    const member = source[key];
    if (typeof fallback !== 'function') {
      port[key] = typeof member === typeof fallback ? member : fallback;
    } else if (typeof member !== 'function') {
      port[key] = fallback;
    } else if (key in ANSWERS) {
      port[key] = query(raw, member as AnyFunction, ANSWERS[key]!);
    } else if (key in REPORTS) {
      port[key] = subscription(raw, member as AnyFunction, REPORTS[key]!);
    } else {
      port[key] = command(raw, member as AnyFunction);
    }
  }
  return Object.freeze(port) as unknown as DesktopHostPort;
}

/** The host's bridge of this page, when a desktop host injected one. */
export function detectDesktopHost(win: Window): DesktopHostPort | null {
  return adaptDesktopHost((win as { korvaneElectron?: unknown }).korvaneElectron);
}
