/*
 * Runs the stock operations and the ledger beneath them against a real test service, once per
 * database dialect. Receipts and corrections go through service calls with a token, while sales
 * and cancellations call the ledger directly inside a transaction, and results are then read back
 * from the tables. The rule behind most cases is that a variant's stock moves together with the
 * sellable quantity, sqty, of its entries. The tests share one service and two shops, so each
 * builds its own variants and compares counters with an earlier reading. The last test mixes all
 * four kinds of change and checks the rule as it goes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { NOT_ALLOWED } from '../operations/errors.ts';
import { buildOrder, buildShop, buildStockEntry, buildUser, buildVariant } from '../testing/factories.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { counterValue, ensureCounters } from './counters.ts';
import { NO_SUCH_ENTRY, NO_SUCH_VARIANT, STOCK_BELOW_ZERO, giveBackStock, nextEntries, purchaseCostPaise, takeStock } from './stock-ledger.ts';
import { EXPIRY_WRONG, PRICE_WRONG, RECEIPT_QUANTITY, STOCK_CORRECTED, WHOLE_QUANTITY } from './stock-operations.ts';
import { inTransaction } from '../db/transaction.ts';

describe.each(DIALECTS)('stock entries on %s', (dialect) => {
  let s: TestService;
  // Starts empty and is filled in beforeAll, so the tokens can be read inside tests but not while
  // the suite is being declared.
  const tokens: Record<'admin' | 'staff' | 'noProducts' | 'customer' | 'otherAdmin', string> = {} as never;

  const variantRow = (id: number) => s.db.selectFrom('variants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id, which is the order of receipt; the tests below rely on it when they compare
  // lists of quantities by position.
  const entries = (variantId: number) =>
    s.db.selectFrom('stock_entries').selectAll().where('variant_id', '=', variantId).orderBy('id').execute();
  // Sums what is still for sale over a variant's entries. For a variant that starts at 0 and gets
  // its stock through receipts, this must equal the variant's own qty.
  const sellable = async (variantId: number) => (await entries(variantId)).reduce((n, e) => n + Number(e.sqty), 0);
  // Sends a valid receipt by default, so a test overrides just the field it is about. It returns
  // the reply even when the service refuses, and the caller must look at the body.
  const receipt = (variantId: number, o: Record<string, string> = {}, who: keyof typeof tokens = 'admin') =>
    s.call(Shop.recordStockReceipt, { newqty: '5', newprice: '42.50', expiry: '', id: String(variantId), ...o }, { token: tokens[who] });
  // Both new quantities have to come from the caller, since they are absolute figures and not
  // changes. The empty expiry default clears the entry's expiry unless a test overrides it.
  const correction = (entry: { id: number; variant_id: number }, o: Record<string, string>, who: keyof typeof tokens = 'admin') =>
    s.call(
      Shop.correctStockEntry,
      {
        Quantity: '',
        buyingPrice: '',
        expirydate: '',
        uptdStockres: 'Wrong entry',
        stockItemid: String(entry.id),
        stockPidid: String(entry.variant_id),
        ...o,
      },
      { token: tokens[who] },
    );
  // Sells straight through the ledger, for an order row that must exist already. takeStock reports
  // short variants instead of throwing, so the throw here is what makes the transaction fail and
  // undo the sale.
  const sell = (orderRowId: number, lines: { variantId: number; qty: number }[]) =>
    inTransaction(s.db, async (trx) => {
      const { short } = await takeStock(trx, '638', orderRowId, lines);
      if (short.length > 0) throw new Error(`short: ${short.join(',')}`);
    });

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    await ensureCounters(s.db, '638');
    const admin = await buildUser(s.db, '638', { type: 2 });
    const staff = await buildUser(s.db, '638', { type: 3 });
    // The products section in role_list is what shuts this user out: the access test expects
    // NOT_ALLOWED for them, while the plain staff user may record receipts.
    const noProducts = await buildUser(s.db, '638', { type: 3, role_list: SECTIONS.products });
    const customer = await buildUser(s.db, '638', { type: 1 });
    const otherAdmin = await buildUser(s.db, '700', { type: 2 });
    tokens.admin = await s.tokenFor('638', admin.id);
    tokens.staff = await s.tokenFor('638', staff.id);
    tokens.noProducts = await s.tokenFor('638', noProducts.id);
    tokens.customer = await s.tokenFor('638', customer.id);
    tokens.otherAdmin = await s.tokenFor('700', otherAdmin.id);
  });
  afterAll(() => s.close());

  it('a receipt adds an entry and raises the stock by the same amount, with the purchase price', async () => {
    // The variant opens with 2 units that no entry covers, so 2 + 5 gives the 7 expected in the
    // reply, while the entry itself lists 5.
    const v = await buildVariant(s.db, '638', { qty: 2 });
    const before = await counterValue(s.db, '638', 'products');
    const res = await receipt(v.id, { newqty: '5', newprice: '42.50', expiry: '2031-02-28' }, 'staff');
    // The reply carries the stock the variant now holds.
    expect(res.body).toEqual({ data: { status: 1, msg: 'Product stock updated', qty: '7' } });
    expect(Number((await variantRow(v.id)).qty)).toBe(7);
    // One receipt moves the products counter by exactly one. It is compared with an earlier
    // reading because the shop's counter is shared by the tests.
    expect(await counterValue(s.db, '638', 'products')).toBe(before + 1);
    const listed = await s.call(Shop.stockEntries, { pid: String(v.id) }, { token: tokens.admin });
    expect(listed.body).toEqual([
      expect.objectContaining({ pid: String(v.id), qty: '5', sqty: '5', price: '42.50', expiry: '2031-02-28' }),
    ]);
    expect(listed.body[0].date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The receipt's price has become the variant's own purchase price, which the sale of uncovered
    // units further down depends on.
    const price = await s.call(Shop.purchasePrice, { product_varient_id: String(v.id) }, { token: tokens.admin });
    expect(price.body).toEqual({ data: { status: 1, buying_price: '42.50' } });
  });

  it('refuses receipts that are not whole, not positive, badly priced or dated, and changes nothing', async () => {
    const v = await buildVariant(s.db, '638', { qty: 3 });
    // Each case spoils one field of an otherwise valid receipt, so the message shows which check
    // refused it. Zero and negative numbers get a different message from texts that are not whole
    // numbers.
    const cases: [Record<string, string>, string][] = [
      [{ newqty: '2.7' }, WHOLE_QUANTITY],
      [{ newqty: 'ten' }, WHOLE_QUANTITY],
      [{ newqty: '0' }, RECEIPT_QUANTITY],
      [{ newqty: '-4' }, RECEIPT_QUANTITY],
      [{ newprice: '12.345' }, PRICE_WRONG],
      [{ newprice: '' }, PRICE_WRONG],
      [{ expiry: '2031-02-30' }, EXPIRY_WRONG],
      [{ expiry: "1' or '1'='1" }, EXPIRY_WRONG],
    ];
    for (const [fields, msg] of cases) {
      const res = await receipt(v.id, fields);
      // The fields are passed as the assertion's label, so a failure names the case that broke.
      expect(res.body.data, JSON.stringify(fields)).toEqual({ status: 0, msg });
    }
    // Checked once after all the cases: a single receipt slipping through would show in the stock
    // or in the entry list.
    expect(Number((await variantRow(v.id)).qty)).toBe(3);
    expect(await entries(v.id)).toEqual([]);
  });

  it('keeps every caller to their own shop and to the products section', async () => {
    const v = await buildVariant(s.db, '638', { qty: 0 });
    const entry = await buildStockEntry(s.db, '638', { variant_id: v.id, qty: 4, sqty: 4 });
    const foreign = await buildVariant(s.db, '700', { qty: 0 });
    const foreignEntry = await buildStockEntry(s.db, '700', { variant_id: foreign.id });

    expect((await receipt(v.id, {}, 'customer')).body.data.msg).toBe(NOT_ALLOWED);
    expect((await receipt(v.id, {}, 'noProducts')).body.data.msg).toBe(NOT_ALLOWED);
    // Without a token the call ends in 401, whereas a known user who lacks the right gets a
    // NOT_ALLOWED message.
    expect((await s.call(Shop.stockEntries, { pid: String(v.id) })).status).toBe(401);
    // another shop's variant and entry, named by id from this shop
    expect((await receipt(foreign.id)).body.data).toEqual({ status: 0, msg: NO_SUCH_VARIANT });
    // Reading another shop's variant differs by operation: the entry list is simply empty, while
    // the purchase price answers 404.
    expect((await s.call(Shop.stockEntries, { pid: String(foreign.id) }, { token: tokens.admin })).body).toEqual([]);
    expect((await s.call(Shop.purchasePrice, { product_varient_id: String(foreign.id) }, { token: tokens.admin })).status).toBe(404);
    expect((await correction(foreignEntry, { newStockval: '1', newsqty: '1' })).body.data.msg).toBe(NO_SUCH_ENTRY);
    // an entry named under a variant it does not belong to
    expect((await correction({ id: entry.id, variant_id: foreign.id }, { newStockval: '1', newsqty: '1' })).body.data.msg).toBe(NO_SUCH_ENTRY);
    // a token of the other shop does not open this one
    expect((await receipt(v.id, {}, 'otherAdmin')).status).toBe(401);
    expect(Number((await variantRow(foreign.id)).qty)).toBe(0);
  });

  it('a correction changes one entry and moves the stock by the change of its sellable quantity', async () => {
    const v = await buildVariant(s.db, '638', { qty: 0 });
    await receipt(v.id, { newqty: '10', newprice: '30' });
    const [entry] = await entries(v.id);
    // 10 units, 2 sold: sqty 8
    const order = await buildOrder(s.db, '638', { lines: [{ variant: v, qty: 2 }] });
    // The sale lowers sqty from 10 to 8 and leaves the entry's qty at 10, the amount received.
    await sell(order.order.id, [{ variantId: v.id, qty: 2 }]);
    expect(Number((await variantRow(v.id)).qty)).toBe(8);

    // Both figures rise by 5: qty from 10 to 15 and sqty from 8 to 13. The stock follows the
    // change in sqty, so 8 + 5 gives 13.
    const res = await correction(entry, { Quantity: '5', newStockval: '15', newsqty: '13', buyingPrice: '31.25', expirydate: '2030-06-01' });
    expect(res.body).toEqual({ data: { status: 1, msg: STOCK_CORRECTED } });
    expect(Number((await variantRow(v.id)).qty)).toBe(13);
    expect((await entries(v.id))[0]).toMatchObject({ qty: 15, sqty: 13, buying_price_paise: 3125, expiry: '2030-06-01' });
    // Each accepted correction leaves an audit row with the old and new figures; at this point
    // there has been one.
    const audit = await s.db.selectFrom('stock_corrections').selectAll().where('stock_entry_id', '=', entry.id).execute();
    expect(audit).toEqual([expect.objectContaining({ old_qty: 10, new_qty: 15, old_sqty: 8, new_sqty: 13, reason: 'Wrong entry' })]);

    // an empty price keeps the entry's price; reducing by 13 empties it
    await correction(entry, { newStockval: '2', newsqty: '0' });
    // sqty went from 13 to 0, so the stock falls by 13 to 0. The 2 left in qty are the units
    // already sold.
    expect(Number((await variantRow(v.id)).qty)).toBe(0);
    // The price survives the empty field, but the expiry set a moment ago is gone, because an
    // empty date is stored as null.
    expect((await entries(v.id))[0]).toMatchObject({ qty: 2, sqty: 0, buying_price_paise: 3125, expiry: null });

    // "-1" is a whole number and gets as far as the ledger, which refuses it; "2.7" and "NaN" are
    // stopped while the fields are parsed.
    for (const [fields, msg] of [
      [{ newStockval: '-1', newsqty: '-1' }, STOCK_BELOW_ZERO],
      [{ newStockval: '2.7', newsqty: '2' }, WHOLE_QUANTITY],
      [{ newStockval: 'NaN', newsqty: 'NaN' }, WHOLE_QUANTITY],
    ] as const) {
      expect((await correction(entry, fields)).body.data).toEqual({ status: 0, msg });
    }
    expect((await entries(v.id))[0]).toMatchObject({ qty: 2, sqty: 0 });
  });

  it('a correction that would take the variant below 0 is refused and changes nothing', async () => {
    // Stock from before entries were kept is not in any entry: 0 on hand, an entry claiming 5.
    const v = await buildVariant(s.db, '638', { qty: 0 });
    const entry = await buildStockEntry(s.db, '638', { variant_id: v.id, qty: 5, sqty: 5 });
    // Lowering sqty from 5 to 1 would move the stock by -4, from 0 to -4, so the correction is
    // refused although the entry's own figures stay positive.
    const res = await correction(entry, { newStockval: '1', newsqty: '1' });
    expect(res.body.data).toEqual({ status: 0, msg: STOCK_BELOW_ZERO });
    expect((await entries(v.id))[0]).toMatchObject({ qty: 5, sqty: 5 });
    expect(Number((await variantRow(v.id)).qty)).toBe(0);
  });

  it('a sale draws from the earliest expiry first, then the oldest, at their prices; a cancellation gives exactly that back', async () => {
    // The variant's own price of 999 should appear in no cost below, since entries cover all the
    // units sold.
    const v = await buildVariant(s.db, '638', { qty: 0, buying_price_paise: 999 });
    await receipt(v.id, { newqty: '3', newprice: '10', expiry: '' });
    await receipt(v.id, { newqty: '2', newprice: '20', expiry: '2030-12-31' });
    await receipt(v.id, { newqty: '4', newprice: '30', expiry: '2030-01-15' });
    await receipt(v.id, { newqty: '1', newprice: '40', expiry: '2030-01-15' });
    // Two entries share the earliest expiry, and the older one with 4 units comes first. The entry
    // without an expiry waits until last.
    expect((await nextEntries(s.db, '638', [v.id])).get(v.id)).toEqual({ expiry: '2030-01-15', remainQty: '4' });

    const order = await buildOrder(s.db, '638', { lines: [{ variant: v, qty: 8 }] });
    await sell(order.order.id, [{ variantId: v.id, qty: 8 }]);
    // 4 @30 (2030-01-15), 1 @40 (2030-01-15, newer), 2 @20 (2030-12-31), 1 @10 (no expiry)
    expect((await entries(v.id)).map((e) => Number(e.sqty))).toEqual([2, 0, 0, 0]);
    // 12000 + 4000 + 4000 + 1000 makes 21000 paise, each unit at the price of the entry it came
    // from.
    expect(await purchaseCostPaise(s.db, '638', order.order.id)).toBe(4 * 3000 + 4000 + 2 * 2000 + 1000);
    expect((await nextEntries(s.db, '638', [v.id])).get(v.id)).toEqual({ expiry: '', remainQty: '2' });
    expect(Number((await variantRow(v.id)).qty)).toBe(2);

    await inTransaction(s.db, (trx) => giveBackStock(trx, '638', order.order.id));
    // Every unit returns to the entry it was drawn from, so the quantities match the four receipts
    // again and the stock is back at 10.
    expect((await entries(v.id)).map((e) => Number(e.sqty))).toEqual([3, 2, 4, 1]);
    expect(Number((await variantRow(v.id)).qty)).toBe(10);
    // With its draws given back, the order has no purchase cost left.
    expect(await purchaseCostPaise(s.db, '638', order.order.id)).toBe(0);
    // a second give-back finds nothing left to return in the entries
    await inTransaction(s.db, (trx) => giveBackStock(trx, '638', order.order.id));
    expect((await entries(v.id)).map((e) => Number(e.sqty))).toEqual([3, 2, 4, 1]);
  });

  it('units no entry covers are drawn at the variant price; a short line takes nothing', async () => {
    // The 3 opening units have no entry, and the receipt adds 1, so the order for 4 takes
    // everything there is.
    const v = await buildVariant(s.db, '638', { qty: 3, buying_price_paise: 700 });
    await receipt(v.id, { newqty: '1', newprice: '9' });
    const order = await buildOrder(s.db, '638', { lines: [{ variant: v, qty: 4 }] });
    await sell(order.order.id, [{ variantId: v.id, qty: 4 }]);
    // the receipt made 9.00 the variant's purchase price, so the three units no entry covers cost that too
    expect(await purchaseCostPaise(s.db, '638', order.order.id)).toBe(4 * 900);
    const tooMany = await buildOrder(s.db, '638', { lines: [{ variant: v, qty: 1 }] });
    // The stock is 0 by now, so the line is short, sell throws, and the transaction leaves the
    // stock as it was.
    await expect(sell(tooMany.order.id, [{ variantId: v.id, qty: 1 }])).rejects.toThrow(/short/);
    expect(Number((await variantRow(v.id)).qty)).toBe(0);
  });

  it('keeps the stock equal to the entries over a random run of receipts, corrections, sales and cancellations', async () => {
    // A fixed seed makes the sequence repeatable, so a failing step can be run again. rand(n)
    // gives a whole number from 0 to n - 1.
    let seed = 1234567;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Both variants start at 0 with no entries, so stock and entries agree before the first step.
    const variants = [await buildVariant(s.db, '638', { qty: 0 }), await buildVariant(s.db, '638', { qty: 0 })];
    const sold: number[] = [];
    for (let step = 0; step < 60; step += 1) {
      const v = variants[rand(2)];
      const kind = rand(4);
      if (kind === 0) {
        // Quantities run from 1 to 6 and prices from 10 to 14. The date parts give months 01 to 09
        // and days 10 to 18, so each expiry is a real date; about half the receipts have none.
        await receipt(v.id, { newqty: String(1 + rand(6)), newprice: String(10 + rand(5)), expiry: rand(2) ? `2030-0${1 + rand(9)}-1${rand(9)}` : '' });
      } else if (kind === 1) {
        const list = await entries(v.id);
        if (list.length === 0) continue;
        const e = list[rand(list.length)];
        // The change runs from -3 to 3 and is applied to qty and sqty alike. One that would take
        // the entry below 0 is refused, and the helper does not throw, so the run simply goes on
        // with nothing changed.
        const delta = rand(7) - 3;
        await correction(e, { newStockval: String(Number(e.qty) + delta), newsqty: String(Number(e.sqty) + delta) });
      } else if (kind === 2) {
        const stock = Number((await variantRow(v.id)).qty);
        if (stock === 0) continue;
        // Between 1 and the whole stock, so a sale is never short.
        const qty = 1 + rand(stock);
        const order = await buildOrder(s.db, '638', { lines: [{ variant: v, qty }] });
        await sell(order.order.id, [{ variantId: v.id, qty }]);
        sold.push(order.order.id);
      } else if (sold.length > 0) {
        // splice removes the order from the list, so each sale is cancelled at most once.
        const [orderRowId] = sold.splice(rand(sold.length), 1);
        await inTransaction(s.db, (trx) => giveBackStock(trx, '638', orderRowId));
      }
      // Both variants are checked after a step, not just the one drawn, because a cancellation may
      // concern an order for the other. Steps that leave early through continue have changed
      // nothing.
      for (const each of variants) {
        const qty = Number((await variantRow(each.id)).qty);
        expect(qty, `step ${step}`).toBe(await sellable(each.id));
        for (const e of await entries(each.id)) expect(Number(e.sqty)).toBeGreaterThanOrEqual(0);
      }
    }
  });
});
