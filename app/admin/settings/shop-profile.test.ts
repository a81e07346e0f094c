// @vitest-environment happy-dom
import { pageBody } from '../../test-support/pages.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { persistent } from '../../core/stores.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import {
  bindPasswordChecks,
  loadShopInfo,
  myShopPageValidation,
  submitPassword,
  submitShopInfo,
} from './shop-profile.ts';

/**
 * Drives the shop details and password forms in happy-dom, from a dispatched event through the
 * bound handler to the request, the banner and local storage. A screen helper first puts the page
 * body in the document, then binds the handlers, because they look their fields up in that body.
 * ScriptedService answers by request type from `replies` and records what was sent in `sent`.
 * Storage, replies and service are set up afresh before each test, so a test scripts its reply
 * before it submits.
 */
const bodyOf = (page: string) => pageBody(`admin/${page}`);

let service: ScriptedService;
let replies: Partial<Record<string, unknown>>;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  const keys = {
    T_status: '1',
    T_type: '2',
    T_id: '3',
    T_name: 'Fresh Mart',
    T_address: '[12 Market Road]',
    T_mobile: '9000000001',
    T_email: 'shop@fresh.test',
  };
  // Object.entries widens the keys to plain strings, so the cast is needed to pass them where a
  // storage key type is expected.
  for (const [k, v] of Object.entries(keys)) persistent.set(k as never, v);
  replies = {};
  // The callback reads `replies` when a request arrives, so a test can fill it in after the
  // service exists. A type with no scripted reply gets an empty object.
  service = new ScriptedService((r) => replies[r.type] ?? {});
});
afterEach(() => {
  service.close();
  vi.restoreAllMocks();
});

const field = (form: HTMLFormElement, name: string) =>
  form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Setting a value from script fires no event, so the listener has to be woken by hand. The mobile
 * and e-mail checks listen for `input`, the password comparison for `keyup`, hence the parameter.
 */
function type(form: HTMLFormElement, name: string, value: string, event = 'input'): void {
  field(form, name).value = value;
  field(form, name).dispatchEvent(new Event(event));
}
const errorFor = (form: HTMLFormElement, name: string) =>
  form.querySelector(`[data-error-for="${name}"]`)!.textContent;
const submitBtn = (form: HTMLFormElement) => form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
const banner = () => document.querySelector('#msg .alert');
/**
 * Dispatching the event directly reaches the handler even while the submit button is disabled, and
 * skips the browser's own field validation.
 */
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * One timer turn lets pending promise callbacks run. It serves the tests that expect no request,
 * where there is no change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('my shop', () => {
  function shopScreen() {
    document.body.innerHTML = bodyOf('myshop.html');
    const form = document.getElementById('updateAdminInfo') as HTMLFormElement;
    bindForms({ updateAdminInfo: submitShopInfo });
    // Filling the fields from storage fires no `input` event, so loading alone neither writes an
    // error line nor changes the button.
    loadShopInfo(form);
    myShopPageValidation(form);
    return form;
  }

  it('starts from the stored shop details and checks the contact and e-mail as they change', () => {
    const form = shopScreen();
    expect(['name', 'address', 'mobile', 'email'].map((n) => field(form, n).value)).toEqual([
      'Fresh Mart',
      '[12 Market Road]',
      '9000000001',
      'shop@fresh.test',
    ]);
    // Nine characters fail the length test of ten; the ten of 9000000009 below pass it and enable
    // the button again.
    type(form, 'mobile', '900000000');
    expect(errorFor(form, 'mobile')).toBe('Mobile number must be 10 digits');
    expect(document.getElementById('updateButton')).toHaveProperty('disabled', true);
    type(form, 'mobile', '9000000009');
    expect(document.getElementById('updateButton')).toHaveProperty('disabled', false);
    // There is no dot after the at sign, so the pattern fails. The button goes off although the
    // mobile number is still good, because the latest check decides.
    type(form, 'email', 'shop@fresh');
    expect(errorFor(form, 'email')).toBe('Invalid email format');
    expect(document.getElementById('updateButton')).toHaveProperty('disabled', true);
  });

  it('sends the form and the user id, then keeps the details as the service stored them', async () => {
    // The scripted name has no outer blanks while the typed one does, so the storage check below
    // can tell the service's value from the form's.
    replies[String(Shop.updateShopDetails)] = {
      data: {
        status: 1,
        msg: 'Info updated',
        name: 'Green Basket',
        address: '[7 Lake Road]',
        mobile: '9123456780',
        email: 'hello@green.test',
      },
    };
    const form = shopScreen();
    type(form, 'name', '  Green Basket ');
    type(form, 'address', '[7 Lake Road]');
    type(form, 'mobile', '9123456780');
    type(form, 'email', 'hello@green.test');
    submit(form);
    // The text is fixed in submitShopInfo and does not come from `msg`. The banner is shown after
    // the storage loop, so once it appears the stored values can be read without another wait.
    await vi.waitFor(() => expect(banner()?.textContent).toBe('Info updated succefully !'));
    // The name travels with its blanks, as the form holds it. The form's fields come first, then
    // the request type, then the extra id pair taken from T_id.
    expect(service.sent[0].fields).toEqual([
      ['name', '  Green Basket '],
      ['address', '[7 Lake Road]'],
      ['mobile', '9123456780'],
      ['email', 'hello@green.test'],
      ['type', String(Shop.updateShopDetails)],
      ['id', '3'],
    ]);
    expect(['T_name', 'T_address', 'T_mobile', 'T_email'].map((k) => persistent.get(k as never))).toEqual([
      'Green Basket',
      '[7 Lake Road]',
      '9123456780',
      'hello@green.test',
    ]);
  });

  it('keeps the stored details when the service refuses, and says why', async () => {
    replies[String(Shop.updateShopDetails)] = { data: { status: 0, msg: 'Mobile number must be 10 digits' } };
    const form = shopScreen();
    type(form, 'name', 'Other Name');
    submit(form);
    await vi.waitFor(() => expect(banner()?.textContent).toBe('Mobile number must be 10 digits'));
    expect(banner()?.classList.contains('alert-danger')).toBe(true);
    // A status of 0 returns before the loop that writes storage, so the typed name stays in the
    // form alone.
    expect(persistent.get('T_name')).toBe('Fresh Mart');
  });
});

