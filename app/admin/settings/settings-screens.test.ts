// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator, setReloader } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import { bindUserSearch, loadUser, type CustomerRecord } from '../customers/customer-list.ts';
import { couponCardTemplate, deleteCoupons, loadCoupons, openCouponDialog, submitCoupon } from './coupons.ts';
import { choosePage, otherPage, submitContacts, submitPageUpdate } from './info-pages.ts';
import { chk_referSts, generateCode, loadCreditToday, saveCode, showMode } from './referral.ts';
import { gatewayKeyId, loadgst_Val, loadPaymentDetails, setlogo, submitGstNumber } from './shop-settings.ts';
import { render } from 'lit-html';
import { PAYMENT_KEYS_ADMIN_ONLY, REFERRAL_ADMIN_ONLY, lockForStaff } from '../roles.ts';

/**
 * Drives the customer list, coupon, payment, invoice, page, contact and referral screens on their
 * page markup, with a scripted service in place of the network. Each test loads a page body, puts
 * the answers it needs into `replies` under the request code, calls the screen's functions or
 * fires DOM events, and then checks the document and what was sent. Alerts, moves and reloads are
 * caught in shared variables that are reset before each test. Because answers are looked up at the
 * moment of a request, a test can change them between two steps.
 */
let service: ScriptedService;
/**
 * Keyed by request code; an entry is either the answer itself or a function that builds it from
 * the request.
 */
let replies: Partial<Record<string, unknown | ((r: SentRequest) => unknown)>>;
let alerts: string[];
let confirmAnswer: boolean;
let moves: string[];
let reloads: number;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  // The administrator's type is the default; tests about staff members overwrite it after this
  // setup.
  persistent.set('T_type', '2');
  persistent.set('T_id', '5');
  replies = {};
  alerts = [];
  moves = [];
  reloads = 0;
  confirmAnswer = true;
  // `confirm` reads the variable when it is called, so a test can decline first and accept later.
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => confirmAnswer });
  // Keeps the path alone, so expectations do not depend on the host or a query string.
  setNavigator((url) => moves.push(new URL(url).pathname));
  setReloader(() => (reloads += 1));
  // A request without a scripted answer gets an empty list, which lets screens load without each
  // test naming every request.
  service = new ScriptedService((r) => {
    const reply = replies[r.type];
    return typeof reply === 'function' ? reply(r) : (reply ?? { data: [] });
  });
});
// The dialogs, navigator and reloader are set on shared modules, so they are put back here to keep
// one test's recorders out of the next.
afterEach(() => {
  service.close();
  setDialogs(null);
  setNavigator(null);
  setReloader(null);
  vi.restoreAllMocks();
});

/**
 * Waits one timer turn, after the promise callbacks already queued have run. Tests use it before
 * claiming that nothing was sent.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Sent requests carry their code as text in `type`, hence the conversion before comparing.
 */
const sentOf = (code: number) => service.sent.filter((r) => r.type === String(code));
/**
 * Turns the field pairs into an object, which loses their order; tests about order read `fields`
 * directly.
 */
const fieldsOf = (r: SentRequest) => Object.fromEntries(r.fields);
/**
 * Dispatches the event directly, so the browser's own form validation does not step in and the
 * bound handler has to do the checking.
 */
const submit = (id: string) =>
  document.getElementById(id)!.dispatchEvent(new Event('submit', { cancelable: true }));

/**
 * Builds customers with consecutive ids. The mobile number ends in the id padded to five digits:
 * id 7 gives 9876500007.
 */
function customers(from: number, count: number): CustomerRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(from + i),
    name: `Customer ${from + i}`,
    mobile: `98765${String(from + i).padStart(5, '0')}`,
    address: 'MG Road',
    date: '2024-03-05 10:00:00',
    status: '1',
  }));
}

