// Random and malformed window messages, from the dashboard's origin and from foreign ones,
// through the real message handler and the real diagnostics log: nothing throws, nothing a
// foreign page posts has an effect (one short diagnostics line per origin at most, and one for
// each type the dashboard posts in a wrong shape), and every
// message is handled within a bound, megabyte strings included. Runs without a browser.

import fc from 'fast-check';
import { INBOUND_TYPES } from '../src/dashboard/protocol';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { createMessageHandler } from '../src/dashboard/message-handler';
import type { InboundRows } from '../src/dashboard/protocol';
import { createDiagnosticsLog, DIAG_LINE_MAX_CHARS } from '../src/diagnostics/diagnostics-log';
import { createFakePlatform } from '../src/platform/fake/fake-platform';
import { reportFigure, sized } from './soak-figures';

const SERVER = 'http://127.0.0.1:8787';
/** No message, however large, may hold the page's thread longer than this. */
const BOUND_MS = 250;
const MEGABYTE = 1 << 20;

// The inbound types the dashboard may post; the rows below stand for the handler's table.
const TYPES = INBOUND_TYPES;

const FOREIGN_ORIGINS = [
  'http://127.0.0.1:87870',
  'http://127.0.0.1:8788',
  'https://127.0.0.1:8787',
  'http://127.0.0.1.evil.example',
  'http://localhost:8787',
  'http://127.0.0.1:8787.evil.example',
  'null',
  '',
  'HTTP://127.0.0.1:8787',
  ' http://127.0.0.1:8787',
];

const huge = [
  'eyJ'.repeat(MEGABYTE / 3),
  'x'.repeat(MEGABYTE),
  `?token=${'a'.repeat(MEGABYTE)}`,
  `${'eyJhbGciOi.'.repeat(MEGABYTE / 11)}`,
  '\u2028</script>'.repeat(MEGABYTE / 10),
];

const field = fc.oneof(
  { weight: 8, arbitrary: fc.anything({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.constantFrom(...huge) },
);
const message = fc.oneof(
  { weight: 3, arbitrary: fc.anything({ maxDepth: 3 }) },
  {
    weight: 6,
    arbitrary: fc.record(
      {
        type: fc.oneof(fc.constantFrom(...TYPES), fc.string(), fc.constantFrom(...huge)),
        path: field,
        fullPath: field,
        shell: field,
        accounts: field,
        emails: field,
        theme: field,
        url: field,
        sessionId: field,
        height: field,
        input: field,
      },
      { requiredKeys: ['type'] },
    ),
  },
  { weight: 1, arbitrary: fc.dictionary(fc.string(), field, { maxKeys: 6 }) },
);
const origin = fc.oneof(
  { weight: 1, arbitrary: fc.constant(SERVER) },
  { weight: 1, arbitrary: fc.constantFrom(...FOREIGN_ORIGINS) },
  // A fresh foreign origin every time reaches the diagnostics line of each one.
  { weight: 1, arbitrary: fc.webUrl().map((url) => new URL(url).origin) },
);

function harness() {
  const platform = createFakePlatform();
  const diagnostics = createDiagnosticsLog({
    store: platform.preferences,
    console: { log: () => undefined },
  });
  const effects: Array<{ origin: string; type: string }> = [];
  const failures: unknown[] = [];
  let accepted = 0;
  const rows = Object.fromEntries(
    TYPES.map((type) => [
      type,
      (_message: unknown, from: string) => effects.push({ origin: from, type }),
    ]),
  ) as InboundRows;
  const handler = createMessageHandler({
    serverUrl: () => `${SERVER}/`,
    isFrameWindow: () => true,
    rows: () => rows,
    onAccepted: () => void (accepted += 1),
    diagnostics,
    console: { error: (...args: unknown[]) => void failures.push(args) },
  });
  return { handler, diagnostics, effects, failures, accepted: () => accepted };
}

describe('message fuzzing through the real handler', () => {
  it('never throws, lets no foreign page have an effect, and handles each message in bound', async () => {
    const { handler, diagnostics, effects, failures, accepted } = harness();
    const runs = sized(3000, 100_000);
    let fromDashboard = 0;
    let foreign = 0;
    let slowest = 0;
    fc.assert(
      fc.property(origin, message, (from, data) => {
        const start = performance.now();
        handler.handleMessage({ origin: from, data });
        slowest = Math.max(slowest, performance.now() - start);
        if (from === SERVER) fromDashboard += 1;
        else foreign += 1;
      }),
      { numRuns: runs, seed: Number(process.env.FUZZ_SEED ?? 20261224) },
    );
    expect(failures).toEqual([]);
    expect(effects.every((effect) => effect.origin === SERVER)).toBe(true);
    expect(accepted()).toBe(fromDashboard);
    expect(slowest).toBeLessThan(BOUND_MS);
    const lines = (await diagnostics.readAll()).split('\n').filter(Boolean);
    expect(lines.every((line) => line.length <= DIAG_LINE_MAX_CHARS + 20)).toBe(true);
    expect(lines.every((line) => line.includes('message dropped: unexpected '))).toBe(true);
    reportFigure('messages fuzzed', runs);
    reportFigure('messages fuzzed from foreign origins', foreign);
  });

  it('handles a foreign type of 600 kB of "eyJ" at once and logs only a short prefix of it', async () => {
    // Before, this one message froze the shell for about half a minute and was kept whole.
    const { handler, diagnostics, effects } = harness();
    const start = performance.now();
    handler.handleMessage({
      origin: 'https://evil.example',
      data: { type: 'eyJ'.repeat(200_000) },
    });
    handler.handleMessage({
      origin: 'https://other.example',
      data: { type: 'x'.repeat(10 * MEGABYTE) },
    });
    expect(performance.now() - start).toBeLessThan(BOUND_MS);
    expect(effects).toEqual([]);
    const lines = (await diagnostics.readAll()).split('\n');
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line.length).toBeLessThan(300);
  });
});
