// Every timing and size the shell's contracts fix, against the number written out: a behaviour
// test that takes its wait from the constant it imports cannot see the constant itself go wrong.
// A constant the shell chose on its own (retries, lease renewals, request time limits) is not
// listed here.

import { describe, expect, it } from 'vitest';
import { BOOT_TIMEOUT_MS } from './boot-sequence';
import { MIN_PASSWORD_LENGTH } from '../screens/sign-up-texts';
import { DIAG_LOG_CAPACITY, DIAG_WRITE_DELAY_MS } from '../diagnostics/diagnostics-log';
import { ACCESS_TOKEN_RENEW_MARGIN_MS } from '../session/auth-service';
import { DASHBOARD_CLEAR_WAIT_MS } from '../session/dashboard-clear';
import { BROWSER_FINISH_GRACE_MS, BROWSER_FLOW_TIME_LIMIT_MS } from '../session/oauth-service';
import { STATE_LENGTH, VERIFIER_LENGTH } from '../session/pkce';
import { TOKEN_PAGE_DEFAULT_TTL_SECONDS } from '../dashboard/token-page';
import {
  SILENCE_AFTER_LOAD_MS,
  SILENCE_AFTER_NAVIGATION_MS,
  SILENT_RELOAD_WINDOW_MS,
} from '../dashboard/load-watchdog';
import { DEFAULT_PROBE_TIMEOUT_MS, RECOVERY_PROBE_TIMEOUT_MS } from '../dashboard/probe-server';
import { RECOVERY_POLL_INTERVAL_MS } from '../dashboard/offline-recovery';
import { BACK_PRESS_WINDOW_MS } from '../dashboard/protocol-rows';
import { TOPLINE_MAX_HEIGHT } from '../dashboard/topline';
import { MAX_REMEMBERED_ROUTE_LENGTH } from '../dashboard/route-memory';
import { RELEASE_POLL_INTERVAL_MS } from '../dashboard/features/releases/release-watcher';
import { BANNER_DISPLAY_MS } from '../notifications/notification-banner';
import { PENDING_SHARE_CHECK_MS, SHARE_DELIVERY_DELAY_MS } from '../share/share-delivery';
import { DELIVERED_TOAST_MS } from '../share/share-delivered-toast';
import { SET_BAR_COLORS_TIMEOUT_MS } from '../device/phone-bars';
import { MAX_INSET_PX } from '../device/safe-area-insets';
import { FOCUS_REMEASURE_DELAYS_MS } from '../device/viewport-metrics';
import { UPDATE_CHECK_INTERVAL_MS } from '../device/update-feed';
import {
  DEFAULT_TITLE_BAR_HEIGHT,
  DRAG_GAP_PX,
  HISTORY_MIN_WIDTH_PX,
  MAC_LEFT_INSET_PX,
  OTHER_LEFT_INSET_PX,
} from '../desktop/window-chrome-layout';
import { LINK_COPIED_MS } from '../desktop/window-chrome';
import { MAX_TOASTS, TOAST_LIFETIME_MS } from '../desktop/download-toasts';
import { MIN_BAR_PERCENT } from '../desktop/desktop-update-banner';
import { FIND_REPEAT_MS, OUTSIDE_PRESS_GRACE_MS } from '../desktop/find-bar';

