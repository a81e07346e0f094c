import type { Kysely } from 'kysely';

/** A shop's variants in id order, so the whole catalogue is read a page at a time without sorting the shop. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('variants_shop_id').on('variants').columns(['shop_id', 'id']).execute();
}
