/*
 * Exercises the update banner by itself against a manifest served by a test workspace. Each test
 * writes the manifest first, then has `bannerKit` build the shell services and mount the banner,
 * and then calls `check`, which makes the feed read that manifest. Assertions look at the status
 * region, the fake platform's recorded calls and its session store. The workspace is shared by the
 * tests, so its manifest is cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../../reference/test-workspace';
import { updatesState } from '../../reference/routes/updates';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';
import { ShellContext } from '../shell/shell-services';
import { compileFirstUseChunks, renderShell } from '../app/shell-test-kit';
import { AndroidUpdateBanner } from './android-update-banner';
import { ANDROID_UPDATE_DISMISSED_KEY } from './update-feed';

const workspace = workspaceForFile();
beforeAll(async () => {
  await compileFirstUseChunks();
});
beforeEach(() => {
  updatesState(workspace.ctx).manifest = undefined;
});

/** The banner alone over an Android build 41 of a brand whose feed is the workspace's manifest;
 *  `dismissed` is stored first. */
function bannerKit(dismissed?: string, slug = 'korvane') {
  // The spread makes a new object, so pointing the feed at the workspace leaves the shared
  // `FEATURES` entry unchanged.
  const features = {
    ...FEATURES[slug]!,
    androidUpdateFeed: `${workspace.url}/android/update.json`,
  };
  const kit = renderShell(workspace.url, {
    name: 'android',
    renderRoot: false,
    brand: BRANDS[slug]!,
    features,
  });
  // The installed build is 41, so manifests with `versionCode` 42 or 43 count as newer. It is set
  // before anything is rendered or checked.
  kit.platform.control.appInfo.build = '41';
  // Storing the value before the render stands for a dismissal made earlier in the session; with
  // `undefined` the key is left unset.
  if (dismissed !== undefined)
    kit.platform.control.sessionStore.set(ANDROID_UPDATE_DISMISSED_KEY, dismissed);
  render(
    <ShellContext.Provider value={kit.services}>
      <AndroidUpdateBanner />
    </ShellContext.Provider>,
  );
  // `act` lets the state changes of the check reach the DOM before the caller's next assertion.
  const check = (force = false) =>
    act(async () => void (await kit.services.device.updateFeed.checkForUpdate(force)));
  return { ...kit, check };
}

describe('Android update banner', () => {
  it('offers a newer build, opens its download, and hides for the dismissed build only', async () => {
    // The size is in bytes: 1572864 / (1024 × 1024) = 1.5, which the banner shows as "1.5 MB".
    updatesState(workspace.ctx).manifest = {
      versionCode: 42,
      versionName: '2.1',
      url: 'https://downloads.example/2.1.apk',
      size: 1572864,
      notes: 'Faster sign-in',
    };
    const kit = bannerKit();
    // The status region is there before the banner, so its appearance is announced.
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();
    await kit.check();
    expect(region).toHaveTextContent('Korvane 2.1 is available · 1.5 MB.');
    expect(screen.getByText('Faster sign-in')).toBeInTheDocument();
    expect(
      screen.getByText(
        'The download opens in your browser; tap it when it finishes to install over this build.',
      ),
    ).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeDisabled();
    // The click's work is asynchronous: the label returning from "Opening…" to "Update" shows that
    // the opening has ended.
    await screen.findByRole('button', { name: 'Update' });
    expect(kit.platform.control.callsOf('browserTab.open')).toEqual([
      ['https://downloads.example/2.1.apk'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    expect(kit.platform.control.sessionStore.get(ANDROID_UPDATE_DISMISSED_KEY)).toBe('42');

    // Build 43 differs from the stored '42', so the banner returns. With no `versionName` the text
    // falls back to the code, and with no `size` it ends after "available".
    updatesState(workspace.ctx).manifest = {
      versionCode: 43,
      url: 'https://downloads.example/43.apk',
    };
    await kit.check(true);
    await waitFor(() => expect(screen.getByText('Korvane 43 is available.')).toBeInTheDocument());
  });

  it("names the build's own brand", async () => {
    updatesState(workspace.ctx).manifest = {
      versionCode: 42,
      versionName: '2.1',
      url: 'https://downloads.example/2.1.apk',
    };
    const kit = bannerKit(undefined, 'quenmoor');
    await kit.check();
    expect(screen.getByRole('status')).toHaveTextContent('Quenmoor 2.1 is available.');
  });

  it('stays hidden for a build dismissed earlier in this app session', async () => {
    updatesState(workspace.ctx).manifest = {
      versionCode: 42,
      url: 'https://downloads.example/a.apk',
    };
    const kit = bannerKit('42');
    await kit.check();
    // Shows that the feed did find build 42, so the empty region below comes from the dismissal
    // and not from a missing offer.
    expect(kit.services.device.updateFeed.getState().available?.versionCode).toBe(42);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('gives the keyboard focus back to "Update" once the download has opened', async () => {
    updatesState(workspace.ctx).manifest = {
      versionCode: 42,
      url: 'https://downloads.example/a.apk',
    };
    const kit = bannerKit();
    await kit.check();
    // Keeps the browser call pending, so the button stays disabled until `release` below.
    kit.platform.control.hang('browserTab.open');
    const update = screen.getByRole('button', { name: 'Update' });
    update.focus();
    fireEvent.click(update);
    // A browser drops the focus of a button that becomes disabled (jsdom keeps it: move it away).
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeDisabled();
    // Focusing a temporary input and removing it leaves the focus on the body.
    const elsewhere = document.body.appendChild(document.createElement('input'));
    elsewhere.focus();
    elsewhere.remove();
    // Without this precondition the last assertion could pass merely because the button had never
    // lost the focus.
    expect(document.activeElement).toBe(document.body);
    kit.platform.control.release('browserTab.open');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Update' })).toHaveFocus());
  });
});
