import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Service settings, read once from the environment. */
export interface ServiceConfig {
  port: number;
  host: string;
  /** `file:<path>` for SQLite, `postgres://...` for PostgreSQL. */
  databaseUrl: string;
  /** The app version the service expects; older apps are sent to the update screen. */
  appVersion: string;
  /** Origins allowed to call the API from a browser (a phone web view's origin is not ours). */
  corsOrigins: string[];
  /** The largest body, a picture upload's; codes without pictures or lists of lines keep to the small one. */
  bodyLimitBytes: number;
  smallBodyLimitBytes: number;
  /** Time-outs on the wire: the request headers, the body (unless it keeps the minimum rate), the whole request, idle keep-alive. */
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  minBodyBytesPerSecond: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Whole-catalogue downloads (not 304s, not change sets) one client address may make per minute in one shop. */
  cataloguesPerAddressMinute: number;
  /** Picture bytes one shop may upload per day of its calendar. */
  uploadBytesPerShopDay: number;
  /** Open connections one client address may hold, and the process in all. */
  maxConnectionsPerAddress: number;
  maxConnections: number;
  imagesDir: string;
  /** Where pictures are kept: this machine's folder (imagesDir), the PostgreSQL database, or an S3 bucket. */
  pictureStore: 'folder' | 'postgres' | 's3';
  /** The bucket, when pictureStore is s3: its name, region, key prefix, and an S3-compatible server's address. */
  s3Bucket: string;
  s3Region: string;
  s3Prefix: string;
  s3Endpoint: string;
  s3ForcePathStyle: boolean;
  /** The built app, served at `/`. */
  appDir: string;
  /** The longest a sign-in lasts, however much it is used. */
  sessionTtlHours: number;
  /** A sign-in unused for this long has ended; every use renews it. */
  sessionIdleHours: number;
  /** Signups one client address may make per hour, and one shop may take per hour from everyone. */
  signupsPerAddressHour: number;
  signupsPerShopHour: number;
  /** Referral credits one customer's code may earn per day (its owner's and the new customers' alike). */
  referralCreditsPerDay: number;
  /** Referral credit (rupees, whole) one shop may book in its calendar day, all codes together; past it signups earn nothing that day. */
  referralCreditPerShopDay: number;
  /** Password reset messages one account may be sent per day. */
  resetsPerAccountDay: number;
  /** Password hashes run at once, and hashes that may wait for a turn before new ones are turned away. */
  hashConcurrency: number;
  hashQueue: number;
  logLevel: string;
  /** A request slower than this is logged even when it succeeds. */
  slowRequestMs: number;
  /** How long a process may answer shop rows and change counters from memory. */
  shopCacheMs: number;
  counterCacheMs: number;
  /** "razorpay" talks to the gateway; "local" opens and signs payments in-process (development and tests only). */
  paymentGateway: 'razorpay' | 'local';
  /** Base address of the Razorpay API. */
  razorpayApiBase: string;
  /** Seals shop secrets (gateway key secrets) at rest; at least 32 characters. Empty: online payment is off. */
  secretsKey: string;
  /** The shops' calendar and clock: order dates, coupon validity days. */
  timeZone: string;
  /** Base of WhatsApp's send-message address (path `send` is added by the app), handed out with the contact button. */
  whatsappHost: string;
  /** The platform's support page, opened from the back-office home. */
  supportPageUrl: string;
  /** "fcm" sends push messages through Firebase Cloud Messaging; "local" records them in the outbox. */
  pushSender: 'fcm' | 'local';
  /** Base of FCM's HTTP v1 API and Google's OAuth2 token address. */
  fcmApiBase: string;
  fcmTokenUrl: string;
  /** Public address of the image folder (ending in "/"), for pictures in notifications; empty: none. */
  pushImageBase: string;
  /** Networks a shop's receipt printer may be on (CIDR, e.g. 192.168.0.0/16); no other address is ever dialled. */
  printerNetworks: string[];
  /** Ports a receipt printer may take raw print jobs on. */
  printerPorts: number[];
  /** The longest one receipt may take to reach a network printer, connecting included. */
  printerTimeoutMs: number;
  /** Whose X-Forwarded-For is believed: nobody, everybody (`true`), or the proxies at these addresses/networks. */
  trustProxy: boolean | string[];
}

