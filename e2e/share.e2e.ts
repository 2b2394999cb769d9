// Sharing files into chats on the simulated phone, against the reference workspace and its
// dashboard: straight into the open chat with the toast, through the picker from elsewhere, and
// never into the chat of a link tapped while the chosen chat loads; and a file the simulated
// desktop host shares, through the picker.

import type { Frame } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { SimulatedPhone } from '../src/platform/fake/simulated-container';
import type { SimulatedDesktop } from '../src/platform/fake/simulated-desktop-host';
import { setFault, signInWithDemo, test, type OpenShell } from './fixtures';

/**
 * One entry is plain text and the other is marked `base64`, so a single share covers both ways of
 * giving content. Changing a name, type or length here means changing `LISTED` as well.
 */
const TWO_FILES = {
  files: [
    { name: 'notes.txt', type: 'text/plain', content: 'hello' },
    { name: 'dot.png', type: 'image/png', content: 'iVBORw0KGgo=', base64: true },
  ],
};
/**
 * Sizes are those of the decoded data: "hello" is 5 bytes, and 12 base64 characters with one
 * padding sign carry 9 - 1 = 8 bytes. `toEqual` also compares order and length, so a file listed
 * twice fails the test.
 */
const LISTED = ['notes.txt — text/plain, 5 bytes', 'dot.png — image/png, 8 bytes'];

/** Signs in on the simulated phone and waits for the dashboard's home with its agents. */
const it = test.extend('signedInOnPhone', async ({ workspace, signedIn }) => {
  return async (): Promise<OpenShell> => {
    const shell = await signedIn({ workspace, phone: { platform: 'ios' } });
    // `isVisible()` answers at once instead of waiting, so it is polled until the dashboard has
    // drawn its agents.
    await expect
      .poll(() => dashboard(shell).getByRole('link', { name: 'Research Bot' }).isVisible(), {
        timeout: 15000,
      })
      .toBe(true);
    return shell;
  };
});

const dashboard = (s: OpenShell) => s.dashboard;
/**
 * Reads what is there at that moment, and gives an empty array while no list is shown. Callers
 * therefore poll it when files are still on their way.
 */
const sharedFiles = (s: OpenShell) =>
  dashboard(s).getByRole('list', { name: 'Shared files' }).getByRole('listitem').allTextContents();
const chatHeading = (s: OpenShell, name: string) =>
  dashboard(s).getByRole('heading', { name: `Chat with ${name}`, exact: true });
/**
 * Looked up in the shell's own page, not in the dashboard's frame, unlike the chat headings and
 * the file list.
 */
const picker = (s: OpenShell) => s.page.getByRole('dialog', { name: 'Send to…' });

const dashboardFrame = (s: OpenShell): Promise<Frame> => s.dashboardWindow();

/** The `shared-file` messages the dashboard's current page received. */
async function sharedFileMessages(s: OpenShell): Promise<number> {
  const frame = await dashboardFrame(s);
  // The callback runs inside the frame and reads that window's own record, which a full page load
  // starts afresh. It counts messages, not files: the two files of `TWO_FILES` arrive in one.
  return frame.evaluate(
    () =>
      (
        window as unknown as { referenceDashboard: { received: Array<{ type?: string }> } }
      ).referenceDashboard.received.filter((m) => m.type === 'shared-file').length,
  );
}

/** Another app shares two files into the phone app. */
async function shareTwoFiles(s: OpenShell) {
  // The callback runs in the browser and cannot see this module's constants, so the files are
  // passed in as its argument.
  await s.page.evaluate((request) => {
    (window as unknown as { __phone: SimulatedPhone }).__phone.shareFiles(request);
  }, TWO_FILES);
}

/** Chooses Research Bot in the picker and waits for its chat. */
async function sendToResearchBot(s: OpenShell) {
  await picker(s)
    .getByRole('button', { name: /Research Bot/ })
    .click();
  await expect
    .poll(() => chatHeading(s, 'Research Bot').isVisible(), { timeout: 15000 })
    .toBe(true);
}

/** The shell has logged the dashboard's report of a route with this path. */
async function reported(s: OpenShell, path: string) {
  // The log is searched from its start, so this proves that the route was reported at some time,
  // not that it is still the current one.
  await expect
    .poll(() =>
      s.diagnostics().some((l) => l.startsWith('[frame] route-change ') && l.includes(path)),
    )
    .toBe(true);
}

