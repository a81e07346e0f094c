/*
 * Keeps one notification draft per shop in `push_messages` and broadcasts it on request. Saving
 * upserts the draft and clears away a replaced picture, reading hands it back to the screen, and
 * sending takes the stored row, passes it to the push adapter and then copies it into
 * `notifications`. The row's `sent_at` carries the once-a-minute limit between sends, while the
 * copied image name tells a later save whether the old picture is still in use.
 */
import { Shop } from '../../protocol/codes.ts';
import { PUSH_TOPIC, PushError, pushAccount } from '../adapters/push.ts';
import { discardPicture } from '../catalogue/picture-store.ts';
import { storeShopPicture } from '../catalogue/upload-budget.ts';
import { refuse } from '../operations/errors.ts';
import { file, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';

export const TITLE_MISSING = 'enter name...';
export const NOTHING_TO_SEND = 'Set a notification first.';
export const SEND_AGAIN_LATER = 'A notification went out less than a minute ago. Please wait a minute before sending again.';
export const SEND_FAILED = 'The notification could not be sent. Please try again later.';
/** A shop sends at most once a minute. */
export const SEND_INTERVAL_MS = 60_000;

export const storePushMessage = operation({
  code: Shop.storePushMessage,
  name: 'storePushMessage',
  access: backOfficeAccess(Shop.storePushMessage),
  fields: {
    // The picture arrives processed in `qel`; the picker's own field comes empty and is never read.
    file: file({ optional: true }),
    Tmsg: text({ max: 100, trim: true }),
    Nmsg: optionalText({ max: 500, trim: true }),
    qel: optionalText({ max: 8 * 1024 * 1024 }),
  },
  async run({ db, shop, adapters, config, fields }) {
    if (fields.Tmsg === '') return refuse(TITLE_MISSING);
    // A blank or whitespace-only `qel` counts as no picture, and the save then writes a null image
    // over the earlier one.
    const picture = fields.qel && fields.qel.trim() !== '' ? fields.qel : null;
    const image = picture ? await storeShopPicture({ db, adapters, config, shop }, picture, 'banner') : null;
    // Shared by the insert and the conflict update. `sent_at` is left out on purpose of the limit:
    // a draft edited 20 seconds after a send still has 40 seconds to wait.
    const values = { title: fields.Tmsg, msg: fields.Nmsg ?? '', image, updated_at: new Date().toISOString() };
    let previous: string | null;
    try {
      previous = await db.transaction().execute(async (trx) => {
        // Read before the upsert overwrites the row, as this is the last chance to learn which
        // picture is being replaced.
        const old = await trx.selectFrom('push_messages').select('image').where('shop_id', '=', shop.id).executeTakeFirst();
        await trx
          .insertInto('push_messages')
          .values({ shop_id: shop.id, ...values, sent_at: null })
          .onConflict((oc) => oc.column('shop_id').doUpdateSet(values))
          .execute();
        return old?.image ?? null;
      });
    } catch (e) {
      // The picture was stored before the transaction began, so a rollback alone would leave it
      // behind with no row naming it.
      if (image) await discardPicture(adapters.images, image);
      throw e;
    }
    // The replaced picture goes unless a sent notification still shows it.
    if (previous && previous !== image) {
      const shown = await db.selectFrom('notifications').select('id').where('shop_id', '=', shop.id).where('image', '=', previous).executeTakeFirst();
      if (!shown) await discardPicture(adapters.images, previous);
    }
    return { status: 1, msg: 'updated successfully' };
  },
});

export const readPushMessage = operation({
  code: Shop.readPushMessage,
  name: 'readPushMessage',
  access: backOfficeAccess(Shop.readPushMessage),
  fields: {},
  async run({ db, shop }) {
    const row = await db.selectFrom('push_messages').select(['image', 'title', 'msg']).where('shop_id', '=', shop.id).executeTakeFirst();
    // No draft gives an empty string, not an empty JSON object.
    return { tbl_value: row ? JSON.stringify({ image: row.image ?? '', title: row.title, msg: row.msg }) : '' };
  },
});

/**
 * Sends the stored message to every customer's device and keeps it as a notification for all of them.
 * What the screen repeats of the message is not read: the stored one is what goes out.
 */
export const sendPushMessage = operation({
  code: Shop.sendPushMessage,
  name: 'sendPushMessage',
  access: backOfficeAccess(Shop.sendPushMessage),
  fields: { title: optionalText({ max: 1000 }), msg: optionalText({ max: 5000 }), imageNm: optionalText({ max: 1000 }) },
  async run({ db, shop, config, adapters }) {
    const stored = await db.selectFrom('push_messages').selectAll().where('shop_id', '=', shop.id).executeTakeFirst();
    if (!stored) return refuse(NOTHING_TO_SEND, 404);
    // Claim the minute in one conditional write, so two presses (or two processes) cannot both send.
    const now = new Date();
    // The cutoff is inclusive: after a send at 10:00:00.000, a press at 10:00:59.999 changes no
    // row, and one at 10:01:00.000 does. A null `sent_at` passes at once.
    const claimed = await db
      .updateTable('push_messages')
      .set({ sent_at: now.toISOString() })
      .where('shop_id', '=', shop.id)
      .where((eb) => eb.or([eb('sent_at', 'is', null), eb('sent_at', '<=', new Date(now.getTime() - SEND_INTERVAL_MS).toISOString())]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return refuse(SEND_AGAIN_LATER, 429);

    const account = adapters.push.kind === 'fcm' ? await pushAccount(db, config.secretsKey, shop.id) : null;
    try {
      await adapters.push.send(account, {
        shopId: shop.id,
        topic: PUSH_TOPIC,
        title: stored.title,
        body: stored.msg,
        image: stored.image,
        imageUrl: stored.image && config.pushImageBase ? `${config.pushImageBase}${stored.image}` : null,
      });
    } catch (e) {
      // Nothing went out: give the minute back.
      await db.updateTable('push_messages').set({ sent_at: stored.sent_at }).where('shop_id', '=', shop.id).execute();
      // By now the old `sent_at` is back, so the shop can retry without waiting.
      if (e instanceof PushError) return refuse(SEND_FAILED, 502);
      throw e;
    }
    // Written only after the adapter accepted the message, so a failed send leaves no
    // notification. The image name stored here keeps `storePushMessage` from discarding that
    // picture later.
    await db
      .insertInto('notifications')
      .values({ shop_id: shop.id, user_id: null, title: stored.title, msg: stored.msg, image: stored.image })
      .execute();
    return { data: { status: 1, msg: 'Notification sent' } };
  },
});

export const pushOperations = [storePushMessage, readPushMessage, sendPushMessage];
