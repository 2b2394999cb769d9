/*
 * Checks on fake timers that waiting callers are held until `open()` or the time limit, then
 * released one per timer turn in the order they asked. Each test moves the clock by hand, so the
 * millisecond steps are part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLaunchQuiet } from './launch-quiet';

describe('the launch hold for the dashboard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts what waits, one per turn in the order it asked, once the dashboard reported', async () => {
    const quiet = createLaunchQuiet();
    const started: string[] = [];
    for (const name of ['profile', 'update check', 'deep links', 'release watcher']) {
      void quiet.turn().then(() => started.push(name));
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([]);

    quiet.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['profile']);
    // A zero-delay timer set while the fake clock is running falls due 1 ms later, so each further
    // waiter costs 1 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['profile', 'update check']);
    await vi.advanceTimersByTimeAsync(2);
    expect(started).toEqual(['profile', 'update check', 'deep links', 'release watcher']);

    // Afterwards nothing waits.
    let late = false;
    void quiet.turn().then(() => (late = true));
    await Promise.resolve();
    expect(late).toBe(true);
  });

  it('holds nothing past 5000 ms when the dashboard never reports', async () => {
    const quiet = createLaunchQuiet();
    let started = false;
    void quiet.turn().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(started).toBe(false);
    // The limit fires at 5000 and sets the release timer for 5001, hence 2 ms.
    await vi.advanceTimersByTimeAsync(2);
    expect(started).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
