/*
 * Checks that cancelling an order gives its online payment back, by sending real service calls to
 * a test service wired to a fake Razorpay server, once per database dialect. One service, fake,
 * admin and variant are shared by a dialect's tests, so these compare stock before and after and
 * look up refunds by payment. An order is opened, paid at the fake and placed before it is
 * cancelled; then the reply, the order row, the stock, the wallet and the fake's refunds are
 * compared. The last block calls the in-process local gateway directly, without a service or
 * database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { startFakeRazorpay, type FakeRazorpay } from '../adapters/fake-razorpay.ts';
import { localGateway, saveGatewaySecret } from '../adapters/payment.ts';
import { OrderStatus, SettingKey } from '../db/schema.ts';
import { SHOP, checkoutShop, customer, homeAddress, nextOrderId, orderForm, stockOf, type Customer } from '../orders/orders-test-kit.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildAddon, buildSetting, buildVariant, buildWalletTransaction } from '../testing/factories.ts';
import { ALREADY_CANCELLED, CANCELLED } from './cancel-order.ts';
import { CANCEL_MODULE } from './cancel-window.ts';
import { REFUND_UNREACHABLE, refundRefused, refundedNote } from './refund.ts';

/**
 * The same key goes to the service and to saveGatewaySecret, since the service needs it to get the
 * gateway credentials back when it makes a refund.
 */
const SECRETS_KEY = 'test-secrets-key-'.padEnd(48, 'x');

