/*
 * Adds a purpose to login_attempts, so different kinds of attempt can be counted apart, and
 * creates the per-shop outbox. It needs 0001 to have run, since it alters login_attempts and
 * references shops.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/**
 * The format must match the created_at default in 0001, because these texts are compared as
 * strings.
 */
function nowText(dialect: Dialect): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
}

/** Throttle counts per purpose (login, referral code check, password reset); the notifier's local outbox. */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Existing rows need a value for a mandatory new column; the default files them under 'login'.
  await db.schema
    .alterTable('login_attempts')
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login'))
    .execute();
  // Lets old attempts be swept by age.
  await db.schema
    .createIndex('login_attempts_shop_created')
    .on('login_attempts')
    .columns(['shop_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('outbox')
    .addColumn('id', 'integer', (c) =>
      dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowText(dialect)))
    .execute();
  // Gives one recipient's messages in insertion order.
  await db.schema
    .createIndex('outbox_shop_recipient')
    .on('outbox')
    .columns(['shop_id', 'recipient', 'id'])
    .execute();
}
