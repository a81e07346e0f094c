/*
 * Reads and writes one text value per shop and key. Both functions accept a transaction, so
 * callers can group several writes.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Handle = Kysely<Database> | Transaction<Database>;

export async function getSetting(db: Handle, shopId: string, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('settings')
    .select('tbl_value')
    .where('shop_id', '=', shopId)
    .where('tbl_key', '=', key)
    .executeTakeFirst();
  // undefined means no row exists, which differs from a stored empty string.
  return row?.tbl_value;
}

export async function setSetting(db: Handle, shopId: string, key: string, value: string): Promise<void> {
  // Needs a unique constraint on shop_id and tbl_key; a repeated save then overwrites the value.
  await db
    .insertInto('settings')
    .values({ shop_id: shopId, tbl_key: key, tbl_value: value })
    .onConflict((oc) => oc.columns(['shop_id', 'tbl_key']).doUpdateSet({ tbl_value: value }))
    .execute();
}
