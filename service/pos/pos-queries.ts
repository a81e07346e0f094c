// Reads of the point of sale: the variant search and one variant's stock.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { bpToText, paiseToText } from '../db/money.ts';
import { expiredUnits } from '../catalogue/stock-alerts.ts';
import { reusable } from '../db/reusable-query.ts';

type Handle = Kysely<Database> | Transaction<Database>;

/** Enough cards for a phone screen and a little more; a longer list means the search should be narrower. */
export const SEARCH_LIMIT = 50;

/** A searched variant as the basket reads it: every value a text, `imgs` a list. */
export interface PosVariant {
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
}

const columns = [
  'v.id',
  'v.product_id',
  'p.name',
  'v.sku',
  'v.fprice_paise',
  'v.price_paise',
  'v.qty',
  'v.cgst_bp',
  'v.sgst_bp',
] as const;

const byCode = reusable((db, v: { shopId: string; code: string; limit: number }) =>
  db
    .selectFrom('variants as v')
    .innerJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'),
    )
    .select(columns)
    .where('v.shop_id', '=', v.shopId)
    .where('v.sku', '=', v.code)
    .where('v.trash', '=', 1)
    .orderBy('v.id')
    .limit(v.limit),
);

// By name in two steps: matching products first (a scan of products, a quarter the size of variants,
// that stops at the limit), then their live variants through the product index.
const productsByName = reusable((db, v: { shopId: string; pattern: string; after: number; limit: number }) =>
  db
    .selectFrom('products as p')
    .select('p.id')
    .where('p.shop_id', '=', v.shopId)
    .where('p.id', '>', v.after)
    .where(sql<boolean>`lower(p.name) like ${v.pattern} escape '\\'`)
    .orderBy('p.id')
    .limit(v.limit),
);

const variantsOf = reusable((db, v: { shopId: string; ids: number[]; limit: number }) =>
  db
    .selectFrom('variants as v')
    .innerJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'),
    )
    .select(columns)
    .where('v.shop_id', '=', v.shopId)
    .where('v.product_id', 'in', v.ids)
    .where('v.trash', '=', 1)
    .orderBy('v.product_id')
    .orderBy('v.id')
    .limit(v.limit),
);

async function byName(db: Handle, shopId: string, pattern: string) {
  const found: Awaited<ReturnType<typeof variantsOf>>['rows'] = [];
  let after = 0;
  // A further page of products only when the first ones have too few live variants.
  for (;;) {
    const ids = (await productsByName(db, { shopId, pattern, after, limit: SEARCH_LIMIT })).rows.map((r) =>
      Number(r.id),
    );
    if (ids.length === 0) break;
    found.push(...(await variantsOf(db, { shopId, ids, limit: SEARCH_LIMIT - found.length })).rows);
    if (found.length >= SEARCH_LIMIT || ids.length < SEARCH_LIMIT) break;
    after = ids[ids.length - 1];
  }
  return found;
}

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

/** The search text as a LIKE pattern that matches it anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Live variants (switched off in the storefront or not: the counter sells what is on its shelf) whose code
 * is the text, then those whose product name holds it (any letter case) product by product, at most
 * SEARCH_LIMIT. "0" is the code of a variant without one and finds no code.
 */
export async function searchVariants(db: Handle, shopId: string, text: string, today: string): Promise<PosVariant[]> {
  const wanted = text.trim();
  if (wanted === '') return [];
  const coded = wanted === '0' ? [] : (await byCode(db, { shopId, code: wanted, limit: SEARCH_LIMIT })).rows;
  const named = await byName(db, shopId, containsPattern(wanted));
  const seen = new Set<number>();
  const rows = [...coded, ...named]
    .filter((r) => !seen.has(Number(r.id)) && seen.add(Number(r.id)))
    .slice(0, SEARCH_LIMIT);
  const imgs = new Map<number, string[]>();
  // Units past their expiry are on the shelf but not for sale.
  const expired = await expiredUnits(db, shopId, rows.map((r) => Number(r.id)), today);
  if (rows.length > 0) {
    for (const p of (await picturesOf(db, { shopId, ids: rows.map((r) => Number(r.id)) })).rows) {
      const list = imgs.get(Number(p.variant_id));
      if (list) list.push(p.image_name);
      else imgs.set(Number(p.variant_id), [p.image_name]);
    }
  }
  return rows.map((r) => ({
    id: String(r.id),
    product_id: String(r.product_id),
    product_nm: r.name,
    sku: r.sku ?? '',
    fprice: paiseToText(Number(r.fprice_paise)),
    price: paiseToText(Number(r.price_paise)),
    qty: String(Math.max(0, Number(r.qty) - (expired.get(Number(r.id)) ?? 0))),
    cgst: bpToText(Number(r.cgst_bp)),
    sgst: bpToText(Number(r.sgst_bp)),
    imgs: imgs.get(Number(r.id)) ?? [],
  }));
}

const stockRow = reusable((db, v: { shopId: string; id: number }) =>
  db
    .selectFrom('variants')
    .select('qty')
    .where('shop_id', '=', v.shopId)
    .where('id', '=', v.id)
    .where('trash', '=', 1),
);

/** Stock on sale of a live variant (expired units left out); 0 for one that cannot be sold (deleted, another shop's). */
export async function variantStock(db: Handle, shopId: string, id: number, today: string): Promise<number> {
  const [row] = (await stockRow(db, { shopId, id })).rows;
  if (!row) return 0;
  const expired = (await expiredUnits(db, shopId, [id], today)).get(id) ?? 0;
  return Math.max(0, Number(row.qty) - expired);
}
