import { sql, type Kysely } from 'kysely';

/**
 * A category name is unique among its siblings, letter case aside. The operations check it first with a
 * clear message; this index settles two adds that race each other.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create unique index categories_shop_parent_lower_name on categories (shop_id, parent_id, lower(name))`.execute(
    db,
  );
}
