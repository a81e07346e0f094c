// The address book: the customer's saved addresses as cards, and the dialog that adds or edits one.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { askConfirm, noDataTemplate, showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { isSuccess, readField, readObject, runOperation, shop } from '../../core/request.ts';
import { reloadScreen } from '../cart/cart.ts';
import { customerRecord, savedAddresses, type SavedAddress } from './checkout.ts';
import { openMyQelDB, type UserDetailsRecord } from '../db.ts';
import { createPopup, type Popup } from '../catalogue/popups.ts';

/**
 * Draws the saved addresses as cards and runs one dialog for both adding and editing.
 * `loadUserAddress` fetches and renders the list; a card's "Edit" or the "Add Address" button
 * leads to `openAddressForm`, which writes the values into the form, and saving reads them back
 * from the DOM. Saving and deleting show the service's message and reload the screen on success,
 * so cards are not patched in place. The dialog is kept in a module variable and made again once
 * its element has left the document.
 */
export const FILL_ALL_FIELDS = 'please fill all field';
/**
 * The template's id and the lookup in `formOf` must agree; otherwise opening and saving return
 * without doing anything.
 */
export const FORM_ID = 'address-form';

/**
 * Gives the signed-in customer's record, or null after the alert and the move to the login screen.
 * Callers must stop on null, because their own code keeps running after `goTo`.
 */
async function customerOrLogin(): Promise<UserDetailsRecord | null> {
  const customer = await customerRecord(await openMyQelDB());
  if (customer) return customer;
  showAlert('please login first');
  goTo('login');
  return null;
}

/** The form's choice: "Home" for a home address in any letter case, else "Office". */
export const formType = (type: string | undefined): 'Home' | 'Office' =>
  (type ?? '').trim().toLowerCase() === 'home' ? 'Home' : 'Office';

let dialog: Popup | null = null;

/**
 * The fields have no value bindings: `openAddressForm` fills them afterwards. Their order here is
 * the order in which they are sent. `novalidate` switches off the browser's blocking check, so the
 * `pattern` does not stop a submit and `address_submit_modal` has to test the pin code itself. The
 * doubled backslash puts `\d` into the markup.
 */
export function addressFormTemplate(onSubmit: (event: SubmitEvent) => void): TemplateResult {
  return html`<form id=${FORM_ID} class="ad-form" novalidate @submit=${onSubmit}>
    <div class="ad-types mb-3" role="radiogroup" aria-label="Address type">
      <input
        type="radio"
        class="btn-check"
        name="add_type"
        id="add-type-home"
        value="Home"
        autocomplete="off"
      />
      <label class="btn btn-outline-primary" for="add-type-home"
        ><i class="bi bi-house-door" aria-hidden="true"></i> Home</label
      >
      <input
        type="radio"
        class="btn-check"
        name="add_type"
        id="add-type-office"
        value="Office"
        autocomplete="off"
      />
      <label class="btn btn-outline-primary" for="add-type-office"
        ><i class="bi bi-briefcase" aria-hidden="true"></i> Office</label
      >
    </div>
    <input type="hidden" name="address_id" />
    <div class="mb-2">
      <input
        class="form-control"
        name="name"
        maxlength="100"
        placeholder="Full Name"
        aria-label="Full Name"
        autocomplete="name"
      />
    </div>
    <div class="mb-2">
      <textarea
        class="form-control"
        name="full_address"
        maxlength="500"
        rows="2"
        placeholder="Address"
        aria-label="Address"
        autocomplete="street-address"
      ></textarea>
    </div>
    <div class="mb-2">
      <input class="form-control" name="landmark" maxlength="200" placeholder="Landmark" aria-label="Landmark" />
    </div>
    <div class="mb-2">
      <input
        class="form-control"
        name="pincode"
        maxlength="6"
        pattern="\\d{6}"
        placeholder="Pin code"
        aria-label="Pin code"
        inputmode="numeric"
        autocomplete="postal-code"
      />
    </div>
    <div class="input-group mb-3">
      <span class="input-group-text">+91</span>
      <input
        class="form-control"
        name="mobile"
        maxlength="10"
        placeholder="Mobile"
        aria-label="Mobile"
        inputmode="tel"
        autocomplete="tel-national"
      />
    </div>
    <div class="d-grid"><button type="submit" class="btn btn-primary btn-lg rounded-pill">Save</button></div>
  </form>`;
}

/** The "addressModal" dialog, made once per screen, with its close mark in the heading. */
export function addressModal(): Popup {
  // A dialog whose element was taken out of the page cannot be found by `formOf`, so it is
  // replaced instead of being reused.
  if (dialog?.element.isConnected) return dialog;
  const made = createPopup('addressModal', 'Address');
  // The form brings its own "Save" button, so the popup's footer goes.
  made.element.querySelector('.modal-footer')?.remove();
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'ad-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  close.addEventListener('click', () => made.close());
  made.element.querySelector('.modal-header')?.append(close);
  render(
    addressFormTemplate((event) => {
      // Never a page submit: the handler sends the form itself.
      event.preventDefault();
      // `currentTarget` is set only while the event is being dispatched, so the form is taken
      // here, before any asynchronous work.
      const form = event.currentTarget as HTMLFormElement;
      void whileBusy(form, () => runOperation('address_submit_modal', () => address_submit_modal(event)));
    }),
    made.body,
  );
  dialog = made;
  return made;
}

/**
 * Searches the document by id, so it finds the form only while the dialog is attached; the
 * `instanceof` test turns a missing or different element into null.
 */
function formOf(): HTMLFormElement | null {
  const form = document.getElementById(FORM_ID);
  return form instanceof HTMLFormElement ? form : null;
}

