// How the session core talks to the workspace server: every request runs under one time limit,
// and an answer's body is read by one rule (a failure body's `detail` in failure-detail.ts).
// Knows nothing of tokens or stores.

import type { HttpPort } from '../platform/ports';
import type { TokenPair, UserProfile } from './auth-store';
import { asRecord } from '../lib/records';

/** A server that has not answered (head and body) by then counts as not answering at all. */
export const SESSION_REQUEST_TIMEOUT_MS = 30000;

/** The transport failure of a request that ran out of time. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`The server did not answer within ${Math.round(timeoutMs / 1000)} seconds.`);
  }
}

/** An HTTP answer read to its end: the status and the body as text. */
export interface ServerAnswer {
  status: number;
  ok: boolean;
  text: string;
}

/**
 * Sends one request and reads its whole body under the time limit. A request that runs out of
 * time is aborted and fails with `RequestTimeoutError`; other transport failures pass unchanged.
 * A signal of the caller still aborts the request.
 */
export async function sendWithTimeLimit(
  http: HttpPort,
  url: string,
  init: RequestInit = {},
  timeoutMs: number = SESSION_REQUEST_TIMEOUT_MS,
): Promise<ServerAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new RequestTimeoutError(timeoutMs));
  }, timeoutMs);
  const callerSignal = init.signal ?? null;
  const followCaller = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) followCaller();
  else callerSignal?.addEventListener('abort', followCaller, { once: true });
  try {
    const response = await http.fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError(timeoutMs);
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', followCaller);
  }
}

export type JsonReading = { readable: true; value: unknown } | { readable: false; error: unknown };

/** Parses an answer's body as JSON; an empty or malformed body is not readable. */
export function readJson(text: string): JsonReading {
  try {
    return { readable: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { readable: false, error };
  }
}

/** The pair of a success body, or null when it lacks a text `accessToken` or `refreshToken`. */
export function pairOf(body: unknown): TokenPair | null {
  const record = asRecord(body);
  if (!record) return null;
  const { accessToken, refreshToken } = record;
  return typeof accessToken === 'string' && typeof refreshToken === 'string'
    ? { accessToken, refreshToken }
    : null;
}

/**
 * The user's profile from an answer of `/api/auth/me`: null unless it succeeded with an e-mail
 * text and a text or numeric id; the name is the full name, or the e-mail without one.
 */
export function readProfile(answer: ServerAnswer): UserProfile | null {
  if (!answer.ok) return null;
  const reading = readJson(answer.text);
  const profile = asRecord(reading.readable ? reading.value : null);
  if (!profile || typeof profile.email !== 'string') return null;
  const { id, email, full_name: fullName } = profile;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return {
    id,
    email,
    name: fullName === undefined || fullName === null ? email : String(fullName),
  };
}
