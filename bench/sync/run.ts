// Synchronisation benchmark, in headless phone-sized Chromium against a real service holding a
// 20,000-variant shop. The first launch in a fresh profile, to home's first card drawn against the bare put
// of the same records into a store with no index, and to the whole store written against the same app
// built with one change: its products write puts each record in a transaction of its own, awaited
// before the next (still in the products worker); and the warm
// launch of a customer signed in through the login screen, to home's first card drawn, against loading its
// two pages while the service answers nothing. A warm launch that skips the cart or wishlist pull, or
// reloads the catalogue, fails the run. Every figure prints ok or BELOW AIM.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { Shop } from '../../protocol/codes.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { openDatabase } from '../../service/db/database.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';
import { buildUser } from '../../service/testing/factories.ts';
import { ROOT_DIR } from '../../service/config.ts';
import { apiBase, buildFor, freePort, newPhoneOnDisk, ShopService, tempDir, waitForScreen } from '../../test/e2e/harness.ts';
import { judge, median, summary } from '../aims.ts';
import { drawnAt, watchFirstDrawn } from '../browser.ts';
import { buildPutPage, keepRecords, putInWorker, storedProducts } from '../put-page/put.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 20000);
/** Home's first card on a first launch, as bench:bigshop aims at any size. */
const HOME_AIM_MS = 3000;
/** The whole store written, against putting the same records into a store with no index. */
const WHOLE_STORE_AIM = 1.5;
const SYNC_RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 3);
const LAUNCH_RUNS = Number(process.env.BENCH_LAUNCH_RUNS ?? 15);
const SHOP = '638';
const CUSTOMER = { mobile: '9000000042', password: 'bench-customer-secret' };
const HOME_CARD = '#home-products .sf-card';
/** The first launch's whole write against one transaction per record. */
const FIRST_LAUNCH_AIM = 0.1;
/** A warm launch costs at most this many times loading its two pages with nothing to do. */
const WARM_AIM = 2;

const dir = tempDir('bench-sync-');
const appDir = path.join(dir, 'app');
const databaseUrl = `file:${path.join(dir, 'shop.sqlite')}`;
const ms = (x: number) => `${x.toFixed(0).padStart(7)} ms`;

console.log(`Seeding a shop of ${VARIANTS} variants...`);
const handle = await openDatabase(databaseUrl);
await seedLargeShop(handle.db, SHOP, VARIANTS);
// Empty cart and wishlist on the service: the device pulls both at every launch while it holds none.
await buildUser(handle.db, SHOP, { type: 1, mobile: CUSTOMER.mobile, password_hash: await hashPassword(CUSTOMER.password) });
await handle.close();

/**
 * The baseline's only change to the app: the products write awaits one transaction per record. The build
 * fails when the app's write is no longer found, rather than measuring the app against itself.
 */
const MARK = 'bench-one-transaction-per-record';
function oneByOneWrites(): Plugin {
  const target = path.join(ROOT_DIR, 'app', 'user', 'products-reload.ts');
  const declaration = 'export function writeProducts(';
  return {
    name: 'bench-one-by-one-writes',
    enforce: 'pre',
    transform(code, id) {
      if (path.resolve(id.split('?')[0]) !== target) return null;
      if (!code.includes(declaration)) throw new Error(`${target} no longer declares writeProducts`);
      return (
        code.replace(declaration, 'function batchedWriteProducts(') +
        `
export async function writeProducts(db: MyQelDB, records: readonly StoredProduct[], write: { removed?: readonly string[] }, progress?: WriteProgress) {
  // The text marks the build, so the run can check the baseline's worker carries this write.
  if (records.length < 0) throw new Error('${MARK}');
  // A whole catalogue ends as after a clear and every put; a change set drops its removed keys first.
  if (write.removed) for (const key of write.removed) await db.delete('products', key);
  else await db.clear('products');
  for (const record of records) await db.put('products', record);
  progress?.(records.length, records.length);
  return { cleared: true as const };
}
void batchedWriteProducts;
`
      );
    },
  };
}

