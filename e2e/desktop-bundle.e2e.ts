// The first load of the built shell (its entry script and what it imports up front) carries no
// desktop-only module: those are loaded by a dynamic import under the desktop host only.

import { readdirSync, readFileSync } from 'node:fs';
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

function firstLoadSources(): string[] {
  const html = readFileSync(join(BUILD, 'index.html'), 'utf8');
  return [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    // The entry, which the page's loader starts once the renewal is out.
    ...html.matchAll(/\bscript:"([^"]+\.js)"/g),
  ].map((match) => match[1]!.replace(/^\//, ''));
}

const read = (file: string) => readFileSync(join(BUILD, file), 'utf8');

describe('the browser build', () => {
  it('loads no desktop-only module at first, and has them in a chunk of their own', () => {
    const first = firstLoadSources();
    expect(first.length).toBeGreaterThan(0);
    const firstCode = first.map(read);
    const found = DESKTOP_ONLY_TEXTS.filter((text) =>
      firstCode.some((code) => code.includes(text)),
    );
    expect(found).toEqual([]);

    // The desktop-only components are in the build all the same, in a chunk the first load
    // names only as a dynamic import.
    const chunks = readdirSync(join(BUILD, 'assets'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => `assets/${file}`)
      .filter((file) => !first.includes(file));
    const desktopChunks = chunks.filter((file) =>
      DESKTOP_ONLY_TEXTS.every((text) => read(file).includes(text)),
    );
    expect(desktopChunks).toHaveLength(1);
    const chunkName = desktopChunks[0]!.slice('assets/'.length);
    expect(firstCode.some((code) => code.includes(chunkName))).toBe(true);
  });
});
