// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { persistent } from '../core/stores.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { allRecords, closeMyQelDB, openMyQelDB, type MyQelDB } from './db.ts';
import { registerCartPulls, TableSync } from './sync.ts';

/**
 * The shop codes are numbers while the recorded request types are texts, so both sides are
 * compared as text.
 */
const T = (code: number) => String(code);
/**
 * The requests of a full reload, in the order they must go out. The tests compare this list with
 * toEqual, so a change in the reload order fails them. It is not the order in which the service
 * lists the counters, where products come first.
 */
const FIRST_LAUNCH = [
  Shop.changeCounters,
  Shop.banners,
  Shop.categories,
  Shop.variants,
  Shop.modules,
  Shop.currentTheme,
].map(T);

/**
 * A variant that passes the keep rule by default, because trash and status are both '1'. The extra
 * fields are spread last and so override any default, as in product('4', { status: '0' }) for a
 * disabled variant. The id may be a number, which lets a test check that the stored key becomes
 * text.
 */
function product(id: string | number, extra: Record<string, unknown> = {}) {
  return {
    id,
    product_id: '1',
    product_nm: `Tea ${id}`,
    cat_id: '2',
    cat_nm: 'Tea',
    product_cm: 'Hill Co',
    description: '<p>Fresh</p>',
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

/** The shop as the service sees it; tests change it between launches. */
function shopState() {
  // Builds a new object on each call, so tests may push to its lists or reassign its fields
  // without affecting the next test. The products counter starts at '3', which is the value later
  // requests are expected to send back as products_counter.
  return {
    counters: [
      { id: '1', table_name: 'products', table_value: '3' },
      { id: '2', table_name: 'categories', table_value: '1' },
      { id: '3', table_name: 'banner', table_value: '1' },
      { id: '4', table_name: 'addons', table_value: '1' },
      { id: '5', table_name: 'theme', table_value: '1' },
    ] as { id: string; table_name: string; table_value: string | number }[],
    banners: { status: 1, data: [{ id: '1', image_name: 'b1.jpg', banner_type: 'top' }] } as Record<
      string,
      unknown
    >,
    categories: [
      { id: '1', name: 'Tea', images: 't.jpg', parent_id: '0', parent_name: '', status: '1' },
    ] as Record<string, unknown>[],
    products: [product('1')] as Record<string, unknown>[],
    modules: [{ id: '1', name: 'GST', activation_status: '1' }],
    theme: 'app.css',
    /** Answered instead of the whole catalogue to a 39 that carries a products counter. */
    changes: undefined as Record<string, unknown> | undefined,
    failing: new Set<string>(),
  };
}

let db: MyQelDB;
let shopNow: ReturnType<typeof shopState>;
let service: ScriptedService;
/**
 * Emptied in place through its length, since the binding is constant and the registered pulls push
 * into this same array.
 */
const pulls: string[] = [];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new factory gives each test an empty database. It has to be in place before openMyQelDB
  // runs, or the connection would belong to the previous factory.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  db = await openMyQelDB();
  shopNow = shopState();
  pulls.length = 0;
  registerCartPulls({
    loadCartFromserver: async () => void pulls.push('cart'),
    loadWishListFromserver: async () => void pulls.push('wishlist'),
  });
  // The handler reads shopNow when a request arrives, so a test can change the shop between two
  // launches without building a new service.
  service = new ScriptedService(({ type, fields }) => {
    // Checked before the normal replies, so a code in the failing set fails whatever else is
    // scripted for it. The body is HTML with status 504, as a gateway would answer in place of the
    // shop.
    if (shopNow.failing.has(type)) return { raw: '<html>gateway timeout</html>', status: 504 };
    switch (type) {
      case T(Shop.changeCounters):
        return { syncData: shopNow.counters };
      case T(Shop.banners):
        return shopNow.banners;
      case T(Shop.categories):
        return { category: shopNow.categories };
      case T(Shop.variants):
        // Both conditions are needed: a first launch sends no products_counter and gets the whole
        // catalogue even if changes are scripted, and a held counter also gets the whole catalogue
        // while changes is undefined.
        if (shopNow.changes && fields.some(([name]) => name === 'products_counter')) return shopNow.changes;
        return { products: shopNow.products };
      case T(Shop.modules):
        return { data: shopNow.modules };
      case T(Shop.currentTheme):
        return { data: { theme_name: shopNow.theme } };
      default:
        // A request outside the six scripted codes throws here instead of getting an empty reply
        // that could pass for a valid one.
        throw new Error(`unexpected request ${type}`);
    }
  });
});

