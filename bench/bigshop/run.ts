// Big-shop benchmark, at 20,000 and 100,000 variants beside the demo's 141 (BENCH_SIZES): in headless
// Chromium, a signed-in relaunch after one order against a relaunch with no counter moved (and, for
// comparison, after a write that sends the whole catalogue again), each timed to the home screen's first
// card, and that relaunch against the same at the demo's size; against the service, request 77 probed
// while whole-catalogue replies are rebuilt against 77 on an idle service. Every figure prints ok or
// BELOW AIM.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Shop } from '../../protocol/codes.ts';
import { openDatabase, type DB } from '../../service/db/database.ts';
import { bumpCounter } from '../../service/catalogue/counters.ts';
import { takeStock } from '../../service/catalogue/stock-ledger.ts';
import { inTransaction } from '../../service/db/transaction.ts';
import { buildOrder, buildUser } from '../../service/testing/factories.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { multipart } from '../../service/testing/harness.ts';
import { apiBase, buildFor, freePort, newPhoneOnDisk, ShopService, tempDir, waitForScreen } from '../../test/e2e/harness.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';

// The first size is the demo shop's: the others' relaunch to home's first card is compared with it.
const SIZES = (process.env.BENCH_SIZES ?? '141,20000,100000').split(',').map(Number);
const RELAUNCHES = Number(process.env.BENCH_RELAUNCHES ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const PROBE_MS = Number(process.env.BENCH_PROBE_MS ?? 10);
const REBUILDS = Number(process.env.BENCH_REBUILDS ?? 3);
const WHOLE_RELOADS = Number(process.env.BENCH_WHOLE_RELOADS ?? 2);
const SHOP = '638';
const CUSTOMER = { mobile: '9000000042', password: 'bench-customer-secret' };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const ms = (x: number) => `${x.toFixed(0).padStart(7)} ms`;
const lines: string[] = [];
/** Median relaunch with nothing moved, to home's first card, per size. */
const settled = new Map<number, number>();
function figure(what: string, value: number, aim: number, note = '') {
  const line = `  ${what.padEnd(58)} ${value.toFixed(2).padStart(6)}x  (aim <= ${aim}x)  ${value <= aim ? 'ok' : 'BELOW AIM'}${note}`;
  lines.push(line);
  console.log(line);
}

/** One order of one unit of a live variant, taken from stock as an order is: only that variant changes. */
async function oneOrder(db: DB, variantId: number): Promise<void> {
  const variant = await db.selectFrom('variants').selectAll().where('id', '=', variantId).executeTakeFirstOrThrow();
  const built = await buildOrder(db, SHOP, { lines: [{ variant, qty: 1 }] });
  const short = await inTransaction(db, (trx) => takeStock(trx, SHOP, built.order.id, [{ variantId, qty: 1 }]));
  if (short.length > 0) throw new Error('the bench shop ran out of stock');
}

/** A products write that names nothing it changed: every phone reloads the whole catalogue, as every order did. */
async function unlistedWrite(db: DB): Promise<void> {
  await inTransaction(db, (trx) => bumpCounter(trx, SHOP, 'products'));
}

async function phoneFigures(size: number, dir: string, appDir: string, port: number, databaseUrl: string, db: DB) {
  const service = new ShopService(port, { databaseUrl, imagesDir: path.join(dir, 'images'), appDir });
  // Counters straight from the database, so a write made here shows at the next launch.
  await service.start({ counterCacheMs: 0 });
  const phone = await newPhoneOnDisk(path.join(dir, 'profile'), service);
  try {
    const first = performance.now();
    await phone.page.goto('index.html');
    await waitForScreen(phone.page, 'user/home', 300_000);
    await phone.page.locator('.sf-card').first().waitFor({ timeout: 120_000 });
    console.log(`  first launch to the first card: ${ms(performance.now() - first)}`);
    // A real signed-in customer: each launch also pulls the cart and the wishlist.
    await phone.page.goto('login.html');
    await phone.page.fill('#username', CUSTOMER.mobile);
    await phone.page.fill('#password', CUSTOMER.password);
    await phone.page.click('#login-form button[type="submit"]');
    await waitForScreen(phone.page, 'user/home', 60_000);
    // Main-thread tasks over 50 ms, reported from every page the relaunch goes through.
    let tasks: number[] = [];
    await phone.page.exposeFunction('benchLongTask', (duration: number) => void tasks.push(duration));
    await phone.page.addInitScript(() => {
      const report = (window as unknown as { benchLongTask: (d: number) => void }).benchLongTask;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) void report(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const longest: Record<'still' | 'ordered' | 'reloaded', number[]> = { still: [], ordered: [], reloaded: [] };
    const relaunch = async (kind?: 'still' | 'ordered' | 'reloaded'): Promise<number> => {
      tasks = [];
      const started = performance.now();
      await phone.page.goto('index.html', { waitUntil: 'commit' });
      await waitForScreen(phone.page, 'user/home', 300_000);
      await phone.page.locator('.sf-card').first().waitFor({ timeout: 120_000 });
      const spent = performance.now() - started;
      // The home screen's other rows finish drawing meanwhile; their tasks count too.
      await phone.page.waitForTimeout(500);
      if (kind) longest[kind].push(Math.max(0, ...tasks));
      return spent;
    };
    await relaunch();
    const still: number[] = [];
    const ordered: number[] = [];
    const reloaded: number[] = [];
    for (let i = 0; i < RELAUNCHES; i++) {
      still.push(await relaunch('still'));
      await oneOrder(db, 1 + ((i * 7919) % size));
      ordered.push(await relaunch('ordered'));
      console.log(`  relaunch ${i + 1}: nothing moved ${ms(still[i])}, one order ${ms(ordered[i])}`);
    }
    // The whole reloads come last: rewriting the store leaves the browser's database compacting for a
    // while, which would slow the relaunches measured after it.
    for (let i = 0; i < WHOLE_RELOADS; i++) {
      await unlistedWrite(db);
      reloaded.push(await relaunch('reloaded'));
      console.log(`  relaunch reloading the whole catalogue ${i + 1}: ${ms(reloaded[i])}`);
    }
    const s = median(still);
    settled.set(size, s);
    const small = settled.get(SIZES[0]);
    if (size !== SIZES[0] && small !== undefined) {
      figure(`${size}: relaunch to home's first card / at ${SIZES[0]} variants`, s / small, 2);
    }
    console.log(`  medians: nothing moved ${ms(s)}, one order ${ms(median(ordered))}, whole reload ${ms(median(reloaded))}`);
    figure(`${size}: relaunch after one order / nothing moved`, median(ordered) / s, 1.5);
    for (const kind of ['still', 'ordered'] as const) {
      const worst = Math.max(...longest[kind]);
      const line = `  ${`${size}: longest main-thread task, relaunch ${kind === 'still' ? 'with nothing moved' : 'after one order'}`.padEnd(58)} ${worst.toFixed(0).padStart(5)} ms  (aim <= 100 ms)  ${worst <= 100 ? 'ok' : 'BELOW AIM'}`;
      lines.push(line);
      console.log(line);
    }
    lines.push(`  ${`${size}: (before: relaunch reloading the whole catalogue / nothing moved)`.padEnd(58)} ${(median(reloaded) / s).toFixed(2).padStart(6)}x`);
    lines.push(`  ${`${size}: (before: longest task of a relaunch reloading the whole catalogue)`.padEnd(58)} ${Math.max(...longest.reloaded).toFixed(0).padStart(5)} ms`);
  } finally {
    await phone.close();
    await service.stop();
  }
}

async function serviceFigures(size: number, dir: string, dbFile: string, db: DB) {
  const child = fork(path.join(import.meta.dirname, '..', 'catalogue', 'server.ts'), [dbFile, path.join(dir, 'static')], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    env: { ...process.env, COUNTER_CACHE_MS: '0' },
  });
  try {
    const { serviceAddress } = await new Promise<{ serviceAddress: string }>((resolve) =>
      child.once('message', (m) => resolve(m as never)),
    );
    const url = `${serviceAddress}/api/${SHOP}/index.php?projectID=${SHOP}`;
    const f77 = await multipart({ type: String(Shop.changeCounters) });
    const f39 = await multipart({ type: String(Shop.variants) });
    // An open-loop probe: one 77 every PROBE_MS whatever the replies do, so a stall shows in every
    // request it holds up (a closed-loop generator would send nothing while it waits).
    const probe = async (running: () => boolean): Promise<number[]> => {
      const latencies: Promise<number>[] = [];
      while (running()) {
        const started = performance.now();
        latencies.push(
          fetch(url, { method: 'POST', body: f77.body, headers: { 'content-type': f77.contentType } }).then(async (reply) => {
            await reply.arrayBuffer();
            if (!reply.ok) throw new Error(`request 77 answered ${reply.status}`);
            return performance.now() - started;
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
      }
      return Promise.all(latencies);
    };
    const p99 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.99)];
    const whole = async () => {
      const started = performance.now();
      const reply = await fetch(url, { method: 'POST', body: f39.body, headers: { 'content-type': f39.contentType, 'accept-encoding': 'gzip' } });
      await reply.arrayBuffer();
      return performance.now() - started;
    };
    await whole();
    const idleUntil = performance.now() + SECONDS * 1000;
    const idle = await probe(() => performance.now() < idleUntil);
    const builds: number[] = [];
    let rebuilding = true;
    const rebuilds = (async () => {
      for (let i = 0; i < REBUILDS; i++) {
        await unlistedWrite(db);
        builds.push(await whole());
      }
      rebuilding = false;
    })();
    const busy = await probe(() => rebuilding);
    await rebuilds;
    console.log(
      `  request 77, one every ${PROBE_MS} ms: idle p99 ${p99(idle).toFixed(0)} ms (max ${Math.max(...idle).toFixed(0)}), ` +
        `during ${builds.length} rebuilds of ${median(builds).toFixed(0)} ms p99 ${p99(busy).toFixed(0)} ms (max ${Math.max(...busy).toFixed(0)})`,
    );
    figure(`${size}: 77 p99 during whole-catalogue rebuilds / idle`, p99(busy) / Math.max(1, p99(idle)), 2);
  } finally {
    child.kill();
  }
}

const port = await freePort();
const root = tempDir('bench-bigshop-');
const appDir = path.join(root, 'app');
console.log('Building the app...');
await buildFor(apiBase(port), appDir);
try {
  for (const size of SIZES) {
    const dir = path.join(root, String(size));
    fs.mkdirSync(path.join(dir, 'static'), { recursive: true });
    const dbFile = path.join(dir, 'shop.sqlite');
    const databaseUrl = `file:${dbFile}`;
    console.log(`\n${size} variants: seeding...`);
    const handle = await openDatabase(databaseUrl);
    try {
      await seedLargeShop(handle.db, SHOP, size);
      await buildUser(handle.db, SHOP, { type: 1, mobile: CUSTOMER.mobile, password_hash: await hashPassword(CUSTOMER.password) });
      if (!process.env.BENCH_SKIP_PHONE) await phoneFigures(size, dir, appDir, port, databaseUrl, handle.db);
      if (size >= 1000) await serviceFigures(size, dir, dbFile, handle.db);
    } finally {
      await handle.close();
    }
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
console.log('\nFigures (ratios measured in this run):');
for (const line of lines) console.log(line);
