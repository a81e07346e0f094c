import type { Kysely } from 'kysely';

/** Who recorded a point-of-sale sale. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('recorded_by', 'integer').execute();
}
