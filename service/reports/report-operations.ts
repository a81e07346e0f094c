/*
 * Answers the five back-office reports. Each operation takes the same two date texts, has
 * reportRange turn them into shop days on the configured time zone, passes that range to one query
 * for the current shop, and reshapes the result for the screen. A date that cannot be read is
 * refused by reportRange before the query runs. Amounts stay whole paise until the reply is built,
 * and every count and amount leaves as text.
 */
import { Shop } from '../../protocol/codes.ts';
import { paiseToText } from '../db/money.ts';
import { text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import {
  customersPerDay,
  ordersPerChannel,
  ordersPerDay,
  productSalesPerDay,
  salesPerDay,
} from './report-queries.ts';
import { reportRange } from './report-range.ts';

/** The sale status the profit section keeps. */
export const SOLD = 'ORDERED';

/**
 * Only length and outer spaces are dealt with here; whether the text is a date is decided by
 * reportRange.
 */
const rangeFields = { start_date: text({ max: 40, trim: true }), end_date: text({ max: 40, trim: true }) };

/** "1234.5" as "1234.50": the profit figures always carry two decimals. */
const twoDecimals = (paise: number) => {
  // Only an amount without a point is changed: 35500 paise reads "355" and becomes "355.00", while
  // "50.50" passes as it is.
  const t = paiseToText(paise);
  const dot = t.indexOf('.');
  return dot === -1 ? `${t}.00` : t;
};

export const newCustomersPerDay = operation({
  code: Shop.newCustomersPerDay,
  name: 'newCustomersPerDay',
  access: backOfficeAccess(Shop.newCustomersPerDay),
  fields: rangeFields,
  async run({ db, dialect, shop, config, fields }) {
    const range = reportRange(fields.start_date, fields.end_date, config.timeZone);
    const rows = await customersPerDay({ db, dialect }, shop.id, range);
    return { data: rows.map((r) => ({ date: r.day, user_count: String(r.n) })) };
  },
});

/**
 * The constant cannot be called ordersPerDay, since that name is taken by the imported query; the
 * registered name still is.
 */
export const ordersEachDay = operation({
  code: Shop.ordersPerDay,
  name: 'ordersPerDay',
  access: backOfficeAccess(Shop.ordersPerDay),
  fields: rangeFields,
  async run({ db, dialect, shop, config, fields }) {
    const range = reportRange(fields.start_date, fields.end_date, config.timeZone);
    const rows = await ordersPerDay({ db, dialect }, shop.id, range);
    return { data: rows.map((r) => ({ date: r.day, order_count: String(r.n) })) };
  },
});

export const productSales = operation({
  code: Shop.productSales,
  name: 'productSales',
  access: backOfficeAccess(Shop.productSales),
  fields: rangeFields,
  // Prices here skip twoDecimals, so 10000 paise goes out as "100", unlike in the profit report.
  // The order of the rows is the query's and is kept.
  async run({ db, dialect, shop, config, fields }) {
    const range = reportRange(fields.start_date, fields.end_date, config.timeZone);
    const rows = await productSalesPerDay({ db, dialect }, shop.id, range);
    return {
      data: rows.map((r) => ({
        var_id: String(r.variantId),
        date: r.day,
        product_nm: r.name,
        price: paiseToText(r.pricePaise),
        qty: String(r.qty),
      })),
    };
  },
});

export const ordersByChannelCount = operation({
  code: Shop.ordersPerChannel,
  name: 'ordersPerChannel',
  access: backOfficeAccess(Shop.ordersPerChannel),
  fields: rangeFields,
  // Answers one object, not a list; an empty range gives three zeros.
  async run({ db, dialect, shop, config, fields }) {
    const range = reportRange(fields.start_date, fields.end_date, config.timeZone);
    const c = await ordersPerChannel({ db, dialect }, shop.id, range);
    return { data: { pos_count: String(c.pos), app_count: String(c.app), web_count: String(c.web) } };
  },
});

/**
 * One row per day with the day's whole sales value and purchase cost (quantity 1) and, in `sale_count`,
 * the number of lines sold: the screen's per-day sums then read a few hundred rows for a year.
 */
export const profitReport = operation({
  code: Shop.profitReport,
  name: 'profitReport',
  access: backOfficeAccess(Shop.profitReport),
  fields: rangeFields,
  async run({ db, dialect, shop, config, fields }) {
    const range = reportRange(fields.start_date, fields.end_date, config.timeZone);
    const rows = await salesPerDay({ db, dialect }, shop.id, range);
    return {
      data: rows.map((r) => ({
        status: SOLD,
        txn_date: r.day,
        selling_price: twoDecimals(r.sellingPaise),
        buying_price: twoDecimals(r.buyingPaise),
        quantity: '1',
        sale_count: String(r.sales),
      })),
    };
  },
});

/**
 * The shop registry spreads this list, so a report left out of it would not be registered.
 */
export const reportOperations = [profitReport, newCustomersPerDay, ordersEachDay, productSales, ordersByChannelCount];
