// The back-office product list: live variants a page at a time, or filtered on the service first so a
// catalogue of many thousands never travels whole to the phone.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { DB } from '../db/database.ts';
import { bpToText, paiseToText } from '../db/money.ts';
import type { Database } from '../db/schema.ts';
import type { VariantRecord } from './catalogue-queries.ts';
import { reusable } from '../db/reusable-query.ts';
import { nextEntries } from './stock-ledger.ts';

export const PAGE_SIZE = 20;

/** A variant as the product list shows it: the catalogue record and its next stock entry to sell. */
export interface ListedVariant extends VariantRecord {
  keyword: string;
  expiry: string;
  remain_qty: string;
  /** The variant's own reorder level, empty when it takes the shop's. */
  reorder_level: string;
}

/** Narrowing the service does before the screen's own filters run over the result (never a wider result). */
export interface VariantFilter {
  /** Searched in name and code; plain text only (a pattern with special characters is left to the screen). */
  search?: string;
  /** Exact code, as a scan reads it. */
  sku?: string;
  /** Stock at most this many units. */
  stockCeiling?: number;
  /** "uncatgorised", "disabled" or a category name that the category's name contains. */
  category?: string;
  /** Only variants with stock that carries an expiry date. */
  withExpiry?: boolean;
  /** The screen's sort choice ("aTz", "zTa", "lTh", "hTl"), so pages follow the order the screen shows. */
  sort?: string;
}

type ListQuery = SelectQueryBuilder<
  Database & { v: Database['variants']; p: Database['products']; c: Database['categories'] },
  'v' | 'p' | 'c',
  object
>;

