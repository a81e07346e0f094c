// The checkout screen: the cart priced by the shop's checkout rules (protocol/pricing.ts, which the
// service applies again), the customer's choices of address or takeaway, slot, coupon, wallet and
// payment, and the order itself, paid online first when the customer asks for it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import {
  COUPON_REFUSED,
  PLACE_ORDER_BLOCKED,
  TAKEAWAY_SLOT,
  WALLET_REFUSED,
  belowMinimum,
  deliveryTypeFor,
  makeOrderId,
  minimumOrderMessage,
  offerIdField,
  offerKey,
  parseOffer,
  parseSlotKey,
  percentSlotText,
  slotKeyAmount,
  paymentFields,
  priceCheckout,
  slotKey,
  textToPaise,
  type Amount,
  type CheckoutPricing,
  type CheckoutTexts,
  type GatewayPayment,
} from '../../../protocol/pricing.ts';
import { noDataTemplate, showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import {
  flagIs,
  isSuccess,
  readField,
  readList,
  readObject,
  runOperation,
  send,
  shop,
  type FieldValue,
} from '../../core/request.ts';
import { loginCheck } from '../../core/session.ts';
import { persistent } from '../../core/stores.ts';
import { platform } from '../../platform/index.ts';
import { addCartToServer } from '../cart/cart.ts';
import { TableSync } from '../sync.ts';
import {
  allRecords,
  firstAddonNamed,
  getByKey,
  openMyQelDB,
  userDetails,
  type CartRecord,
  type MyQelDB,
  type UserDetailsRecord,
} from '../db.ts';
import { createPopup, type Popup } from '../catalogue/popups.ts';

export const NO_ADDRESS = 'Please provide at least one address.';
export const ORDER_PLACED = 'order placed successfully';
export const PAYMENT_CANCELED = 'Payment canceled By user';
export const PAYMENT_FAILED = 'Payment failed . Choose COD. ';
export const WALLET_NOT_ACTIVE = 'Wallet will be activated after first purchase';
export const WALLET_EMPTY = 'Insuffient Balance';
export const walletBalanceMessage = (balance: string): string => `Your wallet balance is Rs-${balance}`;
/** Said when the wallet request of this visit never answered: the order would be built blind. */
export const WALLET_UNKNOWN = 'Your wallet could not be checked. Please check your connection and try again.';
export const RAZORPAY = 'RAZORPAY';

/** The module switches the checkout reads, by their names in `addons`. */
export const MODULE = {
  gst: 'GST',
  coupons: 'COUPONS',
  delivery: 'DELIVERY',
  deliverySlot: 'DELIVERY SLOT',
  takeaway: 'TAKEAWAY',
  onlinePayment: 'ONLINE_PAYMENT',
  minOrder: 'MIN_ORDER',
} as const;

export type Choice = 'Delivery' | 'Takeaway';

/** A saved address as request 45 lists it. */
export interface SavedAddress {
  id: string;
  name: string;
  mobile: string;
  full_address: string;
  pincode: string;
  landmark: string;
  type: string;
}

/** A delivery slot as request 71 lists it. */
export interface CheckoutSlot {
  id: string;
  delivery_slot_name: string;
  type_name: string;
  amount: string;
  payment_type: string;
  /** "FLAT" (rupees) or "PERCENT" (of the items' total). */
  amount_type: string;
}

/** A coupon as request 46 lists it. */
export interface CheckoutCoupon {
  id: string;
  name: string;
  description: string;
  value: string;
  type: string;
}

// What the screen remembers while it is open; everything else lives in the stored keys.
const state = {
  choice: 'Delivery' as Choice,
  /** Each address request takes a ticket; only the latest one's answer is shown. */
  addressTicket: 0,
  blocked: false,
  couponName: null as string | null,
  slotLabel: null as string | null,
  popups: new Map<string, Popup>(),
};

/** A fresh screen: Delivery chosen, no attempt under way, no dialogs yet. */
export function resetCheckout(): void {
  state.choice = 'Delivery';
  state.addressTicket = 0;
  state.blocked = false;
  state.couponName = null;
  state.slotLabel = null;
  for (const popup of state.popups.values()) popup.element.remove();
  state.popups.clear();
}

export function currentChoice(): Choice {
  return state.choice;
}

const database = (): Promise<MyQelDB> => openMyQelDB();

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function input(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** A reply field as text: texts as they are, numbers in decimal, anything else empty. */
function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// Module switches

/** A module is on when its record says 1; a module with no record at all counts as off. */
export async function moduleOn(db: MyQelDB, name: string): Promise<boolean> {
  const record = await firstAddonNamed(db, name);
  return record !== undefined && flagIs(record.activation_status, 1);
}

export async function getcoupanStatus(db?: MyQelDB): Promise<boolean> {
  const on = await moduleOn(db ?? (await database()), MODULE.coupons);
  setShown('coupansBtn', on);
  return on;
}

/** "DELIVERY" off hides Delivery and "change" and switches to takeaway, without pricing again. */
export async function getdeliveryStatus(db?: MyQelDB): Promise<boolean> {
  const on = await moduleOn(db ?? (await database()), MODULE.delivery);
  setShown('d-btn', on);
  // "change" belongs to a delivery: with takeaway chosen it stays hidden whatever the switch says.
  setShown('getAddressBtn', on && state.choice === 'Delivery');
  if (!on) await changeTakeaway('Takeaway', { reprice: false });
  return on;
}

export async function getdeliverySlotStatus(db?: MyQelDB): Promise<boolean> {
  const on = await moduleOn(db ?? (await database()), MODULE.deliverySlot);
  setShown('deliverySlotBtn', on && state.choice === 'Delivery');
  setShown('DSCdiv', on);
  if (!on) {
    const charge = input('delivery-slot');
    if (charge) charge.value = '0';
    persistent.remove('delivery_slot_id');
  }
  return on;
}

export async function getTakeawayStatus(db?: MyQelDB): Promise<boolean> {
  const on = await moduleOn(db ?? (await database()), MODULE.takeaway);
  setShown('t-btn', on);
  return on;
}

export async function getOnlinePaymentStatus(db?: MyQelDB): Promise<boolean> {
  const on = await moduleOn(db ?? (await database()), MODULE.onlinePayment);
  setShown('onlinePaymentCheckbox', on);
  // A hidden choice cannot stay chosen: the order would ask for a payment the shop does not take.
  if (!on && paymentMode() === 'ONLINE') {
    const cash = document.querySelector<HTMLInputElement>('input[name="payment_mode"][value="COD"]');
    if (cash) cash.checked = true;
  }
  return on;
}

export async function getGstSatus(db?: MyQelDB): Promise<boolean> {
  const on = await moduleOn(db ?? (await database()), MODULE.gst);
  setShown('GSTdiv', on);
  return on;
}

export async function getCGST(id: string | number, db?: MyQelDB): Promise<Amount | null> {
  return (await getByKey(db ?? (await database()), 'products', id))?.cgst ?? null;
}

export async function getSGST(id: string | number, db?: MyQelDB): Promise<Amount | null> {
  return (await getByKey(db ?? (await database()), 'products', id))?.sgst ?? null;
}

/** With neither delivery nor takeaway on, "Place Order" says so and cannot be pressed. */
export async function placeButtonStatus(db?: MyQelDB): Promise<boolean> {
  const store = db ?? (await database());
  const takeaway = await moduleOn(store, MODULE.takeaway);
  const delivery = await moduleOn(store, MODULE.delivery);
  if (delivery || takeaway) return true;
  state.blocked = true;
  const button = byId<HTMLButtonElement>('plcOrder');
  if (button) {
    button.textContent = PLACE_ORDER_BLOCKED;
    button.disabled = true;
  }
  return false;
}

// Pricing

const AMOUNT_FIELDS: Record<keyof CheckoutTexts, string> = {
  total: 'total-price',
  savings: 'savings',
  discount: 'discount',
  gst: 'total-gst',
  deliverySlot: 'delivery-slot',
  wallet: 'walletDiscount',
  grandTotal: 'grand-total',
};

export const priceLabel = (lines: number): string => `Price ( items : ${lines})`;

/** The amount fields' texts: what the screen shows is what the order sends. */
export function writeAmounts(texts: CheckoutTexts, lines: number): void {
  for (const [name, id] of Object.entries(AMOUNT_FIELDS) as [keyof CheckoutTexts, string][]) {
    const field = input(id);
    if (!field) continue;
    field.value = texts[name];
    // Each field as wide as its text, so the amounts line up at the right edge.
    field.size = Math.max(texts[name].length, 1);
  }
  setText('price-label', priceLabel(lines));
  setText('bar-total', `₹${texts.grandTotal}`);
}

/** The texts of the amount fields, as the order sends them. */
export function readAmounts(): CheckoutTexts {
  const out = {} as CheckoutTexts;
  for (const [name, id] of Object.entries(AMOUNT_FIELDS) as [keyof CheckoutTexts, string][]) {
    out[name] = input(id)?.value ?? '';
  }
  return out;
}

function showWalletSwitch(on: boolean): void {
  const toggle = input('walletSwitch');
  if (toggle) toggle.checked = on;
}

function drawNotes(): void {
  const offer = parseOffer(persistent.get('offer'));
  setText('coupon-note', offer ? `${state.couponName ?? 'Coupon'} applied` : '');
  const slot = persistent.get('delivery_slot_id');
  const chosen = slot !== TAKEAWAY_SLOT && parseSlotKey(slot) !== null;
  setText('slot-note', chosen ? (state.slotLabel ?? 'Slot chosen') : '');
}

/**
 * Price the cart into the amount fields: the module checks first, each awaited, then the shared
 * pricing rules over the cart, the catalogue's tax rates, the slot, the coupon and the wallet.
 */
export async function getInvoiceDetails(): Promise<CheckoutPricing> {
  const db = await database();
  const lines = await allRecords(db, 'cart');
  await getcoupanStatus(db);
  await getdeliveryStatus(db);
  await getdeliverySlotStatus(db);
  await getTakeawayStatus(db);
  await getOnlinePaymentStatus(db);
  const gst = await getGstSatus(db);
  const priced = await Promise.all(
    lines.map(async (line) => {
      const variant = await getByKey(db, 'products', line.id);
      return {
        price: line.price,
        qty: Number(line.purchase_qty),
        // The catalogue's list price, as the service's check and the invoice take it: a line added from
        // the wishlist or refilled from the service carries none of its own.
        fprice: variant ? (variant.fprice ?? null) : (line.fprice ?? null),
        cgst: gst ? (variant?.cgst ?? null) : null,
        sgst: gst ? (variant?.sgst ?? null) : null,
      };
    }),
  );
  // From here to the end nothing waits, so two pricings never act on each other's half-read keys.
  const offer = parseOffer(persistent.get('offer'));
  const pricing = priceCheckout({
    lines: priced,
    gst,
    coupon: offer ? { type: offer.type, value: offer.value } : null,
    slotAmount: parseSlotKey(persistent.get('delivery_slot_id'))?.amount ?? null,
    wallet: persistent.get('walletCalbal'),
  });
  if (pricing.couponRefused) {
    showAlert(COUPON_REFUSED);
    persistent.remove('offer');
    state.couponName = null;
  }
  if (persistent.get('wallToggle') !== '1') showWalletSwitch(false);
  if (pricing.walletRefused) {
    showAlert(WALLET_REFUSED);
    showWalletSwitch(false);
    // Off in the keys too, or every later pricing would refuse it again.
    persistent.set('wallToggle', '0');
    persistent.remove('walletCalbal');
  }
  writeAmounts(pricing.texts, lines.length);
  drawNotes();
  return pricing;
}

// Wallet

/** The wallet switch starts off with nothing applied on every visit. */
export function resetwallettoggle(): void {
  persistent.set('wallToggle', '0');
  persistent.remove('walletCalbal');
}

export interface WalletRecord {
  walletstatus?: unknown;
  walletBalance?: unknown;
  wallet_code?: unknown;
}

/** The wallet record kept under `dynamicWallet`: null for no wallet (the service answered 0). */
export function walletRecordOf(text: string | null): WalletRecord | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as WalletRecord)
      : null;
  } catch {
    return null;
  }
}

