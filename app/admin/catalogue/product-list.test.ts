// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs, type Watch } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import type { VariantRecord } from './product-filters.ts';
import {
  ProductListTemplate,
  handleEventProduct,
  loadCategoryForProduct,
  loadProduct,
  productListScreen,
  scanProduct,
  type ProductListScreen,
} from './product-list.ts';

/**
 * Numeric defaults follow the id, so record(3) has qty '3', sku 'S3' and picture p3.webp, which
 * lets a test tell cards apart without setting anything. The overrides are spread last and
 * therefore win over every default.
 */
const record = (id: number, o: Partial<VariantRecord> = {}): VariantRecord => ({
  id: String(id),
  product_id: String(id),
  product_nm: `Item ${id}`,
  cat_id: '1',
  cat_nm: 'Snacks',
  product_cm: '',
  description: '',
  fprice: '120',
  price: '100',
  qty: String(id),
  sku: `S${id}`,
  type_name_1: '',
  type_qty_1: '',
  type_name_2: '',
  type_qty_2: '',
  cgst: '0',
  sgst: '0',
  imgs: [`p${id}.webp`],
  status: '1',
  expiry: '',
  remain_qty: '',
  ...o,
});

let service: ScriptedService;
let pages: Record<number, VariantRecord[]>;
let filtered: VariantRecord[];
let confirmAnswer: boolean;
let moves: string[];
let watched: { element: Element; fire: () => void }[];
/**
 * Nothing becomes visible by itself here: a test calls fire() to play the scroll. Stopping a watch
 * does not remove its entry, so watched[0] and watched[1] count registrations in the order they
 * were made during one test.
 */
const watch: Watch = (element, onVisible) => {
  watched.push({ element, fire: onVisible });
  return () => {};
};

const field = (r: SentRequest, name: string) => r.fields.find(([n]) => n === name)?.[1];
/**
 * Ids are read from the drawn cards in document order, so comparing them checks the sequence as
 * well as the membership.
 */
const cardIds = (screen: ProductListScreen) =>
  [...screen.list.querySelectorAll<HTMLElement>('[data-variant-id]')].map((c) => c.dataset.variantId);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  // A select takes only a value that one of its options carries and otherwise reads as empty. The
  // tests' 'lTh' and '50' must therefore exist in this markup, or setting them would silently
  // choose nothing.
  document.body.innerHTML = `<div id="msg"></div><div id="product-list"></div><div id="product-loading"></div>
    <select id="category-filter"><option value="">Category</option></select>
    <input id="search" data-filter="search" /><select id="sort" data-filter="sort"><option value=""></option><option value="lTh">x</option></select>
    <select id="stock" data-filter="stock"><option value=""></option><option value="50">50</option></select>`;
  pages = {};
  filtered = [];
  confirmAnswer = true;
  moves = [];
  watched = [];
  setNavigator((url) => moves.push(new URL(url).pathname));
  // The answer is looked up when the question is asked, so a test can change confirmAnswer between
  // two clicks.
  setDialogs({ alert: () => {}, confirm: () => confirmAnswer });
  // The replies read pages and filtered at request time, so a test may reassign either one after
  // the service has been built.
  service = new ScriptedService((r) => {
    if (r.type === String(Shop.productListPage)) return { products: pages[Number(field(r, 'page_number'))] ?? [] };
    if (r.type === String(Shop.variants)) {
      // Pages hold 20 records: with 45 in filtered, page 2 is slice(20, 40) and page 3 is
      // slice(40, 60), the last 5. The request's search, sort and stock values are ignored here,
      // so any narrowing or ordering a test sees was done by the screen.
      const n = Number(field(r, 'page_number'));
      return { products: filtered.slice((n - 1) * 20, n * 20) };
    }
    if (r.type === String(Shop.setVariantStatus)) return { data: { status: 1, msg: '' } };
    if (r.type === String(Shop.filterCategoryNames)) return { category: [{ name: 'Snacks' }, { name: '<b>Dairy</b>' }] };
    return {};
  });
});
// The navigator and dialogs are set outside the test's own variables, so they are reset here to
// keep one test's stubs from reaching the next.
afterEach(() => {
  service.close();
  setNavigator(null);
  setDialogs(null);
  vi.restoreAllMocks();
});

