/*
 * Tests the import graph checks on the real src/, which must yield no findings, and on small
 * source trees written to a temporary directory, where the findings are known in advance. The
 * small trees are what show that the checks can find something at all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles, readImportGraph, upwardImports } from './import-graph';

/**
 * Holds one directory, so a test may call `tree` once; a second call would leave the first
 * directory behind.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** A scratch source tree of the given files. */
function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('the layering of src/', () => {
  it('has no import into the app layer from outside it, and no import cycle', () => {
    const graph = readImportGraph(resolve(import.meta.dirname, '../src'));
    // On an empty graph both checks below would pass, so the tree must first prove to have been
    // read.
    expect(graph.size).toBeGreaterThan(100);
    expect(upwardImports(graph)).toEqual([]);
    expect(importCycles(graph)).toEqual([]);
  });
});

describe('the import graph check', () => {
  it('names each import into the app layer, the test kit of a test alone excepted', () => {
    const graph = readImportGraph(
      tree({
        'app/compose.ts': "import { x } from '../lib/x';\n",
        'app/shell-test-kit.tsx': "import { x } from '../lib/x';\n",
        'lib/x.ts': 'export const x = 1;\n',
        'screens/a.tsx': "import type { T } from '../app/compose';\n",
        'screens/a.test.tsx': "import { kit } from '../app/shell-test-kit';\n",
        'screens/b.tsx': "export { kit } from '../app/shell-test-kit';\n",
        'share/c.ts': "const m = () => import('../app/compose');\n",
      }),
    );
    // A type import, a re-export and a dynamic import all count. The test kit is open to
    // a.test.tsx but not to b.tsx, which is no test.
    expect(upwardImports(graph)).toEqual([
      'screens/a.tsx imports app/compose.ts',
      'screens/b.tsx imports app/shell-test-kit.tsx',
      'share/c.ts imports app/compose.ts',
    ]);
  });

  it('finds each cycle once, type imports included; a dynamic import closes none', () => {
    const graph = readImportGraph(
      tree({
        'a.ts': "import { b } from './b';\nexport const a = 1;\n",
        'b.ts': "import type { C } from './c';\nexport const b = 1;\n",
        'c.ts': "import { a } from './a';\nexport type C = 1;\n",
        'loader.ts': "export const load = () => import('./lazy');\n",
        'lazy.ts': "import { load } from './loader';\n",
        'self/index.ts': "export * from './inner';\n",
        'self/inner.ts': "import { x } from '.';\n",
      }),
    );
    // The walk goes a, b, c and finds a still open, which closes the first cycle. The edge from
    // loader.ts to lazy.ts is dynamic and skipped, so that pair is absent.
    expect(importCycles(graph)).toEqual([
      ['a.ts', 'b.ts', 'c.ts'],
      ['self/index.ts', 'self/inner.ts'],
    ]);
  });
});
