/*
 * Checks the payment module from four sides: the Razorpay client over real HTTP, the checkout
 * signature, the in-memory local gateway, and the sealing of secrets. The HTTP tests share one
 * fake server, started before them and closed after them, so a test that changes its behaviour
 * must restore it. The other groups need no server and build what they use themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRazorpay, type FakeRazorpay } from './fake-razorpay.ts';
import {
  GatewayError,
  localGateway,
  openSecret,
  paymentSignature,
  razorpayGateway,
  sealSecret,
  verifyPaymentSignature,
} from './payment.ts';

describe('Razorpay over HTTP, against the local fake', () => {
  let fake: FakeRazorpay;
  let creds: { keyId: string; keySecret: string };
  beforeAll(async () => {
    fake = await startFakeRazorpay();
    creds = { keyId: fake.keyId, keySecret: fake.keySecret };
  });
  // The optional call keeps a failed start from being followed by a second error here, when `fake`
  // was never assigned.
  afterAll(() => fake?.close());

  it('creates an order with basic auth and reads its payment back', async () => {
    // The extra slash is deliberate: the client strips trailing slashes, and the path assertion
    // below would see "//v1/orders" if it did not.
    const gateway = razorpayGateway({ baseUrl: `${fake.url}/` });
    const order = await gateway.createOrder(creds, { amountPaise: 90050, receipt: 'ORD5320259734512' });
    expect(order).toMatchObject({ amountPaise: 90050, currency: 'INR', receipt: 'ORD5320259734512', status: 'created' });
    expect(fake.orders.get(order.id)?.amount).toBe(90050);
    expect(fake.requests.at(-1)).toEqual({ method: 'POST', path: '/v1/orders', authorized: true });

    const paid = fake.pay(order.id);
    const payment = await gateway.fetchPayment(creds, paid.razorpay_payment_id);
    // An exact match, so it also proves that the client maps `order_id` and `amount` to its own
    // names and passes no other gateway fields on.
    expect(payment).toEqual({ id: paid.razorpay_payment_id, orderId: order.id, amountPaise: 90050, currency: 'INR', status: 'captured' });
    expect(verifyPaymentSignature(creds.keySecret, order.id, paid.razorpay_payment_id, paid.razorpay_signature)).toBe(true);
  });

  it('answers null for a payment the gateway does not know, and never puts an odd id into the address', async () => {
    const gateway = razorpayGateway({ baseUrl: fake.url });
    expect(await gateway.fetchPayment(creds, 'pay_doesnotexist')).toBeNull();
    const before = fake.requests.length;
    // The dots and slashes fail the id pattern, so the client answers null by itself. The
    // unchanged request count proves nothing was sent, which a null result alone would not show.
    expect(await gateway.fetchPayment(creds, '../orders/x')).toBeNull();
    expect(fake.requests.length).toBe(before);
  });

  it('turns refusals and outages into gateway errors that hold no secret', async () => {
    const gateway = razorpayGateway({ baseUrl: fake.url });
    const wrong = { keyId: creds.keyId, keySecret: 'not-the-secret' };
    await expect(gateway.createOrder(wrong, { amountPaise: 1000, receipt: 'r' })).rejects.toThrow(/401: Authentication failed/);
    // 50 paise is under the fake's minimum of 100, so this exercises a 400 reply with valid
    // credentials.
    await expect(gateway.createOrder(creds, { amountPaise: 50, receipt: 'r' })).rejects.toBeInstanceOf(GatewayError);
    fake.failWith(503);
    try {
      // The catch turns the rejection into a value to inspect. If the call wrongly succeeded, the
      // value would be no GatewayError and the next line would fail.
      const err = await gateway.fetchPayment(creds, 'pay_x').catch((e: Error) => e);
      expect(err).toBeInstanceOf(GatewayError);
      expect(String((err as Error).message)).not.toContain(creds.keySecret);
    } finally {
      // Runs even when an assertion above throws; otherwise the shared fake would go on answering
      // 503.
      fake.failWith(0);
    }
    // Nothing is expected to listen on port 1, so the connection itself fails and no HTTP status
    // is involved. The timeout bounds the wait.
    const unreachable = razorpayGateway({ baseUrl: 'http://127.0.0.1:1', timeoutMs: 2000 });
    await expect(unreachable.createOrder(creds, { amountPaise: 1000, receipt: 'r' })).rejects.toBeInstanceOf(GatewayError);
  });
});

describe('payment signatures', () => {
  const secret = 'shop-secret';
  const good = paymentSignature(secret, 'order_1', 'pay_1');

  // Each row changes one thing from the genuine case. The cut and empty rows matter because
  // `timingSafeEqual` throws on unequal lengths: 20 characters against 64 must give false, not an
  // exception.
  it.each([
    ['the genuine signature', secret, 'order_1', 'pay_1', good, true],
    ['signed with another secret', secret, 'order_1', 'pay_1', paymentSignature('guess', 'order_1', 'pay_1'), false],
    ['for another payment', secret, 'order_1', 'pay_2', good, false],
    ['for another gateway order', secret, 'order_2', 'pay_1', good, false],
    ['cut short', secret, 'order_1', 'pay_1', good.slice(0, 20), false],
    ['empty', secret, 'order_1', 'pay_1', '', false],
  ])('%s', (_name, key, order, payment, signature, ok) => {
    expect(verifyPaymentSignature(key, order, payment, signature)).toBe(ok);
  });
});

describe('the local gateway', () => {
  it('signs a payment of an open order once, with the shop secret', async () => {
    const gateway = localGateway();
    const creds = { keyId: 'rzp_test_local', keySecret: 'local-secret' };
    const order = await gateway.createOrder(creds, { amountPaise: 25000, receipt: 'ORD1' });
    // Another key id cannot pay the order, and the refused try must leave it open, since the next
    // line pays it.
    expect(gateway.pay({ keyId: 'other', keySecret: 'x' }, order.id)).toBeNull();
    const paid = gateway.pay(creds, order.id)!;
    expect(verifyPaymentSignature(creds.keySecret, order.id, paid.razorpay_payment_id, paid.razorpay_signature)).toBe(true);
    expect(await gateway.fetchPayment(creds, paid.razorpay_payment_id)).toMatchObject({ orderId: order.id, amountPaise: 25000, status: 'captured' });
    // The first payment marked the order as paid, so a second gets null.
    expect(gateway.pay(creds, order.id)).toBeNull();
    await expect(gateway.createOrder(creds, { amountPaise: 99, receipt: 'ORD2' })).rejects.toBeInstanceOf(GatewayError);
  });
});

describe('sealed gateway secrets', () => {
  // Forty characters, above the 32 that the sealing code demands.
  const key = 'k'.repeat(40);

  it('opens only with the same service key and shop, and never holds the clear text', () => {
    const sealed = sealSecret(key, '638', 'rzp-secret-value');
    expect(sealed).not.toContain('rzp-secret-value');
    // Each sealing draws a new random IV, so equal input must not give equal output.
    expect(sealSecret(key, '638', 'rzp-secret-value')).not.toBe(sealed);
    expect(openSecret(key, '638', sealed)).toBe('rzp-secret-value');
    // The shop id is authenticated along with the ciphertext, so a value moved to another shop
    // does not open even under the right service key.
    expect(openSecret(key, '700', sealed)).toBeNull();
    expect(openSecret('j'.repeat(40), '638', sealed)).toBeNull();
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA');
    expect(openSecret(key, '638', tampered)).toBeNull();
    // Clear text lacks the "v1." prefix and is turned away before any decryption.
    expect(openSecret(key, '638', 'rzp-secret-value')).toBeNull();
  });

  it('refuses a service key too short to protect anything', () => {
    // The length check throws at once, so the call is wrapped in a function for `toThrow` to catch
    // it.
    expect(() => sealSecret('short', '638', 's')).toThrow(/32 characters/);
  });
});
