// The signup screen: field hints while typing, the checks before sending, the referral code
// (the shop's own, tested here, or a customer's, tested by the service) and the signup itself.
import { Shop } from '../../protocol/codes.ts';
import { whileBusy } from '../core/busy.ts';
import { messageArea, showAlert, showBanner } from '../core/feedback.ts';
import { goTo } from '../core/navigation.ts';
import {
  flagIs,
  isSuccess,
  readField,
  readObject,
  RequestFailure,
  runOperation,
  shop,
} from '../core/request.ts';
import { persistent, session, type PersistentKey } from '../core/stores.ts';
import './accounts.css';

export const SIGNUP_BANNER_MS = 4000;
export const REFERRAL_KEYS = [
  'referVal',
  'referVal2',
  'refer_means',
  'refer_mode',
  'refer_type',
  'walletbal',
  'walletcode',
] as const satisfies readonly PersistentKey[];

const TEN_DIGITS = /^\d{10}$/;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The signup form's fields, in the order the form holds them. */
export const SIGNUP_FIELDS = ['name', 'mobile', 'email', 'username', 'password', 'repassword'] as const;
type SignupField = (typeof SIGNUP_FIELDS)[number];

export interface SignupScreen {
  form: HTMLFormElement;
  field(name: SignupField): HTMLInputElement;
  /** The error line under a field. */
  error(name: SignupField): HTMLElement;
  /** The line for what concerns no single field. */
  generalError: HTMLElement;
  button: HTMLButtonElement;
}

