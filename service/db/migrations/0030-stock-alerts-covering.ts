import { sql, type Kysely } from 'kysely';

/**
 * The open entries by expiry carry their variant too, so the home's counts read that index alone; the open
 * entries by variant no longer carry the expiry. With it, PostgreSQL (whose statistics of the expiry cover
 * every entry ever received, mostly sold out long ago) read the whole shop's open entries by variant to
 * count the expired ones instead of the expired range by expiry.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX stock_entries_open_expiry`.execute(db);
  await sql`CREATE INDEX stock_entries_open_expiry ON stock_entries (shop_id, expiry, id, variant_id) WHERE sqty > 0 AND expiry IS NOT NULL`.execute(db);
  await sql`DROP INDEX stock_entries_open_variant`.execute(db);
  await sql`CREATE INDEX stock_entries_open_variant ON stock_entries (shop_id, variant_id) WHERE sqty > 0`.execute(db);
}
