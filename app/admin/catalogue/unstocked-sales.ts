// The product screens' list of lines a till sold while offline beyond the stock the shop had (request
// 140): someone counts the shelf, corrects the stock (a receipt or an entry correction), then marks the
// line corrected (request 141), and it leaves the list.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { askConfirm, showBanner } from '../../core/feedback.ts';
import { flagIs, isSuccess, readField, readList, readObject, runOperation, shop } from '../../core/request.ts';

export const SETTLE_QUESTION = 'Has the stock of this product been corrected?';

/**
 * Strings pass through and numbers become text, so 2 gives '2'; null, a missing field, a boolean
 * or an object gives ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export interface UnstockedLine {
  id: string;
  order_id: string;
  date: string;
  var_id: string;
  product_nm: string;
  sku: string;
  qty: string;
  stock: string;
}

/**
 * Copies the known fields through `text`, so the template can rely on strings whether the service
 * sent a quantity as 2 or '2'.
 */
function line(value: unknown): UnstockedLine {
  const r = readObject(value, 'line');
  return {
    id: text(r.id),
    order_id: text(r.order_id),
    date: text(r.date),
    var_id: text(r.var_id),
    product_nm: text(r.product_nm),
    sku: text(r.sku),
    qty: text(r.qty),
    stock: text(r.stock),
  };
}

/**
 * Only builds the markup and leaves the action to `settle`, which receives the pressed line and
 * its click event. A sku of '' or '0' shows no brackets, and `more` adds the note about older
 * lines.
 */
export function unstockedTemplate(lines: readonly UnstockedLine[], more: boolean, settle: (l: UnstockedLine, e: Event) => void): TemplateResult {
  return html`<div class="card-body">
    <h2 class="bo-section-title"><i class="bi bi-exclamation-triangle" aria-hidden="true"></i> Sold without stock</h2>
    <p class="bo-note">
      Sold at the till while it was offline, beyond the stock the shop had. Count the shelf, correct the stock, then
      mark the line corrected.
    </p>
    <ul class="list-unstyled mb-0 unstocked-lines">
      ${lines.map(
        (l) => html`<li class="unstocked-line" data-line=${l.id}>
          <div class="unstocked-text">
            <strong>${l.product_nm}</strong>${l.sku && l.sku !== '0' ? html` <span class="text-muted">(${l.sku})</span>` : ''}
            <div>${l.qty} sold without stock · stock now ${l.stock}</div>
            <div class="text-muted small">${l.order_id} · ${l.date}</div>
          </div>
          <button type="button" class="btn btn-sm btn-outline-primary" @click=${(e: Event) => settle(l, e)}>Corrected</button>
        </li>`,
      )}
    </ul>
    ${more ? html`<p class="bo-note mb-0">Older lines wait too; they show once these are corrected.</p>` : ''}
  </div>`;
}

/** Request 140, drawn into `#unstocked` (hidden while nothing waits). */
export async function loadUnstockedSales(root: ParentNode = document): Promise<UnstockedLine[]> {
  const area = root.querySelector<HTMLElement>('#unstocked');
  // A screen without the area sends no request and gets an empty list.
  if (!area) return [];
  const reply = await shop(Shop.unstockedSales);
  const lines = readList(reply, 'data').map(line);
  // The flag sits beside `data` in the reply, not inside it, so it is read from the reply itself.
  const more = flagIs(readObject(reply).more, 1);
  // With no lines the template is still rendered below, which clears the rows of the previous read
  // while the area is hidden.
  area.hidden = lines.length === 0;
  render(
    unstockedTemplate(lines, more, (l, e) => {
      // Taken before any asynchronous work, because the browser resets currentTarget to null once
      // the event has been dispatched.
      const button = e.currentTarget as HTMLElement;
      // Asking comes before the busy state and the request, so a refusal leaves both the button
      // and the list untouched.
      if (!askConfirm(SETTLE_QUESTION)) return;
      void whileBusy(button, () => runOperation('settleUnstockedSale', () => settleUnstockedSale(l, root)));
    }),
    area,
  );
  return lines;
}

/** Request 141 for one line; the list is read again either way. */
export async function settleUnstockedSale(l: UnstockedLine, root: ParentNode = document): Promise<void> {
  // The outcome is nested: `data` holds both the status that picks the banner's colour and the
  // message it shows.
  const data = readObject(readField(await shop(Shop.settleUnstockedSale, [['id', l.id]]), 'data'), 'data');
  showBanner(isSuccess(data.status) ? 'success' : 'danger', text(data.msg));
  // Passing the same root on redraws the area the line was pressed in. On success the settled line
  // drops out because the service no longer lists it, not because it is removed here.
  await loadUnstockedSales(root);
}