export function signupScreen(root: Document = document): SignupScreen {
  const form = root.getElementById('signup-form') as HTMLFormElement;
  return {
    form,
    field: (name) => form.elements.namedItem(name) as HTMLInputElement,
    error: (name) => root.getElementById(`${name}-error`) as HTMLElement,
    generalError: root.getElementById('signup-error') as HTMLElement,
    button: root.getElementById('signup-button') as HTMLButtonElement,
  };
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

// Hints while typing: they inform only, and never hold back the signup button.

/** After a change of the mobile number or the e-mail. */
export function checkMobileAndEmail(screen: SignupScreen): void {
  const mobile = screen.field('mobile').value;
  const username = screen.field('username');
  screen.generalError.textContent = '';
  if (username.value !== mobile) username.value = mobile;
  if (!TEN_DIGITS.test(mobile)) {
    screen.generalError.textContent = 'Invalid mobile number';
    return;
  }
  if (!EMAIL_FORM.test(screen.field('email').value))
    screen.generalError.textContent = 'Invalid email address';
}

/** After every key in the re-entered password. */
export function checkRepassword(screen: SignupScreen): void {
  screen.error('password').textContent = '';
  const differs = screen.field('repassword').value !== screen.field('password').value;
  screen.error('repassword').textContent = differs ? 'password not matched' : '';
}

/** Binds the hints to the form. */
export function signupLoad(screen: SignupScreen): void {
  const clearNameAndMobile = () => {
    screen.error('name').textContent = '';
    screen.error('mobile').textContent = '';
  };
  for (const name of ['mobile', 'email'] as const) {
    screen.field(name).addEventListener('input', () => checkMobileAndEmail(screen));
  }
  for (const name of ['name', 'mobile', 'email'] as const) {
    screen.field(name).addEventListener('input', clearNameAndMobile);
  }
  screen.field('repassword').addEventListener('input', () => checkRepassword(screen));
}

// The checks before sending, in order; the first failure is shown under its field.

const CHECKS: readonly { field: SignupField; fails: (value: string) => boolean; text: string }[] = [
  { field: 'name', fails: (v) => v === '', text: 'enter name' },
  { field: 'mobile', fails: (v) => v === '', text: 'enter mobile' },
  { field: 'mobile', fails: (v) => v.length !== 10, text: 'mobile no must be 10 digit' },
  { field: 'username', fails: (v) => v === '', text: 'enter username' },
  { field: 'password', fails: (v) => v === '', text: 'enter password' },
  { field: 'repassword', fails: (v) => v === '', text: 're-enter above password' },
];
const CHECKED_FIELDS: readonly SignupField[] = ['name', 'mobile', 'username', 'password', 'repassword'];

/** True when every check passes; otherwise the failing field shows why and the ones before it are cleared. */
export function signupChecks(screen: SignupScreen): boolean {
  for (const check of CHECKS) {
    if (check.fails(screen.field(check.field).value)) {
      for (const before of CHECKED_FIELDS.slice(0, CHECKED_FIELDS.indexOf(check.field))) {
        screen.error(before).textContent = '';
      }
      screen.error(check.field).textContent = check.text;
      return false;
    }
  }
  for (const name of CHECKED_FIELDS) screen.error(name).textContent = '';
  return true;
}

interface SignedUp {
  type: string;
  id: string;
  name: string;
  mobile: string;
  email: string;
  token: string | null;
}

/** The new customer's keys, written over what is stored (nothing is emptied first). */
export function storeSignup(user: SignedUp): void {
  persistent.set('T_type', user.type);
  persistent.set('T_id', user.id);
  persistent.set('T_status', 1);
  persistent.set('T_name', user.name);
  persistent.set('T_address', '');
  persistent.set('T_mobile', user.mobile);
  persistent.set('T_email', user.email);
  persistent.set('T_wallet', 0);
  if (user.token) persistent.set('T_token', user.token);
}

/** The signup: checks, then request 2 with the referral result, then the banner and the keys. */
export async function signupSubmit(screen: SignupScreen): Promise<void> {
  screen.button.disabled = true;
  if (!signupChecks(screen)) {
    screen.button.disabled = false;
    return;
  }
  await runOperation('signup', async () => {
    const reply = await shop(
      Shop.signup,
      [
        ['wallatval', session.get('wallatval') ?? 0],
        ['refer_means', persistent.get('refer_means')],
        ['refer_mode', persistent.get('refer_mode')],
        ['refer_type', persistent.get('refer_type')],
        ['senderid', session.get('senderid')],
        ['preCode', session.get('preCode')],
        ['preBal', session.get('preBal')],
      ],
      { form: screen.form },
    );
    const data = readObject(readField(reply, 'data'), 'signup');
    if (!isSuccess(data.status)) {
      showBanner('danger', 'Error ! ' + text(data.msg), SIGNUP_BANNER_MS);
      return;
    }
    const user: SignedUp = {
      type: text(readField(data, 'type', 'signup')),
      id: text(readField(data, 'id', 'signup')),
      name: text(readField(data, 'name', 'signup')),
      mobile: text(readField(data, 'mobile', 'signup')),
      email: text(readField(data, 'email', 'signup')),
      token: typeof data.token === 'string' && data.token !== '' ? data.token : null,
    };
    showBanner('success', 'you are now our member !', null);
    setTimeout(() => {
      messageArea()?.replaceChildren();
      storeSignup(user);
      goTo('user/home');
    }, SIGNUP_BANNER_MS);
  }).finally(() => {
    screen.button.disabled = false;
  });
}

// Referral

/** Request 122: the referral button shows only while the programme is on. */
export async function loadReferralSwitch(button: HTMLElement): Promise<void> {
  await runOperation('referral switch', async () => {
    const reply = await shop(Shop.referralModuleStatus);
    button.hidden = !flagIs(readField(reply, 'activation_status'), 1);
  });
}

/** Request 114: the shop's referral settings, each under its own key. */
export async function loadReferralSettings(): Promise<void> {
  await runOperation('referral settings', async () => {
    const reply = await shop(Shop.referralSettings);
    const raw = readField(reply, 'tbl_key');
    let settings: unknown;
    try {
      settings = typeof raw === 'string' ? JSON.parse(raw) : raw;
    } catch (error) {
      throw new RequestFailure('referral settings are not JSON', { cause: error });
    }
    const record = readObject(settings, 'referral settings');
    for (const key of REFERRAL_KEYS) {
      if (record[key] !== undefined && record[key] !== null) persistent.set(key, text(record[key]));
    }
  });
}

function keepSession(key: 'wallatval', value: string | null): void {
  if (value === null) session.remove(key);
  else session.set(key, value);
}

/**
 * Apply a referral code: in "admin" mode it must be the shop's 9-character code; otherwise a
 * 6-character customer code that the service knows. What it earns waits in the session store.
 */
export async function saveRefercode(code: string): Promise<boolean> {
  if (persistent.get('refer_mode') === 'admin') {
    const shopCode = persistent.get('walletcode');
    const valid = code.length === 9 && code === shopCode;
    if (valid) {
      keepSession('wallatval', persistent.get('referVal'));
      // The service checks the shop's code itself, so the signup names the code it used.
      session.set('preCode', code);
    }
    showAlert(valid ? 'code applied' : 'Enter Valid Code');
    return valid;
  }
  if (code.length !== 6) {
    showAlert('Enter Valid Code');
    return false;
  }
  const applied = await runOperation('referral code', async () => {
    const reply = await shop(Shop.checkReferralCode, [['referCode', code]]);
    const data = readObject(readField(reply, 'data'), 'referral code');
    if (!isSuccess(data.status)) return false;
    const sender = readObject(readField(data, 'senderid', 'referral code'), 'referral sender');
    const walletText = readField(sender, 'wallet', 'referral sender');
    let wallet: Record<string, unknown>;
    try {
      wallet = readObject(typeof walletText === 'string' ? JSON.parse(walletText) : walletText, 'wallet');
    } catch (error) {
      if (error instanceof RequestFailure) throw error;
      throw new RequestFailure('referral wallet is not JSON', { cause: error });
    }
    const senderId = text(readField(sender, 'id', 'referral sender'));
    const balance = text(readField(wallet, 'walletBalance', 'wallet'));
    const walletCode = text(readField(wallet, 'wallet_code', 'wallet'));
    keepSession('wallatval', persistent.get('referVal2'));
    session.set('senderid', senderId);
    session.set('preBal', balance);
    session.set('preCode', walletCode);
    return true;
  });
  if (applied === undefined) return false;
  showAlert(applied ? 'code applied' : 'Enter Valid Code');
  return applied;
}

/** The referral button says which code this signup carries, once one is applied (kept in the session store). */
export function showAppliedReferral(button: HTMLElement): void {
  const code = session.get('preCode');
  const applied = code !== null && code !== '' && code !== 'null';
  const label = button.querySelector<HTMLElement>('[data-referral-label]');
  if (!label) return;
  label.textContent = '';
  if (applied) {
    const strong = document.createElement('strong');
    strong.textContent = `Code ${code} applied.`;
    const hint = document.createElement('span');
    hint.className = 'fw-normal';
    hint.textContent = ' Tap to use another code.';
    label.append(strong, hint);
  } else {
    const hint = document.createElement('span');
    hint.className = 'fw-normal';
    hint.textContent = 'Apply it to earn wallet credit.';
    label.append('Have a referral code? ', hint);
  }
  button.classList.toggle('acc-referral-applied', applied);
}

/** The screen's start-up: hints, the referral switch and settings together, and the handlers. */
export function startSignup(root: Document = document): void {
  const screen = signupScreen(root);
  signupLoad(screen);
  const referralButton = root.getElementById('referral-button') as HTMLButtonElement;
  void loadReferralSwitch(referralButton);
  showAppliedReferral(referralButton);
  void loadReferralSettings();

  const cachedShop = persistent.get('my_shop_name');
  const shopLine = root.getElementById('shop-name');
  if (shopLine && cachedShop !== null) shopLine.textContent = cachedShop;

  screen.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void whileBusy(screen.form, () => signupSubmit(screen));
  });

  const dialog = root.getElementById('referral-dialog') as HTMLDialogElement;
  const codeForm = root.getElementById('referral-form') as HTMLFormElement;
  const codeField = codeForm.elements.namedItem('referCode') as HTMLInputElement;
  referralButton.addEventListener('click', () => {
    dialog.showModal();
    codeField.focus();
  });
  root.getElementById('referral-close')?.addEventListener('click', () => dialog.close());
  codeForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void whileBusy(codeForm, () => saveRefercode(codeField.value)).finally(() => {
      dialog.close();
      showAppliedReferral(referralButton);
    });
  });
}
