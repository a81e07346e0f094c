// The point-of-sale invoice: any order of the shop drawn as a tax invoice, with the shop's GST-number
// and logo options, shared as a one-page PDF. The layout and the PDF hand-off are the storefront invoice's.
import { Shop } from '../../../protocol/codes.ts';
import { persistent } from '../../core/stores.ts';
import { readObject, RequestFailure, shop } from '../../core/request.ts';
import { TAKEAWAY_SLOT } from '../../../protocol/pricing.ts';
import { saleById, type OutboxSale } from './till-db.ts';
import { afterUpload, NOT_UPLOADED } from './till-outbox.ts';
import { fillInvoice, invoiceView, NOT_GIVEN, PICKUP, type InvoiceView } from '../../user/orders/invoice.ts';

export {
  invoiceOrderId,
  loadGstOption as showGST,
  loadLogoOption as showlogo,
  printInvoice,
} from '../../user/orders/invoice.ts';

/** `loadLastPOSDetails`: request 73 for the order, drawn into the invoice area. */
export async function loadLastPOSDetails(orderId: string, root: ParentNode = document): Promise<InvoiceView> {
  const reply = await shop(Shop.invoiceDetails, [['order_id', orderId]]);
  if (!Array.isArray(reply)) throw new RequestFailure('invoice reply is not a list');
  const slotKey = persistent.get('delivery_slot_id');
  const view = invoiceView(orderId, readObject(reply[0], 'invoice'), slotKey);
  // A takeaway chosen on this device shows no address at all here, not the order's.
  if (slotKey === TAKEAWAY_SLOT && view.customer.address !== PICKUP) view.customer.address = NOT_GIVEN;
  fillInvoice(view, root);
  return view;
}

/**
 * The invoice of a sale still in the till's outbox is drawn from what the till kept, marked "Not uploaded
 * yet"; any other order's comes from the service (request 73).
 */
export async function loadTillInvoice(orderId: string, root: ParentNode = document): Promise<InvoiceView> {
  const kept = await saleById(orderId).catch(() => undefined);
  const mark = root.querySelector<HTMLElement>('#not-uploaded');
  if (!kept) {
    if (mark) mark.hidden = true;
    return loadLastPOSDetails(orderId, root);
  }
  const view = invoiceView(orderId, kept.invoice, persistent.get('delivery_slot_id'));
  fillInvoice(view, root);
  showMark(mark, kept);
  return view;
}

function showMark(mark: HTMLElement | null, kept: OutboxSale | undefined): void {
  if (!mark) return;
  mark.hidden = !kept;
  if (kept) mark.textContent = kept.state === 'refused' ? `${NOT_UPLOADED}: ${kept.msg}` : NOT_UPLOADED;
}

/** The shown sale's mark follows the outbox: gone once it is uploaded, the refusal once it is refused. */
export function followUpload(orderId: string, root: ParentNode = document): void {
  afterUpload(async () => {
    const mark = root.querySelector<HTMLElement>('#not-uploaded');
    if (mark && !mark.hidden) showMark(mark, await saleById(orderId).catch(() => undefined));
  });
}

export { endsBasket, FROM_ORDER_DETAILS } from './basket.ts';
