import { sql, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/**
 * Which stock entries each order line drew its units from (a cancellation gives back exactly those),
 * and the indexes the back-office product list pages and filters by.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const now =
    dialect === 'postgres'
      ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
      : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
  await db.schema
    .createTable('stock_draws')
    .addColumn('id', 'integer', (c) =>
      dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('order_row_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('variant_id', 'integer', (c) => c.notNull().references('variants.id').onDelete('cascade'))
    // Null: units that no stock entry covered (stock recorded before entries were kept).
    .addColumn('stock_entry_id', 'integer', (c) => c.references('stock_entries.id').onDelete('set null'))
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addColumn('buying_price_paise', 'bigint', (c) => c.notNull())
    .addColumn('returned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();
  await db.schema.createIndex('stock_draws_shop_order').on('stock_draws').columns(['shop_id', 'order_row_id']).execute();
  await db.schema
    .createIndex('stock_draws_shop_variant')
    .on('stock_draws')
    .columns(['shop_id', 'variant_id'])
    .execute();

  // The product list: live variants of a shop in id order, a page at a time.
  await db.schema.createIndex('variants_shop_trash_id').on('variants').columns(['shop_id', 'trash', 'id']).execute();
  await db.schema.createIndex('stock_entries_shop_variant_id').on('stock_entries').columns(['shop_id', 'variant_id', 'id']).execute();
}
