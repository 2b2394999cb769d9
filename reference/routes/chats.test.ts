/*
 * Drives the chat routes over HTTP against one running workspace, signed in once before the tests.
 * The two request helpers default to that workspace and its bearer token, and take others for the
 * second account and the restart. Because state carries over between tests, those that store
 * messages in the shared workspace use chat ids of their own; the restart test starts two
 * workspaces on a state file instead.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkspace, type RunningWorkspace } from '../server';
import { signInDemo } from '../demo-account';
import type { ChatMessage } from './chats';

let workspace: RunningWorkspace;
let bearer: string;

beforeAll(async () => {
  workspace = await startWorkspace({ testControls: true });
  bearer = `Bearer ${(await signInDemo(workspace)).accessToken}`;
});
afterAll(() => workspace.close());

/**
 * The defaults are evaluated at each call, so they pick up the bearer and workspace that beforeAll
 * sets after this line has run.
 */
const send = (path: string, body: unknown, authorization = bearer, on = workspace) =>
  fetch(`${on.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body: JSON.stringify(body),
  });
/**
 * Parses the body whatever the status: a refused read gives an object with a detail instead of a
 * list.
 */
const read = async (path: string, authorization = bearer, on = workspace) =>
  (await fetch(`${on.url}${path}`, { headers: { Authorization: authorization } })).json();

describe('chat routes', () => {
  it('keep the messages of each chat of the account, in order, with their attachments', async () => {
    const first = await send('/api/agents/ada/messages', { text: '  Hello ada  ' });
    expect(first.status).toBe(201);
    // A size of 0 is valid, since sizes need only be finite and not negative. The error is stored
    // only when sent, so the first file must come back without that member.
    const files = [
      { fileName: 'notes.txt', mimeType: 'text/plain', size: 5 },
      { fileName: 'big.mov', mimeType: 'video/quicktime', size: 0, error: 'File too large' },
    ];
    await send('/api/agents/ada/messages', { attachments: files });
    await send('/api/chats/s1/messages', { text: 'In the session' });

    const ada = (await read('/api/agents/ada/messages')) as ChatMessage[];
    expect(ada.map((m) => [m.author, m.text, m.attachments])).toEqual([
      ['demo@quenmoor.test', 'Hello ada', []],
      ['demo@quenmoor.test', '', files],
    ]);
    expect(Date.parse(ada[0]!.sentAt)).not.toBeNaN();
    expect(ada[0]!.id).not.toBe(ada[1]!.id);
    expect(((await read('/api/chats/s1/messages')) as ChatMessage[]).map((m) => m.text)).toEqual([
      'In the session',
    ]);
    // Another account sees none of them.
    workspace.ctx.addAccount('other@quenmoor.test', 'other-pass-1', null);
    // Messages are kept by account id. The agent must still be found for this account, or the
    // answer would be a 404 object and not an empty list.
    const other = await signInDemo(workspace, {
      email: 'other@quenmoor.test',
      password: 'other-pass-1',
    });
    expect(await read('/api/agents/ada/messages', `Bearer ${other.accessToken}`)).toEqual([]);
  });

  // The last column is the end of the first issue's path. A bad attachment is named by its index,
  // here '0', but 21 empty ones give 'attachments', because the length is checked before any item
  // is looked at.
  it.each([
    ['no text and no file', { text: '   ' }, 'text'],
    ['text too long', { text: 'x'.repeat(4001) }, 'text'],
    ['text of another kind', { text: 7 }, 'text'],
    ['attachments not a list', { attachments: 'notes.txt' }, 'attachments'],
    ['an attachment without a size', { attachments: [{ fileName: 'a', mimeType: 'b' }] }, '0'],
    ['more than 20 attachments', { attachments: Array(21).fill({}) }, 'attachments'],
  ])('refuse %s with 422 and keep nothing', async (_case, body, field) => {
    const before = ((await read('/api/chats/s9/messages')) as ChatMessage[]).length;
    const response = await send('/api/chats/s9/messages', body);
    expect(response.status).toBe(422);
    const { detail } = (await response.json()) as { detail: Array<{ loc: string[] }> };
    expect(detail[0]?.loc.at(-1)).toBe(field);
    expect(((await read('/api/chats/s9/messages')) as ChatMessage[]).length).toBe(before);
  });

  it('answer 401 without a session and 404 for an agent the account lacks or a bad chat id', async () => {
    expect((await send('/api/chats/s1/messages', { text: 'hi' }, 'Bearer nope')).status).toBe(401);
    expect((await fetch(`${workspace.url}/api/chats/s1/messages`)).status).toBe(401);
    // An agent id must be in the account's list, while a chat id only has to fit the pattern,
    // which the dot in the next one breaks.
    expect((await send('/api/agents/nobody/messages', { text: 'hi' })).status).toBe(404);
    expect((await send('/api/chats/a.b/messages', { text: 'hi' })).status).toBe(404);
  });

  it('keep the latest 200 messages of a chat', async () => {
    // Awaited one by one so that the messages arrive in order. Of 205, the oldest five (m0 to m4)
    // are dropped, which leaves m5 to m204.
    for (let i = 0; i < 205; i += 1) await send('/api/chats/long/messages', { text: `m${i}` });
    const thread = (await read('/api/chats/long/messages')) as ChatMessage[];
    expect(thread.length).toBe(200);
    expect([thread[0]?.text, thread.at(-1)?.text]).toEqual(['m5', 'm204']);
  });

  it('outlive a restart of a workspace with a state file', async () => {
    const stateFile = join(mkdtempSync(join(tmpdir(), 'chats-')), 'state.json');
    const first = await startWorkspace({ stateFile, freshState: true });
    const pair = await signInDemo(first);
    await send('/api/chats/s1/messages', { text: 'Kept' }, `Bearer ${pair.accessToken}`, first);
    // The post does not wait for a save, so the message has to be on disk by the time close
    // settles.
    await first.close();
    const second = await startWorkspace({ stateFile });
    try {
      // Uses the token from the first run, so the account's id and the token's validity must
      // outlast the restart as well.
      const thread = (await read(
        '/api/chats/s1/messages',
        `Bearer ${pair.accessToken}`,
        second,
      )) as ChatMessage[];
      expect(thread.map((m) => m.text)).toEqual(['Kept']);
    } finally {
      await second.close();
    }
  });
});
