// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { setNavigator } from '../core/navigation.ts';
import { pageContext, RequestFailure, ServiceUnreachable, SessionEnded } from '../core/request.ts';
import { persistent } from '../core/stores.ts';
import { ScriptedService, type Reply, type SentRequest } from '../test-support/scripted-service.ts';
import { allRecords, closeMyQelDB, openMyQelDB, type MyQelDB } from './db.ts';
import { reloadProducts, WRITE_BATCH, type ReloadOrder, type WorkerNews } from './products-reload.ts';
import { serve, type WorkerScope } from './products-worker.ts';
import { onCatalogueProgress, registerCartPulls, TableSync } from './sync.ts';

const T = (code: number) => String(code);

function variant(id: number, extra: Record<string, unknown> = {}) {
  return {
    id: String(id),
    product_id: '1',
    product_nm: `Tea ${id}`,
    cat_id: '2',
    cat_nm: 'Tea',
    product_cm: 'Hill Co',
    description: '',
    fprice: '120',
    imgs: ['a.jpg'],
    price: '100',
    qty: '5',
    sgst: '2.5',
    cgst: '2.5',
    sku: `SKU${id}`,
    type_name_1: 'size',
    type_name_2: '',
    type_qty_1: '50 gm',
    type_qty_2: '',
    trash: '1',
    status: '1',
    ...extra,
  };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => variant(from + i));

/** The shop as the service sees it; a test changes it between launches. */
const shopNow = {
  productsCounter: '3',
  products: [] as ReturnType<typeof variant>[],
  /** The whole catalogue's tag, sent with it and matched against If-None-Match. */
  etag: '"v1"' as string | null,
  changes: null as Record<string, unknown> | null,
  /** Answers 39 instead of the above. */
  variantsReply: null as Reply | null,
};

let db: MyQelDB;
let service: ScriptedService;
let moves: string[];

function variantsReply(request: SentRequest): Reply {
  if (shopNow.variantsReply) return shopNow.variantsReply;
  if (shopNow.changes && request.fields.some(([name]) => name === 'products_counter')) return shopNow.changes;
  const etag = shopNow.etag;
  if (etag && request.headers['If-None-Match'] === etag)
    return { raw: '', status: 304, headers: { ETag: etag } };
  return { raw: JSON.stringify({ products: shopNow.products }), headers: etag ? { ETag: etag } : {} };
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  db = await openMyQelDB();
  moves = [];
  setNavigator((url) => moves.push(new URL(url).pathname));
  Object.assign(shopNow, {
    productsCounter: '3',
    products: [variant(1), variant(2), variant(3), variant(4, { trash: '0' })],
    etag: '"v1"',
    changes: null,
    variantsReply: null,
  });
  service = new ScriptedService((request) => {
    switch (request.type) {
      case T(Shop.changeCounters):
        return {
          syncData: [
            { id: '1', table_name: 'products', table_value: shopNow.productsCounter },
            { id: '2', table_name: 'theme', table_value: '1' },
          ],
        };
      case T(Shop.variants):
        return variantsReply(request);
      case T(Shop.banners):
        return { status: 0 };
      case T(Shop.categories):
        return { category: [] };
      case T(Shop.modules):
        return { data: [] };
      case T(Shop.currentTheme):
        return { data: { theme_name: 'app.css' } };
      default:
        throw new Error(`unexpected request ${request.type}`);
    }
  });
});

afterEach(async () => {
  service.close();
  setNavigator(null);
  registerCartPulls(null);
  onCatalogueProgress(null);
  vi.unstubAllGlobals();
  await closeMyQelDB();
  vi.restoreAllMocks();
});

const heldTag = () => persistent.getRecord<{ tag: string; count: number }>('catalogue_etag');
const productsCounter = async () =>
  (await allRecords(db, 'tablecheck')).find((c) => c.name === 'products')?.value;
const storedIds = async () => (await allRecords(db, 'products')).map((p) => p.id);
const sent39 = () => service.sent.filter((r) => r.type === T(Shop.variants));

/** The products store from the first launch, then a moved products counter for the next one. */
async function launchedOnce(): Promise<void> {
  await TableSync(db);
  service.clear();
  shopNow.productsCounter = String(Number(shopNow.productsCounter) + 1);
}

/** Make the store refuse the nth put of the next write (counted from 1). */
function refusePut(nth: number) {
  const put = IDBObjectStore.prototype.put;
  let calls = 0;
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args
  ) {
    calls += 1;
    if (calls === nth) throw new DOMException('The disk is full', 'QuotaExceededError');
    return put.apply(this, args);
  });
}