afterEach(async () => {
  service.close();
  registerCartPulls(null);
  await closeMyQelDB();
  vi.restoreAllMocks();
});

/** Launch once (from a synchronised state), then forget what was sent. */
async function launchedOnce() {
  // Leaves the tables and counters stored, so the next TableSync is a later launch. Counter values
  // set before this call become the held ones, and values set after it count as moved. Clearing
  // the records makes later assertions see the second launch alone.
  await TableSync(db);
  service.clear();
  pulls.length = 0;
}

/**
 * Returns the live object from the shop's list, so assigning its table_value changes the next
 * counters reply. The lookup goes by name and still works after a test reorders the list.
 */
function counter(name: string) {
  return shopNow.counters.find((c) => c.table_name === name)!;
}

describe('first launch', () => {
  it('sends 77, 31, 78, 39, 72, 94 in order, then pulls the cart and the wishlist', async () => {
    await TableSync(db);
    expect(service.types()).toEqual(FIRST_LAUNCH);
    expect(pulls).toEqual(['cart', 'wishlist']);
    // The counters are stored under shorter field names, with table_name becoming name and
    // table_value becoming value, and the value keeps the type it was sent with.
    expect(await allRecords(db, 'tablecheck')).toEqual(
      shopNow.counters.map((c) => ({ id: c.id, name: c.table_name, value: c.table_value })),
    );
    expect(await allRecords(db, 'banner')).toEqual([{ id: '1', img: 'b1.jpg', type: 'top' }]);
    expect(await allRecords(db, 'categories')).toEqual([
      { id: '1', name: 'Tea', images: 't.jpg', parent_id: '0', parent_name: '' },
    ]);
    // Takes off the two flags that decide whether a variant is kept, since they are not stored.
    // The expected record then gains numeric order keys: the price text '100' gives sort_price_up
    // 100 and sort_price_down -100, so ascending order on the latter runs from dearest to
    // cheapest.
    const { trash: _trash, status: _status, ...fields } = product('1');
    // The store keeps the catalogue fields and the order keys worked out from them.
    expect(await allRecords(db, 'products')).toEqual([{ ...fields, sort_id: -1, sort_price_up: 100, sort_price_down: -100 }]);
    expect(await allRecords(db, 'addons')).toEqual([{ id: '1', name: 'GST', activation_status: '1' }]);
    expect(persistent.get('theme')).toBe('app.css');
  });
});

