// The server's origin as the dashboard's messages carry it and as the shell's requests build on.

/** The configured server URL with one trailing "/" removed. */
export function withoutTrailingSlash(serverUrl: string): string {
  return serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
}
