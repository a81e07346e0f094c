// The report screen in Chromium over the benchmark's year: the time from choosing the range to all five
// sections drawn, against the same five requests fetched and parsed by the same page without drawing
// (the baseline), with the page's long tasks (over 50 ms) counted.
import type { Browser } from 'playwright-core';
import { Shop } from '../../protocol/codes.ts';
import { PHONE, launchBrowser } from '../../test/e2e/harness.ts';
import { SHOP_ID, YEAR } from './seed.ts';

/**
 * The result of one run, with times in milliseconds by the page's own clock. The two long-task
 * figures cover the drawing only, not the baseline.
 */
export interface ScreenFigures {
  drawnMs: number;
  fetchedMs: number;
  longTasks: number;
  longestTaskMs: number;
}

/**
 * Each code becomes the `type` field of one baseline post. The list has to match what the screen
 * itself requests, or the two times no longer compare like with like.
 */
const CODES = [Shop.newCustomersPerDay, Shop.ordersPerDay, Shop.productSales, Shop.ordersPerChannel, Shop.profitReport];

async function once(browser: Browser, origin: string, signedIn: { token: string; userId: number }): Promise<ScreenFigures> {
  // A new context starts with empty storage and cache, so no run gains from the one before it.
  const context = await browser.newContext({ ...PHONE });
  try {
    // Runs in the page ahead of its own scripts, so the screen finds the sign-in already stored
    // when it loads. The values go in as an argument because the function cannot see this
    // process's variables.
    await context.addInitScript((s) => {
      localStorage.setItem('T_status', '1');
      localStorage.setItem('T_type', '2');
      localStorage.setItem('T_id', String(s.userId));
      localStorage.setItem('T_token', s.token);
      (window as any).__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as any).__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    }, signedIn);
    const page = await context.newPage();
    await page.goto(`${origin}/admin/report.html`);
    await page.waitForSelector('#fromDate');

    const fetchedMs = await page.evaluate(
      async ({ codes, start, end, projectId }) => {
        const t0 = performance.now();
        // The posts go out together, so the baseline ends when the slowest reply is parsed, not at
        // the sum of the five.
        await Promise.all(
          codes.map(async (code) => {
            const body = new FormData();
            body.set('type', String(code));
            body.set('start_date', start);
            body.set('end_date', end);
            const res = await fetch(`/api/${projectId}/index.php?projectID=${projectId}`, { method: 'POST', body, headers: { Authorization: `Bearer ${localStorage.getItem('T_token')}` } });
            await res.json();
          }),
        );
        return performance.now() - t0;
      },
      { codes: CODES, start: YEAR.start, end: YEAR.end, projectId: SHOP_ID },
    );

    // Forgets the long tasks of the page load and the baseline, so that counting starts with the
    // drawing.
    await page.evaluate(() => ((window as any).__longTasks = []));
    const started = await page.evaluate(() => performance.now());
    await page.fill('#fromDate', YEAR.start.slice(0, 10));
    await page.fill('#toDate', YEAR.end.slice(0, 10));
    // Every table needs a child and every chart its drawn mark. The check runs every 50 ms, so
    // `drawnMs` can come out late by about one poll.
    await page.waitForFunction(
      () =>
        ['userTable', 'orderTable', 'productTable', 'profitTable'].every((id) => document.getElementById(id)!.children.length > 0) &&
        ['userChart', 'orderChart', 'productChart', 'orderTypeChart', 'profitChart'].every((id) => document.querySelector(`#${id}[data-chart-drawn]`)),
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    const done = await page.evaluate(() => performance.now());
    const tasks = (await page.evaluate(() => (window as any).__longTasks)) as number[];
    // The leading 0 gives a longest task of 0 when none was recorded; `Math.max` of nothing would
    // be -Infinity.
    return { drawnMs: done - started, fetchedMs, longTasks: tasks.length, longestTaskMs: Math.max(0, ...tasks) };
  } finally {
    await context.close();
  }
}

/** Median of a few loads; the browser is the system Chromium, as the journeys use. */
export async function measureScreen(origin: string, signedIn: { token: string; userId: number }, rounds = 3): Promise<ScreenFigures> {
  const browser = await launchBrowser();
  try {
    const runs: ScreenFigures[] = [];
    for (let i = 0; i < rounds; i += 1) runs.push(await once(browser, origin, signedIn));
    runs.sort((a, b) => a.drawnMs - b.drawnMs);
    // Keeps one whole run, the middle one by drawing time (index 1 of 3), so its baseline and long
    // tasks belong to the same load. An even number of rounds gives the slower of the two middle
    // runs.
    return runs[runs.length >> 1];
  } finally {
    await browser.close();
  }
}
