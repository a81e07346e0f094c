// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Central, Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator, setReloader } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { FakeScanner } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import { realFakePriceValidation } from './price-rule.ts';
import { bindScanButtons } from './scan-step.ts';
import {
  CategorySelection,
  addCatFromTarvo,
  addCheckedCategory,
  loadAllCategroyTV,
  mergeMasterCategories,
  type MasterCategory,
} from './master-categories.ts';
import {
  EMPTY_SEARCH,
  NO_RESULT,
  cannotChangeSKU,
  editProductLoad,
  markAdded,
  srchPrd,
  submitEditAfterSearch,
  type MasterProduct,
} from './master-products.ts';

/**
 * A test that needs requests builds its own service with its own replies. The variable is not
 * cleared between tests, so one that builds none, such as the merge test near the end, has the
 * previous service closed a second time.
 */
let service: ScriptedService;
let moves: string[];
let alerts: string[];
let confirms: string[];
/**
 * Read by the confirm stub at the moment the question is asked, so a test may set it to false
 * after setup and still decline.
 */
let answer: boolean;
let reloads: number;

// The reloader, navigator and dialogs are replaced by recorders, so a test can check what would
// have opened or been said without leaving the page.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  moves = [];
  alerts = [];
  confirms = [];
  answer = true;
  reloads = 0;
  setReloader(() => (reloads += 1));
  // Keeps the path from its last "/admin/" on and drops query and host: "/x/admin/product.html" is
  // recorded as "admin/product.html", so the expectations hold under whatever base the pages have.
  setNavigator((url) => moves.push(new URL(url).pathname.replace(/^.*\/(admin\/)/, '$1')));
  // The comma expression first records the question, then returns `answer` as the user's choice.
  setDialogs({ alert: (t) => alerts.push(t), confirm: (q) => (confirms.push(q), answer) });
});
// These hooks and the clock outlive a single test, so they are reset here even when a test fails
// halfway; a fake clock left running would upset the waits of the tests after it.
afterEach(() => {
  service?.close();
  setNavigator(null);
  setReloader(null);
  setDialogs(null);
  usePlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Value of the first field with that name, or undefined when it was not sent. The fields are
 * (name, value) pairs in sending order, which is why the order itself can be checked below.
 */
const field = (r: SentRequest, name: string) => r.fields.find(([n]) => n === name)?.[1];
const fieldNames = (r: SentRequest) => r.fields.map(([n]) => n);

/**
 * Two pictures show that lists are joined with a comma, and the empty second type shows that empty
 * values are sent as well.
 */
const ghee: MasterProduct = {
  id: '41',
  product_nm: 'Pure Cow Ghee',
  product_cm: 'Amul',
  cat_id: '3',
  fprice: '650',
  price: '599.50',
  sku: '8901262010016',
  imgs: ['master-a.jpg', 'master-b.jpg'],
  type_name_1: 'Weight',
  type_qty_1: '1 l',
  type_name_2: '',
  type_qty_2: '',
  description: 'Clarified butter.',
};
/**
 * Differs from the ghee where it matters: the code is the plain "0", and without pictures
 * `imgs[0]` is undefined, so the card must fall back to the substitute picture.
 */
const rice: MasterProduct = { ...ghee, id: '42', product_nm: 'Basmati Rice', sku: '0', imgs: [] };

describe('marking what the shop already sells', () => {
  // Each expected pair is for the ghee, then the rice. In the third row the code with a trailing
  // space matches nothing, but the number 8901262010016 becomes the same text as the ghee's code,
  // so the result is [1, 0]. A code of "0" counts like any other.
  it.each([
    ['same code, other name', [{ sku: '8901262010016', product_nm: 'Ghee 1 l' }], [1, 0]],
    ['the default code "0" on both sides', [{ sku: '0' }], [0, 1]],
    ['a code that only looks alike', [{ sku: '8901262010016 ' }, { sku: 8901262010016 }], [1, 0]],
    ['nothing in the shop', [], [0, 0]],
  ])('%s', (_, own, expected) => {
    expect(markAdded([ghee, rice], own).map((p) => p.addStatus)).toEqual(expected);
  });
});

describe('the library search', () => {
  // Looked up anew on each call, because `screen` replaces the whole body and an element kept from
  // before would be detached.
  const result = () => document.getElementById('search-result')!;
  const cards = () => Array.from(result().querySelectorAll('article'));
  const screen = (page = 'productAddByName') => {
    document.body.innerHTML = pageBody(`admin/${page}.html`);
    bindForms({ searchLibrary: () => srchPrd('name') });
  };
  // Submits as the form would and waits until no placeholder is left. With an empty text the
  // search returns before drawing any, so the wait ends on its first check.
  const search = async (text: string) => {
    document.querySelector<HTMLInputElement>('#srchProduct')!.value = text;
    document.getElementById('searchLibrary')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(result().querySelector('.app-placeholder')).toBeNull());
  };

  it('with an empty field asks for a text and sends nothing', async () => {
    service = new ScriptedService(() => ({ products: [] }));
    screen();
    await search('');
    expect(result().textContent!.trim()).toBe(EMPTY_SEARCH);
    expect(service.sent).toEqual([]);
  });

  it('asks both endpoints with the same fields at once, with skeletons meanwhile, and draws each result', async () => {
    // Holds back both replies until the test releases them. Two requests seen while neither is
    // answered prove that they run side by side; were the shop asked only after the library's
    // reply, the count would stay at 1 and the wait would time out.
    const held: ((v: unknown) => void)[] = [];
    service = new ScriptedService((r) => new Promise((resolve) => held.push(() => resolve(r.endpoint === 'central' ? { products: [ghee, rice] } : { products: [{ sku: '0' }] }))));
    screen();
    document.querySelector<HTMLInputElement>('#srchProduct')!.value = 'ghee';
    document.getElementById('searchLibrary')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(service.sent).toHaveLength(2));
    // The search empties the area first, so all 7 come from `loadingScreen`; changing the number
    // there means changing it here.
    expect(result().querySelectorAll('.app-placeholder')).toHaveLength(7);
    // `central` and `shop` put the type before the given fields, and numbers arrive as text, hence
    // the String().
    expect(service.sent.map((r) => [r.endpoint, r.fields])).toEqual([
      ['central', [['type', String(Central.masterSearchByName)], ['product_nm', 'ghee']]],
      ['shop', [['type', String(Shop.shopSearchByName)], ['product_nm', 'ghee']]],
    ]);
    // The argument is ignored; each held function already knows its reply from the endpoint.
    for (const release of held) release(undefined);
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    const [first, second] = cards();
    // Runs of white space are collapsed because the template's line breaks and indentation are
    // part of the text.
    expect(first.textContent!.replace(/\s+/g, ' ')).toContain('# 41 Name : Pure Cow Ghee fake price : 650 Price : 599.50 Rs.');
    expect(first.querySelector('s')!.textContent).toBe('650');
    expect(first.querySelector('img')!.getAttribute('src')).toMatch(/images\/master-a\.jpg$/);
    expect(Array.from(first.querySelectorAll('button'), (b) => b.textContent!.trim())).toEqual(['Add', 'EDIT']);
    expect(first.querySelector('button')!.classList.contains('btn-warning')).toBe(true);
    // The rice's code "0" is also in the shop's reply, so its `addStatus` is 1 and the note takes
    // the place of both buttons.
    expect(second.querySelectorAll('button')).toHaveLength(0);
    expect(second.textContent).toContain('already added in your app');
    expect(second.querySelector('img')!.getAttribute('src')).toMatch(/images\/noimg\.jpg$/);
  });

  // The result is built from the library's list alone, so products found only in the shop would
  // lead to the same message.
  it('says so when the library has nothing', async () => {
    service = new ScriptedService(() => ({ products: [] }));
    screen();
    await search('nothing');
    expect(result().textContent!.trim()).toBe(NO_RESULT);
  });

  it('scans a code and searches by it on both endpoints', async () => {
    usePlatform({ scanner: new FakeScanner([{ cancelled: false, text: '8901262010016', format: 'EAN_13' }]) });
    service = new ScriptedService((r) => ({ products: r.endpoint === 'central' ? [ghee] : [] }));
    screen('productAddBySKU');
    // Bound after the page is in place, since the scan button belongs to it. The decoded text is
    // passed as the code, and with kind "SKU" the search field is not read.
    bindScanButtons((text) => srchPrd('SKU', text));
    document.querySelector<HTMLElement>('[data-scan]')!.click();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(alerts).toEqual(['Barcode type is: EAN_13', 'Decoded text is: 8901262010016']);
    expect(service.sent.map((r) => r.fields)).toEqual([
      [['type', String(Central.masterSearchBySku)], ['sku', '8901262010016']],
      [['type', String(Shop.shopSearchBySku)], ['sku', '8901262010016']],
    ]);
  });

  it('"Add" sends the record as it came, lists joined, then the marker and the code; then opens the screen afresh', async () => {
    service = new ScriptedService((r) => (r.type === String(Shop.addMasterProduct) ? { status: 1, msg: 'Product Added' } : { products: r.endpoint === 'central' ? [ghee] : [] }));
    screen();
    await search('ghee');
    cards()[0].querySelector<HTMLButtonElement>('.btn-warning')!.click();
    // The reload is the last step after a success, so once it is counted the request and the alert
    // are done too.
    await vi.waitFor(() => expect(reloads).toBe(1));
    const sent = service.sent.at(-1)!;
    // Here the type comes last, because `addProductBySrch` hands its own list to `send` instead of
    // going through `shop`. The record's own marker is removed beforehand, so `addStatus` appears
    // once, as "0"; `imgs` arrives as "master-a.jpg,master-b.jpg".
    expect(sent.fields).toEqual([
      ...Object.entries(ghee).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : v]),
      ['addStatus', '0'],
      ['type', String(Shop.addMasterProduct)],
    ]);
    expect(alerts).toEqual(['Product Added']);
  });

  it('a refused "Add" says try again and keeps the results', async () => {
    // The refusal comes wrapped in `data`, unlike the flat success above. Its reason is not shown
    // here: the alert has a fixed text, while the edit screen also appends the reason.
    service = new ScriptedService((r) => (r.type === String(Shop.addMasterProduct) ? { data: { status: 0, msg: 'A product with this SKU is already in your shop.' } } : { products: r.endpoint === 'central' ? [ghee] : [] }));
    screen();
    await search('ghee');
    cards()[0].querySelector<HTMLButtonElement>('.btn-warning')!.click();
    await vi.waitFor(() => expect(alerts).toEqual(['try again...']));
    expect(cards()).toHaveLength(1);
    expect([moves, reloads]).toEqual([[], 0]);
  });

  it('"EDIT" hands the record without its marker to the edit screen', async () => {
    service = new ScriptedService((r) => ({ products: r.endpoint === 'central' ? [ghee] : [] }));
    screen();
    await search('ghee');
    Array.from(cards()[0].querySelectorAll('button')).find((b) => b.textContent!.trim() === 'EDIT')!.click();
    // No wait is needed, as the click stores the record and navigates in the same turn. A leftover
    // `addStatus` would make this comparison fail.
    expect(persistent.getRecord('productPOST')).toEqual(ghee);
    expect(moves).toEqual(['admin/productEditAfterSrch.html']);
  });
});