function walletMessage(text: string, tone: 'danger' | 'success'): void {
  const message = byId('wallet-msg');
  if (!message) return;
  message.textContent = text;
  message.classList.remove('text-danger', 'text-success');
  message.classList.add(`text-${tone}`);
}

/** Request 123, then the switch: usable only with credit and a balance above 0. */
export async function chkwallet(): Promise<void> {
  const reply = await shop(Shop.walletState, [['id', persistent.get('T_id')]]);
  const wallet = readField(reply, 'wallet');
  const text = typeof wallet === 'string' ? wallet : JSON.stringify(wallet);
  persistent.set('dynamicWallet', text);
  const record = walletRecordOf(text);
  const toggle = input('walletSwitch');
  if (!record || record.walletstatus !== 'credit') {
    if (toggle) toggle.disabled = true;
    walletMessage(WALLET_NOT_ACTIVE, 'danger');
    return;
  }
  const balance = str(record.walletBalance);
  if (Number(balance) === 0) {
    if (toggle) toggle.disabled = true;
    walletMessage(WALLET_EMPTY, 'danger');
    return;
  }
  if (toggle) {
    toggle.disabled = false;
    toggle.checked = persistent.get('wallToggle') === '1';
  }
  walletMessage(walletBalanceMessage(balance), 'success');
  persistent.set('currentBal', balance);
}

