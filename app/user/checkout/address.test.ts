// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { persistent } from '../../core/stores.ts';
import type { Reply, SentRequest } from '../../test-support/scripted-service.ts';
import {
  address_submit_modal,
  bindAddressBook,
  deleteAddress,
  formType,
  loadUserAddress,
  openAddressForm,
  resetAddressBook,
} from './address.ts';
import { setReload } from '../cart/cart.ts';
import { screenOf, storefrontBench } from '../storefront-test-setup.ts';

/**
 * Runs the address book in happy-dom against a scripted service. Before each test the page is
 * rebuilt with an "Add Address" button and an empty list, the module's kept dialog is dropped and
 * the button is bound again. Tests steer the service through `answers` and the confirm question
 * through `confirmAnswer`, then read the outcome from the requests sent, the alerts and the reload
 * count. The set-up assigns these variables anew, so what one test changes does not reach the
 * next.
 */
const bench = storefrontBench();

const HOME = {
  id: '31',
  name: 'Asha Rao',
  mobile: '9876543210',
  full_address: '5 Lake View',
  pincode: '411001',
  landmark: 'Park',
  type: 'HOME',
};
/**
 * Shares HOME's other fields. Its empty landmark lets the save test show that an empty text field
 * is still sent.
 */
const OFFICE = { ...HOME, id: '32', full_address: '9 Tower', landmark: '', type: 'Office' };

/**
 * Replies by request code. They are looked up when a request arrives, so a test may replace an
 * entry halfway through, as the delete test does.
 */
let answers: Record<number, Reply>;
let reloads: number;
let confirmAnswer: boolean;
let questions: string[];

beforeEach(async () => {
  const { db, service, alerts } = bench();
  document.body.innerHTML = '<button id="add-address">Add Address</button><div id="address-list"></div>';
  resetAddressBook();
  // Must follow the new body: the button is looked up at this moment, and a missing one is passed
  // over silently.
  bindAddressBook();
  answers = {
    [Shop.addresses]: { address_list: [HOME, OFFICE] },
    [Shop.saveAddress]: { data: { status: 1, msg: 'Address added successfully' } },
    [Shop.deleteAddress]: { data: { status: 1, msg: 'Address deleted successfully' } },
  };
  // A code without an entry gets status 500 and a body that is not JSON, so a request the test did
  // not plan for is not answered as a success.
  service.answer((r) => answers[Number(r.type)] ?? { raw: 'nope', status: 500 });
  reloads = 0;
  setReload(() => (reloads += 1));
  confirmAnswer = true;
  questions = [];
  // The comma expression records the question first and then returns the current `confirmAnswer`,
  // so a test can decline once and accept the next time.
  setDialogs({ alert: (t) => alerts.push(t), confirm: (q) => (questions.push(q), confirmAnswer) });
  persistent.set('T_status', '1');
  persistent.set('T_id', '12');
  await db.put('userdetails', {
    id: 1,
    user_id: '12',
    name: 'Asha Rao',
    address: '',
    login_status: '1',
    user_type: '1',
    wallet: '0',
  });
});

// The reload callback lives in the cart module and would otherwise outlast the test that set it.
afterEach(() => setReload(null));

const form = () => document.getElementById('address-form') as HTMLFormElement;
/**
 * Fits the text fields and the hidden id. The two "add_type" radios share one name, so
 * `checkedType` reads those with a selector instead.
 */
const input = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const checkedType = () =>
  form().querySelector<HTMLInputElement>('input[name="add_type"]:checked')?.value ?? null;
/**
 * Codes are numbers here but travel as text, hence the conversion before comparing.
 */
const sentOf = (code: number): SentRequest[] => bench().service.sent.filter((r) => r.type === String(code));

