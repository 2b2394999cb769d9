// Keeps the last few window messages between the shell and the dashboard, in both directions, as
// their shape only: time, direction, type, approximate size and origin. A message's values never
// enter the trace; its type and origin are redacted as a diagnostics line is when the trace is
// written out (copy-diagnostics.ts), so a copied trace explains a silent or stuck dashboard
// without carrying what the messages carried.

/** Messages kept; the oldest goes when one more arrives. */
export const PROTOCOL_TRACE_CAPACITY = 50;
/** Longest type and origin kept, as the diagnostics lines cut a reported type. */
export const TRACE_TEXT_MAX_CHARS = 64;
/** The size walk stops counting past this many values (a large shared file is "at least"). */
const SIZE_WALK_MAX_VALUES = 2000;

export type TraceDirection = 'in' | 'out';

export interface ProtocolTrace {
  /** Notes one message as it is received or posted; never throws. */
  note(direction: TraceDirection, message: unknown, origin: string): void;
  /** The kept messages, oldest first; their texts are redacted when they are written out. */
  entries(): readonly TraceEntry[];
}

export interface ProtocolTraceDeps {
  now?: () => number;
  capacity?: number;
}

export interface TraceEntry {
  at: number;
  direction: TraceDirection;
  type: string;
  size: number;
  bounded: boolean;
  origin: string;
}

/**
 * About how many characters the message would take as JSON, without serialising it: a shared
 * file's data can be megabytes. Counting stops after a bounded number of values.
 */
export function approximateSize(value: unknown): { size: number; bounded: boolean } {
  let size = 0;
  let visited = 0;
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    if (visited >= SIZE_WALK_MAX_VALUES) return { size, bounded: true };
    const item = stack.pop();
    visited += 1;
    if (typeof item === 'string') size += item.length + 2;
    else if (typeof item === 'number' || typeof item === 'boolean') size += String(item).length;
    else if (item === null || item === undefined) size += 4;
    else if (typeof item === 'object') {
      if (seen.has(item)) continue;
      seen.add(item);
      size += 2;
      if (Array.isArray(item)) {
        for (const element of item) stack.push(element);
      } else {
        for (const [key, member] of Object.entries(item)) {
          size += key.length + 3;
          stack.push(member);
        }
      }
    }
  }
  return { size, bounded: false };
}

function typeOf(message: unknown): string {
  if (!message || typeof message !== 'object')
    return `(${message === null ? 'null' : typeof message})`;
  const type = (message as { type?: unknown }).type;
  if (typeof type !== 'string') return '(no type)';
  return type === '' ? '(empty type)' : type;
}

export function createProtocolTrace(deps: ProtocolTraceDeps = {}): ProtocolTrace {
  const now = deps.now ?? Date.now;
  const capacity = deps.capacity ?? PROTOCOL_TRACE_CAPACITY;
  const entries: TraceEntry[] = [];

  return {
    note(direction, message, origin) {
      try {
        const { size, bounded } = approximateSize(message);
        entries.push({
          at: now(),
          direction,
          type: typeOf(message).slice(0, TRACE_TEXT_MAX_CHARS * 4),
          size,
          bounded,
          origin: String(origin).slice(0, TRACE_TEXT_MAX_CHARS * 4),
        });
        if (entries.length > capacity) entries.splice(0, entries.length - capacity);
      } catch {
        // A message the walk cannot read is left out; the trace never stops a message.
      }
    },
    entries: () => entries,
  };
}
