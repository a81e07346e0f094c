/*
 * Checks the catalogue requests through a running service, once per database dialect. The first
 * suite fills two shops and compares the replies field by field, including that neither shop sees
 * the other's rows. The second follows a write from the change counter to the cached catalogue and
 * its tag. Calls that name no shop are answered for shop 638, so both suites build a shop with
 * that id. In the second suite the counter values carry over from step to step, so the order of
 * its steps matters.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SettingKey } from '../db/schema.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  buildAddon,
  buildBanner,
  buildCategory,
  buildProduct,
  buildShop,
  buildVariant,
} from '../testing/factories.ts';
import { bumpCounter, ensureCounters } from './counters.ts';
import { setSetting } from '../settings/settings-queries.ts';
import { inTransaction } from '../db/transaction.ts';

/**
 * Compared with the keys of a real record, so a field that is added to the reply or lost from it
 * fails the test. `imgs` is the one value that is not a text.
 */
const RECORD_FIELDS = [
  'id',
  'product_id',
  'product_nm',
  'cat_id',
  'cat_nm',
  'product_cm',
  'description',
  'fprice',
  'imgs',
  'price',
  'qty',
  'sgst',
  'cgst',
  'sku',
  'type_name_1',
  'type_name_2',
  'type_qty_1',
  'type_qty_2',
  'trash',
  'status',
];

