// The till's printer settings screen: how this device reaches its receipt printer, its paper, its language
// and automatic printing (kept on the device), and the shop's network printer address (the administrator's).
import { Shop } from '../../../protocol/codes.ts';
import { showBanner } from '../../core/feedback.ts';
import { isSuccess, readField, readObject, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { platform } from '../../platform/index.ts';
import { RECEIPT_COLUMNS, RECEIPT_LANGUAGES, type ReceiptColumns, type ReceiptLanguage } from './receipt.ts';
import {
  PRINTER_WAYS,
  saveTillPrinter,
  tillPrinter,
  type PrinterWay,
  type TillPrinter,
} from './till-printer.ts';

export const SETTINGS_SAVED = 'Printer settings saved on this phone';
export const CHOOSE_DEVICE_FIRST = 'Choose the printer first.';
export const NO_NETWORK_PRINTER = 'none set up yet';
const UNSUPPORTED: Record<'bluetooth' | 'usb', string> = {
  bluetooth: 'This browser has no Bluetooth for web pages.',
  usb: 'This browser has no USB for web pages.',
};

const $ = <T extends HTMLElement>(id: string, root: Document) => root.getElementById(id) as T | null;

/** Draws the device's choice into the form, with the ways this browser cannot use switched off. */
export function showTillPrinter(p: TillPrinter, root: Document = document): void {
  const missing: string[] = [];
  for (const way of PRINTER_WAYS) {
    const radio = $<HTMLInputElement>(`way-${way}`, root);
    if (!radio) continue;
    radio.checked = p.way === way;
    if (way !== 'network' && !platform().printers.supports(way)) {
      radio.disabled = true;
      missing.push(UNSUPPORTED[way]);
    }
  }
  const note = $('way-unsupported', root);
  if (note) {
    note.textContent = missing.join(' ');
    note.hidden = missing.length === 0;
  }
  showWay(p, root);
  const paper = $<HTMLSelectElement>('paper', root);
  if (paper) paper.value = String(p.columns);
  const language = $<HTMLSelectElement>('language', root);
  if (language) language.value = p.language;
  const auto = $<HTMLInputElement>('auto-print', root);
  if (auto) auto.checked = p.autoPrint;
}

function showWay(p: TillPrinter, root: Document): void {
  const device = $('device-part', root);
  if (device) device.hidden = p.way !== 'bluetooth' && p.way !== 'usb';
  const network = $('network-part', root);
  if (network) network.hidden = p.way !== 'network';
  const name = $('device-name', root);
  if (name) name.textContent = p.device && p.device.link === p.way ? p.device.name : 'none chosen';
}

/** The form's choice over what the device holds (the chosen device is kept unless the way changed). */
export function formTillPrinter(form: HTMLFormElement, held: TillPrinter = tillPrinter()): TillPrinter {
  const data = new FormData(form);
  const way = data.get('way');
  const columns = Number(data.get('paper'));
  const language = data.get('language');
  return {
    way: PRINTER_WAYS.includes(way as PrinterWay) ? (way as PrinterWay) : null,
    device: held.device,
    columns: RECEIPT_COLUMNS.includes(columns as ReceiptColumns) ? (columns as ReceiptColumns) : 32,
    language: RECEIPT_LANGUAGES.includes(language as ReceiptLanguage)
      ? (language as ReceiptLanguage)
      : 'esc-pos',
    autoPrint: data.get('autoPrint') === 'on',
  };
}

/** "Save on this phone". */
export function saveTillPrinterForm(form: HTMLFormElement): void {
  const p = formTillPrinter(form);
  if ((p.way === 'bluetooth' || p.way === 'usb') && p.device?.link !== p.way) {
    showBanner('danger', CHOOSE_DEVICE_FIRST);
    return;
  }
  saveTillPrinter(p);
  showBanner('success', SETTINGS_SAVED);
}

/** A way picked on the form shows its part at once (nothing is kept until "Save"). */
export function wayPicked(form: HTMLFormElement, root: Document = document): void {
  showWay(formTillPrinter(form), root);
}

/** "Choose printer": the browser's chooser; the printer chosen is kept on the device at once. */
export async function chooseDevice(form: HTMLFormElement, root: Document = document): Promise<void> {
  const way = formTillPrinter(form).way;
  if (way !== 'bluetooth' && way !== 'usb') return;
  const chosen = await platform().printers.choose(way);
  if (!chosen) return;
  const p = { ...formTillPrinter(form), device: chosen };
  saveTillPrinter(p);
  showWay(p, root);
  showBanner('success', SETTINGS_SAVED);
}

/** Request 162: the shop's printer address, shown to everyone and editable by the administrator. */
export async function loadShopPrinter(root: Document = document): Promise<void> {
  const data = readObject(readField(await shop(Shop.receiptPrinter), 'data'), 'data');
  const host = typeof data.host === 'string' ? data.host : '';
  const port = typeof data.port === 'string' ? data.port : '';
  const shown = $('network-address', root);
  if (shown) shown.textContent = host === '' ? NO_NETWORK_PRINTER : `${host} port ${port}`;
  const admin = persistent.get('T_type') === '2';
  const part = $('shop-printer-part', root);
  if (part) part.hidden = !admin;
  const hostInput = $<HTMLInputElement>('printer-host', root);
  if (hostInput) hostInput.value = host;
  const portInput = $<HTMLInputElement>('printer-port', root);
  if (portInput) portInput.value = host === '' ? '' : port;
}

/** Request 161: the administrator saves (or, empty, removes) the shop's printer address. */
export async function saveShopPrinter(form: HTMLFormElement, root: Document = document): Promise<void> {
  const data = new FormData(form);
  const reply = await shop(Shop.saveReceiptPrinter, [
    ['host', String(data.get('host') ?? '').trim()],
    ['port', String(data.get('port') ?? '').trim()],
  ]);
  const status = readObject(readField(reply, 'data'), 'data');
  const msg = typeof status.msg === 'string' ? status.msg : '';
  if (!isSuccess(status.status)) {
    showBanner('danger', msg, 4000);
    return;
  }
  showBanner('success', msg);
  await loadShopPrinter(root);
}