/** The repository's folder: the nearest above this file with a package.json (the compiled service runs from dist/). */
export const ROOT_DIR = (() => {
  let dir = path.resolve(import.meta.dirname, '..');
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
})();

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: intSetting(env.PORT, 8080),
    // Loopback unless asked: `npm start` prints working demo passwords.
    host: env.HOST ?? '127.0.0.1',
    databaseUrl: env.DATABASE_URL ?? `file:${path.join(ROOT_DIR, 'data', 'shop.sqlite')}`,
    appVersion: env.APP_VERSION ?? '1.0.0',
    corsOrigins: (
      env.CORS_ORIGINS ??
      'http://localhost,https://localhost,capacitor://localhost,http://localhost:5173,http://localhost:8080'
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    bodyLimitBytes: intSetting(env.BODY_LIMIT_BYTES, 8 * 1024 * 1024),
    smallBodyLimitBytes: intSetting(env.SMALL_BODY_LIMIT_BYTES, 64 * 1024),
    headersTimeoutMs: intSetting(env.HEADERS_TIMEOUT_MS, 10_000),
    bodyTimeoutMs: intSetting(env.BODY_TIMEOUT_MS, 30_000),
    minBodyBytesPerSecond: intSetting(env.MIN_BODY_BYTES_PER_SECOND, 8192),
    requestTimeoutMs: intSetting(env.REQUEST_TIMEOUT_MS, 300_000),
    keepAliveTimeoutMs: intSetting(env.KEEP_ALIVE_TIMEOUT_MS, 10_000),
    cataloguesPerAddressMinute: intSetting(env.CATALOGUES_PER_ADDRESS_MINUTE, 30),
    uploadBytesPerShopDay: intSetting(env.UPLOAD_BYTES_PER_SHOP_DAY, 200 * 1024 * 1024),
    maxConnectionsPerAddress: intSetting(env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    maxConnections: intSetting(env.MAX_CONNECTIONS, 10_000),
    imagesDir: env.IMAGES_DIR ?? path.join(ROOT_DIR, 'data', 'images'),
    pictureStore: pictureStoreSetting(env.PICTURE_STORE),
    s3Bucket: env.S3_BUCKET ?? '',
    s3Region: env.S3_REGION || 'us-east-1',
    s3Prefix: env.S3_PREFIX ?? '',
    s3Endpoint: env.S3_ENDPOINT ?? '',
    s3ForcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
    appDir: env.APP_DIR ?? path.join(ROOT_DIR, 'dist', 'app'),
    sessionTtlHours: intSetting(env.SESSION_TTL_HOURS, 24 * 30),
    sessionIdleHours: intSetting(env.SESSION_IDLE_HOURS, 24 * 7),
    signupsPerAddressHour: intSetting(env.SIGNUPS_PER_ADDRESS_HOUR, 10),
    signupsPerShopHour: intSetting(env.SIGNUPS_PER_SHOP_HOUR, 300),
    referralCreditsPerDay: intSetting(env.REFERRAL_CREDITS_PER_DAY, 5),
    referralCreditPerShopDay: intSetting(env.REFERRAL_CREDIT_PER_SHOP_DAY, 5000),
    resetsPerAccountDay: intSetting(env.RESETS_PER_ACCOUNT_DAY, 5),
    hashConcurrency: intSetting(env.HASH_CONCURRENCY, defaultHashConcurrency()),
    hashQueue: intSetting(env.HASH_QUEUE, 32),
    logLevel: env.LOG_LEVEL ?? 'info',
    slowRequestMs: intSetting(env.SLOW_REQUEST_MS, 500),
    shopCacheMs: intSetting(env.SHOP_CACHE_MS, 5000),
    counterCacheMs: intSetting(env.COUNTER_CACHE_MS, 1000),
    paymentGateway: gatewaySetting(env),
    razorpayApiBase: env.RAZORPAY_API_BASE ?? 'https://api.razorpay.com',
    secretsKey: env.SECRETS_KEY ?? '',
    timeZone: env.SHOP_TIME_ZONE ?? 'Asia/Kolkata',
    whatsappHost: webAddress(env.WHATSAPP_HOST, 'https://api.whatsapp.com/'),
    supportPageUrl: webAddress(env.SUPPORT_PAGE_URL, 'https://support.example.com/'),
    pushSender: pushSetting(env),
    fcmApiBase: webAddress(env.FCM_API_BASE, 'https://fcm.googleapis.com/'),
    fcmTokenUrl: new URL(env.FCM_TOKEN_URL || 'https://oauth2.googleapis.com/token').href,
    pushImageBase: env.PUSH_IMAGE_BASE ? webAddress(env.PUSH_IMAGE_BASE, '') : '',
    // The shop's own LAN: the private ranges. Loopback and public addresses only when asked for.
    printerNetworks: networksSetting(env.RECEIPT_PRINTER_NETWORKS ?? '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16'),
    printerPorts: (env.RECEIPT_PRINTER_PORTS ?? '9100').split(',').map((p) => portSetting(p.trim())),
    printerTimeoutMs: intSetting(env.RECEIPT_PRINTER_TIMEOUT_MS, 8000),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
  };
}

