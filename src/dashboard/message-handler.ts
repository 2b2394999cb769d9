// Hands each window message that passes the boundary check (`parseInbound`: the server's exact
// origin, the frame's own window, the shape of its type) to the row of its type in the inbound
// table. A message that fails it is dropped, with one diagnostics line for each origin, and for
// each type sent from another window or in a wrong shape. Messages are outside input: nothing of
// any shape throws out of here.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { ProtocolTrace } from '../diagnostics/protocol-trace';
import { withoutTrailingSlash } from '../lib/origin';
import {
  parseInbound,
  type DashboardInboundMessage,
  type DropReason,
  type InboundRows,
} from './protocol';

export interface MessageEventLike {
  origin: string;
  source?: unknown;
  data: unknown;
}

export interface MessageHandlerDeps {
  serverUrl(): string;
  /** Whether a message's source is the window of the dashboard's frame. */
  isFrameWindow(source: unknown): boolean;
  /** The inbound table. */
  rows(): InboundRows;
  /** Runs for every message from the dashboard's frame, whatever its type (also none). */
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
  const noted = new Set<string>();

  function drop(reason: DropReason, origin: string, type: string | null) {
    // A foreign origin is noted once, and only for a message that names a type (a page's own
    // messages rarely do); the dashboard's origin once for each type.
    if (type === null || type === '') return;
    const key = `${reason} ${reason === 'origin' ? origin : type}`;
    if (noted.has(key)) return;
    noted.add(key);
    // "message dropped: unexpected origin", "… source", "… shape".
    deps.diagnostics.record('frame', `message dropped: unexpected ${reason}`, { origin, type });
  }

  function handle(message: DashboardInboundMessage, origin: string) {
    const rows = deps.rows();
    // The type is the dashboard's text: only the table's own rows are looked up, never what
    // every object inherits ("constructor", "toString", "__proto__").
    if (!Object.hasOwn(rows, message.type)) return;
    const row = rows[message.type] as (message: DashboardInboundMessage, origin: string) => void;
    row(message, origin);
  }

  return {
    handleMessage(event) {
      try {
        const origin = String(event.origin);
        deps.trace?.note('in', event.data, origin);
        const parsed = parseInbound(event, {
          origin: withoutTrailingSlash(deps.serverUrl()),
          isFrameWindow: deps.isFrameWindow,
        });
        if (parsed.kind === 'dropped') {
          // A misshapen message still shows the dashboard is there.
          if (parsed.reason === 'shape') deps.onAccepted();
          drop(parsed.reason, origin, parsed.type);
          return;
        }
        deps.onAccepted();
        if (parsed.kind === 'message') handle(parsed.message, origin);
      } catch (error) {
        out.error('[Korvane] Dashboard message handling failed:', error);
      }
    },
  };
}