const port = await freePort();
const basePort = await freePort();
const baseDir = path.join(dir, 'app-one-by-one');
console.log('Building the app, and the app with one transaction per record...');
await buildFor(apiBase(port), appDir);
// The bare put's page, served beside the app from the same origin.
await buildPutPage(port, appDir);
await buildFor(apiBase(basePort), baseDir, { plugins: [oneByOneWrites()], worker: { format: 'es', plugins: () => [oneByOneWrites()] } });
const workers = fs.readdirSync(path.join(baseDir, 'assets')).filter((f) => f.startsWith('products-worker') && f.endsWith('.js'));
if (workers.length === 0 || !workers.every((f) => fs.readFileSync(path.join(baseDir, 'assets', f), 'utf8').includes(MARK)))
  throw new Error(`the baseline's products worker (${workers.join(', ') || 'none'}) lacks the one-by-one write`);
const service = new ShopService(port, { databaseUrl, imagesDir: path.join(dir, 'images'), appDir });
await service.start();
// The same service over the same database, serving the baseline's build.
const baseService = new ShopService(basePort, { databaseUrl, imagesDir: path.join(dir, 'images'), appDir: baseDir });
await baseService.start();

let profiles = 0;
/** A fresh profile on disk, as a phone's web view keeps its storage. */
async function freshPhone(from = service) {
  const phone = await newPhoneOnDisk(path.join(dir, `profile-${++profiles}`), from);
  await watchFirstDrawn(phone.page, [HOME_CARD]);
  return phone;
}

/** From asking for the launch page to the frame that drew home's first card. */
async function launch(page: Page, timeout = 300_000): Promise<number> {
  const started = Date.now();
  await page.goto('index.html', { waitUntil: 'commit' });
  await waitForScreen(page, 'user/home', timeout);
  const drawn = await drawnAt(page, HOME_CARD, timeout);
  return drawn - started;
}

let kept: string | null = null;

/** Until a big catalogue's first fill, which goes on behind home, has written the whole store. */
function wholeStoreWritten(page: Page): Promise<unknown> {
  return page.waitForFunction(() => localStorage.getItem('products_fill') === null, undefined, { timeout: 600_000, polling: 50 });
}

/**
 * One first launch in a fresh profile, of the app or of its one-by-one build: to home's first card, and to the
 * whole store written (home stays open meanwhile); checked once the whole store is written.
 */
async function firstLaunch(from = service): Promise<{ home: number; whole: number }> {
  const phone = await freshPhone(from);
  try {
    const started = Date.now();
    const home = await launch(phone.page);
    await wholeStoreWritten(phone.page);
    const whole = Date.now() - started;
    const records = await storedProducts(phone.page);
    if (records.length !== VARIANTS) throw new Error(`a first launch stored ${records.length} variants, expected ${VARIANTS}`);
    kept ??= keepRecords(appDir, 'records', records);
    return { home, whole };
  } finally {
    await phone.close();
  }
}

/** The same records put in one transaction into a store with no index, in a fresh profile. */
async function barePut(): Promise<number> {
  const phone = await freshPhone();
  try {
    const put = await putInWorker(phone.page, service.origin, kept!, 'bare');
    if (put.stored !== VARIANTS) throw new Error(`the bare put stored ${put.stored} variants`);
    return put.ms;
  } finally {
    await phone.close();
  }
}

/**
 * Both launch timings go through one interception of the service's address, so both pay the same for it:
 * `hold` keeps every answer back, for the pages alone.
 */
async function launchTimer(page: Page) {
  let hold = false;
  const held: (() => void)[] = [];
  await page.route('**/api/**', async (route) => {
    if (hold) await new Promise<void>((resolve) => held.push(resolve)).then(() => route.abort());
    else await route.continue();
  });
  return {
    warm: () => launch(page, 60_000),
    /** The launch page and the home page loaded one after the other while the service answers nothing. */
    async bare(): Promise<number> {
      hold = true;
      try {
        const started = performance.now();
        await page.goto('index.html', { waitUntil: 'load' });
        await page.goto('user/home.html', { waitUntil: 'load' });
        return performance.now() - started;
      } finally {
        hold = false;
        for (const release of held.splice(0)) release();
      }
    },
  };
}

