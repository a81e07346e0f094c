import { Shop } from '../../protocol/codes.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { refuse } from '../operations/errors.ts';
import { id, int, oneOf, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { CATEGORY_NOT_FOUND, categoryPage, searchCategories } from './category-queries.ts';

export const NAME_MAX = 100;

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
    const next = fields.status === '1' ? 0 : 1;
    const changed = await db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('categories')
        .set({ status: next, updated_at: new Date().toISOString() })
        .where('shop_id', '=', shop.id)
        .where('id', '=', fields.id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      await bumpCounter(trx, shop.id, 'categories');
      return true;
    });
    if (!changed) return refuse(CATEGORY_NOT_FOUND, 404);
    return { status: 1, msg: next === 1 ? 'Category enabled' : 'Category disabled' };
  },
});

export const categoryOperations = [categoryListPage, categorySearch, setCategoryStatus];
