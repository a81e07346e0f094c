// Big-shop benchmark, at 20,000 and 100,000 variants beside the demo's size (BENCH_SIZES, the first is the
// one the others are compared with), one shop per size, in headless phone-sized Chromium against the real
// service. Per size: the first launch against a bulk put of the same records into the same schema in a Web
// Worker; a customer signed in through the login screen, relaunching with no counter moved and after one
// order (timed to home's first card drawn, the cart and wishlist pulls checked); a whole reload after a
// category rename against the same whole reload with nothing changed; home, listing, search
// (first keystroke on a fresh screen, then typing) and details, each with its first card and its
// main-thread tasks; the same walk at 4x CPU on the largest size; and request 77's p99 while whole
// catalogue replies are rebuilt against its p99 on an idle service. Every figure prints ok or BELOW AIM.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Shop } from '../../protocol/codes.ts';
import { openDatabase, type DB } from '../../service/db/database.ts';
import { bumpCounter } from '../../service/catalogue/counters.ts';
import { takeStock } from '../../service/catalogue/stock-ledger.ts';
import { inTransaction } from '../../service/db/transaction.ts';
import { buildOrder, buildUser } from '../../service/testing/factories.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { multipart } from '../../service/testing/harness.ts';
import { apiBase, buildFor, freePort, newPhoneOnDisk, shopEndpoint, ShopService, tempDir, waitForScreen, type Phone } from '../../test/e2e/harness.ts';
import { judge, median, quantile, summary } from '../aims.ts';
import { postRaw, probeLatencies } from '../service-load.ts';
import { drawnAt, keystrokeToResults, throttleCpu, watchFirstDrawn, watchLongTasks } from '../browser.ts';
import { createBigDemoShop, DEMO_VARIANT_COUNT } from '../../service/demo/big-shop.ts';
import { buildPutPage, keepRecords, putInWorker, storedProducts } from '../put-page/put.ts';

// The demo shop as it ships, then grown: the later sizes are compared with the first.
const SIZES = (process.env.BENCH_SIZES ?? `${DEMO_VARIANT_COUNT},20000,100000`).split(',').map(Number);
const FIRST_LAUNCHES = Number(process.env.BENCH_FIRST_LAUNCHES ?? 2);
const RELAUNCHES = Number(process.env.BENCH_RELAUNCHES ?? 5);
const SCREEN_RUNS = Number(process.env.BENCH_SCREEN_RUNS ?? 3);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const PROBE_MS = Number(process.env.BENCH_PROBE_MS ?? 10);
const REBUILDS = Number(process.env.BENCH_REBUILDS ?? 3);
const SHOP = '638';
const CUSTOMER = { mobile: '9000000042', password: 'bench-customer-secret' };

const HOME_CARD = '#home-products .sf-card';
const LIST_CARD = '#product-list .sf-card';
const DETAILS = '#product-details .sf-details-name';

const RELAUNCH_AIM = 1.5;
/** A whole reload over a held store writes its differences: a rename's few hundred records cost little more. */
const WHOLE_RELOAD_AIM = 1.5;
const VS_DEMO_AIM = 2;
const TASK_AIM_MS = 100;
const THROTTLED_TASK_AIM_MS = 200;
const FIRST_LAUNCH_AIM = 1.2;
/** A big shop's first launch shows home this soon, whatever the catalogue's size. */
const HOME_EARLY_AIM_MS = 3000;
/** The whole store written, against putting the same records into a store with no index. */
const WHOLE_STORE_AIM = 1.5;
const PROBE_AIM = 2;

const ms = (x: number) => `${x.toFixed(0).padStart(7)} ms`;
const largest = Math.max(...SIZES);
const demoSize = SIZES[0];

/** Per size: the medians the later sizes are compared with. */
const bySize = new Map<number, { relaunch: number; home: number; search: number }>();

// ---------------------------------------------------------------------------------------------
// The shop

/** One order of one unit of a live variant, taken from stock as an order is: only that variant changes. */
async function oneOrder(db: DB, variantId: number): Promise<void> {
  const variant = await db.selectFrom('variants').selectAll().where('id', '=', variantId).executeTakeFirstOrThrow();
  const built = await buildOrder(db, SHOP, { lines: [{ variant, qty: 1 }] });
  const { short } = await inTransaction(db, (trx) => takeStock(trx, SHOP, built.order.id, [{ variantId, qty: 1 }]));
  if (short.length > 0) throw new Error('the bench shop ran out of stock');
}