function baseQuery(db: DB, shopId: string) {
  return db
    .selectFrom('variants as v')
    .innerJoin('products as p', (j) => j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'))
    .leftJoin('categories as c', (j) => j.onRef('c.id', '=', 'p.category_id').onRef('c.shop_id', '=', 'p.shop_id'))
    .select([
      'v.id',
      'v.product_id',
      'p.name as product_nm',
      'p.category_id',
      'c.name as cat_nm',
      'p.brand',
      'p.description',
      'p.keyword',
      'v.fprice_paise',
      'v.price_paise',
      'v.qty',
      'v.sgst_bp',
      'v.cgst_bp',
      'v.sku',
      'v.type_name_1',
      'v.type_name_2',
      'v.type_qty_1',
      'v.type_qty_2',
      'v.trash',
      'v.status',
      'v.reorder_level',
    ])
    .where('v.shop_id', '=', shopId)
    .where('v.trash', '=', 1);
}

/** A text as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** True for text that reads the same taken as a regular expression (no special characters). */
export function isPlainText(text: string): boolean {
  return !/[\\^$.*+?()[\]{}|]/.test(text);
}

function applyFilter(q: ListQuery, f: VariantFilter): ListQuery {
  if (f.sku !== undefined && f.sku !== '') q = q.where('v.sku', '=', f.sku);
  // Only plain ASCII text: the databases' lower() and the screen's case-blind match agree on it.
  if (f.search !== undefined && f.search !== '' && isPlainText(f.search) && /^[\x20-\x7e]+$/.test(f.search)) {
    const pattern = containsPattern(f.search.toLowerCase());
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(p.name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(v.sku)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  if (f.stockCeiling !== undefined) q = q.where('v.qty', '<=', f.stockCeiling);
  if (f.category === 'uncatgorised') {
    q = q.where((eb) => eb.or([eb('p.category_id', 'is', null), eb('c.id', 'is', null), eb('c.name', '=', 'Uncategorised')]));
  } else if (f.category === 'disabled') {
    q = q.where('v.status', '=', 0).where('c.id', 'is not', null);
  } else if (f.category !== undefined && f.category !== '' && isPlainText(f.category)) {
    // LIKE is a wider match than the screen's (it ignores case on SQLite); the screen narrows it again.
    q = q.where('c.name', 'like', sql<string>`${containsPattern(f.category)} escape '\\'`);
  }
  if (f.withExpiry) {
    q = q.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('stock_entries as e')
          .select('e.id')
          .whereRef('e.shop_id', '=', 'v.shop_id')
          .whereRef('e.variant_id', '=', 'v.id')
          .where('e.sqty', '>', 0)
          .where('e.expiry', 'is not', null)
          .where('e.expiry', '<>', ''),
      ),
    );
  }
  return q;
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['execute']>>[number];

// The list asks these on every page, so their statements are built once.
const picturesOf = reusable((db, v: { shopId: string; ids: number[] }) =>
  db
    .selectFrom('variant_pictures')
    .select(['variant_id', 'image_name'])
    .where('shop_id', '=', v.shopId)
    .where('variant_id', 'in', v.ids)
    .orderBy('variant_id')
    .orderBy('position')
    .orderBy('id'),
);

// The page's ids come from the variants index alone, so a deep page skips index entries, not joined rows.
const pageOf = reusable((db, v: { shopId: string; limit: number; offset: number; pageShop: string }) =>
  baseQuery(db as DB, v.shopId)
    .where('v.id', 'in', (eb) =>
      eb
        .selectFrom('variants')
        .select('id')
        .where('shop_id', '=', v.pageShop)
        .where('trash', '=', 1)
        .orderBy('id')
        .limit(v.limit)
        .offset(v.offset),
    )
    .orderBy('v.id'),
);

async function toRecords(db: DB, shopId: string, rows: Row[]): Promise<ListedVariant[]> {
  const ids = rows.map((r) => Number(r.id));
  const imgs = new Map<number, string[]>();
  if (ids.length > 0) {
    for (const p of (await picturesOf(db, { shopId, ids })).rows) {
      const list = imgs.get(Number(p.variant_id));
      if (list) list.push(p.image_name);
      else imgs.set(Number(p.variant_id), [p.image_name]);
    }
  }
  const next = await nextEntries(db, shopId, ids);
  return rows.map((r) => {
    const entry = next.get(Number(r.id));
    return {
      id: String(r.id),
      product_id: String(r.product_id),
      product_nm: r.product_nm,
      cat_id: r.category_id === null ? '-1' : String(r.category_id),
      cat_nm: r.cat_nm ?? '',
      product_cm: r.brand ?? '',
      description: r.description ?? '',
      keyword: r.keyword ?? '',
      fprice: paiseToText(Number(r.fprice_paise)),
      imgs: imgs.get(Number(r.id)) ?? [],
      price: paiseToText(Number(r.price_paise)),
      qty: String(r.qty),
      sgst: bpToText(Number(r.sgst_bp)),
      cgst: bpToText(Number(r.cgst_bp)),
      sku: r.sku ?? '',
      type_name_1: r.type_name_1 ?? '',
      type_name_2: r.type_name_2 ?? '',
      type_qty_1: r.type_qty_1 ?? '',
      type_qty_2: r.type_qty_2 ?? '',
      trash: String(r.trash),
      status: String(r.status),
      expiry: entry?.expiry ?? '',
      remain_qty: entry?.remainQty ?? '',
      reorder_level: r.reorder_level === null || r.reorder_level === undefined ? '' : String(r.reorder_level),
    };
  });
}

/** One page (from 1) of the shop's live variants in id order. */
export async function variantPage(db: DB, shopId: string, page: number): Promise<ListedVariant[]> {
  const rows = (await pageOf(db, { shopId, pageShop: shopId, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE })).rows as Row[];
  return toRecords(db, shopId, rows);
}

/**
 * One page (from 1, of PAGE_SIZE) of the live variants that pass the filter, in the order the screen shows
 * them: by stock, largest first, under a stock ceiling; then by the sort choice; then by id. A page never
 * holds more than PAGE_SIZE rows, so the pictures and stock entries it reads are bounded too.
 */
export async function filteredVariants(db: DB, shopId: string, filter: VariantFilter, page = 1): Promise<ListedVariant[]> {
  let q = applyFilter(baseQuery(db, shopId) as unknown as ListQuery, filter);
  if (filter.stockCeiling !== undefined) q = q.orderBy('v.qty', 'desc');
  if (filter.sort === 'aTz' || filter.sort === 'zTa') q = q.orderBy(sql`lower(p.name)`, filter.sort === 'aTz' ? 'asc' : 'desc');
  else if (filter.sort === 'lTh' || filter.sort === 'hTl') q = q.orderBy('v.price_paise', filter.sort === 'lTh' ? 'asc' : 'desc');
  const rows = await q
    .orderBy('v.id')
    .limit(PAGE_SIZE)
    .offset((Math.max(1, page) - 1) * PAGE_SIZE)
    .execute();
  return toRecords(db, shopId, rows as unknown as Row[]);
}

/** One live variant of the shop, or undefined. */
export async function findVariant(db: DB, shopId: string, variantId: number) {
  return db
    .selectFrom('variants')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('id', '=', variantId)
    .where('trash', '=', 1)
    .executeTakeFirst();
}
