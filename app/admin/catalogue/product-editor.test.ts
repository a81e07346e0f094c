// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Central, Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator, setReloader } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import type { PicturePicker } from './picture-processing.ts';
import {
  deleteProduct,
  expiryDateBlock,
  getDataForManageProduct,
  loadCategoryOption,
  loadGSTStatus,
  submitAddProduct,
  submitAddVariant,
  submitStockReceipt,
  submitUpdateProduct,
} from './product-editor.ts';
import { PICTURES_FULL, loadPictures, removeImage, submitPicture } from './product-pictures.ts';
import { stockChange, updateStock } from './stock-management.ts';

/**
 * Runs the product screens against a scripted service: a test sets up a form in the document,
 * calls the submit or load function directly, then checks the requests sent and what the page
 * shows. `replies` maps a request type, written as text, to its answer; a type without an entry
 * gets an empty object. Dialogs, page moves and reloads are caught in the other variables, all
 * reset before each test. Tests on a held variant or a stock entry also need its values in the
 * persistent store first.
 */
let service: ScriptedService;
let replies: Record<string, unknown>;
let alerts: string[];
let confirmAnswer: boolean;
let moves: string[];
let reloads: number;

/**
 * The record the managing tests store under `productPOST`. `id` is the variant and `product_id`
 * the product it belongs to; requests carry 41 and 7 separately, so the two differ here to expose
 * a mix-up. Numbers are kept as text, as the form fields need them.
 */
const HELD = {
  id: '41',
  product_id: '7',
  product_nm: 'Masala Chai',
  cat_id: '3',
  cat_nm: 'Tea',
  product_cm: 'Tea House',
  description: 'Strong',
  fprice: '250',
  price: '220',
  qty: '10',
  sku: '8901',
  type_name_1: 'Quantity',
  type_qty_1: '250 gm',
  type_name_2: '',
  type_qty_2: '',
  cgst: '2.5',
  sgst: '2.5',
  imgs: [],
  status: '1',
  expiry: '2020-01-01',
  remain_qty: '4',
};

/**
 * A picker that already holds a picture, or none when given an empty string. It processes no
 * files, so `settled` resolves at once. `clear` really empties `pending`, which lets a test tell
 * whether the picture was let go, and the two counters keep that apart from emptying the preview
 * alone.
 */
function fakePicker(initial = 'data:image/webp;base64,AAAA'): PicturePicker & { cleared: number; previewCleared: number } {
  let pending = initial;
  const picker = {
    variant: { name: 'product' } as PicturePicker['variant'],
    cleared: 0,
    previewCleared: 0,
    // The count is raised on the returned object itself, so a test reads the current number from
    // the picker it passed in.
    clearPreview: () => void (picker.previewCleared += 1),
    pending: () => pending,
    clear: () => {
      pending = '';
      picker.cleared += 1;
    },
    settled: async () => {},
  };
  return picker;
}

/**
 * Keeps the order in which the fields were sent, so comparing the result with a list checks order
 * as well as presence.
 */
const named = (r: SentRequest) => r.fields.map(([n]) => n);
/**
 * Gives the first value under the name, or undefined when the field was not sent, which differs
 * from a field sent empty.
 */
