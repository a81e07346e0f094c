/*
 * Seeds a complete demo shop once per database dialect and checks the stored rows and the written
 * picture files. beforeAll does the seeding, and the tests share its database handle, picture
 * directory and returned counts. The first group only reads. The second group seeds again and adds
 * another shop, so it comes last, and the shop-specific queries filter by project id to keep the
 * two shops apart.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import sharp from 'sharp';
import { openDatabase, type DatabaseHandle, type Dialect } from '../db/database.ts';
import { DIALECTS } from '../testing/harness.ts';
import { SYNC_TABLES, readCounters } from '../catalogue/counters.ts';
import { verifyPassword } from '../accounts/passwords.ts';
import { createShop } from '../accounts/shops.ts';
import { DEMO, createDemoShop, seedDemo } from './seed-demo.ts';
import { seedCentral } from './seed-central.ts';
import { ean13CheckDigit } from './grocery-data.ts';

/** A private database: in-memory SQLite, or a throw-away schema of the test PostgreSQL. */
async function privateDatabase(
  dialect: Dialect,
): Promise<{ handle: DatabaseHandle; drop: () => Promise<void> }> {
  // The in-memory database ends with its handle, so closing it is all the clean-up needed.
  if (dialect === 'sqlite') {
    const handle = await openDatabase('memory:');
    return { handle, drop: () => handle.close() };
  }
  // Read only for PostgreSQL. The "!" just satisfies the type checker, so the variable has to be
  // set whenever that dialect is listed.
  const url = process.env.TEST_DATABASE_URL!;
  // Six random bytes give 12 hex digits, which keeps parallel runs apart. The leading letter and
  // lower case let the name stand unquoted in SQL.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // Uses a short-lived connection of its own, because the schema must exist before openDatabase is
  // pointed at it.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const handle = await openDatabase(url, { pgSchema: schema });
  return {
    handle,
    // The schema is dropped by the next run's setup, never while other files migrate.
    drop: () => handle.close(),
  };
}

