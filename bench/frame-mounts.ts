// 50 mounts and unmounts of the dashboard screen (to settings and back): what each cycle leaves
// behind on the page: listeners of the window and the document, pending timers, globals, and the
// heap after a forced collection.

import type { CDPSession, Page } from 'playwright-core';
import { signInShell, type Stage } from './lib/stage';
import { verdict } from './lib/stats';

const CYCLES = Number(process.env.BENCH_MOUNT_CYCLES ?? 50);

/** Keeps the page's pending timers countable: ids of timeouts not yet run or cleared, intervals. */
const TRACK_TIMERS = `(() => {
  if (window.top !== window) return;
  const pending = new Set();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, function () { pending.delete(id); if (typeof fn === 'function') fn.apply(this, rest); }, ms);
    pending.add(id);
    return id;
  };
  window.clearTimeout = (id) => { pending.delete(id); ct.call(window, id); };
  window.setInterval = function (...args) { const id = si.apply(window, args); pending.add(id); return id; };
  window.clearInterval = (id) => { pending.delete(id); ci.call(window, id); };
  Object.defineProperty(window, '__benchPendingTimers', { get: () => pending.size });
  addEventListener('message', (e) => { if (e.data && e.data.type === 'route-change') window.__benchRouteChanges = (window.__benchRouteChanges || 0) + 1; });
})();`;

interface Leftovers {
  listeners: number;
  timers: number;
  globals: number;
  heap: number;
}

async function listenerCount(session: CDPSession, expression: string): Promise<number> {
  const { result } = await session.send('Runtime.evaluate', { expression });
  const { listeners } = await session.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId!,
  });
  await session.send('Runtime.releaseObject', { objectId: result.objectId! });
  return listeners.length;
}

async function leftovers(page: Page, session: CDPSession): Promise<Leftovers> {
  // Timers that end by themselves (a toast, a debounce, the diagnostics log's next write, whose
  // wait grows to 8.1 s while lines keep coming) are let run out first.
  await page.waitForTimeout(1500);
  await page
    .waitForFunction(
      () => (window as unknown as { __benchPendingTimers: number }).__benchPendingTimers === 0,
      null,
      { timeout: 9000, polling: 250 },
    )
    .catch(() => undefined);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const counts = await page.evaluate(() => ({
    timers: (window as unknown as { __benchPendingTimers: number }).__benchPendingTimers,
    globals: Object.keys(window).length,
  }));
  return {
    listeners:
      (await listenerCount(session, 'window')) + (await listenerCount(session, 'document')),
    timers: counts.timers,
    globals: counts.globals,
    heap: usedSize,
  };
}

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL((url) => url.pathname === path);
}

export async function frameMounts(stage: Stage): Promise<void> {
  console.log(`\n${CYCLES} mounts and unmounts of the dashboard screen`);
  const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: TRACK_TIMERS });
  try {
    const page = await context.newPage();
    await signInShell(page, stage.shellUrl);
    const session = await context.newCDPSession(page);
    await session.send('HeapProfiler.enable');
    const cycle = async () => {
      const before = await page.evaluate(
        () => (window as { __benchRouteChanges?: number }).__benchRouteChanges ?? 0,
      );
      await goTo(page, '/webview');
      await page.waitForFunction(
        (n) => ((window as { __benchRouteChanges?: number }).__benchRouteChanges ?? 0) > n,
        before,
        { timeout: 20000 },
      );
      await goTo(page, '/settings');
    };
    await page.waitForFunction(
      () => (window as { __benchRouteChanges?: number }).__benchRouteChanges,
    );
    await goTo(page, '/settings');
    await cycle();
    const base = await leftovers(page, session);
    for (let i = 0; i < CYCLES; i += 1) await cycle();
    const after = await leftovers(page, session);
    const grown = {
      listeners: after.listeners - base.listeners,
      timers: after.timers - base.timers,
      globals: after.globals - base.globals,
    };
    const heapKb = (after.heap - base.heap) / 1024;
    verdict('listeners left', String(grown.listeners), '0', grown.listeners <= 0);
    verdict('timers left', String(grown.timers), '0', grown.timers <= 0);
    verdict('globals left', String(grown.globals), '0', grown.globals <= 0);
    verdict(
      'heap growth after collection',
      `${heapKb.toFixed(0)} KB`,
      'within 1024 KB',
      heapKb <= 1024,
    );
  } finally {
    await context.close();
  }
}
