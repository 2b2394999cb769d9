// Asks whether the workspace server answers at all: one HEAD request that may come back opaque
// across origins. Completes with a boolean and never fails; the request is aborted at the timeout.

import type { HttpPort } from '../platform/ports';

export const DEFAULT_PROBE_TIMEOUT_MS = 8000;
/** The probe timeout of the watchdog, the offline recovery and "Retry". */
export const RECOVERY_PROBE_TIMEOUT_MS = 5000;

export type ProbeServer = (url: string, timeoutMs?: number) => Promise<boolean>;

/** Only an absolute http(s) URL names a server; a page resolves anything else against itself. */
function namesServer(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createProbeServer(http: HttpPort): ProbeServer {
  return async (url, timeoutMs = DEFAULT_PROBE_TIMEOUT_MS) => {
    // A relative text would reach the shell's own origin, and a data: URL answers by itself:
    // either would report a server that does not exist as reachable.
    if (!namesServer(url)) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // no-cors: a server on another origin gives an opaque answer, whose status stays unread.
      const response = await http.fetch(url, {
        method: 'HEAD',
        mode: 'no-cors',
        signal: controller.signal,
      });
      return response.type === 'opaque' || (response.status >= 200 && response.status <= 299);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}
