// The dashboard's accounts as the frame sees them: its account reports (the mirror, the push
// registrations per account, the adoption of the user's own rotated pair), its request for a
// native sign-in and for the add-account overlay, and the hand-off of a further account's pair.
// Rows and operations reach the frame only through `FrameHooks`; nothing here draws.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AuthServiceApi } from '../../../session/auth-service-api';
import type { AuthStore, TokenPair } from '../../../session/auth-store';
import type { OAuthProvider, OAuthService } from '../../../session/oauth-service';
import { tokenFingerprint, type DiagnosticsLog } from '../../../diagnostics/diagnostics-log';
import type { DesktopBridge } from '../../../desktop/desktop-bridge';
import type { Unsubscribe } from '../../../platform/ports';
import { sanitizeAccounts, type AccountMirror } from '../../account-mirror';
import { perFrame } from '../../frame-feature';
import type { FrameHooks } from '../../frame-hooks';
import type { HandoffUrls } from '../../handoff-urls';
import type { InboundRows, MessageOfType } from '../../protocol';
import { messageOf } from '../../../lib/errors';

/** The push registrations per account (on phones). */
export interface AccountPushPort {
  registerForAccounts(
    accounts: ReadonlyArray<{ email: string; accessToken: string }>,
  ): Promise<void>;
  unregisterForAccounts(emails: readonly string[]): Promise<void>;
}

export interface FrameAccountsDeps {
  accounts: AccountMirror;
  authStore: AuthStore;
  authService: Pick<
    AuthServiceApi,
    'refreshUserProfile' | 'adoptTokens' | 'setDashboardSessionLive'
  >;
  oauth: Pick<OAuthService, 'authorize' | 'acceptProvider'>;
  /** Null where the shell keeps no registrations per account (off device). */
  push: AccountPushPort | null;
  handoff: Pick<HandoffUrls, 'buildHandoffUrl'>;
  desktop: DesktopBridge;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  console?: Pick<Console, 'warn'>;
}

/** What one mounted frame does with further accounts. */
export interface FrameAccountOps {
  /** The route to return to while the add-account overlay is open; null while it is closed. */
  readonly returnPath: Pick<StoreApi<string | null>, 'getState' | 'subscribe'>;
  /** Loads the dashboard's sign-in callback with a further account's pair (no `next`). */
  handOffPair(pair: TokenPair): void;
  /** An identity-provider sign-in for the dashboard; at most one at a time, others dropped. */
  startNativeSignIn(provider: OAuthProvider): Promise<void>;
  handleAddAccountTokens(pair: TokenPair): void;
  /** Opens the add-account overlay over the frame, to return to `path`. */
  openAddAccount(path: string): void;
  cancelAddAccount(): void;
  /** Registers what lives as long as the frame (the desktop host's sign-in requests, the load
   *  hook of the first-report wait); the returned function releases it. */
  bind(): Unsubscribe;
}

export interface FrameAccounts {
  /** The account rows of the inbound table. */
  rows(frame: FrameHooks): InboundRows;
  forFrame(frame: FrameHooks): FrameAccountOps;
}

const ignore = () => undefined;

const isText = (value: unknown): value is string => typeof value === 'string';