/** The switch's change: the whole balance on, or nothing, then the price again. */
export async function walletSwitch(on: boolean): Promise<CheckoutPricing> {
  if (on) {
    persistent.set('wallToggle', '1');
    const balance = persistent.get('currentBal');
    if (balance !== null) persistent.set('walletCalbal', balance);
  } else {
    persistent.set('wallToggle', '0');
    persistent.remove('walletCalbal');
  }
  return getInvoiceDetails();
}

// Addresses

function savedAddressOf(value: unknown): SavedAddress {
  const r = readObject(value, 'address');
  return {
    id: str(r.id),
    name: str(r.name),
    mobile: str(r.mobile),
    full_address: str(r.full_address),
    pincode: str(r.pincode),
    landmark: str(r.landmark),
    type: str(r.type),
  };
}

/** The customer record, rewritten from the stored login when it is missing; null for a guest. */
export async function customerRecord(db: MyQelDB): Promise<UserDetailsRecord | null> {
  const record = await userDetails(db);
  if (record) return record;
  return (await loginCheck(db)) ? ((await userDetails(db)) ?? null) : null;
}

async function customerOrLogin(db: MyQelDB): Promise<UserDetailsRecord | null> {
  const customer = await customerRecord(db);
  if (customer) return customer;
  showAlert('please login first');
  goTo('login');
  return null;
}

