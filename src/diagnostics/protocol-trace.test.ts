import { describe, expect, it } from 'vitest';
import { diagnosticsReport, traceLine } from './copy-diagnostics';
import { approximateSize, createProtocolTrace } from './protocol-trace';

const JWT =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEiLCJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
const ORIGIN = 'https://app.quenmoor.example';

describe('the protocol trace', () => {
  it('keeps the shape of each message and never a value', () => {
    let clock = Date.UTC(2027, 0, 2, 9, 30, 15, 250);
    const trace = createProtocolTrace({ now: () => clock });
    trace.note(
      'in',
      { type: 'electron-session-tokens', accounts: [{ refreshToken: JWT }] },
      ORIGIN,
    );
    clock += 5;
    trace.note('out', { type: 'shell-presence', idle: false }, ORIGIN);
    const lines = trace.entries().map(traceLine);
    expect(lines[0]).toMatch(
      /^09:30:15\.250 ← electron-session-tokens \d+ B https:\/\/app\.quenmoor\.example$/,
    );
    expect(lines[1]).toBe('09:30:15.255 → shell-presence 37 B https://app.quenmoor.example');
    expect(lines.join('\n')).not.toContain('eyJ');
  });

  it.each([
    ['a missing type', { path: '/' }, '(no type)'],
    ['an empty type', { type: '' }, '(empty type)'],
    ['no object', 'hello', '(string)'],
    ['null', null, '(null)'],
    ['a token as the type, left out whole', { type: JWT }, '…[cut 96]'],
    ['a secret parameter in the type', { type: 'x?token=secret' }, 'x?token=<redacted>'],
    ['a long type, cut', { type: 'x'.repeat(200) }, `${'x'.repeat(64)}…[cut 136]`],
  ])('names %s as the type it is', (_name, message, type) => {
    const trace = createProtocolTrace({ now: () => 0 });
    trace.note('in', message, ORIGIN);
    expect(traceLine(trace.entries()[0]!)).toContain(` ← ${type} `);
  });

  it('keeps the last 50 messages', () => {
    const trace = createProtocolTrace({ now: () => 0 });
    for (let i = 1; i <= 51; i += 1) trace.note('in', { type: `m${i}` }, ORIGIN);
    const lines = trace.entries().map(traceLine);
    expect(lines).toHaveLength(50);
    expect(lines[0]).toContain(' m2 ');
    expect(lines[49]).toContain(' m51 ');
  });

  it('sizes a large or cyclic message without reading all of it', () => {
    const files = Array.from({ length: 5000 }, (_, i) => ({ name: `f${i}`, data: 'A'.repeat(10) }));
    expect(approximateSize({ type: 'shared-file', files }).bounded).toBe(true);
    const cyclic: Record<string, unknown> = { type: 'x' };
    cyclic.self = cyclic;
    expect(approximateSize(cyclic)).toEqual({ size: expect.any(Number), bounded: false });
    expect(approximateSize({ type: 'shell-resume' })).toEqual({ size: 23, bounded: false });
  });

  it('follows the log in the copied report, and only when there is one', async () => {
    const trace = createProtocolTrace({ now: () => 0 });
    const log = { readAll: async () => '00:00:00.000 [boot] launch' };
    expect(await diagnosticsReport({ log, trace })).toBe('00:00:00.000 [boot] launch');
    trace.note('in', { type: 'route-change' }, ORIGIN);
    expect(await diagnosticsReport({ log: { readAll: async () => '' }, trace })).toBe(
      '(log is empty)\n\nLast 1 dashboard messages (← in, → out; shape only):\n' +
        '00:00:00.000 ← route-change 23 B https://app.quenmoor.example',
    );
  });
});
