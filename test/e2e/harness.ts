// Browser journeys: the system Chromium on a phone-sized page, against a real shop service on
// loopback with a fresh demo shop, and the app built once per run for that service's address.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { createDemoShop } from '../../service/demo/seed-demo.ts';
import { openDatabase, type DatabaseHandle } from '../../service/db/database.ts';
import { startServer, type RunningServer } from '../../service/server.ts';
import type { ServiceConfig } from '../../service/config.ts';
import { ROOT_DIR } from '../../service/config.ts';

export const PROJECT_ID = '638';

/** Flags that keep the browser from talking to anything but the service under test. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
} as const;

/** A free loopback port: the app is built for the address before the service listens on it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function apiBase(port: number): string {
  return `http://127.0.0.1:${port}/api/`;
}

export function shopEndpoint(port: number): string {
  return `${apiBase(port)}${PROJECT_ID}/index.php?projectID=${PROJECT_ID}`;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never downloaded. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`CHROMIUM_PATH names no file: ${named}`);
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * Build the app's pages (or another page set given by `config`) for the service at `apiAddress`, or with
 * null, as `npm start` builds it: calling whichever origin serves it.
 * The build constants come from VITE_* variables, so they are set for the build and put back after.
 */
export async function buildFor(apiAddress: string | null, outDir: string, config: InlineConfig = {}): Promise<void> {
  const saved = process.env.VITE_TARVO_API;
  if (apiAddress === null) delete process.env.VITE_TARVO_API;
  else process.env.VITE_TARVO_API = apiAddress;
  try {
    await build({
      configFile: path.join(ROOT_DIR, 'vite.config.ts'),
      logLevel: 'warn',
      ...config,
      build: { outDir, emptyOutDir: true, ...config.build },
    });
  } finally {
    if (saved === undefined) delete process.env.VITE_TARVO_API;
    else process.env.VITE_TARVO_API = saved;
  }
}

export interface DemoShopFiles {
  databaseUrl: string;
  imagesDir: string;
}

/** A fresh SQLite file holding the demo shop, with its pictures beside it. */
export async function createDemoDatabase(dir: string): Promise<DemoShopFiles> {
  const files = { databaseUrl: `file:${path.join(dir, 'shop.sqlite')}`, imagesDir: path.join(dir, 'images') };
  const handle = await openDatabase(files.databaseUrl);
  try {
    await createDemoShop(handle.db, { imagesDir: files.imagesDir });
  } finally {
    await handle.close();
  }
  return files;
}

/** A second connection to the service's database, for checking what the browser received. */
export function openShopDatabase(files: DemoShopFiles): Promise<DatabaseHandle> {
  return openDatabase(files.databaseUrl, { migrate: false });
}

/** The shop service on one fixed port, which can be stopped and started again with other settings. */
export class ShopService {
  private running: RunningServer | null = null;
  private settings: Partial<ServiceConfig>;

  constructor(
    readonly port: number,
    files: DemoShopFiles & { appDir: string },
  ) {
    this.settings = {
      port,
      host: '127.0.0.1',
      databaseUrl: files.databaseUrl,
      imagesDir: files.imagesDir,
      appDir: files.appDir,
      logLevel: 'warn',
      // Every phone of the journeys downloads from 127.0.0.1, many times a minute.
      cataloguesPerAddressMinute: 0,
    };
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  async start(overrides: Partial<ServiceConfig> = {}): Promise<void> {
    if (this.running) throw new Error('The service is already running.');
    this.settings = { ...this.settings, ...overrides, port: this.port };
    this.running = await startServer(this.settings);
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running) await running.close();
  }

  async restart(overrides: Partial<ServiceConfig> = {}): Promise<void> {
    await this.stop();
    await this.start(overrides);
  }

  /** Restart expecting another app version, as a service does once a newer build is out. */
  setAppVersion(appVersion: string): Promise<void> {
    return this.restart({ appVersion });
  }
}

export type Endpoint = 'shop' | 'central' | 'version';

export interface RecordedRequest {
  endpoint: Endpoint;
  /** The multipart `type` field; the version request has none. */
  code: number | null;
  /** The screen that sent it, as a path under the app's root ("index", "user/home"). */
  screen: string;
}