/** Request 45: the customer's saved addresses in the service's order. */
export async function savedAddresses(userId: string): Promise<SavedAddress[]> {
  const reply = await shop(Shop.addresses, [['user_id', userId]]);
  return readList(reply, 'address_list').map(savedAddressOf);
}

function popup(id: string, title: string): Popup {
  const existing = state.popups.get(id);
  if (existing?.element.isConnected) return existing;
  const made = createPopup(id, title);
  state.popups.set(id, made);
  return made;
}

const moreAddressPopup = () => popup('more-address', 'More address');
const couponPopup = () => popup('coupans', 'Coupans');

function slotPopup(): Popup {
  const existing = state.popups.get('delivery-slots');
  if (existing?.element.isConnected) return existing;
  const made = popup('delivery-slots', 'Select delviery slot');
  // Closed by the customer without a choice: the price follows whatever is stored now.
  const reprice = () => void runOperation('getInvoiceDetails', getInvoiceDetails);
  made.element.querySelector('[data-popup-close]')?.addEventListener('click', reprice);
  made.element.addEventListener('click', (event) => {
    if (event.target === made.element) reprice();
  });
  made.element.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') reprice();
  });
  return made;
}

/** Show one address in the address block and remember it; without one, off to the address book. */
export function printAddressCheckout(address: SavedAddress | undefined): void {
  if (!address) {
    showAlert(NO_ADDRESS);
    goTo('user/address');
    return;
  }
  setText('address-type', address.type);
  setText('address-name', address.name);
  setText('address-full', address.full_address);
  const mobile = input('cs-mob-no');
  if (mobile) mobile.value = address.mobile;
  const pincode = input('cs-pincode');
  if (pincode) pincode.value = address.pincode;
  persistent.set('address_id', address.id);
  state.popups.get('more-address')?.close();
}

/** The first saved address, unless another address request started since. */
export async function getAddressonLoad(): Promise<void> {
  const ticket = ++state.addressTicket;
  const customer = await customerOrLogin(await database());
  if (!customer) return;
  const list = await savedAddresses(customer.user_id);
  if (ticket !== state.addressTicket) return;
  printAddressCheckout(list[0]);
}

/** The takeaway address: the customer's first address with the shop's address, type "Shop", id "NULL". */
export async function getAddressonTakeaway(): Promise<void> {
  const ticket = ++state.addressTicket;
  const customer = await customerOrLogin(await database());
  if (!customer) return;
  const list = await savedAddresses(customer.user_id);
  const reply = await shop(Shop.shopAddress);
  const shopAddress = str(readObject(readList(reply, 'data')[0], 'shop address').address);
  if (ticket !== state.addressTicket) return;
  const first = list[0];
  printAddressCheckout(first ? { ...first, full_address: shopAddress, type: 'Shop', id: 'NULL' } : undefined);
}

export function addressChoiceTemplate(
  address: SavedAddress,
  choose: (a: SavedAddress) => void,
): TemplateResult {
  return html`<button type="button" class="ck-entry ck-address-choice" @click=${() => choose(address)}>
    <span class="ck-entry-main">
      <span class="ck-entry-line"><span class="ck-entry-label">Name: </span>${address.name}</span>
      <span class="ck-entry-line"><span class="ck-entry-label">Mob: </span>${address.mobile}</span>
      <span class="ck-entry-line"><span class="ck-entry-label">Address: </span>${address.full_address}</span>
      <span class="ck-entry-line"><span class="ck-entry-label">Pincode: </span>${address.pincode}</span>
    </span>
    <span class="badge ck-address-type">${address.type}</span>
  </button>`;
}

/** The "More address" dialog: every saved address, one tap shows it. */
export async function getAddress(): Promise<void> {
  const dialog = moreAddressPopup();
  render(nothing, dialog.body);
  dialog.open();
  const customer = await customerOrLogin(await database());
  if (!customer) return;
  const list = await savedAddresses(customer.user_id);
  render(
    html`${
        list.length === 0
          ? noDataTemplate()
          : html`<div class="ck-entries">
              ${list.map((address) => addressChoiceTemplate(address, printAddressCheckout))}
            </div>`
      }
      <a class="ck-manage-link" href="./address.html"
        ><i class="bi bi-pencil-square" aria-hidden="true"></i> Add or edit addresses</a
      >`,
    dialog.body,
  );
}

