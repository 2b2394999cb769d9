// The agents of the workspace: GET /api/agents answers the signed-in account's agents, in order.
// Every account starts with the same few demo agents (running and not, with and without
// subtitles, a picture on the server, a data-link picture, none at all); tests replace the list
// in process (`agentsState(ctx)`) or over HTTP (`PUT /__control/agents`). Not persisted.

import type { Hono } from 'hono';
import type { WorkspaceContext } from '../context';
import { accountFromAccessToken, readJsonObject } from './auth';

export interface ReferenceAgent {
  id: string;
  name: string;
  status: string;
  subtitle?: string;
  avatar_image_url?: string;
  avatar_color?: string;
}

/** Where the workspace serves agent pictures; an agent's `avatar_image_url` is this path less "/api". */
export const AGENT_PICTURE_ROUTE = '/api/media/agents/:file';

const ADA_PICTURE =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36">' +
      '<rect width="36" height="36" fill="#10b981"/>' +
      '<circle cx="18" cy="14" r="7" fill="#ecfdf5"/>' +
      '<rect x="7" y="24" width="22" height="10" rx="5" fill="#ecfdf5"/></svg>',
  ).toString('base64');

export const DEMO_AGENTS: readonly ReferenceAgent[] = [
  {
    id: 'research-bot',
    name: 'Research Bot',
    status: 'running',
    subtitle: 'Finds and summarises sources',
    avatar_image_url: '/media/agents/research-bot.svg',
    avatar_color: '#0ea5e9',
  },
  {
    id: 'ada',
    name: 'ada',
    status: 'running',
    subtitle: 'Reviews code',
    avatar_image_url: ADA_PICTURE,
  },
  { id: 'the-big-agent', name: 'The Big Agent', status: 'stopped', avatar_color: '#f59e0b' },
  { id: 'night-owl', name: 'Night Owl', status: 'hibernated', subtitle: 'Sleeps until Monday' },
  { id: 'old-helper', name: 'Old Helper', status: 'destroyed' },
];

export interface AgentsState {
  /** The agents of every account that has no list of its own. */
  agents: ReferenceAgent[];
  /** Lists of single accounts, by lower-case e-mail. */
  byEmail: Map<string, ReferenceAgent[]>;
}

export function agentsState(ctx: WorkspaceContext): AgentsState {
  return ctx.moduleState<AgentsState>('agents', () => ({
    agents: DEMO_AGENTS.map((agent) => ({ ...agent })),
    byEmail: new Map(),
  }));
}

function pictureSvg(file: string): string {
  const letter = (file.match(/[a-z0-9]/i)?.[0] ?? '?').toUpperCase();
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36">' +
    '<rect width="36" height="36" fill="#6366f1"/>' +
    `<text x="18" y="24" font-size="18" font-family="sans-serif" fill="#fff" text-anchor="middle">${letter}</text>` +
    '</svg>'
  );
}

export function registerAgentRoutes(app: Hono, ctx: WorkspaceContext): void {
  app.get('/api/agents', async (c) => {
    const account = await accountFromAccessToken(ctx, c.req.header('Authorization'));
    if (!account) return c.json({ detail: 'Not authenticated' }, 401);
    const state = agentsState(ctx);
    return c.json(state.byEmail.get(account.email.toLowerCase()) ?? state.agents);
  });

  app.get(AGENT_PICTURE_ROUTE, (c) => {
    const file = c.req.param('file');
    if (!/^[a-z0-9-]+\.svg$/i.test(file)) return c.json({ detail: 'Not found' }, 404);
    c.header('Content-Type', 'image/svg+xml');
    c.header('Cache-Control', 'no-store');
    return c.body(pictureSvg(file));
  });

  // Test control: `{ agents }` replaces the list of every account, or of one with `email`;
  // `DELETE` brings the demo agents back.
  app.put('/__control/agents', async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    if (!Array.isArray(body.agents)) {
      return c.json({ detail: [{ loc: ['body', 'agents'], msg: 'Field required' }] }, 422);
    }
    const agents = body.agents as ReferenceAgent[];
    const state = agentsState(ctx);
    if (typeof body.email === 'string') state.byEmail.set(body.email.toLowerCase(), agents);
    else state.agents = agents;
    return c.json({ ok: true });
  });
  app.delete('/__control/agents', (c) => {
    const state = agentsState(ctx);
    state.agents = DEMO_AGENTS.map((agent) => ({ ...agent }));
    state.byEmail.clear();
    return c.json({ ok: true });
  });
}
