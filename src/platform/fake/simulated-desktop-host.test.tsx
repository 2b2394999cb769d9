/*
 * Evaluates the serialised host script against the test's window, lets the platform layer detect
 * the bridge it leaves there, and then checks both ends: what the shell's port reports, and what
 * the control object or the panel's buttons cause. An install lives in globals, the panel element
 * and sessionStorage, so a test leaks into the next one unless the cleanup hook removes all of
 * these.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectPlatform } from '../index';
import {
  simulatedDesktopHostScript,
  type SimulatedDesktop,
  type SimulatedDesktopOptions,
} from './simulated-desktop-host';

/**
 * The script has to run before `detectPlatform`, which can only recognise a desktop host once the
 * bridge is on the window. `panel` is null unless the `panel` option was set.
 */
async function install(options: SimulatedDesktopOptions) {
  // As in a page: the serialised text runs with no module around it.
  new Function(simulatedDesktopHostScript(options))();
  const control = (window as unknown as { __desktop: SimulatedDesktop }).__desktop;
  const panel = document.getElementById('__desktop-panel')?.shadowRoot ?? null;
  const port = (await detectPlatform(window)).desktopHost!;
  return { control, panel, port };
}

/**
 * Matches the whole label, so "Ready" has to be the button's exact text. A wrong name gives
 * undefined in spite of the `!` and fails at the click.
 */
const button = (root: ShadowRoot, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === name)!;

afterEach(() => {
  const scope = window as unknown as Record<string, unknown>;
  delete scope.korvaneElectron;
  delete scope.__desktop;
  document.getElementById('__desktop-panel')?.remove();
  // A platform left in storage would override the `platform` option of the next install.
  sessionStorage.clear();
});

describe('the simulated desktop host', async () => {
  it('is seen by the shell as a desktop host of its platform', async () => {
    const { port, control } = await install({
      platform: 'win32',
      idle: true,
      pendingNotificationDeepLink: '/chat/s1',
    });
    expect(port.platform).toBe('win32');
    expect(await port.getShellPresence()).toEqual({ idle: true });
    expect(await port.getPendingNotificationDeepLink()).toBe('/chat/s1');
    // The first read empties the stored link, so the same question now gets null.
    expect(await port.getPendingNotificationDeepLink()).toBeNull();
    port.setBadgeCount(2);
    // `callsOf` gives one argument list for each call, hence the nested array.
    expect(control.callsOf('setBadgeCount')).toEqual([[2]]);
  });

  it('shows notifications as cards whose click reaches the shell', async () => {
    const { port, panel } = await install({ panel: true });
    const clicks: unknown[] = [];
    port.onNotificationClick((click) => clicks.push(click));
    port.showNotification({ title: 'Agent a1', body: 'Done', deepLink: '/u/1/chat/s2' });
    const card = panel!.querySelector<HTMLButtonElement>('.card')!;
    // `textContent` joins the title and the body with nothing between them: "Agent a1" followed by
    // "Done → /u/1/chat/s2".
    expect(card.textContent).toBe('Agent a1Done → /u/1/chat/s2');
    card.click();
    expect(clicks).toEqual([{ deepLink: '/u/1/chat/s2' }]);
    expect(panel!.querySelector('.card')).toBeNull();
  });

  it('drives the shell from the panel: updates, downloads, presence and requests', async () => {
    const { port, panel } = await install({ panel: true });
    const seen: unknown[] = [];
    port.onUpdateStatus((s) => seen.push(['update', s]));
    port.onDownloadStatus((s) => seen.push(['download', s.state, s.received, s.path ?? null]));
    port.onShellPresence((p) => seen.push(['presence', p.idle]));
    port.onNavigate((r) => seen.push(['navigate', r]));
    port.onNewWindowRequest(() => seen.push(['new window']));
    button(panel!, 'Ready').click();
    button(panel!, 'New download').click();
    // The simulated file is 4 MiB, so a quarter is 1048576 bytes.
    button(panel!, '+25%').click();
    button(panel!, 'Completed').click();
    const idle = panel!.querySelector<HTMLInputElement>('[data-act="idle"]')!;
    idle.checked = true;
    // Setting `checked` from script raises no event, so the change has to be dispatched by hand.
    idle.dispatchEvent(new Event('change'));
    button(panel!, 'Navigate').click();
    button(panel!, 'New window').click();
    expect(seen).toEqual([
      ['update', { state: 'ready', version: '2.3.0' }],
      ['download', 'progress', 0, null],
      ['download', 'progress', 1048576, null],
      ['download', 'completed', 4194304, '/Users/demo/Downloads/report-1.pdf'],
      ['presence', true],
      ['navigate', '/settings'],
      ['new window'],
    ]);
    expect(await port.getUpdateStatus()).toEqual({ state: 'ready', version: '2.3.0' });
  });

  it('opens a new window as a secondary window on the route', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { port } = await install({});
    port.openNewWindow('/u/1/chat/s1');
    const url = new URL(open.mock.calls[0]![0] as string);
    expect([url.searchParams.get('window'), url.searchParams.get('path')]).toEqual([
      'secondary',
      '/u/1/chat/s1',
    ]);
    open.mockRestore();
  });

  it('reports match counts for find, stepping round the matches', async () => {
    // Results come from a 10 ms timer, so nothing is reported until the clock is advanced below.
    vi.useFakeTimers();
    const { port, control } = await install({});
    const results: unknown[] = [];
    port.onFindResult((r) => results.push(r));
    control.setFindMatches(3);
    // The first search lands on 1, the step back wraps from 1 to 3, and the step forward wraps
    // from 3 to 1.
    port.findInPage('agent', { forward: true, findNext: false });
    port.findInPage('agent', { forward: false, findNext: true });
    port.findInPage('agent', { forward: true, findNext: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(results).toEqual([
      { activeMatchOrdinal: 1, matches: 3 },
      { activeMatchOrdinal: 3, matches: 3 },
      { activeMatchOrdinal: 1, matches: 3 },
    ]);
    vi.useRealTimers();
  });

  it('keeps the platform chosen in the panel for the tab', async () => {
    sessionStorage.setItem('__desktop_platform', 'linux');
    expect((await install({ platform: 'darwin' })).port.platform).toBe('linux');
  });
});