function drawChoice(choice: Choice): void {
  for (const [id, mine] of [
    ['d-btn', 'Delivery'],
    ['t-btn', 'Takeaway'],
  ] as const) {
    const button = byId(id);
    if (!button) continue;
    button.classList.toggle('active', choice === mine);
    button.setAttribute('aria-pressed', String(choice === mine));
  }
}

/**
 * Delivery or takeaway. Delivery shows the first address again with no slot chosen; takeaway
 * shows the shop's address and stores the takeaway slot. A press prices again; the switch the
 * pricing itself forces does not.
 */
export async function changeTakeaway(choice: Choice, o: { reprice?: boolean } = {}): Promise<void> {
  state.choice = choice;
  drawChoice(choice);
  const slotButton = byId<HTMLButtonElement>('dSBtn');
  if (choice === 'Delivery') {
    persistent.remove('delivery_slot_id');
    state.slotLabel = null;
    setShown('getAddressBtn', true);
    setShown('deliverySlotBtn', true);
    if (slotButton) slotButton.disabled = false;
    await runOperation('getAddressonLoad', getAddressonLoad);
  } else {
    // Stored before the address is asked for, so a pricing that runs meanwhile charges no slot.
    persistent.set('delivery_slot_id', TAKEAWAY_SLOT);
    setShown('getAddressBtn', false);
    setShown('deliverySlotBtn', false);
    if (slotButton) slotButton.disabled = true;
    await runOperation('getAddressonTakeaway', getAddressonTakeaway);
  }
  if (o.reprice ?? true) await getInvoiceDetails();
}

// Delivery slots

function slotOf(value: unknown): CheckoutSlot {
  const r = readObject(value, 'delivery slot');
  return {
    id: str(r.id),
    delivery_slot_name: str(r.delivery_slot_name),
    type_name: str(r.type_name),
    amount: str(r.amount),
    payment_type: str(r.payment_type),
    amount_type: str(r.amount_type),
  };
}

/**
 * "FREE" in green for a free slot; a percent option as its figure and " %" ("2 %"); else the rupee sign,
 * a full stop, a blank and the amount.
 */
export function slotChargeTemplate(slot: CheckoutSlot): TemplateResult {
  if (slot.payment_type === 'FREE') return html`<span class="ck-slot-charge text-success">FREE</span>`;
  const percent = percentSlotText(slotKeyAmount(slot.amount, slot.amount_type));
  return percent !== null
    ? html`<span class="ck-slot-charge">${percent}</span>`
    : html`<span class="ck-slot-charge">₹. ${slot.amount}</span>`;
}

export function slotTemplate(slot: CheckoutSlot, choose: (s: CheckoutSlot) => void): TemplateResult {
  return html`<button
    type="button"
    class="ck-entry ck-slot"
    data-slot-id=${slot.id}
    @click=${() => choose(slot)}
  >
    <span class="ck-entry-main">
      <span class="ck-entry-title">${slot.delivery_slot_name}</span>
      <span class="ck-entry-sub">${slot.type_name}</span>
    </span>
    ${slotChargeTemplate(slot)}
  </button>`;
}

/** The "Select delviery slot" dialog. */
export async function getDeliverySlot(): Promise<void> {
  const dialog = slotPopup();
  render(nothing, dialog.body);
  dialog.open();
  const reply = await shop(Shop.checkoutSlots);
  const slots = readList(reply, 'data').map(slotOf);
  render(
    slots.length === 0
      ? noDataTemplate()
      : html`<div class="ck-entries">
          ${slots.map((slot) => slotTemplate(slot, (s) => void runOperation('deliverySlotSelect', () => deliverySlotSelect(s))))}
        </div>`,
    dialog.body,
  );
}

/**
 * A slot tapped: stored whole, its amount charged (a "FREE" slot too; a percent option's amount kept
 * with its "%", so the pricing takes that percent of the items), the price again.
 */
export async function deliverySlotSelect(slot: CheckoutSlot): Promise<CheckoutPricing> {
  persistent.set(
    'delivery_slot_id',
    slotKey({ id: slot.id, amount: slotKeyAmount(slot.amount, slot.amount_type), paymentType: slot.payment_type }),
  );
  state.slotLabel = `${slot.type_name} (${slot.delivery_slot_name})`;
  state.popups.get('delivery-slots')?.close();
  // The pricing fills the slot-charge field with the charge itself.
  return getInvoiceDetails();
}

// Coupons

function couponOf(value: unknown): CheckoutCoupon {
  const r = readObject(value, 'coupon');
  return {
    id: str(r.id),
    name: str(r.name),
    description: str(r.description),
    value: str(r.value),
    type: str(r.type),
  };
}

/** The value, a blank, then " flat " for a flat coupon or " % " for any other. */
export const couponHeading = (coupon: CheckoutCoupon): string =>
  `${coupon.value} ${coupon.type === 'flat' ? ' flat ' : ' % '}`;

