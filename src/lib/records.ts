// Reads plug-in, host, server and message payloads of unknown shape as records of named fields;
// checks nothing else.

/** Whether the value is an object of named fields (an array is not one). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a record of named fields (an array is not one), otherwise null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}