describe('the address book', () => {
  it('draws one card per saved address with its lines and buttons', async () => {
    await loadUserAddress();
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#address-list .ad-card'));
    expect(cards.map((c) => c.dataset.addressId)).toEqual(['31', '32']);
    // Label and value sit in separate nodes, so runs of white space are folded to one space before
    // the lines are compared.
    const lines = Array.from(cards[0].querySelectorAll('.ad-line')).map((l) =>
      l.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(lines).toEqual([
      'Name : Asha Rao',
      'Address : 5 Lake View',
      'Landmark : Park',
      'Pin : 411001',
      'Contact No. : 9876543210',
    ]);
    // The card shows the stored type as it is, "HOME"; the change to "Home" happens when the form
    // is filled.
    expect(cards[0].querySelector('.ck-address-type')!.textContent).toBe('HOME');
    expect(cards[0].querySelector<HTMLElement>('.ad-edit')!.dataset).toMatchObject({
      id: '31',
      fullAddress: '5 Lake View',
      type: 'HOME',
    });
    expect(sentOf(Shop.addresses)[0].fields).toEqual([
      ['type', String(Shop.addresses)],
      ['user_id', '12'],
    ]);
  });

  it('with no address shows the empty state', async () => {
    answers[Shop.addresses] = { address_list: [] };
    await loadUserAddress();
    expect(document.getElementById('address-list')!.textContent).toContain('Nothing in box');
  });

  it('a guest is sent to sign in', async () => {
    persistent.remove('T_status');
    await bench().db.clear('userdetails');
    await loadUserAddress();
    expect(bench().alerts).toEqual(['please login first']);
    expect(bench().moves.map(screenOf)).toEqual(['login']);
    // The customer check comes before the fetch, so a guest causes no address request at all.
    expect(sentOf(Shop.addresses)).toEqual([]);
  });

  // Letter case does not matter for "home"; an empty or absent type falls to "Office", so the form
  // opens with a choice made.
  it.each([
    ['HOME', 'Home'],
    ['home', 'Home'],
    ['Office', 'Office'],
    ['', 'Office'],
    [undefined, 'Office'],
  ])('type %s opens the form on %s', (type, choice) => {
    expect(formType(type)).toBe(choice);
  });

  it('"Edit" fills the form from its address; "Add Address" opens it empty on "Office"', async () => {
    await loadUserAddress();
    document.querySelector<HTMLButtonElement>('[data-address-id="31"] .ad-edit')!.click();
    expect(
      ['address_id', 'name', 'full_address', 'landmark', 'pincode', 'mobile'].map((n) => input(n).value),
    ).toEqual(['31', 'Asha Rao', '5 Lake View', 'Park', '411001', '9876543210']);
    expect(checkedType()).toBe('Home');
    expect(document.getElementById('addressModal')!.hidden).toBe(false);
    // The same dialog is opened a second time without being closed, so this also proves that the
    // values of address 31 are cleared.
    document.getElementById('add-address')!.click();
    expect(['address_id', 'name', 'full_address'].map((n) => input(n).value)).toEqual(['', '', '']);
    expect(checkedType()).toBe('Office');
    document.querySelector<HTMLButtonElement>('#addressModal .ad-close')!.click();
    expect(document.getElementById('addressModal')!.hidden).toBe(true);
  });

  it('refuses an empty name or address without sending', async () => {
    openAddressForm();
    input('name').value = 'Asha';
    await address_submit_modal();
    // Two blanks count as empty because the check trims the name. The first call failed on the
    // missing address, this one fails on the name.
    input('name').value = '  ';
    input('full_address').value = '5 Lake View';
    await address_submit_modal();
    expect(bench().alerts).toEqual(['please fill all field', 'please fill all field']);
    expect(sentOf(Shop.saveAddress)).toEqual([]);
  });

  it("saves the form's fields in form order, then the request's own, and reloads", async () => {
    openAddressForm(OFFICE);
    input('name').value = 'Asha R';
    await address_submit_modal();
    // The radios stand first in the form, so "add_type" leads; the request's "type" and "user_id"
    // follow the last form field. The untouched values show that an edit sends the whole address,
    // not just the changed name.
    expect(sentOf(Shop.saveAddress)[0].fields).toEqual([
      ['add_type', 'Office'],
      ['address_id', '32'],
      ['name', 'Asha R'],
      ['full_address', '9 Tower'],
      ['landmark', ''],
      ['pincode', '411001'],
      ['mobile', '9876543210'],
      ['type', String(Shop.saveAddress)],
      ['user_id', '12'],
    ]);
    expect(bench().alerts).toEqual(['Address added successfully']);
    expect(reloads).toBe(1);
  });

  it('leaves the type out when neither is chosen; a refusal is shown and nothing reloads', async () => {
    answers[Shop.saveAddress] = {
      raw: JSON.stringify({ data: { status: 0, msg: 'This address cannot be saved.' } }),
      status: 400,
    };
    openAddressForm();
    // A radio group with nothing checked adds no entry to form data, which is why the first field
    // sent becomes "address_id".
    for (const radio of form().querySelectorAll<HTMLInputElement>('input[name="add_type"]'))
      radio.checked = false;
    input('name').value = 'Asha';
    input('full_address').value = '5 Lake View';
    // Goes through the form's own submit listener, which does not hand back its promise; the next
    // line therefore polls for the alert.
    form().requestSubmit();
    await expect.poll(() => bench().alerts).toEqual(['This address cannot be saved.']);
    expect(sentOf(Shop.saveAddress)[0].fields.map(([n]) => n)[0]).toBe('address_id');
    expect(reloads).toBe(0);
  });

  // The pin code is optional, so an empty one is sent, while a filled-in one with five digits or
  // with a letter is stopped before any request.
  it.each([
    ['five digits', '41100', false],
    ['letters', '41a001', false],
    ['six digits', '411001', true],
    ['none at all', '', true],
  ])('a pin code of %s is %s sent', async (_what, pincode, sent) => {
    answers[Shop.saveAddress] = { data: { status: 1, msg: 'Address added successfully' } };
    openAddressForm();
    expect(input('pincode').maxLength).toBe(6);
    input('name').value = 'Asha';
    input('full_address').value = '5 Lake View';
    input('pincode').value = pincode;
    // Calling the handler directly shows that the check is made in code and does not lean on the
    // input's `pattern` attribute.
    await address_submit_modal();
    expect(sentOf(Shop.saveAddress)).toHaveLength(sent ? 1 : 0);
    expect(bench().alerts).toEqual([sent ? 'Address added successfully' : 'Please check the pin code.']);
  });

  it('deletes after "Are you sure ?"; declining sends nothing', async () => {
    confirmAnswer = false;
    await deleteAddress('31');
    expect(sentOf(Shop.deleteAddress)).toEqual([]);
    confirmAnswer = true;
    await deleteAddress('31');
    expect(questions).toEqual(['Are you sure ?', 'Are you sure ?']);
    expect(sentOf(Shop.deleteAddress)[0].fields).toEqual([
      ['type', String(Shop.deleteAddress)],
      ['address_id', '31'],
    ]);
    expect(bench().alerts).toEqual(['Address deleted successfully']);
    expect(reloads).toBe(1);
    // The reply is swapped for a refusal after one successful delete, so the reload count must
    // stay at 1 while the refusal's message is still shown.
    answers[Shop.deleteAddress] = {
      raw: JSON.stringify({ data: { status: 0, msg: 'Address not found.' } }),
      status: 404,
    };
    await deleteAddress('99');
    expect(bench().alerts.at(-1)).toBe('Address not found.');
    expect(reloads).toBe(1);
  });
});
