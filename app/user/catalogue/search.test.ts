// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { persistent } from '../../core/stores.ts';
import type { MyQelDB, ProductRecord } from '../db.ts';
import { ProductList } from './listing.ts';
import { Search } from './search.ts';
import { startSearchScreen } from './search-screen.ts';
import { variant } from '../storefront-fixtures.ts';
import { cardIds, stock, storefrontBench } from '../storefront-test-setup.ts';

const bench = storefrontBench();

/**
 * Variants 1 and 2 share a product, so they make one card. "ri" is found in Rice, Brinjal and
 * Hybrid but not in Sugar, and the prices of those matches run against their key order.
 */
const CATALOGUE: ProductRecord[] = [
  variant('1', { product_nm: 'Basmati Rice', product_id: 'rice', price: '165' }),
  variant('2', { product_nm: 'Basmati Rice', product_id: 'rice', price: '799' }),
  variant('3', { product_nm: 'Brinjal', price: '30', sku: '8901' }),
  variant('4', { product_nm: 'Sugar', price: '48' }),
  variant('5', { product_nm: 'Tomato (Hybrid)', price: '22' }),
];

/**
 * The database as the screens see it, counting the product records its reads hand back; `hold`
 * may return a promise the next store read waits for.
 */
function counting(db: MyQelDB, hold: () => Promise<void> | undefined = () => undefined) {
  let records = 0;
  // An array counts by its length, a single record as one and a missing one as nothing.
  const count = <T>(result: T): T => ((records += Array.isArray(result) ? result.length : result ? 1 : 0), result);
  const wrapped = new Proxy(db, {
    // Methods run with the real database as `this`, not the proxy. Only the two `getAll` reads are
    // held and counted; gets made through a transaction pass uncounted.
    get(target, name) {
      const value = Reflect.get(target, name) as unknown;
      if (typeof value !== 'function') return value;
      if (name === 'getAll' || name === 'getAllFromIndex')
        return async (...args: unknown[]) => {
          // The wait comes before the real read, so a held search has asked the store for nothing
          // yet.
          await hold();
          return count(await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args));
        };
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
  return { db: wrapped, records: () => records };
}

function deferred<T>() {
  // The promise runs its callback at once, so `resolve` is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function searchScreen() {
  const { db } = bench();
  await stock(db, CATALOGUE);
  document.body.innerHTML = '<input id="search-box"><div id="product-list"></div>';
  const box = document.querySelector<HTMLInputElement>('#search-box')!;
  const list = new ProductList(Promise.resolve(db), document.querySelector<HTMLElement>('#product-list')!);
  return { db, box, list };
}

/**
 * Calls the search directly instead of sending a key event, so a test can await its result.
 */
async function type(search: Search, box: HTMLInputElement, text: string) {
  box.value = text;
  await search.filterProduct(box);
}

describe('search', () => {
  it('"ri" lists one card per product in key order; a sort orders the matches; one more letter goes back to key order', async () => {
    const { db, box, list } = await searchScreen();
    const search = new Search({ db: Promise.resolve(db), list, box });
    await type(search, box, 'ri');
    expect(cardIds(list.container)).toEqual(['1', '3', '5']);
    // A sort takes its text from the box given to the constructor, still "ri" here: prices 22, 30
    // and 165 give 5, 3, 1.
    await search.filterProduct(box, 'SortByPriceL_H');
    expect(cardIds(list.container)).toEqual(['5', '3', '1']);
    expect(persistent.get('filterValue')).toBe('SortByPriceL_H');
    // Typing passes no sort, which removes the stored one, so the matches come in key order again.
    await type(search, box, 'ric');
    expect(cardIds(list.container)).toEqual(['1']);
    expect(persistent.get('filterValue')).toBeNull();
    await type(search, box, 'r');
    expect(cardIds(list.container)).toEqual(['1', '3', '4', '5']);
  });

  it('only the latest keystroke reaches the list, however late an earlier one finishes', async () => {
    const { db, box, list } = await searchScreen();
    const slow = deferred<void>();
    let calls = 0;
    // The first search's read of the store returns only after the second has drawn.
    const search = new Search({ db: Promise.resolve(counting(db, () => (++calls === 1 ? slow.promise : undefined)).db), list, box });
    box.value = 'su';
    const first = search.filterProduct(box);
    // The first search must be held inside its read before the second starts. Overtaken any
    // earlier, it would return without reading, and the second search would become call 1 and wait
    // for `slow` without end.
    await vi.waitFor(() => expect(calls).toBe(1));
    await type(search, box, 'ri');
    expect(cardIds(list.container)).toEqual(['1', '3', '5']);
    slow.resolve();
    // The first search now has its records, but its number is no longer the latest, so the list
    // must refuse its cards.
    await first;
    expect(cardIds(list.container)).toEqual(['1', '3', '5']);
  });

  it('a text search reads only as far into the catalogue as its first screenful, and scrolling reads on', async () => {
    const { db, box } = await searchScreen();
    // The ids are all five digits long, so key order is also number order and the expected cards
    // are plain slices of `many`.
    const many = Array.from({ length: 3000 }, (_, i) => variant(String(10000 + i), { product_nm: `Rice ${i}` }));
    await stock(db, many);
    const reads = counting(db);
    let near: (() => void) | null = null;
    const list = new ProductList(Promise.resolve(db), document.querySelector<HTMLElement>('#product-list')!, {
      first: 12,
      batch: 24,
      // Keeps the callback so the test decides when the end of the list is near; the returned
      // function forgets it once the list stops watching.
      watch: (_el, onNear) => ((near = onNear), () => (near = null)),
    });
    // Only the search gets the counting database, so reads the list makes by itself stay out of
    // the count.
    const search = new Search({ db: Promise.resolve(reads.db), list, box });
    // The pattern wants a digit after "rice ", which "Basmati Rice" lacks.
    await type(search, box, 'rice \\d');
    expect(cardIds(list.container)).toEqual(many.slice(0, 12).map((v) => v.id));
    // The first step of the walk, nowhere near the whole store.
    expect(reads.records()).toBeLessThanOrEqual(100);
    // Twelve cards and a batch of 24 make 36, still within the 100 records of the first step, so
    // scrolling here needs no second read.
    near!();
    await list.cards.filling;
    expect(cardIds(list.container)).toEqual(many.slice(0, 36).map((v) => v.id));
    expect(reads.records()).toBeLessThanOrEqual(100);
  });

  it('a text that is no pattern leaves the list as it was', async () => {
    const { db, box, list } = await searchScreen();
    const search = new Search({ db: Promise.resolve(db), list, box });
    await type(search, box, 'ri');
    const before = list.container.innerHTML;
    // The open bracket makes the pattern invalid, and the search ends before it touches the list.
    await type(search, box, 'ri(');
    expect(list.container.innerHTML).toBe(before);
  });

  it('an empty box shows "Nothing in box" and 2000 ms later the whole listing; a newer search cancels that', async () => {
    const { db, box, list } = await searchScreen();
    const search = new Search({ db: Promise.resolve(db), list, box });
    await type(search, box, '');
    expect(list.container.textContent).toContain('Nothing in box');
    await new Promise((r) => setTimeout(r, 1900));
    expect(list.container.textContent).toContain('Nothing in box');
    // 1900 and 200 ms together pass the 2000 ms limit on the real clock.
    await new Promise((r) => setTimeout(r, 200));
    // The timer puts the listing's promise in `settled`, so it has to be read after the timer has
    // fired.
    await search.settled;
    // Highest id first; 2 is absent because the card of its product is the first key, 1.
    expect(cardIds(list.container)).toEqual(['5', '4', '3', '1']);

    await type(search, box, '');
    await type(search, box, 'sug');
    // Long enough for the fallback of the empty search to have fired, had the new search not
    // cleared it.
    await new Promise((r) => setTimeout(r, 2100));
    await search.settled;
    expect(cardIds(list.container)).toEqual(['4']);
  });

  it('the search screen opened with a scanned code lists that code’s product; a code of none shows "Nothing in box"', async () => {
    const { db } = bench();
    await stock(db, CATALOGUE);
    document.body.innerHTML = '<input id="search-box"><div id="product-list"></div>';
    // The code is looked up once, at the start of the screen, so it must be stored before that.
    persistent.set('srch_barcode', '8901');
    let screen = startSearchScreen(Promise.resolve(db));
    await screen.search.settled;
    expect(cardIds(screen.list.container)).toEqual(['3']);
    expect(document.activeElement).toBe(screen.box);
    // The code stays for a second visit until a text search removes it.
    expect(persistent.get('srch_barcode')).toBe('8901');
    screen.search.stop();

    document.body.innerHTML = '<input id="search-box"><div id="product-list"></div>';
    persistent.set('srch_barcode', 'unknown');
    screen = startSearchScreen(Promise.resolve(db));
    // This settles once the empty message is drawn, well before the fallback replaces it.
    await screen.search.settled;
    expect(screen.list.container.textContent).toContain('Nothing in box');
    // A fallback is pending here; left running, it would load the full listing during a later
    // test.
    screen.search.stop();
  });

  it('a key release in the box searches; a stored code is dropped by it', async () => {
    const { db } = bench();
    await stock(db, CATALOGUE);
    document.body.innerHTML = '<input id="search-box"><div id="product-list"></div>';
    const screen = startSearchScreen(Promise.resolve(db));
    // Stored after the start, so no search by code has run and the key release alone must drop it.
    persistent.set('srch_barcode', '8901');
    screen.box!.value = 'tom';
    screen.box!.dispatchEvent(new KeyboardEvent('keyup', { key: 'm' }));
    // Each search replaces `settled`, and the initial one is already resolved, so the handler gets
    // a turn before it is read.
    await Promise.resolve();
    await screen.search.settled;
    expect(cardIds(screen.list.container)).toEqual(['5']);
    expect(persistent.get('srch_barcode')).toBeNull();
  });
});
