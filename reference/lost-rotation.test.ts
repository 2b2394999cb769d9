// The shell's session service against the reference workspace when the answer to a rotation is
// lost: the shell keeps the token it sent and says nothing new, and its next renewal, inside the
// server's grace window, gets the pair that was lost instead of revoking the session.

import { beforeEach, describe, expect, it } from 'vitest';
import { createSessionKit } from '../src/session/session-test-kit';
import { signInDemo } from './demo-account';
import { workspaceForFile } from './test-workspace';

let clock = 1_000_000;
// Access tokens inside the shell's 2-minute margin, so every renewal rotates.
const workspace = workspaceForFile({ accessTtlSeconds: 60, now: () => clock });

beforeEach(() => workspace.ctx.faults.clear());

async function kitWithStoredSession() {
  const kit = createSessionKit(workspace.url);
  const pair = await signInDemo(workspace.url);
  kit.storeRefreshToken(pair.refreshToken);
  return { ...kit, pair };
}

describe('a rotation whose answer never came', () => {
  it('keeps the token it sent, tells nothing new, and renews within the grace window', async () => {
    const kit = await kitWithStoredSession();
    workspace.ctx.faults.set('POST /api/auth/refresh', { dropAnswer: true, times: 1 });

    expect(await kit.auth.refreshAccessToken()).toBe(false);
    expect(kit.storedRefreshToken()).toBe(kit.pair.refreshToken);
    expect(kit.store.getState().isAuthenticated).toBe(false);
    expect(kit.messages()).toEqual([
      'refresh: rotating with stored token',
      'refresh threw (network/other), credentials kept',
    ]);

    clock += 4000;
    expect(await kit.auth.refreshAccessToken()).toBe(true);
    const renewed = kit.store.getState().refreshToken;
    expect(renewed).not.toBe(kit.pair.refreshToken);
    expect(kit.storedRefreshToken()).toBe(renewed);
    // The pair the lost answer carried is the live session: it rotates on as usual.
    clock += 60_000;
    expect(await kit.auth.refreshAccessToken()).toBe(true);
    expect(kit.store.getState().isAuthenticated).toBe(true);
  });

  it('after the window the old token is reuse, and the family goes', async () => {
    const kit = await kitWithStoredSession();
    workspace.ctx.faults.set('POST /api/auth/refresh', { dropAnswer: true, times: 1 });
    expect(await kit.auth.refreshAccessToken()).toBe(false);

    clock += 600_001;
    expect(await kit.auth.refreshAccessToken()).toBe(false);
    expect(kit.storedRefreshToken()).toBeNull();
  });
});
