import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkspace, type RunningWorkspace } from '../../reference/server';
import { updatesState } from '../../reference/routes/updates';
import { FEATURES } from '../config/features';
import { ShellContext } from '../app/shell-services';
import { renderShell } from '../app/shell-test-kit';
import { AndroidUpdateBanner } from './android-update-banner';
import { ANDROID_UPDATE_DISMISSED_KEY } from './update-feed';

let workspace: RunningWorkspace;
beforeAll(async () => {
  workspace = await startWorkspace();
});
afterAll(() => workspace.close());

function bannerKit() {
  const features = {
    ...FEATURES.quenmoor!,
    androidUpdateFeed: `${workspace.url}/android/update.json`,
  };
  const kit = renderShell(workspace.url, { name: 'android', renderRoot: false, features });
  kit.platform.control.appInfo.build = '41';
  render(
    <ShellContext.Provider value={kit.services}>
      <AndroidUpdateBanner />
    </ShellContext.Provider>,
  );
  return kit;
}

describe('Android update banner', () => {
  it('offers a newer build, opens its download, and hides for the dismissed build only', async () => {
    updatesState(workspace.ctx).manifest = {
      versionCode: 42,
      versionName: '2.1',
      url: 'https://downloads.example/2.1.apk',
      size: 1572864,
      notes: 'Faster sign-in',
    };
    const kit = bannerKit();
    await act(async () => void (await kit.services.updateFeed.checkForUpdate()));
    expect(screen.getByText('Korvane 2.1 is available · 1.5 MB.')).toBeInTheDocument();
    expect(screen.getByText('Faster sign-in')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeDisabled();
    await screen.findByRole('button', { name: 'Update' });
    expect(kit.platform.control.callsOf('browserTab.open')).toEqual([
      ['https://downloads.example/2.1.apk'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(kit.platform.control.sessionStore.get(ANDROID_UPDATE_DISMISSED_KEY)).toBe('42');

    updatesState(workspace.ctx).manifest = {
      versionCode: 43,
      url: 'https://downloads.example/43.apk',
    };
    await act(async () => void (await kit.services.updateFeed.checkForUpdate(true)));
    await waitFor(() => expect(screen.getByText('Korvane 43 is available.')).toBeInTheDocument());
  });

  it('stays hidden for a build dismissed earlier in this app session', async () => {
    updatesState(workspace.ctx).manifest = {
      versionCode: 42,
      url: 'https://downloads.example/a.apk',
    };
    const kit = renderShell(workspace.url, {
      name: 'android',
      renderRoot: false,
      features: {
        ...FEATURES.quenmoor!,
        androidUpdateFeed: `${workspace.url}/android/update.json`,
      },
    });
    kit.platform.control.sessionStore.set(ANDROID_UPDATE_DISMISSED_KEY, '42');
    render(
      <ShellContext.Provider value={kit.services}>
        <AndroidUpdateBanner />
      </ShellContext.Provider>,
    );
    await act(async () => void (await kit.services.updateFeed.checkForUpdate()));
    expect(kit.services.updateFeed.getState().available?.versionCode).toBe(42);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
