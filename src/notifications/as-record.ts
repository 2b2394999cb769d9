// Reads plug-in and server payloads of unknown shape as records of named fields; checks nothing else.

/** The value as a record when it is an object (arrays included), otherwise null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}
