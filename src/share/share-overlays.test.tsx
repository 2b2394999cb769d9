import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameKit, SERVER, type KitOptions } from '../dashboard/frame-test-kit';
import type { HandoffStrategy } from '../dashboard/handoff-urls';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { shareFeatureOf } from './share-layer';
import { preloadShareOverlays } from './share-overlays';
import { agent, phoneShareServices, photo } from './share-test-kit';

// The picker's and the toast's chunks are there before the fake clock starts.
beforeAll(() => preloadShareOverlays());
beforeEach(() => vi.useFakeTimers());
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
});

const twoPhotos = { files: [photo('a.jpg'), photo('b.jpg')], text: null };
const agents = [agent('A'), agent('B'), agent('C')];

/** The frame screen on a phone, with the share's overlays in their slot, loaded at `route`. */
async function sharingFrame(options: KitOptions & { route?: string } = {}) {
  const kit = createFrameKit({ window, document }, { name: 'ios', ...options });
  const recording = createRecordingConsole();
  const share = phoneShareServices(kit.platform, recording.console);
  const api = { request: async () => agents as never };
  const sharing = shareFeatureOf(share, { api, settings: kit.settingsStore, auth: kit.authStore });
  const view = await kit.mountReachable({ features: [sharing] });
  await kit.load();
  if (options.route) {
    await kit.message({ type: 'route-change', path: options.route, fullPath: options.route });
  }
  const posts = () =>
    kit.standIn.posted.filter((p) => (p.message as { type?: string }).type === 'shared-file');
  const shareIn = (content = twoPhotos) =>
    act(async () => {
      kit.platform.control.share(content);
      await vi.advanceTimersByTimeAsync(0);
    });
  return { kit, share, view, posts, shareIn, recording };
}

const frameInert = () => document.querySelector('iframe')!.hasAttribute('inert');

describe('sharing into chats on the frame screen', () => {
  it('posts a share straight into the open chat, with the toast', async () => {
    const { kit, posts, shareIn } = await sharingFrame({
      serverUrl: `${SERVER}/`,
      route: '/agents/A/chat',
    });
    await shareIn();
    expect(posts()).toEqual([
      {
        message: {
          type: 'shared-file',
          files: twoPhotos.files.map((f) => ({ ...f, error: undefined })),
          text: null,
        },
        origin: SERVER,
      },
    ]);
    expect(screen.getByText('2 files added to this chat')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kit.frameElement()!.getAttribute('src')).not.toContain('/agents/B');
  });

  it.each<[string, HandoffStrategy | undefined]>([
    ['the sign-in callback handoff', undefined],
    ['the token page handoff', 'data-url'],
  ])(
    'with %s, a choice in the picker is a plain load of the chat, posted once 1000 ms after it loaded',
    async (_label, injectionStrategy) => {
      const { kit, share, posts, shareIn } = await sharingFrame({ injectionStrategy });
      await shareIn();
      const dialog = screen.getByRole('dialog', { name: 'Send to…' });
      // The picker covers the frame: the dashboard is out of reach meanwhile.
      expect(frameInert()).toBe(true);
      await advance(0);
      fireEvent.click(screen.getByRole('button', { name: /Agent B/ }));
      expect(dialog).not.toBeInTheDocument();
      expect(kit.frameElement()!.getAttribute('src')).toBe(`${SERVER}/agents/B?tab=chat`);
      expect(kit.controller.records.currentRoute).toBe('/agents/B?tab=chat');
      expect(kit.controller.state.getState().frameLoading).toBe(true);

      await kit.load();
      await advance(999);
      expect(posts()).toEqual([]);
      await advance(1);
      expect(posts()).toHaveLength(1);
      expect(share.store.getState()).toMatchObject({ pendingShare: null, deliveredShare: null });
      expect(frameInert()).toBe(false);
      await advance(10000);
      expect(posts()).toHaveLength(1);
    },
  );

  it('posts nothing into the chat of a link tapped while the chosen chat loads, and asks again', async () => {
    const { kit, share, posts, shareIn } = await sharingFrame();
    await shareIn();
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: /Agent B/ }));
    act(() => kit.controller.handleDeepLinkRoute('/agents/C/chat'));
    // The chosen chat's load moves on to the link; the link's load is another chat.
    await kit.load();
    expect(kit.standIn.replaced).toEqual([`${SERVER}/agents/C/chat`]);
    await kit.load();
    await advance(3000);
    expect(posts()).toEqual([]);
    expect(share.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
    expect(screen.getByRole('dialog', { name: 'Send to…' })).toBeInTheDocument();
  });

  it('releases its listener when the screen goes away, keeping the pending share', async () => {
    const { kit, share, view, shareIn } = await sharingFrame();
    await shareIn();
    view.unmount();
    await act(async () => {
      kit.platform.control.share({ files: [photo('c.jpg')], text: null });
      await vi.advanceTimersByTimeAsync(10000);
    });
    expect(share.store.getState().pendingShare).toEqual(twoPhotos);
    expect(kit.platform.control.callsOf('shareReceiver.getPendingShare')).toHaveLength(1);
  });
});
