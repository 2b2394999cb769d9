import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameKit } from '../dashboard/frame-test-kit';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { shareFeatureOf } from './share-layer';
import { agent, phoneShareServices, photo } from './share-test-kit';

// The picker's code is a chunk of its own; here its first loads can be made to fail (the network
// went before the share came in). It is not preloaded in this file, so its first load is the
// frame screen's.
const chunk = vi.hoisted(() => ({ failures: 0 }));
vi.mock('./agent-picker', async (importOriginal) => {
  if (chunk.failures > 0) {
    chunk.failures -= 1;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
});
/** Waits for what the chunk's load settles to: its import runs through the module loader, in
 *  real time. */
const settled = (check: () => void) => vi.waitFor(check);

describe('the agent picker whose code cannot be loaded', () => {
  it('leaves the frame in reach, keeps the share and offers to try again until it opens', async () => {
    const kit = createFrameKit({ window, document }, { name: 'ios' });
    const recording = createRecordingConsole();
    const share = phoneShareServices(kit.platform, recording.console);
    const sharing = shareFeatureOf(share, {
      api: { request: async () => [agent('A')] as never },
      settings: kit.settingsStore,
      auth: kit.authStore,
      console: recording.console,
    });
    await kit.mountReachable({ features: [sharing] });
    await kit.load();
    const frameInert = () => kit.frameElement()!.hasAttribute('inert');
    const content = { files: [photo('a.jpg')], text: null };

    chunk.failures = 2;
    await act(async () => kit.platform.control.share(content));
    const alert = screen.getByRole('alert');
    await settled(() =>
      expect(alert).toHaveTextContent("The agent list couldn't be opened. Your share is kept."),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(frameInert()).toBe(false);
    expect(share.store.getState().pendingShare).toEqual(content);

    // A new share asks for the picker again, and so does "Try again"; each failure says so.
    const failures = () =>
      recording.texts('error').filter((t) => t.startsWith('[ShareHandler] The agent picker'));
    const next = { files: [photo('b.jpg')], text: null };
    await act(async () => kit.platform.control.share(next));
    await settled(() => expect(failures()).toHaveLength(2));
    expect(alert).toHaveTextContent("The agent list couldn't be opened.");
    expect(frameInert()).toBe(false);
    expect(share.store.getState().pendingShare).toEqual(next);

    chunk.failures = 1;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settled(() => expect(failures()).toHaveLength(3));
    expect(alert).toHaveTextContent("The agent list couldn't be opened.");

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settled(() =>
      expect(screen.getByRole('dialog', { name: 'Send to…' })).toBeInTheDocument(),
    );
    expect(alert).toBeEmptyDOMElement();
    expect(frameInert()).toBe(true);
    expect(share.store.getState().pendingShare).toEqual(next);
  });
});
