// The brand mark: the selected brand's logo image on a white rounded square, or the built-in
// vector mark for a brand without one. Presentation only; reads nothing but the brand profile.

import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { brand as selectedBrand, type BrandProfile } from './brand';

export interface BrandLogoProps {
  /** Side of the square in pixels. */
  size?: number;
  style?: JSX.CSSProperties;
  /** The profile to draw; the build's brand unless a test or preview says otherwise. */
  profile?: Pick<BrandProfile, 'name' | 'logo'>;
}

const MARK_LABEL = 'Korvane';

// A counter rather than a tree-position id: marks in separate render roots stay distinct too.
let markSequence = 0;

export function BrandLogo({ size = 80, style, profile = selectedBrand }: BrandLogoProps) {
  const [gradientId] = useState(() => `brand-mark-${(markSequence += 1)}`);
  const box: JSX.CSSProperties = {
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: `${Math.round(size * 0.225)}px`,
    background: '#ffffff',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    overflow: 'hidden',
    ...style,
  };

  if (profile.logo) {
    const side = Math.round(size * 0.78);
    return (
      <div role="img" aria-label={profile.name} style={box}>
        <img
          src={profile.logo}
          alt=""
          aria-hidden="true"
          width={side}
          height={side}
          draggable={false}
          style={{ width: `${side}px`, height: `${side}px`, objectFit: 'contain' }}
        />
      </div>
    );
  }

  const side = Math.round(size * 0.66);
  return (
    <div role="img" aria-label={MARK_LABEL} style={box}>
      <svg width={side} height={side} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stop-color="#a78bfa" />
            <stop offset="100%" stop-color="#6d28d9" />
          </linearGradient>
        </defs>
        <rect x="27" y="6" width="10" height="24" rx="5" fill={`url(#${gradientId})`} />
        <path
          d="M8 38 H22 L32 52 L42 38 H56"
          fill="none"
          stroke={`url(#${gradientId})`}
          stroke-width="7"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
    </div>
  );
}
