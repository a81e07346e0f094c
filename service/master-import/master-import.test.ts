/*
 * Exercises the master catalogue import end to end, once per database dialect: searching the
 * library, finding what the shop already sells, and copying products and categories into the shop.
 * The setup fills the library and creates two staff tokens, one with the products section
 * withheld. Tests act through the service's operations, then read the database and the picture
 * folder to confirm what was stored. Rows stay in place between tests, so counters and row counts
 * are compared with a reading taken beforehand, and some later tests build on rows of earlier
 * ones.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Central, Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { counterValue, ensureCounters } from '../catalogue/counters.ts';
import { MASTER_SEARCH_LIMIT } from '../central/master-catalogue.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  buildCategory,
  buildMasterCategory,
  buildMasterProduct,
  buildShop,
  buildUser,
  buildVariant,
  nextSeq,
} from '../testing/factories.ts';
import { FOREIGN_PICTURE, MASTER_PRODUCT_NOT_FOUND } from './master-import-queries.ts';
import { PRICE_INVALID, SKU_TAKEN } from './master-import-operations.ts';

describe.each(DIALECTS)('master catalogue import on %s', (dialect) => {
  let s: TestService;
  let staff: string;
  let noProducts: string;
  let dairy: { id: number; name: string };
  // The codes are filled in during setup, because they contain a sequence number that keeps them
  // distinct.
  const skus = { ghee: '', paneer: '', zero: '0' };

  // The default token is looked up at each call, so it picks up the value that beforeAll assigns
  // later.
  const call = (code: number, fields: Record<string, string>, token = staff) =>
    s.call(code, fields, { token });
  /** A library picture that really is in the picture folder. */
  const libraryPicture = async (name = `master-${nextSeq()}.jpg`) => {
    // The recursive option also makes this succeed when the folder already exists, so the helper
    // can be called repeatedly.
    await fs.mkdir(s.config.imagesDir, { recursive: true });
    // The content carries the file's own name, so a copy under a new name can still be traced to
    // its source by its bytes.
    await fs.writeFile(path.join(s.config.imagesDir, name), `bytes of ${name}`);
    return name;
  };
  // Gathers what an import spreads over three tables: the variant, its product's name, brand,
  // category and description, and the picture names. It throws when the variant does not exist, so
  // a wrong id fails at once.
  const variantWithPictures = async (variantId: number) => {
    const v = await s.db
      .selectFrom('variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .selectAll('v')
      .select(['p.name', 'p.brand', 'p.category_id', 'p.description'])
      .where('v.id', '=', variantId)
      .executeTakeFirstOrThrow();
    const pictures = await s.db
      .selectFrom('variant_pictures')
      .select('image_name')
      .where('variant_id', '=', variantId)
      .orderBy('position')
      .execute();
    return { ...v, pictures: pictures.map((p) => p.image_name) };
  };

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    await ensureCounters(s.db, '638');
    staff = await s.tokenFor('638', Number((await buildUser(s.db, '638', { type: 3, role_list: '' })).id));
    // role_list holds the withheld sections, so this user is refused by the product operations
    // while the default staff user is let in.
    noProducts = await s.tokenFor(
      '638',
      Number((await buildUser(s.db, '638', { type: 3, role_list: SECTIONS.products })).id),
    );

    // This is a category of the library only. The shop gets one of that name, in other letters, in
    // a later test.
    dairy = await buildMasterCategory(s.db, { name: 'Dairy', image: await libraryPicture() });
    const n = nextSeq();
    // The two codes differ in their last digit only, so cutting that digit off gives a text that
    // begins both; the search by code must still find neither.
    skus.ghee = `890${n}1`;
    skus.paneer = `890${n}2`;
    // Amounts are stored in paise and answered in rupees as text: 65000 becomes '650' and 59950
    // becomes '599.50'.
    await buildMasterProduct(s.db, {
      name: 'Pure Cow Ghee',
      brand: 'Amul',
      master_category_id: dairy.id,
      sku: skus.ghee,
      fprice_paise: 65000,
      price_paise: 59950,
      images: [await libraryPicture(), await libraryPicture()].join(','),
      type_name_1: 'Weight',
      type_qty_1: '1 l',
      description: 'Clarified butter.',
    });
    await buildMasterProduct(s.db, { name: 'Malai Paneer', sku: skus.paneer, master_category_id: dairy.id });
    // A copy another shop sent is searched like the curated rows.
    await buildMasterProduct(s.db, { name: 'Ghee Laddoo', sku: `L${n}`, source_shop_id: '700' });
    // Its code is the default '0', which links it to any shop variant that also has '0'; the
    // shop's search by name depends on this row.
    await buildMasterProduct(s.db, { name: 'Desi ghee (no code)', sku: '0' });
  });
  afterAll(() => s?.close());

  describe('searching the library', () => {
    it('by name: substrings without letter case, names that start with the text first, every field as text', async () => {
      const r = await s.central(Central.masterSearchByName, { product_nm: 'GHEE' });
      expect(r.status).toBe(200);
      // 'Ghee Laddoo' leads because it starts with the text. The other two only contain it, and
      // they do not follow insertion order, since 'Pure Cow Ghee' was built before 'Desi ghee (no
      // code)'.
      expect(r.body.products.map((p: { product_nm: string }) => p.product_nm)).toEqual([
        'Ghee Laddoo',
        'Desi ghee (no code)',
        'Pure Cow Ghee',
      ]);
      const ghee = r.body.products.find((p: { sku: string }) => p.sku === skus.ghee);
      // toEqual compares the whole record, so a missing, extra or numeric field would fail here,
      // and empty type fields must arrive as empty text.
      expect(ghee).toEqual({
        id: expect.stringMatching(/^\d+$/),
        product_nm: 'Pure Cow Ghee',
        product_cm: 'Amul',
        cat_id: String(dairy.id),
        fprice: '650',
        price: '599.50',
        sku: skus.ghee,
        imgs: [expect.stringMatching(/\.jpg$/), expect.stringMatching(/\.jpg$/)],
        type_name_1: 'Weight',
        type_qty_1: '1 l',
        type_name_2: '',
        type_qty_2: '',
        description: 'Clarified butter.',
      });
    });

    it('by code: exactly the code, nothing for a part of it', async () => {
      const exact = await s.central(Central.masterSearchBySku, { sku: skus.paneer });
      expect(exact.body.products.map((p: { product_nm: string }) => p.product_nm)).toEqual(['Malai Paneer']);
      const part = await s.central(Central.masterSearchBySku, { sku: skus.paneer.slice(0, -1) });
      expect(part.body.products).toEqual([]);
    });

    it('answers at most one screenful and treats % as a letter', async () => {
      // Five rows more than the limit make sure that the length below comes from the cut and not
      // from the number of matches.
      for (let i = 0; i < MASTER_SEARCH_LIMIT + 5; i++)
        await buildMasterProduct(s.db, { name: `Bulk item ${i}` });
      const r = await s.central(Central.masterSearchByName, { product_nm: 'bulk item' });
      expect(r.body.products).toHaveLength(MASTER_SEARCH_LIMIT);
      // Taken as a wildcard, % would match every row. No library name contains the character, so a
      // literal search finds nothing.
      const pct = await s.central(Central.masterSearchByName, { product_nm: '%' });
      expect(pct.body.products).toEqual([]);
    });

    it('lists the master categories', async () => {
      const r = await s.central(Central.masterCategories, {});
      expect(r.body.category).toContainEqual({
        id: String(dairy.id),
        name: 'Dairy',
        images: expect.any(String),
      });
    });
  });

  describe("the shop's side of the search", () => {
    it('answers the live products matching the name, and those carrying the code of a master match whatever their name', async () => {
      const byName = await buildVariant(s.db, '638', {
        sku: 'OWN-1',
        product_id: (await productNamed('Homemade ghee')).id,
      });
      // The name lacks the searched word. This variant is found only because its code equals that
      // of the master product 'Pure Cow Ghee'.
      const byCode = await buildVariant(s.db, '638', {
        sku: skus.ghee,
        product_id: (await productNamed('Clarified butter 1 l')).id,
      });
      const noCode = await buildVariant(s.db, '638', {
        sku: '0',
        product_id: (await productNamed('Loose rice')).id,
      });
      // Its name would match, but trash 0 takes it out: the shop's searches keep only variants
      // with trash 1.
      const deleted = await buildVariant(s.db, '638', {
        sku: 'GONE',
        trash: 0,
        product_id: (await productNamed('Old ghee')).id,
      });
      await buildVariant(s.db, '700', { sku: 'THEIRS', product_id: (await productNamed('Ghee', '700')).id });

      const r = await call(Shop.shopSearchByName, { product_nm: 'ghee' });
      // Ids arrive as text and are compared as a sorted set of numbers. The explicit comparison is
      // needed because the default sort orders by text, which puts 10 before 9.
      const ids = r.body.products
        .map((p: { id: string }) => Number(p.id))
        .sort((a: number, b: number) => a - b);
      // "Loose rice" has the default code "0", as has the master "Desi ghee (no code)": both count as added.
      expect(ids).toEqual([byName.id, byCode.id, noCode.id].sort((a, b) => a - b));
      expect(ids).not.toContain(deleted.id);
      expect(r.body.products.find((p: { id: string }) => Number(p.id) === byCode.id)).toEqual({
        id: String(byCode.id),
        product_id: String(byCode.product_id),
        product_nm: 'Clarified butter 1 l',
        sku: skus.ghee,
      });

      const bySku = await call(Shop.shopSearchBySku, { sku: skus.ghee });
      expect(bySku.body.products.map((p: { id: string }) => Number(p.id))).toEqual([byCode.id]);
      // The code exists, but in shop 700, so the search from 638 must come back empty.
      const none = await call(Shop.shopSearchBySku, { sku: 'THEIRS' });
      expect(none.body.products).toEqual([]);
    });

    it('keeps staff without the products section out', async () => {
      expect((await call(Shop.shopSearchByName, { product_nm: 'ghee' }, noProducts)).status).toBe(403);
      expect((await call(Shop.addMasterProduct, { id: '1' }, noProducts)).status).toBe(403);
    });
  });

  // Inserts a bare product without a variant, so that a test can choose the product name and
  // attach a variant of its own. As a function declaration it can be used by the tests above it.
  async function productNamed(name: string, shop = '638') {
    return s.db
      .insertInto('products')
      .values({ shop_id: shop, name, category_id: null, updated_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  describe('adding a library product', () => {
    it('copies the record the id names as the library holds it, whatever else was sent, with pictures of its own', async () => {
      const master = await buildMasterProduct(s.db, {
        name: 'Fresh Curd',
        brand: 'Mother Dairy',
        master_category_id: dairy.id,
        sku: `CURD${nextSeq()}`,
        fprice_paise: 5000,
        price_paise: 4500,
        images: await libraryPicture(),
        type_name_1: 'Weight',
        type_qty_1: '400 g',
      });
      // Differs from the library's 'Dairy' in letter case only, which shows that the category is
      // matched without regard to case. The edited-form test further down relies on this row too.
      const shopDairy = await buildCategory(s.db, '638', { name: 'DAIRY' });
      const before = await counterValue(s.db, '638', 'products');
      // With an id present, the operation reads the product from the library and ignores the other
      // fields, so neither the forged price nor the path in imgs has any effect.
      const r = await call(Shop.addMasterProduct, {
        id: String(master.id),
        product_nm: 'Forged name',
        product_cm: 'Forged brand',
        cat_id: '999999',
        fprice: '1',
        price: '0.01',
        sku: 'FORGED',
        imgs: '../../etc/passwd',
        addStatus: '0',
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ status: 1 });
      // The answered id is that of the new variant, not of its product.
      const v = await variantWithPictures(Number(r.body.id));
      expect(v).toMatchObject({
        name: 'Fresh Curd',
        brand: 'Mother Dairy',
        category_id: shopDairy.id,
        sku: master.sku,
        fprice_paise: 5000,
        price_paise: 4500,
        qty: 0,
        type_name_1: 'Weight',
        type_qty_1: '400 g',
        shop_id: '638',
      });
      expect(v.pictures).toHaveLength(1);
      // A new name with the same bytes proves that the shop got a copy of its own and does not
      // share the library's file.
      expect(v.pictures[0]).not.toBe(master.images);
      expect(await fs.readFile(path.join(s.config.imagesDir, v.pictures[0]), 'utf8')).toBe(
        `bytes of ${master.images}`,
      );
      // The whole import counts as one change, however many rows it writes.
      expect(await counterValue(s.db, '638', 'products')).toBe(before + 1);

      // The first add left a live variant with this code, so the repeat is a conflict, 409, and
      // not a second product.
      const again = await call(Shop.addMasterProduct, { id: String(master.id) });
      expect(again.status).toBe(409);
      expect(again.body.data.msg).toBe(SKU_TAKEN);
    });

    it('takes a library record with long texts through the first form as the app sends it, not through the edited one', async () => {
      // The description is 11 characters times 600 plus 7 for the tags, 6607 in all. That is
      // within the 20,000 the field accepts but above the 5000 allowed for an edited description.
      const long = { description: `<p>${'Rich text. '.repeat(600)}</p>`, type_name_1: 'W'.repeat(150) };
      const master = await buildMasterProduct(s.db, { name: 'Long story', sku: `LONG${nextSeq()}`, ...long });
      // Sends the long texts along with the id, as they must pass the field limits even though the
      // stored values are then taken from the library.
      const asSent = { id: String(master.id), product_nm: master.name, sku: master.sku, ...long, addStatus: '0' };
      const r = await call(Shop.addMasterProduct, asSent);
      expect(r.body).toMatchObject({ status: 1 });
      expect((await variantWithPictures(Number(r.body.id))).description).toBe(long.description);
      // Without an id the same description takes the edited path, where its length is checked. The
      // other fields are valid, so the description alone causes the refusal.
      const edited = await call(Shop.addMasterProduct, {
        product_nm: 'Long story, edited',
        sku: `LONG${nextSeq()}`,
        fprice: '10',
        price: '10',
        description: long.description,
      });
      expect(edited.status).toBe(400);
      expect(edited.body.data.msg).toMatch(/description/);
    });

    it('refuses an id the library does not hold', async () => {
      // The id is well formed, so it gets past the digit check and fails in the lookup: 404
      // instead of 400.
      const r = await call(Shop.addMasterProduct, { id: '98765432' });
      expect(r.status).toBe(404);
      expect(r.body.data).toEqual({ status: 0, msg: MASTER_PRODUCT_NOT_FOUND });
    });

    it('adds the edited form as the shop typed it, its category mapped by the master category name', async () => {
      const picture = await libraryPicture();
      // Naming the picture in a master product is what makes it a library picture; a file that
      // merely lies in the folder would be refused.
      await buildMasterProduct(s.db, { name: 'Edit me', sku: `ED${nextSeq()}`, images: picture });
      // No id is sent, which selects the edited form. cat_id is a library id: it leads to the name
      // 'Dairy' and from there to the shop's own category.
      const r = await call(Shop.addMasterProduct, {
        cat_id: String(dairy.id),
        imgs: picture,
        sku: `EDITED${nextSeq()}`,
        product_nm: 'Edited curd',
        product_cm: 'Our dairy',
        fprice: '60',
        price: '55.5',
        type_name_1: 'Weight',
        type_qty_1: '500 g',
        type_name_2: '',
        type_qty_2: '',
        description: 'Set at home.',
      });
      expect(r.body).toMatchObject({ status: 1 });
      const v = await variantWithPictures(Number(r.body.id));
      // The typed amounts are turned into paise: '60' gives 6000 and '55.5' gives 5550.
      expect(v).toMatchObject({
        name: 'Edited curd',
        brand: 'Our dairy',
        fprice_paise: 6000,
        price_paise: 5550,
      });
      // The expected row is the 'DAIRY' category built by the first test of this group, so that
      // test has to run before this one.
      expect(v.category_id).toBe(
        (
          await s.db
            .selectFrom('categories')
            .select('id')
            .where('name', '=', 'DAIRY')
            .executeTakeFirstOrThrow()
        ).id,
      );
      expect(v.pictures).toHaveLength(1);
      expect(v.pictures[0]).not.toBe(picture);
    });

    // Each row changes one field of an otherwise valid form, so the expected message can only come
    // from that field.
    it.each([
      ['a picture of a shop, not of the library', { imgs: 'cat123.webp' }, FOREIGN_PICTURE],
      ['a path out of the picture folder', { imgs: '../secrets.key' }, FOREIGN_PICTURE],
      ['a library name with a foreign one', { imgs: 'LIBRARY,elsewhere.webp' }, FOREIGN_PICTURE],
      ['a price that is not an amount', { price: '12.345' }, PRICE_INVALID('selling price')],
      ['no list price', { fprice: '' }, PRICE_INVALID('fake price')],
      ['no name', { product_nm: '  ' }, 'Enter the product name.'],
      ['a code the shop already sells', { sku: 'SOLD-HERE' }, SKU_TAKEN],
    ])('refuses the edited form with %s and adds nothing', async (_, change, msg) => {
      const picture = await libraryPicture();
      await buildMasterProduct(s.db, { name: 'Library item', sku: `LI${nextSeq()}`, images: picture });
      // Building the variant may add a product as well, so the count to compare with is taken
      // after it.
      await buildVariant(s.db, '638', { sku: 'SOLD-HERE' });
      // A count can come back as a number or as text depending on the database driver, hence the
      // conversion.
      const countProducts = async () =>
        Number(
          (
            await s.db
              .selectFrom('products')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await countProducts();
      const fields = {
        imgs: picture,
        sku: `NEW${nextSeq()}`,
        product_nm: 'Something',
        fprice: '20',
        price: '10',
        ...change,
      };
      // The table is set up before the picture exists, so 'LIBRARY' is replaced here by its real
      // name. That case then mixes one library picture with a foreign one, and the whole list is
      // refused.
      fields.imgs = fields.imgs.replace('LIBRARY', picture);
      const r = await call(Shop.addMasterProduct, fields);
      // The status differs by case: a code already in use answers 409, the other refusals 400. The
      // exact message below tells them apart.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.data).toEqual({ status: 0, msg });
      expect(await countProducts()).toBe(before);
    });
  });

  describe('adding library categories', () => {
    it('adds each named one once with a copy of its picture, skips the unknown and those the shop has, and says so', async () => {
      const fresh = await buildMasterCategory(s.db, { name: 'Frozen Food', image: await libraryPicture() });
      await buildMasterCategory(s.db, { name: 'Bakery', image: await libraryPicture() });
      // The shop's 'bakery' sits under a parent category and is written in small letters, yet it
      // counts as present: names are compared without case and at any level.
      await buildCategory(s.db, '638', { name: 'bakery', parent_id: (await buildCategory(s.db, '638')).id });
      const before = await counterValue(s.db, '638', 'categories');
      // Four names give three outcomes: the second 'frozen food' is dropped as a repeat, 'Bakery'
      // is already there and 'Moon Rocks' is unknown. The images sent along are not used.
      const r = await call(Shop.addMasterCategories, {
        name: 'Frozen Food,frozen food,Bakery,Moon Rocks',
        images: 'forged.webp,forged.webp,x.webp,y.webp',
      });
      // The answer spells 'Bakery' as the library does, not as the shop does.
      expect(r.body).toEqual({
        status: 1,
        msg: 'Added: Frozen Food. Already in your shop: Bakery. Not in the library: Moon Rocks.',
      });
      const added = await s.db
        .selectFrom('categories')
        .selectAll()
        .where('shop_id', '=', '638')
        .where('name', '=', 'Frozen Food')
        .execute();
      expect(added).toHaveLength(1);
      expect(added[0]).toMatchObject({ parent_id: 0, status: 1 });
      expect(added[0].image).not.toBe(fresh.image);
      expect(await fs.readFile(path.join(s.config.imagesDir, added[0].image), 'utf8')).toBe(
        `bytes of ${fresh.image}`,
      );
      // The counter moves once per request, not once per name.
      expect(await counterValue(s.db, '638', 'categories')).toBe(before + 1);

      // With nothing left to add, the operation returns before its transaction, so the counter
      // stays where it was. It still answers with status 1, because a present category is no
      // error.
      const twice = await call(Shop.addMasterCategories, { name: 'Frozen Food', images: '' });
      expect(twice.body).toEqual({ status: 1, msg: 'Already in your shop: Frozen Food.' });
      expect(await counterValue(s.db, '638', 'categories')).toBe(before + 1);
    });

    it('refuses a list of names the library does not hold', async () => {
      // Only when no name was added or already present does the request fail; a single known name
      // would turn the answer into a success that lists the unknown ones.
      const r = await call(Shop.addMasterCategories, { name: 'Moon Rocks,Star Dust', images: 'a,b' });
      expect(r.status).toBe(404);
      expect(r.body.data.msg).toBe('Not in the library: Moon Rocks, Star Dust.');
    });
  });
});
