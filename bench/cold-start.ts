// Cold start with a stored session, judged against the floor: the shell, the floor (a bare page that
// only reads the sealed token, renews and loads the frame: floor-page.ts, the least any shell can
// take) and the same reference dashboard opened directly in a tab with its session in place, each
// in a browser context of its own, in a random order in every round. Every start ends when the
// dashboard reports its first route (timed on the dashboard's own clock, whichever page it is in);
// beside it the dashboard's first contentful paint, and the two stretches of the page's own work
// around the renewal: navigation → renewal sent, and renewal answered → frame inserted. Measured as
// a first launch (the sockets closed and the renewal's preflight no longer cached, as after a long
// pause) and as a repeat launch (everything warm from the launch before), and the shell with its
// service worker beside the shell without it where the build has one.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DEMO_ACCOUNT, signInDemo } from '../reference/demo-account';
import { DASHBOARD_ROUTE_MARK } from '../reference/routes/dashboard';
import { writeFileSync } from 'node:fs';
import { FLOOR_PAGE, floorPageHtml } from './floor-page';
import {
  OUT_DIR,
  SHELL_WORKER_FILE,
  signInShell,
  throttle,
  type Stage,
  type Throttle,
} from './lib/stage';
import {
  formatMs,
  formatRatio,
  ratioOfMedians,
  seededRandom,
  shuffled,
  summarize,
  unmeasured,
  verdict,
} from './lib/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const SEED = Number(process.env.BENCH_SEED ?? Date.now() % 2 ** 31);
const ARRIVAL_TIMEOUT_MS = 30000;
/** The pause before each launch. */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 300);
/** How long the dashboard's first paint may follow its report before the run counts none. */
const PAINT_TIMEOUT_MS = 5000;

const TARGETS = {
  /** At 6x: the shell against the floor, to the dashboard's first route report. */
  routeVsFloor: 1.15,
  /** At 6x: the same, to the dashboard's first contentful paint. */
  paintVsFloor: 1.2,
  /** At 6x with 100 ms per request, repeat launch, with the service worker. */
  workerVsFloor: 1.05,
  workerVsDirect: 2.0,
  /** At 6x: renewal answered → frame inserted, ms. */
  frameInsertedMs: 15,
  /** At 6x: navigation → renewal sent, against the floor's. */
  renewalSentVsFloor: 1.1,
};

type Launch = 'first' | 'repeat';
type SubjectName = 'shell' | 'shell with worker' | 'floor' | 'direct';

interface Marks {
  /** When the dashboard reported its first route: the figure, alike for every page. */
  routeReported: number;
  /** The dashboard document's first contentful paint. */
  dashboardPaint?: number;
  /** When the page's window heard of the report (in a frame, the message's arrival). */
  routeChange?: number;
  /** The renewal request's start and the end of its answer (its resource timing entry). */
  renewalSent?: number;
  renewalAnswered?: number;
  /** When the frame for the dashboard was put into the page. */
  frameInserted?: number;
  /** The page's own first contentful paint: in the shell, the boot screen. */
  pageFirstPaint?: number;
  /** Whether a service worker served the page. */
  workerServed?: boolean;
}

/**
 * Marks, on the page's own clock, the first `route-change` the page hears of (in the shell: the
 * frame's message; opened directly: what the dashboard would post to a parent, which also has the
 * dashboard run as it does in a frame), the renewal's timing entry as it is made (the shell drops
 * its entries later) and the first frame on the dashboard's origin put into the document.
 * `__benchArrived` settles at the first `route-change`.
 */