/** A products write that names nothing it changed: the next 39 builds the whole catalogue again. */
async function unlistedWrite(db: DB): Promise<void> {
  await inTransaction(db, (trx) => bumpCounter(trx, SHOP, 'products'));
}

/** The category holding closest to 2% of the live variants: a rename changes those records only. */
async function renameTarget(db: DB): Promise<{ id: number; variants: number }> {
  const rows = await db
    .selectFrom('variants')
    .innerJoin('products', 'products.id', 'variants.product_id')
    .select(['products.category_id as id', db.fn.countAll<number>().as('variants')])
    .where('variants.shop_id', '=', SHOP)
    .where('variants.trash', '=', 1)
    .where('variants.status', '=', 1)
    .where('products.category_id', 'is not', null)
    .groupBy('products.category_id')
    .execute();
  const live = rows.reduce((sum, r) => sum + Number(r.variants), 0);
  const share = (r: (typeof rows)[number]) => Math.abs(Number(r.variants) / live - 0.02);
  const best = rows.sort((a, b) => share(a) - share(b))[0];
  if (!best) throw new Error('the bench shop has no category to rename');
  return { id: Number(best.id), variants: Number(best.variants) };
}

/** A category renamed as the back office does it: the phones take the whole catalogue with the next products change. */
async function renameCategory(db: DB, id: number, name: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('categories').set({ name, updated_at: new Date().toISOString() }).where('shop_id', '=', SHOP).where('id', '=', id).execute();
    await bumpCounter(trx, SHOP, 'categories');
  });
}

/**
 * The customer, with an empty cart and wishlist: the device pulls both at every launch (a device that holds
 * lines keeps them and asks for nothing), so each relaunch measured pays for both pulls.
 */
async function seedCustomer(db: DB): Promise<void> {
  await buildUser(db, SHOP, { type: 1, mobile: CUSTOMER.mobile, password_hash: await hashPassword(CUSTOMER.password) });
}

