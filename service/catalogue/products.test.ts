/*
 * Runs the back-office catalogue operations against a test service, once for each database
 * dialect, and checks the answers together with the rows and picture files they leave. Requests go
 * through `call`, which adds a caller's token and the shop, while fixtures are written straight to
 * the database through the factories. Shop 638 and its users are built once per dialect and
 * shared, so rows pile up and tests find their own by id or name. Tests that compare complete
 * lists build a shop of their own, and shop 700 supplies rows that requests from 638 must not
 * reach.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Central, Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { NOT_ALLOWED } from '../operations/errors.ts';
import { buildCategory, buildProduct, buildShop, buildStockEntry, buildUser, buildVariant } from '../testing/factories.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { hugePngDataUrl, pngDataUrl, SVG_DATA_URL } from '../testing/picture-fixtures.ts';
import { counterValue, ensureCounters } from './counters.ts';
import { PICTURE_TOO_LARGE, PICTURE_UNREADABLE } from './picture-store.ts';
import { NO_SUCH_CATEGORY, NO_SUCH_PICTURE, STATUS_MOVED } from './product-operations.ts';
import { NO_SUCH_VARIANT } from './stock-ledger.ts';

/**
 * Keys of the token map. Four of them are users of shop 638; `otherAdmin` belongs to shop 700, so
 * a request with its token names that shop.
 */
type Who = 'admin' | 'staff' | 'noProducts' | 'customer' | 'otherAdmin';

/**
 * A complete product form in which each value is text. Overrides are spread last, so a test states
 * just the fields it is about. The form has no picture; tests that need one add `qel` next to it.
 */
const addFields = (o: Record<string, string> = {}) => ({
  file: '',
  product_nm: 'Masala Chai',
  category_option: '',
  product_cm: 'Tea House',
  fprice: '250',
  price: '220.50',
  buying_price: '180',
  qty: '12',
  sku: '8901234567890',
  type_name_1: 'Quantity',
  type_qty_1: '250 gm',
  type_name_2: '',
  type_qty_2: '',
  description: 'Strong & spicy',
  keyword: 'tea chai',
  expiry: '2031-03-01',
  cgst: '2.5',
  sgst: '2.5',
  ...o,
});

