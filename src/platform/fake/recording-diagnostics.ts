// Test support: a diagnostics log stand-in that keeps what was recorded, unredacted and unstored,
// so tests can assert the lines. The one diagnostics recorder of the tests.

export interface RecordedDiagnostic {
  tag: string;
  message: string;
  /** Present only when the line was recorded with data. */
  data?: unknown;
}

export interface RecordingDiagnostics {
  /** Hand this to the code under test where it takes a diagnostics log. */
  readonly diagnostics: {
    record(tag: string, message: string, data?: unknown): void;
  };
  readonly lines: RecordedDiagnostic[];
  messages(): string[];
  /** Each line as "[tag] message". */
  texts(): string[];
}

export function createRecordingDiagnostics(): RecordingDiagnostics {
  const lines: RecordedDiagnostic[] = [];
  return {
    diagnostics: {
      record: (tag, message, data) =>
        void lines.push(data === undefined ? { tag, message } : { tag, message, data }),
    },
    lines,
    messages: () => lines.map((line) => line.message),
    texts: () => lines.map((line) => `[${line.tag}] ${line.message}`),
  };
}
