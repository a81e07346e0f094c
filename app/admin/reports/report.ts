// The report screen: five sections over a date range, each a table and a chart, grouped on the device
// from the rows the service answers (which it has already summed per day).
import { Shop, type ShopCode } from '../../../protocol/codes.ts';
import { showAlert } from '../../core/feedback.ts';
import { readField, readList, readObject, runOperation, shop } from '../../core/request.ts';
import { platform } from '../../platform/index.ts';
import type { ChartData } from '../../platform/charts.ts';
import { customRange, dateRange, isRangeKey } from '../orders/date-ranges.ts';

/** Counts and quantities: their leading digits as a whole number. */
export function wholeNumber(v: unknown): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Prices: a decimal number. */
export function decimal(v: unknown): number {
  const n = parseFloat(String(v ?? ''));
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Two decimals as text, an exact half away from zero. The value is first cut to 15 significant digits,
 * so 10.125 (or 1.005, which binary keeps as 1.00499…) rounds as its decimal text does.
 */
export function round2(x: number): string {
  const negative = x < 0;
  const cents = Math.round(Number((Math.abs(x) * 100).toPrecision(15)));
  const text = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
  return negative && cents > 0 ? `-${text}` : text;
}

export interface DayCount {
  date: string;
  count: number;
}

/** Rows grouped by `date`, in the order each date first appears; the count sums `field`. */
export function countsPerDate(rows: readonly Record<string, unknown>[], field: string): DayCount[] {
  const byDate = new Map<string, DayCount>();
  for (const row of rows) {
    const date = String(row.date ?? '');
    const group = byDate.get(date) ?? { date, count: 0 };
    group.count += wholeNumber(row[field]);
    byDate.set(date, group);
  }
  return [...byDate.values()];
}

export interface ProductGroup {
  var_id: string;
  date: string;
  product_nm: string;
  price: string;
  qty: number;
}

/** Rows grouped by variant, date and name, keeping the first row's price and summing the quantities. */
export function productGroups(rows: readonly Record<string, unknown>[]): ProductGroup[] {
  const groups = new Map<string, ProductGroup>();
  for (const row of rows) addProductRow(groups, row);
  return [...groups.values()];
}

function addProductRow(groups: Map<string, ProductGroup>, row: Record<string, unknown>): void {
  const var_id = String(row.var_id ?? '');
  const date = String(row.date ?? '');
  const product_nm = String(row.product_nm ?? '');
  // A separator no id, date or name holds: one key per group without building a text per part.
  const key = `${var_id}\u0000${date}\u0000${product_nm}`;
  const group = groups.get(key);
  if (group) group.qty += wholeNumber(row.qty);
  else groups.set(key, { var_id, date, product_nm, price: String(row.price ?? ''), qty: wholeNumber(row.qty) });
}

/** How long one slice of a long loop may hold the screen before the next slice waits for a new task. */
export const SLICE_MS = 25;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Runs `step` over every item, in slices of about SLICE_MS, so a year of rows never freezes the screen. */
export async function inSlices<T>(items: readonly T[], step: (item: T) => void, now: () => number = () => performance.now()): Promise<void> {
  let started = now();
  for (let i = 0; i < items.length; i += 1) {
    step(items[i]);
    if ((i & 255) === 255 && now() - started > SLICE_MS) {
      await nextTask();
      started = now();
    }
  }
}

/** The same groups as productGroups, worked out a slice at a time. */
export async function productGroupsInSlices(rows: readonly Record<string, unknown>[]): Promise<ProductGroup[]> {
  const groups = new Map<string, ProductGroup>();
  await inSlices(rows, (row) => addProductRow(groups, row));
  return [...groups.values()];
}

/** Lines drawn for the best-selling variants; every other variant is summed into one more line. */
export const TOP_VARIANTS = 8;
export const THE_REST = 'the rest';

/**
 * The product chart in one pass over the groups: a label per date in the order dates first appear, one
 * line per name and variant, named by the product, for the variants that sold most (ties in the order
 * they first appear), and the others summed per date as "the rest".
 */
export function productChart(groups: readonly ProductGroup[], top = TOP_VARIANTS): ChartData {
  const labelAt = new Map<string, number>();
  const variants = new Map<string, { name: string; total: number; order: number; points: [number, number][] }>();
  for (const g of groups) {
    let at = labelAt.get(g.date);
    if (at === undefined) {
      at = labelAt.size;
      labelAt.set(g.date, at);
    }
    const key = `${g.var_id}\u0000${g.product_nm}`;
    let v = variants.get(key);
    if (!v) {
      v = { name: g.product_nm, total: 0, order: variants.size, points: [] };
      variants.set(key, v);
    }
    v.total += g.qty;
    v.points.push([at, g.qty]);
  }
  const labels = [...labelAt.keys()];
  const ranked = [...variants.values()].sort((a, b) => b.total - a.total || a.order - b.order);
  const shown = ranked.length > top + 1 ? ranked.slice(0, top) : ranked;
  const series = shown
    .sort((a, b) => a.order - b.order)
    .map((v) => {
      const values: (number | null)[] = new Array<number | null>(labels.length).fill(null);
      for (const [at, qty] of v.points) values[at] = (values[at] ?? 0) + qty;
      return { name: v.name, values };
    });
  if (shown.length < ranked.length) {
    const rest: (number | null)[] = new Array<number | null>(labels.length).fill(null);
    for (const v of ranked.slice(top)) for (const [at, qty] of v.points) rest[at] = (rest[at] ?? 0) + qty;
    series.push({ name: THE_REST, values: rest });
  }
  return { labels, series, legend: 'top-left' };
}

export interface ProfitDay {
  date: string;
  sales: number;
  total: string;
  profit: string;
}

/**
 * The "ORDERED" rows per `txn_date`: the number of sales, and the sales value and profit summed row by
 * row, rounding to two decimals after each row. A row standing for several sales says how many in
 * `sale_count` (the service sums each day's lines into one row).
 */
export function profitDays(rows: readonly Record<string, unknown>[]): ProfitDay[] {
  const days = new Map<string, ProfitDay>();
  for (const row of rows) {
    if (row.status !== 'ORDERED') continue;
    const date = String(row.txn_date ?? '');
    const selling = decimal(row.selling_price);
    const quantity = decimal(row.quantity);
    const value = selling * quantity;
    const gain = (selling - decimal(row.buying_price)) * quantity;
    const sales = row.sale_count === undefined ? 1 : wholeNumber(row.sale_count);
    const day = days.get(date);
    if (!day) days.set(date, { date, sales, total: round2(value), profit: round2(gain) });
    else {
      day.sales += sales;
      day.total = round2(Number(day.total) + value);
      day.profit = round2(Number(day.profit) + gain);
    }
  }
  return [...days.values()];
}

export function profitTotals(days: readonly ProfitDay[]): { total: string; profit: string } {
  return {
    total: round2(days.reduce((sum, d) => sum + Number(d.total), 0)),
    profit: round2(days.reduce((sum, d) => sum + Number(d.profit), 0)),
  };
}

// ---------------------------------------------------------------------------------------------
// The screen

const byId = (id: string) => document.getElementById(id);

/** A cell's text, or its lines (shown one under the other). */
type Cell = string | number | readonly string[];

/** Tables up to this many rows are drawn whole; longer ones only around what their scroll box shows. */
export const WHOLE_TABLE_ROWS = 500;
/** The height of one row of a long table (set in reports.css), and how many rows are drawn at a time. */
const ROW_PX = 64;
const DRAWN_ROWS = 80;

function rowElement(row: readonly Cell[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const cell of row) {
    const td = document.createElement('td');
    if (Array.isArray(cell)) {
      cell.forEach((line, i) => {
        if (i > 0) td.append(document.createElement('br'));
        td.append(line);
      });
    } else td.textContent = String(cell);
    tr.append(td);
  }
  return tr;
}

function spacer(heightPx: number, columns: number): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'bo-report-spacer';
  tr.setAttribute('aria-hidden', 'true');
  const td = document.createElement('td');
  td.colSpan = columns;
  td.style.height = `${heightPx}px`;
  tr.append(td);
  return tr;
}

