// Reading a failure of unknown kind: its message, and whether it is an error of a given name.

/** The error's message, or the thrown value as text when it is no error. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Whether the failure is an error of this name (by its `name` or its class). */
export const isErrorNamed = (error: unknown, name: string): boolean =>
  error instanceof Error && (error.name === name || error.constructor.name === name);
