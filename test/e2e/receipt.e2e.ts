// Till receipts on a network printer, as a new shop would set them up: the administrator enters the shop
// printer's address, a staff member picks the network printer on their phone, bills a walk-in customer,
// and the receipt arrives at a printer stand-in on a loopback port; its decoded text is the invoice's.
// A printer switched off gives a plain message and the invoice stays on screen.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESC_POS_CODEPAGES } from '../../app/admin/pos/receipt.ts';
import { readEscPos } from '../../app/test-support/escpos-reader.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import type { DatabaseHandle } from '../../service/db/database.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { PRINT_FAULT_MSG } from '../../service/pos/receipt-printer.ts';
import { PRINTER_SAVED } from '../../service/pos/printer-operations.ts';
import { startPrinterStandIn, type PrinterStandIn } from '../../service/testing/printer-stand-in.ts';
import { newPhone, openShopDatabase, PROJECT_ID, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';
import { billWalkIn, itemInStock, shownInvoice, type TillItem } from './till.ts';

const shop = useJourneyShop();
const TILL = { mobile: '9844444444', password: 'Receipt-2024-till', name: 'Counter Three' };

let db: DatabaseHandle;
let printer: PrinterStandIn;
let item: TillItem;

async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

async function signIn(phone: Phone, mobile: string, password: string, screen = 'admin/home') {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, screen);
}

beforeAll(async () => {
  printer = await startPrinterStandIn({ answersStatus: true });
  await shop.service.restart({ printerNetworks: ['127.0.0.0/8'], printerPorts: [printer.port] });
  db = await openShopDatabase(shop.files);
  await db.db
    .insertInto('users')
    .values({
      shop_id: PROJECT_ID,
      type: 3,
      name: TILL.name,
      mobile: TILL.mobile,
      email: 'till3@example.test',
      address: '',
      password_hash: await hashPassword(TILL.password),
      status: 1,
      role_list: '',
    })
    .execute();
  item = await itemInStock(db);
});
afterAll(async () => {
  await db?.close();
  await printer?.close();
});

describe('till receipts on the shop network printer', () => {
  it('administrator sets the printer, the till bills and prints at once and on request, a printer off is said plainly', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    const till = await newPhone(shop.browser, shop.service);
    try {
      // The administrator enters the printer's address on the till's printer settings.
      await signIn(admin, DEMO.adminMobile, demoPasswords().admin);
      await admin.page.goto('admin/posPrinter.html');
      await admin.page.locator('#shop-printer-part').waitFor();
      await admin.page.fill('#printer-host', '127.0.0.1');
      await admin.page.fill('#printer-port', String(printer.port));
      await admin.page.click('#shop-printer button[type="submit"]');
      await expect.poll(() => admin.page.textContent('#msg')).toContain(PRINTER_SAVED);
      // the address is read back from the service once saved
      await expect.poll(() => admin.page.textContent('#network-address')).toBe(`127.0.0.1 port ${printer.port}`);

      // The staff member picks the network printer, 80 mm paper and printing after "DONE" on their phone.
      till.page.on('dialog', (d) => void d.accept());
      await signIn(till, TILL.mobile, TILL.password);
      await till.page.goto('admin/posPrinter.html');
      await expect
        .poll(() => till.page.textContent('#network-address'))
        .toBe(`127.0.0.1 port ${printer.port}`);
      expect(await till.page.isHidden('#shop-printer-part')).toBe(true);
      await till.page.check('#way-network');
      await till.page.selectOption('#paper', '48');
      await till.page.check('#auto-print');
      await till.page.click('#till-printer button[type="submit"]');
      await expect
        .poll(() => till.page.textContent('#msg'))
        .toContain('Printer settings saved on this phone');
      await snap(till.page, 'pos-printer');

      // A sale: the receipt prints as the invoice opens.
      await billWalkIn(till.page, item);
      const invoice = await shownInvoice(till.page);
      await expect.poll(() => printer.jobs.length).toBe(1);
      await expect.poll(() => till.page.textContent('#msg')).toContain('Receipt printed');
      await printer.idle();
      const printout = readEscPos(printer.jobs[0], ESC_POS_CODEPAGES, 48);
      expect(printout.overflow).toEqual([]);
      const text = printout.lines.join('\n');
      for (const amount of invoice.amounts) expect(text).toContain(`Rs. ${amount}`);
      for (const [name, price, qty, value] of invoice.lines) {
        expect(text.replace(/\s+/g, '')).toContain(name.replace(/\s+/g, ''));
        expect(text).toMatch(
          new RegExp(`Rs\\. ${price.replace('.', '\\.')} x ${qty} +Rs\\. ${value.replace('.', '\\.')}`),
        );
      }
      expect(invoice.lines.map((l) => l[0])).toEqual([item.name]);
      expect(text).toContain(`Payment mode: ${invoice.mode}`);
      expect(text).toContain(`TAX INOVICE : ${invoice.orderId}`);
      expect(printout.events.filter((e) => e.kind === 'qr')).toEqual([{ kind: 'qr', data: invoice.orderId }]);
      expect(printout.events.some((e) => e.kind === 'cut')).toBe(true);
      await snap(till.page, 'pos-invoice-printed');

      // "Print receipt" prints the same receipt again.
      await till.page.click('#print-receipt');
      await expect.poll(() => printer.jobs.length).toBe(2);
      await printer.idle();
      expect(printer.jobs[1].equals(printer.jobs[0])).toBe(true);

      // The printer is switched off: a plain message, and the invoice stays where it is.
      await printer.close();
      await till.page.click('#print-receipt');
      await expect.poll(() => till.page.textContent('#msg')).toContain(PRINT_FAULT_MSG.unreachable);
      expect(new URL(till.page.url()).pathname).toBe('/admin/posInvoice.html');
      expect((await shownInvoice(till.page)).amounts).toEqual(invoice.amounts);
      await snap(till.page, 'pos-invoice-printer-off');
      expect([...admin.pageErrors, ...till.pageErrors]).toEqual([]);
    } finally {
      await admin.close();
      await till.close();
    }
  });
});
