// What in the stock ledger needs attention: entries with units left that expire soon or have expired,
// and live variants at or below their reorder level. Every list reads an index range in its own order
// and pages by the last key it answered, so a page costs the same at any depth and at any shop size.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { SettingKey } from '../db/schema.ts';
import { reusable } from '../db/reusable-query.ts';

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

// Every list and count asks for these, so the statements below are built once.
const settingRows = reusable((db, v: { shopId: string; keys: string[] }) =>
  db.selectFrom('settings').select(['tbl_key', 'tbl_value']).where('shop_id', '=', v.shopId).where('tbl_key', 'in', v.keys),
);

const SETTING_KEYS = [SettingKey.expiryWarningDays, SettingKey.reorderLevel, SettingKey.morningMessageTime];

export async function alertSettings(db: Handle, shopId: string): Promise<AlertSettings> {
  const { rows } = await settingRows(db, { shopId, keys: SETTING_KEYS });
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
// The literal `sqty > 0` and `expiry IS NOT NULL` are what let SQLite read the partial index.
function entriesBetween(db: Handle, v: { shopId: string; from: string; to: string; limit: number }) {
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
    .where('e.shop_id', '=', v.shopId)
    .where(sql<boolean>`e.sqty > 0 AND e.expiry IS NOT NULL`)
    .where('e.expiry', '>=', v.from)
    .where('e.expiry', '<=', v.to)
    .where(sql<boolean>`v.trash = 1`)
    .orderBy('e.expiry')
    .orderBy('e.id')
    .limit(v.limit);
}

const firstEntries = reusable((db, v: { shopId: string; from: string; to: string; limit: number }) => entriesBetween(db, v));
const entriesAfter = reusable((db, v: { shopId: string; from: string; to: string; limit: number; expiry: string; id: number }) =>
  entriesBetween(db, v).where(sql<boolean>`(e.expiry, e.id) > (${v.expiry}, ${v.id})`),
);

async function entryPage(db: Handle, shopId: string, from: string, to: string, after: string | undefined, pageSize: number): Promise<Page<AlertEntry>> {
  const key = entryKey(after);
  const limit = pageSize + 1;
  const { rows } = key
    ? await entriesAfter(db, { shopId, from, to, limit, expiry: key.expiry, id: key.id })
    : await firstEntries(db, { shopId, from, to, limit });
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

// The variant is looked up per counted entry: as a join, PostgreSQL would hash every variant of the shop
// to count a few thousand entries; a scalar subquery stays a lookup by key for each.
const countBetweenRows = reusable((db, v: { shopId: string; from: string; to: string }) =>
  db
    .selectFrom('stock_entries as e')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('e.shop_id', '=', v.shopId)
    .where(sql<boolean>`e.sqty > 0 AND e.expiry IS NOT NULL`)
    .where('e.expiry', '>=', v.from)
    .where('e.expiry', '<=', v.to)
    .where(sql<boolean>`(SELECT v.trash FROM variants v WHERE v.id = e.variant_id AND v.shop_id = e.shop_id) = 1`),
);

async function countBetween(db: Handle, shopId: string, from: string, to: string): Promise<number> {
  const { rows } = await countBetweenRows(db, { shopId, from, to });
  return Number(rows[0]?.n ?? 0);
}

export const countExpiringSoon = (db: Handle, shopId: string, today: string, days: number) =>
  countBetween(db, shopId, today, addDays(today, days));

export const countExpired = (db: Handle, shopId: string, today: string) => countBetween(db, shopId, FIRST_DAY, addDays(today, -1));

// Live variants with a level of their own, by how far below it they are; those taking the shop's level by stock.
// The literal conditions are the partial indexes' own, so SQLite reads them.
const SHORT_OWN = sql<number>`v.qty - v.reorder_level`;
function ownLevel(db: Handle, v: { shopId: string; limit: number }) {
  return db
    .selectFrom('variants as v')
    .select(['v.id', SHORT_OWN.as('short')])
    .where('v.shop_id', '=', v.shopId)
    .where(sql<boolean>`v.trash = 1 AND v.reorder_level > 0 AND v.qty - v.reorder_level <= 0`)
    .orderBy(SHORT_OWN)
    .orderBy('v.id')
    .limit(v.limit);
}
function shopLevel(db: Handle, v: { shopId: string; level: number; limit: number }) {
  return db
    .selectFrom('variants as v')
    .select(['v.id', sql<number>`v.qty - ${v.level}`.as('short')])
    .where('v.shop_id', '=', v.shopId)
    .where(sql<boolean>`v.trash = 1 AND v.reorder_level IS NULL`)
    .where('v.qty', '<=', v.level)
    .orderBy('v.qty')
    .orderBy('v.id')
    .limit(v.limit);
}
const ownFirst = reusable((db, v: { shopId: string; limit: number }) => ownLevel(db, v));
const ownAfter = reusable((db, v: { shopId: string; limit: number; short: number; id: number }) =>
  ownLevel(db, v).where(sql<boolean>`(v.qty - v.reorder_level, v.id) > (${v.short}, ${v.id})`),
);
const sharedFirst = reusable((db, v: { shopId: string; level: number; limit: number }) => shopLevel(db, v));
const sharedAfter = reusable((db, v: { shopId: string; level: number; limit: number; qty: number; id: number }) =>
  shopLevel(db, v).where(sql<boolean>`(v.qty, v.id) > (${v.qty}, ${v.id})`),
);
const lowDetails = reusable((db, v: { shopId: string; ids: number[] }) =>
  db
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
    .where('v.shop_id', '=', v.shopId)
    .where('v.id', 'in', v.ids),
);

/**
 * Live variants at or below their reorder level, furthest below first. Those with a level of their own
 * and those that take the shop's are two index ranges in the same order, merged.
 */
export async function lowStock(db: Handle, shopId: string, shopLevelValue: number, after?: string, pageSize = ALERT_PAGE): Promise<Page<AlertVariant>> {
  const key = levelKey(after);
  const limit = pageSize + 1;
  const own = key ? await ownAfter(db, { shopId, limit, short: key.short, id: key.id }) : await ownFirst(db, { shopId, limit });
  const picked = own.rows.map((r) => ({ id: Number(r.id), short: Number(r.short) }));
  if (shopLevelValue > 0) {
    const shared = key
      ? await sharedAfter(db, { shopId, level: shopLevelValue, limit, qty: key.short + shopLevelValue, id: key.id })
      : await sharedFirst(db, { shopId, level: shopLevelValue, limit });
    picked.push(...shared.rows.map((r) => ({ id: Number(r.id), short: Number(r.short) })));
  }
  picked.sort((a, b) => a.short - b.short || a.id - b.id);
  const page = picked.slice(0, pageSize);
  if (page.length === 0) return { rows: [], next: null };
  const details = (await lowDetails(db, { shopId, ids: page.map((p) => p.id) })).rows;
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
      reorderLevel: own ? Number(d.reorder_level) : shopLevelValue,
      ownLevel: own,
      buyingPricePaise: Number(d.buying_price_paise),
    });
  }
  const last = page[page.length - 1];
  return { rows, next: picked.length > pageSize ? `${last.short}|${last.id}` : null };
}

