// Stock entries of one variant: the table, opening an entry in the editor and saving its correction.
import { html, render } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { showAlert } from '../../core/feedback.ts';
import { reloadScreen } from '../../core/navigation.ts';
import { readField, send } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { heldVariant } from './product-editor.ts';
import { whole } from './product-filters.ts';

export interface StockEntry {
  id: string;
  pid: string;
  qty: string;
  sqty: string;
  price: string;
  expiry: string;
  date: string;
}

export const NOT_A_QUANTITY = 'Enter the quantity as a whole number.';

/**
 * The entry's new quantities for a typed change: unchanged when nothing was typed, else both moved by
 * the whole part of the number, down with the switch on. Null for text that does not start with a number.
 */
export function stockChange(
  typed: string,
  reduce: boolean,
  old: { qty: string | null; sqty: string | null },
): { qty: string; sqty: string } | null {
  if (typed === '') return { qty: String(old.qty ?? ''), sqty: String(old.sqty ?? '') };
  const n = whole(typed);
  if (Number.isNaN(n)) return null;
  const sign = reduce ? -1 : 1;
  return { qty: String(whole(old.qty) + sign * n), sqty: String(whole(old.sqty) + sign * n) };
}

/** Request 108 and the striped table of entries, each with its EDIT button. */
export async function loadStockdata(holder: HTMLElement, onEdit: (entry: StockEntry) => void): Promise<void> {
  const pid = heldVariant()?.id ?? '';
  const reply = await send('shop', [
    ['type', Shop.stockEntries],
    ['pid', pid],
  ]);
  const entries = Array.isArray(reply) ? (reply as StockEntry[]) : [];
  render(
    html`<table class="table table-striped bo-stock-table">
      <thead>
        <tr>
          <th scope="col">Quantity</th>
          <th scope="col">Sell Quantity</th>
          <th scope="col">Date</th>
          <th scope="col">Option</th>
        </tr>
      </thead>
      <tbody>
        ${entries.map(
          (e) =>
            html`<tr data-entry-id=${e.id}>
              <td>${e.qty}</td>
              <td>${e.sqty}</td>
              <td>${e.date}</td>
              <td><button type="button" class="btn btn-sm btn-outline-primary" @click=${() => onEdit(e)}>EDIT</button></td>
            </tr>`,
        )}
      </tbody>
    </table>`,
    holder,
  );
}

/** Opens an entry in the editor: the four keys take its values; quantity, switch and reason keep theirs. */
export function currentStock(entry: StockEntry, form: HTMLFormElement): void {
  persistent.set('qty', entry.qty);
  persistent.set('sqty', entry.sqty);
  persistent.set('stockItemid', entry.id);
  persistent.set('stockPidid', entry.pid);
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
  const price = field('buyingPrice');
  if (price) price.value = entry.price;
  const expiry = field('expirydate');
  if (expiry) expiry.value = entry.expiry;
  const last = form.querySelector<HTMLInputElement>('[data-last-quantity]');
  if (last) last.value = entry.qty;
}

/** The correction: request 109 with the new quantities; its message shows and the screen opens afresh. */
export async function updateStock(form: HTMLFormElement): Promise<void> {
  const typed = form.querySelector<HTMLInputElement>('[name="Quantity"]')?.value ?? '';
  const reduce = form.querySelector<HTMLInputElement>('[data-reduce]')?.checked ?? false;
  const next = stockChange(typed.trim(), reduce, { qty: persistent.get('qty'), sqty: persistent.get('sqty') });
  if (!next) {
    showAlert(NOT_A_QUANTITY);
    return;
  }
  const value = (name: string) => form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
  const reply = await send('shop', [
    ['Quantity', value('Quantity')],
    ['buyingPrice', value('buyingPrice')],
    ['expirydate', value('expirydate')],
    ['uptdStockres', value('uptdStockres')],
    ['type', Shop.correctStockEntry],
    ['newStockval', next.qty],
    ['newsqty', next.sqty],
    ['stockItemid', persistent.get('stockItemid')],
    ['stockPidid', persistent.get('stockPidid')],
  ]);
  showAlert(String(readField(readField(reply, 'data'), 'msg', 'data')));
  reloadScreen();
}
