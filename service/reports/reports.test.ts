/*
 * Checks the report date ranges first as a plain function and then through five report codes on a
 * running service, once for each dialect. The service part seeds two shops a single time and
 * afterwards just reads, so its expected figures are worked out by hand from that one set of
 * orders, stock draws and sign-ups. A row added to the seed can therefore shift several
 * expectations at once. Many seeded times sit close to midnight on the shop's clock, where cutting
 * days in UTC would give other totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Selectable } from 'kysely';
import { Shop } from '../../protocol/codes.ts';
import type { VariantTable } from '../db/schema.ts';
import { SECTIONS } from '../operations/access.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildOrder, buildProduct, buildShop, buildUser, buildVariant } from '../testing/factories.ts';
import { RANGE_TOO_LONG, RANGE_WRONG, reportRange } from './report-range.ts';

const SHOP = '638';
/** A wall time on the shop's clock (Asia/Kolkata, +05:30) as the stored UTC text. */
const ist = (wall: string) => new Date(`${wall}+05:30`).toISOString();

describe('report ranges on the shop’s calendar', () => {
  it('runs from the first instant of the first day to the end of the last one, at the zone’s one offset', () => {
    // The end is widened to the next local midnight and is exclusive: 23:59:59 on the 2nd becomes
    // 00:00 on the 3rd in Kolkata, which is 18:30 UTC on the 2nd. The offset 19800 is 5.5 hours in
    // seconds.
    const r = reportRange('2024-05-01 00:00:00', '2024-05-02 23:59:59', 'Asia/Kolkata');
    expect(r).toEqual({
      from: '2024-04-30T18:30:00.000Z',
      until: '2024-05-02T18:30:00.000Z',
      offsets: [{ from: '2024-04-30T18:30:00.000Z', offsetSeconds: 19800 }],
    });
  });

  // Each pair is the UTC instant from which an offset holds. On 2024-03-10 local midnight is 05:00
  // UTC at -5 hours, and the clocks move at 07:00 UTC to -4 hours. A start with a time keeps it:
  // noon on 1 July is 16:00 UTC. A bare end date covers its whole day, or the first case would
  // hold no change.
  it.each([
    ['a spring day has 23 hours', '2024-03-10', '2024-03-10', [['2024-03-10T05:00:00.000Z', -18000], ['2024-03-10T07:00:00.000Z', -14400]]],
    [
      'a year holds both changes',
      '2024-01-01',
      '2024-12-31',
      [['2024-01-01T05:00:00.000Z', -18000], ['2024-03-10T07:00:00.000Z', -14400], ['2024-11-03T06:00:00.000Z', -18000]],
    ],
    ['a range starting in summer', '2024-07-01 12:00:00', '2024-07-02', [['2024-07-01T16:00:00.000Z', -14400]]],
  ] as const)('follows the clock changes: %s', (_, start, end, offsets) => {
    expect(reportRange(start, end, 'America/New_York').offsets).toEqual(offsets.map(([from, offsetSeconds]) => ({ from, offsetSeconds })));
  });

  it('holds nothing when it ends before it starts, however far before', () => {
    // This end rounds up to midnight on the 2nd, exactly the start, so the range is empty by a
    // hair. The next one runs 29 years backwards and must come out empty too, not be refused as
    // too long.
    expect(reportRange('2024-05-02 00:00:00', '2024-05-01 23:59:59', 'UTC').offsets).toEqual([]);
    expect(reportRange('2030-01-01', '2001-01-01', 'UTC').offsets).toEqual([]);
  });

  // Besides plain words this covers a day the calendar lacks, an hour past 23, and a valid date
  // with text after it, which must not be accepted for its first ten characters.
  it.each([['yesterday'], ['2024-02-30 00:00:00'], ['2024-05-01 24:00:00'], ["2024-05-01' OR 1=1 --"]])('refuses %s', (text) => {
    expect(() => reportRange(text, '2024-05-31 23:59:59', 'UTC')).toThrow(RANGE_WRONG);
  });

  // Both accepted ranges span 1827 days, leap days included. Ending at 2025-01-01 00:00:00 touches
  // day 1828 and is refused, although it adds no more than the first instant of that day.
  it.each([
    ['five years', '2020-01-01', '2024-12-31 23:59:59', true],
    ['five years from a leap day', '2024-02-29', '2029-02-28', true],
    ['five years and a day', '2020-01-01', '2025-01-01 00:00:00', false],
    ['six years', '2019-01-01 00:00:00', '2024-12-31 23:59:59', false],
    ['ten years', '2014-01-01', '2023-12-31', false],
  ] as const)('takes at most five years of days: %s', (_, start, end, taken) => {
    if (taken) expect(reportRange(start, end, 'Asia/Kolkata').offsets.length).toBeGreaterThan(0);
    else expect(() => reportRange(start, end, 'Asia/Kolkata')).toThrow(RANGE_TOO_LONG);
  });
});

