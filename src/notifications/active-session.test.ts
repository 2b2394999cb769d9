/*
 * Fixes the order between the value in memory and the write to the device, using fake platforms.
 * Two cases run on a phone platform, where the write once completes and once fails; the last runs
 * in a browser, where no write is made. Console output is compared too, so the order of the log
 * lines counts as behaviour.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { ACTIVE_SESSION_KEY, createActiveSession } from './active-session';
import { createRecordingConsole } from '../platform/fake/recording-console';

describe('ActiveSession', () => {
  it('on device: readers see the value before the write completes; none writes empty text', async () => {
    const platform = createFakePlatform({ name: 'android' });
    const out = createRecordingConsole();
    const session = createActiveSession({ platform, console: out.console });
    expect(session.getActiveSession()).toBeNull();

    // Holding the write open lets the next read run while it is pending, so an assignment moved
    // after the write would fail here.
    platform.control.hang('preferences.set');
    const pending = session.setActiveSession('s1');
    expect(session.getActiveSession()).toBe('s1');
    platform.control.release('preferences.set');
    await pending;
    expect(platform.control.preferences.get(ACTIVE_SESSION_KEY)).toBe('s1');

    await session.setActiveSession(null);
    // The stored form of null is empty text, while the value in memory stays null.
    expect(platform.control.preferences.get(ACTIVE_SESSION_KEY)).toBe('');
    expect(out.lines.map((l) => l.args)).toEqual([
      ['[ActiveSession] setting active session:', 's1', '(previous:', null, ')'],
      ['[ActiveSession] persisted to Preferences'],
      ['[ActiveSession] setting active session:', null, '(previous:', 's1', ')'],
      ['[ActiveSession] persisted to Preferences'],
    ]);
  });

  it('keeps the value when the write fails, and reports the failure', async () => {
    const platform = createFakePlatform({ name: 'ios' });
    const out = createRecordingConsole();
    const session = createActiveSession({ platform, console: out.console });
    const failure = new Error('disk full');
    // The rejection is caught inside the setter, and the value assigned beforehand is not rolled
    // back.
    platform.control.failNext('preferences.set', failure);
    await expect(session.setActiveSession('s2')).resolves.toBeUndefined();
    expect(session.getActiveSession()).toBe('s2');
    expect(out.lines.at(-1)).toEqual({
      level: 'error',
      args: ['[ActiveSession] failed to persist to Preferences:', failure],
    });
  });

  it('off device writes nothing and prints only the first line', async () => {
    const platform = createFakePlatform({ name: 'web' });
    const out = createRecordingConsole();
    const session = createActiveSession({ platform, console: out.console });
    await session.setActiveSession('s3');
    expect(session.getActiveSession()).toBe('s3');
    expect(platform.control.callsOf('preferences.set')).toEqual([]);
    // That one line is logged before the check for a device.
    expect(out.lines).toHaveLength(1);
  });
});
