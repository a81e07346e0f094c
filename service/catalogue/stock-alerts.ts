// What in the stock ledger needs attention: entries with units left that expire soon or have expired,
// and live variants at or below their reorder level. Every list reads an index range in its own order
// and pages by the last key it answered, so a page costs the same at any depth and at any shop size.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { SettingKey } from '../db/schema.ts';

type Handle = Kysely<Database> | Transaction<Database>;

export const ALERT_PAGE = 20;
export const DEFAULT_WARNING_DAYS = 7;
export const DEFAULT_REORDER_LEVEL = 5;
export const DEFAULT_MORNING_TIME = '08:00';
export const MAX_WARNING_DAYS = 365;
export const MAX_REORDER_LEVEL = 1_000_000;

/** The day `n` days after a 'YYYY-MM-DD' day. */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export interface AlertSettings {
  warningDays: number;
  reorderLevel: number;
  /** "HH:MM" in the shop's time zone. */
  morningTime: string;
}

const wholeOr = (text: string | undefined, fallback: number, max: number) =>
  text !== undefined && /^\d{1,9}$/.test(text) && Number(text) <= max ? Number(text) : fallback;

export async function alertSettings(db: Handle, shopId: string): Promise<AlertSettings> {
  const rows = await db
    .selectFrom('settings')
    .select(['tbl_key', 'tbl_value'])
    .where('shop_id', '=', shopId)
    .where('tbl_key', 'in', [SettingKey.expiryWarningDays, SettingKey.reorderLevel, SettingKey.morningMessageTime])
    .execute();
  const by = new Map(rows.map((r) => [r.tbl_key, r.tbl_value]));
  const time = by.get(SettingKey.morningMessageTime);
  return {
    warningDays: wholeOr(by.get(SettingKey.expiryWarningDays), DEFAULT_WARNING_DAYS, MAX_WARNING_DAYS),
    reorderLevel: wholeOr(by.get(SettingKey.reorderLevel), DEFAULT_REORDER_LEVEL, MAX_REORDER_LEVEL),
    morningTime: time !== undefined && isClockTime(time) ? time : DEFAULT_MORNING_TIME,
  };
}

export function isClockTime(t: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(t);
}


/** An entry as the attention lists show it, with its variant. */
export interface AlertEntry {
  entryId: number;
  variantId: number;
  productId: number;
  name: string;
  typeName1: string;
  typeQty1: string;
  typeName2: string;
  typeQty2: string;
  qty: number;
  sqty: number;
  buyingPricePaise: number;
  expiry: string;
  entryDate: string;
}

export interface AlertVariant {
  variantId: number;
  productId: number;
  name: string;
  typeName1: string;
  typeQty1: string;
  typeName2: string;
  typeQty2: string;
  qty: number;
  reorderLevel: number;
  /** Whether the level is the variant's own (else the shop's). */
  ownLevel: boolean;
  buyingPricePaise: number;
}

export interface Page<T> {
  rows: T[];
  /** The key to ask the next page after; null when this was the last. */
  next: string | null;
}

/** The key of an entry list: its expiry and id. */
export function entryKey(after: string | undefined): { expiry: string; id: number } | null {
  const m = /^(\d{4}-\d{2}-\d{2})\|(\d{1,15})$/.exec(after ?? '');
  return m ? { expiry: m[1], id: Number(m[2]) } : null;
}

/** The key of the low-stock list: how far below its level a variant is, and its id. */
export function levelKey(after: string | undefined): { short: number; id: number } | null {
  const m = /^(-?\d{1,10})\|(\d{1,15})$/.exec(after ?? '');
  return m ? { short: Number(m[1]), id: Number(m[2]) } : null;
}

