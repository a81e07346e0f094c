// Product listings on the storefront screens: which variants a category holds, the wishlist and
// cart marks each card shows, and the long list drawn a screenful at a time.
import type { TemplateResult } from 'lit-html';
import { noDataTemplate } from '../../core/feedback.ts';
import { persistent } from '../../core/stores.ts';
import type { CardVariant } from '../cart/cart-hooks.ts';
import { cardEvents, MARKS_CHANGED, productCardTemplate } from './cards.ts';
import { byKeyOrder, categoryWithDescendants } from './catalogue.ts';
import { categoryListing, wholeListing } from './reads.ts';
import { allRecords, type MyQelDB, type ProductRecord } from '../db.ts';
import { IncrementalList, type IncrementalListOptions } from './incremental-list.ts';

/** Which variants are in the wishlist and how many of each are in the cart. */
export interface Marks {
  wishlist: ReadonlySet<string>;
  cart: ReadonlyMap<string, number>;
}

export const NO_MARKS: Marks = { wishlist: new Set(), cart: new Map() };

/** Both stores in one read. */
export async function readMarks(db: MyQelDB): Promise<Marks> {
  const tx = db.transaction(['wishlist', 'cart']);
  const [wishlist, cart] = await Promise.all([tx.objectStore('wishlist').getAll(), tx.objectStore('cart').getAll()]);
  await tx.done;
  return {
    wishlist: new Set(wishlist.map((line) => String(line.var_id))),
    cart: new Map(cart.map((line) => [String(line.id), Number(line.purchase_qty) || 0])),
  };
}

/** The record as a card is handed it: with `wishlist_status` 1 when a wishlist line has its id. */
export function asCardVariant(variant: ProductRecord, marks: Marks): CardVariant {
  return { ...variant, wishlist_status: marks.wishlist.has(String(variant.id)) ? 1 : 0 };
}

export function cartQuantity(marks: Marks, variantId: string): number {
  return marks.cart.get(String(variantId)) ?? 0;
}

/**
 * The variants of a category and of every category below it, in key order, read through the
 * category index, so a small category does not read the whole catalogue.
 */
export async function loadCategoryOnId(db: MyQelDB, id: string | number): Promise<ProductRecord[]> {
  const categories = await allRecords(db, 'categories');
  const tx = db.transaction('products');
  const index = tx.store.index('cat_id');
  const parts = await Promise.all([...categoryWithDescendants(categories, id)].map((catId) => index.getAll(catId)));
  await tx.done;
  return byKeyOrder(parts.flat());
}

export interface ProductListOptions extends IncrementalListOptions {
  /** Opens the "More variants" pop-up for a card. */
  openVariants?: (productId: string, variantId: string) => void;
}

/**
 * A screen's product list. Marks are read once and again after every cart or wishlist control,
 * so drawing a card never waits for the database.
 */
export class ProductList {
  private marks: Marks = NO_MARKS;
  private marksRead: Promise<void>;
  readonly cards: IncrementalList<ProductRecord>;

  constructor(
    private readonly db: Promise<MyQelDB>,
    readonly container: HTMLElement,
    options: ProductListOptions = {},
  ) {
    const open = options.openVariants;
    this.cards = new IncrementalList(
      container,
      (variant) => productCardTemplate(asCardVariant(variant, this.marks), cartQuantity(this.marks, variant.id), open),
      options,
    );
    this.marksRead = this.refreshMarks();
    cardEvents.addEventListener(MARKS_CHANGED, () => void this.refreshMarks());
  }

  private async refreshMarks(): Promise<void> {
    try {
      this.marks = await readMarks(await this.db);
    } catch {
      // Without marks the cards show empty hearts and 0: the listing itself still works.
    }
  }

  /** Resolves once the first marks are in. */
  ready(): Promise<void> {
    return this.marksRead;
  }

  /** One card per variant given, in that order (the caller has kept one variant per product). */
  show(variants: Iterable<ProductRecord>): void {
    this.cards.show(variants);
  }

  /** The same, for variants read as the list needs them; null when overtaken (the list is untouched). */
  showFrom(variants: AsyncIterable<ProductRecord>, stillWanted?: () => boolean): Promise<number | null> {
    return this.cards.showFrom(variants, stillWanted);
  }

  showBlock(template: TemplateResult): void {
    this.cards.showBlock(template);
  }

  showEmpty(): void {
    this.cards.showBlock(noDataTemplate());
  }

  clear(): void {
    this.cards.clear();
  }
}

export interface ListingOptions {
  /** Asked just before drawing: false when a newer action has taken over the list. */
  stillWanted?: () => boolean;
}

/**
 * The product listing: the category in `cid` (with everything below it) or the whole catalogue,
 * one card per product, highest id first; then `cid` is removed. The records come along the id
 * order a screenful at a time as the list is drawn.
 */
export async function loadProductAllProduct(
  db: MyQelDB,
  list: ProductList,
  options: ListingOptions = {},
): Promise<void> {
  const cid = persistent.get('cid');
  const stillWanted = options.stillWanted ?? (() => true);
  const cards =
    cid !== null
      ? categoryListing(db, categoryWithDescendants(await allRecords(db, 'categories'), cid))
      : wholeListing(db);
  await list.ready();
  if (!stillWanted()) {
    void cards.return(undefined);
    return;
  }
  persistent.remove('cid');
  const drawn = await list.showFrom(cards, stillWanted);
  if (drawn === 0) list.showEmpty();
}