export function couponTemplate(coupon: CheckoutCoupon, choose: (c: CheckoutCoupon) => void): TemplateResult {
  return html`<button
    type="button"
    class="ck-coupon"
    data-coupon-id=${coupon.id}
    @click=${() => choose(coupon)}
  >
    <span class="ck-coupon-gift">Enjoy Your Gift</span>
    <span class="ck-coupon-main">
      <span class="ck-coupon-heading">${couponHeading(coupon)}</span>
      <span class="ck-coupon-name">${coupon.name}</span>
      <small class="ck-coupon-text">${coupon.description}</small>
    </span>
  </button>`;
}

/** The "Coupans" dialog. */
export async function loadOffers(): Promise<void> {
  const dialog = couponPopup();
  render(nothing, dialog.body);
  dialog.open();
  const reply = await shop(Shop.coupons);
  const coupons = readList(reply, 'coupan_list').map(couponOf);
  render(
    coupons.length === 0
      ? noDataTemplate()
      : html`<div class="ck-entries">
          ${coupons.map((coupon) =>
            couponTemplate(
              coupon,
              (c) => void runOperation('printOfferCheckout', () => printOfferCheckout(c)),
            ),
          )}
        </div>`,
    dialog.body,
  );
}

/** A coupon tapped: it replaces any other, and the pricing may still refuse it. */
export async function printOfferCheckout(coupon: CheckoutCoupon): Promise<CheckoutPricing> {
  persistent.set('offer', offerKey({ id: coupon.id, value: coupon.value, type: coupon.type }));
  state.couponName = coupon.name;
  state.popups.get('coupans')?.close();
  return getInvoiceDetails();
}

// Placing the order

/** An order line: the cart line without its catalogue names, plus product id, name, quantity and tax. */
export function orderLineOf(
  line: CartRecord,
  rates: { cgst: Amount; sgst: Amount },
): Record<string, string | number> {
  const out: Record<string, string | number> = {
    id: line.id,
    var_id: line.var_id,
    imgs: Array.isArray(line.imgs) ? (line.imgs[0] ?? '') : '',
    price: line.price,
    sku: line.sku,
  };
  if (line.fprice !== undefined) out.fprice = line.fprice;
  out.pro_id = line.product_id;
  out.name = line.product_nm;
  out.qty = line.purchase_qty;
  out.cgst = rates.cgst;
  out.sgst = rates.sgst;
  return out;
}

export interface OrderInput {
  orderId: string;
  mobile: string;
  name: string;
  pincode: string;
  userId: string;
  addressId: string | null;
  mode: string;
  lines: readonly Record<string, string | number>[];
  texts: CheckoutTexts;
  offer: string | null;
  cusId: string | null;
  wallet: WalletRecord | null;
  slotKey: string | null;
}

const walletField = (value: unknown): FieldValue =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

/**
 * The order's fields before any payment, in sending order. The stored slot goes too: the charge alone
 * cannot tell the service which slot was chosen. Absent values go as "null".
 */
export function orderRequestFields(o: OrderInput): [string, FieldValue][] {
  return [
    ['order_id', o.orderId],
    ['mobile', o.mobile],
    ['name', o.name],
    ['address', 'NULL'],
    ['pincode', o.pincode],
    ['user_id', o.userId],
    ['delivery_type', deliveryTypeFor(o.addressId)],
    ['payment_mode', o.mode],
    ['productList', JSON.stringify(o.lines)],
    ['discount_value', o.texts.discount],
    ['discount_type', 'coupan'],
    ['address_id', o.addressId],
    ['offer_id', offerIdField(o.offer)],
    ['order_type', 'app'],
    ['savings', o.texts.savings],
    ['delivery_slot', o.texts.deliverySlot],
    ['wallet_discount', o.texts.wallet],
    ['total', o.texts.total],
    ['gst', o.texts.gst],
    ['grandTotal', o.texts.grandTotal],
    ['cusID', o.cusId],
    ['pre_Code', walletField(o.wallet?.wallet_code)],
    ['wallet_status', walletField(o.wallet?.walletstatus)],
    ['prv_bal', walletField(o.wallet?.walletBalance)],
    ['delivery_slot_id', o.slotKey],
  ];
}

/** The chosen payment choice's value, or the empty text when none is chosen. */
export function paymentMode(): string {
  return document.querySelector<HTMLInputElement>('input[name="payment_mode"]:checked')?.value ?? '';
}

/** The key id in the gateway setting "name=key": the part after the first "=", up to any further one. */
export function gatewayKeyId(value: string): string {
  return value.split('=')[1] ?? '';
}

/** The variant ids of a refusal, as the comma-separated text the cart reads; null when it names none. */
export function notAvailableText(value: unknown): string | null {
  if (Array.isArray(value))
    return value
      .map((id) => str(id))
      .filter(Boolean)
      .join(',');
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return null;
}

