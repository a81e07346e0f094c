// Product listings on the storefront screens: which variants a category holds, the wishlist and
// cart marks each card shows, and the long list drawn a screenful at a time.
import type { TemplateResult } from 'lit-html';
import { noDataTemplate } from '../../core/feedback.ts';
import { persistent } from '../../core/stores.ts';
import type { CardVariant } from '../cart/cart-hooks.ts';
import { cardEvents, MARKS_CHANGED, productCardTemplate } from './cards.ts';
import { byKeyOrder, categoryWithDescendants, productListing, variantsInCategory } from './catalogue.ts';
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
 * The variants of a category and of every category below it, in key order. Read through the
 * category index, so a small category does not read the whole catalogue; a catalogue already in
 * memory is filtered instead.
 */
export async function loadCategoryOnId(
  db: MyQelDB,
  id: string | number,
  catalogue?: readonly ProductRecord[],
): Promise<ProductRecord[]> {
  const categories = await allRecords(db, 'categories');
  if (catalogue) return variantsInCategory(catalogue, categories, id);
  const ids = [...categoryWithDescendants(categories, id)];
  const tx = db.transaction('products');
  const index = tx.store.index('cat_id');
  const parts = await Promise.all(ids.map((catId) => index.getAll(catId)));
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
  /** The catalogue when the screen already holds it in memory. */
  catalogue?: () => Promise<readonly ProductRecord[]>;
  /** Asked just before drawing: false when a newer action has taken over the list. */
  stillWanted?: () => boolean;
}

function byIdNumberDesc(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  const nx = Number.isFinite(x) ? x : Number.NEGATIVE_INFINITY;
  const ny = Number.isFinite(y) ? y : Number.NEGATIVE_INFINITY;
  return ny - nx;
}

/**
 * The first `count` cards of the whole-catalogue listing, read without loading the catalogue:
 * the keys give the order (highest id first), and a candidate is its product's card when it is
 * that product's variant first in key order, which the product index tells without the records.
 */
export async function listingHead(db: MyQelDB, count: number): Promise<ProductRecord[]> {
  const order = (await db.getAllKeys('products')).map(String).sort(byIdNumberDesc);
  const head: ProductRecord[] = [];
  const keptOf = new Map<string, string>();
  const chunk = Math.max(16, count * 2);
  for (let at = 0; head.length < count && at < order.length; at += chunk) {
    const tx = db.transaction('products');
    const records = (await Promise.all(order.slice(at, at + chunk).map((key) => tx.store.get(key)))).filter(
      (record): record is ProductRecord => record !== undefined,
    );
    const unknown = [...new Set(records.map((r) => r.product_id))].filter((pid) => !keptOf.has(String(pid)));
    const groups = await Promise.all(
      unknown.map((pid) => tx.store.index('product_id').getAllKeys(pid as IDBValidKey)),
    );
    unknown.forEach((pid, i) => keptOf.set(String(pid), String(groups[i][0])));
    await tx.done;
    for (const record of records) {
      if (keptOf.get(String(record.product_id)) !== String(record.id)) continue;
      head.push(record);
      if (head.length === count) break;
    }
  }
  return head;
}

/**
 * The product listing: the category in `cid` (with everything below it) or the whole catalogue,
 * one card per product, highest id first; then `cid` is removed. The whole catalogue is shown a
 * screenful first, read without loading every record, and goes on once the catalogue is read.
 */
export async function loadProductAllProduct(
  db: MyQelDB,
  list: ProductList,
  options: ListingOptions = {},
): Promise<void> {
  const cid = persistent.get('cid');
  const stillWanted = options.stillWanted ?? (() => true);
  if (cid === null && !options.catalogue) {
    const first = list.cards.firstCount;
    const head = await listingHead(db, first);
    await list.ready();
    if (!stillWanted()) return;
    persistent.remove('cid');
    if (head.length === 0) {
      list.showEmpty();
      return;
    }
    list.show(head);
    if (head.length < first) return;
    const whole = productListing(await allRecords(db, 'products'));
    if (!stillWanted()) return;
    const same = head.every((variant, i) => whole[i]?.id === variant.id);
    if (same) list.cards.continueWith(whole.slice(head.length));
    else list.show(whole);
    return;
  }
  const catalogue = options.catalogue ? await options.catalogue() : undefined;
  const variants =
    cid !== null ? await loadCategoryOnId(db, cid, catalogue) : (catalogue ?? (await allRecords(db, 'products')));
  await list.ready();
  if (!stillWanted()) return;
  if (variants.length === 0) list.showEmpty();
  else list.show(productListing(variants));
  persistent.remove('cid');
}
