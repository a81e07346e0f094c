/**
 * A stand-in for Razorpay's HTTP API on loopback, for tests: orders create, order and payment fetch,
 * refunds with their idempotency header, with basic auth and Razorpay's error shapes. `pay` plays the
 * customer completing the widget.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { paymentSignature, type SignedPayment } from './payment.ts';

/**
 * Amounts are whole paise, so 90050 means INR 900.50, and created_at is in Unix seconds. The
 * object is sent to clients as it stands, so its field names are the wire format that the gateway
 * client reads.
 */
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

/**
 * Payments come only from `pay`; there is no HTTP route that creates one. `captured` is fixed when
 * the payment is made, while `status` later moves to "refunded".
 */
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

/**
 * `receipt` is null and `speed_requested` is "normal" when the refund request gives no string for
 * them.
 */
interface FakeRefund {
  id: string;
  entity: 'refund';
  amount: number;
  currency: string;
  payment_id: string;
  receipt: string | null;
  status: string;
  speed_requested: string;
  created_at: number;
}

/**
 * The handle a test holds: connection details for the client under test, the live state behind the
 * server, and switches that change how later requests are answered.
 */
export interface FakeRazorpay {
  url: string;
  keyId: string;
  keySecret: string;
  orders: Map<string, FakeOrder>;
  payments: Map<string, FakePayment>;
  /** Refunds made, by id. */
  refunds: Map<string, FakeRefund>;
  /** Every request seen, for asserting what reached the gateway. */
  requests: { method: string; path: string; authorized: boolean }[];
  /** Completes a payment of an order (its full amount unless told otherwise) and signs it as the widget would. */
  pay(orderId: string, o?: { amount?: number; status?: string }): SignedPayment;
  /** Makes every following request fail with this HTTP status (0: back to normal). */
  failWith(status: number): void;
  /** Makes following refunds fail with Razorpay's 400 and this description (null: back to normal). */
  refuseRefunds(description: string | null): void;
  close(): Promise<void>;
}

/**
 * Seven random bytes give 14 hex digits, as in "pay_" plus 14, which stays within the letters,
 * digits and underscores that GATEWAY_ID accepts.
 */
const newId = (prefix: string) => `${prefix}_${randomBytes(7).toString('hex')}`;

