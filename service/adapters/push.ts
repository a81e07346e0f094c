/**
 * The push sender: Firebase Cloud Messaging's HTTP v1 API with the shop's service account, and a local
 * sender for development and tests that records each message in the outbox table. Also the shop's service
 * account key at rest (sealed like the gateway secret, under a key of its own).
 */
import { createSign } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { SettingKey, type Database } from '../db/schema.ts';
import { openSecret, sealSecret } from './payment.ts';

type Handle = Kysely<Database> | Transaction<Database>;

/** The topic every customer's app subscribes to, and the Android channel its notifications go to. */
export const PUSH_TOPIC = 'my_topic';
export const PUSH_CHANNEL = 'my_channel_id';

/** The fields of a Google service account key this sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
}

export interface PushNote {
  shopId: string;
  topic: string;
  /** One device's token: the message goes to that device instead of the topic. */
  token?: string;
  title: string;
  body: string;
  /** Stored picture name (relative to the image base), or null. */
  image: string | null;
  /** The picture's absolute address for the notification itself, when the service has a public one. */
  imageUrl: string | null;
}

export interface PushSender {
  readonly kind: 'fcm' | 'local';
  /** Sends to the topic; throws PushError when the message could not be delivered to the push service. */
  send(account: ServiceAccount | null, note: PushNote): Promise<void>;
}

/** The push service refused or could not be reached; the message never holds a secret. */
export class PushError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushError';
  }
}

/** Checks a service account key's text; answers the account or a reason. */
export function parseServiceAccount(text: string): ServiceAccount | string {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'The key is not JSON.';
  }
  const o = v as Record<string, unknown>;
  if (typeof v !== 'object' || v === null || o.type !== 'service_account') return 'The key is not a service account key.';
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof o[field] !== 'string' || o[field] === '') return `The key has no ${field}.`;
  }
  if (!/^[a-z0-9-]{1,64}$/.test(o.project_id as string)) return 'The key names a project id this service cannot use.';
  return {
    project_id: o.project_id as string,
    client_email: o.client_email as string,
    private_key: o.private_key as string,
    ...(typeof o.private_key_id === 'string' ? { private_key_id: o.private_key_id } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Firebase Cloud Messaging

interface FcmOptions {
  /** "https://fcm.googleapis.com", or a local fake in tests. */
  apiBase: string;
  /** Google's OAuth2 token address (never taken from the key file). */
  tokenUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Waits between attempts; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Longest wait a Retry-After may ask for before the send gives up. */
  maxRetryWaitMs?: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A JWT assertion for the OAuth2 JWT-bearer grant, signed RS256 with the account's key. */
export function signAssertion(account: ServiceAccount, audience: string, nowSeconds: number): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) };
  const claims = { iss: account.client_email, scope: SCOPE, aud: audience, iat: nowSeconds, exp: nowSeconds + 3600 };
  const body = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(body).sign(account.private_key);
  return `${body}.${b64url(signature)}`;
}

/** Seconds or an HTTP date, as Retry-After gives them; 1 s when missing or unreadable. */
function retryAfterMs(header: string | null, now: number): number {
  if (header === null) return 1000;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? 1000 : Math.max(0, at - now);
}

