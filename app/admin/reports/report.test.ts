// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { persistent } from '../../core/stores.ts';
import { FakeCharts } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import { dateRange } from '../orders/date-ranges.ts';
import {
  bindReportControls,
  countsPerDate,
  loadAllChart,
  productChart,
  productGroupsInSlices,
  inSlices,
  THE_REST,
  TOP_VARIANTS,
  productGroups,
  profitDays,
  profitTotals,
  round2,
} from './report.ts';

describe('report groupings', () => {
  it('sums the counts of one date into one group, in the order dates first appear', () => {
    // The counts come as text or as numbers and wholeNumber takes both. 2024-05-02 gets 3 + 4 = 7
    // and stays first although 05-01 is the earlier day, because the groups keep insertion order
    // and are never sorted by date.
    const rows = [
      { date: '2024-05-02', user_count: '3' },
      { date: '2024-05-01', user_count: 2 },
      { date: '2024-05-02', user_count: '4' },
    ];
    expect(countsPerDate(rows, 'user_count')).toEqual([
      { date: '2024-05-02', count: 7 },
      { date: '2024-05-01', count: 2 },
    ]);
    expect(countsPerDate([], 'order_count')).toEqual([]);
  });

  it('groups product rows per variant, date and name; one line series per variant, named by the product', () => {
    // The two rows of variant 11 on 05-01 merge to 2 + 1 = 3 and keep the first row's price of
    // 100; the later 95 is dropped. Variant 12 shares the name and date but stays apart, since the
    // variant id is part of the key.
    const groups = productGroups([
      { var_id: '11', date: '2024-05-01', product_nm: 'Tea', price: '100', qty: '2' },
      { var_id: '12', date: '2024-05-01', product_nm: 'Tea', price: '50.50', qty: '1' },
      { var_id: '11', date: '2024-05-01', product_nm: 'Tea', price: '95', qty: '1' },
      { var_id: '11', date: '2024-05-02', product_nm: 'Tea', price: '100', qty: '4' },
    ]);
    expect(groups).toEqual([
      { var_id: '11', date: '2024-05-01', product_nm: 'Tea', price: '100', qty: 3 },
      { var_id: '12', date: '2024-05-01', product_nm: 'Tea', price: '50.50', qty: 1 },
      { var_id: '11', date: '2024-05-02', product_nm: 'Tea', price: '100', qty: 4 },
    ]);
    // A date on which a variant has no group stays null, not 0, so the chart data tells "no row"
    // from "sold none". Two variants are within the limit, so no summed line is added.
    expect(productChart(groups)).toEqual({
      labels: ['2024-05-01', '2024-05-02'],
      series: [
        { name: 'Tea', values: [3, 4] },
        { name: 'Tea', values: [1, null] },
      ],
      legend: 'top-left',
    });
  });

  it('draws the best-selling variants as lines and sums the others per date into "the rest"', () => {
    // Twelve variants over three days; variant v sells v units on each day it sold.
    const groups = Array.from({ length: 12 }, (_, i) => i + 1).flatMap((v) =>
      ['2024-05-01', '2024-05-02', '2024-05-03']
        .filter((_, d) => v % 2 === 0 || d !== 1)
        .map((date) => ({ var_id: String(v), date, product_nm: `P${v}`, price: '1', qty: v })),
    );
    // The limit of 3 is passed in so that twelve variants overflow it; a summed line appears only
    // when there are more than top + 1 of them.
    const chart = productChart(groups, 3);
    // Dates in the order they first appear: P1 sold on the 1st and the 3rd only.
    expect(chart.labels).toEqual(['2024-05-01', '2024-05-03', '2024-05-02']);
    // Even variants sold on all three days: P12 (36), P10 (30) and P8 (24) sold most, ahead of P11 (22);
    // drawn in the order they first appear, then the other nine summed.
    expect(chart.series.map((s) => s.name)).toEqual(['P8', 'P10', 'P12', THE_REST]);
    // Index 1 is P10, second in order of appearance, not second by units sold: the ranking only
    // picks the lines, then they are sorted back.
    expect(chart.series[1].values).toEqual([10, 10, 10]);
    const rest = [1, 2, 3, 4, 5, 6, 7, 9, 11];
    const sum = (vs: number[]) => vs.reduce((a, b) => a + b, 0);
    // Values follow the label order, so the last one belongs to 05-02, when only even variants
    // sold: 2 + 4 + 6 = 12. The other two dates get all nine, 48 each.
    expect(chart.series[3].values).toEqual([sum(rest), sum(rest), sum(rest.filter((v) => v % 2 === 0))]);
    // With one variant over the top, it is drawn itself rather than as a "rest" of one.
    expect(productChart(groups.filter((g) => Number(g.var_id) <= 4), 3).series.map((s) => s.name)).toEqual(['P1', 'P2', 'P3', 'P4']);
  });

  it('a year of 120,000 product rows makes the top lines and the rest, every unit drawn once', () => {
    // The index is spread so that no two rows share a key: 400 variants times 300 dates (12
    // months, 25 days) is 120,000 groups of one unit. Grouping therefore shrinks nothing, which is
    // the largest input productChart can get from this many rows.
    const rows = Array.from({ length: 120_000 }, (_, i) => ({
      var_id: String(i % 400),
      date: `2024-${String(1 + (Math.floor(i / 400) % 12)).padStart(2, '0')}-${String(1 + (Math.floor(i / 4800) % 28)).padStart(2, '0')}`,
      product_nm: `Product ${i % 400}`,
      price: '10',
      qty: '1',
    }));
    // Every variant totals 300, so the ranking is one long tie and order of appearance decides:
    // variants 0 to 7 get their own lines.
    const chart = productChart(productGroups(rows));
    expect(chart.series).toHaveLength(TOP_VARIANTS + 1);
    expect(chart.series.at(-1)!.name).toBe(THE_REST);
    const drawn = chart.series.reduce((n, s) => n + s.values.reduce<number>((a, v) => a + (v ?? 0), 0), 0);
    expect(drawn).toBe(120_000);
  });

  it('a long loop runs in slices that each give the screen back, with the same groups as at one go', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => ({ var_id: String(i % 7), date: `2024-05-0${1 + (i % 3)}`, product_nm: 'Tea', price: '1', qty: '2' }));
    let clock = 0;
    let turns = 0;
    // A timer callback can run only when the loop really ends its task. Awaiting an already
    // resolved promise would not let it in, so this count tells a true pause from a mere await.
    const counting = setInterval(() => (turns += 1), 0);
    const seen: number[] = [];
    // Each step takes a millisecond of a fake clock: a slice holds about SLICE_MS of them.
    await inSlices(rows, () => void seen.push((clock += 1)), () => clock);
    clearInterval(counting);
    // One entry per item shows that no item is skipped or repeated where one slice ends and the
    // next begins.
    expect(seen).toHaveLength(3000);
    // inSlices reads the clock only after every 256th item. By then 256 fake milliseconds have
    // passed, more than SLICE_MS, so 3000 items give 11 pauses. Half of 3000 / 256 is asked for,
    // because the interval need not fire in each pause.
    expect(turns).toBeGreaterThan(3000 / 256 / 2);
    expect(await productGroupsInSlices(rows)).toEqual(productGroups(rows));
  });

  it('adds the profit rows of a date one by one, rounding after each, and leaves other statuses out', () => {
    // The first row gives 10.125 → 10.13 and a gain of 1.125 → 1.13; the third adds 40 and 10.
    // Without a sale_count each row is one sale whatever its quantity, so the day has 2 sales, not
    // 3.
    const days = profitDays([
      { status: 'ORDERED', txn_date: '2024-05-01', selling_price: '10.125', buying_price: '9', quantity: '1' },
      { status: 'CANCELLED', txn_date: '2024-05-01', selling_price: '999', buying_price: '1', quantity: '9' },
      { status: 'ORDERED', txn_date: '2024-05-01', selling_price: '20', buying_price: '15', quantity: '2' },
    ]);
    expect(days).toEqual([{ date: '2024-05-01', sales: 2, total: '50.13', profit: '11.13' }]);
    expect(profitTotals(days)).toEqual({ total: '50.13', profit: '11.13' });
    expect(profitTotals([])).toEqual({ total: '0.00', profit: '0.00' });
  });

  it('counts a day summed by the service as its sale_count sales', () => {
    // sale_count feeds only the number of sales. The prices already cover the whole day, so 355.00
    // is not multiplied by 3.
    const days = profitDays([
      { status: 'ORDERED', txn_date: '2024-05-01', selling_price: '355.00', buying_price: '285.00', quantity: '1', sale_count: '3' },
      { status: 'ORDERED', txn_date: '2024-05-02', selling_price: '202.00', buying_price: '160.00', quantity: '1', sale_count: '1' },
    ]);
    expect(days).toEqual([
      { date: '2024-05-01', sales: 3, total: '355.00', profit: '70.00' },
      { date: '2024-05-02', sales: 1, total: '202.00', profit: '42.00' },
    ]);
    expect(profitTotals(days)).toEqual({ total: '557.00', profit: '112.00' });
  });

  // The sign is set aside before rounding, so -1.005 mirrors 1.005, and it is put back only if
  // some cents remain, which keeps -0.001 from becoming "-0.00". For 1.005 the product with 100
  // falls just under 100.5; cutting it to 15 digits restores the half, giving 101 cents.
  it.each([
    [10.125, '10.13'],
    [1.005, '1.01'],
    [2.5, '2.50'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    [0.1 + 0.2, '0.30'],
    [123456.785, '123456.79'],
  ])('rounds %d to %s', (x, text) => {
    expect(round2(x)).toBe(text);
  });
});