describe('later launches', () => {
  it('with nothing moved sends only 77 before the pulls', async () => {
    await launchedOnce();
    await TableSync(db);
    expect(service.types()).toEqual([T(Shop.changeCounters)]);
    expect(pulls).toEqual(['cart', 'wishlist']);
  });

  it('with only "banner" moved reloads banners alone and leaves the other tables untouched', async () => {
    await launchedOnce();
    counter('banner').table_value = '2';
    shopNow.banners = { status: 1, data: [{ id: '7', image_name: 'new.jpg', banner_type: 'bottom' }] };
    // Products and categories change at the shop while their counters stay put. The store must go
    // on holding the old rows, which shows that the counter alone decides a reload.
    shopNow.products = [product('99')];
    shopNow.categories = [];
    await TableSync(db);
    expect(service.types()).toEqual([Shop.changeCounters, Shop.banners].map(T));
    expect(await allRecords(db, 'banner')).toEqual([{ id: '7', img: 'new.jpg', type: 'bottom' }]);
    expect((await allRecords(db, 'products')).map((p) => p.id)).toEqual(['1']);
    expect((await allRecords(db, 'categories')).map((c) => c.id)).toEqual(['1']);
    expect((await allRecords(db, 'tablecheck')).find((c) => c.name === 'banner')?.value).toBe('2');
  });

  it('reloads products before the theme whatever order the service lists them in', async () => {
    await launchedOnce();
    // The theme now heads the list and products come near its end, yet the variants request must
    // still go out before the theme request.
    shopNow.counters = [...shopNow.counters].reverse();
    counter('theme').table_value = '2';
    counter('products').table_value = '4';
    shopNow.theme = 'app1.css';
    await TableSync(db);
    expect(service.types()).toEqual([Shop.changeCounters, Shop.variants, Shop.currentTheme].map(T));
    expect(persistent.get('theme')).toBe('app1.css');
  });

  it('rewrites every counter and reloads all five tables when the service lists one table more', async () => {
    await launchedOnce();
    // The five known counters have not moved. The sixth entry, which the device does not hold, is
    // enough to cause the full reload, although coupons has no request of its own.
    shopNow.counters.push({ id: '6', table_name: 'coupons', table_value: '1' });
    await TableSync(db);
    expect(service.types()).toEqual(FIRST_LAUNCH);
    expect((await allRecords(db, 'tablecheck')).map((c) => c.name)).toEqual([
      'products',
      'categories',
      'banner',
      'addons',
      'theme',
      'coupons',
    ]);
  });

  it('does a full reload when a listed table has no stored counter', async () => {
    await launchedOnce();
    // The list still has five entries and the id is still '5', so neither the count nor the id
    // reveals the difference. Only looking the counter up by name finds that 'themes' is not held.
    // The theme is reloaded too, although no counter named 'theme' is listed any more.
    shopNow.counters[4] = { id: '5', table_name: 'themes', table_value: '1' };
    await TableSync(db);
    expect(service.types()).toEqual(FIRST_LAUNCH);
    expect((await allRecords(db, 'tablecheck')).map((c) => c.name)).toContain('themes');
  });

  // Counters are compared with their type, so '5' and 5 differ and cause a reload even though they
  // read the same. A loose comparison would break the first two rows.
  it.each([
    { move: 'the text 5 to the number 5', before: '5', after: 5, reloaded: true },
    { move: 'the number 5 to the text 5', before: 5, after: '5', reloaded: true },
    { move: 'the text 5 to the text 5', before: '5', after: '5', reloaded: false },
  ])('a counter moving from $move: reloaded $reloaded', async ({ before, after, reloaded }) => {
    counter('banner').table_value = before;
    await launchedOnce();
    counter('banner').table_value = after;
    await TableSync(db);
    expect(service.types()).toEqual(
      reloaded ? [T(Shop.changeCounters), T(Shop.banners)] : [T(Shop.changeCounters)],
    );
    // toBe is strict, so this also checks that the new value is stored with its own type. If 5
    // were saved as '5', the next launch would see a move again.
    expect((await allRecords(db, 'tablecheck')).find((c) => c.name === 'banner')?.value).toBe(after);
  });

  it('records a moved counter of a table it does not reload, without reloading anything', async () => {
    // Added before the first launch so that its counter is already held. Added afterwards, it
    // would be an unknown table and cause a full reload instead.
    shopNow.counters.push({ id: '6', table_name: 'coupons', table_value: '1' });
    await launchedOnce();
    counter('coupons').table_value = '2';
    await TableSync(db);
    expect(service.types()).toEqual([T(Shop.changeCounters)]);
    expect((await allRecords(db, 'tablecheck')).find((c) => c.name === 'coupons')?.value).toBe('2');
  });
});

