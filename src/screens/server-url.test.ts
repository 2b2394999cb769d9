/*
 * Runs checkServerUrl over tables of typed texts, comparing the whole result object, so the kept
 * url or the exact message counts as much as the verdict. Trailing slashes have their own table,
 * and the last group pins the wording a refused user reads.
 */
import { describe, expect, it } from 'vitest';
import {
  checkServerUrl,
  SERVER_URL_FORMAT_MESSAGE,
  SERVER_URL_HTTP_MESSAGE,
  serverUrlSchemeMessage,
} from './server-url';

describe('checkServerUrl', () => {
  it.each([
    ['https://app.quenmoor.example', true],
    ['  https://staging.example:8443/base  ', true],
    ['http://localhost:8787', true],
    ['http://127.0.0.1:8787', true],
    ['http://[::1]:8787', true],
    ['http://10.0.2.2:8787', true],
    ['http://172.20.1.5', true],
    ['http://192.168.1.20:3000', true],
    ['http://devbox.local', true],
    ['http://172.32.0.1', SERVER_URL_HTTP_MESSAGE],
    ['http://app.quenmoor.example', SERVER_URL_HTTP_MESSAGE],
    ['http://127.0.0.1.evil.example', SERVER_URL_HTTP_MESSAGE],
    ['app.quenmoor.example', SERVER_URL_FORMAT_MESSAGE],
    ['javascript:alert(1)', SERVER_URL_FORMAT_MESSAGE],
    ['localhost:8787', SERVER_URL_FORMAT_MESSAGE],
    ['ftp://files.example', serverUrlSchemeMessage('ftp')],
    ['FTP://files.example', serverUrlSchemeMessage('ftp')],
    ['file:///etc/passwd', serverUrlSchemeMessage('file')],
    ['wss://app.quenmoor.example', serverUrlSchemeMessage('wss')],
  ])('%j → %s', (text, expected) => {
    const result = checkServerUrl(text);
    // Only the blanks may go here, so an accepted row must not end in "/".
    if (expected === true) expect(result).toEqual({ ok: true, url: text.trim() });
    else expect(result).toEqual({ ok: false, message: expected });
  });
});

describe('checkServerUrl with trailing slashes', () => {
  // In the second row the blanks must go before the slashes, which are matched only at the end of
  // the text.
  it.each([
    ['https://app.quenmoor.example/', 'https://app.quenmoor.example'],
    [' http://127.0.0.1:8787// ', 'http://127.0.0.1:8787'],
    ['https://staging.example/base/', 'https://staging.example/base'],
  ])('%j is kept as %j', (text, url) => expect(checkServerUrl(text)).toEqual({ ok: true, url }));
});

describe('refusal texts', () => {
  it('name the refused kind of address', () => {
    expect(checkServerUrl('ftp://files.example')).toEqual({
      ok: false,
      message:
        'ftp:// addresses are not allowed. Use an https:// address (plain http:// only for this device or a private network).',
    });
  });

  it('never say https:// is required, since http:// is accepted for local hosts', () => {
    for (const text of ['app.quenmoor.example', 'http://app.quenmoor.example']) {
      const result = checkServerUrl(text);
      // The throw also narrows the result type, so that message can be read below.
      if (result.ok) throw new Error(`${text} was accepted`);
      expect(result.message).not.toMatch(/beginning with https/);
      expect(result.message).toMatch(
        /http:\/\/ (is allowed )?only for this device or a private network/,
      );
    }
  });
});
