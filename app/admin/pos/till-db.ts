// The till's own database on the device, apart from the storefront's: its copy of the sellable variants,
// the outbox of sales made while the service could not be reached, and a few remembered facts.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export const TILL_DB_NAME = 'TillDB';
export const TILL_DB_VERSION = 1;

/** A variant as the till's copy keeps it (request 142's record): every value a text. */
export interface TillVariant {
  id: string;
  product_id: string;
  product_nm: string;
  sku: string;
  fprice: string;
  price: string;
  qty: string;
  cgst: string;
  sgst: string;
  imgs: string[];
  status: string;
}

/** 'waiting' until the service takes it; 'refused' when it answered no (kept, shown, not sent again). */
export type OutboxState = 'waiting' | 'refused';

/** A sale on its way to the service: the fields of request 59 exactly as "DONE" made them, and its invoice. */
export interface OutboxSale {
  order_id: string;
  /** ISO time "DONE" was pressed; the outbox sends in this order. */
  made_at: string;
  /** Who was signed in on the till when it was made. */
  staff_id: string;
  staff_name: string;
  /** Request 59's fields (its `type` among them), in the order they are sent. */
  fields: [string, string][];
  /** The invoice record (request 73's shape) the till drew the invoice from. */
  invoice: Record<string, unknown>;
  state: OutboxState;
  /** The service's refusal, for a refused sale. */
  msg: string;
}

export interface TillMeta {
  key: string;
  value: unknown;
}

export interface TillSchema extends DBSchema {
  variants: { key: string; value: TillVariant };
  outbox: { key: string; value: OutboxSale; indexes: { made_at: string } };
  meta: { key: string; value: TillMeta };
}

export type TillDB = IDBPDatabase<TillSchema>;

let opening: Promise<TillDB> | null = null;

/** Open (creating on first use) the till's database; one connection per screen. */
export function openTillDB(): Promise<TillDB> {
  opening ??= openDB<TillSchema>(TILL_DB_NAME, TILL_DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('variants', { keyPath: 'id' });
      db.createObjectStore('outbox', { keyPath: 'order_id' }).createIndex('made_at', 'made_at');
      db.createObjectStore('meta', { keyPath: 'key' });
    },
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

/** Close the screen's connection (tests open a fresh database each time). */
export async function closeTillDB(): Promise<void> {
  const pending = opening;
  opening = null;
  if (pending) (await pending.catch(() => null))?.close();
}

export async function readMeta<T>(key: string): Promise<T | undefined> {
  const row = await (await openTillDB()).get('meta', key);
  return row?.value as T | undefined;
}

export async function writeMeta(key: string, value: unknown): Promise<void> {
  await (await openTillDB()).put('meta', { key, value });
}

/**
 * Writes a change to the copy in one transaction: a whole copy's first page clears the store first, and
 * the copy's version is kept with the records, so a copy is never newer or older than its counter says.
 */
export async function writeCopy(
  put: readonly TillVariant[],
  removed: readonly string[],
  o: { clear: boolean; version: string | null },
): Promise<void> {
  const db = await openTillDB();
  const tx = db.transaction(['variants', 'meta'], 'readwrite');
  const store = tx.objectStore('variants');
  if (o.clear) void store.clear();
  for (const id of removed) void store.delete(id);
  for (const r of put) void store.put(r);
  if (o.version !== null) void tx.objectStore('meta').put({ key: 'copy_version', value: o.version });
  await tx.done;
}

/** Lowers the stock of the sold variants in one transaction, never below 0. */
export async function lowerStock(lines: readonly { var_id: string | number; qty: string | number }[]): Promise<void> {
  const tx = (await openTillDB()).transaction('variants', 'readwrite');
  await Promise.all(
    lines.map(async (l) => {
      const v = await tx.store.get(String(l.var_id));
      if (v) await tx.store.put({ ...v, qty: String(Math.max(0, (parseInt(v.qty, 10) || 0) - Number(l.qty))) });
    }),
  );
  await tx.done;
}

export async function allVariants(): Promise<TillVariant[]> {
  return (await openTillDB()).getAll('variants');
}

export async function variantById(id: string): Promise<TillVariant | undefined> {
  return (await openTillDB()).get('variants', id);
}

/** Keeps the sale before anything is sent, so no answer (or none at all) can lose it. */
export async function keepSale(sale: OutboxSale): Promise<void> {
  await (await openTillDB()).put('outbox', sale);
}

export async function saleById(orderId: string): Promise<OutboxSale | undefined> {
  return (await openTillDB()).get('outbox', orderId);
}

/** Every kept sale, oldest first. */
export async function keptSales(): Promise<OutboxSale[]> {
  return (await openTillDB()).getAllFromIndex('outbox', 'made_at');
}

/** Sales the service took leave the outbox, in one transaction. */
export async function dropSales(orderIds: readonly string[], meta?: TillMeta): Promise<void> {
  const tx = (await openTillDB()).transaction(['outbox', 'meta'], 'readwrite');
  for (const id of orderIds) void tx.objectStore('outbox').delete(id);
  if (meta) void tx.objectStore('meta').put(meta);
  await tx.done;
}

export function dropSale(orderId: string): Promise<void> {
  return dropSales([orderId]);
}
