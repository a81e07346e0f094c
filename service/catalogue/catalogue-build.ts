import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { gzip } from 'node:zlib';
import { databaseSource, type DatabaseSource, type DB } from '../db/database.ts';
import { BoundedCache, type Caches, type CounterRow, type EncodedReply } from '../operations/caches.ts';
import { variantRecordPage } from './catalogue-queries.ts';
import { readCounters } from './counters.ts';

type Handle = Parameters<typeof variantRecordPage>[0];

const versions = new WeakMap<readonly CounterRow[], string>();

/** The version of the whole catalogue: category names travel inside every variant, so both counters count. */
export function catalogueVersion(counters: readonly CounterRow[]): string {
  // The counters cache hands out the same list until it reads them again, so its version is worked out once.
  let version = versions.get(counters);
  if (version === undefined) {
    version = counters
      .filter((v) => v.table_name === 'products' || v.table_name === 'categories')
      .map((v) => `${v.table_name}=${v.value}`)
      .sort()
      .join(',');
    versions.set(counters, version);
  }
  return version;
}


// Counters only grow, so of two versions of one shop the later has the larger sum.
const rankOf = (version: string) => version.split(',').reduce((sum, kv) => sum + Number(kv.split('=')[1] ?? 0), 0);

export const gzipAsync = promisify(gzip);

/**
 * The whole catalogue's bytes, as encoding the full list at once would make them, read `pageSize` variants
 * at a time through the variants' shop-and-id index; `between` runs after each page but the last.
 */
export async function encodeCatalogue(
  db: Handle,
  shopId: string,
  pageSize: number,
  between: (first: boolean) => Promise<void>,
): Promise<{ etag: string; parts: Buffer[] }> {
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  const add = (text: string) => {
    const part = Buffer.from(text);
    hash.update(part);
    parts.push(part);
  };
  add('{"products":[');
  let afterId = 0;
  for (let first = true; ; first = false) {
    const page = await variantRecordPage(db, shopId, afterId, pageSize);
    // A page encodes as "[a,b]"; its inside joins the pages with commas.
    if (page.length > 0) add(`${first ? '' : ','}${JSON.stringify(page).slice(1, -1)}`);
    if (page.length < pageSize) break;
    afterId = Number(page[page.length - 1].id);
    await between(first);
  }
  add(']}');
  return { etag: `"${hash.digest('base64url').slice(0, 27)}"`, parts };
}

/** Variants read and encoded per step of a build on the event loop; between steps other requests run. */
const LOOP_PAGE = 250;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Bytes copied per turn when the pages are joined: one copy of a large catalogue holds the loop for long. */
const JOIN_STEP = 4 * 1024 * 1024;

