// The observable state of the shell's own session. Written by the session services only.

import { createStore, type StoreApi } from 'zustand/vanilla';

export interface UserProfile {
  id: string | number;
  email: string;
  name: string;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface AuthState {
  accessToken: string | null;
  refreshToken: string | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  user: UserProfile | null;
}

export interface AuthStore extends StoreApi<AuthState> {
  setTokens(accessToken: string, refreshToken: string): void;
  setUser(user: UserProfile | null): void;
  setLoading(loading: boolean): void;
  clearAll(): void;
}

export function createAuthStore(): AuthStore {
  const store = createStore<AuthState>(() => ({
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: false,
    user: null,
  }));
  // The actions are put on the store object itself, so `getState` and `subscribe` work on the same
  // instance. `setState` merges, so fields an action does not name keep their values.
  return Object.assign(store, {
    // Also called with a rotated pair: `user` is left alone, so a renewal does not blank the
    // profile already loaded.
    setTokens: (accessToken: string, refreshToken: string) =>
      store.setState({ accessToken, refreshToken, isAuthenticated: true }),
    setUser: (user: UserProfile | null) => store.setState({ user }),
    setLoading: (isLoading: boolean) => store.setState({ isLoading }),
    // `isLoading` stays as it is, because the sign-in that raised it lowers it again when it ends.
    clearAll: () =>
      store.setState({ accessToken: null, refreshToken: null, user: null, isAuthenticated: false }),
  });
}
