// The cost of one diagnostics `record` with data whose redaction hits; the same code runs in Node
// and, bundled, in Chromium.

import type { createDiagnosticsLog } from '../src/diagnostics/diagnostics-log';

export const RECORD_DATA = {
  url: 'https://app.quenmoor.example/auth/callback?code=4f1d2c9a8b7e&state=abc123&next=/chat/7',
  status: 200,
  token: '…a1b2c3',
};

/** Microseconds per `record` call with data whose redaction hits. Runs in Node and in the page. */
export async function recordCostUs(
  create: typeof createDiagnosticsLog,
  data: typeof RECORD_DATA,
): Promise<number> {
  const values = new Map<string, string>();
  const preferences = {
    get: async (key: string) => ({ value: values.get(key) ?? null }),
    set: async (key: string, value: string) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
  };
  const log = create({ store: preferences, console: { log: () => undefined } });
  const warmUp = 20_000;
  const runs = 200_000;
  for (let i = 0; i < warmUp; i += 1) log.record('auth', 'exchange ok', data);
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) log.record('auth', 'exchange ok', data);
  const elapsed = performance.now() - start;
  const line = (await log.readAll()).split('\n').at(-1) ?? '';
  if (!line.includes('code=<redacted>')) throw new Error(`redaction did not hit: ${line}`);
  return (elapsed / runs) * 1000;
}
