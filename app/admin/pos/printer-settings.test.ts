// @vitest-environment happy-dom
// The till's printer settings screen: the ways this browser cannot use are switched off, a Bluetooth or
// USB way needs its printer chosen before it is kept, and only the administrator sees the shop address form.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { persistent } from '../../core/stores.ts';
import { FakePrinters } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import {
  CHOOSE_DEVICE_FIRST,
  chooseDevice,
  loadShopPrinter,
  saveShopPrinter,
  saveTillPrinterForm,
  SETTINGS_SAVED,
  showTillPrinter,
} from './printer-settings.ts';
import { DEFAULT_TILL_PRINTER, tillPrinter } from './till-printer.ts';

let service: ScriptedService;
let printers: FakePrinters;
/**
 * Keyed by request code. The service's callback looks a reply up when a request arrives, so a test
 * can replace an entry after setup and the next request gets the new one.
 */
let replies: Record<string, unknown>;
const form = () => document.getElementById('till-printer') as HTMLFormElement;
const msg = () => document.getElementById('msg')!.textContent!.trim();

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  // Any value but '2' keeps the address form hidden in loadShopPrinter, so each test starts
  // without the administrator's view.
  persistent.set('T_type', '3');
  // The screen's functions find elements by id and skip most missing ones silently, so the real
  // page markup has to be in place before they run.
  document.body.innerHTML = pageBody('admin/posPrinter.html');
  printers = new FakePrinters(['bluetooth']);
  usePlatform({ printers });
  replies = { [Shop.receiptPrinter]: { data: { status: 1, host: '', port: '9100' } } };
  // A request with no entry gets status 0, so a call a test did not plan for is answered as a
  // refusal.
  service = new ScriptedService((r) => replies[r.type] ?? { data: { status: 0, msg: 'unexpected' } });
});
afterEach(() => {
  service.close();
  usePlatform(null);
  vi.restoreAllMocks();
});

describe('the printer settings screen', () => {
  it('switches off USB where the browser has none, and keeps a Bluetooth way only with its printer chosen', async () => {
    showTillPrinter(tillPrinter());
    expect((document.getElementById('way-usb') as HTMLInputElement).disabled).toBe(true);
    expect((document.getElementById('way-bluetooth') as HTMLInputElement).disabled).toBe(false);

    // Setting checked from script fires no change event; saveTillPrinterForm reads the way
    // straight from the form's data.
    (document.getElementById('way-bluetooth') as HTMLInputElement).checked = true;
    (document.getElementById('paper') as HTMLSelectElement).value = '48';
    // No Bluetooth printer is held yet, so the save returns before storing anything, and the paper
    // width of 48 is not kept either.
    saveTillPrinterForm(form());
    expect(msg()).toBe(CHOOSE_DEVICE_FIRST);
    expect(tillPrinter()).toEqual(DEFAULT_TILL_PRINTER);

    // The fake chooser hands this printer back, so it must be set before chooseDevice asks for
    // one.
    printers.next = { link: 'bluetooth', id: 'bt-9', name: 'PT-210' };
    await chooseDevice(form());
    expect(printers.chooserOpened).toEqual(['bluetooth']);
    expect(document.getElementById('device-name')!.textContent).toBe('PT-210');
    (document.getElementById('auto-print') as HTMLInputElement).checked = true;
    // The form carries no device; formTillPrinter takes it from the stored settings, where
    // chooseDevice has just put it.
    saveTillPrinterForm(form());
    expect(msg()).toBe(SETTINGS_SAVED);
    expect(tillPrinter()).toEqual({
      way: 'bluetooth',
      device: { link: 'bluetooth', id: 'bt-9', name: 'PT-210' },
      columns: 48,
      language: 'esc-pos',
      autoPrint: true,
    });
  });

  it('shows the shop printer to staff, and the address form to the administrator only', async () => {
    replies[Shop.receiptPrinter] = { data: { status: 1, host: '192.168.1.50', port: '9100' } };
    await loadShopPrinter();
    expect(document.getElementById('network-address')!.textContent).toBe('192.168.1.50 port 9100');
    expect(document.getElementById('shop-printer-part')!.hidden).toBe(true);

    // The role is read on each load, so the form appears only after loadShopPrinter runs again.
    persistent.set('T_type', '2');
    await loadShopPrinter();
    expect(document.getElementById('shop-printer-part')!.hidden).toBe(false);
    expect((document.getElementById('printer-host') as HTMLInputElement).value).toBe('192.168.1.50');
  });

  it("sends the administrator's address and shows the refusal when it is not the shop's network", async () => {
    persistent.set('T_type', '2');
    replies[Shop.saveReceiptPrinter] = { data: { status: 0, msg: "That address is not on the shop's network." } };
    (document.getElementById('printer-host') as HTMLInputElement).value = ' 8.8.8.8 ';
    (document.getElementById('printer-port') as HTMLInputElement).value = '9100';
    await saveShopPrinter(document.getElementById('shop-printer') as HTMLFormElement);
    const sent = service.sent.find((r) => r.type === String(Shop.saveReceiptPrinter))!;
    // Only host and port are compared, in the order sent; other fields in the request do not
    // matter here.
    expect(sent.fields.filter(([n]) => n === 'host' || n === 'port')).toEqual([
      ['host', '8.8.8.8'],
      ['port', '9100'],
    ]);
    expect(msg()).toBe("That address is not on the shop's network.");
  });
});
