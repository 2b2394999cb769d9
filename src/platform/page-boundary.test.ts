/*
 * Lints small generated snippets with the project's own ESLint configuration and compares the
 * number of `no-restricted-syntax` reports, so the result depends on both the expression and the
 * path it is linted under.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function refusals(code: string, filePath: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules' messages are left out, so they cannot shift the counts.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

describe("the lint rule that keeps the page's raw objects in the platform layer", () => {
  it.each([
    ['platform.page.window.innerHeight', 1],
    ['platform.page?.document', 1],
    ["deps.page['document']", 1],
    ['(() => { const { window } = platform.page; return window; })()', 1],
    ['(({ page: { document } }: Platform) => document)(platform)', 1],
    ['platform.page.href()', 0],
    ['platform.layout?.innerHeight()', 0],
  ])('outside the platform layer, %s is refused %s time(s)', async (expression, count) => {
    const code = `import type { Platform } from '../platform/ports';\ndeclare const platform: Platform;\ndeclare const deps: Platform;\nexport const x = ${expression};\n`;
    // The path only selects the configuration; the linted text is `code`.
    expect(await refusals(code, 'src/device/example.ts')).toBe(count);
    expect(await refusals(code, 'src/device/example.test.ts')).toBe(count);
    // Even rows expecting 1 above must give 0 here.
    expect(await refusals(code, 'src/platform/browser/example.ts')).toBe(0);
  });
});
