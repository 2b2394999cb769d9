/*
 * Exercises version reading against a shared test workspace, then release watching against a
 * scripted source. The first group goes through a fake platform's HTTP port or a stub desktop
 * host, and changes the workspace's state or faults to provoke failures. The second group uses
 * fake timers and settles each pending request by hand, so polls and answers can be interleaved
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workspaceForFile } from '../../../../reference/test-workspace';
import { dashboardState } from '../../../../reference/routes/dashboard';
import { createFakePlatform } from '../../../platform/fake/fake-platform';
import { createFetchDashboardVersion, watchDashboardRelease } from './release-watcher';

const workspace = workspaceForFile();
// The workspace outlives each test, so a fault or changed version left in place would reach the
// next one.
afterEach(() => {
  workspace.ctx.faults.clear();
  dashboardState(workspace.ctx).version = '1.0.0';
  vi.useRealTimers();
});

describe('fetchDashboardVersion', () => {
  const fetchVersion = () =>
    createFetchDashboardVersion({ http: createFakePlatform().http, desktop: null });

  it('reads the published version uncached, with exactly one "/" before version.json', async () => {
    const platform = createFakePlatform();
    const version = createFetchDashboardVersion({ http: platform.http, desktop: null });
    // The three trailing slashes are stripped before the path is added.
    expect(await version(`${workspace.url}///`)).toBe('1.0.0');
    const [url, init] = platform.control.callsOf('http.fetch')[0] as [string, RequestInit];
    expect(url).toBe(`${workspace.url}/version.json`);
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store' });
  });

  // Each row holds a function because the table is built before the tests run; a fault set at that
  // point would be cleared after the first test.
  it.each([
    ['no version file', () => void (dashboardState(workspace.ctx).version = null)],
    ['an empty version', () => void (dashboardState(workspace.ctx).version = '')],
    ['a failure status', () => void workspace.ctx.faults.set('GET /version.json', { status: 500 })],
    [
      'a body without version',
      () => void workspace.ctx.faults.set('GET /version.json', { status: 200, body: { v: 2 } }),
    ],
    [
      'a dropped connection',
      () => void workspace.ctx.faults.set('GET /version.json', { drop: true }),
    ],
  ])('gives none for %s', async (_label, arrange) => {
    arrange();
    expect(await fetchVersion()(workspace.url)).toBeNull();
  });

  it('asks the desktop host instead of the network under the desktop host', async () => {
    const platform = createFakePlatform();
    const asked: string[] = [];
    const desktop = {
      getDashboardVersion: async (url: string) => {
        asked.push(url);
        // The push comes first, so the length is 1 on the first call and 2 on the second, which
        // rejects and must come out as null.
        return asked.length === 1 ? '7.1' : Promise.reject(new Error('host gone'));
      },
    };
    const version = createFetchDashboardVersion({ http: platform.http, desktop });
    expect(await version('https://s.example/')).toBe('7.1');
    expect(await version('https://s.example/')).toBeNull();
    // The host gets the URL with its trailing slash intact; only the network path strips it.
    expect(asked).toEqual(['https://s.example/', 'https://s.example/']);
    expect(platform.control.callsOf('http.fetch')).toHaveLength(0);
  });
});

describe('watchDashboardRelease', () => {
  /** A version source the test scripts answer by answer; each call waits for `answer`. */
  function scripted() {
    const waiting: Array<(v: string | null) => void> = [];
    return {
      fetch: () => new Promise<string | null>((resolve) => waiting.push(resolve)),
      // Settles the oldest waiting call, or does nothing if there is none. The extra await lets
      // the watcher's continuation run before the test goes on.
      answer: async (v: string | null) => {
        waiting.shift()?.(v);
        await Promise.resolve();
      },
      get pending() {
        return waiting.length;
      },
    };
  }

  it('takes the first version as baseline and announces the first different one, once', async () => {
    vi.useFakeTimers();
    const source = scripted();
    const releases: string[][] = [];
    const watcher = watchDashboardRelease(source.fetch, 'u', (v, b) => releases.push([v, b]), 1000);
    // This answers the check made at creation, before any interval has passed, and sets the
    // baseline to '1'.
    await source.answer('1');
    await vi.advanceTimersByTimeAsync(999);
    expect(source.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await source.answer('1');
    await vi.advanceTimersByTimeAsync(1000);
    // A null answer neither replaces the baseline nor counts as a change, so '2' is still compared
    // with '1'.
    await source.answer(null);
    await vi.advanceTimersByTimeAsync(1000);
    await source.answer('2');
    expect(releases).toEqual([['2', '1']]);
    await vi.advanceTimersByTimeAsync(1000);
    // The interval still ticks after the announcement, but the check returns before fetching.
    expect(source.pending).toBe(0);
    watcher.stop();
  });

  it('fires once for two checks in flight that both see the new version', async () => {
    vi.useFakeTimers();
    const source = scripted();
    const releases: string[] = [];
    const watcher = watchDashboardRelease(source.fetch, 'u', (v) => releases.push(v));
    await source.answer('1');
    // Both checks pass the guard before either answer arrives, so '3' is dropped only by the
    // second guard, after the await.
    void watcher.check();
    void watcher.check();
    await source.answer('2');
    await source.answer('3');
    expect(releases).toEqual(['2']);
    watcher.stop();
  });

  it('polls no more after stop, and drops an answer that comes after it', async () => {
    vi.useFakeTimers();
    const source = scripted();
    const releases: string[] = [];
    const watcher = watchDashboardRelease(source.fetch, 'u', (v) => releases.push(v), 1000);
    await source.answer('1');
    // This tick leaves a request in flight, so stop comes between the question and its answer.
    await vi.advanceTimersByTimeAsync(1000);
    watcher.stop();
    await source.answer('2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(source.pending).toBe(0);
    expect(releases).toEqual([]);
    // A stopped check fetches nothing even if its interval survives, so only the timer count shows
    // that the interval was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
