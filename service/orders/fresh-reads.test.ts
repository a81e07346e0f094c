/*
 * Checks that cached reads are fresh right after a write in the same process and unchanged after a
 * rollback. The service runs with cache lifetimes of ten minutes, so expiry can't be what makes an
 * answer current. The tests read the products counter and one variant's stock through requests,
 * write, and read again; the first read matters because it gives the caches something to hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { inTransaction } from '../db/transaction.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildAddon, buildVariant } from '../testing/factories.ts';
import { CANCEL_MODULE } from '../order-history/cancel-window.ts';
import { SHOP, checkoutShop, customer, nextOrderId, orderForm, type Customer } from './orders-test-kit.ts';

// Long enough that only a dropped cache can explain a fresh answer.
const LONG_TTL = 10 * 60_000;

describe.each(DIALECTS)('reads after a write in the same process on %s', (dialect) => {
  let s: TestService;
  let asha: Customer;
  let rice: Awaited<ReturnType<typeof buildVariant>>;

  // The counter arrives as text, so the test converts it before adding to it.
  const productsCounter = async () =>
    (await s.call(Shop.changeCounters)).body.syncData.find((r: { table_name: string }) => r.table_name === 'products')
      .table_value as string;
  const riceStock = async () =>
    (await s.call(Shop.variants)).body.products.find((p: { id: string }) => p.id === String(rice.id)).qty as string;

  beforeAll(async () => {
    s = await startTestService(dialect, { counterCacheMs: LONG_TTL, shopCacheMs: LONG_TTL });
    await checkoutShop(s);
    // The cancellation module is switched on for the shop because the first test cancels the order
    // it has placed.
    await buildAddon(s.db, SHOP, { name: CANCEL_MODULE, activation_status: 1 });
    asha = await customer(s);
    rice = await buildVariant(s.db, SHOP, { price_paise: 5000, fprice_paise: 6000, qty: 20 });
  });
  afterAll(() => s?.close());

  it('shows the new counter and stock at once after an order and after its cancellation', async () => {
    const counter = Number(await productsCounter());
    expect(await riceStock()).toBe('20');

    const fields = orderForm({ orderId: nextOrderId(asha.id), user: asha, lines: [{ variant: rice, qty: 3 }], address: null });
    expect((await s.call(Shop.placeOrder, fields, { token: asha.token })).body.data.status).toBe(1);
    // Placing and cancelling each move the counter by exactly one, while the stock goes from 20 to
    // 17 and back to 20.
    expect(await productsCounter()).toBe(String(counter + 1));
    expect(await riceStock()).toBe('17');

    const cancelled = await s.call(Shop.cancelOrder, { order_id: fields.order_id, user_id: String(asha.id) }, { token: asha.token });
    expect(cancelled.body).toEqual({ data: expect.objectContaining({ status: 1 }) });
    expect(await productsCounter()).toBe(String(counter + 2));
    expect(await riceStock()).toBe('20');
  });

  it('keeps the cached copy when the write rolls back, and refuses a counter bump in a transaction it cannot watch', async () => {
    const counter = await productsCounter();
    // The bump succeeds and the error thrown after it undoes the transaction. The catch swallows
    // that error so that the test can go on to read the counter.
    await inTransaction(s.db, async (trx) => {
      await bumpCounter(trx, SHOP, 'products');
      throw new Error('rolled back');
    }).catch(() => undefined);
    expect(await productsCounter()).toBe(counter);

    // A transaction opened directly on Kysely is refused by bumpCounter, and the message must name
    // inTransaction, the wrapper to use. The rejection also rolls this transaction back, so the
    // counter keeps its value.
    await expect(s.db.transaction().execute((trx) => bumpCounter(trx, SHOP, 'products'))).rejects.toThrow(/inTransaction/);
    expect(await productsCounter()).toBe(counter);
  });
});
