// The built sign-in screen as an outside auditor judges it: Lighthouse's accessibility and
// best-practices audits in Chromium, each to its full score. Lighthouse drives its own page over
// the DevTools protocol of a Chromium started for it.

import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { freePort } from './free-port';
import { shellUrl } from './fixtures';

const CATEGORIES = ['accessibility', 'best-practices'] as const;

describe('the page audit of the sign-in screen', () => {
  it('scores full marks for accessibility and best practices', async () => {
    const port = await freePort();
    const browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage', `--remote-debugging-port=${port}`],
    });
    try {
      // The build's default server is the run's own workspace: the screen's requests answer.
      const result = await lighthouse(shellUrl('/login'), {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      const lhr = result!.lhr;
      const failed = Object.values(lhr.audits)
        .filter(
          (audit) =>
            audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative',
        )
        .map((audit) => `${audit.id}: ${audit.title}`);
      const scores = Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c]?.score]));
      expect({ scores, failed }).toEqual({
        scores: { accessibility: 1, 'best-practices': 1 },
        failed: [],
      });
    } finally {
      await browser.close();
    }
  }, 120000);
});