const windowed = new WeakMap<HTMLElement, () => void>();

/**
 * Replaces a table's rows, built straight as text nodes. A year's product table has a hundred thousand
 * rows, which the browser would take many seconds to lay out: a long table in a scroll box draws only
 * the rows around the visible ones, between two spacers as tall as the rows left out.
 */
function rows(tbodyId: string, cells: readonly (readonly Cell[])[]): void {
  const body = byId(tbodyId);
  if (!body) return;
  const scroller = body.closest<HTMLElement>('.bo-report-scroll');
  const previous = windowed.get(body);
  if (previous && scroller) scroller.removeEventListener('scroll', previous);
  windowed.delete(body);
  const columns = body.closest('table')?.querySelectorAll('thead th').length ?? 1;
  if (!scroller || cells.length <= WHOLE_TABLE_ROWS) {
    body.closest('table')?.classList.remove('bo-report-windowed');
    body.replaceChildren(...cells.map(rowElement));
    return;
  }
  body.closest('table')?.classList.add('bo-report-windowed');
  let drawnFrom = -1;
  let queued = false;
  const draw = () => {
    queued = false;
    const first = Math.max(0, Math.min(cells.length - DRAWN_ROWS, Math.floor(scroller.scrollTop / ROW_PX) - DRAWN_ROWS / 4));
    if (first === drawnFrom) return;
    drawnFrom = first;
    const last = Math.min(cells.length, first + DRAWN_ROWS);
    body.replaceChildren(spacer(first * ROW_PX, columns), ...cells.slice(first, last).map(rowElement), spacer((cells.length - last) * ROW_PX, columns));
  };
  const onScroll = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(draw);
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  windowed.set(body, onScroll);
  scroller.scrollTop = 0;
  draw();
}

