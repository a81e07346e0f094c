// The staff screen: the add form and the list of staff accounts.
import { html, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { appendTemplate, listEndTemplate, showBanner } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { flagIs, readField, readList, readObject, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { pressStatus, type AccountState } from '../account-status.ts';
import { shortDate } from '../format.ts';
import { applyStaffType, input, setErrorLine, withoutPassword, type StaffRecord } from './staff-form.ts';

/** The add form's checks, in the order they are made; the first failure is the one shown. */
const REQUIRED: ReadonlyArray<readonly [string, string]> = [
  ['username', 'Please fill username'],
  ['password', 'Please fill password'],
  ['name', 'Please fill name'],
  ['address', 'Please fill address'],
  ['mobile', 'Please fill mobile'],
];

/** What keeps the add form from being sent, or null when it may go. */
export function addStaffProblem(form: HTMLFormElement): string | null {
  for (const [name, text] of REQUIRED) {
    const value = input(form, name)?.value ?? '';
    // A password may be anything typed; the other fields must hold more than blanks.
    if ((name === 'password' ? value : value.trim()) === '') return text;
  }
  const type = form.querySelector<HTMLSelectElement>('[name="type_option"]')?.value ?? '';
  if (type === '') return 'Please select staff type';
  return null;
}

export async function submitAddStaff(form: HTMLFormElement): Promise<void> {
  const problem = addStaffProblem(form);
  if (problem) {
    showBanner('danger', problem);
    return;
  }
  const reply = await shop(Shop.addStaff, [], { form });
  const data = readField(reply, 'data');
  const msg = String(readField(data, 'msg'));
  if (flagIs(readObject(data).status, 0)) {
    showBanner('danger', msg);
    return;
  }
  form.reset();
  // A hidden field keeps what was written into it through a reset.
  const username = input(form, 'username');
  if (username) username.value = '';
  applyStaffType(form, '');
  setErrorLine(form, 'mobile', '');
  setErrorLine(form, 'email', '');
  showBanner('success', msg);
  await loadStaff();
}

/** "Manage": the record goes to the manage screen without any password. */
export function staffManage(record: StaffRecord): void {
  persistent.setRecord('staffPOST', withoutPassword(record));
  goTo('admin/staffManage');
}

export function staffCardTemplate(record: StaffRecord): TemplateResult {
  const state: AccountState = { id: String(record.id), status: String(record.status) };
  const delivery = String(record.type) !== '3';
  const enabled = flagIs(record.status, 1);
  return html`<article class="card bo-card bo-staff-card" data-staff-id=${state.id}>
    <div class="card-body">
      <div class="bo-staff-head">
        <span class="bo-avatar ${delivery ? 'delivery' : ''}" aria-hidden="true"
          ><i class="bi ${delivery ? 'bi-truck' : 'bi-person-badge'}"></i
        ></span>
        <h3 class="bo-staff-name">${`# ${state.id} . ${record.name}`}</h3>
      </div>
      <ul class="bo-staff-lines">
        <li><i class="bi bi-telephone" aria-hidden="true"></i><span>${record.mobile}</span></li>
        <li><i class="bi bi-geo-alt" aria-hidden="true"></i><span>${record.address}</span></li>
        <li>
          <i class="bi bi-calendar3" aria-hidden="true"></i><span>${shortDate(String(record.date))}</span>
        </li>
        <li>
          <i class="bi bi-person-gear" aria-hidden="true"></i
          ><span class="bo-type-badge ${delivery ? 'delivery' : ''}"
            >${delivery ? 'Delivery Boy' : 'Staff'}</span
          >
        </li>
      </ul>
      <div class="bo-card-actions">
        <button type="button" class="btn btn-outline-primary" @click=${() => staffManage(record)}>
          <i class="bi bi-pencil-square" aria-hidden="true"></i> Manage
        </button>
        <button
          type="button"
          class="btn ${enabled ? 'btn-danger' : 'btn-success'}"
          data-status-btn=${state.id}
          @click=${(event: Event) => pressStatus(event, state)}
        >
          ${enabled ? 'Disable' : 'Enable'}
        </button>
      </div>
    </div>
  </article>`;
}

/** Empty the list, ask for the staff and draw one card per account. */
export async function loadStaff(list: Element | null = document.getElementById('staff-list')): Promise<void> {
  if (!list) return;
  list.replaceChildren();
  const records = readList(await shop(Shop.listStaff), 'data') as StaffRecord[];
  for (const record of records) appendTemplate(list, staffCardTemplate(record));
  if (records.length === 0) appendTemplate(list, listEndTemplate());
}
