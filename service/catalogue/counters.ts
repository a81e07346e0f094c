import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { catalogueChanged, type CounterRow } from '../operations/caches.ts';
import { reusable } from '../db/reusable-query.ts';

/** The synchronised tables, in the order their counters are listed to the app. */
export const SYNC_TABLES = ['products', 'categories', 'banner', 'addons', 'theme'] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

type Handle = Kysely<Database> | Transaction<Database>;

/** Creates the shop's counters (idempotent); a new shop starts every table at 1. */
export async function ensureCounters(db: Handle, shopId: string): Promise<void> {
  for (const name of SYNC_TABLES) {
    await db
      .insertInto('change_counters')
      .values({ shop_id: shopId, table_name: name, value: 1 })
      .onConflict((oc) => oc.columns(['shop_id', 'table_name']).doNothing())
      .execute();
  }
}

// Every order moves the products counter, so the statement is built once.
const increment = reusable((db, v: { shopId: string; table: string }) =>
  db
    .updateTable('change_counters')
    .set({ value: sql`value + 1` })
    .where('shop_id', '=', v.shopId)
    .where('table_name', '=', v.table),
);

/**
 * Moves a table's counter; call it inside the transaction (opened with inTransaction) that changes the
 * table. At commit this process drops its cached counters and catalogue of the shop.
 */
export async function bumpCounter(db: Handle, shopId: string, table: SyncTable): Promise<void> {
  const res = await increment(db, { shopId, table });
  if (Number(res.numAffectedRows ?? 0) === 0) {
    await db.insertInto('change_counters').values({ shop_id: shopId, table_name: table, value: 2 }).execute();
  }
  catalogueChanged(db, shopId);
}

export async function readCounters(db: Handle, shopId: string): Promise<CounterRow[]> {
  const rows = await db
    .selectFrom('change_counters')
    .select(['id', 'table_name', 'value'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), table_name: r.table_name, value: Number(r.value) }));
}

export async function counterValue(db: Handle, shopId: string, table: SyncTable): Promise<number> {
  const row = await db
    .selectFrom('change_counters')
    .select('value')
    .where('shop_id', '=', shopId)
    .where('table_name', '=', table)
    .executeTakeFirst();
  return row ? Number(row.value) : 0;
}
