import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { catalogueChanged, type CounterRow } from '../operations/caches.ts';
import { reusable } from '../db/reusable-query.ts';
import { announceChange } from '../operations/change-notices.ts';

/** The synchronised tables, in the order their counters are listed to the app. */
export const SYNC_TABLES = ['products', 'categories', 'banner', 'addons', 'theme'] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

type Handle = Kysely<Database> | Transaction<Database>;

/** Creates the shop's counters (idempotent); a new shop starts every table at 1. */
export async function ensureCounters(db: Handle, shopId: string): Promise<void> {
  for (const name of SYNC_TABLES) {
    await db
      .insertInto('change_counters')
      .values({ shop_id: shopId, table_name: name, value: 1, delta_floor: 1 })
      .onConflict((oc) => oc.columns(['shop_id', 'table_name']).doNothing())
      .execute();
  }
}

/**
 * What a products write changed: its variants, and the products whose every variant it changed. Products
 * are looked up when the counter moves, so a write that deletes variants names them by variant id.
 */
export interface VariantChanges {
  variants?: readonly (number | string)[];
  products?: readonly (number | string)[];
}

// Every order moves the products counter, so the statements are built once.
const increment = reusable((db, v: { shopId: string; table: string }) =>
  db
    .updateTable('change_counters')
    .set({ value: sql`value + 1` })
    .where('shop_id', '=', v.shopId)
    .where('table_name', '=', v.table)
    .returning('value'),
);

/** A products write that did not say what it changed: devices below the new value reload everything. */
const incrementUnlisted = reusable((db, v: { shopId: string }) =>
  db
    .updateTable('change_counters')
    .set({ value: sql`value + 1`, delta_floor: sql`value + 1` })
    .where('shop_id', '=', v.shopId)
    .where('table_name', '=', 'products')
    .returning('value'),
);

// Category names travel inside every variant: a category change sends the next products change as a reload.
const raiseProductsFloor = reusable((db, v: { shopId: string }) =>
  db
    .updateTable('change_counters')
    .set({ delta_floor: sql`value + 1` })
    .where('shop_id', '=', v.shopId)
    .where('table_name', '=', 'products'),
);

const recordVariants = reusable((db, v: { shopId: string; version: number; ids: number[] }) =>
  db
    .insertInto('variant_changes')
    .values(v.ids.map((id) => ({ shop_id: v.shopId, variant_id: id, version: v.version })))
    .onConflict((oc) => oc.columns(['shop_id', 'variant_id']).doUpdateSet({ version: v.version })),
);

const recordProducts = reusable((db, v: { shopId: string; version: number; ids: number[] }) =>
  db
    .insertInto('variant_changes')
    .columns(['shop_id', 'variant_id', 'version'])
    .expression(
      db
        .selectFrom('variants')
        .select((eb) => [eb.val(v.shopId).as('shop_id'), 'id', sql<number>`cast(${v.version} as integer)`.as('version')])
        .where('shop_id', '=', v.shopId)
        .where('product_id', 'in', v.ids),
    )
    .onConflict((oc) => oc.columns(['shop_id', 'variant_id']).doUpdateSet({ version: v.version })),
);

// Long id lists go in slices, so one statement's parameters stay within every database's limit.
const SLICE = 500;

function distinctIds(list: readonly (number | string)[] | undefined): number[] {
  return [...new Set((list ?? []).map(Number).filter((n) => Number.isSafeInteger(n)))];
}

/**
 * Moves a table's counter; call it inside the transaction (opened with inTransaction) that changes the
 * table. At commit this process drops its cached counters and catalogue of the shop, and on PostgreSQL
 * the other processes over the database are told to drop theirs. A products write
 * names the variants or products it changed, so devices fetch only those; one that names nothing (or a
 * category change) makes the devices that held an older counter reload the whole catalogue.
 */
export async function bumpCounter(
  db: Handle,
  shopId: string,
  table: SyncTable,
  changed?: VariantChanges,
): Promise<void> {
  const listed = table === 'products' && changed !== undefined;
  const res =
    table === 'products' && !listed ? await incrementUnlisted(db, { shopId }) : await increment(db, { shopId, table });
  let version = Number(res.rows[0]?.value ?? 0);
  if (res.rows.length === 0) {
    version = 2;
    await db
      .insertInto('change_counters')
      .values({ shop_id: shopId, table_name: table, value: 2, delta_floor: 2 })
      .execute();
  }
  catalogueChanged(db, shopId);
  await announceChange(db, shopId, 'catalogue');
  if (table === 'categories') await raiseProductsFloor(db, { shopId });
  if (!listed) return;
  const variants = distinctIds(changed.variants);
  const products = distinctIds(changed.products);
  for (let i = 0; i < variants.length; i += SLICE) {
    await recordVariants(db, { shopId, version, ids: variants.slice(i, i + SLICE) });
  }
  for (let i = 0; i < products.length; i += SLICE) {
    await recordProducts(db, { shopId, version, ids: products.slice(i, i + SLICE) });
  }
}

/** Where a device holding `since` may start: null when it must reload the whole catalogue. */
export async function productsDelta(
  db: Handle,
  shopId: string,
  since: number,
): Promise<{ version: number; variantIds: number[] } | null> {
  const counter = await db
    .selectFrom('change_counters')
    .select(['value', 'delta_floor'])
    .where('shop_id', '=', shopId)
    .where('table_name', '=', 'products')
    .executeTakeFirst();
  if (!counter) return null;
  const value = Number(counter.value);
  if (since < Number(counter.delta_floor) || since > value) return null;
  const rows = await db
    .selectFrom('variant_changes')
    .select('variant_id')
    .where('shop_id', '=', shopId)
    .where('version', '>', since)
    .orderBy('variant_id')
    .execute();
  return { version: value, variantIds: rows.map((r) => Number(r.variant_id)) };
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
