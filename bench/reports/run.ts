// Reports benchmark: the five report requests of the report screen for a whole year of a shop with
// 100,000 orders, sent side by side through the service over HTTP, against the same queries run straight
// on the same database in the same run; on SQLite and (when BENCH_DATABASE_URL or TEST_DATABASE_URL is
// set) on PostgreSQL. Prints the time of one screen load, the ratio, and whether both meet their aims.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { Shop } from '../../protocol/codes.ts';
import { buildApp } from '../../service/app.ts';
import { loadConfig } from '../../service/config.ts';
import { openDatabase, type DatabaseHandle } from '../../service/db/database.ts';
import { createServices } from '../../service/services.ts';
import { multipart } from '../../service/testing/harness.ts';
import {
  customersPerDay,
  ordersPerChannel,
  ordersPerDay,
  productSalesPerDay,
  salesPerDay,
} from '../../service/reports/report-queries.ts';
import { reportRange } from '../../service/reports/report-range.ts';
import { buildFor } from '../../test/e2e/harness.ts';
import { judge, summary } from '../aims.ts';
import { measureScreen, type ScreenFigures } from './screen.ts';
import { SHOP_ID, YEAR, seedReportShop } from './seed.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
/**
 * Must be at least 1; with no rounds the medians have nothing to work on and come out as NaN.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
/**
 * Given to the service's config and to the direct queries' range alike, so both sides cut the year
 * into the same days.
 */
const TIME_ZONE = 'Asia/Kolkata';
/**
 * Each code has its counterpart query in direct below; change the two lists together, or the ratio
 * compares different work.
 */
const CODES = [Shop.newCustomersPerDay, Shop.ordersPerDay, Shop.productSales, Shop.ordersPerChannel, Shop.profitReport];
/**
 * Direct time divided by service time, so higher is better: 300 ms direct against 500 ms through
 * the service is 0.6 and passes, while 300 against 700 is about 0.43 and misses.
 */
const RATIO_AIM = 0.5;
const LOAD_AIM_MS = 1000;
/** Drawing may at most double the time the requests alone take. */
const SCREEN_RATIO_AIM = 0.5;
/** No main-thread task of the report screen over this. */
const SCREEN_TASK_AIM_MS = 100;

/**
 * Sorts a copy, leaving the caller's list in order. [5, 1, 3] gives 3; [1, 2, 3, 10] gives the
 * mean of the middle two, 2.5.
 */
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Subtracts the nanosecond readings as bigints and converts only the small difference, so no
 * precision is lost, then divides to milliseconds. A failing run rejects here and gives no time.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * The ratio is the median of each round's own ratio, not serviceMs and directMs divided, so it may
 * differ slightly from what those two suggest. rows counts one round only.
 */
interface Figures {
  dialect: string;
  serviceMs: number;
  directMs: number;
  ratio: number;
  rows: number;
  screen?: ScreenFigures;
}

/** The app as `npm start` builds it, for the report screen's load (BENCH_SCREEN=0 leaves it out). */
const SCREEN = process.env.BENCH_SCREEN !== '0';
/**
 * Stays empty unless the screen is built at the bottom of the file, which must happen before
 * measure runs, because measure passes it to the service's config.
 */
let appDir = '';

/**
 * Seeds the database behind the handle, serves it over HTTP and times both sides. The handle stays
 * the caller's: it must be open on entry, and the caller closes it afterwards.
 */