describe.each(DIALECTS)('cancelling an order paid online on %s', (dialect) => {
  let s: TestService;
  let fake: FakeRazorpay;
  let admin: Customer;
  let tea: Awaited<ReturnType<typeof buildVariant>>;

  /** A customer with wallet credit who pays the rest of an order online through the fake gateway. */
  async function paidOrder(): Promise<{ orderId: string; who: Customer; paymentId: string }> {
    const who = await customer(s, { wallet_paise: 5000 });
    // The transaction has the same 5000 paise as the balance set above, so the wallet's history
    // and its balance agree.
    await buildWalletTransaction(s.db, SHOP, { user_id: who.id, amount_paise: 5000, kind: 'referral_signup' });
    // The wallet field is in rupees: '50' is the whole 5000 paise of credit, so the wallet stands
    // at 0 once the order is placed.
    const input = { orderId: nextOrderId(who.id), user: who, lines: [{ variant: tea, qty: 2 }], address: await homeAddress(s, who), mode: 'ONLINE' as const, wallet: '50' };
    const opened = await s.call(Shop.openPayment, orderForm(input), { token: who.token });
    expect(opened.body.data.status, JSON.stringify(opened.body)).toBe(1);
    const payment = fake.pay(opened.body.data.razorpay_order_id);
    // Sends the same input again with the payment added, so the order placed is the one that was
    // opened and paid.
    const placed = await s.call(Shop.placeOrder, orderForm({ ...input, payment }), { token: who.token });
    expect(placed.body.data.status, JSON.stringify(placed.body)).toBe(1);
    return { orderId: input.orderId, who, paymentId: payment.razorpay_payment_id };
  }
  // The user_id names the order's customer, while the token is the admin's: one person cancels the
  // order of another.
  const cancelByAdmin = (orderId: string, who: Customer) =>
    s.call(Shop.cancelOrder, { order_id: orderId, user_id: String(who.id), cancelby: 'admin' }, { token: admin.token });
  const row = (orderId: string) => s.db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
  const walletOf = async (who: Customer) =>
    Number((await s.db.selectFrom('users').select('wallet_paise').where('id', '=', who.id).executeTakeFirstOrThrow()).wallet_paise);
  // The fake keeps the refunds of earlier tests in this dialect, so they are narrowed to one
  // payment before being counted.
  const refundsOf = (paymentId: string) => [...fake.refunds.values()].filter((r) => r.payment_id === paymentId);

  beforeAll(async () => {
    // The fake has to start first, because the service is given its url.
    fake = await startFakeRazorpay();
    s = await startTestService(dialect, { paymentGateway: 'razorpay', razorpayApiBase: fake.url, secretsKey: SECRETS_KEY });
    await checkoutShop(s);
    await buildAddon(s.db, SHOP, { name: CANCEL_MODULE, activation_status: 1 });
    await buildSetting(s.db, SHOP, SettingKey.paymentGateway, 'RAZORPAY');
    await buildSetting(s.db, SHOP, SettingKey.gatewayKeyId, fake.keyId);
    await saveGatewaySecret(s.db, SECRETS_KEY, SHOP, fake.keySecret);
    admin = await customer(s, { type: 2 });
    tea = await buildVariant(s.db, SHOP, { price_paise: 45050, fprice_paise: 50000, qty: 1000 });
  });
  afterAll(async () => {
    // The `?.` lets the teardown run even when beforeAll failed before setting these, so that the
    // first error is the one seen.
    await s?.close();
    await fake?.close();
  });
  // Clears a failure mode left on the shared fake by a test that stopped halfway.
  beforeEach(() => {
    fake.failWith(0);
    fake.refuseRefunds(null);
  });

  it('refunds the online part once, records the refund, and gives stock and wallet back, however many ask at once', async () => {
    const { orderId, who, paymentId } = await paidOrder();
    const stock = await stockOf(s, tea.id);
    // Read before cancelling. This is the amount cancelWithRefund sends to the gateway; the
    // wallet's part is given back separately.
    const paid = Number((await row(orderId)).grand_total_paise);
    // Five requests run together. The update that sets refund_claimed_at has to match the row
    // before the gateway is asked, so a request that fails to claim it stops without a refund.
    const replies = await Promise.all(Array.from({ length: 5 }, () => cancelByAdmin(orderId, who)));
    const won = replies.filter((r) => r.body.data.status === 1);
    expect(won).toHaveLength(1);
    const [refund] = refundsOf(paymentId);
    expect(refundsOf(paymentId)).toHaveLength(1);
    expect(refund).toMatchObject({ amount: paid, status: 'processed', receipt: orderId });
    expect(won[0].body.data.msg).toBe(CANCELLED + refundedNote(paid, refund.id));
    expect(await row(orderId)).toMatchObject({ status: OrderStatus.canceledByAdmin, refund_id: refund.id, refund_claimed_at: null });
    expect(await stockOf(s, tea.id)).toBe(stock + 2);
    // paidOrder left 0 in the wallet, so 5000 means the credit came back exactly once; a second
    // return would make 10000.
    expect(await walletOf(who)).toBe(5000);
    // The details name the refund; asking again changes nothing.
    const details = await s.call(Shop.orderDetails, { user_id: String(who.id), order_id: orderId }, { token: admin.token });
    expect(details.body.data[0].refund_id).toBe(refund.id);
    expect((await cancelByAdmin(orderId, who)).body.data.msg).toBe(ALREADY_CANCELLED);
    expect(refundsOf(paymentId)).toHaveLength(1);
  });

  // The middle column holds functions because the table is built before beforeAll has set `fake`;
  // they run inside the test.
  it.each([
    ['refuses', () => fake.refuseRefunds('The payment has been fully refunded already'), refundRefused('The payment has been fully refunded already')],
    ['cannot be reached', () => fake.failWith(503), REFUND_UNREACHABLE],
  ])('leaves the order as it was when the gateway %s, and cancels it on a later try', async (_name, breakGateway, msg) => {
    const { orderId, who, paymentId } = await paidOrder();
    const stock = await stockOf(s, tea.id);
    // Broken only now, as opening and paying the order need a working gateway.
    breakGateway();
    const refused = await cancelByAdmin(orderId, who);
    expect(refused.body.data).toEqual({ status: 0, msg });
    // A null refund_claimed_at shows that the claim was released after the failure, which leaves
    // the order free for the later try.
    expect(await row(orderId)).toMatchObject({ status: OrderStatus.placed, refund_id: null, refund_claimed_at: null });
    expect(await stockOf(s, tea.id)).toBe(stock);
    expect(await walletOf(who)).toBe(0);
    expect(refundsOf(paymentId)).toHaveLength(0);

    fake.failWith(0);
    fake.refuseRefunds(null);
    // The same order gives the same refund key as the failed try. That try made no refund, so one
    // is expected in the end.
    expect((await cancelByAdmin(orderId, who)).body.data.status).toBe(1);
    expect(refundsOf(paymentId)).toHaveLength(1);
  });

  it('refunds a customer’s own cancellation the same way', async () => {
    const { orderId, who, paymentId } = await paidOrder();
    const res = await s.call(Shop.cancelOrder, { order_id: orderId, user_id: String(who.id), cancelby: 'user' }, { token: who.token });
    expect(res.body.data.status).toBe(1);
    expect((await row(orderId)).status).toBe(OrderStatus.canceledByUser);
    expect(refundsOf(paymentId)).toHaveLength(1);
  });

  it('refunds nothing for a cash order', async () => {
    const who = await customer(s);
    const input = { orderId: nextOrderId(who.id), user: who, lines: [{ variant: tea, qty: 1 }], address: null };
    expect((await s.call(Shop.placeOrder, orderForm(input), { token: who.token })).body.data.status).toBe(1);
    // Counting the fake's requests shows that the gateway is not even asked, which is stricter
    // than finding no refund.
    const before = fake.requests.length;
    // The message is CANCELLED alone, without the refund note that a paid order gets.
    expect((await cancelByAdmin(input.orderId, who)).body.data).toEqual({ status: 1, msg: CANCELLED });
    expect(fake.requests.length).toBe(before);
    expect((await row(input.orderId)).refund_id).toBeNull();
  });

  it('keeps the delivery person away from cancelling', async () => {
    const { orderId, who } = await paidOrder();
    const rider = await customer(s, { type: 4 });
    // The form says 'admin' but the token is the rider's, so this checks that the role comes from
    // the token and not from cancelby.
    const res = await s.call(Shop.cancelOrder, { order_id: orderId, user_id: String(who.id), cancelby: 'admin' }, { token: rider.token });
    expect(res.status).toBe(403);
    expect((await row(orderId)).status).toBe(OrderStatus.placed);
  });
});

