/*
 * Adds and removes a shop's banners, keeping each banner's row, its stored picture and the shop's
 * banner counter in step. Row and counter change together inside one transaction, while the
 * picture lives outside it. So an upload stores the picture before the row that names it, and a
 * removal discards the picture after the row is gone.
 */
import { Shop } from '../../protocol/codes.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { refuse } from '../operations/errors.ts';
import { id, oneOf, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { discardPicture } from '../catalogue/picture-store.ts';
import { storeShopPicture } from '../catalogue/upload-budget.ts';
import { inTransaction } from '../db/transaction.ts';

export const BANNER_NOT_FOUND = 'No such banner in this shop.';
/** The storefront shows a few in each place; more only slow its home screen down. */
export const MAX_BANNERS = 10;
export const TOO_MANY_BANNERS = `A shop can have at most ${MAX_BANNERS} banners. Remove one first.`;

export const uploadBanner = operation({
  code: Shop.uploadBanner,
  name: 'uploadBanner',
  access: backOfficeAccess(Shop.uploadBanner),
  fields: {
    banner_type: oneOf(['top', 'bottom']),
    qel: text({ max: 8 * 1024 * 1024, nonEmpty: true }),
  },
  async run({ db, shop, adapters, config, fields }) {
    // Counts top and bottom banners together, so the limit covers both places combined.
    const count = async (h: typeof db) =>
      Number(
        (
          await h
            .selectFrom('banners')
            .select((e) => e.fn.countAll().as('n'))
            .where('shop_id', '=', shop.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Comes before the picture is stored, so a refusal here leaves nothing to discard.
    if ((await count(db)) >= MAX_BANNERS) return refuse(TOO_MANY_BANNERS, 409);
    const image = await storeShopPicture({ db, adapters, config, shop }, fields.qel, 'banner');
    try {
      const id = await inTransaction(db, async (trx) => {
        // Takes the highest position rather than the count, because removals leave gaps: with 1
        // and 3 left, the next is 4, where a count would give 3 again. A shop without banners
        // yields null, so its first gets 1.
        const last = await trx
          .selectFrom('banners')
          .select((e) => e.fn.max('position').as('position'))
          .where('shop_id', '=', shop.id)
          .executeTakeFirst();
        const row = await trx
          .insertInto('banners')
          .values({
            shop_id: shop.id,
            image_name: image,
            banner_type: fields.banner_type,
            position: Number(last?.position ?? 0) + 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await bumpCounter(trx, shop.id, 'banner');
        return Number(row.id);
      });
      return { status: 1, msg: 'Banner added', id: String(id) };
    } catch (e) {
      // Rolling back the transaction does not undo the stored picture, so it is discarded here
      // before the error goes on.
      await discardPicture(adapters.images, image);
      throw e;
    }
  },
});

export const removeBanner = operation({
  code: Shop.removeBanner,
  name: 'removeBanner',
  access: backOfficeAccess(Shop.removeBanner),
  // The banner is found by its id in the caller's shop; the `image_name` sent beside it is never used.
  fields: { id: id(), image_name: optionalText({ max: 300 }) },
  async run({ db, shop, adapters, fields }) {
    const removed = await inTransaction(db, async (trx) => {
      // The shop condition makes another shop's banner id match no row, which is answered like an
      // unknown id.
      const row = await trx
        .deleteFrom('banners')
        .where('shop_id', '=', shop.id)
        .where('id', '=', fields.id)
        .returning('image_name')
        .executeTakeFirst();
      // Nothing was deleted, so the counter stays as it is.
      if (!row) return undefined;
      await bumpCounter(trx, shop.id, 'banner');
      return row;
    });
    if (!removed) return refuse(BANNER_NOT_FOUND, 404);
    // Only pictures the store made go; the demo's shared pictures stay for the messages that show them.
    await discardPicture(adapters.images, removed.image_name);
    return { status: 1, msg: 'Banner removed' };
  },
});

export const bannerOperations = [uploadBanner, removeBanner];
