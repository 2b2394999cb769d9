import { describe, expect, it, vi } from 'vitest';
import { lazyService } from './lazy-service';

interface Feed {
  check(force: boolean): Promise<string>;
  state(): string;
  setReady(ready: boolean): void;
  subscribe(listener: (value: string) => void): () => void;
}

/** A service that records what it is asked and can tell its listeners something. */
function realFeed() {
  const listeners = new Set<(value: string) => void>();
  const readiness: boolean[] = [];
  const feed: Feed = {
    check: async (force) => `checked${force ? ' (forced)' : ''}`,
    state: () => 'real state',
    setReady: (ready) => void readiness.push(ready),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  const tell = (value: string) => [...listeners].forEach((listener) => listener(value));
  return { feed, readiness, tell, listeners };
}

describe('a service loaded on first use', () => {
  it('is loaded by the first call that needs it, once, and again after a load that failed', async () => {
    const { feed } = realFeed();
    const load = vi
      .fn<() => Promise<Feed>>()
      .mockRejectedValueOnce(new Error('chunk not reached'))
      .mockResolvedValue(feed);
    const service = lazyService(load, { state: () => 'nothing yet' });
    expect(service.state()).toBe('nothing yet');
    expect(load).not.toHaveBeenCalled();

    await expect(service.check(false)).rejects.toThrow('chunk not reached');
    expect(await Promise.all([service.check(true), service.check(false)])).toEqual([
      'checked (forced)',
      'checked',
    ]);
    expect(load).toHaveBeenCalledTimes(2);
    // Made, the service itself answers, the fallback no longer.
    expect(service.state()).toBe('real state');
    expect(service.check).toBe(service.check);
  });

  it('keeps the calls it is told to before the service exists and hands them on in order', async () => {
    const real = realFeed();
    const load = vi.fn(async () => real.feed);
    const service = lazyService(
      load,
      {
        subscribe: (listener) => {
          listener('nothing yet');
          return () => undefined;
        },
      },
      { keep: ['subscribe', 'setReady'] },
    );
    const heard: string[] = [];
    const dropped: string[] = [];
    const stop = service.subscribe((value) => heard.push(value));
    service.subscribe((value) => dropped.push(value))();
    service.setReady(true);
    service.setReady(false);
    expect(heard).toEqual(['nothing yet']);
    expect(load).not.toHaveBeenCalled();

    await service.check(false);
    expect(real.readiness).toEqual([true, false]);
    real.tell('update');
    expect(heard).toEqual(['nothing yet', 'update']);
    expect(dropped).toEqual(['nothing yet']);

    // The removal given before the load undoes the registration handed on.
    stop();
    real.tell('later');
    expect(heard).toEqual(['nothing yet', 'update']);
    expect(real.listeners.size).toBe(0);
  });

  it('is no thenable: handing it on through a promise loads nothing', async () => {
    const load = vi.fn(async () => realFeed().feed);
    const service = lazyService(load);
    expect(await Promise.resolve(service)).toBe(service);
    expect(load).not.toHaveBeenCalled();
  });
});
