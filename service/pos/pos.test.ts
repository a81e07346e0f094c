/*
 * Drives the point of sale through its requests against a running test service and then reads the
 * database to see what a sale, a refusal or a search left behind. Each dialect gets one service
 * with one shop, one till user and two stocked variants, built once and shared by the tests, so
 * stock and order counts keep moving from test to test. For that reason tests on the shared
 * variants compare with a reading taken just before, while exact stock is asserted on variants a
 * test builds itself. Sale forms come from the same pricing rules the service uses, and a test
 * then overwrites only the field it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { ORDER_TOO_LARGE, POS_DISCOUNT_TOO_LARGE, POS_ORDER_ID_TAKEN } from '../../protocol/pricing.ts';
import { counterValue } from '../catalogue/counters.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  buildPicture,
  buildProduct,
  buildShop,
  buildStockEntry,
  buildVariant,
} from '../testing/factories.ts';
import { NOT_AVAILABLE } from '../orders/order-checks.ts';
import { ORDER_ID_TAKEN, ORDER_PLACED } from '../orders/order-operations.ts';
import { SHOP, checkoutShop, customer, orderCount, setModules, stockOf } from '../orders/orders-test-kit.ts';
import { nextSaleId, saleForm, staffMember, type SaleInput, type Staff } from './pos-test-kit.ts';
import { PRICE_CHANGED, TOTALS_CHANGED } from './pos-sale.ts';
import { SEARCH_LIMIT } from './pos-queries.ts';

type Variant = Awaited<ReturnType<typeof buildVariant>>;

// The variables below are filled in beforeAll, while the bodies of the describe blocks run
// earlier, when tests are collected. Anything that reads them must therefore sit inside a hook, a
// test or a function called from one.
describe.each(DIALECTS)('point of sale on %s', (dialect) => {
  let s: TestService;
  let till: Staff;
  let rice: Variant;
  let oil: Variant;

  // The default for who is evaluated at call time, so it picks up the staff member that beforeAll
  // has signed in by then.
  const sell = (fields: Record<string, string>, who: { token: string } = till) =>
    s.call(Shop.recordPosSale, fields, { token: who.token });
  // Every call takes a fresh order id, so two calls are two sales; to repeat a sale, a test must
  // send the same object again. The default basket comes to 210.99 plus 36.54 GST, 247.53 in all.
  // One quantity is a number and the other a text, so both forms reach the service. An override of
  // lines replaces the whole basket.
  const form = (o: Partial<SaleInput> = {}) =>
    saleForm({
      orderId: nextSaleId(),
      lines: [
        { variant: rice, qty: 2 },
        { variant: oil, qty: '1' },
      ],
      ...o,
    });
  // Gives undefined when the sale was not recorded, so a test that uses the row with ! fails there
  // if nothing was written.
  const saleRow = (orderId: string) =>
    s.db
      .selectFrom('orders')
      .selectAll()
      .where('shop_id', '=', SHOP)
      .where('order_id', '=', orderId)
      .executeTakeFirst();

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    till = await staffMember(s);
    const riceProduct = await buildProduct(s.db, SHOP, { name: 'Basmati Rice 1kg' });
    // 900 basis points are 9 %, so one unit at 100 carries 18 of GST across the two rates. The
    // tests on discount limits count on these figures.
    rice = await buildVariant(s.db, SHOP, {
      product_id: riceProduct.id,
      price_paise: 10000,
      cgst_bp: 900,
      sgst_bp: 900,
      qty: 100,
      sku: '8901234567897',
    });
    // At 2.5 % twice, 10.99 gives 0.5495 of tax, a fraction finer than a paisa, so the default
    // basket also exercises how GST is cut. No product is named here, which is why tests accept
    // any text as the name of this line.
    oil = await buildVariant(s.db, SHOP, { price_paise: 1099, cgst_bp: 250, sgst_bp: 250, qty: 100 });
  });
  // The optional call keeps a failed start readable: s is still undefined then, and a second error
  // from here would only add noise.
  afterAll(() => s?.close());

  describe('recording a sale (59)', () => {
    it('keeps the sale with the catalogue prices, the staff member, the customer as given, and takes the stock', async () => {
      // The products counter is read along with the stock because a sale changes what the
      // catalogue shows. It must rise by one for the sale, not by one for each line.
      const before = [
        await stockOf(s, rice.id),
        await stockOf(s, oil.id),
        await counterValue(s.db, SHOP, 'products'),
      ];
      const fields = form({
        discount: { entry: '10', type: 'percent' },
        delivery: 'Home delivery',
        mode: 'online',
        address: '4 Hill Road',
      });
      const res = await sell(fields);
      expect(res.body).toEqual({ data: { status: 1, msg: ORDER_PLACED, order_id: fields.order_id } });

      const sale = (await saleRow(fields.order_id))!;
      // 2 x 100 + 10.99; GST 36 + 0.5495 cut to 36.54; 10 % of 210.99 is 21.099.
      expect(sale).toMatchObject({
        order_type: 'pos',
        user_id: null,
        recorded_by: till.id,
        status: 'ORDER PLACED',
        name: 'Walk-in Ravi',
        mobile: '9876543210',
        address: '4 Hill Road',
        delivery_type: 'Home delivery',
        payment_mode: 'online',
        paid: 0,
        discount_type: 'POS',
        total_text: '210.99',
        gst_text: '36.54',
        discount_text: '21.099',
        grand_total_text: '226.431',
      });
      // The texts keep the fraction but the paise columns cannot: 226.431 becomes 22643, and the
      // discount is stored as the difference 24753 - 22643 = 2110. That way 21099 + 3654 - 2110
      // still gives 22643 exactly.
      expect(
        [sale.total_paise, sale.gst_paise, sale.discount_paise, sale.grand_total_paise].map(Number),
      ).toEqual([21099, 3654, 2110, 22643]);
      const lines = await s.db
        .selectFrom('order_lines')
        .selectAll()
        .where('order_row_id', '=', sale.id)
        .orderBy('position')
        .execute();
      // Lines are read by position and must come back in basket order, with the price taken from
      // the catalogue in paise.
      expect(lines.map((l) => [l.variant_id, l.qty, Number(l.price_paise), l.name])).toEqual([
        [rice.id, 2, 10000, 'Basmati Rice 1kg'],
        [oil.id, 1, 1099, expect.any(String)],
      ]);
      const history = await s.db
        .selectFrom('order_status_history')
        .selectAll()
        .where('order_row_id', '=', sale.id)
        .execute();
      expect(history.map((h) => [h.status, h.user_id])).toEqual([['ORDER PLACED', till.id]]);
      expect([
        await stockOf(s, rice.id),
        await stockOf(s, oil.id),
        await counterValue(s.db, SHOP, 'products'),
      ]).toEqual([before[0] - 2, before[1] - 1, before[2] + 1]);

      // The invoice reads back the texts the till showed.
      const invoice = await s.call(Shop.invoiceDetails, { order_id: fields.order_id }, { token: till.token });
      // The invoice's discount_value is the amount taken off, 21.099, and not the 10 that was
      // entered as a percentage.
      expect(invoice.body[0].customer_details).toMatchObject({
        name: 'Walk-in Ravi',
        total: '210.99',
        gst: '36.54',
        discount_value: '21.099',
        grand_total: '226.431',
        payment_mode: 'online',
      });
      expect(invoice.body[0].products_details).toEqual([
        { name: 'Basmati Rice 1kg', price: '100', qty: '2' },
        { name: expect.any(String), price: '10.99', qty: '1' },
      ]);
    });

    it('keeps its own amount texts, whatever form the till’s agreeing texts took, and refuses a sale past the bounds', async () => {
      const fields = form({ discount: { entry: '10', type: 'percent' } });
      // The same amounts written differently: 021.0990 and 21.099 both read as 210990
      // ten-thousandths, so planSale finds them equal. The closing quote in the searched text
      // limits the replacement to the rice line, whose price is exactly 100.
      Object.assign(fields, {
        total: '0210.990',
        gst: '36.540',
        discount: '021.0990',
        discount_value: '021.0990',
        grandTotal: '226.4310',
        productList: fields.productList.replace('"price":"100"', '"price":"0100.00"'),
      });
      expect((await sell(fields)).body.data.status).toBe(1);
      // The row must hold the service's own spelling. Storing what the till sent would put
      // 0210.990 on the invoice.
      expect(await saleRow(fields.order_id)).toMatchObject({ total_text: '210.99', gst_text: '36.54', discount_text: '21.099', grand_total_text: '226.431' });
      const lines = await s.db.selectFrom('order_lines').select('price_text').where('order_row_id', '=', (await saleRow(fields.order_id))!.id).orderBy('position').execute();
      expect(lines.map((l) => l.price_text)).toEqual(['100', '10.99']);

      const count = await orderCount(s);
      // 9,000,000 a unit times 10,000 units is 9,000,000,000,000 paise. The variant has all 10,000
      // in stock, so a shortage cannot be the cause of the refusal.
      const dear = await buildVariant(s.db, SHOP, { price_paise: 900_000_000, cgst_bp: 0, sgst_bp: 0, qty: 10_000 });
      // The list is put in by hand so that the pricing inside saleForm never meets the oversized
      // basket. The totals still belong to the default basket, so the expected message also shows
      // that the size is judged before the totals are compared; otherwise TOTALS_CHANGED would
      // come back.
      const huge = { ...form(), productList: JSON.stringify([{ var_id: String(dear.id), qty: 10_000, price: '9000000' }]) };
      const refused = await sell(huge);
      expect([refused.status, refused.body.data.msg]).toEqual([400, ORDER_TOO_LARGE]);
      expect(await orderCount(s)).toBe(count);
    });

    it('takes the units from the stock entries, earliest expiry first, entries without expiry last', async () => {
      const v = await buildVariant(s.db, SHOP, { qty: 10, price_paise: 5000 });
      // The entries are created with no expiry first, then the later date, then the earlier one.
      // Taking them in order of creation would therefore give a different result from taking them
      // by expiry.
      const never = await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty: 5, sqty: 5, expiry: null });
      const late = await buildStockEntry(s.db, SHOP, {
        variant_id: v.id,
        qty: 3,
        sqty: 3,
        expiry: '2031-01-01',
      });
      const soon = await buildStockEntry(s.db, SHOP, {
        variant_id: v.id,
        qty: 2,
        sqty: 2,
        expiry: '2030-06-01',
      });
      expect((await sell(form({ lines: [{ variant: v, qty: 4 }] }))).body.data.status).toBe(1);
      const left = await s.db
        .selectFrom('stock_entries')
        .select(['id', 'sqty'])
        .where('variant_id', '=', v.id)
        .execute();
      const sqty = new Map(left.map((e) => [e.id, Number(e.sqty)]));
      // Four units are wanted: the 2030 entry gives its 2, the 2031 entry gives 2 of its 3, and
      // the entry without expiry is left at 5.
      expect([sqty.get(soon.id), sqty.get(late.id), sqty.get(never.id)]).toEqual([0, 1, 5]);
      expect(await stockOf(s, v.id)).toBe(6);
    });

    it('a sale cancelled from the orders board gives its units back to the variant and to the entries they came from', async () => {
      const v = await buildVariant(s.db, SHOP, { qty: 6, price_paise: 5000 });
      // The variant has 6 units but its only entry accounts for 4, so a sale of 5 needs one unit
      // that belongs to no entry.
      const soon = await buildStockEntry(s.db, SHOP, {
        variant_id: v.id,
        qty: 4,
        sqty: 4,
        expiry: '2030-06-01',
      });
      const fields = form({ lines: [{ variant: v, qty: 5 }] });
      expect((await sell(fields)).body.data.status).toBe(1);
      expect(await stockOf(s, v.id)).toBe(1);
      const admin = await staffMember(s, { type: 2 });
      const cancel = await s.call(
        Shop.cancelOrder,
        { order_id: fields.order_id, user_id: 'NULL', cancelby: 'admin' },
        { token: admin.token },
      );
      expect(cancel.body.data.status).toBe(1);
      const entry = await s.db
        .selectFrom('stock_entries')
        .select('sqty')
        .where('id', '=', soon.id)
        .executeTakeFirstOrThrow();
      // The entry must return to 4. Handing it the whole quantity of the line would make it 5,
      // more than it ever held.
      expect([await stockOf(s, v.id), Number(entry.sqty)]).toEqual([6, 4]);
    });

    it('answers a repeat of the same sale with the first reply and records it once, one after the other or at once', async () => {
      const fields = form();
      const before = await stockOf(s, rice.id);
      const first = await sell(fields);
      const again = await sell(fields);
      expect(again.body).toEqual(first.body);
      const together = form();
      // Both requests are in flight together, so either may be the one that records the sale. The
      // other must still answer success and not a taken id.
      const both = await Promise.all([sell(together), sell(together)]);
      expect(both.map((r) => r.body.data.status)).toEqual([1, 1]);
      const rows = await s.db
        .selectFrom('orders')
        .select('order_id')
        .where('order_id', 'in', [fields.order_id, together.order_id])
        .execute();
      expect(rows).toHaveLength(2);
      // Four requests but two sales of 2 rice each, hence 4 units and not 8.
      expect(await stockOf(s, rice.id)).toBe(before - 4);
    });

    it('refuses an id another sale holds with the code the till retries on, and keeps the first sale', async () => {
      const first = form();
      expect((await sell(first)).body.data.status).toBe(1);
      const before = [await orderCount(s), await stockOf(s, oil.id)];
      // Same id with a different basket: this is a conflict, not a repeat, and must not be
      // answered with the first sale's reply.
      const other = { ...form({ lines: [{ variant: oil, qty: 3 }] }), order_id: first.order_id };
      const res = await sell(other);
      expect(res.status).toBe(409);
      expect(res.body.data).toEqual({
        status: 0,
        msg: ORDER_ID_TAKEN,
        reason: POS_ORDER_ID_TAKEN,
        not_available_products: [],
      });
      // The same sale from another till is another sale too.
      const otherTill = await staffMember(s);
      // Identical fields are not enough to count as a repeat; the staff member who sends them
      // matters too.
      expect((await sell(first, otherTill)).body.data.reason).toBe(POS_ORDER_ID_TAKEN);
      expect([await orderCount(s), await stockOf(s, oil.id)]).toEqual(before);
      expect((await saleRow(first.order_id))!.recorded_by).toBe(till.id);
      // With a new id the refused basket goes through, which shows that the id alone stood in its
      // way and that a retry by the till can succeed.
      expect((await sell({ ...other, order_id: nextSaleId() })).body.data.status).toBe(1);
    });

    // Each change is a function because the table is built at collection time, before the shop and
    // its variants exist. It receives a valid form of the default basket: total 210.99, GST 36.54,
    // grand total 247.53, no discount.
    const tampered: {
      name: string;
      change: (f: Record<string, string>) => Record<string, string>;
      msg: string;
    }[] = [
      { name: 'a lower total', change: (f) => ({ ...f, total: '200' }), msg: TOTALS_CHANGED },
      { name: 'a lower GST', change: (f) => ({ ...f, gst: '0' }), msg: TOTALS_CHANGED },
      { name: 'a lower grand total', change: (f) => ({ ...f, grandTotal: '1' }), msg: TOTALS_CHANGED },
      {
        name: 'a discount the grand total does not subtract',
        // The two discount fields agree with each other, so the refusal comes from the grand
        // total: it stays at 247.53 where 242.53 is due.
        change: (f) => ({ ...f, discount: '5', discount_value: '5' }),
        msg: TOTALS_CHANGED,
      },
      {
        name: 'a discount above total plus GST',
        // The ceiling is 247.53. planSale tests the discount against it before comparing totals,
        // so the till gets this message and not the general one.
        change: (f) => ({ ...f, discount: '300', discount_value: '300', grandTotal: '-53.46' }),
        msg: POS_DISCOUNT_TOO_LARGE,
      },
      {
        name: 'a negative discount',
        // A negative discount would raise the amount to pay, and it is turned down by its sign
        // before any total is looked at.
        change: (f) => ({ ...f, discount: '-10', discount_value: '-10', grandTotal: '256.53' }),
        msg: 'Invalid field: discount',
      },
      {
        name: 'two different discounts',
        // The form's discount stays at 0, so only the comparison of the two fields can catch this.
        change: (f) => ({ ...f, discount_value: '5' }),
        msg: 'Invalid field: discount_value',
      },
      {
        name: 'totals without GST while the shop charges it',
        // Ignores the form it is given and builds one for a till that believes GST is off: GST 0
        // and grand total 210.99, consistent in itself but not with the shop.
        change: () => form({ gst: false }),
        msg: TOTALS_CHANGED,
      },
    ];
    it.each(tampered)('refuses $name and changes nothing', async ({ change, msg }) => {
      const before = [await orderCount(s), await stockOf(s, rice.id)];
      const res = await sell(change(form()));
      expect(res.body.data).toMatchObject({ status: 0, msg, not_available_products: [] });
      // Only a lower bound, because the cases do not share one status: changed totals answer 409,
      // the others a different refusal code.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect([await orderCount(s), await stockOf(s, rice.id)]).toEqual(before);
    });

    // One rice at 100 with 9 % + 9 %: total 100, GST 18, so the ceiling of a discount is 118.
    it.each([
      ['the total', '100', '18.00'],
      ['between the total and total plus GST', '110', '8.00'],
      ['exactly total plus GST', '118', '0.00'],
    ])('accepts a discount of %s (%s), leaving %s to pay', async (_case, entry, left) => {
      // A flat discount may eat into the tax as well as the goods: 110 off a sale of 118 is more
      // than the 100 of goods, yet leaves 8.00 to pay.
      const fields = form({ lines: [{ variant: rice, qty: 1 }], discount: { entry, type: 'flat' } });
      const res = await sell(fields);
      expect(res.body.data).toMatchObject({ status: 1 });
      const row = (await saleRow(fields.order_id))!;
      expect([Number(row.discount_paise), Number(row.grand_total_paise)]).toEqual([Number(entry) * 100, Math.round(Number(left) * 100)]);
    });

    it('refuses a discount one paisa above total plus GST', async () => {
      const before = [await orderCount(s), await stockOf(s, rice.id)];
      // The grand total of -0.01 agrees with 118 - 118.01, so the arithmetic is consistent and the
      // ceiling is the one rule left to refuse it.
      const fields = { ...form({ lines: [{ variant: rice, qty: 1 }] }), discount: '118.01', discount_value: '118.01', grandTotal: '-0.01' };
      const res = await sell(fields);
      expect(res.body.data).toMatchObject({ status: 0, msg: POS_DISCOUNT_TOO_LARGE });
      expect([await orderCount(s), await stockOf(s, rice.id)]).toEqual(before);
    });

    it('without the GST module charges no tax, whatever the rates', async () => {
      await setModules(s, { GST: false });
      try {
        // The till still believes in GST here, and its form must be refused although the same form
        // passes while the module is on.
        expect((await sell(form())).body.data.msg).toBe(TOTALS_CHANGED);
        const fields = form({ gst: false });
        expect((await sell(fields)).body.data.status).toBe(1);
        expect(Number((await saleRow(fields.order_id))!.gst_paise)).toBe(0);
      } finally {
        // The shop is shared with the tests that follow, whose forms include GST. Without this in
        // a finally, one failure here would make those fail with TOTALS_CHANGED.
        await setModules(s, { GST: true });
      }
    });

    it('sells exactly the units left, down to none', async () => {
      const last = await buildVariant(s.db, SHOP, { price_paise: 5000, qty: 2 });
      expect((await sell(form({ lines: [{ variant: last, qty: 2 }] }))).body.data.status).toBe(1);
      expect(await stockOf(s, last.id)).toBe(0);
      // The first sale emptied the variant, so even a single unit is now one too many.
      expect((await sell(form({ lines: [{ variant: last, qty: 1 }] }))).body.data.not_available_products).toEqual([String(last.id)]);
    });

    it("names the lines it cannot sell: short, gone, another shop's, or priced differently now", async () => {
      const two = await buildVariant(s.db, SHOP, { qty: 2 });
      const gone = await buildVariant(s.db, SHOP, { qty: 5, trash: 0 });
      const off = await buildVariant(s.db, SHOP, { qty: 5, status: 0 });
      const elsewhere = await buildVariant(s.db, (await buildShop(s.db)).id, { qty: 5 });
      const repriced = await buildVariant(s.db, SHOP, { qty: 5 });
      // The first case has no missing line, so planSale lets it pass and the shortage is found
      // while the sale is being written; the rice in the same basket must then keep its stock. In
      // the second a line is missing, and planSale itself adds the short one to the answer. The
      // last sends a price of 90 that the catalogue does not have.
      const cases: { lines: SaleInput['lines']; ids: number[]; msg: string }[] = [
        {
          lines: [
            { variant: rice, qty: 1 },
            { variant: two, qty: 3 },
          ],
          ids: [two.id],
          msg: NOT_AVAILABLE,
        },
        {
          lines: [
            { variant: gone, qty: 1 },
            { variant: off, qty: 9 },
            { variant: rice, qty: 1 },
          ],
          // All at once, so the till marks every line to change.
          ids: [gone.id, off.id],
          msg: NOT_AVAILABLE,
        },
        { lines: [{ variant: elsewhere, qty: 1 }], ids: [elsewhere.id], msg: NOT_AVAILABLE },
        {
          lines: [{ variant: { ...repriced, price_paise: 9000 }, qty: 1 }],
          ids: [repriced.id],
          msg: PRICE_CHANGED,
        },
      ];
      for (const c of cases) {
        const before = [await orderCount(s), await stockOf(s, rice.id), await stockOf(s, two.id)];
        const res = await sell(form({ lines: c.lines }));
        // The ids are sorted as texts, so 10 would come before 9; the reply has to list them in
        // that order.
        expect(res.body.data).toEqual({
          status: 0,
          msg: c.msg,
          not_available_products: c.ids.map(String).sort(),
        });
        expect([await orderCount(s), await stockOf(s, rice.id), await stockOf(s, two.id)]).toEqual(before);
      }
      // Switched off in the storefront, it is still on the shelf.
      expect((await sell(form({ lines: [{ variant: off, qty: 2 }] }))).body.data.status).toBe(1);
      // 5 less 2: the refused attempt at 9 units above took nothing.
      expect(await stockOf(s, off.id)).toBe(3);
    });

    it('is only for the administrator and staff with the point of sale', async () => {
      const admin = await staffMember(s, { type: 2 });
      const noPos = await staffMember(s, { denied: ['pos_role_section'] });
      const otherSections = await staffMember(s, {
        denied: ['product_role_section', 'ordersH_role_section'],
      });
      const buyer = await customer(s);
      const delivery = await staffMember(s, { type: 4 });
      // Each call sends a new valid form, so an allowed user really records a sale; null sends no
      // token at all.
      const status = async (who: { token: string } | null) => {
        const res = await s.call(Shop.recordPosSale, form(), who ? { token: who.token } : {});
        return [res.status, res.body.data.status];
      };
      expect(await status(admin)).toEqual([200, 1]);
      // Being denied other sections must not close this one.
      expect(await status(otherSections)).toEqual([200, 1]);
      // A known user without the right gets 403, whereas a request with no token gets 401.
      for (const who of [noPos, buyer, delivery]) expect((await status(who))[0]).toBe(403);
      expect((await status(null))[0]).toBe(401);
      for (const code of [Shop.posVariantSearch, Shop.variantStock]) {
        // One set of fields serves both requests: the search uses the name and the stock request
        // uses the id.
        expect(
          (await s.call(code, { product_nm: 'rice', pid: String(rice.id) }, { token: noPos.token })).status,
        ).toBe(403);
      }
    });

    it('refuses malformed fields before looking at anything', async () => {
      const cases: Record<string, string>[] = [
        { order_id: 'X1' },
        { mobile: '98765' },
        { payment_mode: 'card' },
        { order_type: 'app' },
        { user_id: '12' },
        { productList: '[]' },
        { productList: JSON.stringify([{ var_id: String(rice.id), qty: 0, price: '100' }]) },
      ];
      // Each case spoils one field of an otherwise valid form, so the 400 can be put down to that
      // field.
      for (const change of cases) {
        const res = await sell({ ...form(), ...change });
        expect([res.status, res.body.data.status]).toEqual([400, 0]);
      }
    });
  });

  describe('variant search (35) and stock (60)', () => {
    let dal: Variant[];
    beforeAll(async () => {
      // The mixed case and the literal % and _ in the name are what the search tests below rely
      // on.
      const product = await buildProduct(s.db, SHOP, { name: 'Toor DAL 100%_pure' });
      // Later tests pick these by index: 0 is in stock and has a code and pictures, 1 has no
      // stock, 2 is deleted, 3 is switched off in the storefront.
      dal = [
        await buildVariant(s.db, SHOP, {
          product_id: product.id,
          qty: 7,
          price_paise: 12050,
          cgst_bp: 250,
          sgst_bp: 250,
          sku: '4006381333931',
        }),
        await buildVariant(s.db, SHOP, { product_id: product.id, qty: 0 }),
        await buildVariant(s.db, SHOP, { product_id: product.id, trash: 0 }),
        await buildVariant(s.db, SHOP, { product_id: product.id, status: 0 }),
      ];
      // The picture with the later position is stored first, so getting a.webp before b.webp
      // proves the order by position.
      await buildPicture(s.db, SHOP, { variant_id: dal[0].id, image_name: 'b.webp', position: 1 });
      await buildPicture(s.db, SHOP, { variant_id: dal[0].id, image_name: 'a.webp', position: 0 });
      const elsewhere = await buildShop(s.db);
      // A matching name in another shop, which would turn up in the results if a query lost its
      // shop filter.
      await buildVariant(s.db, elsewhere.id, {
        product_id: (await buildProduct(s.db, elsewhere.id, { name: 'Toor dal' })).id,
      });
    });
    const search = async (text: string) =>
      (await s.call(Shop.posVariantSearch, { product_nm: text }, { token: till.token })).body
        .products as Record<string, unknown>[];

    it('finds the live variants of this shop by part of the name in any case, with the fields the basket keeps', async () => {
      const found = await search('tOOr d');
      // The variant with no stock is still listed; only the deleted one and the other shop's are
      // left out.
      expect(found.map((v) => v.id)).toEqual([String(dal[0].id), String(dal[1].id), String(dal[3].id)]);
      expect(found[0]).toEqual({
        id: String(dal[0].id),
        product_id: String(dal[0].product_id),
        product_nm: 'Toor DAL 100%_pure',
        sku: '4006381333931',
        fprice: '120',
        price: '120.50',
        qty: '7',
        cgst: '2.5',
        sgst: '2.5',
        imgs: ['a.webp', 'b.webp'],
      });
      expect(found[1].imgs).toEqual([]);
    });

    it('finds a code exactly, takes % and _ as themselves, and answers an empty list for no match', async () => {
      expect((await search('4006381333931')).map((v) => v.id)).toEqual([String(dal[0].id)]);
      // One digit short of the code finds nothing, since codes are compared whole while names
      // match in part.
      expect((await search('400638133393')).length).toBe(0);
      expect((await search('100%_p')).length).toBe(3);
      // As wildcards these would match the name above.
      expect(await search('T%pure')).toEqual([]);
      expect(await search('_oor')).toEqual([]);
      // Blank text is trimmed and answered before any query. As a pattern it would be %%, which
      // matches every product.
      expect(await search('   ')).toEqual([]);
    });

    it(`answers at most ${SEARCH_LIMIT}, code matches first`, async () => {
      const product = await buildProduct(s.db, SHOP, { name: 'Soap 555' });
      for (let i = 0; i < SEARCH_LIMIT + 5; i += 1)
        await buildVariant(s.db, SHOP, { product_id: product.id });
      // Created last, so it has the highest id of the set; its first place can only come from code
      // matches going ahead of name matches.
      const coded = await buildVariant(s.db, SHOP, { sku: '555' });
      const found = await search('555');
      expect(found).toHaveLength(SEARCH_LIMIT);
      expect(found[0].id).toBe(String(coded.id));
    });

    it('looks past matching products that have nothing left to sell', async () => {
      // Exactly SEARCH_LIMIT deleted-only products fill the first page that byName reads, so the
      // live one is found only if it goes on to the next page. With fewer, a search that never
      // turned the page would pass too.
      for (let i = 0; i < SEARCH_LIMIT; i += 1) {
        const gone = await buildProduct(s.db, SHOP, { name: `Desk lamp ${i}` });
        await buildVariant(s.db, SHOP, { product_id: gone.id, trash: 0 });
      }
      const kept = await buildProduct(s.db, SHOP, { name: 'Desk lamp LED' });
      const live = await buildVariant(s.db, SHOP, { product_id: kept.id });
      expect((await search('desk lamp')).map((v) => v.id)).toEqual([String(live.id)]);
    });

    it('answers the stock on hand, 0 for a variant that cannot be sold', async () => {
      const stock = async (id: number) =>
        (await s.call(Shop.variantStock, { pid: String(id) }, { token: till.token })).body;
      // The quantity comes as a text inside a list of one.
      expect(await stock(dal[0].id)).toEqual({ qty: ['7'] });
      // Switched off in the storefront, still on the shelf.
      expect(await stock(dal[3].id)).toEqual({ qty: ['10'] });
      expect(await stock(dal[2].id)).toEqual({ qty: ['0'] });
      // An id with no row gives the same 0 as a deleted variant, not an error.
      expect(await stock(999999)).toEqual({ qty: ['0'] });
    });
  });
});
