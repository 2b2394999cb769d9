// The browser build's first load: JavaScript and CSS gzipped, the JavaScript by module group.

import { firstLoad, kb, type BuildFacts } from './lib/bundle';
import { verdict } from './lib/stats';

export const FIRST_LOAD_JS_TARGET = 30 * 1024;
/** The size budget `npm test` holds the first load to: the figure reached, 30.0 KB (with the
 *  signed-in area, the dashboard screen and its features, a chunk of its own), plus 0.2 KB. */
export const FIRST_LOAD_JS_BUDGET = 30.2 * 1024;

export function firstLoadSize(build: BuildFacts): void {
  console.log('\nFirst load of the browser build (gzip)');
  const load = firstLoad(build);
  for (const group of load.groups) {
    console.log(
      `  ${group.group.padEnd(28)} ${kb(group.gzip).padStart(9)} gzip ≈  ${kb(group.bytes).padStart(9)} raw`,
    );
  }
  console.log(`  files: ${load.files.join(', ')}`);
  console.log(`  CSS: ${kb(load.cssGzip)}`);
  console.log(`  budget in npm test: ${kb(FIRST_LOAD_JS_BUDGET)}`);
  verdict(
    'first-load JavaScript',
    // The bytes too: a figure this close to its target hides a few bytes either side in 0.1 KB.
    `${kb(load.jsGzip)} (${load.jsGzip} bytes)`,
    `at most ${kb(FIRST_LOAD_JS_TARGET)} (${FIRST_LOAD_JS_TARGET} bytes)`,
    load.jsGzip <= FIRST_LOAD_JS_TARGET,
  );
}