function chart(id: string, kind: 'bar' | 'line', data: ChartData): Promise<void> {
  const holder = byId(id);
  return holder ? platform().charts[kind](holder, data) : Promise.resolve();
}

async function reportRows(code: ShopCode, first: string, last: string): Promise<unknown> {
  return shop(code, [
    ['start_date', first],
    ['end_date', last],
  ]);
}

export async function loadChartUser(first: string, last: string): Promise<void> {
  const groups = countsPerDate(readList(await reportRows(Shop.newCustomersPerDay, first, last), 'data') as Record<string, unknown>[], 'user_count');
  rows('userTable', groups.map((g) => [g.date, g.count]));
  await chart('userChart', 'bar', { labels: groups.map((g) => g.date), series: [{ name: 'no of users', values: groups.map((g) => g.count) }], title: 'User Graph', legend: 'top' });
}

export async function loadChartOrder(first: string, last: string): Promise<void> {
  const groups = countsPerDate(readList(await reportRows(Shop.ordersPerDay, first, last), 'data') as Record<string, unknown>[], 'order_count');
  rows('orderTable', groups.map((g) => [g.date, g.count]));
  await chart('orderChart', 'bar', { labels: groups.map((g) => g.date), series: [{ name: 'no of orders', values: groups.map((g) => g.count) }], title: 'Order Graph', legend: 'top' });
}

export async function loadChartProduct(first: string, last: string): Promise<void> {
  const reply = await reportRows(Shop.productSales, first, last);
  // A year is a hundred thousand rows: read, grouped and tabled in slices, each its own task.
  await nextTask();
  const groups = await productGroupsInSlices(readList(reply, 'data') as Record<string, unknown>[]);
  await nextTask();
  const cells: Cell[][] = [];
  await inSlices(groups, (g) => void cells.push([g.date, [g.product_nm, `₹${g.price}`], g.qty]));
  await nextTask();
  rows('productTable', cells);
  await nextTask();
  const data = productChart(groups);
  await nextTask();
  await chart('productChart', 'line', data);
}

