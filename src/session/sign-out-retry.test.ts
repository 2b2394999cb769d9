/*
 * These cases run the retry on a fake clock that starts at 0 and compare the list of try times
 * with the expected schedule. The kit's script decides how each try ends, and its online and shown
 * helpers play the page events. Each case destroys its retry, which drops the timer and listeners
 * it still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createSignOutRetry } from './sign-out-retry';

/** A retry over a scripted carrying-out: `tries` holds the fake clock's time of each try. */
function retryKit() {
  const platform = createFakePlatform({ name: 'web' });
  const tries: number[] = [];
  const lines: string[] = [];
  // Read afresh at each try, so a case can change the outcome midway; settles is read only after a
  // held try is released.
  const script = { settles: false, hold: false };
  let release: (() => void) | null = null;
  const retry = createSignOutRetry({
    settle: async () => {
      tries.push(Date.now());
      if (script.hold) await new Promise<void>((resolve) => (release = resolve));
      return script.settles;
    },
    page: platform.page,
    diagnostics: {
      record: (tag, message, data) =>
        void lines.push(`[${tag}] ${message} ${JSON.stringify(data)}`),
    },
  });
  const online = () => platform.control.emit('window.online', new Event('online'));
  const shown = (visibility: 'visible' | 'hidden') => {
    // Set before the event goes out, because the listener reads the visibility while handling it.
    platform.control.visibility = visibility;
    platform.control.emit('document.visibilitychange', new Event('visibilitychange'));
  };
  return {
    platform,
    retry,
    tries,
    lines,
    script,
    online,
    shown,
    // Looks the resolver up when called: it does not exist until a held try has started.
    release: () => release?.(),
  };
}

/**
 * Moves the clock to an absolute time, not by a span, so times must not go backwards. The async
 * form also lets promises settle, without which a finished try would not schedule the next one.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now());

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('a kept sign-out tried again', () => {
  it('waits 5 s after a try that left it pending, doubling to 2 min', async () => {
    const kit = retryKit();
    kit.retry.tryNow();
    await at(4999);
    expect(kit.tries).toEqual([0]);
    await at(5000);
    await at(14999);
    expect(kit.tries).toEqual([0, 5000]);
    // 10 s, 20 s, 40 s, 80 s, then 2 min each time.
    await at(15000 + 20000 + 40000 + 80000 + 120000 + 120000);
    // Doubling 80 s would give 160 s, but the cap holds it at 120 s: 155000 + 120000 = 275000,
    // then 395000.
    expect(kit.tries).toEqual([0, 5000, 15000, 35000, 75000, 155000, 275000, 395000]);
    expect(kit.lines.slice(0, 2)).toEqual([
      '[auth] pending sign-out: next try scheduled {"inSeconds":5}',
      '[auth] pending sign-out: next try scheduled {"inSeconds":10}',
    ]);
    kit.retry.destroy();
  });

  it('stops once nothing is pending, and starts again from 5 s for the next one', async () => {
    const kit = retryKit();
    kit.retry.tryNow();
    await at(5000);
    // The try at 5000 has already set the 10 s timer, so this outcome first counts at 15000.
    kit.script.settles = true;
    await at(15000);
    await at(900000);
    expect(kit.tries).toEqual([0, 5000, 15000]);
    kit.script.settles = false;
    // The success at 15000 put the wait back to 5 s, so this failing try at 900000 is followed by
    // one at 905000.
    kit.retry.tryNow();
    await at(904999);
    expect(kit.tries).toHaveLength(4);
    await at(905000);
    expect(kit.tries).toEqual([0, 5000, 15000, 900000, 905000]);
    kit.retry.destroy();
  });

  it('tries at once when the page is shown while one is pending, else waits on', async () => {
    const kit = retryKit();
    // Nothing known pending yet: showing the page asks nothing.
    kit.shown('visible');
    await at(1000);
    expect(kit.tries).toEqual([]);
    kit.retry.tryNow();
    await at(2000);
    kit.shown('hidden');
    await at(3000);
    expect(kit.tries).toEqual([1000]);
    kit.shown('visible');
    await at(3001);
    expect(kit.tries).toEqual([1000, 3000]);
    // The wait goes on growing from there: 10 s after the try on showing.
    await at(12999);
    // The first try had set a timer for 6000. The try on showing cleared it; otherwise a third
    // entry would stand here.
    expect(kit.tries).toHaveLength(2);
    await at(13000);
    expect(kit.tries).toEqual([1000, 3000, 13000]);
    kit.retry.destroy();
  });

  it('tries at once whenever the page comes back online, pending or not', async () => {
    const kit = retryKit();
    kit.script.settles = true;
    // No try has run yet, so nothing is known to be pending, and the online event still starts
    // one.
    kit.online();
    await at(100);
    kit.online();
    await at(200);
    expect(kit.tries).toEqual([0, 100]);
    kit.retry.destroy();
  });

  it('follows a try under way with one more when asked meanwhile', async () => {
    const kit = retryKit();
    kit.script.hold = true;
    kit.retry.tryNow();
    // This and the next request only set the same flag while the first try is held, so together
    // they lead to one further try.
    kit.online();
    kit.retry.tryNow();
    await at(100);
    expect(kit.tries).toEqual([0]);
    // Cleared before the release, or the follow-up try would be held too.
    kit.script.hold = false;
    kit.release();
    await at(200);
    expect(kit.tries).toEqual([0, 100]);
    kit.retry.destroy();
  });

  it('tries nothing more once destroyed, and leaves no listener behind', async () => {
    const kit = retryKit();
    kit.retry.tryNow();
    await at(10);
    // The failed try at 0 left a timer due at 5000; destroying clears it, and the clock then runs
    // far past that time.
    kit.retry.destroy();
    kit.online();
    kit.shown('visible');
    await at(600000);
    expect(kit.tries).toEqual([0]);
    expect(kit.platform.control.listenerCount('window.online')).toBe(0);
    expect(kit.platform.control.listenerCount('document.visibilitychange')).toBe(0);
  });
});
