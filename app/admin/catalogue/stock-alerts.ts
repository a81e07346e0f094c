// What in the stock needs attention: the three counts on the home screen, and the screen that lists
// them with the stock actions (a correction with a reason, writing expired units off, a receipt).
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { askConfirm, showAlert, showBanner } from '../../core/feedback.ts';
import { readField, readList, readObject, send } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { hiddenSections } from '../roles.ts';
import { whole } from './product-filters.ts';

export const PRODUCTS_SECTION = 'product_role_section';
/** The reason a write-off of expired units is recorded under; the profit report counts it. */
export const EXPIRED_REASON = 'expired';
export const NO_MORE_DATA = 'NO MORE DATA';

export interface AlertCounts {
  expiring: string;
  expired: string;
  low: string;
  days: string;
}

/** Whether the signed-in user may see the products section (and so its counts). */
export function seesProducts(): boolean {
  return !hiddenSections(persistent.get('T_type'), persistent.get('roleList')).includes(PRODUCTS_SECTION);
}

const text = (record: Record<string, unknown>, name: string) => String(record[name] ?? '');
/** Shown in a count's place until its figure comes. */
export const WAITING = '–';

export function countsView(c: AlertCounts): TemplateResult {
  const tile = (anchor: string, label: string, n: string, tone: string, icon: string) =>
    html`<a class="bo-alert-count ${tone} ${n === '0' ? 'is-clear' : ''}" href="./stockAlerts.html#${anchor}" data-count=${anchor}>
      <i class="bi ${icon}" aria-hidden="true"></i>
      <strong data-count-value>${n}</strong>
      <span>${label}</span>
    </a>`;
  return html`${tile('expiring', 'Expiring soon', c.expiring, 'tone-amber', 'bi-hourglass-split')}
  ${tile('expired', 'Expired on the shelf', c.expired, 'tone-rose', 'bi-calendar-x')}
  ${tile('low', 'Low stock', c.low, 'tone-blue', 'bi-graph-down-arrow')}`;
}

/** Request 153 and the three counts above the home tiles; nothing is asked for a user without the products section. */
export async function loadStockCounts(holder: HTMLElement | null): Promise<void> {
  if (!holder || !seesProducts()) return;
  // The counts' room is taken at once, so the tiles below do not jump down when the figures come.
  render(countsView({ expiring: WAITING, expired: WAITING, low: WAITING, days: '' }), holder);
  holder.hidden = false;
  const data = readObject(readField(await send('shop', [['type', Shop.stockAlertCounts]]), 'data'));
  const counts = { expiring: text(data, 'expiring'), expired: text(data, 'expired'), low: text(data, 'low'), days: text(data, 'days') };
  render(countsView(counts), holder);
  holder.hidden = false;
}

export interface AlertEntry {
  id: string;
  pid: string;
  product_nm: string;
  type_name_1: string;
  type_qty_1: string;
  type_name_2: string;
  type_qty_2: string;
  qty: string;
  sqty: string;
  price: string;
  expiry: string;
  date: string;
}

export interface LowVariant {
  pid: string;
  product_nm: string;
  type_name_1: string;
  type_qty_1: string;
  type_name_2: string;
  type_qty_2: string;
  qty: string;
  reorder_level: string;
  own_level: string;
  buying_price: string;
}

/** "Rice · 1 kg · Red": the product name and its variant's attributes that have a value. */
export function variantName(v: { product_nm: string; type_qty_1: string; type_qty_2: string }): string {
  return [v.product_nm, v.type_qty_1, v.type_qty_2].filter((t) => t && t.trim() !== '').join(' · ');
}

/** The new quantities of a write-off: every sellable unit of the entry goes, and the entry keeps what was sold. */
export function writeOffChange(e: { qty: string; sqty: string }): { qty: string; sqty: string; units: string } {
  const units = whole(e.sqty);
  return { qty: String(Math.max(0, whole(e.qty) - units)), sqty: '0', units: String(units) };
}

