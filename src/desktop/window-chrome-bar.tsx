// Draws the desktop title bar over the top of the dashboard frame: the regions that drag the
// window (macOS) and the history and copy-link buttons. A function of its props; decides nothing.

import type { JSX } from 'preact';
import type { Topline } from '../dashboard/topline';
import {
  dragRegions,
  historyButtonsPlace,
  historyControls,
  type HistoryControlKey,
} from './window-chrome-layout';

export interface WindowChromeBarProps {
  topline: Topline | null;
  isMac: boolean;
  frameCovered: boolean;
  history: { canGoBack: boolean; canGoForward: boolean };
  linkCopied: boolean;
  theme: 'light' | 'dark';
  onStep(direction: 'back' | 'forward'): void;
  onCopyLink(): void;
}

const DRAG: JSX.CSSProperties = { '-webkit-app-region': 'drag' } as JSX.CSSProperties;
const NO_DRAG: JSX.CSSProperties = { '-webkit-app-region': 'no-drag' } as JSX.CSSProperties;

const COLORS = {
  light: { fg: '#1f2328', muted: '#9aa0a6', hover: 'rgba(0,0,0,0.06)', rule: '#d0d7de' },
  dark: { fg: '#e6edf3', muted: '#6e7681', hover: 'rgba(255,255,255,0.08)', rule: '#30363d' },
};
const COPIED_GREEN = '#2da44e';

function Icon({ name, copied }: { name: HistoryControlKey; copied: boolean }) {
  const common = {
    width: 16,
    height: 16,
    viewBox: '0 0 16 16',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 1.6,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  } as const;
  if (name === 'back')
    return (
      <svg {...common}>
        <path d="M10 3 5 8l5 5" />
      </svg>
    );
  if (name === 'forward')
    return (
      <svg {...common}>
        <path d="m6 3 5 5-5 5" />
      </svg>
    );
  if (copied)
    return (
      <svg {...common} data-icon="check">
        <path d="m3 8.5 3 3 7-7" />
      </svg>
    );
  return (
    <svg {...common} data-icon="link">
      <path d="M6.5 9.5a3 3 0 0 0 4.2 0l2-2a3 3 0 0 0-4.2-4.2l-.8.8" />
      <path d="M9.5 6.5a3 3 0 0 0-4.2 0l-2 2a3 3 0 0 0 4.2 4.2l.8-.8" />
    </svg>
  );
}

export function WindowChromeBar(props: WindowChromeBarProps) {
  const { topline, isMac, theme, linkCopied } = props;
  const colors = COLORS[theme];
  const regions = dragRegions(topline, isMac);
  const place = historyButtonsPlace(topline, { isMac, frameCovered: props.frameCovered });
  const controls = historyControls(props.history, linkCopied);

  return (
    <>
      {regions.map((region, index) => (
        <div
          key={`drag-${index}`}
          data-drag-region=""
          aria-hidden="true"
          style={{
            ...DRAG,
            position: 'absolute',
            top: 0,
            left: `${region.left}px`,
            ...(region.width === null ? { right: 0 } : { width: `${region.width}px` }),
            height: `${region.height}px`,
            zIndex: 5,
          }}
        />
      ))}
      {place ? (
        <div
          role="toolbar"
          aria-label="Page history"
          style={{
            ...NO_DRAG,
            position: 'absolute',
            top: 0,
            left: `${place.left}px`,
            height: `${place.height}px`,
            display: 'flex',
            alignItems: 'center',
            gap: '2px',
            zIndex: 6,
            color: colors.fg,
          }}
        >
          {controls.map((control) => {
            const copied = control.key === 'copy-link' && linkCopied;
            const button = (
              <button
                key={control.key}
                type="button"
                aria-label={control.label}
                title={control.tooltip}
                disabled={!control.enabled}
                onClick={() => {
                  if (control.key === 'copy-link') props.onCopyLink();
                  else props.onStep(control.key);
                }}
                style={{
                  ...NO_DRAG,
                  width: '28px',
                  height: '28px',
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: 0,
                  borderRadius: '6px',
                  background: 'transparent',
                  color: copied ? COPIED_GREEN : control.enabled ? colors.fg : colors.muted,
                  cursor: control.enabled ? 'pointer' : 'default',
                }}
              >
                <Icon name={control.key} copied={copied} />
              </button>
            );
            return control.key === 'copy-link'
              ? [
                  <span
                    key="separator"
                    role="separator"
                    aria-orientation="vertical"
                    style={{
                      width: '1px',
                      height: '16px',
                      margin: '0 4px',
                      background: colors.rule,
                    }}
                  />,
                  button,
                ]
              : button;
          })}
        </div>
      ) : null}
    </>
  );
}
