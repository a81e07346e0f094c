import type { Kysely } from 'kysely';

/** Orders found by their slot option (deleting an option checks them), and the last send of a shop's push message. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_shop_slot').on('orders').columns(['shop_id', 'delivery_slot_id']).execute();
  await db.schema.alterTable('push_messages').addColumn('sent_at', 'text').execute();
}
