import { sql, type Kysely } from 'kysely';

/**
 * What needs attention in the stock ledger: a reorder level per variant (null takes the shop's), the
 * day each shop's expiry sweep and morning message last ran, and the indexes the three attention lists
 * and their counts read in bounded time. Partial indexes keep only open entries (units left), which is
 * a small share of a shop's ledger once most receipts are sold.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('variants').addColumn('reorder_level', 'integer').execute();
  await db.schema
    .createTable('stock_alert_state')
    .addColumn('shop_id', 'text', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
    // The shop day whose expiries the storefront counters have been told about.
    .addColumn('swept_day', 'text')
    // The shop day the morning message last went out (or was found to have nothing to say).
    .addColumn('morning_day', 'text')
    .execute();

  // Open entries with an expiry, by expiry: the expiring-soon and expired lists and counts.
  await sql`CREATE INDEX stock_entries_open_expiry ON stock_entries (shop_id, expiry, id) WHERE sqty > 0 AND expiry IS NOT NULL`.execute(db);
  // Open entries by variant, covering the expiry test and the units: what of a variant has expired.
  await sql`CREATE INDEX stock_entries_open_variant ON stock_entries (shop_id, variant_id, expiry, sqty) WHERE sqty > 0`.execute(db);
  // Live variants with a reorder level of their own, by how far below it they are.
  await sql`CREATE INDEX variants_below_own_level ON variants (shop_id, (qty - reorder_level), id) WHERE trash = 1 AND reorder_level > 0`.execute(db);
  // Corrections by day: the report's line of expired stock written off.
  await db.schema.createIndex('stock_corrections_shop_created').on('stock_corrections').columns(['shop_id', 'created_at']).execute();
  // Live variants that take the shop's reorder level, by stock.
  await sql`CREATE INDEX variants_shop_level_qty ON variants (shop_id, qty, id) WHERE trash = 1 AND reorder_level IS NULL`.execute(db);
}
