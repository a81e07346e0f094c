import { Shop } from '../../protocol/codes.ts';
import { text, type FieldValues } from '../operations/fields.ts';
import { operation, RawReply, type OperationContext } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { buildReport } from './report-build.ts';
import { reportRange } from './report-range.ts';
import { paiseToText } from '../db/money.ts';
import { writtenOffPaise } from './write-offs.ts';

/**
 * Only length and outer spaces are dealt with here; whether the text is a date is decided by
 * reportRange.
 */
const rangeFields = { start_date: text({ max: 40, trim: true }), end_date: text({ max: 40, trim: true }) };

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

/** The range is read here (a refusal is at once); the rows are read and the reply encoded by the build. */
async function report(code: number, { db, dialect, shop, config, fields }: OperationContext<FieldValues<typeof rangeFields>>): Promise<RawReply> {
  const range = reportRange(fields.start_date, fields.end_date, config.timeZone);
  return new RawReply(200, JSON_TYPE, await buildReport({ db, dialect }, { code, shopId: shop.id, range }));
}

export const newCustomersPerDay = operation({
  code: Shop.newCustomersPerDay,
  name: 'newCustomersPerDay',
  access: backOfficeAccess(Shop.newCustomersPerDay),
  fields: rangeFields,
  run: (ctx) => report(Shop.newCustomersPerDay, ctx),
});

export const ordersEachDay = operation({
  code: Shop.ordersPerDay,
  name: 'ordersPerDay',
  access: backOfficeAccess(Shop.ordersPerDay),
  fields: rangeFields,
  run: (ctx) => report(Shop.ordersPerDay, ctx),
});

export const productSales = operation({
  code: Shop.productSales,
  name: 'productSales',
  access: backOfficeAccess(Shop.productSales),
  fields: rangeFields,
  run: (ctx) => report(Shop.productSales, ctx),
});

export const ordersByChannelCount = operation({
  code: Shop.ordersPerChannel,
  name: 'ordersPerChannel',
  access: backOfficeAccess(Shop.ordersPerChannel),
  fields: rangeFields,
  run: (ctx) => report(Shop.ordersPerChannel, ctx),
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
  run: (ctx) => report(Shop.profitReport, ctx),
});

/** The profit section's own line: expired stock written off in the range, at its purchase cost. */
export const writtenOffStock = operation({
  code: Shop.writtenOffStock,
  name: 'writtenOffStock',
  access: backOfficeAccess(Shop.writtenOffStock),
  fields: rangeFields,
  async run({ db, shop, config, fields }) {
    const range = reportRange(fields.start_date, fields.end_date, config.timeZone);
    const paise = await writtenOffPaise(db, shop.id, range);
    const t = paiseToText(paise);
    return { data: { status: 1, written_off: t.includes('.') ? t : `${t}.00` } };
  },
});

export const reportOperations = [profitReport, newCustomersPerDay, ordersEachDay, productSales, ordersByChannelCount, writtenOffStock];
