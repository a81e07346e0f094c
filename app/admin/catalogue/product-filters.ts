// The product list's filters, run in a fixed order over the variants a filtered request returned:
// search text, sort, expiry window, stock ceiling, category. Each runs only when its choice is set.

/** A variant as the back-office list requests return it; every value a text. */
export interface VariantRecord {
  id: string;
  product_id: string;
  product_nm: string;
  cat_id: string;
  cat_nm?: string;
  product_cm: string;
  description: string;
  fprice: string;
  price: string;
  qty: string;
  sku: string;
  type_name_1: string;
  type_qty_1: string;
  type_name_2: string;
  type_qty_2: string;
  cgst: string;
  sgst: string;
  imgs: string[];
  status: string;
  expiry?: string;
  remain_qty?: string;
  [field: string]: unknown;
}

/** The five choices of the screen, all empty at start. */
export interface FilterState {
  search: string;
  sort: string;
  expiry: string;
  stock: string;
  category: string;
}

export const EMPTY_FILTERS: FilterState = { search: '', sort: '', expiry: '', stock: '', category: '' };

export function anyFilter(state: FilterState): boolean {
  return Object.values(state).some((v) => v !== '');
}

/** A text read as a whole number the way the screen reads counts: "2.7" is 2, "x" is NaN. */
export const whole = (text: unknown): number => parseInt(String(text ?? ''), 10);

const DAY_MS = 86_400_000;

/** Midnight universal time at the start of a 'YYYY-MM-DD' day. */
export const expiryInstant = (day: string): number => Date.parse(`${day}T00:00:00Z`);

function sortRecords(records: VariantRecord[], choice: string): VariantRecord[] {
  const byName = (a: VariantRecord, b: VariantRecord) => String(a.product_nm).localeCompare(String(b.product_nm));
  const byPrice = (a: VariantRecord, b: VariantRecord) => parseFloat(a.price) - parseFloat(b.price);
  switch (choice) {
    case 'aTz':
      return [...records].sort(byName);
    case 'zTa':
      return [...records].sort((a, b) => byName(b, a));
    case 'lTh':
      return [...records].sort(byPrice);
    case 'hTl':
      return [...records].sort((a, b) => byPrice(b, a));
    default:
      return records;
  }
}

function expiryWindow(records: VariantRecord[], choice: string, now: number): VariantRecord[] {
  const carrying = records.filter((r) => {
    if (!r.expiry || r.remain_qty === undefined || r.remain_qty === '') return false;
    return whole(r.remain_qty) !== 0;
  });
  const nextMonth = new Date(now);
  nextMonth.setUTCMonth(nextMonth.getUTCMonth() + 1);
  return carrying.filter((r) => {
    const at = expiryInstant(String(r.expiry));
    if (choice === '7Day') return at > now && at <= now + 7 * DAY_MS;
    if (choice === '1Month') return at >= now && at < nextMonth.getTime();
    if (choice === 'Expired') return at < now;
    return true;
  });
}

function stockCeiling(records: VariantRecord[], ceiling: string): VariantRecord[] {
  const limit = whole(ceiling);
  return records.filter((r) => whole(r.qty) <= limit).sort((a, b) => whole(b.qty) - whole(a.qty));
}

function byCategory(records: VariantRecord[], choice: string): VariantRecord[] {
  if (choice === 'uncatgorised') {
    return records.filter(
      (r) => r.status !== '' && r.status !== undefined && (String(r.cat_id) === '-1' || !r.cat_nm || r.cat_nm === 'Uncategorised'),
    );
  }
  if (choice === 'disabled') return records.filter((r) => !!r.cat_nm && String(r.status) === '0');
  const pattern = new RegExp(choice);
  return records.filter((r) => !!r.cat_nm && pattern.test(r.cat_nm));
}

/**
 * The records that the list shows for the choices, in the order it shows them; throws when the search
 * text (or a category name) is not a valid regular expression.
 */
export function applyFilters(records: readonly VariantRecord[], state: FilterState, now = Date.now()): VariantRecord[] {
  let out = [...records];
  if (state.search !== '') {
    const pattern = new RegExp(state.search, 'i');
    out = out.filter((r) => pattern.test(String(r.product_nm)) || pattern.test(String(r.sku)));
  }
  if (state.sort !== '') out = sortRecords(out, state.sort);
  if (state.expiry !== '') out = expiryWindow(out, state.expiry, now);
  if (state.stock !== '') out = stockCeiling(out, state.stock);
  if (state.category !== '') out = byCategory(out, state.category);
  return out;
}
