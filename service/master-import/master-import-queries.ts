import path from 'node:path';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { ImageStore } from '../adapters/index.ts';
import type { Database } from '../db/schema.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { likeContains } from '../categories/category-queries.ts';
import { isMasterPicture } from '../central/master-catalogue.ts';
import { refuse } from '../operations/errors.ts';
import { inTransaction } from '../db/transaction.ts';

type Handle = Kysely<Database> | Transaction<Database>;

export const MASTER_PRODUCT_NOT_FOUND = 'No such product in the library.';
export const FOREIGN_PICTURE = 'Only pictures of the library can be used here.';
export const MAX_PICTURES = 10;

/** What the search screens need of a shop product: its code, to mark master products already added. */
export interface ShopMatch {
  id: string;
  product_id: string;
  product_nm: string;
  sku: string;
}

function liveVariants(db: Handle, shopId: string) {
  return db
    .selectFrom('variants as v')
    .innerJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'),
    )
    .select(['v.id', 'v.product_id', 'p.name as product_nm', 'v.sku'])
    .where('v.shop_id', '=', shopId)
    .where('v.trash', '=', 1);
}

const toMatch = (r: { id: number; product_id: number; product_nm: string; sku: string }): ShopMatch => ({
  id: String(r.id),
  product_id: String(r.product_id),
  product_nm: r.product_nm,
  sku: r.sku,
});

/** Live variants whose product name contains the text, letter case aside, or whose code is one of `skus`. */
export async function shopVariantsMatching(
  db: Handle,
  shopId: string,
  text: string,
  skus: string[],
): Promise<ShopMatch[]> {
  const t = text.trim();
  if (t === '') return [];
  const codes = [...new Set(skus)];
  const rows = await liveVariants(db, shopId)
    .where((w) => {
      const byName = sql<boolean>`lower(p.name) like lower(${likeContains(t)}) escape '\\'`;
      return codes.length > 0 ? w.or([byName, w('v.sku', 'in', codes)]) : byName;
    })
    .orderBy('v.id')
    .limit(500)
    .execute();
  return rows.map(toMatch);
}

export async function shopVariantsBySku(db: Handle, shopId: string, sku: string): Promise<ShopMatch[]> {
  if (sku === '') return [];
  const rows = await liveVariants(db, shopId).where('v.sku', '=', sku).orderBy('v.id').limit(500).execute();
  return rows.map(toMatch);
}

/** A code other than the default "0" names one product of the shop. */
export async function skuTaken(db: Handle, shopId: string, sku: string): Promise<boolean> {
  if (sku === '0') return false;
  return (await liveVariants(db, shopId).where('v.sku', '=', sku).limit(1).executeTakeFirst()) !== undefined;
}

/** The shop's category of that name, letter case aside (the oldest when several parents hold one). */
export async function shopCategoryFor(db: Handle, shopId: string, name: string): Promise<number | null> {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('shop_id', '=', shopId)
    .where(sql<boolean>`lower(name) = lower(${name})`)
    .orderBy('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** Refuses any picture name that is not one of the master catalogue's. */
export async function checkMasterPictures(db: Handle, names: string[]): Promise<void> {
  if (names.length > MAX_PICTURES) refuse(`At most ${MAX_PICTURES} pictures.`);
  for (const name of names) if (!(await isMasterPicture(db, name))) refuse(FOREIGN_PICTURE);
}

const EXTENSIONS = { '.jpg': 'jpg', '.jpeg': 'jpg', '.png': 'png', '.webp': 'webp' } as const;

/**
 * Copies library pictures into the shop's own files and answers the new names, in order. A picture the
 * store does not hold (or of another kind) is left out: the product then shows the fallback picture.
 */
export async function copyPictures(images: ImageStore, shopId: string, names: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const name of names) {
    // Names come from the master catalogue's rows, which the service made; still, never leave the folder.
    if (name.includes('..') || path.isAbsolute(name)) continue;
    const ext = EXTENSIONS[path.extname(name).toLowerCase() as keyof typeof EXTENSIONS];
    if (!ext) continue;
    const picture = await images.read(name);
    if (!picture) continue;
    out.push(await images.save(picture.bytes, ext, shopId));
  }
  return out;
}

export interface ImportedProduct {
  name: string;
  brand: string;
  description: string;
  categoryId: number | null;
  fpricePaise: number;
  pricePaise: number;
  sku: string;
  typeName1: string;
  typeQty1: string;
  typeName2: string;
  typeQty2: string;
}

/** A product with one variant and its pictures, no stock yet; answers the variant's id. */
export async function insertImportedProduct(
  trx: Transaction<Database>,
  shopId: string,
  p: ImportedProduct,
  pictures: string[],
): Promise<number> {
  const product = await trx
    .insertInto('products')
    .values({
      shop_id: shopId,
      name: p.name,
      category_id: p.categoryId,
      brand: p.brand,
      description: p.description,
      keyword: '',
      updated_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const variant = await trx
    .insertInto('variants')
    .values({
      shop_id: shopId,
      product_id: Number(product.id),
      fprice_paise: p.fpricePaise,
      price_paise: p.pricePaise,
      buying_price_paise: 0,
      qty: 0,
      sku: p.sku,
      type_name_1: p.typeName1,
      type_qty_1: p.typeQty1,
      type_name_2: p.typeName2,
      type_qty_2: p.typeQty2,
      updated_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const variantId = Number(variant.id);
  if (pictures.length > 0) {
    await trx
      .insertInto('variant_pictures')
      .values(
        pictures.map((image_name, position) => ({
          shop_id: shopId,
          variant_id: variantId,
          image_name,
          position,
        })),
      )
      .execute();
  }
  return variantId;
}

export interface CategoryImport {
  added: string[];
  present: string[];
  unknown: string[];
}

/**
 * Adds each named master category the shop lacks as a main category with a copy of its picture. Names
 * compare without letter case; a name asked twice counts once.
 */
export async function addCategoriesFromMaster(
  db: Kysely<Database>,
  images: ImageStore,
  shopId: string,
  names: string[],
): Promise<CategoryImport> {
  const master = new Map<string, { name: string; image: string }>();
  for (const r of await db
    .selectFrom('master_categories')
    .select(['name', 'image'])
    .orderBy('id')
    .execute()) {
    const key = r.name.toLowerCase();
    if (!master.has(key)) master.set(key, r);
  }
  const shopNames = new Set(
    (await db.selectFrom('categories').select('name').where('shop_id', '=', shopId).execute()).map((r) =>
      r.name.toLowerCase(),
    ),
  );
  const result: CategoryImport = { added: [], present: [], unknown: [] };
  const toAdd: { name: string; image: string }[] = [];
  const seen = new Set<string>();
  for (const asked of names) {
    const key = asked.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const m = master.get(key);
    if (!m) result.unknown.push(asked);
    else if (shopNames.has(key)) result.present.push(m.name);
    else toAdd.push(m);
  }
  if (toAdd.length === 0) return result;
  const copies: string[] = [];
  for (const m of toAdd) copies.push((await copyPictures(images, shopId, m.image ? [m.image] : []))[0] ?? '');
  await inTransaction(db, async (trx) => {
    for (const [i, m] of toAdd.entries()) {
      // Another add may have made it meanwhile; the sibling index would refuse a second one.
      const res = await trx
        .insertInto('categories')
        .values({
          shop_id: shopId,
          name: m.name,
          parent_id: 0,
          image: copies[i],
          status: 1,
          updated_at: null,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) result.added.push(m.name);
      else result.present.push(m.name);
    }
    await bumpCounter(trx, shopId, 'categories');
  });
  return result;
}
