/*
 * Follows shared files from the simulated phone across the native bridge to the shell's share
 * receiver and share handler, then checks the intake on its own and the button that picks files on
 * the computer. The bridge lives in window globals and the platform layer in cached modules, so
 * both are renewed for a launch. Sharing announces itself at once, while reading the pending share
 * is asynchronous, and several expectations depend on that difference.
 */
import { fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingConsole } from './recording-console';
import { createShareHandler } from '../../share/share-handler';
import { shareReceiverContract } from '../contract/port-contracts';
import type { Platform } from '../ports';
import { installSimulatedContainer, type SimulatedPhone } from './simulated-container';
import { createSimulatedShare, mountShareFilesButton } from './simulated-share';

const globals = window as unknown as Record<string, unknown>;

/**
 * Runs before and after the tests as well as at a launch, so that neither a leftover bridge nor a
 * leftover `__phone` is taken for the new one.
 */
function forgetBridge() {
  for (const name of ['Capacitor', 'androidBridge', 'webkit', '__phone']) delete globals[name];
}

/** A fresh launch of the simulated Android phone: its bridge, then the platform layer (and
 *  Capacitor's runtime) loaded anew, so the share goes through the real native adapter. */
async function phoneWith(): Promise<{ phone: SimulatedPhone; platform: Platform }> {
  forgetBridge();
  const phone = installSimulatedContainer({ platform: 'android', persist: 'none' });
  // The module cache is dropped after the new bridge is in place and before the import. Without
  // this the import would return modules still tied to the previous phone.
  vi.resetModules();
  const { detectPlatform } = await import('../index');
  return { phone, platform: await detectPlatform(window) };
}

beforeEach(forgetBridge);
afterEach(forgetBridge);

// The shared contract gets a launch of its own whenever it calls this factory, so a pending share
// cannot carry over.
shareReceiverContract('native over the simulated share intake', async () => {
  const { phone, platform } = await phoneWith();
  return { platform, share: (content) => phone.share(content) };
});

describe('the simulated share intake', () => {
  it('shares files by name, type and content, fires shareReceived, and hands them over once', async () => {
    const { phone, platform } = await phoneWith();
    let announced = 0;
    const count = () => void (announced += 1);
    window.addEventListener('shareReceived', count);
    phone.shareFiles({
      files: [
        { name: 'notes.txt', type: 'text/plain', content: 'Grüße' },
        { name: 'dot.png', type: 'image/png', content: 'iVBORw0KGgo=', base64: true },
        { name: 'big.mov', type: '', content: '', error: 'too large' },
      ],
      text: 'from the gallery',
    });
    // The listener can go right after the share because the event is fired synchronously.
    window.removeEventListener('shareReceived', count);
    expect(announced).toBe(1);
    // Sizes are in bytes: "Grüße" has 5 characters, but ü and ß take 2 bytes each in UTF-8, so 7.
    // The 12 base64 characters with one padding sign make 9 - 1 = 8. An empty type becomes the
    // generic binary one, and a file with an error keeps its entry with no data.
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
    // After the hand-over the answer has no `files` member at all, only a null text.
    expect(await platform.shareReceiver!.getPendingShare()).toEqual({ text: null });
    // Every call crossed the bridge to the native layer.
    expect(phone.callsOf('ShareReceiver', 'getPendingShare')).toHaveLength(2);
  });

  it('reaches the share handler of the shell through the native adapter', async () => {
    const { phone, platform } = await phoneWith();
    const handler = createShareHandler({ platform, console: createRecordingConsole().console });
    const received: Array<Promise<unknown>> = [];
    const stop = handler.onShareReceived(() => void received.push(handler.readPendingShare()));
    phone.shareFiles({ files: [{ name: 'a.txt', type: 'text/plain', content: 'a' }] });
    // The second share follows in the same turn, so the handler no longer hears of it, yet the
    // read begun by the first has not finished.
    stop();
    phone.shareFiles({ files: [{ name: 'b.txt', type: 'text/plain', content: 'b' }] });
    expect(received).toHaveLength(1);
    // The plug-in hands over what was shared last.
    expect(await received[0]).toEqual({
      files: [{ fileName: 'b.txt', mimeType: 'text/plain', size: 1, data: btoa('b') }],
      text: null,
    });
  });

  it('answers a failing plug-in call over the bridge: no share and one console error', async () => {
    const { phone, platform } = await phoneWith();
    const out = createRecordingConsole();
    const handler = createShareHandler({ platform, console: out.console });
    phone.shareFiles({ files: [{ name: 'a.txt', type: 'text/plain', content: 'a' }] });
    phone.failNext('ShareReceiver', 'getPendingShare', { message: 'storage locked' });
    // A rejected plug-in call has to end as null here, so callers see it as no share; the cause
    // appears only on the console.
    expect(await handler.readPendingShare()).toBeNull();
    expect(out.texts('error')).toEqual([
      expect.stringMatching(/^\[ShareHandler\] Error getting pending share: .*storage locked/),
    ]);
  });

  it('can be written into a page as text and run there', () => {
    // Rebuilt from its text, the function can see globals but no imports, so leaning on a module
    // name along this path would throw.
    const run = new Function(`return (${createSimulatedShare.toString()})(window);`);
    const share = run() as ReturnType<typeof createSimulatedShare>;
    share.shareFiles({ files: [{ name: 'a.txt', type: 'text/plain', content: 'hi' }] });
    expect(share.pending()?.files).toHaveLength(1);
  });
});

describe('the "Share files" button', () => {
  // Does nothing until a button is mounted, so the hook also works when a test fails early. It
  // runs again after the test's own `remove()`, so removing twice has to be harmless.
  let remove: () => void = () => undefined;
  afterEach(() => remove());

  it('shares the files picked on the computer', async () => {
    const shared: unknown[] = [];
    remove = mountShareFilesButton(window, (request) => void shared.push(request));
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    const file = new File(['hello'], 'hello.txt', { type: 'text/plain' });
    // Script cannot put a plain array into a file input, so the property is redefined on this
    // element before the change event.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
    // The file's content is read asynchronously, so the request arrives some time after the event.
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toEqual({
      files: [{ name: 'hello.txt', type: 'text/plain', content: btoa('hello'), base64: true }],
    });
    remove();
    expect(document.querySelector('[data-simulated-phone]')).toBeNull();
  });
});
