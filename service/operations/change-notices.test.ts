import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { inTransaction } from '../db/transaction.ts';
import { buildShop, buildVariant } from '../testing/factories.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { SHOP, checkoutShop, customer, nextOrderId, orderForm } from '../orders/orders-test-kit.ts';
import { startServiceProcess, schemaUrl, type ServiceProcess } from '../testing/service-process.ts';
import { createCaches, type Caches, type TtlCache } from './caches.ts';
import { CHANGE_CHANNEL, announceChange, listenForChanges, type ChangeListener } from './change-notices.ts';

// These tests start service processes (or servers) of their own, which a loaded machine makes slow to answer.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

// Long enough that only a notice can explain a fresh answer.
const LONG_TTL = 10 * 60_000;
const onPostgres = process.env.TEST_DATABASE_URL !== undefined;

/** Waits for a condition that a notice makes true: checked every few milliseconds, given up after 5 s. */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Whether the cache answers the key from memory (a miss is not remembered). */
function holds<V>(cache: TtlCache<V>, key: string): boolean {
  const r = cache.get(key, () => Promise.reject(new Error('miss')));
  if (r instanceof Promise) {
    r.catch(() => undefined);
    return false;
  }
  return true;
}

describe.skipIf(!onPostgres)('reads after a write in another process on postgres', () => {
  let a: TestService;
  let b: TestService;

  beforeAll(async () => {
    a = await startTestService('postgres', { counterCacheMs: LONG_TTL, shopCacheMs: LONG_TTL });
    b = await startTestService('postgres', { counterCacheMs: LONG_TTL, shopCacheMs: LONG_TTL }, {}, { pgSchema: a.schema });
    await checkoutShop(a);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('answers the new counter and stock through the other process after an order and after a product edit', async () => {
    const asha = await customer(a);
    const rice = await buildVariant(a.db, SHOP, { price_paise: 5000, fprice_paise: 6000, qty: 20 });
    const counter = async (s: TestService) =>
      Number(
        (await s.call(Shop.changeCounters)).body.syncData.find((r: { table_name: string }) => r.table_name === 'products')
          .table_value,
      );
    const stock = async (s: TestService) =>
      (await s.call(Shop.variants)).body.products.find((p: { id: string }) => p.id === String(rice.id)).qty as string;

    // Both processes now remember the counters and the catalogue for ten minutes.
    const before = await counter(b);
    expect(await counter(a)).toBe(before);
    expect(await stock(b)).toBe('20');

    const fields = orderForm({ orderId: nextOrderId(asha.id), user: asha, lines: [{ variant: rice, qty: 3 }], address: null });
    expect((await a.call(Shop.placeOrder, fields, { token: asha.token })).body.data.status).toBe(1);
    await until('the other process to see the order', async () => (await counter(b)) === before + 1);
    expect(await stock(b)).toBe('17');

    // A write that is not an order, straight to the database in one process, reaches the other the same way.
    await inTransaction(b.db, async (trx) => {
      await trx.updateTable('variants').set({ qty: 5 }).where('id', '=', rice.id).execute();
      await bumpCounter(trx, SHOP, 'products', { variants: [rice.id] });
    });
    await until('the first process to see the edit', async () => (await stock(a)) === '5');
    expect(await counter(a)).toBe(before + 2);
  });
});

describe.skipIf(!onPostgres)('two service processes over one postgres database', () => {
  let setup: TestService;
  const procs: ServiceProcess[] = [];

  beforeAll(async () => {
    setup = await startTestService('postgres');
    await checkoutShop(setup);
    const env = {
      DATABASE_URL: schemaUrl(process.env.TEST_DATABASE_URL!, setup.schema!),
      COUNTER_CACHE_MS: String(LONG_TTL),
      SHOP_CACHE_MS: String(LONG_TTL),
    };
    procs.push(...(await Promise.all([startServiceProcess(env), startServiceProcess(env)])));
  }, 90_000);
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.stop()));
    await setup?.close();
  });

  it('answers an order placed through one process at once on the other, with ten-minute caches on both', async () => {
    const [a, b] = procs as [ServiceProcess, ServiceProcess];
    const asha = await customer(setup);
    const rice = await buildVariant(setup.db, SHOP, { price_paise: 5000, fprice_paise: 6000, qty: 20 });
    const version = async (s: ServiceProcess) =>
      Number(
        (await s.call(Shop.changeCounters)).body.syncData.find((r: { table_name: string }) => r.table_name === 'products')
          .table_value,
      );
    const stock = async (s: ServiceProcess) =>
      (await s.call(Shop.variants)).body.products.find((p: { id: string }) => p.id === String(rice.id)).qty as string;

    // Both processes remember the version and the catalogue for ten minutes from here.
    const start = await version(a);
    expect([await version(b), await stock(a), await stock(b)]).toEqual([start, '20', '20']);

    // Each way round: the process that did not take the order has nothing but the notice to go on.
    const rounds: [ServiceProcess, ServiceProcess, string][] = [
      [a, b, '17'],
      [b, a, '14'],
    ];
    for (const [round, [through, other, left]] of rounds.entries()) {
      const fields = orderForm({ orderId: nextOrderId(asha.id), user: asha, lines: [{ variant: rice, qty: 3 }], address: null });
      expect((await through.call(Shop.placeOrder, fields, { token: asha.token })).body.data.status).toBe(1);
      // The notice reaches the other process on its own connection, beside the next request rather than
      // strictly before it: a busy machine may answer that request a moment earlier. With ten-minute caches,
      // only the notice brings the new version within this second.
      await expect.poll(() => version(other), { timeout: 1000, interval: 5 }).toBe(start + round + 1);
      expect(await stock(other)).toBe(left);
    }
  });
});

