// The password reset screen: passes the mobile number or e-mail on and shows the service's answer.
import { html } from 'lit-html';
import { Shop } from '../../protocol/codes.ts';
import { whileBusy } from '../core/busy.ts';
import { appendTemplate, messageArea, type BannerType } from '../core/feedback.ts';
import { readField, readObject, runOperation, shop } from '../core/request.ts';
import './accounts.css';

/** Here success is any `status` that is set and not 0. */
export function resetSucceeded(status: unknown): boolean {
  return status !== undefined && status !== null && status !== 0 && status !== '0';
}

/** A banner that stays until the next one replaces it; this screen does not scroll for it. */
function stayingBanner(type: BannerType, text: string, area: HTMLElement | null = messageArea()): void {
  if (!area) return;
  area.replaceChildren();
  appendTemplate(area, html`<div class="alert alert-${type} app-banner" role="alert">${text}</div>`);
}

export async function forgotPasswordSubmit(form: HTMLFormElement, errorLine: HTMLElement): Promise<void> {
  const field = form.elements.namedItem('username') as HTMLInputElement;
  if (field.value === '') {
    errorLine.textContent = 'please fill username';
    return;
  }
  errorLine.textContent = '';
  await runOperation('password reset', async () => {
    const reply = await shop(Shop.passwordReset, [], { form });
    const data = readObject(readField(reply, 'data'), 'password reset');
    const msg = readField(data, 'msg', 'password reset');
    stayingBanner(resetSucceeded(data.status) ? 'success' : 'danger', String(msg));
  });
}

export function startForgotPassword(root: Document = document): void {
  const form = root.getElementById('forgot-form') as HTMLFormElement;
  const errorLine = root.getElementById('username-error') as HTMLElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void whileBusy(form, () => forgotPasswordSubmit(form, errorLine));
  });
}
