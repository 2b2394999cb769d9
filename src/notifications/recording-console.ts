// Test support: a console stand-in that keeps every line, so tests can assert what was printed.

export interface ConsoleLine {
  level: 'log' | 'warn' | 'error';
  args: unknown[];
}

export interface RecordingConsole {
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly lines: ConsoleLine[];
  /** The first argument of each line of the level, in order. */
  firsts(level: ConsoleLine['level']): unknown[];
}

export function createRecordingConsole(): RecordingConsole {
  const lines: ConsoleLine[] = [];
  const at =
    (level: ConsoleLine['level']) =>
    (...args: unknown[]) =>
      void lines.push({ level, args });
  return {
    console: { log: at('log'), warn: at('warn'), error: at('error') },
    lines,
    firsts: (level) => lines.filter((l) => l.level === level).map((l) => l.args[0]),
  };
}
