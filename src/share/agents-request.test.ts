import { beforeEach, describe, expect, it } from 'vitest';
import { agentsState, DEMO_AGENTS } from '../../reference/routes/agents';
import { workspaceForFile } from '../../reference/test-workspace';
import { fetchShareAgents, orderAgents } from './agents-request';
import { createSessionKit } from '../session/session-test-kit';
import { agent } from './share-test-kit';

const ws = workspaceForFile();

beforeEach(() => {
  ws.ctx.faults.clear();
  agentsState(ws.ctx).agents = DEMO_AGENTS.map((a) => ({ ...a }));
});

async function signedIn() {
  const kit = createSessionKit(ws.url);
  await kit.auth.login('demo@quenmoor.test', 'quenmoor-demo-1');
  return kit;
}

describe('the picker agent list against the reference workspace', () => {
  it('gives the agents a share can go to, in the server order', async () => {
    const kit = await signedIn();
    const list = await fetchShareAgents(kit.api);
    expect(list.map((a) => a.id)).toEqual(['research-bot', 'ada', 'the-big-agent']);
    expect(list[0]).toEqual({
      id: 'research-bot',
      name: 'Research Bot',
      status: 'running',
      subtitle: 'Finds and summarises sources',
      avatar_image_url: '/media/agents/research-bot.svg',
      avatar_color: '#0ea5e9',
    });
  });

  it('renews an expired session once and asks again', async () => {
    const kit = await signedIn();
    kit.store.setTokens('expired-or-forged', kit.store.getState().refreshToken!);
    expect((await fetchShareAgents(kit.api)).length).toBe(3);
    expect(kit.store.getState().accessToken).not.toBe('expired-or-forged');
  });

  it.each([
    [{ status: 503, body: { detail: 'Workspace is waking up' } }, 'Workspace is waking up'],
    [{ status: 500, body: {} }, 'Request failed (500)'],
  ])('fails with the message the picker shows for %j', async (fault, message) => {
    const kit = await signedIn();
    ws.ctx.faults.set('GET /api/agents', { ...fault, times: 1 });
    await expect(fetchShareAgents(kit.api)).rejects.toThrow(message);
  });

  it('fails on an answer that is no list, and skips entries without an id', async () => {
    const kit = await signedIn();
    ws.ctx.faults.set('GET /api/agents', { rawBody: '{"agents": []}', times: 1 });
    await expect(fetchShareAgents(kit.api)).rejects.toThrow();
    agentsState(ws.ctx).agents = [
      { id: '', name: 'No id', status: 'running' },
      null as never,
      { id: 'ok', name: 7 as never, status: 'running' },
    ];
    expect(await fetchShareAgents(kit.api)).toEqual([
      {
        id: 'ok',
        name: '',
        status: 'running',
        subtitle: null,
        avatar_image_url: null,
        avatar_color: null,
      },
    ]);
  });
});

describe('orderAgents', () => {
  const list = [agent('a1'), agent('a2'), agent('a3')];
  it.each([
    ['a2', ['a2', 'a1', 'a3']],
    ['a3', ['a3', 'a1', 'a2']],
    ['a9', ['a1', 'a2', 'a3']],
    [null, ['a1', 'a2', 'a3']],
  ])('with the current agent %j gives %j', (current, order) => {
    expect(orderAgents(list, current).map((a) => a.id)).toEqual(order);
  });
});
