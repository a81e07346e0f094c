// Cluster benchmark.
// 1. On PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL): order placement (58), the catalogue change
//    set (39 with the device's products counter) and the counters (77) through 1, 2 and 4 compiled service
//    processes of one cluster on one port, the same load offered to each; then a rush of single-unit
//    orders at a variant with a little stock, through 4 processes, which must sell exactly that stock.
// 2. On SQLite: the compiled service against the same service through tsx, each against the raw
//    statements it sends, in the same run: request 5's first page and the till's search (35) looped in
//    the service's own process through the framework's injector, and order placement (58) over HTTP.
//
//   npm run bench:cluster      BENCH_ROUNDS, BENCH_SECONDS, BENCH_VARIANTS, BENCH_CONNECTIONS size it
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Shop } from '../../protocol/codes.ts';
import { buildApp } from '../../service/app.ts';
import { createSession } from '../../service/accounts/sessions.ts';
import { ROOT_DIR, loadConfig } from '../../service/config.ts';
import { openDatabase } from '../../service/db/database.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';
import { orderForm } from '../../service/orders/orders-test-kit.ts';
import { createServices } from '../../service/services.ts';
import { multipart } from '../../service/testing/harness.ts';
import { schemaUrl } from '../../service/testing/service-process.ts';
import { judge, median, summary } from '../aims.ts';
import { planOrders, rawPostgres, rawSqlite, SERVICE_POOL_MAX, SHOP_ID, type PlannedOrder } from '../orders/raw-loop.ts';
import { seedOrderShop, type BenchShop } from '../orders/seed.ts';
import { postAll, statementsOf } from '../service-load.ts';
import { recordStatements, sameStatements } from '../statements-record.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1500);
const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 20_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 1500);
/**
 * The benchmark's own variable wins over the test one. With neither set, the PostgreSQL half is
 * skipped and only SQLite is measured.
 */
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
/**
 * The count 1 has to stay in this list, because its rates are the divisor for the comparisons made
 * later, and 2 and 4 are looked up there by number.
 */
const PROCESSES = [1, 2, 4];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cluster-'));
/**
 * The compiled cluster and the compiled child are both started from this directory, so the build
 * has to finish before either half runs. The random suffix keeps two runs at the same time from
 * overwriting each other's output.
 */
const buildDir = path.join(ROOT_DIR, 'dist', `service-js-bench-${randomBytes(3).toString('hex')}`);
/**
 * Holds running processes only: each one is added when started and removed by its own exit event,
 * so the cleanup signals just those that are still alive.
 */
const children = new Set<ChildProcess>();
/**
 * Runs inside the exit event, where Node waits for nothing asynchronous. That is why it kills
 * outright instead of asking for a graceful stop, and why the removals are synchronous. With force
 * set, a directory that was never created, as after a failed build, is no error.
 */
const cleanup = () => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(buildDir, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
};
process.on('exit', cleanup);

const shopUrl = (origin: string) => new URL(`${origin}/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`);
const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // Both fields are null only while the process is still running; one that ended by a signal has
    // a null exitCode, hence the second test.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

// ----------------------------------------------------------------------------------- 1. PostgreSQL

