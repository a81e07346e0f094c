/**
 * A stand-in for Razorpay's HTTP API on loopback, for tests: orders create, order and payment fetch,
 * with basic auth and Razorpay's error shapes. `pay` plays the customer completing the widget.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { paymentSignature, type SignedPayment } from './payment.ts';

interface FakeOrder {
  id: string;
  entity: 'order';
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string;
  status: string;
  notes: unknown;
  created_at: number;
}

interface FakePayment {
  id: string;
  entity: 'payment';
  amount: number;
  currency: string;
  status: string;
  order_id: string;
  method: string;
  captured: boolean;
  created_at: number;
}

export interface FakeRazorpay {
  url: string;
  keyId: string;
  keySecret: string;
  orders: Map<string, FakeOrder>;
  payments: Map<string, FakePayment>;
  /** Every request seen, for asserting what reached the gateway. */
  requests: { method: string; path: string; authorized: boolean }[];
  /** Completes a payment of an order (its full amount unless told otherwise) and signs it as the widget would. */
  pay(orderId: string, o?: { amount?: number; status?: string }): SignedPayment;
  /** Makes every following request fail with this HTTP status (0: back to normal). */
  failWith(status: number): void;
  close(): Promise<void>;
}

const newId = (prefix: string) => `${prefix}_${randomBytes(7).toString('hex')}`;

export async function startFakeRazorpay(o: { keyId?: string; keySecret?: string } = {}): Promise<FakeRazorpay> {
  const keyId = o.keyId ?? `rzp_test_${randomBytes(6).toString('hex')}`;
  const keySecret = o.keySecret ?? randomBytes(18).toString('base64url');
  const orders = new Map<string, FakeOrder>();
  const payments = new Map<string, FakePayment>();
  const requests: FakeRazorpay['requests'] = [];
  let failing = 0;
  const expectedAuth = `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString('base64')}`;

  const reply = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const badRequest = (res: http.ServerResponse, description: string, status = 400) =>
    reply(res, status, { error: { code: 'BAD_REQUEST_ERROR', description, source: 'NA', step: 'NA', reason: 'NA' } });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const authorized = req.headers.authorization === expectedAuth;
      requests.push({ method: req.method ?? '', path, authorized });
      if (failing) return reply(res, failing, { error: { code: 'SERVER_ERROR', description: 'Unavailable' } });
      if (!authorized) return badRequest(res, 'Authentication failed', 401);

      if (req.method === 'POST' && path === '/v1/orders') {
        let body: any;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return badRequest(res, 'The request body is not JSON');
        }
        if (!Number.isInteger(body?.amount) || body.amount < 100) return badRequest(res, 'The amount must be atleast INR 1.00');
        if (body.currency !== 'INR') return badRequest(res, 'Currency is not supported');
        const order: FakeOrder = {
          id: newId('order'),
          entity: 'order',
          amount: body.amount,
          amount_paid: 0,
          amount_due: body.amount,
          currency: 'INR',
          receipt: typeof body.receipt === 'string' ? body.receipt : '',
          status: 'created',
          notes: body.notes ?? [],
          created_at: Math.floor(Date.now() / 1000),
        };
        orders.set(order.id, order);
        return reply(res, 200, order);
      }
      const m = /^\/v1\/(orders|payments)\/([^/]+)$/.exec(path);
      if (req.method === 'GET' && m) {
        const found = m[1] === 'orders' ? orders.get(m[2]) : payments.get(m[2]);
        return found ? reply(res, 200, found) : badRequest(res, 'The id provided does not exist');
      }
      return badRequest(res, 'The requested URL was not found on the server.', 404);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    orders,
    payments,
    requests,
    pay(orderId, p = {}) {
      const order = orders.get(orderId);
      if (!order) throw new Error(`No such fake order: ${orderId}`);
      const status = p.status ?? 'captured';
      const payment: FakePayment = {
        id: newId('pay'),
        entity: 'payment',
        amount: p.amount ?? order.amount,
        currency: 'INR',
        status,
        order_id: orderId,
        method: 'upi',
        captured: status === 'captured',
        created_at: Math.floor(Date.now() / 1000),
      };
      payments.set(payment.id, payment);
      if (status === 'captured') Object.assign(order, { status: 'paid', amount_paid: payment.amount, amount_due: 0 });
      return {
        razorpay_payment_id: payment.id,
        razorpay_order_id: orderId,
        razorpay_signature: paymentSignature(keySecret, orderId, payment.id),
      };
    },
    failWith(status) {
      failing = status;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
