// The point-of-sale search screen: find variants by typing (after a pause) or by a scanned code, and
// collect them with quantities in the basket.
import { html, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { imageURL } from '../../core/config.ts';
import {
  appendTemplate,
  askConfirm,
  loadErrorMsg,
  loadingScreen,
  loadMsg,
  showAlert,
} from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { readList, ServiceUnreachable, shop } from '../../core/request.ts';
import { searchTillCopy } from './till-copy.ts';
import {
  dropLine,
  fillPending,
  nextLabel,
  pending,
  posInputGet,
  posPOSTHandel,
  readBasket,
  setLineQty,
  type SearchedVariant,
} from './basket.ts';

export const SEARCH_DELAY_MS = 300;
export const NOT_ENOUGH = 'Not enough quantity';
export const EMPTY_SEARCH = 'enter value in search.';
export const NO_PRODUCTS = 'NO PRODUCTS';
export const REMOVE_QUESTION = 'Are you sure ?';
export const EMPTY_BASKET = 'Please select some itmes';

const els = () => ({
  field: document.getElementById('pos-search') as HTMLInputElement | null,
  list: document.getElementById('pos-results'),
  next: document.getElementById('pos-next'),
});

/** Stock as a whole number; a text that is no number counts as none. */
const stockOf = (v: SearchedVariant): number => {
  const n = parseInt(v.qty, 10);
  return Number.isNaN(n) ? 0 : n;
};

function setNext(lines: number): void {
  const next = els().next;
  if (next) next.textContent = nextLabel(lines);
}

/** `checkPOSItem`: the "Next" button counts the stored basket's lines. */
export function checkPOSItem(): void {
  const basket = readBasket();
  if (basket) setNext(basket.length);
}

/** `gotoposCheckout`: on to the checkout, when the basket holds something. */
export function gotoposCheckout(): void {
  const basket = readBasket();
  if (!basket || basket.length === 0) {
    showAlert(EMPTY_BASKET);
    return;
  }
  goTo('admin/posCheckout');
}

interface Card {
  add: HTMLElement;
  counter: HTMLElement;
  field: HTMLInputElement;
}

function cardParts(card: Element): Card {
  return {
    add: card.querySelector<HTMLElement>('[data-add]')!,
    counter: card.querySelector<HTMLElement>('[data-counter]')!,
    field: card.querySelector<HTMLInputElement>('[data-qty]')!,
  };
}

function showCounter(c: Card, on: boolean): void {
  c.add.hidden = on;
  c.counter.hidden = !on;
}

/** `addtoPOS`: the card's "ADD". */
export function addtoPOS(v: SearchedVariant, card: Element): void {
  if (!(stockOf(v) > 0)) {
    showAlert(NOT_ENOUGH);
    return;
  }
  const c = cardParts(card);
  const qty = c.field.value;
  showCounter(c, true);
  fillPending(v, qty);
  setNext(posPOSTHandel());
}

/** `addtoPOSMinus`: one fewer; at 0, after a yes, the line leaves the basket. */
export function addtoPOSMinus(v: SearchedVariant, card: Element): void {
  const c = cardParts(card);
  const qty = Number(c.field.value) - 1;
  pending.qty = qty;
  if (qty <= 0) {
    if (!askConfirm(REMOVE_QUESTION)) return;
    showCounter(c, false);
    c.field.value = '1';
    setNext(dropLine(v.id));
    return;
  }
  c.field.value = String(qty);
  setLineQty(v.id, qty);
}

/** `addtoPOSPlus`: one more, within the stock the search saw. */
export function addtoPOSPlus(v: SearchedVariant, card: Element): void {
  const c = cardParts(card);
  const qty = Number(c.field.value) + 1;
  if (stockOf(v) < qty) {
    showAlert(NOT_ENOUGH);
    return;
  }
  c.field.value = String(qty);
  setLineQty(v.id, qty);
}

export function resultCardTemplate(v: SearchedVariant, n: number): TemplateResult {
  const inBasket = readBasket()?.some((l) => String(l.var_id) === v.id) ?? false;
  const card = (e: Event) => (e.currentTarget as Element).closest('[data-result]')!;
  return html`<article class="card bo-card pos-card" data-result=${v.id}>
    <div class="card-body">
      <div class="pos-card-head">
        <span class="pos-sno">S NO : ${n}</span>
        <span class="pos-stock">${v.qty} more left</span>
      </div>
      <div class="pos-card-body">
        <img class="pos-img" src=${imageURL(v.imgs[0] ?? '')} alt="" loading="lazy" />
        <div class="pos-card-text">
          <div class="pos-name">Name : ${v.product_nm}</div>
          <div class="pos-price">Price : ${v.price} Rs.</div>
        </div>
      </div>
      <div class="pos-card-actions">
        <button
          type="button"
          class="btn btn-primary pos-add"
          data-add
          ?hidden=${inBasket}
          @click=${(e: Event) => addtoPOS(v, card(e))}
        >
          ADD
        </button>
        <div class="pos-counter" data-counter ?hidden=${!inBasket}>
          <button
            type="button"
            class="btn btn-outline-primary"
            aria-label="One less"
            @click=${(e: Event) => addtoPOSMinus(v, card(e))}
          >
            -
          </button>
          <input class="form-control" data-qty readonly .value=${posInputGet(v.id)} aria-label="Quantity" />
          <button
            type="button"
            class="btn btn-outline-primary"
            aria-label="One more"
            @click=${(e: Event) => addtoPOSPlus(v, card(e))}
          >
            +
          </button>
        </div>
      </div>
    </div>
  </article>`;
}

let latest = 0;

/** Request 35 while the service can be reached; the till's own copy, by the same rules, when it cannot. */
export async function searchVariants(wanted: string): Promise<SearchedVariant[]> {
  if (globalThis.navigator?.onLine === false) return searchTillCopy(wanted);
  try {
    return readList(await shop(Shop.posVariantSearch, [['product_nm', wanted]]), 'products') as SearchedVariant[];
  } catch (error) {
    if (error instanceof ServiceUnreachable) return searchTillCopy(wanted);
    throw error;
  }
}

/** `srchProductForPOS`: request 35 for the text (or the field's), its variants drawn as cards. */
export async function srchProductForPOS(text = ''): Promise<void> {
  const { field, list } = els();
  if (!list) return;
  const wanted = text !== '' ? text : (field?.value ?? '');
  if (wanted === '') {
    list.replaceChildren();
    void loadMsg(EMPTY_SEARCH, 'danger', 1);
    return;
  }
  const mine = ++latest;
  loadingScreen(true, list);
  const products = await searchVariants(wanted);
  // Only the latest search draws: a slow reply to an earlier text must not replace a newer list.
  if (mine !== latest) return;
  loadingScreen(false, list);
  if (products.length === 0) {
    loadErrorMsg(NO_PRODUCTS, list);
    return;
  }
  products.forEach((v, i) => appendTemplate(list, resultCardTemplate(v, i + 1)));
}

/** Each key release restarts the pause; the search runs once the user stops typing. */
export function bindSearchField(
  run: (text: string) => unknown = (t) => srchProductForPOS(t),
  delay = SEARCH_DELAY_MS,
): void {
  const { field } = els();
  if (!field) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  field.addEventListener('keyup', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void run(field.value), delay);
  });
}
