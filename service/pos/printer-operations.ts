// The till's network receipt printer: the administrator sets its address, the till sends receipts to it.
// The service dials only that stored address and port, and only inside the networks its settings allow.
import net from 'node:net';
import { Shop } from '../../protocol/codes.ts';
import type { ServiceConfig } from '../config.ts';
import { SettingKey } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';
import { refuse } from '../operations/errors.ts';
import { optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { getSetting, setSetting } from '../settings/settings-queries.ts';
import { PrintFailed, PrinterBusy, PrinterQueue, sendToPrinter } from './receipt-printer.ts';

export const PRINTER_SAVED = 'Printer address saved';
export const PRINTER_REMOVED = 'Network printer removed';
export const PRINTER_ADDRESS_WRONG =
  "Enter the printer's IP address as its settings page shows it, e.g. 192.168.1.50.";
export const PRINTER_OUTSIDE =
  "That address is not on the shop's network. Ask the platform to allow it if the printer really is there.";
/**
 * Joins the allowed ports into the message, so [9100, 9101] reads "9100 or 9101".
 */
export const PRINTER_PORT_WRONG = (ports: number[]) => `The printer port must be ${ports.join(' or ')}.`;
export const NO_PRINTER =
  "No network printer is set up for this shop. The administrator sets its address in the till's printer settings.";
export const RECEIPT_WRONG = 'The receipt could not be read. Print it again.';
export const RECEIPT_SENT = 'Receipt sent to the printer';
/** Far above a long receipt with a logo (a few tens of kilobytes). */
export const RECEIPT_MAX_BYTES = 256 * 1024;

/** A literal address inside the allowed networks; names are refused, since a name can later point anywhere. */
export function printerAddressAllowed(config: ServiceConfig, host: string): boolean {
  // net.isIPv4 and net.isIPv6 accept literals only, so a host name or an empty string leaves
  // family null and is refused without any lookup.
  const family = net.isIPv4(host) ? 'ipv4' : net.isIPv6(host) ? 'ipv6' : null;
  if (!family) return false;
  const list = new net.BlockList();
  for (const cidr of config.printerNetworks) {
    const [address, bits] = cidr.split('/');
    list.addSubnet(address, Number(bits), net.isIPv4(address) ? 'ipv4' : 'ipv6');
  }
  // The BlockList serves as an allow list here: check is true when the address lies in one of the
  // added subnets. With no networks configured, every address is refused.
  return list.check(host, family);
}

/**
 * Host comes back as '' both when it was never saved and when it was removed, so callers test for
 * the empty string. Settings hold text, hence the conversion of the port to a number.
 */
async function storedPrinter(db: Parameters<typeof getSetting>[0], shopId: string) {
  const host = (await getSetting(db, shopId, SettingKey.receiptPrinterHost)) ?? '';
  const port = Number((await getSetting(db, shopId, SettingKey.receiptPrinterPort)) ?? '9100');
  return { host, port };
}

export const saveReceiptPrinter = operation({
  code: Shop.saveReceiptPrinter,
  name: 'saveReceiptPrinter',
  access: backOfficeAccess(Shop.saveReceiptPrinter),
  // An empty host removes the network printer.
  fields: { host: optionalText({ max: 45, trim: true }), port: optionalText({ max: 5, trim: true }) },
  async run({ db, shop, config, fields }) {
    const host = fields.host ?? '';
    // A missing or blank port takes the first configured one, so the order of config.printerPorts
    // matters.
    const port = fields.port && fields.port !== '' ? Number(fields.port) : config.printerPorts[0];
    // Removal skips the address and port checks, so it works whatever networks are configured.
    if (host !== '') {
      if (!net.isIP(host)) return refuse(PRINTER_ADDRESS_WRONG);
      if (!printerAddressAllowed(config, host)) return refuse(PRINTER_OUTSIDE);
      // Text that is not a number has become NaN by now, and its string form fails the digit
      // pattern.
      if (!/^\d{1,5}$/.test(String(port)) || !config.printerPorts.includes(port)) {
        return refuse(PRINTER_PORT_WRONG(config.printerPorts));
      }
    }
    // Host and port change together; a failure between the two writes must not leave a new host
    // paired with the old port.
    await inTransaction(db, async (trx) => {
      await setSetting(trx, shop.id, SettingKey.receiptPrinterHost, host);
      await setSetting(trx, shop.id, SettingKey.receiptPrinterPort, String(port));
    });
    return { data: { status: 1, msg: host === '' ? PRINTER_REMOVED : PRINTER_SAVED } };
  },
});

export const receiptPrinter = operation({
  code: Shop.receiptPrinter,
  name: 'receiptPrinter',
  access: backOfficeAccess(Shop.receiptPrinter),
  fields: {},
  async run({ db, shop }) {
    const { host, port } = await storedPrinter(db, shop.id);
    return { data: { status: 1, host, port: String(port) } };
  },
});

/**
 * One queue for the whole module, so print requests from different calls meet in it.
 */
const queue = new PrinterQueue();

/**
 * The field limit is the base64 length of the largest job: 262144 / 3 rounds up to 87382 groups,
 * and 4 characters each makes 349528.
 */
export const printReceipt = operation({
  code: Shop.printReceipt,
  name: 'printReceipt',
  access: backOfficeAccess(Shop.printReceipt),
  // The printer's bytes, base64; the till builds them from the invoice it shows.
  fields: { receipt: text({ max: Math.ceil(RECEIPT_MAX_BYTES / 3) * 4, pattern: /^[A-Za-z0-9+/]+={0,2}$/ }) },
  async run({ db, shop, config, fields }) {
    const { host, port } = await storedPrinter(db, shop.id);
    if (host === '') return refuse(NO_PRINTER, 409);
    // The allowed networks and ports may have narrowed since the address was saved.
    if (!printerAddressAllowed(config, host) || !config.printerPorts.includes(port))
      return refuse(PRINTER_OUTSIDE, 409);
    // Buffer.from does not throw on incomplete base64. A lone 'A' passes the field pattern but
    // decodes to zero bytes, so the decoded length and the multiple of four are both checked
    // before anything is dialled.
    const job = Buffer.from(fields.receipt, 'base64');
    if (job.length === 0 || fields.receipt.length % 4 !== 0) return refuse(RECEIPT_WRONG);
    try {
      // The key joins shop, host and port, so the same address saved by two shops gives two
      // separate keys. The connection is made inside the callback, when the queue runs it.
      await queue.run(`${shop.id} ${host} ${port}`, () =>
        sendToPrinter({ host, port }, job, { timeoutMs: config.printerTimeoutMs }),
      );
    } catch (e) {
      // These two errors carry a message fit for the till and become a refusal; anything else is
      // rethrown as an unexpected failure.
      if (e instanceof PrintFailed || e instanceof PrinterBusy) return refuse(e.message, 409);
      throw e;
    }
    return { data: { status: 1, msg: RECEIPT_SENT } };
  },
});

export const printerOperations = [saveReceiptPrinter, receiptPrinter, printReceipt];
