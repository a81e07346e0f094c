// Orders benchmark: order placement (58) through the service over HTTP, against a raw loop that runs the
// same SQL statements straight on the same database in the same run, on SQLite and (when
// BENCH_DATABASE_URL or TEST_DATABASE_URL is set) on PostgreSQL. Prints orders per second and the ratio.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Shop } from '../../protocol/codes.ts';
import { openDatabase } from '../../service/db/database.ts';
import { multipart } from '../../service/testing/harness.ts';
import { LINES, SERVICE_POOL_MAX, SHOP_ID, planOrders, rawPostgres, rawSqlite, type PlannedOrder } from './raw-loop.ts';
import { seedOrderShop, type BenchShop } from './seed.ts';
import { median, postAll, startService, statementsOf } from '../service-load.ts';
import { recordStatements, sameStatements } from '../statements-record.ts';

/**
 * Only an unset variable falls back to the default: an empty string counts as set and becomes 0.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

// ---------------------------------------------------------------------------------------------
// Through the service

function orderRequests(orders: PlannedOrder[]) {
  return Promise.all(
    orders.map(async (o) => {
      // The request type travels as one more form field beside the order's own. Bodies are built
      // for all the orders before postAll is called, so encoding them is not part of the seconds
      // it returns.
      const { body, contentType } = await multipart({ ...o.fields, type: String(Shop.placeOrder) });
      return { body, headers: { 'content-type': contentType, authorization: `Bearer ${o.customer.token}` } };
    }),
  );
}

async function throughService(address: string, orders: PlannedOrder[]): Promise<number> {
  const url = new URL(`${address}/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`);
  const requests = await orderRequests(orders);
  const seconds = await postAll(url, requests, CONNECTIONS, (reply) => {
    // The optional chaining lets a reply without data fail this test as well, so it is reported
    // with its full text and not as a property error.
    if ((reply as { data?: { status?: unknown } })?.data?.status !== 1) throw new Error(`order refused: ${JSON.stringify(reply)}`);
  });
  // Orders per second: 1000 orders in 4 seconds give 250.
  return orders.length / seconds;
}

// ---------------------------------------------------------------------------------------------

interface Figures {
  dialect: string;
  service: number;
  raw: number;
  ratio: number;
  /**
   * The lowest ratio of service to raw rate that prints as ok.
   */
  aim: number;
}


/**
 * Warms both up, then alternates short rounds of the two, so that the database's growth and the
 * machine's other work fall on both alike; reports the medians of the rates and of the round ratios.
 */
async function compare(
  shop: BenchShop,
  service: { address: string; databaseUrl: string; pgSchema: string },
  raw: (orders: PlannedOrder[]) => number | Promise<number>,
): Promise<{ service: number; raw: number; ratio: number }> {
  // The raw loop must send what the service sends for an order now, statement for statement.
  const sent = await statementsOf(service.databaseUrl, service.pgSchema, await orderRequests(planOrders(shop, 2, '0')));
  // One real order, written to the same database as the rest; the rate that raw answers is not
  // used here.
  const rawSent = await recordStatements(() => raw(planOrders(shop, 1, '5')));
  sameStatements('request 58', sent, rawSent);
  await throughService(service.address, planOrders(shop, WARMUP, '1'));
  await raw(planOrders(shop, WARMUP, '2'));
  // The two sides take turns within a round and never overlap, so neither competes with the other
  // for the database while its clock runs.
  const rounds: { service: number; raw: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const viaService = await throughService(service.address, planOrders(shop, ORDERS, '3'));
    const direct = await raw(planOrders(shop, ORDERS, '4'));
    rounds.push({ service: viaService, raw: direct });
  }
  // The ratio is the median of the round ratios, not the quotient of the two medians. Rounds of
  // 100/200, 90/100 and 120/150 give medians of 100 and 150, but a ratio of 0.8, the middle of
  // 0.5, 0.9 and 0.8.
  return {
    service: median(rounds.map((r) => r.service)),
    raw: median(rounds.map((r) => r.raw)),
    ratio: median(rounds.map((r) => r.service / r.raw)),
  };
}

async function runSqlite(): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-orders-'));
  const file = path.join(dir, 'shop.sqlite');
  try {
    const handle = await openDatabase(`file:${file}`);
    const shop = await seedOrderShop(handle.db, SHOP_ID, { customers: 100, variants: 300 });
    // The seeding handle is closed before the service opens the same file.
    await handle.close();
    const service = await startService(`file:${file}`);
    try {
      // The service keeps running while rawSqlite works on the same file, so both sides see one
      // growing database. SQLite has no schemas, hence the empty pgSchema.
      return { dialect: 'SQLite', ...(await compare(shop, { ...service, databaseUrl: `file:${file}`, pgSchema: '' }, (orders) => rawSqlite(file, orders, shop))), aim: 0.5 };
    } finally {
      await service.stop();
    }
  } finally {
    // Runs after the inner finally has stopped the service, and also when seeding or a round
    // throws.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function runPostgres(url: string): Promise<Figures> {
  // Ten random hex digits keep runs on one server apart. The name goes into the SQL unquoted,
  // which works because it holds just lower-case letters, digits and an underscore.
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  // This connection stays open for the whole run, so that the schema can be dropped at the end.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const handle = await openDatabase(url, { pgSchema: schema });
    const shop = await seedOrderShop(handle.db, SHOP_ID, { customers: 100, variants: 300 });
    await handle.close();
    const service = await startService(url, schema);
    try {
      return { dialect: 'PostgreSQL', ...(await compare(shop, { ...service, databaseUrl: url, pgSchema: schema }, (orders) => rawPostgres(url, schema, orders, shop, CONNECTIONS))), aim: 0.3 };
    } finally {
      await service.stop();
    }
  } finally {
    // CASCADE is needed because the schema still holds the seeded tables.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

console.log(
  `Orders benchmark: ${ORDERS} orders of ${LINES} lines per round, medians of ${ROUNDS} alternating rounds, ${CONNECTIONS} in flight to the service; ` +
    `raw loop on SQLite one at a time over one connection (as the service's one connection runs them), on PostgreSQL ${CONNECTIONS} in flight over a pool of ${SERVICE_POOL_MAX} (the service's).`,
);
const results = [await runSqlite()];
if (pgUrl) results.push(await runPostgres(pgUrl));
else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.');

console.log('');
for (const r of results) {
  // The verdict compares the unrounded ratio, so 0.498 against an aim of 0.5 prints as 0.50x and
  // BELOW AIM.
  console.log(
    `${r.dialect.padEnd(11)} request 58 through the service ${r.service.toFixed(0).padStart(7)} orders/s   raw statements ${r.raw.toFixed(0).padStart(7)} orders/s   ratio ${r.ratio.toFixed(2)}x (aim >= ${r.aim}x) ${r.ratio >= r.aim ? 'ok' : 'BELOW AIM'}`,
  );
}
