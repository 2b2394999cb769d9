// The title bar of a desktop window as the frame shows it: the chrome's copy confirmation and
// operations over the drawn bar. Decides nothing of its own.

import { useEffect, useState } from 'preact/hooks';
import type { Topline } from '../dashboard/topline';
import type { WindowChrome } from './window-chrome';
import { WindowChromeBar } from './window-chrome-bar';

export interface DesktopTitleBarProps {
  chrome: WindowChrome;
  topline: Topline | null;
  isMac: boolean;
  frameCovered: boolean;
  history: { canGoBack: boolean; canGoForward: boolean };
  theme: 'light' | 'dark';
}

export function DesktopTitleBar({ chrome, ...layout }: DesktopTitleBarProps) {
  const [linkCopied, setLinkCopied] = useState(() => chrome.state.getState().linkCopied);
  useEffect(() => chrome.state.subscribe((state) => setLinkCopied(state.linkCopied)), [chrome]);
  return (
    <WindowChromeBar
      {...layout}
      linkCopied={linkCopied}
      onStep={(direction) => chrome.stepDashboardHistory(direction)}
      onCopyLink={() => void chrome.copyCurrentLink()}
    />
  );
}
