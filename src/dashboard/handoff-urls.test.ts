/*
 * Checks how a session's token pair is handed to the dashboard, either in a URL the server
 * receives or through a generated `data:` page that stores the pair and then moves on. The URL
 * cases compare whole strings, so parameter order and encoding count too. The page cases decode
 * the URL, parse the HTML and run its script against fake globals, so they judge what the script
 * does with a value as well as how it is written. The fake clock of the expiry case is the one
 * state that could outlast a test, and a hook resets it.
 */
import { JSDOM } from 'jsdom';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../config/settings-store';
import { createFakePlatform } from '../platform/fake/fake-platform';
import {
  buildAuthCallbackUrl,
  buildBridgeUrl,
  createHandoffUrls,
  type HandoffOptions,
} from './handoff-urls';
import { buildTokenPage, buildTokenPageHandoff, escapeScriptString } from './token-page';

const server = 'https://app.quenmoor.example';

/**
 * Each call gets its own platform and settings store, so a server URL set for one case can't reach
 * the next.
 */
function handoffFor(serverUrl: string) {
  const settings = createSettingsStore(createFakePlatform().preferences, serverUrl);
  return createHandoffUrls({ settings });
}

/** Parses the token page as a browser would and runs its script against a fake page. */
function runTokenPage(dataUrl: string) {
  const prefix = 'data:text/html;charset=utf-8,';
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const html = decodeURIComponent(dataUrl.slice(prefix.length));
  // JSDOM doesn't run scripts by default; it only parses here, and the script runs once, in the
  // context below.
  const { document } = new JSDOM(html).window;
  const scripts = document.querySelectorAll('script');
  // A value that closed the script element early would leave a second script or stray body nodes,
  // which this check and the next catch.
  expect(scripts).toHaveLength(1);
  expect(document.body.childNodes).toHaveLength(0);
  const storage = new Map<string, string>();
  const replaced: string[] = [];
  const errors: unknown[][] = [];
  // The script sees just these globals besides the language's own, so reaching for another browser
  // API throws and fails the test.
  runInNewContext(scripts[0]!.textContent, {
    localStorage: { setItem: (key: string, value: string) => storage.set(key, value) },
    window: { location: { replace: (url: string) => replaced.push(url) } },
    console: { error: (...args: unknown[]) => errors.push(args) },
    JSON,
  });
  return { html, storage, replaced, errors };
}

// Runs even when an assertion fails midway, so a frozen clock can't leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('buildHandoffUrl', () => {
  // A zero expiry counts as none, so `expires_at` is absent. The auth-callback URL carries no
  // expiry even when given 5, and leaves out `next` when the redirect is "/".
  it.each([
    [
      'server-bridge with the default redirect',
      {},
      `${server}/api/auth/bridge?access_token=acc&refresh_token=ref&redirect=%2F`,
      true,
    ],
    [
      'server-bridge with an expiry',
      { strategy: 'server-bridge', redirect: '/agents/a1', expiresAt: 1700000000 },
      `${server}/api/auth/bridge?access_token=acc&refresh_token=ref&redirect=%2Fagents%2Fa1&expires_at=1700000000`,
      true,
    ],
    [
      'server-bridge with a zero expiry',
      { strategy: 'server-bridge', expiresAt: 0 },
      `${server}/api/auth/bridge?access_token=acc&refresh_token=ref&redirect=%2F`,
      true,
    ],
    [
      'auth-callback on "/"',
      { strategy: 'auth-callback', redirect: '/', expiresAt: 5 },
      `${server}/auth/callback?token=acc&refresh=ref`,
      true,
    ],
    [
      'auth-callback with a route that has its own query',
      { strategy: 'auth-callback', redirect: '/chat/s1?agent=a1&x=1' },
      `${server}/auth/callback?token=acc&refresh=ref&next=%2Fchat%2Fs1%3Fagent%3Da1%26x%3D1`,
      true,
    ],
  ] as const)('builds %s', (_case, options, url, inPlace) => {
    const result = handoffFor(server).buildHandoffUrl('acc', 'ref', options as HandoffOptions);
    expect(result).toEqual({
      navigationUrl: url,
      strategy: (options as HandoffOptions).strategy ?? 'server-bridge',
      tokensInPlaceBeforeStart: inPlace,
    });
  });

  it('replaces the server URL path and form-encodes the values', () => {
    const handoff = handoffFor('http://127.0.0.1:8787/base/path/?q=1#f');
    const { navigationUrl } = handoff.buildHandoffUrl('a b+c', 'r&=/', {
      strategy: 'auth-callback',
    });
    // Form encoding writes a space as `+`, so a literal plus has to become `%2B`: `a b+c` turns
    // into `a+b%2Bc`.
    expect(navigationUrl).toBe(
      'http://127.0.0.1:8787/auth/callback?token=a+b%2Bc&refresh=r%26%3D%2F',
    );
    expect(handoff.buildBridgeClearUrl()).toBe(
      'http://127.0.0.1:8787/api/auth/bridge?action=clear&redirect=%2Flogin',
    );
  });

  // `//host` and `/\host` start with a slash yet browsers resolve both to another host, so testing
  // for a leading slash alone would not be enough.
  it.each([
    ['//evil.example/x'],
    ['https://evil.example/'],
    ['/\\evil.example'],
    ['javascript:alert(1)'],
    ['chat/s1'],
  ])('lands a redirect of %j on "/"', (redirect) => {
    expect(buildBridgeUrl(server, 'a', 'r', redirect)).toBe(
      `${server}/api/auth/bridge?access_token=a&refresh_token=r&redirect=%2F`,
    );
    expect(buildAuthCallbackUrl(server, 'a', 'r', redirect)).toBe(
      `${server}/auth/callback?token=a&refresh=r`,
    );
    const page = buildTokenPageHandoff(server, 'a', 'r', { redirect });
    expect(runTokenPage(page.navigationUrl).replaced).toEqual([`${server}/`]);
    expect(handoffFor(server).buildBridgeClearUrl(redirect)).toBe(
      `${server}/api/auth/bridge?action=clear&redirect=%2F`,
    );
  });

  it('fails on a server URL that is not absolute', () => {
    expect(() => handoffFor('not a url').buildHandoffUrl('a', 'r')).toThrow();
  });
});

