// Launch synchronisation: compare the service's change counters with the ones last seen and reload
// only the catalogue tables that moved. A counter is recorded only once its table's reload has
// succeeded, so a reload that fails is tried again at the next launch.
import { Shop } from '../../protocol/codes.ts';
import { debugLog } from '../core/debug-log.ts';
import {
  endpointURL,
  flagIs,
  isSuccess,
  pageContext,
  readField,
  readList,
  readObject,
  readText,
  RequestFailure,
  SessionEnded,
  ServiceUnreachable,
  shop,
} from '../core/request.ts';
import { persistent } from '../core/stores.ts';
import {
  PRODUCT_FIELDS,
  putAll,
  type AddonRecord,
  type BannerRecord,
  type CategoryRecord,
  type MyQelDB,
  type TablecheckRecord,
} from './db.ts';
import { recordSynced } from './offline-browse.ts';
import { unfinishedFill, type FillState } from './fill-state.ts';
import {
  reloadProducts,
  type FailureData,
  type HeldTag,
  type ReloadOrder,
  type ReloadOutcome,
  type ReloadRequest,
  type WorkerNews,
} from './products-reload.ts';

export interface SyncRow {
  id: string;
  table_name: string;
  table_value: string | number;
}

export type CatalogueTable = 'products' | 'categories' | 'banner' | 'addons' | 'theme';

/** Moved tables are reloaded in this order, whatever order the service lists them in. */
export const CHANGED_RELOAD_ORDER: readonly CatalogueTable[] = [
  'products',
  'categories',
  'banner',
  'addons',
  'theme',
];
/** A full reload runs in this order. */
export const FULL_RELOAD_ORDER: readonly CatalogueTable[] = [
  'banner',
  'categories',
  'products',
  'addons',
  'theme',
];

// The customer's cart and wishlist pulls that end the synchronisation; the cart feature installs them.
export interface CartPulls {
  loadCartFromserver(db: MyQelDB): Promise<void>;
  loadWishListFromserver(db: MyQelDB): Promise<void>;
}
const noPulls: CartPulls = {
  loadCartFromserver: async () => {},
  loadWishListFromserver: async () => {},
};
let cartPulls: CartPulls = noPulls;

export function registerCartPulls(pulls: Partial<CartPulls> | null): void {
  cartPulls = { ...noPulls, ...pulls };
}

// The five reloads

export async function loadBannerTableSync(db: MyQelDB): Promise<void> {
  const reply = readObject(await shop(Shop.banners));
  const records: BannerRecord[] = isSuccess(reply.status)
    ? readList(reply, 'data').map((banner) => ({
        id: readText(readField(banner, 'id', 'banner'), 'banner id'),
        img: readField(banner, 'image_name', 'banner') as string,
        type: readField(banner, 'banner_type', 'banner') as string,
      }))
    : [];
  await putAll(db, 'banner', records, { clearFirst: true });
}

export async function loadCategoryTableSync(db: MyQelDB): Promise<void> {
  const reply = await shop(Shop.categories);
  const records: CategoryRecord[] = readList(reply, 'category')
    .filter((category) => flagIs(readField(category, 'status', 'category'), 1))
    .map((category) => {
      const c = readObject(category, 'category');
      return {
        id: readText(readField(c, 'id', 'category'), 'category id'),
        name: c.name as string,
        images: c.images as string,
        parent_id: c.parent_id as string,
        parent_name: c.parent_name as string,
      };
    });
  await putAll(db, 'categories', records, { clearFirst: true });
}

export { PRODUCT_FIELDS };

/** How far a products reload is: null once it has ended; total 0 until its records are being written. */
export type CatalogueProgress = (state: { done: number; total: number } | null) => void;
let catalogueProgress: CatalogueProgress = () => {};

/** Who shows how far a products reload is (the launch screen); null for nobody. */
export function onCatalogueProgress(handler: CatalogueProgress | null): void {
  catalogueProgress = handler ?? (() => {});
}