describe('the local gateway’s refunds', () => {
  it('refunds a captured payment once per key and refuses what cannot be refunded', async () => {
    const g = localGateway();
    const c = { keyId: 'rzp_test_local', keySecret: 'secret' };
    const order = await g.createOrder(c, { amountPaise: 10000, receipt: 'ORD1' });
    const paid = g.pay(c, order.id)!;
    const ask = (amountPaise: number, key = 'cancel-638-1') =>
      g.refundPayment(c, { paymentId: paid.razorpay_payment_id, amountPaise, idempotencyKey: key, receipt: 'ORD1' });
    // 20000 is asked of a payment of 10000. The next call succeeds with the same key, so a refused
    // try does not use the key up.
    await expect(ask(20000)).rejects.toThrow('greater than amount captured');
    const first = await ask(10000);
    expect(first).toMatchObject({ paymentId: paid.razorpay_payment_id, amountPaise: 10000, status: 'processed' });
    // The same key answers with the first refund again instead of making another.
    expect(await ask(10000)).toEqual(first);
    // A new key counts as a new refund, and nothing is left: 10000 captured less 10000 refunded.
    await expect(ask(10000, 'cancel-638-2')).rejects.toThrow('fully refunded already');
    await expect(g.refundPayment(c, { paymentId: 'pay_unknown', amountPaise: 100, idempotencyKey: 'cancel-638-3', receipt: 'x' })).rejects.toThrow('does not exist');
  });
});
