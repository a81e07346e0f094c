import { Shop } from '../../protocol/codes.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { refuse } from '../operations/errors.ts';
import { id, optionalText } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';

export const BANNER_NOT_FOUND = 'No such banner in this shop.';

export const removeBanner = operation({
  code: Shop.removeBanner,
  name: 'removeBanner',
  access: backOfficeAccess(Shop.removeBanner),
  // The banner is found by its id in the caller's shop; the `image_name` sent beside it is never used.
  fields: { id: id(), image_name: optionalText({ max: 300 }) },
  async run({ db, shop, fields }) {
    const removed = await db.transaction().execute(async (trx) => {
      const row = await trx
        .deleteFrom('banners')
        .where('shop_id', '=', shop.id)
        .where('id', '=', fields.id)
        .returning('image_name')
        .executeTakeFirst();
      if (!row) return undefined;
      await bumpCounter(trx, shop.id, 'banner');
      return row;
    });
    if (!removed) return refuse(BANNER_NOT_FOUND, 404);
    return { status: 1, msg: 'Banner removed' };
  },
});

export const bannerOperations = [removeBanner];