const field = (r: SentRequest, name: string) => r.fields.find(([n]) => n === name)?.[1];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  replies = {};
  alerts = [];
  confirmAnswer = true;
  moves = [];
  reloads = 0;
  setReloader(() => void (reloads += 1));
  // Stores the path alone, so expectations do not depend on the host. The URL must be absolute,
  // because `new URL` without a base throws on a relative one.
  setNavigator((url) => moves.push(new URL(url).pathname));
  // `confirmAnswer` is read when the question is asked, so a test can refuse first and agree later
  // without setting the dialogs again.
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => confirmAnswer });
  // The lookup happens at each request, so a test may change `replies` between two calls and the
  // next request gets the new answer.
  service = new ScriptedService((r) => replies[r.type] ?? {});
});
afterEach(() => {
  service.close();
  setNavigator(null);
  setReloader(null);
  setDialogs(null);
  // Some tests switch to fake timers and do not switch back themselves; left on, they would stall
  // timers in the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The order of the inputs matters, since the adding test compares the sent names with it. The
 * `value` attributes matter too: they are the defaults a form reset returns to, such as 0 for
 * `qty` and Quantity for `type_name_1`.
 */
const ADD_FORM = `<div id="msg"></div><form id="addProduct">
  <div data-preview><img src="x" /></div><input type="file" name="file" /><div data-error-for="picture"></div>
  <input name="product_nm" /><div data-error-for="product_nm"></div>
  <select name="category_option"><option value="">select parent category</option><option value="3">Tea</option></select>
  <input name="product_cm" /><input name="fprice" /><input name="price" /><input name="buying_price" />
  <input name="qty" value="0" /><input name="sku" value="0" /><input name="type_name_1" value="Quantity" />
  <input name="type_qty_1" /><input name="type_name_2" /><input name="type_qty_2" /><textarea name="description"></textarea>
  <input name="keyword" /><input name="expiry" type="date" /><div id="tax-block"><input name="cgst" value="0" /><input name="sgst" value="0" /></div>
  <button type="submit">Add</button></form>`;

describe('adding a product', () => {
  // A name that is not in the form makes the query return null and the assignment throw, so a
  // misspelt field fails the test at once.
  const fill = (form: HTMLFormElement, values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
  };

  it('stops at the picture, then at the name', async () => {
    document.body.innerHTML = ADD_FORM;
    const form = document.getElementById('addProduct') as HTMLFormElement;
    await submitAddProduct(form, fakePicker(''));
    expect(form.querySelector('[data-error-for="picture"]')!.textContent).toBe('select image...');
    // With a picture present the first message must be emptied again, not just followed by the
    // next one. The name is still blank, so the checks stop there and neither attempt sends a
    // request.
    await submitAddProduct(form, fakePicker());
    expect(form.querySelector('[data-error-for="picture"]')!.textContent).toBe('');
    expect(form.querySelector('[data-error-for="product_nm"]')!.textContent).toBe('enter name...');
    expect(service.sent).toEqual([]);
  });

  it('on success resets the form, then sends the same fields to the master catalogue, then lets the picture go', async () => {
    document.body.innerHTML = ADD_FORM;
    const form = document.getElementById('addProduct') as HTMLFormElement;
    const picker = fakePicker();
    replies[String(Shop.addProduct)] = { status: 1 };
    // Starts at -1, a value the counter cannot have, so the check for 0 below also fails if the
    // request to the master catalogue is never made.
    let clearedWhenCentralSent = -1;
    // Replaces the default answers for this test to note, while the second request is being
    // answered, how often the picker had been cleared by then.
    service.answer((r) => {
      if (r.endpoint === 'central') clearedWhenCentralSent = picker.cleared;
      return replies[r.type] ?? {};
    });
    fill(form, { product_nm: 'Masala Chai', fprice: '250', price: '220', buying_price: '180', qty: '12', sku: '8901', category_option: '3', cgst: '5' });
    await submitAddProduct(form, picker);
    const [shopReq, centralReq] = service.sent;
    expect(named(shopReq)).toEqual([
      'file', 'product_nm', 'category_option', 'product_cm', 'fprice', 'price', 'buying_price', 'qty', 'sku', 'type_name_1', 'type_qty_1',
      'type_name_2', 'type_qty_2', 'description', 'keyword', 'expiry', 'cgst', 'sgst', 'qel', 'type',
    ]);
    expect(field(shopReq, 'type')).toBe(String(Shop.addProduct));
    expect(centralReq.endpoint).toBe('central');
    // The last field is the request type, the one that must differ. Everything before it, the
    // picture in `qel` included, has to be the same in both requests.
    expect(centralReq.fields.slice(0, -1)).toEqual(shopReq.fields.slice(0, -1));
    expect(centralReq.fields.at(-1)).toEqual(['type', String(Central.copyNewProduct)]);
    // Zero means the picture was still held when the copy went out. Cleared any earlier, it could
    // be missing from a copy that reads it from the picker.
    expect(clearedWhenCentralSent).toBe(0);
    expect(picker.cleared).toBe(1);
    expect(document.getElementById('msg')!.textContent).toContain('Product Added Succefully !');
    const value = (n: string) => (form.querySelector(`[name="${n}"]`) as HTMLInputElement).value;
    // The filled-in 12, 8901, 5 and category 3 are gone, and the markup defaults are back in place
    // of blanks.
    expect([value('qty'), value('sku'), value('type_name_1'), value('cgst'), value('product_nm'), value('category_option')]).toEqual(['0', '0', 'Quantity', '0', '', '']);
    // The preview is emptied through its own method, which leaves the pending picture in place for
    // the copy.
    expect(picker.previewCleared).toBe(1);
  });

  it('a refused add shows nothing, keeps the form and its picture, and sends no copy', async () => {
    document.body.innerHTML = ADD_FORM;
    const form = document.getElementById('addProduct') as HTMLFormElement;
    const picker = fakePicker();
    // Here the status lies inside `data`, whereas the accepted reply above has it at the top
    // level; the tests use both shapes.
    replies[String(Shop.addProduct)] = { data: { status: 0, msg: 'no' } };
    fill(form, { product_nm: 'Chai' });
    await submitAddProduct(form, picker);
    expect(service.sent.map((r) => r.endpoint)).toEqual(['shop']);
    expect(picker.pending()).not.toBe('');
    expect((form.querySelector('[name="product_nm"]') as HTMLInputElement).value).toBe('Chai');
    expect(document.getElementById('msg')!.textContent).toBe('');
  });

  it('copies only the values and texts of the category entries; the tax block follows the module; no day before today', async () => {
    document.body.innerHTML = ADD_FORM;
    // The reply is markup with an entity, an image and a script around the names. The expected
    // options show the entity decoded to an ampersand and Dairy kept as plain text, with no
    // elements carried over.
    replies[String(Shop.categoryChoices)] = {
      data: { category: '<option value="3">Tea &amp; Coffee</option><option value="4"><img src=x onerror="window.hit=1">Dairy</option><script>window.hit=1</script>' },
    };
    replies[String(Shop.moduleStatus)] = { data: { status: 0, msg: 'off' } };
    const select = document.querySelector('[name="category_option"]') as HTMLSelectElement;
    // Leaves the placeholder alone in the list, so the check also shows that loading adds to it
    // and does not replace it.
    select.innerHTML = '<option value="">select parent category</option>';
    await loadCategoryOption(select);
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'select parent category'],
      ['3', 'Tea & Coffee'],
      ['4', 'Dairy'],
    ]);
    expect(select.querySelector('img, script')).toBeNull();
    await loadGSTStatus(document.getElementById('tax-block'));
    expect(document.getElementById('tax-block')!.hidden).toBe(true);
    expect(field(service.sent.at(-1)!, 'name')).toBe('GST');
    const expiry = document.querySelector('[name="expiry"]') as HTMLInputElement;
    // Months count from zero, so this is 5 January at 23:30 local time. The late hour matters: in
    // a zone behind UTC, a date taken from the UTC clock would already be the 6th.
    expiryDateBlock(expiry, new Date(2026, 0, 5, 23, 30));
    expect(expiry.min).toBe('2026-01-05');
  });
});