// Units differ between rows and are carried by the constants' names. Those ending in _MS are
// milliseconds, so 300000 is five minutes and 3600000 is one hour, while the token page's 1800 is
// in seconds and makes 30 minutes. The rest are pixels, characters, lines, toasts or a percentage.
// The test compares bare numbers and cannot notice a changed unit: turning 1800 seconds into
// 1800000 milliseconds fails here until the row is rewritten, and the callers must change along
// with it.
describe('the timings and sizes the shell is held to', () => {
  // Each row is a label, the imported constant and the expected value typed out by hand. Keep the
  // third column a literal: taking it from the constant, or computing it from another one, would
  // make the row agree with whatever the module says. Changing a value on purpose therefore takes
  // two edits, one in the module and one here. The columns are typed `unknown` because one row
  // holds an array of delays while the others hold single numbers. Some numbers also have outside
  // limits: the code verifier's 64 lies within the 43 to 128 characters that PKCE allows.
  it.each<[string, unknown, unknown]>([
    // Boot and diagnostics
    ['the boot gives up on its steps after', BOOT_TIMEOUT_MS, 8000],
    ['the diagnostics log keeps lines', DIAG_LOG_CAPACITY, 250],
    ['the diagnostics log is written at most once in', DIAG_WRITE_DELAY_MS, 300],
    // Session and sign-in
    ['an access token is renewed when less is left than', ACCESS_TOKEN_RENEW_MARGIN_MS, 120000],
    ['a sign-out waits for the dashboard to clear its session', DASHBOARD_CLEAR_WAIT_MS, 500],
    ['the sign-in tab is given up on after', BROWSER_FLOW_TIME_LIMIT_MS, 120000],
    ['a closed sign-in tab is waited on for its link', BROWSER_FINISH_GRACE_MS, 4000],
    ['the sign-in state has characters', STATE_LENGTH, 32],
    ['the code verifier has characters', VERIFIER_LENGTH, 64],
    ['a new password has at least characters', MIN_PASSWORD_LENGTH, 8],
    // The dashboard frame
    ['the token page lives by default (seconds)', TOKEN_PAGE_DEFAULT_TTL_SECONDS, 1800],
    ['the dashboard may stay silent after a load', SILENCE_AFTER_LOAD_MS, 8000],
    ['the dashboard may stay silent after a navigation', SILENCE_AFTER_NAVIGATION_MS, 20000],
    ["the frame's server check waits for an answer", DEFAULT_PROBE_TIMEOUT_MS, 8000],
    ['the recovery and "Retry" wait for an answer', RECOVERY_PROBE_TIMEOUT_MS, 5000],
    ['a second silence within this is not reloaded again', SILENT_RELOAD_WINDOW_MS, 60000],
    ['the offline recovery asks the server again every', RECOVERY_POLL_INTERVAL_MS, 10000],
    [
      'a route report after an Android back step is not remembered within',
      BACK_PRESS_WINDOW_MS,
      2000,
    ],
    ['the title bar is at most this high', TOPLINE_MAX_HEIGHT, 200],
    ['a remembered route is at most this long', MAX_REMEMBERED_ROUTE_LENGTH, 2048],
    ["the dashboard's release is checked every", RELEASE_POLL_INTERVAL_MS, 300000],
    // Notifications and sharing
    ['the in-app banner shows for', BANNER_DISPLAY_MS, 5000],
    ['a pending share is looked for after the frame shows, by', PENDING_SHARE_CHECK_MS, 3000],
    ['a share is posted after the chosen chat loaded, by', SHARE_DELIVERY_DELAY_MS, 1000],
    ['the delivered toast shows for', DELIVERED_TOAST_MS, 7000],
    // The device
    ['the bar colours are given up on after', SET_BAR_COLORS_TIMEOUT_MS, 3000],
    ['a safe-area inset is at most', MAX_INSET_PX, 200],
    [
      'the viewport is measured again after a focus, at',
      FOCUS_REMEASURE_DELAYS_MS,
      [150, 400, 800],
    ],
    ['the Android update feed is asked at most once in', UPDATE_CHECK_INTERVAL_MS, 3600000],
    // The desktop host
    ['the title bar is by default this high', DEFAULT_TITLE_BAR_HEIGHT, 40],
    ['a drag region keeps this gap to the input', DRAG_GAP_PX, 8],
    ['the history buttons need this free width', HISTORY_MIN_WIDTH_PX, 104],
    ['the title bar leaves on macOS at the left', MAC_LEFT_INSET_PX, 84],
    ['the title bar leaves elsewhere at the left', OTHER_LEFT_INSET_PX, 12],
    ['"Link copied" shows for', LINK_COPIED_MS, 1500],
    ['a finished download toast shows for', TOAST_LIFETIME_MS, 6000],
    ['download toasts shown at most', MAX_TOASTS, 3],
    ['the update progress bar is filled at least (percent)', MIN_BAR_PERCENT, 2],
    ['find asks for the next match after', FIND_REPEAT_MS, 80],
    ['the find bar lets the focus go within this of a press', OUTSIDE_PRESS_GRACE_MS, 600],
  ])('%s: %j is %j', (_what, constant, written) => {
    // toEqual compares by content, which the row of focus delays needs: its two arrays are
    // separate objects, so toBe would reject them even with equal numbers. Length and order count
    // too, so [150, 800, 400] does not match [150, 400, 800]. Each row runs as its own test, and
    // one wrong constant does not hide another. The title prints both values, so a log capacity
    // changed to 500 would fail under a name ending in "500 is 250". The label serves only that
    // title, hence the unused first parameter.
    expect(constant).toEqual(written);
  });
});
