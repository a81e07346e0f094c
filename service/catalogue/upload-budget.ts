// What a shop may upload: pictures cost decoding, re-encoding and disk, so each shop has a daily budget of
// picture bytes, kept in the database so every process spends the same one.
import { sql } from 'kysely';
import type { DB } from '../db/database.ts';
import { Refusal } from '../operations/errors.ts';
import type { OperationContext } from '../operations/operation.ts';
import { shopDay } from '../orders/order-dates.ts';
import { pictureBytes, reencodePicture, type PictureVariant } from './picture-store.ts';

export const UPLOAD_BUDGET_SPENT = "Today's picture uploads for this shop are used up. Try again tomorrow.";

/**
 * Takes `bytes` from the shop's budget for today, in one statement (two uploads at once cannot both take
 * the last of it); refuses when they do not fit.
 */
export async function spendUploadBudget(
  db: DB,
  shopId: string,
  bytes: number,
  o: { perDay: number; timeZone: string; now?: Date },
): Promise<void> {
  if (bytes > o.perDay) throw new Refusal(UPLOAD_BUDGET_SPENT, 429);
  const day = shopDay(o.now ?? new Date(), o.timeZone);
  const row = await db
    .insertInto('upload_budget')
    .values({ shop_id: shopId, day, bytes })
    .onConflict((oc) =>
      oc
        .columns(['shop_id', 'day'])
        .doUpdateSet({ bytes: sql`upload_budget.bytes + excluded.bytes` })
        .where(sql<number>`upload_budget.bytes + excluded.bytes`, '<=', o.perDay),
    )
    .returning('bytes')
    .executeTakeFirst();
  if (!row) throw new Refusal(UPLOAD_BUDGET_SPENT, 429);
}

/** Refuses at once bytes that no longer fit today's budget, before the picture costs any decoding. */
async function assertBudgetLeft(
  db: DB,
  shopId: string,
  bytes: number,
  o: { perDay: number; timeZone: string },
) {
  const row = await db
    .selectFrom('upload_budget')
    .select('bytes')
    .where('shop_id', '=', shopId)
    .where('day', '=', shopDay(new Date(), o.timeZone))
    .executeTakeFirst();
  if (Number(row?.bytes ?? 0) + bytes > o.perDay) throw new Refusal(UPLOAD_BUDGET_SPENT, 429);
}

type PictureContext = Pick<OperationContext<unknown>, 'db' | 'adapters' | 'config' | 'shop'>;

/**
 * Stores a picture a shop uploaded while its bytes fit today's budget: asked before the picture is
 * decoded, and spent once it proved a picture (a refused upload changes nothing).
 */
export async function storeShopPicture(
  ctx: PictureContext,
  dataUrl: string,
  variant: PictureVariant,
): Promise<string> {
  const bytes = pictureBytes(dataUrl);
  const budget = { perDay: ctx.config.uploadBytesPerShopDay, timeZone: ctx.config.timeZone };
  await assertBudgetLeft(ctx.db, ctx.shop.id, bytes.length, budget);
  const encoded = await reencodePicture(bytes, variant);
  await spendUploadBudget(ctx.db, ctx.shop.id, bytes.length, budget);
  return ctx.adapters.images.save(encoded, 'webp', ctx.shop.id);
}