/** A word every search types: the first word of the first product's name, and how many products hold it. */
async function searchWord(db: DB): Promise<string> {
  const { name } = await db.selectFrom('products').select('name').where('shop_id', '=', SHOP).orderBy('id').limit(1).executeTakeFirstOrThrow();
  const word = name.split(/\s+/).find((w) => /^[A-Za-z]{3,}$/.test(w));
  if (!word) throw new Error(`no word to search for in ${JSON.stringify(name)}`);
  return word.toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// The phone

interface Walk {
  /** Median milliseconds to the first card of each screen. */
  first: Record<'home' | 'listing' | 'search' | 'details', number>;
  /** Main-thread tasks over 50 ms of each step, over all runs. */
  tasks: Record<'launch' | 'home' | 'listing' | 'search typing' | 'details', number[]>;
}

class PhoneRun {
  private constructor(
    readonly phone: Phone,
    private readonly tasks: { take(): number[] },
  ) {}

  static async open(profile: string, service: ShopService): Promise<PhoneRun> {
    const phone = await newPhoneOnDisk(profile, service);
    await watchFirstDrawn(phone.page, [HOME_CARD, LIST_CARD, DETAILS]);
    return new PhoneRun(phone, await watchLongTasks(phone.page));
  }

  get page(): Page {
    return this.phone.page;
  }

  longTasks(): number[] {
    return this.tasks.take();
  }

  /** From asking for the launch page to the frame that drew home's first card; and the launch's tasks. */
  async launch(timeout = 120_000): Promise<{ ms: number; tasks: number[] }> {
    this.tasks.take();
    const started = Date.now();
    await this.page.goto('index.html', { waitUntil: 'commit' });
    await waitForScreen(this.page, 'user/home', timeout);
    const drawn = await drawnAt(this.page, HOME_CARD, timeout);
    // The home screen's other rows finish drawing meanwhile; their tasks count too.
    await this.page.waitForTimeout(500);
    return { ms: drawn - started, tasks: this.tasks.take() };
  }

  /** From the start of the screen's navigation to the frame that drew `selector`. */
  async open(screen: string, selector: string): Promise<number> {
    await this.page.goto(`${screen}.html`, { waitUntil: 'commit' });
    const drawn = await drawnAt(this.page, selector);
    const origin = await this.page.evaluate(() => performance.timeOrigin);
    // Let the screen finish what it started before its tasks are read.
    await this.page.waitForTimeout(700);
    return drawn - origin;
  }

  async signIn(): Promise<void> {
    await this.page.goto('login.html');
    await this.page.fill('#username', CUSTOMER.mobile);
    await this.page.fill('#password', CUSTOMER.password);
    await this.page.click('#login-form button[type="submit"]');
    await waitForScreen(this.page, 'user/home', 60_000);
    await this.page.waitForLoadState('load');
  }

  /** Home, listing, search (first key on a fresh screen, then the rest of the word typed) and details. */
  async walk(word: string, detailsId: string): Promise<Walk> {
    const times = { home: [] as number[], listing: [] as number[], search: [] as number[], details: [] as number[] };
    const tasks: Walk['tasks'] = { launch: [], home: [], listing: [], 'search typing': [], details: [] };
    for (let i = 0; i < SCREEN_RUNS; i++) {
      tasks.launch.push(...(await this.launch()).tasks);
      this.tasks.take();
      times.home.push(await this.open('user/home', HOME_CARD));
      tasks.home.push(...this.tasks.take());
      times.listing.push(await this.open('user/product', LIST_CARD));
      tasks.listing.push(...this.tasks.take());
      await this.page.goto('user/searchpage.html', { waitUntil: 'load' });
      await this.page.waitForTimeout(300);
      this.tasks.take();
      const key = await keystrokeToResults(this.page, { box: '#search-box', list: '#product-list', card: '.sf-card', key: word[0] });
      times.search.push(key.ms);
      await this.page.keyboard.type(word.slice(1), { delay: 150 });
      await this.page.waitForTimeout(1500);
      tasks['search typing'].push(...this.tasks.take());
      await this.page.evaluate((id) => localStorage.setItem('pid', id), detailsId);
      times.details.push(await this.open('user/productDetails', DETAILS));
      tasks.details.push(...this.tasks.take());
    }
    return {
      first: { home: median(times.home), listing: median(times.listing), search: median(times.search), details: median(times.details) },
      tasks,
    };
  }

  close(): Promise<void> {
    return this.phone.close();
  }
}

/** When the page's store holds the whole catalogue: no fill under way any more (Date.now() of it). */
async function wholeStoreWritten(page: Page): Promise<number> {
  await page.waitForFunction(() => localStorage.getItem('products_fill') === null, undefined, { timeout: 600_000, polling: 50 });
  return Date.now();
}

function judgeTasks(label: string, tasks: number[], aimMs: number): void {
  const over = tasks.filter((t) => t > aimMs).length;
  const longest = Math.max(0, ...tasks);
  judge(`${label}: main-thread tasks over ${aimMs} ms`, over, { max: 0, unit: 'tasks' }, `longest ${longest.toFixed(0)} ms`);
}

async function phoneFigures(size: number, dir: string, appDir: string, service: ShopService, db: DB): Promise<void> {
  let profiles = 0;
  const profile = () => path.join(dir, `profile-${++profiles}`);
  const word = await searchWord(db);
  const { id: detailsId } = await db.selectFrom('variants').select('id').where('shop_id', '=', SHOP).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

  // The service's whole-catalogue reply built once before: a first launch is timed on the phone's side.
  const f39 = await multipart({ type: String(Shop.variants) });
  const warm = await fetch(shopEndpoint(service.port), { method: 'POST', body: f39.body, headers: { 'content-type': f39.contentType } });
  if (!warm.ok) throw new Error(`request 39 answered ${warm.status}`);
  await warm.arrayBuffer();
  // First launches, each in a fresh profile, in turns with the bulk put of the records they stored and the
  // bare put of the same records into a store with no index. The first stays on home until the whole store
  // is written; the second goes from home to search and times the first answer.
  const launches: number[] = [];
  const puts: number[] = [];
  const bares: number[] = [];
  const wholes: number[] = [];
  const searches: { ms: number; whole: boolean }[] = [];
  const launchTasks: number[] = [];
  let kept: string | null = null;
  let stored = 0;
  for (let i = 0; i < FIRST_LAUNCHES; i++) {
    const run = await PhoneRun.open(profile(), service);
    try {
      const started = Date.now();
      const first = await run.launch(600_000);
      launches.push(first.ms);
      launchTasks.push(...first.tasks);
      if (i % 2 === 0) {
        wholes.push((await wholeStoreWritten(run.page)) - started);
      } else {
        await run.page.goto('user/searchpage.html', { waitUntil: 'load' });
        const key = await keystrokeToResults(run.page, { box: '#search-box', list: '#product-list', card: '.sf-card', key: word[0] });
        searches.push({ ms: Date.now() - started, whole: await run.page.evaluate(() => localStorage.getItem('products_fill') === null) });
        void key;
        await wholeStoreWritten(run.page);
      }
      if (kept === null) {
        const records = await storedProducts(run.page);
        // The app keeps the live variants of the catalogue reply; an empty store measures nothing.
        if (records.length === 0) throw new Error('the first launch stored no variant');
        console.log(`  the first launch stored ${records.length} variants`);
        stored = records.length;
        kept = keepRecords(appDir, `records-${size}`, records);
      }
    } finally {
      await run.close();
    }
    const baseline = await newPhoneOnDisk(profile(), service);
    try {
      const put = await putInWorker(baseline.page, service.origin, kept!, 'bulk');
      if (put.stored !== stored) throw new Error(`the bulk put stored ${put.stored} variants of ${stored}`);
      puts.push(put.ms);
      const bare = await putInWorker(baseline.page, service.origin, kept!, 'bare');
      if (bare.stored !== stored) throw new Error(`the bare put stored ${bare.stored} variants of ${stored}`);
      bares.push(bare.ms);
    } finally {
      await baseline.close();
    }
    console.log(
      `  first launch ${i + 1} to home's first card ${ms(launches[i])}   bulk put in a worker ${ms(puts[i])}   bare put (no index) ${ms(bares[i])}`,
    );
  }
  const bare = median(bares);
  // At the demo's size page loads outweigh the writes: the aims are for big catalogues.
  if (size >= 10_000) {
    judge(`${size}: first launch / bulk put of its records in a worker`, median(launches) / median(puts), { max: FIRST_LAUNCH_AIM });
    judge(`${size}: first launch to home's first card`, median(launches), { max: HOME_EARLY_AIM_MS, unit: 'ms' }, `bare put of the same records ${bare.toFixed(0)} ms (${(median(launches) / bare).toFixed(2)}x)`);
    judge(`${size}: first launch to the whole store written / bare put`, median(wholes) / bare, { max: WHOLE_STORE_AIM }, `${median(wholes).toFixed(0)} ms against ${bare.toFixed(0)} ms`);
    for (const search of searches) {
      judge(`${size}: first launch to a search's first answer / whole store written`, search.ms / median(wholes), { max: 1 }, `${search.ms.toFixed(0)} ms, ${search.whole ? 'over the whole store' : 'while the store was still being written'}`);
    }
  }
  judgeTasks(`${size}: first launch`, launchTasks, TASK_AIM_MS);

  const run = await PhoneRun.open(profile(), service);
  try {
    await run.launch(600_000);
    // The relaunches and whole reloads below are of a device holding the whole catalogue.
    await wholeStoreWritten(run.page);
    await run.signIn();
    const relaunch = async () => {
      const from = run.phone.requests.length;
      const r = await run.launch();
      const codes = run.phone.requests.slice(from).map((q) => q.code);
      // A real signed-in launch pulls the cart and the wishlist; one that skips them measures less.
      if (!codes.includes(Shop.pullCart) || !codes.includes(Shop.pullWishlist))
        throw new Error(`a signed-in relaunch sent ${codes.join(', ')}: no cart or wishlist pull`);
      return r;
    };
    await relaunch();
    const still: number[] = [];
    const ordered: number[] = [];
    const tasks: number[] = [];
    const inStock = await db
      .selectFrom('variants')
      .select('id')
      .where('shop_id', '=', SHOP)
      .where('trash', '=', 1)
      .where('status', '=', 1)
      .where('qty', '>=', 10)
      // Stock past its expiry is never sold: only variants holding none of it can take the order.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('stock_entries')
              .select('stock_entries.id')
              .whereRef('stock_entries.variant_id', '=', 'variants.id')
              .where('stock_entries.sqty', '>', 0)
              .where('stock_entries.expiry', 'is not', null)
              .where('stock_entries.expiry', '!=', '')
              .where('stock_entries.expiry', '<', new Date().toISOString().slice(0, 10)),
          ),
        ),
      )
      .orderBy('id')
      .execute();
    for (let i = 0; i < RELAUNCHES; i++) {
      const s = await relaunch();
      await oneOrder(db, Number(inStock[(i * 7919) % inStock.length].id));
      const o = await relaunch();
      still.push(s.ms);
      ordered.push(o.ms);
      tasks.push(...s.tasks, ...o.tasks);
      console.log(`  signed-in relaunch ${i + 1}: nothing moved ${ms(s.ms)}, after one order ${ms(o.ms)}`);
    }
    judge(`${size}: signed-in relaunch after one order / nothing moved`, median(ordered) / median(still), { max: RELAUNCH_AIM });
    judgeTasks(`${size}: signed-in relaunches`, tasks, TASK_AIM_MS);

    // Whole reloads over the store the phone holds: the same reply's bytes, parse and comparison, differing
    // in the records written. The held tag is forgotten for the unchanged one, which would otherwise be a 304.
    const target = await renameTarget(db);
    const unchanged: number[] = [];
    const renamed: number[] = [];
    const wholeTasks: number[] = [];
    for (let i = 0; i < RELAUNCHES; i++) {
      await unlistedWrite(db);
      await run.page.evaluate(() => localStorage.removeItem('catalogue_etag'));
      const u = await relaunch();
      await renameCategory(db, target.id, `Shelf ${size}-${i}`);
      await oneOrder(db, Number(inStock[(i * 7919 + 17) % inStock.length].id));
      const r = await relaunch();
      unchanged.push(u.ms);
      renamed.push(r.ms);
      wholeTasks.push(...u.tasks, ...r.tasks);
      console.log(`  whole reload ${i + 1}: nothing changed ${ms(u.ms)}, after renaming a category of ${target.variants} variants ${ms(r.ms)}`);
    }
    const shelf = await run.page.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('MyQelDB');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        return await new Promise<number>((resolve, reject) => {
          const count = db.transaction('products').objectStore('products').index('cat_nm').count(name);
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        });
      } finally {
        db.close();
      }
    }, `Shelf ${size}-${RELAUNCHES - 1}`);
    // A rename the phone never took would time a cheaper reload.
    if (shelf !== target.variants) throw new Error(`the phone holds ${shelf} variants under the new name, not ${target.variants}`);
    if (size >= 10_000)
      judge(`${size}: whole reload after a category rename / with nothing changed`, median(renamed) / median(unchanged), { max: WHOLE_RELOAD_AIM });
    judgeTasks(`${size}: whole reloads over the held store`, wholeTasks, TASK_AIM_MS);

    const walk = await run.walk(word, String(detailsId));
    console.log(
      `  first card: home ${ms(walk.first.home)}, listing ${ms(walk.first.listing)}, search's first key ${ms(walk.first.search)}, details ${ms(walk.first.details)}`,
    );
    for (const [step, list] of Object.entries(walk.tasks)) judgeTasks(`${size}: ${step}`, list, TASK_AIM_MS);
    bySize.set(size, { relaunch: median(still), home: walk.first.home, search: walk.first.search });
    const demo = bySize.get(demoSize);
    if (size !== demoSize && demo) {
      judge(`${size}: signed-in relaunch, nothing moved / at ${demoSize} variants`, median(still) / demo.relaunch, { max: VS_DEMO_AIM });
      judge(`${size}: home's first card / at ${demoSize} variants`, walk.first.home / demo.home, { max: VS_DEMO_AIM });
      judge(`${size}: first search results / at ${demoSize} variants`, walk.first.search / demo.search, { max: VS_DEMO_AIM });
    }

    if (size === largest) {
      const throttle = await throttleCpu(run.page, THROTTLE);
      try {
        const slow = await run.walk(word, String(detailsId));
        const held = await throttle.check();
        console.log(`  at ${THROTTLE}x CPU (busy loop ${throttle.measured.toFixed(2)}x slower, ${held.toFixed(2)}x after the walk)`);
        for (const [step, list] of Object.entries(slow.tasks)) judgeTasks(`${size} at ${THROTTLE}x CPU: ${step}`, list, THROTTLED_TASK_AIM_MS);
      } finally {
        await throttle.off();
      }
    }
  } finally {
    await run.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The service

async function serviceFigures(size: number, dir: string, dbFile: string, db: DB): Promise<void> {
  const child = fork(path.join(import.meta.dirname, '..', 'catalogue', 'server.ts'), [dbFile, path.join(dir, 'images')], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    env: { ...process.env, COUNTER_CACHE_MS: '0' },
  });
  const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const wholeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { serviceAddress } = await new Promise<{ serviceAddress: string }>((resolve) => child.once('message', (m) => resolve(m as never)));
    const url = new URL(`${serviceAddress}/api/${SHOP}/index.php?projectID=${SHOP}`);
    const f77 = await multipart({ type: String(Shop.changeCounters) });
    const f39 = await multipart({ type: String(Shop.variants) });
    const probe = (running: () => boolean) => probeLatencies(() => postRaw(probeAgent, url, f77), PROBE_MS, running);
    const whole = async () => {
      const started = performance.now();
      const status = await postRaw(wholeAgent, url, f39, { 'accept-encoding': 'gzip' });
      if (status !== 200) throw new Error(`the whole catalogue was answered ${status}`);
      return performance.now() - started;
    };
    await whole();
    await probe(() => false);
    const idleUntil = performance.now() + SECONDS * 1000;
    const idle = await probe(() => performance.now() < idleUntil);
    const builds: number[] = [];
    let rebuilding = true;
    const rebuilds = (async () => {
      try {
        for (let i = 0; i < REBUILDS; i++) {
          await unlistedWrite(db);
          builds.push(await whole());
        }
      } finally {
        rebuilding = false;
      }
    })();
    const busy = await probe(() => rebuilding);
    await rebuilds;
    const idle99 = quantile(idle, 0.99);
    const busy99 = quantile(busy, 0.99);
    console.log(
      `  request 77 every ${PROBE_MS} ms: idle p99 ${idle99.toFixed(1)} ms (max ${Math.max(...idle).toFixed(0)}), ` +
        `during ${builds.length} whole-catalogue rebuilds of ${median(builds).toFixed(0)} ms p99 ${busy99.toFixed(1)} ms (max ${Math.max(...busy).toFixed(0)})`,
    );
    // The idle p99 is floored at 1 ms: below that the ratio measures the clock.
    judge(`${size}: request 77 p99 during whole-catalogue rebuilds / idle`, busy99 / Math.max(1, idle99), { max: PROBE_AIM });
  } finally {
    probeAgent.destroy();
    wholeAgent.destroy();
    child.kill();
  }
}

