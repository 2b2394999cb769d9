// The reference dashboard's chat on the simulated phone: a message written and sent with Enter,
// kept by the workspace across loads, a failed send that keeps its text, and files shared from
// another app shown in the thread as attachments of their own message, also after a failed send.

import { describe, expect } from 'vitest';
import { dashboardState } from '../reference/routes/dashboard';
import type { SimulatedPhone } from '../src/platform/fake/simulated-container';
import { it, setFault, type OpenShell, type SignedInFixture } from './fixtures';
import type { RunningWorkspace } from '../reference/server';

const MESSAGES = '/api/agents/research-bot/messages';
const dashboard = (s: OpenShell) => s.dashboard;
const thread = (s: OpenShell) => dashboard(s).getByRole('log', { name: 'Messages' });
const composer = (s: OpenShell) => dashboard(s).getByRole('textbox', { name: 'Message' });
const threadTexts = (s: OpenShell) =>
  thread(s)
    .getByRole('article')
    .evaluateAll((articles) =>
      articles.map((a) => [a.querySelector('.message-text')?.textContent ?? '', a.textContent]),
    );

/** Signs in on the simulated phone and opens Research Bot's chat. */
async function inResearchBotChat(
  signedIn: SignedInFixture,
  workspace: RunningWorkspace,
): Promise<OpenShell> {
  const shell = await signedIn({ workspace, phone: { platform: 'ios' } });
  const link = dashboard(shell).getByRole('link', { name: 'Research Bot' });
  await expect.poll(() => link.isVisible(), { timeout: 15000 }).toBe(true);
  await link.click();
  await expect.poll(() => thread(shell).textContent()).toContain('No messages yet');
  // The shell delivers a share straight into the open chat once the dashboard reported it.
  await expect
    .poll(() =>
      shell
        .diagnostics()
        .some((l) => l.startsWith('[frame] route-change ') && l.includes('/agents/research-bot')),
    )
    .toBe(true);
  return shell;
}

async function shareNotes(s: OpenShell) {
  await s.page.evaluate(() => {
    (window as unknown as { __phone: SimulatedPhone }).__phone.shareFiles({
      files: [{ name: 'notes.txt', type: 'text/plain', content: 'hello' }],
    });
  });
}

describe("the dashboard's chat", () => {
  it('sends a message with Enter, keeps it across loads, and shows a shared file as an attachment', async ({
    signedIn,
    workspace,
  }) => {
    const s = await inResearchBotChat(signedIn, workspace);
    await composer(s).fill('Summarise the notes, please');
    await composer(s).press('Enter');
    await expect.poll(() => threadTexts(s)).toHaveLength(1);
    expect((await threadTexts(s))[0]?.[0]).toBe('Summarise the notes, please');
    expect(await composer(s).inputValue()).toBe('');
    await expect.poll(() => composer(s).evaluate((el) => el === document.activeElement)).toBe(true);

    // The log only grows: a message already shown keeps its node, so a screen reader hears what
    // is new and not the whole thread again.
    const first = thread(s).getByRole('article').first();
    await first.evaluate((el) => el.setAttribute('data-seen', ''));
    await shareNotes(s);
    const attachment = thread(s)
      .getByRole('article')
      .nth(1)
      .getByRole('list', { name: 'Shared files' })
      .getByRole('listitem');
    await expect
      .poll(() => attachment.allTextContents())
      .toEqual(['notes.txt — text/plain, 5 bytes']);
    expect(await first.getAttribute('data-seen')).toBe('');

    // The workspace keeps the thread: a new load of the dashboard shows both messages again.
    const loads = dashboardState(workspace.ctx).pageLoads;
    await s.page.evaluate(() =>
      (window as unknown as { __refreshDashboard(): void }).__refreshDashboard(),
    );
    await expect.poll(() => dashboardState(workspace.ctx).pageLoads).toBeGreaterThan(loads);
    await expect.poll(() => threadTexts(s), { timeout: 15000 }).toHaveLength(2);
    expect((await threadTexts(s)).map(([text]) => text)).toEqual([
      'Summarise the notes, please',
      '',
    ]);
    expect(await attachment.allTextContents()).toEqual(['notes.txt — text/plain, 5 bytes']);
  });

  it('keeps what could not be sent: the typed text in the field, a share marked to send again', async ({
    signedIn,
    workspace,
  }) => {
    const s = await inResearchBotChat(signedIn, workspace);
    setFault(workspace, `POST ${MESSAGES}`, { status: 503, body: { detail: 'Try later' } });

    await composer(s).fill('Are you there?');
    await dashboard(s).getByRole('button', { name: 'Send', exact: true }).click();
    const alert = dashboard(s).getByRole('alert').filter({ hasText: 'Could not send' });
    await expect.poll(() => alert.textContent()).toBe('Could not send the message: Try later.');
    expect(await composer(s).inputValue()).toBe('Are you there?');
    expect(await threadTexts(s)).toEqual([]);

    await shareNotes(s);
    await expect.poll(() => thread(s).textContent()).toContain('notes.txt — text/plain, 5 bytes');
    await expect.poll(() => thread(s).textContent()).toContain('Not sent: Try later.');

    workspace.ctx.faults.clear();
    await thread(s).getByRole('button', { name: 'Send again' }).click();
    await expect.poll(() => thread(s).textContent()).not.toContain('Not sent');
    await dashboard(s).getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => threadTexts(s).then((t) => t.map(([text]) => text)))
      .toEqual(['', 'Are you there?']);
    expect(await alert.count()).toBe(0);
    // An empty message is not sent; the field says why.
    await composer(s).press('Enter');
    await expect
      .poll(() =>
        dashboard(s).getByRole('alert').filter({ hasText: 'Write a message first.' }).count(),
      )
      .toBe(1);
    expect(
      workspace.ctx.requests.filter((r) => r.method === 'POST' && r.path === MESSAGES),
    ).toHaveLength(4);
  });
});
