// The token page: a document that stores the token pair in the frame's own storage and then
// replaces itself with the dashboard, for a frame whose dashboard cannot take its session from a
// sign-in callback. Only the token page's window strategy uses it, so it comes with the
// desktop-only module.

import { PERSISTED_KEYS } from '../config/persisted-keys';
import { safeRoute, type HandoffResult } from './handoff-urls';

export const TOKEN_STORAGE_KEY = PERSISTED_KEYS.frameTokens.key;
/** Lifetime the token page gives the pair when the caller names none. */
export const TOKEN_PAGE_DEFAULT_TTL_SECONDS = 1800;
const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

/**
 * Prepares a value for a single-quoted script string literal: backslashes doubled, then single
 * quotes escaped. Beyond those two, every character that could end the literal or the script
 * element, or that the HTML parser would alter, is written as an escape: line terminators,
 * other control characters, "<" (so no "</script" or "<!--" can form) and every surrogate half
 * (so unpaired ones survive the URI encoding). The literal's value is the text unchanged.
 */
export function escapeScriptString(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f<\u2028\u2029\ud800-\udfff]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
}

/** The token page: stores the pair under "auth_tokens", then replaces itself with the target. */
export function buildTokenPage(
  targetUrl: string,
  accessToken: string,
  refreshToken: string,
  expiresAt?: number,
  now: () => number = Date.now,
): string {
  const expiry = expiresAt ?? Math.floor(now() / 1000) + TOKEN_PAGE_DEFAULT_TTL_SECONDS;
  const script = [
    'try {',
    `  var tokens = { accessToken: '${escapeScriptString(accessToken)}', refreshToken: '${escapeScriptString(refreshToken)}', expiresAt: ${JSON.stringify(expiry)} };`,
    `  localStorage.setItem('${TOKEN_STORAGE_KEY}', JSON.stringify(tokens));`,
    '} catch (e) {',
    "  console.error('Token injection failed:', e);",
    '}',
    `window.location.replace('${escapeScriptString(targetUrl)}');`,
  ].join('\n');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><script>' +
    script +
    '</script></head><body></body></html>'
  );
}

/** The handoff through the token page: a data URL landing on `redirect` ("/" unless it is a
 *  dashboard route). */
export function buildTokenPageHandoff(
  serverUrl: string,
  accessToken: string,
  refreshToken: string,
  options: { redirect?: string; expiresAt?: number } = {},
  now: () => number = Date.now,
): HandoffResult {
  const route = safeRoute(serverUrl, options.redirect ?? '/');
  const target = new URL(route, serverUrl).toString();
  const page = buildTokenPage(target, accessToken, refreshToken, options.expiresAt, now);
  return {
    navigationUrl: DATA_URL_PREFIX + encodeURIComponent(page),
    strategy: 'data-url',
    tokensInPlaceBeforeStart: false,
  };
}