describe('the customer list', () => {
  let watched: Element[];
  // Stands in for scrolling: the watched element is reported visible straight away, so paging runs
  // on to the end. The microtask delays the report until the caller has received the stop
  // function.
  const watch = (element: Element, onVisible: () => void) => {
    watched.push(element);
    queueMicrotask(onVisible);
    return () => undefined;
  };
  beforeEach(() => {
    watched = [];
    document.body.innerHTML = pageBody('admin/users.html');
  });
  const list = () => document.getElementById('res')!;
  const endMarker = () => document.getElementById('loading_end')!;

  // A page shorter than 20 ends the list: 45 customers take three requests. With exactly 20, the
  // first page is full, so a second, empty one is needed to learn that nothing follows.
  it.each([
    [45, [20, 20, 5]],
    [20, [20, 0]],
    [0, [0]],
  ])('pages %i customers as %j cards, numbered across pages, then "NO MORE DATA"', async (total, pages) => {
    // Cuts the requested page out of `total`. For 45 customers, page 3 starts after 40 and holds
    // min(20, 5) = 5; for 20 customers, page 2 starts after 20 and holds none.
    replies[Shop.customerListPage] = (r: SentRequest) => {
      const page = Number(fieldsOf(r).page_number);
      const start = (page - 1) * 20;
      return { data: customers(start + 1, Math.max(0, Math.min(20, total - start))) };
    };
    const paged = loadUser(list(), endMarker(), watch);
    await paged.settled();
    // Comparing the whole sequence also shows that no page is asked for twice and none after the
    // last.
    expect(sentOf(Shop.customerListPage).map((r) => fieldsOf(r).page_number)).toEqual(
      pages.map((_, i) => String(i + 1)),
    );
    const cards = list().querySelectorAll('article');
    expect(cards.length).toBe(total);
    // The number in the card's id goes on across pages, so the last card carries the total.
    if (total > 0) expect(cards[total - 1].id).toBe(`loaddiv${total}`);
    expect(list().lastElementChild?.textContent).toContain('NO MORE DATA');
    expect(endMarker().hidden).toBe(true);
  });

  it('writes each card with its labels, the date as dd-Mon-yyyy, the history link and the status button', async () => {
    // Status '0' makes the button offer "Enable". Customer 7 is the first card here, so its
    // element is `loaddiv1`: the number is the position, not the customer's id.
    replies[Shop.customerListPage] = { data: [{ ...customers(7, 1)[0], status: '0' }] };
    await loadUser(list(), endMarker(), watch).settled();
    const card = document.getElementById('loaddiv1')!;
    const text = card.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Name : Customer 7');
    expect(text).toContain('Mobile : 9876500007');
    expect(text).toContain('Address : MG Road');
    expect(text).toContain('DOR : 05-Mar-2024');
    expect(new URL(card.querySelector('a')!.href).pathname).toBe('/admin/usersHistory.html');
    expect(new URL(card.querySelector('a')!.href).searchParams.get('id')).toBe('7');
    const status = card.querySelector<HTMLButtonElement>('[data-status-btn]')!;
    expect([status.textContent!.trim(), status.classList.contains('btn-success')]).toEqual(['Enable', true]);
    replies[Shop.setAccountStatus] = { status: 1 };
    // Two clicks in a row, the second before the first request is answered; just one request may
    // go out.
    status.click();
    status.click();
    await vi.waitFor(() => expect(status.textContent!.trim()).toBe('DISABLE'));
    expect(sentOf(Shop.setAccountStatus)).toHaveLength(1);
    expect(fieldsOf(sentOf(Shop.setAccountStatus)[0])).toMatchObject({ uid: '7', status: '1' });
  });

  it('replaces the list with the search matches, or with only "NO MORE DATA"', async () => {
    replies[Shop.customerListPage] = { data: customers(1, 20) };
    // This watcher does not report the marker as visible, so no further page arrives by scrolling
    // while the search is tested.
    const paged = loadUser(list(), endMarker(), () => () => undefined);
    await paged.settled();
    const input = document.getElementById('textInputUser') as HTMLInputElement;
    expect(input.placeholder).toBe('enter name or mobile no...');
    bindUserSearch(input, list(), endMarker(), paged);
    replies[Shop.searchCustomers] = { data: customers(40, 2) };
    input.value = 'Cust';
    input.dispatchEvent(new Event('keyup'));
    await vi.waitFor(() => expect(list().querySelectorAll('article').length).toBe(2));
    // Numbering starts again at 1 for the matches, although the first match is customer 40.
    expect(list().querySelector('article')!.id).toBe('loaddiv1');
    expect(fieldsOf(sentOf(Shop.searchCustomers)[0]).srchValue).toBe('Cust');
    // An answer with no `data` at all has to count as no matches.
    replies[Shop.searchCustomers] = {};
    input.value = 'zzz';
    input.dispatchEvent(new Event('keyup'));
    await vi.waitFor(() => expect(list().querySelectorAll('article').length).toBe(0));
    expect(list().textContent).toContain('NO MORE DATA');
    expect(endMarker().hidden).toBe(true);
  });
});

