// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { setNavigator } from '../core/navigation.ts';
import { pageContext, RequestFailure, ServiceUnreachable, SessionEnded } from '../core/request.ts';
import { persistent } from '../core/stores.ts';
import { ScriptedService, type Reply, type SentRequest } from '../test-support/scripted-service.ts';
import {
  allRecords,
  closeMyQelDB,
  openMyQelDB,
  productRecord,
  putAll,
  type MyQelDB,
  type StoredProduct,
} from './db.ts';
import {
  EARLY_HOME_ABOVE,
  FIRST_SCREEN,
  READ_BATCH,
  reloadProducts,
  WRITE_BATCH,
  type ReloadOrder,
  type WorkerNews,
} from './products-reload.ts';
import { serve, type WorkerScope } from './products-worker.ts';
import { variant as storedVariant } from './storefront-fixtures.ts';
import { onCatalogueProgress, onFillProgress, registerCartPulls, resumeProductsFill, TableSync } from './sync.ts';

/**
 * The scripted service sees a request's type as text, so the numeric codes become text before they
 * are compared with it.
 */
const T = (code: number) => String(code);

/** A variant as request 39 lists it: the storefront's record with the live flags. */
function variant(id: number, extra: Record<string, unknown> = {}) {
  // Both flags at '1' make a variant live. Extra fields are spread last, so a test can take one
  // out of the listing with `{ trash: '0' }` or `{ status: '0' }`.
  return { ...storedVariant(String(id)), trash: '1', status: '1', ...extra };
}

/**
 * Both ends are included: range(10, 12) makes variants 10, 11 and 12, and range(1, N) makes N of
 * them.
 */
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

/**
 * Picks the answer to a 39 in a fixed order: a scripted reply first, then a change set, then a 304
 * for a matching tag, then the whole list. A test that sets variantsReply therefore hides its
 * other settings until it puts null back.
 */
function variantsReply(request: SentRequest): Reply {
  if (shopNow.variantsReply) return shopNow.variantsReply;
  // A change set needs a counter to start from, so a request without products_counter falls
  // through to the whole list even when a change set is ready.
  if (shopNow.changes && request.fields.some(([name]) => name === 'products_counter')) return shopNow.changes;
  const etag = shopNow.etag;
  if (etag && request.headers['If-None-Match'] === etag)
    return { raw: '', status: 304, headers: { ETag: etag } };
  return { raw: JSON.stringify({ products: shopNow.products }), headers: etag ? { ETag: etag } : {} };
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new factory holds no databases, so it has to be in place before the open below. The old one
  // would hand the last test's records to the next.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  db = await openMyQelDB();
  moves = [];
  setNavigator((url) => moves.push(new URL(url).pathname));
  // The object is refilled in place because variantsReply and the service's handler read it at
  // request time. Variant 4 is listed but not live, which is why a plain launch stores ids 1, 2
  // and 3 and the tag's count is 3.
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
        // The theme's counter stays at '1' while the products counter is read afresh, so a second
        // launch finds just the products table moved.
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
      // A request type the tests did not foresee throws here instead of getting an empty answer
      // that might pass for a real one.
      default:
        throw new Error(`unexpected request ${request.type}`);
    }
  });
});

// The navigator, the listeners and the Worker stub outlive a test unless they are taken back.
// Restoring the mocks also puts the real methods back on IDBObjectStore.prototype, where a
// leftover wrapper would go on counting or refusing calls in the next test.
afterEach(async () => {
  service.close();
  setNavigator(null);
  registerCartPulls(null);
  onCatalogueProgress(null);
  vi.unstubAllGlobals();
  await closeMyQelDB();
  vi.restoreAllMocks();
});

/**
 * Gives null when no tag is held. The count stored beside the tag is what a later launch compares
 * with the number of records in the store.
 */
const heldTag = () => persistent.getRecord<{ tag: string; count: number }>('catalogue_etag');
const productsCounter = async () =>
  (await allRecords(db, 'tablecheck')).find((c) => c.name === 'products')?.value;
/**
 * IndexedDB returns records in key order and the ids are texts, so '10' comes before '2'. Expected
 * lists have to be in that order too.
 */
const storedIds = async () => (await allRecords(db, 'products')).map((p) => p.id);
const sent39 = () => service.sent.filter((r) => r.type === T(Shop.variants));

