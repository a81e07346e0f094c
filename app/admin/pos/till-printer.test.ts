// @vitest-environment happy-dom
// Printing a till receipt from this device: the choice it remembers, the network printer through the
// service, a Bluetooth or USB printer through the platform layer, and what the till is told when it fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { persistent } from '../../core/stores.ts';
import { FakePrinters } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import { PRINTER_FAULT_MSG, PrinterUnavailable } from '../../platform/printer.ts';
import { readEscPos } from '../../test-support/escpos-reader.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import { invoiceView, type InvoiceView } from '../../user/orders/invoice.ts';
import { ESC_POS_CODEPAGES, type Bitmap } from './receipt.ts';
import { receiptOfInvoice, shouldPrintAtOnce } from './receipt-printing.ts';
import {
  DEFAULT_TILL_PRINTER,
  NO_PRINTER_CHOSEN,
  printTillReceipt,
  RECEIPT_NOT_READY,
  RECEIPT_NOT_SENT,
  RECEIPT_PRINTED,
  saveTillPrinter,
  tillPrinter,
  type TillPrinter,
} from './till-printer.ts';

/**
 * The amounts agree with each other, so a receipt can be checked against them: 2 x 90.00 gives
 * 180.00, plus 9.00 GST makes 189.00, less 18.90 discount leaves 170.10. The four figures differ,
 * so one printed in place of another is noticed.
 */
const view: InvoiceView = invoiceView(
  'ORD20270104093000',
  {
    customer_details: {
      delivery_type: 'Pickup at store',
      name: 'Anil',
      mobile: '9876501234',
      payment_mode: 'Cash',
      total: '180.00',
      gst: '9.00',
      discount_value: '18.90',
      grand_total: '170.10',
      fake_discount: '0.00',
      date: '04-01-2027',
      delivery_slot: null,
    },
    shop_details: { name: 'Ravi Stores', address: 'MG Road', mobile: '9000000001' },
    products_details: [{ name: 'Toor Dal 1kg', price: '90.00', qty: '2' }],
  },
  null,
);

/**
 * Overrides the default of 32 columns, so whatever reads this printer's bytes back must be told
 * 48. The device stays null, which `printerReady` accepts for the network way.
 */
const network: TillPrinter = { ...DEFAULT_TILL_PRINTER, way: 'network', columns: 48 };
/**
 * Keeps the default 32 columns. The device's link equals the way, as `printerReady` demands; cases
 * below spread this object and break that match.
 */
const bluetooth: TillPrinter = {
  ...DEFAULT_TILL_PRINTER,
  way: 'bluetooth',
  device: { link: 'bluetooth', id: 'bt-7', name: 'PT-210' },
};

let service: ScriptedService;
let reply: unknown;
let printers: FakePrinters;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  // Gives the logout test something to lose: it expects `T_status` to be null after
  // `persistent.clear()`.
  persistent.set('T_status', '1');
  persistent.set('T_type', '3');
  reply = { data: { status: 1, msg: 'Receipt sent to the printer' } };
  // The callback reads `reply` when a request arrives, so a test can assign another answer after
  // this setup and still have it used.
  service = new ScriptedService(() => reply);
  printers = new FakePrinters();
  // `printTillReceipt` finds its Bluetooth and USB printers through `platform()`, so the fake has
  // to be installed before a test prints.
  usePlatform({ printers });
});
afterEach(() => {
  service.close();
  usePlatform(null);
  vi.restoreAllMocks();
});