describe('a whole reload', () => {
  it('replaces the store in batches of one transaction, telling the records written', async () => {
    await TableSync(db);
    shopNow.products = range(10, 9 + 2 * WRITE_BATCH + 7);
    const told: [number, number][] = [];
    const outcome = await reloadProducts(db, {}, pageContext, (done, total) => told.push([done, total]));
    expect(outcome).toEqual({ kind: 'replaced', count: 2 * WRITE_BATCH + 7, tag: '"v1"' });
    expect((await storedIds()).length).toBe(2 * WRITE_BATCH + 7);
    expect(await storedIds()).not.toContain('1');
    expect(told).toEqual([
      [WRITE_BATCH, 2 * WRITE_BATCH + 7],
      [2 * WRITE_BATCH, 2 * WRITE_BATCH + 7],
      [2 * WRITE_BATCH + 7, 2 * WRITE_BATCH + 7],
      [2 * WRITE_BATCH + 7, 2 * WRITE_BATCH + 7],
    ]);
  });

  it.each([
    ['the first record', 1],
    ['a record of the second batch', WRITE_BATCH + 500],
    ['the last record', 2 * WRITE_BATCH],
  ])(
    'refused at %s leaves the old store, its counter and its tag, and the retry loads it all',
    async (_, nth) => {
      await launchedOnce();
      const before = await allRecords(db, 'products');
      shopNow.products = range(100, 99 + 2 * WRITE_BATCH);
      shopNow.etag = '"v2"';
      const refusal = refusePut(nth);
      await expect(TableSync(db)).rejects.toThrow('The disk is full');
      expect(await allRecords(db, 'products')).toEqual(before);
      expect(await productsCounter()).toBe('3');
      expect(heldTag()).toEqual({ tag: '"v1"', count: 3 });

      refusal.mockRestore();
      await TableSync(db);
      expect((await storedIds()).length).toBe(2 * WRITE_BATCH);
      expect(await productsCounter()).toBe('4');
      expect(heldTag()).toEqual({ tag: '"v2"', count: 2 * WRITE_BATCH });
    },
  );

  it('that fails in the reply leaves the store and its counter', async () => {
    await launchedOnce();
    shopNow.products = [variant(9)];
    for (const reply of [
      { raw: '<html>gateway timeout</html>', status: 504 },
      { products: [{ id: null, trash: '1', status: '1' }] },
    ]) {
      shopNow.variantsReply = reply;
      await expect(TableSync(db)).rejects.toThrow(RequestFailure);
      expect(await storedIds()).toEqual(['1', '2', '3']);
      expect(await productsCounter()).toBe('3');
    }
  });
});

describe('the whole catalogue tag', () => {
  it('is sent on the next 39 and a 304 keeps the store while the counter is recorded', async () => {
    await TableSync(db);
    expect(sent39()[0].headers['If-None-Match']).toBeUndefined();
    expect(heldTag()).toEqual({ tag: '"v1"', count: 3 });
    service.clear();
    shopNow.productsCounter = '4';
    await TableSync(db);
    expect(sent39()).toHaveLength(1);
    expect(sent39()[0].headers['If-None-Match']).toBe('"v1"');
    expect(sent39()[0].fields).toContainEqual(['products_counter', '3']);
    expect(await storedIds()).toEqual(['1', '2', '3']);
    expect(await productsCounter()).toBe('4');
    expect(heldTag()).toEqual({ tag: '"v1"', count: 3 });
  });

  it('is forgotten while the store is being written', async () => {
    await launchedOnce();
    shopNow.etag = '"v2"';
    const seen: unknown[] = [];
    service.answer((request) => {
      if (request.type === T(Shop.variants)) seen.push(heldTag());
      return request.type === T(Shop.changeCounters)
        ? {
            syncData: [
              { id: '1', table_name: 'products', table_value: '4' },
              { id: '2', table_name: 'theme', table_value: '1' },
            ],
          }
        : variantsReply(request);
    });
    await TableSync(db);
    expect(seen).toEqual([null]);
    expect(heldTag()).toEqual({ tag: '"v2"', count: 3 });
  });

  it.each([
    {
      case: 'the store holds another number of records',
      between: async () => void (await db.delete('products', '2')),
      sent: undefined,
    },
    { case: 'nothing touched the store', between: async () => {}, sent: '"v1"' },
  ])(
    'is sent only while the store holds as many records as its reply made: $case',
    async ({ between, sent }) => {
      await launchedOnce();
      await between();
      shopNow.etag = '"v2"';
      await TableSync(db);
      expect(sent39()[0].headers['If-None-Match']).toBe(sent);
      expect(heldTag()).toEqual({ tag: '"v2"', count: 3 });
    },
  );

  it('is dropped for good by a change set', async () => {
    await launchedOnce();
    shopNow.changes = { products: [variant(7)], removed: ['1'], changed_since: '3' };
    await TableSync(db);
    expect(await storedIds()).toEqual(['2', '3', '7']);
    expect(heldTag()).toBeNull();
    service.clear();
    shopNow.changes = null;
    shopNow.productsCounter = '5';
    await TableSync(db);
    expect(sent39()[0].headers['If-None-Match']).toBeUndefined();
  });

  it('is kept through a failed reload and sent again by the retry', async () => {
    await launchedOnce();
    shopNow.variantsReply = { fail: new TypeError('Failed to fetch') };
    await expect(TableSync(db)).rejects.toThrow(ServiceUnreachable);
    expect(heldTag()).toEqual({ tag: '"v1"', count: 3 });
    shopNow.variantsReply = null;
    service.clear();
    await TableSync(db);
    expect(sent39()[0].headers['If-None-Match']).toBe('"v1"');
    expect(await productsCounter()).toBe('4');
  });

  it('is none when the reply came without one', async () => {
    shopNow.etag = null;
    await launchedOnce();
    expect(heldTag()).toBeNull();
    await TableSync(db);
    expect(sent39()[0].headers['If-None-Match']).toBeUndefined();
  });

  it('makes a 304 to a 39 that sent no tag a failure that changes nothing', async () => {
    await launchedOnce();
    localStorage.removeItem('catalogue_etag');
    shopNow.variantsReply = { raw: '', status: 304 };
    await expect(TableSync(db)).rejects.toThrow(/not modified/);
    expect(await productsCounter()).toBe('3');
    expect(await storedIds()).toEqual(['1', '2', '3']);
  });
});

