// This device's receipt printer and the printing of a till receipt: over the shop's network printer
// (through the service) or a printer the phone reaches itself over Bluetooth or USB.
import { Shop } from '../../../protocol/codes.ts';
import { isSuccess, readField, readObject, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { platform } from '../../platform/index.ts';
import { PrinterUnavailable, type PairedPrinter } from '../../platform/printer.ts';
import type { InvoiceView } from '../../user/orders/invoice.ts';
import {
  encodeReceipt,
  RECEIPT_COLUMNS,
  RECEIPT_LANGUAGES,
  type Bitmap,
  type ReceiptColumns,
  type ReceiptLanguage,
} from './receipt.ts';

export type PrinterWay = 'network' | 'bluetooth' | 'usb';
export const PRINTER_WAYS: readonly PrinterWay[] = ['network', 'bluetooth', 'usb'];

export interface TillPrinter {
  /** null until someone chooses how this device reaches its printer. */
  way: PrinterWay | null;
  /** The Bluetooth or USB printer chosen on this device. */
  device: PairedPrinter | null;
  columns: ReceiptColumns;
  language: ReceiptLanguage;
  /** Print the receipt as soon as the invoice of a sale opens. */
  autoPrint: boolean;
}

export const DEFAULT_TILL_PRINTER: TillPrinter = {
  way: null,
  device: null,
  columns: 32,
  language: 'esc-pos',
  autoPrint: false,
};

export const NO_PRINTER_CHOSEN =
  'No printer is chosen on this phone yet. Choose one in the printer settings.';
export const RECEIPT_PRINTED = 'Receipt printed';
export const RECEIPT_NOT_READY = 'The invoice has not loaded yet, so there is nothing to print.';
export const RECEIPT_NOT_SENT =
  'The receipt could not be sent to the printer. Check the connection and print again.';

/** The device's printer choice, with anything unreadable or unknown back at its default. */
export function tillPrinter(): TillPrinter {
  const stored = persistent.getRecord<Partial<TillPrinter>>('receiptPrinter') ?? {};
  const device = stored.device;
  const validDevice =
    device &&
    typeof device === 'object' &&
    (device.link === 'bluetooth' || device.link === 'usb') &&
    typeof device.id === 'string'
      ? { link: device.link, id: device.id, name: typeof device.name === 'string' ? device.name : '' }
      : null;
  return {
    way: PRINTER_WAYS.includes(stored.way as PrinterWay) ? (stored.way as PrinterWay) : null,
    device: validDevice,
    columns: RECEIPT_COLUMNS.includes(stored.columns as ReceiptColumns)
      ? (stored.columns as ReceiptColumns)
      : 32,
    language: RECEIPT_LANGUAGES.includes(stored.language as ReceiptLanguage)
      ? (stored.language as ReceiptLanguage)
      : 'esc-pos',
    autoPrint: stored.autoPrint === true,
  };
}

export function saveTillPrinter(p: TillPrinter): void {
  persistent.setRecord('receiptPrinter', p);
}

/** The printer is ready to print without asking anything: a way, and for a device the device. */
export function printerReady(p: TillPrinter): boolean {
  return p.way === 'network' || (p.way !== null && p.device !== null && p.device.link === p.way);
}

/** A receipt that did not print, with the words the till shows. */
export class ReceiptNotPrinted extends Error {}

export interface ReceiptParts {
  view: InvoiceView;
  gstNumber: string | null;
  logo: Bitmap | null;
  textImage?: (text: string, widthDots: number) => Bitmap;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** Builds the receipt for this device's paper and printer language and sends it; rejects with ReceiptNotPrinted. */
export async function printTillReceipt(
  parts: ReceiptParts,
  printer: TillPrinter = tillPrinter(),
): Promise<void> {
  if (!printerReady(printer)) throw new ReceiptNotPrinted(NO_PRINTER_CHOSEN);
  const bytes = encodeReceipt(parts.view, {
    columns: printer.columns,
    language: printer.language,
    gstNumber: parts.gstNumber,
    logo: parts.logo,
    textImage: parts.textImage,
  });
  if (printer.way === 'network') {
    let data: Record<string, unknown>;
    try {
      data = readObject(
        readField(await shop(Shop.printReceipt, [['receipt', base64(bytes)]]), 'data'),
        'data',
      );
    } catch (error) {
      throw new ReceiptNotPrinted(RECEIPT_NOT_SENT, { cause: error });
    }
    if (!isSuccess(data.status))
      throw new ReceiptNotPrinted(typeof data.msg === 'string' ? data.msg : RECEIPT_NOT_SENT);
    return;
  }
  try {
    await platform().printers.print(printer.device!, bytes);
  } catch (error) {
    throw new ReceiptNotPrinted(error instanceof PrinterUnavailable ? error.message : RECEIPT_NOT_SENT, {
      cause: error,
    });
  }
}