describe("this device's printer choice", () => {
  it('reads back what was saved, and survives a logout', () => {
    // Way, device, columns, language and `autoPrint` all differ from the defaults here, so a field
    // that was lost and fell back would fail the comparison.
    saveTillPrinter({ ...bluetooth, columns: 48, language: 'star-prnt', autoPrint: true });
    persistent.clear();
    expect(tillPrinter()).toEqual({ ...bluetooth, columns: 48, language: 'star-prnt', autoPrint: true });
    // Shows that the clear really emptied the store, without which the printer choice surviving it
    // would prove nothing.
    expect(persistent.get('T_status')).toBeNull();
  });

  // The last row is valid JSON whose fields each fail their own check in `tillPrinter`: 'yes' is
  // not strictly `true`, for example, and a device linked by 'nfc' becomes null as a whole.
  it.each([
    ['nothing stored', null],
    ['unreadable text', '{oops'],
    [
      'unknown values',
      JSON.stringify({ way: 'fax', columns: 40, language: 'zpl', autoPrint: 'yes', device: { link: 'nfc' } }),
    ],
  ])('falls back to no printer, 58 mm, ESC/POS and no automatic printing on %s', (_name, stored) => {
    // Written straight to `localStorage`, since `saveTillPrinter` takes a typed choice and could
    // not store broken text.
    if (stored !== null) localStorage.setItem('receiptPrinter', stored);
    expect(tillPrinter()).toEqual(DEFAULT_TILL_PRINTER);
  });
});

describe('printing a receipt', () => {
  it('sends the encoded receipt to the shop printer through the service', async () => {
    await printTillReceipt({ view, gstNumber: '27AAAAA0000A1Z5', logo: null }, network);
    expect(service.types()).toEqual([String(Shop.printReceipt)]);
    // Fields are name and value pairs. The value is the base64 text of the printer bytes, undone
    // below one character code per byte.
    const base64 = service.sent[0].fields.find(([n]) => n === 'receipt')![1];
    const printout = readEscPos(
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      ESC_POS_CODEPAGES,
      48,
    );
    const text = printout.lines.join('\n');
    for (const amount of ['180.00', '9.00', '18.90', '170.10']) expect(text).toContain(`Rs. ${amount}`);
    expect(text).toContain('Gst no. : 27AAAAA0000A1Z5');
    expect(printout.overflow).toEqual([]);
  });

  // The first row gets as far as the status check, so the service's own `msg` is kept. The other
  // two fail while the reply is being fetched or read, and that error is replaced by the fixed
  // text.
  it.each([
    [
      "the service's refusal, word for word",
      { data: { status: 0, msg: 'The printer is out of paper. Put in a new roll and print again.' } },
      'The printer is out of paper. Put in a new roll and print again.',
    ],
    [
      'a plain message for a reply that is not an answer',
      { raw: '<html>bad gateway</html>', status: 502 },
      RECEIPT_NOT_SENT,
    ],
    [
      'a plain message when the service cannot be reached',
      { fail: new TypeError('Failed to fetch') },
      RECEIPT_NOT_SENT,
    ],
  ])('a network printer that fails is reported with %s', async (_name, answer, msg) => {
    reply = answer;
    await expect(printTillReceipt({ view, gstNumber: null, logo: null }, network)).rejects.toThrow(msg);
  });

  it('sends the bytes to the Bluetooth printer chosen on this device, and says why it did not print', async () => {
    await printTillReceipt({ view, gstNumber: null, logo: null }, bluetooth);
    expect(printers.printed.map((p) => p.printer)).toEqual([bluetooth.device]);
    expect(readEscPos(printers.printed[0].bytes, ESC_POS_CODEPAGES, 32).lines.join('\n')).toContain(
      'Rs. 170.10',
    );
    // A device printer is reached without the service, so no request may go out.
    expect(service.sent).toEqual([]);

    // Set after the first print, so that one succeeds and the next fails. A `PrinterUnavailable`
    // keeps its own message; another kind of error would be told as `RECEIPT_NOT_SENT`.
    printers.failNext = new PrinterUnavailable('unreachable');
    await expect(printTillReceipt({ view, gstNumber: null, logo: null }, bluetooth)).rejects.toThrow(
      PRINTER_FAULT_MSG.unreachable,
    );
  });

  // One row for each way `printerReady` says no: a null way, a null device, and a device whose
  // link differs from the way.
  it.each([
    ['no way chosen', DEFAULT_TILL_PRINTER],
    ['Bluetooth without a printer', { ...bluetooth, device: null }],
    ['USB with a Bluetooth printer', { ...bluetooth, way: 'usb' as const }],
  ])('asks for a printer first with %s, sending nothing', async (_name, p) => {
    await expect(printTillReceipt({ view, gstNumber: null, logo: null }, p)).rejects.toThrow(
      NO_PRINTER_CHOSEN,
    );
    expect(service.sent).toEqual([]);
    expect(printers.printed).toEqual([]);
  });
});