describe.each(DIALECTS)('reports on %s', (dialect) => {
  let s: TestService;
  let admin: string;
  let staffWithoutReports: string;
  let tea: Selectable<VariantTable>;
  let teaSmall: Selectable<VariantTable>;
  let rice: Selectable<VariantTable>;

  beforeAll(async () => {
    s = await startTestService(dialect, { timeZone: 'Asia/Kolkata' });
    await buildShop(s.db, { id: SHOP });
    await buildShop(s.db, { id: '700' });
    admin = await s.tokenFor(SHOP, Number((await buildUser(s.db, SHOP, { type: 2 })).id));
    // Here role_list names what the staff member is denied: this user carries the reports section
    // in it and gets 403 in the last test.
    const staff = await buildUser(s.db, SHOP, { type: 3, role_list: SECTIONS.reports });
    staffWithoutReports = await s.tokenFor(SHOP, Number(staff.id));

    const teaProduct = await buildProduct(s.db, SHOP, { name: 'Tea' });
    tea = await buildVariant(s.db, SHOP, { product_id: teaProduct.id, price_paise: 10000, buying_price_paise: 8000 });
    teaSmall = await buildVariant(s.db, SHOP, { product_id: teaProduct.id, price_paise: 5050, buying_price_paise: 4000 });
    rice = await buildVariant(s.db, SHOP, { product_id: (await buildProduct(s.db, SHOP, { name: 'Rice' })).id, price_paise: 6000, buying_price_paise: 4500 });

    // just before the range
    await buildOrder(s.db, SHOP, { created_at: ist('2024-04-30T23:59:59.999'), lines: [{ variant: tea, qty: 9 }] });
    // 2024-05-01: the first minutes, the very last instant, and a cancelled sale at the counter
    await buildOrder(s.db, SHOP, { created_at: ist('2024-05-01T00:10:00'), lines: [{ variant: tea, qty: 2 }, { variant: rice, qty: 1 }] });
    // The line is sold at 95 while the variant itself stays at 100, so product sales must list tea
    // twice for this day, once per price.
    await buildOrder(s.db, SHOP, { created_at: ist('2024-05-01T23:59:59.999'), lines: [{ variant: { ...tea, price_paise: 9500 }, qty: 1 }] });
    // Counted by codes 54 and 56, where it is the one pos order, but left out of the sums of 55
    // and 52.
    await buildOrder(s.db, SHOP, { created_at: ist('2024-05-01T12:00:00'), order_type: 'pos', status: 'ORDER CANCELED BY ADMIN', lines: [{ variant: tea, qty: 5 }] });
    // 2024-05-02 begins at 18:30 UTC on the 1st
    await buildOrder(s.db, SHOP, { created_at: ist('2024-05-02T00:00:00'), lines: [{ variant: teaSmall, qty: 4 }] });
    const web = await buildOrder(s.db, SHOP, { created_at: ist('2024-05-20T09:00:00'), order_type: 'web', lines: [{ variant: tea, qty: 3 }] });
    // its units came from two stock entries bought at 70 and 75, not at the variant's latest 80
    await s.db
      .insertInto('stock_draws')
      .values([
        { shop_id: SHOP, order_row_id: web.order.id, variant_id: tea.id, stock_entry_id: null, qty: 2, buying_price_paise: 7000 },
        { shop_id: SHOP, order_row_id: web.order.id, variant_id: tea.id, stock_entry_id: null, qty: 1, buying_price_paise: 7500 },
      ])
      .execute();
    // another shop's busy day
    const foreign = await buildVariant(s.db, '700');
    // Falls on the busiest seeded day, so a query that forgot its shop filter would show up in the
    // figures for the 1st.
    await buildOrder(s.db, '700', { created_at: ist('2024-05-01T10:00:00'), lines: [{ variant: foreign, qty: 50 }] });

    // Just the three type 1 users of this shop count. The third signs up at 18:30:01 UTC on the
    // 1st, which is already the 2nd for the shop; grouping by UTC date would give 3 and 0 instead
    // of 2 and 1.
    for (const [shop, type, wall] of [
      [SHOP, 1, '2024-05-01T08:00:00'],
      [SHOP, 1, '2024-05-01T23:30:00'],
      [SHOP, 1, '2024-05-02T00:00:01'],
      [SHOP, 3, '2024-05-01T09:00:00'],
      ['700', 1, '2024-05-01T09:00:00'],
    ] as const) {
      await buildUser(s.db, shop, { type, created_at: ist(wall) });
    }
  });
  // The service is still undefined if its start failed, hence the optional call.
  afterAll(() => s?.close());

  const report = async (code: number, start: string, end: string, token = admin) =>
    (await s.call(code, { start_date: start, end_date: end }, { token })).body.data;

  const MAY = ['2024-05-01 00:00:00', '2024-05-31 23:59:59'] as const;
  // Stops right before the order placed at 00:00:00 on the 2nd, so it proves the upper bound is
  // exclusive.
  const MAY_FIRST = ['2024-05-01 00:00:00', '2024-05-01 23:59:59'] as const;
  const JUNE_FIRST = ['2024-06-01 00:00:00', '2024-06-01 23:59:59'] as const;

  // Counts arrive as strings, and days without sign-ups are absent rather than listed with zero.
  it.each([
    ['a month', MAY, [{ date: '2024-05-01', user_count: '2' }, { date: '2024-05-02', user_count: '1' }]],
    ['one day', MAY_FIRST, [{ date: '2024-05-01', user_count: '2' }]],
    ['an empty range', JUNE_FIRST, []],
  ] as const)('53 counts the customers who signed up per day: %s', async (_, [a, b], expected) => {
    expect(await report(Shop.newCustomersPerDay, a, b)).toEqual(expected);
  });

  it.each([
    ['a month', MAY, [{ date: '2024-05-01', order_count: '3' }, { date: '2024-05-02', order_count: '1' }, { date: '2024-05-20', order_count: '1' }]],
    // the order at 23:59:59.999 counts: the last second is included whole
    ['one day', MAY_FIRST, [{ date: '2024-05-01', order_count: '3' }]],
    ['an empty range', JUNE_FIRST, []],
  ] as const)('54 counts the orders placed per day, cancelled ones too: %s', async (_, [a, b], expected) => {
    expect(await report(Shop.ordersPerDay, a, b)).toEqual(expected);
  });

  // Orders seeded without an order_type count as app. Unlike the per-day lists, an empty range
  // still answers one object with zeros.
  it.each([
    ['a month', MAY, { pos_count: '1', app_count: '3', web_count: '1' }],
    ['one day', MAY_FIRST, { pos_count: '1', app_count: '2', web_count: '0' }],
    ['an empty range', JUNE_FIRST, { pos_count: '0', app_count: '0', web_count: '0' }],
  ] as const)('56 counts the orders per channel: %s', async (_, [a, b], expected) => {
    expect(await report(Shop.ordersPerChannel, a, b)).toEqual(expected);
  });

  it('55 sums the quantities sold per variant, day and price, leaving cancelled orders out', async () => {
    const row = (v: Selectable<VariantTable>, date: string, product_nm: string, price: string, qty: string) => ({
      var_id: String(v.id),
      date,
      product_nm,
      price,
      qty,
    });
    // The comparison includes the row order. Whole rupees carry no decimals, while 5050 paise
    // reads 50.50.
    expect(await report(Shop.productSales, ...MAY)).toEqual([
      row(tea, '2024-05-01', 'Tea', '100', '2'),
      row(rice, '2024-05-01', 'Rice', '60', '1'),
      row(tea, '2024-05-01', 'Tea', '95', '1'),
      row(teaSmall, '2024-05-02', 'Tea', '50.50', '4'),
      row(tea, '2024-05-20', 'Tea', '100', '3'),
    ]);
    expect(await report(Shop.productSales, ...JUNE_FIRST)).toEqual([]);
  });

  it('52 answers each day’s sales value at the prices of the sale and its cost from the stock drawn, cancelled orders left out', async () => {
    // The status and quantity are the same in every expected row, even on the 2nd, when four units
    // were sold.
    const day = (txn_date: string, selling_price: string, buying_price: string, sale_count: string) => ({
      status: 'ORDERED',
      txn_date,
      selling_price,
      buying_price,
      quantity: '1',
      sale_count,
    });
    // On the 1st the sales are 2×100 + 60 + 95 = 355 and the cost is 3×80 + 45 = 285; the two
    // orders not cancelled hold three lines. On the 20th the cost is 2×70 + 75 = 215, where the
    // variant's own price would give 240.
    expect(await report(Shop.profitReport, ...MAY)).toEqual([
      day('2024-05-01', '355.00', '285.00', '3'),
      day('2024-05-02', '202.00', '160.00', '1'),
      day('2024-05-20', '300.00', '215.00', '1'),
    ]);
    expect(await report(Shop.profitReport, ...MAY_FIRST)).toEqual([day('2024-05-01', '355.00', '285.00', '3')]);
    expect(await report(Shop.profitReport, ...JUNE_FIRST)).toEqual([]);
  });

  it('refuses dates it cannot read, a range over five years and callers without the reports section', async () => {
    const bad = await s.call(Shop.ordersPerDay, { start_date: 'yesterday', end_date: '2024-05-31 23:59:59' }, { token: admin });
    expect(bad.body.data).toEqual({ status: 0, msg: RANGE_WRONG });
    // Every code is tried because each has to apply the limit; the message names the one that
    // failed.
    for (const code of [Shop.profitReport, Shop.newCustomersPerDay, Shop.ordersPerDay, Shop.productSales, Shop.ordersPerChannel]) {
      const long = await s.call(code, { start_date: '2018-05-01 00:00:00', end_date: '2024-05-31 23:59:59' }, { token: admin });
      expect([long.status, long.body], `code ${code}`).toEqual([400, { data: { status: 0, msg: RANGE_TOO_LONG } }]);
    }
    for (const code of [Shop.profitReport, Shop.newCustomersPerDay, Shop.ordersPerDay, Shop.productSales, Shop.ordersPerChannel]) {
      // The range is a valid one, so the 403 can come from the missing section alone.
      const res = await s.call(code, { start_date: MAY[0], end_date: MAY[1] }, { token: staffWithoutReports });
      expect(res.status, `code ${code}`).toBe(403);
    }
  });
});
