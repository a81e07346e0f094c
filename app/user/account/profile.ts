// The customer's profile: name and e-mail, and a new password only when one is typed.
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { askConfirm, showBanner } from '../../core/feedback.ts';
import { isSuccess, readField, readList, readObject, runOperation, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { userDetails, type MyQelDB } from '../db.ts';

export const SAVE_QUESTION = 'Are you sure ?';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  const input = form.elements.namedItem(name);
  if (!(input instanceof HTMLInputElement)) throw new Error(`the profile form has no field ${name}`);
  return input;
}

/** Request 91, then the form: the record's id and name, the reply's e-mail, no password. */
export async function loadMyprofile(db: MyQelDB, form: HTMLFormElement): Promise<void> {
  const customer = await userDetails(db);
  const reply = await shop(Shop.profile, [['uid', customer?.user_id]]);
  const first = readObject(readList(reply, 'data')[0], 'profile');
  field(form, 'uid').value = customer?.user_id ?? '';
  field(form, 'name').value = customer?.name ?? '';
  field(form, 'email').value = text(first.email);
  field(form, 'password').value = '';
}

/**
 * After "Are you sure ?", request 92 with the form's fields (the password only when typed). A saved
 * name becomes the device's name of the customer; the banner stays until the screen is left.
 */
export async function myProfileUpdate(db: MyQelDB, form: HTMLFormElement): Promise<boolean> {
  if (!askConfirm(SAVE_QUESTION)) return false;
  const password = field(form, 'password');
  // A disabled field is left out of the form's fields, so an empty password is not sent at all.
  const leaveOut = password.value === '';
  if (leaveOut) password.disabled = true;
  let reply: unknown;
  try {
    reply = await shop(Shop.updateProfile, [], { form });
  } finally {
    password.disabled = false;
  }
  const data = readObject(readField(reply, 'data'), 'data');
  if (!isSuccess(data.status)) {
    showBanner('danger', text(data.msg), null);
    return false;
  }
  const name = field(form, 'name').value.trim();
  const customer = await userDetails(db);
  if (customer) await db.put('userdetails', { ...customer, name });
  // The login test rebuilds the device's record from the stored keys on every storefront screen.
  persistent.set('T_name', name);
  password.value = '';
  showBanner('success', text(data.msg), null);
  return true;
}

/** "Save": one save at a time, however often it is pressed while the first is out. */
export function bindProfileForm(db: Promise<MyQelDB>, form: HTMLFormElement): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void whileBusy(form, () => runOperation('myProfileUpdate', async () => myProfileUpdate(await db, form)));
  });
}
