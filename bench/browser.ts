// Clocks and watches the browser benchmarks share: when a screen first drew an element, the main
// thread's long tasks on every page a run goes through, and CPU throttling that is checked, not assumed.
import type { CDPSession, Page } from 'playwright-core';

declare global {
  interface Window {
    /** Epoch milliseconds of the frame that first drew each watched selector. */
    benchSeen?: Record<string, number>;
  }
}

/**
 * Watches every page of `page` from its first line on: each selector's first appearance is stamped with
 * the epoch time of the next frame (the one that draws it), so a clock in the test runner and one in the
 * page agree, across the launch screen's move to another page too.
 */
export async function watchFirstDrawn(page: Page, selectors: readonly string[]): Promise<void> {
  // A text, not a function: the runner's compiler wraps named functions in a helper the page lacks.
  await page.addInitScript(`(() => {
    const watched = ${JSON.stringify(selectors)};
    const seen = {};
    window.benchSeen = seen;
    // Looked for at every frame: an element there when a frame starts is drawn by that frame.
    const look = () => {
      let waiting = false;
      for (const selector of watched) {
        if (selector in seen) continue;
        if (document.querySelector(selector)) seen[selector] = performance.timeOrigin + performance.now();
        else waiting = true;
      }
      if (waiting) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
}

/** Epoch milliseconds at which the current page first drew `selector` (waits for it). */
export async function drawnAt(page: Page, selector: string, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction((s) => (window.benchSeen?.[s] ?? -1) > 0 && window.benchSeen![s], selector, {
    timeout,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** Main-thread tasks over 50 ms of every page `page` goes through, in milliseconds. */
export async function watchLongTasks(page: Page): Promise<{ take(): number[] }> {
  let tasks: number[] = [];
  await page.exposeFunction('benchLongTask', (duration: number) => void tasks.push(duration));
  await page.addInitScript(() => {
    const report = (window as unknown as { benchLongTask: (d: number) => Promise<void> }).benchLongTask;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) void report(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  return {
    take() {
      const out = tasks;
      tasks = [];
      return out;
    },
  };
}

/** Milliseconds of a fixed busy loop on the page's main thread (the best of three). */
async function busyLoop(page: Page): Promise<number> {
  return page.evaluate(() => {
    let best = Infinity;
    let x = 0;
    for (let round = 0; round < 3; round++) {
      const started = performance.now();
      for (let i = 0; i < 20_000_000; i++) x = (x + i * i) % 1_000_003;
      best = Math.min(best, performance.now() - started);
    }
    if (x < 0) throw new Error('unreachable');
    return best;
  });
}

export interface Throttle {
  /** How much slower the busy loop ran once throttled. */
  measured: number;
  /** Checks the throttling still holds (a navigation may drop it) and answers the slow-down again. */
  check(): Promise<number>;
  off(): Promise<void>;
}

/**
 * Slows the page's CPU `rate` times through the DevTools protocol, and proves it with a timed busy loop:
 * throws when the loop did not slow down at least three quarters as much.
 */
export async function throttleCpu(page: Page, rate: number): Promise<Throttle> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const plain = await busyLoop(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const check = async () => {
    const slowed = (await busyLoop(page)) / plain;
    if (slowed < rate * 0.75) throw new Error(`CPU throttling at ${rate}x is not applied: the busy loop ran ${slowed.toFixed(2)}x slower`);
    return slowed;
  };
  const measured = await check();
  return {
    measured,
    check,
    off: async () => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    },
  };
}

export interface Keystroke {
  /** Key press to the frame that drew the first result. */
  ms: number;
  cards: number;
}

/**
 * Presses one key in the search box of the screen already open and answers the time from the key's
 * arrival to the frame that drew the first result card; when `expected` is given, to the frame that
 * drew that many cards.
 */
export async function keystrokeToResults(
  page: Page,
  o: { box: string; list: string; card: string; key: string; expected?: number; timeout?: number },
): Promise<Keystroke> {
  await page.focus(o.box);
  const waiting = page.evaluate(
    ({ list, card, expected, timeout }) =>
      new Promise<{ ms: number; cards: number }>((resolve, reject) => {
        const box = document.activeElement as HTMLElement;
        const target = document.querySelector(list)!;
        let pressed = 0;
        box.addEventListener('keydown', () => (pressed = performance.now()), { once: true, capture: true });
        const timer = setTimeout(() => reject(new Error(`no ${expected ?? 1} results within ${timeout} ms`)), timeout);
        const observer = new MutationObserver(() => {
          if (pressed === 0) return;
          const cards = target.querySelectorAll(card).length;
          if (cards < (expected ?? 1)) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve({ ms: performance.now() - pressed, cards }));
        });
        observer.observe(target, { childList: true, subtree: true });
      }),
    { list: o.list, card: o.card, expected: o.expected, timeout: o.timeout ?? 60_000 },
  );
  // The listener is in place once the evaluation has started running in the page.
  await page.waitForFunction(() => true);
  await page.keyboard.press(o.key);
  return waiting;
}
