import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../test-workspace';
import { DEMO_AGENTS } from './agents';
import { signInDemo } from '../demo-account';

const workspace = workspaceForFile({ testControls: true });
let bearer: string;

beforeAll(async () => {
  bearer = `Bearer ${(await signInDemo(workspace)).accessToken}`;
});
beforeEach(() => fetch(`${workspace.url}/__control/agents`, { method: 'DELETE' }));

const agents = (authorization?: string) =>
  fetch(`${workspace.url}/api/agents`, {
    headers: authorization ? { Authorization: authorization } : {},
  });

const control = (body: unknown) =>
  fetch(`${workspace.url}/__control/agents`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('agent routes', () => {
  it.each([[undefined], ['Bearer not-a-token']])('answers 401 for %j', async (authorization) => {
    const response = await agents(authorization);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ detail: 'Not authenticated' });
  });

  it('gives the demo agents, of every kind the picker draws', async () => {
    const list = (await (await agents(bearer)).json()) as typeof DEMO_AGENTS;
    expect(list).toEqual(DEMO_AGENTS);
    expect(new Set(list.map((a) => a.status))).toEqual(
      new Set(['running', 'stopped', 'hibernated', 'destroyed']),
    );
    expect(list.some((a) => a.avatar_image_url?.startsWith('/'))).toBe(true);
    expect(list.some((a) => a.avatar_image_url?.startsWith('data:image/'))).toBe(true);
    expect(list.some((a) => a.avatar_image_url === undefined)).toBe(true);
  });

  it('serves the picture of an avatar path under /api', async () => {
    const path = DEMO_AGENTS[0]!.avatar_image_url!;
    const picture = await fetch(`${workspace.url}/api${path}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('Content-Type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
    expect((await fetch(`${workspace.url}/api/media/agents/..%2Fsecret`)).status).toBe(404);
  });

  it('takes a list for every account or for one, until the demo agents are brought back', async () => {
    await control({ agents: [{ id: 'a1', name: 'One', status: 'running' }] });
    await control({ email: 'someone@else.test', agents: [] });
    expect(await (await agents(bearer)).json()).toEqual([
      { id: 'a1', name: 'One', status: 'running' },
    ]);
    await control({ email: 'DEMO@quenmoor.test', agents: [] });
    expect(await (await agents(bearer)).json()).toEqual([]);
    await fetch(`${workspace.url}/__control/agents`, { method: 'DELETE' });
    expect(await (await agents(bearer)).json()).toEqual(DEMO_AGENTS);
    expect((await control({ agents: 'none' })).status).toBe(422);
  });
});
