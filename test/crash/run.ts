// Hard kills under load: the shop service runs as its own process on a fresh demo shop while customers
// order, the till sells, orders are cancelled, stock is received and its entries are corrected, all over
// HTTP; the process is killed with SIGKILL at random moments and started again, and afterwards the tables
// must still add up and hold every write the service acknowledged. Runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set.
//
//   npm run test:crash                 CRASH_SEED=<n> repeats a run's choices; CRASH_KILLS (default 6)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Selectable } from 'kysely';
import { Shop } from '../../protocol/codes.ts';
import { createSession } from '../../service/accounts/sessions.ts';
import { ROOT_DIR } from '../../service/config.ts';
import { openDatabase, type DB, type Dialect } from '../../service/db/database.ts';
import type { VariantTable } from '../../service/db/schema.ts';
import { createDemoShop, DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { orderForm } from '../../service/orders/orders-test-kit.ts';
import { saleForm } from '../../service/pos/pos-test-kit.ts';
import { buildUser } from '../../service/testing/factories.ts';
import { checkInvariants, readSnapshot, type Acknowledged } from './invariants.ts';
import { seeded, seedFrom, type Random } from './random.ts';

const SHOP_ID = DEMO.projectId;
const KILLS = Number(process.env.CRASH_KILLS ?? 6);
const CUSTOMERS = 4;
/** Variants the workers share, few enough that stock runs out and receipts matter. */
const HOT_VARIANTS = 14;
const MIN_ORDER_PAISE = 20_000;
const WALLET_CREDIT_PAISE = 50_000;

type Variant = Selectable<VariantTable>;

interface Counts {
  /** Requests that reached the service (answered or cut off by a kill). */
  sent: number;
  /** Connections refused while the service was down; the request was sent again later. */
  down: number;
  /** Orders and sales cut off by a kill and answered when sent again. */
  resent: number;
  answered: number;
  acknowledged: number;
  unanswered: number;
  serverErrors: number;
  kills: number;
  /** Offline sales uploaded, sent again after they were taken, and lines they sold without stock. */
  offlineUploaded: number;
  offlineReplays: number;
}

// ------------------------------------------------------------------ the service process

/** Service processes still running; none outlives this script, however it ends. */
const live = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** The service as `npm run dev:service` starts it, but one process: a SIGKILL must hit the one holding the database. */
class ServiceProcess {
  private child: ChildProcess | null = null;
  private log = '';
  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'service', 'server.ts')], {
      cwd: ROOT_DIR,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    live.add(child);
    child.once('exit', () => live.delete(child));
    const keep = (chunk: Buffer) => {
      this.log = (this.log + chunk.toString()).slice(-4000);
    };
    child.stderr!.on('data', keep);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the service did not start in 60 s:\n${this.log}`));
      }, 60_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        keep(chunk);
        if (this.log.includes('Shop service listening on')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the service ended while starting (${code ?? signal}):\n${this.log}`));
      });
    });
    this.log = '';
  }

  /** SIGKILL: no handler runs, nothing is flushed or closed. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) throw new Error(`the service had already ended:\n${this.log}`);
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

// ------------------------------------------------------------------ requests

/** `down`: no connection (the service is not up); `cut`: sent, but the answer never came. */
type Answer = { kind: 'answer'; status: number; body: any } | { kind: 'down' } | { kind: 'cut' };

class Client {
  constructor(
    private readonly service: ServiceProcess,
    private readonly counts: Counts,
  ) {}

