/*
 * Exercises paying online, from opening a gateway order to placing the shop order with the payment
 * attached. The first block runs the service against a fake Razorpay server that holds gateway
 * orders and payments; the second uses the local gateway, where a development route stands in for
 * the customer paying. The usual path is a form sent to openPayment, a payment made at the
 * gateway, then the same order sent to placeOrder with the payment fields added. The order id has
 * to stay the same across both requests, so one input object feeds both forms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { startFakeRazorpay, type FakeRazorpay } from '../adapters/fake-razorpay.ts';
import { saveGatewaySecret } from '../adapters/payment.ts';
import { SettingKey } from '../db/schema.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildCoupon, buildSetting, buildVariant, buildWalletTransaction } from '../testing/factories.ts';
import { NOTHING_TO_PAY, NOT_AVAILABLE } from './order-checks.ts';
import { ALREADY_PLACED, ORDER_PLACED } from './order-operations.ts';
import { GATEWAY_NOT_SET_UP, GATEWAY_UNREACHABLE, PAYMENT_NOT_VERIFIED, PAYMENT_OTHER_AMOUNT } from './payments.ts';
import { SHOP, checkoutShop, customer, homeAddress, nextOrderId, orderCount, orderForm, stockOf, type Customer } from './orders-test-kit.ts';

const SECRETS_KEY = 'test-secrets-key-'.padEnd(48, 'x');

/**
 * Sets up the shop to be paid through Razorpay. The gateway name and key id are ordinary settings,
 * while the key secret goes through `saveGatewaySecret` with the same key the service is started
 * with.
 */
async function gatewaySettings(s: TestService, keyId: string, keySecret: string) {
  await buildSetting(s.db, SHOP, SettingKey.paymentGateway, 'RAZORPAY');
  await buildSetting(s.db, SHOP, SettingKey.gatewayKeyId, keyId);
  await saveGatewaySecret(s.db, SECRETS_KEY, SHOP, keySecret);
}

