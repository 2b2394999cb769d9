// The boot screen: runs the boot decision once and covers every route and overlay until it is made.

import { useEffect, useState } from 'preact/hooks';
import type { BootState } from '../shell/session-flow-api';
import { BootScreen } from './boot-screen';
import { useShell } from '../shell/shell-services';

/** The boot's state, followed as it changes. */
export function useBootState(): BootState {
  const { boot } = useShell().session;
  const [state, setState] = useState(boot.state());
  useEffect(() => {
    setState(boot.state());
    return boot.subscribe(setState);
  }, [boot]);
  return state;
}

export function AppBoot() {
  const { session, brand, device } = useShell();
  const { boot } = session;
  const { safeArea, dragStyles } = device;
  const state = useBootState();
  useEffect(() => {
    const stopWatching = safeArea.watchSafeAreaInsets();
    boot.run();
    return stopWatching;
  }, [boot, safeArea]);

  if (state === 'done') return null;
  return <BootScreen brand={brand} style={dragStyles.drag} />;
}
