import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agent, createShareKit, photo, type ShareKitOptions } from './share-test-kit';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const twoPhotos = { files: [photo('a.jpg'), photo('b.jpg')], text: 'look' };

function shown(options: ShareKitOptions = {}) {
  const kit = createShareKit(options);
  const stop = kit.delivery.start();
  return { ...kit, stop };
}

/** A share is pending behind the picker, and agent B was chosen for it. */
async function chosenB(options: ShareKitOptions = {}) {
  const kit = shown(options);
  kit.platform.control.share(twoPhotos);
  await flush();
  expect(kit.store.getState().pickerVisible).toBe(true);
  kit.delivery.selectShareTarget(agent('B'));
  return kit;
}

describe('the pending-share check', () => {
  it('asks the plug-in 3000 ms after the frame is shown with a session, once', async () => {
    const kit = shown();
    await advance(2999);
    expect(kit.pluginCalls()).toBe(0);
    await advance(1);
    expect(kit.pluginCalls()).toBe(1);
    await advance(60000);
    expect(kit.pluginCalls()).toBe(1);
  });

  it('starts the wait anew when the server changes or the session returns, and stops it at sign-out or when the screen goes away', async () => {
    const kit = shown();
    await advance(2000);
    kit.settings.setState({ serverUrl: 'http://127.0.0.1:9999' });
    await advance(2999);
    expect(kit.pluginCalls()).toBe(0);
    await advance(1);
    expect(kit.pluginCalls()).toBe(1);

    kit.settings.setState({ serverUrl: 'http://127.0.0.1:8787' });
    await advance(1000);
    kit.auth.clearAll();
    await advance(10000);
    expect(kit.pluginCalls()).toBe(1);
    kit.auth.setTokens('access-2', 'refresh-2');
    await advance(3000);
    expect(kit.pluginCalls()).toBe(2);

    kit.settings.setState({ serverUrl: 'http://127.0.0.1:8788' });
    kit.stop();
    await advance(10000);
    expect(kit.pluginCalls()).toBe(2);
  });

  it('asks at each shareReceived while shown, and no more once the screen went away', async () => {
    const kit = shown();
    kit.platform.control.share({ files: [photo('a.jpg')] });
    await flush();
    expect(kit.pluginCalls()).toBe(1);
    kit.stop();
    kit.platform.control.share({ files: [photo('b.jpg')] });
    await advance(10000);
    expect(kit.pluginCalls()).toBe(1);
  });

  it('never asks off the phone, nor under the desktop host', async () => {
    const kit = shown({ phone: false });
    kit.platform.control.share(twoPhotos);
    await advance(10000);
    expect(kit.pluginCalls()).toBe(0);
    expect(kit.store.getState().pendingShare).toBeNull();
  });

  it('logs a share of text alone and does nothing with it', async () => {
    const kit = shown({ route: '/agents/A/chat' });
    kit.platform.control.share({ text: 'just words' });
    await flush();
    expect(kit.recording.lines.at(-1)?.args).toEqual([
      '[ShareHandler]',
      'Got shared content: 0 file(s), text: yes',
    ]);
    expect(kit.frame.posted).toEqual([]);
    expect(kit.store.getState()).toMatchObject({ pendingShare: null, pickerVisible: false });
  });

  it.each([
    ['/agents/A/chat', 'straight'],
    ['/agents/A', 'straight'],
    ['/u/2/agents/A?tab=chat', 'straight'],
    ['/agents/create', 'picker'],
    ['/agents/A/settings', 'picker'],
    ['/chat/S', 'picker'],
    ['/', 'picker'],
  ])('with the frame on %s, a share goes %s', async (route, way) => {
    const kit = shown({ route });
    kit.platform.control.share(twoPhotos);
    await flush();
    const state = kit.store.getState();
    if (way === 'straight') {
      expect(kit.frame.posted).toEqual([
        {
          targetOrigin: 'http://127.0.0.1:8787',
          message: {
            type: 'shared-file',
            files: twoPhotos.files.map((f) => ({ ...f, error: undefined })),
            text: 'look',
          },
        },
      ]);
      expect(state).toMatchObject({ deliveredShare: twoPhotos, pendingShare: null });
      expect(state.pickerVisible).toBe(false);
    } else {
      expect(kit.frame.posted).toEqual([]);
      expect(state).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
      expect(state.deliveredShare).toBeNull();
    }
  });

  it.each([
    ['while the frame is loading', (kit: ReturnType<typeof shown>) => (kit.frame.loading = true)],
    ['without a dashboard window', (kit: ReturnType<typeof shown>) => (kit.frame.window = null)],
  ])('opens the picker from an agent chat %s', async (_case, arrange) => {
    const kit = shown({ route: '/agents/A/chat' });
    arrange(kit);
    kit.platform.control.share(twoPhotos);
    await flush();
    expect(kit.frame.posted).toEqual([]);
    expect(kit.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
    expect(kit.recording.lines.filter((line) => line.level !== 'log')).toEqual([]);
  });

  it('keeps a share the plug-in handed over after the screen went away', async () => {
    const kit = shown({ route: '/agents/A/chat' });
    kit.platform.control.hang('shareReceiver.getPendingShare');
    kit.platform.control.share(twoPhotos);
    kit.stop();
    kit.platform.control.release('shareReceiver.getPendingShare');
    await flush();
    expect(kit.frame.posted).toEqual([]);
    expect(kit.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
  });
});

describe('agent selection and delivery', () => {
  it('loads the chosen agent chat and posts the share 1000 ms after it has loaded, then clears', async () => {
    const kit = await chosenB();
    expect(kit.frame.loads).toEqual(['/agents/B?tab=chat']);
    expect(kit.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: false });

    kit.frame.complete();
    await advance(999);
    expect(kit.frame.posted).toEqual([]);
    await advance(1);
    expect(kit.frame.posted).toHaveLength(1);
    expect(kit.frame.posted[0]!.targetOrigin).toBe('http://127.0.0.1:8787');
    expect(kit.store.getState()).toMatchObject({
      pendingShare: null,
      pickerVisible: false,
      deliveredShare: null,
    });
    kit.frame.complete();
    await advance(5000);
    expect(kit.frame.posted).toHaveLength(1);
  });

  it('does nothing for a choice without a pending share', () => {
    const kit = shown();
    kit.delivery.selectShareTarget(agent('B'));
    expect(kit.frame.loads).toEqual([]);
  });

  it('keeps the id one path segment of the route', async () => {
    const kit = shown();
    kit.platform.control.share(twoPhotos);
    await flush();
    kit.delivery.selectShareTarget(agent('x/../../settings?y'));
    expect(kit.frame.loads).toEqual(['/agents/x%2F..%2F..%2Fsettings%3Fy?tab=chat']);
    kit.frame.complete();
    await advance(1000);
    expect(kit.frame.posted).toHaveLength(1);
  });

  it('keeps the share and asks again when the frame refuses the chosen route', async () => {
    const kit = shown();
    kit.frame.refused.add('/agents/B?tab=chat');
    kit.platform.control.share(twoPhotos);
    await flush();
    kit.delivery.selectShareTarget(agent('B'));
    expect(kit.store.getState()).toMatchObject({ pickerVisible: true, pendingShare: twoPhotos });
    kit.frame.complete();
    await advance(5000);
    expect(kit.frame.posted).toEqual([]);
  });

  it('posts once, after the last of two loads that complete within the wait', async () => {
    const kit = await chosenB();
    kit.frame.complete();
    await advance(600);
    kit.frame.complete();
    await advance(999);
    expect(kit.frame.posted).toEqual([]);
    await advance(1);
    await advance(5000);
    expect(kit.frame.posted).toHaveLength(1);
  });

  it('keeps a second share that became pending during the wait', async () => {
    // Under the desktop host every share waits for a choice.
    const host: Array<(file: unknown) => void> = [];
    const kit = shown({
      phone: false,
      desktopSharedFiles: (callback) => {
        host.push(callback);
        return () => undefined;
      },
    });
    host[0]!({ name: 'first.pdf', mimeType: 'application/pdf', data: 'MQ==' });
    kit.delivery.selectShareTarget(agent('B'));
    kit.frame.complete();
    await advance(500);
    host[0]!({ name: 'second.pdf', mimeType: 'application/pdf', data: 'Mg==' });
    await advance(1000);
    expect(
      kit.frame.posted.map((p) => (p.message.files as Array<{ data: string }>)[0]!.data),
    ).toEqual(['MQ==']);
    expect(kit.store.getState().pickerVisible).toBe(true);
    expect(kit.store.getState().pendingShare?.files[0]?.fileName).toBe('second.pdf');
  });

  it('posts nothing into another chat that a deferred navigation loaded, and asks again', async () => {
    const kit = await chosenB();
    // B's load applied a deferred navigation; the load that completes is another chat.
    kit.frame.route = '/chat/S';
    kit.frame.complete();
    await advance(5000);
    expect(kit.frame.posted).toEqual([]);
    expect(kit.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
    kit.frame.complete();
    await advance(5000);
    expect(kit.frame.posted).toEqual([]);
  });

  it('posts nothing when the frame moved to another route during the wait, and asks again', async () => {
    const kit = await chosenB();
    kit.frame.complete();
    await advance(400);
    kit.frame.route = '/agents/C';
    await advance(1000);
    expect(kit.frame.posted).toEqual([]);
    expect(kit.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
  });

  it('keeps the share and asks again when the dashboard window is gone at delivery', async () => {
    const kit = await chosenB();
    kit.frame.complete();
    kit.frame.window = null;
    await advance(1000);
    expect(kit.recording.lines.at(-1)).toEqual({
      level: 'warn',
      args: ['[ShareHandler]', 'No iframe contentWindow — cannot forward shared files'],
    });
    expect(kit.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
  });

  it('posts nothing once the screen went away, and the next frame asks again', async () => {
    const kit = await chosenB();
    kit.frame.complete();
    kit.stop();
    await advance(5000);
    expect(kit.frame.posted).toEqual([]);
    expect(kit.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
  });

  it('"Change" after a direct delivery posts the same files again into the chosen chat', async () => {
    const kit = shown({ route: '/agents/A/chat' });
    kit.platform.control.share(twoPhotos);
    await flush();
    kit.store.changeTarget();
    expect(kit.store.getState()).toMatchObject({ pendingShare: twoPhotos, pickerVisible: true });
    kit.delivery.selectShareTarget(agent('B'));
    kit.frame.complete();
    await advance(1000);
    expect(kit.frame.posted).toHaveLength(2);
    expect(kit.frame.posted[1]!.message.files).toEqual(kit.frame.posted[0]!.message.files);
    expect(kit.store.getState().deliveredShare).toBeNull();
  });
});

describe('the diagnostics log', () => {
  const received = {
    tag: 'share',
    message: 'share received',
    data: { files: 2, types: ['image/jpeg', 'image/jpeg'], sizes: [1024, 1024], text: true },
  };

  it('records where each share went, and never its names, text or data', async () => {
    const straight = shown({ route: '/agents/A/chat' });
    straight.platform.control.share(twoPhotos);
    await flush();
    expect(straight.log.lines).toEqual([
      received,
      { tag: 'share', message: 'share posted to the open chat', data: { agent: 'A' } },
    ]);

    const picked = await chosenB();
    picked.frame.complete();
    await advance(1000);
    expect(picked.log.lines).toEqual([
      received,
      { tag: 'share', message: 'share waits for the choice of an agent' },
      { tag: 'share', message: 'share posted to the chosen chat', data: { agent: 'B' } },
    ]);
    const logged = JSON.stringify([...straight.log.lines, ...picked.log.lines]);
    for (const secret of ['a.jpg', 'data-of-', 'look']) expect(logged).not.toContain(secret);
  });
});

describe('files shared by the desktop host', () => {
  it('opens the picker with each file as a share of its own, replacing the one before', async () => {
    const host: Array<(file: unknown) => void> = [];
    const kit = shown({
      phone: false,
      route: '/agents/A/chat',
      desktopSharedFiles: (callback) => {
        host.push(callback);
        return () => void host.splice(host.indexOf(callback), 1);
      },
    });
    host[0]!({ name: 'one.pdf', mimeType: 'application/pdf', data: 'JVBERi0=' });
    // The host gives no size: the share's is the bytes of its data.
    expect(kit.store.getState()).toMatchObject({
      pickerVisible: true,
      pendingShare: {
        files: [{ fileName: 'one.pdf', mimeType: 'application/pdf', size: 5, data: 'JVBERi0=' }],
        text: null,
      },
    });
    host[0]!({ name: 'sized.pdf', mimeType: 'application/pdf', data: 'JVBERi0=', size: 9 });
    expect(kit.store.getState().pendingShare?.files[0]?.size).toBe(9);
    host[0]!({ name: 'two.png', mimeType: 'image/png', data: 'iVBO' });
    host[0]!({ name: 'no data' });
    host[0]!(null);
    expect(kit.store.getState().pendingShare?.files.map((f) => f.fileName)).toEqual(['two.png']);
    expect(kit.frame.posted).toEqual([]);
    expect(kit.pluginCalls()).toBe(0);
    kit.stop();
    expect(host).toHaveLength(0);
  });
});