describe('the token page', () => {
  it('stores the pair and moves to the target, with an expiry 30 minutes out by default', () => {
    vi.useFakeTimers();
    // The 999 ms show that the expiry rounds down: 1700000000 s plus 1800 s gives 1700001800,
    // where rounding up would give 1700001801.
    vi.setSystemTime(1700000000999);
    const result = buildTokenPageHandoff(server, 'acc', 'ref', {
      redirect: '/agents/a1?tab=files',
    });
    // The pair is stored only once the page's own script runs, unlike the URL strategies above,
    // which report true.
    expect(result.tokensInPlaceBeforeStart).toBe(false);

    const page = runTokenPage(result.navigationUrl);

    expect(page.html).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8"><script>/);
    expect(page.storage.get('auth_tokens')).toBe(
      '{"accessToken":"acc","refreshToken":"ref","expiresAt":1700001800}',
    );
    expect(page.replaced).toEqual([`${server}/agents/a1?tab=files`]);
    expect(page.errors).toEqual([]);
  });

  // Each text would break a naive page somewhere: HTML parsing turns a carriage return into a line
  // feed and replaces a NUL, and `encodeURIComponent` throws on an unpaired surrogate, so these
  // must be escaped before the page is encoded.
  const hostile = [
    ["it's", 'a quote'],
    ['back\\slash\\', 'backslashes'],
    ["\\'", 'an escaped quote'],
    ['line\nfeed\r\nand\rcr', 'line feeds and carriage returns'],
    ['sep\u2028par\u2029', 'U+2028 and U+2029'],
    ['</script><script>alert(1)</script>', 'a script end tag'],
    ['<!--<script>', 'a comment opener'],
    ['nul\u0000tab\tdel\u007f', 'control characters'],
    ['lone\ud800surrogate', 'an unpaired surrogate'],
    ['emoji 😀 ü', 'non-ASCII text'],
  ] as const;

  it.each(hostile)('stores %j unchanged (%s)', (token) => {
    const page = runTokenPage(
      buildTokenPageHandoff(server, token, `r-${token}`, { expiresAt: 7 }).navigationUrl,
    );
    expect(JSON.parse(page.storage.get('auth_tokens')!)).toEqual({
      accessToken: token,
      refreshToken: `r-${token}`,
      expiresAt: 7,
    });
  });

  it('moves to a target holding any of those texts unchanged', () => {
    const target = hostile.map(([text]) => text).join('|');
    // Calls `buildTokenPage` directly because a redirect without a leading slash would land on "/"
    // and the texts would never reach the script.
    const page = runTokenPage(
      'data:text/html;charset=utf-8,' + encodeURIComponent(buildTokenPage(target, 'a', 'r', 1)),
    );
    expect(page.replaced).toEqual([target]);
  });

  it('writes the failure to the console and still moves on when storing fails', () => {
    const html = buildTokenPage(`${server}/`, 'a', 'r', 1);
    const script = new JSDOM(html).window.document.querySelector('script')!.textContent;
    const replaced: string[] = [];
    const errors: unknown[][] = [];
    runInNewContext(script, {
      localStorage: {
        // Storage can refuse a write, for example when its quota is full; the page must still
        // navigate, or the user would stay on a blank page.
        setItem: () => {
          throw new Error('quota');
        },
      },
      window: { location: { replace: (url: string) => replaced.push(url) } },
      console: { error: (...args: unknown[]) => errors.push(args) },
      JSON,
    });
    expect(errors.map((args) => args[0])).toEqual(['Token injection failed:']);
    expect(replaced).toEqual([`${server}/`]);
  });
});

describe('escapeScriptString', () => {
  // Backslashes have to be doubled no later than quotes are escaped: `\'` becomes `\\\'`, whereas
  // quotes first would give four backslashes and a bare quote that ends the string. Escaping `<`
  // alone is enough for `</script>`, so `>` stays as it is.
  it.each([
    ["a'b", "a\\'b"],
    ['a\\b', 'a\\\\b'],
    ["\\'", "\\\\\\'"],
    ['a\nb\rc', 'a\\nb\\rc'],
    ['</script>', '\\u003c/script>'],
    ['\u2028\u2029', '\\u2028\\u2029'],
    ['plain-token.123_ABC', 'plain-token.123_ABC'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(escapeScriptString(value)).toBe(escaped);
  });
});
