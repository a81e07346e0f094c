// Request 39's filtered form is the back-office product list: staff with the products section only, a page
// of 20 at a time in the order the screen shows, and bounded however large the catalogue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { NOT_ALLOWED, SIGN_IN_AGAIN } from '../operations/errors.ts';
import { buildCategory, buildProduct, buildShop, buildUser, buildVariant } from '../testing/factories.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { ensureCounters } from './counters.ts';
import { filteredVariants } from './product-queries.ts';
import { variantListProbe } from './variant-list.ts';

/**
 * Each name serves twice: as the key its token is kept under in `tokens`, and as the `%s` in the
 * titles of the access test.
 */
type Who = 'nobody' | 'customer' | 'staff without products' | 'staff' | 'admin' | "another shop's admin";

/**
 * Each row must on its own be enough to make request 39 the filtered form. A page number with no
 * filter beside it counts, and so does any single filter sent without a page number.
 */
const FORMS: [string, Record<string, string>][] = [
  ['a search', { page_number: '1', srchValue: 'tea', sku: '' }],
  ['a page number alone', { page_number: '1' }],
  ['a scanned code', { sku: '8901' }],
  ['a stock ceiling', { stock_ceiling: '10' }],
  ['a category choice', { category_choice: 'disabled' }],
  ['an expiry choice', { expiry_choice: '7Day' }],
];

