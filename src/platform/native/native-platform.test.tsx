/*
 * Exercises the platform layer against a simulated phone in both directions: what a port call
 * sends to a plug-in, and what a plug-in's event, answer or failure looks like once it reaches the
 * port's caller. Tests usually boot a pair, drive one side and read the other: `platform` is what
 * the app would hold, `phone` plays the device and records calls. The bridge sits in window
 * globals and some state in web storage, so both are shared between tests and must be cleared. The
 * groups cover choosing web or native, the adapter's mapping, and the simulator's own stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BiometricPromptError, Platform } from '../ports';
import {
  installSimulatedContainer,
  type SimulatedContainerOptions,
  type SimulatedPhone,
} from '../fake/simulated-container';

/**
 * The same window object under a looser type, so that bridge globals can be added and deleted by
 * name.
 */
const globals = window as unknown as Record<string, unknown>;

/** A launch of the app: the page gets the phone's bridge, then loads the shell's platform layer
 *  (and with it Capacitor's runtime) afresh. */
async function detect(): Promise<Platform> {
  // Without the reset the import below would return the cached modules, still holding the bridge
  // and the closure state of an earlier launch. The price is that classes are created anew per
  // launch, so `instanceof` against a class imported elsewhere would not match.
  vi.resetModules();
  const { detectPlatform } = await import('../index');
  return detectPlatform(window);
}

async function boot(
  options: SimulatedContainerOptions,
): Promise<{ phone: SimulatedPhone; platform: Platform }> {
  // The bridge has to be on the window before `detect` runs, because detection looks for it there
  // and the adapter reads the plug-in headers while building its ports.
  const phone = installSimulatedContainer(options);
  return { phone, platform: await detect() };
}

/**
 * Removes the globals only and leaves web storage alone; the page reload test depends on this, as
 * it needs the session storage mark to outlive the bridge.
 */
function forgetBridge() {
  for (const name of ['Capacitor', 'androidBridge', 'webkit', '__phone']) delete globals[name];
}

