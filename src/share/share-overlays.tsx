// The share's part of the dashboard frame screen: one delivery controller per shown frame,
// started through the frame's hooks, and the picker and its toast in the frame's top overlay
// slot. The long-lived pieces (store, handler) come from the composition root.

import { useEffect, useMemo, useState } from 'preact/hooks';
import type { StoreApi } from 'zustand/vanilla';
import { moduleLoad } from '../lib/lazy';
import { lazyComponent, useModuleLoad } from '../lib/lazy-component';
import { useStoreValue } from '../lib/use-store';
import type { SettingsState } from '../config/settings-store';
import type { FrameHooks } from '../dashboard/frame-hooks';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Unsubscribe } from '../platform/ports';
import type { ApiClient } from '../session/api-client';
import type { AuthState } from '../session/auth-store';
import { createShareDelivery, type ShareFrameSeams } from './share-delivery';
import type { ShareHandler } from './share-handler';
import type { ShareStore } from './share-store';
import { SHARE_TEXTS } from './share-texts';
import { toastBarStyle, toastButtonStyle, toastIdleStyle } from './share-toast-style';

// The picker and the toast load when a share first needs them. The delivery itself (and the desktop
// host's subscription in it) starts with the frame screen, so no share is missed meanwhile.
// The picker's load is followed here: the frame is inert only while the picker is drawn, and a
// picker whose code cannot be loaded (the network went) is told, with a way to try again, while
// the share stays pending.
const agentPicker = moduleLoad(() => import('./agent-picker').then((m) => m.AgentPicker));
const ShareDeliveredToast = lazyComponent(() =>
  import('./share-delivered-toast').then((m) => m.ShareDeliveredToast),
);

/** Loads both chunks now (tests that draw them under fake timers). */
export function preloadShareOverlays(): Promise<unknown> {
  return Promise.all([agentPicker(), ShareDeliveredToast.preload()]);
}

/** What the composition root makes once for sharing into chats. */
export interface ShareServices {
  readonly store: ShareStore;
  readonly handler: ShareHandler;
  /** On device and not under the desktop host: the only place the plug-in is asked. */
  readonly phone: boolean;
  /** Under the desktop host: its subscription to files shared into the app; else null. */
  readonly desktopSharedFiles: ((callback: (file: unknown) => void) => Unsubscribe) | null;
  readonly diagnostics?: Pick<DiagnosticsLog, 'record'>;
}

/** The delivery's view of the frame, over the frame's hooks. */
export function shareFrameSeams(frame: FrameHooks): ShareFrameSeams {
  return {
    currentRoute: () => frame.records.currentRoute,
    frameLoading: () => frame.view.getState().frameLoading,
    frameWindow: () => {
      const target = frame.dashboardWindow();
      if (!target) return null;
      return {
        postMessage(message, targetOrigin) {
          if (!target.post(message, targetOrigin))
            throw new Error('the dashboard window did not take the message');
        },
      };
    },
    loadRoute: (route) => frame.loadRoute(route),
    onLoadComplete: (listener) => frame.onLoadComplete(listener),
  };
}

export interface ShareOverlaysProps {
  frame: FrameHooks;
  share: ShareServices;
  /** Whether the picker covers the frame screen now (the frame is inert while it does). */
  covers: Pick<StoreApi<boolean>, 'getState' | 'setState'>;
  api: Pick<ApiClient, 'request'>;
  settings: StoreApi<SettingsState>;
  auth: Pick<StoreApi<AuthState>, 'getState' | 'subscribe'>;
  console?: Pick<Console, 'error'>;
}

/** The picker, then the delivered toast; the delivery runs while this is shown. */
export function ShareOverlays({
  frame,
  share,
  covers,
  api,
  settings,
  auth,
  console: out = console,
}: ShareOverlaysProps) {
  const [delivery] = useState(() =>
    createShareDelivery({
      handler: share.handler,
      store: share.store,
      frame: shareFrameSeams(frame),
      settings,
      auth,
      phone: share.phone,
      desktopSharedFiles: share.desktopSharedFiles,
      diagnostics: share.diagnostics,
    }),
  );
  useEffect(() => delivery.start(), [delivery]);

  const serverUrl = useStoreValue(settings, (s) => s.serverUrl);
  // Redrawn at each opening, so the current agent is that of the route of now.
  const pickerVisible = useStoreValue(share.store, (s) => s.pickerVisible);
  const delivered = useStoreValue(share.store, (s) => s.deliveredShare !== null);
  // Once wanted, each stays drawn (it hides itself), so its own closing and focus rules hold.
  const [pickerWanted, setPickerWanted] = useState(false);
  const [toastWanted, setToastWanted] = useState(false);
  if (pickerVisible && !pickerWanted) setPickerWanted(true);
  if (delivered && !toastWanted) setToastWanted(true);
  const pendingShare = useStoreValue(share.store, (s) => s.pendingShare);
  // The picker's code is asked for anew at each "Try again" and for each new share; what a
  // failed attempt says stands until the next attempt.
  const [attempt, setAttempt] = useState(0);
  const attemptKey = useMemo(() => ({ attempt, pendingShare }), [attempt, pendingShare]);
  const [failedAttempt, setFailedAttempt] = useState<object | null>(null);
  const picker = useModuleLoad(
    agentPicker,
    (error) => {
      out.error('[ShareHandler] The agent picker could not be loaded:', error);
      setFailedAttempt(attemptKey);
    },
    { wanted: pickerWanted, retry: attemptKey },
  );
  const Picker = picker.module;
  const unavailable =
    Picker === null && failedAttempt === attemptKey && pickerVisible && pendingShare !== null;

  // While the picker covers the frame screen, the frame is out of reach of keyboard and screen
  // reader; without the picker drawn it stays in reach. Followed at each change of the store (not
  // after drawing), so the frame is reachable again by the time the closing picker gives the
  // focus back.
  const pickerDrawn = Picker !== null;
  useEffect(() => {
    const cover = (value: boolean) => {
      if (covers.getState() !== value) covers.setState(value, true);
    };
    const follow = () => {
      const { pickerVisible, pendingShare } = share.store.getState();
      cover(pickerDrawn && pickerVisible && pendingShare !== null);
    };
    follow();
    const stop = share.store.subscribe(follow);
    return () => {
      stop();
      cover(false);
    };
  }, [covers, share.store, pickerDrawn]);

  return (
    <>
      {pickerWanted && Picker ? (
        <Picker
          store={share.store}
          api={api}
          serverUrl={serverUrl}
          onSelect={(agent) => delivery.selectShareTarget(agent)}
          currentAgentId={delivery.currentAgentId()}
        />
      ) : null}
      <div role="alert" style={unavailable ? toastBarStyle : toastIdleStyle}>
        {unavailable && (
          <>
            <span style={{ flex: 1, minWidth: 0 }}>{SHARE_TEXTS.pickerUnavailable}</span>
            <button
              type="button"
              style={toastButtonStyle(true)}
              onClick={() => setAttempt((n) => n + 1)}
            >
              {SHARE_TEXTS.tryAgain}
            </button>
          </>
        )}
      </div>
      {toastWanted ? <ShareDeliveredToast store={share.store} /> : null}
    </>
  );
}
