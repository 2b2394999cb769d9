// The guard around the screens that need a session: starts the session's services when the
// session is authenticated, stops them and shows sign-in when it is lost, and checks the session
// again when the app returns from the background.

import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';
import { Redirect } from 'wouter-preact';
import { NotificationBanner } from '../notifications/notification-banner';
import type { Unsubscribe } from '../platform/ports';
import { useShell } from './shell-services';
import { useStoreValue } from './use-store';

function removeQuietly(remove: Unsubscribe) {
  try {
    remove();
  } catch {
    // A listener the plug-in already dropped.
  }
}

export function AuthenticatedArea({ children }: { children?: ComponentChildren }) {
  const shell = useShell();
  const { authStore, auth, biometric, diagnostics, navigation, platform, session, updateFeed } =
    shell;
  const { pushEvents, accounts } = shell;
  const isAuthenticated = useStoreValue(authStore, (s) => s.isAuthenticated);

  useEffect(() => {
    let gone = false;
    let paused = false;
    const handles: Unsubscribe[] = [];
    const releaseListeners = async () => {
      handles.splice(0).forEach(removeQuietly);
    };

    // Listeners whose registration completes after the area has gone are removed at once.
    const keep = (registration: Promise<Unsubscribe>) =>
      registration
        .then((remove) => {
          if (gone) removeQuietly(remove);
          else handles.push(remove);
        })
        .catch(() => undefined);

    async function onResume() {
      if (!paused) return;
      paused = false;
      if (!authStore.getState().isAuthenticated) return;
      diagnostics.record('resume', 'app resumed; checking session');
      void updateFeed.checkForUpdate().catch(() => undefined);
      try {
        const renewed = await auth.refreshAccessToken();
        diagnostics.record('resume', renewed ? 'refresh ok' : 'refresh failed');
        if (!renewed && (await biometric.shouldShowBiometric())) {
          navigation.navigate('/biometric', { replace: true });
        }
      } catch {
        // The next resume checks again.
      }
    }

    const app = platform.app;
    if (platform.isNative && app) {
      void keep(app.addResumeListener(() => void onResume()));
      void keep(
        app.addPauseListener(() => {
          paused = true;
        }),
      );
    }

    let previous = authStore.getState().isAuthenticated;
    if (previous) void session.start();
    const unsubscribe = authStore.subscribe((state) => {
      const now = state.isAuthenticated;
      if (now === previous) return;
      const was = previous;
      previous = now;
      if (now) {
        void session.start();
      } else if (was) {
        diagnostics.record('auth', 'isAuthenticated flipped to false → login');
        void session.stop(releaseListeners);
        navigation.navigate('/login', { replace: true });
      }
    });

    return () => {
      gone = true;
      unsubscribe();
      void releaseListeners();
    };
  }, [authStore, auth, biometric, diagnostics, navigation, platform, session, updateFeed]);

  if (!isAuthenticated) return <Redirect to="/login" replace />;
  return (
    <>
      {children}
      <NotificationBanner events={pushEvents} accounts={accounts} />
    </>
  );
}
