// The administrator's shop profile (`admin/myshop`) and password change (`admin/mysettings`).
import { Shop } from '../../../protocol/codes.ts';
import { showBanner } from '../../core/feedback.ts';
import { isSuccess, readField, readObject, shop } from '../../core/request.ts';
import { persistent, type PersistentKey } from '../../core/stores.ts';
import { input, mobileIsUsername, setErrorLine, submitButton } from '../staff/staff-form.ts';

const SHOP_FIELDS: ReadonlyArray<readonly [string, PersistentKey]> = [
  ['name', 'T_name'],
  ['address', 'T_address'],
  ['mobile', 'T_mobile'],
  ['email', 'T_email'],
];

export function loadShopInfo(form: HTMLFormElement): void {
  for (const [name, key] of SHOP_FIELDS) {
    const field = input(form, name);
    if (field) field.value = persistent.get(key) ?? '';
  }
}

/** The contact and e-mail checks of the staff forms, without a user name to copy into. */
export function myShopPageValidation(form: HTMLFormElement): void {
  mobileIsUsername(form, { copyToUsername: false });
}

/** A refusal the screen would otherwise pass over in silence: the service's reason, in red. */
function showRefusal(data: unknown): void {
  const msg = readObject(data).msg;
  if (typeof msg === 'string' && msg !== '') showBanner('danger', msg);
}

export async function submitShopInfo(form: HTMLFormElement): Promise<void> {
  const reply = await shop(Shop.updateShopDetails, [['id', persistent.get('T_id')]], { form });
  const data = readField(reply, 'data');
  if (!isSuccess(readObject(data).status)) {
    showRefusal(data);
    return;
  }
  // Stored as the service kept them, so the home's shop block shows them at its next start.
  for (const [name, key] of SHOP_FIELDS) persistent.set(key, String(readField(data, name)));
  showBanner('success', 'Info updated succefully !');
}

/** Every key released in the re-entry compares it with the new password; a mismatch holds the form back. */
export function bindPasswordChecks(form: HTMLFormElement): void {
  const password = input(form, 'password');
  const repassword = input(form, 'repassword');
  repassword?.addEventListener('keyup', () => {
    setErrorLine(form, 'password', '');
    const same = repassword.value === (password?.value ?? '');
    setErrorLine(form, 'repassword', same ? '' : 'password not matched');
    const button = submitButton(form);
    if (button) button.disabled = !same;
  });
}

export async function submitPassword(form: HTMLFormElement): Promise<void> {
  const password = input(form, 'password')?.value ?? '';
  const repassword = input(form, 'repassword')?.value ?? '';
  if (password === '') {
    setErrorLine(form, 'password', 'enter new password');
    return;
  }
  if (repassword === '') {
    setErrorLine(form, 'password', '');
    setErrorLine(form, 'repassword', 're-enter new password');
    return;
  }
  setErrorLine(form, 'password', '');
  setErrorLine(form, 'repassword', '');
  const reply = await shop(Shop.changePassword, [['id', persistent.get('T_id')]], { form });
  const data = readField(reply, 'data');
  if (!isSuccess(readObject(data).status)) {
    showRefusal(data);
    return;
  }
  showBanner('success', 'password updated succefully !');
  form.reset();
}
