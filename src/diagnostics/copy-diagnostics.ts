// What the user copies (and on a phone shares) when reporting a problem: the kept diagnostics
// lines, then the trace of the last dashboard messages. Every screen that offers the copy goes
// through here, so the copy is the same redacted text wherever the user is stuck.

import type { ClipboardPort, ShareSheetPort } from '../platform/ports';
import type { DiagnosticsLog } from './diagnostics-log';
import { TRACE_TEXT_MAX_CHARS, type ProtocolTrace, type TraceEntry } from './protocol-trace';
import { cutText, redactLine } from './redact';

export const EMPTY_LOG_TEXT = '(log is empty)';
export const COPIED_TEXT = 'Copied to clipboard';
export const CLIPBOARD_UNAVAILABLE_TEXT = 'Clipboard unavailable';

export type CopyDiagnosticsResult = typeof COPIED_TEXT | typeof CLIPBOARD_UNAVAILABLE_TEXT;

export interface DiagnosticsCopyDeps {
  log: Pick<DiagnosticsLog, 'readAll'>;
  trace: Pick<ProtocolTrace, 'entries'>;
  clipboard: ClipboardPort;
  /** The phone's share sheet; null off device. */
  shareSheet: ShareSheetPort | null;
  brandName: string;
}

/** The log's lines and, after a blank line, the message trace when there is one. */
export async function diagnosticsReport(
  deps: Pick<DiagnosticsCopyDeps, 'log' | 'trace'>,
): Promise<string> {
  const lines = (await deps.log.readAll()) || EMPTY_LOG_TEXT;
  const trace = deps.trace.entries().map(traceLine);
  if (trace.length === 0) return lines;
  return `${lines}\n\nLast ${trace.length} dashboard messages (← in, → out; shape only):\n${trace.join('\n')}`;
}

const traceText = (text: string) => redactLine(cutText(text, TRACE_TEXT_MAX_CHARS));

function timeText(at: number): string {
  try {
    return new Date(at).toISOString().slice(11, 23);
  } catch {
    return '??:??:??.???';
  }
}

/** One kept message: "HH:MM:SS.mmm ← type 123 B origin" (UTC; "≥" where the size was cut). */
export function traceLine(entry: TraceEntry): string {
  const arrow = entry.direction === 'in' ? '←' : '→';
  const size = `${entry.bounded ? '≥' : ''}${entry.size} B`;
  return `${timeText(entry.at)} ${arrow} ${traceText(entry.type)} ${size} ${traceText(entry.origin)}`;
}

/**
 * Writes the report to the clipboard and, on a phone, opens the share sheet with it as well
 * (not waited for; a cancelled or failed sheet is ignored). Gives the status to show.
 */
export async function copyDiagnostics(deps: DiagnosticsCopyDeps): Promise<CopyDiagnosticsResult> {
  const text = await diagnosticsReport(deps);
  let result: CopyDiagnosticsResult;
  try {
    await deps.clipboard.writeText(text);
    result = COPIED_TEXT;
  } catch {
    result = CLIPBOARD_UNAVAILABLE_TEXT;
  }
  if (deps.shareSheet) {
    void deps.shareSheet
      .share({ title: `${deps.brandName} diagnostics`, text })
      .catch(() => undefined);
  }
  return result;
}