/** Thrown when the worker could not load: the page runs the reload itself. */
class WorkerDidNotStart extends Error {}

function startProductsWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./products-worker.ts', import.meta.url), { type: 'module', name: 'products' });
  } catch (error) {
    // A page opened from files may not start workers at all.
    debugLog('the products worker did not start', error);
    return null;
  }
}

/** The worker's failure as the page's own: the same classes, and an ended session signs out here. */
function pageFailure({ name, message }: FailureData): Error {
  switch (name) {
    case 'SessionEnded':
      pageContext.sessionEnded();
      return new SessionEnded(message);
    case 'ServiceUnreachable':
      return new ServiceUnreachable(message);
    case 'RequestFailure':
      return new RequestFailure(message);
    default: {
      const error = new Error(message);
      error.name = name;
      return error;
    }
  }
}

/** A first fill that goes on after its page answered: the end of it, or its failure. */
type FillEnd = (outcome: ReloadOutcome | null, failure?: Error) => void;

function reloadInWorker(worker: Worker, request: ReloadRequest, fillEnd?: FillEnd): Promise<ReloadOutcome> {
  const order: ReloadOrder = {
    request,
    urls: { shop: endpointURL('shop'), central: endpointURL('central'), version: endpointURL('version') },
    token: pageContext.token(),
    referrer: location.href,
  };
  // Once home's first records are in, the promise is answered and the worker writes the rest on its own.
  let filling = false;
  return new Promise<ReloadOutcome>((resolve, reject) => {
    let started = false;
    const end = (outcome: ReloadOutcome | null, failure?: Error) => {
      worker.terminate();
      fillEnd?.(outcome, failure);
    };
    worker.onmessage = (event: MessageEvent<WorkerNews>) => {
      const news = event.data;
      if (news.kind === 'started') started = true;
      else if (news.kind === 'progress') catalogueProgress({ done: news.done, total: news.total });
      else if (news.kind === 'first-screen') {
        filling = true;
        resolve({ kind: 'filling', count: news.total, tag: news.tag });
      } else if (news.kind === 'done') {
        if (filling) end(news.outcome);
        else resolve(news.outcome);
      } else if (filling) end(null, pageFailure(news.failure));
      else reject(pageFailure(news.failure));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (filling) end(null, new Error(`the products worker failed: ${event.message}`));
      else if (started) reject(new Error(`the products worker failed: ${event.message}`));
      else reject(new WorkerDidNotStart(event.message || 'the products worker did not load'));
    };
    worker.postMessage(order);
  }).finally(() => {
    if (!filling) worker.terminate();
  });
}

/** The reload in the products worker, or in the page when there is no worker or it cannot load. */
async function runProductsReload(
  db: MyQelDB,
  request: ReloadRequest,
  fillEnd?: FillEnd,
): Promise<ReloadOutcome> {
  const worker = startProductsWorker();
  if (worker) {
    try {
      return await reloadInWorker(worker, request, fillEnd);
    } catch (error) {
      if (!(error instanceof WorkerDidNotStart)) throw error;
      debugLog('the products worker did not load', error);
    }
  }
  // In the page the whole write is waited for: nothing would go on writing once the page moved on.
  return reloadProducts(db, { ...request, early: false }, pageContext, (done, total) =>
    catalogueProgress({ done, total }),
  );
}

// A big first fill: home opens once its first records are stored, the rest is written behind it, and any
// storefront screen opened before it ends (a relaunch included) finishes it.

export { unfinishedFill, type FillState };

/** Told how far the fill is, and null once the store holds the whole catalogue. */
export type FillProgress = (state: { done: number; total: number } | null) => void;
const fillListeners = new Set<FillProgress>();

export function onFillProgress(listener: FillProgress): () => void {
  fillListeners.add(listener);
  return () => fillListeners.delete(listener);
}