/**
 * The catalogue again, before the cart opens: a refused order is most often a price, offer or stock that
 * moved since the launch, and the cart must show the service's current figures for the next attempt.
 */
async function refreshCatalogue(): Promise<void> {
  await runOperation('TableSync', async () => TableSync(await database()));
}

/** A refusal: its message, the lines that lack stock marked for the cart, fresh prices, and on to the cart. */
async function refusedToCart(data: Record<string, unknown>): Promise<void> {
  showAlert(str(data.msg));
  const refused = notAvailableText(data.not_available_products);
  if (refused === null) persistent.remove('not_available_products');
  else persistent.set('not_available_products', refused);
  await refreshCatalogue();
  goTo('user/cart');
}

type PaymentResult = { kind: 'paid'; payment: GatewayPayment } | { kind: 'failed' } | { kind: 'refused' };

/**
 * The online payment: the gateway setting, a gateway order the service opens for exactly this order,
 * then the widget. Nothing is paid for an order the service would refuse.
 */
async function paymentStep(
  fields: readonly [string, FieldValue][],
  request: { name: string; description: string; amount: number },
): Promise<PaymentResult> {
  const setting = readObject(readList(await shop(Shop.paymentGateway), 'data')[0], 'gateway setting');
  if (setting.tbl_key !== RAZORPAY) return { kind: 'failed' };
  const key = gatewayKeyId(str(setting.tbl_value));
  if (key === '') return { kind: 'failed' };

  const opened = readObject(readField(await send('shop', [...fields, ['type', Shop.openPayment]]), 'data'));
  if (!isSuccess(opened.status)) {
    // Short of stock before anything is paid: the cart shows which lines, as for a refused order.
    if (notAvailableText(opened.not_available_products)) {
      await refusedToCart(opened);
      return { kind: 'refused' };
    }
    showAlert(str(opened.msg));
    await refreshCatalogue();
    return { kind: 'failed' };
  }
  const gatewayOrderId = str(opened.razorpay_order_id);
  if (gatewayOrderId === '') return { kind: 'failed' };

  let outcome;
  try {
    outcome = await platform().payment.pay({ key, currency: 'INR', orderId: gatewayOrderId, ...request });
  } catch (error) {
    // The widget would not open (its script did not load, say): the same as a failed payment.
    await runOperation('payment widget', () => Promise.reject(error));
    return { kind: 'failed' };
  }
  if (outcome.status === 'dismissed') {
    showAlert(PAYMENT_CANCELED);
    return { kind: 'failed' };
  }
  return { kind: 'paid', payment: outcome.payment };
}

async function placeAttempt(): Promise<void> {
  const db = await database();
  // A slot is asked for first; choosing one prices again and the customer presses once more.
  if ((await getdeliverySlotStatus(db)) && persistent.get('delivery_slot_id') === null) {
    await getDeliverySlot();
    return;
  }
  const customer = await customerOrLogin(db);
  if (!customer) return;
  const cart = await allRecords(db, 'cart');
  if (cart.length === 0) {
    showAlert('nothing in cart');
    goTo('user/cart');
    return;
  }
  const gst = await getGstSatus(db);
  const lines = await Promise.all(
    cart.map(async (line) =>
      orderLineOf(
        line,
        gst
          ? { cgst: (await getCGST(line.id, db)) ?? 0, sgst: (await getSGST(line.id, db)) ?? 0 }
          : { cgst: 0, sgst: 0 },
      ),
    ),
  );
  const orderId = makeOrderId(clock(), customer.user_id);
  const texts = readAmounts();
  const mode = paymentMode();
  const walletText = persistent.get('dynamicWallet');
  if (walletText === null) {
    showAlert(WALLET_UNKNOWN);
    return;
  }

  if (await moduleOn(db, MODULE.minOrder)) {
    const minimum = str(readField(await shop(Shop.minOrderValue), 'tbl_value'));
    if (belowMinimum(texts.grandTotal, minimum)) {
      showAlert(minimumOrderMessage(minimum));
      return;
    }
  }

  const built = orderRequestFields({
    orderId,
    mobile: input('cs-mob-no')?.value ?? '',
    name: customer.name,
    pincode: input('cs-pincode')?.value ?? '',
    userId: customer.user_id,
    addressId: persistent.get('address_id'),
    mode,
    lines,
    texts,
    offer: persistent.get('offer'),
    cusId: persistent.get('T_id'),
    wallet: walletRecordOf(walletText),
    slotKey: persistent.get('delivery_slot_id'),
  });
  // The same order pressed again after a reply was lost keeps its id and its payment, so the service
  // answers it as the order it already holds instead of taking a second one.
  const attempt = orderAttempt(built, orderId);
  const fields = attempt.fields;

  let payment: GatewayPayment | null = attempt.payment;
  if (mode === 'ONLINE' && payment === null) {
    const result = await paymentStep(fields, {
      name: customer.name,
      description: attempt.orderId,
      amount: textToPaise(texts.grandTotal) ?? 0,
    });
    if (result.kind === 'refused') return;
    if (result.kind === 'failed') {
      showAlert(PAYMENT_FAILED);
      return;
    }
    payment = result.payment;
    keepAttempt({ ...attempt, payment });
  }

  const reply = await send('shop', [
    ...fields,
    ...(Object.entries(paymentFields(mode, payment)) as [string, string][]),
    ['type', Shop.placeOrder],
  ]);
  // Any answer settles the attempt: only a reply that never came leaves it for "Try again".
  persistent.remove('order_attempt');
  const data = readObject(readField(reply, 'data'));
  if (!isSuccess(data.status)) {
    await refusedToCart(data);
    return;
  }
  showAlert(ORDER_PLACED);
  await db.clear('cart');
  // The order stands whether or not the empty cart reached the service; the invoice opens either way.
  await runOperation('addCartToServer', () => addCartToServer(db));
  persistent.remove('not_available_products');
  goTo('user/invoice', { id: str(data.order_id) || attempt.orderId });
}