/**
 * One hash per core but one, and no more than eight: each scrypt holds 128 MiB and a pool thread, and the
 * rest of the service (files, compression, DNS) needs threads of its own.
 */
function defaultHashConcurrency(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

function gatewaySetting(env: NodeJS.ProcessEnv): 'razorpay' | 'local' {
  const production = env.NODE_ENV === 'production';
  const value = env.PAYMENT_GATEWAY ?? (production ? 'razorpay' : 'local');
  if (value !== 'razorpay' && value !== 'local') throw new Error(`PAYMENT_GATEWAY must be razorpay or local: ${value}`);
  // The local gateway signs payments itself; in production that would be free goods.
  if (value === 'local' && production) throw new Error('PAYMENT_GATEWAY=local is for development only.');
  return value;
}

function pushSetting(env: NodeJS.ProcessEnv): 'fcm' | 'local' {
  const value = env.PUSH_SENDER ?? (env.NODE_ENV === 'production' ? 'fcm' : 'local');
  if (value !== 'fcm' && value !== 'local') throw new Error(`PUSH_SENDER must be fcm or local: ${value}`);
  return value;
}

function networksSetting(text: string): string[] {
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  for (const cidr of list) {
    const [address, bits, extra] = cidr.split('/');
    const max = net.isIPv4(address) ? 32 : net.isIPv6(address) ? 128 : -1;
    if (extra !== undefined || max < 0 || !/^\d{1,3}$/.test(bits ?? '') || Number(bits) > max) {
      throw new Error(`RECEIPT_PRINTER_NETWORKS holds a network that is not address/bits: ${cidr}`);
    }
  }
  return list;
}

// `1` believes every X-Forwarded-For entry, the leftmost being whatever the client sent; a list of the
// balancers' addresses believes only what they appended.
function trustProxySetting(text: string | undefined): boolean | string[] {
  if (text === undefined || text === '' || text === '0') return false;
  if (text === '1') return true;
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const max = net.isIPv4(address) ? 32 : net.isIPv6(address) ? 128 : -1;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (max < 0 || !okBits || extra !== undefined) {
      throw new Error(`TRUST_PROXY must be 1 or the balancers' addresses (address or address/bits, comma-separated): ${entry}`);
    }
  }
  return list;
}

export function pictureStoreSetting(text: string | undefined): 'folder' | 'postgres' | 's3' {
  const value = text || 'folder';
  if (value !== 'folder' && value !== 'postgres' && value !== 's3') {
    throw new Error(`PICTURE_STORE must be folder, postgres or s3: ${value}`);
  }
  return value;
}

function portSetting(text: string): number {
  const n = Number(text);
  if (!/^\d{1,5}$/.test(text) || n < 1 || n > 65535) throw new Error(`RECEIPT_PRINTER_PORTS holds a port that is not 1-65535: ${text}`);
  return n;
}

function intSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting must be a whole number: ${text}`);
  return n;
}

/** An http(s) address ending in "/" so the app can add a path to it. */
function webAddress(text: string | undefined, fallback: string): string {
  const value = text === undefined || text === '' ? fallback : text;
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Setting must be a web address: ${value}`);
  return value.endsWith('/') ? value : `${value}/`;
}