describe.skipIf(!onPostgres)('change notices on postgres', () => {
  let s: TestService;
  let caches: Caches;
  let listener: ChangeListener;
  const logged: string[] = [];

  // Remembers counters and a shop row for each shop, as a request would.
  const remember = async (...shops: string[]) => {
    for (const shop of shops) {
      await caches.counters.get(shop, async () => [{ id: 1, table_name: 'products', value: 1 }]);
      await caches.shops.get(shop, async () => ({ id: shop, name: `shop ${shop}` }));
    }
  };
  const bump = (shop: string) => inTransaction(s.db, (trx) => bumpCounter(trx, shop, 'products'));

  beforeAll(async () => {
    s = await startTestService('postgres');
    for (const id of ['700', '701', '702', '703', '710', '711', '720', '721', '722']) await buildShop(s.db, { id });
    caches = createCaches({ shopTtlMs: LONG_TTL, counterTtlMs: LONG_TTL });
    listener = listenForChanges(s.db, caches, { log: (line) => logged.push(line), retryMs: 10 })!;
    await listener.listening();
  });
  afterAll(async () => {
    await listener?.stop();
    await s?.close();
  });

  it('drops only the shop a committed write names, and only what the notice says changed', async () => {
    await remember('700', '701', '702', '703');
    // Sent in this order, so by the time the last arrives every earlier one has been handled.
    await inTransaction(s.db, async (trx) => {
      await bumpCounter(trx, '700', 'products');
      throw new Error('rolled back');
    }).catch(() => undefined);
    const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await other.connect();
    // The same shop in another schema of the database: not ours.
    await other.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, 'some_other_schema|c|701']);
    await other.end();
    await announceChange(s.db, '702', 'shop');
    await bump('703');

    await until('the last notice', () => !holds(caches.counters, '703'));
    expect(holds(caches.counters, '700')).toBe(true);
    expect(holds(caches.counters, '701')).toBe(true);
    // A shop row change drops the row and the counters; a counter change leaves the row.
    expect([holds(caches.shops, '702'), holds(caches.counters, '702')]).toEqual([false, false]);
    expect(holds(caches.shops, '703')).toBe(true);
  });

  it('sends one notice for a shop however many counters a transaction moves', async () => {
    const heard: string[] = [];
    const probe = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await probe.connect();
    probe.on('notification', (n) => heard.push(n.payload ?? ''));
    await probe.query(`LISTEN ${CHANGE_CHANNEL}`);
    try {
      await inTransaction(s.db, async (trx) => {
        await bumpCounter(trx, '710', 'products');
        await bumpCounter(trx, '710', 'categories');
        await bumpCounter(trx, '711', 'banner');
      });
      await until('both notices', () => heard.filter((p) => p.startsWith(`${s.schema}|`)).length >= 2);
      // Nothing more is on its way once a notice sent after the commit has arrived.
      await sql`select pg_notify(${CHANGE_CHANNEL}, 'marker')`.execute(s.db);
      await until('the marker', () => heard.includes('marker'));
      expect(heard.filter((p) => p.startsWith(`${s.schema}|`))).toEqual([`${s.schema}|c|710`, `${s.schema}|c|711`]);
    } finally {
      await probe.end();
    }
  });

  it('carries the notices of many concurrent commits, none lost, and none before its commit', async () => {
    const heard: string[] = [];
    const probe = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await probe.connect();
    probe.on('notification', (n) => heard.push(n.payload ?? ''));
    await probe.query(`LISTEN ${CHANGE_CHANNEL}`);
    try {
      const shops = Array.from({ length: 24 }, (_, i) => String(730 + i));
      for (const id of shops) await buildShop(s.db, { id });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const open = inTransaction(s.db, async (trx) => {
        await bumpCounter(trx, '730', 'products');
        await held;
      });
      await Promise.all(shops.slice(1).map((id) => bump(id)));
      await until('the others', () => shops.slice(1).every((id) => heard.includes(`${s.schema}|c|${id}`)));
      // The transaction still open has told no one.
      expect(heard).not.toContain(`${s.schema}|c|730`);
      release();
      await open;
      await until('the held one, after its commit', () => heard.includes(`${s.schema}|c|730`));
    } finally {
      await probe.end();
    }
  });

  it('drops everything when its connection is lost and listens again', async () => {
    await remember('720', '721');
    const pid = listener.backendPid();
    expect(pid).toBeTypeOf('number');
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query('select pg_terminate_backend($1)', [pid]);
    await admin.end();

    await until('the lost connection to be noticed', () => listener.backendPid() !== pid);
    expect([holds(caches.counters, '720'), holds(caches.shops, '721')]).toEqual([false, false]);
    await listener.listening();
    expect(listener.backendPid()).not.toBe(pid);
    expect(logged.some((line) => line.includes('connection lost'))).toBe(true);

    await remember('722');
    await bump('722');
    await until('a notice on the new connection', () => !holds(caches.counters, '722'));
  });
});
