// "Print receipt" on the till invoice: the receipt made from the invoice the screen shows, sent to this
// device's printer; whatever goes wrong is said in a banner and the invoice stays where it is.
import type { BannerType } from '../../core/feedback.ts';
import type { InvoiceView } from '../../user/orders/invoice.ts';
import { logoBitmap, textBitmap } from './receipt-pictures.ts';
import type { Bitmap } from './receipt.ts';
import {
  printerReady,
  printTillReceipt,
  ReceiptNotPrinted,
  RECEIPT_NOT_READY,
  RECEIPT_NOT_SENT,
  RECEIPT_PRINTED,
  tillPrinter,
  type ReceiptParts,
} from './till-printer.ts';

export const LOGO_SRC = '../assets/logo.svg';

export interface InvoiceLoads {
  invoice: Promise<InvoiceView | undefined>;
  gst: Promise<boolean | undefined>;
  logo: Promise<boolean | undefined>;
}

/** The GST number as the invoice area shows it, or null when it is hidden. */
export function shownGstNumber(root: ParentNode = document): string | null {
  const line = root.querySelector<HTMLElement>('#gst-line');
  if (!line || line.hidden) return null;
  return root.querySelector('[data-field="gst-no"]')?.textContent?.trim() || null;
}

export interface Pictures {
  logo(src: string): Promise<Bitmap>;
  text(text: string, widthDots: number): Bitmap;
}

const canvasPictures: Pictures = { logo: logoBitmap, text: textBitmap };

/**
 * The print action of one invoice screen: waits for the invoice and its two options, then prints. Says the
 * outcome through `say`; never leaves the screen.
 */
export function receiptOfInvoice(
  loads: InvoiceLoads,
  pictures: Pictures = canvasPictures,
  root: ParentNode = document,
) {
  return async (
    say: (type: BannerType, text: string, clearAfterMs?: number | null) => void,
  ): Promise<boolean> => {
    const view = await loads.invoice;
    if (!view) {
      say('danger', RECEIPT_NOT_READY, null);
      return false;
    }
    const [gstShown, logoShown] = await Promise.all([loads.gst, loads.logo]);
    let logo: Bitmap | null = null;
    // A logo that cannot be drawn leaves it off the receipt rather than the receipt unprinted.
    if (logoShown) logo = await pictures.logo(LOGO_SRC).catch(() => null);
    const parts: ReceiptParts = {
      view,
      gstNumber: gstShown ? shownGstNumber(root) : null,
      logo,
      textImage: pictures.text,
    };
    try {
      await printTillReceipt(parts);
      say('success', RECEIPT_PRINTED, 2000);
      return true;
    } catch (error) {
      say('danger', error instanceof ReceiptNotPrinted ? error.message : RECEIPT_NOT_SENT, null);
      return false;
    }
  };
}

/** After a sale (not an invoice looked up from an order), on a device set to print at once. */
export function shouldPrintAtOnce(fromSale: boolean): boolean {
  const p = tillPrinter();
  return fromSale && p.autoPrint && printerReady(p);
}
