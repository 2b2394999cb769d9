/*
 * Bundles the simulated phone, has it write its installer as script text, and evaluates that text
 * in jsdom windows that share no scope with the bundle, so a leftover reference to a module name
 * would throw there. Each test compiles the module afresh and builds its own window. Calls then
 * enter through the page's `Capacitor` object, while `__phone` plays the device. Plug-in answers
 * arrive in later promise steps and are awaited; events sent from `__phone` reach their listeners
 * synchronously.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { nativeContainer } from '../native/container';
import type { SimulatedContainerOptions, SimulatedPhone } from './simulated-container';

/** The module (with the share intake it serialises) as a test runner sees it after compiling
 *  with function names kept. */
async function compiledModule() {
  // `keepNames` makes esbuild wrap functions in a `__name` helper that sits outside the installer,
  // so `toString()` carries the calls but not the helper.
  const { outputFiles } = await build({
    entryPoints: [fileURLToPath(new URL('./simulated-container.ts', import.meta.url))],
    bundle: true,
    write: false,
    keepNames: true,
    format: 'iife',
    globalName: 'simulated',
  });
  // The bundle declares `simulated` as a variable local to this function body, hence the explicit
  // return.
  return new Function(`${outputFiles[0]!.text}; return simulated;`)() as {
    installPhoneBridge: (options: SimulatedContainerOptions, ...share: unknown[]) => SimulatedPhone;
    simulatedContainerCall: (optionsExpression: string) => string;
    simulatedContainerScript: (options: SimulatedContainerOptions) => string;
  };
}

/**
 * A real http origin matters: jsdom refuses session storage on an opaque one, and the device
 * stores persist there by default. "outside-only" provides `win.eval` without running the page's
 * own scripts.
 */
function page() {
  return new JSDOM('<!doctype html><title>shell</title>', {
    url: 'http://127.0.0.1:5173/',
    runScripts: 'outside-only',
  }).window;
}

describe('the simulated phone, serialised into a page', () => {
  it.each([
    [
      'as a call with an options expression',
      (mod: Awaited<ReturnType<typeof compiledModule>>, options: SimulatedContainerOptions) =>
        mod.simulatedContainerCall(`Object.assign({}, ${JSON.stringify(options)})`),
    ],
    [
      'as a script text',
      (mod: Awaited<ReturnType<typeof compiledModule>>, options: SimulatedContainerOptions) =>
        mod.simulatedContainerScript(options),
    ],
  ])('installs %s in a page that knows nothing of this module', async (_label, script) => {
    const mod = await compiledModule();
    // Proves the premise: without these calls in the text, the run below would pass even if the
    // installer lacked its own `__name` fallback.
    expect(mod.installPhoneBridge.toString()).toContain('__name(');

    const win = page();
    win.eval(script(mod, { platform: 'android', secure: { korvane_refresh_token: 'r-0' } }));
    expect(nativeContainer(win as unknown as Window)).toBe('android');

    // The page's end of the bridge, as Capacitor's runtime uses it.
    const bridge = (win as unknown as { Capacitor: Record<string, (...a: unknown[]) => unknown> })
      .Capacitor;
    expect(
      await bridge.nativePromise!('SecureStorage', 'internalGetItem', {
        prefixedKey: 'korvane_refresh_token',
      }),
    ).toEqual({ data: 'r-0' });
    const phone = (win as unknown as { __phone: SimulatedPhone }).__phone;
    const resumed: unknown[] = [];
    bridge.nativeCallback!('App', 'addListener', { eventName: 'resume' }, (data: unknown) =>
      resumed.push(data),
    );
    phone.resume();
    expect(resumed).toEqual([{}]);
    // The device-feature name resolves to `SecureStorage.internalGetItem`, so this finds the call
    // made above.
    expect(phone.callsOf('SecureKeys', 'get')).toEqual([{ prefixedKey: 'korvane_refresh_token' }]);

    // The share intake came along: a share is announced on the window and handed over once.
    const announced: string[] = [];
    win.addEventListener('shareReceived', (event) => announced.push(event.type));
    phone.shareFiles({ files: [{ name: 'a.txt', type: 'text/plain', content: 'hi' }] });
    expect(announced).toEqual(['shareReceived']);
    // "hi" is two bytes, which base64 writes as "aGk=".
    expect(await bridge.nativePromise!('ShareReceiver', 'getPendingShare', {})).toEqual({
      files: [{ fileName: 'a.txt', mimeType: 'text/plain', size: 2, data: 'aGk=' }],
      text: null,
    });
    expect(await bridge.nativePromise!('ShareReceiver', 'getPendingShare', {})).toEqual({});
  });

  it('puts the "Share files" button on the page once its body exists, when asked', async () => {
    const mod = await compiledModule();
    const win = new JSDOM('<!doctype html><title>shell</title>', {
      url: 'http://127.0.0.1:5173/',
      runScripts: 'outside-only',
    }).window;
    // As in the page's head, before the body is parsed: the body is not there yet.
    win.document.body.remove();
    win.eval(mod.simulatedContainerScript({ platform: 'ios', shareButton: true }));
    expect(win.document.querySelector('[data-simulated-phone="share-files"]')).toBeNull();
    win.document.documentElement.append(win.document.createElement('body'));
    // Appending the body mounts nothing by itself; the installer waits for this event.
    win.document.dispatchEvent(new win.Event('DOMContentLoaded'));
    const button = win.document.querySelector('[data-simulated-phone="share-files"]');
    expect(button?.textContent).toBe('Share files');

    // The body already exists here, so a missing button comes from the option, not from timing.
    const plain = page();
    plain.eval(mod.simulatedContainerScript({ platform: 'ios' }));
    expect(plain.document.querySelector('[data-simulated-phone]')).toBeNull();
  });
});
