// The login screen, shared by customers and the shop's people: the shop name, the password eye,
// and the login itself, which registers for push first and then routes by user type.
import { nameTheTitle } from '../core/page-title.ts';
import { Shop } from '../../protocol/codes.ts';
import { whileBusy } from '../core/busy.ts';
import { showAlert, showBanner } from '../core/feedback.ts';
import { goTo } from '../core/navigation.ts';
import { isSuccess, readField, readList, readObject, runOperation, shop } from '../core/request.ts';
import { persistent, type PersistentKey } from '../core/stores.ts';
import { platform } from '../platform/index.ts';
import type { PushService } from '../platform/push.ts';
import { checkLogin } from './launch.ts';
import { checkPer, deviceReadySetup, subscribe } from './push-registration.ts';
import { loginCheck } from '../core/session.ts';
import { loadCartFromserver } from '../user/cart/cart.ts';
import { loadWishListFromserver } from '../user/cart/wishlist.ts';
import { openMyQelDB, type MyQelDB } from '../user/db.ts';
import { launchNeeded } from '../user/first-visit.ts';
import './accounts.css';

export const LOGIN_SUCCESS_MS = 4000;
export const LOGIN_FAILURE_MS = 1500;

/** The shop's name under "Welcome to": from the cache, or asked for once and cached. */
export async function printSopName(
  heading: Element | null = document.getElementById('shop-name'),
): Promise<void> {
  await runOperation('printSopName', async () => {
    let name = persistent.get('my_shop_name');
    if (name === null) {
      const first = readList(await shop(Shop.shopName), 'data')[0];
      const value = readField(first, 'name', 'shop');
      name = typeof value === 'string' ? value : String(value);
      persistent.set('my_shop_name', name);
    }
    if (heading) heading.textContent = name;
    // The name is known now: the screen's title names the shop too.
    void nameTheTitle('storefront', { ask: false });
  });
}

/** The eye beside the password: the crossed eye reveals the text, the open eye hides it again. */
export function togglePassword(field: HTMLInputElement, reveal: HTMLElement, conceal: HTMLElement): void {
  const showing = field.type === 'text';
  const hadFocus = document.activeElement === reveal || document.activeElement === conceal;
  field.type = showing ? 'password' : 'text';
  reveal.hidden = !showing;
  conceal.hidden = showing;
  // The pressed eye is hidden now; its partner takes the focus so a keyboard stays where it was.
  if (hadFocus) (showing ? reveal : conceal).focus();
}

/** The signed-in user's keys in the order a login writes them, each from its reply field. */
const USER_KEYS: readonly (readonly [PersistentKey, string])[] = [
  ['T_type', 'type'],
  ['T_id', 'id'],
  ['T_status', 'status'],
  ['T_name', 'name'],
  ['T_address', 'address'],
  ['T_mobile', 'mobile'],
  ['T_email', 'email'],
  ['T_wallet', 'wallet'],
  ['roleList', 'role_list'],
];

function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === null ? '' : JSON.stringify(value);
}

/** Where a user type lands: customers in the storefront, the shop's people in the back-office. */
export function homeOf(type: unknown): 'user/home' | 'admin/home' | null {
  switch (storedText(type)) {
    case '1':
      return 'user/home';
    case '2':
    case '3':
    case '4':
      return 'admin/home';
    default:
      return null;
  }
}

/** What a successful login stores, read in full first so that an incomplete reply changes nothing. */
export function loginKeys(data: Record<string, unknown>): [PersistentKey, string][] {
  const keys = USER_KEYS.map(([key, field]): [PersistentKey, string] => [
    key,
    storedText(readField(data, field, 'login')),
  ]);
  if (typeof data.token === 'string' && data.token !== '') keys.push(['T_token', data.token]);
  return keys;
}

/** Replace everything stored with the signed-in user's keys, the session token after them. */
export function storeLogin(keys: readonly [PersistentKey, string][]): void {
  persistent.clear();
  for (const [key, value] of keys) persistent.set(key, value);
}

/**
 * The login: push registration, request 1 with the form's fields and the device token, then the
 * keys and the route, or the service's reason. Any failure on the way ends it without a word.
 */
export async function loginSubmit(form: HTMLFormElement, push: PushService = platform().push): Promise<void> {
  void checkPer(push);
  await runOperation('login', async () => {
    await subscribe(push);
    const reply = await shop(Shop.login, [['deviceToken', persistent.get('DeviceToken')]], { form });
    const data = readObject(readField(reply, 'data'), 'login');
    if (!isSuccess(data.status)) {
      showBanner('danger', 'Error ! ' + storedText(data.msg), LOGIN_FAILURE_MS);
      return;
    }
    const keys = loginKeys(data);
    showBanner('success', 'login successful !', LOGIN_SUCCESS_MS);
    storeLogin(keys);
    const home = homeOf(data.type);
    // A customer's cart and wishlist kept on the service are on the phone before home opens, so the
    // badge counts them now rather than at the next launch.
    if (home === 'user/home') {
      const db = await openMyQelDB();
      await runOperation('pullListsAtLogin', () => pullListsAtLogin(db));
      // Signed in on a device no launch has filled (login opened from a bookmark): the launch fills it first.
      if (await launchNeeded(db)) {
        goTo('index', { next: 'user/home.html' });
        return;
      }
    }
    if (home) goTo(home);
    else showAlert('Server error !!!');
  });
}

/** The signed-in customer's record on the device, then the cart and wishlist pulls of a launch. */
async function pullListsAtLogin(db: MyQelDB): Promise<void> {
  await loginCheck(db);
  await loadCartFromserver(db);
  await loadWishListFromserver(db);
}

/** The screen's start-up: shop name and the signed-in check together, push setup, the handlers. */
export function startLogin(root: Document = document): void {
  void printSopName(root.getElementById('shop-name'));
  if (checkLogin()) return;

  const push = platform().push;
  void deviceReadySetup(push);

  const form = root.getElementById('login-form') as HTMLFormElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // One attempt at a time; a failed one leaves the button ready for the next press.
    void whileBusy(form, () => loginSubmit(form, push));
  });

  const field = root.getElementById('password') as HTMLInputElement;
  const reveal = root.getElementById('password-reveal') as HTMLElement;
  const conceal = root.getElementById('password-conceal') as HTMLElement;
  for (const eye of [reveal, conceal]) {
    eye.addEventListener('click', () => togglePassword(field, reveal, conceal));
  }
}
