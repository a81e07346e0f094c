// A Bluetooth receipt printer in Chromium, through the DevTools protocol's Bluetooth emulation: a simulated
// adapter and a printer with the usual write characteristic. The staff member chooses it on the printer
// settings, prints an invoice, and the bytes the characteristic receives read back as that invoice. A
// printer that does not take the connection gives a plain message and the invoice stays.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESC_POS_CODEPAGES } from '../../app/admin/pos/receipt.ts';
import { BLUETOOTH_CHUNK, PRINTER_FAULT_MSG } from '../../app/platform/printer.ts';
import { readEscPos } from '../../app/test-support/escpos-reader.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import type { DatabaseHandle } from '../../service/db/database.ts';
import {
  CHROMIUM_ARGS,
  findChromium,
  openShopDatabase,
  PHONE,
  PROJECT_ID,
  waitForScreen,
} from './harness.ts';
import { useJourneyShop } from './journey.ts';
import { billWalkIn, itemInStock, shownInvoice, type TillItem } from './till.ts';

const shop = useJourneyShop();
const TILL = { mobile: '9855555555', password: 'Bluetooth-2024-till', name: 'Counter Four' };
const ADDRESS = '09:09:09:09:09:09';
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const WRITE = '00002af1-0000-1000-8000-00805f9b34fb';
/** HCI "Page Timeout": the printer is off or out of range. */
const PAGE_TIMEOUT = 0x04;

let db: DatabaseHandle;
let browser: Browser;
let item: TillItem;

beforeAll(async () => {
  db = await openShopDatabase(shop.files);
  await db.db
    .insertInto('users')
    .values({
      shop_id: PROJECT_ID,
      type: 3,
      name: TILL.name,
      mobile: TILL.mobile,
      email: 'till4@example.test',
      address: '',
      password_hash: await hashPassword(TILL.password),
      status: 1,
      role_list: '',
    })
    .execute();
  item = await itemInStock(db);
  // A name in a script no printer code page holds: the receipt must draw it, not garble it.
  const { product_id } = await db.db
    .selectFrom('variants')
    .select('product_id')
    .where('id', '=', item.id)
    .executeTakeFirstOrThrow();
  item.name = `${item.name} मसाला`;
  await db.db.updateTable('products').set({ name: item.name }).where('id', '=', product_id).execute();
  // Web Bluetooth is off by default in Chromium on Linux; a phone's Chrome has it on.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-features=WebBluetooth'],
  });
});
afterAll(async () => {
  await browser?.close();
  await db?.close();
});

/** The simulated adapter with one printer; records what its write characteristic receives. */
async function simulatedPrinter(page: Page) {
  const bt: CDPSession = await browser.newBrowserCDPSession();
  const cdp = await page.context().newCDPSession(page);
  const state = { writes: [] as Buffer[], connectCode: 0, chooser: 0 };
  // The emulated adapter belongs to the document: each screen that talks to the printer sets it up again.
  let enabled = false;
  const setUp = async () => {
    if (enabled) await bt.send('BluetoothEmulation.disable');
    enabled = true;
    await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: 'PT-210',
      manufacturerData: [{ key: 89, data: 'AQI=' }],
      knownServiceUuids: [SERVICE],
    });
    await bt.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: ADDRESS,
        rssi: -50,
        scanRecord: {
          name: 'PT-210',
          uuids: [SERVICE],
          appearance: 0,
          txPower: 0,
          manufacturerData: [{ key: 89, data: 'AQI=' }],
        },
      },
    });
    const { serviceId } = await bt.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SERVICE,
    });
    await bt.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE,
      properties: {
        broadcast: false,
        read: false,
        writeWithoutResponse: true,
        write: true,
        notify: false,
        indicate: false,
        authenticatedSignedWrites: false,
        extendedProperties: false,
      },
    });
  };
  bt.on('BluetoothEmulation.gattOperationReceived', (e) => {
    const code = e.type === 'connection' ? state.connectCode : 0;
    void bt.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type,
      code,
    });
  });
  bt.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    if (e.type === 'write' && e.data) state.writes.push(Buffer.from(e.data, 'base64'));
    void bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: e.characteristicId,
      type: e.type,
      code: 0,
    });
  });
  // The browser's device chooser: the person taps the printer (once per chooser, however often it redraws).
  await cdp.send('DeviceAccess.enable');
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    if (answered.has(e.id) || e.devices.length === 0) return;
    answered.add(e.id);
    state.chooser += 1;
    void cdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: e.devices[0].id });
  });
  /** The printer is switched off: the link drops and every new connection times out. */
  const switchOff = async () => {
    state.connectCode = PAGE_TIMEOUT;
    await bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
  };
  return { state, setUp, switchOff };
}