describe('coupons', () => {
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/coupon.html');
    // Bound again for each test, since the forms of the previous page body are gone; `submit`
    // relies on this handler.
    bindForms({ coupan_submit_modal: submitCoupon });
  });
  const form = () => document.getElementById('coupan_submit_modal') as HTMLFormElement;
  const value = (name: string) => form().querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;

  it('titles each card with the type, " , " and the value, and edits it in the dialog', async () => {
    replies[Shop.listCoupons] = {
      data: [{ id: '3', name: 'DIWALI', type: 'percent', value: '10', description: 'Festive' }],
    };
    await loadCoupons();
    const card = document.querySelector('.bo-coupon-card')!;
    expect(card.querySelector('.card-header')!.textContent).toBe('Coupon DIWALI');
    expect(card.querySelector('.card-title')!.textContent).toBe('percent , 10');
    // The Edit button; its click has to carry the record, `cid` included, into the dialog.
    card.querySelector<HTMLButtonElement>('.btn-outline-primary')!.click();
    expect(document.getElementById('coupanModal')!.hidden).toBe(false);
    expect(['cid', 'name', 'c_type', 'c_value', 'description'].map(value)).toEqual([
      '3',
      'DIWALI',
      'percent',
      '10',
      'Festive',
    ]);
  });

  it('"Add Coupons" opens an empty form, and saving it at once alerts and sends nothing', async () => {
    // Filled first, so the empty values below prove that opening for a new coupon clears the
    // earlier one.
    openCouponDialog({ id: '3', name: 'X', type: 'flat', value: '1', description: 'y' });
    openCouponDialog(null);
    expect(['cid', 'name', 'c_type', 'c_value', 'description'].map(value)).toEqual(['', '', '', '', '']);
    submit('coupan_submit_modal');
    // The handler is asynchronous, so an unwanted request could otherwise go out after the check.
    await settle();
    expect(alerts).toEqual(['please fill all field']);
    expect(sentOf(Shop.saveCoupon)).toEqual([]);
  });

  it('saves in form order, shows the message and reloads only after success', async () => {
    openCouponDialog({ id: '', name: 'NEW10', type: 'flat', value: '10', description: 'Ten off' });
    replies[Shop.saveCoupon] = { data: { status: 0, msg: 'A coupon with this name already exists.' } };
    submit('coupan_submit_modal');
    await vi.waitFor(() => expect(alerts).toEqual(['A coupon with this name already exists.']));
    expect(reloads).toBe(0);
    // `c_type` is the coupon's type, while the closing `type` is the request code added after the
    // form's own fields.
    expect(sentOf(Shop.saveCoupon)[0].fields.map(([n]) => n)).toEqual([
      'cid',
      'name',
      'c_type',
      'c_value',
      'description',
      'type',
    ]);
    // The form still holds the refused values, so it can be sent again without reopening the
    // dialog.
    replies[Shop.saveCoupon] = { data: { status: 1, msg: 'Coupon saved' } };
    submit('coupan_submit_modal');
    await vi.waitFor(() => expect(reloads).toBe(1));
  });

  it('asks before deleting; declining sends nothing', async () => {
    confirmAnswer = false;
    await deleteCoupons('3');
    expect(sentOf(Shop.deleteCoupon)).toEqual([]);
    confirmAnswer = true;
    replies[Shop.deleteCoupon] = { data: { status: 1, msg: 'Coupon deleted' } };
    await deleteCoupons('3');
    expect(fieldsOf(sentOf(Shop.deleteCoupon)[0]).cid).toBe('3');
    // A single alert and a single reload for both calls: the declined one left no trace.
    expect([alerts, reloads]).toEqual([['Coupon deleted'], 1]);
  });

  it('writes coupon texts as text, never as markup', () => {
    const host = document.createElement('div');
    render(
      couponCardTemplate({
        id: '1',
        name: '<img src=x onerror=alert(1)>',
        type: 'flat',
        value: '5',
        description: '<b>x</b>',
      }),
      host,
    );
    // Either element would exist if the name or description had been parsed as HTML.
    expect(host.querySelector('img, b')).toBeNull();
  });
});