// The tests share this fixture and can do so because they only read it; the one that changes a
// setting builds a shop of its own.
describe.each(DIALECTS)('catalogue requests on %s', (dialect) => {
  let s: TestService;
  let ids: {
    main: number;
    child: number;
    off: number;
    live: number;
    trashed: number;
    disabled: number;
    loose: number;
  };

  beforeAll(async () => {
    s = await startTestService(dialect);
    // The ids are fixed because the calls below rely on them: 638 by default and 700 by name.
    const a = await buildShop(s.db, { id: '638', name: 'Fresh Mart' });
    const b = await buildShop(s.db, { id: '700', name: 'Other' });
    await ensureCounters(s.db, a.id);
    await ensureCounters(s.db, b.id);
    const main = await buildCategory(s.db, a, { name: 'Food' });
    // A child under `main` and a disabled category give the category list a parent name to resolve
    // and a '0' status to show.
    const child = await buildCategory(s.db, a, { name: 'Rice', parent_id: main.id });
    const off = await buildCategory(s.db, a, { name: 'Hidden', status: 0 });
    const product = await buildProduct(s.db, a, {
      name: 'Basmati Rice',
      category_id: child.id,
      brand: 'Daawat',
      description: '<p>Long grain</p>',
    });
    // Values are chosen to show the conversions: 9950 paise must come out as '99.50', 12000 as
    // '120' without decimals, and 250 basis points as '2.5'.
    const live = await buildVariant(s.db, a, {
      product_id: product.id,
      price_paise: 9950,
      fprice_paise: 12000,
      qty: 7,
      sku: '8901234567890',
      cgst_bp: 250,
      sgst_bp: 250,
      type_name_1: 'Weight',
      type_qty_1: '1 kg',
      type_name_2: 'Pack',
      type_qty_2: 'Single',
      pictures: ['rice-front.jpg', 'rice-back.jpg'],
    });
    // `trash: 0` is what marks a variant as trashed; 1 is the normal state.
    const trashed = await buildVariant(s.db, a, { product_id: product.id, trash: 0 });
    const disabled = await buildVariant(s.db, a, { product_id: product.id, status: 0 });
    // A product without a category, to cover the '-1' id and the empty name.
    const loose = await buildVariant(s.db, a, {
      product_id: (await buildProduct(s.db, a, { category_id: null })).id,
    });
    await buildBanner(s.db, a, { image_name: 'top1.jpg', banner_type: 'top' });
    await buildBanner(s.db, a, { image_name: 'bottom1.jpg', banner_type: 'bottom' });
    await buildAddon(s.db, a, { name: 'GST', activation_status: 1 });
    // Shop 700 has rows of its own that must never show in 638's replies.
    await buildCategory(s.db, b, { name: 'Foreign' });
    // Each row of this shop carries some spelling of "foreign", which the test on separate shops
    // looks for in the raw replies.
    await buildVariant(s.db, b, { sku: 'FOREIGN' });
    await buildBanner(s.db, b, { image_name: 'foreign.jpg' });
    await buildAddon(s.db, b, { name: 'FOREIGN' });
    ids = {
      main: main.id,
      child: child.id,
      off: off.id,
      live: live.id,
      trashed: trashed.id,
      disabled: disabled.id,
      loose: loose.id,
    };
  });
  // `s` is still unset if the service failed to start; the optional call keeps a second error from
  // hiding the first.
  afterAll(() => s?.close());

  it('77 lists the five counters as texts', async () => {
    const { body } = await s.call(Shop.changeCounters);
    // The order is part of the check, not just the names.
    expect(body.syncData.map((r: any) => r.table_name)).toEqual([
      'products',
      'categories',
      'banner',
      'addons',
      'theme',
    ]);
    // The counters still stand at '1' after the inserts above, because the factories write rows
    // without moving a counter. Tests that need a move must call `bumpCounter` themselves.
    for (const row of body.syncData) {
      expect(row).toEqual({ id: expect.any(String), table_name: expect.any(String), table_value: '1' });
    }
  });

  it('39 lists every variant, trashed and disabled ones with their flags, values as texts', async () => {
    const { body } = await s.call(Shop.variants);
    const byId = new Map(body.products.map((v: any) => [v.id, v]));
    // A Map keeps insertion order, so this checks the id order of the reply as well as that
    // nothing is missing. Trashed and disabled variants must be there, since the app does the
    // filtering.
    expect([...byId.keys()]).toEqual([ids.live, ids.trashed, ids.disabled, ids.loose].map(String));
    const live: any = byId.get(String(ids.live));
    expect(Object.keys(live).sort()).toEqual([...RECORD_FIELDS].sort());
    expect(live).toMatchObject({
      product_nm: 'Basmati Rice',
      cat_id: String(ids.child),
      cat_nm: 'Rice',
      product_cm: 'Daawat',
      description: '<p>Long grain</p>',
      fprice: '120',
      price: '99.50',
      qty: '7',
      cgst: '2.5',
      sgst: '2.5',
      sku: '8901234567890',
      type_name_1: 'Weight',
      type_qty_1: '1 kg',
      type_name_2: 'Pack',
      type_qty_2: 'Single',
      imgs: ['rice-front.jpg', 'rice-back.jpg'],
      trash: '1',
      status: '1',
    });
    expect((byId.get(String(ids.trashed)) as any).trash).toBe('0');
    expect((byId.get(String(ids.disabled)) as any).status).toBe('0');
    expect(byId.get(String(ids.loose)) as any).toMatchObject({ cat_id: '-1', cat_nm: '', imgs: [] });
    // Runs over all the variants, so the sparse ones prove that missing values become empty texts
    // and not null. The field name is passed as the message to show which one failed.
    for (const v of body.products)
      for (const k of RECORD_FIELDS) if (k !== 'imgs') expect(typeof v[k], k).toBe('string');
  });

  it('78 lists enabled and disabled categories with parent names; 31 the banners; 72 the modules', async () => {
    const cats = (await s.call(Shop.categories)).body.category;
    // The whole list is compared, so order counts too. A top-level category has parent id '0' and
    // an empty parent name.
    expect(cats).toEqual([
      {
        id: String(ids.main),
        name: 'Food',
        images: expect.any(String),
        parent_id: '0',
        parent_name: '',
        status: '1',
      },
      {
        id: String(ids.child),
        name: 'Rice',
        images: expect.any(String),
        parent_id: String(ids.main),
        parent_name: 'Food',
        status: '1',
      },
      {
        id: String(ids.off),
        name: 'Hidden',
        images: expect.any(String),
        parent_id: '0',
        parent_name: '',
        status: '0',
      },
    ]);
    const banners = (await s.call(Shop.banners)).body;
    expect(banners.status).toBe(1);
    expect(banners.data).toEqual([
      { id: expect.any(String), image_name: 'top1.jpg', banner_type: 'top' },
      { id: expect.any(String), image_name: 'bottom1.jpg', banner_type: 'bottom' },
    ]);
    expect((await s.call(Shop.modules)).body.data).toEqual([
      { id: expect.any(String), name: 'GST', activation_status: '1' },
    ]);
  });

  it('never shows one shop the rows of another', async () => {
    const replies = await Promise.all(
      [Shop.variants, Shop.categories, Shop.banners, Shop.modules, Shop.changeCounters].map((c) => s.call(c)),
    );
    // The raw texts are searched instead of chosen fields, so a leak shows up wherever it lands in
    // a reply.
    const text = replies.map((r) => r.raw).join('\n');
    expect(text).not.toMatch(/FOREIGN|Foreign|foreign\.jpg/);
    // Shop 700 does get its own variant, which proves that the rows exist and that the search
    // above did not pass for want of data.
    const other = await s.call(Shop.variants, {}, { shop: '700' });
    expect(other.body.products.map((v: any) => v.sku)).toEqual(['FOREIGN']);
  });

  it('31 answers status 0 and an empty list for a shop without banners; 94 the theme, app.css by default', async () => {
    // A new shop keeps the theme change below away from the shared fixture.
    const empty = await buildShop(s.db, {});
    expect((await s.call(Shop.banners, {}, { shop: empty.id })).body).toEqual({ status: 0, data: [] });
    // Read before and after the setting is written: first the default applies, then the stored
    // name replaces it.
    expect((await s.call(Shop.currentTheme, {}, { shop: empty.id })).body.data.theme_name).toBe('app.css');
    await setSetting(s.db, empty.id, SettingKey.themeName, 'app1.css');
    expect((await s.call(Shop.currentTheme, {}, { shop: empty.id })).body.data.theme_name).toBe('app1.css');
    expect((await s.call(Shop.shopName, {}, { shop: empty.id })).body).toEqual({
      data: [{ name: empty.name }],
    });
  });
});

