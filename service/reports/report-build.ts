// A report's reply, built where the catalogue's is: on a reports thread with its own read-only connection
// when the database is one another thread can open, else here. Requests for the same report of the same
// shop and range while one is being built share that build.
import { Shop } from '../../protocol/codes.ts';
import { databaseSource, type DB } from '../db/database.ts';
import { paiseToText } from '../db/money.ts';
import { readWorkerFor, startLane, type Lane } from '../read-worker-host.ts';
import {
  customersPerDay,
  ordersPerChannel,
  ordersPerDay,
  productSalesPerDay,
  salesPerDay,
  type ReportDb,
} from './report-queries.ts';
import type { ReportRange } from './report-range.ts';

/** The sale status the profit section keeps. */
export const SOLD = 'ORDERED';

export interface ReportJob {
  code: number;
  shopId: string;
  range: ReportRange;
}

/** "1234.5" as "1234.50": the profit figures always carry two decimals. */
const twoDecimals = (paise: number) => {
  const t = paiseToText(paise);
  const dot = t.indexOf('.');
  return dot === -1 ? `${t}.00` : t;
};

/** The `data` of a report's reply. */
export async function reportData(r: ReportDb, { code, shopId, range }: ReportJob): Promise<unknown> {
  switch (code) {
    case Shop.newCustomersPerDay:
      return (await customersPerDay(r, shopId, range)).map((x) => ({ date: x.day, user_count: String(x.n) }));
    case Shop.ordersPerDay:
      return (await ordersPerDay(r, shopId, range)).map((x) => ({ date: x.day, order_count: String(x.n) }));
    case Shop.productSales:
      return (await productSalesPerDay(r, shopId, range)).map((x) => ({
        var_id: String(x.variantId),
        date: x.day,
        product_nm: x.name,
        price: paiseToText(x.pricePaise),
        qty: String(x.qty),
      }));
    case Shop.ordersPerChannel: {
      const c = await ordersPerChannel(r, shopId, range);
      return { pos_count: String(c.pos), app_count: String(c.app), web_count: String(c.web) };
    }
    case Shop.profitReport:
      // One row per day with the day's whole sales value and purchase cost (quantity 1) and, in
      // `sale_count`, the number of lines sold: the screen's per-day sums then read a few hundred rows.
      return (await salesPerDay(r, shopId, range)).map((x) => ({
        status: SOLD,
        txn_date: x.day,
        selling_price: twoDecimals(x.sellingPaise),
        buying_price: twoDecimals(x.buyingPaise),
        quantity: '1',
        sale_count: String(x.sales),
      }));
    default:
      throw new Error(`not a report: ${code}`);
  }
}

/** The reply's bytes, as the dispatcher would encode `{ data }`. */
export async function reportBytes(r: ReportDb, job: ReportJob): Promise<Buffer> {
  return Buffer.from(JSON.stringify({ data: await reportData(r, job) }));
}

// The screen asks 53, 54, 55, 56 and 52 at once: three threads build its two long reports (55 and 52) on
// threads of their own, whichever two short ones land beside them. On PostgreSQL each thread's statements
// also wait on the server side by side.
const REPORT_LANE: Lane = { name: 'reports', entry: 'reports/report-worker.ts', threads: 3, poolMax: 2 };

/** Starts the report threads of a database another thread can open, before anyone asks for a report. */
export function startReportThreads(db: DB): void {
  const source = databaseSource(db);
  if (source) startLane(db, source, REPORT_LANE);
}

/** What tests may watch and set: reports asked for, built (not shared), built on a thread; a pause before each build. */
export const reportBuildProbe: { asked: number; built: number; onWorker: number; hold?: () => Promise<void> } = {
  asked: 0,
  built: 0,
  onWorker: 0,
};

const building = new WeakMap<DB, Map<string, Promise<Buffer>>>();

/** A report's reply bytes, built once for all who ask while it is being built. */
export function buildReport(r: ReportDb, job: ReportJob): Promise<Buffer> {
  let builds = building.get(r.db);
  if (!builds) building.set(r.db, (builds = new Map()));
  const { range } = job;
  const key = `${job.shopId}|${job.code}|${range.from}|${range.until}|${range.offsets.map((o) => `${o.from}${o.offsetSeconds}`).join(',')}`;
  reportBuildProbe.asked += 1;
  const running = builds.get(key);
  if (running) return running;
  const source = databaseSource(r.db);
  reportBuildProbe.built += 1;
  if (source) reportBuildProbe.onWorker += 1;
  const hold = reportBuildProbe.hold;
  const started = source
    ? Promise.resolve()
        .then(() => readWorkerFor(r.db, source, REPORT_LANE).run(job, hold))
        .then((bytes) => Buffer.from(bytes as ArrayBuffer))
    : Promise.resolve(hold?.()).then(() => reportBytes(r, job));
  const build = started.finally(() => builds.delete(key));
  builds.set(key, build);
  return build;
}
