// Accepts the dashboard's window messages by exact origin and hands each to the first row of the
// inbound table that matches. Messages are outside input: nothing of any shape throws out of here.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { ProtocolTrace } from '../diagnostics/protocol-trace';
import { withoutTrailingSlash } from '../lib/origin';

export type InboundMessage = Record<string, unknown>;

export interface MessageRow {
  type: string;
  /** The row's condition; the row does not apply when this gives false. */
  applies?(message: InboundMessage): boolean;
  handle(message: InboundMessage, origin: string): void;
}

export interface MessageEventLike {
  origin: string;
  data: unknown;
  /** The window that posted it (a message the page kept before the shell listened keeps it). */
  source?: unknown;
}

export interface MessageHandlerDeps {
  serverUrl(): string;
  /** The table, in the order the rows are tested. */
  rows(): readonly MessageRow[];
  /** Runs for every accepted message, whatever its type (also none). */
  onAccepted(): void;
  diagnostics: DiagnosticsLog;
  /** Notes the shape of every message that arrives, from any origin. */
  trace?: Pick<ProtocolTrace, 'note'>;
  console?: Pick<Console, 'error'>;
}

export interface MessageHandler {
  handleMessage(event: MessageEventLike): void;
}

export function createMessageHandler(deps: MessageHandlerDeps): MessageHandler {
  const out = deps.console ?? console;
  const droppedOrigins = new Set<string>();

  function drop(origin: string, data: unknown) {
    const type = data && typeof data === 'object' ? (data as InboundMessage).type : undefined;
    if (typeof type !== 'string' || type === '' || droppedOrigins.has(origin)) return;
    droppedOrigins.add(origin);
    deps.diagnostics.record('frame', 'message dropped: unexpected origin', {
      origin,
      type: type.slice(0, 64),
    });
  }

  return {
    handleMessage(event) {
      try {
        const origin = String(event.origin);
        deps.trace?.note('in', event.data, origin);
        if (origin !== withoutTrailingSlash(deps.serverUrl())) {
          drop(origin, event.data);
          return;
        }
        deps.onAccepted();
        const data = event.data;
        if (!data || typeof data !== 'object') return;
        const message = data as InboundMessage;
        const row = deps
          .rows()
          .find((r) => r.type === message.type && (!r.applies || r.applies(message)));
        row?.handle(message, origin);
      } catch (error) {
        out.error('[Korvane] Dashboard message handling failed:', error);
      }
    },
  };
}