try {
  // Warm-up: each service builds its cached catalogue reply.
  await firstLaunch();
  await firstLaunch(baseService);
  const launches: number[] = [];
  const wholes: number[] = [];
  const puts: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < SYNC_RUNS; i++) {
    const app = await firstLaunch();
    launches.push(app.home);
    wholes.push(app.whole);
    puts.push((await firstLaunch(baseService)).whole);
    bares.push(await barePut());
    console.log(
      `  run ${i + 1}: first launch to home's first card ${ms(launches[i])}, to the whole store written ${ms(wholes[i])}; with one transaction per record, written ${ms(puts[i])}; bare put (no index) ${ms(bares[i])}`,
    );
  }

  const phone = await freshPhone();
  const warm: number[] = [];
  const bare: number[] = [];
  try {
    await launch(phone.page);
    // Warm means a device holding the whole catalogue: a big first fill ends first.
    await wholeStoreWritten(phone.page);
    // A real customer, signed in through the login screen.
    await phone.page.goto('login.html');
    await phone.page.fill('#username', CUSTOMER.mobile);
    await phone.page.fill('#password', CUSTOMER.password);
    await phone.page.click('#login-form button[type="submit"]');
    await waitForScreen(phone.page, 'user/home', 60_000);
    await phone.page.waitForLoadState('load');
    const timer = await launchTimer(phone.page);
    for (let i = 0; i < LAUNCH_RUNS; i++) {
      const from = phone.requests.length;
      warm.push(await timer.warm());
      const codes = phone.requests.slice(from).map((r) => r.code);
      if (!codes.includes(Shop.pullCart) || !codes.includes(Shop.pullWishlist))
        throw new Error(`warm launch ${i + 1} sent ${codes.join(', ')}: no cart or wishlist pull`);
      // Warm means no catalogue reload: one would measure something else.
      if (codes.includes(Shop.variants)) throw new Error(`warm launch ${i + 1} reloaded the catalogue`);
      bare.push(await timer.bare());
    }
  } finally {
    await phone.close();
  }

  console.log(`\nFirst launch, ${VARIANTS} variants into MyQelDB (median of ${SYNC_RUNS}):`);
  console.log(`  the app, to home's first card                  ${ms(median(launches))}`);
  console.log(`  the app, to the whole store written            ${ms(median(wholes))}`);
  console.log(`  the same with one transaction per record, written ${ms(median(puts))}`);
  console.log(`  the same records put into a store with no index ${ms(median(bares))}`);
  console.log(`\nWarm launch of a signed-in customer, no counter moved (median of ${LAUNCH_RUNS}):`);
  console.log(`  to home's first card (cart and wishlist pulled) ${ms(median(warm))}`);
  console.log(`  its two pages loaded with nothing answered      ${ms(median(bare))}`);
  console.log('\nRatios (same run, same data):');
  judge('first launch to the whole store written / the same with one transaction per record', median(wholes) / median(puts), { max: FIRST_LAUNCH_AIM });
  // Home opens on its first records, whatever the catalogue's size; the whole store is written behind it.
  judge("first launch to home's first card", median(launches), { max: HOME_AIM_MS, unit: 'ms' }, `bare put of its records ${median(bares).toFixed(0)} ms (${(median(launches) / median(bares)).toFixed(2)}x)`);
  judge('first launch to the whole store written / bare put of its records', median(wholes) / median(bares), { max: WHOLE_STORE_AIM });
  judge('warm signed-in launch / its two pages with nothing to do', median(warm) / median(bare), { max: WARM_AIM });
  summary('Synchronisation figures');
} finally {
  await service.stop();
  await baseService.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
