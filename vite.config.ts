// Builds and serves the shell. The brand and an optional default-server override are fixed
// here, at build time; the running shell reads nothing from the environment.
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

const brandKey = process.env.SHELL_BRAND ?? 'quenmoor';
const serverUrlOverride = process.env.SHELL_SERVER_URL ?? '';

export default defineConfig({
  plugins: [preact()],
  define: {
    __BRAND_KEY__: JSON.stringify(brandKey),
    __SERVER_URL_OVERRIDE__: JSON.stringify(serverUrlOverride),
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.SHELL_PORT ?? 5173),
    strictPort: true,
  },
  preview: {
    host: '127.0.0.1',
    port: Number(process.env.SHELL_PORT ?? 5173),
    strictPort: true,
  },
  build: { target: 'es2020', sourcemap: true },
});
