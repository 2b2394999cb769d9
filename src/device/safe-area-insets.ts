// Measures the safe-area insets that the iOS container reports and publishes them as style
// variables on the root element. Off iOS it publishes nothing; a failed measurement keeps the last.

import type { Platform, Unsubscribe } from '../platform/ports';
import { onPageTurnOrResize } from './page-turns';

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export const ZERO_INSETS: Readonly<Insets> = Object.freeze({
  top: 0,
  bottom: 0,
  left: 0,
  right: 0,
});
export const MAX_INSET_PX = 200;

/** A reported inset as a number: finite and within 0..200, anything else 0 (never clamped). */
export function validInset(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= MAX_INSET_PX ? n : 0;
}

export interface SafeAreaInsets {
  refreshSafeAreaInsets(): Promise<Insets>;
  lastSafeAreaInsets(): Insets;
  watchSafeAreaInsets(): Unsubscribe;
}

export function createSafeAreaInsets(
  platform: Pick<Platform, 'isNative' | 'name' | 'safeArea' | 'page' | 'layout'>,
): SafeAreaInsets {
  let last: Insets = { ...ZERO_INSETS };

  async function refreshSafeAreaInsets(): Promise<Insets> {
    const layout = platform.layout;
    if (!layout || !platform.isNative || platform.name !== 'ios') return { ...ZERO_INSETS };
    try {
      if (!platform.safeArea) throw new Error('SafeArea is not available');
      const reported = await platform.safeArea.getInsets();
      const insets: Insets = {
        top: validInset(reported?.top),
        bottom: validInset(reported?.bottom),
        left: validInset(reported?.left),
        right: validInset(reported?.right),
      };
      last = insets;
      layout.setRootVariable('--kv-safe-top', `${insets.top}px`);
      layout.setRootVariable('--kv-safe-bottom', `${insets.bottom}px`);
      layout.setRootVariable('--kv-safe-left', `${insets.left}px`);
      layout.setRootVariable('--kv-safe-right', `${insets.right}px`);
      return { ...insets };
    } catch {
      return { ...last };
    }
  }

  function watchSafeAreaInsets(): Unsubscribe {
    if (!platform.layout) return () => undefined;
    return onPageTurnOrResize(platform.page, () => void refreshSafeAreaInsets());
  }

  return { refreshSafeAreaInsets, lastSafeAreaInsets: () => ({ ...last }), watchSafeAreaInsets };
}
