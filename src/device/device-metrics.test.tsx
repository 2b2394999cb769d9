import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createSafeAreaInsets, validInset } from './safe-area-insets';
import { installViewportMetrics } from './viewport-metrics';

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.removeAttribute('style');
});
afterEach(() => vi.useRealTimers());

describe('safe-area insets', () => {
  it.each<[unknown, number]>([
    [44, 44],
    ['44', 44],
    [200, 200],
    [250, 0],
    [-3, 0],
    ['wide', 0],
    [Number.NaN, 0],
  ])('%j publishes %s', (value, expected) => expect(validInset(value)).toBe(expected));

  it('publishes the iOS insets and keeps them when a later read fails', async () => {
    const platform = createFakePlatform({ name: 'ios', window, document });
    platform.control.safeAreaInsets = { top: '47', bottom: 34, left: 0, right: 250 };
    const insets = createSafeAreaInsets(platform);
    expect(await insets.refreshSafeAreaInsets()).toEqual({
      top: 47,
      bottom: 34,
      left: 0,
      right: 0,
    });
    expect(rootVar('--kv-safe-top')).toBe('47px');
    expect(rootVar('--kv-safe-right')).toBe('0px');
    platform.control.failNext('safeArea.getInsets');
    expect(await insets.refreshSafeAreaInsets()).toEqual({
      top: 47,
      bottom: 34,
      left: 0,
      right: 0,
    });
    expect(insets.lastSafeAreaInsets().top).toBe(47);
    expect(rootVar('--kv-safe-top')).toBe('47px');
  });

  it.each(['android', 'web'] as const)('on %s gives zero and sets nothing', async (name) => {
    const platform = createFakePlatform({ name, window, document });
    const insets = createSafeAreaInsets(platform);
    expect(await insets.refreshSafeAreaInsets()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(rootVar('--kv-safe-top')).toBe('');
  });

  it('refreshes on resize until removed', async () => {
    const platform = createFakePlatform({ name: 'ios', window, document });
    const insets = createSafeAreaInsets(platform);
    const stop = insets.watchSafeAreaInsets();
    window.dispatchEvent(new Event('resize'));
    stop();
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.callsOf('safeArea.getInsets')).toHaveLength(1);
  });
});

describe('viewport metrics', () => {
  function fakeViewport(height: number) {
    const target = new EventTarget() as EventTarget & { height: number; offsetTop: number };
    target.height = height;
    target.offsetTop = 0;
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: target });
    return target;
  }

  afterEach(() => {
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
  });

  it('publishes the keyboard overlap and starts afresh after an orientation change', () => {
    const viewport = fakeViewport(800);
    const platform = createFakePlatform({ name: 'ios', window, document });
    const remove = installViewportMetrics(platform);
    expect(rootVar('--kv-viewport-h')).toBe('800px');
    viewport.height = 500;
    viewport.dispatchEvent(new Event('resize'));
    expect(rootVar('--kv-viewport-h')).toBe('500px');
    expect(rootVar('--kv-keyboard-overlap')).toBe('300px');
    window.dispatchEvent(new Event('orientationchange'));
    expect(rootVar('--kv-keyboard-overlap')).toBe('0px');
    remove();
    viewport.height = 200;
    viewport.dispatchEvent(new Event('resize'));
    expect(rootVar('--kv-viewport-h')).toBe('500px');
  });

  it('without a visual viewport uses the inner height, no overlap and no offset', () => {
    const platform = createFakePlatform({ name: 'web', window, document });
    const remove = installViewportMetrics(platform);
    expect(rootVar('--kv-viewport-h')).toBe(`${window.innerHeight}px`);
    expect(rootVar('--kv-keyboard-overlap')).toBe('0px');
    expect(rootVar('--kv-viewport-top')).toBe('0px');
    remove();
  });

  it('measures again after a focus change, at 150, 400 and 800 ms', async () => {
    const viewport = fakeViewport(800);
    const platform = createFakePlatform({ name: 'ios', window, document });
    const remove = installViewportMetrics(platform);
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    await vi.advanceTimersByTimeAsync(20); // past the animation frame
    viewport.height = 450;
    await vi.advanceTimersByTimeAsync(129);
    expect(rootVar('--kv-viewport-h')).not.toBe('450px');
    await vi.advanceTimersByTimeAsync(1);
    expect(rootVar('--kv-viewport-h')).toBe('450px');
    remove();
    input.remove();
  });
  describe('scrolling back', () => {
    let scrolled: Array<[number, number]>;
    beforeEach(() => {
      scrolled = [];
      Object.defineProperty(window, 'scrollY', { configurable: true, value: 37 });
      Object.defineProperty(window, 'scrollTo', {
        configurable: true,
        value: (x: number, y: number) => {
          scrolled.push([x, y]);
          Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
        },
      });
    });
    afterEach(() => {
      Reflect.deleteProperty(window, 'scrollY');
      Reflect.deleteProperty(window, 'scrollTo');
    });

    it.each<[string, () => void]>([
      ['the window scrolls', () => window.dispatchEvent(new Event('scroll'))],
      [
        'the visible viewport scrolls',
        () => window.visualViewport?.dispatchEvent(new Event('scroll')),
      ],
      ['the focus moves', () => document.body.appendChild(document.createElement('input')).focus()],
    ])('puts a scrolled page back to 0, 0 when %s', (_, trigger) => {
      fakeViewport(800);
      const remove = installViewportMetrics(createFakePlatform({ name: 'ios', window, document }));
      expect(scrolled).toEqual([]);
      trigger();
      expect(scrolled).toEqual([[0, 0]]);
      remove();
      document.querySelectorAll('input').forEach((input) => input.remove());
    });
  });
});
