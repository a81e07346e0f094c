/**
 * The payment gateway: Razorpay over its HTTP API, and a local gateway for development and tests that
 * opens gateway orders in memory and signs payments with the shop's own secret. Also the sealing of a
 * shop's gateway secret at rest and the reading of a shop's gateway credentials from its settings.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { SettingKey, type Database } from '../db/schema.ts';

type Handle = Kysely<Database> | Transaction<Database>;

export interface GatewayCredentials {
  keyId: string;
  keySecret: string;
}

export interface GatewayOrder {
  id: string;
  amountPaise: number;
  currency: string;
  receipt: string;
  status: string;
}

export interface GatewayPaymentRecord {
  id: string;
  /** The gateway order the payment was made against. */
  orderId: string | null;
  amountPaise: number;
  currency: string;
  /** "created", "authorized", "captured", "refunded" or "failed". */
  status: string;
}

export interface NewGatewayOrder {
  amountPaise: number;
  /** Our reference, shown in the gateway's dashboard (the order id). */
  receipt: string;
  notes?: Record<string, string>;
}

export interface NewGatewayRefund {
  paymentId: string;
  amountPaise: number;
  /** The same key for every try of one refund: the gateway makes it at most once. */
  idempotencyKey: string;
  /** Our reference (the order id). */
  receipt: string;
}

export interface GatewayRefund {
  id: string;
  paymentId: string;
  amountPaise: number;
  /** "pending" or "processed". */
  status: string;
}

export interface PaymentGateway {
  readonly kind: 'razorpay' | 'local';
  createOrder(credentials: GatewayCredentials, order: NewGatewayOrder): Promise<GatewayOrder>;
  /** The payment as the gateway knows it, or null when it knows no such payment. */
  fetchPayment(credentials: GatewayCredentials, paymentId: string): Promise<GatewayPaymentRecord | null>;
  /** Gives a payment's money back; a refusal is a GatewayRefusal, an unreachable gateway a GatewayError. */
  refundPayment(credentials: GatewayCredentials, refund: NewGatewayRefund): Promise<GatewayRefund>;
}

/** The gateway could not be reached or answered something unusable; the message never holds a secret. */
export class GatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** The gateway answered and said no; `reason` is its own description, fit to show the shop. */
export class GatewayRefusal extends GatewayError {
  constructor(readonly reason: string) {
    super(`The payment gateway refused: ${reason}`);
    this.name = 'GatewayRefusal';
  }
}

/** An idempotency key the gateway accepts: 10 or more letters, digits, hyphens or underscores. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{10,64}$/;

/** Gateway ids are short tokens of letters, digits and underscores; anything else never reaches a URL. */
export const GATEWAY_ID = /^[A-Za-z0-9_]{1,64}$/;

/** Statuses of a payment whose money the gateway holds for the shop. */
export const PAID_STATUSES: readonly string[] = ['authorized', 'captured'];

/** HMAC-SHA256 of "gateway order id|payment id" with the key secret, as hex: the checkout's proof of payment. */
export function paymentSignature(keySecret: string, gatewayOrderId: string, paymentId: string): string {
  return createHmac('sha256', keySecret).update(`${gatewayOrderId}|${paymentId}`).digest('hex');
}