/**
 * Both forms live on one screen and are filled from one record. The category list has just its
 * placeholder, and the switch area is empty until the code puts a status button in it.
 */
const MANAGE = `<div id="msg"></div><h2 id="stock-heading"></h2>
  <form id="stockForm"><input type="hidden" name="pid" /><input name="newqty" /><div data-error-for="newqty"></div>
  <input name="newprice" /><div data-error-for="newprice"></div><input name="expiry" type="date" /><div data-error-for="expiry"></div></form>
  <form id="updateProduct"><input name="product_nm" /><select name="category_option"><option value="">select parent category</option></select>
  <input name="product_cm" /><input name="fprice" /><input name="price" /><input name="sku" /><input name="type_name_1" /><input name="type_qty_1" />
  <input name="type_name_2" /><input name="type_qty_2" /><textarea name="description"></textarea><input name="cgst" /><input name="sgst" /></form>
  <div id="variant-switch"></div>`;

describe('managing a variant', () => {
  beforeEach(() => {
    document.body.innerHTML = MANAGE;
    persistent.setRecord('productPOST', HELD);
  });

  it('fills the screen from the held variant after its purchase price', async () => {
    replies[String(Shop.purchasePrice)] = { data: { status: 1, buying_price: '180' } };
    await getDataForManageProduct();
    expect(field(service.sent[0], 'product_varient_id')).toBe('41');
    const value = (sel: string) => (document.querySelector(sel) as HTMLInputElement).value;
    expect(value('#updateProduct [name="product_nm"]')).toBe('Masala Chai');
    expect(value('#updateProduct [name="description"]')).toBe('Strong');
    expect(value('#updateProduct [name="price"]')).toBe('220');
    expect(value('#stockForm [name="expiry"]')).toBe('2020-01-01');
    // 180 comes from the purchase price reply, as the held record has no such field; the selling
    // price of 220 comes from the record.
    expect(value('#stockForm [name="newprice"]')).toBe('180');
    expect(value('#stockForm [name="pid"]')).toBe('41');
    // The record names category 3, but this list has no such option, so the select stays on its
    // empty value.
    expect(value('#updateProduct [name="category_option"]')).toBe('');
    // The heading starts with a capital when the screen is filled and with a small letter after a
    // receipt, so the two expected texts are not interchangeable.
    expect(document.getElementById('stock-heading')!.textContent).toBe('Your current stock is 10 pcs');
    expect(document.querySelector('#variant-switch [data-status-btn]')!.textContent!.trim()).toBe('Disable');
  });

  it('leaves the screen unfilled when the purchase price does not come', async () => {
    replies[String(Shop.purchasePrice)] = { raw: 'oops' };
    // The call may reject or resolve on such a reply; the test accepts either and checks just that
    // the form was not filled.
    await getDataForManageProduct().catch(() => undefined);
    expect((document.querySelector('#updateProduct [name="product_nm"]') as HTMLInputElement).value).toBe('');
  });

  it('sends the update with the variant and its product, keeping the held record', async () => {
    replies[String(Shop.updateVariant)] = { status: 1 };
    const form = document.getElementById('updateProduct') as HTMLFormElement;
    (form.querySelector('[name="product_nm"]') as HTMLInputElement).value = 'Chai';
    await submitUpdateProduct(form);
    const sent = service.sent[0];
    expect(named(sent).slice(-3)).toEqual(['type', 'pid', 'product_id']);
    // The category goes out empty because this select offers no other choice, not because the
    // field was left out.
    expect([field(sent, 'pid'), field(sent, 'product_id'), field(sent, 'category_option')]).toEqual(['41', '7', '']);
    // The form sent Chai, yet the stored record keeps the old name: a successful update does not
    // write the typed values back into it.
    expect(persistent.getRecord<typeof HELD>('productPOST')!.product_nm).toBe('Masala Chai');
    expect(document.getElementById('msg')!.textContent).toContain('Product Updated Succefully !');
  });

  it('checks the receipt fields in order; the heading shows the stock the service holds after each receipt; a failure changes nothing', async () => {
    const form = document.getElementById('stockForm') as HTMLFormElement;
    const set = (n: string, v: string) => ((form.querySelector(`[name="${n}"]`) as HTMLInputElement).value = v);
    set('pid', '41');
    await submitStockReceipt(form);
    expect(form.querySelector('[data-error-for="newqty"]')!.textContent).toBe('enter quantity');
    set('newqty', '3');
    // The quantity message is emptied once its field passes, and the price is checked next. The
    // expiry stays blank throughout and does not hold the receipt back.
    await submitStockReceipt(form);
    expect(form.querySelector('[data-error-for="newqty"]')!.textContent).toBe('');
    expect(form.querySelector('[data-error-for="newprice"]')!.textContent).toBe('enter new price');
    expect(service.sent).toEqual([]);

    set('newprice', '82');
    // The held record says 10, but the till sold 2 meanwhile: 3 received make 11, not 13.
    replies[String(Shop.recordStockReceipt)] = { data: { status: 1, msg: 'ok', qty: '11' } };
    await submitStockReceipt(form);
    expect(document.getElementById('stock-heading')!.textContent).toBe('your current stock is 11 pcs');
    // Another 3 received on top of 11 gives 14; the number shown is again the one in the reply.
    replies[String(Shop.recordStockReceipt)] = { data: { status: 1, msg: 'ok', qty: '14' } };
    await submitStockReceipt(form);
    expect(document.getElementById('stock-heading')!.textContent).toBe('your current stock is 14 pcs');
    // The two incomplete attempts sent nothing, so the first request is the first full receipt.
    // The hidden `pid` does not travel under its own name: its value goes after the type as `id`.
    expect(service.sent[0].fields).toEqual([
      ['newqty', '3'],
      ['newprice', '82'],
      ['expiry', ''],
      ['type', String(Shop.recordStockReceipt)],
      ['id', '41'],
    ]);
    // An accepted receipt leaves the quantity in its field, which is why the second submit above
    // could send 3 again without typing.
    expect((form.querySelector('[name="newqty"]') as HTMLInputElement).value).toBe('3');

    replies[String(Shop.recordStockReceipt)] = { data: { status: 0, msg: 'no' } };
    await submitStockReceipt(form);
    // The record began at 10 and now holds 14 from the last accepted reply, so receipts do update
    // it, and the refused one left it alone.
    expect(persistent.getRecord<typeof HELD>('productPOST')!.qty).toBe('14');
    expect(document.getElementById('stock-heading')!.textContent).toBe('your current stock is 14 pcs');
  });

  it('deletes only after the confirmation', async () => {
    confirmAnswer = false;
    await deleteProduct();
    expect(service.sent).toEqual([]);
    confirmAnswer = true;
    replies[String(Shop.deleteVariant)] = { status: 1 };
    await deleteProduct();
    expect(field(service.sent[0], 'id')).toBe('41');
    expect(alerts).toEqual(['deleted successfully']);
    expect(moves).toEqual(['/admin/product.html']);
  });

  it('a new variant needs a picture, goes with the form and the picture, and opens the list', async () => {
    document.body.innerHTML = `<div id="msg"></div><form id="addVariant"><input type="hidden" name="product_id" value="7" /><input type="file" name="file" />
      <div data-error-for="picture"></div><input name="product_nm" value="Masala Chai" /><input name="price" value="5" /></form>`;
    const form = document.getElementById('addVariant') as HTMLFormElement;
    await submitAddVariant(form, fakePicker(''));
    expect(form.querySelector('[data-error-for="picture"]')!.textContent).toBe('select image...');
    replies[String(Shop.addVariant)] = { status: 1 };
    const picker = fakePicker();
    await submitAddVariant(form, picker);
    // The form's own fields come first in document order, followed by the processed picture in
    // `qel` and the request type.
    expect(named(service.sent[0])).toEqual(['product_id', 'file', 'product_nm', 'price', 'qel', 'type']);
    expect(picker.pending()).toBe('');
    expect(moves).toEqual(['/admin/product.html']);
  });
});

