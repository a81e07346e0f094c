import { sql, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/** When each session was last used (idle expiry), and a lookup of failed attempts by account and address together. */
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  await sql`update sessions set last_used_at = created_at`.execute(db);
  await db.schema
    .createIndex('login_attempts_shop_purpose_account')
    .on('login_attempts')
    .columns(['shop_id', 'purpose', 'account_key', 'created_at'])
    .execute();
  await db.schema
    .createIndex('login_attempts_shop_purpose_address')
    .on('login_attempts')
    .columns(['shop_id', 'purpose', 'client_address', 'created_at'])
    .execute();
}