// The suite runs once per dialect with a service of its own. Shop 638 serves the access tests, 800
// the paging test and 900 the bulk test, so rows made by one test never change the page lengths
// another expects.
describe.each(DIALECTS)('filtered request 39 on %s', (dialect) => {
  let s: TestService;
  const tokens = {} as Record<Who, string | undefined>;
  // Replies carry ids as strings, while the factories return numbers, so they are converted before
  // any comparison.
  const ids = (reply: { body: { products: { id: string }[] } }) =>
    reply.body.products.map((r) => Number(r.id));

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    await buildShop(s.db, { id: '800' });
    // Counters start at 1 with a floor of 1, which puts the `products_counter` of 0 sent further
    // down below the floor.
    await ensureCounters(s.db, '638');
    tokens.nobody = undefined;
    tokens.customer = await s.tokenFor('638', (await buildUser(s.db, '638', { type: 1 })).id);
    // The `role_list` names sections that are closed to the member: the one holding
    // `SECTIONS.products` is expected to get 403, and the one holding `SECTIONS.reports` gets 200.
    tokens['staff without products'] = await s.tokenFor(
      '638',
      (await buildUser(s.db, '638', { type: 3, role_list: SECTIONS.products })).id,
    );
    tokens.staff = await s.tokenFor(
      '638',
      (await buildUser(s.db, '638', { type: 3, role_list: SECTIONS.reports })).id,
    );
    tokens.admin = await s.tokenFor('638', (await buildUser(s.db, '638', { type: 2 })).id);
    // A full admin, but of shop 700. The access test expects 401 rather than 403, because a token
    // of another shop counts as no sign-in at all.
    tokens["another shop's admin"] = await s.tokenFor('700', (await buildUser(s.db, '700', { type: 2 })).id);
    await buildVariant(s.db, '638', { sku: '8901', qty: 3 });
  });
  afterAll(() => s.close());

  const answers: [Who, number][] = [
    ['nobody', 401],
    ["another shop's admin", 401],
    ['customer', 403],
    ['staff without products', 403],
    ['staff', 200],
    ['admin', 200],
  ];
  it.each(answers)('answers %s with %i for every filtered form', async (who, status) => {
    // The forms are looped inside one test, so `form` is passed as the assertion message; without
    // it a failure would not tell which form was answered wrongly.
    for (const [form, fields] of FORMS) {
      const res = await s.call(Shop.variants, fields, { token: tokens[who] });
      expect(res.status, form).toBe(status);
      if (status === 401) expect(res.body.data.msg, form).toBe(SIGN_IN_AGAIN);
      if (status === 403) expect(res.body.data.msg, form).toBe(NOT_ALLOWED);
      if (status === 200) expect(Array.isArray(res.body.products), form).toBe(true);
    }
  });

  it('keeps the storefront forms open to anyone', async () => {
    const whole = await s.call(Shop.variants, {});
    expect(whole.status).toBe(200);
    expect(whole.body.products.length).toBeGreaterThan(0);
    // `productsDelta` answers null for a value below the floor, which means a whole reload. Here
    // only the open access and the shape of the reply are checked, not which rows come back.
    const changes = await s.call(Shop.variants, { products_counter: '0' });
    expect(changes.status).toBe(200);
    expect(Array.isArray(changes.body.products)).toBe(true);
  });

  it('pages a search by 20 in the order the screen shows, every match once', async () => {
    const category = await buildCategory(s.db, '800', { name: 'Tea' });
    const made: { id: number; name: string; price: number; qty: number }[] = [];
    // The 45 rows fill two pages of 20 and one of 5. The letter steps by 7 modulo 26, so the names
    // begin a0, h1, o2, v3, c4 and id order differs from name order.
    for (let i = 0; i < 45; i += 1) {
      // names, prices and stock out of id order, so each order is seen to be the service's
      const name = `Tea ${String.fromCharCode(97 + ((i * 7) % 26))}${i}`;
      // 37 and 45 share no factor, so the 45 prices are all different: 100, 3800, 3000 and so on,
      // up to 4500. Price order therefore has no ties.
      const price = ((i * 37) % 45) * 100 + 100;
      const qty = i % 4;
      const product = await buildProduct(s.db, '800', { name, category_id: category.id });
      const v = await buildVariant(s.db, '800', { product_id: product.id, price_paise: price, qty });
      made.push({ id: v.id, name, price, qty });
    }
    // A product the search must leave out; if it slipped in, the third page would hold 6 rows
    // instead of 5.
    await buildVariant(s.db, '800', { product_id: (await buildProduct(s.db, '800', { name: 'Coffee' })).id });
    const token = await s.tokenFor('800', (await buildUser(s.db, '800', { type: 2 })).id);
    // Walks four pages, the last one past the end, which must answer 200 with an empty list.
    // `page_number` comes after the spread so the loop's value wins. Comparing the flattened pages
    // with the full expected order shows up a row repeated or lost at a page boundary.
    const all = async (fields: Record<string, string>) => {
      const pages: number[][] = [];
      for (let n = 1; n <= 4; n += 1) {
        const res = await s.call(
          Shop.variants,
          { srchValue: 'tea', sku: '', ...fields, page_number: String(n) },
          { shop: '800', token },
        );
        expect(res.status).toBe(200);
        pages.push(ids(res));
      }
      expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
      return pages.flat();
    };
    // Sorting works on a copy because `sort` reorders in place, and `made` must stay in creation
    // order to serve as the expected id order.
    const byName = [...made].sort(
      (a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || a.id - b.id,
    );
    const byPrice = [...made].sort((a, b) => a.price - b.price || a.id - b.id);
    // Stock runs from 0 to 3, so a ceiling of 3 must keep all 45 rows; were the ceiling exclusive,
    // the 11 rows with stock 3 would go missing and the page lengths would fail. Its expected
    // order relies on `sort` being stable: rows of equal stock keep their price order.
    const cases: [string, Record<string, string>, number[]][] = [
      ['id order', {}, made.map((m) => m.id)],
      ['A to Z', { sort_choice: 'aTz' }, byName.map((m) => m.id)],
      [
        'Z to A',
        { sort_choice: 'zTa' },
        [...made]
          .sort((a, b) => b.name.toLowerCase().localeCompare(a.name.toLowerCase()) || a.id - b.id)
          .map((m) => m.id),
      ],
      ['price low to high', { sort_choice: 'lTh' }, byPrice.map((m) => m.id)],
      [
        'price high to low',
        { sort_choice: 'hTl' },
        [...made].sort((a, b) => b.price - a.price || a.id - b.id).map((m) => m.id),
      ],
      // under a stock ceiling the largest stock comes first, the sort choice among equals
      [
        'stock ceiling then price',
        { sort_choice: 'lTh', stock_ceiling: '3' },
        [...byPrice].sort((a, b) => b.qty - a.qty).map((m) => m.id),
      ],
    ];
    for (const [what, fields, expected] of cases) expect(await all(fields), what).toEqual(expected);

    // Pages count from 1, so 0 is refused with a message naming the field, not read as the first
    // page.
    const refused = await s.call(
      Shop.variants,
      { srchValue: 'tea', page_number: '0' },
      { shop: '800', token },
    );
    expect([refused.status, refused.body.data.msg]).toEqual([400, 'Invalid field: page_number']);
  });

  it('answers every filter a bounded page at 100,000 variants', { timeout: 120_000 }, async () => {
    await buildShop(s.db, { id: '900' });
    const shopId = '900';
    const dairy = await buildCategory(s.db, shopId, { name: 'Dairy' });
    const products: number[] = [];
    for (let i = 0; i < 100; i += 1) {
      // Every name contains both "a" and "n", so the one-letter searches below match the whole
      // catalogue.
      const p = await s.db
        .insertInto('products')
        .values({
          shop_id: shopId,
          name: `Fresh item ${i} banana`,
          brand: 'Acme',
          description: '',
          keyword: '',
          category_id: dairy.id,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      products.push(p.id);
    }
    const TOTAL = 100_000;
    const CHUNK = 1000;
    // One transaction around the 100 batches avoids a commit for each. A batch of 1000 rows with
    // 10 columns already binds 10,000 values, so a larger `CHUNK` may pass a database's parameter
    // limit.
    await s.db.transaction().execute(async (tx) => {
      for (let from = 0; from < TOTAL; from += CHUNK) {
        const rows = [];
        for (let i = from; i < from + CHUNK; i += 1) {
          // Each product gets 1000 variants. Every tenth row is switched off, 10,000 in all, and
          // stock stops at 999, so the ceiling of 1000 excludes nothing.
          rows.push({
            shop_id: shopId,
            product_id: products[i % products.length],
            fprice_paise: 12000,
            price_paise: 10000 + (i % 500),
            buying_price_paise: 8000,
            qty: i % 1000,
            sku: `A${i}`,
            cgst_bp: 0,
            sgst_bp: 0,
            status: i % 10 === 0 ? 0 : 1,
          });
        }
        await tx.insertInto('variants').values(rows).execute();
      }
    });
    const token = await s.tokenFor(shopId, (await buildUser(s.db, shopId, { type: 2 })).id);
    // 100,000 matches at 20 a page make exactly 5000 full pages: page 5000 still holds 20 rows and
    // page 5001 none.
    const cases: [string, Record<string, string>, number][] = [
      // a search that every variant matches: once an unbounded list of ids ("too many SQL variables")
      ['a search every variant matches', { srchValue: 'a' }, 20],
      ['a search most match, sorted', { srchValue: 'n', sort_choice: 'aTz' }, 20],
      ['a search nothing matches', { srchValue: 'zzqq' }, 0],
      ['a pattern the service leaves to the screen', { srchValue: 'a|b' }, 20],
      ['switched-off variants', { category_choice: 'disabled' }, 20],
      ['a category name', { category_choice: 'Dairy', sort_choice: 'hTl' }, 20],
      ['a stock ceiling', { stock_ceiling: '1000' }, 20],
      ['a deep page', { srchValue: 'a', page_number: '5000' }, 20],
      ['past the last page', { srchValue: 'a', page_number: '5001' }, 0],
    ];
    for (const [what, fields, count] of cases) {
      const res = await s.call(
        Shop.variants,
        { page_number: '1', sku: '', ...fields },
        { shop: shopId, token },
      );
      expect(res.status, what).toBe(200);
      expect(res.body.products, what).toHaveLength(count);
    }
    const disabled = await s.call(
      Shop.variants,
      { page_number: '1', category_choice: 'disabled' },
      { shop: shopId, token },
    );
    // `every` is also true for an empty list; the table above has already required 20 rows from
    // this same filter.
    expect(disabled.body.products.every((r: { status: string }) => r.status === '0')).toBe(true);
  });
});

describe('filtered request 39 on a SQLite file', () => {
  let s: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'filtered-variants-'));
    // The database is a file so that a second thread can open it too; a plain in-memory SQLite
    // database is visible only to the connection that made it.
    s = await startTestService('sqlite', { databaseUrl: `file:${path.join(dir, 'shop.sqlite')}` });
    await buildShop(s.db, { id: '638' });
    // Switched-off rows are those with `i` at 0, 5, 10, 15, 20 and 25. Of these, 0, 10 and 15 have
    // stock 0, 3 and 1, so the last case below finds rows under its ceiling of 3.
    for (let i = 0; i < 30; i += 1) {
      const product = await buildProduct(s.db, '638', { name: `Tea ${String.fromCharCode(122 - (i % 26))}${i}` });
      await buildVariant(s.db, '638', { product_id: product.id, qty: i % 7, status: i % 5 === 0 ? 0 : 1 });
    }
  });
  afterAll(async () => {
    // `s` is still unset if the setup failed early, hence the `?.`. Closing comes before the
    // removal so the database file is no longer in use.
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads its pages on a product list thread, the same pages the event loop reads', async () => {
    const token = await s.tokenFor('638', (await buildUser(s.db, '638', { type: 2 })).id);
    // Each row gives the form fields, the filter they should be read as, and the page. Fields
    // without a page number stand for page 1.
    const cases: [Record<string, string>, Parameters<typeof filteredVariants>[2], number][] = [
      [{ srchValue: 'tea', page_number: '2' }, { search: 'tea', sku: '', stockCeiling: undefined, category: '', withExpiry: false, sort: '' }, 2],
      [{ srchValue: 'tea', sort_choice: 'aTz' }, { search: 'tea', stockCeiling: undefined, category: '', withExpiry: false, sort: 'aTz' }, 1],
      [{ stock_ceiling: '3', category_choice: 'disabled' }, { search: '', stockCeiling: 3, category: 'disabled', withExpiry: false, sort: '' }, 1],
    ];
    for (const [fields, filter, page] of cases) {
      // The probe is a running total, so only its difference counts: exactly 1 shows that this
      // request was read on the thread and did not fall back to the event loop.
      const before = variantListProbe.onWorker;
      const res = await s.call(Shop.variants, fields, { token });
      expect(res.status).toBe(200);
      expect(variantListProbe.onWorker - before, JSON.stringify(fields)).toBe(1);
      const direct = await filteredVariants(s.db, '638', filter, page);
      // Two empty lists would compare as equal and prove nothing.
      expect(direct.length, JSON.stringify(fields)).toBeGreaterThan(0);
      // The round trip through JSON gives the direct rows the same losses as the reply, such as
      // dropped undefined fields.
      expect(res.body.products, JSON.stringify(fields)).toEqual(JSON.parse(JSON.stringify(direct)));
    }
  });
});
