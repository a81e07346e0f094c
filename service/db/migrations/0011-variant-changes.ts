import { sql, type Kysely } from 'kysely';

/**
 * The products counter's value at which each variant last changed, so a device can fetch only what moved,
 * and the lowest counter from which those changes are complete (below it a device reloads everything).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('variant_changes')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('variant_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('variant_changes_pk', ['shop_id', 'variant_id'])
    .execute();
  await db.schema.createIndex('variant_changes_shop_version').on('variant_changes').columns(['shop_id', 'version']).execute();
  await db.schema
    .alterTable('change_counters')
    .addColumn('delta_floor', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Nothing was recorded before now: a device holding an older counter reloads everything.
  await sql`update change_counters set delta_floor = value`.execute(db);
}
