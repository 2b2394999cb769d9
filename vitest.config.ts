import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { DEFAULT_BRAND, brandRegistry } from './scripts/brand-folders';

// The test runner selects among every brand's folder at run time (a build carries one brand).
const registry = brandRegistry();

const MAP_COMMENT = /\n\/\/# sourceMappingURL=([^\s]+)\s*$/;

/**
 * The plug-in packages run through the transform (inlined below), and one of them ships source
 * maps that name sources it leaves out, which Vite warns about at every run. Such a file loads
 * without its map comment; files whose maps are whole keep theirs.
 */
function dropIncompletePackageMaps(): Plugin {
  return {
    name: 'drop-incomplete-package-maps',
    enforce: 'pre',
    load(id) {
      if (!id.includes('/node_modules/') || !id.endsWith('.js')) return null;
      const code = readFileSync(id, 'utf8');
      const comment = MAP_COMMENT.exec(code);
      if (!comment || comment[1]!.startsWith('data:')) return null;
      try {
        const mapFile = resolve(dirname(id), comment[1]!);
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as {
          sourceRoot?: string;
          sources?: string[];
        };
        const root = resolve(dirname(mapFile), map.sourceRoot ?? '');
        if ((map.sources ?? []).every((source) => existsSync(resolve(root, source)))) return null;
      } catch {
        // An unreadable map is as good as none.
      }
      return code.slice(0, comment.index) + '\n';
    },
  };
}

const define = {
  __BRAND_KEY__: JSON.stringify(DEFAULT_BRAND),
  __SERVER_URL_OVERRIDE__: JSON.stringify(''),
  __BRANDS__: JSON.stringify(registry.profiles),
  __BRAND_FEATURES__: JSON.stringify(registry.features),
};

export default defineConfig({
  plugins: [preact(), dropIncompletePackageMaps()],
  define,
  // The plug-in packages' ES modules, which share one Capacitor runtime with the shell's code.
  resolve: { mainFields: ['module', 'jsnext:main', 'jsnext', 'main'] },
  test: {
    // Capacitor's runtime binds to the page's bridge when it loads: tests of the phone load it
    // afresh for each simulated launch (`vi.resetModules`), which needs it in the module graph.
    server: { deps: { inline: [/@capacitor\//, /@aparajita\//, /@capacitor-community\//] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'reference/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./src/test-setup-dom.ts'],
        },
      },
    ],
  },
});