/** The products store from the first launch, then a moved products counter for the next one. */
async function launchedOnce(): Promise<void> {
  // This launch stores ids 1 to 3, counter '3' and, unless the tag is turned off, tag "v1".
  // Clearing the service's log makes sent39()[0] the next launch's request, and the counter goes
  // from '3' to '4' so that launch has a reason to ask.
  await TableSync(db);
  service.clear();
  shopNow.productsCounter = String(Number(shopNow.productsCounter) + 1);
}

/** Make the store refuse the nth call of `method` in the next write (counted from 1). */
function refuse(method: 'put' | 'delete' | 'getAll', nth: number) {
  // The real method is taken before the spy replaces it, or the wrapper would call itself. The
  // wrapper is a plain function because it needs the object store as `this`.
  const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
  let calls = 0;
  return vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
    this: IDBObjectStore,
    ...args: unknown[]
  ) {
    // Calls are counted on whatever object store they are made, starting when the spy is
    // installed, so set-up writes must come before refuse().
    calls += 1;
    // Just the nth call throws, and it throws at once instead of through a failed request. Calls
    // after it reach the real method again.
    if (calls === nth) throw new DOMException('The disk is full', 'QuotaExceededError');
    return original.apply(this, args);
  } as never);
}
const refusePut = (nth: number) => refuse('put', nth);

/** Count the products store's writes from now on, each still made. */
function countWrites() {
  const counts = { put: 0, delete: 0, clear: 0 };
  for (const method of ['put', 'delete', 'clear'] as const) {
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      // Writes to other stores, such as the table counters, go through uncounted, so the totals
      // speak for product records alone.
      if (this.name === 'products') counts[method] += 1;
      return original.apply(this, args);
    } as never);
  }
  return counts;
}

