/*
 * Runs the native Apple sign-in against a reference server started for these tests, with only the
 * platform's Apple dialog scripted. `appleKit` fixes what the dialog answers, the sign-in posts
 * that to the server, and the tests compare what the dialog was asked with the last body the
 * server received. Failures come either from the scripted answer or from state set on the server,
 * so that shared state has to be cleared before each test. The availability check and the name
 * joining are plain functions and are covered by tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { appleState } from '../../reference/routes/apple';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';
import { createSettingsStore } from '../config/settings-store';
import { createFakePlatform } from '../platform/fake/fake-platform';
import type { AppleAuthorization, PlatformName } from '../platform/ports';
import {
  appleFullName,
  AppleSignInCancelled,
  createAppleSignIn,
  hex,
  isAppleSignInAvailable,
} from './apple-sign-in';

// The Apple stand-in signs anyone in: only a workspace started for tests has it.
const workspace = workspaceForFile({ testControls: true });
beforeEach(() => {
  // Faults and inactive accounts sit on the one workspace of this file, so the 500 arranged for
  // one case would otherwise still answer the next.
  workspace.ctx.faults.clear();
  appleState(workspace.ctx).inactive.clear();
});

function appleKit(answer: AppleAuthorization | Error) {
  const platform = createFakePlatform({ name: 'ios' });
  // Taken before the property is replaced: looked up inside the wrapper, it would find the wrapper
  // and call itself without end.
  const authorize = platform.appleSignIn!.authorize;
  const asked: unknown[] = [];
  (platform as { appleSignIn: unknown }).appleSignIn = {
    authorize: async (options: unknown) => {
      // Recorded before the fake's own `authorize` runs, so the options are kept even if that call
      // throws. Its result is discarded; the scripted answer stands in for it.
      asked.push(options);
      await authorize(options as never);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  // Trailing slashes of the server URL are dropped before the path.
  const settings = createSettingsStore(platform.preferences, `${workspace.url}//`);
  const signIn = createAppleSignIn({
    platform,
    settings,
    features: FEATURES.korvane!,
    brand: BRANDS.korvane!,
  });
  // `lastBody` is a function because the body exists only after `signIn` has posted; a value read
  // here would predate the request.
  return { signIn, asked, lastBody: () => appleState(workspace.ctx).lastBody };
}

describe('Apple availability', () => {
  it.each<[PlatformName, boolean, boolean]>([
    ['ios', true, true],
    ['ios', false, false],
    ['android', true, false],
    ['web', true, false],
  ])('on %s with the build flag %s: %s', (name, flag, expected) => {
    expect(isAppleSignInAvailable({ appleSignIn: flag }, { name })).toBe(expected);
  });
});

describe('appleNativeSignIn against the workspace', () => {
  it('sends the raw nonce to the server and its SHA-256 to Apple, and returns the pair', async () => {
    const kit = appleKit({
      identityToken: 'apple:demo@quenmoor.test',
      authorizationCode: 'code-1',
      givenName: 'Demo',
      familyName: 'User',
    });
    const pair = await kit.signIn();
    expect(pair.access_token).toMatch(/^eyJ/);
    expect(pair.refresh_token).toMatch(/^eyJ/);
    const body = kit.lastBody()!;
    expect(body).toMatchObject({
      identity_token: 'apple:demo@quenmoor.test',
      authorization_code: 'code-1',
      full_name: 'Demo User',
    });
    // The nonce differs from run to run, so the test takes it from the posted body and recomputes
    // the digest from it.
    const raw = String(body.nonce);
    expect(raw).toMatch(/^[0-9a-f]{64}$/);
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', new TextEncoder().encode(raw)),
    );
    // The digest covers the 64 hex characters as UTF-8 text, not the 32 bytes they denote. Hashing
    // the bytes would give a different nonce and fail here.
    expect(kit.asked[0]).toEqual({
      clientId: FEATURES.korvane!.appId,
      redirectURI: BRANDS.korvane!.appleRedirectUrl,
      scopes: 'email name',
      nonce: hex(digest),
    });
  });

  it('leaves out an empty authorization code and an empty name', async () => {
    const kit = appleKit({ identityToken: 'apple:new@quenmoor.test', authorizationCode: '' });
    await kit.signIn();
    // Comparing the keys, not the values, also catches a field that is sent along as an empty
    // string.
    expect(Object.keys(kit.lastBody()!).sort()).toEqual(['identity_token', 'nonce']);
  });

  it.each<[string, () => void, AppleAuthorization, string]>([
    [
      'an inactive account',
      () => appleState(workspace.ctx).inactive.add('demo@quenmoor.test'),
      { identityToken: 'apple:demo@quenmoor.test' },
      'This account is inactive.',
    ],
    [
      'a token the server cannot verify',
      () => undefined,
      { identityToken: 'forged' },
      'Apple sign-in could not be verified. Please try again.',
    ],
    [
      'no shared email',
      () => undefined,
      { identityToken: 'apple:' },
      'Apple did not share an email address. Please sign in another way.',
    ],
    [
      'a server error without a body',
      () => void workspace.ctx.faults.set('POST /api/auth/apple/native', { status: 500, body: '' }),
      { identityToken: 'apple:demo@quenmoor.test' },
      'Apple sign-in failed (500)',
    ],
    [
      'a success answer without a refresh token',
      () =>
        void workspace.ctx.faults.set('POST /api/auth/apple/native', {
          status: 200,
          body: { access_token: 'a', refresh_token: '' },
        }),
      { identityToken: 'apple:demo@quenmoor.test' },
      'Apple sign-in returned no session',
    ],
    [
      'a success answer that is not JSON',
      () => void workspace.ctx.faults.set('POST /api/auth/apple/native', { rawBody: '<html>' }),
      { identityToken: 'apple:demo@quenmoor.test' },
      'Apple sign-in returned no session',
    ],
    [
      'no identity token',
      () => undefined,
      { identityToken: null },
      'Apple did not return an identity token',
    ],
  ])('fails for %s', async (_, arrange, answer, message) => {
    // Has to run inside the test: anything arranged while the table is built would be wiped by
    // `beforeEach`.
    arrange();
    await expect(appleKit(answer).signIn()).rejects.toThrow(message);
  });

  it.each([
    ['The operation couldn’t be completed. (AuthorizationError error 1001.)', true],
    ['User CANCELED the request', true],
    ['Sign in with Apple is not configured', false],
  ])('a platform failure %j is a cancellation: %s', async (message, cancelled) => {
    // The first message contains no form of "cancel" and the second has it in capitals, yet both
    // must be recognised. Any other message has to reach the caller as it was.
    const failure = appleKit(new Error(message)).signIn();
    if (cancelled) await expect(failure).rejects.toBeInstanceOf(AppleSignInCancelled);
    else await expect(failure).rejects.toThrow(message);
  });
});

describe('appleFullName', () => {
  // Missing and blank parts must leave no stray space: ' Demo ' with null gives 'Demo', and two
  // empty parts give an empty string.
  it.each([
    ['Demo', 'User', 'Demo User'],
    [null, 'User', 'User'],
    ['', '', ''],
    [' Demo ', null, 'Demo'],
  ])('%j and %j give %j', (given, family, name) => expect(appleFullName(given, family)).toBe(name));
});
