// The size budget of the browser build's first load: the entry script and what it imports
// statically, gzipped, for the brand this build selects. Grows past it only on purpose: a screen
// or service imported statically where it should be loaded on first use puts its whole code back
// into every launch.

import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { collectBuild, firstLoad, kb, type BuildFacts } from '../bench/lib/bundle';
import { FIRST_LOAD_JS_BUDGET } from '../bench/first-load';

describe('the browser build', () => {
  it('keeps its first-load JavaScript within the budget', async () => {
    const collected: { facts?: BuildFacts } = {};
    // Built as for release: the test run's NODE_ENV would add the framework's debugging aids.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'warn',
      plugins: [collectBuild(collected)],
      build: { write: false, sourcemap: false },
    }).finally(() => {
      process.env.NODE_ENV = nodeEnv;
    });
    const load = firstLoad(collected.facts!);
    const groups = load.groups.map((g) => `${g.group} ${kb(g.gzip)}`).join(', ');
    expect(
      load.jsGzip,
      `first-load JavaScript ${kb(load.jsGzip)} (budget ${kb(FIRST_LOAD_JS_BUDGET)}): ${groups}`,
    ).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET);
    // What a launch with a stored session never needs stays out of it.
    const kept = load.modules.filter((id) =>
      /\/src\/(screens\/|notifications\/(push-service|deep-link-handler|notification-banner)|session\/(oauth-service|sign-up|api-client|session-changes|failure-detail)|app\/session-(intents|recovery|texts)|device\/(update-feed|android-update-banner|phone-bars)|platform\/(desktop\/desktop-host|native\/(native-platform|page-probes)))/.test(
        id,
      ),
    );
    expect(kept).toEqual([]);
  }, 120000);
});
