import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { databaseSource, type DatabaseSource, type DB } from '../db/database.ts';
import { currentReadWorker, JobFailed, readWorkerFor, stopReadWorkers, type Lane } from '../read-worker-host.ts';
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

/** A build asked of the catalogue lane's thread, and what it answers. */
export interface CatalogueJob {
  shopId: string;
  pageSize: number;
}
export interface WorkerBuilt {
  version: string;
  etag: string;
  json: ArrayBuffer;
  gzip: ArrayBuffer;
}

const CATALOGUE_LANE: Lane = { name: 'catalogue', entry: 'catalogue/catalogue-worker.ts' };

/** Variants per page on the worker: nothing else waits on its thread, so pages are larger than on the loop. */
const WORKER_PAGE = 1000;

async function buildOnWorker(db: DB, source: DatabaseSource, shopId: string): Promise<Built> {
  const worker = readWorkerFor(db, source, CATALOGUE_LANE);
  const job: CatalogueJob = { shopId, pageSize: catalogueBuildProbe.pageSize ?? WORKER_PAGE };
  const onHeld = catalogueBuildProbe.hold ? () => (catalogueBuildProbe.hold ?? (() => Promise.resolve()))(shopId) : undefined;
  let m: WorkerBuilt;
  try {
    m = (await worker.run(job, onHeld)) as WorkerBuilt;
  } catch (error) {
    throw error instanceof JobFailed ? new Error(`Catalogue build failed: ${error.message}`) : error;
  }
  catalogueBuildProbe.built += 1;
  return { version: m.version, reply: { etag: m.etag, json: Buffer.from(m.json), gzip: Buffer.from(m.gzip) } };
}

/** Stops the catalogue workers of a database, answering the builds they had with an error. */
export async function stopCatalogueBuilds(db: DB): Promise<void> {
  await stopReadWorkers(db);
}

/** The thread id of a database's current catalogue worker, if one is running. */
export function catalogueWorkerThread(db: DB): number | undefined {
  return currentReadWorker(db, CATALOGUE_LANE)?.threadId;
}

/** Test hook: the current worker of a database dies as if it crashed. */
export async function killCatalogueWorker(db: DB): Promise<void> {
  await currentReadWorker(db, CATALOGUE_LANE)?.kill();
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
  const started = source ? Promise.resolve().then(() => buildOnWorker(db, source, shopId)) : buildOnLoop(db, shopId);
  const build = started
    .then(({ version: read, reply }) => {
      if (read !== undefined) keep(caches, shopId, read === version ? [key] : [key, `${shopId}|${read}`], read, reply);
      return reply;
    })
    .finally(() => builds.delete(key));
  builds.set(key, build);
  return build;
}
