// Walks a served shop as a new customer would, on a phone-sized Chromium: first launch, home, a category
// listing scrolled several screens, search typing, details, add to cart, sign-in, cart and a relaunch.
// Prints per step the time to the first card drawn and the main-thread long tasks, and saves a screenshot
// of each step into the folder given.
//
//   npx tsx scripts/try-big-shop.ts --out <folder> [--url http://127.0.0.1:8080/] [--cpu 4]
//       [--category Food] [--search rice] [--narrow 'select toor'] [--mobile 9000000002] [--password customer123]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../test/e2e/harness.ts';

const USAGE =
  'Usage: npx tsx scripts/try-big-shop.ts --out <folder> [--url http://127.0.0.1:8080/] [--cpu <slow-down>] ' +
  '[--category <name>] [--search <text>] [--narrow <text>] [--mobile <10 digits>] [--password <text>]';

/**
 * Every option arrives as text, so the numeric ones are converted and checked further down. Strict
 * parsing makes an unknown option throw here, before a folder is made or a browser started.
 */
const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    url: { type: 'string', default: 'http://127.0.0.1:8080/' },
    cpu: { type: 'string', default: '1' },
    category: { type: 'string' },
    search: { type: 'string', default: 'rice' },
    narrow: { type: 'string', default: 'select toor' },
    mobile: { type: 'string', default: '9000000002' },
    password: { type: 'string', default: process.env.DEMO_CUSTOMER_PASSWORD || 'customer123' },
    screens: { type: 'string', default: '8' },
  },
  strict: true,
});
if (!values.out) {
  console.error(USAGE);
  process.exit(2);
}
const OUT = path.resolve(values.out);
/**
 * The trailing slash decides how relative pages resolve: with a base path of /shop/ the page
 * index.html becomes /shop/index.html, while /shop without the slash would lose its last segment
 * and give /index.html.
 */
const BASE = new URL(values.url!.endsWith('/') ? values.url! : `${values.url}/`);
const CPU = Number(values.cpu);
const SCREENS = Number(values.screens);
// Written as a negated comparison so that text which is no number is turned away too: "fast"
// becomes NaN, NaN >= 1 is false, and the usage is printed. A plain CPU < 1 would let NaN through.
if (!(CPU >= 1) || !(SCREENS >= 1)) {
  console.error(USAGE);
  process.exit(2);
}
fs.mkdirSync(OUT, { recursive: true });

// Long tasks of every page of a step: each page hands its list to the next through sessionStorage.
const LONG_TASKS = `(() => {
  const KEY = 'tryBigShopLongTasks';
  const list = [];
  try {
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) list.push([performance.timeOrigin + e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const kept = () => { try { return JSON.parse(sessionStorage.getItem(KEY) || '[]'); } catch { return []; } };
  addEventListener('pagehide', () => {
    try { sessionStorage.setItem(KEY, JSON.stringify(kept().concat(list))); list.length = 0; } catch {}
  });
  window.__tryTakeLongTasks = () => {
    const all = kept().concat(list);
    list.length = 0;
    try { sessionStorage.removeItem(KEY); } catch {}
    return all;
  };
})();`;

/**
 * One line of the report, also written to steps.json. firstCardMs is null both for a step that
 * draws no card and for one that failed, so the note tells them apart; shot is a bare file name
 * inside the output folder.
 */
interface StepResult {
  step: string;
  firstCardMs: number | null;
  tasks: number;
  longestMs: number;
  over100: number;
  note: string;
  shot: string;
}

const results: StepResult[] = [];
/**
 * Both launches use this one folder, which is how the relaunch finds the storage left by the first
 * run. It starts empty, so the first launch has nothing cached, and it is deleted at the end.
 */
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'try-big-shop-'));
/**
 * Messages of the dialogs accepted so far, in order. A step that wants only its own compares the
 * length before and after.
 */
const dialogs: string[] = [];

/**
 * Starts Chromium on the shared profile and returns its page with recording, dialog handling and
 * slow-down in place. It is called again for the relaunch, because all of these belong to one
 * context and are lost when it closes.
 */
