// Cold start with a stored session: from navigation to the moment the dashboard posts its first
// `route-change` (timed on the dashboard's own clock, whichever page it is in), the shell against
// the same reference dashboard opened directly in a tab with its session in place, measured side
// by side in one run. Beside them the floor: a bare page that only reads the sealed token, renews
// and loads the frame (floor-page.ts), the least any shell can take. Also the shell's own work
// before it chooses the route (the decision time less the renewal's round trip).

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO_ACCOUNT, signInDemo } from '../reference/demo-account';
import { DASHBOARD_ROUTE_MARK } from '../reference/routes/dashboard';
import { writeFileSync } from 'node:fs';
import { FLOOR_DECISION_MARK, FLOOR_PAGE, floorPageHtml } from './floor-page';
import { OUT_DIR, signInShell, throttle, type Stage, type Throttle } from './lib/stage';
import { formatMs, summarize, verdict } from './lib/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const ARRIVAL_TIMEOUT_MS = 30000;

interface Marks {
  /** When the dashboard reported its first route: the figure, alike for every page. */
  routeReported?: number;
  /** When the page's window heard of it (in a frame, the message's arrival in the parent). */
  routeChange?: number;
  routeChosen?: number;
  renewalMs?: number;
  /** The page's first contentful paint: in the shell, the boot screen. */
  firstPaint?: number;
}

/**
 * Marks, on the page's own clock, the first `route-change` the page hears of (in the shell: the
 * frame's message; opened directly: what the dashboard would post to a parent, which also has the
 * dashboard run as it does in a frame) and, in the shell, the move to `/webview` (the boot's
 * decision for a stored session; a move to `/login` that the page makes for `/` while the boot
 * still decides is not one). `__benchArrived` settles at the first `route-change`. The renewal's
 * duration is taken as its timing entry is made: the shell drops its entries later.
 */
function markScript(shellOrigin: string, dashboardOrigin: string): string {
  return `(() => {
    if (window.top !== window) return;
    let arrived;
    window.__benchArrived = new Promise((resolve) => { arrived = resolve; });
    const mark = (name) => { const w = window; w.__bench = w.__bench || {}; if (w.__bench[name] === undefined) w.__bench[name] = performance.now(); if (name === 'routeChange') arrived(); };
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) { if (!entry.name.endsWith('/api/auth/refresh')) continue; const w = window; w.__bench = w.__bench || {}; if (w.__bench.renewalMs === undefined) w.__bench.renewalMs = entry.duration; } }).observe({ type: 'resource', buffered: true });
    if (location.origin === ${JSON.stringify(shellOrigin)}) {
      addEventListener('message', (e) => { if (e.data && e.data.type === 'route-change') mark('routeChange'); });
      for (const name of ['pushState', 'replaceState']) {
        const original = history[name];
        history[name] = function (...args) { const out = original.apply(this, args); if (location.pathname === '/webview') mark('routeChosen'); return out; };
      }
    } else if (location.origin === ${JSON.stringify(dashboardOrigin)}) {
      const parent = { postMessage(m) { if (m && m.type === 'route-change') mark('routeChange'); } };
      try { Object.defineProperty(window, 'parent', { configurable: true, get: () => parent }); } catch {}
    }
  })();`;
}

/**
 * Waits for the first `route-change` over the DevTools protocol alone. The driver's own waiting
 * (`waitForFunction`) first installs its helper script in the page, which took 65 to 105 ms of the
 * page's main thread at 6x in the middle of the start it measures.
 */
