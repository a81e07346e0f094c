// Search and sorts over the on-device catalogue. Each key release starts a new search; only the
// latest one may touch the list, however late an earlier one finishes.
import { persistent } from '../../core/stores.ts';
import { distinctProducts, matchingNames, nonEmpty, onePerProduct, searchPattern, searchProducts } from './catalogue.ts';
import type { MyQelDB, ProductRecord } from '../db.ts';
import { loadProductAllProduct, type ProductList } from './listing.ts';
import type { Popup } from './popups.ts';

/** How long "Nothing in box" stays before the full listing comes back. */
export const EMPTY_FALLBACK_MS = 2000;

export interface SearchOptions {
  db: Promise<MyQelDB>;
  list: ProductList;
  /** The whole catalogue in key order, read once per screen. */
  catalogue: () => Promise<readonly ProductRecord[]>;
  /** The screen's search box. */
  box: HTMLInputElement | null;
  filter?: Popup | null;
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
    const products = await this.o.catalogue();
    await this.o.list.ready();
    if (!this.isLatest(mine)) return;
    const barcode = persistent.get('srch_barcode') ?? '';
    let cards: Iterable<ProductRecord> | null;
    if (text !== '' && sort === '' && barcode === '') {
      // A text search in key order: matches are found as the list draws them, so a keystroke costs
      // only what its first screenful needs.
      const pattern = searchPattern(text);
      // Not a pattern: the list keeps what it showed.
      if (!pattern) return;
      cards = nonEmpty(distinctProducts(matchingNames(products, pattern)));
    } else {
      const result = searchProducts(products, { text, sort, barcode });
      if (result.invalid) return;
      cards = result.variants.length === 0 ? null : onePerProduct(result.variants);
    }
    if (cards === null) {
      this.o.list.showEmpty();
      this.fallback = setTimeout(() => {
        this.fallback = undefined;
        this.settled = this.o.db.then((db) =>
          loadProductAllProduct(db, this.o.list, { catalogue: this.o.catalogue, stillWanted: () => this.isLatest(mine) }),
        );
      }, EMPTY_FALLBACK_MS);
      return;
    }
    this.o.list.show(cards);
  }

  /** Stop a pending fallback (the screen is being left or tested). */
  stop(): void {
    clearTimeout(this.fallback);
    this.fallback = undefined;
    this.latest += 1;
  }
}
