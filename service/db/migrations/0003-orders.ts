/*
 * Gives coupons optional start and end dates, links orders to a gateway order, and creates
 * payment_orders. It relies on the shops, users, coupons and orders tables from 0001.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

function nowText(dialect: Dialect): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
}

/** Coupon validity dates, the gateway order behind a paid order, and the gateway orders the service opened. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // One column per statement, because SQLite's ALTER TABLE adds a single column at a time. All
  // three are nullable, so existing rows stay valid.
  await db.schema.alterTable('coupons').addColumn('starts_on', 'text').execute();
  await db.schema.alterTable('coupons').addColumn('ends_on', 'text').execute();
  await db.schema.alterTable('orders').addColumn('gateway_order_id', 'text').execute();

  // order_id is the text identifier, not orders.id, and has no reference, so a row can exist
  // before its order does.
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', 'integer', (c) =>
      dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('gateway_order_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('INR'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowText(dialect)))
    .execute();
  // The gateway column is not part of this key.
  await db.schema
    .createIndex('payment_orders_shop_gateway_order')
    .on('payment_orders')
    .columns(['shop_id', 'gateway_order_id'])
    .unique()
    .execute();
  // Not unique: one order_id may have several gateway orders.
  await db.schema.createIndex('payment_orders_shop_order').on('payment_orders').columns(['shop_id', 'order_id']).execute();
}