function markScript(shellOrigin: string, dashboardOrigin: string): string {
  return `(() => {
    if (window.top !== window) return;
    let arrived;
    window.__benchArrived = new Promise((resolve) => { arrived = resolve; });
    const marks = (window.__bench = window.__bench || {});
    const mark = (name, at) => { if (marks[name] === undefined) marks[name] = at === undefined ? performance.now() : at; if (name === 'routeChange') arrived(); };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!entry.name.endsWith('/api/auth/refresh')) continue;
        mark('renewalSent', entry.startTime);
        mark('renewalAnswered', entry.responseEnd);
      }
    }).observe({ type: 'resource', buffered: true });
    if (location.origin === ${JSON.stringify(shellOrigin)}) {
      marks.workerServed = Boolean(navigator.serviceWorker && navigator.serviceWorker.controller);
      addEventListener('message', (e) => { if (e.data && e.data.type === 'route-change') mark('routeChange'); });
      const dashboardFrame = (node) => node.nodeName === 'IFRAME' && String(node.src).startsWith(${JSON.stringify(`${dashboardOrigin}/`)});
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes' ? dashboardFrame(record.target) && record.target.isConnected : [...record.addedNodes].some((node) => dashboardFrame(node) || (node.querySelectorAll && [...node.querySelectorAll('iframe')].some(dashboardFrame)))) mark('frameInserted');
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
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
 * The dashboard's own marks, moved to the page's clock: when it reported its first route (opened
 * directly the report is timed as it is posted; in a frame it reaches the page only after the
 * tasks queued before it on the shared main thread, so every page is timed at the mark the
 * dashboard sets on its own clock) and its document's first contentful paint, which follows the
 * report and is awaited here, after the start.
 */
async function dashboardMarks(
  page: Page,
  dashboardOrigin: string,
): Promise<Pick<Marks, 'routeReported' | 'dashboardPaint'>> {
  const frame = page.frames().find((f) => f.url().startsWith(`${dashboardOrigin}/`));
  if (!frame) throw new Error('no dashboard in the page');
  // A string, not a function: the TypeScript runner would wrap the inner functions in a helper
  // that the dashboard's page does not define.
  const own = (await frame.evaluate(`new Promise((resolve) => {
    const entry = performance.getEntriesByName(${JSON.stringify(DASHBOARD_ROUTE_MARK)})[0];
    const reported = entry ? performance.timeOrigin + entry.startTime : null;
    const timer = setTimeout(() => resolve({ reported, painted: null }), ${PAINT_TIMEOUT_MS});
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve({ reported, painted: performance.timeOrigin + paint.startTime });
    }).observe({ type: 'paint', buffered: true });
  })`)) as { reported: number | null; painted: number | null };
  if (own.reported === null) throw new Error('the dashboard reported no route');
  const origin = await page.evaluate(() => performance.timeOrigin);
  return {
    routeReported: own.reported - origin,
    dashboardPaint: own.painted === null ? undefined : own.painted - origin,
  };
}

interface Subject {
  name: SubjectName;
  url: string;
  context: BrowserContext;
}

async function measure(
  stage: Stage,
  subject: Subject,
  conditions: Throttle,
  launch: Launch,
): Promise<Marks> {
  // The page before may still be going away (its renderer's teardown, the servers' last
  // answers): let it, so that it weighs on no launch.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const page = await subject.context.newPage();
  try {
    const session = await subject.context.newCDPSession(page);
    if (launch === 'first') {
      // A launch after a long pause: the renewal's preflight has expired from the cache (emptying
      // the cache empties it, and the files go with it; a service worker's own cache stays) and
      // the idle sockets are gone.
      await session.send('Network.clearBrowserCache');
      stage.dropConnections();
    }
    await throttle(session, conditions);
    await page.goto(subject.url, { waitUntil: 'commit' });
    await arrival(session);
    const dashboard = await dashboardMarks(page, stage.workspace.url);
    const marks = await page.evaluate(() => {
      const marks = { ...(window as { __bench?: Partial<Marks> }).__bench };
      const renewal = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/api/auth/refresh')) as
        PerformanceResourceTiming | undefined;
      if (renewal) {
        marks.renewalSent ??= renewal.startTime;
        marks.renewalAnswered ??= renewal.responseEnd;
      }
      const painted = performance.getEntriesByName('first-contentful-paint')[0];
      if (painted) marks.pageFirstPaint = painted.startTime;
      return marks;
    });
    return { ...marks, ...dashboard };
  } finally {
    await page.close();
  }
}

const VIEWPORT = { width: 390, height: 844 };

/** How long a signed-in shell is given to have its service worker active. */
const WORKER_WAIT_MS = 10000;

async function shellContext(stage: Stage, marks: string): Promise<BrowserContext> {
  const context = await stage.browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  await context.addInitScript({ content: marks });
  const page = await context.newPage();
  await signInShell(page, stage.shellUrl);
  await page.close();
  return context;
}

/**
 * A signed-in shell whose service worker may register, or why there is none: the build has no
 * worker, or the shell did not get one active in time. Whatever the worker's file is called, a
 * registration counts; without the file the shell is given a shorter while to make one.
 */
async function workerContext(
  stage: Stage,
  marks: string,
): Promise<{ context: BrowserContext } | { missing: string }> {
  const context = await stage.browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'allow' });
  await context.addInitScript({ content: marks });
  const page = await context.newPage();
  await signInShell(page, stage.shellUrl);
  const wait = stage.hasWorker ? WORKER_WAIT_MS : 3000;
  const active = await page.evaluate(
    `new Promise((resolve) => {
      const until = Date.now() + ${wait};
      const look = () => {
        if (!navigator.serviceWorker) return resolve(false);
        void navigator.serviceWorker.getRegistration().then((registration) => {
          if (registration && registration.active) resolve(true);
          else if (Date.now() > until) resolve(false);
          else setTimeout(look, 100);
        });
      };
      look();
    })`,
  );
  await page.close();
  if (active) return { context };
  await context.close();
  return {
    missing: stage.hasWorker
      ? `built, but no worker was active ${wait / 1000} s after signing in`
      : `not built (no ${SHELL_WORKER_FILE} in the build, and no worker registered)`,
  };
}

async function directContext(stage: Stage, marks: string): Promise<BrowserContext> {
  const context = await stage.browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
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
  await context.addInitScript({ content: marks });
  return context;
}

interface Block {
  label: string;
  conditions: Throttle;
  launch: Launch;
}

const BLOCKS: Block[] = [
  { label: 'no slowdown, repeat launch', conditions: { cpu: 1, latencyMs: 0 }, launch: 'repeat' },
  { label: '6x CPU, first launch', conditions: { cpu: 6, latencyMs: 0 }, launch: 'first' },
  { label: '6x CPU, repeat launch', conditions: { cpu: 6, latencyMs: 0 }, launch: 'repeat' },
  {
    label: '6x CPU + 100 ms per request, first launch',
    conditions: { cpu: 6, latencyMs: 100 },
    launch: 'first',
  },
  {
    label: '6x CPU + 100 ms per request, repeat launch',
    conditions: { cpu: 6, latencyMs: 100 },
    launch: 'repeat',
  },
];

type Runs = Map<SubjectName, Marks[]>;

/** One figure for every page that has it (opened directly, the dashboard renews nothing). */
function printRow(label: string, runs: Runs, pick: (m: Marks) => number | undefined): void {
  console.log(`  ${label}:`);
  for (const [name, marks] of runs) {
    const values = marks
      .map(pick)
      .filter((v): v is number => v !== undefined && Number.isFinite(v));
    if (values.length > 0) console.log(`      ${name.padEnd(18)} ${formatMs(summarize(values))}`);
  }
}

const toRoute = (m: Marks) => m.routeReported;
const toPaint = (m: Marks) => m.dashboardPaint;
const toRenewalSent = (m: Marks) => m.renewalSent;
const toFrameInserted = (m: Marks) =>
  m.frameInserted === undefined || m.renewalAnswered === undefined
    ? undefined
    : m.frameInserted - m.renewalAnswered;

function report(
  block: Block,
  runs: Runs,
  random: () => number,
  workerMissing: string | undefined,
): void {
  const { cpu, latencyMs } = block.conditions;
  console.log(`\n  ${block.label}`);
  printRow('to the first route report', runs, toRoute);
  printRow("to the dashboard's first contentful paint", runs, toPaint);
  printRow('navigation → renewal sent', runs, toRenewalSent);
  printRow('renewal answered → frame inserted', runs, toFrameInserted);
  const framed = new Map([...runs].filter(([name]) => name !== 'direct'));
  printRow('the report heard by the page after it is posted', framed, (m) =>
    m.routeChange === undefined ? undefined : m.routeChange - m.routeReported,
  );
  const withWorker = runs.get('shell with worker');
  if (withWorker) {
    const served = withWorker.filter((m) => m.workerServed).length;
    console.log(
      `  the shell with worker was served by it in ${served} of ${withWorker.length} runs`,
    );
  }
  const shellRuns = runs.get('shell')!;
  const painted = shellRuns.flatMap((m) =>
    m.pageFirstPaint === undefined ? [] : [m.pageFirstPaint],
  );
  if (painted.length > 0)
    console.log(`  the shell's boot screen first drawn: ${formatMs(summarize(painted))}`);

  const ratio = (a: SubjectName, b: SubjectName, pick: (m: Marks) => number | undefined) =>
    ratioOfMedians(runs.get(a)!.map(pick), runs.get(b)!.map(pick), random);
  const pairs: Array<[SubjectName, SubjectName]> = [
    ['shell', 'floor'],
    ['floor', 'direct'],
    ['shell', 'direct'],
  ];
  if (runs.has('shell with worker'))
    pairs.push(
      ['shell with worker', 'floor'],
      ['shell with worker', 'direct'],
      ['shell with worker', 'shell'],
    );
  for (const [a, b] of pairs) {
    console.log(
      `  INFO  ${a} / ${b}: to the route report ${formatRatio(ratio(a, b, toRoute))}; to the first paint ${formatRatio(ratio(a, b, toPaint))}`,
    );
  }

  const where = block.label;
  if (cpu === 6 && latencyMs === 0) {
    const route = ratio('shell', 'floor', toRoute);
    verdict(
      `shell / floor to the route report, ${where}`,
      formatRatio(route),
      `at most ${TARGETS.routeVsFloor}x`,
      route.ratio <= TARGETS.routeVsFloor,
    );
    const paint = ratio('shell', 'floor', toPaint);
    verdict(
      `shell / floor to the dashboard's first paint, ${where}`,
      formatRatio(paint),
      `at most ${TARGETS.paintVsFloor}x`,
      paint.ratio <= TARGETS.paintVsFloor,
    );
    const inserted = summarize(
      shellRuns.map(toFrameInserted).filter((v): v is number => v !== undefined),
    );
    verdict(
      `renewal answered → frame inserted, ${where}`,
      formatMs(inserted),
      `at most ${TARGETS.frameInsertedMs} ms`,
      inserted.median <= TARGETS.frameInsertedMs,
    );
    const sent = ratio('shell', 'floor', toRenewalSent);
    verdict(
      `navigation → renewal sent, shell / floor, ${where}`,
      formatRatio(sent),
      `at most ${TARGETS.renewalSentVsFloor}x`,
      sent.ratio <= TARGETS.renewalSentVsFloor,
    );
  }
  if (cpu === 6 && latencyMs === 100 && block.launch === 'repeat') {
    const floorTarget = `at most ${TARGETS.workerVsFloor}x`;
    const directTarget = `at most ${TARGETS.workerVsDirect}x`;
    const floorName = `shell with its worker / floor to the route report, ${where}`;
    const directName = `shell with its worker / direct to the route report, ${where}`;
    if (runs.has('shell with worker')) {
      const vsFloor = ratio('shell with worker', 'floor', toRoute);
      verdict(floorName, formatRatio(vsFloor), floorTarget, vsFloor.ratio <= TARGETS.workerVsFloor);
      const vsDirect = ratio('shell with worker', 'direct', toRoute);
      verdict(
        directName,
        formatRatio(vsDirect),
        directTarget,
        vsDirect.ratio <= TARGETS.workerVsDirect,
      );
    } else {
      unmeasured(floorName, workerMissing ?? 'not measured', floorTarget);
      unmeasured(directName, workerMissing ?? 'not measured', directTarget);
    }
  }
}

