// Watches the remembered route the frame reopens at launch until the dashboard shows that it
// works there. A route that leaves the dashboard stuck (silent while the server answers, or on
// its sign-in or an error page although the shell is signed in) is forgotten, so the next launch
// opens the dashboard's home instead of trapping the user in the same place again.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';

// The sign-in callback and the provider's return pass by on the way to the route: no verdict.
const HANDOFF_PAGE = /^(?:\/u\/\d+)?\/(?:auth|github\/callback)(?:[/?#]|$)/i;
const SIGN_IN_PAGE = /^(?:\/u\/\d+)?\/(?:login|signin|sign-in|register|signup)(?:[/?#]|$)/i;
const ERROR_PAGE = /^(?:\/u\/\d+)?\/(?:404|500|error|not-found)(?:[/?#]|$)/i;

export type StuckReason = 'silent' | 'sign-in page' | 'error page';

export interface LaunchRouteCheck {
  /** The frame opens at this remembered route; it is on trial until the dashboard reports. */
  opened(route: string): void;
  /** A route the dashboard reported, and whether the shell is signed in; false when the route
   *  showed the reopened one stuck, and must not be remembered in its place. */
  reported(route: string, signedIn: boolean): boolean;
  /** The dashboard stayed silent after a load while the server answered. */
  silent(): void;
}

export interface LaunchRouteCheckDeps {
  forgetRememberedRoute(): void;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
}

export function createLaunchRouteCheck(deps: LaunchRouteCheckDeps): LaunchRouteCheck {
  let onTrial: string | null = null;

  function stuck(reason: StuckReason) {
    if (onTrial === null) return;
    deps.diagnostics.record(
      'frame',
      'remembered route left the dashboard stuck: next launch opens /',
      {
        route: onTrial,
        reason,
      },
    );
    onTrial = null;
    deps.forgetRememberedRoute();
  }

  return {
    opened(route) {
      onTrial = route === '/' ? null : route;
    },
    reported(route, signedIn) {
      if (onTrial === null || HANDOFF_PAGE.test(route)) return true;
      const reason: StuckReason | null = ERROR_PAGE.test(route)
        ? 'error page'
        : SIGN_IN_PAGE.test(route) && signedIn
          ? 'sign-in page'
          : null;
      // Anything else the dashboard shows by its own report: the route worked.
      if (reason === null) onTrial = null;
      else stuck(reason);
      return reason === null;
    },
    silent: () => stuck('silent'),
  };
}
