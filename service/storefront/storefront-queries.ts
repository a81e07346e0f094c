import type { DB } from '../db/database.ts';
import { SettingKey, type SettingKeyValue } from '../db/schema.ts';
import { getSetting } from '../settings/settings-queries.ts';

/** What a storefront switch reads as before the shop has ever set it. */
export const STYLE_DEFAULTS = {
  [SettingKey.categoryStyle]: 'all',
  [SettingKey.wishlistStyle]: 'Show',
  [SettingKey.buyNow]: 'Off',
  [SettingKey.contactButton]: '0',
} as const satisfies Partial<Record<SettingKeyValue, string>>;

export type StyleSetting = keyof typeof STYLE_DEFAULTS;

/** One setting row as the storefront reads it: the first row's `tbl_value` is the value. */
export interface SettingRow {
  tbl_key: string;
  tbl_value: string;
}

export async function styleSetting(db: DB, shopId: string, key: StyleSetting): Promise<SettingRow> {
  return { tbl_key: key, tbl_value: (await getSetting(db, shopId, key)) ?? STYLE_DEFAULTS[key] };
}

/** The contact entries in the order the contact button lists them; empty ones stay, as empty texts. */
export interface ContactRecord {
  Whatsapp: string;
  Email: string;
  Facebook: string;
  Twitter: string;
  Link: string;
}

export async function contactRecord(db: DB, shopId: string): Promise<ContactRecord> {
  const row = await db
    .selectFrom('contacts')
    .select(['whatsapp', 'email', 'facebook', 'twitter', 'link'])
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  return {
    Whatsapp: row?.whatsapp ?? '',
    Email: row?.email ?? '',
    Facebook: row?.facebook ?? '',
    Twitter: row?.twitter ?? '',
    Link: row?.link ?? '',
  };
}

export async function infoPage(db: DB, shopId: string, type: string) {
  return db
    .selectFrom('info_pages')
    .select(['type', 'name', 'title', 'body'])
    .where('shop_id', '=', shopId)
    .where('type', '=', type)
    .executeTakeFirst();
}

/** The messages meant for this customer or for every customer of the shop, newest first. */
export async function notificationsFor(db: DB, shopId: string, userId: number) {
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'title', 'msg', 'image', 'created_at'])
    .where('shop_id', '=', shopId)
    .where((w) => w.or([w('user_id', '=', userId), w('user_id', 'is', null)]))
    .orderBy('id', 'desc')
    .limit(NOTIFICATION_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: String(r.id),
    title: r.title,
    msg: r.msg,
    image: r.image ?? '',
    created_at: r.created_at,
  }));
}

/** A phone screen never needs more than the latest few hundred messages. */
export const NOTIFICATION_LIMIT = 200;
