/*
 * Runs decideWindowRole over a table of host flag, address and expected role: one row gives a
 * secondary window, and three fall back to main, an address that cannot be parsed among them.
 */
import { describe, expect, it } from 'vitest';
import { decideWindowRole, type WindowRole } from './window-role';

describe('the window role', () => {
  it.each<[string, boolean, string, WindowRole]>([
    [
      'a desktop host window opened as secondary',
      true,
      'http://shell.test/?window=secondary',
      'secondary',
    ],
    ['a desktop host window', true, 'http://shell.test/', 'main'],
    ['a plain browser page with the query', false, 'http://shell.test/?window=secondary', 'main'],
    ['an unreadable address under the host', true, 'not a url', 'main'],
  ])('%s is %s', (_, underHost, href, role) => {
    expect(decideWindowRole(underHost, href)).toBe(role);
  });
});