  async call(code: number, fields: Record<string, string>, token?: string): Promise<Answer> {
    const form = new FormData();
    form.append('type', String(code));
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    try {
      const res = await fetch(`${this.service.origin}/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`, {
        method: 'POST',
        body: form,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        signal: AbortSignal.timeout(20_000),
      });
      const text = await res.text();
      this.counts.sent += 1;
      this.counts.answered += 1;
      if (res.status >= 500) this.counts.serverErrors += 1;
      let body: any = null;
      try {
        body = JSON.parse(text);
      } catch {}
      return { kind: 'answer', status: res.status, body };
    } catch (e) {
      if ((e as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') {
        this.counts.down += 1;
        return { kind: 'down' };
      }
      // Reset mid-answer or timed out: the service was killed while this request was out.
      this.counts.sent += 1;
      this.counts.unanswered += 1;
      return { kind: 'cut' };
    }
  }
}

const isAck = (a: Answer) => a.kind === 'answer' && a.status === 200 && Number(a.body?.data?.status) === 1;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ------------------------------------------------------------------ the workers

interface Placed {
  orderId: string;
  /** The customer's id and token; null for a till sale. */
  customer: { id: number; token: string } | null;
}

interface World {
  rng: Random;
  client: Client;
  counts: Counts;
  acked: Acknowledged;
  variants: Variant[];
  gst: boolean;
  adminToken: string;
  customers: { id: number; token: string }[];
  /** Acknowledged orders not yet cancelled, for the canceller to choose from. */
  open: Placed[];
  cancelAcks: Map<string, number>;
  /** Refused orders and sales by the answer's message. */
  refusals: Map<string, number>;
  stopping: boolean;
  seq: number;
}

function nextOrderId(w: World, worker: number): string {
  w.seq += 1;
  return `ORD${Date.now()}${worker}${String(w.seq).padStart(6, '0')}`;
}

/** Lines of 1 to 3 units of the shared variants, enough of them to pass the minimum order. */
function basket(w: World): { variant: Variant; qty: number }[] {
  const lines: { variant: Variant; qty: number }[] = [];
  let total = 0;
  for (const variant of w.rng.sample(w.variants, w.variants.length)) {
    const qty = w.rng.int(1, 3);
    lines.push({ variant, qty });
    total += qty * Number(variant.price_paise);
    if (total >= MIN_ORDER_PAISE && (lines.length >= 3 || w.rng.next() < 0.5)) break;
  }
  return lines;
}

/**
 * One order or sale: sent until it gets an answer (the same form again after a kill, as a device retries).
 * An acknowledged one must exist; one whose answer was a refusal must not.
 */
async function placeUntilAnswered(
  w: World,
  code: number,
  form: Record<string, string>,
  token: string,
  lines: { variant: Variant; qty: number }[],
): Promise<boolean> {
  const orderId = form.order_id;
  w.acked.sentOrders.add(orderId);
  let cut = false;
  for (let attempt = 0; attempt < 200; attempt++) {
    const answer = await w.client.call(code, form, token);
    if (answer.kind !== 'answer') {
      cut ||= answer.kind === 'cut';
      await sleep(50 + w.rng.int(0, 100));
      continue;
    }
    if (cut) w.counts.resent += 1;
    if (isAck(answer)) {
      w.acked.orders.set(
        orderId,
        lines.map((l) => ({ variantId: Number(l.variant.id), qty: l.qty })),
      );
      return true;
    }
    // A refusal after an unanswered try is still a refusal: an order placed then would answer as placed now.
    if (answer.status < 500) w.acked.refusedOrders.add(orderId);
    const msg = String(answer.body?.data?.msg ?? answer.status);
    w.refusals.set(msg, (w.refusals.get(msg) ?? 0) + 1);
    return false;
  }
  return false;
}

async function customerWorker(w: World, index: number) {
  const me = w.customers[index];
  while (!w.stopping) {
    const lines = basket(w);
    // Half the orders spend a little wallet credit; once it runs out the service refuses them, which is fine.
    const wallet = w.rng.next() < 0.5 ? String(w.rng.int(1, 20)) : null;
    const form = orderForm({
      orderId: nextOrderId(w, index),
      user: { id: me.id },
      lines,
      address: null,
      gst: w.gst,
      wallet,
    });
    if (await placeUntilAnswered(w, Shop.placeOrder, form, me.token, lines))
      w.open.push({ orderId: form.order_id, customer: me });
  }
}

async function tillWorker(w: World) {
  while (!w.stopping) {
    const lines = w.rng
      .sample(w.variants, w.rng.int(1, 3))
      .map((variant) => ({ variant, qty: w.rng.int(1, 2) }));
    const form = saleForm({ orderId: nextOrderId(w, 8), lines, gst: w.gst });
    if (await placeUntilAnswered(w, Shop.recordPosSale, form, w.adminToken, lines))
      w.open.push({ orderId: form.order_id, customer: null });
  }
}

/**
 * A till that sells offline: sales are made (with the time made and the copy's counter, often more than the
 * stock holds) and kept in an outbox, then uploaded in order at random moments, kills included, through
 * request 59's repeat-safe path; a sale already taken is now and then sent again, as a till whose reply was
 * lost does. Each must be taken exactly once; on stopping, the outbox is emptied.
 */
async function offlineTillWorker(w: World) {
  const outbox: { form: Record<string, string>; lines: { variant: Variant; qty: number }[] }[] = [];
  const taken: Record<string, string>[] = [];
  const upload = async (): Promise<boolean> => {
    while (outbox.length > 0) {
      const { form, lines } = outbox[0];
      w.acked.sentOrders.add(form.order_id);
      const answer = await w.client.call(Shop.recordPosSale, form, w.adminToken);
      if (answer.kind !== 'answer') return false;
      outbox.shift();
      if (isAck(answer)) {
        w.counts.offlineUploaded += 1;
        w.acked.orders.set(form.order_id, lines.map((l) => ({ variantId: Number(l.variant.id), qty: l.qty })));
        taken.push(form);
        w.open.push({ orderId: form.order_id, customer: null });
      } else {
        // A sale that happened is never refused: count it, and it must not exist.
        if (answer.status < 500) w.acked.refusedOrders.add(form.order_id);
        const msg = `offline: ${String(answer.body?.data?.msg ?? answer.status)}`;
        w.refusals.set(msg, (w.refusals.get(msg) ?? 0) + 1);
      }
    }
    return true;
  };
  while (!w.stopping) {
    for (let n = w.rng.int(1, 4); n > 0; n--) {
      const lines = w.rng.sample(w.variants, w.rng.int(1, 3)).map((variant) => ({ variant, qty: w.rng.int(1, 6) }));
      const madeAt = new Date(Date.now() - w.rng.int(0, 3_600_000)).toISOString();
      const form = {
        ...saleForm({ orderId: nextOrderId(w, 9), lines, gst: w.gst }),
        made_at: madeAt,
        catalogue_version: '0',
        recorded_offline: '1',
      };
      outbox.push({ form, lines });
    }
    await sleep(w.rng.int(50, 400));
    if (!(await upload())) {
      await sleep(100);
      continue;
    }
    // A reply that was lost: the same sale again gets the first answer, and no second sale.
    if (taken.length > 0 && w.rng.next() < 0.8) {
      const again = w.rng.pick(taken);
      const answer = await w.client.call(Shop.recordPosSale, again, w.adminToken);
      if (answer.kind === 'answer') {
        w.counts.offlineReplays += 1;
        if (!isAck(answer)) w.refusals.set('offline replay refused', (w.refusals.get('offline replay refused') ?? 0) + 1);
      }
    }
  }
  for (let attempt = 0; attempt < 200 && !(await upload()); attempt++) await sleep(100);
}

/** Cancels acknowledged orders, now and then by the customer and the administrator at once. */
async function cancelWorker(w: World) {
  const cancel = async (p: Placed, byCustomer: boolean): Promise<Answer> => {
    const fields = {
      order_id: p.orderId,
      user_id: p.customer ? String(p.customer.id) : 'NULL',
      cancelby: byCustomer ? 'user' : 'admin',
    };
    const answer = await w.client.call(
      Shop.cancelOrder,
      fields,
      byCustomer ? p.customer!.token : w.adminToken,
    );
    if (isAck(answer)) {
      w.acked.cancellations.add(p.orderId);
      w.cancelAcks.set(p.orderId, (w.cancelAcks.get(p.orderId) ?? 0) + 1);
    }
    return answer;
  };
  while (!w.stopping) {
    if (w.open.length === 0) {
      await sleep(20);
      continue;
    }
    const p = w.open.splice(w.rng.int(0, w.open.length - 1), 1)[0];
    const answers =
      p.customer && w.rng.next() < 0.3
        ? await Promise.all([cancel(p, true), cancel(p, false)])
        : [await cancel(p, p.customer !== null && w.rng.next() < 0.5)];
    if (answers.every((a) => a.kind === 'down')) {
      // Nothing reached the service: the order is still open, try it again once the service is back.
      w.open.push(p);
      await sleep(100);
    } else await sleep(w.rng.int(0, 30));
  }
}

/** Receipts of 1 to 10 units, each at a purchase price no other receipt uses, so its entry can be found. */
async function receiptWorker(w: World) {
  let marker = 0;
  while (!w.stopping) {
    const variant = w.rng.pick(w.variants);
    const qty = w.rng.int(1, 10);
    marker += 1;
    const buyingPricePaise = 100_000 + marker;
    const fields = {
      id: String(variant.id),
      newqty: String(qty),
      newprice: (buyingPricePaise / 100).toFixed(2),
      expiry: '',
    };
    const answer = await w.client.call(Shop.recordStockReceipt, fields, w.adminToken);
    if (isAck(answer)) w.acked.receipts.push({ variantId: Number(variant.id), qty, buyingPricePaise });
    await sleep(answer.kind === 'down' ? 100 : w.rng.int(5, 40));
  }
}

/**
 * Corrections of the entries the demo shop came with (receipts' entries stay as received, so each can be
 * found): the entry is read, then corrected by -2 to +3 from what was read, while sales draw from it.
 */
async function correctionWorker(w: World) {
  while (!w.stopping) {
    const variant = w.rng.pick(w.variants);
    const listed = await w.client.call(Shop.stockEntries, { pid: String(variant.id) }, w.adminToken);
    const entries: { id: string; qty: string; sqty: string; price: string }[] =
      listed.kind === 'answer' && Array.isArray(listed.body) ? listed.body : [];
    const own = entries.filter((e) => Math.round(Number(e.price) * 100) < 100_000);
    if (own.length === 0) {
      await sleep(listed.kind === 'down' ? 100 : 20);
      continue;
    }
    const e = w.rng.pick(own);
    const delta = w.rng.int(-2, 3);
    const answer = await w.client.call(
      Shop.correctStockEntry,
      {
        Quantity: String(Math.abs(delta)),
        buyingPrice: '',
        expirydate: '',
        uptdStockres: 'Wrong entry',
        newStockval: String(Number(e.qty) + delta),
        newsqty: String(Number(e.sqty) + delta),
        stockItemid: e.id,
        stockPidid: String(variant.id),
      },
      w.adminToken,
    );
    if (isAck(answer)) w.acked.corrections += 1;
    await sleep(answer.kind === 'down' ? 100 : w.rng.int(5, 40));
  }
}

// ------------------------------------------------------------------ one run on one database

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    import('node:net').then(({ default: net }) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    }, reject);
  });
}