describe('sharing files from another app', () => {
  it('into an open chat arrives at once with the toast, and "Change" sends it to another agent', async ({
    signedInOnPhone,
  }) => {
    const s = await signedInOnPhone();
    await dashboard(s).getByRole('link', { name: 'Research Bot' }).click();
    await expect.poll(() => chatHeading(s, 'Research Bot').isVisible()).toBe(true);
    // The heading only shows that the frame has drawn the chat. The shell must also have logged
    // the route before the share, which is expected to go to the chat it knows to be open.
    await reported(s, '/agents/research-bot');

    await shareTwoFiles(s);
    await expect.poll(() => sharedFiles(s)).toEqual(LISTED);
    const toast = s.page.getByRole('status').filter({ hasText: '2 files added to this chat' });
    await expect.poll(() => toast.isVisible()).toBe(true);
    // Read once, without polling, because the toast is already visible and the share has been
    // delivered by then.
    expect(await picker(s).count()).toBe(0);
    expect(s.diagnostics()).toContain(
      '[share] share posted to the open chat {"agent":"research-bot"}',
    );

    await toast.getByRole('button', { name: 'Change' }).click();
    await expect.poll(() => picker(s).isVisible()).toBe(true);
    expect(await picker(s).textContent()).toContain('2 files');
    // Anchored at the start, so a button that merely has "ada" somewhere inside its name is not
    // matched.
    await picker(s).getByRole('button', { name: /^ada/ }).click();
    await expect.poll(() => chatHeading(s, 'ada').isVisible(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => sharedFiles(s), { timeout: 5000 }).toEqual(LISTED);
    // Research Bot's chat was sent the same files earlier, but the count covers the current page
    // only, so 1 means a single post to ada.
    expect(await sharedFileMessages(s)).toBe(1);
    // No toast follows a delivery through the picker.
    expect(await toast.count()).toBe(0);
  });

  it('from the home page asks for the agent, opens its chat and posts the files there once', async ({
    signedInOnPhone,
  }) => {
    const s = await signedInOnPhone();
    // The inner quotes matter: a bare / would match the report of any path, while "/" in quotes
    // matches the home page alone.
    await reported(s, '"/"');
    await shareTwoFiles(s);
    await expect.poll(() => picker(s).isVisible()).toBe(true);
    // The frame behind the picker is out of reach.
    expect(await s.page.locator(s.dashboardFrame).getAttribute('inert')).not.toBeNull();
    await sendToResearchBot(s);
    // A missing `src` becomes an empty string, on which `new URL` throws, so the test fails here.
    // Only path and query are compared, which leaves the workspace's origin out.
    const src = new URL((await s.page.locator(s.dashboardFrame).getAttribute('src')) ?? '');
    expect(src.pathname + src.search).toBe('/agents/research-bot?tab=chat');
    await expect.poll(() => sharedFiles(s), { timeout: 5000 }).toEqual(LISTED);
    // Exactly once, also after the delivery's wait has long passed.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await sharedFiles(s)).toEqual(LISTED);
    // A second post could leave the list looking the same, so the messages are counted too.
    expect(await sharedFileMessages(s)).toBe(1);
    expect(await picker(s).count()).toBe(0);
  });

  it('keeps the share and the dashboard in reach when the picker cannot be loaded, until "Try again"', async ({
    signedInOnPhone,
  }) => {
    const s = await signedInOnPhone();
    await reported(s, '"/"');
    // The network goes before the picker's code is fetched.
    let blocked = true;
    // The handler reads `blocked` on each request, so clearing the variable later is enough to let
    // the retry through. It has to be in place before the share asks for the picker.
    await s.page.route(/\/assets\/agent-picker-[^/]*\.js$/, (route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    await shareTwoFiles(s);
    const alert = s.page
      .getByRole('alert')
      .filter({ hasText: "The agent list couldn't be opened" });
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await picker(s).count()).toBe(0);
    expect(await s.page.locator(s.dashboardFrame).getAttribute('inert')).toBeNull();
    // The dashboard still answers the user.
    await dashboard(s).getByRole('link', { name: 'Research Bot' }).click();
    await expect.poll(() => chatHeading(s, 'Research Bot').isVisible()).toBe(true);

    blocked = false;
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => picker(s).isVisible()).toBe(true);
    // The share outlived the failed load: nothing is shared again before this point, yet the
    // picker still offers both files.
    expect(await picker(s).textContent()).toContain('2 files');
    expect(await s.page.locator(s.dashboardFrame).getAttribute('inert')).not.toBeNull();
    expect(await alert.count()).toBe(0);
  });

  it('posts nothing into the chat of a link tapped while the chosen chat loads, and asks again', async ({
    workspace,
    signedInOnPhone,
  }) => {
    const s = await signedInOnPhone();
    await reported(s, '"/"');
    await shareTwoFiles(s);
    await expect.poll(() => picker(s).isVisible()).toBe(true);
    // Set before the click, so that Research Bot's page is held back for 1.5 seconds and the link
    // below is opened while it loads. `times: 1` leaves later requests for that page undelayed.
    setFault(workspace, 'GET /agents/research-bot', { latencyMs: 1500, times: 1 });
    await picker(s)
      .getByRole('button', { name: /Research Bot/ })
      .click();
    await s.phone((p) => p.openUrl('quenmoor://chat/s1'));
    await expect
      .poll(() => dashboard(s).getByRole('heading', { name: 'Chat s1', exact: true }).isVisible(), {
        timeout: 15000,
      })
      .toBe(true);
    await expect.poll(() => picker(s).isVisible(), { timeout: 5000 }).toBe(true);
    expect(await picker(s).textContent()).toContain('2 files');
    // Polling for 0 would pass at once, so a late post is first given time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await sharedFileMessages(s)).toBe(0);
  });
});

describe('a share made where it cannot be delivered', () => {
  /** Opens settings from the dashboard, shares two files there, waits, and goes back. */
  async function shareOnSettings(s: OpenShell) {
    await dashboard(s).getByRole('link', { name: 'Device settings' }).click();
    await s.waitForPath('/settings');
    await shareTwoFiles(s);
    // Settings cannot deliver it: nothing shows there, however long the user stays.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // One reading after the full wait, since polling for an absent picker would succeed
    // immediately.
    expect(await picker(s).count()).toBe(0);
    await s.page.getByRole('button', { name: 'Go back' }).click();
    await s.waitForPath('/webview');
  }

  it('made on settings waits, and opens the picker once the dashboard is shown again', async ({
    signedInOnPhone,
  }) => {
    const s = await signedInOnPhone();
    await reported(s, '"/"');
    await shareOnSettings(s);
    await expect.poll(() => picker(s).isVisible(), { timeout: 8000 }).toBe(true);
    expect(await picker(s).textContent()).toContain('2 files');
  });

  it('made while signed out, waits for the sign-in and opens the picker then', async ({
    workspace,
    openShell,
  }) => {
    // Opens the shell without signing in, because the share has to be made while the login page is
    // showing.
    const s = await openShell({ workspace, phone: { platform: 'ios' } });
    await s.waitForPath('/login');
    await shareTwoFiles(s);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await picker(s).count()).toBe(0);
    await signInWithDemo(s);
    await s.page.getByRole('button', { name: 'Not now' }).click();
    await s.waitForPath('/webview');
    await expect.poll(() => picker(s).isVisible(), { timeout: 8000 }).toBe(true);
    expect(await picker(s).textContent()).toContain('2 files');
  });

  it('made on settings from an open chat, goes straight into that chat once it is shown again', async ({
    signedInOnPhone,
  }) => {
    const s = await signedInOnPhone();
    await dashboard(s).getByRole('link', { name: 'Research Bot' }).click();
    await expect.poll(() => chatHeading(s, 'Research Bot').isVisible()).toBe(true);
    // The chat must be known to the shell before settings replaces the dashboard, as the share is
    // expected to return to it without a choice of agent.
    await reported(s, '/agents/research-bot');
    await shareOnSettings(s);
    await expect.poll(() => sharedFiles(s), { timeout: 10000 }).toEqual(LISTED);
    const toast = s.page.getByRole('status').filter({ hasText: '2 files added to this chat' });
    await expect.poll(() => toast.isVisible()).toBe(true);
  });
});

