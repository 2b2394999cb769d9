// Calls the workspace server's API with the user's session: adds the bearer token, encodes the
// body, renews once on 401 and turns failure answers into `ApiClientError`. Sign-in and token
// endpoints never go through it.

import type { SettingsStore } from '../config/settings-store';
import type { Platform } from '../platform/ports';
import type { AuthServiceApi } from './auth-service-api';
import type { AuthStore } from './auth-store';
import { SESSION_REQUEST_TIMEOUT_MS, readJson, sendWithTimeLimit } from './server-request';
import { detailOf, detailText } from './failure-detail';

export class ApiClientError extends Error {
  override name = 'ApiClientError';
  constructor(
    message: string,
    readonly status: number,
    /** The parsed JSON error body, or null when the body was not readable JSON. */
    readonly data: unknown,
  ) {
    super(message);
  }
}

export interface ApiRequestOptions extends Omit<RequestInit, 'body' | 'signal'> {
  /** Send without the session's token, and never renew on 401. */
  noAuth?: boolean;
  /** `Content-Type` to add unless the headers name one; null adds none. */
  contentType?: string | null;
  /** Text, form data and bytes are sent as they are; any other value as its JSON text. */
  body?: unknown;
  signal?: AbortSignal | null;
}

export interface ApiClient {
  request<T = unknown>(path: string, options?: ApiRequestOptions): Promise<T | undefined>;
}

export interface ApiClientDeps {
  platform: Pick<Platform, 'http'>;
  settings: Pick<SettingsStore, 'getState'>;
  store: Pick<AuthStore, 'getState'>;
  auth: Pick<AuthServiceApi, 'refreshAccessToken'>;
  requestTimeoutMs?: number;
}

function isRawBody(body: unknown): body is BodyInit {
  return (
    typeof body === 'string' ||
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof URLSearchParams ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

function encodeBody(options: ApiRequestOptions): BodyInit | undefined {
  if (!('body' in options) || options.body === undefined) return undefined;
  return isRawBody(options.body) ? options.body : JSON.stringify(options.body);
}

function failureMessage(body: unknown, status: number): string {
  const detail = detailOf(body);
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  return detailText(detail) ?? `Request failed (${status})`;
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { platform, settings, store, auth } = deps;
  const timeoutMs = deps.requestTimeoutMs ?? SESSION_REQUEST_TIMEOUT_MS;

  return {
    async request<T>(path: string, options: ApiRequestOptions = {}): Promise<T | undefined> {
      const {
        noAuth = false,
        contentType = 'application/json',
        body: _body,
        headers: _headers,
        ...rest
      } = options;
      const url = settings.getState().serverUrl + path;
      const headers = new Headers(options.headers);
      if (contentType !== null && !headers.has('Content-Type')) {
        headers.set('Content-Type', contentType);
      }
      const accessToken = store.getState().accessToken;
      if (!noAuth && accessToken && !headers.has('Authorization')) {
        headers.set('Authorization', `Bearer ${accessToken}`);
      }
      const body = encodeBody(options);
      const send = () => {
        const init: RequestInit = { ...rest, headers };
        if (body !== undefined) init.body = body;
        return sendWithTimeLimit(platform.http, url, init, timeoutMs);
      };

      let answer = await send();
      if (answer.status === 401 && !noAuth && (await auth.refreshAccessToken())) {
        const renewed = store.getState().accessToken;
        if (renewed) headers.set('Authorization', `Bearer ${renewed}`);
        answer = await send();
      }

      if (!answer.ok) {
        const reading = readJson(answer.text);
        const data = reading.readable ? reading.value : null;
        throw new ApiClientError(failureMessage(data, answer.status), answer.status, data);
      }
      if (answer.status === 204) return undefined;
      const reading = readJson(answer.text);
      if (!reading.readable) throw reading.error;
      return reading.value as T;
    },
  };
}