describe('payment and invoice settings', () => {
  // The id is the text between the first `key_id=` and the next `=`, trimmed: 'key_id=abc=def'
  // gives 'abc'. Text without a key gives an empty string.
  it.each([
    ['key_id=rzp_test_123', 'rzp_test_123'],
    ['key_id= rzp_live_9 ', 'rzp_live_9'],
    ['key_id=abc=def', 'abc'],
    ['no key here', ''],
  ])('reads the key id of %j as %j', (text, id) => {
    expect(gatewayKeyId(text)).toBe(id);
  });

  it('fills the key id only for Razorpay', async () => {
    document.body.innerHTML = pageBody('admin/paymentSetting.html');
    // The answer holds the stored text with its `key_id=` prefix; the field must show the bare id.
    replies[Shop.paymentGateway] = { data: [{ tbl_key: 'RAZORPAY', tbl_value: 'key_id= rzp_test_A1' }] };
    await loadPaymentDetails();
    expect((document.getElementById('skey') as HTMLInputElement).value).toBe('rzp_test_A1');
  });

  it('shows "Hide" in red carrying "0" while the GST number is shown; pressing sends it and reloads', async () => {
    document.body.innerHTML = pageBody('admin/invoicesetting.html');
    const gst = document.getElementById('gstbutton') as HTMLButtonElement;
    // The state the page's markup starts with, checked before loading so that the change below is
    // known to come from the stored setting.
    expect([gst.textContent, gst.classList.contains('btn-success')]).toEqual(['SHOW', true]);
    replies[Shop.gstSettings] = { tbl_key: '1', tbl_value: '29ABCDE1234F1Z5' };
    await loadgst_Val();
    // The button carries the state a press would set, not the current one: the stored '1' means
    // shown, so it offers '0'.
    expect([gst.textContent, gst.value, gst.classList.contains('btn-danger')]).toEqual(['Hide', '0', true]);
    expect((document.getElementById('gstval') as HTMLInputElement).value).toBe('29ABCDE1234F1Z5');
    const logo = document.getElementById('logoshow') as HTMLButtonElement;
    replies[Shop.setLogoOnInvoice] = { data: { status: 1, msg: 'Logo will be shown on invoices' } };
    await setlogo(logo);
    expect(fieldsOf(sentOf(Shop.setLogoOnInvoice)[0]).btnval).toBe('1');
    expect([alerts, reloads]).toEqual([['Logo will be shown on invoices'], 1]);
  });
  it('a saved GST number is read back from the service; a refused one leaves the shown number', async () => {
    document.body.innerHTML = pageBody('admin/invoicesetting.html');
    const form = document.getElementById('invoice_form') as HTMLFormElement;
    const shown = () => (document.getElementById('gstval') as HTMLInputElement).value;
    // Typed in small letters while the service answers in capitals, so the shown number can come
    // only from reading it back.
    (form.querySelector('[name="gstedit"]') as HTMLInputElement).value = '29abcde1234f1z5';
    replies[Shop.saveGstNumber] = { data: { status: 1, msg: 'GST number saved' } };
    // The service keeps it in capitals.
    replies[Shop.gstSettings] = { tbl_key: '0', tbl_value: '29ABCDE1234F1Z5' };
    await submitGstNumber(form);
    expect(shown()).toBe('29ABCDE1234F1Z5');
    expect(document.getElementById('msg')!.textContent).toContain('GST number saved');

    replies[Shop.saveGstNumber] = { data: { status: 0, msg: 'Enter the GST number as up to 15 letters and digits.' } };
    // A tripwire: if a refused save still read the settings, this text would replace the shown
    // number and the last check would fail.
    replies[Shop.gstSettings] = { tbl_key: '0', tbl_value: 'SHOULD NOT BE READ' };
    await submitGstNumber(form);
    expect(shown()).toBe('29ABCDE1234F1Z5');
  });
});

