import { sql, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/**
 * Units a till sold while offline beyond what the stock held (kept for a correction), and the prices a
 * variant had before each change, so a sale priced from an older copy of the catalogue is recognised.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const now =
    dialect === 'postgres'
      ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
      : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
  await db.schema
    .createTable('stock_shortfalls')
    .addColumn('id', 'integer', (c) =>
      dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('order_row_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('variant_id', 'integer', (c) => c.notNull().references('variants.id').onDelete('cascade'))
    .addColumn('qty', 'integer', (c) => c.notNull())
    // 'open' until someone corrects the stock ('settled') or the sale is cancelled ('cancelled').
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('settled_at', 'text')
    .addColumn('settled_by', 'integer')
    .execute();
  await db.schema.createIndex('stock_shortfalls_shop_state').on('stock_shortfalls').columns(['shop_id', 'state', 'id']).execute();
  await db.schema.createIndex('stock_shortfalls_shop_order').on('stock_shortfalls').columns(['shop_id', 'order_row_id']).execute();

  await db.schema
    .createTable('variant_prices')
    .addColumn('id', 'integer', (c) =>
      dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('variant_id', 'integer', (c) => c.notNull().references('variants.id').onDelete('cascade'))
    .addColumn('price_paise', 'bigint', (c) => c.notNull())
    .addColumn('cgst_bp', 'integer', (c) => c.notNull())
    .addColumn('sgst_bp', 'integer', (c) => c.notNull())
    // When the price stopped standing, and the last products counter at which it still stood.
    .addColumn('replaced_at', 'text', (c) => c.notNull())
    .addColumn('replaced_version', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('variant_prices_shop_variant').on('variant_prices').columns(['shop_id', 'variant_id']).execute();
}