async function measure(dialect: string, handle: DatabaseHandle, withScreen = false): Promise<Figures> {
  const seeded = Date.now();
  const { token, adminId } = await seedReportShop(handle.db, { orders: ORDERS, customers: 20_000, variants: 400 });
  // Gathers planner statistics at once after the bulk insert, rather than leaving the first plans
  // to depend on when autovacuum gets round to it.
  if (handle.dialect === 'postgres') await sql`ANALYZE`.execute(handle.db);
  console.log(`${dialect}: seeded ${ORDERS} orders in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

  const config = { ...loadConfig({}), databaseUrl: 'bench', logLevel: 'silent', timeZone: TIME_ZONE, shopCacheMs: 5000, ...(appDir ? { appDir } : {}) };
  // The close that does nothing keeps the services from closing a handle that runSqlite or
  // runPostgres closes itself.
  const services = await createServices(config, { ...handle, close: async () => {} });
  const app = await buildApp(services, { logger: false });
  // Port 0 lets the system pick a free port, so the address must be read from the result.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `${address}/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`;
  // Encoded once and sent again in every round, which keeps the encoding out of the timings.
  const bodies = await Promise.all(CODES.map((code) => multipart({ type: String(code), start_date: YEAR.start, end_date: YEAR.end })));
  // Shared by the five concurrent requests and set back to 0 before each round, so the figure
  // returned is the last round's.
  let rows = 0;

  const viaService = () =>
    Promise.all(
      bodies.map(async ({ body, contentType }) => {
        const res = await fetch(url, { method: 'POST', body, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } });
        // Read before the status is checked, so that a refusal can quote the reply; reading and
        // parsing also belong to the time measured.
        const reply = (await res.json()) as { data: unknown };
        if (!res.ok) throw new Error(`report refused: ${JSON.stringify(reply)}`);
        // A reply whose data is not a list counts as one row.
        rows += Array.isArray(reply.data) ? reply.data.length : 1;
      }),
    );
  const direct = () => {
    const range = reportRange(YEAR.start, YEAR.end, TIME_ZONE);
    return Promise.all([
      customersPerDay(handle, SHOP_ID, range),
      ordersPerDay(handle, SHOP_ID, range),
      productSalesPerDay(handle, SHOP_ID, range),
      ordersPerChannel(handle, SHOP_ID, range),
      salesPerDay(handle, SHOP_ID, range),
    ]);
  };

  try {
    // One untimed pass of each side first, so that opening connections and filling caches does not
    // weigh on the first round.
    await viaService();
    await direct();
    const rounds: { service: number; direct: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      rows = 0;
      // The properties are evaluated in order, so the service run ends before the direct one
      // starts, and the two of a round meet much the same machine load.
      rounds.push({ service: await timed(viaService), direct: await timed(direct) });
    }
    // Comes after the timed rounds, so the browser takes no processor time from them, but before
    // the app closes, since the page loads from it.
    const screen = withScreen ? await measureScreen(address, { token, userId: adminId }) : undefined;
    return {
      dialect,
      screen,
      serviceMs: median(rounds.map((r) => r.service)),
      directMs: median(rounds.map((r) => r.direct)),
      ratio: median(rounds.map((r) => r.direct / r.service)),
      rows,
    };
  } finally {
    await app.close();
  }
}

async function runSqlite(): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-reports-'));
  try {
    const handle = await openDatabase(`file:${path.join(dir, 'shop.sqlite')}`);
    try {
      // The await matters: without it the finally blocks would close the handle and delete the
      // folder while measure was still running.
      return await measure('SQLite', handle, SCREEN);
    } finally {
      await handle.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Works in a schema of its own with a random name, so runs sharing a database do not meet. The
 * admin connection stays open throughout, to drop the schema once the handle is closed, even after
 * a failure.
 */
async function runPostgres(url: string): Promise<Figures> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const handle = await openDatabase(url, { pgSchema: schema });
    try {
      // Leaves withScreen at false, so the report screen is measured on SQLite only.
      return await measure('PostgreSQL', handle);
    } finally {
      await handle.close();
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

console.log(`Reports benchmark: the five report requests for ${YEAR.start.slice(0, 4)} on a shop with ${ORDERS} orders, side by side, medians of ${ROUNDS} alternating rounds.`);
if (SCREEN) {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-reports-app-'));
  await buildFor(null, appDir);
}
/**
 * Awaited before PostgreSQL starts, so the two databases never compete for the machine.
 */
const results = [await runSqlite()];
if (pgUrl) results.push(await runPostgres(pgUrl));
else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.');

console.log('');
for (const r of results) {
  console.log(
    `${r.dialect}: five requests through the service ${r.serviceMs.toFixed(0)} ms (${r.rows} rows), the same queries straight ${r.directMs.toFixed(0)} ms`,
  );
  judge(`${r.dialect}: five requests through the service`, r.serviceMs, { max: LOAD_AIM_MS, unit: 'ms' });
  judge(`${r.dialect}: same queries straight / through the service`, r.ratio, { min: RATIO_AIM });
  if (r.screen) {
    const s = r.screen;
    console.log(
      `${r.dialect}: report screen in Chromium drew the year in ${s.drawnMs.toFixed(0)} ms, its five requests alone ${s.fetchedMs.toFixed(0)} ms, ${s.longTasks} tasks over 50 ms`,
    );
    // With requests of 600 ms, a year drawn in 1000 ms gives 0.6 and passes; drawn in 1300 ms it
    // gives about 0.46 and misses.
    judge(`${r.dialect}: report screen, its requests alone / the year drawn`, s.fetchedMs / s.drawnMs, { min: SCREEN_RATIO_AIM });
    judge(`${r.dialect}: report screen, longest main-thread task`, s.longestTaskMs, { max: SCREEN_TASK_AIM_MS, unit: 'ms' });
  }
}
summary('Reports figures');
if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
