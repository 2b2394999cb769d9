// What the boot screen draws: the brand's mark and a spinner, announced as "Starting". The build
// also writes it into the page (vite.config.ts), so it shows before the shell's script has run.

import type { JSX } from 'preact';
import type { BrandProfile } from '../config/brand';
import { BrandLogo } from '../config/brand-logo';

export function BootScreen({
  brand,
  style,
}: {
  brand: Pick<BrandProfile, 'name' | 'logo'>;
  style?: JSX.CSSProperties;
}) {
  return (
    <div class="kv-boot" style={style} role="status" aria-label="Starting" aria-live="polite">
      <BrandLogo size={80} profile={brand} />
      <span class="kv-spinner" aria-hidden="true" />
    </div>
  );
}
