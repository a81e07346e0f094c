// Manage Pages: pick a page, edit its title and text; add a page by name. Contacts Manager: the contact entries.
import { Shop } from '../../../protocol/codes.ts';
import { showAlert, showBanner } from '../../core/feedback.ts';
import { modalControl, type Popup } from '../../core/popup.ts';
import { isSuccess, readField, readList, readObject, shop } from '../../core/request.ts';

export interface InfoPageRecord {
  id: string;
  name: string;
  type: string;
  title: string;
  body: string;
}

const pages = new WeakMap<HTMLOptionElement, InfoPageRecord>();

function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement | null {
  return form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
}

/** Fill the page choice: an empty entry, then one per page, each carrying its whole record. */
export async function otherPage(
  select: HTMLSelectElement | null = document.getElementById('pageName') as HTMLSelectElement | null,
): Promise<void> {
  if (!select) return;
  const records = readList(await shop(Shop.listInfoPages), 'data') as InfoPageRecord[];
  const option = (text: string, value: string) => {
    const made = document.createElement('option');
    made.textContent = text;
    made.value = value;
    return made;
  };
  select.replaceChildren(option('', ''));
  for (const record of records) {
    const choice = option(record.name, String(record.id));
    pages.set(choice, record);
    select.append(choice);
  }
}

/** Choosing a page copies it into the form; the empty entry changes nothing. */
export function choosePage(select: HTMLSelectElement, form: HTMLFormElement): void {
  const record = pages.get(select.options[select.selectedIndex]);
  if (!record) return;
  const values: Record<string, string> = {
    pid: String(record.id),
    ptype: record.type,
    pageTitle: record.title,
    pageBody: record.body,
  };
  for (const [name, value] of Object.entries(values)) {
    const input = field(form, name);
    if (input) input.value = value ?? '';
  }
}

export async function submitPageUpdate(form: HTMLFormElement): Promise<void> {
  if ((field(form, 'pid')?.value ?? '') === '' || (field(form, 'ptype')?.value ?? '') === '') {
    showBanner('danger', 'Please select page name.', 2000);
    return;
  }
  const data = readField(await shop(Shop.updateInfoPage, [], { form }), 'data');
  const msg = String(readField(data, 'msg'));
  if (isSuccess(readObject(data).status)) showBanner('success', msg, 2000);
  else showBanner('danger', msg, null);
}

/** The new page's key: the device's time of day as it writes one; the service makes it unique. */
export function timeOfDayKey(now: Date = new Date()): string {
  return now.toLocaleTimeString();
}

/** "add page": request 100 and its message; the dialog stays open and the choice is not refreshed. */
export async function submitAddPage(form: HTMLFormElement, now: Date = new Date()): Promise<void> {
  const data = readField(await shop(Shop.addInfoPage, [['pagetype', timeOfDayKey(now)]], { form }), 'data');
  showAlert(String(readField(data, 'msg')));
}

let addDialog: Popup | null = null;
export function openAddPage(): void {
  const element = document.getElementById('addPageModal');
  if (!element) return;
  if (!addDialog?.element.isConnected) addDialog = modalControl(element);
  addDialog.open();
}

// Contacts

export const CONTACT_FIELDS = ['Whatsapp', 'Email', 'Facebook', 'Twitter', 'Link'] as const;

export async function loadcontact(
  form: HTMLFormElement | null = document.getElementById('contact_form') as HTMLFormElement | null,
): Promise<void> {
  if (!form) return;
  const text = readField(await shop(Shop.readContacts), 'tbl_key');
  let record: Record<string, unknown>;
  try {
    record = readObject(JSON.parse(String(text)));
  } catch {
    record = {};
  }
  for (const name of CONTACT_FIELDS) {
    const input = field(form, name);
    if (input) input.value = typeof record[name] === 'string' ? (record[name] as string) : '';
  }
}

/** Sent only with "Whatsapp" filled; the service's message either way. */
export async function submitContacts(form: HTMLFormElement): Promise<void> {
  if ((field(form, 'Whatsapp')?.value ?? '').trim() === '') {
    form.reportValidity?.();
    return;
  }
  const data = readField(await shop(Shop.saveContacts, [], { form }), 'data');
  showAlert(String(readField(data, 'msg')));
}
