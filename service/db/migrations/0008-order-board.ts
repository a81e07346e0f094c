import type { Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/**
 * The orders board reads the newest orders of a shop, of one channel or all, over any range of days:
 * indexes that end in the id give that order (newest first, ties by id) without a sort. They replace
 * the two that ended at the date. Refunds of online payments: the gateway's refund id, and the claim
 * that keeps two cancellations (or a status change) from running while the gateway is asked.
 */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('orders').addColumn('refund_id', 'text').execute();
  await db.schema.alterTable('orders').addColumn('refund_claimed_at', 'text').execute();
  await db.schema.createIndex('orders_shop_created_id').on('orders').columns(['shop_id', 'created_at', 'id']).execute();
  await db.schema
    .createIndex('orders_shop_type_created_id')
    .on('orders')
    .columns(['shop_id', 'order_type', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('orders_shop_created').execute();
  await db.schema.dropIndex('orders_shop_type_created').execute();
}