describe('stock corrections', () => {
  // Columns are the typed text, the reduce box, then total and remaining quantity. Both quantities
  // move by the same amount: 5 turns 10 and 8 into 15 and 13, or 5 and 3 when reducing. A fraction
  // is cut, so 2.7 counts as 2; results may go below zero; blank text means no change, and text
  // that is no number gives null.
  it.each<[string, boolean, string, string, { qty: string; sqty: string } | null]>([
    ['', false, '10', '8', { qty: '10', sqty: '8' }],
    ['5', false, '10', '8', { qty: '15', sqty: '13' }],
    ['5', true, '10', '8', { qty: '5', sqty: '3' }],
    ['2.7', false, '10', '8', { qty: '12', sqty: '10' }],
    ['12', true, '10', '8', { qty: '-2', sqty: '-4' }],
    ['abc', false, '10', '8', null],
  ])('"%s" (reduce %s) on %s/%s', (typed, reduce, qty, sqty, expected) => {
    expect(stockChange(typed, reduce, { qty, sqty })).toEqual(expected);
  });

  // The last-quantity input and the reduce box have no `name`, so they are not form fields and do
  // not appear in the request checked below.
  const EDITOR = `<form id="stockEditor"><input data-last-quantity /><input type="checkbox" data-reduce /><input name="Quantity" />
    <input name="buyingPrice" value="31" /><input name="expirydate" value="2030-01-01" /><select name="uptdStockres"><option value="">x</option><option value="Wrong entry">Wrong entry</option></select></form>`;

  it('sends the old quantities with the new price, expiry and reason when nothing was typed, then reopens', async () => {
    document.body.innerHTML = EDITOR;
    // The old quantities and both ids come from the persistent store, not from the form, so they
    // must be there before the update runs.
    persistent.set('qty', '10');
    persistent.set('sqty', '8');
    persistent.set('stockItemid', '3');
    persistent.set('stockPidid', '41');
    (document.querySelector('[name="uptdStockres"]') as HTMLSelectElement).value = 'Wrong entry';
    replies[String(Shop.correctStockEntry)] = { data: { status: 1, msg: 'Stock updated successfully' } };
    await updateStock(document.getElementById('stockEditor') as HTMLFormElement);
    // `Quantity` goes out as typed, here empty, while `newStockval` and `newsqty` carry the
    // calculated results. With nothing typed these equal the stored 10 and 8, so price, expiry and
    // reason can be corrected on their own.
    expect(service.sent[0].fields).toEqual([
      ['Quantity', ''],
      ['buyingPrice', '31'],
      ['expirydate', '2030-01-01'],
      ['uptdStockres', 'Wrong entry'],
      ['type', String(Shop.correctStockEntry)],
      ['newStockval', '10'],
      ['newsqty', '8'],
      ['stockItemid', '3'],
      ['stockPidid', '41'],
    ]);
    expect(alerts).toEqual(['Stock updated successfully']);
    expect(reloads).toBe(1);
  });

  it('refuses a quantity that is not a number and sends nothing', async () => {
    document.body.innerHTML = EDITOR;
    (document.querySelector('[name="Quantity"]') as HTMLInputElement).value = 'ten';
    await updateStock(document.getElementById('stockEditor') as HTMLFormElement);
    expect(service.sent).toEqual([]);
    expect(alerts).toHaveLength(1);
  });
});

