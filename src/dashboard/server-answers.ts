// Remembers when the workspace server last answered one of the shell's requests with success, so
// that the frame can leave out its separate check of whether the server answers at all right
// after a request (the renewal, a sign-in) has just shown that it does.

import type { HttpPort } from '../platform/ports';

/** An answer this recent stands for a check of the server. */
export const FRESH_ANSWER_MS = 5000;

export interface ServerAnswers {
  /** The same port, noting each success answer by the origin it came from. */
  readonly http: HttpPort;
  /** Whether the server at `serverUrl` answered with success in the last `FRESH_ANSWER_MS`. */
  answeredRecently(serverUrl: string): boolean;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function trackServerAnswers(http: HttpPort, now: () => number = Date.now): ServerAnswers {
  let last: { origin: string; at: number } | null = null;
  return {
    http: {
      async fetch(url, init) {
        const response = await http.fetch(url, init);
        const origin = originOf(url);
        if (response.ok && origin !== null) last = { origin, at: now() };
        return response;
      },
    },
    answeredRecently(serverUrl) {
      if (last === null) return false;
      const age = now() - last.at;
      return age >= 0 && age <= FRESH_ANSWER_MS && originOf(serverUrl) === last.origin;
    },
  };
}
