// The dashboard's accounts as the frame sees them: its account reports (the mirror, the push
// registrations per account, the adoption of the user's own rotated pair), its request for a
// native sign-in and for the add-account overlay, and the hand-off of a further account's pair.
// Rows and operations reach the frame only through `FrameHooks`; nothing here draws. The reports
// are handled here at once; what the other requests do (frame-account-ops.tsx) is a chunk of its
// own, loaded on first use, and the requests wait for it in the order they came.

import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore, TokenPair } from '../session/auth-store';
import type { OAuthProvider, OAuthService } from '../session/oauth-service';
import { onFirstUse } from '../app/lazy';
import { tokenFingerprint, type DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { DesktopBridge } from '../desktop/desktop-bridge';
import type { Unsubscribe } from '../platform/ports';
import { sanitizeAccounts, type AccountMirror } from './account-mirror';
import type { FrameHooks } from './frame-controller';
import type { HandoffUrls } from './handoff-urls';
import type { InboundMessage, MessageRow } from './message-handler';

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
  console?: Pick<Console, 'warn' | 'error'>;
}

/** What one mounted frame does with further accounts. */
export interface FrameAccountOps {
  /** Loads the dashboard's sign-in callback with a further account's pair (no `next`). */
  handOffPair(pair: TokenPair): void;
  /** An identity-provider sign-in for the dashboard; at most one at a time, others dropped. */
  startNativeSignIn(provider: OAuthProvider): Promise<void>;
  handleAddAccountTokens(pair: TokenPair): void;
  cancelAddAccount(): void;
}

type OpsChunk = typeof import('./frame-account-ops');

export interface FrameAccounts {
  /** The account rows of the message table, placed before the frame's own. */
  rows(frame: FrameHooks): MessageRow[];
  /** Registers what lives as long as the frame (the desktop host's sign-in requests, the load
   *  hook of the first-report wait); the returned function releases it. */
  bind(frame: FrameHooks): Unsubscribe;
  /** The frame's operations on further accounts, their chunk loaded on first use. */
  opsFor(frame: FrameHooks): Promise<FrameAccountOps>;
  /** The frame's operations once their chunk is there; null before. */
  readyOps(frame: FrameHooks): FrameAccountOps | null;
}

const ignore = () => undefined;

let chunk: OpsChunk | null = null;

/** Loads the operations' chunk (once); a load that failed is tried again at the next call. */
export const preloadFrameAccountOps: () => Promise<OpsChunk> = onFirstUse(() =>
  import('./frame-account-ops').then((loaded) => (chunk = loaded)),
);

/** The operations' chunk (with the add-account overlay) once it is there; null before. */
export const loadedFrameAccountOps = (): OpsChunk | null => chunk;

/** The load to wait for before the operations can run; null once their chunk is there. */
const loading = () => (chunk ? null : preloadFrameAccountOps());

const isText = (value: unknown): value is string => typeof value === 'string';

export function createFrameAccounts(deps: FrameAccountsDeps): FrameAccounts {
  const { accounts, authStore, authService, oauth, diagnostics } = deps;
  const out = deps.console ?? console;
  const perFrame = new WeakMap<FrameHooks, FrameAccountOps>();

  function handleSessionTokens(message: InboundMessage, origin: string) {
    const raw: unknown[] = Array.isArray(message.accounts) ? message.accounts : [];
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

  /** The frame's operations; only once the chunk is there. */
  function loadedOps(frame: FrameHooks): FrameAccountOps {
    let ops = perFrame.get(frame);
    if (!ops) {
      ops = chunk!.createFrameAccountOps(deps, frame);
      perFrame.set(frame, ops);
    }
    return ops;
  }

  const opsFor = async (frame: FrameHooks) => {
    await loading();
    return loadedOps(frame);
  };

  function bind(frame: FrameHooks): Unsubscribe {
    const releases: Unsubscribe[] = [frame.onLoadComplete(() => accounts.noteFrameLoaded())];
    if (deps.desktop.isElectron) {
      releases.push(
        deps.desktop.getElectronAPI().onDashboardOAuthRequest((request) => {
          // The same providers as the dashboard's own request: apple only where Apple sign-in
          // exists, and nothing else ends up in the start URL.
          const provider = oauth.acceptProvider(request?.provider);
          if (provider === null) return;
          opsFor(frame).then(
            (ops) => ops.startNativeSignIn(provider),
            (error: unknown) => out.error('[Korvane] Dashboard sign-in could not start:', error),
          );
        }),
      );
    }
    return () => releases.splice(0).forEach((release) => release());
  }

  return {
    bind,
    opsFor,
    readyOps: (frame) => (chunk ? loadedOps(frame) : null),
    rows(frame) {
      return [
        { type: 'electron-session-tokens', handle: handleSessionTokens },
        {
          type: 'dashboard-oauth-request',
          applies: () => !deps.desktop.isElectron,
          loading,
          handle: (message) => {
            const provider = oauth.acceptProvider(message.provider);
            if (provider !== null) void loadedOps(frame).startNativeSignIn(provider);
          },
        },
        {
          type: 'dashboard-add-account',
          handle: () => {
            const returnPath = frame.records.currentRoute || '/';
            diagnostics.record('frame', 'dashboard-add-account', { returnPath });
            frame.setAddAccountReturnPath(returnPath);
          },
        },
      ];
    },
  };
}