describe('products changes', () => {
  // Finds the first variants request since the last clear and gives its fields as name and value
  // pairs, or undefined if none was sent. The service must therefore be cleared between two
  // launches for the second request to be the one found.
  const sent39 = () => service.sent.find((r) => r.type === T(Shop.variants))?.fields;

  it('asks for the whole catalogue at the first launch, and for the changes since the held counter later', async () => {
    await TableSync(db);
    expect(sent39()).toEqual([['type', T(Shop.variants)]]);
    service.clear();
    // The shop moves to '9', but the request must carry '3', the value the device holds, because
    // the changes wanted are those since its own last reload.
    counter('products').table_value = '9';
    await TableSync(db);
    expect(sent39()).toEqual([
      ['type', T(Shop.variants)],
      ['products_counter', '3'],
    ]);
  });

  it('puts the changed live variants and drops the removed and disabled ones in place', async () => {
    shopNow.products = [product('1'), product('3'), product('4')];
    await launchedOnce();
    counter('products').table_value = '4';
    // The store holds 1, 3 and 4. Variant 2 is added, 1 is replaced with quantity 4, 4 is dropped
    // for its status, and 5 is not stored because of its trash flag. Of the removed ids, 3 is
    // deleted and 8, which was not held, does no harm. That leaves 1 with quantity 4 and 2 with
    // quantity 5.
    shopNow.changes = {
      products: [product('2'), product('1', { qty: '4' }), product('4', { status: '0' }), product('5', { trash: '0' })],
      removed: ['3', '8'],
      changed_since: '3',
    };
    await TableSync(db);
    const stored = await allRecords(db, 'products');
    expect(stored.map((p) => [p.id, p.qty])).toEqual([
      ['1', '4'],
      ['2', '5'],
    ]);
    expect((await allRecords(db, 'tablecheck')).find((c) => c.name === 'products')?.value).toBe('4');
  });

  it('replaces the store when the service answers the whole catalogue to a held counter', async () => {
    shopNow.products = [product('1'), product('3')];
    await launchedOnce();
    counter('products').table_value = '4';
    // No changes are scripted, so the reply is a plain catalogue without a removed list. Variants
    // 1 and 3 must go although nothing names them as removed; merging the reply would leave 1, 2
    // and 3.
    shopNow.products = [product('2')];
    await TableSync(db);
    expect(sent39()).toContainEqual(['products_counter', '3']);
    expect((await allRecords(db, 'products')).map((p) => p.id)).toEqual(['2']);
  });
});

describe('what is kept', () => {
  it('leaves out disabled or trashed variants and disabled categories, and keeps keys as texts', async () => {
    // A variant is kept only when trash and status are both 1, as number or text; trash '2' is
    // dropped as well. Variants 10 and 9 remain, and they come back as '10' before '9' because
    // text keys sort character by character.
    shopNow.products = [
      product(10, { trash: 1, status: 1 }),
      product('2', { status: '0' }),
      product('3', { trash: '0' }),
      product('4', { trash: '2' }),
      product('5', { status: 0, trash: 1 }),
      product('9'),
    ];
    shopNow.categories = [
      { id: '1', name: 'Tea', images: '', parent_id: '0', parent_name: '', status: 1 },
      { id: '2', name: 'Old', images: '', parent_id: '0', parent_name: '', status: '0' },
    ];
    await TableSync(db);
    expect((await allRecords(db, 'products')).map((p) => p.id)).toEqual(['10', '9']);
    expect((await allRecords(db, 'categories')).map((c) => c.id)).toEqual(['1']);
  });

  it('leaves the banners empty when the shop reports none', async () => {
    // Status 0 with an empty list is a valid answer for banners, so the launch must complete and
    // not reject.
    shopNow.banners = { status: 0, data: [] };
    await TableSync(db);
    expect(await allRecords(db, 'banner')).toEqual([]);
  });

  it('keeps the record of a module the service no longer lists', async () => {
    shopNow.modules = [
      { id: '1', name: 'GST', activation_status: '1' },
      { id: '2', name: 'COUPONS', activation_status: '1' },
    ];
    await launchedOnce();
    // COUPONS is missing from the second reply and GST is switched off. The GST record is
    // overwritten and COUPONS stays as it was, so modules are put over the held ones without
    // emptying the table, unlike a whole products catalogue.
    shopNow.modules = [{ id: '1', name: 'GST', activation_status: '0' }];
    counter('addons').table_value = '2';
    await TableSync(db);
    expect(await allRecords(db, 'addons')).toEqual([
      { id: '1', name: 'GST', activation_status: '0' },
      { id: '2', name: 'COUPONS', activation_status: '1' },
    ]);
  });
});