describe('pages and contacts', () => {
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/extraAddonPages.html');
  });
  const form = () => document.getElementById('updateOtherPages') as HTMLFormElement;
  const val = (name: string) => form().querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;

  it('fills the form from the chosen page; the empty entry leaves it as it was', async () => {
    replies[Shop.listInfoPages] = {
      data: [{ id: '4', name: 'Terms', type: 'tnc', title: 'Terms & conditions', body: '<b>Be kind</b>' }],
    };
    const select = document.getElementById('pageName') as HTMLSelectElement;
    await otherPage(select);
    // The first option is the empty entry, so the pages start at index 1.
    expect(Array.from(select.options).map((o) => o.text)).toEqual(['', 'Terms']);
    // Setting the index from a script fires no change event, so choosePage is called by hand.
    select.selectedIndex = 1;
    choosePage(select, form());
    expect(['pid', 'ptype', 'pageTitle', 'pageBody'].map(val)).toEqual([
      '4',
      'tnc',
      'Terms & conditions',
      '<b>Be kind</b>',
    ]);
    // The empty entry has no record attached, so choosePage returns before it touches a field.
    select.selectedIndex = 0;
    choosePage(select, form());
    expect(val('pageTitle')).toBe('Terms & conditions');
  });

  it('refuses to update without a chosen page and sends nothing', async () => {
    // No page was chosen, so `pid` is still empty and the function stops at its banner.
    await submitPageUpdate(form());
    expect(document.querySelector('#msg .alert-danger')?.textContent).toBe('Please select page name.');
    expect(sentOf(Shop.updateInfoPage)).toEqual([]);
  });

  it('blocks the contact form while "Whatsapp" is empty', async () => {
    // Replaces the page loaded by this group's setup, because the contact form is on another
    // screen.
    document.body.innerHTML = pageBody('admin/contact.html');
    const contact = document.getElementById('contact_form') as HTMLFormElement;
    await submitContacts(contact);
    expect(sentOf(Shop.saveContacts)).toEqual([]);
    contact.querySelector<HTMLInputElement>('[name="Whatsapp"]')!.value = '919876543210';
    replies[Shop.saveContacts] = { data: { status: 1, msg: 'Contacts saved' } };
    await submitContacts(contact);
    // Only "Whatsapp" was filled; the four empty fields are sent as well, in form order, with the
    // request code last.
    expect(sentOf(Shop.saveContacts)[0].fields.map(([n]) => n)).toEqual([
      'Whatsapp',
      'Email',
      'Facebook',
      'Twitter',
      'Link',
      'type',
    ]);
    expect(alerts).toEqual(['Contacts saved']);
  });
});

