// The storefront's style switches: fetched by the home screen on every visit and kept in the
// persistent store; cards and the category row read the stored values when they are drawn.
import { Shop, type ShopCode } from '../../protocol/codes.ts';
import { readObject, RequestFailure, runOperation, shop } from '../core/request.ts';
import { persistent, type PersistentKey } from '../core/stores.ts';

/** The first row of a setting-rows reply. */
export function firstSettingRow(reply: unknown): Record<string, unknown> {
  if (!Array.isArray(reply) || reply.length === 0) throw new RequestFailure('setting rows reply is not a non-empty list');
  return readObject(reply[0], 'setting row');
}

function settingText(row: Record<string, unknown>, field: string): string {
  const value = row[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new RequestFailure(`setting row lacks "${field}"`);
}

const SWITCHES: readonly (readonly [ShopCode, PersistentKey])[] = [
  [Shop.categoryStyle, 'customCat'],
  [Shop.wishlistStyle, 'customwishlistcheck'],
  [Shop.buyNowSwitch, 'buynowState'],
];

/** Send the three style requests together; each value is stored when its reply arrives. */
export function loadStyleSettings(): Promise<unknown>[] {
  return SWITCHES.map(([code, key]) =>
    runOperation(`style setting ${key}`, async () => {
      persistent.set(key, settingText(firstSettingRow(await shop(code)), 'tbl_value'));
    }),
  );
}

export interface CardStyle {
  showHeart: boolean;
  showBag: boolean;
  showBuyNow: boolean;
}

/** How cards look now: "Hide" hides the heart; "On" drops the bag, "Off" drops "Buy Now". */
export function cardStyle(): CardStyle {
  const buyNow = persistent.get('buynowState');
  return {
    showHeart: persistent.get('customwishlistcheck') !== 'Hide',
    showBag: buyNow !== 'On',
    showBuyNow: buyNow !== 'Off',
  };
}

/** Whether the home category row lists only the main categories. */
export function mainCategoriesOnly(): boolean {
  return persistent.get('customCat') === 'main';
}

export interface ContactSetting {
  on: boolean;
  /** The contact record's JSON text. */
  record: string;
  /** Base of the send-message address, from the service's settings. */
  whatsappHost: string;
}

export const DEFAULT_WHATSAPP_HOST = 'https://api.whatsapp.com/';

/** Request the contact button's switch and record, storing both. */
export async function loadContactSetting(): Promise<ContactSetting> {
  const row = firstSettingRow(await shop(Shop.contactSwitch));
  const on = settingText(row, 'tbl_value');
  const record = settingText(row, 'tbl_key');
  persistent.set('whatsappbtn', on);
  persistent.set('whatsappNO', record);
  const host = typeof row.whatsapp_host === 'string' ? row.whatsapp_host : DEFAULT_WHATSAPP_HOST;
  return { on: on === '1', record, whatsappHost: host };
}