describe('a file shared by the desktop host', () => {
  it('arrives in the chosen chat with the size of its data', async ({ workspace, signedIn }) => {
    const s = await signedIn({ workspace, desktopHost: { platform: 'linux' } });
    await reported(s, '"/"');
    // The event is fired only once the shell listens for it. Expecting exactly 1 also catches a
    // listener registered twice.
    await expect
      .poll(() =>
        s.page.evaluate(() =>
          (window as unknown as { __desktop: SimulatedDesktop }).__desktop.listenerCount(
            'onSharedFile',
          ),
        ),
      )
      .toBe(1);

    // The host names no size: "Shared from the desktop" is 23 bytes.
    await s.page.evaluate(() =>
      (window as unknown as { __desktop: SimulatedDesktop }).__desktop.fire('onSharedFile', {
        name: 'notes.txt',
        mimeType: 'text/plain',
        data: btoa('Shared from the desktop'),
      }),
    );
    await expect.poll(() => picker(s).isVisible()).toBe(true);
    await sendToResearchBot(s);
    // `btoa` turns the 23 bytes into 32 characters, so a size taken from the encoded text would
    // read 32 here.
    await expect
      .poll(() => sharedFiles(s), { timeout: 5000 })
      .toEqual(['notes.txt — text/plain, 23 bytes']);
  });
});
