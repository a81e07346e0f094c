// The platform's master catalogue: curated products and categories, and the copies of new products that
// shops sent. Every shop searches the same rows.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, MasterProduct } from '../db/schema.ts';
import { paiseToText } from '../db/money.ts';
import { escapeLike, likeContains } from '../categories/category-queries.ts';

type Handle = Kysely<Database> | Transaction<Database>;

/** A search answers one screenful; a longer list is a sign to type more. */
export const MASTER_SEARCH_LIMIT = 50;

/** A master product as the import screens show it; every value a text, `imgs` a list. */
export interface MasterProductRecord {
  id: string;
  product_nm: string;
  product_cm: string;
  cat_id: string;
  fprice: string;
  price: string;
  sku: string;
  imgs: string[];
  type_name_1: string;
  type_qty_1: string;
  type_name_2: string;
  type_qty_2: string;
  description: string;
}

export const pictureList = (images: string): string[] => images.split(',').filter((n) => n !== '');

export function masterProductRecord(p: MasterProduct): MasterProductRecord {
  return {
    id: String(p.id),
    product_nm: p.name,
    product_cm: p.brand,
    cat_id: p.master_category_id === null ? '' : String(p.master_category_id),
    fprice: paiseToText(Number(p.fprice_paise)),
    price: paiseToText(Number(p.price_paise)),
    sku: p.sku,
    imgs: pictureList(p.images),
    type_name_1: p.type_name_1,
    type_qty_1: p.type_qty_1,
    type_name_2: p.type_name_2,
    type_qty_2: p.type_qty_2,
    description: p.description,
  };
}

/** Products whose name contains the text, letter case aside; names that start with it come first. */
export async function searchMasterByName(db: Handle, text: string): Promise<MasterProduct[]> {
  const t = text.trim();
  if (t === '') return [];
  return db
    .selectFrom('master_products')
    .selectAll()
    .where(sql<boolean>`lower(name) like lower(${likeContains(t)}) escape '\\'`)
    .orderBy(sql`case when lower(name) like lower(${`${escapeLike(t)}%`}) escape '\\' then 0 else 1 end`)
    .orderBy('name')
    .orderBy('id')
    .limit(MASTER_SEARCH_LIMIT)
    .execute();
}

/** Products whose code is exactly the text. */
export async function searchMasterBySku(db: Handle, sku: string): Promise<MasterProduct[]> {
  const t = sku.trim();
  if (t === '') return [];
  return db
    .selectFrom('master_products')
    .selectAll()
    .where('sku', '=', t)
    .orderBy('id')
    .limit(MASTER_SEARCH_LIMIT)
    .execute();
}

export async function findMasterProduct(db: Handle, id: number): Promise<MasterProduct | undefined> {
  return db.selectFrom('master_products').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function masterCategoryRecords(db: Handle) {
  const rows = await db
    .selectFrom('master_categories')
    .select(['id', 'name', 'image'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: String(r.id), name: r.name, images: r.image }));
}

export async function masterCategoryName(db: Handle, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('master_categories').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name;
}

/** Master categories by name, letter case aside, keyed by the lower-cased name the database makes. */
export async function masterCategoriesByName(db: Handle, names: string[]) {
  if (names.length === 0) return new Map<string, { name: string; image: string }>();
  const rows = await db
    .selectFrom('master_categories')
    .select(['name', 'image', sql<string>`lower(name)`.as('key')])
    .where(
      sql<string>`lower(name)`,
      'in',
      names.map((n) => sql<string>`lower(${n})`),
    )
    .orderBy('id')
    .execute();
  const out = new Map<string, { name: string; image: string }>();
  for (const r of rows) if (!out.has(r.key)) out.set(r.key, { name: r.name, image: r.image });
  return out;
}

/** True when some master product lists this picture. */
export async function isMasterPicture(db: Handle, name: string): Promise<boolean> {
  if (name === '' || name.includes(',')) return false;
  const e = escapeLike(name);
  const rows = await db
    .selectFrom('master_products')
    .select('images')
    .where((w) =>
      w.or([
        w('images', '=', name),
        sql<boolean>`images like ${`${e},%`} escape '\\'`,
        sql<boolean>`images like ${`%,${e}`} escape '\\'`,
        sql<boolean>`images like ${`%,${e},%`} escape '\\'`,
      ]),
    )
    .limit(20)
    .execute();
  // SQLite's LIKE ignores letter case; file names do not.
  return rows.some((r) => pictureList(r.images).includes(name));
}
