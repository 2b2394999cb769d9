// The boot screen: runs the boot decision once and covers every route and overlay until it is made.

import { useEffect, useState } from 'preact/hooks';
import { BrandLogo } from '../config/brand-logo';
import { useShell } from './shell-services';

export function AppBoot() {
  const { boot, safeArea, dragStyles } = useShell();
  const [state, setState] = useState(boot.state());
  useEffect(() => {
    const stopWatching = safeArea.watchSafeAreaInsets();
    const stopListening = boot.subscribe(setState);
    setState(boot.state());
    boot.run();
    return () => {
      stopListening();
      stopWatching();
    };
  }, [boot, safeArea]);

  if (state === 'done') return null;
  return (
    <div
      class="kv-boot"
      style={dragStyles.drag}
      role="status"
      aria-label="Starting"
      aria-live="polite"
    >
      <BrandLogo size={80} />
      <span class="kv-spinner" aria-hidden="true" />
    </div>
  );
}