/** A compiled cluster of n processes over the schema; answers its address once every process listens. */
async function startCluster(n: number, databaseUrl: string): Promise<{ origin: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the address is known only from what the cluster
  // prints. Its stdout is therefore piped and read here, while stderr goes straight to the
  // terminal.
  const child = spawn(process.execPath, [path.join(buildDir, 'service', 'cluster.js')], {
    env: { ...process.env, WORKERS: String(n), DATABASE_URL: databaseUrl, PORT: '0', LOG_LEVEL: 'silent', IMAGES_DIR: path.join(work, 'images') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // A line can arrive split over several chunks, so the search runs over everything received
      // so far. The listener stays attached after the match and keeps the pipe drained; later
      // matches call resolve on a promise that is already settled, which does nothing.
      out += c.toString();
      const m = /Shop service listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    // Matters only before the address is seen. Once the promise has resolved, the exit caused by a
    // normal stop calls reject without effect.
    child.once('exit', (code) => reject(new Error(`the cluster ended while starting (${code}):\n${out}`)));
  });
  return { origin, child };
}

async function orderRequests(orders: PlannedOrder[]) {
  return Promise.all(
    orders.map(async (o) => {
      // The type is spread in last, so it overrides any type among the order's own fields.
      const { body, contentType } = await multipart({ ...o.fields, type: String(Shop.placeOrder) });
      return { body, headers: { 'content-type': contentType, authorization: `Bearer ${o.customer.token}` } };
    }),
  );
}

async function ordersPerSecond(origin: string, orders: PlannedOrder[], connections = CONNECTIONS): Promise<number> {
  // The forms are all encoded before postAll is called, so the seconds it answers do not include
  // building them. 1500 orders in 2.5 seconds give 600 orders per second.
  const seconds = await postAll(shopUrl(origin), await orderRequests(orders), connections, (reply) => {
    if ((reply as { data?: { status?: unknown } })?.data?.status !== 1) throw new Error(`order refused: ${JSON.stringify(reply)}`);
  });
  return orders.length / seconds;
}

/** Requests per second of one fixed request from autocannon's worker threads; every reply must be a 200. */
async function fixedLoad(origin: string, fields: Record<string, string>): Promise<number> {
  const { body, contentType } = await multipart(fields);
  const result = await autocannon({
    url: shopUrl(origin).href,
    method: 'POST',
    body: body.toString('latin1'),
    headers: { 'content-type': contentType },
    connections: CONNECTIONS,
    workers: 4,
    duration: SECONDS,
  });
  // Only a sum of zero passes, so the exact total matters less than its parts, which the message
  // lists one by one. A rate is returned only for a run in which nothing went wrong.
  const wrong = result.non2xx + result.errors + result.timeouts;
  if (wrong > 0) throw new Error(`${fields.type}: ${result.non2xx} not 200, ${result.errors} errors, ${result.timeouts} timeouts`);
  return result.requests.total / result.duration;
}

async function runPostgres(url: string): Promise<void> {
  // The name goes into the SQL text directly, since an identifier cannot be a bound parameter. A
  // fixed prefix and ten hex digits need no quoting, and the random part keeps runs on one
  // database apart.
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const databaseUrl = schemaUrl(url, schema);
  try {
    const handle = await openDatabase(url, { pgSchema: schema });
    const shop = await seedOrderShop(handle.db, SHOP_ID, { customers: 200, variants: 300 });
    await handle.close();
    // Goes through the admin connection, which is not opened on the scratch schema, so the table
    // name is qualified with it.
    const counter = async () =>
      Number(
        (await admin.query(`SELECT value FROM ${schema}.change_counters WHERE shop_id = $1 AND table_name = 'products'`, [SHOP_ID])).rows[0]
          ?.value,
      );

    const rates: Record<number, { orders: number; changes: number; counters: number }> = {};
    for (const n of PROCESSES) {
      const { origin, child } = await startCluster(n, databaseUrl);
      try {
        // A warm-up whose rate is thrown away. The last argument differs for every batch on the
        // shared schema: with 2 processes the warm-up uses 92 and round 3 uses 823, while the raw
        // runs further down start with 7.
        await ordersPerSecond(origin, planOrders(shop, 300, `9${n}`));
        const orders: number[] = [];
        for (let r = 0; r < ROUNDS; r++) orders.push(await ordersPerSecond(origin, planOrders(shop, ORDERS, `8${n}${r}`)));
        // A device 40 versions behind: it is sent the variants those orders changed.
        const held = String((await counter()) - 40);
        // The held counter was read after the order rounds, and no orders are placed while this
        // load runs, so each request asks for the same change set. A counter standing at 1850
        // gives a held value of 1810.
        const changes = await fixedLoad(origin, { type: String(Shop.variants), products_counter: held });
        const counters = await fixedLoad(origin, { type: String(Shop.changeCounters) });
        // Only the order rate is a median over the rounds; the other two are single runs of
        // SECONDS each.
        rates[n] = { orders: median(orders), changes, counters };
        console.log(
          `  ${n} process${n > 1 ? 'es' : ''}: request 58 ${rates[n]!.orders.toFixed(0)} orders/s, 39 change set ${changes.toFixed(0)}/s, 77 ${counters.toFixed(0)}/s`,
        );
      } finally {
        // Waits for the cluster to end before the next count starts, so two clusters never share
        // the database during a measurement. It also runs when a load throws.
        await stop(child);
      }
    }
    // What the database itself takes of this work: the orders' own statements straight on the driver.
    const raw: number[] = [];
    // Runs after the last cluster has stopped, with the same batch size and the same number in
    // flight as the service's rounds, so the two figures can be set side by side.
    for (let r = 0; r < ROUNDS; r++) raw.push(await rawPostgres(url, schema, planOrders(shop, ORDERS, `7${r}`), shop, CONNECTIONS));
    const ceiling = `raw statements on the driver, ${CONNECTIONS} in flight over ${SERVICE_POOL_MAX} connections: ${median(raw).toFixed(0)} orders/s`;
    console.log(`  ${ceiling}`);
    const one = rates[1]!;
    for (const n of [2, 4]) {
      const r = rates[n]!;
      // The aims sit below perfect scaling. If one process places 400 orders per second, two must
      // reach 720 and four must reach 1200.
      const aim = n === 4 ? 3 : 1.8;
      // The raw driver figure is attached only to the result for four processes, where the
      // database's own limit is most likely to explain a ratio that falls short.
      judge(`PostgreSQL, ${n} processes against 1: request 58`, r.orders / one.orders, { min: aim }, n === 4 ? ceiling : '');
      judge(`PostgreSQL, ${n} processes against 1: request 39 change set`, r.changes / one.changes, { min: aim });
      judge(`PostgreSQL, ${n} processes against 1: request 77`, r.counters / one.counters, { min: aim });
    }

    // The rush: 4 processes, 16 times as many single-unit orders as there are units.
    const STOCK = 25;
    // Stays open through the rush, because the remaining stock is read through it afterwards. The
    // schema was already set up for seeding, so migrations are turned off here.
    const rushHandle = await openDatabase(url, { pgSchema: schema, migrate: false });
    const product = await rushHandle.db
      .insertInto('products')
      .values({ shop_id: SHOP_ID, name: 'Last few', category_id: null, updated_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Returns the whole row and not just the id, since the order form takes the variant itself.
    const last = await rushHandle.db
      .insertInto('variants')
      .values({
        shop_id: SHOP_ID,
        product_id: Number(product.id),
        fprice_paise: 30000,
        price_paise: 25000,
        buying_price_paise: 20000,
        qty: STOCK,
        sku: '8909999999999',
        cgst_bp: 0,
        sgst_bp: 0,
        updated_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const { origin, child } = await startCluster(4, databaseUrl);
    try {
      // Takes up to 400 customers, or all of them if the shop has fewer. With 200 customers the
      // modulo below wraps round and each one sends two orders.
      const rush = shop.customers.slice(0, STOCK * 16 > shop.customers.length ? shop.customers.length : STOCK * 16);
      const forms = await Promise.all(
        Array.from({ length: STOCK * 16 }, async (_, i) => {
          const c = rush[i % rush.length]!;
          // The index is padded to five digits, so no two orders share an id even when one
          // customer sends both: index 7 for user 12 gives ORD70000712.
          const f = orderForm({ orderId: `ORD7${String(i).padStart(5, '0')}${c.user.id}`, user: c.user, lines: [{ variant: last, qty: 1 }], address: c.address });
          const { body, contentType } = await multipart({ ...f, type: String(Shop.placeOrder) });
          return { body, headers: { 'content-type': contentType, authorization: `Bearer ${c.token}` } };
        }),
      );
      let sold = 0;
      await postAll(shopUrl(origin), forms, 64, (reply) => {
        // Refusals are expected here and must not throw, unlike in ordersPerSecond: of 400 orders
        // for 25 units, 375 have to be turned down.
        if ((reply as { data?: { status?: unknown } })?.data?.status === 1) sold += 1;
      });
      const left = await rushHandle.db.selectFrom('variants').select('qty').where('id', '=', Number(last.id)).executeTakeFirstOrThrow();
      // Combines the accepted orders beyond the stock with any stock driven below zero. 27 sold
      // with 0 left gives 2. 20 sold with 5 left gives -5, which is clamped to 0 below and shows
      // up in the check for unsold units instead.
      const oversold = sold - STOCK + Math.max(0, -Number(left.qty));
      console.log(`  rush: ${forms.length} single-unit orders for ${STOCK} units through 4 processes: ${sold} sold, ${left.qty} left`);
      judge('PostgreSQL, 4 processes: units sold past the stock in the rush', Math.max(0, oversold), { max: 0, unit: '' });
      judge('PostgreSQL, 4 processes: units of the rush left unsold', Number(left.qty), { max: 0, unit: '' });
    } finally {
      await stop(child);
      await rushHandle.close();
    }
  } finally {
    // Reached on failure too, so the scratch schema does not outlive the run. CASCADE is needed
    // because the schema still holds its tables.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

// ----------------------------------------------------------------------------------- 2. SQLite

interface Child {
  address: string;
  loop(form: { body: Buffer; contentType: string }, token: string, rows: number): Promise<number>;
  child: ChildProcess;
}

/** The benchmark's service child, through tsx or compiled. */
async function startChild(compiled: boolean, file: string): Promise<Child> {
  const script = compiled ? path.join(buildDir, 'bench', 'cluster', 'child.js') : path.join(import.meta.dirname, 'child.ts');
  // By default fork hands the parent's own Node flags to the child. The explicit empty list keeps
  // a loader used by this process out of the compiled child, which would otherwise not be measured
  // as plain compiled code.
  const child = fork(script, [`file:${file}`, path.join(work, 'images')], {
    execArgv: compiled ? [] : ['--import', 'tsx'],
    env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
    stdio: 'inherit',
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const { address } = await new Promise<{ address: string }>((resolve, reject) => {
    // The child's first message is its address; later ones answer a loop. This listener must have
    // fired before a loop is requested, or it would take the loop's answer.
    child.once('message', (m) => resolve(m as never));
    child.once('exit', (code) => reject(new Error(`the ${compiled ? 'compiled' : 'tsx'} child ended (${code})`)));
  });
  return {
    address,
    child,
    // Answers carry no identifier, so only one loop may be pending per child: a second call made
    // early would be settled by the first one's message. The body travels as base64 because it is
    // bytes and the message is sent as JSON.
    loop: (form, token, rows) =>
      new Promise((resolve, reject) => {
        child.once('message', (m: { rate?: number; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.rate!)));
        child.send({ loop: { body: form.body.toString('base64'), contentType: form.contentType, token, ms: ROUND_MS, rows } });
      }),
  };
}

type Captured = { source: string; method: 'all' | 'get' | 'run' | 'iterate'; args: unknown[] };

/** The statements (with their values) better-sqlite3 runs in this process while `fn` runs. */
async function capture(fn: () => Promise<unknown>): Promise<Captured[]> {
  const probe = new SqliteDatabase(':memory:');
  // All statements in the process share one prototype, reached here through a throwaway statement
  // on an in-memory database. Patching it catches statements prepared on any connection, including
  // those the service prepared earlier.
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  const out: Captured[] = [];
  const originals = (['all', 'get', 'run', 'iterate'] as const).map((method) => {
    const original = proto[method]!;
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      if (!/^\s*pragma\b/i.test(this.source)) out.push({ source: this.source, method, args });
      return original.apply(this, args);
    };
    return () => (proto[method] = original);
  });
  try {
    await fn();
  } finally {
    // Runs even if the callback throws; otherwise the patched methods would go on recording, and
    // slowing, every later statement in this process, the raw loops included.
    for (const restore of originals) restore();
  }
  return out;
}

/** Replays captured statements on a connection of the raw side's own, as fast as they go, for a round. */
function rawRate(file: string, statements: Captured[]): number {
  const db = new SqliteDatabase(file);
  try {
    // Statements are prepared once, before the clock starts, so the raw rate covers running them
    // and not parsing their SQL.
    const prepared = statements.map((s) => ({ stmt: db.prepare(s.source), s }));
    let n = 0;
    const start = performance.now();
    const until = start + ROUND_MS;
    while (performance.now() < until) {
      for (const { stmt, s } of prepared) {
        // An iterator fetches rows only as they are asked for, so it has to be walked to its end
        // for the read to happen at all.
        if (s.method === 'iterate') for (const _ of stmt.iterate(...s.args)) void _;
        else (stmt[s.method] as (...a: unknown[]) => unknown)(...s.args);
      }
      // Counts whole passes over the list, one pass standing for one request, which makes the
      // figure comparable with the child's replies per second.
      n += 1;
    }
    // Divides by the time really spent, since the last pass may run past the deadline: 1500 passes
    // in 1.6 seconds count as about 938 per second, not 1000.
    return n / ((performance.now() - start) / 1000);
  } finally {
    db.close();
  }
}

async function runSqlite(): Promise<void> {
  // Request 5 and 35 over a big catalogue.
  const file = path.join(work, 'catalogue.sqlite');
  {
    const handle = await openDatabase(`file:${file}`);
    console.log(`  seeding a shop of ${VARIANTS} variants...`);
    await seedLargeShop(handle.db, SHOP_ID, VARIANTS);
    await handle.close();
  }
  const services = await createServices({ ...loadConfig({}), databaseUrl: `file:${file}`, imagesDir: path.join(work, 'images'), logLevel: 'silent' });
  const admin = await services.db
    .insertInto('users')
    .values({ shop_id: SHOP_ID, type: 2, name: 'Bench Admin', mobile: '9000000001', password_hash: '!unusable', updated_at: null, referral_code: null, referred_by: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session is stored in the catalogue file, and both children open that same file, so this
  // one token serves them as well.
  const token = (await createSession(services.db, SHOP_ID, Number(admin.id), { ttlHours: 24 })).token;
  const app = await buildApp(services, { logger: false });
  const cases: { name: string; fields: Record<string, string> }[] = [
    { name: "request 5's first page", fields: { type: String(Shop.productListPage), page_number: '1' } },
    { name: "request 35, the till's search", fields: { type: String(Shop.posVariantSearch), product_nm: 'premium' } },
  ];
  const prepared = [];
  for (const c of cases) {
    const form = await multipart(c.fields);
    const send = () =>
      app.inject({
        method: 'POST',
        url: `/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`,
        payload: form.body,
        headers: { 'content-type': form.contentType, authorization: `Bearer ${token}` },
      });
    // Sent outside the capture, so statements that only a first request causes are not replayed as
    // part of every request. It also fixes the row count that later replies are checked against.
    const first = await send();
    const rows = (JSON.parse(first.body) as { products: unknown[] }).products.length;
    let reply = '';
    const statements = await capture(async () => (reply = (await send()).body));
    // An empty list is refused as well: a search that finds nothing would be measured as quick
    // work on both sides.
    if (JSON.parse(reply).products.length !== rows || rows === 0) throw new Error(`${c.name}: unexpected reply ${reply.slice(0, 200)}`);
    prepared.push({ ...c, form, rows, statements });
  }
  // This process lets go of the file before the children open it, so only they and the raw loop
  // use it while the clock runs.
  await app.close();
  await services.close();

  const tsx = await startChild(false, file);
  const compiled = await startChild(true, file);
  try {
    for (const c of prepared) {
      // One unmeasured loop for each child before the rounds begin.
      await tsx.loop(c.form, token, c.rows);
      await compiled.loop(c.form, token, c.rows);
      const rounds: { tsx: number; compiled: number; raw: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // The properties are evaluated in order and each await finishes first, so the three sides
        // take turns and never compete for the processor or the file.
        rounds.push({ tsx: await tsx.loop(c.form, token, c.rows), compiled: await compiled.loop(c.form, token, c.rows), raw: rawRate(file, c.statements) });
      }
      const m = { tsx: median(rounds.map((x) => x.tsx)), compiled: median(rounds.map((x) => x.compiled)), raw: median(rounds.map((x) => x.raw)) };
      const note = `tsx ${m.tsx.toFixed(0)}/s, compiled ${m.compiled.toFixed(0)}/s, raw ${m.raw.toFixed(0)}/s, ${c.statements.length} statements, ${c.rows} rows`;
      // The ratio is taken within each round and the median comes after, so a slow spell hits both
      // sides of a pair. Rounds of 400/1000, 300/500 and 500/800 give 0.4, 0.6 and 0.625, so 0.6
      // is judged; dividing the medians would give 0.5.
      judge(`SQLite, ${c.name}: through tsx against its raw statements`, median(rounds.map((x) => x.tsx / x.raw)), { min: 0.5 });
      judge(`SQLite, ${c.name}: compiled against its raw statements`, median(rounds.map((x) => x.compiled / x.raw)), { min: 0.5 }, note);
    }
  } finally {
    await stop(tsx.child);
    await stop(compiled.child);
  }

  // Request 58 over HTTP, 16 in flight, against the raw loop of the orders benchmark.
  const ordersFile = path.join(work, 'orders.sqlite');
  let shop: BenchShop;
  {
    const handle = await openDatabase(`file:${ordersFile}`);
    shop = await seedOrderShop(handle.db, SHOP_ID, { customers: 100, variants: 300 });
    await handle.close();
  }
  // Before any timing, the statements the service sends for an order are compared with those of
  // the raw loop, because the ratios below mean something only if both sides do the same database
  // work.
  const sent = await statementsOf(`file:${ordersFile}`, '', await orderRequests(planOrders(shop, 2, '0')));
  sameStatements('request 58', sent, await recordStatements(() => rawSqlite(ordersFile, planOrders(shop, 1, '5'), shop)));
  const otsx = await startChild(false, ordersFile);
  const ocompiled = await startChild(true, ordersFile);
  try {
    await ordersPerSecond(otsx.address, planOrders(shop, 300, '61'), 16);
    await ordersPerSecond(ocompiled.address, planOrders(shop, 300, '62'), 16);
    // The raw side gets the same 300-order warm-up as the two services. All three write to the
    // same file, one after another.
    rawSqlite(ordersFile, planOrders(shop, 300, '63'), shop);
    const rounds: { tsx: number; compiled: number; raw: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push({
        tsx: await ordersPerSecond(otsx.address, planOrders(shop, 1000, `64${r}`), 16),
        compiled: await ordersPerSecond(ocompiled.address, planOrders(shop, 1000, `65${r}`), 16),
        raw: rawSqlite(ordersFile, planOrders(shop, 1000, `66${r}`), shop),
      });
    }
    // These medians appear only in the printed note; the verdicts below use the ratios of the
    // single rounds.
    const m = { tsx: median(rounds.map((x) => x.tsx)), compiled: median(rounds.map((x) => x.compiled)), raw: median(rounds.map((x) => x.raw)) };
    const note = `tsx ${m.tsx.toFixed(0)}, compiled ${m.compiled.toFixed(0)}, raw ${m.raw.toFixed(0)} orders/s`;
    judge('SQLite, request 58: through tsx against its raw statements', median(rounds.map((x) => x.tsx / x.raw)), { min: 0.5 });
    judge('SQLite, request 58: compiled against its raw statements', median(rounds.map((x) => x.compiled / x.raw)), { min: 0.5 }, note);
  } finally {
    await stop(otsx.child);
    await stop(ocompiled.child);
  }
}

// -----------------------------------------------------------------------------------

execFileSync(process.execPath, [path.join(ROOT_DIR, 'scripts', 'build-service.mjs'), '--out', buildDir, '--entry', 'bench/cluster/child.ts'], {
  stdio: 'inherit',
});
console.log(
  `Cluster benchmark: medians of ${ROUNDS} rounds; ${CONNECTIONS} connections for every process count on PostgreSQL, ` +
    `${ORDERS} orders a round; on SQLite loops of ${ROUND_MS} ms in the service's process and 16 orders in flight.`,
);
if (pgUrl) {
  console.log('\nPostgreSQL: one cluster of compiled processes at a time');
  await runPostgres(pgUrl);
} else console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.');
console.log('\nSQLite: the compiled service and tsx, each against its raw statements');
await runSqlite();
summary();
// Ends the process even if something still holds the event loop open, and fires the exit event, in
// which the build and the work directory are removed.
process.exit(0);
