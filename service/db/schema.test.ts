/*
 * Checks the tables that the initial migration creates, on in-memory SQLite and, when a test
 * database is configured, on PostgreSQL too. Each dialect opens one database, migrates it once and
 * shares it among its tests, which keep apart by building their own shops. The factories insert
 * the rows, and the assertions cover what the database itself guarantees: defaults, unique keys,
 * the stock floor and shop references. The last test adds a later migration to the shared
 * database, so it has to stay after those meant to see the initial schema alone.
 */
import { randomBytes } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './schema.ts';
import { up } from './migrations/0001-initial.ts';
import * as variantChanges from './migrations/0011-variant-changes.ts';
import * as f from '../testing/factories.ts';

type Dialect = 'sqlite' | 'postgres';

// 64-bit integers come back from PostgreSQL as text unless told otherwise (the service does the same).
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * Pairs the handle with its own way of closing, so the suite needs no knowledge of the dialect.
 */
interface Opened {
  db: Kysely<Database>;
  close(): Promise<void>;
}

async function open(dialect: Dialect): Promise<Opened> {
  if (dialect === 'sqlite') {
    // An in-memory database belongs to this one connection and disappears when it closes, so
    // nothing needs cleaning up.
    const sqlite = new SqliteDatabase(':memory:');
    // SQLite enforces foreign keys per connection and usually only on request; the test with a
    // nonexistent shop depends on this.
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    return { db, close: () => db.destroy() };
  }
  // The assertion holds because DIALECTS lists postgres only when this variable is set.
  const url = process.env.TEST_DATABASE_URL!;
  // A random schema per call keeps parallel test files out of each other's tables. The `t_` prefix
  // matters: hex text may begin with a digit, which an unquoted SQL name may not.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // A schema name cannot be a bound parameter, so it is put into the text; it consists only of the
  // prefix and hex digits.
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  // Setting search_path as a connection option applies it to every connection the pool opens. A
  // single SET statement would reach just one of them, and unqualified table names could then
  // resolve elsewhere on the others.
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    // The schema is dropped by the next run's setup, never while other files migrate.
    close: () => db.destroy(),
  };
}

/**
 * Worked out while the file loads, because describe.each needs its list before any hook runs.
 */
const DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(DIALECTS)('initial schema on %s', (dialect) => {
  let opened: Opened;
  let db: Kysely<Database>;

  beforeAll(async () => {
    opened = await open(dialect);
    db = opened.db;
    // The cast is needed because migrations are typed against `Kysely<any>`, not the finished
    // schema.
    await up(db as Kysely<any>, dialect);
  });
  afterAll(async () => {
    // `opened` is still undefined if opening failed; the optional call keeps a second error from
    // hiding the first.
    await opened?.close();
  });

  // Rows are created in dependency order, since later ones carry the ids of earlier ones: shop,
  // then users and catalogue, then the order that refers to address, coupon and slot option.
  it('holds one of everything, linked together, with integer ids', async () => {
    const shop = await f.buildShop(db, { id: '638' });
    const customer = await f.buildUser(db, shop, { type: 1 });
    const staff = await f.buildUser(db, shop, { type: 3, role_list: 'pos_role_section,report_role_section' });
    const main = await f.buildCategory(db, shop);
    const child = await f.buildCategory(db, shop, { parent_id: main.id });
    const product = await f.buildProduct(db, shop, { category_id: child.id });
    const variant = await f.buildVariant(db, shop, {
      product_id: product.id,
      cgst_bp: 250,
      sgst_bp: 250,
      pictures: ['a.webp', 'b.webp'],
    });
    // Gets no product_id, so the factory gives it a product of its own, and its qty of 0 checks
    // that an explicit zero is not replaced by a default.
    const lone = await f.buildVariant(db, shop, { qty: 0 });
    const entry = await f.buildStockEntry(db, shop, { variant_id: variant.id, expiry: '2030-01-31' });
    await db
      .insertInto('stock_corrections')
      .values({
        shop_id: shop.id,
        stock_entry_id: entry.id,
        variant_id: variant.id,
        old_qty: 10,
        new_qty: 8,
        old_sqty: 10,
        new_sqty: 8,
        buying_price_paise: 8000,
        expiry: null,
        reason: 'Bad inventory',
        user_id: staff.id,
      })
      .execute();
    await f.buildBanner(db, shop, { banner_type: 'bottom' });
    const module = await f.buildModule(db, { name: 'GST', page_name: '#' });
    await f.buildAddon(db, shop, { name: 'GST', module_id: module.id, activation_status: 1 });
    await f.buildSetting(db, shop, 'category_style', 'main');
    const address = await f.buildAddress(db, shop, { user_id: customer.id });
    // A percent coupon fills only value_bp: 1000 basis points are 10 %, and the paise column stays
    // null.
    const coupon = await f.buildCoupon(db, shop, { type: 'percent', value_paise: null, value_bp: 1000 });
    const slot = await f.buildDeliverySlot(db, shop);
    const slotType = await f.buildSlotType(db, shop, {
      slot_id: slot.id,
      payment_type: 'PAID',
      amount_paise: 3000,
    });
    await db
      .insertInto('cart_lines')
      .values({ shop_id: shop.id, user_id: customer.id, variant_id: variant.id, qty: 2 })
      .execute();
    await db
      .insertInto('wishlist_lines')
      .values({ shop_id: shop.id, user_id: customer.id, variant_id: lone.id })
      .execute();
    const { order, lines, history } = await f.buildOrder(db, shop, {
      user_id: customer.id,
      address_id: address.id,
      coupon_id: coupon.id,
      delivery_slot_id: slotType.id,
      lines: [{ variant, qty: 2 }],
    });
    await f.buildWalletTransaction(db, shop, { user_id: customer.id, order_row_id: order.id });
    await f.buildInfoPage(db, shop, { type: 'tnc', name: 'Terms and Conditions' });
    await f.buildNotification(db, shop, { user_id: customer.id });
    await db.insertInto('contacts').values({ shop_id: shop.id, whatsapp: '919876543210' }).execute();
    await db
      .insertInto('referral_settings')
      .values({ shop_id: shop.id, refer_mode: 'admin', walletcode: 'REFab12CD' })
      .execute();
    await db
      .insertInto('push_messages')
      .values({ shop_id: shop.id, title: 'Sale', msg: 'Today only', image: null })
      .execute();
    await db
      .insertInto('sessions')
      .values({
        shop_id: shop.id,
        user_id: customer.id,
        token_hash: 'h1',
        expires_at: '2099-01-01T00:00:00.000Z',
      })
      .execute();
    await db
      .insertInto('login_attempts')
      .values({ shop_id: shop.id, account_key: '9876543210', client_address: '::1' })
      .execute();
    await db
      .insertInto('password_resets')
      .values({
        shop_id: shop.id,
        user_id: customer.id,
        secret_hash: 's',
        expires_at: '2099-01-01T00:00:00.000Z',
      })
      .execute();
    await db
      .insertInto('change_counters')
      .values({ shop_id: shop.id, table_name: 'products', value: 1 })
      .execute();
    const mcat = await f.buildMasterCategory(db);
    await f.buildMasterProduct(db, { master_category_id: mcat.id });
    await f.buildTheme(db, { name: 'app1.css' });
    await f.buildHelpVideo(db, { page_name: 'home.html' });

    // PostgreSQL's 64-bit ids would arrive as strings without the type parser set above.
    for (const id of [customer.id, variant.id, lone.id, order.id, lines[0].id, history[0].id]) {
      expect(typeof id).toBe('number');
    }
    expect(lone.qty).toBe(0);
    expect(Number(lone.product_id)).not.toBe(Number(variant.product_id));
    // The line carries the variant's own price and tax rate, copied at the time of the order.
    expect(lines).toMatchObject([{ variant_id: variant.id, qty: 2, price_paise: 10000, cgst_bp: 250 }]);
    expect(history.map((h) => h.status)).toEqual(['ORDER PLACED']);
    // Two units at 10000 paise make 20000. The texts keep a leading blank, and only the grand
    // total shows decimals.
    expect(order).toMatchObject({
      total_paise: 20000,
      total_text: ' 200',
      grand_total_text: ' 200.00',
      paid: 0,
    });

    // Ordering by position is what makes the comparison reliable; without it the database may
    // return the rows in any order.
    const pictures = await db
      .selectFrom('variant_pictures')
      .select('image_name')
      .where('variant_id', '=', variant.id)
      .orderBy('position')
      .execute();
    expect(pictures.map((p) => p.image_name)).toEqual(['a.webp', 'b.webp']);

    // Defaults the handlers rely on when they leave a column out.
    expect(variant).toMatchObject({ trash: 1, status: 1 });
    expect(customer).toMatchObject({ status: 1, wallet_paise: 0, referral_code: null });
    expect(main.parent_id).toBe(0);
  });

  it('stamps created_at as ISO-8601 UTC text with milliseconds', async () => {
    const shop = await f.buildShop(db);
    expect(shop.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // A minute of tolerance allows for the database server's clock differing from this process's.
    expect(Math.abs(Date.parse(shop.created_at) - Date.now())).toBeLessThan(60_000);
  });

  it('keeps paise beyond 32 bits exact and as numbers', async () => {
    const shop = await f.buildShop(db);
    // Far above the 32-bit limit of about 4.3 billion, yet below 2 ** 53, so a JavaScript number
    // still holds it exactly.
    const big = 9_000_000_000_123;
    const user = await f.buildUser(db, shop, { wallet_paise: big });
    // Read back with a fresh query, so the check covers the stored value and not just what the
    // factory returned.
    const row = await db
      .selectFrom('users')
      .select('wallet_paise')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.wallet_paise).toBe(big);
  });

  it('enforces the per-shop unique keys, and only per shop', async () => {
    const a = await f.buildShop(db);
    const b = await f.buildShop(db);
    await f.buildUser(db, a, { mobile: '9000000001' });
    await expect(f.buildUser(db, a, { mobile: '9000000001' })).rejects.toThrow();
    // The same mobile number in another shop has to succeed, which shows that the key includes the
    // shop.
    await expect(f.buildUser(db, b, { mobile: '9000000001' })).resolves.toMatchObject({ shop_id: b.id });

    await f.buildOrder(db, a, { order_id: 'ORD532024147945' });
    await expect(f.buildOrder(db, a, { order_id: 'ORD532024147945' })).rejects.toThrow();
    await expect(f.buildOrder(db, b, { order_id: 'ORD532024147945' })).resolves.toBeDefined();

    await f.buildOrder(db, a, { payment_id: 'pay_1' });
    await expect(f.buildOrder(db, a, { payment_id: 'pay_1' })).rejects.toThrow();
    // Orders without a payment id never collide.
    await f.buildOrder(db, a, { payment_id: null });
    // This second null is the real check: a unique index treats nulls as distinct, so it must not
    // clash with the one before.
    await f.buildOrder(db, a, { payment_id: null });

    await f.buildAddon(db, a, { name: 'COUPONS' });
    await expect(f.buildAddon(db, a, { name: 'COUPONS' })).rejects.toThrow();

    await db.insertInto('settings').values({ shop_id: a.id, tbl_key: 'buy_now', tbl_value: 'On' }).execute();
    await expect(
      db.insertInto('settings').values({ shop_id: a.id, tbl_key: 'buy_now', tbl_value: 'Off' }).execute(),
    ).rejects.toThrow();
  });

  it('never lets stock go below zero, even through a raw update', async () => {
    const shop = await f.buildShop(db);
    const v = await f.buildVariant(db, shop, { qty: 3 });
    // 3 - 4 would give -1. The subtraction happens in SQL, so no check in application code could
    // catch it; the database has to refuse the update.
    await expect(
      db
        .updateTable('variants')
        .set({ qty: sql`qty - 4` })
        .where('id', '=', v.id)
        .execute(),
    ).rejects.toThrow();
    // Confirms that the refused update left the old quantity in place.
    const row = await db
      .selectFrom('variants')
      .select('qty')
      .where('id', '=', v.id)
      .executeTakeFirstOrThrow();
    expect(row.qty).toBe(3);
  });

  it('refuses rows of a shop that does not exist', async () => {
    await expect(f.buildCategory(db, 'no-such-shop')).rejects.toThrow();
  });

  it('moves change counters only when a factory is asked to', async () => {
    // Moving a counter also records what changed, in the tables the change-set migration adds.
    await variantChanges.up(db as Kysely<any>);
    const shop = await f.buildShop(db);
    // A counter that has never moved may have no row at all, which reads as 0 here.
    const counter = async (name: string) =>
      (
        await db
          .selectFrom('change_counters')
          .select('value')
          .where('shop_id', '=', shop.id)
          .where('table_name', '=', name)
          .executeTakeFirst()
      )?.value ?? 0;

    await f.buildVariant(db, shop);
    await f.buildBanner(db, shop);
    expect(await counter('products')).toBe(0);
    expect(await counter('categories')).toBe(0);
    expect(await counter('banner')).toBe(0);

    // Bumping a variant moves the `products` counter, as there is no separate counter for
    // variants.
    await f.buildVariant(db, shop, { bump: true });
    await f.buildBanner(db, shop, { bump: true });
    // Compared with zero and not an exact figure, since one build may move the counter more than
    // once.
    expect(await counter('products')).toBeGreaterThan(0);
    expect(await counter('banner')).toBeGreaterThan(0);
    // The variant's own category was made without a bump.
    expect(await counter('categories')).toBe(0);
  });
});