describe('failed reloads', () => {
  it('stops at a failed first-launch reload and does the whole reload again at the next launch', async () => {
    shopNow.failing.add(T(Shop.variants));
    await expect(TableSync(db)).rejects.toThrow(/shop request 39/);
    // The reloads run one after another, so the modules and theme requests are not sent once the
    // variants request has failed.
    expect(service.types()).toEqual(
      [Shop.changeCounters, Shop.banners, Shop.categories, Shop.variants].map(T),
    );
    expect(pulls).toEqual([]);
    // A counter is stored only for a table whose reload finished, here banners and categories.
    // They are listed by id, 2 before 3, although banners were loaded first.
    expect((await allRecords(db, 'tablecheck')).map((c) => c.name)).toEqual(['categories', 'banner']);

    service.clear();
    shopNow.failing.clear();
    await TableSync(db);
    // Two counters are held against five listed, so the launch counts as a first one again and
    // also repeats the banners and categories that had succeeded.
    expect(service.types()).toEqual(FIRST_LAUNCH);
    expect((await allRecords(db, 'products')).map((p) => p.id)).toEqual(['1']);
    expect(await allRecords(db, 'tablecheck')).toHaveLength(5);
  });

  it('keeps the old counter of a moved table whose reload failed, so the next launch tries again', async () => {
    await launchedOnce();
    counter('products').table_value = '4';
    counter('theme').table_value = '2';
    shopNow.products = [product('1'), product('2')];
    shopNow.failing.add(T(Shop.variants));
    await expect(TableSync(db)).rejects.toThrow();
    // Nothing after the failed reload runs, the theme's included.
    expect(service.types()).toEqual([Shop.changeCounters, Shop.variants].map(T));
    // The counter must stay at '3' together with the old rows. Storing '4' before the reload
    // succeeded would make the next launch take products as current and skip them.
    expect((await allRecords(db, 'tablecheck')).find((c) => c.name === 'products')?.value).toBe('3');
    expect((await allRecords(db, 'products')).map((p) => p.id)).toEqual(['1']);

    service.clear();
    shopNow.failing.clear();
    await TableSync(db);
    // The theme is requested as well, because its moved counter was not recorded when the earlier
    // launch stopped at products.
    expect(service.types()).toEqual([Shop.changeCounters, Shop.variants, Shop.currentTheme].map(T));
    expect((await allRecords(db, 'products')).map((p) => p.id)).toEqual(['1', '2']);
    expect((await allRecords(db, 'tablecheck')).find((c) => c.name === 'products')?.value).toBe('4');
  });

  it('changes nothing when the counters cannot be read', async () => {
    await launchedOnce();
    // A snapshot of the held counters, compared after the failure. The pulls must not run either,
    // since the launch rejects before it reaches them.
    const before = await allRecords(db, 'tablecheck');
    shopNow.failing.add(T(Shop.changeCounters));
    await expect(TableSync(db)).rejects.toThrow();
    expect(await allRecords(db, 'tablecheck')).toEqual(before);
    expect(pulls).toEqual([]);
  });
});
