/*
 * Lets the back-office add, change, list, search and switch the categories of one shop. Adding and
 * updating follow the same path: the parent and name are checked, a picture is stored, and then
 * the row and the shop's categories counter are written in one transaction. The stored picture
 * lies outside that transaction, so each write discards it by hand when the database part fails.
 * Two requests can pass the name check together, and the loser is caught by the database's unique
 * constraint. Switching the status also bumps the counter with its row, while listing and
 * searching only read.
 */
import { Shop } from '../../protocol/codes.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { refuse } from '../operations/errors.ts';
import { id, int, oneOf, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { discardPicture } from '../catalogue/picture-store.ts';
import { storeShopPicture } from '../catalogue/upload-budget.ts';
import { isUniqueViolation } from '../staff/staff-queries.ts';
import {
  CATEGORY_NOT_FOUND,
  categoryPage,
  checkNameFree,
  checkParent,
  findCategory,
  nameTaken,
  searchCategories,
} from './category-queries.ts';
import { inTransaction } from '../db/transaction.ts';

export const NAME_MAX = 100;
export const PICTURE_REQUIRED = 'Choose a picture for the category.';
/** A processed picture travels as a data URL; the body limit bounds it further. */
const PICTURE_FIELD_MAX = 8 * 1024 * 1024;

/**
 * The parent choice: the empty text (or the "null" of an absent value) is no choice, "0" the top level,
 * anything else a category id.
 */
function parentChoice(v: string | undefined): number | undefined {
  // undefined and 0 mean different things, so callers must use ?? and not ||. For example, ""
  // gives undefined, "0" gives the top level and "12" gives 12, while "-1" or "abc" is refused.
  // Fifteen digits still fit a JavaScript number exactly.
  const t = v?.trim();
  if (t === undefined || t === '' || t === 'null') return undefined;
  if (!/^\d{1,15}$/.test(t)) return refuse('Invalid field: category_option');
  return Number(t);
}

/** Runs a category write; a sibling of the same name made meanwhile is refused like one found before. */
async function siblingSafe<T>(name: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    // Any unique violation raised by the write is reported as a taken name, so a write passed in
    // here should not be able to break another unique rule. Other errors go through untouched.
    if (isUniqueViolation(e)) return refuse(nameTaken(name), 409);
    throw e;
  }
}

const categoryFields = {
  name: text({ max: NAME_MAX, trim: true, nonEmpty: true }),
  category_option: optionalText({ max: 20 }),
  qel: optionalText({ max: PICTURE_FIELD_MAX }),
};

