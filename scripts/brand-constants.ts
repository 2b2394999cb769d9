// The build-time constants the brand modules read, for Node tools that load them outside Vite
// (the Capacitor command line reading capacitor.config.ts). Import before the brand modules.

const scope = globalThis as unknown as Record<string, unknown>;
scope.__BRAND_KEY__ = process.env.SHELL_BRAND ?? 'quenmoor';
scope.__SERVER_URL_OVERRIDE__ = process.env.SHELL_SERVER_URL ?? '';
