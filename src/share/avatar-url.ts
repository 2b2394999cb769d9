// Where an agent's avatar picture comes from: a path on the workspace server, an https link or a
// data link of an image. Any other scheme gives no link, and the avatar shows initials.

import { withoutTrailingSlash } from '../lib/origin';

const HTTPS = /^https:\/\//i;
const PROTOCOL_RELATIVE = /^\/\//;
const IMAGE_DATA = /^data:image\/[a-z0-9.+-]+[;,]/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function resolveAvatarUrl(
  serverUrl: string,
  value: string | null | undefined,
): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (HTTPS.test(value) || IMAGE_DATA.test(value)) return value;
  // A link without a scheme would take the page's own (http, or the app's scheme on phones).
  if (PROTOCOL_RELATIVE.test(value)) return `https:${value}`;
  if (ANY_SCHEME.test(value)) return null;
  return `${withoutTrailingSlash(serverUrl)}/api${value.startsWith('/') ? '' : '/'}${value}`;
}

/** Up to two upper-case initials: the first character of each word of the name. */
export function agentInitials(name: string): string {
  return Array.from(
    name
      .split(' ')
      .map((piece) => Array.from(piece)[0] ?? '')
      .join(''),
  )
    .slice(0, 2)
    .join('')
    .toUpperCase();
}