/** The new quantities for a typed number of units removed (or added, when `add`); null when it is not a whole number of at least 1. */
export function correctionChange(e: { qty: string; sqty: string }, typed: string, add: boolean): { qty: string; sqty: string } | null {
  const n = /^\d{1,9}$/.test(typed.trim()) ? Number(typed.trim()) : NaN;
  if (!(n >= 1)) return null;
  const sign = add ? 1 : -1;
  return { qty: String(whole(e.qty) + sign * n), sqty: String(whole(e.sqty) + sign * n) };
}

export type ListKind = 'expiring' | 'expired' | 'low';

const CODES: Record<ListKind, number> = { expiring: Shop.expiringStock, expired: Shop.expiredStock, low: Shop.lowStock };

export interface ListPage<T> {
  rows: T[];
  next: string;
}

export async function fetchPage<T>(kind: ListKind, after: string): Promise<ListPage<T>> {
  const reply = await send('shop', [
    ['type', CODES[kind]],
    ['after', after],
  ]);
  return { rows: readList(reply, 'data') as T[], next: String(readField(reply, 'next') ?? '') };
}

/** What the receipt dialog needs of a line: the variant, a buying price to start from and what the line says of it. */
export interface Restock {
  pid: string;
  name: string;
  price: string;
  note: string;
}

export function restockOfEntry(e: AlertEntry, kind: 'expiring' | 'expired'): Restock {
  return { pid: e.pid, name: variantName(e), price: e.price, note: `${e.sqty} units ${kind === 'expired' ? 'expired' : 'expire'} ${e.expiry}` };
}

export function restockOfVariant(v: LowVariant): Restock {
  return { pid: v.pid, name: variantName(v), price: v.buying_price, note: `${v.qty} units left` };
}

export interface Actions {
  writeOff(e: AlertEntry): void;
  correct(e: AlertEntry): void;
  receive(r: Restock): void;
}

export function entryLine(e: AlertEntry, kind: 'expiring' | 'expired', a: Actions): TemplateResult {
  return html`<li class="bo-alert-line" data-entry-id=${e.id}>
    <div class="bo-alert-what">
      <strong>${variantName(e)}</strong>
      <span class="bo-alert-meta">Entry #${e.id} · received ${e.date}</span>
    </div>
    <div class="bo-alert-figures">
      <span data-units>${e.sqty} of ${e.qty} units</span>
      <span class="bo-alert-date ${kind === 'expired' ? 'is-expired' : ''}">${kind === 'expired' ? 'Expired' : 'Expires'} ${e.expiry}</span>
    </div>
    <div class="bo-card-actions">
      ${kind === 'expired'
        ? html`<button type="button" class="btn btn-sm btn-danger" data-write-off @click=${() => a.writeOff(e)}>Write off</button>`
        : ''}
      <button type="button" class="btn btn-sm btn-outline-primary" data-correct @click=${() => a.correct(e)}>Correct</button>
      <button type="button" class="btn btn-sm btn-outline-primary" data-receive @click=${() => a.receive(restockOfEntry(e, kind))}>Receive stock</button>
    </div>
  </li>`;
}

export function lowLine(v: LowVariant, a: Actions): TemplateResult {
  return html`<li class="bo-alert-line" data-variant-id=${v.pid}>
    <div class="bo-alert-what">
      <strong>${variantName(v)}</strong>
      <span class="bo-alert-meta">Reorder level ${v.reorder_level}${v.own_level === '1' ? '' : " (the shop's)"}</span>
    </div>
    <div class="bo-alert-figures"><span data-units>${v.qty} units left</span></div>
    <div class="bo-card-actions">
      <button type="button" class="btn btn-sm btn-primary" data-receive @click=${() => a.receive(restockOfVariant(v))}>Receive stock</button>
    </div>
  </li>`;
}

/** One of the three lists: its first page, then more on request until the service says there is none. */
export class AlertList<T> {
  private rows: T[] = [];
  private next = '';
  private loaded = false;

  constructor(
    private readonly kind: ListKind,
    private readonly holder: HTMLElement,
    private readonly line: (row: T) => TemplateResult,
  ) {}

  async reload(): Promise<void> {
    this.rows = [];
    this.next = '';
    this.loaded = false;
    await this.more();
  }

