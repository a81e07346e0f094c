// Synchronisation benchmark, in headless Chromium against a real service holding a 20,000-variant
// shop: the first launch with the app's batched writes against one awaited transaction per record,
// and a warm launch against loading the bare launch page. Prints the ratios.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { Shop } from '../../protocol/codes.ts';
import { openDatabase } from '../../service/db/database.ts';
import { ROOT_DIR } from '../../service/config.ts';
import {
  apiBase,
  buildFor,
  freePort,
  newPhoneOnDisk,
  ShopService,
  tempDir,
  waitForScreen,
} from '../../test/e2e/harness.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';
import type { SyncRun } from './page/main.ts';
import type { WriteMode } from './writes.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 20000);
const SYNC_RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 3);
const LAUNCH_RUNS = Number(process.env.BENCH_LAUNCH_RUNS ?? 15);
const BENCH_PAGE = 'bench-sync';

const benchDir = import.meta.dirname;
const syncModule = path.join(ROOT_DIR, 'app', 'user', 'sync.ts');

/** The synchronisation module's database import goes to the switchable stand-in. */
function switchableWrites(): Plugin {
  return {
    name: 'bench-switchable-writes',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && path.resolve(importer) === syncModule && source === './db.ts') {
        return path.join(benchDir, 'writes.ts');
      }
      return null;
    },
  };
}

const dir = tempDir('bench-sync-');
const appDir = path.join(dir, 'app');
const databaseUrl = `file:${path.join(dir, 'shop.sqlite')}`;

console.log(`Seeding a shop of ${VARIANTS} variants...`);
const handle = await openDatabase(databaseUrl);
await seedLargeShop(handle.db, '638', VARIANTS);
await handle.close();

const port = await freePort();
console.log('Building the app and the bench page...');
await buildFor(apiBase(port), appDir);
await buildFor(apiBase(port), path.join(appDir, BENCH_PAGE), {
  configFile: false,
  root: path.join(benchDir, 'page'),
  base: './',
  envDir: ROOT_DIR,
  plugins: [switchableWrites()],
});

const service = new ShopService(port, { databaseUrl, imagesDir: path.join(dir, 'images'), appDir });
await service.start();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const ms = (x: number) => `${x.toFixed(0).padStart(7)} ms`;

let profiles = 0;
/** A fresh profile on disk, as a phone's web view keeps its storage. */
const freshPhone = () => newPhoneOnDisk(path.join(dir, `profile-${++profiles}`), service);

/** One first launch in a fresh profile, so MyQelDB starts empty every time. */
async function firstLaunch(mode: WriteMode): Promise<SyncRun> {
  const phone = await freshPhone();
  try {
    await phone.page.goto(`${BENCH_PAGE}/index.html`);
    await phone.page.waitForFunction(() => 'benchSync' in window);
    const run = await phone.page.evaluate((m) => window.benchSync.firstLaunch(m), mode);
    if (run.products !== VARIANTS) throw new Error(`${mode}: ${run.products} products stored, expected ${VARIANTS}`);
    return run;
  } finally {
    await phone.close();
  }
}

/** Milliseconds from asking for the launch page until it moves on to the storefront home. */
/**
 * The launch screen's two timings share one interception of the service's address, so both pay
 * the same for it: `hold` keeps every answer back, as for a launch page alone.
 */
async function launchTimer(page: Page) {
  let hold = false;
  const held: (() => void)[] = [];
  await page.route('**/api/**', async (route) => {
    if (hold) await new Promise<void>((resolve) => held.push(resolve)).then(() => route.abort());
    else await route.continue();
  });
  return {
    /** Milliseconds from asking for the launch page until it moves on to the storefront home. */
    async warm(): Promise<number> {
      const started = performance.now();
      const leaving = page.waitForRequest((r) => new URL(r.url()).pathname === '/user/home.html', {
        timeout: 60_000,
      });
      await page.goto('index.html', { waitUntil: 'commit' });
      await leaving;
      const spent = performance.now() - started;
      await page.waitForLoadState('load');
      return spent;
    },
    /** Milliseconds until the launch page has loaded, while the service answers nothing. */
    async bare(): Promise<number> {
      hold = true;
      try {
        const started = performance.now();
        await page.goto('index.html', { waitUntil: 'load' });
        return performance.now() - started;
      } finally {
        hold = false;
        for (const release of held.splice(0)) release();
      }
    },
  };
}

try {
  // Warm-up: the service builds its cached catalogue reply, Chromium its code cache.
  await firstLaunch('batched');

  const batched: SyncRun[] = [];
  const oneByOne: SyncRun[] = [];
  for (let i = 0; i < SYNC_RUNS; i++) {
    batched.push(await firstLaunch('batched'));
    oneByOne.push(await firstLaunch('one-by-one'));
    console.log(
      `  run ${i + 1}: batched ${ms(batched[i].totalMs)} (writes ${ms(batched[i].writeMs)}), ` +
        `one by one ${ms(oneByOne[i].totalMs)} (writes ${ms(oneByOne[i].writeMs)})`,
    );
  }

  // A profile that has synchronised once, signed in as a customer so the move is immediate.
  const phone = await freshPhone();
  const warm: number[] = [];
  const bare: number[] = [];
  try {
    await phone.page.goto('index.html');
    await waitForScreen(phone.page, 'user/home', 120_000);
    await phone.page.waitForLoadState('load');
    await phone.page.evaluate(() => {
      localStorage.setItem('T_status', '1');
      localStorage.setItem('T_type', '1');
    });
    phone.requests.length = 0;
    const timer = await launchTimer(phone.page);
    for (let i = 0; i < LAUNCH_RUNS; i++) {
      warm.push(await timer.warm());
      bare.push(await timer.bare());
    }
    const warmCodes = phone.shopCodes('index', { afterVersionCheck: true });
    // Warm means the counters request alone: a reload here would measure something else.
    if (warmCodes.some((code) => code !== Shop.changeCounters))
      throw new Error(`a warm launch sent ${warmCodes.join(', ')}`);
  } finally {
    await phone.close();
  }

  const b = {
    total: median(batched.map((r) => r.totalMs)),
    writes: median(batched.map((r) => r.writeMs)),
  };
  const o = {
    total: median(oneByOne.map((r) => r.totalMs)),
    writes: median(oneByOne.map((r) => r.writeMs)),
  };
  const w = median(warm);
  const i = median(bare);
  const ratio = (a: number, c: number) => `${(a / c).toFixed(3)}x`;

  console.log(`\nFirst launch, ${VARIANTS} variants into MyQelDB (median of ${SYNC_RUNS}):`);
  console.log(`  batched writes (the app)        ${ms(b.total)}   of which store writes ${ms(b.writes)}`);
  console.log(`  one awaited transaction each    ${ms(o.total)}   of which store writes ${ms(o.writes)}`);
  console.log(`\nWarm launch, no counter moved (median of ${LAUNCH_RUNS}):`);
  console.log(`  index until it moves on         ${ms(w)}`);
  console.log(`  bare index page load            ${ms(i)}`);
  console.log('\nRatios (same run, same data):');
  console.log(`  first launch, batched / one by one     ${ratio(b.total, o.total)}   (aim <= 0.1x)`);
  console.log(`  store writes, batched / one by one     ${ratio(b.writes, o.writes)}`);
  console.log(`  warm launch / bare index page          ${ratio(w, i)}`);
} finally {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
