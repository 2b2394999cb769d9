import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectPlatform } from '../index';
import { BiometricPromptError, type Platform } from '../ports';
import {
  installSimulatedContainer,
  type SimulatedContainerOptions,
  type SimulatedPhone,
} from '../fake/simulated-container';
import { createNativePlatform, NativePluginError, type NativeRegistry } from './native-platform';

const globals = window as unknown as Record<string, unknown>;

function boot(options: SimulatedContainerOptions): { phone: SimulatedPhone; platform: Platform } {
  const phone = installSimulatedContainer(options);
  return { phone, platform: detectPlatform(window) };
}

/** Lets the simulated plug-ins' promise chains settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  delete globals.korvaneNative;
  delete globals.__phone;
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => {
  delete globals.korvaneNative;
  delete globals.__phone;
});

describe('detectPlatform', () => {
  it.each([
    ['no registry', undefined, 'web', false],
    ['a registry that says it is not native', { isNativePlatform: () => false }, 'web', false],
    [
      'a registry on an unknown platform',
      { isNativePlatform: () => true, getPlatform: () => 'web', Plugins: {} },
      'web',
      false,
    ],
    [
      'a registry whose questions throw',
      {
        isNativePlatform: () => {
          throw new Error('boom');
        },
      },
      'web',
      false,
    ],
    [
      'an Android registry',
      { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} },
      'android',
      true,
    ],
  ])('with %s runs as %s', (_label, registry, name, isNative) => {
    if (registry) globals.korvaneNative = registry;
    const platform = detectPlatform(window);
    expect([platform.name, platform.isNative]).toEqual([name, isNative]);
  });

  it('reports a missing plug-in as an absent port and keeps the present ones', () => {
    const { platform } = boot({ platform: 'android', without: ['Biometric', 'PushNotifications'] });
    expect(platform.biometric).toBeNull();
    expect(platform.push).toBeNull();
    expect(platform.safeArea).toBeNull(); // an iOS-only plug-in
    expect(platform.app).not.toBeNull();
    expect(platform.secureKeys).not.toBeNull();
    expect(platform.secretVault).toBeNull();
  });

  it('falls back to the page for preferences and the browser tab when those plug-ins are missing', async () => {
    const { platform, phone } = boot({ platform: 'ios', without: ['Preferences', 'Browser'] });
    await platform.preferences.set('serverUrl', 'https://a.example');
    expect(phone.preferences()).toEqual({});
    expect(localStorage.getItem('pref:serverUrl')).toBe('https://a.example');
    expect(platform.browserTab).toBeTruthy();
  });
});

describe('native adapter over the simulated phone', () => {
  it('delivers lifecycle events until each listener is removed', async () => {
    const { phone, platform } = boot({ platform: 'android' });
    const app = platform.app!;
    const seen: unknown[] = [];
    const offs = await Promise.all([
      app.addResumeListener(() => seen.push('resume')),
      app.addPauseListener(() => seen.push('pause')),
      app.addUrlOpenListener((event) => seen.push(event)),
      app.addBackButtonListener((event) => seen.push(event)),
    ]);
    phone.pause();
    phone.resume();
    phone.openUrl('quenmoor://chat/7');
    phone.backButton(true);
    phone.emit('App', 'appUrlOpen', { url: 42 });
    expect(seen).toEqual([
      'pause',
      'resume',
      { url: 'quenmoor://chat/7' },
      { canGoBack: true },
      { url: '' },
    ]);

    offs.forEach((off) => off());
    offs[0]!(); // a second removal is harmless
    await settle();
    expect(
      ['resume', 'pause', 'appUrlOpen', 'backButton'].map((e) => phone.listenerCount('App', e)),
    ).toEqual([0, 0, 0, 0]);
    phone.resume();
    expect(seen).toHaveLength(5);
  });

  it('answers app information and minimises on Android only', async () => {
    const android = boot({ platform: 'android', appInfo: { version: '2.3.0', build: '41' } });
    expect(await android.platform.app!.getInfo()).toEqual({ version: '2.3.0', build: '41' });
    await expect(android.platform.app!.minimize()).resolves.toBeUndefined();
    expect(android.phone.callsOf('App', 'minimizeApp')).toHaveLength(1);

    const ios = boot({ platform: 'ios' });
    await expect(ios.platform.app!.minimize()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it.each([
    ['success', null],
    ['userCancel', 'userCancel'],
    ['systemCancel', 'systemCancel'],
    ['appCancel', 'appCancel'],
    ['biometryLockout', 'biometryLockout'],
  ])('ends a prompt answered %s with code %s', async (outcome, code) => {
    const { platform } = boot({ platform: 'ios', biometricOutcome: outcome });
    const prompt = platform.biometric!.authenticate({
      reason: 'Unlock Quenmoor',
      cancelTitle: 'Enter Password Instead',
      iosFallbackTitle: '',
      androidTitle: 'Quenmoor',
      androidSubtitle: 'Unlock Quenmoor',
      androidConfirmationRequired: false,
      allowDeviceCredential: false,
    });
    if (code === null) return expect(prompt).resolves.toBeUndefined();
    const error = await prompt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BiometricPromptError);
    expect((error as BiometricPromptError).code).toBe(code);
  });

  it('holds a pending prompt until the phone answers it, and reads unknown biometry as none', async () => {
    const { phone, platform } = boot({
      platform: 'android',
      biometricOutcome: 'pending',
      biometry: { isAvailable: true, biometryType: 'retina' },
    });
    expect(await platform.biometric!.checkBiometry()).toEqual({
      isAvailable: true,
      biometryType: 'none',
    });
    const outcomes: string[] = [];
    const prompt = platform.biometric!.authenticate({} as never).then(
      () => outcomes.push('ok'),
      (e: BiometricPromptError) => outcomes.push(e.code),
    );
    await settle();
    expect(outcomes).toEqual([]);
    expect(phone.answerBiometric('userCancel')).toBe(1);
    await prompt;
    expect(outcomes).toEqual(['userCancel']);
    expect(phone.callsOf('Biometric', 'authenticate')).toHaveLength(1);
  });

  it('passes Apple sign-in answers and keeps the failure message callers read a cancel from', async () => {
    const { phone, platform } = boot({
      platform: 'ios',
      apple: { identityToken: 'id-tok', authorizationCode: null },
    });
    const options = {
      clientId: 'example.quenmoor.app',
      redirectURI: 'https://x',
      scopes: 'email name',
      nonce: 'ab',
    };
    expect(await platform.appleSignIn!.authorize(options)).toEqual({
      identityToken: 'id-tok',
      authorizationCode: null,
      givenName: null,
      familyName: null,
    });
    expect(phone.callsOf('AppleSignIn', 'authorize')).toEqual([options]);

    phone.setApple({
      error: 'The operation could not be completed. (AuthorizationError error 1001.)',
    });
    await expect(platform.appleSignIn!.authorize(options)).rejects.toThrow(/error 1001/);
  });

  it('maps the push plug-in: token text, refusals, arrivals, taps, channels and permission', async () => {
    const { phone, platform } = boot({ platform: 'android', pushPermission: 'denied' });
    const push = platform.push!;
    const seen: unknown[] = [];
    await push.addTokenListener((token) => seen.push(['token', token]));
    await push.addErrorListener((error) => seen.push(['error', error]));
    await push.addReceivedListener((n) => seen.push(['received', n.title, n.data]));
    await push.addActionListener((a) => seen.push(['tapped', a.actionId, a.notification.data]));
    phone.pushToken('device-token-1');
    phone.pushError('no play services');
    phone.pushReceived({ title: 'Agent replied', data: { session_id: 's1' } });
    phone.pushTapped({ title: 'Agent replied', data: { session_id: 's1' } });
    expect(seen).toEqual([
      ['token', 'device-token-1'],
      ['error', 'no play services'],
      ['received', 'Agent replied', { session_id: 's1' }],
      ['tapped', 'tap', { session_id: 's1' }],
    ]);

    await push.createChannel({ id: 'agent-replies', name: 'Agent replies', importance: 4 });
    await push.deleteChannel('default');
    await push.register();
    expect(await push.requestPermissions()).toEqual({ receive: 'denied' });
    expect(phone.callsOf('PushNotifications', 'deleteChannel')).toEqual([{ id: 'default' }]);
    await expect(
      boot({ platform: 'ios' }).platform.push!.createChannel({ id: 'x', name: 'x' }),
    ).rejects.toBeInstanceOf(Error);
  });

  it("drives the app's own plug-ins: bars, insets, shares and the swipe gesture", async () => {
    const { phone, platform } = boot({
      platform: 'ios',
      insets: { top: 47, bottom: '34', left: 0, right: 0 },
      systemTheme: 'dark',
    });
    await platform.systemBars!.setBarColors({
      statusBarColor: '#0b0c10',
      navBarColor: '#0b0c10',
      lightContent: true,
    });
    expect(phone.callsOf('KvSystemBars', 'setBarColors')).toEqual([
      { statusBarColor: '#0b0c10', navBarColor: '#0b0c10', lightContent: true },
    ]);
    expect(await platform.systemBars!.getSystemTheme()).toEqual({ theme: 'dark' });
    expect(await platform.safeArea!.getInsets()).toEqual({
      top: 47,
      bottom: '34',
      left: 0,
      right: 0,
    });
    await platform.swipeRefresh!.setEnabled({ value: false });
    expect(phone.callsOf('SwipeRefresh', 'setEnabled')).toEqual([{ value: false }]);

    const announced: string[] = [];
    const off = platform.page.addWindowListener('shareReceived', (e) => announced.push(e.type));
    const file = { fileName: 'a.txt', mimeType: 'text/plain', size: 3, data: 'YWJj' };
    phone.share({ files: [file], text: 'see this' });
    off();
    expect(announced).toEqual(['shareReceived']);
    expect(await platform.shareReceiver!.getPendingShare()).toEqual({
      files: [file],
      text: 'see this',
    });
    expect(await platform.shareReceiver!.getPendingShare()).toEqual({ text: null });
  });

  it('opens and closes the browser tab, whose closing is reported as finished', async () => {
    const { phone, platform } = boot({ platform: 'ios' });
    const finished: string[] = [];
    await platform.browserTab.onFinished(() => finished.push('finished'));
    await platform.browserTab.open('https://provider.example/authorize');
    await platform.browserTab.close();
    await settle();
    phone.closeBrowser();
    expect(finished).toEqual(['finished', 'finished']);
    expect(phone.callsOf('Browser', 'open')).toEqual([
      { url: 'https://provider.example/authorize' },
    ]);
  });

  it('turns every kind of plug-in failure into a rejection with the message and code', async () => {
    const { phone, platform } = boot({ platform: 'ios' });
    phone.failNext('SecureKeys', 'set', {
      message: 'Keychain locked',
      code: 'errSecInteractionNotAllowed',
    });
    await expect(platform.secureKeys!.set('k', 'v')).rejects.toMatchObject({
      message: 'Keychain locked',
      code: 'errSecInteractionNotAllowed',
    });

    // A hand-built native part that throws, rejects with plain values, or lacks methods.
    const registry: NativeRegistry = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: {
        SplashScreen: {
          hide: () => {
            throw new Error('sync throw');
          },
        },
        Share: { share: () => Promise.reject('plain text refusal') },
        SwipeRefresh: {},
        KvSystemBars: { getSystemTheme: async () => ({ theme: 'sepia' }) },
      },
    };
    const native = createNativePlatform(window, registry);
    await expect(native.splash!.hide()).rejects.toThrow('sync throw');
    await expect(native.shareSheet!.share({ title: 't', text: 'x' })).rejects.toBeInstanceOf(
      NativePluginError,
    );
    await expect(native.swipeRefresh!.setEnabled({ value: false })).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
    await expect(native.systemBars!.getSystemTheme()).rejects.toThrow(/sepia/);
  });
});

describe('simulated phone', () => {
  it('keeps the device stores across a relaunch of the page, and forgets them on reset', async () => {
    let { platform, phone } = boot({
      platform: 'ios',
      preferences: { serverUrl: 'https://first.example' },
    });
    await platform.secureKeys!.set('korvane_refresh_token', 'r-1');
    await platform.preferences.set('biometricEnabled', 'false');

    ({ platform, phone } = boot({
      platform: 'ios',
      preferences: { serverUrl: 'https://ignored.example' },
    }));
    expect(await platform.secureKeys!.get('korvane_refresh_token')).toBe('r-1');
    expect(phone.preferences()).toEqual({
      serverUrl: 'https://first.example',
      biometricEnabled: 'false',
    });

    phone.reset();
    ({ platform } = boot({ platform: 'ios' }));
    expect(await platform.secureKeys!.get('korvane_refresh_token')).toBeNull();
  });
});
