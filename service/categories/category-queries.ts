import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { refuse } from '../operations/errors.ts';

type Handle = Kysely<Database> | Transaction<Database>;

export const PAGE_SIZE = 20;
/** A search answers one list without further pages; a shop has far fewer categories than this. */
export const SEARCH_LIMIT = 200;

export const CATEGORY_NOT_FOUND = 'No such category in this shop.';
export const PARENT_NOT_FOUND = 'The chosen parent category does not exist.';
export const PARENT_IS_SELF = 'A category cannot be its own parent.';
export const PARENT_IS_DESCENDANT = 'A category cannot be placed under one of its own subcategories.';
export const nameTaken = (name: string) => `A category named "${name}" already exists there.`;

/** A category as the back-office lists show it; every value a text. */
export interface CategoryListRecord {
  id: string;
  name: string;
  images: string;
  parent_id: string;
  parent_name: string;
  status: string;
}

function listQuery(db: Handle, shopId: string) {
  return db
    .selectFrom('categories as c')
    .leftJoin('categories as parent', (j) =>
      j.onRef('parent.id', '=', 'c.parent_id').onRef('parent.shop_id', '=', 'c.shop_id'),
    )
    .select(['c.id', 'c.name', 'c.image', 'c.parent_id', 'parent.name as parent_name', 'c.status'])
    .where('c.shop_id', '=', shopId);
}

type ListRow = {
  id: number;
  name: string;
  image: string;
  parent_id: number;
  parent_name: string | null;
  status: number;
};

const toRecord = (r: ListRow): CategoryListRecord => ({
  id: String(r.id),
  name: r.name,
  images: r.image ?? '',
  parent_id: String(r.parent_id),
  parent_name: r.parent_name ?? '',
  status: String(r.status),
});

/** The page'th block of 20 in id order, so pages never overlap while categories are added. */
export async function categoryPage(db: Handle, shopId: string, page: number): Promise<CategoryListRecord[]> {
  const rows = await listQuery(db, shopId)
    .orderBy('c.id')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return rows.map(toRecord);
}

/** The text with `%`, `_` and the escape itself made literal, for a LIKE pattern with `escape '\\'`. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export const likeContains = (text: string): string => `%${escapeLike(text)}%`;

/** Categories whose name contains the text, letter case aside. */
export async function searchCategories(
  db: Handle,
  shopId: string,
  text: string,
): Promise<CategoryListRecord[]> {
  if (text.trim() === '') return [];
  const rows = await listQuery(db, shopId)
    .where(sql<boolean>`lower(c.name) like lower(${likeContains(text.trim())}) escape '\\'`)
    .orderBy('c.name')
    .orderBy('c.id')
    .limit(SEARCH_LIMIT)
    .execute();
  return rows.map(toRecord);
}

export async function findCategory(db: Handle, shopId: string, id: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'parent_id', 'image', 'status'])
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Refuses a parent that is missing, the category itself or one of its descendants: walking up from
 * the parent must reach the top without meeting the category.
 */
export async function checkParent(
  db: Handle,
  shopId: string,
  parentId: number,
  categoryId?: number,
): Promise<void> {
  if (parentId === 0) return;
  if (categoryId !== undefined && parentId === categoryId) refuse(PARENT_IS_SELF);
  const parent = await findCategory(db, shopId, parentId);
  if (!parent) refuse(PARENT_NOT_FOUND);
  if (categoryId === undefined) return;
  const seen = new Set<number>([parentId]);
  let up = Number(parent!.parent_id);
  while (up !== 0 && !seen.has(up)) {
    if (up === categoryId) refuse(PARENT_IS_DESCENDANT);
    seen.add(up);
    const next = await findCategory(db, shopId, up);
    if (!next) break;
    up = Number(next.parent_id);
  }
}

/** Refuses a name that a sibling already has, letter case aside. */
export async function checkNameFree(
  db: Handle,
  shopId: string,
  parentId: number,
  name: string,
  exceptId?: number,
): Promise<void> {
  let q = db
    .selectFrom('categories')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('parent_id', '=', parentId)
    .where(sql<boolean>`lower(name) = lower(${name})`);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  if (await q.executeTakeFirst()) refuse(nameTaken(name), 409);
}

/** Lower-cased names of every category of the shop, whatever their parent. */
export async function shopCategoryNames(db: Handle, shopId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('categories')
    .select(sql<string>`lower(name)`.as('key'))
    .where('shop_id', '=', shopId)
    .execute();
  return new Set(rows.map((r) => r.key));
}
