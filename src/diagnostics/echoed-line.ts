// The console echo of a diagnostics line: the prefix the log writes before each line, and the one
// parser that reads an echoed line back (the tests read the page's console through it).

/** What the log writes before every line it echoes to the console. */
export const DIAG_ECHO_PREFIX = '[Korvane:diag] ';

/** The time of day every line begins with (HH:MM:SS.mmm, UTC). */
const TIME_OF_DAY = /^(\d\d:\d\d:\d\d\.\d{3}) /;

export interface EchoedLine {
  /** The line as the log keeps it, its time of day first. */
  line: string;
  /** The line without its time of day: "[tag] message data". */
  entry: string;
  /** Its time of day, "HH:MM:SS.mmm"; empty when the line has none. */
  time: string;
}

/** The diagnostics line a console text echoes; null for any other console text. */
export function parseEchoedLine(text: string): EchoedLine | null {
  if (!text.startsWith(DIAG_ECHO_PREFIX)) return null;
  const line = text.slice(DIAG_ECHO_PREFIX.length);
  const time = TIME_OF_DAY.exec(line)?.[1] ?? '';
  return { line, entry: time ? line.slice(time.length + 1) : line, time };
}