/**
 * A stand-in for the browser's Worker that serves the products worker's code in this thread, every
 * message structured-cloned as it would be between threads. `loads: false` is a worker whose script fails.
 */
function installWorker({ loads = true } = {}) {
  const made: string[] = [];
  const orders: ReloadOrder[] = [];
  class InThreadWorker {
    onmessage: ((event: MessageEvent<WorkerNews>) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    private scope: WorkerScope = {
      onmessage: null,
      postMessage: (news) =>
        setTimeout(() => this.onmessage?.({ data: structuredClone(news) } as MessageEvent)),
    };
    constructor(url: URL | string) {
      made.push(String(url));
      if (loads) serve(this.scope);
      else setTimeout(() => this.onerror?.({ message: 'failed to load', preventDefault() {} }));
    }
    postMessage(order: ReloadOrder) {
      orders.push(structuredClone(order));
      setTimeout(() => this.scope.onmessage?.({ data: structuredClone(order) } as MessageEvent));
    }
    terminate() {}
  }
  vi.stubGlobal('Worker', InThreadWorker);
  return { made, orders };
}

describe('the reload in the products worker', () => {
  it('sends 39 with the page token on behalf of the page and tells the page how far it is', async () => {
    const worker = installWorker();
    persistent.set('T_token', 'tok-1');
    const told: ({ done: number; total: number } | null)[] = [];
    onCatalogueProgress((state) => told.push(state));
    shopNow.products = range(1, WRITE_BATCH + 1);
    await TableSync(db);
    expect(worker.made).toEqual([expect.stringMatching(/\/products-worker\.ts\b/)]);
    expect(sent39()[0].headers.Authorization).toBe('Bearer tok-1');
    // Only a worker names the page it sends for.
    expect(worker.orders[0].referrer).toBe(location.href);
    expect(told[0]).toEqual({ done: 0, total: 0 });
    expect(told).toContainEqual({ done: WRITE_BATCH, total: WRITE_BATCH + 1 });
    expect(told.at(-1)).toBeNull();
    expect((await storedIds()).length).toBe(WRITE_BATCH + 1);
    expect(heldTag()).toEqual({ tag: '"v1"', count: WRITE_BATCH + 1 });
  });

  it('is run by the page when the worker cannot load', async () => {
    const worker = installWorker({ loads: false });
    await TableSync(db);
    expect(worker.made).toHaveLength(1);
    expect(sent39()).toHaveLength(1);
    expect(await storedIds()).toEqual(['1', '2', '3']);
  });

  it('hands its failures to the page as the page would have thrown them', async () => {
    installWorker();
    await launchedOnce();
    shopNow.variantsReply = { fail: new TypeError('Failed to fetch') };
    await expect(TableSync(db)).rejects.toBeInstanceOf(ServiceUnreachable);
    shopNow.variantsReply = null;
    const refusal = refusePut(2);
    shopNow.etag = '"v2"';
    await expect(TableSync(db)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    refusal.mockRestore();
    expect(await storedIds()).toEqual(['1', '2', '3']);
    expect(await productsCounter()).toBe('3');
  });
});

describe('an ended session', () => {
  it.each([
    ['in the page', () => {}],
    ['in the worker', () => void installWorker()],
  ])('answering 39 signs out %s, leaving the store and the counter', async (_, setUp) => {
    setUp();
    await launchedOnce();
    persistent.set('T_token', 'tok-1');
    persistent.set('T_status', '1');
    shopNow.variantsReply = {
      raw: JSON.stringify({ data: { status: 0, msg: 'Please sign in again.' } }),
      status: 401,
    };
    await expect(TableSync(db)).rejects.toBeInstanceOf(SessionEnded);
    expect(moves).toEqual(['/login.html']);
    expect(persistent.get('T_token')).toBeNull();
    expect(persistent.get('T_status')).toBeNull();
    expect(await storedIds()).toEqual(['1', '2', '3']);
    expect(await productsCounter()).toBe('3');
  });
});