describe('my settings', () => {
  function settingsScreen() {
    document.body.innerHTML = bodyOf('mysettings.html');
    const form = document.getElementById('chngPassFrm') as HTMLFormElement;
    bindPasswordChecks(form);
    bindForms({ chngPassFrm: submitPassword });
    return form;
  }

  it('shows the new password as typed and masks the re-entry', () => {
    const form = settingsScreen();
    expect(field(form, 'password').type).toBe('text');
    expect(field(form, 'repassword').type).toBe('password');
  });

  it('compares the re-entry on each released key, and only then', () => {
    const form = settingsScreen();
    // bindPasswordChecks has no `input` listener, so this only sets the value that the next
    // `keyup` compares against.
    type(form, 'password', 'Marigold-77', 'input');
    type(form, 'repassword', 'Marigold-7', 'keyup');
    expect(errorFor(form, 'repassword')).toBe('password not matched');
    expect(submitBtn(form).disabled).toBe(true);
    type(form, 'repassword', 'Marigold-77', 'keyup');
    expect(errorFor(form, 'repassword')).toBe('');
    expect(submitBtn(form).disabled).toBe(false);
    // changing the first field is not checked until a key is released in the second
    type(form, 'password', 'Marigold-78', 'input');
    // The button keeps the result of the last comparison, Marigold-77 against Marigold-77. The
    // next `keyup` compares with Marigold-78 and turns it off.
    expect(submitBtn(form).disabled).toBe(false);
    type(form, 'repassword', 'Marigold-77', 'keyup');
    expect(submitBtn(form).disabled).toBe(true);
  });

  // The new password is checked before the re-entry, and each failure returns before the request.
  // The fields are typed with `input`, so no comparison runs and the messages come from
  // submitPassword.
  it.each([
    { why: 'no new password', password: '', repassword: 'x', first: 'enter new password', second: '' },
    {
      why: 'no re-entry',
      password: 'Marigold-77',
      repassword: '',
      first: '',
      second: 're-enter new password',
    },
  ])('sends nothing with $why', async ({ password, repassword, first, second }) => {
    const form = settingsScreen();
    type(form, 'password', password);
    type(form, 'repassword', repassword);
    submit(form);
    await settle();
    expect(errorFor(form, 'password')).toBe(first);
    expect(errorFor(form, 'repassword')).toBe(second);
    expect(service.sent).toEqual([]);
  });

  it('sends both fields and the user id, then empties the form', async () => {
    replies[String(Shop.changePassword)] = { data: { status: 1, msg: 'password updated' } };
    const form = settingsScreen();
    type(form, 'password', 'Marigold-77');
    type(form, 'repassword', 'Marigold-77');
    submit(form);
    // The form is reset in the same run, right after the banner, so the fields below are already
    // empty when this wait ends.
    await vi.waitFor(() => expect(banner()?.textContent).toBe('password updated succefully !'));
    expect(service.sent[0].fields).toEqual([
      ['password', 'Marigold-77'],
      ['repassword', 'Marigold-77'],
      ['type', String(Shop.changePassword)],
      ['id', '3'],
    ]);
    expect(field(form, 'password').value).toBe('');
    expect(field(form, 'repassword').value).toBe('');
    // no password is kept on the device
    expect(Object.values({ ...localStorage }).join()).not.toContain('Marigold-77');
  });
});
