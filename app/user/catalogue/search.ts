// Search and sorts over the on-device catalogue. Each key release starts a new search; only the
// latest one may touch the list, however late an earlier one finishes.
import { persistent } from '../../core/stores.ts';
import { searchPattern } from './catalogue.ts';
import { byIndex, type MyQelDB, type ProductRecord } from '../db.ts';
import { loadProductAllProduct, type ProductList } from './listing.ts';
import { distinctProductsOf, named, variantsByName, variantsInOrder, variantsNamed } from './reads.ts';
import type { FilterPopup } from './popups.ts';

/** How long "Nothing in box" stays before the full listing comes back. */
export const EMPTY_FALLBACK_MS = 2000;

export interface SearchOptions {
  db: Promise<MyQelDB>;
  list: ProductList;
  /** The screen's search box. */
  box: HTMLInputElement | null;
  filter?: FilterPopup | null;
}

export class Search {
  private latest = 0;
  private fallback: ReturnType<typeof setTimeout> | undefined;
  /** Settles when the latest search has drawn its list (or left it as it was). */
  settled: Promise<void> = Promise.resolve();

  constructor(private readonly o: SearchOptions) {}

  /** A key release (no sort) or a filter choice (a sort name). */
  filterProduct(box: HTMLInputElement | null, sort?: string): Promise<void> {
    persistent.remove('filterValue');
    persistent.remove('srch_barcode');
    let text: string;
    if (sort === undefined || sort === '') {
      text = box?.value ?? '';
      sort = '';
    } else {
      text = this.o.box?.value ?? '';
      persistent.set('filterValue', sort);
    }
    this.o.filter?.mark(sort === '' ? null : sort);
    this.o.filter?.close();
    return this.filterProductProcess(text, sort);
  }

  filterProductProcess(text: string, sort: string): Promise<void> {
    const mine = ++this.latest;
    clearTimeout(this.fallback);
    this.fallback = undefined;
    this.settled = this.run(mine, text, sort === '' ? (persistent.get('filterValue') ?? '') : sort);
    return this.settled;
  }

  /** Moves on with every search, so other listings of the screen can tell they were overtaken. */
  get generation(): number {
    return this.latest;
  }

  private isLatest(mine: number): boolean {
    return mine === this.latest;
  }

  private async run(mine: number, text: string, sort: string): Promise<void> {
    const db = await this.o.db;
    await this.o.list.ready();
    if (!this.isLatest(mine)) return;
    const barcode = persistent.get('srch_barcode') ?? '';
    const result = searched(db, text, sort);
    // Not a pattern: the list keeps what it showed.
    if (result === null) return;
    const variants = barcode !== '' ? barcodeVariants(db, barcode) : result;
    const drawn = await this.o.list.showFrom(distinctProductsOf(variants), () => this.isLatest(mine));
    if (drawn !== 0) return;
    this.o.list.showEmpty();
    this.fallback = setTimeout(() => {
      this.fallback = undefined;
      this.settled = loadProductAllProduct(db, this.o.list, { stillWanted: () => this.isLatest(mine) });
    }, EMPTY_FALLBACK_MS);
  }

  /** Stop a pending fallback (the screen is being left or tested). */
  stop(): void {
    clearTimeout(this.fallback);
    this.fallback = undefined;
    this.latest += 1;
  }
}

/** The variants a scanned code lists: those whose `sku` is the code, in key order. */
async function* barcodeVariants(db: MyQelDB, barcode: string): AsyncGenerator<ProductRecord> {
  yield* await byIndex(db, 'products', 'sku', barcode);
}

async function* none(): AsyncGenerator<ProductRecord> {}

/** The whole store in a sort's order, read as it is taken; nothing for a name that is no sort. */
function sorted(db: MyQelDB, sort: string): AsyncIterable<ProductRecord> {
  switch (sort) {
    case 'SortByNameA_Z':
    case 'SortByNameZ_A':
      return variantsByName(db, sort === 'SortByNameZ_A');
    case 'SortByPriceL_H':
      return variantsInOrder(db, 'by_price_up');
    case 'SortByPriceH_L':
      return variantsInOrder(db, 'by_price_down');
    default:
      return none();
  }
}

/**
 * The result of a text and a sort, in its order, read only as far as the list draws: a text alone
 * walks the store in key order, a sort its index, and a text with a sort filters the sort's walk
 * (a stable sort of the matches is the sort of everything, filtered).
 */
function searched(db: MyQelDB, text: string, sort: string): AsyncIterable<ProductRecord> | null {
  if (text === '') return sort === '' ? none() : sorted(db, sort);
  const pattern = searchPattern(text);
  if (!pattern) return null;
  return sort === '' ? variantsNamed(db, pattern) : named(sorted(db, sort), pattern);
}
