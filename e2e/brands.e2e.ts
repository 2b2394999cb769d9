// Every brand under brands/ as its users first meet it: the built page before its script runs
// (title, character set, zoom, theme colours, icon, manifest, logo) and the sign-in screen with the
// brand's name and only the sign-in options its profile allows. A brand added as a folder is
// built by the run's setup and tried here with no other file changed.

import { describe, expect } from 'vitest';
import { brandKeys, loadBrand } from '../scripts/brand-folders';
import { it, shellUrl, type OpenShell } from './fixtures';

async function fetched(url: string): Promise<{ type: string; body: Buffer }> {
  const response = await fetch(url);
  expect(response.status, url).toBe(200);
  return {
    type: response.headers.get('content-type') ?? '',
    body: Buffer.from(await response.arrayBuffer()),
  };
}

describe.each(brandKeys())('the %s build', (key) => {
  const { profile, theme, icon, logo } = loadBrand(key);

  it("serves a page and manifest of the brand's own, before any script runs", async () => {
    const page = (await fetched(shellUrl('/', key))).body;
    const html = page.toString('utf8');
    // A browser looks for the character set in the page's first 1024 bytes only.
    const charset = page.indexOf('<meta charset="UTF-8" />');
    expect(charset).toBeGreaterThan(-1);
    expect(charset + '<meta charset="UTF-8" />'.length).toBeLessThanOrEqual(1024);
    expect(html).toContain(`<title>${profile.name}</title>`);
    // Zoomable in a browser.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toBe('viewport-fit=cover, width=device-width, initial-scale=1.0');
    const themeColours = [
      ...html.matchAll(/<meta name="theme-color" content="([^"]+)" media="([^"]+)"/g),
    ];
    expect(themeColours.map((m) => [m[1], m[2]])).toEqual([
      [theme.light, '(prefers-color-scheme: light)'],
      [theme.dark, '(prefers-color-scheme: dark)'],
    ]);

    const manifest = JSON.parse(
      (await fetched(shellUrl('/manifest.webmanifest', key))).body.toString('utf8'),
    ) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: profile.name,
      short_name: profile.name,
      start_url: '/',
      display: 'standalone',
      theme_color: theme.light,
      background_color: theme.light,
      icons: [{ src: '/icon.png', sizes: `${icon.side}x${icon.side}`, type: 'image/png' }],
    });
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const served = await fetched(shellUrl('/icon.png', key));
    expect([served.type, served.body.equals(icon.bytes)]).toEqual(['image/png', true]);
    if (logo) expect((await fetched(shellUrl(profile.logo!, key))).body.equals(logo)).toBe(true);
  });

  it("shows sign-in under the brand's name with only the options its profile allows", async ({
    openShell,
  }) => {
    const shell = await openShell({ brand: key });
    await shell.waitForPath('/login');
    const { page } = shell;
    await expect
      .poll(() => page.getByRole('heading', { name: `Welcome to ${profile.name}` }).isVisible())
      .toBe(true);
    expect(await page.title()).toBe(profile.name);
    // A brand without a logo shows the built-in mark, which bears the first brand's name.
    const mark = page.getByRole('img', { name: logo ? profile.name : 'Korvane' });
    await expect.poll(() => mark.isVisible()).toBe(true);
    if (logo) {
      const drawn = await mark
        .locator('img')
        .evaluate(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
        );
      expect(drawn).toBeGreaterThan(0);
    }
    const buttons = await page.getByRole('button').allTextContents();
    expect(buttons.filter((text) => text.startsWith('Sign in with'))).toEqual(
      profile.oauth ? ['Sign in with GitHub', 'Sign in with Google'] : [],
    );
    expect(await page.getByRole('link', { name: 'Create one' }).count()).toBe(
      profile.signup ? 1 : 0,
    );
  });
});

describe('the viewport', () => {
  it('lets a browser zoom the page and locks the scale in the phone container', async ({
    openShell,
  }) => {
    const viewport = (s: OpenShell) =>
      s.page.evaluate(() =>
        document.querySelector('meta[name="viewport"]')?.getAttribute('content'),
      );
    let shell = await openShell({ phone: { platform: 'ios' } });
    await shell.waitForPath('/login');
    await expect
      .poll(() => viewport(shell))
      .toBe(
        'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
      );
    await shell.close();
    shell = await openShell();
    await shell.waitForPath('/login');
    expect(await viewport(shell)).toBe('viewport-fit=cover, width=device-width, initial-scale=1.0');
  });
});
