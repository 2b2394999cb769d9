// Registers the shell's service worker (shell-worker.ts), loaded once a launch no longer needs the
// network, and checks for a newer build, which takes over at once for the next launch. Touches
// nothing but the worker's registration and its caches.

import { SHELL_CACHE_PREFIX } from './shell-worker';

export type ShellWorkerOutcome = 'registered' | 'unsupported' | 'kept' | 'dropped';

export async function registerShellWorker(
  win: Window,
  scriptUrl: string,
  out: Pick<Console, 'warn'> = console,
): Promise<ShellWorkerOutcome> {
  const container = win.navigator.serviceWorker;
  if (!container) return 'unsupported';
  try {
    const registration = await container.register(scriptUrl, {
      scope: '/',
      updateViaCache: 'none',
    });
    // A registration already there is not checked by registering again: this asks the server
    // for its script, and installs it when it differs from the running one.
    if (registration.active) await registration.update();
    return 'registered';
  } catch (error) {
    // A server that answers for the script, but with no worker that runs (gone, failing,
    // broken), means this build has none: a worker left by an earlier build would go on serving
    // that build's page, so it goes, with its caches. A server out of reach leaves it in place:
    // the kept page is what starts the shell while offline.
    const answered = await win.fetch(scriptUrl, { method: 'HEAD', cache: 'no-store' }).then(
      () => true,
      () => false,
    );
    if (!answered) return 'kept';
    out.warn('[platform] the shell has no working service worker; dropping the kept one', error);
    try {
      await (await container.getRegistration('/'))?.unregister();
      const names = (await win.caches?.keys()) ?? [];
      await Promise.all(
        names
          .filter((name) => name.startsWith(SHELL_CACHE_PREFIX))
          .map((name) => win.caches.delete(name)),
      );
    } catch {
      // Nothing registered or kept, or storage refused: the next launch tries again.
    }
    return 'dropped';
  }
}
