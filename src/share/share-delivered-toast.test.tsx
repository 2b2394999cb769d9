import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareDeliveredToast } from './share-delivered-toast';
import { createShareStore } from './share-store';
import { photo } from './share-test-kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function shownToast() {
  const store = createShareStore();
  render(<ShareDeliveredToast store={store} />);
  return store;
}

const named = (fileName: string | undefined) =>
  ({ ...photo('x'), fileName }) as unknown as ReturnType<typeof photo>;

describe('ShareDeliveredToast', () => {
  it.each([
    [[photo('report.pdf')], 'report.pdf added to this chat'],
    [[named('')], 'File added to this chat'],
    [[named(undefined)], 'File added to this chat'],
    [[photo('a'), photo('b')], '2 files added to this chat'],
  ])('reads %j as %j in a polite status', (files, text) => {
    const store = shownToast();
    act(() => store.noteDelivered({ files, text: null }));
    expect(screen.getByRole('status')).toHaveTextContent(text);
  });

  it('closes by itself 7000 ms after it is shown, a new share restarting the wait', async () => {
    const store = shownToast();
    act(() => store.noteDelivered({ files: [photo('a')], text: null }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    act(() => store.noteDelivered({ files: [photo('b')], text: null }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(6999)));
    expect(screen.getByRole('status')).toHaveTextContent('b added to this chat');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(screen.getByRole('status')).toHaveTextContent('');
    expect(store.getState().deliveredShare).toBeNull();
  });

  it('"OK" closes it at once', () => {
    const store = shownToast();
    act(() => store.noteDelivered({ files: [photo('a')], text: null }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(store.getState().deliveredShare).toBeNull();
    expect(screen.queryByRole('button', { name: 'Change' })).toBeNull();
  });

  it('"Change" makes the share pending again, and "Cancel" then drops it', () => {
    const store = shownToast();
    const share = { files: [photo('a')], text: null };
    act(() => store.noteDelivered(share));
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect(store.getState()).toMatchObject({
      pendingShare: share,
      pickerVisible: true,
      deliveredShare: null,
    });
    act(() => store.dismissPicker());
    expect(store.getState()).toMatchObject({ pendingShare: null, deliveredShare: null });
  });
});