/** What clearing the store and putting every record in turn leaves: one record a key, the last listed, in key order. */
function clearedAndPut(list: readonly Record<string, unknown>[]): StoredProduct[] {
  // An independent model of the right end state, used to judge the reload's shortcut of writing
  // differences. Of two rows with one id, the later one stays.
  const byKey = new Map<string, StoredProduct>();
  for (const item of list) {
    if (item.trash !== '1' || item.status !== '1') continue;
    const record = productRecord(item);
    byKey.delete(record.id);
    byKey.set(record.id, record);
  }
  // Comparing texts with < goes by code units, the same order IndexedDB uses for text keys. A
  // locale-aware comparison could order them differently.
  return [...byKey.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

describe('a whole reload', () => {
  it('fills an empty store in batches of one transaction, telling the records written', async () => {
    // Two full batches and a rest of 7, so that a partly filled last batch is covered as well.
    shopNow.products = range(10, 9 + 2 * WRITE_BATCH + 7);
    const told: [number, number][] = [];
    const outcome = await reloadProducts(db, {}, pageContext, (done, total) => told.push([done, total]));
    expect(outcome).toEqual({
      kind: 'replaced',
      count: 2 * WRITE_BATCH + 7,
      tag: '"v1"',
      written: { cleared: true },
    });
    expect((await storedIds()).length).toBe(2 * WRITE_BATCH + 7);
    // The full total is told twice: once when the last 7 are written and once more at the end.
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
      // None of these ids is in the store, so each record needs a put and the nth put belongs to
      // the nth record. A refusal late in the run also has to undo the batches written before it.
      shopNow.products = range(100, 99 + 2 * WRITE_BATCH);
      shopNow.etag = '"v2"';
      const refusal = refusePut(nth);
      await expect(TableSync(db)).rejects.toThrow('The disk is full');
      expect(await allRecords(db, 'products')).toEqual(before);
      expect(await productsCounter()).toBe('3');
      expect(heldTag()).toEqual({ tag: '"v1"', count: 3 });

      // The refusal has to be lifted before the retry. The counter was left at '3' while the shop
      // says '4', and that difference makes the second launch ask for the products again.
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
    // Two ways a reply can be bad: a body that is not JSON, and well-formed JSON whose variant has
    // no id. The counter stays at '3' after the first, so the second pass asks again.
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

describe('a whole reload over a store that holds records', () => {
  // Keys are texts, so a store of 1..N reads '1', '10', '100', ...: these ids fall in every read range.
  const N = 2 * READ_BATCH + 5;
  const spread = [1, 999, 1999, 2000, 2001, 3333, N];
  // Changed variants are copies, so the input list stays as it was. Ids are texts in the list and
  // numbers in the argument, hence the conversion.
  const edit = (
    list: ReturnType<typeof variant>[],
    ids: readonly number[],
    change: Record<string, unknown>,
  ) => list.map((v) => (ids.includes(Number(v.id)) ? { ...v, ...change } : v));

  it.each([
    { case: 'nothing changed', after: (l: ReturnType<typeof variant>[]) => l, put: 0, removed: 0 },
    {
      case: 'stock and prices changed',
      // Seven ids in spread plus 7 and 4000, none of them twice, make 9 puts.
      after: (l: ReturnType<typeof variant>[]) =>
        edit(edit(l, spread, { qty: '0' }), [7, 4000], { price: '101' }),
      put: 9,
      removed: 0,
    },
    {
      case: 'a category renamed',
      // The multiples of 3 from 1 to N number N / 3 rounded down.
      after: (l: ReturnType<typeof variant>[]) =>
        l.map((v) => (Number(v.id) % 3 === 0 ? { ...v, cat_nm: 'Leaves' } : v)),
      put: Math.floor(N / 3),
      removed: 0,
    },
    {
      case: 'pictures changed',
      after: (l: ReturnType<typeof variant>[]) =>
        edit(edit(l, [5], { imgs: ['a.jpg', 'b.jpg'] }), [6], { imgs: ['b.jpg'] }),
      put: 2,
      removed: 0,
    },
    {
      case: 'variants removed or disabled',
      // The seven spread variants are left out of the reply and variant 8 is sent disabled. Both
      // count as gone, which makes 8 deletes.
      after: (l: ReturnType<typeof variant>[]) =>
        edit(
          l.filter((v) => !spread.includes(Number(v.id))),
          [8],
          { status: '0' },
        ),
      put: 0,
      removed: spread.length + 1,
    },
    {
      case: 'variants added',
      // The new keys fall in different places: '0' sorts before every held key and '25000' between
      // '2500' and '2501'. The comparison must notice new records at the edge of a range as well
      // as inside one.
      after: (l: ReturnType<typeof variant>[]) => [...l, variant(N + 1), variant(0), variant(25_000)],
      put: 3,
      removed: 0,
    },
    {
      case: 'all of it, a variant listed twice',
      // Variant 2 is missing, giving 1 delete. Variant 3 is listed as Green and again as Black,
      // and the last wins, so it costs one put; the new N + 2 is the other.
      after: (l: ReturnType<typeof variant>[]) => [
        ...edit(
          l.filter((v) => v.id !== '2'),
          [3],
          { product_nm: 'Green' },
        ),
        variant(N + 2),
        variant(3, { product_nm: 'Black' }),
      ],
      put: 2,
      removed: 1,
    },
    { case: 'every variant another', after: () => range(N + 1, N + 10), put: 10, removed: N },
  ])(
    'writes only its differences and leaves what clearing and putting leaves: $case',
    async ({ after, put, removed }) => {
      shopNow.products = range(1, N);
      await reloadProducts(db, {}, pageContext);
      shopNow.products = after(range(1, N));
      // Counting starts after the first load, so these are the second reload's writes alone.
      const writes = countWrites();
      // The shop's tag is the same as for the first load, yet the whole list comes back, because a
      // reload given no held tag sends no If-None-Match.
      const outcome = await reloadProducts(db, {}, pageContext);
      expect(writes).toEqual({ put, delete: removed, clear: 0 });
      const stored = await allRecords(db, 'products');
      // `count` is the number of live rows listed, repeats included, while `kept` is taken from
      // the records stored. With variant 3 listed twice, count is N + 1 although the store ends
      // with N records.
      expect(outcome).toEqual({
        kind: 'replaced',
        count: shopNow.products.filter((v) => v.trash === '1' && v.status === '1').length,
        tag: '"v1"',
        written: { cleared: false, put, removed, kept: stored.length - put },
      });
      // The same records with their fields in the same order.
      expect(JSON.stringify(stored)).toBe(JSON.stringify(clearedAndPut(shopNow.products)));
    },
  );

  // The price of '0' is there for the -0 case below: it makes sort_price_down -0, which === cannot
  // tell from +0.
  const reply = variant(5, { imgs: ['a.jpg', 'b.jpg'], price: '0' });
  const held = productRecord(reply);
  /** The record with one field moved to the front. */
  const reorder = (record: StoredProduct, first: keyof StoredProduct) => ({
    [first]: record[first],
    ...record,
  });
  // Each case alters the stored record in one respect and expects one put. The first case alters
  // nothing and expects none.
  it.each([
    { case: 'the same record', stored: held, written: false },
    { case: 'a picture more', stored: { ...held, imgs: ['a.jpg', 'b.jpg', 'c.jpg'] }, written: true },
    { case: 'a picture less', stored: { ...held, imgs: ['a.jpg'] }, written: true },
    { case: 'the pictures in another order', stored: { ...held, imgs: ['b.jpg', 'a.jpg'] }, written: true },
    { case: 'no picture list', stored: { ...held, imgs: null }, written: true },
    { case: 'a stale order key', stored: { ...held, sort_price_up: 7 }, written: true },
    {
      case: 'the order key +0 where the price makes -0',
      stored: { ...held, sort_price_down: 0 },
      written: true,
    },
    { case: 'the number 5 where the text was', stored: { ...held, qty: 5 }, written: true },
    { case: 'a field no longer sent', stored: { ...held, colour: 'red' }, written: true },
    { case: 'a field missing', stored: (({ sku: _, ...rest }) => rest)(held), written: true },
    { case: 'an undefined field where a text was', stored: { ...held, sku: undefined }, written: true },
    { case: 'the fields in another order', stored: { ...reorder(held, 'sku') }, written: true },
  ])('compares every field of a stored record: $case', async ({ stored, written }) => {
    // Written straight into the store, since a reload would not produce most of these shapes.
    // Variant 6 is stored unchanged beside it, so any put counted belongs to variant 5.
    await db.put('products', stored as StoredProduct);
    await db.put('products', productRecord(variant(6)));
    // The reply lists 6 before 5, the reverse of key order, so matching records cannot rely on the
    // order of the reply.
    shopNow.products = [variant(6), reply];
    const writes = countWrites();
    await reloadProducts(db, {}, pageContext);
    // The put count carries the cases the JSON comparison below cannot see: JSON.stringify writes
    // -0 as 0 and leaves out a field that is undefined.
    expect(writes.put).toBe(written ? 1 : 0);
    expect(JSON.stringify(await allRecords(db, 'products'))).toBe(
      JSON.stringify(clearedAndPut([variant(6), reply])),
    );
  });

  it('tells the records compared, then those written, up to all of them', async () => {
    shopNow.products = range(1, N);
    await reloadProducts(db, {}, pageContext);
    shopNow.products = [...edit(range(1, N), spread, { qty: '1' }), ...range(N + 1, N + WRITE_BATCH + 10)];
    const total = shopNow.products.length;
    const told: [number, number][] = [];
    await reloadProducts(db, {}, pageContext, (done, all) => told.push([done, all]));
    // While comparing, only unchanged records count as done. The seven changed ones are added
    // later, when they are written.
    const kept = N - spread.length;
    expect(told.every(([, all]) => all === total)).toBe(true);
    const done = told.map(([d]) => d);
    // The list equals its sorted copy, so progress never goes backwards.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // One message a range read, then one a batch written.
    expect(told).toHaveLength(3 + 2 + 1);
    // N is two full ranges and 5 more, so the third message ends the reading, with the unchanged
    // records counted.
    expect(done[2]).toBe(kept);
    // There are WRITE_BATCH + 17 records to put: 7 changed and WRITE_BATCH + 10 new. The first
    // batch brings the count to kept + WRITE_BATCH, the 17 left bring it to the total, and the
    // total is told once more at the end.
    expect(done.slice(3)).toEqual([kept + WRITE_BATCH, total, total]);
  });

  // The reply below needs WRITE_BATCH + 7 puts and 2 deletes, so the third row hits the very last
  // put and the fourth the last delete.
  it.each([
    ['the first put', 'put', 1],
    ['a put of the second batch', 'put', WRITE_BATCH + 3],
    ['the last put', 'put', WRITE_BATCH + spread.length],
    ['a delete', 'delete', 2],
    ['a read of a later range', 'getAll', 2],
  ] as const)('refused at %s leaves the old store, its counter and its tag', async (_, method, nth) => {
    shopNow.products = range(1, N);
    await launchedOnce();
    const before = await allRecords(db, 'products');
    // Variants 10 and 20 are dropped and are not in spread, so the deletes leave the number of
    // puts as it is.
    shopNow.products = [
      ...edit(range(1, N), spread, { qty: '1' }).filter((v) => v.id !== '10' && v.id !== '20'),
      ...range(N + 1, N + WRITE_BATCH),
    ];
    shopNow.etag = '"v2"';
    const refusal = refuse(method, nth);
    await expect(TableSync(db)).rejects.toThrow('The disk is full');
    expect(await allRecords(db, 'products')).toEqual(before);
    expect(await productsCounter()).toBe('3');
    expect(heldTag()).toEqual({ tag: '"v1"', count: N });

    refusal.mockRestore();
    await TableSync(db);
    expect(JSON.stringify(await allRecords(db, 'products'))).toBe(
      JSON.stringify(clearedAndPut(shopNow.products)),
    );
    expect(await productsCounter()).toBe('4');
    // N held, 2 removed and WRITE_BATCH added.
    expect(heldTag()).toEqual({ tag: '"v2"', count: N - 2 + WRITE_BATCH });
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
    // The request carries the held counter as well as the tag, so the service may answer with a
    // change set, a 304 or the whole list.
    expect(sent39()[0].fields).toContainEqual(['products_counter', '3']);
    expect(await storedIds()).toEqual(['1', '2', '3']);
    // A 304 still moves the counter on. Left at '3', it would make each later launch ask again.
    expect(await productsCounter()).toBe('4');
    expect(heldTag()).toEqual({ tag: '"v1"', count: 3 });
  });

  it('is forgotten while the store is being written', async () => {
    await launchedOnce();
    shopNow.etag = '"v2"';
    const seen: unknown[] = [];
    // This handler looks at the held tag at the moment the 39 arrives. It answers with counter
    // '4', the value launchedOnce moved the shop to.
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
    // One 39 was sent, and the tag was already gone from storage when it arrived. A screen closed
    // in the middle of the writing thus leaves no tag that vouches for a half-written store.
    expect(seen).toEqual([null]);
    expect(heldTag()).toEqual({ tag: '"v2"', count: 3 });
  });

  it.each([
    {
      case: 'the store holds another number of records',
      // Two records are left where the tag's count says 3. Sending the tag could bring a 304, and
      // variant 2 would stay missing.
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
    // The changes start from counter '3', the one the store holds. Variant 7 comes in and variant
    // 1 goes out, leaving 2, 3 and 7.
    shopNow.changes = { products: [variant(7)], removed: ['1'], changed_since: '3' };
    await TableSync(db);
    expect(await storedIds()).toEqual(['2', '3', '7']);
    // After a change set the store no longer matches the reply the tag came with, so the next 39
    // has to go without one.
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
    // The tag is out of storage while the request runs, so a failure has to bring it back. The
    // store was not touched and still matches it.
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
    // With the record gone from localStorage the 39 goes out without If-None-Match, and the
    // scripted 304 answers a question that was not asked.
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
  // `made` lists the script address of each worker created, and `orders` a copy of each message
  // posted to one, taken at the time of posting.
  const made: string[] = [];
  const orders: ReloadOrder[] = [];
  class InThreadWorker {
    onmessage: ((event: MessageEvent<WorkerNews>) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    /**
     * Stands for the worker's own global scope. Its onmessage stays null until the served code
     * sets it, so with `loads: false` posted orders are dropped.
     */
    private scope: WorkerScope = {
      onmessage: null,
      // Delivery waits for a later task, as between real threads, so the page can set its handlers
      // after the constructor returns.
      postMessage: (news) =>
        setTimeout(() => this.onmessage?.({ data: structuredClone(news) } as MessageEvent)),
    };
    constructor(url: URL | string) {
      made.push(String(url));
      // The load failure is also put off to a later task, since the page cannot have set onerror
      // while the constructor is still running.
      if (loads) serve(this.scope);
      else setTimeout(() => this.onerror?.({ message: 'failed to load', preventDefault() {} }));
    }
    postMessage(order: ReloadOrder) {
      orders.push(structuredClone(order));
      setTimeout(() => this.scope.onmessage?.({ data: structuredClone(order) } as MessageEvent));
    }
    /**
     * Nothing is stopped here: work under way in this thread runs on, and news already posted
     * still arrives.
     */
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
    // So big a catalogue opens home before it is all written; the worker goes on with the rest.
    await vi.waitFor(() => expect(persistent.get('products_fill')).toBeNull());
    expect(worker.made).toEqual([expect.stringMatching(/\/products-worker\.ts\b/)]);
    expect(sent39()[0].headers.Authorization).toBe('Bearer tok-1');
    // Only a worker names the page it sends for.
    expect(worker.orders[0].referrer).toBe(location.href);
    // The total is 0 in the first state, before a reply has told how many records there are. A
    // listener that works out a share has to allow for that.
    expect(told[0]).toEqual({ done: 0, total: 0 });
    // How far it is, from home's first records to the whole store.
    expect(told).toContainEqual({ done: 2 * FIRST_SCREEN, total: WRITE_BATCH + 1 });
    expect(told).toContainEqual({ done: WRITE_BATCH + 1, total: WRITE_BATCH + 1 });
    // null tells the listener that there is no progress left to show.
    expect(told).toContain(null);
    expect((await storedIds()).length).toBe(WRITE_BATCH + 1);
    expect(heldTag()).toEqual({ tag: '"v1"', count: WRITE_BATCH + 1 });
  });

  it('is run by the page when the worker cannot load', async () => {
    const worker = installWorker({ loads: false });
    await TableSync(db);
    expect(worker.made).toHaveLength(1);
    // The worker that failed sent nothing, so the page's own 39 is the only one.
    expect(sent39()).toHaveLength(1);
    expect(await storedIds()).toEqual(['1', '2', '3']);
  });

  it('hands its failures to the page as the page would have thrown them', async () => {
    installWorker();
    await launchedOnce();
    shopNow.variantsReply = { fail: new TypeError('Failed to fetch') };
    // A structured clone does not keep a class of the program's own, so the page has to build this
    // error anew from what the worker posted.
    await expect(TableSync(db)).rejects.toBeInstanceOf(ServiceUnreachable);
    shopNow.variantsReply = null;
    const refusal = refusePut(2);
    shopNow.etag = '"v2"';
    shopNow.products = [variant(1, { qty: '4' }), variant(2, { qty: '3' }), variant(3)];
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
    // The Worker stub must be in place before the first launch, so that both launches of the
    // second case run their reload in it.
    setUp();
    await launchedOnce();
    persistent.set('T_token', 'tok-1');
    persistent.set('T_status', '1');
    shopNow.variantsReply = {
      raw: JSON.stringify({ data: { status: 0, msg: 'Please sign in again.' } }),
      status: 401,
    };
    await expect(TableSync(db)).rejects.toBeInstanceOf(SessionEnded);
    // Exactly one move: the worker's failure and the page's handling of it must not both send the
    // user to sign in.
    expect(moves).toEqual(['/login.html']);
    expect(persistent.get('T_token')).toBeNull();
    expect(persistent.get('T_status')).toBeNull();
    // Ending the session clears the sign-in but not the catalogue, and the counter stays at '3',
    // so a later launch asks for the products again.
    expect(await storedIds()).toEqual(['1', '2', '3']);
    expect(await productsCounter()).toBe('3');
  });
});

describe('a big first fill', () => {
  // Far enough above the limit that home opens early and a real remainder is left to write.
  const BIG = EARLY_HOME_ABOVE + 500;
  // The note of an unfinished fill: the tag and size of the reply being written, or null when no
  // fill is open.
  const fill = () => persistent.getRecord<{ tag: string | null; count: number }>('products_fill');
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Sorted as texts, to match the key order in which storedIds returns them.
  const whole = () => range(1, BIG).map((v) => String(v.id)).sort(byText);
  /** The ids put into the products store from now on, in the order put. */
  function putIds() {
    const ids: string[] = [];
    const original = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Only product records are noted, so writes to the counters do not show up in the order.
      if (this.name === 'products') ids.push((value as { id: string }).id);
      return original.call(this, value, key);
    });
    return { ids };
  }

  it('stores home’s first records first, lets the launch go on, and writes the rest behind it', async () => {
    installWorker();
    shopNow.products = range(1, BIG);
    const puts = putIds();
    await TableSync(db);
    // The launch went on before the store was full, with the fill noted for whoever finishes it.
    expect(fill()).toEqual({ tag: '"v1"', count: BIG });
    // The counter is recorded although the store is not yet full, so it cannot show that records
    // are missing. The products_fill note is what does.
    expect(await productsCounter()).toBe('3');
    // The note disappears when the last record is in. The longer limit replaces waitFor's default
    // of one second, as thousands of records may still be on their way.
    await vi.waitFor(() => expect(fill()).toBeNull(), { timeout: 10_000 });
    expect(await storedIds()).toEqual(whole());
    expect(heldTag()).toEqual({ tag: '"v1"', count: BIG });
    // The first puts were the newest ids and the first keys, the records home's first screen reads.
    const newest = range(BIG - FIRST_SCREEN + 1, BIG).map((v) => String(v.id));
    // In text order these are '1', '10', '100' and so on, not the lowest numbers.
    const firstKeys = whole().slice(0, FIRST_SCREEN);
    // An id may be both among the newest and among the first keys, so the slice is as long as the
    // two groups joined without repeats. Comparing sets leaves the order inside that first write
    // free.
    expect(new Set(puts.ids.slice(0, new Set([...newest, ...firstKeys]).size))).toEqual(new Set([...newest, ...firstKeys]));
    // Every record was put once.
    expect(puts.ids.length).toBe(BIG);
  });

  // The limit itself still counts as small: early opening starts at one variant more.
  it(`up to ${EARLY_HOME_ABOVE} variants the launch waits for the whole store`, async () => {
    installWorker();
    shopNow.products = range(1, EARLY_HOME_ABOVE);
    await TableSync(db);
    // No note is left once TableSync resolves, so nothing remains for a later screen to finish.
    expect(fill()).toBeNull();
    expect((await storedIds()).length).toBe(EARLY_HOME_ABOVE);
  });

  it('a fill a closed screen left is finished by the next screen: only the missing records are put', async () => {
    installWorker();
    shopNow.products = range(1, BIG);
    const records = shopNow.products.map((v) => productRecord(v));
    await putAll(db, 'products', records.slice(0, 700));
    // The note has the tag the shop still sends, so the 700 records already stored come from the
    // same reply and need no second put.
    persistent.setRecord('products_fill', { tag: '"v1"', count: BIG });
    const told: ({ done: number; total: number } | null)[] = [];
    onFillProgress((state) => told.push(state));
    const puts = putIds();
    await resumeProductsFill(db);
    expect(puts.ids.length).toBe(BIG - 700);
    expect(await storedIds()).toEqual(whole());
    expect(fill()).toBeNull();
    expect(heldTag()).toEqual({ tag: '"v1"', count: BIG });
    expect(told.at(-1)).toBeNull();
    expect(told).toContainEqual({ done: BIG, total: BIG });
  });

  it('over a reply that changed since the fill began, the store ends as the new reply, stale records gone', async () => {
    installWorker();
    // Two leftovers of an older reply: a variant the shop no longer lists, and variant 1 with an
    // old quantity. The note's tag "v0" differs from the shop's "v1", so a key being present does
    // not prove its record is current.
    await putAll(db, 'products', [productRecord(variant(99_999)), productRecord(variant(1, { qty: '1' }))]);
    persistent.setRecord('products_fill', { tag: '"v0"', count: BIG });
    shopNow.products = range(1, BIG);
    await resumeProductsFill(db);
    const stored = await allRecords(db, 'products');
    expect(stored.map((p) => p.id)).toEqual(whole());
    // The old quantity is gone: variant 1 was compared or written again, not skipped because its
    // id was there.
    expect(stored.find((p) => p.id === '1')).toEqual(productRecord(variant(1)));
    expect(fill()).toBeNull();
  });

  it('a fill that fails half way stays noted, and the next screen goes on with it', async () => {
    installWorker();
    shopNow.products = range(1, BIG);
    persistent.setRecord('products_fill', { tag: '"v1"', count: BIG });
    shopNow.variantsReply = { fail: new TypeError('Failed to fetch') };
    // The failed request does not reject here, so a screen that resumes a fill goes on with what
    // the store holds. The note is the sign that work is left.
    await resumeProductsFill(db);
    expect(fill()).toEqual({ tag: '"v1"', count: BIG });
    shopNow.variantsReply = null;
    // The store was empty and the note was set by hand, so this second call has to write the whole
    // catalogue before it clears the note.
    await resumeProductsFill(db);
    expect(fill()).toBeNull();
    expect((await storedIds()).length).toBe(BIG);
  });
});
