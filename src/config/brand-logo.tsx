// The brand mark: the brand's logo image, or the built-in vector mark when the brand has none.
// Presentation only.

import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import { brand as selectedBrand, type BrandProfile } from './brand';

export interface BrandLogoProps {
  size?: number;
  style?: JSX.CSSProperties;
  brand?: Pick<BrandProfile, 'name' | 'logo'>;
}

export function BrandLogo({ size = 80, style, brand = selectedBrand }: BrandLogoProps) {
  const gradientId = `kv-mark-${useId()}`;
  const box: JSX.CSSProperties = {
    width: `${size}px`,
    height: `${size}px`,
    background: '#ffffff',
    borderRadius: `${Math.round(size * 0.225)}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    ...style,
  };
  if (brand.logo) {
    const inner = Math.round(size * 0.78);
    return (
      <div role="img" aria-label={brand.name} style={box}>
        <img
          src={brand.logo}
          alt=""
          width={inner}
          height={inner}
          style={{ width: `${inner}px`, height: `${inner}px`, objectFit: 'contain' }}
        />
      </div>
    );
  }
  const inner = Math.round(size * 0.66);
  return (
    <div role="img" aria-label="Korvane" style={box}>
      <svg width={inner} height={inner} viewBox="0 0 64 64" aria-hidden="true">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stop-color="#8b5cf6" />
            <stop offset="100%" stop-color="#5b21b6" />
          </linearGradient>
        </defs>
        <rect x="27" y="6" width="10" height="24" rx="5" fill={`url(#${gradientId})`} />
        <path
          d="M6 38 H24 L32 54 L40 38 H58"
          fill="none"
          stroke={`url(#${gradientId})`}
          stroke-width="8"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
    </div>
  );
}
