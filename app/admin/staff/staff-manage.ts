// The manage screen of one staff account, filled from the record the staff list handed over.
import { Shop } from '../../../protocol/codes.ts';
import { showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { isSuccess, readField, readObject, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { applyStaffType, input, tickSections, type StaffRecord } from './staff-form.ts';

export function loadStaffDetails(form: HTMLFormElement): void {
  const record = persistent.getRecord<StaffRecord>('staffPOST');
  if (!record) return;
  const put = (name: string, value: unknown) => {
    const field = input(form, name);
    if (field) field.value = value === undefined || value === null ? '' : String(value);
  };
  put('sid', record.id);
  put('username', record.username);
  put('name', record.name);
  put('address', record.address);
  put('mobile', record.mobile);
  put('email', record.email);
  put('rtype', record.type);
  put('password', '');
  const type = String(record.type);
  // The choice is only shown; what is sent is the hidden `rtype` it copies into.
  const choice = form.querySelector<HTMLSelectElement>('#type_choice');
  if (choice) choice.value = type;
  tickSections(form, Array.isArray(record.role_list) ? record.role_list.map(String) : []);
  applyStaffType(form, type === '3' ? '3' : '4');
}

/** Send the manage form; an empty password field is left out, so the member keeps theirs. */
export async function submitUpdateStaff(form: HTMLFormElement): Promise<void> {
  const password = input(form, 'password');
  const keep = password !== null && password.value === '';
  // The body is read from the form as the request starts, so the field is off only for that moment.
  if (keep) password.disabled = true;
  let pending: Promise<unknown>;
  try {
    pending = shop(Shop.updateStaff, [], { form });
  } finally {
    if (keep) password.disabled = false;
  }
  const data = readField(await pending, 'data');
  showAlert(String(readField(data, 'msg')));
  if (isSuccess(readObject(data).status)) goTo('admin/staff');
}
