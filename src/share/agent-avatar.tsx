// One agent's avatar: its picture while that loads, else its initials on its colour.

import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { agentInitials, resolveAvatarUrl } from './avatar-url';
import type { AgentRecord } from './share-store';

export const AVATAR_FALLBACK_COLOR = '#6366f1';
const SIZE = '36px';

export interface AgentAvatarProps {
  agent: AgentRecord;
  /** The configured server URL, which avatar paths are on. */
  serverUrl: string;
}

const roundStyle: JSX.CSSProperties = {
  flex: `0 0 ${SIZE}`,
  width: SIZE,
  height: SIZE,
  borderRadius: '50%',
};

export function AgentAvatar({ agent, serverUrl }: AgentAvatarProps) {
  const link = resolveAvatarUrl(serverUrl, agent.avatar_image_url);
  // The link that failed: a row whose picture failed shows initials for as long as it is shown.
  const [failed, setFailed] = useState<string | null>(null);

  if (link !== null && failed !== link) {
    return (
      <img
        src={link}
        alt=""
        style={{ ...roundStyle, objectFit: 'cover' }}
        onError={() => setFailed(link)}
      />
    );
  }
  return (
    <span
      data-testid="agent-initials"
      aria-hidden="true"
      style={{
        ...roundStyle,
        backgroundColor: agent.avatar_color || AVATAR_FALLBACK_COLOR,
        color: '#ffffff',
        // The colour is the server's; a dark edge keeps the white initials legible on a light one.
        textShadow: '0 0 1px #000000, 0 0 2px #000000',
        fontWeight: 700,
        fontSize: '14px',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {agentInitials(agent.name)}
    </span>
  );
}
