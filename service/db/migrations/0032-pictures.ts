import type { Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/**
 * Picture bytes kept in the database, for services on several machines that share no folder
 * (PICTURE_STORE=postgres). Names are the ones the folder would have used and never change.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    // Quoted, as sent in the ETag header.
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