export function fcmPushSender(o: FcmOptions): PushSender {
  const base = o.apiBase.replace(/\/+$/, '');
  const doFetch = o.fetch ?? fetch;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = o.now ?? Date.now;
  const timeoutMs = o.timeoutMs ?? 10_000;
  const maxWait = o.maxRetryWaitMs ?? 30_000;
  // Access tokens by account, kept until shortly before they expire.
  const tokens = new Map<string, { token: string; expiresAt: number }>();
  const cacheKey = (a: ServiceAccount) => `${a.client_email}\n${a.private_key_id ?? ''}`;

  async function post(url: string, init: RequestInit): Promise<Response> {
    try {
      return await doFetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(timeoutMs) });
    } catch (e) {
      throw new PushError(`The push service could not be reached (${(e as Error).name}).`);
    }
  }

  async function accessToken(account: ServiceAccount): Promise<string> {
    const cached = tokens.get(cacheKey(account));
    if (cached && cached.expiresAt - 60_000 > now()) return cached.token;
    let assertion: string;
    try {
      assertion = signAssertion(account, o.tokenUrl, Math.floor(now() / 1000));
    } catch {
      throw new PushError('The push service account key cannot sign (its private key is unreadable).');
    }
    const res = await post(o.tokenUrl, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') throw new PushError(`The push service refused the account (${res.status}).`);
    const ttl = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    tokens.set(cacheKey(account), { token: body.access_token, expiresAt: now() + ttl * 1000 });
    return body.access_token;
  }

  return {
    kind: 'fcm',
    async send(account, note) {
      if (!account) throw new PushError('Push messages are not set up for this shop.');
      const message = {
        message: {
          ...(note.token ? { token: note.token } : { topic: note.topic }),
          notification: { title: note.title, body: note.body, ...(note.imageUrl ? { image: note.imageUrl } : {}) },
          android: { notification: { channel_id: PUSH_CHANNEL } },
          data: { image: note.image ?? '' },
        },
      };
      const url = `${base}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
      let refreshed = false;
      for (let attempt = 0; attempt < 4; attempt += 1) {
        const token = await accessToken(account);
        const res = await post(url, {
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(message),
        });
        if (res.ok) return;
        if (res.status === 401 && !refreshed) {
          // The token was revoked or expired early: one fresh token, one more try.
          tokens.delete(cacheKey(account));
          refreshed = true;
          continue;
        }
        if (res.status === 429 || res.status === 503) {
          const wait = retryAfterMs(res.headers.get('retry-after'), now());
          if (wait > maxWait) throw new PushError(`The push service asked to wait ${Math.ceil(wait / 1000)} s.`);
          await sleep(wait);
          continue;
        }
        throw new PushError(`The push service refused the message (${res.status}).`);
      }
      throw new PushError('The push service kept refusing the message.');
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Local sender

/** Records each message in the outbox (channel "push", the topic as recipient) instead of sending it. */
export function outboxPushSender(db: Kysely<Database>, log: (line: string) => void = () => {}): PushSender {
  return {
    kind: 'local',
    async send(_account, note) {
      await db
        .insertInto('outbox')
        .values({
          shop_id: note.shopId,
          channel: 'push',
          recipient: note.token ?? note.topic,
          subject: note.title,
          body: JSON.stringify({ msg: note.body, image: note.image ?? '' }),
        })
        .execute();
      log(`push message for shop ${note.shopId} recorded for ${note.token ? 'a device' : `topic ${note.topic}`}`);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The shop's service account key at rest

/** Stores the key sealed; the clear text is never written anywhere. */
export async function savePushAccount(db: Handle, serviceKey: string, shopId: string, keyText: string): Promise<void> {
  const value = sealSecret(serviceKey, shopId, keyText, 'push-account-key');
  await db
    .insertInto('settings')
    .values({ shop_id: shopId, tbl_key: SettingKey.pushAccountKey, tbl_value: value })
    .onConflict((oc) => oc.columns(['shop_id', 'tbl_key']).doUpdateSet({ tbl_value: value }))
    .execute();
}

/** The shop's service account, or null when none is set up (or it cannot be opened). */
export async function pushAccount(db: Handle, serviceKey: string, shopId: string): Promise<ServiceAccount | null> {
  if (serviceKey.length < 32) return null;
  const row = await db
    .selectFrom('settings')
    .select('tbl_value')
    .where('shop_id', '=', shopId)
    .where('tbl_key', '=', SettingKey.pushAccountKey)
    .executeTakeFirst();
  const text = row ? openSecret(serviceKey, shopId, row.tbl_value, 'push-account-key') : null;
  if (text === null) return null;
  const account = parseServiceAccount(text);
  return typeof account === 'string' ? null : account;
}