function toldFill(state: { done: number; total: number } | null): void {
  for (const listener of fillListeners) listener(state);
}

/** The whole reply is stored: its tag now stands for the store. */
function fillEnded(outcome: ReloadOutcome | null, failure?: Error): void {
  if (!outcome || outcome.kind !== 'replaced') {
    // Still unfinished: the next screen, or launch, goes on with it.
    if (failure) debugLog('the catalogue fill stopped', failure);
    return;
  }
  persistent.remove('products_fill');
  if (outcome.tag)
    persistent.setRecord('catalogue_etag', { tag: outcome.tag, count: outcome.count } satisfies HeldTag);
  toldFill(null);
}

let resuming: Promise<void> | null = null;

/** Go on with an unfinished fill in this screen's worker; settles when it ends or stops. */
export function resumeProductsFill(db: MyQelDB): Promise<void> {
  const fill = unfinishedFill();
  if (!fill) return Promise.resolve();
  resuming ??= (async () => {
    const previous = catalogueProgress;
    catalogueProgress = (state) => {
      previous(state);
      if (state) toldFill(state);
    };
    try {
      const outcome = await runProductsReload(db, { resume: { tag: fill.tag } });
      fillEnded(outcome);
    } catch (error) {
      fillEnded(null, error instanceof Error ? error : new Error(String(error)));
    } finally {
      catalogueProgress = previous;
      resuming = null;
    }
  })();
  return resuming;
}

/**
 * Only variants that are live (`trash` 1) and enabled (`status` 1) reach the storefront. Given the
 * products counter the store was filled at, the service may answer just what changed since: those
 * variants are put and the removed ones dropped, in one transaction, leaving the store as a full
 * reload would; otherwise the store is replaced, or kept when the service answers that the whole
 * catalogue is the one the store holds.
 */
export async function loadProductTableSync(db: MyQelDB, heldCounter?: string | number): Promise<void> {
  const held = persistent.getRecord<HeldTag>('catalogue_etag');
  // The tag names what the store holds: forgotten before the store is touched, kept again if it was not.
  persistent.remove('catalogue_etag');
  const request: ReloadRequest = {
    heldCounter: heldCounter === undefined ? undefined : String(heldCounter),
    held: held && typeof held.tag === 'string' && typeof held.count === 'number' ? held : null,
  };
  catalogueProgress({ done: 0, total: 0 });
  let outcome: ReloadOutcome;
  // A first fill of an empty store opens home early when the catalogue is big. Empty is told by a first key:
  // counting a full store costs every relaunch that reloads products.
  request.early = (await db.getAllKeys('products', null, 1)).length === 0;
  persistent.remove('products_fill');
  try {
    outcome = await runProductsReload(db, request, fillEnded);
  } catch (error) {
    if (request.held) persistent.setRecord('catalogue_etag', request.held);
    throw error;
  } finally {
    catalogueProgress(null);
  }
  if (outcome.kind === 'filling') {
    persistent.setRecord('products_fill', { tag: outcome.tag, count: outcome.count } satisfies FillState);
  } else if (outcome.kind === 'replaced' && outcome.tag) {
    persistent.setRecord('catalogue_etag', { tag: outcome.tag, count: outcome.count } satisfies HeldTag);
  } else if (outcome.kind === 'unchanged' && request.held) {
    persistent.setRecord('catalogue_etag', request.held);
  }
}

/** Modules are replaced by id and never removed: a module the service no longer lists keeps its record. */
export async function loadAddonStatus(db: MyQelDB): Promise<void> {
  const reply = await shop(Shop.modules);
  const records: AddonRecord[] = readList(reply, 'data').map((item) => {
    const module = readObject(item, 'module');
    return {
      id: readText(readField(module, 'id', 'module'), 'module id'),
      name: module.name as string,
      activation_status: module.activation_status as string,
    };
  });
  await putAll(db, 'addons', records);
}

