import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

const define = {
  __BRAND_KEY__: JSON.stringify('quenmoor'),
  __SERVER_URL_OVERRIDE__: JSON.stringify(''),
};

export default defineConfig({
  plugins: [preact()],
  define,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'reference/**/*.test.ts'],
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
