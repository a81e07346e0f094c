import type { Kysely, Transaction } from 'kysely';
import type { Database, Module } from '../db/schema.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { inTransaction } from '../db/transaction.ts';

type Handle = Kysely<Database> | Transaction<Database>;

/** The shop's switches, as the back-office list merges them with the platform's catalogue. */
export async function shopSwitches(db: Handle, shopId: string) {
  const rows = await db
    .selectFrom('addons')
    .select(['id', 'name', 'activation_status'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), name: r.name, activation_status: String(r.activation_status) }));
}

/** Whether the shop has the module of exactly this name switched on; a shop without its row has it off. */
export async function isModuleActive(db: Handle, shopId: string, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('addons')
    .select('activation_status')
    .where('shop_id', '=', shopId)
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(row?.activation_status ?? 0) === 1;
}

/**
 * Switches a module for the shop, by the catalogue's name, and moves the modules counter so the
 * storefront's next launch reloads its switches. A module the shop has no row for yet gets one.
 */
export async function switchModule(db: Kysely<Database>, shopId: string, module: Module, on: boolean): Promise<void> {
  const now = new Date().toISOString();
  await inTransaction(db, async (trx) => {
    const updated = await trx
      .updateTable('addons')
      .set({ activation_status: on ? 1 : 0, module_id: Number(module.id), updated_at: now })
      .where('shop_id', '=', shopId)
      .where('name', '=', module.name)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) {
      await trx
        .insertInto('addons')
        .values({
          shop_id: shopId,
          module_id: Number(module.id),
          name: module.name,
          activation_status: on ? 1 : 0,
          updated_at: now,
        })
        .execute();
    }
    await bumpCounter(trx, shopId, 'addons');
  });
}