export async function coldStart(stage: Stage): Promise<void> {
  console.log(
    `\nCold start with a stored session, against the floor (${RUNS} rounds per condition, each page once a round in a random order; seed ${SEED})`,
  );
  console.log(
    '  ratios: of the medians, with a 95 % percentile bootstrap interval over the paired rounds',
  );
  const random = seededRandom(SEED);
  const marks = markScript(stage.shellUrl, stage.workspace.url);
  writeFileSync(`${OUT_DIR}/${FLOOR_PAGE}`, floorPageHtml(stage.workspace.url));
  const subjects: Subject[] = [
    { name: 'shell', url: `${stage.shellUrl}/`, context: await shellContext(stage, marks) },
    // The floor signs in through the shell once, for its stored session, then runs alone.
    {
      name: 'floor',
      url: `${stage.shellUrl}/${FLOOR_PAGE}`,
      context: await shellContext(stage, marks),
    },
    { name: 'direct', url: `${stage.workspace.url}/`, context: await directContext(stage, marks) },
  ];
  const worker = await workerContext(stage, marks);
  if ('context' in worker) {
    subjects.push({
      name: 'shell with worker',
      url: `${stage.shellUrl}/`,
      context: worker.context,
    });
  } else {
    console.log(`  the shell with its service worker: ${worker.missing}`);
  }
  try {
    for (const block of BLOCKS) {
      // One unmeasured run each first, so that a repeat launch follows a launch in like conditions.
      for (const subject of shuffled(subjects, random))
        await measure(stage, subject, block.conditions, block.launch);
      const runs: Runs = new Map(subjects.map((s) => [s.name, []]));
      for (let round = 0; round < RUNS; round += 1) {
        for (const subject of shuffled(subjects, random))
          runs
            .get(subject.name)!
            .push(await measure(stage, subject, block.conditions, block.launch));
      }
      report(block, runs, random, 'missing' in worker ? worker.missing : undefined);
    }
  } finally {
    for (const subject of subjects) await subject.context.close();
  }
}