async function arrival(session: CDPSession): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no route-change in time')), ARRIVAL_TIMEOUT_MS);
  });
  const arrived = async () => {
    for (;;) {
      // Right after the commit the page's marks may not be installed yet: ask again.
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: 'window.__benchArrived ? window.__benchArrived.then(() => true) : false',
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`waiting for route-change: ${exceptionDetails.text}`);
      if (result.value === true) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  try {
    await Promise.race([arrived(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * When the dashboard reported its first route, on the page's clock. Opened directly, the report is
 * timed as it is posted; in a frame it reaches the page only after the tasks queued before it on
 * the shared main thread (the rest of the dashboard's script, its paint, the frame's load event).
 * So every page is timed at the mark the dashboard sets on its own clock as it posts the report.
 */
async function routeReported(page: Page, dashboardOrigin: string): Promise<number> {
  const frame = page.frames().find((f) => f.url().startsWith(`${dashboardOrigin}/`));
  if (!frame) throw new Error('no dashboard in the page');
  const reported = await frame.evaluate((mark) => {
    const entry = performance.getEntriesByName(mark)[0];
    return entry ? performance.timeOrigin + entry.startTime : null;
  }, DASHBOARD_ROUTE_MARK);
  if (reported === null) throw new Error('the dashboard reported no route');
  return reported - (await page.evaluate(() => performance.timeOrigin));
}

async function measure(
  context: BrowserContext,
  url: string,
  conditions: Throttle,
  dashboardOrigin: string,
): Promise<Marks> {
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await throttle(session, conditions);
    await page.goto(url, { waitUntil: 'commit' });
    await arrival(session);
    const reported = await routeReported(page, dashboardOrigin);
    const marks = await page.evaluate((decisionMark) => {
      const marks = { ...(window as { __bench?: Marks }).__bench };
      // The shell drops its timing entries once the frame has loaded: the renewal's is taken as
      // it is made (the script above), and read here only where the page keeps it.
      const renewal = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/api/auth/refresh'));
      if (renewal) marks.renewalMs ??= renewal.duration;
      const painted = performance.getEntriesByName('first-contentful-paint')[0];
      if (painted) marks.firstPaint = painted.startTime;
      const decided = performance.getEntriesByName(decisionMark)[0];
      if (decided) marks.routeChosen ??= decided.startTime;
      return marks;
    }, FLOOR_DECISION_MARK);
    return { ...marks, routeReported: reported };
  } finally {
    await page.close();
  }
}

async function directContext(stage: Stage): Promise<BrowserContext> {
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  const pair = await signInDemo(stage.workspace);
  const page = await context.newPage();
  await page.goto(`${stage.workspace.url}/`);
  await page.evaluate(
    ({ pair, email }) => {
      const config = JSON.parse(document.getElementById('dashboard-config')!.textContent!);
      localStorage.setItem(config.sessionKey, JSON.stringify({ ...pair, email }));
    },
    { pair, email: DEMO_ACCOUNT.email },
  );
  await page.close();
  return context;
}

export async function coldStart(stage: Stage): Promise<void> {
  console.log(
    '\nCold start with a stored session (navigation to the dashboard posting its first route-change)',
  );
  const marks = markScript(stage.shellUrl, stage.workspace.url);
  const shell = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  await shell.addInitScript({ content: marks });
  const signIn = await shell.newPage();
  await signInShell(signIn, stage.shellUrl);
  await signIn.close();
  const direct = await directContext(stage);
  await direct.addInitScript({ content: marks });
  writeFileSync(`${OUT_DIR}/${FLOOR_PAGE}`, floorPageHtml(stage.workspace.url));
  const floorUrl = `${stage.shellUrl}/${FLOOR_PAGE}`;
  const dashboard = stage.workspace.url;

  const variants: Array<{ label: string; conditions: Throttle; target?: number }> = [
    { label: 'no slowdown', conditions: { cpu: 1, latencyMs: 0 } },
    { label: '6x CPU slowdown', conditions: { cpu: 6, latencyMs: 0 }, target: 2.5 },
    {
      label: '6x CPU slowdown, 100 ms per request',
      conditions: { cpu: 6, latencyMs: 100 },
      target: 2,
    },
  ];
  try {
    for (const { label, conditions, target } of variants) {
      // One unmeasured run each warms the caches, as an installed app's files are warm.
      await measure(shell, `${stage.shellUrl}/`, conditions, dashboard);
      await measure(direct, `${stage.workspace.url}/`, conditions, dashboard);
      await measure(shell, floorUrl, conditions, dashboard);
      const shellRuns: Marks[] = [];
      const directRuns: Marks[] = [];
      const floorRuns: Marks[] = [];
      // Alternate them, so that a slow moment of the machine falls on all alike.
      for (let i = 0; i < RUNS; i += 1) {
        shellRuns.push(await measure(shell, `${stage.shellUrl}/`, conditions, dashboard));
        directRuns.push(await measure(direct, `${stage.workspace.url}/`, conditions, dashboard));
        floorRuns.push(await measure(shell, floorUrl, conditions, dashboard));
      }
      const shellStart = summarize(shellRuns.map((m) => m.routeReported!));
      const directStart = summarize(directRuns.map((m) => m.routeReported!));
      const floorStart = summarize(floorRuns.map((m) => m.routeReported!));
      const ratio = shellStart.median / directStart.median;
      console.log(`  ${label}: shell ${formatMs(shellStart)}; direct ${formatMs(directStart)}`);
      console.log(`  ${label}: floor ${formatMs(floorStart)}`);
      const figure = `${ratio.toFixed(2)}x the direct load`;
      if (target === undefined) console.log(`  INFO  cold start, ${label}: ${figure}`);
      else verdict(`cold start, ${label}`, figure, `at most ${target}x`, ratio <= target);
      console.log(
        `  INFO  floor, ${label}: ${(floorStart.median / directStart.median).toFixed(2)}x the direct load; the shell ${(shellStart.median / floorStart.median).toFixed(2)}x the floor`,
      );
      const heard = (runs: Marks[]) =>
        formatMs(summarize(runs.map((m) => m.routeChange! - m.routeReported!)));
      console.log(
        `  INFO  the report reaches the shell ${heard(shellRuns)} after it is posted, the floor ${heard(floorRuns)}`,
      );
      const painted = shellRuns.flatMap((m) => (m.firstPaint === undefined ? [] : [m.firstPaint]));
      if (painted.length > 0) {
        const drawn = formatMs(summarize(painted));
        console.log(`  INFO  the shell's boot screen first drawn, ${label}: ${drawn}`);
      }

      if (conditions.cpu === 6 && conditions.latencyMs === 0) {
        const work = summarize(
          shellRuns
            .filter((m) => m.routeChosen !== undefined)
            .map((m) => m.routeChosen! - (m.renewalMs ?? 0)),
        );
        const renewal = summarize(shellRuns.map((m) => m.renewalMs ?? 0));
        const floorWork = summarize(
          floorRuns.map((m) => (m.routeChosen ?? NaN) - (m.renewalMs ?? 0)),
        );
        console.log(
          `  route chosen at ${formatMs(summarize(shellRuns.map((m) => m.routeChosen ?? NaN)))}, renewal ${formatMs(renewal)}`,
        );
        verdict(
          'shell work before the route is chosen, 6x CPU slowdown',
          formatMs(work),
          'at most 120 ms',
          work.median <= 120,
        );
        console.log(`  INFO  the floor's work before its renewal answers: ${formatMs(floorWork)}`);
      }
    }
  } finally {
    await shell.close();
    await direct.close();
  }
}