describe('editing a library product before adding it', () => {
  // The record must be stored before this is called, because `editProductLoad` reads it at once
  // and leaves the form unfilled when there is none.
  const screen = () => {
    document.body.innerHTML = pageBody('admin/productEditAfterSrch.html');
    const form = document.getElementById('editAfterSearch') as HTMLFormElement;
    bindForms({ editAfterSearch: submitEditAfterSearch });
    editProductLoad(form);
    realFakePriceValidation(form);
    cannotChangeSKU(form);
    return form;
  };
  const value = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;

  it('fills every like-named field, keeps the code read-only and says so when it is pressed', () => {
    persistent.setRecord('productPOST', ghee);
    service = new ScriptedService(() => ({}));
    const form = screen();
    expect(['cat_id', 'imgs', 'sku', 'product_nm', 'product_cm', 'fprice', 'price', 'type_qty_1', 'description'].map((n) => value(form, n))).toEqual([
      '3',
      'master-a.jpg,master-b.jpg',
      '8901262010016',
      'Pure Cow Ghee',
      'Amul',
      '650',
      '599.50',
      '1 l',
      'Clarified butter.',
    ]);
    const sku = form.querySelector<HTMLInputElement>('[name="sku"]')!;
    // Read-only rather than disabled matters: a disabled field is left out of a form's data, and
    // the code has to be sent with the product.
    expect(sku.readOnly).toBe(true);
    sku.click();
    expect(alerts).toEqual(['You can not change SKU']);
  });

  it('holds the form back while the selling price is over the list price', () => {
    persistent.setRecord('productPOST', ghee);
    service = new ScriptedService(() => ({}));
    const form = screen();
    const price = form.querySelector<HTMLInputElement>('[name="price"]')!;
    // 700 is over the record's list price of 650. Setting a value from a script fires no event, so
    // the keyup that starts the check is sent by hand.
    price.value = '700';
    price.dispatchEvent(new Event('keyup'));
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
    expect(form.querySelector('[data-error-for="price"]')!.textContent).toBe('Real price cannot be greater than Fake price.');
  });

  it('sends the form in screen order then the code; success shows the message and opens the product list after 3 s', async () => {
    // The fake clock still moves along with real time, so waiting for the reply works, while the 3
    // s pause can be skipped in one jump.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    persistent.setRecord('productPOST', ghee);
    service = new ScriptedService(() => ({ status: 1, msg: 'Product Added' }));
    const form = screen();
    // Changed after `screen`, since loading the record would overwrite it.
    (form.elements.namedItem('product_nm') as HTMLInputElement).value = 'Cow Ghee, our pack';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(document.getElementById('msg')!.textContent).toContain('Product Added Succefully !'));
    // The form's fields come in page order, empty ones included, and the type passed to `send`
    // follows them.
    expect(fieldNames(service.sent[0])).toEqual([
      'cat_id',
      'imgs',
      'sku',
      'product_nm',
      'product_cm',
      'fprice',
      'price',
      'type_name_1',
      'type_qty_1',
      'type_name_2',
      'type_qty_2',
      'description',
      'type',
    ]);
    expect(field(service.sent[0], 'product_nm')).toBe('Cow Ghee, our pack');
    // The message is already up but the 3 s pause has not run out, so the screen must not have
    // changed yet.
    expect(moves).toEqual([]);
    // The async form lets the awaited pause resume and call `goTo` before the next line checks;
    // the banner's own 3 s end within the same jump.
    await vi.advanceTimersByTimeAsync(3000);
    expect(moves).toEqual(['admin/product.html']);
    expect(document.getElementById('msg')!.textContent).toBe('');
  });

  it('a refusal shows Error ! with the reason for 3 s and stays', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    persistent.setRecord('productPOST', ghee);
    service = new ScriptedService(() => ({ data: { status: 0, msg: 'Only pictures of the library can be used here.' } }));
    const form = screen();
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The banner holds exactly "Error !"; the reason stands beside it within #msg. Both are added
    // without a pause between them, so the reason can be checked right away.
    await vi.waitFor(() => expect(document.querySelector('#msg .alert-danger')?.textContent).toBe('Error !'));
    expect(document.getElementById('msg')!.textContent).toContain('Only pictures of the library can be used here.');
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.getElementById('msg')!.textContent).toBe('');
    // A refusal returns before the pause that leads to the product list, so even after 3 s nothing
    // opens and the edits stay on screen.
    expect(moves).toEqual([]);
  });
});