/**
 * Both ends are included: range(1, 20) gives 20 records, exactly one full page.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => record(from + i));

describe('product list', () => {
  it("a shop of exactly 20 asks for page 2 as the list's end comes near and ends with NO MORE DATA", async () => {
    // A full page cannot show whether more follows, so the end is known only once page 2 comes
    // back empty.
    pages = { 1: range(1, 20), 2: [] };
    const screen = productListScreen(document, watch);
    const paged = loadProduct(screen);
    await paged.settled();
    expect(cardIds(screen)).toHaveLength(20);
    expect(watched.map((w) => w.element)).toEqual([screen.placeholders]);
    watched[0].fire();
    await paged.settled();
    expect(service.sent.filter((r) => r.type === String(Shop.productListPage)).map((r) => field(r, 'page_number'))).toEqual(['1', '2']);
    expect(screen.list.lastElementChild?.textContent).toBe('NO MORE DATA');
    expect(screen.placeholders.hidden).toBe(true);
  });

  it('a shop of 7 shows the end marker at once and never asks for page 2', async () => {
    pages = { 1: range(1, 7) };
    const screen = productListScreen(document, watch);
    await loadProduct(screen).settled();
    expect(cardIds(screen)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(screen.list.lastElementChild?.textContent).toBe('NO MORE DATA');
    // With no watch registered, no later scroll could trigger a request for page 2.
    expect(watched).toEqual([]);
  });

  it('draws a card with its number, picture, prices and switch', () => {
    const holder = document.createElement('div');
    render(ProductListTemplate(record(9, { product_nm: '<img src=x onerror=alert(1)>', imgs: [], status: '0' }), 3), holder);
    // The number in the heading is the record's id, 9, and not the second argument, 3.
    expect(holder.querySelector('.bo-product-name')!.textContent).toBe('# 9 . <img src=x onerror=alert(1)>');
    // The single image is the fallback picture. Had the name been parsed as markup, its img tag
    // would have made a second one.
    expect(holder.querySelectorAll('img')).toHaveLength(1);
    expect(holder.querySelector('img')!.getAttribute('src')).toMatch(/noimg\.jpg$/);
    expect(holder.querySelector('.bo-product-price')!.textContent).toBe('Price : 100 Rs.');
    expect(holder.querySelector('s')!.textContent).toBe('120');
    const button = holder.querySelector<HTMLButtonElement>('[data-status-btn]')!;
    // The button names the action it offers, so a record with status '0' reads Enable.
    expect([button.textContent!.trim(), button.classList.contains('btn-success')]).toEqual(['Enable', true]);
  });

  it.each([
    [{ type_qty_1: '500 gm', type_qty_2: '' }, '500 gm'],
    [{ type_qty_1: '1 kg', type_qty_2: 'Red' }, '1 kg · Red'],
    [{ type_qty_1: '', type_qty_2: 'null' }, null],
  ])('shows what sets variant %o apart from the product\'s others: %s', (values, shown) => {
    const holder = document.createElement('div');
    render(ProductListTemplate(record(9, values), 3), holder);
    // In the last row the text 'null' counts as no value, so no element is drawn and the missing
    // text becomes the expected null.
    expect(holder.querySelector('.bo-product-variant')?.textContent ?? null).toBe(shown);
  });

  it('filters on the service answer, and emptying every choice restarts the paged list', async () => {
    pages = { 1: range(1, 3) };
    filtered = [record(1, { qty: '40', price: '9' }), record(2, { qty: '40', price: '5' }), record(3, { qty: '70' })];
    const screen = productListScreen(document, watch);
    await loadProduct(screen).settled();
    const sort = document.getElementById('sort') as HTMLSelectElement;
    const stock = document.getElementById('stock') as HTMLSelectElement;
    sort.value = 'lTh';
    await handleEventProduct(screen, sort);
    // Prices 5, 9 and 100 are compared as numbers; compared as text, '100' would come first and
    // put record 3 at the top.
    expect(cardIds(screen)).toEqual(['2', '1', '3']);
    stock.value = '50';
    await handleEventProduct(screen, stock);
    // by stock, largest first; equal stock keeps the price order
    expect(cardIds(screen)).toEqual(['2', '1']);
    const sent = service.sent.filter((r) => r.type === String(Shop.variants)).at(-1)!;
    // The pairs are compared in order, and choices that are not set must still be sent as empty
    // texts.
    expect(sent.fields.filter(([n]) => n !== 'type')).toEqual([
      ['page_number', '1'],
      ['srchValue', ''],
      ['sku', ''],
      ['stock_ceiling', '50'],
      ['category_choice', ''],
      ['expiry_choice', ''],
      ['sort_choice', 'lTh'],
    ]);
    sort.value = '';
    stock.value = '';
    // Both selects are already empty, but only sort is handed over. The handler takes the value of
    // the element it is given, so the stock ceiling of 50 still applies and record 3, with 70,
    // stays out.
    await handleEventProduct(screen, sort);
    expect(cardIds(screen)).toEqual(['1', '2']); // the stock choice alone, in the answer's order
    await handleEventProduct(screen, stock);
    expect(cardIds(screen)).toEqual(['1', '2', '3']);
    // One request comes from the first load and one from the restart after the last choice was
    // emptied.
    expect(service.sent.filter((r) => r.type === String(Shop.productListPage))).toHaveLength(2);
  });

  it('an empty answer shows only the end marker; a bad pattern leaves the list empty', async () => {
    const screen = productListScreen(document, watch);
    const search = document.getElementById('search') as HTMLInputElement;
    search.value = 'none';
    await handleEventProduct(screen, search);
    expect(screen.list.textContent).toBe('NO MORE DATA');
    filtered = [record(1)];
    search.value = '[';
    // The service does answer with a record, but '[' is not a valid regular expression and
    // applyFilters throws. The handler must still resolve, leaving neither a card nor an end
    // marker.
    await handleEventProduct(screen, search);
    expect(screen.list.children).toHaveLength(0);
  });

  it('pages a filtered list as it scrolls; a page the screen narrows to nothing asks for the next at once', async () => {
    // 45 answers; the search keeps the even ids only, so page 2 (ids 21-40) draws 10 cards
    filtered = range(1, 45).map((r) => ({ ...r, product_nm: Number(r.id) % 2 === 0 ? `Tea ${r.id}` : `Coffee ${r.id}` }));
    const screen = productListScreen(document, watch);
    const search = document.getElementById('search') as HTMLInputElement;
    search.value = 'tea';
    await handleEventProduct(screen, search);
    expect(cardIds(screen)).toEqual(range(1, 20).filter((r) => Number(r.id) % 2 === 0).map((r) => r.id));
    // ten cards drawn: the list's end below them is watched
    expect(watched.map((w) => w.element)).toEqual([screen.placeholders]);
    watched[0].fire();
    await screen.paged!.settled();
    // Drawing page 2 registers a second watch. Page 3 brings only 5 answers, of which 42 and 44
    // match, and being short it ends the list.
    watched[1].fire();
    await screen.paged!.settled();
    const asked = service.sent.filter((r) => r.type === String(Shop.variants)).map((r) => field(r, 'page_number'));
    expect(asked).toEqual(['1', '2', '3']);
    expect(cardIds(screen)).toEqual(range(1, 45).filter((r) => Number(r.id) % 2 === 0).map((r) => r.id));
    expect(screen.list.lastElementChild?.textContent).toBe('NO MORE DATA');

    // a first page with no match but full: the second is asked for without any scrolling
    filtered = [...range(1, 20).map((r) => ({ ...r, product_nm: 'Coffee' })), record(21, { product_nm: 'Tea' })];
    // The search box still holds 'tea', which matches 'Tea' because case is ignored. No watch is
    // fired, so the request for page 2 must come from the handler's own run.
    await handleEventProduct(screen, search);
    expect(cardIds(screen)).toEqual(['21']);
    // The first three requests belong to the scrolling part above and are skipped.
    expect(service.sent.filter((r) => r.type === String(Shop.variants)).map((r) => field(r, 'page_number')).slice(3)).toEqual(['1', '2']);
  });

  it('a scan lists the variants carrying the code, leaving the choices alone', async () => {
    filtered = [record(4)];
    const screen = productListScreen(document, watch);
    // The choice is set directly on the state, so it sends no request of its own before the scan.
    screen.filters.sort = 'lTh';
    await scanProduct(screen, '8901234567890');
    expect(field(service.sent.at(-1)!, 'sku')).toBe('8901234567890');
    expect(cardIds(screen)).toEqual(['4']);
    expect(screen.filters.sort).toBe('lTh');
  });

  it('Manage hands the card to the editor; the switch asks, sends the status it shows and flips', async () => {
    pages = { 1: [record(5)] };
    const screen = productListScreen(document, watch);
    await loadProduct(screen).settled();
    (screen.list.querySelector('.btn-outline-primary') as HTMLButtonElement).click();
    expect(persistent.getRecord<VariantRecord>('productPOST')?.id).toBe('5');
    expect(moves).toEqual(['/admin/manageProduct.html']);

    const button = screen.list.querySelector<HTMLButtonElement>('[data-status-btn]')!;
    confirmAnswer = false;
    button.click();
    // The click handler's promise is out of reach, so one timer turn gives a wrongly sent request
    // time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.sent.filter((r) => r.type === String(Shop.setVariantStatus))).toEqual([]);
    confirmAnswer = true;
    button.click();
    await vi.waitFor(() => expect(button.textContent!.trim()).toBe('Enable'));
    // The same element is clicked again, so the switch has to be updated in place; a replaced
    // button would leave this reference stale.
    button.click();
    await vi.waitFor(() => expect(button.textContent!.trim()).toBe('DISABLE'));
    // The status sent is the one before the change: '1' while disabling, then '0' while enabling.
    expect(service.sent.filter((r) => r.type === String(Shop.setVariantStatus)).map((r) => field(r, 'status'))).toEqual(['1', '0']);
  });

  it('adds one category entry per name, as text', async () => {
    const select = document.getElementById('category-filter') as HTMLSelectElement;
    await loadCategoryForProduct(select);
    // The entry already in the select stays first and the names are added after it.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Category'],
      ['Snacks', 'Snacks'],
      ['<b>Dairy</b>', '<b>Dairy</b>'],
    ]);
    expect(select.querySelector('b')).toBeNull();
  });
});
