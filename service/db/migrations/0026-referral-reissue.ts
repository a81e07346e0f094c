import type { Kysely } from 'kysely';

/**
 * A referral credit reversed with the order that paid it waits again for a delivered order as a new
 * pending row; `reissued_from` names the credit it stands for, so the daily ceilings count it once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wallet_transactions').addColumn('reissued_from', 'integer').execute();
}