interface Target {
  dialect: Dialect;
  /** The address the service is given. */
  databaseUrl: string;
  open(): Promise<{ db: DB; close(): Promise<void> }>;
  dispose(): Promise<void>;
}

async function sqliteTarget(dir: string): Promise<Target> {
  const url = `file:${path.join(dir, 'shop.sqlite')}`;
  return {
    dialect: 'sqlite',
    databaseUrl: url,
    open: () => openDatabase(url),
    dispose: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** A schema of its own in the test database, named to the service through the connection's search path. */
async function postgresTarget(base: string): Promise<Target> {
  const schema = `crash_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    dialect: 'postgres',
    databaseUrl: url.toString(),
    open: () => openDatabase(base, { pgSchema: schema, poolMax: 4 }),
    async dispose() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    },
  };
}

async function login(
  client: Client,
  mobile: string,
  password: string,
): Promise<{ id: number; token: string }> {
  const answer = await client.call(Shop.login, { username: mobile, password });
  if (!isAck(answer) || answer.kind !== 'answer')
    throw new Error(`login of ${mobile} failed: ${JSON.stringify(answer)}`);
  return { id: Number(answer.body.data.id), token: String(answer.body.data.token) };
}

async function runOn(
  target: Target,
  seed: number,
): Promise<{ breaches: string[]; checked: number; counts: Counts }> {
  const rng = seeded(seed);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `shop-crash-${target.dialect}-`));
  const imagesDir = path.join(dir, 'images');
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir);

  // The demo shop, a few more customers with sessions, and the tables as they are before any start.
  const setup = await target.open();
  let before;
  let variants: Variant[];
  let gst: boolean;
  const customers: { id: number; token: string }[] = [];
  try {
    await createDemoShop(setup.db, { imagesDir });
    for (let i = 0; i < CUSTOMERS - 1; i++) {
      const user = await buildUser(setup.db, SHOP_ID, {
        type: 1,
        mobile: `98700000${String(i).padStart(2, '0')}`,
        wallet_paise: WALLET_CREDIT_PAISE,
      });
      // Wallet credit, so orders spend it and cancellations give it back through the ledger.
      await setup.db
        .insertInto('wallet_transactions')
        .values({
          shop_id: SHOP_ID,
          user_id: Number(user.id),
          amount_paise: WALLET_CREDIT_PAISE,
          kind: 'welcome_credit',
          state: 'posted',
          order_row_id: null,
          related_user_id: null,
          note: 'Crash run credit',
        })
        .execute();
      const { token } = await createSession(setup.db, SHOP_ID, Number(user.id), { ttlHours: 2 });
      customers.push({ id: Number(user.id), token });
    }
    const live = await setup.db
      .selectFrom('variants')
      .selectAll()
      .where('shop_id', '=', SHOP_ID)
      .where('trash', '=', 1)
      .where('status', '=', 1)
      .where('qty', '>', 0)
      .orderBy('id')
      .execute();
    variants = rng.sample(live, HOT_VARIANTS);
    const gstAddon = await setup.db
      .selectFrom('addons')
      .select('activation_status')
      .where('shop_id', '=', SHOP_ID)
      .where('name', '=', 'GST')
      .executeTakeFirstOrThrow();
    gst = Number(gstAddon.activation_status) === 1;
    before = await readSnapshot(setup.db, SHOP_ID);
  } finally {
    await setup.close();
  }

  const counts: Counts = {
    sent: 0,
    down: 0,
    resent: 0,
    answered: 0,
    acknowledged: 0,
    unanswered: 0,
    serverErrors: 0,
    kills: 0,
    offlineUploaded: 0,
    offlineReplays: 0,
  };
  // The port stays the same across restarts: clients keep their address.
  const port = await freePort();
  const service = new ServiceProcess(port, {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: target.databaseUrl,
    IMAGES_DIR: imagesDir,
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    // Set, so the service does not run itself again as a child that a SIGKILL of this one would miss.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
  });
  await service.start();
  const client = new Client(service, counts);
  const admin = await login(client, DEMO.adminMobile, demoPasswords().admin);
  customers.unshift(await login(client, DEMO.customerMobile, demoPasswords().customer));

  const w: World = {
    rng,
    client,
    counts,
    acked: {
      orders: new Map(),
      cancellations: new Set(),
      receipts: [],
      corrections: 0,
      refusedOrders: new Set(),
      sentOrders: new Set(),
    },
    variants,
    gst,
    adminToken: admin.token,
    customers,
    open: [],
    cancelAcks: new Map(),
    refusals: new Map(),
    stopping: false,
    seq: 0,
  };
  const workers = [
    ...customers.map((_, i) => customerWorker(w, i)),
    tillWorker(w),
    offlineTillWorker(w),
    cancelWorker(w),
    receiptWorker(w),
    correctionWorker(w),
  ];
  let workerFault: unknown = null;
  const watched = Promise.all(workers).catch((e) => {
    workerFault = e;
  });

  try {
    for (let k = 0; k < KILLS && workerFault === null; k++) {
      await sleep(rng.int(300, 1500));
      await service.kill();
      counts.kills += 1;
      await sleep(rng.int(0, 300));
      await service.start();
    }
    await sleep(rng.int(500, 1000));
  } finally {
    w.stopping = true;
    await watched;
    await service.stop();
  }
  if (workerFault) throw workerFault;

  const check = await target.open();
  try {
    const after = await readSnapshot(check.db, SHOP_ID);
    const report = checkInvariants(before, after, w.acked);
    for (const [orderId, n] of w.cancelAcks) {
      report.checked += 1;
      if (n > 1)
        report.breaches.push(`cancellation: order ${orderId} was acknowledged as cancelled ${n} times`);
    }
    report.checked += 1;
    if (counts.serverErrors > 0) report.breaches.push(`server errors: ${counts.serverErrors} answers of 5xx`);
    // A sale made offline has happened: refusing it (first time or again) loses it.
    for (const [msg, n] of w.refusals) {
      report.checked += 1;
      if (msg.startsWith('offline')) report.breaches.push(`offline sales: ${n} answered "${msg}"`);
    }
    counts.acknowledged =
      w.acked.orders.size + w.acked.cancellations.size + w.acked.receipts.length + w.acked.corrections;
    console.log(
      `${target.dialect}: ${counts.sent} requests sent, ${counts.answered} answered, ${counts.unanswered} cut off by a kill ` +
        `(${counts.down} more found the service down and were sent again; ${counts.resent} cut-off orders answered when resent); ` +
        `${counts.acknowledged} writes acknowledged (${w.acked.orders.size} orders and sales, ` +
        `${w.acked.cancellations.size} cancellations, ${w.acked.receipts.length} receipts, ` +
        `${w.acked.corrections} stock corrections; ` +
        `${after.wallet.length - before.wallet.length} wallet movements); ` +
        `${counts.kills} kills survived; ${report.checked} invariants checked; ${report.breaches.length} breaches`,
    );
    console.log(
      `${target.dialect}: ${counts.offlineUploaded} offline sales uploaded once each, ${counts.offlineReplays} sent again ` +
        `after they were taken; ${after.shortfalls.length} lines sold without stock`,
    );
    const reasons = [...w.refusals].sort((x, y) => y[1] - x[1]).map(([m, n]) => `${n} "${m}"`);
    console.log(`${target.dialect}: orders and sales refused: ${reasons.join(', ') || 'none'}`);
    return { ...report, counts };
  } finally {
    await check.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ main

const seed = seedFrom(process.env);
console.log(`Crash run, seed ${seed} (CRASH_SEED=${seed} repeats its choices), ${KILLS} kills per database`);
const targets: (() => Promise<Target>)[] = [
  () => sqliteTarget(fs.mkdtempSync(path.join(os.tmpdir(), 'shop-crash-db-'))),
];
if (process.env.TEST_DATABASE_URL) targets.push(() => postgresTarget(process.env.TEST_DATABASE_URL!));

let failed = false;
for (const make of targets) {
  const target = await make();
  const started = Date.now();
  try {
    const result = await runOn(target, seed);
    console.log(`${target.dialect}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const b of result.breaches.slice(0, 40)) console.log(`  BREACH ${b}`);
    if (result.breaches.length > 40) console.log(`  ... and ${result.breaches.length - 40} more`);
    if (result.breaches.length > 0 || result.counts.kills < Math.min(KILLS, 5)) failed = true;
  } finally {
    await target.dispose();
  }
}
console.log(failed ? 'Crash run FAILED' : 'Crash run passed');
process.exit(failed ? 1 : 0);
