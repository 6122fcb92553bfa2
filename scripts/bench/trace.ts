// The real figures behind Lighthouse's simulated ones: one page load in Playwright's Chromium with the CPU
// slowed 4x through the DevTools protocol (as Lighthouse's own factor), traced, and read from the trace:
// the largest contentful paint, the blocking time from navigation (every main-thread task's time past
// 50 ms), the longest task, and the main thread's busy time until the page's first screen is painted.
import type { Browser } from 'playwright-core';

import { PHONE } from '../../e2e/harness';

export const TRACE_CPU_SLOWDOWN = 4;
/** How long the trace goes on after the first screen is painted, to catch the work that follows it. */
const AFTER_PAINT_MS = 2500;

export interface TraceFigures {
  lcpMs: number;
  blockingMs: number;
  longestTaskMs: number;
  busyUntilPaintedMs: number;
  paintedMs: number;
}

// Given as text: the transpiler's helpers do not exist in the page. Once the page's first screen is in
// the DOM at a frame, the next frame's callback comes after that frame's paint: its time is the paint.
const paintWatch = (drawn: string) => `
  const check = () => {
    if (${drawn}) requestAnimationFrame(() => { if (window.__painted === undefined) window.__painted = performance.now(); });
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

/** A page's first screen: the button that the login and the blank app both show, or the plain page's logo. */
export const DRAWN = {
  button: `[...document.querySelectorAll('[role="button"]')].some((b) => b.textContent.trim() === 'Connexion')`,
  logo: `(() => { const img = document.querySelector('img'); return !!img && img.complete && img.naturalWidth > 0; })()`,
};

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

/** Reads the figures from a trace, `paintedMs` after its navigation to `url`. Exported for its test. */
export function figuresFromTrace(events: TraceEvent[], url: string, paintedMs: number): TraceFigures {
  const navigation = events
    .filter(
      (e) =>
        e.name === 'navigationStart' &&
        e.args?.data?.isLoadingMainFrame &&
        e.args.data.documentLoaderURL?.startsWith(url),
    )
    .pop();
  if (!navigation) throw new Error(`no navigation to ${url} in the trace`);
  const mainThread = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.pid === navigation.pid &&
      e.args?.name === 'CrRendererMain',
  );
  const tid = mainThread?.tid ?? navigation.tid;
  const start = navigation.ts;
  const painted = start + paintedMs * 1000;
  // Top-level tasks only: a task run inside another is part of it.
  const tasks: { ts: number; end: number }[] = [];
  for (const e of events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === navigation.pid &&
        e.tid === tid &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
        e.dur !== undefined &&
        e.ts + e.dur! > start,
    )
    .sort((a, b) => a.ts - b.ts)) {
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.end) continue;
    tasks.push({ ts: Math.max(e.ts, start), end: e.ts + e.dur! });
  }
  const lcp = events
    .filter(
      (e) => e.name === 'largestContentfulPaint::Candidate' && e.pid === navigation.pid && e.ts >= start,
    )
    .pop();
  const ms = (us: number) => us / 1000;
  return {
    lcpMs: lcp ? ms(lcp.ts - start) : NaN,
    blockingMs: tasks.reduce((sum, t) => sum + Math.max(0, ms(t.end - t.ts) - 50), 0),
    longestTaskMs: tasks.reduce((longest, t) => Math.max(longest, ms(t.end - t.ts)), 0),
    busyUntilPaintedMs: tasks.reduce((sum, t) => sum + Math.max(0, ms(Math.min(t.end, painted) - t.ts)), 0),
    paintedMs,
  };
}

/** Loads `url` once in a fresh phone-sized context with the CPU slowed 4x, and reads its trace. */
export async function tracedLoad(browser: Browser, url: string, drawn: string): Promise<TraceFigures> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR' });
  try {
    await context.addInitScript({ content: paintWatch(drawn) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: TRACE_CPU_SLOWDOWN });
    await browser.startTracing(page, {
      categories: [
        '__metadata',
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'loading',
        'blink.user_timing',
      ],
    });
    await page.goto(url, { waitUntil: 'commit' });
    let painted: number | undefined;
    for (const begun = Date.now(); (painted = await page.evaluate('window.__painted')) === undefined;) {
      if (Date.now() - begun > 60_000) throw new Error(`${url} was not drawn within 60 s`);
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(AFTER_PAINT_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    return figuresFromTrace(trace.traceEvents, url, painted as number);
  } finally {
    await context.close();
  }
}
