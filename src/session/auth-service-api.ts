// What the rest of the shell may ask of the session service. Screens and other services depend
// on this interface; `createAuthService` (auth-service.ts) provides it.

import type { TokenPair } from './auth-store';
import { PERSISTED_KEYS } from '../config/persisted-keys';

export interface AuthServiceApi {
  login(email: string, password: string): Promise<void>;
  authenticate(email: string, password: string): Promise<TokenPair>;
  /** Makes a pair obtained elsewhere (identity provider, sign-up) the shell's session. */
  beginSession(accessToken: string, refreshToken: string): Promise<void>;
  refreshAccessToken(): Promise<boolean>;
  logout(reason?: string): Promise<void>;
  getRefreshToken(): Promise<string | null>;
  adoptTokens(accessToken: string, refreshToken: string): Promise<void>;
  setDashboardSessionLive(live: boolean): void;
  isDashboardSessionLive(): boolean;
  clearStoredCredentials(): Promise<void>;
  /** Carries out a sign-out the server has not heard of yet; true when nothing is left pending. */
  settlePendingSignOut(): Promise<boolean>;
  initialize(): Promise<boolean>;
  refreshUserProfile(): Promise<void>;
}

/** The one thing sign-out needs of push registration; the push service fills it. */
export interface PushTokenWithdrawal {
  unregisterToken(): Promise<void>;
}

export const REFRESH_TOKEN_KEY = PERSISTED_KEYS.refreshToken.key;
