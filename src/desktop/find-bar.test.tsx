import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, noDesktopHost } from './desktop-test-kit';
import { FindBar } from './find-bar';
import { createOverlayCounter } from './window-drag';

function showFindBar(bridge = createTestHost().bridge) {
  const overlays = createOverlayCounter();
  const page = {
    addWindowListener: (type: string, listener: (event: Event) => void, capture?: boolean) => {
      window.addEventListener(type, listener, capture);
      return () => window.removeEventListener(type, listener, capture);
    },
  };
  const view = render(
    <div>
      <button type="button">Outside</button>
      <FindBar
        desktop={bridge}
        page={page}
        overlays={overlays}
        now={() => Date.now()}
        nextFrame={(cb) => {
          const id = setTimeout(cb, 16);
          return () => clearTimeout(id);
        }}
      />
    </div>,
  );
  return { view, overlays };
}

const press = (init: KeyboardEventInit) =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { cancelable: true, ...init }));
  });
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const field = () => screen.getByRole('searchbox', { name: 'Find in page' }) as HTMLInputElement;
const type = (text: string) =>
  act(() => void fireEvent.input(field(), { target: { value: text } }));
const finds = (host: ReturnType<typeof createTestHost>) =>
  host.callsOf('findInPage').map(([text, o]) => `${text}:${(o as { findNext: boolean }).findNext}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it.each([
    ['Command+F', { key: 'f', metaKey: true }, true],
    ['Control+F, capital', { key: 'F', ctrlKey: true }, true],
    ['Command+Shift+F', { key: 'f', metaKey: true, shiftKey: true }, false],
    ['Control+Alt+F', { key: 'f', ctrlKey: true, altKey: true }, false],
    ['F alone', { key: 'f' }, false],
  ])('%s', async (_, init, opens) => {
    showFindBar();
    await press(init);
    expect(screen.queryByRole('search') !== null).toBe(opens);
    if (opens) {
      await advance(16);
      expect(field()).toHaveFocus();
    }
  });

  it('opens on the host request and focuses after a zero-delay timer', async () => {
    const host = createTestHost();
    showFindBar(host.bridge);
    act(() => host.fire('onOpenFind'));
    expect(screen.getByRole('search')).toBeInTheDocument();
    await advance(0);
    expect(field()).toHaveFocus();
  });

  it('never opens without the desktop host', async () => {
    showFindBar(noDesktopHost);
    await press({ key: 'f', metaKey: true });
    expect(screen.queryByRole('search')).toBeNull();
  });
});

describe('searching', () => {
  it('repeats only the latest text after 80 ms', async () => {
    const host = createTestHost();
    showFindBar(host.bridge);
    await press({ key: 'f', metaKey: true });
    await type('a');
    await advance(79);
    await type('ab');
    await advance(79);
    expect(finds(host)).toEqual(['a:false', 'ab:false']);
    await advance(1);
    expect(finds(host)).toEqual(['a:false', 'ab:false', 'ab:true']);
  });

  it('clearing the field stops the search once and empties the result', async () => {
    const host = createTestHost();
    showFindBar(host.bridge);
    await press({ key: 'f', metaKey: true });
    await type('agent');
    act(() => host.fire('onFindResult', { activeMatchOrdinal: 2, matches: 5 }));
    expect(screen.getByText('2 of 5')).toBeInTheDocument();
    await type('');
    await type('');
    expect(host.callsOf('stopFind')).toHaveLength(1);
    expect(screen.queryByText('2 of 5')).toBeNull();
  });

  it('shows no count of an earlier text once the text changes, until the host reports', async () => {
    const host = createTestHost();
    const { view } = showFindBar(host.bridge);
    const live = () => view.container.querySelector('[aria-live="polite"]');
    await press({ key: 'f', metaKey: true });
    await type('agent');
    act(() => host.fire('onFindResult', { activeMatchOrdinal: 1, matches: 5 }));
    expect(live()).toHaveTextContent('1 of 5');
    await type('agents');
    expect(live()?.textContent).toBe('');
    act(() => host.fire('onFindResult', { activeMatchOrdinal: 1, matches: 2 }));
    expect(live()).toHaveTextContent('1 of 2');
  });

  it('shows "No matches" in the live region', async () => {
    const host = createTestHost();
    const { view } = showFindBar(host.bridge);
    await press({ key: 'f', metaKey: true });
    await type('zzz');
    act(() => host.fire('onFindResult', { activeMatchOrdinal: 0, matches: 0 }));
    const live = view.container.querySelector('[aria-live="polite"]');
    expect(live).toHaveTextContent('No matches');
  });

  it('Enter, Shift+Enter, the buttons and the host step through the matches', async () => {
    const host = createTestHost();
    showFindBar(host.bridge);
    await press({ key: 'f', metaKey: true });
    await type('x');
    await advance(80);
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    fireEvent.click(screen.getByRole('button', { name: 'Previous match' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next match' }));
    act(() => host.fire('onFindStep', 'prev'));
    const steps = host
      .callsOf('findInPage')
      .slice(2)
      .map(([, o]) => (o as { forward: boolean }).forward);
    expect(steps).toEqual([true, false, false, true, false]);
  });

  it('closing and reopening keeps the query, selects it and searches again', async () => {
    const host = createTestHost();
    showFindBar(host.bridge);
    await press({ key: 'f', metaKey: true });
    await type('agent');
    await advance(80);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('search')).toBeNull();
    expect(host.callsOf('stopFind')).toHaveLength(1);
    await press({ key: 'f', ctrlKey: true });
    await advance(16);
    expect(field().value).toBe('agent');
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 5]);
    expect(finds(host)).toEqual(['agent:false', 'agent:true', 'agent:false']);
  });
});

describe('keeping the focus', () => {
  it('a click outside the bar takes the focus away for good, up to 599 ms after the press', async () => {
    showFindBar();
    await press({ key: 'f', metaKey: true });
    await advance(16);
    const outside = screen.getByRole('button', { name: 'Outside' });
    fireEvent.pointerDown(outside);
    await advance(599);
    outside.focus();
    await advance(0);
    expect(outside).toHaveFocus();
  });

  it('a focus loss 600 ms or more after an outside press returns the focus to the field', async () => {
    showFindBar();
    await press({ key: 'f', metaKey: true });
    await advance(16);
    const outside = screen.getByRole('button', { name: 'Outside' });
    fireEvent.pointerDown(outside);
    await advance(600);
    outside.focus();
    await advance(0);
    expect(field()).toHaveFocus();
  });
});

describe('the overlay registration', () => {
  it('is held while open and released on every close and on unmount', async () => {
    const { overlays, view } = showFindBar();
    for (let i = 0; i < 10; i += 1) {
      await press({ key: 'f', metaKey: true });
      expect(overlays.isOverlayOpen()).toBe(true);
      fireEvent.click(screen.getByRole('button', { name: 'Close find' }));
      expect(overlays.isOverlayOpen()).toBe(false);
    }
    await press({ key: 'f', metaKey: true });
    view.unmount();
    expect(overlays.isOverlayOpen()).toBe(false);
  });

  it('going away ends the host subscriptions, the timers and the running search', async () => {
    const host = createTestHost();
    const { view } = showFindBar(host.bridge);
    await press({ key: 'f', metaKey: true });
    await type('x');
    view.unmount();
    expect(host.liveSubscriptions()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(host.callsOf('stopFind')).toHaveLength(1);
  });
});
