// Which identity providers this build and device may sign in with. Pure and small, so that the
// frame's message rows can check a requested provider without loading the sign-in code itself.

import type { BuildFeatures } from '../config/features';
import type { Platform } from '../platform/ports';

export type OAuthProvider = 'github' | 'google' | 'apple';

/** Apple sign-in is offered only where the build has it and the phone is an iPhone. */
export function isAppleSignInAvailable(
  features: Pick<BuildFeatures, 'appleSignIn'>,
  platform: Pick<Platform, 'name'>,
): boolean {
  return features.appleSignIn && platform.name === 'ios';
}

/** A provider named from outside (the dashboard, the desktop host), or null when not offered. */
export function acceptOAuthProvider(
  value: unknown,
  features: Pick<BuildFeatures, 'appleSignIn'>,
  platform: Pick<Platform, 'name'>,
): OAuthProvider | null {
  if (value === 'github' || value === 'google') return value;
  if (value === 'apple' && isAppleSignInAvailable(features, platform)) return 'apple';
  return null;
}