  async more(): Promise<void> {
    const page = await fetchPage<T>(this.kind, this.next);
    this.rows.push(...page.rows);
    this.next = page.next;
    this.loaded = true;
    this.draw();
  }

  private draw(): void {
    render(
      html`${this.rows.length === 0 && this.loaded
        ? html`<p class="bo-empty" data-empty>Nothing here. All clear.</p>`
        : html`<ul class="bo-alert-list">${this.rows.map((r) => this.line(r))}</ul>`}
      ${this.next !== ''
        ? html`<button type="button" class="btn btn-outline-secondary btn-sm" data-more @click=${() => void this.more()}>Show more</button>`
        : this.rows.length > 0
          ? html`<p class="bo-alert-end">${NO_MORE_DATA}</p>`
          : ''}`,
      this.holder,
    );
  }
}

/** Writes an expired entry's sellable units off with the reason "expired", after a yes/no question. */
export async function writeOff(e: AlertEntry): Promise<boolean> {
  const change = writeOffChange(e);
  if (!askConfirm(`Write off ${change.units} expired units of ${variantName(e)}?`)) return false;
  const reply = await send('shop', [
    ['Quantity', change.units],
    ['buyingPrice', ''],
    ['expirydate', e.expiry],
    ['uptdStockres', EXPIRED_REASON],
    ['type', Shop.correctStockEntry],
    ['newStockval', change.qty],
    ['newsqty', change.sqty],
    ['stockItemid', e.id],
    ['stockPidid', e.pid],
  ]);
  return answered(reply);
}

/** Shows the service's message: a green banner on success, an alert on a refusal. Answers whether it succeeded. */
function answered(reply: unknown): boolean {
  const data = readObject(readField(reply, 'data'));
  const ok = String(data.status) === '1';
  if (ok) showBanner('success', String(data.msg ?? ''));
  else showAlert(String(data.msg ?? ''));
  return ok;
}

/** The correction dialog's save: units removed (or added) with a reason. */
export async function saveCorrection(e: AlertEntry, form: HTMLFormElement): Promise<boolean> {
  const value = (name: string) => form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
  const add = form.querySelector<HTMLInputElement>('[data-add]')?.checked ?? false;
  const change = correctionChange(e, value('Quantity'), add);
  if (!change) {
    showAlert('Enter the number of units as a whole number of at least 1.');
    return false;
  }
  if (value('uptdStockres') === '') {
    showAlert('Choose a reason for the correction.');
    return false;
  }
  const reply = await send('shop', [
    ['Quantity', value('Quantity')],
    ['buyingPrice', ''],
    ['expirydate', e.expiry],
    ['uptdStockres', value('uptdStockres')],
    ['type', Shop.correctStockEntry],
    ['newStockval', change.qty],
    ['newsqty', change.sqty],
    ['stockItemid', e.id],
    ['stockPidid', e.pid],
  ]);
  return answered(reply);
}

/** The receipt dialog's save: request 19 for the variant. */
export async function saveReceipt(v: { pid: string }, form: HTMLFormElement): Promise<boolean> {
  const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value.trim() ?? '';
  if (value('newqty') === '' || value('newprice') === '') {
    showAlert('Enter the quantity and the buying price.');
    return false;
  }
  const reply = await send('shop', [
    ['newqty', value('newqty')],
    ['newprice', value('newprice')],
    ['expiry', value('expiry')],
    ['type', Shop.recordStockReceipt],
    ['id', v.pid],
  ]);
  return answered(reply);
}

export interface AlertSettingsForm {
  days: string;
  reorder_level: string;
  morning_time: string;
}

export async function loadSettings(form: HTMLFormElement): Promise<void> {
  const data = readObject(readField(await send('shop', [['type', Shop.stockAlertSettings]]), 'data'));
  for (const name of ['days', 'reorder_level', 'morning_time']) {
    const field = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (field) field.value = text(data, name);
  }
}

export async function saveSettings(form: HTMLFormElement): Promise<boolean> {
  const reply = await send('shop', [['type', Shop.saveStockAlertSettings]], { form });
  return answered(reply);
}