describe('refer and earn', () => {
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/manage_Refer_and_earn.html');
  });

  it('generates "REF" and 6 of the 62 characters, each press another', () => {
    const codes = new Set(Array.from({ length: 50 }, () => generateCode()));
    for (const code of codes) expect(code).toMatch(/^REF[A-Za-z0-9]{6}$/);
    // Leaves room for a chance repeat among the 50 random codes, while a generator that returned
    // the same code each time would fail.
    expect(codes.size).toBeGreaterThan(45);
    // Bytes from 248 up are skipped, so no character is favoured.
    const bytes = [255, 250, 248, 0, 61, 62, 123, 247, 1];
    // The first draw takes eight bytes: 255, 250 and 248 are dropped, then 0, 61, 62, 123 and 247
    // modulo 62 give 0, 61, 0, 61, 61, or "A9A99". That is one character short, so a second draw
    // takes the remaining 1, which gives "B".
    expect(generateCode((n) => bytes.splice(0, n))).toBe('REFA9A99B');
  });

  it('shows the stored mode; switching changes the blocks but not the mode field', async () => {
    // `tbl_key` holds the settings as JSON text, so the screen has to parse it before reading the
    // mode.
    replies[Shop.referralSettings] = {
      tbl_key: JSON.stringify({ refer_mode: 'admin', walletcode: 'REFabc123', referVal: '50' }),
    };
    await chk_referSts();
    const mode = document.getElementById('referStatus') as HTMLInputElement;
    expect([mode.value, (document.getElementById('viewCode') as HTMLInputElement).value]).toEqual([
      'admin',
      'REFabc123',
    ]);
    expect(document.getElementById('customer-block')!.hidden).toBe(true);
    showMode(true);
    expect([
      document.getElementById('admin-block')!.hidden,
      document.getElementById('customer-block')!.hidden,
    ]).toEqual([true, false]);
    // showMode does not write this field, so the stored mode stays readable after the switch is
    // moved.
    expect(mode.value).toBe('admin');
  });

  // The `reached` flag decides the wording and the warning colour, not a comparison of the two
  // amounts. It comes as a number here and is compared as text.
  it.each([
    [{ booked: '150', ceiling: '200', reached: 0 }, 'Referral credit booked today: ₹150 of the shop\'s ceiling of ₹200 a day.', false],
    [
      { booked: '200', ceiling: '200', reached: 1 },
      'Signups earn no referral credit for the rest of today: the shop has booked ₹200 of its ceiling of ₹200 a day.',
      true,
    ],
  ])('tells the administrator today\'s credit against the ceiling: %o', async (data, text, warned) => {
    replies[Shop.referralCreditToday] = { data: { status: 1, ...data } };
    const line = document.getElementById('credit-today')!;
    // The page starts with the line hidden; it is revealed once there are figures to show.
    expect(line.hidden).toBe(true);
    await loadCreditToday();
    expect([line.hidden, line.textContent, line.classList.contains('alert-warning')]).toEqual([false, text, warned]);
  });

  it('sends the customer block as it stands, even with "Select Receiver", and moves to the modules', async () => {
    // A refusal on purpose: the message has to appear and the move to the modules has to follow
    // all the same.
    replies[Shop.saveReferralSettings] = { data: { status: 0, msg: 'Select who receives the credit.' } };
    (document.getElementById('referVal2') as HTMLInputElement).value = '20';
    await saveCode('customer');
    // Compares the full set of fields, so a value of the administrator's block slipping into the
    // request would fail. Choices left untouched are sent with their placeholder value.
    expect(fieldsOf(sentOf(Shop.saveReferralSettings)[0])).toEqual({
      type: String(Shop.saveReferralSettings),
      type2: 'customer',
      wallReciver: 'Select Receiver',
      wallCondition: 'Select Means',
      referVal2: '20',
    });
    expect(alerts).toEqual(['Select who receives the credit.']);
    expect(moves).toEqual(['/admin/addons.html']);
  });
});

describe('screens whose changes are the administrator\'s', () => {
  // `parts` are the elements to lock. `save` names either a form or the save button itself, which
  // the administrator's test tells apart.
  const screens = [
    { page: 'admin/paymentSetting.html', note: PAYMENT_KEYS_ADMIN_ONLY, parts: ['updatePayment'], save: 'updatePayment' },
    {
      page: 'admin/manage_Refer_and_earn.html',
      note: REFERRAL_ADMIN_ONLY,
      parts: ['admin-block', 'customer-block'],
      save: 'saveAdmin',
    },
  ];
  const controls = (ids: string[]) =>
    ids.flatMap((id) => [...document.getElementById(id)!.querySelectorAll<HTMLInputElement>('input, select, button')]);

  it.each(screens)('$page: a staff member sees why and every control is off', ({ page, note, parts }) => {
    document.body.innerHTML = pageBody(page);
    // Replaces the administrator's type from the setup; lockForStaff locks for any type other than
    // '2'.
    persistent.set('T_type', '3');
    expect(lockForStaff(note, parts.map((id) => document.getElementById(id)))).toBe(true);
    expect(document.querySelector('[data-admin-only]')?.textContent).toBe(note);
    // Guards the next check, which would also pass if no controls had been found.
    expect(controls(parts).length).toBeGreaterThan(1);
    expect(controls(parts).filter((c) => !c.disabled)).toEqual([]);
  });

  it.each(screens)('$page: the administrator keeps every control and sees no note', ({ page, note, parts, save }) => {
    document.body.innerHTML = pageBody(page);
    // The type is still '2' from the setup, so lockForStaff returns before it touches the page.
    expect(lockForStaff(note, parts.map((id) => document.getElementById(id)))).toBe(false);
    expect(document.querySelector('[data-admin-only]')).toBeNull();
    // For a form, its first button stands for the save button; otherwise the id already names the
    // button.
    const button =
      document.getElementById(save) instanceof HTMLFormElement
        ? document.getElementById(save)!.querySelector('button')!
        : (document.getElementById(save) as HTMLButtonElement);
    expect(button.disabled).toBe(false);
  });
});