describe('a Bluetooth receipt printer', () => {
  it('is chosen on the printer settings, receives the invoice as a receipt, and an unreachable one is said plainly', async () => {
    const context = await browser.newContext({ ...PHONE, baseURL: `${shop.service.origin}/` });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      const { state: printer, setUp, switchOff } = await simulatedPrinter(page);
      await page.goto('login.html');
      await page.fill('#username', TILL.mobile);
      await page.fill('#password', TILL.password);
      await page.click('#login-form button[type="submit"]');
      await waitForScreen(page, 'admin/home');

      await page.goto('admin/posPrinter.html');
      await setUp();
      await page.check('#way-bluetooth');
      await page.click('#choose-device');
      await expect.poll(() => page.textContent('#device-name')).toBe('PT-210');
      await page.click('#till-printer button[type="submit"]');
      await expect.poll(() => page.textContent('#msg')).toContain('Printer settings saved on this phone');

      // A sale, then "Print receipt" (this phone does not print at once).
      await billWalkIn(page, item);
      const invoice = await shownInvoice(page);
      await setUp();
      expect(printer.writes).toEqual([]);
      await page.click('#print-receipt');
      await expect.poll(() => page.textContent('#msg')).toContain('Receipt printed');
      expect(printer.writes.length).toBeGreaterThan(1);
      expect(printer.writes.every((w) => w.length <= BLUETOOTH_CHUNK)).toBe(true);
      const printout = readEscPos(Buffer.concat(printer.writes), ESC_POS_CODEPAGES, 32);
      const text = printout.lines.join('\n');
      for (const amount of invoice.amounts) expect(text).toContain(`Rs. ${amount}`);
      // the item's name is drawn as a picture between the column heads and its price line, and no "?" is printed
      const events = printout.events;
      const heads = events.findIndex((e) => e.kind === 'line' && e.text.startsWith('Description'));
      const price = events.findIndex((e, i) => i > heads && e.kind === 'line' && e.text.startsWith('  Rs. '));
      expect(heads).toBeGreaterThan(0);
      expect(events.slice(heads + 1, price).some((e) => e.kind === 'image' && e.blackDots > 0)).toBe(true);
      expect(invoice.lines.map((l) => l[0])).toEqual([item.name]);
      expect(text).not.toContain('?');
      expect(text).toContain(`TAX INOVICE : ${invoice.orderId}`);
      expect(printout.events.filter((e) => e.kind === 'qr')).toEqual([{ kind: 'qr', data: invoice.orderId }]);
      // This Chromium forgets the device with the page, so the print's tap reopened the chooser for it.
      expect(printer.chooser).toBe(2);
      expect(printout.overflow).toEqual([]);

      // The printer is off: its connection times out.
      await switchOff();
      const before = printer.writes.length;
      await page.click('#print-receipt');
      await expect.poll(() => page.textContent('#msg')).toContain(PRINTER_FAULT_MSG.unreachable);
      expect(printer.writes.length).toBe(before);
      expect(new URL(page.url()).pathname).toBe('/admin/posInvoice.html');
      expect((await shownInvoice(page)).amounts).toEqual(invoice.amounts);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
