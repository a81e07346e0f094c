/*
 * Stores a customer's cart or wishlist lines and reads them back with catalogue texts. A push
 * first asks foreignVariants, because replaceLines writes what it is given without checking the
 * shop. The order sent is kept in `position`: replaceLines writes it, lineRows sorts by it, and
 * storedLines walks that list, looking up variants and pictures by id.
 */
import type { DB } from '../db/database.ts';
import { paiseToText } from '../db/money.ts';
import type { LineInput } from './cart-lines.ts';
import { inTransaction } from '../db/transaction.ts';

export type LineTable = 'cart_lines' | 'wishlist_lines';

/** A line as the device refills its store from: catalogue texts, `imgs` joined by commas. */
export interface StoredLine {
  var_id: string;
  product_id: string;
  product_nm: string;
  /**
   * `-1` when the product has no category; `cat_nm` is then empty.
   */
  cat_id: string;
  cat_nm: string;
  product_cm: string;
  imgs: string;
  /**
   * Rupees as text: 9950 paise become `99.50`, 18000 become `180`.
   */
  price: string;
  sku: string;
  /** Cart lines only. */
  purchase_qty?: string;
}

/** The ids among these that are not variants of this shop. */
export async function foreignVariants(db: DB, shopId: string, ids: readonly number[]): Promise<number[]> {
  // Nothing can be foreign among no ids, and some databases reject an empty `in ()`.
  if (ids.length === 0) return [];
  // Trash and status are not looked at, so a line of a switched-off variant may still be stored.
  const found = await db
    .selectFrom('variants')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', 'in', [...ids])
    .execute();
  // A Set compares strictly: an id the driver returned as the text `5` would not match the number
  // 5.
  const known = new Set(found.map((row) => Number(row.id)));
  return ids.filter((id) => !known.has(id));
}

/** Replace a customer's stored lines with these, in one transaction. */
export async function replaceLines(
  db: DB,
  table: LineTable,
  shopId: string,
  userId: number,
  lines: readonly LineInput[],
): Promise<void> {
  await inTransaction(db, async (trx) => {
    // In the same transaction as the insert, so a failing insert brings the old lines back.
    await trx.deleteFrom(table).where('shop_id', '=', shopId).where('user_id', '=', userId).execute();
    // An empty list is a valid push: the delete still commits and the customer has no lines.
    if (lines.length === 0) return;
    const base = lines.map((line, position) => ({
      shop_id: shopId,
      user_id: userId,
      variant_id: line.variantId,
      position,
    }));
    // Only cart rows carry a quantity; `base` has the order of `lines`, so index `i` names the
    // same line in both.
    if (table === 'cart_lines') {
      await trx
        .insertInto('cart_lines')
        .values(base.map((row, i) => ({ ...row, qty: lines[i].qty })))
        .execute();
    } else {
      await trx.insertInto('wishlist_lines').values(base).execute();
    }
  });
}

/** How many units of each variant a customer's stored lines hold, in the order sent. */
async function lineRows(db: DB, table: LineTable, shopId: string, userId: number): Promise<LineInput[]> {
  if (table === 'cart_lines') {
    const rows = await db
      .selectFrom('cart_lines')
      .select(['variant_id', 'qty'])
      .where('shop_id', '=', shopId)
      .where('user_id', '=', userId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ variantId: Number(r.variant_id), qty: Number(r.qty) }));
  }
  const rows = await db
    .selectFrom('wishlist_lines')
    .select('variant_id')
    .where('shop_id', '=', shopId)
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // The 1 only fills LineInput; storedLines does not hand it out for a wishlist.
  return rows.map((r) => ({ variantId: Number(r.variant_id), qty: 1 }));
}

/**
 * A customer's stored lines in the order sent, with the catalogue's current texts. Variants that
 * have since been deleted or switched off are left out: the device should not get back what it
 * cannot buy.
 */
export async function storedLines(
  db: DB,
  table: LineTable,
  shopId: string,
  userId: number,
): Promise<StoredLine[]> {
  const lines = await lineRows(db, table, shopId, userId);
  if (lines.length === 0) return [];
  const ids = lines.map((line) => line.variantId);

  // The left join keeps products without a category. Here `trash` 1 means not deleted, so both
  // flags must be 1.
  const variants = await db
    .selectFrom('variants as v')
    .innerJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'),
    )
    .leftJoin('categories as c', (j) =>
      j.onRef('c.id', '=', 'p.category_id').onRef('c.shop_id', '=', 'p.shop_id'),
    )
    .select([
      'v.id',
      'v.product_id',
      'p.name as product_nm',
      'p.category_id',
      'c.name as cat_nm',
      'p.brand',
      'v.price_paise',
      'v.sku',
    ])
    .where('v.shop_id', '=', shopId)
    .where('v.id', 'in', ids)
    .where('v.trash', '=', 1)
    .where('v.status', '=', 1)
    .execute();
  // The query above promises no order, so its rows are looked up by id while `lines` sets the
  // order.
  const byId = new Map(variants.map((v) => [Number(v.id), v]));

  const pictures = await db
    .selectFrom('variant_pictures')
    .select(['variant_id', 'image_name'])
    .where('shop_id', '=', shopId)
    .where('variant_id', 'in', ids)
    .orderBy('variant_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Rows arrive sorted by position within a variant, so each list keeps the pictures' order.
  const imgs = new Map<number, string[]>();
  for (const p of pictures) {
    const list = imgs.get(Number(p.variant_id)) ?? [];
    list.push(p.image_name);
    imgs.set(Number(p.variant_id), list);
  }

  // An empty array drops the line: if the second of three variants is switched off, the first and
  // third come back.
  return lines.flatMap((line) => {
    const v = byId.get(line.variantId);
    if (!v) return [];
    return [
      {
        var_id: String(v.id),
        product_id: String(v.product_id),
        product_nm: v.product_nm,
        cat_id: v.category_id === null ? '-1' : String(v.category_id),
        cat_nm: v.cat_nm ?? '',
        product_cm: v.brand ?? '',
        imgs: (imgs.get(line.variantId) ?? []).join(','),
        price: paiseToText(Number(v.price_paise)),
        sku: v.sku ?? '',
        ...(table === 'cart_lines' ? { purchase_qty: String(line.qty) } : {}),
      },
    ];
  });
}
