import { fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingConsole } from './recording-console';
import { createShareHandler } from '../../share/share-handler';
import { shareReceiverContract } from '../contract/port-contracts';
import { createNativePlatform, type NativeRegistry } from '../native/native-platform';
import { createSimulatedShare, mountShareFilesButton } from './simulated-share';

function phoneWith(share = createSimulatedShare(window)) {
  const registry: NativeRegistry = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: { ShareReceiver: share.plugin },
  };
  return { share, platform: createNativePlatform(window, registry) };
}

shareReceiverContract('native over the simulated share intake', () => {
  const { share, platform } = phoneWith();
  return { platform, share: (content) => share.share(content) };
});

describe('the simulated share intake', () => {
  it('shares files by name, type and content, fires shareReceived, and hands them over once', async () => {
    const { share, platform } = phoneWith();
    let announced = 0;
    const count = () => void (announced += 1);
    window.addEventListener('shareReceived', count);
    share.shareFiles({
      files: [
        { name: 'notes.txt', type: 'text/plain', content: 'Grüße' },
        { name: 'dot.png', type: 'image/png', content: 'iVBORw0KGgo=', base64: true },
        { name: 'big.mov', type: '', content: '', error: 'too large' },
      ],
      text: 'from the gallery',
    });
    window.removeEventListener('shareReceived', count);
    expect(announced).toBe(1);
    expect(await platform.shareReceiver!.getPendingShare()).toEqual({
      files: [
        {
          fileName: 'notes.txt',
          mimeType: 'text/plain',
          size: 7,
          data: btoa('Gr\xc3\xbc\xc3\x9fe'),
        },
        { fileName: 'dot.png', mimeType: 'image/png', size: 8, data: 'iVBORw0KGgo=' },
        {
          fileName: 'big.mov',
          mimeType: 'application/octet-stream',
          size: 0,
          data: '',
          error: 'too large',
        },
      ],
      text: 'from the gallery',
    });
    expect(await platform.shareReceiver!.getPendingShare()).toEqual({ text: null });
  });

  it('reaches the share handler of the shell through the native adapter', async () => {
    const { share, platform } = phoneWith();
    const handler = createShareHandler({ platform, console: createRecordingConsole().console });
    const received: Array<Promise<unknown>> = [];
    const stop = handler.onShareReceived(() => void received.push(handler.readPendingShare()));
    share.shareFiles({ files: [{ name: 'a.txt', type: 'text/plain', content: 'a' }] });
    stop();
    share.shareFiles({ files: [{ name: 'b.txt', type: 'text/plain', content: 'b' }] });
    expect(received).toHaveLength(1);
    // The plug-in hands over what was shared last.
    expect(await received[0]).toEqual({
      files: [{ fileName: 'b.txt', mimeType: 'text/plain', size: 1, data: btoa('b') }],
      text: null,
    });
  });

  it('runs its method through the container wrapper, which records it', async () => {
    const calls: string[] = [];
    const share = createSimulatedShare(window, (plugin, name, run) => (args) => {
      calls.push(`${plugin}.${name}`);
      return Promise.resolve(run((args ?? {}) as Record<string, unknown>));
    });
    share.shareFiles({ files: [{ name: 'a.txt', type: 'text/plain', content: 'a' }] });
    await share.plugin.getPendingShare();
    expect(calls).toEqual(['ShareReceiver.getPendingShare']);
  });

  it('can be written into a page as text and run there', () => {
    const run = new Function(`return (${createSimulatedShare.toString()})(window);`);
    const share = run() as ReturnType<typeof createSimulatedShare>;
    share.shareFiles({ files: [{ name: 'a.txt', type: 'text/plain', content: 'hi' }] });
    expect(share.pending()?.files).toHaveLength(1);
  });
});

describe('the "Share files" button', () => {
  let remove: () => void = () => undefined;
  afterEach(() => remove());

  it('shares the files picked on the computer', async () => {
    const shared: unknown[] = [];
    remove = mountShareFilesButton(window, (request) => void shared.push(request));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    const file = new File(['hello'], 'hello.txt', { type: 'text/plain' });
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toEqual({
      files: [{ name: 'hello.txt', type: 'text/plain', content: btoa('hello'), base64: true }],
    });
    remove();
    expect(document.querySelector('[data-simulated-phone]')).toBeNull();
  });
});
