// The point-of-sale checkout: the basket with counters that ask the service for stock, the four
// totals with GST and a discount, the customer's details, and the sale sent once with "DONE".
import { html, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import {
  HOME_DELIVERY,
  PICKUP_AT_STORE,
  POS_DISCOUNT_TOO_LARGE,
  POS_ORDER_ID_TAKEN,
  leadingWholeNumber,
  makePosOrderId,
  posDiscount,
  posTotals,
  type PosDiscountType,
  type PosTotals,
} from '../../../protocol/pricing.ts';
import { whileBusy } from '../../core/busy.ts';
import { imageURL } from '../../core/config.ts';
import { appendTemplate, askConfirm, showAlert } from '../../core/feedback.ts';
import { goTo, screenURL } from '../../core/navigation.ts';
import {
  flagIs,
  isSuccess,
  readField,
  readList,
  readObject,
  RequestFailure,
  runOperation,
  ServiceUnreachable,
  send,
  SessionEnded,
  shop,
} from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import {
  dropLine,
  FROM_ORDER_DETAILS,
  pending,
  posInputGet,
  readBasket,
  sameId,
  storeBasket,
  type BasketLine,
} from './basket.ts';
import { copyVersion, lowerCopyStock, shopHead, stockOnTill } from './till-copy.ts';
import { dropSale, keepSale, type OutboxSale } from './till-db.ts';
import { invoiceDate, withOutbox } from './till-outbox.ts';

export const BASKET_MISSING = 'ERROR !!! RE-ADD ITEM';
export const NOT_AVAILABLE_MARK = 'N/A';
export const NOT_ENOUGH_QTY = 'not enough qty';
export const REMOVE_QUESTION = 'are you sure?';
export const MOBILE_ERROR = 'enter 10 digit mobile no';
export const NOTHING_ADDED = '0 product added';
/** Tries of a sale whose order id another sale took in the meantime. */
export const ORDER_ID_TRIES = 5;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const field = (name: string) => $<HTMLInputElement>(`pos-${name}`);

/** The totals the screen shows now; null while there is no basket. */
let shown: PosTotals | null = null;

// ---- the basket list

/** `removeFromPOS`: the variant's line leaves the basket and the list is drawn again without marks. */
export function removeFromPOS(variantId: string): void {
  dropLine(variantId);
  loadPOSItem();
}

/** `posCheckoutHandel`: the pending quantity into the variant's line, where it still has one. */
export function posCheckoutHandel(variantId: string): void {
  const basket = readBasket();
  const line = basket?.find((l) => sameId(l.var_id, variantId));
  if (!basket || !line) return;
  line.qty = pending.qty;
  storeBasket(basket);
}

const counterOf = (e: Event) =>
  (e.currentTarget as Element).closest('[data-line]')!.querySelector<HTMLInputElement>('[data-qty]')!;

/** `addtoPOSMinusCheckout`: one fewer; at 0 the line goes, after a yes. */
export function addtoPOSMinusCheckout(line: BasketLine, counter: HTMLInputElement): void {
  const qty = Number(counter.value) - 1;
  pending.qty = qty;
  if (qty <= 0) {
    counter.value = '1';
    if (askConfirm(REMOVE_QUESTION)) removeFromPOS(line.var_id);
    pending.qty = 1;
  } else {
    counter.value = String(qty);
  }
  posCheckoutHandel(line.var_id);
  loadPOSTotal();
}

/** The service's stock of a variant (request 60), or the till copy's when the service cannot be reached. */
async function stockNow(variantId: string): Promise<number> {
  if (!isOnline()) return stockOnTill(variantId);
  try {
    return Number(readList(await shop(Shop.variantStock, [['pid', variantId]]), 'qty')[0]);
  } catch (error) {
    if (error instanceof ServiceUnreachable) return stockOnTill(variantId);
    throw error;
  }
}

/** `addtoPOSPlusCheckout`: one more, when the service's stock of the variant allows it. */
export async function addtoPOSPlusCheckout(line: BasketLine, counter: HTMLInputElement): Promise<void> {
  const qty = Number(counter.value) + 1;
  pending.qty = qty;
  const stock = await stockNow(line.var_id);
  if (!(stock >= qty)) {
    showAlert(NOT_ENOUGH_QTY);
    return;
  }
  counter.value = String(qty);
  posCheckoutHandel(line.var_id);
  loadPOSTotal();
}

export function basketCardTemplate(
  line: BasketLine,
  n: number,
  unavailable: readonly string[],
): TemplateResult {
  const marked = unavailable.some((id) => sameId(id, line.var_id));
  return html`<article class="card bo-card pos-card" data-line=${line.var_id}>
    <div class="card-body">
      <div class="pos-card-head">
        <span class="pos-sno">S NO : ${n}</span>
        <span class="pos-na">${marked ? NOT_AVAILABLE_MARK : ''}</span>
      </div>
      <div class="pos-card-body">
        <img class="pos-img" src=${imageURL(line.imgs)} alt="" loading="lazy" />
        <div class="pos-card-text">
          <div class="pos-name">Name : ${line.name}</div>
          <div class="pos-price">Price : ${line.price} Rs.</div>
        </div>
      </div>
      <div class="pos-card-actions">
        <div class="pos-counter">
          <button
            type="button"
            class="btn btn-outline-primary"
            aria-label="One less"
            @click=${(e: Event) => addtoPOSMinusCheckout(line, counterOf(e))}
          >
            -
          </button>
          <input
            class="form-control"
            data-qty
            readonly
            .value=${posInputGet(line.var_id)}
            aria-label="Quantity"
          />
          <button
            type="button"
            class="btn btn-outline-primary"
            aria-label="One more"
            @click=${(e: Event) => {
              const button = e.currentTarget as HTMLButtonElement;
              const counter = counterOf(e);
              void whileBusy(button, () =>
                runOperation('addtoPOSPlusCheckout', () => addtoPOSPlusCheckout(line, counter)),
              );
            }}
          >
            +
          </button>
        </div>
      </div>
    </div>
  </article>`;
}

/** The till's last sale, whose invoice closed its basket: recorded by the service, or kept on the phone to send. */
export interface ClosedSale {
  id: string;
  kept: boolean;
}

/** What the checkout shows once the basket's sale is made and its invoice has closed the basket. */
export function recordedSaleTemplate({ id: orderId, kept }: ClosedSale): TemplateResult {
  const said = kept
    ? `Sale ${orderId} is kept on this phone until it is sent; its basket is closed.`
    : `Sale ${orderId} is recorded; its basket is closed.`;
  return html`<div class="alert alert-success pos-recorded" role="status">
    <p class="mb-2">${said}</p>
    <a class="btn btn-sm btn-outline-primary me-2" href=${screenURL('admin/posInvoice', { id: orderId, from: FROM_ORDER_DETAILS })}
      >Its invoice</a
    >
    <a class="btn btn-sm btn-primary" href=${screenURL('admin/pos')}>New sale</a>
  </div>`;
}

/**
 * `loadPOSItem`: the basket as cards, the lines the service refused marked "N/A". Without a basket, the
 * sale that closed it when there was one (as after Back from its invoice), else "ERROR !!! RE-ADD ITEM".
 */
export function loadPOSItem(unavailable: readonly string[] = []): void {
  const list = $('pos-basket');
  if (!list) return;
  list.replaceChildren();
  const basket = readBasket();
  if (!basket) {
    const closed = persistent.getRecord<ClosedSale>('posSale');
    if (closed && typeof closed.id === 'string') appendTemplate(list, recordedSaleTemplate(closed));
    else list.textContent = BASKET_MISSING;
    return;
  }
  basket.forEach((line, i) => appendTemplate(list, basketCardTemplate(line, i + 1, unavailable)));
}

// ---- totals

const discountType = (): PosDiscountType =>
  $<HTMLSelectElement>('pos-discount-type')?.value === 'percent' ? 'percent' : 'flat';
const discountEntry = () => $<HTMLInputElement>('pos-discount-entry');

function showDiscount(discount: string, grandTotal: string): void {
  field('discount')!.value = discount;
  field('grandTotal')!.value = grandTotal;
}

/**
 * `loadPOSTotal`: the totals of the stored basket with GST as last stored. The discount entry is applied
 * again to the new totals (a percent follows the total, a flat amount stays), so DISCOUNT and GRAND
 * TOTAL always agree; a flat discount the smaller basket no longer covers is dropped.
 */
export function loadPOSTotal(): PosTotals | null {
  const basket = readBasket();
  if (!basket) return (shown = null);
  const t = posTotals(basket, persistent.get('GSTSTATUS') === 'true');
  shown = t;
  field('total')!.value = t.texts.total;
  field('gst')!.value = t.texts.gst;
  const gstRow = $('pos-gst-row');
  if (gstRow) gstRow.hidden = t.gstPaise === 0;
  // The split line goes with the GST row: a basket emptied of its taxed lines shows no old tax.
  const split = $('pos-gst-split');
  if (split) split.textContent = t.gstPaise === 0 ? '' : `CGST : ${t.texts.cgst} , SGST : ${t.texts.sgst}`;
  const entry = discountEntry();
  const d = posDiscount(t, entry?.value ?? '', discountType());
  if (d) {
    showDiscount(d.texts.discount, d.texts.grandTotal);
  } else {
    showAlert(POS_DISCOUNT_TOO_LARGE);
    if (entry) entry.value = '0';
    showDiscount('0', t.texts.grandTotal);
  }
  return t;
}

/** `claculateDiscount`: the entry as a flat amount or a percent of the total; a negative entry counts as 0. */
export function claculateDiscount(): void {
  if (!shown) return;
  const n = leadingWholeNumber(discountEntry()?.value ?? '');
  if (n === null || n <= 0) {
    loadPOSTotal();
    return;
  }
  const d = posDiscount(shown, discountEntry()!.value, discountType());
  if (!d) {
    showAlert(POS_DISCOUNT_TOO_LARGE);
    return;
  }
  showDiscount(d.texts.discount, d.texts.grandTotal);
}

/** `loadGSTStatusCheckout`: request 16 for "GST"; a changed answer prices the basket again at once. */
export async function loadGSTStatusCheckout(): Promise<void> {
  if (await storeGstStatus()) loadPOSTotal();
}

/** Request 16 for "GST", its answer stored under GSTSTATUS; true when it differs from the one stored before. */
export async function storeGstStatus(): Promise<boolean> {
  const reply = await shop(Shop.moduleStatus, [['name', 'GST']]);
  const status = readField(readField(reply, 'data'), 'status', 'data');
  const next = flagIs(status, 0) ? 'false' : 'true';
  const before = persistent.get('GSTSTATUS');
  persistent.set('GSTSTATUS', next);
  return before !== next;
}

// ---- customer and sale

/** Typing an address means a delivery; typing a mobile clears its error line. */
export function bindCustomerFields(): void {
  $('pos-address')?.addEventListener('keyup', () => {
    const home = $<HTMLInputElement>('pos-home-delivery');
    if (home) home.checked = true;
  });
  $('pos-mobile')?.addEventListener('keyup', () => {
    const error = $('pos-mobile-error');
    if (error) error.textContent = '';
  });
  $('pos-discount-entry')?.addEventListener('keyup', () => claculateDiscount());
  $('pos-discount-type')?.addEventListener('change', () => claculateDiscount());
}

type Clock = () => Date;
let clock: Clock = () => new Date();
/** Replace the clock the order id is read from (tests); null restores the device's. */
export function setClock(next: Clock | null): void {
  clock = next ?? (() => new Date());
}

/** An order id from the clock that this press has not tried yet. */
async function freshOrderId(tried: Set<string>): Promise<string> {
  for (;;) {
    const id = makePosOrderId(clock());
    if (!tried.has(id)) {
      tried.add(id);
      return id;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The till thinks it has a connection; without one "DONE" does not wait for a request to fail. */
export const isOnline = (): boolean => globalThis.navigator?.onLine !== false;

/** The invoice record (request 73's shape) of a sale as the till made it, for its invoice before upload. */
export async function tillInvoice(
  fields: readonly (readonly [string, string])[],
  basket: readonly BasketLine[],
  madeAt: Date,
): Promise<Record<string, unknown>> {
  const f = new Map(fields);
  const get = (name: string) => f.get(name) ?? '';
  return {
    customer_details: {
      name: get('name'),
      mobile: get('mobile'),
      address: get('address'),
      delivery_type: get('delivery_type'),
      delivery_slot: null,
      payment_mode: get('payment_mode'),
      total: get('total'),
      gst: get('gst'),
      discount_value: get('discount_value'),
      grand_total: get('grandTotal'),
      delivery_charge: '0',
      wallet_discount: '0',
      fake_discount: '0',
      date: invoiceDate(madeAt),
    },
    delivery_address_details: { name: '', full_address: '', mobile: '', pincode: '', landmark: '' },
    shop_details: await shopHead(),
    products_details: basket.map((l) => ({ name: l.name, price: l.price, qty: String(l.qty) })),
  };
}

/** How one press of "DONE" ended. */
type Outcome = { done: 'recorded'; msg: string } | { done: 'kept' } | { done: 'refused'; data: Record<string, unknown> } | { done: 'id-taken'; data: Record<string, unknown> };

/**
 * The "DONE" handler (request 59), run while the form is blocked. The sale is kept in the outbox before
 * it is sent: answered, it leaves the outbox; unanswered (no connection, no reply), it stays, its invoice
 * is drawn from what the till kept, and the outbox sends it once the service can be reached. A sale
 * refused because its order id was taken by another sale is sent again under a new id.
 */
export async function submitSale(form: HTMLFormElement): Promise<void> {
  const mobile = $<HTMLInputElement>('pos-mobile')?.value ?? '';
  const productList = persistent.get('tempPOST');
  const delivery = $<HTMLInputElement>('pos-home-delivery')?.checked ? HOME_DELIVERY : PICKUP_AT_STORE;
  if (mobile.length < 10) {
    const error = $('pos-mobile-error');
    if (error) error.textContent = MOBILE_ERROR;
    return;
  }
  const basket = readBasket();
  if (!basket || basket.length === 0) {
    showAlert(NOTHING_ADDED);
    goTo('admin/pos');
    return;
  }
  const tried = new Set<string>();
  const version = await copyVersion();
  let data: Record<string, unknown> = {};
  for (let attempt = 0; attempt < ORDER_ID_TRIES; attempt += 1) {
    const orderId = await freshOrderId(tried);
    const madeAt = clock();
    const fields: [string, string][] = [
      // The form's four totals first, in its order, as they are shown; then the code.
      ...[...new FormData(form).entries()].map(([k, v]) => [k, String(v)] as [string, string]),
      ['type', String(Shop.recordPosSale)],
      ['order_id', orderId],
      ['mobile', mobile],
      ['name', $<HTMLInputElement>('pos-name')?.value ?? ''],
      ['address', $<HTMLInputElement>('pos-address')?.value ?? ''],
      ['user_id', 'NULL'],
      ['delivery_type', delivery],
      ['payment_mode', $<HTMLSelectElement>('pos-payment-mode')?.value ?? 'cash'],
      ['productList', productList ?? ''],
      ['discount_value', field('discount')?.value ?? '0'],
      ['discount_type', 'POS'],
      ['address_id', 'NULL'],
      ['offer_id', 'NULL'],
      ['order_type', 'pos'],
      ['made_at', madeAt.toISOString()],
      ['catalogue_version', version],
    ];
    const sale: OutboxSale = {
      order_id: orderId,
      made_at: madeAt.toISOString(),
      staff_id: persistent.get('T_id') ?? '',
      staff_name: persistent.get('T_name') ?? '',
      fields,
      invoice: await tillInvoice(fields, basket, madeAt),
      state: 'waiting',
      msg: '',
    };
    const outcome = await withOutbox(async (): Promise<Outcome> => {
      await keepSale(sale);
      if (!isOnline()) return { done: 'kept' };
      let reply: unknown;
      try {
        reply = await send('shop', fields);
      } catch (error) {
        // Signed out: nothing was recorded, and the sale goes with the session.
        if (error instanceof SessionEnded) {
          await dropSale(orderId);
          throw error;
        }
        // No answer: the service may or may not have it; the outbox asks again with the same sale.
        if (error instanceof RequestFailure) return { done: 'kept' };
        throw error;
      }
      const d = readObject(readField(reply, 'data'), 'data');
      if (isSuccess(d.status)) {
        await dropSale(orderId);
        return { done: 'recorded', msg: text(d.msg) };
      }
      // Refused: nothing was recorded under this id, so the basket can change and "DONE" come again.
      await dropSale(orderId);
      return d.reason === POS_ORDER_ID_TAKEN ? { done: 'id-taken', data: d } : { done: 'refused', data: d };
    });
    if (outcome.done === 'id-taken') {
      data = outcome.data;
      continue;
    }
    if (outcome.done === 'refused') {
      showAlert(text(outcome.data.msg));
      const refused = Array.isArray(outcome.data.not_available_products) ? outcome.data.not_available_products.map(text) : [];
      loadPOSItem(refused);
      return;
    }
    await lowerCopyStock(basket);
    if (outcome.done === 'recorded') showAlert(outcome.msg);
    const closed: ClosedSale = { id: orderId, kept: outcome.done !== 'recorded' };
    persistent.setRecord('posSale', closed);
    goTo('admin/posInvoice', { id: orderId });
    return;
  }
  showAlert(text(data.msg));
}

/** The checkout's start: the list, the first totals (with the GST status stored last time), then the status. */
export function openCheckout(): void {
  loadPOSItem();
  loadPOSTotal();
  // Offline the totals use the GST status stored last time, as the first totals always do.
  if (isOnline()) void runOperation('loadGSTStatusCheckout', () => loadGSTStatusCheckout());
  const pickup = $<HTMLInputElement>('pos-pickup');
  if (pickup) pickup.checked = true;
}