async function joinInTurns(parts: readonly Buffer[]): Promise<Buffer> {
  const out = Buffer.allocUnsafe(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  let sinceTurn = 0;
  for (const part of parts) {
    part.copy(out, at);
    at += part.length;
    sinceTurn += part.length;
    if (sinceTurn >= JOIN_STEP) {
      sinceTurn = 0;
      await nextTurn();
    }
  }
  return out;
}

/** What tests may watch and set: builds finished, a pause after a build's first page, the variants per page. */
export const catalogueBuildProbe: { built: number; hold?: (shopId: string) => Promise<void>; pageSize?: number } = {
  built: 0,
};

/**
 * The whole-catalogue reply built on the event loop in pages, each step short, compressed on the thread
 * pool. Between pages other requests run (and may write): see buildOnLoop.
 */
export async function buildCatalogueReply(db: DB, shopId: string, pageSize = LOOP_PAGE): Promise<EncodedReply> {
  const { etag, parts } = await encodeCatalogue(db, shopId, pageSize, async (first) => {
    if (first && catalogueBuildProbe.hold) await catalogueBuildProbe.hold(shopId);
    await nextTurn();
  });
  const json = await joinInTurns(parts);
  return { etag, json, gzip: await gzipAsync(json, { level: 6 }) };
}

interface Built {
  /** The version the rows were read at; undefined when no single version can be named. */
  version?: string;
  reply: EncodedReply;
}

const LOOP_TRIES = 3;

/**
 * A private in-memory database has one connection, which a snapshot would hold for the whole build, and no
 * file a worker could open: the build runs here, and runs again if the counters moved while it read.
 */
async function buildOnLoop(db: DB, shopId: string): Promise<Built> {
  for (let attempt = 1; ; attempt++) {
    const before = catalogueVersion(await readCounters(db, shopId));
    const reply = await buildCatalogueReply(db, shopId, catalogueBuildProbe.pageSize);
    catalogueBuildProbe.built += 1;
    const after = catalogueVersion(await readCounters(db, shopId));
    if (before === after) return { version: after, reply };
    // Writes keep landing: these bytes are newer than what was asked for, but belong to no one version.
    if (attempt === LOOP_TRIES) return { reply };
  }
}

/** Messages between the service and its catalogue worker. */
export type ToWorker =
  | { build: number; shopId: string; pageSize: number; hold: boolean }
  | { release: number }
  | { close: true };
export type FromWorker =
  | { id: number; held: true }
  | { id: number; version: string; etag: string; json: ArrayBuffer; gzip: ArrayBuffer }
  | { id: number; error: string };

// The service runs its TypeScript through tsx, but a worker thread does not inherit its loader (nor does
// the test runner have one): the worker's first lines register tsx, then load the worker's module.
function workerBootstrap(): string {
  const tsx = import.meta.resolve('tsx/esm/api');
  // The URL class may be a test page's (happy-dom's): the path is made by node:url alone.
  const entry = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogue-worker.ts')).href;
  return `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
}

const STOP_WAIT_MS = 2000;

/** Variants per page on the worker: nothing else waits on its thread, so pages are larger than on the loop. */
const WORKER_PAGE = 1000;

/** The service's end of one worker thread that builds catalogues with its own connection to the database. */
class CatalogueWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { shopId: string; resolve(b: Built): void; reject(e: Error): void }>();
  private nextId = 1;
  /** Takes no new builds: it failed one, or the service is closing. */
  retired = false;
  /** Asked to stop: it holds the process open until it has exited. */
  private stopping = false;
  readonly exited: Promise<void>;

  constructor(source: DatabaseSource) {
    this.worker = new Worker(workerBootstrap(), { eval: true, workerData: source });
    // Idle, the worker keeps no process alive; a build under way does, as a request would.
    this.worker.unref();
    this.worker.on('message', (m: FromWorker) => this.onMessage(m));
    this.worker.on('error', (error: unknown) => this.failAll(error instanceof Error ? error : new Error(String(error))));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.retired = true;
        this.failAll(new Error(`The catalogue worker stopped (exit code ${code}).`));
        resolve();
      }),
    );
  }

  build(shopId: string): Promise<Built> {
    const id = this.nextId++;
    const built = new Promise<Built>((resolve, reject) => this.pending.set(id, { shopId, resolve, reject }));
    if (this.pending.size === 1) this.worker.ref();
    const pageSize = catalogueBuildProbe.pageSize ?? WORKER_PAGE;
    this.post({ build: id, shopId, pageSize, hold: catalogueBuildProbe.hold !== undefined });
    return built;
  }

  /** Ends the worker: at once if `now`, else once its builds are done, asking it to close its connection. */
  stop(now: boolean): Promise<void> {
    this.retired = true;
    this.stopping = true;
    // Whoever awaits the stop is waiting on this thread's exit: the process must not end before it.
    this.worker.ref();
    if (now) {
      // A build under way holds the connection its close would wait for: that worker is ended at once.
      const busy = this.pending.size > 0;
      this.failAll(new Error('The service is closing.'));
      if (busy) void this.worker.terminate();
      else this.post({ close: true });
      const timer = setTimeout(() => void this.worker.terminate(), STOP_WAIT_MS);
      timer.unref();
      void this.exited.then(() => clearTimeout(timer));
    } else if (this.pending.size === 0) {
      this.post({ close: true });
    }
    return this.exited;
  }

  get threadId(): number {
    return this.worker.threadId;
  }

  /** Test hook: the thread dies as if it crashed. */
  kill(): Promise<number> {
    return this.worker.terminate();
  }

  private post(message: ToWorker) {
    try {
      this.worker.postMessage(message);
    } catch {
      // Already gone: its exit answers the waiting builds.
    }
  }

  private onMessage(m: FromWorker) {
    const entry = this.pending.get(m.id);
    if (!entry) return;
    if ('held' in m) {
      const hold = catalogueBuildProbe.hold ?? (() => Promise.resolve());
      void hold(entry.shopId).finally(() => this.post({ release: m.id }));
      return;
    }
    this.settle(m.id);
    if ('error' in m) {
      // Its connection or state may be what failed: the next build starts a new worker.
      this.retired = true;
      entry.reject(new Error(`Catalogue build failed: ${m.error}`));
    } else {
      catalogueBuildProbe.built += 1;
      const reply = { etag: m.etag, json: Buffer.from(m.json), gzip: Buffer.from(m.gzip) };
      entry.resolve({ version: m.version, reply });
    }
    if (this.retired && this.pending.size === 0) this.post({ close: true });
  }

  private settle(id: number) {
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.stopping) this.worker.unref();
  }

  private failAll(error: Error) {
    for (const [id, entry] of [...this.pending]) {
      this.settle(id);
      entry.reject(error);
    }
  }
}

// One worker per database the service opened; those retired stay listed until they have exited.
const workers = new WeakMap<DB, { current?: CatalogueWorker; all: Set<CatalogueWorker>; closed: boolean }>();

function workerFor(db: DB, source: DatabaseSource): CatalogueWorker {
  let entry = workers.get(db);
  if (!entry) workers.set(db, (entry = { all: new Set(), closed: false }));
  if (entry.closed) throw new Error('The service is closing.');
  if (!entry.current || entry.current.retired) {
    const worker = new CatalogueWorker(source);
    const all = entry.all;
    all.add(worker);
    void worker.exited.then(() => all.delete(worker));
    entry.current = worker;
  }
  return entry.current;
}

/** Stops the catalogue workers of a database, answering the builds they had with an error. */
export async function stopCatalogueBuilds(db: DB): Promise<void> {
  const entry = workers.get(db);
  if (!entry) return;
  entry.closed = true;
  await Promise.all([...entry.all].map((w) => w.stop(true)));
}

/** The thread id of a database's current catalogue worker, if one is running. */
export function catalogueWorkerThread(db: DB): number | undefined {
  const current = workers.get(db)?.current;
  return current && !current.retired ? current.threadId : undefined;
}

/** Test hook: the current worker of a database dies as if it crashed. */
export async function killCatalogueWorker(db: DB): Promise<void> {
  await workers.get(db)?.current?.kill();
}

// Builds under way, per cache: requests for the same shop and version wait for the one build.
const building = new WeakMap<Caches, Map<string, Promise<EncodedReply>>>();
// The tag of each version built, kept after its bytes are gone, so a 304 needs no build.
const tags = new WeakMap<Caches, BoundedCache<string>>();

function tagsOf(caches: Caches): BoundedCache<string> {
  let map = tags.get(caches);
  if (!map) tags.set(caches, (map = new BoundedCache<string>(4096)));
  return map;
}

/** The tag of a shop's whole catalogue at a version, when this process has built it. */
export function knownCatalogueTag(caches: Caches, shopId: string, version: string): string | undefined {
  return tagsOf(caches).get(`${shopId}|${version}`);
}

/**
 * Keeps one copy per shop: a build read at an older version than the one kept is answered but not kept.
 * `keys` are the version asked for and the one read at, which may be newer; both name the same bytes.
 */
function keep(caches: Caches, shopId: string, keys: readonly string[], version: string, reply: EncodedReply) {
  for (const key of keys) tagsOf(caches).set(key, reply.etag);
  const prefix = `${shopId}|`;
  const rank = rankOf(version);
  let newer = false;
  caches.catalogue.deleteWhere((key) => {
    if (key.startsWith(prefix) && rankOf(key.slice(prefix.length)) > rank) newer = true;
    return false;
  });
  if (newer) return;
  caches.catalogue.deleteWhere((key) => key.startsWith(prefix) && !keys.includes(key));
  for (const key of keys) caches.catalogue.set(key, reply);
}

/**
 * The whole catalogue of a shop at `version` (or newer), built once per shop and version and answered
 * from that copy. Off the event loop on a worker thread when the database is one another thread can open.
 */
export function wholeCatalogue(db: DB, caches: Caches, shopId: string, version: string): EncodedReply | Promise<EncodedReply> {
  const key = `${shopId}|${version}`;
  const cached = caches.catalogue.get(key);
  if (cached) return cached;
  let builds = building.get(caches);
  if (!builds) building.set(caches, (builds = new Map()));
  const running = builds.get(key);
  if (running) return running;
  const source = databaseSource(db);
  const started = source ? Promise.resolve().then(() => workerFor(db, source).build(shopId)) : buildOnLoop(db, shopId);
  const build = started
    .then(({ version: read, reply }) => {
      if (read !== undefined) keep(caches, shopId, read === version ? [key] : [key, `${shopId}|${read}`], read, reply);
      return reply;
    })
    .finally(() => builds.delete(key));
  builds.set(key, build);
  return build;
}
