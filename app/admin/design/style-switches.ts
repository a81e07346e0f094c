// The style switches screen: four two-way settings of the storefront, each one button that names the
// value it would switch to.
import { Shop, type ShopCode } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { readField, runOperation, shop } from '../../core/request.ts';

export type SwitchName = 'category' | 'wishlist' | 'buyNow' | 'whatsapp';

export interface ButtonState {
  label: string;
  value: string;
  tone: 'danger' | 'success';
}

interface StyleSwitch {
  read: ShopCode;
  write: ShopCode;
  /** The value that turns the button red, and what it then offers. */
  on: string;
  offered: [label: string, value: string];
  /** What the button offers for any other value. */
  otherwise: [label: string, value: string];
}

export const STYLE_SWITCHES: Record<SwitchName, StyleSwitch> = {
  category: { read: Shop.categoryStyleAdmin, write: Shop.setCategoryStyle, on: 'main', offered: ['ALL', 'all'], otherwise: ['MAIN', 'main'] },
  wishlist: { read: Shop.wishlistStyleAdmin, write: Shop.setWishlistStyle, on: 'Show', offered: ['Hide', 'Hide'], otherwise: ['Show', 'Show'] },
  buyNow: { read: Shop.buyNowSwitch, write: Shop.setBuyNowSwitch, on: 'On', offered: ['Off', 'Off'], otherwise: ['On', 'On'] },
  whatsapp: { read: Shop.contactSwitch, write: Shop.setContactSwitch, on: '1', offered: ['Off', '0'], otherwise: ['On', '1'] },
};

/** The button for a stored value; values compare as texts, so the number 1 reads as "1". */
export function buttonFor(name: SwitchName, current: unknown): ButtonState {
  const s = STYLE_SWITCHES[name];
  const [label, value] = String(current) === s.on ? s.offered : s.otherwise;
  return { label, value, tone: String(current) === s.on ? 'danger' : 'success' };
}

export function switchButton(name: SwitchName, root: ParentNode = document): HTMLButtonElement | null {
  return root.querySelector<HTMLButtonElement>(`[data-style-switch="${name}"]`);
}

function setButton(button: HTMLButtonElement, state: ButtonState): void {
  button.textContent = state.label;
  button.value = state.value;
  button.classList.remove('btn-danger', 'btn-success');
  button.classList.add(`btn-${state.tone}`);
  button.disabled = false;
}

/** Read one setting and set its button; a reply that is not a non-empty list leaves the button as it was. */
export async function readSwitch(name: SwitchName, root: ParentNode = document): Promise<void> {
  const reply = await shop(STYLE_SWITCHES[name].read);
  const button = switchButton(name, root);
  if (!button || !Array.isArray(reply) || reply.length === 0) return;
  const first: unknown = reply[0];
  if (typeof first !== 'object' || first === null || !('tbl_value' in first)) return;
  setButton(button, buttonFor(name, first.tbl_value));
}

/** Send the button's value, show the service's message, then read the setting again (the category style redraws the screen). */
export async function pressSwitch(name: SwitchName, root: ParentNode = document): Promise<void> {
  const button = switchButton(name, root);
  if (!button || button.value === '') return;
  const reply = await shop(STYLE_SWITCHES[name].write, [['val', button.value]]);
  showAlert(String(readField(readField(reply, 'data'), 'msg', 'reply.data')));
  if (name === 'category') goTo('admin/setCatStyle');
  else await readSwitch(name, root);
}

export const buttonState = () => readSwitch('category');
export const chnageCatstyle = () => pressSwitch('category');
export const wishlistState = () => readSwitch('wishlist');
export const chnagewishliststyle = () => pressSwitch('wishlist');
export const loadBuyNow = () => readSwitch('buyNow');
export const changeBuyNow = () => pressSwitch('buyNow');
export const Whatsappstate = () => readSwitch('whatsapp');
export const changeWhatsapp = () => pressSwitch('whatsapp');

const PRESSES: Record<SwitchName, () => Promise<void>> = {
  category: chnageCatstyle,
  wishlist: chnagewishliststyle,
  buyNow: changeBuyNow,
  whatsapp: changeWhatsapp,
};

export function bindSwitches(root: ParentNode = document): void {
  for (const [name, run] of Object.entries(PRESSES)) {
    const button = switchButton(name as SwitchName, root);
    button?.addEventListener('click', () => void runOperation(name, () => whileBusy(button, run)));
  }
}

/** The four readings, started together: buy now, category style, wishlist style, WhatsApp button. */
export function readAllSwitches(): Promise<unknown> {
  return Promise.all(
    [loadBuyNow, buttonState, wishlistState, Whatsappstate].map((read) => runOperation(read.name, read)),
  );
}
