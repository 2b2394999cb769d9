// Errors that the sign-in paths raise and the screens show by their message.

export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Text form of a failure for diagnostics: its type name, a colon and a blank, then its message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
