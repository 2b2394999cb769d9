// Offline recovery: the server goes away while the dashboard is shown, the offline screen comes,
// the server returns; measured from its return to the dashboard's next `route-change`, once
// found by the shell's own poll and once on the page's online event.

import type { Page } from 'playwright-core';
import { signInShell, type Stage } from './lib/stage';
import { formatMs, summarize } from './lib/stats';

const RUNS = Number(process.env.BENCH_RECOVERY_RUNS ?? 5);

const MARK_ROUTE_CHANGE = `(() => {
  if (window.top !== window) return;
  addEventListener('message', (e) => {
    if (e.data && e.data.type === 'route-change') window.__benchRouteChangeAt = performance.now();
  });
})();`;

async function recoverOnce(stage: Stage, page: Page, byOnlineEvent: boolean): Promise<number> {
  await stage.stopWorkspace();
  if (byOnlineEvent) await page.context().setOffline(true);
  // The shell's reload request makes the silence visible without waiting for the watchdog.
  await page.evaluate(() =>
    (window as unknown as { __refreshDashboard?(): void }).__refreshDashboard?.(),
  );
  await page.getByRole('heading', { name: "You're offline" }).waitFor({ timeout: 60000 });
  await stage.restartWorkspace();
  const back = await page.evaluate(() => {
    (window as { __benchRouteChangeAt?: number }).__benchRouteChangeAt = undefined;
    return performance.now();
  });
  if (byOnlineEvent) await page.context().setOffline(false);
  await page.waitForFunction(
    () => (window as { __benchRouteChangeAt?: number }).__benchRouteChangeAt !== undefined,
    null,
    { timeout: 60000, polling: 20 },
  );
  const live = await page.evaluate(
    () => (window as { __benchRouteChangeAt?: number }).__benchRouteChangeAt!,
  );
  return live - back;
}

export async function offlineRecovery(stage: Stage): Promise<void> {
  console.log('\nOffline recovery (server back to dashboard live)');
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: MARK_ROUTE_CHANGE });
  try {
    const page = await context.newPage();
    await signInShell(page, stage.shellUrl);
    await page.waitForFunction(
      () => (window as { __benchRouteChangeAt?: number }).__benchRouteChangeAt !== undefined,
    );
    for (const byOnlineEvent of [false, true]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) times.push(await recoverOnce(stage, page, byOnlineEvent));
      console.log(
        `  INFO  ${byOnlineEvent ? 'on the online event' : 'by poll'}: ${formatMs(summarize(times))}`,
      );
    }
  } finally {
    await context.close();
  }
}
