// The picker's agent list: GET /api/agents through the API client, checked where it enters.
// Agents that are destroyed or hibernated are left out; the server's order is kept.

import type { ApiClient } from '../session/api-client';
import type { AgentRecord } from './share-store';

export const AGENTS_PATH = '/api/agents';
const HIDDEN_STATUSES = new Set(['destroyed', 'hibernated']);

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** An agent of the answer, or null for an entry without an id. */
export function agentFromAnswer(entry: unknown): AgentRecord | null {
  if (!entry || typeof entry !== 'object') return null;
  const raw = entry as Record<string, unknown>;
  if (typeof raw.id !== 'string' || raw.id === '') return null;
  return {
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : '',
    status: typeof raw.status === 'string' ? raw.status : '',
    subtitle: optionalText(raw.subtitle),
    avatar_image_url: optionalText(raw.avatar_image_url),
    avatar_color: optionalText(raw.avatar_color),
  };
}

/** The agents a share can go to. Fails like the API client; an answer that is no list fails too. */
export async function fetchShareAgents(api: Pick<ApiClient, 'request'>): Promise<AgentRecord[]> {
  const answer = await api.request<unknown>(AGENTS_PATH, { method: 'GET' });
  if (!Array.isArray(answer)) throw new Error('The server answered no list of agents');
  return answer
    .map(agentFromAnswer)
    .filter((agent): agent is AgentRecord => agent !== null && !HIDDEN_STATUSES.has(agent.status));
}

/** Which row comes first: the agent of the current chat, then the others in the server's order. */
export function orderAgents(agents: AgentRecord[], currentAgentId: string | null): AgentRecord[] {
  const current = currentAgentId === null ? -1 : agents.findIndex((a) => a.id === currentAgentId);
  if (current < 0) return agents;
  return [agents[current]!, ...agents.slice(0, current), ...agents.slice(current + 1)];
}
