import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake-platform';
import {
  DIAG_LINE_MAX_CHARS,
  DIAG_LOG_KEY,
  DIAG_LOG_MAX_CHARS,
  DIAG_VALUE_MAX_CHARS,
  createDiagnosticsLog,
  tokenFingerprint,
  type DiagnosticsLogDeps,
} from './diagnostics-log';
import { REDACTED, redactLine } from './redact';
import { parseEchoedLine } from './echoed-line';

// 2026-03-14T09:05:03.007Z
const AT = Date.UTC(2026, 2, 14, 9, 5, 3, 7);

let platform: FakePlatform;
let printed: string[];

function makeLog(deps: Partial<DiagnosticsLogDeps> = {}) {
  return createDiagnosticsLog({
    store: platform.preferences,
    now: () => AT,
    console: { log: (text: string) => void printed.push(text) },
    ...deps,
  });
}

function persisted(): unknown {
  const value = platform.control.preferences.get(DIAG_LOG_KEY);
  return value === undefined ? undefined : JSON.parse(value);
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  printed = [];
});
afterEach(() => vi.useRealTimers());

describe('line format', () => {
  it('begins with the UTC time of day and the tag, and echoes the line to the console', async () => {
    const log = makeLog();
    log.record('boot', 'AppBoot start', { platform: 'ios', native: true });
    const line = '09:05:03.007 [boot] AppBoot start {"platform":"ios","native":true}';
    expect(await log.readAll()).toBe(line);
    expect(printed).toEqual([`[Korvane:diag] ${line}`]);
    // The tests read the console through the one parser: it gives the kept line back.
    expect(printed.map(parseEchoedLine)).toEqual([
      {
        line,
        time: '09:05:03.007',
        entry: '[boot] AppBoot start {"platform":"ios","native":true}',
      },
    ]);
  });

  it.each([
    ['no data', undefined],
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
    [
      'a record that refers to itself',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
    ['a value JSON cannot write', () => undefined],
  ])('appends nothing for %s', async (_label, data) => {
    const log = makeLog();
    log.record('auth', 'refresh', data);
    expect(await log.readAll()).toBe('09:05:03.007 [auth] refresh');
  });

  it('gives the UTC time of day as the engine writes it, for any time the clock reads, in any order', async () => {
    const time = fc.oneof(
      fc.integer({ min: -8.64e15, max: 8.64e15 }),
      fc.double({ min: -1e13, max: 1e13, noNaN: true }),
      fc.integer({ min: AT - 3000, max: AT + 3000 }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(time, { minLength: 1, maxLength: 20 }), async (times) => {
        let at = 0;
        const log = makeLog({ now: () => times[at++]! });
        times.forEach(() => log.record('boot', 'tick'));
        const expected = times.map((t) => `${new Date(t).toISOString().slice(11, 23)} [boot] tick`);
        expect((await log.readAll()).split('\n')).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('times the lines recorded for what happened earlier when it happened, and only those', async () => {
    const log = makeLog();
    const loaded = Date.UTC(2026, 2, 14, 9, 5, 2, 480);
    const result = log.recordedAt!(loaded, () => {
      log.record('frame', 'route-change');
      log.record('frame', 'load #1');
      return 'handled';
    });
    expect(result).toBe('handled');
    expect(() =>
      log.recordedAt!(loaded, () => {
        throw new Error('handler failed');
      }),
    ).toThrow('handler failed');
    log.record('boot', 'silent refresh ok → webview');
    expect((await log.readAll()).split('\n')).toEqual([
      '09:05:02.480 [frame] route-change',
      '09:05:02.480 [frame] load #1',
      '09:05:03.007 [boot] silent refresh ok → webview',
    ]);
  });

  it('never fails its caller, and keeps the line even when the console fails', async () => {
    const log = makeLog({
      console: {
        log: () => {
          throw new Error('console gone');
        },
      },
    });
    expect(() => log.record('frame', 'load')).not.toThrow();
    expect(await log.readAll()).toBe('09:05:03.007 [frame] load');
  });
});

describe('redaction', () => {
  it.each([
    [
      'the listed parameters of a query, with the next one kept',
      'callback https://app.quenmoor.example/auth/callback?access_token=abc.def&refresh_token=r1-xyz&next=/chat/7',
      'callback https://app.quenmoor.example/auth/callback?access_token=<redacted>&refresh_token=<redacted>&next=/chat/7',
    ],
    [
      'names in any case',
      'x?Code=abc&STATE=s1&Refresh=r',
      'x?Code=<redacted>&STATE=<redacted>&Refresh=<redacted>',
    ],
    ['an empty value', 'x?token=&next=/a', 'x?token=&next=/a'],
    ['a name not led by ? or &', 'token=abc mycode=def', 'token=abc mycode=def'],
    ['the end of a longer name', 'x?authcode=abc&passcode=def', 'x?authcode=abc&passcode=def'],
    ['a longer name that begins with a listed one', 'x?codex=1', 'x?codex=1'],
    ['a value up to white space and #', 'x?code=abc def#top', 'x?code=<redacted> def#top'],
    // Mended: a token behind "#", a percent-encoded query, a bare token.
    [
      'parameters behind #',
      'x#access_token=abc&state=s',
      'x#access_token=<redacted>&state=<redacted>',
    ],
    [
      'percent-encoded parameters, up to the next encoded one',
      'bridge?redirect=https%3A%2F%2Fa.example%2Fcb%3Fcode%3Dsecret42%26next%3D%252Fhome',
      'bridge?redirect=https%3A%2F%2Fa.example%2Fcb%3Fcode%3D<redacted>%26next%3D%252Fhome',
    ],
    [
      'a percent-encoded fragment',
      'u=%2Fcb%23refresh_token%3Dr-9',
      'u=%2Fcb%23refresh_token%3D<redacted>',
    ],
    [
      'a JWT anywhere',
      'adopted eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-_0 from dashboard',
      'adopted <redacted> from dashboard',
    ],
  ])('masks %s', async (_label, message, expected) => {
    const log = makeLog();
    log.record('auth', message);
    expect(await log.readAll()).toBe(`09:05:03.007 [auth] ${expected}`);
    expect(printed[0]).toBe(`[Korvane:diag] 09:05:03.007 [auth] ${expected}`);
  });

  it('stops at the closing quote of a JSON string in the data', async () => {
    const log = makeLog();
    log.record('oauth', 'redirect', { url: 'quenmoor://oauth?code=c0de&x=1', provider: 'github' });
    expect(await log.readAll()).toBe(
      '09:05:03.007 [oauth] redirect {"url":"quenmoor://oauth?code=<redacted>&x=1","provider":"github"}',
    );
  });

  it('keeps token fingerprints readable', async () => {
    const log = makeLog();
    log.record('auth', 'refresh ok', {
      token: tokenFingerprint('eyJhbGciOi.eyJzdWIi.abcdef123456'),
    });
    expect(await log.readAll()).toContain('{"token":"…123456"}');
  });
});

describe('tokenFingerprint', () => {
  it.each([
    [null, 'none'],
    [undefined, 'none'],
    ['', 'none'],
    ['abcd', '…abcd'],
    ['0123456789', '…456789'],
  ])('of %j is %j', (token, expected) => {
    expect(tokenFingerprint(token)).toBe(expected);
  });
});

describe('keeping and persisting', () => {
  it('keeps the last 250 lines', async () => {
    const log = makeLog();
    for (let i = 0; i < 260; i += 1) log.record('frame', `line ${i}`);
    const lines = (await log.readAll()).split('\n');
    expect(lines).toHaveLength(250);
    expect(lines[0]).toMatch(/line 10$/);
    expect(lines[249]).toMatch(/line 259$/);
  });

  it('writes once 300 ms after the first unsaved line, carrying every line until then', async () => {
    const log = makeLog();
    log.record('boot', 'one');
    vi.advanceTimersByTime(150);
    log.record('boot', 'two');
    await vi.advanceTimersByTimeAsync(149);
    expect(platform.control.callsOf('preferences.set')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.control.callsOf('preferences.set')).toHaveLength(1);
    expect(persisted()).toEqual(['09:05:03.007 [boot] one', '09:05:03.007 [boot] two']);
  });

  it('waits longer while lines keep coming, and 300 ms again after a quiet second', async () => {
    const log = makeLog();
    const writes = () => platform.control.callsOf('preferences.set').length;
    let n = 0;
    // One line every 100 ms: the writes fall at 300 ms, then 900, 2700 and 8100 ms after the
    // first line that each one waits for.
    const keepRecording = async (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        log.record('frame', `line ${(n += 1)}`);
        await vi.advanceTimersByTimeAsync(100);
      }
    };
    const deadlines: Array<[number, number]> = [];
    let at = 0;
    for (const wait of [300, 900, 2700, 8100, 8100]) {
      const before = writes();
      await keepRecording(wait - 100);
      expect(writes()).toBe(before);
      await keepRecording(100);
      expect(writes()).toBe(before + 1);
      at += wait;
      deadlines.push([at, writes()]);
    }
    expect(deadlines.map(([time]) => time)).toEqual([300, 1200, 3900, 12000, 20100]);
    expect((persisted() as string[]).at(-1)).toBe(`09:05:03.007 [frame] line ${n}`);

    // A quiet second after the last write ends the burst.
    await vi.advanceTimersByTimeAsync(1000);
    const before = writes();
    log.record('frame', 'after the quiet');
    await vi.advanceTimersByTimeAsync(299);
    expect(writes()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toBe(before + 1);
  });

  it.each([
    ['at once', 0],
    ['over 1 s', 1000],
    ['over 3 s', 3000],
    ['over 10 s', 10_000],
  ])('writes a burst of 10,000 lines %s at most 4 times', async (_label, spanMs) => {
    const log = makeLog();
    const lines = 10_000;
    const step = 10;
    const perStep = spanMs === 0 ? lines : Math.ceil((lines * step) / spanMs);
    for (let i = 0; i < lines; i += perStep) {
      for (let j = i; j < Math.min(lines, i + perStep); j += 1) log.record('frame', `burst ${j}`);
      if (spanMs > 0) await vi.advanceTimersByTimeAsync(step);
    }
    await vi.advanceTimersByTimeAsync(8100);
    expect(platform.control.callsOf('preferences.set').length).toBeLessThanOrEqual(4);
    expect((persisted() as string[]).at(-1)).toBe('09:05:03.007 [frame] burst 9999');
  });

  it('loses nothing on a failed write: the next line writes everything again', async () => {
    const log = makeLog();
    platform.control.failNext('preferences.set');
    log.record('push', 'one');
    await vi.advanceTimersByTimeAsync(300);
    expect(persisted()).toBeUndefined();
    log.record('push', 'two');
    // Right after a write the wait has grown.
    await vi.advanceTimersByTimeAsync(900);
    expect(persisted()).toEqual(['09:05:03.007 [push] one', '09:05:03.007 [push] two']);
  });

  it('merges 250 earlier lines in front of 3 recorded during the read', async () => {
    const earlier = Array.from({ length: 250 }, (_, i) => `earlier ${i}`);
    platform.control.preferences.set(DIAG_LOG_KEY, JSON.stringify(earlier));
    platform.control.hang('preferences.get');
    const log = makeLog();
    log.record('boot', 'a');
    log.record('boot', 'b');
    log.record('boot', 'c');
    platform.control.release('preferences.get');
    const lines = (await log.readAll()).split('\n');
    expect(lines).toEqual([
      ...earlier.slice(3),
      ...['a', 'b', 'c'].map((m) => `09:05:03.007 [boot] ${m}`),
    ]);
    expect(platform.control.callsOf('preferences.get')).toHaveLength(1);
  });

  it.each([
    ['a record', '{"lines":["x"]}', ''],
    ['an array of numbers', '[1,2,3]', ''],
    ['a mixed array', '[1,"kept",null,{"a":1},"also kept"]', 'kept\nalso kept'],
    ['text that is not JSON', 'not json', ''],
    ['empty text', '', ''],
  ])('takes only the strings of a persisted %s', async (_label, value, expected) => {
    platform.control.preferences.set(DIAG_LOG_KEY, value);
    expect(await makeLog().readAll()).toBe(expected);
  });

  it('ignores a failed read and keeps what is in memory', async () => {
    platform.control.failNext('preferences.get');
    const log = makeLog();
    log.record('diag', 'still here');
    expect(await log.readAll()).toBe('09:05:03.007 [diag] still here');
  });

  it('does not write before the merge has read the earlier runs', async () => {
    platform.control.preferences.set(DIAG_LOG_KEY, JSON.stringify(['earlier']));
    platform.control.hang('preferences.get');
    const log = makeLog();
    log.record('boot', 'new');
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.control.callsOf('preferences.set')).toHaveLength(0);
    platform.control.release('preferences.get');
    await vi.advanceTimersByTimeAsync(0);
    expect(persisted()).toEqual(['earlier', '09:05:03.007 [boot] new']);
  });
});

describe('readAll and clear', () => {
  it('gives empty text for an empty log', async () => {
    expect(await makeLog().readAll()).toBe('');
  });

  it('waits for a merge already started by a line', async () => {
    platform.control.preferences.set(DIAG_LOG_KEY, JSON.stringify(['from the last run']));
    platform.control.hang('preferences.get');
    const log = makeLog();
    log.record('boot', 'start');
    const reading = log.readAll();
    platform.control.release('preferences.get');
    expect(await reading).toBe('from the last run\n09:05:03.007 [boot] start');
  });

  it('after clear gives only later lines, also after a restart', async () => {
    platform.control.preferences.set(DIAG_LOG_KEY, JSON.stringify(['old']));
    const log = makeLog();
    log.record('diag', 'before');
    await log.readAll();
    await log.clear();
    expect(platform.control.preferences.has(DIAG_LOG_KEY)).toBe(false);
    log.record('diag', 'after');
    expect(await log.readAll()).toBe('09:05:03.007 [diag] after');
    await vi.advanceTimersByTimeAsync(300);
    expect(await makeLog().readAll()).toBe('09:05:03.007 [diag] after');
  });

  it('wins over a merge in flight: the old lines never come back', async () => {
    platform.control.preferences.set(DIAG_LOG_KEY, JSON.stringify(['old']));
    platform.control.hang('preferences.get');
    const log = makeLog();
    log.record('diag', 'before');
    const reading = log.readAll();
    const clearing = log.clear();
    log.record('diag', 'after');
    platform.control.release('preferences.get');
    await clearing;
    expect(await reading).toBe('09:05:03.007 [diag] after');
    await vi.advanceTimersByTimeAsync(300);
    expect(persisted()).toEqual(['09:05:03.007 [diag] after']);
    expect(await makeLog().readAll()).toBe('09:05:03.007 [diag] after');
  });

  it('completes a clear whose delete fails', async () => {
    platform.control.failNext('preferences.remove');
    await expect(makeLog().clear()).resolves.toBeUndefined();
  });
});

describe('size limits', () => {
  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';

  it('cuts a long message and long data texts with a marker, and bounds the whole line', async () => {
    const log = makeLog();
    log.record('frame', 'm'.repeat(10_000), { type: 't'.repeat(10_000_000), n: 1 });
    const line = await log.readAll();
    expect(line.length).toBeLessThanOrEqual(DIAG_LINE_MAX_CHARS + 20);
    expect(line).toContain(`${'m'.repeat(DIAG_VALUE_MAX_CHARS)}…[cut 9500]`);
    expect(line).toContain(`"type":"${'t'.repeat(DIAG_VALUE_MAX_CHARS)}…[cut 9999500]","n":1`);
  });

  it('cuts before redaction without leaving half a token behind', async () => {
    const log = makeLog();
    log.record('auth', `${'x'.repeat(DIAG_VALUE_MAX_CHARS - 30)} ${JWT}`);
    const line = await log.readAll();
    expect(line).not.toContain('eyJ');
    expect(line).toMatch(/x \u2026\[cut \d+\]$/);
  });

  it('keeps the stored log within its size budget, dropping the oldest lines', async () => {
    const log = makeLog();
    for (let i = 0; i < 250; i += 1) log.record('frame', `${i} `, 'd'.repeat(5000));
    await vi.advanceTimersByTimeAsync(300);
    const kept = persisted() as string[];
    expect(kept.join('\n').length).toBeLessThanOrEqual(DIAG_LOG_MAX_CHARS);
    expect(kept.at(-1)).toContain(`[frame] 249 `);
    log.record('frame', 'short');
    expect((await log.readAll()).split('\n').at(-1)).toBe('09:05:03.007 [frame] short');
  });

  it('holds the size budget over the lines of earlier runs it takes in, and after them', async () => {
    const earlier = Array.from({ length: 60 }, (_, i) => `old ${i} ${'o'.repeat(1990)}`);
    platform.control.preferences.set(DIAG_LOG_KEY, JSON.stringify(earlier));
    const log = makeLog();
    log.record('frame', 'new');
    const size = async () => (await log.readAll()).split('\n').join('').length;
    const all = (await log.readAll()).split('\n');
    expect(all.at(-1)).toBe('09:05:03.007 [frame] new');
    expect(all[0]).toBe(earlier[0]);
    for (let i = 0; i < 70; i += 1) log.record('frame', `${i} `, 'd'.repeat(400));
    const kept = (await log.readAll()).split('\n');
    expect(await size()).toBeLessThanOrEqual(DIAG_LOG_MAX_CHARS);
    // Only the oldest went, and no more of them than needed: one more would not have fitted.
    expect(kept[0]).toMatch(/^old \d+ o/);
    expect(kept).toHaveLength(earlier.length + 71 - Number(/^old (\d+)/.exec(kept[0]!)![1]));
    expect((await size()) + earlier[0]!.length).toBeGreaterThan(DIAG_LOG_MAX_CHARS);
    expect(kept.at(-1)).toContain('[frame] 69 ');
  });

  it('keeps, reads and writes the newest lines that fit the count and the budget, whatever their sizes', async () => {
    // Short lines reach the count first; lines of about 1,800 characters, the size budget.
    const big = { a: 'a'.repeat(450), b: 'b'.repeat(450), c: 'c'.repeat(450) };
    const lines = fc.array(fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constant(-1)), {
      minLength: 1,
      maxLength: 700,
      size: 'max',
    });
    await fc.assert(
      fc.asyncProperty(lines, fc.array(fc.nat(700), { maxLength: 4 }), async (sizes, reads) => {
        platform = createFakePlatform();
        const log = makeLog();
        const model: string[] = [];
        let chars = 0;
        for (const [i, size] of sizes.entries()) {
          const message = `${i} ${'m'.repeat(size < 0 ? 400 : size)}`;
          log.record('frame', message, size < 0 ? big : undefined);
          const line = `09:05:03.007 [frame] ${message}${size < 0 ? ` ${JSON.stringify(big)}` : ''}`;
          model.push(line);
          chars += line.length;
          while (model.length > 250 || chars > DIAG_LOG_MAX_CHARS) {
            chars -= model.shift()!.length;
          }
          if (reads.includes(i)) expect(await log.readAll()).toBe(model.join('\n'));
        }
        expect(await log.readAll()).toBe(model.join('\n'));
        await vi.advanceTimersByTimeAsync(8100);
        expect(persisted() ?? []).toEqual(model);
        log.destroy();
      }),
      { numRuns: 40 },
    );
  });

  it('cuts over-long lines kept by an earlier version', async () => {
    platform.control.preferences.set(DIAG_LOG_KEY, JSON.stringify(['old '.repeat(1_000_000)]));
    const all = await makeLog().readAll();
    expect(all.length).toBeLessThanOrEqual(DIAG_LINE_MAX_CHARS + 20);
  });

  it('redacts in linear time: a foreign type of 600 kB of "eyJ" is handled at once', async () => {
    // Before, the token pattern rescanned from every "eyJ": about half a minute for this text.
    const hostile = 'eyJ'.repeat(200_000);
    expect(redactLine(hostile)).toBe(hostile);
    expect(redactLine(`x ${hostile}.a.b y`)).toBe(`x ${REDACTED} y`);
  });

  it('masks tokens exactly where the plain token pattern matches', () => {
    const plain = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
    fc.assert(
      fc.property(fc.stringMatching(/^[eyJa.\- ]{0,40}$/), (text) => {
        expect(redactLine(text)).toBe(text.replace(plain, REDACTED));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('saving when the page goes away', () => {
  it('writes pending lines at once when the page is hidden or unloaded', async () => {
    const log = makeLog({ page: platform.page });
    log.record('boot', 'launch');
    platform.control.emit('page.hidden', undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(persisted()).toEqual(['09:05:03.007 [boot] launch']);
    await vi.advanceTimersByTimeAsync(300);
    expect(platform.control.callsOf('preferences.set')).toHaveLength(1);

    platform.control.emit('page.hidden', undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.callsOf('preferences.set')).toHaveLength(1);
    log.destroy();
  });

  it('does not wait out a grown delay when the page goes away mid-burst', async () => {
    const log = makeLog({ page: platform.page });
    log.record('frame', 'first');
    await vi.advanceTimersByTimeAsync(300);
    log.record('frame', 'second'); // now waiting 900 ms
    await vi.advanceTimersByTimeAsync(100);
    platform.control.emit('page.hidden', undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.callsOf('preferences.set')).toHaveLength(2);
    expect(persisted()).toEqual(['09:05:03.007 [frame] first', '09:05:03.007 [frame] second']);
    log.destroy();
  });
});