/** Compares in constant time, so a forger learns nothing from how long a wrong signature takes. */
export function verifyPaymentSignature(
  keySecret: string,
  gatewayOrderId: string,
  paymentId: string,
  signature: string,
): boolean {
  const expected = Buffer.from(paymentSignature(keySecret, gatewayOrderId, paymentId), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

// ---------------------------------------------------------------------------------------------
// Razorpay

interface RazorpayOptions {
  /** "https://api.razorpay.com", or a local fake in tests. */
  baseUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function basicAuth(c: GatewayCredentials): string {
  return `Basic ${Buffer.from(`${c.keyId}:${c.keySecret}`).toString('base64')}`;
}

async function readJson(res: Response): Promise<any> {
  try {
    return await res.json();
  } catch {
    throw new GatewayError(`The payment gateway answered ${res.status} with a body that is not JSON.`);
  }
}

function errorText(body: any): string {
  const d = body?.error?.description;
  return typeof d === 'string' ? d.slice(0, 200) : 'no description';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const paise = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new GatewayError('The payment gateway answered an amount that is not whole paise.');
  return v;
};

export function razorpayGateway(o: RazorpayOptions): PaymentGateway {
  const base = o.baseUrl.replace(/\/+$/, '');
  const doFetch = o.fetch ?? fetch;
  const timeoutMs = o.timeoutMs ?? 10_000;

  async function request(
    c: GatewayCredentials,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<Response> {
    try {
      return await doFetch(`${base}${path}`, {
        method,
        headers: {
          authorization: basicAuth(c),
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...extraHeaders,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      throw new GatewayError(`The payment gateway could not be reached (${(e as Error).name}).`);
    }
  }

  return {
    kind: 'razorpay',
    async createOrder(c, order) {
      const res = await request(c, 'POST', '/v1/orders', {
        amount: order.amountPaise,
        currency: 'INR',
        receipt: order.receipt.slice(0, 40),
        notes: order.notes ?? {},
      });
      const body = await readJson(res);
      if (!res.ok) throw new GatewayError(`The payment gateway refused the order (${res.status}: ${errorText(body)}).`);
      const id = str(body?.id);
      if (!GATEWAY_ID.test(id)) throw new GatewayError('The payment gateway answered an order without a usable id.');
      return { id, amountPaise: paise(body.amount), currency: str(body.currency), receipt: str(body.receipt), status: str(body.status) };
    },
    async fetchPayment(c, paymentId) {
      if (!GATEWAY_ID.test(paymentId)) return null;
      const res = await request(c, 'GET', `/v1/payments/${paymentId}`);
      const body = await readJson(res);
      // Razorpay answers an unknown id with 400 BAD_REQUEST_ERROR.
      if (res.status === 404 || (res.status === 400 && body?.error?.code === 'BAD_REQUEST_ERROR')) return null;
      if (!res.ok) throw new GatewayError(`The payment gateway could not read the payment (${res.status}: ${errorText(body)}).`);
      return {
        id: str(body?.id),
        orderId: str(body?.order_id) || null,
        amountPaise: paise(body?.amount),
        currency: str(body?.currency),
        status: str(body?.status),
      };
    },
    async refundPayment(c, r) {
      if (!GATEWAY_ID.test(r.paymentId)) throw new GatewayRefusal('The id provided does not exist');
      if (!IDEMPOTENCY_KEY.test(r.idempotencyKey)) throw new Error('Refund idempotency key of the wrong form');
      const res = await request(
        c,
        'POST',
        `/v1/payments/${r.paymentId}/refund`,
        { amount: r.amountPaise, speed: 'normal', receipt: r.receipt.slice(0, 40) },
        { 'x-refund-idempotency': r.idempotencyKey },
      );
      const body = await readJson(res);
      // 409: an earlier try with this key is still being processed; asking again later is safe.
      if (res.status >= 400 && res.status < 500 && res.status !== 409 && res.status !== 429) {
        throw new GatewayRefusal(errorText(body));
      }
      if (!res.ok) throw new GatewayError(`The payment gateway could not refund the payment (${res.status}: ${errorText(body)}).`);
      const id = str(body?.id);
      if (!GATEWAY_ID.test(id)) throw new GatewayError('The payment gateway answered a refund without a usable id.');
      if (str(body?.status) === 'failed') throw new GatewayRefusal('the refund failed');
      return { id, paymentId: str(body?.payment_id), amountPaise: paise(body?.amount), status: str(body?.status) };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Local gateway

export interface SignedPayment {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

export interface LocalGateway extends PaymentGateway {
  readonly kind: 'local';
  /** Completes a payment of an open gateway order in full, as the development payment sheet does. */
  pay(credentials: GatewayCredentials, gatewayOrderId: string): SignedPayment | null;
}

/** Gateway orders and payments live in this process only: enough for one development service and tests. */
export function localGateway(): LocalGateway {
  const orders = new Map<string, { order: GatewayOrder; keyId: string }>();
  const payments = new Map<string, { payment: GatewayPaymentRecord; keyId: string }>();
  const refunds = new Map<string, { refund: GatewayRefund; amountPaise: number }>();
  const newId = (prefix: string) => `${prefix}_local${randomBytes(7).toString('hex')}`;
  return {
    kind: 'local',
    async createOrder(c, o) {
      if (!Number.isSafeInteger(o.amountPaise) || o.amountPaise < 100) {
        throw new GatewayError('The payment gateway refused the order (amount below 100 paise).');
      }
      const order = { id: newId('order'), amountPaise: o.amountPaise, currency: 'INR', receipt: o.receipt.slice(0, 40), status: 'created' };
      orders.set(order.id, { order, keyId: c.keyId });
      return { ...order };
    },
    async fetchPayment(c, paymentId) {
      const found = payments.get(paymentId);
      return found && found.keyId === c.keyId ? { ...found.payment } : null;
    },
    async refundPayment(c, r) {
      const again = refunds.get(`${c.keyId}|${r.idempotencyKey}`);
      if (again) {
        if (again.amountPaise !== r.amountPaise) throw new GatewayRefusal('A different request was sent with this idempotency key');
        return { ...again.refund };
      }
      const found = payments.get(r.paymentId);
      if (!found || found.keyId !== c.keyId) throw new GatewayRefusal('The id provided does not exist');
      if (found.payment.status === 'refunded') throw new GatewayRefusal('The payment has been fully refunded already');
      if (found.payment.status !== 'captured') throw new GatewayRefusal('Only captured payments can be refunded');
      if (r.amountPaise > found.payment.amountPaise) throw new GatewayRefusal('The refund amount provided is greater than amount captured');
      found.payment.status = 'refunded';
      const refund = { id: newId('rfnd'), paymentId: r.paymentId, amountPaise: r.amountPaise, status: 'processed' };
      refunds.set(`${c.keyId}|${r.idempotencyKey}`, { refund, amountPaise: r.amountPaise });
      return { ...refund };
    },
    pay(c, gatewayOrderId) {
      const found = orders.get(gatewayOrderId);
      if (!found || found.keyId !== c.keyId || found.order.status === 'paid') return null;
      found.order.status = 'paid';
      const payment = { id: newId('pay'), orderId: gatewayOrderId, amountPaise: found.order.amountPaise, currency: 'INR', status: 'captured' };
      payments.set(payment.id, { payment, keyId: c.keyId });
      return {
        razorpay_payment_id: payment.id,
        razorpay_order_id: gatewayOrderId,
        razorpay_signature: paymentSignature(c.keySecret, gatewayOrderId, payment.id),
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The shop's gateway secret at rest

const SEALED_PREFIX = 'v1.';

/** Each kind of secret has a sealing key of its own, so one kind's value can never be opened as another. */
export type SecretPurpose = 'gateway-key-secret' | 'push-account-key';

function sealingKey(serviceKey: string, purpose: SecretPurpose): Buffer {
  if (serviceKey.length < 32) throw new Error('The service secrets key must have at least 32 characters.');
  return Buffer.from(hkdfSync('sha256', serviceKey, 'shop-settings', purpose, 32));
}

/** AES-256-GCM under a key derived from the service's secrets key, bound to the shop. */
export function sealSecret(serviceKey: string, shopId: string, secret: string, purpose: SecretPurpose = 'gateway-key-secret'): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(serviceKey, purpose), iv);
  cipher.setAAD(Buffer.from(shopId));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The secret, or null when it was sealed under another key or for another shop, or was altered. */
export function openSecret(serviceKey: string, shopId: string, sealed: string, purpose: SecretPurpose = 'gateway-key-secret'): string | null {
  if (!sealed.startsWith(SEALED_PREFIX)) return null;
  const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64url');
  if (raw.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(serviceKey, purpose), raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(shopId));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export const RAZORPAY = 'RAZORPAY';

async function settingValues(db: Handle, shopId: string, keys: string[]): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('settings')
    .select(['tbl_key', 'tbl_value'])
    .where('shop_id', '=', shopId)
    .where('tbl_key', 'in', keys)
    .execute();
  return new Map(rows.map((r) => [r.tbl_key, r.tbl_value]));
}

/** What the storefront may know of the gateway: its name and public key id (never the secret). */
export async function gatewayPublicSetting(db: Handle, shopId: string): Promise<{ gateway: string; keyId: string }> {
  const s = await settingValues(db, shopId, [SettingKey.paymentGateway, SettingKey.gatewayKeyId]);
  return { gateway: s.get(SettingKey.paymentGateway) ?? '', keyId: s.get(SettingKey.gatewayKeyId) ?? '' };
}

/** The shop's Razorpay credentials, or null when the shop has not set them up (or they cannot be opened). */
export async function gatewayCredentials(db: Handle, serviceKey: string, shopId: string): Promise<GatewayCredentials | null> {
  const s = await settingValues(db, shopId, [SettingKey.paymentGateway, SettingKey.gatewayKeyId, SettingKey.gatewayKeySecret]);
  const keyId = s.get(SettingKey.gatewayKeyId) ?? '';
  const sealed = s.get(SettingKey.gatewayKeySecret) ?? '';
  if (s.get(SettingKey.paymentGateway) !== RAZORPAY || keyId === '' || sealed === '' || serviceKey.length < 32) return null;
  const keySecret = openSecret(serviceKey, shopId, sealed);
  return keySecret ? { keyId, keySecret } : null;
}

/** Stores a shop's gateway secret sealed; the clear text is never written anywhere. */
export async function saveGatewaySecret(db: Handle, serviceKey: string, shopId: string, secret: string): Promise<void> {
  const value = sealSecret(serviceKey, shopId, secret);
  await db
    .insertInto('settings')
    .values({ shop_id: shopId, tbl_key: SettingKey.gatewayKeySecret, tbl_value: value })
    .onConflict((oc) => oc.columns(['shop_id', 'tbl_key']).doUpdateSet({ tbl_value: value }))
    .execute();
}
