// The identity providers as the sign-in and sign-up screens offer them: one order on both, and
// the notice that stands while a provider's pages are open elsewhere (a window, the in-app
// browser sheet, the system browser).

import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { BrowserProvider } from '../../shell/shell-services';
import { ActionButton } from './action-button';
import { GitHubMark, GoogleMark } from './icons';

export interface BrowserProviderEntry {
  id: BrowserProvider;
  name: 'GitHub' | 'Google';
  mark: ComponentChildren;
}

/** After Apple (where it is offered), in this order on every screen. */
export const BROWSER_PROVIDERS: readonly BrowserProviderEntry[] = [
  { id: 'github', name: 'GitHub', mark: <GitHubMark /> },
  { id: 'google', name: 'Google', mark: <GoogleMark /> },
];

export const providerWaitText = (name: string) => `Continue in the ${name} window…`;

/**
 * Says where the sign-in goes on, and offers to stop waiting. It takes the keyboard focus as it
 * appears: the button that started the wait is disabled meanwhile.
 */
export function ProviderWaitNotice({ name, onCancel }: { name: string; onCancel(): void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector('button')?.focus();
  }, []);
  return (
    <div ref={box} class="kv-notice kv-notice--wait" role="status">
      <p>{providerWaitText(name)}</p>
      <ActionButton label="Cancel" variant="outline" onPress={onCancel} />
    </div>
  );
}

const isCancellation = (failure: unknown) =>
  failure instanceof Error && failure.name === 'OAuthCancelledError';

/** The failure of a sign-in the user stopped before it reached the provider's pages. */
function stoppedBeforeStart(): Error {
  return Object.assign(new Error('OAuth flow was cancelled'), { name: 'OAuthCancelledError' });
}

export interface ProviderCancel {
  /** A provider's sign-in begins: nobody has stopped it yet. */
  begin(): void;
  /** Runs `start` unless the user already stopped waiting (a Cancel before it ran). */
  start<T>(start: () => Promise<T>): Promise<T>;
  /** The user stops waiting: the running sign-in ends as cancelled. */
  cancel(): void;
  /** Whether a failure is the user's own Cancel, which needs no message. */
  isOwnCancel(failure: unknown): boolean;
}

/** The Cancel of a screen's provider sign-in, over the service's `cancelBrowserSignIn`. */
export function useProviderCancel(cancelBrowserSignIn: () => void): ProviderCancel {
  const cancelled = useRef(false);
  return {
    begin: () => {
      cancelled.current = false;
    },
    start: (start) => (cancelled.current ? Promise.reject(stoppedBeforeStart()) : start()),
    cancel: () => {
      cancelled.current = true;
      cancelBrowserSignIn();
    },
    isOwnCancel: (failure) => cancelled.current && isCancellation(failure),
  };
}
