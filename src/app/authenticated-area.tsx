// The guard around the screens that need a session: shows them while the session flow allows it,
// with the in-app notification banner, and otherwise the path the flow gives. The session's
// lifetime (its services, resume, the move after a lost session) is the session flow's.

import type { ComponentChildren } from 'preact';
import { Redirect } from 'wouter-preact';
import { NotificationBanner } from '../notifications/notification-banner';
import { useShell } from './shell-services';
import { useStoreValue } from './use-store';

export function AuthenticatedArea({ children }: { children?: ComponentChildren }) {
  const { authStore, flow, pushEvents, accounts } = useShell();
  // Redrawn when the session changes, so the guard follows it.
  useStoreValue(authStore, (s) => s.isAuthenticated);
  const elsewhere = flow.guard();
  if (elsewhere !== null) return <Redirect to={elsewhere} replace />;
  return (
    <>
      {children}
      <NotificationBanner events={pushEvents} accounts={accounts} />
    </>
  );
}