/** Only stores the name; screens opened afterwards apply it. */
export async function loadThemeTableSync(): Promise<void> {
  const reply = await shop(Shop.currentTheme);
  const name = readField(readField(reply, 'data'), 'theme_name', 'reply.data');
  persistent.set('theme', readText(name, 'theme_name'));
}

const reloads: Record<CatalogueTable, (db: MyQelDB) => Promise<void>> = {
  banner: loadBannerTableSync,
  categories: loadCategoryTableSync,
  products: loadProductTableSync,
  addons: loadAddonStatus,
  theme: () => loadThemeTableSync(),
};

function isCatalogueTable(name: string): name is CatalogueTable {
  return (CHANGED_RELOAD_ORDER as readonly string[]).includes(name);
}

function readSyncRows(reply: unknown): SyncRow[] {
  return readList(reply, 'syncData').map((item) => {
    const row = readObject(item, 'sync row');
    const value = readField(row, 'table_value', 'sync row');
    if (typeof value !== 'string' && typeof value !== 'number')
      throw new RequestFailure('sync row value is not a text');
    return {
      id: readText(readField(row, 'id', 'sync row'), 'sync row id'),
      table_name: readText(readField(row, 'table_name', 'sync row'), 'sync row name'),
      table_value: value,
    };
  });
}

function counterOf(row: SyncRow): TablecheckRecord {
  return { id: row.id, name: row.table_name, value: row.table_value };
}

/**
 * Start the counters afresh and reload everything. Tables outside the catalogue are recorded at
 * once; each catalogue table's counters once its reload has gone through.
 */
async function fullReload(db: MyQelDB, rows: readonly SyncRow[]): Promise<void> {
  await db.clear('tablecheck');
  await putAll(db, 'tablecheck', rows.filter((row) => !isCatalogueTable(row.table_name)).map(counterOf));
  for (const table of FULL_RELOAD_ORDER) {
    await reloads[table](db);
    await putAll(db, 'tablecheck', rows.filter((row) => row.table_name === table).map(counterOf));
  }
}

/** The products counter the store was last filled at, when exactly one is held: changes since it suffice. */
function heldProducts(
  stored: readonly TablecheckRecord[],
  moved: readonly TablecheckRecord[],
): string | undefined {
  const held = stored.filter((record) => record.name === 'products');
  if (held.length !== 1 || moved.length !== 1) return undefined;
  const value = held[0].value;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

export async function TableSync(db: MyQelDB): Promise<void> {
  const rows = readSyncRows(await shop(Shop.changeCounters));
  const stored = await db.getAll('tablecheck');

  if (stored.length === 0 || stored.length !== rows.length) {
    await fullReload(db, rows);
  } else {
    // New counters of moved catalogue tables, written after their reloads.
    const moved = new Map<CatalogueTable, TablecheckRecord[]>();
    for (const row of rows) {
      const counter = stored.find((record) => record.name === row.table_name);
      if (!counter) {
        await fullReload(db, rows);
        continue;
      }
      // Same type and same text: the text 5 and the number 5 differ.
      if (counter.value === row.table_value) continue;
      const next = { ...counter, value: row.table_value };
      if (isCatalogueTable(row.table_name))
        moved.set(row.table_name, [...(moved.get(row.table_name) ?? []), next]);
      else await db.put('tablecheck', next);
    }
    for (const table of CHANGED_RELOAD_ORDER) {
      const counters = moved.get(table);
      if (!counters) continue;
      if (table === 'products') await loadProductTableSync(db, heldProducts(stored, counters));
      else await reloads[table](db);
      await putAll(db, 'tablecheck', counters);
    }
  }

  // The catalogue is as the shop has it now: the prices shown offline are as of this moment.
  recordSynced();
  await cartPulls.loadCartFromserver(db);
  await cartPulls.loadWishListFromserver(db);
}
