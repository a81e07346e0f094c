/*
 * Builds demo shops with big catalogues on each database dialect and checks both the stored rows
 * and what the service answers. The first suite grows one shop to TOTAL variants before its tests,
 * which then share it: they look at catalogue, prices, stock and logins, and the last one makes
 * calls that must fail and leave the shop as it was. The second suite begins with an ordinary demo
 * shop and grows that, to show what growing keeps and what it changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { counterValue } from '../catalogue/counters.ts';
import { toPaise } from '../db/money.ts';
import { BIG_SHOP_MAX_VARIANTS, DEMO_VARIANT_COUNT, createBigDemoShop, growDemoCatalogue } from './big-shop.ts';
import { DEMO_PRODUCTS, ean13CheckDigit } from './grocery-data.ts';
import { DEMO, createDemoShop } from './seed-demo.ts';

// Past 40 copies of each product, so makers run out and the next line starts.
const TOTAL = 6000;
/**
 * Handed over as the environment, so the logins do not depend on variables set in the shell that
 * runs the tests.
 */
const PASSWORDS = { DEMO_ADMIN_PASSWORD: 'owner-pass-7', DEMO_CUSTOMER_PASSWORD: 'buyer-pass-7' };

/**
 * A count can arrive as a string, as PostgreSQL's driver returns 64-bit integers, hence the
 * Number().
 */
