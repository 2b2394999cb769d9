// The size budget of the browser build's first load: the entry script and what it imports
// statically, gzipped, for the brand this build selects. Grows past it only on purpose: a screen
// or service imported statically where it should be loaded on first use puts its whole code back
// into every launch. And the entry script's compile hint, which must stay its first line.

import { readFileSync } from 'node:fs';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { describe, expect, it } from 'vitest';
import { collectBuild, firstLoad, kb, type BuildFacts } from '../bench/lib/bundle';
import { FIRST_LOAD_JS_BUDGET } from '../bench/first-load';
import { buildForRelease } from './release-build';

/** The engine's mark for a script whose functions all run as it loads. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The build as for release, kept in memory: the test run's NODE_ENV would add the framework's
 * debugging aids (whose injected import also carries no source map, which Vite warns of).
 */
async function releaseBuild(sourcemap: boolean): Promise<BuildFacts> {
  const collected: { facts?: BuildFacts } = {};
  await buildForRelease({
    plugins: [collectBuild(collected)],
    build: { write: false, sourcemap },
  });
  return collected.facts!;
}

describe('the browser build', () => {
  it('keeps its first-load JavaScript within the budget', async () => {
    const facts = await releaseBuild(false);
    const load = firstLoad(facts);
    const groups = load.groups.map((g) => `${g.group} ${kb(g.gzip)}`).join(', ');
    expect(
      load.jsGzip,
      `first-load JavaScript ${kb(load.jsGzip)} (budget ${kb(FIRST_LOAD_JS_BUDGET)}): ${groups}`,
    ).toBeLessThanOrEqual(FIRST_LOAD_JS_BUDGET);
    // What a launch with a stored session never needs stays out of it; and the signed-in area
    // (the dashboard screen, the frame's core and its features), which a launch that shows the
    // sign-in screen never needs, is a chunk of its own.
    const kept = load.modules.filter((id) =>
      /\/src\/(screens\/|notifications\/(push-service|deep-link-handler|notification-banner)|session\/(oauth-service|sign-up|api-client|session-changes|failure-detail|session-texts)|app\/(session-(intents|recovery)|signed-in-area)|device\/(update-feed|android-update-banner|phone-bars)|platform\/(desktop\/desktop-host|native\/(native-platform|page-probes))|diagnostics\/protocol-trace|dashboard\/(dashboard-frame|frame-(controller|navigator|connectivity|state|feature|error-slot|texts)|message-handler|protocol|protocol-rows|load-watchdog|window-strategies|early-frame-adopter|probe-server|features\/))/.test(
        id,
      ),
    );
    expect(kept).toEqual([]);
  }, 120000);

  it('marks only its entry script for compiling at once, its source map still in step', async () => {
    const { chunks, assets } = await releaseBuild(true);
    const marked = Object.values(chunks).filter((chunk) =>
      chunk.code.startsWith(`${COMPILE_HINT}\n`),
    );
    expect(marked.map((chunk) => chunk.isEntry)).toEqual([true]);
    // A line of the entry still maps to the source line it came from.
    const entry = marked[0]!;
    const text = '[AppBoot] boot() timed out after 8s — forcing login';
    const source = readFileSync('src/app/boot-sequence.ts', 'utf8').split('\n');
    const at = entry.code.indexOf(text);
    const before = entry.code.slice(0, at).split('\n');
    const map = new SourceMapConsumer(JSON.parse(assets[`${entry.file}.map`]!) as RawSourceMap);
    const found = map.originalPositionFor({
      line: before.length,
      column: before[before.length - 1]!.length - 1,
    });
    expect(found.source).toMatch(/src\/app\/boot-sequence\.ts$/);
    expect(source[found.line! - 1]).toContain(text);
  }, 120000);
});
