import type { Kysely } from 'kysely';

/** Picture bytes each shop has uploaded per day of its calendar, so every process spends one budget. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_budget')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_budget_pk', ['shop_id', 'day'])
    .execute();
}
