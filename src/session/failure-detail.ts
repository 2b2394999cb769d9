// A failure body's `detail` as text, by one rule for every request of the session (sign-in,
// sign-up, identity providers, the API); loaded by the first failed request that reads it.

/** The `detail` member of a failure body, or undefined when the body has none. */
export function detailOf(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>).detail;
}

/**
 * Text form of a failure body's `detail`: a text unchanged; an array gives each member's `msg`
 * (when present and not null) or else the member's compact JSON, joined by "; "; an object its
 * compact JSON. Anything else, and an array with no members, gives null: the caller's own text.
 */
export function detailText(detail: unknown): string | null {
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) {
    if (detail.length === 0) return null;
    return detail.map(issueText).join('; ');
  }
  if (detail && typeof detail === 'object') return JSON.stringify(detail);
  return null;
}

function issueText(issue: unknown): string {
  if (issue && typeof issue === 'object' && !Array.isArray(issue)) {
    const msg = (issue as Record<string, unknown>).msg;
    if (msg !== undefined && msg !== null)
      return typeof msg === 'string' ? msg : JSON.stringify(msg);
  }
  return JSON.stringify(issue);
}
