// The desktop window's title-bar layout: its height, the regions that drag the window and the
// place of the history buttons, from the dashboard's `Topline` and the host's platform. Pure;
// draws nothing.

import type { Topline } from '../dashboard/topline';
import type { DesktopBridge } from './desktop-bridge';

export const DEFAULT_TITLE_BAR_HEIGHT = 40;
/** Kept free between the dashboard's input area and a drag region. */
export const DRAG_GAP_PX = 8;
/** The history buttons need at least this much free width left of the input area. */
export const HISTORY_MIN_WIDTH_PX = 104;
export const MAC_LEFT_INSET_PX = 84;
export const OTHER_LEFT_INSET_PX = 12;

export interface DragRegion {
  left: number;
  /** Null: to the right edge of the window. */
  width: number | null;
  height: number;
}

/** The host's platform is macOS. */
export function isMacHost(bridge: DesktopBridge): boolean {
  return bridge.isElectron && bridge.getElectronAPI().platform === 'darwin';
}

export function titleBarHeight(topline: Topline | null): number {
  return topline && topline.height > 0 ? topline.height : DEFAULT_TITLE_BAR_HEIGHT;
}

/** Room left for the macOS window buttons, or a small margin elsewhere. */
export function leftInset(isMac: boolean): number {
  return isMac ? MAC_LEFT_INSET_PX : OTHER_LEFT_INSET_PX;
}

/** The regions that drag the window (macOS only): either side of the input area, or all across. */
export function dragRegions(topline: Topline | null, isMac: boolean): DragRegion[] {
  if (!isMac) return [];
  const height = titleBarHeight(topline);
  const input = topline?.input;
  if (!input) return [{ left: 0, width: null, height }];
  const regions: DragRegion[] = [];
  const leftWidth = input.x - DRAG_GAP_PX;
  if (leftWidth > 0) regions.push({ left: 0, width: leftWidth, height });
  regions.push({ left: input.x + input.w + DRAG_GAP_PX, width: null, height });
  return regions;
}

export interface HistoryButtonsPlace {
  left: number;
  height: number;
}

/** Where the history buttons stand, or null when they are not shown. */
export function historyButtonsPlace(
  topline: Topline | null,
  options: { isMac: boolean; frameCovered: boolean },
): HistoryButtonsPlace | null {
  const input = topline?.input;
  if (options.frameCovered || !input) return null;
  const inset = leftInset(options.isMac);
  if (input.x - DRAG_GAP_PX - inset < HISTORY_MIN_WIDTH_PX) return null;
  return { left: inset, height: titleBarHeight(topline) };
}

export type HistoryControlKey = 'back' | 'forward' | 'copy-link';

export interface HistoryControl {
  key: HistoryControlKey;
  label: string;
  tooltip: string;
  enabled: boolean;
}

/** The controls in order; the separator stands between forward and copy link. */
export function historyControls(
  history: { canGoBack: boolean; canGoForward: boolean },
  linkCopied: boolean,
): HistoryControl[] {
  return [
    { key: 'back', label: 'Back', tooltip: 'Back (⌘[)', enabled: history.canGoBack },
    { key: 'forward', label: 'Forward', tooltip: 'Forward (⌘])', enabled: history.canGoForward },
    {
      key: 'copy-link',
      label: linkCopied ? 'Link copied' : 'Copy link to this page',
      tooltip: linkCopied ? 'Copied!' : 'Copy link (⇧⌘C)',
      enabled: true,
    },
  ];
}
