// The signed-in user on both sides: the back-office gate and logout, the storefront's login test
// with its customer record, the customer logout, the greeting and the back-office header fill.
import { dropPending } from './outbox.ts';
import { Shop } from '../../protocol/codes.ts';
import { openMyQelDB, type MyQelDB, type UserDetailsRecord } from '../user/db.ts';
import { goTo } from './navigation.ts';
import { shop } from './request.ts';
import { persistent } from './stores.ts';

/** Signed in means `T_status` is there and is 1. */
export function isSignedIn(): boolean {
  return persistent.get('T_status') === '1';
}

/** The back-office gate: with no stored login the screen gives way to `login`. True when it moved. */
export function checkLogout(): boolean {
  if (persistent.get('T_status') !== null) return false;
  goTo('login');
  return true;
}

/** How long a logout waits for the service to end the session before it goes on regardless. */
export const SIGN_OUT_WAIT_MS = 2000;

/**
 * Asks the service to end this sign-in while its token is still stored. Best effort: no connection, a
 * refusal or a slow reply never keeps anyone signed in on the device.
 */
export async function signOutOnService(waitMs = SIGN_OUT_WAIT_MS): Promise<void> {
  if (!persistent.get('T_token')) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    shop(Shop.signOut).catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
  ]);
  clearTimeout(timer);
}

/** The back-office logout: the service ends the session, the store is emptied and the login screen opens. */
export async function logout(): Promise<void> {
  await signOutOnService();
  persistent.clear();
  goTo('login');
}

/** The customer record the storefront keeps from the stored keys, when they say someone is signed in. */
export function userDetailsFromStore(): UserDetailsRecord | null {
  if (!isSignedIn()) return null;
  const text = (value: string | null) => value ?? '';
  return {
    id: 1,
    user_id: text(persistent.get('T_id')),
    name: text(persistent.get('T_name')),
    address: text(persistent.get('T_address')),
    login_status: text(persistent.get('T_status')),
    user_type: text(persistent.get('T_type')),
    wallet: text(persistent.get('T_wallet')),
  };
}

/**
 * The storefront's login test: rewrites the customer record from the stored keys when signed in
 * (whatever the user type) and empties it otherwise.
 */
export async function loginCheck(db?: MyQelDB): Promise<boolean> {
  const database = db ?? (await openMyQelDB());
  const record = userDetailsFromStore();
  if (record) await database.put('userdetails', record);
  else await database.clear('userdetails');
  return record !== null;
}

/**
 * The customer logout: the service ends the session, the device's customer record, cart and wishlist go,
 * one after the other, then every stored key, and the launch runs again. The service keeps its copies of
 * cart and wishlist.
 */
export async function logoutUser(db?: MyQelDB): Promise<void> {
  await signOutOnService();
  const database = db ?? (await openMyQelDB());
  await database.clear('userdetails');
  await database.clear('cart');
  await database.clear('wishlist');
  // Their changes still waiting were for this customer's lists, which are gone from the device.
  await dropPending(['cart', 'wishlist']);
  persistent.clear();
  goTo('index');
}

/** The first word of a name; a blank name gives the empty text. */
export function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/** "Hi, " and the customer's first name, or "Hi, Guest" when nobody is signed in. */
export function greeting(signedIn: boolean, name: string | null): string {
  const first = signedIn ? firstWord(name ?? '') : '';
  return `Hi, ${first === '' ? 'Guest' : first}`;
}

/** The storefront greeting (home and notifications): runs the login test and shows the text. */
export async function loadUserDataHome(
  target: Element | null = document.querySelector('[data-user-greeting]'),
  db?: MyQelDB,
): Promise<string> {
  const signedIn = await loginCheck(db);
  const text = greeting(signedIn, persistent.get('T_name'));
  if (target) target.textContent = text;
  return text;
}

/** Only the first "[" and the first "]" go: an address kept as a one-element list reads plainly. */
export function headerAddress(address: string): string {
  return address.replace('[', '').replace(']', '');
}

/**
 * The back-office header fill: with `T_name` stored, the shop block's heading, address line and
 * telephone line (where the screen has them) show the stored shop.
 */
export function fillBackOfficeHeader(root: ParentNode = document): void {
  const name = persistent.get('T_name');
  if (name === null) return;
  const put = (selector: string, text: string) => {
    for (const element of root.querySelectorAll(selector)) element.textContent = text;
  };
  put('[data-shop-name]', name);
  put('[data-shop-address]', headerAddress(persistent.get('T_address') ?? ''));
  put('[data-shop-mobile]', persistent.get('T_mobile') ?? '');
}
