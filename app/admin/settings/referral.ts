// Manage Refer And Earn: the referral mode, the shop's code and the credit rules.
import { Shop } from '../../../protocol/codes.ts';
import { showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { readField, readObject, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';

const CODE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** "REF" and 6 characters, each of the 62 with equal chances (rejection sampling keeps them equal). */
export function generateCode(
  random: (count: number) => ArrayLike<number> = (count) => crypto.getRandomValues(new Uint8Array(count)),
): string {
  let code = 'REF';
  while (code.length < 9) {
    for (const byte of Array.from(random(8))) {
      // 248 = 4 x 62: bytes above it would favour the first characters.
      if (byte < 248 && code.length < 9) code += CODE_CHARACTERS[byte % 62];
    }
  }
  return code;
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The switch shows one block and hides the other; the mode field keeps the stored mode. */
export function showMode(customer: boolean): void {
  const admin = el('admin-block');
  const cust = el('customer-block');
  if (admin) admin.hidden = customer;
  if (cust) cust.hidden = !customer;
  const toggle = el<HTMLInputElement>('toggleRefermode');
  if (toggle) toggle.checked = customer;
}

function setValue(id: string, value: unknown): void {
  const field = el<HTMLInputElement | HTMLSelectElement>(id);
  if (field && typeof value === 'string' && value !== '') field.value = value;
}

export async function chk_referSts(): Promise<void> {
  const text = readField(await shop(Shop.referralSettings), 'tbl_key');
  let settings: Record<string, unknown>;
  try {
    settings = readObject(JSON.parse(String(text)));
  } catch {
    settings = {};
  }
  const mode = el<HTMLInputElement>('referStatus');
  if (settings.refer_mode === 'customer') {
    if (mode) mode.value = 'customer';
    showMode(true);
    setValue('wallReciver', settings.refer_type);
    setValue('wallCondition', settings.refer_means);
    setValue('referVal2', settings.referVal2);
    return;
  }
  if (mode) mode.value = String(settings.refer_mode ?? '');
  showMode(false);
  setValue('viewCode', settings.walletcode);
  setValue('referVal', settings.referVal);
}

const valueOf = (id: string) => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** Send the pressed block as it stands, show the answer, and go back to the modules either way. */
export async function saveCode(mode: 'admin' | 'customer'): Promise<void> {
  const fields: [string, string][] =
    mode === 'admin'
      ? [
          ['type2', 'admin'],
          ['refercode', valueOf('viewCode')],
          ['referVal', valueOf('referVal')],
          ['walletbal', '0'],
          ['T_id', String(persistent.get('T_id') ?? '')],
        ]
      : [
          ['type2', 'customer'],
          ['wallReciver', valueOf('wallReciver')],
          ['wallCondition', valueOf('wallCondition')],
          ['referVal2', valueOf('referVal2')],
        ];
  const data = readField(await shop(Shop.saveReferralSettings, fields), 'data');
  showAlert(String(readField(data, 'msg')));
  goTo('admin/addons');
}

/** The line that says how much referral credit the shop booked today, and why signups earn nothing once the ceiling is reached. */
export function creditTodayText(booked: string, ceiling: string, reached: boolean): string {
  return reached
    ? `Signups earn no referral credit for the rest of today: the shop has booked ₹${booked} of its ceiling of ₹${ceiling} a day.`
    : `Referral credit booked today: ₹${booked} of the shop's ceiling of ₹${ceiling} a day.`;
}

/** The administrator's line under the mode: today's referral credit against the shop's daily ceiling. */
export async function loadCreditToday(): Promise<void> {
  const data = readObject(readField(await shop(Shop.referralCreditToday), 'data'));
  const line = el('credit-today');
  if (!line || data.booked === undefined) return;
  const reached = String(data.reached) === '1';
  line.textContent = creditTodayText(String(data.booked), String(data.ceiling), reached);
  line.className = reached ? 'alert alert-warning' : 'form-text';
  line.hidden = false;
}
