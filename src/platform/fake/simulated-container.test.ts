import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { transformWithEsbuild } from 'vite';
import { describe, expect, it } from 'vitest';
import { nativeContainer } from '../native/container';
import type { SimulatedContainerOptions, SimulatedPhone } from './simulated-container';

/** The module as a test runner sees it after compiling with function names kept. */
async function compiledModule() {
  const source = readFileSync(new URL('./simulated-container.ts', import.meta.url), 'utf8');
  const { code } = await transformWithEsbuild(source, 'simulated-container.ts', {
    keepNames: true,
    format: 'iife',
    globalName: 'simulated',
  });
  return new Function(`${code}; return simulated;`)() as {
    installSimulatedContainer: (options: SimulatedContainerOptions) => SimulatedPhone;
    simulatedContainerScript: (options: SimulatedContainerOptions) => string;
  };
}

function page() {
  return new JSDOM('<!doctype html><title>shell</title>', {
    url: 'http://127.0.0.1:5173/',
    runScripts: 'outside-only',
  }).window;
}

describe('the simulated phone, serialised into a page', () => {
  it.each([
    [
      'as a function and its options',
      (mod: Awaited<ReturnType<typeof compiledModule>>, options: SimulatedContainerOptions) =>
        `(${mod.installSimulatedContainer.toString()})(${JSON.stringify(options)})`,
    ],
    [
      'as a script text',
      (mod: Awaited<ReturnType<typeof compiledModule>>, options: SimulatedContainerOptions) =>
        mod.simulatedContainerScript(options),
    ],
  ])('installs %s in a page that knows nothing of this module', async (_label, script) => {
    const mod = await compiledModule();
    expect(mod.installSimulatedContainer.toString()).toContain('__name(');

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
    expect(phone.callsOf('SecureKeys', 'get')).toEqual([{ prefixedKey: 'korvane_refresh_token' }]);
  });
});
