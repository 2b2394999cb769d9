// The guard around the screens that need a session: shows them while the session flow allows it,
// with the in-app notification banner, and otherwise the path the flow gives. The session's
// lifetime (its services, resume, the move after a lost session) is the session flow's.

import type { ComponentChildren } from 'preact';
import { lazyComponent } from '../lib/lazy-component';
import { Redirect } from './router';
import { useShell } from '../shell/shell-services';
import { useStoreValue } from '../lib/use-store';

// Only push shows the in-app banner, loaded when first shown; builds without push never load it.
const NotificationBanner = lazyComponent(() =>
  import('../notifications/notification-banner').then((m) => m.NotificationBanner),
);

export function AuthenticatedArea({ children }: { children?: ComponentChildren }) {
  const { session, notifications, features } = useShell();
  const { authStore, flow, accounts } = session;
  const { pushEvents } = notifications;
  // Redrawn when the session changes, so the guard follows it.
  useStoreValue(authStore, (s) => s.isAuthenticated);
  const elsewhere = flow.guard();
  if (elsewhere !== null) return <Redirect to={elsewhere} replace />;
  return (
    <>
      {children}
      {features.push ? <NotificationBanner events={pushEvents} accounts={accounts} /> : null}
    </>
  );
}
