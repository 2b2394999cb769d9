// The paths of the shell's own screens (the routes of `ShellRoot`), which the page answers for.

export const SHELL_ROUTES = ['/login', '/signup', '/biometric', '/webview', '/settings'] as const;