// Each dialect gets its own set of these variables, so no rows or files pass from one run to the
// other.
describe.each(DIALECTS)('demo seed on %s', (dialect) => {
  let handle: DatabaseHandle;
  let drop: () => Promise<void>;
  let imagesDir: string;
  let result: Awaited<ReturnType<typeof createDemoShop>>;

  // Seeding renders many JPEGs, so it runs once for the whole suite and gets 30 seconds instead of
  // Vitest's default hook limit.
  beforeAll(async () => {
    ({ handle, drop } = await privateDatabase(dialect));
    imagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-seed-'));
    // The settings are passed as an argument, so process.env stays untouched. One password is
    // given and one is empty, which lets the accounts test cover both the configured value and the
    // fallback.
    result = await createDemoShop(
      handle.db,
      { imagesDir },
      { DEMO_ADMIN_PASSWORD: 'shop-owner-9', DEMO_CUSTOMER_PASSWORD: '' },
    );
  }, 30000);

  // Closes the database before deleting the directory; force keeps a directory that is already
  // gone from failing the clean-up.
  afterAll(async () => {
    await drop();
    fs.rmSync(imagesDir, { recursive: true, force: true });
  });

  describe('createDemoShop', () => {
    it('builds a catalogue of 40+ products and 100+ live variants with sound prices and unique EAN-13 codes', async () => {
      const db = handle.db;
      const variants = await db
        .selectFrom('variants')
        .selectAll()
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      const products = await db
        .selectFrom('products')
        .select('id')
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      // The returned counts must match the rows stored for this shop, as later tests use them as
      // the expected totals.
      expect(result.products).toBe(products.length);
      expect(result.variants).toBe(variants.length);
      expect(products.length).toBeGreaterThanOrEqual(40);
      // A live variant has both trash and status at 1. The next two checks want at least one row
      // with each flag at 0, so the demo also shows the other states.
      expect(variants.filter((v) => v.trash === 1 && v.status === 1).length).toBeGreaterThanOrEqual(100);
      expect(variants.some((v) => v.trash === 0)).toBe(true);
      expect(variants.some((v) => v.status === 0)).toBe(true);

      const skus = variants.map((v) => v.sku);
      // A Set drops duplicates, so equal sizes mean that no code occurs twice in the shop.
      expect(new Set(skus).size).toBe(skus.length);
      for (const sku of skus) {
        expect(sku).toMatch(/^890\d{10}$/);
        // Index 12 is the thirteenth digit, computed from the twelve before it. For 890123456789
        // the weighted sum is 28 + 3 x 34 = 130, already a multiple of 10, so the check digit is
        // 0.
        expect(Number(sku[12])).toBe(ean13CheckDigit(sku.slice(0, 12)));
      }
      // The selling price may equal the list price but not exceed it, and the buying price must be
      // strictly lower. Number() is needed because the pg driver returns bigint columns as strings
      // by default.
      for (const v of variants) {
        expect(Number(v.fprice_paise)).toBeGreaterThanOrEqual(Number(v.price_paise));
        expect(Number(v.buying_price_paise)).toBeLessThan(Number(v.price_paise));
        expect(v.type_name_1).not.toBe('');
        expect(v.type_qty_2).not.toBe('');
      }
      // Requires at least one variant without a discount and one out of stock, so both cases can
      // be seen in the demo.
      expect(variants.some((v) => v.fprice_paise === v.price_paise)).toBe(true);
      expect(variants.some((v) => v.qty === 0)).toBe(true);
      // Comparing sets proves two things at once: each of the four rate pairs occurs, and no other
      // pair does.
      expect(new Set(variants.map((v) => `${v.cgst_bp}/${v.sgst_bp}`))).toEqual(
        new Set(['0/0', '250/250', '600/600', '900/900']),
      );
    });

    it('keeps each variant stock equal to the sellable rest of its receipts', async () => {
      // The left join keeps a variant without receipts as a row with nulls, which the first
      // assertion then reports. An inner join would drop it unnoticed.
      const rows = await handle.db
        .selectFrom('variants as v')
        .leftJoin('stock_entries as s', 's.variant_id', 'v.id')
        .select(['v.id', 'v.qty', 's.sqty', 's.qty as received'])
        .where('v.shop_id', '=', DEMO.projectId)
        .execute();
      // A variant appears once per receipt, so its rests are added up: receipts with 5 and 7 left
      // must match a stock of 12.
      const rest = new Map<number, number>();
      for (const r of rows) {
        expect(r.received, `variant ${r.id} has a receipt`).not.toBeNull();
        expect(Number(r.sqty)).toBeLessThanOrEqual(Number(r.received));
        rest.set(Number(r.id), (rest.get(Number(r.id)) ?? 0) + Number(r.sqty));
      }
      // Needs a loop of its own, because the sums are complete only after all rows have been read.
      for (const r of rows) expect(rest.get(Number(r.id))).toBe(Number(r.qty));
    });

    it('grows a three-level category tree with one disabled category, every product on an existing category', async () => {
      const db = handle.db;
      const cats = await db
        .selectFrom('categories')
        .selectAll()
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      const byId = new Map(cats.map((c) => [Number(c.id), c]));
      // Counts the steps up to a root, marked by parent 0: a root has depth 1 and its grandchild
      // depth 3. A parent that is not among the shop's categories makes the lookup undefined, and
      // the test fails with an error.
      const depth = (id: number): number => {
        const c = byId.get(id)!;
        return Number(c.parent_id) === 0 ? 1 : 1 + depth(Number(c.parent_id));
      };
      expect(Math.max(...cats.map((c) => depth(Number(c.id))))).toBe(3);
      // Exactly one, not at least one: disabling another demo category means changing this number.
      expect(cats.filter((c) => c.status === 0)).toHaveLength(1);
      const products = await db
        .selectFrom('products')
        .select('category_id')
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      for (const p of products) expect(byId.has(Number(p.category_id))).toBe(true);
    });

    it('writes every picture it references as a decodable JPEG of the right size', async () => {
      const db = handle.db;
      const pictures = await db
        .selectFrom('variant_pictures')
        .select(['variant_id', 'image_name'])
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      const perVariant = new Map<number, number>();
      for (const p of pictures)
        perVariant.set(Number(p.variant_id), (perVariant.get(Number(p.variant_id)) ?? 0) + 1);
      // A variant without pictures has no entry in the map, so this size check is what catches it;
      // the loop below sees only variants that have some.
      expect(perVariant.size).toBe(result.variants);
      for (const n of perVariant.values()) expect(n).toBeGreaterThanOrEqual(1);

      const banners = await db
        .selectFrom('banners')
        .select(['image_name', 'banner_type'])
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      expect(banners.filter((b) => b.banner_type === 'top').length).toBeGreaterThanOrEqual(2);
      expect(banners.filter((b) => b.banner_type === 'bottom').length).toBeGreaterThanOrEqual(2);
      const master = await db.selectFrom('master_products').select('images').execute();

      // The pattern allows no slashes or upper-case letters, so a name stays a plain file in
      // imagesDir. A missing or unreadable file makes metadata() reject and fails the test.
      const expectJpeg = async (name: string, width: number, height: number) => {
        expect(name).toMatch(/^[a-z0-9-]+\.jpg$/);
        const meta = await sharp(path.join(imagesDir, name)).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
      };
      // The Set checks a file shared by several variants just once.
      for (const name of new Set(pictures.map((p) => p.image_name))) await expectJpeg(name, 600, 600);
      for (const b of banners) await expectJpeg(b.image_name, 1200, 500);
      // The images column can hold several names joined by commas, so each part is checked as its
      // own file.
      for (const m of master) for (const name of m.images.split(',')) await expectJpeg(name, 600, 600);
    });

    it('moves each synchronised counter exactly once past its start', async () => {
      const counters = await readCounters(handle.db, DEMO.projectId);
      // Both sides become objects keyed by table name, so row order is irrelevant, while a missing
      // or additional counter still fails. The value 2 means one step from a start of 1, however
      // many rows were seeded.
      expect(Object.fromEntries(counters.map((c) => [c.table_name, Number(c.value)]))).toEqual(
        Object.fromEntries(SYNC_TABLES.map((t) => [t, 2])),
      );
    });

    it('stores the settings, pages and accounts the storefront reads, with hashed passwords from the environment', async () => {
      const db = handle.db;
      const settings = await db
        .selectFrom('settings')
        .select(['tbl_key', 'tbl_value'])
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      // toMatchObject compares only the listed keys, so further settings may be added without
      // touching this test. The values are strings, even for the contact button.
      expect(Object.fromEntries(settings.map((s) => [s.tbl_key, s.tbl_value]))).toMatchObject({
        theme_name: 'app.css',
        category_style: 'main',
        wishlist_style: 'Show',
        buy_now: 'On',
        contact_button: '1',
      });
      const pages = await db
        .selectFrom('info_pages')
        .select('type')
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      // Order and further types are ignored here; the next line demands at least one page beyond
      // these three.
      expect(pages.map((p) => p.type)).toEqual(expect.arrayContaining(['tnc', 'faq', 'csp']));
      expect(pages.length).toBeGreaterThan(3);
      // The checkout adds GST on top of the listed prices, and the terms must say the same.
      const terms = await db.selectFrom('info_pages').select('body').where('shop_id', '=', DEMO.projectId).where('type', '=', 'tnc').executeTakeFirstOrThrow();
      expect(terms.body).not.toMatch(/prices include (GST|tax)/i);
      expect(terms.body).toMatch(/before GST; where GST applies, the checkout adds it/);
      const coupons = await db
        .selectFrom('coupons')
        .select('type')
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      expect(new Set(coupons.map((c) => c.type))).toEqual(new Set(['flat', 'percent']));
      const slotTypes = await db
        .selectFrom('delivery_slot_types')
        .select('payment_type')
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      expect(new Set(slotTypes.map((t) => t.payment_type))).toEqual(new Set(['FREE', 'PAID']));

      const users = await db
        .selectFrom('users')
        .selectAll()
        .where('shop_id', '=', DEMO.projectId)
        .orderBy('id')
        .execute();
      // Looked up by the ids that createDemoShop returned, which ties its result to the stored
      // rows.
      const admin = users.find((u) => u.id === result.adminId)!;
      const customer = users.find((u) => u.id === result.customerId)!;
      // Type 2 is the shop's admin and type 1 the customer. Comparing one array shows all four
      // values in a single failure message.
      expect([admin.type, admin.mobile, customer.type, customer.mobile]).toEqual([
        2,
        DEMO.adminMobile,
        1,
        DEMO.customerMobile,
      ]);
      expect(await verifyPassword('shop-owner-9', admin.password_hash)).toBe(true);
      // An empty setting falls back to the demo default rather than an empty password.
      expect(await verifyPassword('customer123', customer.password_hash)).toBe(true);
      // Catches a password stored as plain text or embedded in the stored value.
      expect(customer.password_hash).not.toContain('customer123');
      expect(customer.referral_code).toMatch(/^[A-Za-z0-9]{6}$/);
      const wallet = await db
        .selectFrom('wallet_transactions')
        .select('amount_paise')
        .where('user_id', '=', customer.id)
        .execute();
      // The balance is stored apart from its transactions, so the two must agree. The next check
      // rules out a trivial match of zero with an empty list.
      expect(wallet.reduce((sum, w) => sum + Number(w.amount_paise), 0)).toBe(Number(customer.wallet_paise));
      expect(Number(customer.wallet_paise)).toBeGreaterThan(0);
      const addresses = await db
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', customer.id)
        .execute();
      expect(addresses.length).toBeGreaterThan(0);
    });
  });

  describe('seeding again', () => {
    it('refuses a second demo catalogue for a shop that has products, writing nothing', async () => {
      // Files are counted as well as products, so pictures written before the refusal would show
      // up too.
      const before = fs.readdirSync(imagesDir).length;
      const productCount = async () =>
        (await handle.db.selectFrom('products').select('id').where('shop_id', '=', DEMO.projectId).execute())
          .length;
      const count = await productCount();
      await expect(seedDemo(handle.db, DEMO.projectId, { imagesDir })).rejects.toThrow(
        /already has products/,
      );
      expect(await productCount()).toBe(count);
      expect(fs.readdirSync(imagesDir).length).toBe(before);
    });

    it('leaves the filled central catalogues as they are', async () => {
      // Returns the counts in the order of the table list, so index 4 is master_products.
      const counts = async () =>
        Promise.all(
          (['modules', 'themes', 'help_videos', 'master_categories', 'master_products'] as const).map(
            async (t) => (await handle.db.selectFrom(t).select('id').execute()).length,
          ),
        );
      const before = await counts();
      // Makes sure the products were filled beforehand; otherwise the repeated call would not be
      // tested on a full table.
      expect(before[4]).toBeGreaterThanOrEqual(55);
      await seedCentral(handle.db, { imagesDir });
      expect(await counts()).toEqual(before);
    });

    it('fills a second, empty shop beside the first without touching the first', async () => {
      // seedDemo refuses a shop that has products, so this one is created empty.
      await createShop(handle.db, {
        projectId: 'second',
        name: 'Second Shop',
        adminMobile: '9111111111',
        adminPassword: 'another-pass',
      });
      const counts = await seedDemo(handle.db, 'second', { imagesDir });
      // Both shops are built from the same demo data, so the totals must be equal.
      expect(counts).toEqual({ products: result.products, variants: result.variants });
      const skusFirst = await handle.db
        .selectFrom('variants')
        .select('sku')
        .where('shop_id', '=', DEMO.projectId)
        .execute();
      expect(skusFirst).toHaveLength(result.variants);
      const pictures = await handle.db
        .selectFrom('variant_pictures')
        .select('image_name')
        .where('shop_id', '=', 'second')
        .execute();
      // Both shops write into one directory; the shop id in the file name keeps the second from
      // overwriting the first one's pictures.
      expect(pictures.every((p) => p.image_name.startsWith('demo-second-'))).toBe(true);
    }, 20000);
  });
});
