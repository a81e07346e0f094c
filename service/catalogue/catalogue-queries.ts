import type { DB } from '../db/database.ts';
import { bpToText, paiseToText } from '../db/money.ts';
import { expiredUnits, sweptDay } from './stock-alerts.ts';

/** A variant as the app's catalogue copy holds it: every value a text, `imgs` a list. */
export interface VariantRecord {
  id: string;
  product_id: string;
  product_nm: string;
  /**
   * '-1' when the product has no category; `cat_nm` is then an empty text.
   */
  cat_id: string;
  cat_nm: string;
  product_cm: string;
  description: string;
  /**
   * Rupees as text, made from paise: 12000 becomes '120' and 9950 becomes '99.50'.
   */
  fprice: string;
  imgs: string[];
  price: string;
  qty: string;
  /**
   * A percentage as text, made from basis points: 250 becomes '2.5'.
   */
  sgst: string;
  cgst: string;
  sku: string;
  type_name_1: string;
  type_name_2: string;
  type_qty_1: string;
  type_qty_2: string;
  /**
   * The flag reads the other way round from its name: '0' is a trashed variant and '1' a live one.
   */
  trash: string;
  status: string;
}

/** Every variant of the shop, trashed and disabled ones included (the app filters), in id order. */
export function allVariantRecords(db: DB, shopId: string): Promise<VariantRecord[]> {
  return variantRecords(db, shopId);
}

// Id lists go in slices, so one statement's parameters stay within every database's limit.
const SLICE = 500;

/** The records of the given variants (those that still exist), in id order. */
export async function someVariantRecords(db: DB, shopId: string, ids: readonly number[]): Promise<VariantRecord[]> {
  // Duplicates go first, so no variant is returned twice from two slices. The numeric sort puts
  // the slices themselves in id order, so joining them keeps the whole result sorted: 1200 ids are
  // read as 500, 500 and 200. An empty list runs no query.
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  const out: VariantRecord[] = [];
  for (let i = 0; i < sorted.length; i += SLICE) out.push(...(await variantRecords(db, shopId, sorted.slice(i, i + SLICE))));
  return out;
}

/** One page of the catalogue in id order: at most `limit` variants with ids above `afterId`. */
export async function variantRecordPage(db: DB, shopId: string, afterId: number, limit: number): Promise<VariantRecord[]> {
  // The page's ids first, by key: joined at once, the planner reads the whole shop to sort it for each page.
  const ids = await db
    .selectFrom('variants')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  // Stops before an empty `in` list is built, which some databases reject.
  if (ids.length === 0) return [];
  return variantRecords(db, shopId, ids.map((r) => Number(r.id)));
}

async function variantRecords(db: DB, shopId: string, ids?: number[]): Promise<VariantRecord[]> {
  const rows = await db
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
    ])
    .where('v.shop_id', '=', shopId)
    .$if(ids !== undefined, (q) => q.where('v.id', 'in', ids!))
    .orderBy('v.id')
    .execute();

  const pictures = await db
    .selectFrom('variant_pictures')
    .select(['variant_id', 'image_name'])
    .where('shop_id', '=', shopId)
    .$if(ids !== undefined, (q) => q.where('variant_id', 'in', ids!))
    .orderBy('variant_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const imgs = new Map<number, string[]>();
  for (const p of pictures) {
    const list = imgs.get(Number(p.variant_id));
    if (list) list.push(p.image_name);
    else imgs.set(Number(p.variant_id), [p.image_name]);
  }
  const expired = await expiredOf(db, shopId, ids ?? rows.map((r) => Number(r.id)));

  return rows.map((r) => ({
    id: String(r.id),
    product_id: String(r.product_id),
    product_nm: r.product_nm,
    cat_id: r.category_id === null ? '-1' : String(r.category_id),
    cat_nm: r.cat_nm ?? '',
    product_cm: r.brand ?? '',
    description: r.description ?? '',
    fprice: paiseToText(Number(r.fprice_paise)),
    imgs: imgs.get(Number(r.id)) ?? [],
    price: paiseToText(Number(r.price_paise)),
    qty: String(Math.max(0, Number(r.qty) - (expired.get(Number(r.id)) ?? 0))),
    sgst: bpToText(Number(r.sgst_bp)),
    cgst: bpToText(Number(r.cgst_bp)),
    sku: r.sku ?? '',
    type_name_1: r.type_name_1 ?? '',
    type_name_2: r.type_name_2 ?? '',
    type_qty_1: r.type_qty_1 ?? '',
    type_qty_2: r.type_qty_2 ?? '',
    trash: String(r.trash),
    status: String(r.status),
  }));
}

/**
 * Units past their expiry, which customers cannot buy: counted as of the shop's last expiry sweep, the
 * day the products counter last moved for expiries, so the catalogue of one counter is always the same.
 */
async function expiredOf(db: DB, shopId: string, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const day = await sweptDay(db, shopId);
  if (day === null) return new Map();
  const any = await db
    .selectFrom('stock_entries')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('sqty', '>', 0)
    .where('expiry', 'is not', null)
    .where('expiry', '>=', '0000-00-00')
    .where('expiry', '<', day)
    .limit(1)
    .execute();
  return any.length === 0 ? new Map() : expiredUnits(db, shopId, ids, day);
}

export async function categoryRecords(db: DB, shopId: string) {
  // The table is joined to itself for the parent's name. It is a left join, so a top-level
  // category, whose parent id 0 matches no row, is kept with an empty `parent_name`. Disabled
  // categories are listed too.
  const rows = await db
    .selectFrom('categories as c')
    .leftJoin('categories as parent', (j) =>
      j.onRef('parent.id', '=', 'c.parent_id').onRef('parent.shop_id', '=', 'c.shop_id'),
    )
    .select(['c.id', 'c.name', 'c.image', 'c.parent_id', 'parent.name as parent_name', 'c.status'])
    .where('c.shop_id', '=', shopId)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    name: r.name,
    images: r.image ?? '',
    parent_id: String(r.parent_id),
    parent_name: r.parent_name ?? '',
    status: String(r.status),
  }));
}

export async function bannerRecords(db: DB, shopId: string) {
  // Banners that share a position fall back to id order, so the list does not shuffle between
  // calls.
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'image_name', 'banner_type'])
    .where('shop_id', '=', shopId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), image_name: r.image_name, banner_type: r.banner_type }));
}

export async function moduleRecords(db: DB, shopId: string) {
  const rows = await db
    .selectFrom('addons')
    .select(['id', 'name', 'activation_status'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), name: r.name, activation_status: String(r.activation_status) }));
}
