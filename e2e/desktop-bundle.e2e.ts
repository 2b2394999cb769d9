// The first load of the built shell (its entry script and what the page preloads) carries no
// desktop-only module: those are loaded by a dynamic import under the desktop host only.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const BUILD = 'e2e/.build';
/** Texts that exist only in the desktop-only components. */
const DESKTOP_ONLY_TEXTS = [
  'Show in Finder',
  'Restart to update',
  'Close find',
  'Copy link to this page',
];

function firstLoadScripts(): string[] {
  const html = readFileSync(join(BUILD, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]!);
  return sources.map((source) => readFileSync(join(BUILD, source), 'utf8'));
}

describe('the browser build', () => {
  it('loads no desktop-only module at first', () => {
    const scripts = firstLoadScripts();
    expect(scripts.length).toBeGreaterThan(0);
    const found = DESKTOP_ONLY_TEXTS.filter((text) => scripts.some((code) => code.includes(text)));
    expect(found).toEqual([]);
  });
});
