/*
 * Sends point-of-sale sales to a test service and checks what it stores when a sale arrives late,
 * twice, short of stock or at a price that has since changed. The helpers build a sale in layers:
 * `atDone` adds the time made and the catalogue version to the form, `fromOutbox` marks those same
 * fields as recorded offline, and `sell` posts them with a staff token. The tests then read
 * orders, draws, shortfalls and entries straight from the database. The service, the shop and its
 * module settings are shared by the tests of one dialect, so each test builds its own variants.
 * The last group checks the paged copy and the later changes that a till holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { counterValue } from '../catalogue/counters.ts';
import { giveBackStock } from '../catalogue/stock-ledger.ts';
import { NO_SUCH_SHORTFALL, SHORTFALL_SETTLED } from '../catalogue/shortfall-operations.ts';
import { inTransaction } from '../db/transaction.ts';
import { bpToText, paiseToText } from '../db/money.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildStockEntry, buildVariant } from '../testing/factories.ts';
import { ORDER_PLACED } from '../orders/order-operations.ts';
import { SHOP, checkoutShop, setModules, stockOf } from '../orders/orders-test-kit.ts';
import { nextSaleId, saleForm, staffMember, type SaleInput, type Staff } from './pos-test-kit.ts';
import { NO_VERSION_HAD_PRICE, PRICE_CHANGED } from './pos-sale.ts';
import { TILL_PAGE } from './pos-operations.ts';

/**
 * Taken from the factory's result, so the helpers below follow its fields without a second
 * definition.
 */
type Variant = Awaited<ReturnType<typeof buildVariant>>;