describe.each(DIALECTS)('back-office catalogue on %s', (dialect) => {
  let s: TestService;
  let png: string;
  // The cast claims that each key is present, which becomes true only when beforeAll has filled
  // the map. Read it inside tests, not while the suite is being declared.
  const tokens = {} as Record<Who, string>;
  const call = (code: number, fields: Record<string, string>, who: Who = 'admin', shop = '638') =>
    s.call(code, fields, { token: tokens[who], shop });
  // Ordering by id makes the position in the result the order of creation, which the destructuring
  // in the tests relies on. Deleted variants are included, because `trash` is not filtered.
  const variantsOf = (productId: number) =>
    s.db.selectFrom('variants').selectAll().where('product_id', '=', productId).orderBy('id').execute();
  const picturesOf = (variantId: number) =>
    s.db.selectFrom('variant_pictures').selectAll().where('variant_id', '=', variantId).orderBy('position').execute();
  // Turns a missing file into false instead of a rejected promise. A failing stat of another kind
  // counts as missing too.
  const stored = (name: string) => fs.stat(path.join(s.config.imagesDir, name)).then(() => true, () => false);
  const productNamed = (name: string) =>
    s.db.selectFrom('products').selectAll().where('shop_id', '=', '638').where('name', '=', name).execute();

  beforeAll(async () => {
    s = await startTestService(dialect);
    png = await pngDataUrl(600, 600);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    await ensureCounters(s.db, '638');
    // `role_list` holds the sections withheld from a staff member, not the ones granted:
    // noProducts lists the products section and is refused below, while staff is built without a
    // list and may add products.
    const users = {
      admin: await buildUser(s.db, '638', { type: 2 }),
      staff: await buildUser(s.db, '638', { type: 3 }),
      noProducts: await buildUser(s.db, '638', { type: 3, role_list: SECTIONS.products }),
      customer: await buildUser(s.db, '638', { type: 1 }),
    };
    for (const [who, u] of Object.entries(users)) tokens[who as Who] = await s.tokenFor('638', u.id);
    tokens.otherAdmin = await s.tokenFor('700', (await buildUser(s.db, '700', { type: 2 })).id);
  });
  afterAll(() => s.close());

  it('adds a product with its first variant, picture and initial stock as one change', async () => {
    const category = await buildCategory(s.db, '638', { name: 'Beverages' });
    // Read before the request, because the test asserts a movement of the counter and not a
    // particular value.
    const before = await counterValue(s.db, '638', 'products');
    // Sent as staff rather than admin, which shows that a type 3 user without a withheld products
    // section is enough.
    const res = await call(Shop.addProduct, { ...addFields({ category_option: String(category.id) }), qel: png }, 'staff');
    expect(res.body).toMatchObject({ status: 1 });
    const [product] = await productNamed('Masala Chai');
    expect(product).toMatchObject({ category_id: category.id, brand: 'Tea House', description: 'Strong & spicy', keyword: 'tea chai' });
    const [variant] = await variantsOf(product.id);
    // Amounts are stored as whole paise and tax rates as hundredths of a percent: '220.50' becomes
    // 22050 and '2.5' becomes 250.
    expect(variant).toMatchObject({ fprice_paise: 25000, price_paise: 22050, buying_price_paise: 18000, qty: 12, sku: '8901234567890', cgst_bp: 250, sgst_bp: 250, status: 1, trash: 1 });
    const [picture] = await picturesOf(variant.id);
    // The stored name is generated under the shop's folder and ends in .webp although a PNG was
    // sent, so nothing of the upload's own name or type survives in it.
    expect(picture.image_name).toMatch(/^638\/[a-z0-9]+\.webp$/);
    // Reads the file itself, since the .webp ending alone would not prove that the picture was
    // converted.
    expect((await sharp(path.join(s.config.imagesDir, picture.image_name)).metadata()).format).toBe('webp');
    const entries = await s.db.selectFrom('stock_entries').selectAll().where('variant_id', '=', variant.id).execute();
    // Comparing with a one-element list also proves that exactly one entry was written. `sqty` is
    // what is left of `qty`, so the two are equal until something is sold.
    expect(entries).toEqual([expect.objectContaining({ qty: 12, sqty: 12, buying_price_paise: 18000, expiry: '2031-03-01' })]);
    expect(await counterValue(s.db, '638', 'products')).toBeGreaterThan(before);
    // the storefront's next launch carries it
    const catalogue = await s.call(Shop.variants);
    // The storefront's `id` is the variant's id, with the names of its product and category merged
    // into the same row.
    expect(catalogue.body.products.find((p: { id: string }) => p.id === String(variant.id))).toMatchObject({ product_nm: 'Masala Chai', cat_nm: 'Beverages', imgs: [picture.image_name] });
  });

  it('refuses a product whose picture, category or fields are wrong, and keeps nothing of it', async () => {
    const foreignCategory = await buildCategory(s.db, '700');
    // Each case pairs overrides with the message they must give. The last five carry a good
    // picture, so the field beside it is the only possible cause. Half of a PNG's data URL still
    // begins like a whole one, so its prefix cannot give it away. A category of shop 700 gets the
    // same answer as a nonsense id, which keeps its existence hidden.
    const cases: [Record<string, string>, string][] = [
      [{ qel: SVG_DATA_URL }, PICTURE_UNREADABLE],
      [{ qel: `${png.slice(0, png.length / 2)}` }, PICTURE_UNREADABLE],
      [{ qel: hugePngDataUrl() }, PICTURE_TOO_LARGE],
      [{ qel: png, category_option: String(foreignCategory.id) }, NO_SUCH_CATEGORY],
      [{ qel: png, category_option: '1 or 1=1' }, NO_SUCH_CATEGORY],
      [{ qel: png, price: 'ten' }, 'Enter the selling price as a number with at most two decimals.'],
      [{ qel: png, qty: '2.7' }, 'Quantities must be whole numbers.'],
      [{ qel: png, product_nm: '  ' }, 'Enter the product name.'],
    ];
    // The shop's folder may not exist before its first picture is stored; a failed read then
    // counts as zero files.
    const files = async () => (await fs.readdir(path.join(s.config.imagesDir, '638')).catch(() => [])).length;
    // The count is compared with this starting value and not with zero, because other tests of
    // shop 638 store pictures in the same folder.
    const filesBefore = await files();
    for (const [o, msg] of cases) {
      const res = await call(Shop.addProduct, addFields({ product_nm: 'Refused Tea', ...o }));
      // The second argument labels a failure with the overridden field names, which tells the
      // cases of the loop apart.
      expect(res.body.data, JSON.stringify(Object.keys(o))).toEqual({ status: 0, msg });
    }
    expect(await productNamed('Refused Tea')).toEqual([]);
    // A picture is a file outside the database, so a rolled back transaction would not remove it.
    // The unchanged count shows that no refused product left one behind.
    expect(await files()).toBe(filesBefore);
  });

  it('lets only the products section of this shop in', async () => {
    const v = await buildVariant(s.db, '638');
    const foreign = await buildVariant(s.db, '700');
    for (const who of ['customer', 'noProducts'] as const) {
      // The requests are otherwise well formed, so the refusal comes from the caller's rights and
      // not from a bad field. `as const` keeps each pair typed as a code and its fields.
      for (const [code, fields] of [
        [Shop.productListPage, { page_number: '1' }],
        [Shop.addProduct, addFields({ qel: png })],
        [Shop.setVariantStatus, { id: String(v.id), status: '1' }],
        [Shop.deleteVariant, { id: String(v.id) }],
        [Shop.variantPictures, { pid: String(v.id) }],
      ] as const) {
        expect((await call(code, fields, who)).body.data?.msg, `${who} ${code}`).toBe(NOT_ALLOWED);
      }
    }
    // another shop's variant, named from this shop
    expect((await call(Shop.setVariantStatus, { id: String(foreign.id), status: '1' })).body.data.msg).toBe(NO_SUCH_VARIANT);
    // Here the caller is an admin of 638 with full rights, so it is the shop of the row that
    // decides. The answer is the one for a variant that does not exist.
    expect((await call(Shop.deleteVariant, { id: String(foreign.id) })).body.data.msg).toBe(NO_SUCH_VARIANT);
    expect((await call(Shop.addVariantPicture, { pid: String(foreign.id), qel: png })).body.data.msg).toBe(NO_SUCH_VARIANT);
    expect((await call(Shop.updateVariant, { ...addFields(), pid: String(foreign.id), product_id: String(foreign.product_id) })).body.data.msg).toBe(NO_SUCH_VARIANT);
    expect((await call(Shop.addVariant, { ...addFields(), product_id: String(foreign.product_id) })).status).toBe(404);
    // A refusal message would not prove that nothing was written, so the row is read back: still
    // switched on (`status` 1) and not deleted (`trash` 1).
    const after = await s.db.selectFrom('variants').selectAll().where('id', '=', foreign.id).executeTakeFirstOrThrow();
    expect(after).toMatchObject({ status: 1, trash: 1 });
  });

  it('pages the live variants by 20 in a stable order, with the next stock entry to sell', async () => {
    // A shop of its own keeps variants from other tests out of the exact page lengths and ids
    // below.
    await buildShop(s.db, { id: '701' });
    const admin = await buildUser(s.db, '701', { type: 2 });
    const token = await s.tokenFor('701', admin.id);
    const product = await buildProduct(s.db, '701', { category_id: null });
    const made = [];
    for (let i = 0; i < 45; i += 1) made.push(await buildVariant(s.db, '701', { product_id: product.id, qty: 0 }));
    // Deletes the fourth variant softly, inside the first page, so 44 of the 45 remain and the
    // pages hold 20, 20, 4 and 0.
    await s.db.updateTable('variants').set({ trash: 0 }).where('id', '=', made[3].id).execute();
    // The entry that expires first has nothing left, so the next one to sell must be the February
    // entry with 4 units. A query that looked at the expiry alone would pick this one.
    await buildStockEntry(s.db, '701', { variant_id: made[0].id, qty: 5, sqty: 0, expiry: '2030-01-01' });
    await buildStockEntry(s.db, '701', { variant_id: made[0].id, qty: 5, sqty: 4, expiry: '2030-02-01' });
    const page = async (n: string) => (await s.call(Shop.productListPage, { page_number: n }, { token, shop: '701' })).body.products;
    const pages = [await page('1'), await page('2'), await page('3'), await page('4')];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 4, 0]);
    const ids = pages.flat().map((r: { id: string }) => Number(r.id));
    // Comparing the ids of all pages in order catches a row that is repeated or skipped at a page
    // boundary, which the lengths alone would miss.
    expect(ids).toEqual(made.filter((_, i) => i !== 3).map((v) => v.id));
    // A product without a category is answered with the id '-1' and an empty name rather than
    // null.
    expect(pages[0][0]).toMatchObject({ cat_id: '-1', cat_nm: '', expiry: '2030-02-01', remain_qty: '4', status: '1' });
    expect(pages[0][1]).toMatchObject({ expiry: '', remain_qty: '' });
  });

  it('answers the filtered form of 39 from the service, and the storefront form as before', async () => {
    await buildShop(s.db, { id: '702' });
    const tea = await buildCategory(s.db, '702', { name: 'Green Tea' });
    const teaLeaves = await buildCategory(s.db, '702', { name: 'Tea' });
    // Builds a product with one variant. The category defaults to Green Tea; an explicit null is
    // kept, because a default parameter replaces only undefined.
    const mk = async (name: string, sku: string, o: Parameters<typeof buildVariant>[2] = {}, category: number | null = tea.id) =>
      buildVariant(s.db, '702', { product_id: (await buildProduct(s.db, '702', { name, category_id: category })).id, sku, ...o });
    // The four variants differ in what can match: a has "TEA" in its name, b in its sku, c is
    // switched off and sits in Green Tea without the word in its own name or sku, and d has no
    // category.
    const a = await mk('Assam TEA 100%', 'A-1', { qty: 5 });
    const b = await mk('Darjeeling', 'TEA_2', { qty: 60 }, teaLeaves.id);
    const c = await mk('Coffee', 'C_3', { qty: 0, status: 0 });
    const d = await mk('Loose sugar', '8901', { qty: 7 }, null);
    await buildStockEntry(s.db, '702', { variant_id: d.id, sqty: 7, expiry: '2030-01-01' });
    const token = await s.tokenFor('702', (await buildUser(s.db, '702', { type: 2 })).id);
    // Sends the page number and both search fields each time, unlike the bare storefront request
    // at the end of the test. The ids keep the order of the answer, so the order is checked as
    // well.
    const filtered = async (o: Record<string, string>) =>
      ((await s.call(Shop.variants, { page_number: '1', srchValue: '', sku: '', ...o }, { shop: '702', token })).body.products as { id: string }[]).map((r) => Number(r.id));
    // The search ignores case and covers name and sku but not the category's name; otherwise c,
    // which is in Green Tea, would be found too.
    expect(await filtered({ srchValue: 'tea' })).toEqual([a.id, b.id]);
    expect(await filtered({ srchValue: '100%' })).toEqual([a.id]); // % is literal
    // As a wildcard, the underscore would also match the hyphen in a's sku 'A-1'.
    expect(await filtered({ srchValue: 'A_' })).toEqual([b.id]); // so is _
    expect(await filtered({ srchValue: 'tea|coffee' })).toEqual([a.id, b.id, c.id, d.id]); // a pattern is left to the screen
    expect(await filtered({ sku: '8901' })).toEqual([d.id]);
    // The sku filter wants the whole code, so the beginning of '8901' finds nothing.
    expect(await filtered({ sku: '890' })).toEqual([]);
    // The stocks are 7, 5 and 0; b with 60 is above the ceiling of 10.
    expect(await filtered({ stock_ceiling: '10' })).toEqual([d.id, a.id, c.id]); // largest stock first, as the screen shows it
    // The choice is spelled this way in the request itself, so correcting the spelling here would
    // send a different value.
    expect(await filtered({ category_choice: 'uncatgorised' })).toEqual([d.id]);
    expect(await filtered({ category_choice: 'disabled' })).toEqual([c.id]);
    // The category filter matches part of the name: a and c are in Green Tea, b in Tea.
    expect(await filtered({ category_choice: 'Tea' })).toEqual([a.id, b.id, c.id]);
    expect(await filtered({ expiry_choice: '7Day' })).toEqual([d.id]);
    expect(await filtered({ srchValue: "x' or '1'='1" })).toEqual([]);
    // Without the filter fields and without a token the same code answers the whole catalogue with
    // an ETag, and c is in it although it is switched off.
    const whole = await s.call(Shop.variants, {}, { shop: '702' });
    expect(whole.headers.etag).toBeTruthy();
    expect(whole.body.products.map((r: { id: string }) => Number(r.id))).toEqual([a.id, b.id, c.id, d.id]);
  });

  it('updates a variant and its product; an empty category keeps the one it had', async () => {
    const category = await buildCategory(s.db, '638', { name: 'Snacks' });
    const product = await buildProduct(s.db, '638', { category_id: category.id });
    const v = await buildVariant(s.db, '638', { product_id: product.id });
    const fields = { ...addFields({ product_nm: 'Roasted Chana', fprice: '60', price: '55', sku: '', cgst: '', sgst: '9' }), pid: String(v.id), product_id: String(product.id) };
    expect((await call(Shop.updateVariant, fields)).body).toMatchObject({ status: 1 });
    expect(await s.db.selectFrom('products').selectAll().where('id', '=', product.id).executeTakeFirstOrThrow()).toMatchObject({ name: 'Roasted Chana', category_id: category.id });
    // Empty fields have stored forms of their own: an empty sku becomes '0' and an empty cgst 0,
    // while '9' percent becomes 900.
    expect(await s.db.selectFrom('variants').selectAll().where('id', '=', v.id).executeTakeFirstOrThrow()).toMatchObject({ fprice_paise: 6000, price_paise: 5500, sku: '0', cgst_bp: 0, sgst_bp: 900 });
    // a variant named with another product's id is refused
    const other = await buildProduct(s.db, '638');
    // Both ids exist in this shop, so what is refused is the pairing. Without that check the form
    // would rename a product the variant does not belong to.
    expect((await call(Shop.updateVariant, { ...fields, product_id: String(other.id) })).body.data.msg).toBe(NO_SUCH_VARIANT);
  });

  it('adds a variant to a product, switches it off and on, and deletes it softly', async () => {
    const product = await buildProduct(s.db, '638', { name: 'Basmati Rice' });
    // The existing variant's buying price of 9000 paise is the one the added variant must take
    // over, not the 180 rupees that the form carries.
    await buildVariant(s.db, '638', { product_id: product.id, buying_price_paise: 9000 });
    const res = await call(Shop.addVariant, { ...addFields({ qty: '3', type_qty_1: '5 kg', product_nm: 'ignored' }), product_id: String(product.id), qel: png });
    expect(res.body).toMatchObject({ status: 1 });
    // Skips the first variant; the added one comes second because the rows are ordered by id.
    const [, added] = await variantsOf(product.id);
    expect(added).toMatchObject({ qty: 3, type_qty_1: '5 kg', buying_price_paise: 9000 });
    expect(await picturesOf(added.id)).toHaveLength(1);

    // The request carries the status the caller saw, not the one it wants. Sending 1 turns 1 into
    // 0, sending 1 again is out of date and gets STATUS_MOVED, and sending 0 switches the variant
    // back on.
    expect((await call(Shop.setVariantStatus, { id: String(added.id), status: '1' })).body.data.status).toBe(1);
    expect((await call(Shop.setVariantStatus, { id: String(added.id), status: '1' })).body.data.msg).toBe(STATUS_MOVED);
    expect((await call(Shop.setVariantStatus, { id: String(added.id), status: '0' })).body.data.status).toBe(1);
    expect((await variantsOf(product.id))[1].status).toBe(1);

    expect((await call(Shop.deleteVariant, { id: String(added.id) })).body).toMatchObject({ status: 1 });
    // Deleting sets `trash` to 0 and keeps the row. The list below therefore shows one variant,
    // and a second delete finds nothing live and answers 404.
    expect((await variantsOf(product.id))[1].trash).toBe(0);
    const listed = await call(Shop.variants, { page_number: '1', srchValue: 'Basmati', sku: '' });
    expect(listed.body.products).toHaveLength(1);
    expect((await call(Shop.deleteVariant, { id: String(added.id) })).status).toBe(404);
  });

  it('adds, lists and removes pictures by id within the shop; the sent name is never a path', async () => {
    const v = await buildVariant(s.db, '638', { pictures: ['seeded.webp'] });
    expect((await call(Shop.addVariantPicture, { pid: String(v.id), file: '', qel: png })).body).toMatchObject({ status: 1 });
    expect((await call(Shop.addVariantPicture, { pid: String(v.id), qel: SVG_DATA_URL })).body.data.msg).toBe(PICTURE_UNREADABLE);
    const listed = (await call(Shop.variantPictures, { pid: String(v.id) })).body;
    expect(listed.status).toBe(1);
    // The new picture follows the seeded one, and the refused SVG left no row between or after
    // them.
    expect(listed.data.map((p: { image_name: string }) => p.image_name)).toEqual(['seeded.webp', expect.stringMatching(/^638\//)]);
    const uploaded = listed.data[1];
    expect(await stored(uploaded.image_name)).toBe(true);

    // another shop cannot remove it, whatever name it sends
    const foreign = await s.call(Shop.removePicture, { id: uploaded.id, image_name: uploaded.image_name }, { token: tokens.otherAdmin, shop: '700' });
    expect(foreign.body.data.msg).toBe(NO_SUCH_PICTURE);
    // The row is found by its id and the sent name is ignored. The check below shows that the file
    // removed is the one named in the row.
    const res = await call(Shop.removePicture, { id: uploaded.id, image_name: '../../../etc/passwd' });
    expect(res.body).toMatchObject({ status: 1 });
    expect(await stored(uploaded.image_name)).toBe(false);
    // the seeded picture's row goes; a file it may share with others is left
    await call(Shop.removePicture, { id: listed.data[0].id, image_name: 'x' });
    // A variant without pictures answers status 0 with an empty list, not an error.
    expect((await call(Shop.variantPictures, { pid: String(v.id) })).body).toEqual({ status: 0, data: [] });
  });

  it('answers the category choices as escaped markup and the filter names as a list', async () => {
    await buildShop(s.db, { id: '703' });
    const admin = await buildUser(s.db, '703', { type: 2 });
    const token = await s.tokenFor('703', admin.id);
    const c1 = await buildCategory(s.db, '703', { name: 'Fruits & <b>Veg</b>' });
    const c2 = await buildCategory(s.db, '703', { name: '"Dairy"' });
    const choices = await s.call(Shop.categoryChoices, {}, { token, shop: '703' });
    // The names end up inside an HTML string, so &, angle brackets and quotes must be escaped. The
    // full text is compared to catch an escape that is left out or done twice.
    expect(choices.body.data.category).toBe(
      `<option value="${c1.id}">Fruits &amp; &lt;b&gt;Veg&lt;/b&gt;</option><option value="${c2.id}">&quot;Dairy&quot;</option>`,
    );
    const names = await s.call(Shop.filterCategoryNames, {}, { token, shop: '703' });
    // The same names go out unescaped here, because they are JSON values and not markup. Escaping
    // them would show the entities to the user.
    expect(names.body).toEqual({ category: [{ name: 'Fruits & <b>Veg</b>' }, { name: '"Dairy"' }] });
  });

  it('copies a new product to the master catalogue only for a signed-in products member, naming the shop', async () => {
    // Posts to the central address, where the operation's code travels in `type`. The header is
    // left out completely without a token, which makes that case a signed-out caller.
    const post = (token?: string) =>
      s.post('/api/', { type: String(Central.copyNewProduct), ...addFields({ product_nm: 'Copied Chai' }), qel: png }, token ? { authorization: `Bearer ${token}` } : {});
    expect((await post()).status).toBe(401);
    expect((await post(tokens.customer)).body.data.msg).toBe(NOT_ALLOWED);
    expect((await post(tokens.noProducts)).body.data.msg).toBe(NOT_ALLOWED);
    expect((await post(tokens.staff)).body.data.status).toBe(1);
    const copies = await s.db.selectFrom('master_products').selectAll().where('name', '=', 'Copied Chai').execute();
    // One row after four requests shows that the three refused ones copied nothing. The posted
    // fields name no shop, so 638 has to come from the signed-in user.
    expect(copies).toEqual([expect.objectContaining({ source_shop_id: '638', fprice_paise: 25000, price_paise: 22050, sku: '8901234567890' })]);
    // The copy has a picture under the master folder, apart from the files in the shop's own
    // folder.
    expect(copies[0].images).toMatch(/^master\/[a-z0-9]+\.webp$/);
  });
});