const count = async (s: TestService, table: 'products' | 'variants') =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select(({ fn }) => fn.countAll().as('n'))
        .where('shop_id', '=', DEMO.projectId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(DIALECTS)('big demo shop on %s', (dialect) => {
  let s: TestService;
  let made: Awaited<ReturnType<typeof createBigDemoShop>>;

  // One build serves the whole suite because it is slow, so no test here may change the shop the
  // next ones read.
  beforeAll(async () => {
    s = await startTestService(dialect);
    made = await createBigDemoShop(s.db, DEMO.projectId, { imagesDir: s.config.imagesDir }, TOTAL, PASSWORDS);
  }, 120_000);

  // The service is closed before its picture folder goes, and force accepts a folder that is
  // already missing.
  afterAll(async () => {
    await s.close();
    fs.rmSync(s.config.imagesDir, { recursive: true, force: true });
  });

  it('serves exactly the asked variants, each on a category of the shop and showing picture files that exist', async () => {
    // The products figure is compared with the table, as the total fixes only the number of
    // variants.
    expect(made).toEqual({ created: true, products: await count(s, 'products'), variants: TOTAL });
    expect(await count(s, 'variants')).toBe(TOTAL);
    const catalogue = (await s.call(Shop.variants)).body.products as { id: string; cat_id: string; cat_nm: string; imgs: string[]; sku: string }[];
    expect(catalogue).toHaveLength(TOTAL);
    // Ids become strings here because the service sends cat_id as a string, and a Set of numbers
    // would match none of them.
    const categories = new Set(
      (await s.db.selectFrom('categories').select('id').where('shop_id', '=', DEMO.projectId).execute()).map((c) => String(c.id)),
    );
    // Comparing the offenders with an empty list makes a failure print the variants at fault, not
    // just a count.
    expect(catalogue.filter((v) => !categories.has(v.cat_id) || v.cat_nm === '')).toEqual([]);
    const files = new Set(catalogue.flatMap((v) => v.imgs));
    expect(catalogue.filter((v) => v.imgs.length === 0)).toEqual([]);
    expect([...files].filter((f) => !fs.existsSync(path.join(s.config.imagesDir, f)))).toEqual([]);
    // Barcodes stay unique valid EAN-13 codes, so the till's scan finds one variant.
    const skus = catalogue.map((v) => v.sku);
    expect(new Set(skus).size).toBe(TOTAL);
    // The thirteenth digit must equal the check digit worked out from the first twelve.
    expect(skus.filter((sku) => !/^\d{13}$/.test(sku) || Number(sku[12]) !== ean13CheckDigit(sku.slice(0, 12)))).toEqual([]);
  });

  it('grows every demo product under other makers and lines, at 80-130 % of its prices, about one in 23 sold out', async () => {
    // Copies are told from the demo's own variants by the barcode prefix 8906 alone; the row count
    // below confirms that the prefix picks exactly the added ones.
    const rows = await s.db
      .selectFrom('variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .select(['p.name', 'p.brand', 'p.description', 'v.price_paise', 'v.fprice_paise', 'v.qty', 'v.type_qty_1', 'v.type_qty_2'])
      .where('v.shop_id', '=', DEMO.projectId)
      .where('v.sku', 'like', '8906%')
      .execute();
    expect(rows).toHaveLength(TOTAL - DEMO_VARIANT_COUNT);
    const demoNames = new Map(DEMO_PRODUCTS.map((p) => [p.name, p]));
    const copiesOf = new Map<string, Set<string>>();
    const outside: string[] = [];
    for (const r of rows) {
      // A copy is named line, space, demo name. Where one demo name ends another, both match, so
      // the longest is taken as the source.
      const line = [...demoNames.keys()].filter((n) => r.name.endsWith(` ${n}`)).sort((a, b) => b.length - a.length)[0];
      expect(line, r.name).toBeDefined();
      const source = demoNames.get(line)!;
      expect(r.brand).not.toBe(source.brand);
      expect(r.description).toContain(`Brand: ${r.brand}`);
      copiesOf.set(line, (copiesOf.get(line) ?? new Set()).add(`${r.name}|${r.brand}`));
      // Size and pack together identify the demo variant that a copied row came from.
      const [, , price, mrp] = source.variants.find(([size, pack]) => size === r.type_qty_1 && pack === r.type_qty_2)!;
      // For a ₹28 price the tolerance is 50 / 2800, about 0.018. At 80 % it becomes ₹22.4, rounded
      // to ₹22, a ratio of 0.786: below 0.8 but above the limit of 0.782.
      const ratio = Number(r.price_paise) / toPaise(price);
      // Whole rupees: a ₹28 price may round half a rupee beyond the range.
      if (ratio < 0.8 - 50 / toPaise(price) || ratio > 1.3 + 50 / toPaise(price)) outside.push(`${r.name} ${r.price_paise}`);
      expect(Number(r.fprice_paise)).toBeGreaterThanOrEqual(Number(r.price_paise));
      // The upper limit is 130 % of the demo's mrp plus half a rupee of rounding, or the selling
      // price itself where that is higher.
      expect(Number(r.fprice_paise)).toBeLessThanOrEqual(Math.max(Number(r.price_paise), Math.round(toPaise(mrp) * 1.3 + 50)));
    }
    expect(outside).toEqual([]);
    // Every demo product came again, each copy under its own name and maker.
    expect(copiesOf.size).toBe(DEMO_PRODUCTS.length);
    // The join gives one row per variant, so n is the number of variants of a product. Grouping by
    // id keeps two products of the same name and brand apart, which lets the next check catch
    // them.
    const products = await s.db
      .selectFrom('products as p')
      .innerJoin('variants as v', 'v.product_id', 'p.id')
      .select(['p.name', 'p.brand', ({ fn }) => fn.countAll<number>().as('n')])
      .where('p.shop_id', '=', DEMO.projectId)
      .groupBy(['p.id', 'p.name', 'p.brand'])
      .execute();
    expect(new Set(products.map((p) => `${p.name}|${p.brand}`)).size).toBe(products.length);
    // Copies that were merged into one product would have more variants than the largest demo
    // product.
    expect(Math.max(...products.map((p) => Number(p.n)))).toBeLessThanOrEqual(Math.max(...DEMO_PRODUCTS.map((p) => p.variants.length)));
    const soldOut = rows.filter((r) => Number(r.qty) === 0).length / rows.length;
    // One in 23 is about 0.043; the limits of 0.025 and 0.071 leave room for the spread of the
    // hash.
    expect(soldOut).toBeGreaterThan(1 / 40);
    expect(soldOut).toBeLessThan(1 / 14);
  });

  it('keeps each variant stock equal to the sellable rest of its receipts', async () => {
    // The left join keeps variants without any receipt, whose rest then counts as 0 and must match
    // a stock of 0.
    const off = await s.db
      .selectFrom('variants as v')
      .leftJoin('stock_entries as e', 'e.variant_id', 'v.id')
      .select(['v.id', 'v.qty', ({ fn }) => fn.coalesce(fn.sum<number>('e.sqty'), ({ lit }) => lit(0)).as('rest')])
      .where('v.shop_id', '=', DEMO.projectId)
      .groupBy(['v.id', 'v.qty'])
      .execute();
    expect(off).toHaveLength(TOTAL);
    expect(off.filter((r) => Number(r.rest) !== Number(r.qty))).toEqual([]);
  });

  it('lets the demo administrator and customer sign in with the passwords it was given', async () => {
    for (const mobile of [DEMO.adminMobile, DEMO.customerMobile]) {
      const password = mobile === DEMO.adminMobile ? PASSWORDS.DEMO_ADMIN_PASSWORD : PASSWORDS.DEMO_CUSTOMER_PASSWORD;
      const ok = await s.call(Shop.login, { username: mobile, password });
      expect(ok.body.data.token, mobile).toEqual(expect.any(String));
      // A refused login still answers with a data object, only without a token in it.
      const wrong = await s.call(Shop.login, { username: mobile, password: 'admin123' });
      expect(wrong.body.data.token, mobile).toBeUndefined();
    }
  });

  it('refuses to grow a shop already grown, or to sizes out of range, and changes nothing', async () => {
    const counter = await counterValue(s.db, DEMO.projectId, 'products');
    // The first size is within range and fails because the shop already holds copies. The others
    // are too small, too large and not whole, and fail before the database is read.
    for (const total of [TOTAL + 500, DEMO_VARIANT_COUNT - 1, BIG_SHOP_MAX_VARIANTS + 1, 2000.5]) {
      await expect(growDemoCatalogue(s.db, DEMO.projectId, total), String(total)).rejects.toThrow();
    }
    // Only the demo's own project id may be created on the way; another unknown id is refused.
    await expect(createBigDemoShop(s.db, '702', { imagesDir: s.config.imagesDir }, TOTAL)).rejects.toThrow(/no shop with project id 702/);
    expect(await count(s, 'variants')).toBe(TOTAL);
    // An unchanged counter shows that no device is told to reload after a refusal.
    expect(await counterValue(s.db, DEMO.projectId, 'products')).toBe(counter);
  });
});

describe.each(DIALECTS)('growing the demo shop `npm start` made, on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService(dialect);
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(s.config.imagesDir, { recursive: true, force: true });
  });

  it('keeps its accounts, writes the copies in one go and tells devices holding the demo to reload', async () => {
    // The shop exists before growing starts, so the call below can leave out the passwords and
    // must report created as false.
    await createDemoShop(s.db, { imagesDir: s.config.imagesDir }, PASSWORDS);
    const before = await counterValue(s.db, DEMO.projectId, 'products');
    // Ids and password hashes are kept for comparison: accounts written anew would differ in one
    // or the other.
    const users = await s.db.selectFrom('users').select(['id', 'password_hash']).where('shop_id', '=', DEMO.projectId).orderBy('id').execute();
    expect(await createBigDemoShop(s.db, DEMO.projectId, { imagesDir: s.config.imagesDir }, 400)).toMatchObject({ created: false, variants: 400 });
    expect(await count(s, 'variants')).toBe(400);
    expect(await s.db.selectFrom('users').select(['id', 'password_hash']).where('shop_id', '=', DEMO.projectId).orderBy('id').execute()).toEqual(users);
    // Exactly one step up, however many statements the copies took.
    expect(await counterValue(s.db, DEMO.projectId, 'products')).toBe(before + 1);
  }, 60_000);
});