/** The value of one text field of a multipart/form-data body. */
export function multipartField(body: Buffer, contentType: string, name: string): string | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return null;
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  for (const part of body.toString('latin1').split(delimiter)) {
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const headers = part.slice(0, split);
    const disposition = /content-disposition:[^\r\n]*\bname="([^"]*)"/i.exec(headers);
    if (disposition?.[1] !== name) continue;
    const value = part.slice(split + 4).replace(/\r\n$/, '');
    return Buffer.from(value, 'latin1').toString('utf8');
  }
  return null;
}

function screenOf(address: string, origin: string): string {
  if (!address.startsWith(origin)) return address;
  const pathname = new URL(address).pathname.replace(/^\//, '').replace(/\.html$/, '');
  return pathname === '' ? 'index' : pathname;
}

function classify(request: Request, origin: string): RecordedRequest | null {
  if (request.method() !== 'POST') return null;
  const url = new URL(request.url());
  if (url.origin !== origin || !url.pathname.startsWith('/api/')) return null;
  const endpoint: Endpoint | null =
    url.pathname === '/api/versioncontrol.php'
      ? 'version'
      : url.pathname === `/api/${PROJECT_ID}/index.php`
        ? 'shop'
        : url.pathname === '/api/'
          ? 'central'
          : null;
  if (!endpoint) return null;
  const body = request.postDataBuffer();
  const contentType = request.headers()['content-type'] ?? '';
  const type = body ? multipartField(body, contentType, 'type') : null;
  // Same-origin fetches carry the sending document's full address as referrer.
  const sender = request.headers()['referer'] ?? request.frame().url();
  return { endpoint, code: type === null ? null : Number(type), screen: screenOf(sender, origin) };
}

/** Everything a journey needs from one fresh browser profile. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Service requests in the order the page sent them. */
  requests: RecordedRequest[];
  /** Uncaught errors of the page's scripts. */
  pageErrors: Error[];
  /** Shop request codes one screen sent, in order; with `afterVersionCheck` only those sent once it was asked. */
  shopCodes(screen: string, o?: { afterVersionCheck?: boolean }): number[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /**
   * Serve the app's files from this folder instead of from the service, as a phone's web view
   * holds them: the screens still open while the service is down.
   */
  installedApp?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** A new browser profile (empty storage and IndexedDB) on a phone-sized touch screen. */
export async function newPhone(browser: Browser, service: ShopService, o: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, baseURL: `${service.origin}/` });
  return attachPhone(context, service, o);
}

/**
 * A phone whose profile lives in `profileDir` on disk, as a web view's storage does (a profile of
 * `newPhone` keeps IndexedDB in memory). It is a browser of its own; `close` ends it.
 */
export async function newPhoneOnDisk(profileDir: string, service: ShopService, o: PhoneOptions = {}): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE,
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    baseURL: `${service.origin}/`,
  });
  return attachPhone(context, service, o);
}

async function attachPhone(context: BrowserContext, service: ShopService, o: PhoneOptions): Promise<Phone> {
  if (o.installedApp) {
    const root = path.resolve(o.installedApp);
    await context.route(
      (url) => url.origin === service.origin && !url.pathname.startsWith('/api/'),
      async (route) => {
        const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
        const file = path.join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
        if (!file.startsWith(root + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
        const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
        return route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: type });
      },
    );
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const requests: RecordedRequest[] = [];
  const pageErrors: Error[] = [];
  page.on('request', (request) => {
    const recorded = classify(request, service.origin);
    if (recorded) requests.push(recorded);
  });
  page.on('pageerror', (error) => pageErrors.push(error));
  return {
    context,
    page,
    requests,
    pageErrors,
    shopCodes(screen, { afterVersionCheck = false } = {}) {
      const sent = requests.filter((r) => r.screen === screen);
      const from = afterVersionCheck ? sent.findIndex((r) => r.endpoint === 'version') : 0;
      if (from < 0) return [];
      return sent
        .slice(from)
        .filter((r) => r.endpoint === 'shop')
        .map((r) => r.code as number);
    },
    close: () => context.close(),
  };
}

/** The screen the page shows, as a path under the app's root. */
export function currentScreen(page: Page, service: ShopService): string {
  return screenOf(page.url(), service.origin);
}

/** Wait until the page shows this screen ("user/home", "update"). */
export async function waitForScreen(page: Page, screen: string, timeout = 30_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === `/${screen}.html`, { timeout });
}

/** Every record of one MyQelDB store, read in the page (the database must already exist). */
export function readStore<T = Record<string, unknown>>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('MyQelDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(name, 'readonly').objectStore(name).getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            resolve(read.result as T[]);
          };
        };
      }),
    store,
  );
}
