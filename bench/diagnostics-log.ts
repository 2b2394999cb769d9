// Benchmarks of the diagnostics log: the cost of one `record`, how redaction grows with the
// length of a hostile line, and how many preference-store writes a burst of lines causes. Run
// with `npm run bench`.

import { performance } from 'node:perf_hooks';
import { createDiagnosticsLog, DIAG_WRITE_DELAY_MS } from '../src/diagnostics/diagnostics-log';
import { redactLine } from '../src/diagnostics/redact';
import type { PreferencePort } from '../src/platform/ports';

function countingPreferences(): PreferencePort & { writes: number } {
  const values = new Map<string, string>();
  const prefs = {
    writes: 0,
    get: async (key: string) => ({ value: values.get(key) ?? null }),
    set: async (key: string, value: string) => {
      prefs.writes += 1;
      values.set(key, value);
    },
    remove: async (key: string) => void values.delete(key),
  };
  return prefs;
}

const silent = { log: () => undefined };
const DATA = {
  url: 'https://app.quenmoor.example/auth/callback?code=4f1d2c9a8b7e&state=abc123&next=/chat/7',
  status: 200,
  token: '…a1b2c3',
};

async function recordCost() {
  const log = createDiagnosticsLog({ preferences: countingPreferences(), console: silent });
  const warmUp = 20_000;
  const runs = 200_000;
  for (let i = 0; i < warmUp; i += 1) log.record('auth', 'exchange ok', DATA);
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) log.record('auth', 'exchange ok', DATA);
  const elapsed = performance.now() - start;
  const line = (await log.readAll()).split('\n').at(-1) ?? '';
  if (!line.includes('code=<redacted>')) throw new Error(`redaction did not hit: ${line}`);
  console.log(
    `record (data + redaction hit): ${((elapsed / runs) * 1000).toFixed(2)} µs per call ` +
      `(${runs} calls in ${elapsed.toFixed(0)} ms)`,
  );
}

async function burstWrites() {
  const prefs = countingPreferences();
  const log = createDiagnosticsLog({ preferences: prefs, console: silent });
  const total = 10_000;
  const spanMs = 1000;
  let recorded = 0;
  const start = performance.now();
  await new Promise<void>((done) => {
    const tick = () => {
      const due = Math.min(total, Math.ceil(((performance.now() - start) / spanMs) * total));
      for (; recorded < due; recorded += 1)
        log.record('frame', `burst line ${recorded}`, { i: recorded });
      if (recorded < total) setTimeout(tick, 1);
      else done();
    };
    tick();
  });
  const burstMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, DIAG_WRITE_DELAY_MS * 2));
  const allowed = Math.floor(burstMs / DIAG_WRITE_DELAY_MS) + 1;
  console.log(
    `burst of ${total} lines over ${burstMs.toFixed(0)} ms: ${prefs.writes} preference-store writes ` +
      `(at most ${allowed} allowed at one per ${DIAG_WRITE_DELAY_MS} ms)`,
  );
  if (prefs.writes > allowed) process.exitCode = 1;
}

function timeOf(run: () => void, times: number): number {
  const start = performance.now();
  for (let i = 0; i < times; i += 1) run();
  return (performance.now() - start) / times;
}

/** Redaction of "eyJ" repeated: linear time gives about 4× for 4× the length (quadratic, 16×). */
function redactionGrowth() {
  const short = 'eyJ'.repeat(50_000);
  const long = 'eyJ'.repeat(200_000);
  timeOf(() => redactLine(short), 5);
  const shortMs = timeOf(() => redactLine(short), 20);
  const longMs = timeOf(() => redactLine(long), 20);
  console.log(
    `redaction of 150 kB vs 600 kB of "eyJ": ${shortMs.toFixed(2)} ms vs ${longMs.toFixed(2)} ms ` +
      `(ratio ${(longMs / shortMs).toFixed(1)}, linear ≈ 4)`,
  );
  const log = createDiagnosticsLog({ preferences: countingPreferences(), console: silent });
  const huge = { origin: 'https://evil.example', type: 'eyJ'.repeat(3_500_000) };
  const recordMs = timeOf(() => log.record('frame', 'message dropped', huge), 10);
  console.log(`record with a 10 MB value: ${recordMs.toFixed(2)} ms per call`);
  if (longMs / shortMs > 8) process.exitCode = 1;
}

await recordCost();
redactionGrowth();
await burstWrites();
