// The back-office's view of what in the stock needs attention: three paged lists, their counts for the
// home screen, and the shop's settings for them. Values go out as texts, as the stock entries do.
import { Shop } from '../../protocol/codes.ts';
import { paiseToText } from '../db/money.ts';
import { SettingKey } from '../db/schema.ts';
import { Refusal } from '../operations/errors.ts';
import { optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { shopDay } from '../orders/order-dates.ts';
import { setSetting } from '../settings/settings-queries.ts';
import { inTransaction } from '../db/transaction.ts';
import {
  MAX_REORDER_LEVEL,
  MAX_WARNING_DAYS,
  alertCounts,
  alertSettings,
  expiredOnShelf,
  expiringSoon,
  isClockTime,
  lowStock,
  type AlertEntry,
  type AlertVariant,
} from './stock-alerts.ts';

export const SETTINGS_SAVED = 'Stock warnings saved';
export const DAYS_WRONG = `Enter the warning days as a whole number from 0 to ${MAX_WARNING_DAYS}.`;
export const LEVEL_WRONG = 'Enter the reorder level as a whole number (0 for no warning).';
export const TIME_WRONG = 'Enter the morning message time as hours and minutes, e.g. 08:00.';

/**
 * `after` is the `next` value of the page before, sent back unchanged. An empty one asks for the
 * first page.
 */
const pageFields = { after: optionalText({ max: 40, trim: true }) };

/**
 * `qty` is the size of the entry and `sqty` what is left of it. The `price` sent out is the buying
 * price, not the selling price.
 */
const entryView = (e: AlertEntry) => ({
  id: String(e.entryId),
  pid: String(e.variantId),
  product_id: String(e.productId),
  product_nm: e.name,
  type_name_1: e.typeName1,
  type_qty_1: e.typeQty1,
  type_name_2: e.typeName2,
  type_qty_2: e.typeQty2,
  qty: String(e.qty),
  sqty: String(e.sqty),
  price: paiseToText(e.buyingPricePaise),
  expiry: e.expiry,
  date: e.entryDate,
});

/**
 * `reorder_level` is the level that applies to the variant; `own_level` says whether it is the
 * variant's own ('1') or the shop's ('0').
 */
const variantView = (v: AlertVariant) => ({
  pid: String(v.variantId),
  product_id: String(v.productId),
  product_nm: v.name,
  type_name_1: v.typeName1,
  type_qty_1: v.typeQty1,
  type_name_2: v.typeName2,
  type_qty_2: v.typeQty2,
  qty: String(v.qty),
  reorder_level: String(v.reorderLevel),
  own_level: v.ownLevel ? '1' : '0',
  buying_price: paiseToText(v.buyingPricePaise),
});

export const expiringStock = operation({
  code: Shop.expiringStock,
  name: 'expiringStock',
  access: backOfficeAccess(Shop.expiringStock),
  fields: pageFields,
  async run({ db, shop, config, fields }) {
    // The settings are read first because the warning days bound the query. They also go out as
    // `days`, so the screen can name the period it shows.
    const { warningDays } = await alertSettings(db, shop.id);
    // The day is taken in the configured time zone. Near midnight the UTC day can differ, which
    // would move entries between this list and the expired one.
    const page = await expiringSoon(db, shop.id, shopDay(new Date(), config.timeZone), warningDays, fields.after);
    // An empty `next` marks the last page.
    return { status: 1, days: String(warningDays), data: page.rows.map(entryView), next: page.next ?? '' };
  },
});

export const expiredStock = operation({
  code: Shop.expiredStock,
  name: 'expiredStock',
  access: backOfficeAccess(Shop.expiredStock),
  fields: pageFields,
  async run({ db, shop, config, fields }) {
    // No settings are needed here: the shop's day alone decides what has expired.
    const page = await expiredOnShelf(db, shop.id, shopDay(new Date(), config.timeZone), fields.after);
    return { status: 1, data: page.rows.map(entryView), next: page.next ?? '' };
  },
});

export const lowStockList = operation({
  code: Shop.lowStock,
  name: 'lowStock',
  access: backOfficeAccess(Shop.lowStock),
  fields: pageFields,
  async run({ db, shop, fields }) {
    // The shop's level is handed over for the variants that have none of their own.
    const { reorderLevel } = await alertSettings(db, shop.id);
    const page = await lowStock(db, shop.id, reorderLevel, fields.after);
    return { status: 1, data: page.rows.map(variantView), next: page.next ?? '' };
  },
});

export const stockAlertCounts = operation({
  code: Shop.stockAlertCounts,
  name: 'stockAlertCounts',
  access: backOfficeAccess(Shop.stockAlertCounts),
  fields: {},
  async run({ db, shop, config }) {
    const settings = await alertSettings(db, shop.id);
    // Uses the same settings and the same shop day as the lists, so that the home screen's numbers
    // agree with what the lists show.
    const c = await alertCounts(db, shop.id, shopDay(new Date(), config.timeZone), settings);
    return {
      data: { status: 1, expiring: String(c.expiring), expired: String(c.expired), low: String(c.low), days: String(settings.warningDays) },
    };
  },
});

export const stockAlertSettings = operation({
  code: Shop.stockAlertSettings,
  name: 'stockAlertSettings',
  access: backOfficeAccess(Shop.stockAlertSettings),
  fields: {},
  async run({ db, shop }) {
    const s = await alertSettings(db, shop.id);
    return { data: { status: 1, days: String(s.warningDays), reorder_level: String(s.reorderLevel), morning_time: s.morningTime } };
  },
});

/**
 * Accepts plain digits only, so '', '-1', '2.5' and 'seven' are refused before any conversion;
 * Number('') would otherwise pass as 0. Nine digits at most stay exact as a number, and the
 * maximum is checked after that. Each caller passes the message for its own field.
 */
function whole(t: string, max: number, msg: string): number {
  if (!/^\d{1,9}$/.test(t) || Number(t) > max) throw new Refusal(msg);
  return Number(t);
}

export const saveStockAlertSettings = operation({
  code: Shop.saveStockAlertSettings,
  name: 'saveStockAlertSettings',
  access: backOfficeAccess(Shop.saveStockAlertSettings),
  fields: {
    days: text({ max: 10, trim: true }),
    reorder_level: text({ max: 10, trim: true }),
    morning_time: text({ max: 10, trim: true }),
  },
  async run({ db, shop, fields }) {
    // The checks come before the first write and stop at the first bad field, so a refused form
    // changes nothing and names one problem.
    const days = whole(fields.days, MAX_WARNING_DAYS, DAYS_WRONG);
    const level = whole(fields.reorder_level, MAX_REORDER_LEVEL, LEVEL_WRONG);
    if (!isClockTime(fields.morning_time)) throw new Refusal(TIME_WRONG);
    // The three settings are saved in one transaction, so a failure part way does not leave new
    // warning days beside an old reorder level. The numbers are written back from their parsed
    // form, which turns '007' into '7'.
    await inTransaction(db, async (trx) => {
      await setSetting(trx, shop.id, SettingKey.expiryWarningDays, String(days));
      await setSetting(trx, shop.id, SettingKey.reorderLevel, String(level));
      await setSetting(trx, shop.id, SettingKey.morningMessageTime, fields.morning_time);
    });
    return { data: { status: 1, msg: SETTINGS_SAVED } };
  },
});

export const stockAlertOperations = [
  expiringStock,
  expiredStock,
  lowStockList,
  stockAlertCounts,
  stockAlertSettings,
  saveStockAlertSettings,
];