describe.each(DIALECTS)('sales made offline on %s', (dialect) => {
  let s: TestService;
  let till: Staff;
  let other: Staff;
  let admin: Staff;

  // Posts as `till` unless another member is given, and returns the reply unchecked so that
  // refusals can be asserted as well.
  const sell = (fields: Record<string, string>, who: Staff = till) => s.call(Shop.recordPosSale, fields, { token: who.token });
  /** A sale as "DONE" sends it: made at `madeAt` from a copy at `version`. */
  const atDone = (o: Partial<SaleInput> & Pick<SaleInput, 'lines'>, madeAt: Date, version: number): Record<string, string> => ({
    ...saleForm({ orderId: nextSaleId(), gst: true, ...o }),
    made_at: madeAt.toISOString(),
    catalogue_version: String(version),
  });
  /** The same sale as the outbox sends it once the till could not reach the service. */
  const fromOutbox = (fields: Record<string, string>): Record<string, string> => ({ ...fields, recorded_offline: '1' });
  // Builds a fresh sale that goes straight to the outbox form. Tests that send the same sale both
  // ways keep the `atDone` fields and wrap them in `fromOutbox`, because a second call here would
  // take a new order id.
  const offline = (o: Partial<SaleInput> & Pick<SaleInput, 'lines'>, madeAt: Date, version: number) =>
    fromOutbox(atDone(o, madeAt, version));
  // Gives undefined when no order was recorded; callers that use `!` have already seen the sale
  // accepted.
  const saleOf = (orderId: string) =>
    s.db.selectFrom('orders').selectAll().where('shop_id', '=', SHOP).where('order_id', '=', orderId).executeTakeFirst();
  // Counts rows instead of taking the first one, so a sale stored twice shows up as 2, which
  // `saleOf` would hide.
  const ordersWith = async (orderId: string) =>
    (await s.db.selectFrom('orders').select('id').where('shop_id', '=', SHOP).where('order_id', '=', orderId).execute()).length;
  // Sorted by variant id, so expected lists name the variants in the order the test built them,
  // not in the order of the basket.
  const shortfallsOf = (orderRowId: number) =>
    s.db.selectFrom('stock_shortfalls').selectAll().where('order_row_id', '=', orderRowId).orderBy('variant_id').execute();
  // Callers pass `qty` through Number before comparing, so the checks do not depend on how a
  // dialect returns the column.
  const drawsOf = (orderRowId: number) =>
    s.db.selectFrom('stock_draws').select(['variant_id', 'stock_entry_id', 'qty']).where('order_row_id', '=', orderRowId).orderBy('id').execute();
  // The service's current products counter, which stands for the version of a till's copy taken at
  // this moment. When it is read matters: before a price change it dates the copy to the old
  // price, after it to the new one.
  const version = () => counterValue(s.db, SHOP, 'products');
  // Gives the variant's own count and its single stock entry the same quantity, so both agree
  // before the sale. The defaults are 5000 paise (shown as "50") with 600 basis points, 6%, for
  // each half of the tax.
  const stocked = async (qty: number, o: Partial<Variant> = {}) => {
    const v = await buildVariant(s.db, SHOP, { price_paise: 5000, cgst_bp: 600, sgst_bp: 600, qty, bump: true, ...o });
    // With a quantity of 0 the variant gets no entry, so a sale has nothing to draw from.
    if (qty > 0) await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty, sqty: qty, buying_price_paise: 3000 });
    return v;
  };
  /** Changes a variant's price through the product editor (24), as the back-office does. */
  const reprice = async (v: Variant, pricePaise: number) => {
    const product = await s.db.selectFrom('products').selectAll().where('id', '=', v.product_id).executeTakeFirstOrThrow();
    // The editor's form carries the whole variant, so the unchanged name, sku and tax rates are
    // sent along with the price. `fprice` is put 1000 paise above it: a new price of 2800 goes out
    // as "28" with `fprice` "38".
    const res = await s.call(
      Shop.updateVariant,
      {
        pid: String(v.id),
        product_id: String(v.product_id),
        product_nm: product.name,
        category_option: '',
        product_cm: '',
        fprice: paiseToText(pricePaise + 1000),
        price: paiseToText(pricePaise),
        sku: v.sku,
        type_name_1: '',
        type_qty_1: '',
        description: '',
        cgst: bpToText(Number(v.cgst_bp)),
        sgst: bpToText(Number(v.sgst_bp)),
      },
      { token: admin.token },
    );
    // Checked here, so an edit that did not go through fails at this point and not later as a
    // puzzling price refusal.
    expect(res.body).toMatchObject({ status: 1 });
  };

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    // Two separate members are needed to show that a resend under another login is still the same
    // sale. `admin` makes the product edits, the deletion and the shortfall calls.
    till = await staffMember(s);
    other = await staffMember(s);
    admin = await staffMember(s, { type: 2 });
  });
  // `s` is still undefined if starting the service failed, and the `?.` keeps that first error
  // from being followed by a second one.
  afterAll(() => s?.close());

  it('records a sale at the time it was made, drawing from the entries, and answers it again when sent twice', async () => {
    const tea = await stocked(10);
    const madeAt = new Date(Date.now() - 3 * 3600_000);
    // Built once and reused for each resend, so order id, time and content stay identical. Because
    // `made_at` is set, the service's digest covers neither the sender nor the offline mark.
    const fields = atDone({ lines: [{ variant: tea, qty: 3 }] }, madeAt, await version());

    const first = await sell(fields);
    expect(first.body).toEqual({ data: { status: 1, msg: ORDER_PLACED, order_id: fields.order_id } });
    // The reply to "DONE" was lost; the outbox sends it again, also under whoever is signed in on the till.
    for (const [who, sent] of [
      [till, fromOutbox(fields)],
      [other, fromOutbox(fields)],
      [till, fields],
    ] as const) {
      // The order id is already stored with the same digest, so the service repeats its first
      // answer and records nothing new.
      expect((await sell(sent, who)).body).toEqual(first.body);
    }
    const sale = (await saleOf(fields.order_id))!;
    expect(await ordersWith(fields.order_id)).toBe(1);
    // The order carries the time the till made the sale, three hours ago, not the time it reached
    // the service.
    expect(sale.created_at).toBe(madeAt.toISOString());
    // Still the first sender, although `other` sent the same sale afterwards.
    expect(sale.recorded_by).toBe(till.id);
    // 10 - 3 = 7: the three resends took no further units.
    expect(await stockOf(s, tea.id)).toBe(7);
    expect((await drawsOf(sale.id)).map((d) => Number(d.qty))).toEqual([3]);
    expect(await shortfallsOf(sale.id)).toEqual([]);
    const status = await s.db.selectFrom('order_status_history').selectAll().where('order_row_id', '=', sale.id).execute();
    expect(status.map((r) => [r.status, r.created_at, r.user_id])).toEqual([['ORDER PLACED', madeAt.toISOString(), till.id]]);
  });

  it('records a line short of stock: takes what the entries hold, keeps the rest as sold without stock, lists it for a correction', async () => {
    const soap = await stocked(2);
    const dal = await stocked(0);
    const gone = await stocked(4);
    // Read before the deletion below, so the sale claims a copy in which the variant was still
    // live.
    const copy = await version();
    // Meanwhile the shop deleted a variant the till still held.
    await s.db.updateTable('variants').set({ trash: 0 }).where('id', '=', gone.id).execute();
    // Three ways to be short: soap sells 5 with 2 in stock, dal sells 1 with none, and `gone`
    // sells 2 of a deleted variant whose entry still holds 4.
    const fields = offline(
      {
        lines: [
          { variant: soap, qty: 5 },
          { variant: dal, qty: 1 },
          { variant: gone, qty: 2 },
        ],
      },
      new Date(Date.now() - 60_000),
      copy,
    );
    expect((await sell(fields)).body).toEqual({ data: { status: 1, msg: ORDER_PLACED, order_id: fields.order_id } });
    const sale = (await saleOf(fields.order_id))!;
    expect(await stockOf(s, soap.id)).toBe(0);
    // The count stays at 0 and does not drop to -1; the missing unit is kept as a shortfall.
    expect(await stockOf(s, dal.id)).toBe(0);
    // Soap alone is drawn, for the 2 units it had. Nothing is taken for `gone`, because a deleted
    // variant's entry is left untouched even though it has enough.
    expect((await drawsOf(sale.id)).map((d) => [d.variant_id, Number(d.qty)])).toEqual([[soap.id, 2]]);
    // Sold minus drawn for each line: 5 - 2 = 3, 1 - 0 = 1 and 2 - 0 = 2.
    expect((await shortfallsOf(sale.id)).map((f) => [f.variant_id, f.qty, f.state])).toEqual([
      [soap.id, 3, 'open'],
      [dal.id, 1, 'open'],
      [gone.id, 2, 'open'],
    ]);
    // The order lines keep the full quantities the customer took; the shortage is held beside them
    // and does not reduce the sale.
    const lines = await s.db.selectFrom('order_lines').select(['variant_id', 'qty']).where('order_row_id', '=', sale.id).orderBy('position').execute();
    expect(lines.map((l) => [l.variant_id, l.qty])).toEqual([
      [soap.id, 5],
      [dal.id, 1],
      [gone.id, 2],
    ]);

    const listed = await s.call(Shop.unstockedSales, {}, { token: admin.token });
    // The list covers the shop, which other tests share, so it is narrowed to this sale.
    const mine = (listed.body.data as Record<string, string>[]).filter((r) => r.order_id === fields.order_id);
    // These rows come in the reverse order of `shortfallsOf`. `qty` is the missing part, while
    // `stock` is the variant's present count: 4 for the deleted one, since the sale took none of
    // it.
    expect(mine.map((r) => [r.var_id, r.qty, r.stock])).toEqual([
      [String(gone.id), '2', '4'],
      [String(dal.id), '1', '0'],
      [String(soap.id), '3', '0'],
    ]);
    expect(listed.body.more).toBe(0);

    // Counted and corrected: the line leaves the list, once.
    const soapLine = mine.find((r) => r.var_id === String(soap.id))!;
    // Settling takes the shortfall's own id from the list, not the variant's id.
    expect((await s.call(Shop.settleUnstockedSale, { id: soapLine.id }, { token: admin.token })).body).toEqual({
      data: { status: 1, msg: SHORTFALL_SETTLED },
    });
    // A settled shortfall cannot be settled again: the second call finds no open one and answers
    // 404.
    const again = await s.call(Shop.settleUnstockedSale, { id: soapLine.id }, { token: admin.token });
    expect([again.status, again.body.data.msg]).toEqual([404, NO_SUCH_SHORTFALL]);
    const after = await s.call(Shop.unstockedSales, {}, { token: admin.token });
    expect((after.body.data as Record<string, string>[]).map((r) => r.id)).not.toContain(soapLine.id);

    // Cancelled, the sale gives back only the units it took; its open shortfalls end with it.
    await inTransaction(s.db, (trx) => giveBackStock(trx, SHOP, sale.id));
    expect(await stockOf(s, soap.id)).toBe(2);
    expect(await stockOf(s, dal.id)).toBe(0);
    // Cancelling closes just the shortfalls that were still open. Soap's was settled earlier and
    // keeps that state.
    expect((await shortfallsOf(sale.id)).map((f) => f.state)).toEqual(['settled', 'cancelled', 'cancelled']);
  });

  it('refuses a short line while "DONE" can still change the basket, and records it once the outbox sends it', async () => {
    const rice = await stocked(1);
    // Time and version are set, but without `recorded_offline` the service treats the sale as one
    // the till can still change, so 2 units against a stock of 1 are refused.
    const fields = atDone({ lines: [{ variant: rice, qty: 2 }] }, new Date(), await version());
    const refused = await sell(fields);
    expect(refused.body.data).toMatchObject({ status: 0, not_available_products: [String(rice.id)] });
    // The refusal stored nothing, which leaves the order id free for the same sale to be sent
    // again.
    expect(await ordersWith(fields.order_id)).toBe(0);
    expect((await sell(fromOutbox(fields))).body.data.status).toBe(1);
    expect(await stockOf(s, rice.id)).toBe(0);
    const sale = (await saleOf(fields.order_id))!;
    // Of the 2 units sold, 1 was drawn and 1 is kept as the shortfall.
    expect((await shortfallsOf(sale.id)).map((f) => f.qty)).toEqual([1]);
  });

  it('never sells expired units offline either: takes what has not expired and keeps the rest as sold without stock', async () => {
    // Built without `stocked`, because the 5 units have to be split over two entries, 2 without an
    // expiry and 3 expired.
    const curd = await buildVariant(s.db, SHOP, { price_paise: 4000, cgst_bp: 0, sgst_bp: 0, qty: 5, bump: true });
    // Two days back, not one: the date is cut in UTC while the service compares it with the shop's
    // own day. In a time zone behind UTC, one day back could still be the shop's today.
    const yesterday = new Date(Date.now() - 2 * 86400_000).toISOString().slice(0, 10);
    const fresh = await buildStockEntry(s.db, SHOP, { variant_id: curd.id, qty: 2, sqty: 2, buying_price_paise: 3000 });
    const stale = await buildStockEntry(s.db, SHOP, { variant_id: curd.id, qty: 3, sqty: 3, buying_price_paise: 3000, expiry: yesterday });
    // The variant's count of 5 would cover these 4 units, but just 2 of them can be sold.
    const fields = offline({ lines: [{ variant: curd, qty: 4 }] }, new Date(), await version());
    expect((await sell(fields)).body.data.status).toBe(1);
    const sale = (await saleOf(fields.order_id))!;
    // The three expired units stay on the shelf's count, for the write-off; the sale drew the two fresh ones.
    expect(await stockOf(s, curd.id)).toBe(3);
    expect((await drawsOf(sale.id)).map((d) => [d.stock_entry_id, Number(d.qty)])).toEqual([[fresh.id, 2]]);
    // 4 sold - 2 drawn = 2 short, although 3 expired units are still counted.
    expect((await shortfallsOf(sale.id)).map((f) => f.qty)).toEqual([2]);
    const entries = await s.db.selectFrom('stock_entries').select(['id', 'sqty']).where('variant_id', '=', curd.id).orderBy('id').execute();
    expect(entries.map((e) => [e.id, Number(e.sqty)])).toEqual([
      [fresh.id, 0],
      [stale.id, 3],
    ]);
  });

  it('accepts a price the catalogue had at the till copy or when the sale was made, and refuses one no version had', async () => {
    await setModules(s, { GST: true });
    const milk = await stocked(50, { price_paise: 2500 });
    const before = await version();
    // Lies before the price change below, so the time made can vouch for the old price when the
    // copy's version cannot.
    const madeBefore = new Date(Date.now() - 10 * 60_000);
    await reprice(milk, 2800);
    const after = await version();
    // Copies of the variant with another price: they change what `saleForm` charges and leave the
    // database row as it is.
    const atOld = { ...milk, price_paise: 2500 };
    const atNew = { ...milk, price_paise: 2800 };
    const atNone = { ...milk, price_paise: 2600 };
    // An offline price passes if either the copy's version or the time made reaches back to it.
    // Version 0 leaves the time alone to decide, and the fourth case takes both from after the
    // change, so 2500 is refused. The last case carries neither and is held to the current price.
    const cases: { what: string; fields: Record<string, string>; placed: boolean; msg?: string }[] = [
      { what: 'old price, copy from before the change', fields: offline({ lines: [{ variant: atOld, qty: 2 }] }, new Date(), before), placed: true },
      { what: 'old price, made before the change, copy unknown', fields: offline({ lines: [{ variant: atOld, qty: 1 }] }, madeBefore, 0), placed: true },
      { what: 'new price, copy from after', fields: offline({ lines: [{ variant: atNew, qty: 1 }] }, new Date(), after), placed: true },
      { what: 'old price, copy and time after the change', fields: offline({ lines: [{ variant: atOld, qty: 1 }] }, new Date(), after), placed: false, msg: NO_VERSION_HAD_PRICE },
      { what: 'a price no version had', fields: offline({ lines: [{ variant: atNone, qty: 1 }] }, madeBefore, before), placed: false, msg: NO_VERSION_HAD_PRICE },
      { what: 'old price sent online', fields: saleForm({ orderId: nextSaleId(), lines: [{ variant: atOld, qty: 1 }], gst: true }), placed: false, msg: PRICE_CHANGED },
    ];
    for (const c of cases) {
      const res = await sell(c.fields);
      // The case's name stands on both sides, so a failed comparison shows which case it was.
      expect([c.what, res.body.data.status, res.body.data.msg]).toEqual([c.what, c.placed ? 1 : 0, c.placed ? ORDER_PLACED : c.msg]);
      expect([c.what, await ordersWith(c.fields.order_id)]).toEqual([c.what, c.placed ? 1 : 0]);
    }
    // The old price's sale keeps the price and tax it was sold at.
    const sale = (await saleOf(cases[0].fields.order_id))!;
    // 2 × 2500 = 5000 paise, plus 12% tax of 600, gives 5600. At the new price of 2800 it would
    // have been 6272.
    expect([sale.total_text, sale.gst_text, Number(sale.grand_total_paise)]).toEqual(['50', '6', 5600]);
    expect(await stockOf(s, milk.id)).toBe(50 - 2 - 1 - 1);
  });

  // The till prices with protocol/pricing.ts (through saleForm, as its checkout does); the service must
  // record exactly the amounts the till showed, also when the price changed before the upload.
  const PRICING: {
    what: string;
    /**
     * Prices are in paise and the tax rates in basis points, so 900 means 9%.
     */
    lines: { price: number; qty: number; cgst: number; sgst: number }[];
    gst: boolean;
    /**
     * `entry` is what the cashier types. The discount is worked out on the total before tax and
     * does not lower the tax: 10% of 200 is 20, and 200 + 36 - 20 = 216.
     */
    discount?: { entry: string; type: 'flat' | 'percent' };
    /**
     * A price in paise that the variants get after the form is built and before it is sent.
     */
    repricedTo?: number;
    /**
     * Total, tax, discount and grand total, as text. A fraction of a paisa is cut from the tax as
     * a whole, not from each half: 18% of 1099 is 197.82, so "1.97", whereas two halves cut
     * separately would give 98 + 98 = 196.
     */
    shown: [string, string, string, string];
  }[] = [
    { what: 'GST on, two rates', lines: [{ price: 10000, qty: 2, cgst: 900, sgst: 900 }, { price: 1099, qty: 1, cgst: 250, sgst: 250 }], gst: true, shown: ['210.99', '36.54', '0', '247.53'] },
    { what: 'tax cut, not rounded', lines: [{ price: 1099, qty: 1, cgst: 900, sgst: 900 }], gst: true, shown: ['10.99', '1.97', '0', '12.96'] },
    { what: 'GST off', lines: [{ price: 10000, qty: 2, cgst: 900, sgst: 900 }], gst: false, shown: ['200', '0', '0', '200'] },
    { what: 'percent discount', lines: [{ price: 10000, qty: 2, cgst: 900, sgst: 900 }], gst: true, discount: { entry: '10', type: 'percent' }, shown: ['200', '36', '20', '216'] },
    { what: 'flat discount', lines: [{ price: 4550, qty: 3, cgst: 600, sgst: 600 }], gst: true, discount: { entry: '25', type: 'flat' }, shown: ['136.5', '16.38', '25', '127.88'] },
    { what: 'made before a price change, uploaded after', lines: [{ price: 2500, qty: 4, cgst: 250, sgst: 250 }], gst: true, repricedTo: 2700, shown: ['100', '5', '0', '105'] },
  ];
  it.each(PRICING)('records what the till showed: $what', async (c) => {
    await setModules(s, { GST: c.gst });
    const variants = [];
    for (const l of c.lines) variants.push(await stocked(20, { price_paise: l.price, cgst_bp: l.cgst, sgst_bp: l.sgst }));
    // Read after the variants exist and before a price change, so the copy's version matches the
    // prices on the form.
    const copy = await version();
    const fields = offline(
      { lines: variants.map((variant, i) => ({ variant, qty: c.lines[i].qty })), gst: c.gst, discount: c.discount },
      new Date(),
      copy,
    );
    // Checks the till's own figures first, so a mismatch after sending can be put down to the
    // service.
    expect([fields.total, fields.gst, fields.discount, fields.grandTotal]).toEqual(c.shown);
    if (c.repricedTo) for (const v of variants) await reprice(v, c.repricedTo);
    expect((await sell(fields)).body.data).toMatchObject({ status: 1 });
    const sale = (await saleOf(fields.order_id))!;
    expect([sale.total_text, sale.gst_text, sale.discount_text, sale.grand_total_text]).toEqual(c.shown);
    // The shop's modules are shared, and later tests build their sales with tax.
    await setModules(s, { GST: true });
  });

  it('refuses a time made that is not a time or lies more than a day ahead, and takes a clock a little ahead as now', async () => {
    const jam = await stocked(5);
    // One value for each check: the first lacks the date shape, the second has the shape but month
    // 13 does not parse, and the third is a real time beyond the 24 hours allowed.
    for (const madeAt of ['yesterday', '2026-13-45T00:00:00Z', new Date(Date.now() + 2 * 86400_000).toISOString()]) {
      // `made_at` is replaced after the form is built, because `atDone` takes a Date and could not
      // produce the malformed texts.
      const fields = { ...offline({ lines: [{ variant: jam, qty: 1 }] }, new Date(), await version()), made_at: madeAt };
      const res = await sell(fields);
      expect([madeAt, res.status, res.body.data.msg]).toEqual([madeAt, 400, 'Invalid field: made_at']);
    }
    // One hour ahead is within the allowance, so the sale is accepted and its time is pulled back
    // to the service's present.
    const ahead = offline({ lines: [{ variant: jam, qty: 1 }] }, new Date(Date.now() + 3600_000), await version());
    const t0 = Date.now();
    expect((await sell(ahead)).body.data.status).toBe(1);
    const at = Date.parse((await saleOf(ahead.order_id))!.created_at);
    expect(at).toBeGreaterThanOrEqual(t0 - 1000);
    expect(at).toBeLessThanOrEqual(Date.now());
    // 5 - 1 = 4: the three refused sales took nothing.
    expect(await stockOf(s, jam.id)).toBe(4);
  });

  describe("the till's copy (142)", () => {
    it('pages every live variant, switched off ones too, and then sends only what changed', async () => {
      const on = await stocked(3);
      const off = await stocked(3, { status: 0 });
      // `trash: 0` marks a deleted variant; live ones carry 1. `status: 0` above just switches a
      // variant off.
      const trashed = await stocked(3, { trash: 0 });
      // Without `products_counter` the service sends the whole copy, starting with its first page.
      const start = await s.call(Shop.tillChanges, {}, { token: till.token });
      const ids: string[] = [];
      let page = start.body;
      // Follows `after` from reply to reply until `more` is no longer 1, as a till does when it
      // builds its copy.
      for (;;) {
        ids.push(...(page.products as { id: string }[]).map((p) => p.id));
        if (page.more !== 1) break;
        page = (await s.call(Shop.tillChanges, { after: page.after }, { token: till.token })).body;
      }
      expect(ids).toContain(String(on.id));
      expect(ids).toContain(String(off.id));
      expect(ids).not.toContain(String(trashed.id));
      // Shows that the shop fits in one page, which the next step relies on when it looks for the
      // record in the first reply.
      expect(ids.length).toBeLessThan(TILL_PAGE);
      const record = (start.body.products as Record<string, unknown>[]).find((p) => p.id === String(off.id));
      expect(record).toMatchObject({ price: '50', qty: '3', cgst: '6', sgst: '6', status: '0' });
      // The service reads the counter before it reads the page, so a change made in between is
      // sent again later and not missed.
      const held = start.body.version as string;

      // A sale moves the stock; a price change and a deletion follow.
      expect((await sell(saleForm({ orderId: nextSaleId(), lines: [{ variant: off, qty: 2 }], gst: true }))).body.data.status).toBe(1);
      await reprice(on, 6000);
      expect((await s.call(Shop.deleteVariant, { id: String(on.id) }, { token: admin.token })).status).toBe(200);
      const changes = (await s.call(Shop.tillChanges, { products_counter: held }, { token: till.token })).body;
      expect(changes.reload).toBe(0);
      expect(Number(changes.version)).toBeGreaterThan(Number(held));
      // `off` comes back with 3 - 2 = 1 left. `on` was repriced and then deleted, so it appears
      // among the removed ids and not here.
      expect((changes.products as Record<string, string>[]).map((p) => [p.id, p.qty])).toEqual([[String(off.id), '1']]);
      expect(changes.removed).toContain(String(on.id));
      // Asking again from the version just received gives an empty answer, so a till that is up to
      // date has nothing to apply.
      expect((await s.call(Shop.tillChanges, { products_counter: changes.version }, { token: till.token })).body).toMatchObject({
        reload: 0,
        products: [],
        removed: [],
      });
      // A counter the service cannot answer from (ahead of it, or below what it kept) asks for a whole copy.
      expect((await s.call(Shop.tillChanges, { products_counter: '999999999' }, { token: till.token })).body).toEqual({ reload: 1 });
    });
  });
});
