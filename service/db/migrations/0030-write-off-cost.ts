import type { Kysely } from 'kysely';

/**
 * A correction keeps the entry's purchase price from before it too: a correction that writes units off
 * and changes the price in one save lost units bought at the old price, and the report values them so.
 * Null on corrections made before this column; those are valued at the price they kept.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('stock_corrections').addColumn('old_buying_price_paise', 'integer').execute();
}