describe('library categories', () => {
  const master: MasterCategory[] = [
    { id: '1', name: 'Dairy', images: 'm-dairy.jpg' },
    { id: '2', name: 'Bakery', images: 'm-bakery.jpg' },
    { id: '3', name: 'Frozen Foods', images: 'm-frozen.jpg' },
    { id: '4', name: 'Snacks', images: 'm-snacks.jpg' },
  ];

  it('puts those the shop has (letter case aside) last, each group in library order', () => {
    // "Tea" exists only in the shop and gets no entry, since the library's list is what is being
    // marked.
    expect(mergeMasterCategories(master, [{ name: 'DAIRY' }, { name: 'snacks' }, { name: 'Tea' }]).map((c) => [c.name, c.added])).toEqual([
      ['Bakery', false],
      ['Frozen Foods', false],
      ['Dairy', true],
      ['Snacks', true],
    ]);
  });

  // The body comes first because the list element is looked up when the load is called. The
  // returned selection is the very object the tick boxes write to, so tests can pass it on to "Add
  // Selected".
  const screen = async () => {
    document.body.innerHTML = pageBody('admin/categoryAddByName.html');
    const selection = new CategorySelection();
    await loadAllCategroyTV(selection);
    return selection;
  };
  const cards = () => Array.from(document.querySelectorAll('#master-category-list article'));

  it('asks the library first, then the shop, and draws tick boxes and buttons only for those not added', async () => {
    service = new ScriptedService((r) => (r.endpoint === 'central' ? { category: master } : { category: [{ name: 'dairy' }] }));
    await screen();
    // The order is certain because the shop is asked only after the library's reply has been
    // awaited.
    expect(service.sent.map((r) => [r.endpoint, r.type])).toEqual([
      ['central', String(Central.masterCategories)],
      ['shop', String(Shop.categories)],
    ]);
    expect(cards().map((c) => c.querySelector('.bo-list-title')!.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      '# 2',
      '# 3',
      '# 4',
      '# 1 Already added in your app',
    ]);
    // Pairs of (tick boxes, buttons) per card; the added "Dairy" has moved to the end and has
    // neither.
    expect(cards().map((c) => [c.querySelectorAll('input[type="checkbox"]').length, c.querySelectorAll('button').length])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
      [0, 0],
    ]);
  });

  it('sends a category ticked, unticked and ticked again once, in the order ticked, after the question', async () => {
    service = new ScriptedService((r) => (r.type === String(Shop.addMasterCategories) ? { status: 1, msg: 'Added' } : r.endpoint === 'central' ? { category: master } : { category: [] }));
    const selection = await screen();
    // Changing `checked` from a script fires no event, so the change is sent by hand; the handler
    // reads the new state from the box. The card is found by its text, which works as none of the
    // names is part of another.
    const tick = (name: string, on: boolean) => {
      const box = cards().find((c) => c.textContent!.includes(name))!.querySelector<HTMLInputElement>('input')!;
      box.checked = on;
      box.dispatchEvent(new Event('change'));
    };
    // The selection goes Snacks; Snacks, Dairy; Dairy; Dairy, Frozen Foods; Dairy, Frozen Foods,
    // Snacks. Unticking gives up the place, so Snacks ends up last.
    tick('Snacks', true);
    tick('Dairy', true);
    tick('Snacks', false);
    tick('Frozen Foods', true);
    tick('Snacks', true);
    await addCheckedCategory(selection);
    expect(confirms).toEqual(['Are you sure?']);
    // Names and pictures travel as two separate lists matched by position, so both must keep the
    // same order: the third picture belongs to the third name.
    expect(service.sent.at(-1)!.fields).toEqual([
      ['type', String(Shop.addMasterCategories)],
      ['name', 'Dairy,Frozen Foods,Snacks'],
      ['images', 'm-dairy.jpg,m-frozen.jpg,m-snacks.jpg'],
    ]);
    expect(alerts).toEqual(['category added successfully..']);
    expect(moves).toEqual(['admin/category.html']);
  });

  it('"Add Selected" with nothing ticked says so; a declined question sends nothing', async () => {
    // Both endpoints give the same list, so every card is drawn as added. That does not matter
    // here, as the two functions are called directly.
    service = new ScriptedService(() => ({ category: master }));
    const selection = await screen();
    await addCheckedCategory(selection);
    expect(alerts).toEqual(['select a category first']);
    answer = false;
    await addCatFromTarvo(master[1]);
    // The 2 are the requests that loaded the lists; neither the empty selection nor the declined
    // question added another.
    expect(service.sent).toHaveLength(2);
    expect(moves).toEqual([]);
  });

  it('a single "Add" sends its one category; a refusal says try again and still opens the category list', async () => {
    service = new ScriptedService((r) => (r.type === String(Shop.addMasterCategories) ? { data: { status: 0, msg: 'Not in the library: Bakery.' } } : { category: r.endpoint === 'central' ? master : [] }));
    await screen();
    cards()[0].querySelector<HTMLButtonElement>('button')!.click();
    // `goTo` runs last, after a refusal as well as after a success, so by now the request and the
    // alert are complete.
    await vi.waitFor(() => expect(moves).toEqual(['admin/category.html']));
    // A single category uses the same request as the ticked ones, with lists of one entry. The
    // shop has none here, so the first card is "Dairy".
    expect(service.sent.at(-1)!.fields).toEqual([
      ['type', String(Shop.addMasterCategories)],
      ['name', 'Dairy'],
      ['images', 'm-dairy.jpg'],
    ]);
    expect(alerts).toEqual(['try again !!!']);
  });
});