describe('variant pictures', () => {
  it('shows the red box without pictures and removes one only after the confirmation', async () => {
    // Must be switched on before the removal starts its delay, or that delay would run on the real
    // clock, out of reach of the steps below.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="msg"></div><div id="list"></div>';
    replies[String(Shop.variantPictures)] = { status: 0 };
    await loadPictures(document.getElementById('list')!, '41');
    expect(document.getElementById('list')!.textContent!.trim()).toBe('No Image Found');
    confirmAnswer = false;
    await removeImage({ id: '9', image_name: '638/a.webp' });
    // Loading the list is still the sole request, so declining the question sent no removal.
    expect(service.sent.map((r) => r.type)).toEqual([String(Shop.variantPictures)]);
    confirmAnswer = true;
    replies[String(Shop.removePicture)] = { status: 1 };
    await removeImage({ id: '9', image_name: '638/a.webp' });
    expect(alerts).toEqual([]);
    expect(document.getElementById('msg')!.textContent).toContain('Image Deleted Succefully !');
    // The two steps pin the delay to exactly 4000 ms: no reload one millisecond earlier, one
    // reload on time. The message stays readable until then.
    vi.advanceTimersByTime(3999);
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(reloads).toBe(1);
  });

  it('switches the upload off and says why once the variant has 10 pictures, and shows a refusal in its words', async () => {
    document.body.innerHTML = `<div id="msg"></div><div id="list"></div>
      <form id="addPicture"><input name="pid" value="41" /><input type="file" data-picker /><button type="submit">upload image</button></form>`;
    const form = document.getElementById('addPicture') as HTMLFormElement;
    const upload = form.querySelector('button')!;
    const tiles = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i + 1), image_name: `638/${i}.webp` }));
    // Goes up to the limit and back down, since a form that was switched off must become usable
    // again after a deletion.
    for (const [count, full] of [
      [9, false],
      [10, true],
      [9, false], // after one is deleted the form is back
    ] as const) {
      replies[String(Shop.variantPictures)] = { status: 1, data: tiles(count) };
      await loadPictures(document.getElementById('list')!, '41', form);
      // A missing notice gives undefined and a hidden one gives true, so neither equals false and
      // both count as not shown. The count is passed as a label to tell which round failed.
      expect([upload.disabled, form.querySelector<HTMLElement>('[data-pictures-full]')?.hidden === false], `${count}`).toEqual([full, full]);
    }
    await loadPictures(document.getElementById('list')!, '41', form);
    replies[String(Shop.variantPictures)] = { status: 1, data: tiles(10) };
    await loadPictures(document.getElementById('list')!, '41', form);
    // `textContent` includes hidden text too; that the notice is visible at 10 pictures was
    // checked in the loop.
    expect(form.textContent).toContain(PICTURES_FULL);

    vi.useFakeTimers();
    const refusal = 'A variant can have at most 10 pictures. Delete one to add another.';
    replies[String(Shop.addVariantPicture)] = { data: { status: 0, msg: refusal } };
    await submitPicture(form, fakePicker());
    expect(document.getElementById('msg')!.textContent).toContain(refusal);
    // Without a `msg` in the reply there are no words to pass on, so the general error text must
    // appear in their place.
    replies[String(Shop.addVariantPicture)] = { data: { status: 0 } };
    await submitPicture(form, fakePicker());
    expect(document.getElementById('msg')!.textContent).toContain('Error ! Try after some time');
  });
});