async function open(): Promise<{ context: BrowserContext; page: Page }> {
  // deviceScaleFactor stands after the PHONE spread, so 1 wins over any value PHONE holds. The
  // baseURL is what lets the steps navigate with relative names such as user/home.html.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
    deviceScaleFactor: 1,
    baseURL: BASE.href,
  });
  // Has to be registered before the first navigation: an init script runs in each new document
  // ahead of the page's own scripts, and a document already loaded would not get it.
  await context.addInitScript(LONG_TASKS);
  const page = context.pages()[0] ?? (await context.newPage());
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so each must be
  // answered here or the page stays blocked on its alert.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  // The slow-down is set through a DevTools session for this page; a rate of 4 makes the processor
  // look four times slower, and 1 needs no session at all.
  if (CPU > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  }
  return { context, page };
}

/** Wall-clock time at which `selector` first has an element laid out on the current page (polled each frame). */
async function seenAt(page: Page, selector: string, timeout = 180_000): Promise<number> {
  // The time is taken inside the page in the frame that finds the element, so the trip back to
  // Node adds nothing to it. timeOrigin plus now() is milliseconds since the epoch, which can be
  // compared with Date.now() in the steps. An element of zero width or height does not count yet.
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.timeOrigin + performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Compares only the end of the path, so a shop served from a subfolder matches as well:
 * "user/cart" accepts /shop/user/cart.html. By default waitForURL also waits for that page's load
 * event.
 */
async function screen(page: Page, name: string, timeout = 180_000): Promise<void> {
  await page.waitForURL((url) => url.pathname.endsWith(`/${name}.html`), { timeout });
}

/** Runs one step: `act` returns the wall-clock time of the first card, or null when the step draws none. */
async function step(page: Page, name: string, act: (started: number) => Promise<{ at: number | null; note?: string }>): Promise<void> {
  // Empties the list first, so tasks left over from the previous step are not charged to this one.
  // A page without the hook, or one in the middle of navigating, is simply passed over.
  await page.evaluate(() => (window as unknown as { __tryTakeLongTasks?: () => unknown }).__tryTakeLongTasks?.()).catch(() => {});
  const started = Date.now();
  let at: number | null = null;
  let note: string;
  // A failing step is noted and the walk goes on, so later steps still get a line and a
  // screenshot. The FAILED prefix matters: the count of failed steps and the exit status are taken
  // from it.
  try {
    ({ at, note = '' } = await act(started));
  } catch (e) {
    note = `FAILED: ${(e as Error).message.split('\n')[0]}`;
  }
  // What the screen started after its first card (the rest of its reads) counts for the step too.
  await page.waitForTimeout(1500);
  // Entries are pairs of start time and duration. The observer asks for buffered entries, so older
  // ones can turn up, and those that began before the step are dropped; the 5 ms leave room for
  // small differences between the page's clock and Node's.
  const tasks = ((await page
    .evaluate(() => (window as unknown as { __tryTakeLongTasks?: () => [number, number][] }).__tryTakeLongTasks?.() ?? [])
    .catch(() => [])) as [number, number][]).filter(([start]) => start >= started - 5);
  // Numbered from the results already stored, so this must come before the push: with two stored,
  // the third step's file starts with 03.
  const shot = path.join(OUT, `${String(results.length + 1).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: shot }).catch(() => {});
  const durations = tasks.map(([, d]) => d);
  // Tasks of 60, 130 and 240 ms give tasks 3, longestMs 240 and over100 2. The 0 inside Math.max
  // keeps a step without long tasks at 0, where an empty maximum would be -Infinity.
  const result: StepResult = {
    step: name,
    firstCardMs: at === null ? null : Math.round(at - started),
    tasks: durations.length,
    longestMs: Math.round(Math.max(0, ...durations)),
    over100: durations.filter((d) => d > 100).length,
    note,
    shot: path.basename(shot),
  };
  results.push(result);
  const first = result.firstCardMs === null ? '       -' : `${String(result.firstCardMs).padStart(6)} ms`;
  console.log(
    `${name.padEnd(20)} first card ${first}   long tasks ${String(result.tasks).padStart(3)}, longest ${String(result.longestMs).padStart(4)} ms, over 100 ms ${result.over100}   ${note}`,
  );
}

console.log(`Trying ${BASE.href} at 412x915${CPU > 1 ? `, CPU ${CPU}x slower` : ''}; screenshots in ${OUT}`);
/**
 * Declared with let because the relaunch replaces both, and the cleanup at the end must close
 * whichever context is current by then.
 */
let { context, page } = await open();
try {
  await step(page, 'first-launch', async (started) => {
    // Returns as soon as the navigation is committed instead of waiting for load, so the launch
    // screen can be watched while it is still working.
    await page.goto('index.html', { waitUntil: 'commit' });
    // What the launch screen says while the catalogue loads, every few seconds, with two screenshots of it.
    const said: string[] = [];
    // t is the nominal number of seconds since the start: 2.5, then 7.5, 12.5, 17.5 and so on. The
    // address is tested again after each pause, so text of the home page is not taken for the
    // launch screen's.
    for (let t = 2.5; t < 600 && !page.url().endsWith('/user/home.html'); t += 5) {
      await page.waitForTimeout(t === 2.5 ? 2500 : 5000);
      if (page.url().endsWith('/user/home.html')) break;
      const text = (await page.locator('body').innerText().catch(() => '')).replace(/\s+/g, ' ').trim().slice(0, 60);
      // Adds the text only when it differs from the last one noted, so an unchanged message
      // appears once with the time it was first seen. With nothing noted yet the optional chain
      // gives undefined, which also counts as different.
      if (said[said.length - 1]?.endsWith(`"${text}"`) !== true) said.push(`${t} s "${text}"`);
      if (t === 2.5 || t === 17.5) await page.screenshot({ path: path.join(OUT, `00-launch-screen-${t}s.png`) }).catch(() => {});
    }
    await screen(page, 'user/home', 600_000);
    const at = await seenAt(page, '#home-products .sf-card');
    return { at, note: `home after ${((Date.now() - started) / 1000).toFixed(1)} s; launch screen: ${said.join(', ') || '-'}` };
  });

  await step(page, 'home', async () => {
    await page.goto('user/home.html', { waitUntil: 'commit' });
    await screen(page, 'user/home');
    return { at: await seenAt(page, '#home-products .sf-card') };
  });

  await step(page, 'category-listing', async () => {
    const tiles = page.locator('#home-categories .sf-category');
    await tiles.first().waitFor();
    const tile = values.category ? tiles.filter({ hasText: values.category }).first() : tiles.first();
    const label = ((await tile.innerText()) || '').trim();
    await tile.click();
    // The tile may lead to a grid of sub-categories or straight to a listing, so this waits for
    // leaving home rather than for one particular page.
    await page.waitForURL((url) => !url.pathname.endsWith('/user/home.html'));
    let where = new URL(page.url()).pathname;
    if (where.endsWith('/user/category.html')) {
      // A category with sub-categories opens its grid first; the first of them opens the listing.
      await page.locator('#category-grid .sf-category').first().click();
      await screen(page, 'user/product');
      where = new URL(page.url()).pathname;
    }
    const at = await seenAt(page, '#product-list .sf-card');
    return { at, note: `"${label}" -> ${where.split('/').slice(-2).join('/')}` };
  });

  await step(page, 'listing-scrolled', async (started) => {
    const waits: number[] = [];
    let emptiest = Infinity;
    for (let i = 0; i < SCREENS; i += 1) {
      const before = Date.now();
      // 915 is the height of the screen, so each turn of the wheel moves one full screen.
      await page.mouse.wheel(0, 915);
      // Until a card covers the bottom of the screen again (or the list ended).
      await page
        .waitForFunction(
          () => {
            // With a height of 915, a card counts as covering the bottom when its top is above 915
            // and its bottom is below 686.25. No cards at all, or a last card ending within the
            // screen, is taken as the end of the list.
            const cards = [...document.querySelectorAll('#product-list .sf-card')];
            const h = innerHeight;
            const last = cards[cards.length - 1]?.getBoundingClientRect();
            const end = !last || last.bottom <= h;
            return end || cards.some((c) => {
              const r = c.getBoundingClientRect();
              return r.top < h && r.bottom > h * 0.75;
            });
          },
          undefined,
          { polling: 'raf', timeout: 30_000 },
        )
        .catch(() => {});
      // A refill that never comes is not an error: after 30 s the wait gives up, and that time
      // shows as the slowest refill in the note.
      waits.push(Date.now() - before);
      await page.waitForTimeout(250);
      const inView = await page.evaluate(
        () => [...document.querySelectorAll('#product-list .sf-card')].filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        }).length,
      );
      emptiest = Math.min(emptiest, inView);
      // With the default of 8 screens this is taken at i = 4, after the fifth. It uses the number
      // of the step still running, so it sorts beside that step's own screenshot.
      if (i === Math.floor(SCREENS / 2)) await page.screenshot({ path: path.join(OUT, `${String(results.length + 1).padStart(2, '0')}-listing-mid-scroll.png`) });
    }
    const drawn = await page.locator('#product-list .sf-card').count();
    const y = await page.evaluate(() => Math.round(scrollY));
    return {
      at: null,
      note: `${SCREENS} screens in ${((Date.now() - started) / 1000).toFixed(1)} s, scrolled to y=${y}; cards drawn ${drawn}, fewest in view ${emptiest}; slowest refill ${Math.max(...waits)} ms`,
    };
  });

  // Builds one search step. It always begins again from home, so a search does not depend on the
  // page or the text the one before it left behind.
  const search = (name: string, text: string) => step(page, name, async () => {
    await page.goto('user/home.html');
    await page.locator('#search-box').click();
    await screen(page, 'user/searchpage');
    const box = page.locator('#search-box');
    await box.waitFor();
    // Must be in place before the first key, or the earliest changes of the list would go unseen.
    // The stored time stays 0 until something changes.
    await page.evaluate(() => {
      const w = window as unknown as { __tryLastChange: number };
      w.__tryLastChange = 0;
      const list = document.getElementById('product-list')!;
      new MutationObserver(() => (w.__tryLastChange = performance.timeOrigin + performance.now())).observe(list, {
        childList: true,
        subtree: true,
      });
    });
    const started = Date.now();
    const key = (k: string) => box.press(k === ' ' ? 'Space' : k);
    await key(text[0]);
    // Started without await, so the page is polled for the first card while the remaining keys are
    // still being typed.
    const firstCard = seenAt(page, '#product-list .sf-card');
    for (const k of text.slice(1)) {
      await page.waitForTimeout(180);
      await key(k);
    }
    const lastKey = Date.now();
    const at = await firstCard;
    // Settled: the list unchanged for 1.5 s (at most 20 s).
    let settled = 0;
    // Quiet time counts from the later of the last change and the last key. If the list last
    // changes 400 ms after the last key, the loop ends at the first check more than 1900 ms after
    // that key.
    for (let waited = 0; waited < 20_000; waited += 250) {
      await page.waitForTimeout(250);
      settled = await page.evaluate(() => (window as unknown as { __tryLastChange: number }).__tryLastChange);
      if (Date.now() - Math.max(settled, lastKey) > 1500) break;
    }
    const cards = await page.locator('#product-list .sf-card').count();
    return {
      at: Math.max(at, started),
      note: `typed "${text}" a key every 180 ms; list last changed ${Math.max(0, Math.round(settled - lastKey))} ms after the last key; ${cards} cards`,
    };
  });
  // A narrow text first (few matches in a big store), then a broad one whose first result is opened next.
  await search('search-narrow', values.narrow!);
  await search('search-typing', values.search!);

  // Carries on from the results the broad search left on screen, so it depends on that step having
  // found at least one card.
  await step(page, 'details', async () => {
    const card = page.locator('#product-list .sf-card').first();
    const name = (await card.locator('.sf-card-name').innerText()).trim();
    await card.locator('.sf-card-img').click();
    await screen(page, 'user/productDetails');
    const at = await seenAt(page, '.sf-details-name');
    return { at, note: `"${name}"` };
  });

  await step(page, 'add-to-cart-guest', async () => {
    // Remembered before the tap, so that an alert from an earlier step is not quoted as the answer
    // to this one.
    const before = dialogs.length;
    await page.locator('.sf-details-bar .sf-step[aria-label="One more"]').click();
    await screen(page, 'login');
    const at = await seenAt(page, '#username');
    return { at, note: `asked to sign in${dialogs.length > before ? `: alert "${dialogs[dialogs.length - 1]}"` : ''}` };
  });

  await step(page, 'sign-in', async () => {
    await page.fill('#username', values.mobile!);
    await page.fill('#password', values.password!);
    await page.click('#login-form button[type="submit"]');
    await screen(page, 'user/home', 60_000);
    return { at: await seenAt(page, '#home-products .sf-card'), note: `as ${values.mobile}` };
  });

  await step(page, 'add-to-cart', async () => {
    // Signed in, from home as a customer would: a product in stock, its details, then one into the cart.
    const card = page.locator('#home-products .sf-card:not(:has(.sf-stock-label))').first();
    const name = (await card.locator('.sf-card-name').innerText()).trim();
    await card.locator('.sf-card-img').click();
    await screen(page, 'user/productDetails');
    await seenAt(page, '.sf-details-name');
    // Hides nothing from the step's own figure, which still counts from home; this second start
    // measures only from the tap to the badge.
    const started = Date.now();
    await page.locator('.sf-details-bar .sf-step[aria-label="One more"]').click();
    const at = await page
      .waitForFunction(
        () => {
          const badge = document.getElementById('cart-count')?.textContent?.trim() ?? '';
          return badge !== '' && badge !== '0' ? performance.timeOrigin + performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      )
      .then((h) => h.jsonValue() as Promise<number>);
    const badge = (await page.locator('#cart-count').innerText()).trim();
    return { at, note: `"${name}" from home's cards; badge ${badge} ${Math.round(at - started)} ms after the tap` };
  });

  await step(page, 'cart', async () => {
    await page.locator('.sf-go-cart').click();
    await screen(page, 'user/cart');
    const at = await seenAt(page, '#cartRes .sf-line');
    return { at, note: `${await page.locator('#cartRes .sf-line').count()} line(s)` };
  });

  // The first browser has to be closed before the second opens, since Chromium lets only one
  // instance use a profile folder at a time.
  await context.close();
  ({ context, page } = await open());
  await step(page, 'relaunch', async (started) => {
    await page.goto('index.html', { waitUntil: 'commit' });
    await screen(page, 'user/home', 600_000);
    const at = await seenAt(page, '#home-products .sf-card');
    return { at, note: `home after ${((Date.now() - started) / 1000).toFixed(1)} s` };
  });
} finally {
  // The browser is closed before its profile folder is removed, because it keeps files open there.
  // A close that fails must not stop the removal.
  await context.close().catch(() => {});
  fs.rmSync(profile, { recursive: true, force: true });
}

// Reached even when steps failed, because step() turns their errors into notes; an error outside a
// step, such as a browser that will not start, ends the run before this.
fs.writeFileSync(path.join(OUT, 'steps.json'), `${JSON.stringify({ url: BASE.href, cpu: CPU, at: new Date().toISOString(), results }, null, 2)}\n`);
const worst = Math.max(0, ...results.map((r) => r.longestMs));
const failed = results.filter((r) => r.note.startsWith('FAILED'));
console.log(`Longest main-thread task of the walk: ${worst} ms; steps with a task over 100 ms: ${results.filter((r) => r.over100 > 0).length}; failed steps: ${failed.length}`);
// 1 tells a calling script that some step failed, apart from the 2 used for wrong arguments.
process.exit(failed.length > 0 ? 1 : 0);