describe.each(DIALECTS)('online payment through Razorpay on %s', (dialect) => {
  let s: TestService;
  let fake: FakeRazorpay;
  let asha: Customer;
  let address: Awaited<ReturnType<typeof homeAddress>>;
  let tea: Awaited<ReturnType<typeof buildVariant>>;

  type Input = Parameters<typeof orderForm>[0];
  // Builds the usual order: two packets of tea, paid online. It runs at call time because `asha`,
  // `address` and `tea` exist only after `beforeAll`, and each call takes a new order id unless
  // `o` brings one.
  const input = (o: Partial<Input> = {}): Input => ({
    orderId: nextOrderId(asha.id),
    user: asha,
    lines: [{ variant: tea, qty: 2 }],
    address,
    mode: 'ONLINE',
    ...o,
  });
  const open = (fields: Record<string, string>) => s.call(Shop.openPayment, fields, { token: asha.token });
  const place = (fields: Record<string, string>) => s.call(Shop.placeOrder, fields, { token: asha.token });
  /** Opens a payment for the order and pays it at the gateway as the widget would; answers the order's fields. */
  async function paid(inp: Input, pay: { amount?: number; status?: string } = {}) {
    // `inp` is used for both forms, so the payment ends up on the order it was opened for. `pay`
    // can make the gateway's own record disagree, with another amount or a status such as failed.
    const opened = await open(orderForm(inp));
    expect(opened.body.data.status).toBe(1);
    return orderForm({ ...inp, payment: fake.pay(opened.body.data.razorpay_order_id, pay) });
  }
  // Turns the fields of a paid order back into the shape the gateway answers, so that one payment
  // can be attached to another form. `transaction_id` is where the form carries the payment id.
  const paymentOf = (f: Record<string, string>) => ({
    razorpay_payment_id: f.transaction_id,
    razorpay_order_id: f.razorpay_order_id,
    razorpay_signature: f.razorpay_signature,
  });
  // The spelling `payemt_status` is the name the form uses; correcting it here would leave that
  // field in place when `omit` should remove it.
  const PAYMENT_FIELDS = ['transaction_id', 'payemt_status', 'razorpay_order_id', 'razorpay_signature'];

  beforeAll(async () => {
    // The fake starts first because the service needs its address, and its key id and secret
    // become the shop's settings so that signatures made by one verify in the other.
    fake = await startFakeRazorpay();
    s = await startTestService(dialect, { paymentGateway: 'razorpay', razorpayApiBase: fake.url, secretsKey: SECRETS_KEY });
    await checkoutShop(s);
    await gatewaySettings(s, fake.keyId, fake.keySecret);
    asha = await customer(s);
    address = await homeAddress(s, asha);
    tea = await buildVariant(s.db, SHOP, { price_paise: 45050, fprice_paise: 50000, cgst_bp: 250, sgst_bp: 250, qty: 100 });
  });
  afterAll(async () => {
    await s?.close();
    await fake?.close();
  });

  it('opens a gateway order for the service’s own total, then accepts the verified payment once', async () => {
    const inp = input();
    const fields = orderForm(inp);
    const opened = await open(fields);
    // 2 x 450.50 + tax 450 x 2.5 % x 2 twice = 45.00
    expect(opened.body.data).toMatchObject({ status: 1, order_id: fields.order_id, key_id: fake.keyId, amount: '94600', currency: 'INR' });
    const gatewayOrder = fake.orders.get(opened.body.data.razorpay_order_id);
    expect(gatewayOrder).toMatchObject({ amount: 94600, receipt: fields.order_id });

    const payment = fake.pay(gatewayOrder!.id);
    const withPayment = orderForm({ ...inp, payment });
    expect(withPayment).toMatchObject({ transaction_id: payment.razorpay_payment_id, payemt_status: 'true' });
    const stock = await stockOf(s, tea.id);
    const res = await place(withPayment);
    expect(res.body).toEqual({ data: { status: 1, msg: ORDER_PLACED, order_id: fields.order_id } });
    const order = await s.db.selectFrom('orders').selectAll().where('order_id', '=', fields.order_id).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ paid: 1, payment_mode: 'ONLINE', payment_id: payment.razorpay_payment_id, gateway_order_id: gatewayOrder!.id, grand_total_paise: 94600 });
    expect(await stockOf(s, tea.id)).toBe(stock - 2);
    // The gateway was asked about the payment itself, not only about the signature.
    expect(fake.requests.some((r) => r.method === 'GET' && r.path === `/v1/payments/${payment.razorpay_payment_id}`)).toBe(true);

    const count = await orderCount(s);
    // Sending the identical order again repeats the first reply without adding an order. The count
    // is compared after the next refusal, so it covers both calls.
    expect((await place(withPayment)).body).toEqual(res.body);
    // The same payment on another order is refused, whatever the order says.
    const other = orderForm({ ...input(), payment });
    expect((await place(other)).body.data).toEqual({ status: 0, msg: PAYMENT_NOT_VERIFIED, not_available_products: [] });
    expect(await orderCount(s)).toBe(count);
  });

  // Each row takes a correctly paid form and spoils it in one way. The signature row swaps the
  // first character for `a`, or for `b` when it already is `a`, since a fixed replacement would
  // sometimes leave the signature unchanged.
  it.each([
    ['a signature made without the secret', (p: Record<string, string>) => ({ ...p, razorpay_signature: p.razorpay_signature.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['a payment id the signature is not for', (p: Record<string, string>) => ({ ...p, transaction_id: 'pay_someoneelse1' })],
    ['no signature at all', (p: Record<string, string>) => ({ ...p, razorpay_signature: '' })],
    ['no payment fields at all', (p: Record<string, string>) => omit(p, ...PAYMENT_FIELDS)],
    ['a status other than "true"', (p: Record<string, string>) => ({ ...p, payemt_status: 'false' })],
  ])('refuses %s and places nothing', async (_name, forge) => {
    const fields = await paid(input());
    const count = await orderCount(s);
    const res = await place(forge(fields));
    expect(res.body.data).toEqual({ status: 0, msg: PAYMENT_NOT_VERIFIED, not_available_products: [] });
    expect(await orderCount(s)).toBe(count);
  });

  it('refuses a payment for another amount than the order’s, by the gateway order or by the gateway’s record', async () => {
    // Paid for one packet, then the cart grew: the gateway order no longer matches the total.
    const small = input({ lines: [{ variant: tea, qty: 1 }] });
    const paidSmall = await paid(small);
    const grown = orderForm({ ...small, lines: [{ variant: tea, qty: 2 }], payment: paymentOf(paidSmall) });
    expect((await place(grown)).body.data.msg).toBe(PAYMENT_OTHER_AMOUNT);

    // The gateway says the customer paid less than the order it was opened for.
    const short = await paid(input(), { amount: 100 });
    // Only 100 paise were paid on a gateway order for 94600. The gateway order agrees with the
    // total, so the payment's own record has to give it away.
    expect((await place(short)).body.data.msg).toBe(PAYMENT_OTHER_AMOUNT);
    // And a payment the gateway never captured does not count.
    const failed = await paid(input(), { status: 'failed' });
    expect((await place(failed)).body.data.msg).toBe(PAYMENT_NOT_VERIFIED);
  });

  it('opens payments only for online orders that would be placed, while the gateway answers', async () => {
    expect((await open(orderForm(input({ mode: 'COD' })))).body.data.msg).toBe('Invalid field: payment_mode');
    const scarce = await buildVariant(s.db, SHOP, { qty: 1 });
    const short = await open(orderForm(input({ lines: [{ variant: scarce, qty: 2 }] })));
    expect(short.body.data).toEqual({ status: 0, msg: NOT_AVAILABLE, not_available_products: [String(scarce.id)] });

    const placed = await paid(input());
    expect((await place(placed)).body.data.status).toBe(1);
    // The payment fields are removed so that this looks like a first opening; the order id has to
    // reveal that the order exists.
    expect((await open(omit(placed, ...PAYMENT_FIELDS))).body.data.msg).toBe(ALREADY_PLACED);

    const ravi = await customer(s);
    const theirs = orderForm({ orderId: nextOrderId(ravi.id), user: ravi, lines: [{ variant: tea, qty: 1 }], address: null, mode: 'ONLINE' });
    expect((await s.call(Shop.openPayment, theirs, { token: asha.token })).status).toBe(403);

    fake.failWith(503);
    try {
      const down = await open(orderForm(input()));
      // A 503 from the gateway becomes 502 for the caller. The `finally` clears the failure mode,
      // since the fake is shared and later tests would run into it.
      expect(down.status).toBe(502);
      expect(down.body.data.msg).toBe(GATEWAY_UNREACHABLE);
    } finally {
      fake.failWith(0);
    }
  });

  // The four cases sit on both sides of 100 paise: 5099 - 5000 = 99 and 6099 - 1000 - 5000 = 99
  // are refused, while 5100 - 5000 = 100 and 6100 - 1000 - 5000 = 100 are payable.
  it.each([
    ['the wallet leaves 99 paise', 5099, 0, false],
    ['the wallet leaves exactly ₹1', 5100, 0, true],
    ['a coupon and the wallet leave 99 paise', 6099, 1000, false],
    ['a coupon and the wallet leave exactly ₹1', 6100, 1000, true],
  ])('an online order where %s: paid online only from ₹1 up', async (_case, pricePaise, couponPaise, payable) => {
    // No tax on this line, so the grand total is the price less what the coupon and the wallet take.
    const buyer = await customer(s, { wallet_paise: 5000 });
    await buildWalletTransaction(s.db, SHOP, { user_id: buyer.id, amount_paise: 5000, kind: 'referral_signup' });
    const item = await buildVariant(s.db, SHOP, { price_paise: pricePaise, fprice_paise: pricePaise, cgst_bp: 0, sgst_bp: 0, qty: 10 });
    const coupon = couponPaise
      ? await buildCoupon(s.db, SHOP, { type: 'flat', value_paise: couponPaise, value_bp: null })
      : null;
    const fields = orderForm({ orderId: nextOrderId(buyer.id), user: buyer, lines: [{ variant: item, qty: 1 }], address: null, mode: 'ONLINE', wallet: '50', coupon });
    const opened = await s.call(Shop.openPayment, fields, { token: buyer.token });
    if (payable) {
      expect(opened.body.data).toMatchObject({ status: 1, amount: '100' });
      return;
    }
    expect(opened.body.data).toEqual({ status: 0, msg: NOTHING_TO_PAY });
    // Sent straight to 58 with a made-up payment, it is refused the same way before any payment is looked at.
    const placed = await s.call(Shop.placeOrder, { ...fields, transaction_id: 'pay_x', payemt_status: 'true', razorpay_order_id: 'order_x', razorpay_signature: 'x' }, { token: buyer.token });
    expect(placed.body.data).toMatchObject({ status: 0, msg: NOTHING_TO_PAY });
    expect(await stockOf(s, item.id)).toBe(10);
  });

  it('86 names the gateway and the public key id only', async () => {
    const res = await s.call(Shop.paymentGateway);
    expect(res.body).toEqual({ data: [{ tbl_key: 'RAZORPAY', tbl_value: `key_id=${fake.keyId}` }] });
    // Searches the whole raw reply, so the secret would also be noticed in an unexpected field.
    expect(res.raw).not.toContain(fake.keySecret);
  });
});

describe.each(DIALECTS)('the local gateway and the development payment sheet on %s', (dialect) => {
  let s: TestService;
  let asha: Customer;

  beforeAll(async () => {
    s = await startTestService(dialect, { paymentGateway: 'local', secretsKey: SECRETS_KEY });
    await checkoutShop(s);
    asha = await customer(s);
  });
  afterAll(() => s?.close());

  it('refuses to open payments until the shop has a gateway secret, then completes one end to end', async () => {
    const variant = await buildVariant(s.db, SHOP, { price_paise: 20000, qty: 5 });
    const input = { orderId: nextOrderId(asha.id), user: asha, lines: [{ variant, qty: 1 }], address: null, mode: 'ONLINE' as const };
    const fields = orderForm(input);
    // Has to come before `gatewaySettings`. The same form is opened again afterwards on the same
    // running service, which shows that the settings take effect without a restart.
    expect((await s.call(Shop.openPayment, fields, { token: asha.token })).body.data.msg).toBe(GATEWAY_NOT_SET_UP);
    await gatewaySettings(s, 'rzp_test_localkey', 'local-shop-secret');

    const opened = await s.call(Shop.openPayment, fields, { token: asha.token });
    const gatewayOrderId = opened.body.data.razorpay_order_id;
    const sheet = (token: string | null, id = gatewayOrderId) =>
      s.post(`/api/${SHOP}/dev-payment`, { razorpay_order_id: id }, token ? { authorization: `Bearer ${token}` } : {});
    const ravi = await customer(s);
    // Without sign-in the sheet answers 401, and to another customer 404. Neither attempt uses up
    // the gateway order: Asha can still pay it once, and her second try gets 409.
    expect((await sheet(null)).status).toBe(401);
    expect((await sheet(ravi.token)).status).toBe(404);

    const done = await sheet(asha.token);
    expect(done.body.data).toMatchObject({ status: 1, razorpay_order_id: gatewayOrderId });
    expect((await sheet(asha.token)).status).toBe(409);
    const { razorpay_payment_id, razorpay_signature } = done.body.data;
    const res = await s.call(Shop.placeOrder, orderForm({ ...input, payment: { razorpay_payment_id, razorpay_order_id: gatewayOrderId, razorpay_signature } }), { token: asha.token });
    expect(res.body.data.status).toBe(1);
  });

  it('is not mounted with the real gateway', async () => {
    const fake = await startFakeRazorpay();
    const real = await startTestService(dialect, { paymentGateway: 'razorpay', razorpayApiBase: fake.url, secretsKey: SECRETS_KEY });
    try {
      // No token is sent. Where the route exists that gives 401, so 404 here means the route
      // itself is absent.
      expect((await real.post(`/api/${SHOP}/dev-payment`, { razorpay_order_id: 'order_x' })).status).toBe(404);
    } finally {
      await real.close();
      await fake.close();
    }
  });
});

/**
 * Copies the form without the named fields, leaving the original as it was. A function declaration
 * is hoisted, so the tests above can use it.
 */
function omit(o: Record<string, string>, ...keys: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(o).filter(([k]) => !keys.includes(k)));
}