describe('the report screen', () => {
  let service: ScriptedService;
  let charts: FakeCharts;
  let alerts: string[];
  // Keyed by request type, which the scripted service looks up for each request. The customer
  // reply repeats one date on purpose, so its table shows whether the loader grouped the rows.
  const replies: Record<string, unknown> = {
    [Shop.newCustomersPerDay]: { data: [{ date: '2024-05-01', user_count: '3' }, { date: '2024-05-01', user_count: '4' }] },
    [Shop.ordersPerDay]: { data: [{ date: '2024-05-01', order_count: '5' }] },
    [Shop.productSales]: { data: [{ var_id: '11', date: '2024-05-01', product_nm: '<b>Tea</b>', price: '100', qty: '2' }] },
    [Shop.ordersPerChannel]: { data: { pos_count: '1', app_count: '3', web_count: '0' } },
    [Shop.profitReport]: { data: [{ status: 'ORDERED', txn_date: '2024-05-01', selling_price: '355.00', buying_price: '285.00', quantity: '1', sale_count: '3' }] },
    [Shop.writtenOffStock]: { data: { status: 1, written_off: '240.00' } },
  };

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    persistent.set('T_status', '1');
    persistent.set('T_type', '2');
    alerts = [];
    setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
    charts = new FakeCharts();
    usePlatform({ charts });
    service = new ScriptedService((r: SentRequest) => replies[r.type] ?? { data: [] });
    // Fresh markup for each test also drops the listeners, table rows and scroll state that an
    // earlier test left on the old elements.
    document.body.innerHTML = pageBody('admin/report.html');
  });
  afterEach(() => {
    service.close();
    setDialogs(null);
    usePlatform(null);
    vi.restoreAllMocks();
  });

  // Cells are joined with a space, because the table's plain text would run a date and its count
  // together. An element without cells, such as a total or an empty table, gives its own text.
  const text = (id: string) => {
    const node = document.getElementById(id)!;
    const cells = [...node.querySelectorAll('td')];
    const words = cells.length ? cells.map((c) => c.textContent!.trim()).join(' ') : node.textContent!;
    return words.replace(/\s+/g, ' ').trim();
  };

  it('keeps the body hidden until a range is chosen; the five buttons carry the ready-made choices', () => {
    expect(document.getElementById('reportBody')!.hidden).toBe(true);
    // The data-range value is the key handed to dateRange, so the spelling "toady" has to agree in
    // both places; getDateBtn sends nothing for a key it does not know.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-range]')];
    expect(buttons.map((b) => [b.textContent!.trim(), b.dataset.range])).toEqual([
      ['Toady', 'toady'],
      ['Yesterday', 'yesterday'],
      ['Last 7 day', 'last7day'],
      ['This month', 'thismonth'],
      ['Last month', 'lastmonth'],
    ]);
  });

  it('sends the six requests with the day’s first and last second and fills every section', async () => {
    await loadAllChart('2024-05-01', '2024-05-31');
    expect(document.getElementById('reportBody')!.hidden).toBe(false);
    // The order is that of the list in loadAllChart, which starts the loaders without waiting for
    // one another.
    expect(service.types()).toEqual(['53', '54', '55', '56', '52', String(Shop.writtenOffStock)]);
    for (const r of service.sent) {
      expect(r.fields).toEqual([
        ['type', r.type],
        ['start_date', '2024-05-01 00:00:00'],
        ['end_date', '2024-05-31 23:59:59'],
      ]);
    }
    expect(text('userTable')).toBe('2024-05-01 7');
    expect(text('orderTable')).toBe('2024-05-01 5');
    // the product name is text, never markup
    expect(document.querySelector('#productTable b')).toBeNull();
    // Name and price are two lines of one cell, parted by a line break that adds no text, hence no
    // space before the ₹.
    expect(text('productTable')).toBe('2024-05-01 <b>Tea</b>₹100 2');
    expect([text('posCount'), text('appCount'), text('webCount')]).toEqual(['1', '3', '0']);
    expect(text('profitTable')).toBe('2024-05-01 3 355.00 70.00');
    expect([text('totalTxn'), text('totalProfit')]).toEqual(['₹355.00', '₹70.00']);
    // expired stock written off, at cost, on a line of its own: the profit is not lowered by it
    expect(text('totalWrittenOff')).toBe('₹240.00');

    // Looked up by container id, since the loaders finish in their own time and the drawing order
    // is not fixed.
    const drawn = Object.fromEntries(charts.drawn.map((c) => [c.container.id, c]));
    expect(drawn.userChart).toMatchObject({ kind: 'bar', data: { title: 'User Graph', series: [{ name: 'no of users', values: [7] }] } });
    expect(drawn.orderChart).toMatchObject({ kind: 'bar', data: { title: 'Order Graph', series: [{ name: 'no of orders', values: [5] }] } });
    expect(drawn.productChart).toMatchObject({ kind: 'line', data: { series: [{ name: '<b>Tea</b>', values: [2] }] } });
    expect(drawn.orderTypeChart).toMatchObject({ kind: 'bar', data: { labels: ['POS', 'APP', 'WEB'], series: [{ name: 'Volume', values: [1, 3, 0] }] } });
    expect(drawn.profitChart).toMatchObject({ kind: 'bar', data: { series: [{ values: [70] }] } });
  });

  it('draws a long product table only around what its scroll box shows', async () => {
    // Distinct variant ids keep the rows from merging, so the table has 2000 rows, above
    // WHOLE_TABLE_ROWS.
    const many = Array.from({ length: 2000 }, (_, i) => ({ var_id: String(i), date: '2024-05-01', product_nm: `P${i}`, price: '1', qty: '1' }));
    service.answer((r) => (r.type === String(Shop.productSales) ? { data: many } : (replies[r.type] ?? { data: [] })));
    await loadAllChart('2024-05-01', '2024-05-01');
    const drawn = () => [...document.querySelectorAll('#productTable tr:not(.bo-report-spacer)')].map((tr) => tr.querySelector('td:nth-child(2)')!.textContent);
    expect(drawn()).toHaveLength(80);
    expect(drawn()[0]).toBe('P0₹1');
    const spacers = [...document.querySelectorAll<HTMLElement>('#productTable .bo-report-spacer td')].map((td) => td.style.height);
    expect(spacers).toEqual(['0px', `${1920 * 64}px`]);
    const scroller = document.querySelector<HTMLElement>('.bo-report-scroll')!;
    // Row 1000 is at the top of the box; a quarter of the 80 drawn rows is kept above it, so
    // drawing starts at 980. The redraw waits for an animation frame, hence the waiting check.
    scroller.scrollTop = 64 * 1000;
    scroller.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(drawn()[0]).toBe('P980₹1'));
    expect(drawn()).toHaveLength(80);
  });

  it('keeps each section to itself: a failed one leaves the others filled', async () => {
    // Promise.all rejects as soon as one loader does, so a loader's failure must stop at
    // runOperation for the awaited call to finish normally.
    service.answer((r) => (r.type === String(Shop.productSales) ? { raw: '<html>oops</html>' } : (replies[r.type] ?? { data: [] })));
    await loadAllChart('2024-05-01', '2024-05-01');
    expect(text('userTable')).toBe('2024-05-01 7');
    expect(text('productTable')).toBe('');
    expect(text('profitTable')).toBe('2024-05-01 3 355.00 70.00');
  });

  it('"Toady" sends the same day twice; a date change with "From" empty alerts and sends nothing', async () => {
    bindReportControls();
    document.querySelector<HTMLButtonElement>('[data-range="toady"]')!.click();
    // The click handler drops the promise, so the test can only wait for the requests to show up.
    await vi.waitFor(() => expect(service.sent).toHaveLength(6));
    const today = dateRange('toady').first;
    expect(Object.fromEntries(service.sent[0].fields)).toMatchObject({ start_date: `${today} 00:00:00`, end_date: `${today} 23:59:59` });

    service.clear();
    const to = document.getElementById('toDate') as HTMLInputElement;
    to.value = '2024-05-31';
    // Setting a value from script fires no change event, so it is sent by hand. getDate alerts
    // before anything asynchronous, which is why the checks can follow at once.
    to.dispatchEvent(new Event('change'));
    expect(alerts).toEqual(['select both date']);
    expect(service.sent).toHaveLength(0);
  });
});
