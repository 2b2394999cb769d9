// Test support: a console stand-in that keeps every line and prints nothing, so tests can assert
// what the shell wrote. The one console recorder of the tests; hand `console` to the code.

export interface ConsoleLine {
  level: 'log' | 'warn' | 'error';
  args: unknown[];
}

export interface RecordingConsole {
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly lines: ConsoleLine[];
  /** The first argument of each line of the level, in order. */
  firsts(level: ConsoleLine['level']): unknown[];
  /** Each line as the console would show it, its arguments joined by spaces; of one level when
   *  `level` is given. */
  texts(level?: ConsoleLine['level']): string[];
}

export function createRecordingConsole(): RecordingConsole {
  const lines: ConsoleLine[] = [];
  const at =
    (level: ConsoleLine['level']) =>
    (...args: unknown[]) =>
      void lines.push({ level, args });
  const of = (level?: ConsoleLine['level']) =>
    level ? lines.filter((line) => line.level === level) : lines;
  return {
    console: { log: at('log'), warn: at('warn'), error: at('error') },
    lines,
    firsts: (level) => of(level).map((line) => line.args[0]),
    texts: (level) => of(level).map((line) => line.args.map(String).join(' ')),
  };
}
