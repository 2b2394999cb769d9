import { act, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadOfflineRecovery } from './frame-connectivity';
import { preloadFrameErrorScreen } from './frame-error-slot';
import { preloadReleaseWatcher } from './features/releases/releases-feature';
import { createFrameKit, loadedFrameKit, SERVER } from './frame-test-kit';

// What the frame screen loads on first use, and when. Only the error screen is preloaded in this
// file: each first import of the others is counted, and the offline recovery's can be made to
// fail (the network went before its preload).
const chunks = vi.hoisted(() => ({ recoveryLoads: 0, recoveryFailures: 0, watcherLoads: 0 }));
vi.mock('./offline-recovery', async (importOriginal) => {
  chunks.recoveryLoads += 1;
  if (chunks.recoveryFailures > 0) {
    chunks.recoveryFailures -= 1;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});
vi.mock('./features/releases/release-watcher', async (importOriginal) => {
  chunks.watcherLoads += 1;
  return importOriginal();
});

/** The recovery's poll (its module is not imported here, so that its first load is the frame's). */
const RECOVERY_POLL_INTERVAL_MS = 10000;
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const settled = (load: () => Promise<unknown>) =>
  act(async () => void (await load().catch(() => undefined)));

beforeAll(() => preloadFrameErrorScreen());
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
});

describe('code loaded on first use', () => {
  it('loads the release watcher at the first load, and the offline recovery 2000 ms after the start', async () => {
    const kit = createFrameKit({ window, document });
    await kit.mountReachable();
    expect(chunks.watcherLoads).toBe(0);
    await kit.load();
    await settled(preloadReleaseWatcher);
    expect(chunks.watcherLoads).toBe(1);
    expect(kit.version.calls).toEqual([[SERVER]]);

    // The preload fails: the network went before it.
    chunks.recoveryFailures = 1;
    await advance(1999);
    expect(chunks.recoveryLoads).toBe(0);
    await advance(1);
    expect(chunks.recoveryLoads).toBe(1);
  });

  it('asks for recovery code that could not be loaded again at the next offline screen', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kit = await loadedFrameKit({ window, document });
    const goOffline = async () => {
      await advance(8000);
      await kit.probe.answer(false);
      expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();
    };
    // The preload and the first offline screen's load fail: no recovery polls.
    chunks.recoveryFailures = 2;
    await goOffline();
    await settled(preloadOfflineRecovery);
    const probes = kit.probe.calls.length;
    await advance(RECOVERY_POLL_INTERVAL_MS);
    expect(kit.probe.calls).toHaveLength(probes);

    // The dashboard speaks, then falls silent again: this offline screen loads the recovery.
    await kit.message({ type: 'route-change', path: '/' });
    await kit.load();
    await goOffline();
    await settled(preloadOfflineRecovery);
    await advance(RECOVERY_POLL_INTERVAL_MS);
    expect(kit.probe.calls.at(-1)).toEqual([SERVER, 5000]);
    await kit.probe.answer(true);
    expect(kit.frameLines('server reachable again: reloading')).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: "You're offline" })).toBeNull();
    error.mockRestore();
  });
});