// Starts a service of its own, so the counters begin at '1' whatever the first suite did.
describe.each(DIALECTS)('change counters and the catalogue copy on %s', (dialect) => {
  let s: TestService;
  // Returns the value as text, as the service sends it. An unknown name throws, because nothing is
  // found to read from.
  const counter = async (name: string) =>
    (await s.call(Shop.changeCounters)).body.syncData.find((r: any) => r.table_name === name).table_value;

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await ensureCounters(s.db, '638');
    // The shop's only variant, so `products[0]` below is this one; 1000 paise is the '10' expected
    // first.
    await buildVariant(s.db, '638', { price_paise: 1000 });
  });
  afterAll(() => s?.close());

  it('moves only on writes, and not when the write is rolled back', async () => {
    // Both lists are read first to show that reading moves no counter.
    await s.call(Shop.variants);
    await s.call(Shop.categories);
    expect(await counter('products')).toBe('1');
    // The error makes the transaction roll back after the bump, and the catch lets the test go on.
    // The counter must then still be '1', or devices would fetch a change that never happened.
    await inTransaction(s.db, async (trx) => {
      await bumpCounter(trx, '638', 'products');
      throw new Error('rolled back');
    }).catch(() => undefined);
    expect(await counter('products')).toBe('1');
    await inTransaction(s.db, (trx) => bumpCounter(trx, '638', 'products'));
    expect(await counter('products')).toBe('2');
    // Each table has its own counter, so moving `products` leaves `categories` alone.
    expect(await counter('categories')).toBe('1');
  });

  it('serves the whole catalogue from one copy per counter value, gzip and 304 included', async () => {
    // The `origin` header is sent so that the reply also varies by origin, which the check on
    // `vary` below expects.
    const first = await s.call(
      Shop.variants,
      {},
      { headers: { 'accept-encoding': 'gzip', origin: 'http://localhost' } },
    );
    expect(first.headers['content-encoding']).toBe('gzip');
    // Shared caches must keep the gzip and plain copies, and each origin's CORS answer, apart.
    expect(String(first.headers.vary).split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
    const etag = String(first.headers.etag);
    // Unzips the raw bytes, since the body is still compressed at this point.
    const unzipped = JSON.parse(gunzipSync(first.rawPayload).toString());
    expect(unzipped.products[0].price).toBe('10');

    // The tag came from the gzip reply, yet this call does not ask for gzip. It still matches
    // because the tag is made from the plain JSON and is the same for both forms.
    const again = await s.call(Shop.variants, {}, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.raw).toBe('');

    // A write that moves the counter is a new catalogue with a new tag.
    await inTransaction(s.db, async (trx) => {
      // The row and the counter change in one transaction. The encoded copy is kept per counter
      // value, so an update without the bump would go on being answered from the old copy.
      await trx.updateTable('variants').set({ price_paise: 2500 }).where('shop_id', '=', '638').execute();
      await bumpCounter(trx, '638', 'products');
    });
    // The old tag is sent on purpose: it no longer matches, so the full reply comes back with 200
    // and the new price, 2500 paise as '25'.
    const changed = await s.call(Shop.variants, {}, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.body.products[0].price).toBe('25');
    // A renamed category changes the names inside the variants, so it is a new catalogue too.
    await inTransaction(s.db, async (trx) => {
      await trx.updateTable('categories').set({ name: 'Renamed' }).where('shop_id', '=', '638').execute();
      await bumpCounter(trx, '638', 'categories');
    });
    // Only the `categories` counter moved this time. The copy's key holds both counters, so this
    // alone is enough to build a new one.
    expect((await s.call(Shop.variants)).body.products[0].cat_nm).toBe('Renamed');
  });
});