export const addCategory = operation({
  code: Shop.addCategory,
  name: 'addCategory',
  access: backOfficeAccess(Shop.addCategory),
  fields: categoryFields,
  async run({ db, shop, adapters, config, fields: f }) {
    // For a new category no choice means the top level, unlike in updateCategory, where it keeps
    // the present parent.
    const parentId = parentChoice(f.category_option) ?? 0;
    if (!f.qel || f.qel.trim() === '' || f.qel === 'null') return refuse(PICTURE_REQUIRED);
    // Parent and name are checked before the picture is stored, so a refusal here costs no
    // decoding and none of the shop's upload budget.
    await checkParent(db, shop.id, parentId);
    await checkNameFree(db, shop.id, parentId, f.name);
    const image = await storeShopPicture({ db, adapters, config, shop }, f.qel, 'product');
    try {
      const id = await siblingSafe(f.name, () =>
        inTransaction(db, async (trx) => {
          const row = await trx
            .insertInto('categories')
            .values({
              shop_id: shop.id,
              name: f.name,
              parent_id: parentId,
              image,
              status: 1,
              updated_at: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Bumped in the same transaction as the insert, so the counter never moves for a
          // category that was not saved.
          await bumpCounter(trx, shop.id, 'categories');
          return Number(row.id);
        }),
      );
      return { status: 1, msg: 'Category added', id: String(id) };
    } catch (e) {
      // A rollback does not remove the stored picture. It is discarded here, and the original
      // error is then passed on to the caller.
      await discardPicture(adapters.images, image);
      throw e;
    }
  },
});

export const updateCategory = operation({
  code: Shop.updateCategory,
  name: 'updateCategory',
  access: backOfficeAccess(Shop.updateCategory),
  fields: { c_id: id(), ...categoryFields },
  async run({ db, shop, adapters, config, fields: f }) {
    const current = await findCategory(db, shop.id, f.c_id);
    if (!current) return refuse(CATEGORY_NOT_FOUND, 404);
    // No parent chosen keeps the current one: a rename never moves a category.
    const parentId = parentChoice(f.category_option) ?? Number(current.parent_id);
    // The parent is checked only when it changes, so a plain rename does not depend on that check.
    if (parentId !== Number(current.parent_id)) await checkParent(db, shop.id, parentId, f.c_id);
    await checkNameFree(db, shop.id, parentId, f.name, f.c_id);
    const picture = f.qel?.trim();
    // undefined stands for "keep the present picture". It leaves the image column out of the
    // update and skips both discards below.
    const image =
      picture && picture !== 'null'
        ? await storeShopPicture({ db, adapters, config, shop }, picture, 'product')
        : undefined;
    try {
      await siblingSafe(f.name, () =>
        inTransaction(db, async (trx) => {
          await trx
            .updateTable('categories')
            .set({
              name: f.name,
              parent_id: parentId,
              updated_at: new Date().toISOString(),
              ...(image === undefined ? {} : { image }),
            })
            .where('shop_id', '=', shop.id)
            .where('id', '=', f.c_id)
            .execute();
          await bumpCounter(trx, shop.id, 'categories');
        }),
      );
    } catch (e) {
      if (image !== undefined) await discardPicture(adapters.images, image);
      throw e;
    }
    // The old picture goes only after the transaction has succeeded. Discarding it earlier would
    // leave the row pointing at a missing picture if the update failed.
    if (image !== undefined && current.image) await discardPicture(adapters.images, current.image);
    return { status: 1, msg: 'Category updated' };
  },
});

const pageNumber = int({ min: 1, max: 1_000_000 });

export const categoryListPage = operation({
  code: Shop.categoryListPage,
  name: 'categoryListPage',
  access: backOfficeAccess(Shop.categoryListPage),
  fields: { page_number: pageNumber },
  async run({ db, shop, fields }) {
    return { category: await categoryPage(db, shop.id, fields.page_number) };
  },
});

export const categorySearch = operation({
  code: Shop.categorySearch,
  name: 'categorySearch',
  access: backOfficeAccess(Shop.categorySearch),
  fields: { srchValue: text({ max: 200 }), page_number: pageNumber },
  async run({ db, shop, fields }) {
    // One answer holds every match; later pages are empty.
    if (fields.page_number > 1) return { category: [] };
    return { category: await searchCategories(db, shop.id, fields.srchValue) };
  },
});

export const setCategoryStatus = operation({
  code: Shop.setCategoryStatus,
  name: 'setCategoryStatus',
  access: backOfficeAccess(Shop.setCategoryStatus),
  // The status the screen shows; the category gets the other one.
  fields: { id: id(), status: oneOf(['0', '1']) },
  async run({ db, shop, fields }) {
    // The client sends what its screen shows, and the new status is computed from that, not from
    // the stored row. Sending "1" twice therefore sets 0 both times instead of switching back.
    const next = fields.status === '1' ? 0 : 1;
    const changed = await inTransaction(db, async (trx) => {
      const res = await trx
        .updateTable('categories')
        .set({ status: next, updated_at: new Date().toISOString() })
        .where('shop_id', '=', shop.id)
        .where('id', '=', fields.id)
        .executeTakeFirst();
      // No row matched the id within this shop. The counter stays as it is, and the refusal
      // follows once the transaction has ended.
      if (Number(res.numUpdatedRows) === 0) return false;
      await bumpCounter(trx, shop.id, 'categories');
      return true;
    });
    if (!changed) return refuse(CATEGORY_NOT_FOUND, 404);
    return { status: 1, msg: next === 1 ? 'Category enabled' : 'Category disabled' };
  },
});

export const categoryOperations = [
  addCategory,
  categoryListPage,
  setCategoryStatus,
  updateCategory,
  categorySearch,
];
