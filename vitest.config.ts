import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { DEFAULT_BRAND, brandRegistry } from './scripts/brand-folders';

// The test runner selects among every brand's folder at run time (a build carries one brand).
const registry = brandRegistry();
const define = {
  __BRAND_KEY__: JSON.stringify(DEFAULT_BRAND),
  __SERVER_URL_OVERRIDE__: JSON.stringify(''),
  __BRANDS__: JSON.stringify(registry.profiles),
  __BRAND_FEATURES__: JSON.stringify(registry.features),
};

export default defineConfig({
  plugins: [preact()],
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
