import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FAKE_FRAME_MS } from '../platform/fake/fake-platform';
import { createSafeAreaInsets, validInset } from './safe-area-insets';
import { installViewportMetrics } from './viewport-metrics';

beforeEach(() => vi.useFakeTimers());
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
    const platform = createFakePlatform({ name: 'ios' });
    const rootVar = (name: string) => platform.control.rootVariables.get(name);
    platform.control.safeAreaInsets = { top: '47', bottom: 34, left: 0, right: 250 };
    const insets = createSafeAreaInsets(platform);
    const expected = { top: 47, bottom: 34, left: 0, right: 0 };
    expect(await insets.refreshSafeAreaInsets()).toEqual(expected);
    expect([...platform.control.rootVariables]).toEqual([
      ['--kv-safe-top', '47px'],
      ['--kv-safe-bottom', '34px'],
      ['--kv-safe-left', '0px'],
      ['--kv-safe-right', '0px'],
    ]);
    platform.control.failNext('safeArea.getInsets');
    expect(await insets.refreshSafeAreaInsets()).toEqual(expected);
    expect(insets.lastSafeAreaInsets().top).toBe(47);
    expect(rootVar('--kv-safe-top')).toBe('47px');
  });

  it.each(['android', 'web'] as const)('on %s gives zero and sets nothing', async (name) => {
    const platform = createFakePlatform({ name });
    const insets = createSafeAreaInsets(platform);
    expect(await insets.refreshSafeAreaInsets()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    expect(platform.control.rootVariables.size).toBe(0);
  });

  it('without a page gives zero and watches nothing', async () => {
    const platform = createFakePlatform({ name: 'ios', without: ['layout'] });
    const insets = createSafeAreaInsets(platform);
    expect(await insets.refreshSafeAreaInsets()).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    insets.watchSafeAreaInsets()();
    expect(platform.control.listenerCount('window.resize')).toBe(0);
    expect(platform.control.callsOf('safeArea.getInsets')).toEqual([]);
  });

  it('refreshes on resize until removed', async () => {
    const platform = createFakePlatform({ name: 'ios' });
    const insets = createSafeAreaInsets(platform);
    const stop = insets.watchSafeAreaInsets();
    platform.control.emit('window.resize');
    stop();
    platform.control.emit('window.resize');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.callsOf('safeArea.getInsets')).toHaveLength(1);
  });
});

describe('viewport metrics', () => {
  function viewportKit(visible: number | null) {
    const platform = createFakePlatform({ name: 'ios' });
    platform.control.layout.visible = visible === null ? null : { height: visible, offsetTop: 0 };
    const rootVar = (name: string) => platform.control.rootVariables.get(name);
    const setVisible = (height: number) =>
      (platform.control.layout.visible = { height, offsetTop: 0 });
    return { platform, rootVar, setVisible, remove: installViewportMetrics(platform) };
  }

  it('publishes the keyboard overlap and starts afresh after an orientation change', () => {
    const { platform, rootVar, setVisible, remove } = viewportKit(800);
    expect(rootVar('--kv-viewport-h')).toBe('800px');
    setVisible(500);
    platform.control.emit('layout.viewportResize');
    expect(rootVar('--kv-viewport-h')).toBe('500px');
    expect(rootVar('--kv-keyboard-overlap')).toBe('300px');
    platform.control.emit('window.orientationchange');
    expect(rootVar('--kv-keyboard-overlap')).toBe('0px');
    remove();
    setVisible(200);
    platform.control.emit('layout.viewportResize');
    expect(rootVar('--kv-viewport-h')).toBe('500px');
  });

  it('without a visual viewport uses the inner height, no overlap and no offset', () => {
    const { platform, rootVar, remove } = viewportKit(null);
    expect(rootVar('--kv-viewport-h')).toBe(`${platform.control.layout.innerHeight}px`);
    expect(rootVar('--kv-keyboard-overlap')).toBe('0px');
    expect(rootVar('--kv-viewport-top')).toBe('0px');
    remove();
  });

  it('takes a pinch zoom for no keyboard: the whole height, no overlap and no offset', () => {
    const { platform, rootVar, remove } = viewportKit(800);
    platform.control.layout.innerHeight = 844;
    platform.control.layout.visible = { height: 422, offsetTop: 200, scale: 2 };
    platform.control.emit('layout.viewportResize');
    expect([rootVar('--kv-viewport-h'), rootVar('--kv-keyboard-overlap')]).toEqual([
      '844px',
      '0px',
    ]);
    expect(rootVar('--kv-viewport-top')).toBe('0px');
    // Back at its own scale, with the keyboard up.
    platform.control.layout.visible = { height: 500, offsetTop: 0, scale: 1 };
    platform.control.emit('layout.viewportResize');
    expect([rootVar('--kv-viewport-h'), rootVar('--kv-keyboard-overlap')]).toEqual([
      '500px',
      '300px',
    ]);
    remove();
  });

  it('rounds the visible height and offset, never below 1 and 0', () => {
    const { platform, rootVar, remove } = viewportKit(null);
    platform.control.layout.visible = { height: 0.3, offsetTop: -12.6 };
    platform.control.emit('window.resize');
    expect(rootVar('--kv-viewport-h')).toBe('1px');
    expect(rootVar('--kv-viewport-top')).toBe('0px');
    platform.control.layout.visible = { height: 612.6, offsetTop: 40.4 };
    platform.control.emit('window.resize');
    expect(rootVar('--kv-viewport-h')).toBe('613px');
    expect(rootVar('--kv-viewport-top')).toBe('40px');
    remove();
  });

  it('measures again after a focus change, in the next frame and at 150, 400 and 800 ms', async () => {
    const { platform, rootVar, setVisible, remove } = viewportKit(800);
    platform.control.emit('document.focusin');
    let now = 0;
    for (const [at, height] of [
      [FAKE_FRAME_MS, 700],
      [150, 600],
      [400, 500],
      [800, 450],
    ] as const) {
      const before = rootVar('--kv-viewport-h');
      setVisible(height);
      await vi.advanceTimersByTimeAsync(at - 1 - now);
      expect(rootVar('--kv-viewport-h')).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(rootVar('--kv-viewport-h')).toBe(`${height}px`);
      now = at;
    }
    remove();
  });

  it.each([
    ['the window scrolls', 'layout.scroll'],
    ['the visible viewport scrolls', 'layout.viewportScroll'],
    ['the focus moves', 'document.focusin'],
  ])('puts a scrolled page back to 0, 0 when %s', (_, event) => {
    const { platform, remove } = viewportKit(800);
    platform.control.layout.scroll = { x: 0, y: 37 };
    expect(platform.control.callsOf('layout.scrollTo')).toEqual([]);
    platform.control.emit(event);
    expect(platform.control.callsOf('layout.scrollTo')).toEqual([[0, 0]]);
    platform.control.emit(event);
    expect(platform.control.callsOf('layout.scrollTo')).toHaveLength(1);
    remove();
  });

  it('releases every listener and pending measurement when removed', async () => {
    const { platform, rootVar, setVisible, remove } = viewportKit(800);
    platform.control.emit('document.focusin');
    remove();
    setVisible(300);
    for (const event of ['layout.viewportResize', 'window.resize', 'document.focusin']) {
      platform.control.emit(event);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(rootVar('--kv-viewport-h')).toBe('800px');
  });
});
