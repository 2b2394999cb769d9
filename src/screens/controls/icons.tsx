// Small line pictograms of the shell's own screens. Decorative: hidden from assistive technology.

import type { JSX } from 'preact';

/**
 * Width and height in CSS pixels; when left out, Icon falls back to 20.
 */
type IconProps = { size?: number };

/**
 * The common frame: shapes are drawn on a 24 by 24 grid and scaled to size, strokes included. At
 * size 56 a stroke of 2 units comes out about 4.7 pixels wide. The stroke takes the text colour of
 * the surrounding element, so an error or button colours its icon without a prop.
 */
function Icon({ size = 20, children }: IconProps & { children: JSX.Element | JSX.Element[] }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const EnvelopeIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M3 7l9 6 9-6" />
  </Icon>
);

/**
 * The shackle starts and ends at y 11, the top edge of the body, so the two shapes meet without a
 * gap.
 */
export const PadlockIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Icon>
);

/**
 * The last path is only 0.01 units long; the round line caps set in Icon turn it into the dot of
 * the exclamation mark.
 */
export const WarningIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l10 18H2z" />
    <path d="M12 10v5" />
    <path d="M12 18h.01" />
  </Icon>
);

export const ChevronLeftIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);

export const FaceScanIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
    <path d="M9 9v1M15 9v1M12 9v4h-1M9 16c1.6 1.3 4.4 1.3 6 0" />
  </Icon>
);

export const FingerprintIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 11v3c0 2.5-.8 4.7-2 6.5" />
    <path d="M8 8.8A5 5 0 0 1 17 12v1.5c0 2-.4 3.9-1.1 5.6" />
    <path d="M5 12a7 7 0 0 1 12.7-4.1" />
    <path d="M8.5 13.5c0 2.4-.6 4.5-1.6 6.1" />
  </Icon>
);

/**
 * Drawn as an outline, since Icon sets no fill; a path meant for filling would show only its
 * contour here.
 */
export const GitHubMark = (p: IconProps) => (
  <Icon {...p}>
    <path d="M9 19c-4 1.4-4-2-6-2.5M15 21v-3.5c0-1 .1-1.4-.5-2 2.8-.3 5.5-1.4 5.5-6a4.6 4.6 0 0 0-1.3-3.2 4.2 4.2 0 0 0-.1-3.2s-1.1-.3-3.5 1.3a12 12 0 0 0-6.2 0C6.5 2.8 5.4 3.1 5.4 3.1a4.2 4.2 0 0 0-.1 3.2A4.6 4.6 0 0 0 4 9.5c0 4.6 2.7 5.7 5.5 6-.6.6-.6 1.2-.5 2V21" />
  </Icon>
);

export const GoogleMark = (p: IconProps) => (
  <Icon {...p}>
    <path d="M20 12.2h-8v3.6h4.6a5 5 0 1 1-1.4-5.5l2.6-2.6A8.6 8.6 0 1 0 20.6 13z" />
  </Icon>
);

export const AppleMark = (p: IconProps) => (
  <Icon {...p}>
    <path d="M16 3c-1.2.1-2.6.9-3.3 2-.7.9-1.2 2.2-1 3.5 1.3.1 2.6-.7 3.3-1.7.8-1 1.2-2.3 1-3.8z" />
    <path d="M19.5 16.5c-.6 1.3-.9 1.9-1.6 3-1 1.6-2.5 3.5-4.3 3.5-1.6 0-2-1-4.2-1s-2.7 1-4.2 1c-1.8 0-3.2-1.8-4.2-3.4" />
  </Icon>
);