// Open entries of live variants with an expiry in [from, to]; '' is an older way of saying "no expiry".
function entriesBetween(db: Handle, shopId: string, from: string, to: string, after: { expiry: string; id: number } | null, limit: number) {
  return db
    .selectFrom('stock_entries as e')
    .innerJoin('variants as v', (j) => j.onRef('v.id', '=', 'e.variant_id').onRef('v.shop_id', '=', 'e.shop_id'))
    .innerJoin('products as p', (j) => j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'))
    .select([
      'e.id',
      'e.variant_id',
      'v.product_id',
      'p.name',
      'v.type_name_1',
      'v.type_qty_1',
      'v.type_name_2',
      'v.type_qty_2',
      'e.qty',
      'e.sqty',
      'e.buying_price_paise',
      'e.expiry',
      'e.entry_date',
    ])
    .where('e.shop_id', '=', shopId)
    .where('e.sqty', '>', 0)
    .where('e.expiry', 'is not', null)
    .where('e.expiry', '>=', from)
    .where('e.expiry', '<=', to)
    .$if(after !== null, (q) => q.where(sql<boolean>`(e.expiry, e.id) > (${after!.expiry}, ${after!.id})`))
    .where('v.trash', '=', 1)
    .orderBy('e.expiry')
    .orderBy('e.id')
    .limit(limit);
}

async function entryPage(db: Handle, shopId: string, from: string, to: string, after: string | undefined, pageSize: number): Promise<Page<AlertEntry>> {
  const rows = await entriesBetween(db, shopId, from, to, entryKey(after), pageSize + 1).execute();
  const list = rows.slice(0, pageSize).map((r) => ({
    entryId: Number(r.id),
    variantId: Number(r.variant_id),
    productId: Number(r.product_id),
    name: r.name,
    typeName1: r.type_name_1 ?? '',
    typeQty1: r.type_qty_1 ?? '',
    typeName2: r.type_name_2 ?? '',
    typeQty2: r.type_qty_2 ?? '',
    qty: Number(r.qty),
    sqty: Number(r.sqty),
    buyingPricePaise: Number(r.buying_price_paise),
    expiry: r.expiry ?? '',
    entryDate: r.entry_date,
  }));
  const last = list[list.length - 1];
  return { rows: list, next: rows.length > pageSize && last ? `${last.expiry}|${last.entryId}` : null };
}

// The earliest day an expiry is written as: everything after '' and before any real date.
const FIRST_DAY = '0000-00-00';

/** Entries with units left that expire from today up to `days` days ahead, soonest first. */
export function expiringSoon(db: Handle, shopId: string, today: string, days: number, after?: string, pageSize = ALERT_PAGE) {
  return entryPage(db, shopId, today, addDays(today, days), after, pageSize);
}

/** Entries with units left whose expiry is before today, longest expired first. */
export function expiredOnShelf(db: Handle, shopId: string, today: string, after?: string, pageSize = ALERT_PAGE) {
  return entryPage(db, shopId, FIRST_DAY, addDays(today, -1), after, pageSize);
}

async function countBetween(db: Handle, shopId: string, from: string, to: string): Promise<number> {
  const row = await db
    .selectFrom('stock_entries as e')
    .innerJoin('variants as v', (j) => j.onRef('v.id', '=', 'e.variant_id').onRef('v.shop_id', '=', 'e.shop_id'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('e.shop_id', '=', shopId)
    .where('e.sqty', '>', 0)
    .where('e.expiry', 'is not', null)
    .where('e.expiry', '>=', from)
    .where('e.expiry', '<=', to)
    .where('v.trash', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export const countExpiringSoon = (db: Handle, shopId: string, today: string, days: number) =>
  countBetween(db, shopId, today, addDays(today, days));

export const countExpired = (db: Handle, shopId: string, today: string) => countBetween(db, shopId, FIRST_DAY, addDays(today, -1));

/**
 * Live variants at or below their reorder level, furthest below first. Those with a level of their own
 * and those that take the shop's are two index ranges in the same order, merged.
 */
export async function lowStock(db: Handle, shopId: string, shopLevel: number, after?: string, pageSize = ALERT_PAGE): Promise<Page<AlertVariant>> {
  const key = levelKey(after);
  const limit = pageSize + 1;
  const own = sql<{ id: number; short: number }>`
    SELECT v.id AS id, v.qty - v.reorder_level AS short FROM variants v
    WHERE v.shop_id = ${shopId} AND v.trash = 1 AND v.reorder_level > 0 AND v.qty - v.reorder_level <= 0
    ${key ? sql`AND (v.qty - v.reorder_level, v.id) > (${key.short}, ${key.id})` : sql``}
    ORDER BY v.qty - v.reorder_level, v.id LIMIT ${limit}`;
  const shared = sql<{ id: number; short: number }>`
    SELECT v.id AS id, v.qty - ${shopLevel} AS short FROM variants v
    WHERE v.shop_id = ${shopId} AND v.trash = 1 AND v.reorder_level IS NULL AND v.qty <= ${shopLevel}
    ${key ? sql`AND (v.qty, v.id) > (${key.short + shopLevel}, ${key.id})` : sql``}
    ORDER BY v.qty, v.id LIMIT ${limit}`;
  const picked = (await own.execute(db)).rows.map((r) => ({ id: Number(r.id), short: Number(r.short) }));
  if (shopLevel > 0) picked.push(...(await shared.execute(db)).rows.map((r) => ({ id: Number(r.id), short: Number(r.short) })));
  picked.sort((a, b) => a.short - b.short || a.id - b.id);
  const page = picked.slice(0, pageSize);
  if (page.length === 0) return { rows: [], next: null };
  const details = await db
    .selectFrom('variants as v')
    .innerJoin('products as p', (j) => j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'))
    .select([
      'v.id',
      'v.product_id',
      'p.name',
      'v.type_name_1',
      'v.type_qty_1',
      'v.type_name_2',
      'v.type_qty_2',
      'v.qty',
      'v.reorder_level',
      'v.buying_price_paise',
    ])
    .where('v.shop_id', '=', shopId)
    .where(
      'v.id',
      'in',
      page.map((p) => p.id),
    )
    .execute();
  const byId = new Map(details.map((d) => [Number(d.id), d]));
  const rows: AlertVariant[] = [];
  for (const p of page) {
    const d = byId.get(p.id);
    if (!d) continue;
    const own = d.reorder_level !== null;
    rows.push({
      variantId: p.id,
      productId: Number(d.product_id),
      name: d.name,
      typeName1: d.type_name_1 ?? '',
      typeQty1: d.type_qty_1 ?? '',
      typeName2: d.type_name_2 ?? '',
      typeQty2: d.type_qty_2 ?? '',
      qty: Number(d.qty),
      reorderLevel: own ? Number(d.reorder_level) : shopLevel,
      ownLevel: own,
      buyingPricePaise: Number(d.buying_price_paise),
    });
  }
  const last = page[page.length - 1];
  return { rows, next: picked.length > pageSize ? `${last.short}|${last.id}` : null };
}

export async function countLowStock(db: Handle, shopId: string, shopLevel: number): Promise<number> {
  const own = await sql<{ n: number | string }>`
    SELECT count(*) AS n FROM variants v
    WHERE v.shop_id = ${shopId} AND v.trash = 1 AND v.reorder_level > 0 AND v.qty - v.reorder_level <= 0`.execute(db);
  let n = Number(own.rows[0]?.n ?? 0);
  if (shopLevel > 0) {
    const shared = await sql<{ n: number | string }>`
      SELECT count(*) AS n FROM variants v
      WHERE v.shop_id = ${shopId} AND v.trash = 1 AND v.reorder_level IS NULL AND v.qty <= ${shopLevel}`.execute(db);
    n += Number(shared.rows[0]?.n ?? 0);
  }
  return n;
}

export interface AlertCounts {
  expiring: number;
  expired: number;
  low: number;
}

export async function alertCounts(db: Handle, shopId: string, today: string, s?: AlertSettings): Promise<AlertCounts> {
  const settings = s ?? (await alertSettings(db, shopId));
  const [expiring, expired, low] = await Promise.all([
    countExpiringSoon(db, shopId, today, settings.warningDays),
    countExpired(db, shopId, today),
    countLowStock(db, shopId, settings.reorderLevel),
  ]);
  return { expiring, expired, low };
}

/**
 * Units of each variant that sit in entries past their expiry: on hand, but never sold. Reads the open
 * entries of the named variants only.
 */
export async function expiredUnits(db: Handle, shopId: string, variantIds: readonly number[], today: string): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (let i = 0; i < variantIds.length; i += 500) {
    const ids = variantIds.slice(i, i + 500);
    const rows = await db
      .selectFrom('stock_entries')
      .select(['variant_id', (eb) => eb.fn.sum<number>('sqty').as('units')])
      .where('shop_id', '=', shopId)
      .where('variant_id', 'in', ids)
      .where('sqty', '>', 0)
      .where('expiry', '>', '')
      .where('expiry', '<', today)
      .groupBy('variant_id')
      .execute();
    for (const r of rows) out.set(Number(r.variant_id), Number(r.units));
  }
  return out;
}

/** The day from which a shop's catalogue counts expired units out; null before its first sweep. */
export async function sweptDay(db: Handle, shopId: string): Promise<string | null> {
  const row = await db.selectFrom('stock_alert_state').select('swept_day').where('shop_id', '=', shopId).executeTakeFirst();
  return row?.swept_day ?? null;
}
