// What the staff forms and the shop profile share: the mobile and e-mail checks, the staff type choice
// and the "Do not show" block of section boxes.
import { html, render, type TemplateResult } from 'lit-html';
import { SELECTABLE_SECTIONS } from '../roles.ts';

export const MOBILE_MSG = 'Mobile number must be 10 digits';
export const EMAIL_MSG = 'Invalid email format';
/** Characters other than blanks and at signs, an at sign, such characters, a dot, such characters. */
export const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A staff account as the staff list gives it. */
export interface StaffRecord {
  id: string;
  name: string;
  mobile: string;
  address: string;
  email: string;
  username: string;
  date: string;
  type: string;
  status: string;
  role_list: string[];
  [field: string]: unknown;
}

/** The record to hand to the manage screen: whatever the service sent, less any password. */
export function withoutPassword(record: StaffRecord): StaffRecord {
  return Object.fromEntries(
    Object.entries(record).filter(([name]) => !/password/i.test(name)),
  ) as StaffRecord;
}

export function input(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const element = form.querySelector(`[name="${name}"]`);
  return element instanceof HTMLInputElement ? element : null;
}

export function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

/** The error line under a field, marked `data-error-for` with the field's name. */
export function setErrorLine(form: HTMLFormElement, name: string, text: string): void {
  const line = form.querySelector<HTMLElement>(`[data-error-for="${name}"]`);
  if (line) line.textContent = text;
}

/**
 * The field checks of the staff forms (and, without the copy, of the shop profile): every change of
 * the mobile number copies it into the user name and checks its length; every change of the e-mail
 * checks its form. The last check that ran decides whether the form can be sent.
 */
export function mobileIsUsername(form: HTMLFormElement, options: { copyToUsername?: boolean } = {}): void {
  const copy = options.copyToUsername ?? true;
  const mobile = input(form, 'mobile');
  const email = input(form, 'email');
  const username = input(form, 'username');
  const decide = (ok: boolean) => {
    const button = submitButton(form);
    if (button) button.disabled = !ok;
  };
  mobile?.addEventListener('input', () => {
    const text = mobile.value.trim();
    if (copy && username) username.value = text;
    const ok = text.length === 10;
    setErrorLine(form, 'mobile', ok ? '' : MOBILE_MSG);
    decide(ok);
  });
  email?.addEventListener('input', () => {
    const ok = EMAIL_FORM.test(email.value.trim());
    setErrorLine(form, 'email', ok ? '' : EMAIL_MSG);
    decide(ok);
  });
}

export const ROLE_NAMES: Readonly<Record<string, string>> = { '3': 'STAFF', '4': 'DELEVERY BOY' };

/**
 * The "Do not show" block: one box per selectable section, named `role[]` so each ticked one is sent,
 * after an empty `role[]` that is always sent, so "nothing ticked" reaches the service as a choice.
 */
export function roleBoxesTemplate(prefix: string): TemplateResult {
  return html`<input type="hidden" name="role[]" value="" />
    <div class="bo-roles-title"><i class="bi bi-eye-slash" aria-hidden="true"></i> Do not show</div>
    <div class="bo-roles-grid">
      ${SELECTABLE_SECTIONS.map(
        (s) =>
          html`<div class="form-check">
            <input
              class="form-check-input"
              type="checkbox"
              name="role[]"
              value=${s.id}
              id=${`${prefix}-${s.id}`}
            />
            <label class="form-check-label" for=${`${prefix}-${s.id}`}>${s.label}</label>
          </div>`,
      )}
    </div>`;
}

export function roleBlock(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>('#staff-role-list');
}

export function mountRoleBoxes(form: HTMLFormElement, prefix: string): void {
  const block = roleBlock(form);
  if (block) render(roleBoxesTemplate(prefix), block);
}

export function tickSections(form: HTMLFormElement, sections: readonly string[]): void {
  for (const box of form.querySelectorAll<HTMLInputElement>('input[name="role[]"]')) {
    box.checked = sections.includes(box.value);
  }
}

/**
 * A chosen staff type goes into the hidden `rtype` and role name where the form has them; a delivery
 * person has no sections to hide, so the block goes (its ticked boxes are still sent).
 */
export function applyStaffType(form: HTMLFormElement, type: string): void {
  const block = roleBlock(form);
  if (type !== '3' && type !== '4') {
    if (block) block.hidden = false;
    return;
  }
  const rtype = input(form, 'rtype');
  if (rtype) rtype.value = type;
  const roleName = form.querySelector<HTMLInputElement>('#role_name');
  if (roleName) roleName.value = ROLE_NAMES[type];
  if (block) block.hidden = type === '4';
}

export function bindTypeChoice(form: HTMLFormElement, choice: HTMLSelectElement | null): void {
  choice?.addEventListener('change', () => applyStaffType(form, choice.value));
}