interface OrderAttempt {
  orderId: string;
  /** The order's fields but its id, as sent: a different cart, address or amount is another order. */
  content: string;
  payment: GatewayPayment | null;
}

function keepAttempt(a: OrderAttempt): void {
  persistent.setRecord('order_attempt', a);
}

/**
 * The order id and payment for these fields: those of the unanswered attempt when its content is the
 * same, else the new id, kept as the attempt until a reply comes.
 */
function orderAttempt(
  built: readonly [string, FieldValue][],
  newId: string,
): OrderAttempt & { fields: [string, FieldValue][] } {
  const content = JSON.stringify(built.filter(([name]) => name !== 'order_id'));
  const held = persistent.getRecord<OrderAttempt>('order_attempt');
  const attempt: OrderAttempt =
    held && held.content === content && typeof held.orderId === 'string'
      ? { orderId: held.orderId, content, payment: held.payment ?? null }
      : { orderId: newId, content, payment: null };
  keepAttempt(attempt);
  const fields = built.map(([name, value]): [string, FieldValue] => [
    name,
    name === 'order_id' ? attempt.orderId : value,
  ]);
  return { ...attempt, fields };
}

// Replaceable so tests can fix the clock the order id is made from.
let clock: () => Date = () => new Date();
export function setClock(next: (() => Date) | null): void {
  clock = next ?? (() => new Date());
}

/**
 * "Place Order". A press while an attempt is under way does nothing, so a double tap cannot send two
 * orders; the button shows it is busy until the attempt ends.
 */
export function finalCheckout(): Promise<void> {
  if (state.blocked) return Promise.resolve();
  return whileBusy(byId('plcOrder'), () => runOperation('finalCheckout', placeAttempt).then(() => undefined));
}

// The screen

/** Wire the screen's controls to their handlers. */
export function bindCheckout(root: Document = document): void {
  const on = (id: string, run: () => Promise<unknown>, name: string) => {
    const button = root.getElementById(id);
    button?.addEventListener('click', () => void whileBusy(button, () => runOperation(name, run)));
  };
  on('d-btn', () => changeTakeaway('Delivery'), 'changeTakeaway');
  on('t-btn', () => changeTakeaway('Takeaway'), 'changeTakeaway');
  on('getAddressBtn', getAddress, 'getAddress');
  on('dSBtn', getDeliverySlot, 'getDeliverySlot');
  on('coupansBtn', loadOffers, 'loadOffers');
  // "Place Order" guards itself, so a press from anywhere (a test, the keyboard) is one attempt too.
  root.getElementById('plcOrder')?.addEventListener('click', () => void finalCheckout());
  const toggle = root.getElementById('walletSwitch');
  if (toggle instanceof HTMLInputElement) {
    toggle.addEventListener(
      'change',
      () => void runOperation('walletSwitch', () => walletSwitch(toggle.checked)),
    );
  }
}

/**
 * The checkout's start-up: five steps started one after another without waiting for each other. The
 * checkout opens on Delivery, so a takeaway marker left from an earlier visit no longer holds.
 */
export function startCheckout(): Promise<unknown> {
  resetCheckout();
  if (persistent.get('delivery_slot_id') === TAKEAWAY_SLOT) persistent.remove('delivery_slot_id');
  resetwallettoggle();
  return Promise.all([
    runOperation('getAddressonLoad', getAddressonLoad),
    runOperation('getInvoiceDetails', getInvoiceDetails),
    runOperation('placeButtonStatus', () => placeButtonStatus()),
    runOperation('chkwallet', chkwallet),
  ]);
}
