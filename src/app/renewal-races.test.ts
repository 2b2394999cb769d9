// Renewal races against the reference workspace's reuse detection, with whole shells composed
// over the fake platform: two shells (tabs) sharing one store launching together; resume, 401s
// and the frame watchdog's renewal all at once in both; a rotation whose answer is lost. Every
// round ends with exactly one live session, the stored one, and no family revoked. Small in
// `npm test`; `npm run soak` runs it at full size and reports the rounds as "races run".

import { afterAll, describe, expect, it, vi } from 'vitest';
import { reportFigure, sized } from '../../e2e/soak-figures';
import { signInDemo } from '../../reference/demo-account';
import { sessionCensus, tokenId } from '../../reference/routes/auth';
import type { RunningWorkspace } from '../../reference/server';
import { workspaceForFile } from '../../reference/test-workspace';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake-platform';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { REFRESH_TOKEN_KEY } from '../session/auth-service-api';
import { composeShell } from './compose';
import { memoryNavigation } from '../shell/navigation';
import { loopbackOnly } from './shell-test-kit';

const ROUNDS = sized(2, 40);
const TIMEOUT = { timeout: 10_000 + ROUNDS * 3_000 };
let racesRun = 0;

// Access tokens inside the shell's 2-minute margin, so every renewal rotates.
// Without grace, a second presentation of a token revokes its family at once: the shells' own
// turn-taking is all that keeps the session.
const strict = workspaceForFile({ accessTtlSeconds: 60, refreshGraceMs: 0 });
// With the grace window, for the lost answer (which only the grace can save).
const lenient = workspaceForFile({ accessTtlSeconds: 60 });

afterAll(() => reportFigure('races run', racesRun));

/** A shell on a phone, over its own fake platform or sharing another shell's stores. */
function shell(workspace: RunningWorkspace, sharedWith?: FakePlatform) {
  const platform = createFakePlatform({
    name: 'android',
    fetch: loopbackOnly,
    ...(sharedWith ? { sharedWith } : {}),
  });
  platform.control.preferences.set('serverUrl', workspace.url);
  const navigation = memoryNavigation('/');
  const services = composeShell(platform, {
    brand: { ...BRANDS.quenmoor!, serverUrl: workspace.url },
    features: { ...FEATURES.quenmoor!, androidUpdateFeed: null },
    navigation,
    console: createRecordingConsole().console,
  });
  return { platform, services, navigation };
}

type Shell = ReturnType<typeof shell>;

/** A device that signed in during an earlier run: the refresh token is stored, nothing else. */
async function storedSession(workspace: RunningWorkspace) {
  const before = sessionCensus(workspace.ctx);
  const pair = await signInDemo(workspace);
  const device = createFakePlatform({ name: 'android' });
  device.control.secureKeys.set(REFRESH_TOKEN_KEY, pair.refreshToken);
  // No biometric lock: a renewal that fails leaves the stored session offered again.
  device.control.preferences.set('biometricEnabled', 'false');
  return { before, device };
}

async function launched(...shells: Shell[]) {
  for (const s of shells) s.services.session.boot.run();
  await vi.waitFor(
    () => {
      for (const s of shells) expect(s.navigation.path()).toBe('/webview');
    },
    { timeout: 10_000, interval: 20 },
  );
}

/** Exactly one session is left of the round, it is the stored one, and nothing was revoked. */
function expectOneLiveSession(
  workspace: RunningWorkspace,
  before: ReturnType<typeof sessionCensus>,
  device: FakePlatform,
  shells: Shell[],
) {
  const after = sessionCensus(workspace.ctx);
  expect(after.revokedFamilies).toBe(before.revokedFamilies);
  const stored = device.control.secureKeys.get(REFRESH_TOKEN_KEY)!;
  expect(after.live.filter((id) => !before.live.includes(id))).toEqual([tokenId(stored)]);
  for (const s of shells)
    expect(s.services.session.authStore.getState().isAuthenticated).toBe(true);
  racesRun += 1;
}

function destroy(...shells: Shell[]) {
  for (const s of shells) s.services.session.flow.destroy();
}

describe('renewal races', () => {
  it(`two shells sharing one store launch together (${ROUNDS} rounds)`, TIMEOUT, async () => {
    strict.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 100 });
    for (let round = 0; round < ROUNDS; round += 1) {
      const { before, device } = await storedSession(strict);
      const tabs = [shell(strict, device), shell(strict, device)];
      await launched(...tabs);
      expectOneLiveSession(strict, before, device, tabs);
      destroy(...tabs);
    }
    strict.ctx.faults.clear();
  });

  it(
    `resume, 401s and the watchdog at once, in two shells (${ROUNDS} rounds)`,
    TIMEOUT,
    async () => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const { before, device } = await storedSession(strict);
        const tabs = [shell(strict, device), shell(strict, device)];
        await launched(...tabs);
        strict.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 50 });
        strict.ctx.faults.set('GET /api/agents', { status: 401, times: 6 });
        for (const tab of tabs) tab.platform.control.emit('app.pause');
        await Promise.all(
          tabs.flatMap((tab) => {
            tab.platform.control.emit('app.resume');
            return [
              ...[1, 2, 3].map(() => tab.services.session.api.request('/api/agents')),
              // The frame's watchdog renews before it hands the session over again.
              tab.services.session.auth.refreshAccessToken(),
            ];
          }),
        );
        strict.ctx.faults.clear();
        expectOneLiveSession(strict, before, device, tabs);
        destroy(...tabs);
      }
    },
  );

  it(`a rotation whose answer is lost costs no session (${ROUNDS} rounds)`, TIMEOUT, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { before, device } = await storedSession(lenient);
      lenient.ctx.faults.set('POST /api/auth/refresh', { dropAnswer: true, times: 1 });
      const tab = shell(lenient, device);
      tab.services.session.boot.run();
      await vi.waitFor(() =>
        expect(tab.services.session.flow.state.getState().storedSessionUnreachable).toBe(true),
      );
      // The page comes back online: the renewal, within the grace, gets the lost pair.
      tab.platform.control.emit('window.online', new Event('online'));
      await vi.waitFor(() => expect(tab.navigation.path()).toBe('/webview'), { timeout: 10_000 });
      expectOneLiveSession(lenient, before, device, [tab]);
      destroy(tab);
    }
  });
});