export async function loadChartOrdertype(first: string, last: string): Promise<void> {
  const record = readObject(readField(await reportRows(Shop.ordersPerChannel, first, last), 'data'));
  const counts = [wholeNumber(record.pos_count), wholeNumber(record.app_count), wholeNumber(record.web_count)];
  ['posCount', 'appCount', 'webCount'].forEach((id, i) => {
    const cell = byId(id);
    if (cell) cell.textContent = String(counts[i]);
  });
  await chart('orderTypeChart', 'bar', { labels: ['POS', 'APP', 'WEB'], series: [{ name: 'Volume', values: counts }], legend: 'top' });
}

export async function loadChartProfit(first: string, last: string): Promise<void> {
  const days = profitDays(readList(await reportRows(Shop.profitReport, first, last), 'data') as Record<string, unknown>[]);
  const totals = profitTotals(days);
  const total = byId('totalTxn');
  const profit = byId('totalProfit');
  if (total) total.textContent = `₹${totals.total}`;
  if (profit) profit.textContent = `₹${totals.profit}`;
  rows('profitTable', days.map((d) => [d.date, d.sales, d.total, d.profit]));
  await chart('profitChart', 'bar', { labels: days.map((d) => d.date), series: [{ name: 'Profit', values: days.map((d) => Number(d.profit)) }], title: 'Profit Graph', legend: 'top' });
}

/** Expired stock written off in the range, at what it cost: the profit section's line of its own. */
export async function loadWrittenOff(first: string, last: string): Promise<void> {
  const data = readObject(readField(await reportRows(Shop.writtenOffStock, first, last), 'data'));
  const cell = byId('totalWrittenOff');
  if (cell) cell.textContent = `₹${String(data.written_off ?? '0.00')}`;
}

/** Shows the report body and starts the six loaders side by side; each fills its own section. */
export function loadAllChart(first: string, last: string): Promise<unknown> {
  const start = `${first} 00:00:00`;
  const end = `${last} 23:59:59`;
  const body = byId('reportBody');
  if (body) body.hidden = false;
  return Promise.all([
    runOperation('loadChartUser', () => loadChartUser(start, end)),
    runOperation('loadChartOrder', () => loadChartOrder(start, end)),
    runOperation('loadChartProduct', () => loadChartProduct(start, end)),
    runOperation('loadChartOrdertype', () => loadChartOrdertype(start, end)),
    runOperation('loadChartProfit', () => loadChartProfit(start, end)),
    runOperation('loadWrittenOff', () => loadWrittenOff(start, end)),
  ]);
}

/** A ready-made range button. */
export function getDateBtn(choice: string): Promise<unknown> {
  if (!isRangeKey(choice)) return Promise.resolve();
  const range = dateRange(choice);
  return loadAllChart(range.first, range.last);
}

/** A change of either date field. */
export function getDate(from: HTMLInputElement, to: HTMLInputElement): Promise<unknown> {
  const choice = customRange(from.value, to.value);
  if (choice.kind === 'alert') showAlert(choice.msg);
  if (choice.kind !== 'range') return Promise.resolve();
  return loadAllChart(choice.range.first, choice.range.last);
}

export function bindReportControls(root: Document = document): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-range]')) {
    button.addEventListener('click', () => void getDateBtn(button.dataset.range ?? ''));
  }
  const from = root.getElementById('fromDate') as HTMLInputElement | null;
  const to = root.getElementById('toDate') as HTMLInputElement | null;
  if (!from || !to) return;
  for (const field of [from, to]) field.addEventListener('change', () => void getDate(from, to));
}
