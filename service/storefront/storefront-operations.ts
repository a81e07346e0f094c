/*
 * Declares six storefront read requests as operations, each pairing a protocol code and access
 * level with a `run` that works on the requesting shop's id. Database reads go through the
 * storefront queries, and `run` shapes the rows into the reply. Five requests are open to anyone;
 * the notification list needs a signed-in customer.
 */
import { Shop } from '../../protocol/codes.ts';
import { SettingKey } from '../db/schema.ts';
import { id, text } from '../operations/fields.ts';
import { assertSelf, operation } from '../operations/operation.ts';
import { contactRecord, infoPage, notificationsFor, styleSetting, type StyleSetting } from './storefront-queries.ts';

/** A storefront switch: answered as setting rows, one row holding the current value. */
function styleRead(code: number, name: string, key: StyleSetting) {
  return operation({
    code,
    name,
    access: 'anyone',
    fields: {},
    async run({ db, shop }) {
      // The row is wrapped in a list because clients read `tbl_value` from the first element.
      // `styleSetting` falls back to a default, so the list has one row even for an unset key.
      return [await styleSetting(db, shop.id, key)];
    },
  });
}

export const categoryStyle = styleRead(Shop.categoryStyle, 'categoryStyle', SettingKey.categoryStyle);
export const wishlistStyle = styleRead(Shop.wishlistStyle, 'wishlistStyle', SettingKey.wishlistStyle);
export const buyNowSwitch = styleRead(Shop.buyNowSwitch, 'buyNowSwitch', SettingKey.buyNow);

/** The contact button: its switch in `tbl_value`, the contact record as JSON text in `tbl_key`. */
export const contactSwitch = operation({
  code: Shop.contactSwitch,
  name: 'contactSwitch',
  access: 'anyone',
  fields: {},
  async run({ db, shop, config }) {
    const [switchRow, contacts] = await Promise.all([
      styleSetting(db, shop.id, SettingKey.contactButton),
      contactRecord(db, shop.id),
    ]);
    return [{ tbl_key: JSON.stringify(contacts), tbl_value: switchRow.tbl_value, whatsapp_host: config.whatsappHost }];
  },
});

/** Page ids are short slugs ("tnc", "faq", "csp", "about-us"). */
const PAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const infoPageRead = operation({
  code: Shop.infoPage,
  name: 'infoPage',
  access: 'anyone',
  fields: { id: text({ trim: true, max: 64, pattern: PAGE_ID }) },
  async run({ db, shop, fields }) {
    const page = await infoPage(db, shop.id, fields.id);
    // An unknown page gives an empty list instead of an error. The reply's `id` is the stored
    // `type` column, the value the lookup matched.
    return { data: page ? [{ id: page.type, name: page.name, title: page.title, body: page.body }] : [] };
  },
});

export const notifications = operation({
  code: Shop.notifications,
  name: 'notifications',
  access: 'customer',
  fields: { user_id: id() },
  async run({ db, shop, caller, fields }) {
    // Must run before the query: a `user_id` other than the caller's is refused, and the query
    // then uses the caller's own id.
    assertSelf(caller, fields.user_id);
    return { notifications: await notificationsFor(db, shop.id, caller.userId) };
  },
});

export const storefrontOperations = [categoryStyle, wishlistStyle, buyNowSwitch, contactSwitch, infoPageRead, notifications];