const countOwn = reusable((db, v: { shopId: string }) =>
  db
    .selectFrom('variants as v')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('v.shop_id', '=', v.shopId)
    .where(sql<boolean>`v.trash = 1 AND v.reorder_level > 0 AND v.qty - v.reorder_level <= 0`),
);
const countShared = reusable((db, v: { shopId: string; level: number }) =>
  db
    .selectFrom('variants as v')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('v.shop_id', '=', v.shopId)
    .where(sql<boolean>`v.trash = 1 AND v.reorder_level IS NULL`)
    .where('v.qty', '<=', v.level),
);

export async function countLowStock(db: Handle, shopId: string, level: number): Promise<number> {
  let n = Number((await countOwn(db, { shopId })).rows[0]?.n ?? 0);
  if (level > 0) n += Number((await countShared(db, { shopId, level })).rows[0]?.n ?? 0);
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
const expiredRows = reusable((db, v: { shopId: string; ids: number[]; today: string }) =>
  db
    .selectFrom('stock_entries')
    .select(['variant_id', (eb) => eb.fn.sum<number>('sqty').as('units')])
    .where('shop_id', '=', v.shopId)
    .where('variant_id', 'in', v.ids)
    .where(sql<boolean>`sqty > 0`)
    .where('expiry', '>', '')
    .where('expiry', '<', v.today)
    .groupBy('variant_id'),
);

export async function expiredUnits(db: Handle, shopId: string, variantIds: readonly number[], today: string): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (let i = 0; i < variantIds.length; i += 500) {
    const { rows } = await expiredRows(db, { shopId, ids: variantIds.slice(i, i + 500), today });
    for (const r of rows) out.set(Number(r.variant_id), Number(r.units));
  }
  return out;
}

/** The day from which a shop's catalogue counts expired units out; null before its first sweep. */
export async function sweptDay(db: Handle, shopId: string): Promise<string | null> {
  const row = await db.selectFrom('stock_alert_state').select('swept_day').where('shop_id', '=', shopId).executeTakeFirst();
  return row?.swept_day ?? null;
}