/** Lets the simulated plug-ins' promise chains settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The opened launch link is remembered in session storage and fallback preferences go to local
// storage. Left over from one test, either would change the next: a launch link could count as
// already opened.
beforeEach(() => {
  forgetBridge();
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(forgetBridge);

describe('detectPlatform', () => {
  // Native needs both halves, the `Capacitor` object and a message channel; the second and third
  // rows show that either half alone still gives the web platform. With both present, the kind of
  // channel decides between android and ios.
  it.each([
    ['no bridge', {}, 'web', false],
    ['a bridge object without a native channel', { Capacitor: {} }, 'web', false],
    [
      'a native channel without the bridge object',
      { androidBridge: { postMessage() {} } },
      'web',
      false,
    ],
    [
      'the Android channel',
      { Capacitor: {}, androidBridge: { postMessage() {} } },
      'android',
      true,
    ],
    [
      'the iOS channel',
      { Capacitor: {}, webkit: { messageHandlers: { bridge: { postMessage() {} } } } },
      'ios',
      true,
    ],
  ])('with %s runs as %s', async (_label, installed, name, isNative) => {
    Object.assign(globals, installed);
    const platform = await detect();
    expect([platform.name, platform.isNative]).toEqual([name, isNative]);
  });

  it('locks the zoom inside the phone container only', async () => {
    const zoomable = 'viewport-fit=cover, width=device-width, initial-scale=1.0';
    document.head.innerHTML = `<meta name="viewport" content="${zoomable}">`;
    const viewport = () => document.querySelector('meta[name="viewport"]')!.getAttribute('content');
    try {
      // The plain page goes first because the container launch below rewrites the same meta tag
      // and nothing restores it in between.
      await detect();
      expect(viewport()).toBe(zoomable);
      await boot({ platform: 'android' });
      expect(viewport()).toBe(
        'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
      );
    } finally {
      // The document is shared by the tests in this file, so the tag is removed even when an
      // expectation fails.
      document.head.innerHTML = '';
    }
  });

  it('runs as a plain page, and says so, when the native adapter cannot load', async () => {
    installSimulatedContainer({ platform: 'ios' });
    vi.resetModules();
    // `doMock` is not hoisted: it affects imports made after it, which is why the modules are
    // reset first and `../index` is imported afterwards. The throwing factory makes the adapter's
    // import reject although the bridge is present.
    vi.doMock('./native-platform', () => {
      throw new Error('chunk failed to load');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { detectPlatform } = await import('../index');
      const platform = await detectPlatform(window);
      expect([platform.name, platform.isNative]).toEqual(['web', false]);
      expect(logged).toHaveBeenCalledTimes(1);
    } finally {
      // Resetting modules does not drop registered mocks, so without this line later launches
      // would also get the failing adapter.
      vi.doUnmock('./native-platform');
      logged.mockRestore();
    }
  });

  it('reports a missing plug-in as an absent port and keeps the present ones', async () => {
    const { platform } = await boot({
      platform: 'android',
      without: ['Biometric', 'PushNotifications'],
    });
    // `port` gives null when the bridge's headers do not list the plug-in. Apple sign-in below is
    // null by the second check: its header is listed, but lacks the `authorize` method named in
    // `REQUIRED_METHODS`.
    expect(platform.biometric).toBeNull();
    expect(platform.push).toBeNull();
    expect(platform.safeArea).toBeNull(); // an iOS-only plug-in
    expect(platform.appleSignIn).toBeNull(); // present on Android, without sign-in
    expect(platform.app).not.toBeNull();
    expect(platform.secureKeys).not.toBeNull();
    // Null on a phone whatever plug-ins are present: the adapter sets it as a constant.
    expect(platform.secretVault).toBeNull();
  });

  it('falls back to the page for preferences and the browser tab when those plug-ins are missing', async () => {
    const { platform, phone } = await boot({
      platform: 'ios',
      without: ['Preferences', 'Browser'],
    });
    await platform.preferences.set('serverUrl', 'https://a.example');
    // The empty device store shows that the write went to the browser adapter's port, which
    // prefixes the key with `pref:` in local storage, and not to both places.
    expect(phone.preferences()).toEqual({});
    expect(localStorage.getItem('pref:serverUrl')).toBe('https://a.example');
    expect(platform.browserTab).toBeTruthy();
  });
});

describe('native adapter over the simulated phone', () => {
  it('delivers lifecycle events until each listener is removed', async () => {
    const { phone, platform } = await boot({ platform: 'android' });
    const app = platform.app!;
    const seen: unknown[] = [];
    // `Promise.all` keeps the order of its input, so `offs[0]` further down is the remover of the
    // resume listener.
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
    // A malformed event still reaches the listener: `text(42)` is null, so the url becomes an
    // empty string. An empty url is also never compared with the delivered launch link.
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
    // Removal is not awaited by the remover, so the listener counts are read only after the
    // pending promises have run.
    await settle();
    expect(
      ['resume', 'pause', 'appUrlOpen', 'backButton'].map((e) => phone.listenerCount('App', e)),
    ).toEqual([0, 0, 0, 0]);
    phone.resume();
    expect(seen).toHaveLength(5);
  });

  it('answers app information and minimises on Android only', async () => {
    const android = await boot({ platform: 'android', appInfo: { version: '2.3.0', build: '41' } });
    expect(await android.platform.app!.getInfo()).toEqual({ version: '2.3.0', build: '41' });
    await expect(android.platform.app!.minimize()).resolves.toBeUndefined();
    expect(android.phone.callsOf('App', 'minimizeApp')).toHaveLength(1);

    const ios = await boot({ platform: 'ios' });
    // The plug-in's own code survives the adapter: `call` passes an Error through unchanged and
    // copies `code` from any other object that carries one.
    await expect(ios.platform.app!.minimize()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it.each([
    ['success', null],
    ['userCancel', 'userCancel'],
    ['systemCancel', 'systemCancel'],
    ['appCancel', 'appCancel'],
    ['biometryLockout', 'biometryLockout'],
  ])('ends a prompt answered %s with code %s', async (outcome, code) => {
    const { platform } = await boot({ platform: 'ios', biometricOutcome: outcome });
    const prompt = platform.biometric!.authenticate({
      reason: 'Unlock Quenmoor',
      cancelTitle: 'Enter Password Instead',
      iosFallbackTitle: '',
      androidTitle: 'Quenmoor',
      androidSubtitle: 'Unlock Quenmoor',
      androidConfirmationRequired: false,
      allowDeviceCredential: false,
    });
    // The null row is the success case and ends here. For the others the rejection is caught as a
    // value; had the prompt resolved, `error` would be undefined and the match would fail.
    if (code === null) return expect(prompt).resolves.toBeUndefined();
    const error = await prompt.catch((e: unknown) => e);
    // Each launch loads the platform layer afresh, so the class is told by its name.
    expect(error).toMatchObject({ name: 'BiometricPromptError', code });
  });

  it('holds a pending prompt until the phone answers it, and reads unknown biometry as none', async () => {
    const { phone, platform } = await boot({
      platform: 'android',
      biometricOutcome: 'pending',
      biometry: { isAvailable: true, biometryType: 'retina' },
    });
    // `biometryType` accepts only a number that indexes its table, so an unknown kind becomes
    // `none`. Availability is judged separately and stays true.
    expect(await platform.biometric!.checkBiometry()).toEqual({
      isAvailable: true,
      biometryType: 'none',
    });
    const outcomes: string[] = [];
    // Both handlers are attached before the phone answers, so the later rejection is never
    // unhandled and `await prompt` resolves either way.
    const prompt = platform.biometric!.authenticate({} as never).then(
      () => outcomes.push('ok'),
      (e: BiometricPromptError) => outcomes.push(e.code),
    );
    // Gives an early answer the chance to arrive; without the wait, the empty list would prove
    // nothing about the prompt being held.
    await settle();
    expect(outcomes).toEqual([]);
    expect(phone.answerBiometric('userCancel')).toBe(1);
    await prompt;
    expect(outcomes).toEqual(['userCancel']);
    expect(phone.callsOf('Biometric', 'authenticate')).toHaveLength(1);
  });

  it('passes Apple sign-in answers and keeps the failure message callers read a cancel from', async () => {
    const { phone, platform } = await boot({
      platform: 'ios',
      apple: { identityToken: 'id-tok', authorizationCode: null },
    });
    const options = {
      clientId: 'example.quenmoor.app',
      redirectURI: 'https://x',
      scopes: 'email name',
      nonce: 'ab',
    };
    // The answer has four fields whatever the plug-in supplied: `text` turns anything that is not
    // a string, a missing name included, into null.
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
    const { phone, platform } = await boot({ platform: 'android', pushPermission: 'denied' });
    const push = platform.push!;
    const seen: unknown[] = [];
    // Each registration is awaited because `listen` resolves only once the plug-in has accepted
    // the listener; an event sent earlier could be missed.
    await push.addTokenListener((token) => seen.push(['token', token]));
    await push.addErrorListener((error) => seen.push(['error', error]));
    await push.addReceivedListener((n) => seen.push(['received', n.title, n.data]));
    await push.addActionListener((a) => seen.push(['tapped', a.actionId, a.notification.data]));
    phone.pushToken('device-token-1');
    phone.pushError('no play services');
    phone.pushReceived({ title: 'Agent replied', data: { session_id: 's1' } });
    phone.pushTapped({ title: 'Agent replied', data: { session_id: 's1' } });
    // The token arrives as bare text taken from the event's `value`, and the error as the string
    // inside its event, while notifications keep their object form.
    expect(seen).toEqual([
      ['token', 'device-token-1'],
      ['error', 'no play services'],
      ['received', 'Agent replied', { session_id: 's1' }],
      ['tapped', 'tap', { session_id: 's1' }],
    ]);

    await push.createChannel({ id: 'agent-replies', name: 'Agent replies', importance: 4 });
    await push.deleteChannel('default');
    await push.register();
    // A refusal is an ordinary answer, not a rejection. The port also reports `denied` when the
    // plug-in's answer has no `receive` field.
    expect(await push.requestPermissions()).toEqual({ receive: 'denied' });
    // The port takes a bare id and wraps it in the object that the plug-in expects.
    expect(phone.callsOf('PushNotifications', 'deleteChannel')).toEqual([{ id: 'default' }]);
    // `Error` is a global that a module reset does not recreate, so `instanceof` works here across
    // launches, unlike with the adapter's own classes.
    await expect(
      (await boot({ platform: 'ios' })).platform.push!.createChannel({ id: 'x', name: 'x' }),
    ).rejects.toBeInstanceOf(Error);
  });

  it("drives the app's own plug-ins: bars, insets, shares and the swipe gesture", async () => {
    const { phone, platform } = await boot({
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
    // `side` lets numbers and strings through as they are, so `'34'` stays a string and callers
    // must cope with both; any other value would become 0.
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
    // Reading the share consumes it: the second read has neither files nor text, and the port then
    // leaves out the `files` key and gives null text.
    expect(await platform.shareReceiver!.getPendingShare()).toEqual({ text: null });
  });

  it('opens and closes the browser tab, whose closing is reported as finished', async () => {
    const { phone, platform } = await boot({ platform: 'ios' });
    const finished: string[] = [];
    await platform.browserTab.onFinished(() => finished.push('finished'));
    await platform.browserTab.open('https://provider.example/authorize');
    await platform.browserTab.close();
    await settle();
    phone.closeBrowser();
    // One entry for the close through the port and one for the close on the phone's side: the
    // listener does not tell who closed the tab, and it stays registered after the first event.
    expect(finished).toEqual(['finished', 'finished']);
    expect(phone.callsOf('Browser', 'open')).toEqual([
      { url: 'https://provider.example/authorize' },
    ]);
  });

  it('turns every kind of plug-in failure into a rejection with the message and code', async () => {
    const { phone, platform } = await boot({ platform: 'ios' });
    phone.failNext('SecureKeys', 'set', {
      message: 'Keychain locked',
      code: 'errSecInteractionNotAllowed',
    });
    await expect(platform.secureKeys!.set('k', 'v')).rejects.toMatchObject({
      message: 'Keychain locked',
      code: 'errSecInteractionNotAllowed',
    });

    phone.failNext('Share', 'share', { message: 'Share canceled' });
    await expect(platform.shareSheet!.share({ title: 't', text: 'x' })).rejects.toThrow(
      'Share canceled',
    );
    // The cast gets a value past the types that the port must reject itself: `getSystemTheme`
    // passes on `light` and `dark` and throws for anything else, naming the value.
    phone.setSystemTheme('sepia' as never);
    await expect(platform.systemBars!.getSystemTheme()).rejects.toThrow(/sepia/);
    // A method the platform does not implement fails that call only.
    await expect(platform.app!.minimize()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    // The same port still answers after its failed call; with no `appInfo` given, these are the
    // simulator's default values.
    expect(await platform.app!.getInfo()).toEqual({ version: '1.0.0', build: '1' });
  });

  it('hands the launch link of a cold start to the first link listener, once', async () => {
    const { phone, platform } = await boot({ platform: 'android', launchUrl: 'quenmoor://chat/9' });
    const seen: string[] = [];
    await platform.app!.addUrlOpenListener(({ url }) => seen.push(url));
    // The launch address is asked for once per loaded adapter, so this second listener gets no
    // launch link when it registers.
    await platform.app!.addUrlOpenListener(({ url }) => seen.push('second ' + url));
    // The same link arriving as an event as well is not opened twice; a later one is.
    phone.openUrl('quenmoor://chat/9');
    phone.openUrl('quenmoor://chat/10');
    // The adapter skips one delivery of the launch link: when chat/9 arrives as an event, the
    // first listener's callback matches `launchDelivered`, clears it and returns, so the second
    // listener's callback finds null and passes the link on. Chat/10 matches nothing and reaches
    // both.
    expect(seen).toEqual([
      'quenmoor://chat/9',
      'second quenmoor://chat/9',
      'quenmoor://chat/10',
      'second quenmoor://chat/10',
    ]);
  });

  it('opens the launch link once per run of the app, not again at a reload of the page', async () => {
    const launch = { platform: 'android', launchUrl: 'quenmoor://chat/9' } as const;
    const opened = async () => {
      // Together with the fresh modules in `boot` this imitates a reload: the adapter's
      // `launchAsked` starts false again, so only the session storage mark can hold the link back.
      forgetBridge();
      const { platform } = await boot(launch);
      const seen: string[] = [];
      await platform.app!.addUrlOpenListener(({ url }) => seen.push(url));
      // Complete at this point, because adding the first link listener resolves only after the
      // launch address has been fetched and handed over.
      return seen;
    };
    expect(await opened()).toEqual(['quenmoor://chat/9']);
    // The container hands the same launch address back after the page reloads.
    expect(await opened()).toEqual([]);
    // A new start of the app begins with a fresh web view.
    sessionStorage.clear();
    expect(await opened()).toEqual(['quenmoor://chat/9']);
  });

  it('goes through the native message channel and answers over the bridge', async () => {
    const { phone, platform } = await boot({ platform: 'ios' });
    const posted: unknown[] = [];
    const channel = (
      globals.webkit as { messageHandlers: { bridge: { postMessage(m: unknown): void } } }
    ).messageHandlers.bridge;
    const post = channel.postMessage;
    // The wrapper must forward the message after noting it: the phone answers what it receives,
    // and without that the `set` below would never settle.
    channel.postMessage = (message) => {
      posted.push(message);
      post(message);
    };
    await platform.preferences.set('serverUrl', 'https://a.example');
    // Exactly one message is expected. `objectContaining` leaves room for the other fields a
    // bridge message carries, such as its call id.
    expect(posted).toEqual([
      expect.objectContaining({
        pluginId: 'Preferences',
        methodName: 'set',
        options: { key: 'serverUrl', value: 'https://a.example' },
      }),
    ]);
    expect(phone.preferences()).toEqual({ serverUrl: 'https://a.example' });
  });
});

describe('simulated phone', () => {
  it('keeps the device stores across a relaunch of the page, and forgets them on reset', async () => {
    let { platform, phone } = await boot({
      platform: 'ios',
      preferences: { serverUrl: 'https://first.example' },
    });
    await platform.secureKeys!.set('korvane_refresh_token', 'r-1');
    await platform.preferences.set('biometricEnabled', 'false');

    // The seed is ignored this time because the device already has a preference store; a seed
    // fills only a phone that has none. The outer parentheses are needed, as a statement starting
    // with a brace would be parsed as a block.
    ({ platform, phone } = await boot({
      platform: 'ios',
      preferences: { serverUrl: 'https://ignored.example' },
    }));
    expect(await platform.secureKeys!.get('korvane_refresh_token')).toBe('r-1');
    expect(phone.preferences()).toEqual({
      serverUrl: 'https://first.example',
      biometricEnabled: 'false',
    });

    phone.reset();
    // A new launch after the reset, so the null below comes from the emptied device store and not
    // from anything the earlier platform object held.
    ({ platform } = await boot({ platform: 'ios' }));
    expect(await platform.secureKeys!.get('korvane_refresh_token')).toBeNull();
  });
});