// ---------------------------------------------------------------------------------------------

const port = await freePort();
const root = tempDir('bench-bigshop-');
const appDir = path.join(root, 'app');
console.log('Building the app and the bench page...');
await buildFor(apiBase(port), appDir);
await buildPutPage(port, appDir);
try {
  for (const size of SIZES) {
    const dir = path.join(root, String(size));
    const dbFile = path.join(dir, 'shop.sqlite');
    const databaseUrl = `file:${dbFile}`;
    console.log(`\n${size} variants: seeding...`);
    const handle = await openDatabase(databaseUrl);
    try {
      await createBigDemoShop(handle.db, SHOP, { imagesDir: path.join(dir, 'images') }, size);
      await seedCustomer(handle.db);
      if (!process.env.BENCH_SKIP_PHONE) {
        const service = new ShopService(port, { databaseUrl, imagesDir: path.join(dir, 'images'), appDir });
        // Counters straight from the database, so a write made here shows at the next launch.
        await service.start({ counterCacheMs: 0 });
        try {
          await phoneFigures(size, dir, appDir, service, handle.db);
        } finally {
          await service.stop();
        }
      }
      if (size !== demoSize) await serviceFigures(size, dir, dbFile, handle.db);
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
summary('Big-shop figures (ratios and counts measured in this run)');