describe('"Print receipt" on the invoice', () => {
  const said: [string, string][] = [];
  const say = (type: string, text: string) => void said.push([type, text]);
  // 8 x 8 dots at four bytes each make the 256 bytes.
  const dot = (): Bitmap => ({ width: 8, height: 8, data: new Uint8ClampedArray(256) });
  beforeEach(() => {
    // Emptied in place because `say` holds this same array.
    said.length = 0;
    // The options passed below carry just a yes or no for GST; the number expected on the printout
    // comes from this element.
    document.body.innerHTML = `<div id="gst-line"><span data-field="gst-no">27AAAAA0000A1Z5</span></div>`;
  });

  it('waits for the invoice and its options, prints, and says so', async () => {
    saveTillPrinter(network);
    const logos: string[] = [];
    const print = receiptOfInvoice(
      { invoice: Promise.resolve(view), gst: Promise.resolve(true), logo: Promise.resolve(true) },
      { logo: async (src) => (logos.push(src), dot()), text: () => dot() },
    );
    expect(await print(say)).toBe(true);
    expect(said).toEqual([['success', RECEIPT_PRINTED]]);
    expect(logos).toHaveLength(1);
    const base64 = service.sent[0].fields.find(([n]) => n === 'receipt')![1];
    const printout = readEscPos(
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      ESC_POS_CODEPAGES,
      48,
    );
    expect(printout.lines.join('\n')).toContain('Gst no. : 27AAAAA0000A1Z5');
    expect(printout.events.some((e) => e.kind === 'image')).toBe(true);
  });

  // Two failures at once: the rejected logo must not stop the request, and the message told is the
  // printer's refusal, not the logo's error.
  it('prints without the logo when the logo cannot be drawn, and reports a refusal without leaving', async () => {
    saveTillPrinter(network);
    reply = { data: { status: 0, msg: 'The printer did not answer.' } };
    const print = receiptOfInvoice(
      { invoice: Promise.resolve(view), gst: Promise.resolve(false), logo: Promise.resolve(true) },
      { logo: () => Promise.reject(new Error('no decode')), text: () => dot() },
    );
    expect(await print(say)).toBe(false);
    expect(said).toEqual([['danger', 'The printer did not answer.']]);
    expect(service.sent).toHaveLength(1);
  });

  it('prints nothing while the invoice has not loaded', async () => {
    saveTillPrinter(network);
    const print = receiptOfInvoice({
      invoice: Promise.resolve(undefined),
      gst: Promise.resolve(true),
      logo: Promise.resolve(false),
    });
    expect(await print(say)).toBe(false);
    expect(said).toEqual([['danger', RECEIPT_NOT_READY]]);
    expect(service.sent).toEqual([]);
  });

  // The last row has `autoPrint` on but no device, so the printer is not ready and nothing may
  // start by itself.
  it.each([
    [true, { ...network, autoPrint: true }, true],
    [false, { ...network, autoPrint: true }, false],
    [true, { ...network, autoPrint: false }, false],
    [true, { ...bluetooth, device: null, autoPrint: true }, false],
  ])('prints at once after a sale: from a sale %s, %o -> %s', (fromSale, p, want) => {
    // `shouldPrintAtOnce` is given no printer, so the choice has to be stored before it is asked.
    saveTillPrinter(p);
    expect(shouldPrintAtOnce(fromSale)).toBe(want);
  });
});
