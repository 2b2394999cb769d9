import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createOfflineRecovery } from './offline-recovery';

const silentLog: DiagnosticsLog = {
  record: () => undefined,
  readAll: async () => '',
  clear: async () => undefined,
};

function setup() {
  const platform = createFakePlatform({ name: 'ios' });
  const probes: string[] = [];
  let answer = false;
  const reached: number[] = [];
  const recovery = createOfflineRecovery({
    platform,
    probe: async (url) => {
      probes.push(url);
      return answer;
    },
    serverUrl: () => 'http://127.0.0.1:1',
    onReachable: () => reached.push(Date.now()),
    diagnostics: silentLog,
  });
  return {
    platform,
    recovery,
    probes,
    reached,
    answerWith: (value: boolean) => {
      answer = value;
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('offline recovery', () => {
  it('removes a resume listener whose registration completes after the stop', async () => {
    const { platform, recovery } = setup();
    platform.control.hang('app.resume.addListener');
    recovery.start();
    recovery.stop();
    platform.control.release('app.resume.addListener');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.listenerCount('app.resume')).toBe(0);
  });

  it('keeps one interval and one set of listeners when started again', async () => {
    const { platform, recovery, probes } = setup();
    recovery.start();
    recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.listenerCount('app.resume')).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(probes).toHaveLength(1);
    recovery.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.control.listenerCount('app.resume')).toBe(0);
    expect(recovery.active).toBe(false);
  });

  it('reports the server back once, and not after a stop that came during the probe', async () => {
    const { platform, recovery, reached, answerWith } = setup();
    answerWith(true);
    recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    platform.control.emit('app.resume');
    recovery.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(reached).toEqual([]);
    recovery.start();
    await vi.advanceTimersByTimeAsync(0);
    platform.control.emit('app.resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(reached).toHaveLength(1);
    recovery.stop();
  });
});
