/*
 * Checks the stock warning lists and their settings, and that expired units are neither counted
 * nor sold, for each database dialect. Tests write variants and stock entries straight to the
 * database with expiry dates relative to the shop's current day, then ask the service what it
 * lists, counts or sells. Because such writes bypass the receipt operations, tests that read the
 * catalogue must also move the products counter and have the daily sweep run. The two suites over
 * far time zones tie the results to the shop's calendar. Tests in a suite share one service, so
 * some clear up their variants or measure differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Selectable } from 'kysely';
import { Shop } from '../../protocol/codes.ts';
import type { VariantTable } from '../db/schema.ts';
import { SECTIONS } from '../operations/access.ts';
import { shopDay } from '../orders/order-dates.ts';
import { SHOP, checkoutShop, customer, homeAddress, nextOrderId, orderForm } from '../orders/orders-test-kit.ts';
import { nextSaleId, saleForm, staffMember, type Staff } from '../pos/pos-test-kit.ts';
import { buildProduct, buildShop, buildStockEntry, buildUser, buildVariant } from '../testing/factories.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { bumpCounter, counterValue, productsDelta } from './counters.ts';
import { inTransaction } from '../db/transaction.ts';
import { EXPIRED_STOCK } from './stock-ledger.ts';
import { DAYS_WRONG, LEVEL_WRONG, SETTINGS_SAVED, TIME_WRONG } from './stock-alert-operations.ts';
import { addDays } from './stock-alerts.ts';
import { runDailyStockJobs, sweepExpiries } from './stock-days.ts';
import { outboxPushSender } from '../adapters/push.ts';

type Variant = Selectable<VariantTable>;

// Far east and far west of UTC: at any hour one of them is on another calendar day than UTC, so a list
// that used the server's UTC day instead of the shop's shows in one of the two.
const ZONES = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'];

describe.each(DIALECTS)('stock that needs attention on %s', (dialect) => {
  describe.each(ZONES)('in %s', (timeZone) => {
    let s: TestService;
    let admin: Staff;
    let today: string;
    // The default for `who` is evaluated at each call, so it finds the admin that beforeAll has
    // set by then.
    const call = (code: number, fields: Record<string, string> = {}, who: { token: string } = admin) =>
      s.call(code, fields, { token: who.token });
    const ids = (rows: { id: string }[]) => rows.map((r) => Number(r.id));

    beforeAll(async () => {
      s = await startTestService(dialect, { timeZone });
      await checkoutShop(s);
      admin = await staffMember(s, { type: 2 });
      // Expiry dates are offsets from this one day, taken in the shop's zone just as the service
      // takes its own.
      today = shopDay(new Date(), timeZone);
    });
    afterAll(() => s.close());

    it('lists open entries by the shop day: the day of expiry is still soon, the day before it expired', async () => {
      // The variant's own quantity is 0 on purpose: these lists go by what is left in the entries,
      // not by the variant's total.
      const v = await buildVariant(s.db, SHOP, { qty: 0 });
      const gone = await buildVariant(s.db, SHOP, { qty: 0, trash: 0 });
      // By default an entry has 5 of 10 units left, so a case states only what makes it special.
      const entry = (expiry: string | null, sqty = 5, qty = 10, variant: Variant = v) =>
        buildStockEntry(s.db, SHOP, { variant_id: variant.id, expiry, qty, sqty });
      const yesterday = await entry(addDays(today, -1));
      // Lies more than a year back to show that the expired list has no lower limit, and that one
      // remaining unit is enough to appear on it.
      const longAgo = await entry(addDays(today, -400), 1);
      const onTheDay = await entry(today);
      const tomorrow = await entry(addDays(today, 1), 3, 12); // partly sold
      // The last day still inside the period: with 7 warning days the list runs from today to
      // today plus 7, both included.
      const lastDay = await entry(addDays(today, 7));
      await entry(addDays(today, 8)); // beyond the warning days
      await entry(addDays(today, -2), 0); // expired but sold out
      await entry(addDays(today, 2), 0); // soon but sold out
      // An expiry can be missing as null or as empty text, and neither may land in a list.
      // Compared as text, '' would sort before any date and look long expired.
      await entry(null);
      await entry('');
      await entry(addDays(today, 1), 5, 10, gone); // a deleted variant's stock

      const soon = await call(Shop.expiringStock);
      expect(soon.status).toBe(200);
      // Three of the eleven entries qualify, soonest expiry first. The sold-out, undated, later
      // and deleted ones are absent.
      expect(ids(soon.body.data)).toEqual([onTheDay.id, tomorrow.id, lastDay.id]);
      // The entry has 12 units with 3 left, and its buying price of 8000 paise goes out as '80'.
      expect(soon.body.data[1]).toMatchObject({ pid: String(v.id), qty: '12', sqty: '3', price: '80', expiry: addDays(today, 1) });
      expect(soon.body).toMatchObject({ days: '7', next: '' });
      const expired = await call(Shop.expiredStock);
      // The oldest expiry comes first, although yesterday's entry was written before it.
      expect(ids(expired.body.data)).toEqual([longAgo.id, yesterday.id]);
      const counts = await call(Shop.stockAlertCounts);
      expect(counts.body.data).toMatchObject({ status: 1, expiring: '3', expired: '2' });

      // Fewer warning days narrow the list to the shop's today and tomorrow.
      await call(Shop.saveStockAlertSettings, { days: '1', reorder_level: '0', morning_time: '08:00' });
      expect(ids((await call(Shop.expiringStock)).body.data)).toEqual([onTheDay.id, tomorrow.id]);
      expect((await call(Shop.stockAlertCounts)).body.data.expiring).toBe('2');
      // Back to seven days, because the next check expects the entry of the last day again.
      await call(Shop.saveStockAlertSettings, { days: '7', reorder_level: '0', morning_time: '08:00' });
      // Sold out since: off the list.
      await s.db.updateTable('stock_entries').set({ sqty: 0 }).where('id', 'in', [onTheDay.id, yesterday.id, longAgo.id]).execute();
      expect(ids((await call(Shop.expiringStock)).body.data)).toEqual([tomorrow.id, lastDay.id]);
      expect((await call(Shop.expiredStock)).body.data).toEqual([]);
    });
  });
});

describe.each(DIALECTS)('stock warning lists on %s', (dialect) => {
  let s: TestService;
  let admin: Staff;
  let today: string;
  const call = (code: number, fields: Record<string, string> = {}, who: { token: string } = admin) =>
    s.call(code, fields, { token: who.token });
  // Saves both numbers with a fixed time of 07:30, which the settings test reads back later.
  const settings = (reorder: string, days = '7') => call(Shop.saveStockAlertSettings, { days, reorder_level: reorder, morning_time: '07:30' });

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    await buildShop(s.db, { id: '700' });
    admin = await staffMember(s, { type: 2 });
    today = shopDay(new Date(), s.config.timeZone);
  });
  afterAll(() => s.close());

  it('pages a long list by its last key, with no entry twice or left out', async () => {
    const v = await buildVariant(s.db, SHOP, { qty: 0 });
    const made: { id: number; day: number }[] = [];
    // Several entries on one day, so a page may end inside a day.
    for (let i = 0; i < 45; i++) {
      // The remainder spreads 45 entries over five days, nine on each. Days 0 and 1 make 18, so
      // the first page of 20 ends two entries into day 2.
      made.push({ id: (await buildStockEntry(s.db, SHOP, { variant_id: v.id, expiry: addDays(today, i % 5), sqty: 1 })).id, day: i % 5 });
    }
    // Entries of one day are ordered by id. Without this second key, a page that ends inside a day
    // could not continue at a definite place.
    const expected = made.sort((a, b) => a.day - b.day || a.id - b.id).map((m) => m.id);
    const seen: number[] = [];
    let after = '';
    const sizes: number[] = [];
    // Five rounds are more than the three pages need. The limit ends the test with a failure,
    // instead of a hang, should `next` never become empty.
    for (let page = 0; page < 5; page++) {
      const res = await call(Shop.expiringStock, { after });
      sizes.push(res.body.data.length);
      seen.push(...res.body.data.map((r: { id: string }) => Number(r.id)));
      after = res.body.next;
      if (after === '') break;
    }
    expect(sizes).toEqual([20, 20, 5]);
    expect(seen).toEqual(expected);
    // Another shop's entries never show, whatever key it is asked after.
    const theirs = await buildVariant(s.db, '700', { qty: 0 });
    await buildStockEntry(s.db, '700', { variant_id: theirs.id, expiry: today, sqty: 9 });
    const first = await call(Shop.expiringStock);
    // The other shop's entry expires today and would sort among the first rows, so the first page
    // is enough to show that it is kept out.
    expect(first.body.data.every((r: { pid: string }) => r.pid === String(v.id))).toBe(true);
    // Deleting the variant takes its 45 entries out of the lists and counts for the tests that
    // follow.
    await s.db.updateTable('variants').set({ trash: 0 }).where('id', '=', v.id).execute();
  });

  it('lists variants at or below their reorder level, their own or the shop\'s, 0 never warning', async () => {
    // Sets the shop's level to 5, which applies to the variants below that are built with null.
    await settings('5');
    const product = await buildProduct(s.db, SHOP, { name: 'Low Dal' });
    const variant = (qty: number, reorder_level: number | null, trash = 1) =>
      buildVariant(s.db, SHOP, { product_id: product.id, qty, reorder_level, trash });
    const atOwn = await variant(10, 10);
    await variant(11, 10); // above its own level
    await variant(0, 0); // empty, but 0 means no warning
    const atShop = await variant(5, null);
    await variant(6, null); // above the shop's level
    const empty = await variant(0, null);
    const farBelow = await variant(2, 50);
    await variant(0, null, 0); // deleted
    const res = await call(Shop.lowStock);
    // The order follows the stock minus the level: 2 - 50 is -48, 0 - 5 is -5, and the two
    // variants exactly at their level tie at 0 and keep the order of their ids.
    expect(res.body.data.map((r: { pid: string }) => Number(r.pid))).toEqual([farBelow.id, empty.id, atOwn.id, atShop.id]);
    expect(res.body.data[0]).toMatchObject({ qty: '2', reorder_level: '50', own_level: '1', product_nm: 'Low Dal' });
    expect(res.body.data[3]).toMatchObject({ qty: '5', reorder_level: '5', own_level: '0' });
    expect((await call(Shop.stockAlertCounts)).body.data.low).toBe('4');
    // Paged one at a time, the merged order holds across the two ranges.
    const walked: number[] = [];
    let after = '';
    // Follows `next` until it is empty, and also stops once ten ids are collected, so a repeating
    // page ends in a failed comparison.
    do {
      const page = await s.call(Shop.lowStock, { after }, { token: admin.token });
      walked.push(...page.body.data.map((r: { pid: string }) => Number(r.pid)));
      after = page.body.next;
    } while (after !== '' && walked.length < 10);
    expect(walked).toEqual([farBelow.id, empty.id, atOwn.id, atShop.id]);
    // The shop's level at 0: only variants with a level of their own warn.
    await settings('0');
    // A shop level of 0 silences both variants that lean on it, even the one with no stock at all.
    expect((await call(Shop.lowStock)).body.data.map((r: { pid: string }) => Number(r.pid))).toEqual([farBelow.id, atOwn.id]);
    expect((await call(Shop.stockAlertCounts)).body.data.low).toBe('2');
    // Removes the variants of this test from the low stock list, which the rest of the suite
    // shares.
    await s.db.updateTable('variants').set({ trash: 0 }).where('product_id', '=', product.id).execute();
  });

  it('keeps the settings, refusing values it cannot use', async () => {
    // A shop that never saved them: a week's warning, a reorder level of 5, the message at eight.
    const other = await buildUser(s.db, '700', { type: 2 });
    // Shop 700 has saved nothing in this suite, so its answer shows the defaults.
    const fresh = await s.call(Shop.stockAlertSettings, {}, { shop: '700', token: await s.tokenFor('700', other.id) });
    expect(fresh.body).toEqual({ data: { status: 1, days: '7', reorder_level: '5', morning_time: '08:00' } });
    expect((await settings('12', '10')).body).toEqual({ data: { status: 1, msg: SETTINGS_SAVED } });
    expect((await call(Shop.stockAlertSettings)).body).toEqual({ data: { status: 1, days: '10', reorder_level: '12', morning_time: '07:30' } });
    // Each case spoils one field of an otherwise good form. 366 is just past the limit of days,
    // and '8:00' fails because the hour needs two digits.
    const cases: [Record<string, string>, string][] = [
      [{ days: '-1' }, DAYS_WRONG],
      [{ days: '366' }, DAYS_WRONG],
      [{ days: 'seven' }, DAYS_WRONG],
      [{ reorder_level: '2.5' }, LEVEL_WRONG],
      [{ morning_time: '24:00' }, TIME_WRONG],
      [{ morning_time: '8:00' }, TIME_WRONG],
    ];
    for (const [change, msg] of cases) {
      const res = await call(Shop.saveStockAlertSettings, { days: '3', reorder_level: '4', morning_time: '06:00', ...change });
      expect([res.status, res.body.data.msg]).toEqual([400, msg]);
    }
    // The spoiled forms also carried good values such as 3 days and level 4. Finding the earlier
    // 10 and 12 shows that no part of a refused form was saved.
    expect((await call(Shop.stockAlertSettings)).body.data).toMatchObject({ days: '10', reorder_level: '12' });
    await settings('0');
  });

  it('the product editor keeps a variant\'s own reorder level, and an empty one takes the shop\'s', async () => {
    const v = await buildVariant(s.db, SHOP, { qty: 3 });
    // Leaves the field out when no level is given. A field that is not sent and one that is sent
    // empty mean different things: the first keeps the level, the second clears it.
    const form = (reorder?: string) => ({
      product_nm: 'Editor Dal',
      price: '100',
      fprice: '120',
      pid: String(v.id),
      product_id: String(v.product_id),
      ...(reorder === undefined ? {} : { reorder_level: reorder }),
    });
    const level = async () => (await s.db.selectFrom('variants').select('reorder_level').where('id', '=', v.id).executeTakeFirstOrThrow()).reorder_level;
    expect((await call(Shop.updateVariant, form('4'))).body.status).toBe(1);
    await expect(level()).resolves.toBe(4);
    await call(Shop.updateVariant, form()); // a form without the field leaves it
    await expect(level()).resolves.toBe(4);
    await call(Shop.updateVariant, form(''));
    // Null is the stored form of "use the shop's level". A 0 here would instead switch the warning
    // off for this variant.
    await expect(level()).resolves.toBeNull();
    expect((await call(Shop.updateVariant, form('lots'))).status).toBe(400);
  });

  it('refuses customers, staff without the products section and signed-out callers', async () => {
    const buyer = await customer(s);
    const noProducts = await staffMember(s, { denied: [SECTIONS.products] });
    // Is kept out of another section on purpose, so its success shows that only the products
    // section matters for these operations.
    const withProducts = await staffMember(s, { denied: [SECTIONS.orders] });
    const codes = [Shop.expiringStock, Shop.expiredStock, Shop.lowStock, Shop.stockAlertCounts, Shop.stockAlertSettings];
    for (const code of codes) {
      // The code stands on both sides of the comparison so that a failure names the operation. 403
      // is for a known caller without the right, 401 for one who is not signed in.
      expect([code, (await call(code, {}, buyer)).status]).toEqual([code, 403]);
      expect([code, (await call(code, {}, noProducts)).status]).toEqual([code, 403]);
      expect([code, (await s.call(code, {})).status]).toEqual([code, 401]);
      expect([code, (await call(code, {}, withProducts)).status]).toEqual([code, 200]);
    }
    const save = { days: '1', reorder_level: '99', morning_time: '05:00' };
    expect((await call(Shop.saveStockAlertSettings, save, buyer)).status).toBe(403);
    expect((await call(Shop.saveStockAlertSettings, save, noProducts)).status).toBe(403);
    // No other test saves 99, so finding a different level proves that neither refused caller
    // changed it.
    expect((await call(Shop.stockAlertSettings)).body.data.reorder_level).not.toBe('99');
  });
});

describe.each(DIALECTS)('expired stock is never sold on %s', (dialect) => {
  let s: TestService;
  let till: Staff;
  let admin: Staff;
  let today: string;

  const product = (id: number) =>
    s.call(Shop.variants, {}).then((r) => (r.body.products as { id: string; qty: string }[]).find((p) => Number(p.id) === id));
  // Gives undefined when the variant is not in the catalogue at all, which is thereby told apart
  // from a listed one with quantity '0'.
  const catalogueQty = async (id: number) => (await product(id))?.qty;
  // Fixtures write the ledger straight: the counter moves as a receipt would move it.
  const received = (variantId: number) => inTransaction(s.db, (trx) => bumpCounter(trx, SHOP, 'products', { variants: [variantId] }));

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    till = await staffMember(s);
    admin = await staffMember(s, { type: 2 });
    today = shopDay(new Date(), s.config.timeZone);
    // The shop's sweep has run today: the catalogue counts what expired before today out.
    await sweepExpiries(s.db, SHOP, today);
  });
  afterAll(() => s.close());

  it('a variant whose every unit is past its expiry is out of stock, for customers and at the till', async () => {
    const v = await buildVariant(s.db, SHOP, { qty: 5 });
    // The entry starts out fresh so that the catalogue first answers 5. The later 0 is then a
    // change the sweep has caused.
    const e = await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty: 5, sqty: 5, expiry: addDays(today, 1) });
    await received(v.id);
    expect(await catalogueQty(v.id)).toBe('5');
    // The entry's expiry passes: the next day's sweep moves the counter for the variant.
    await s.db.updateTable('stock_entries').set({ expiry: addDays(today, -1) }).where('id', '=', e.id).execute();
    // The sweep remembers the day it last ran and does nothing again on that day. Setting the mark
    // back to yesterday lets it run once more.
    await s.db.updateTable('stock_alert_state').set({ swept_day: addDays(today, -1) }).where('shop_id', '=', SHOP).execute();
    const before = await counterValue(s.db, SHOP, 'products');
    expect(await sweepExpiries(s.db, SHOP, today)).toEqual([v.id]);
    expect(await sweepExpiries(s.db, SHOP, today)).toEqual([]); // once a day
    // Exactly one step: the sweep that found the variant moved the counter, and the repeated one
    // did not.
    expect(await counterValue(s.db, SHOP, 'products')).toBe(before + 1);
    // The delta since the old counter value names only this variant, so a storefront that already
    // holds the catalogue learns which one to refresh.
    expect((await productsDelta(s.db, SHOP, before))?.variantIds).toEqual([v.id]);
    expect(await catalogueQty(v.id)).toBe('0');

    const pos = await s.call(Shop.posVariantSearch, { product_nm: v.sku }, { token: till.token });
    // The till's search still lists the variant, with quantity '0', rather than hiding it.
    expect(pos.body.products.map((p: { id: string; qty: string }) => [Number(p.id), p.qty])).toEqual([[v.id, '0']]);
    expect((await s.call(Shop.variantStock, { pid: String(v.id) }, { token: till.token })).body).toEqual({ qty: ['0'] });

    const sale = await s.call(Shop.recordPosSale, saleForm({ orderId: nextSaleId(), lines: [{ variant: v, qty: 1 }] }), { token: till.token });
    expect(sale.status).toBe(409);
    // The refusal names the variant, so the till can point at the line that cannot be sold.
    expect(sale.body.data).toEqual({ status: 0, msg: EXPIRED_STOCK, not_available_products: [String(v.id)] });
    const asha = await customer(s);
    const address = await homeAddress(s, asha);
    const order = await s.call(Shop.placeOrder, orderForm({ orderId: nextOrderId(asha.id), user: asha, lines: [{ variant: v, qty: 1 }], address }), { token: asha.token });
    expect([order.status, order.body.data.msg]).toEqual([409, EXPIRED_STOCK]);
    const left = await s.db.selectFrom('stock_entries').select('sqty').where('id', '=', e.id).executeTakeFirstOrThrow();
    // All 5 units are still in the entry: neither the refused sale nor the refused order drew
    // anything.
    expect(Number(left.sqty)).toBe(5);
  });

  it('sells fresh units past an expired entry, and stock expiring today, but never the expired units', async () => {
    // The variant's 9 units are the sum of the three entries, 3 expired, 4 that expire today and 2
    // without an expiry. Fixtures have to keep the two in step themselves.
    const v = await buildVariant(s.db, SHOP, { qty: 9 });
    const old = await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty: 3, sqty: 3, expiry: addDays(today, -3) });
    const fresh = await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty: 4, sqty: 4, expiry: today });
    const later = await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty: 2, sqty: 2, expiry: null });
    await received(v.id);
    // 4 + 2 can be sold; the 3 expired units still count in the variant's total of 9 but not here.
    expect(await catalogueQty(v.id)).toBe('6');
    const sell = (qty: number) =>
      s.call(Shop.recordPosSale, saleForm({ orderId: nextSaleId(), lines: [{ variant: v, qty }] }), { token: till.token });
    // Seven is less than the 9 on the shelf but more than the 6 that may be sold, so the sale is
    // refused as a whole instead of being filled in part.
    expect((await sell(7)).body.data.msg).toBe(EXPIRED_STOCK);
    expect((await sell(5)).body.data.status).toBe(1);
    const sqty = async (id: number) => Number((await s.db.selectFrom('stock_entries').select('sqty').where('id', '=', id).executeTakeFirstOrThrow()).sqty);
    expect([await sqty(old.id), await sqty(fresh.id), await sqty(later.id)]).toEqual([3, 0, 1]);
    const draws = await s.db.selectFrom('stock_draws').select(['stock_entry_id', 'qty']).where('variant_id', '=', v.id).orderBy('id').execute();
    // The draws show the order of selling: the dated entry is emptied first with 4 units, then the
    // undated one gives the fifth. The expired entry is passed over.
    expect(draws.map((d) => [Number(d.stock_entry_id), Number(d.qty)])).toEqual([[fresh.id, 4], [later.id, 1]]);
    // Four units remain, 3 expired and 1 fresh, so a sale of two has to be refused.
    expect((await sell(2)).body.data.msg).toBe(EXPIRED_STOCK);
    expect(await catalogueQty(v.id)).toBe('1');

    // Written off with the reason "expired", the units leave the stock and the report counts them at cost.
    const off = await s.call(
      Shop.correctStockEntry,
      { Quantity: '3', buyingPrice: '', expirydate: addDays(today, -3), uptdStockres: 'expired', newStockval: '0', newsqty: '0', stockItemid: String(old.id), stockPidid: String(v.id) },
      { token: admin.token },
    );
    expect(off.body.data.status).toBe(1);
    const report = await s.call(Shop.writtenOffStock, { start_date: `${today} 00:00:00`, end_date: `${today} 23:59:59` }, { token: admin.token });
    // Three units at the fixture's cost of 80.00 make 240.00. The exact total holds because no
    // earlier test of this suite writes stock off.
    expect(report.body.data).toEqual({ status: 1, written_off: '240.00' });
    // The write-off took only the expired units, and the last fresh one can still be sold.
    expect((await sell(1)).body.data.status).toBe(1);
  });

  it('values a write-off at what its units cost, even when the same correction changes the entry\'s price', async () => {
    const v = await buildVariant(s.db, SHOP, { qty: 6 });
    const e = await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty: 10, sqty: 6, buying_price_paise: 7000, expiry: addDays(today, -2) });
    const range = { start_date: `${today} 00:00:00`, end_date: `${today} 23:59:59` };
    // Today's report already holds write-offs of other tests, so this one measures the difference.
    const before = Number((await s.call(Shop.writtenOffStock, range, { token: admin.token })).body.data.written_off);
    // The stock editor's reason, two units gone and the entry's price put up to 90 in one save.
    const off = await s.call(
      Shop.correctStockEntry,
      { Quantity: '2', buyingPrice: '90', expirydate: addDays(today, -2), uptdStockres: 'Product expired', newStockval: '8', newsqty: '4', stockItemid: String(e.id), stockPidid: String(v.id) },
      { token: admin.token },
    );
    expect(off.body.data.status).toBe(1);
    const after = Number((await s.call(Shop.writtenOffStock, range, { token: admin.token })).body.data.written_off);
    // Two units at the old cost of 70 make 140. Valued at the price from the same form they would
    // make 180.
    expect(after - before).toBe(140);
    // The rest goes at the price the entry has now.
    await s.call(
      Shop.correctStockEntry,
      { Quantity: '4', buyingPrice: '', expirydate: addDays(today, -2), uptdStockres: 'expired', newStockval: '4', newsqty: '0', stockItemid: String(e.id), stockPidid: String(v.id) },
      { token: admin.token },
    );
    // The remaining four units cost 90 since the first correction, which makes 360.
    expect(Number((await s.call(Shop.writtenOffStock, range, { token: admin.token })).body.data.written_off) - after).toBe(360);
  });

  it('counts written-off stock only for corrections with the reason "expired" that lowered it, in the range', async () => {
    const v = await buildVariant(s.db, SHOP, { qty: 0 });
    // Inserts the correction row directly, because the test needs to choose the time it was made.
    // Overrides come last; by default nothing changes, with 6 units left before and after.
    const correction = (o: Record<string, string | number>) =>
      s.db
        .insertInto('stock_corrections')
        .values({ shop_id: SHOP, stock_entry_id: 1, variant_id: v.id, old_qty: 10, new_qty: 10, old_sqty: 6, new_sqty: 6, buying_price_paise: 1000, expiry: null, reason: 'expired', user_id: null, ...o })
        .execute();
    // Thirty days back keeps the write-offs that other tests make today out of the report.
    const day = addDays(today, -30);
    const at = `${day}T06:00:00.000Z`;
    await correction({ new_sqty: 2, created_at: at }); // 4 units at 10.00
    await correction({ new_sqty: 8, created_at: at }); // raised: not a write-off
    await correction({ new_sqty: 5, reason: 'Wrong entry', created_at: at });
    await correction({ new_sqty: 0, created_at: `${addDays(today, -40)}T06:00:00.000Z` }); // before the range
    // The range reaches a day beyond the corrections on both sides, so the shop's time zone cannot
    // push them over its edge.
    const report = await s.call(Shop.writtenOffStock, { start_date: `${addDays(day, -1)} 00:00:00`, end_date: `${addDays(day, 1)} 23:59:59` }, { token: admin.token });
    // Only the first correction counts: 6 - 2 = 4 units at 1000 paise make 40.00.
    expect(report.body.data.written_off).toBe('40.00');
  });
});

describe.each(DIALECTS)('the shop\'s day decides what is expired at the till and in the storefront on %s', (dialect) => {
  describe.each(ZONES)('in %s', (timeZone) => {
    let s: TestService;
    let till: Staff;
    let today: string;

    beforeAll(async () => {
      s = await startTestService(dialect, { timeZone });
      await checkoutShop(s);
      till = await staffMember(s);
      today = shopDay(new Date(), timeZone);
    });
    afterAll(() => s.close());

    it('sells an entry up to its day of expiry and never on the day after, by the shop\'s calendar', async () => {
      // The three days around the limit: an entry still sells on its day of expiry and no longer
      // on the day after.
      const cases = [
        { expiry: addDays(today, -1), sells: false },
        { expiry: today, sells: true },
        { expiry: addDays(today, 1), sells: true },
      ];
      const made: { expiry: string; sells: boolean; v: Variant }[] = [];
      for (const c of cases) {
        const v = await buildVariant(s.db, SHOP, { qty: 3 });
        await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty: 3, sqty: 3, expiry: c.expiry });
        made.push({ ...c, v });
      }
      await inTransaction(s.db, (trx) => bumpCounter(trx, SHOP, 'products', { variants: made.map((m) => m.v.id) }));
      // The daily jobs pick the day themselves, from the service's zone, as the running service does.
      await runDailyStockJobs({ db: s.db, timeZone, push: outboxPushSender(s.db), secretsKey: '', sessionIdleHours: 1 }, new Date());

      // Read once before any sale, so the sellable variants still show all 3 units. In the loop,
      // the till's two readings come before that variant's sale for the same reason.
      const catalogue = (await s.call(Shop.variants, {})).body.products as { id: string; qty: string }[];
      const asha = await customer(s);
      const address = await homeAddress(s, asha);
      const seen: unknown[] = [];
      for (const { expiry, v } of made) {
        const atTill = await s.call(Shop.variantStock, { pid: String(v.id) }, { token: till.token });
        const searched = await s.call(Shop.posVariantSearch, { product_nm: v.sku }, { token: till.token });
        const sale = await s.call(Shop.recordPosSale, saleForm({ orderId: nextSaleId(), lines: [{ variant: v, qty: 1 }] }), { token: till.token });
        const order = await s.call(Shop.placeOrder, orderForm({ orderId: nextOrderId(asha.id), user: asha, lines: [{ variant: v, qty: 1 }], address }), {
          token: asha.token,
        });
        // `sells` needs both the till and the storefront to accept. If just one of them refused,
        // `refusals` would be 1, which matches neither expected row, so a disagreement between the
        // two cannot pass.
        seen.push({
          expiry,
          sells: sale.body.data.status === 1 && order.body.data.status === 1,
          catalogue: catalogue.find((p) => Number(p.id) === v.id)?.qty,
          till: atTill.body.qty[0],
          search: searched.body.products[0]?.qty,
          refusals: [sale.body.data.msg, order.body.data.msg].filter((m) => m === EXPIRED_STOCK).length,
        });
      }
      // The whole table is compared at once, so a failure shows which day and which of the views
      // is off. A variant absent from the catalogue would give undefined there, not '0'.
      expect(seen).toEqual(
        cases.map((c) =>
          c.sells
            ? { expiry: c.expiry, sells: true, catalogue: '3', till: '3', search: '3', refusals: 0 }
            : { expiry: c.expiry, sells: false, catalogue: '0', till: '0', search: '0', refusals: 2 },
        ),
      );
    });
  });
});
