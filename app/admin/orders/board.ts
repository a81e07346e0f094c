// The orders board, the delivery panel's list and a customer's order history: each choice empties the
// list, asks the service and draws the cards as they come near the screen. Only the latest choice is
// drawn, so a slow first reply never mixes into a second list.
import { html } from 'lit-html';
import { Shop, type ShopCode } from '../../../protocol/codes.ts';
import { listEndTemplate, showAlert } from '../../core/feedback.ts';
import { flagIs, readList, readObject, shop, type Fields } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { IncrementalList } from '../../user/catalogue/incremental-list.ts';
import { customRange, dateRange, type RangeKey } from './date-ranges.ts';
import { DELIVERY_PANEL, orderCardTemplate, readBoardSummary, type BoardSummary } from './order-card.ts';

export type Channel = 'all' | 'pos' | 'app' | 'web';

/** The line shown above a list the service cut short, by what was asked. */
export const OLDER_BY_DATE = (limit: number) => `Showing the newest ${limit} orders. Older orders are found by date.`;
export const NEWEST_ONLY = (limit: number) => `Showing the newest ${limit} orders.`;
export const FEWER_DAYS = (limit: number) => `Showing the newest ${limit} orders of these days. Choose fewer days to see the older ones.`;

interface Listing {
  code: ShopCode;
  fields: Fields;
  /** The user id each card opens the details with; by default the summary's own. */
  userId?: string;
  panel?: string;
  /** The customer's history shows nothing for no orders; the board and the panel say "NO MORE DATA". */
  endWhenEmpty?: boolean;
  note?: (limit: number) => string;
}

export class OrderBoard {
  private readonly cards: IncrementalList<BoardSummary>;
  private latest = 0;
  private current: Listing | null = null;

  constructor(
    readonly list: HTMLElement,
    readonly note: HTMLElement | null = null,
  ) {
    this.cards = new IncrementalList<BoardSummary>(list, (o) => this.card(o), { first: 8, batch: 20 });
  }

  private card(order: BoardSummary) {
    const l = this.current!;
    return orderCardTemplate(order, l.userId ?? order.user_id, l.panel ?? '');
  }

  /** Empty the list, send the request, and draw its reply unless a later choice was made meanwhile. */
  async show(listing: Listing): Promise<void> {
    const mine = ++this.latest;
    this.cards.clear();
    this.setNote('');
    const reply = await shop(listing.code, listing.fields);
    if (mine !== this.latest) return;
    const orders = readList(reply, 'data').map(readBoardSummary);
    this.current = listing;
    if (orders.length === 0) {
      this.cards.showBlock(listing.endWhenEmpty === false ? html`` : listEndTemplate());
      return;
    }
    const r = readObject(reply);
    if (listing.note && flagIs(r.more, 1)) this.setNote(listing.note(Number(r.limit) || orders.length));
    this.cards.show(orders);
  }

  /** Draw every card at once (tests, and screens that need the whole list). */
  drawAll(): void {
    this.cards.drawAll();
  }

  private setNote(text: string): void {
    if (!this.note) return;
    this.note.textContent = text;
    this.note.hidden = text === '';
  }
}

/** `displayOrder`: one channel over all dates; the choice is kept for the date filter. */
export function displayOrder(board: OrderBoard, channel: Channel): Promise<void> {
  persistent.set('order_type', channel);
  return board.show({ code: Shop.ordersByChannel, fields: [['order_type', channel]], note: OLDER_BY_DATE });
}

/** `displayOrdersorting`: the channel chosen last, over a range of days. */
export function displayOrdersorting(board: OrderBoard, first: string, last: string): Promise<void> {
  return board.show({
    code: Shop.ordersByChannelAndDate,
    fields: [
      ['frDate', first],
      ['toDate', last],
      ['order_type', persistent.get('order_type')],
    ],
    note: FEWER_DAYS,
  });
}

/** `displayOrder2`: one of the five ready-made ranges. */
export function displayOrder2(board: OrderBoard, choice: RangeKey, now: Date = new Date()): Promise<void> {
  const range = dateRange(choice, now);
  return displayOrdersorting(board, range.first, range.last);
}

/** `getDate`: the custom range, whenever either date field changes. */
export async function getDate(board: OrderBoard, from: HTMLInputElement, to: HTMLInputElement): Promise<void> {
  const outcome = customRange(from.value, to.value);
  if (outcome.kind === 'alert') showAlert(outcome.msg);
  if (outcome.kind !== 'range') return;
  await displayOrdersorting(board, outcome.range.first, outcome.range.last);
}

/** `displayOrderDeliveryPanel`: like the board's channel choice, with the panel's cards, and keeps no channel. */
export function displayOrderDeliveryPanel(board: OrderBoard, channel: Channel): Promise<void> {
  return board.show({ code: Shop.ordersByChannel, fields: [['order_type', channel]], panel: DELIVERY_PANEL, note: NEWEST_ONLY });
}

/** The `id` of the screen's address. */
export function queryId(search: string = location.search): string {
  return new URLSearchParams(search).get('id') ?? '';
}

/** `loadUserHistory`: one customer's orders, each card opening the details with that customer's id. */
export function loadUserHistory(board: OrderBoard, id: string = queryId()): Promise<void> {
  return board.show({ code: Shop.customerOrders, fields: [['user_id', id]], userId: id, endWhenEmpty: false });
}
