// Payment gateway, minimum order value and invoice options: small forms over the shop's settings.
import { Shop } from '../../../protocol/codes.ts';
import { showAlert, showBanner } from '../../core/feedback.ts';
import { reloadScreen } from '../../core/navigation.ts';
import { flagIs, isSuccess, readField, readObject, shop } from '../../core/request.ts';

function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** The key id in a stored gateway text: after the first "=", up to any further "=", without blanks. */
export function gatewayKeyId(text: string): string {
  const at = text.indexOf('=');
  if (at < 0) return '';
  return text
    .slice(at + 1)
    .split('=')[0]
    .trim();
}

export async function loadPaymentDetails(): Promise<void> {
  const data = readField(await shop(Shop.paymentGateway), 'data');
  const row = readObject(Array.isArray(data) ? (data[0] ?? {}) : data);
  if (row.tbl_key !== 'RAZORPAY') return;
  const field = input('skey');
  if (field) field.value = gatewayKeyId(String(row.tbl_value ?? ''));
}

export async function submitPayment(form: HTMLFormElement): Promise<void> {
  const data = readField(await shop(Shop.savePaymentGateway, [], { form }), 'data');
  const msg = String(readField(data, 'msg'));
  if (isSuccess(readObject(data).status)) {
    const secret = form.querySelector<HTMLInputElement>('[name="key_secret"]');
    if (secret) secret.value = '';
    showBanner('success', msg, 2000);
  } else showBanner('danger', msg, null);
}

export async function loadmin_Val(): Promise<void> {
  const value = readField(await shop(Shop.minOrderValue), 'tbl_value');
  const field = input('previous_minval');
  if (field) field.value = String(value ?? '');
}

/** Where a save answers nothing the screen must show, its message still tells the owner it was taken, or why not. */
function savedBanner(reply: unknown): void {
  const data = readObject(reply).data;
  if (!data || typeof data !== 'object') return;
  const { status, msg } = data as { status?: unknown; msg?: unknown };
  if (typeof msg !== 'string') return;
  if (isSuccess(status)) showBanner('success', msg, 2000);
  else showBanner('danger', msg, null);
}

/** The screen stays as it is; "Previous Minimum Balance" changes when the screen is opened again. */
export async function submitMinValue(form: HTMLFormElement): Promise<void> {
  savedBanner(await shop(Shop.saveMinOrderValue, [], { form }));
}

/** A "Show"/"Hide" button: "Hide" in red carrying "0" when the option is on, else "Show" carrying "1". */
export function setSwitchButton(button: HTMLButtonElement | null, on: boolean): void {
  if (!button) return;
  button.textContent = on ? 'Hide' : 'Show';
  button.value = on ? '0' : '1';
  button.classList.toggle('btn-danger', on);
  button.classList.toggle('btn-success', !on);
}

export async function loadgst_Val(): Promise<void> {
  const reply = readObject(await shop(Shop.gstSettings));
  const field = input('gstval');
  if (field) field.value = String(reply.tbl_value ?? '');
  setSwitchButton(document.getElementById('gstbutton') as HTMLButtonElement | null, flagIs(reply.tbl_key, 1));
}

export async function loadlogo_Val(): Promise<void> {
  const reply = readObject(await shop(Shop.logoOnInvoice));
  setSwitchButton(
    document.getElementById('logoshow') as HTMLButtonElement | null,
    flagIs(reply.tbl_value, 1),
  );
}

async function invoiceSwitch(
  code: typeof Shop.setGstOnInvoice | typeof Shop.setLogoOnInvoice,
  button: HTMLButtonElement,
): Promise<void> {
  const data = readField(await shop(code, [['btnval', button.value]]), 'data');
  showAlert(String(readField(data, 'msg')));
  reloadScreen();
}

export const gstState = (button: HTMLButtonElement) => invoiceSwitch(Shop.setGstOnInvoice, button);
export const setlogo = (button: HTMLButtonElement) => invoiceSwitch(Shop.setLogoOnInvoice, button);

/** The screen stays; a saved number is read back, so "GST Number" shows what the service now keeps. */
export async function submitGstNumber(form: HTMLFormElement): Promise<void> {
  const reply = await shop(Shop.saveGstNumber, [], { form });
  savedBanner(reply);
  const data = readObject(reply).data;
  if (data && typeof data === 'object' && isSuccess((data as { status?: unknown }).status)) await loadgst_Val();
}
