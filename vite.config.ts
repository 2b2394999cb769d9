// Builds and serves the shell. The brand and an optional default-server override are fixed
// here, at build time; the running shell reads nothing from the environment.
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { simulatedContainerScript } from './src/platform/fake/simulated-container';
import {
  simulatedDesktopHostScript,
  type SimulatedDesktopPlatform,
} from './src/platform/fake/simulated-desktop-host';

const brandKey = process.env.SHELL_BRAND ?? 'quenmoor';
const serverUrlOverride = process.env.SHELL_SERVER_URL ?? '';
const simulatedPhone = process.env.SHELL_SIMULATE_PHONE ?? '';

/**
 * Development only (`npm run phone`): the dev server's page carries the simulated phone container,
 * installed before the shell's script, so the shell runs as on an iPhone or Android phone. Never
 * part of a build.
 */
function simulatedPhonePlugin(platform: string): Plugin {
  if (platform !== 'ios' && platform !== 'android') {
    throw new Error(`SHELL_SIMULATE_PHONE must be "ios" or "android", not "${platform}"`);
  }
  return {
    name: 'simulated-phone',
    apply: 'serve',
    transformIndexHtml: () => [
      {
        tag: 'script',
        children: simulatedContainerScript({ platform, persist: 'local', shareButton: true }),
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * Development only (`npm run desktop`): the dev server's page carries the simulated desktop host
 * with its control panel, installed before the shell's script, so the shell runs as under the
 * desktop host. Never part of a build.
 */
const simulatedDesktop = process.env.SHELL_SIMULATE_DESKTOP ?? '';
function simulatedDesktopPlugin(platform: string): Plugin {
  if (platform !== 'darwin' && platform !== 'win32' && platform !== 'linux') {
    throw new Error(
      `SHELL_SIMULATE_DESKTOP must be "darwin", "win32" or "linux", not "${platform}"`,
    );
  }
  const options = { platform: platform as SimulatedDesktopPlatform, panel: true };
  return {
    name: 'simulated-desktop',
    apply: 'serve',
    transformIndexHtml: () => [
      { tag: 'script', children: simulatedDesktopHostScript(options), injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig({
  plugins: [
    preact(),
    ...(simulatedPhone ? [simulatedPhonePlugin(simulatedPhone)] : []),
    ...(simulatedDesktop ? [simulatedDesktopPlugin(simulatedDesktop)] : []),
  ],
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