export function createFrameAccounts(deps: FrameAccountsDeps): FrameAccounts {
  const { accounts, authStore, authService, oauth, diagnostics } = deps;
  const out = deps.console ?? console;

  function handleSessionTokens(message: MessageOfType<'electron-session-tokens'>, origin: string) {
    const raw: unknown[] = message.accounts ?? [];
    const next = sanitizeAccounts(raw);
    const before = accounts.getMirroredAccounts().map((account) => account.email);
    accounts.setMirroredAccounts(next);

    if (deps.push) {
      const now = new Set(next.map((account) => account.email.toLowerCase()));
      const gone = before.filter((email) => !now.has(email.toLowerCase()));
      if (gone.length > 0) deps.push.unregisterForAccounts(gone).catch(ignore);
      deps.push.registerForAccounts(next).catch(ignore);
    }

    const ownEmail = authStore.getState().user?.email?.toLowerCase();
    if (!ownEmail) {
      diagnostics.record('mirror', 'identity unknown; re-fetching profile before adopting');
      authService.refreshUserProfile().catch(ignore);
      return;
    }
    const own = raw.find((item): item is Record<string, string> => {
      if (!item || typeof item !== 'object') return false;
      const record = item as Record<string, unknown>;
      return (
        isText(record.email) &&
        isText(record.accessToken) &&
        isText(record.refreshToken) &&
        record.email.toLowerCase() === ownEmail
      );
    });
    diagnostics.record('mirror', 'session tokens from dashboard', {
      origin,
      accounts: raw.length,
      dashboardActive: isText(message.activeEmail) ? message.activeEmail : null,
      ownEmail,
      matched: own !== undefined,
      rt: own ? tokenFingerprint(own.refreshToken) : 'none',
    });
    if (!own) return;
    authService.setDashboardSessionLive(true);
    authService.adoptTokens(own.accessToken!, own.refreshToken!).catch(ignore);
  }

  function opsFor(frame: FrameHooks): FrameAccountOps {
    let oauthInFlight = false;
    const returnPath = createStore<string | null>(() => null);
    const addAccountOpen = () => returnPath.getState() !== null;
    const setReturnPath = (path: string | null) => returnPath.setState(path, true);

    const ops: FrameAccountOps = {
      returnPath,

      handOffPair(pair) {
        const url = deps.handoff.buildHandoffUrl(pair.accessToken, pair.refreshToken, {
          strategy: 'auth-callback',
        }).navigationUrl;
        frame.loadIntoFrame(url, '/');
      },

      async startNativeSignIn(provider) {
        if (oauthInFlight) return;
        oauthInFlight = true;
        diagnostics.record('oauth', 'dashboard asked for native sign-in', { provider });
        try {
          const result = await oauth.authorize(provider);
          ops.handOffPair({ accessToken: result.access_token, refreshToken: result.refresh_token });
        } catch (error) {
          const text = messageOf(error);
          diagnostics.record('oauth', 'native sign-in for the dashboard failed', { error: text });
          out.warn('[Korvane] Dashboard OAuth via native flow failed:', text);
        } finally {
          oauthInFlight = false;
        }
      },

      handleAddAccountTokens(pair) {
        // A sign-in that finishes after the user cancelled the overlay adds nothing.
        if (!addAccountOpen()) return;
        diagnostics.record('oauth', 'add-account sign-in done; handing the pair to the dashboard');
        setReturnPath(null);
        ops.handOffPair(pair);
      },

      openAddAccount(path) {
        setReturnPath(path);
      },

      cancelAddAccount() {
        const path = returnPath.getState();
        if (path === null) return;
        diagnostics.record('oauth', 'add-account cancelled', { returnPath: path });
        setReturnPath(null);
        frame.navigateFrame(path, true);
      },

      bind() {
        const releases: Unsubscribe[] = [frame.onLoadComplete(() => accounts.noteFrameLoaded())];
        if (deps.desktop.isElectron) {
          releases.push(
            deps.desktop.getElectronAPI().onDashboardOAuthRequest((request) => {
              // The same providers as the dashboard's own request: apple only where Apple
              // sign-in exists, and nothing else ends up in the start URL.
              const provider = oauth.acceptProvider(request?.provider);
              if (provider !== null) void ops.startNativeSignIn(provider);
            }),
          );
        }
        return () => releases.splice(0).forEach((release) => release());
      },
    };
    return ops;
  }

  const forFrame = perFrame(opsFor);

  return {
    forFrame,
    rows(frame) {
      const ops = forFrame(frame);
      return {
        'electron-session-tokens': handleSessionTokens,
        'dashboard-oauth-request': (message) => {
          if (deps.desktop.isElectron) return;
          const provider = oauth.acceptProvider(message.provider);
          if (provider !== null) void ops.startNativeSignIn(provider);
        },
        'dashboard-add-account': () => {
          const path = frame.records.currentRoute || '/';
          diagnostics.record('frame', 'dashboard-add-account', { returnPath: path });
          ops.openAddAccount(path);
        },
      };
    },
  };
}