/** Open the dialog filled from the pressed button's address (all empty for "Add Address"). */
export function openAddressForm(address?: Partial<SavedAddress>): HTMLFormElement | null {
  const popup = addressModal();
  const form = formOf();
  if (!form) return null;
  // An undefined value is written as an empty text, which wipes what an earlier edit left behind.
  // The radio group is neither of the two element classes, so it needs the loop below.
  const set = (name: string, value: string | undefined) => {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = value ?? '';
  };
  // The hidden id tells the service which address is meant: "31" when editing that one, empty for
  // a new one.
  set('address_id', address?.id);
  set('name', address?.name);
  set('full_address', address?.full_address);
  set('landmark', address?.landmark);
  set('pincode', address?.pincode);
  set('mobile', address?.mobile);
  const type = formType(address?.type);
  for (const radio of form.querySelectorAll<HTMLInputElement>('input[name="add_type"]')) {
    // Both radios are set, so a choice from the previous opening is undone: "HOME" gives "Home"
    // checked and "Office" unchecked.
    radio.checked = radio.value === type;
  }
  popup.open();
  return form;
}

/**
 * Anchored at both ends: "411001" passes, "41100" and "41a001" do not.
 */
const SIX_DIGITS = /^\d{6}$/;
/** The service's own words for a pin code that is not six digits. */
export const CHECK_PIN_CODE = 'Please check the pin code.';

/** Save: name and address are needed, and a pin code, when given, is six digits; the form's fields go first, then the request's own. */
export async function address_submit_modal(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = formOf();
  if (!form) return;
  // A missing field reads as an empty text and so fails the check for needed fields instead of
  // throwing.
  const value = (name: string) => {
    const field = form.elements.namedItem(name);
    return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : '';
  };
  // Trimming serves the test alone; the values in the form stay as typed.
  if (value('name').trim() === '' || value('full_address').trim() === '') {
    showAlert(FILL_ALL_FIELDS);
    return;
  }
  const pincode = value('pincode').trim();
  if (pincode !== '' && !SIX_DIGITS.test(pincode)) {
    showAlert(CHECK_PIN_CODE);
    return;
  }
  // The customer is looked up after the field checks, so a faulty form is reported without leaving
  // the screen.
  const customer = await customerOrLogin();
  if (!customer) return;
  // The address id is already among the form's fields, so only the customer's id is added.
  const reply = await shop(Shop.saveAddress, [['user_id', customer.user_id]], { form });
  const data = readObject(readField(reply, 'data'));
  showAlert(String(data.msg ?? ''));
  // On a refusal the dialog stays open with what was typed, so the customer can correct it and
  // save again.
  if (isSuccess(data.status)) reloadScreen();
}

/** Delete after "Are you sure ?"; declining sends nothing. */
export async function deleteAddress(id: string): Promise<void> {
  // Asked before any request; declining ends the call with no alert and no reload.
  if (!askConfirm('Are you sure ?')) return;
  const reply = await shop(Shop.deleteAddress, [['address_id', id]]);
  const data = readObject(readField(reply, 'data'));
  showAlert(String(data.msg ?? ''));
  // The reload draws the list anew, so the deleted card is not removed here.
  if (isSuccess(data.status)) reloadScreen();
}

function line(label: string, value: string): TemplateResult {
  return html`<div class="ad-line"><span class="ad-line-label">${label}</span>${value}</div>`;
}

/** One saved address: its type, "Edit" and "Delete", then its lines. */
export function addressCardTemplate(address: SavedAddress): TemplateResult {
  // "Edit" hands over the address object itself; the `data-` attributes repeat its values in the
  // DOM but do not feed the form. "Delete" passes just the id and keeps its own button busy until
  // the request has ended.
  return html`<article class="ck-card ad-card" data-address-id=${address.id}>
    <div class="ad-card-head">
      <span class="badge ck-address-type">${address.type}</span>
      <button
        type="button"
        class="btn btn-sm btn-outline-primary ad-edit"
        data-id=${address.id}
        data-name=${address.name}
        data-full-address=${address.full_address}
        data-landmark=${address.landmark}
        data-pincode=${address.pincode}
        data-mobile=${address.mobile}
        data-type=${address.type}
        @click=${() => openAddressForm(address)}
      >
        Edit
      </button>
      <button
        type="button"
        class="btn btn-sm btn-outline-danger ad-delete"
        @click=${(event: Event) =>
          void whileBusy(event.currentTarget as HTMLElement, () =>
            runOperation('deleteAddress', () => deleteAddress(address.id)),
          )}
      >
        Delete
      </button>
    </div>
    ${line('Name : ', address.name)} ${line('Address : ', address.full_address)}
    ${line('Landmark : ', address.landmark)} ${line('Pin : ', address.pincode)}
    ${line('Contact No. : ', address.mobile)}
  </article>`;
}

/** The address book's start-up: request 45, one card per address. */
export async function loadUserAddress(
  list: HTMLElement | null = document.getElementById('address-list'),
): Promise<void> {
  const customer = await customerOrLogin();
  if (!customer) return;
  const addresses = await savedAddresses(customer.user_id);
  // Tested after the customer check, so a guest is sent to sign in even on a page without the
  // list.
  if (!list) return;
  // An empty array would leave the list blank, so the empty state is chosen explicitly.
  render(addresses.length === 0 ? noDataTemplate() : addresses.map(addressCardTemplate), list);
}

export function bindAddressBook(root: Document = document): void {
  // The arrow function keeps the click event from being passed on as the address to edit.
  root.getElementById('add-address')?.addEventListener('click', () => openAddressForm());
}

/** A fresh screen (tests): the dialog is made again on the next opening. */
export function resetAddressBook(): void {
  // Both steps are needed for a clean start: the old element leaves the page, and the variable no
  // longer refers to it.
  dialog?.element.remove();
  dialog = null;
}