export async function startFakeRazorpay(o: { keyId?: string; keySecret?: string } = {}): Promise<FakeRazorpay> {
  const keyId = o.keyId ?? `rzp_test_${randomBytes(6).toString('hex')}`;
  const keySecret = o.keySecret ?? randomBytes(18).toString('base64url');
  const orders = new Map<string, FakeOrder>();
  const payments = new Map<string, FakePayment>();
  const refunds = new Map<string, FakeRefund>();
  // Keeps the raw request text beside the refund, so a repeated key can be told apart as the same
  // request or a different one.
  const byIdempotencyKey = new Map<string, { refund: FakeRefund; body: string }>();
  const requests: FakeRazorpay['requests'] = [];
  // Zero is falsy and means normal service; any other value is used as the HTTP status of the
  // reply.
  let failing = 0;
  let refusingRefunds: string | null = null;
  // Built once and compared with the whole header, so a wrong key id, a wrong secret or a missing
  // header all count as unauthorized.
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
    // Routing waits for the end of the request because the POST branches need the complete body.
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const authorized = req.headers.authorization === expectedAuth;
      // Recorded before the outage and auth checks, so a test also sees requests that were turned
      // away.
      requests.push({ method: req.method ?? '', path, authorized });
      // A simulated outage comes before the auth check, so even wrong credentials get this status
      // rather than 401.
      if (failing) return reply(res, failing, { error: { code: 'SERVER_ERROR', description: 'Unavailable' } });
      if (!authorized) return badRequest(res, 'Authentication failed', 401);

      if (req.method === 'POST' && path === '/v1/orders') {
        let body: any;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return badRequest(res, 'The request body is not JSON');
        }
        // The floor is 100 paise: 50 is refused, and so are a fraction, a string or a missing
        // amount. The optional chaining covers a body that is the JSON value null.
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
      const refund = /^\/v1\/payments\/([^/]+)\/refund$/.exec(path);
      if (req.method === 'POST' && refund) {
        const raw = Buffer.concat(chunks).toString('utf8');
        let body: any;
        try {
          body = JSON.parse(raw);
        } catch {
          return badRequest(res, 'The request body is not JSON');
        }
        const key = req.headers['x-refund-idempotency'];
        // Looked up before the refusal switch and the payment checks. A retry of a refund already
        // made therefore gets that same refund back, even though its payment now reads "refunded".
        const again = typeof key === 'string' ? byIdempotencyKey.get(key) : undefined;
        if (again) {
          // The comparison is on the exact text, so the same JSON with other spacing or key order
          // counts as a different request.
          return again.body === raw ? reply(res, 200, again.refund) : badRequest(res, 'A different request was sent with this idempotency key');
        }
        if (refusingRefunds) return badRequest(res, refusingRefunds);
        const payment = payments.get(refund[1]);
        if (!payment) return badRequest(res, 'The id provided does not exist');
        if (payment.status === 'refunded') return badRequest(res, 'The payment has been fully refunded already');
        if (payment.status !== 'captured') return badRequest(res, 'Only captured payments can be refunded');
        // A refund without an amount is for the full payment.
        const amount = body?.amount ?? payment.amount;
        if (!Number.isInteger(amount) || amount < 100) return badRequest(res, 'The amount must be atleast INR 1.00');
        if (amount > payment.amount) return badRequest(res, 'The refund amount provided is greater than amount captured');
        const made: FakeRefund = {
          id: newId('rfnd'),
          entity: 'refund',
          amount,
          currency: 'INR',
          payment_id: payment.id,
          receipt: typeof body?.receipt === 'string' ? body.receipt : null,
          status: 'processed',
          speed_requested: typeof body?.speed === 'string' ? body.speed : 'normal',
          created_at: Math.floor(Date.now() / 1000),
        };
        refunds.set(made.id, made);
        // Only a refund that was made is remembered. A key whose first try was refused can be sent
        // again and is judged afresh.
        if (typeof key === 'string') byIdempotencyKey.set(key, { refund: made, body: raw });
        // One refund of any size closes the payment: after 3000 of 10000 paise, another refund
        // under a new key is refused.
        payment.status = 'refunded';
        return reply(res, 200, made);
      }
      // The id may not contain a slash, so a refund path does not match here and a GET on one ends
      // in the 404 below.
      const m = /^\/v1\/(orders|payments)\/([^/]+)$/.exec(path);
      if (req.method === 'GET' && m) {
        const found = m[1] === 'orders' ? orders.get(m[2]) : payments.get(m[2]);
        // An unknown id is answered with 400 and BAD_REQUEST_ERROR, not 404; the gateway client
        // turns that pair into null for a payment.
        return found ? reply(res, 200, found) : badRequest(res, 'The id provided does not exist');
      }
      return badRequest(res, 'The requested URL was not found on the server.', 404);
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The port can
  // be read only once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  // The maps and the request list are the server's own, not copies, so a test sees changes at once
  // and its edits affect later replies.
  return {
    url: `http://127.0.0.1:${port}`,
    keyId,
    keySecret,
    orders,
    payments,
    refunds,
    requests,
    // Works directly on the maps, without HTTP, so it leaves no entry in `requests` and is not
    // touched by `failWith`.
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
      // Only a captured payment settles the order; with "failed" or "authorized" the order stays
      // as it was. The order is changed in place, so a later GET shows it as paid.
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
    refuseRefunds(description) {
      refusingRefunds = description;
    },
    // Resolves once the server has closed, and also when it was already closed, because the
    // callback's error is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
