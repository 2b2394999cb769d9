// Which window this page is, decided once by the composition root from the host and the address.

/**
 * The window this page is. Only a window the desktop host opened as a further window of the same
 * session is secondary: its dashboard holds and renews the session, and the shell adopts its pairs.
 */
export type WindowRole = 'main' | 'secondary';

/**
 * Only a window the desktop host opened as a further window (`window=secondary` in its address)
 * is secondary; any other page, in a plain browser or on a phone, is the main window whatever its
 * query says.
 */
export function decideWindowRole(underDesktopHost: boolean, href: string): WindowRole {
  if (!underDesktopHost) return 'main';
  try {
    return new URL(href).searchParams.get('window') === 'secondary' ? 'secondary' : 'main';
  } catch {
    return 'main';
  }
}
