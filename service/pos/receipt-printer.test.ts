// Network receipt printing against a printer stand-in on a loopback port: what arrives, and what the
// person at the till is told when the printer is off, out of paper or hangs up part-way.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SettingKey } from '../db/schema.ts';
import { buildShop, buildUser } from '../testing/factories.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  closedPort,
  startPrinterStandIn,
  type PrinterStandIn,
  type StandInOptions,
} from '../testing/printer-stand-in.ts';
import { SECTIONS } from '../operations/access.ts';
import { getSetting } from '../settings/settings-queries.ts';
import {
  NO_PRINTER,
  PRINTER_ADDRESS_WRONG,
  PRINTER_OUTSIDE,
  PRINTER_SAVED,
  RECEIPT_SENT,
} from './printer-operations.ts';
import {
  PAPER_STATUS,
  PRINT_FAULT_MSG,
  PrintFailed,
  sendToPrinter,
  type PrintFault,
} from './receipt-printer.ts';

/** A job bigger than the socket buffers, with every byte value in it. */
const JOB = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
/**
 * latin1 turns each character into exactly one byte, control codes included, which makes this job
 * 16 bytes long.
 */
const SMALL = Buffer.from('\x1b@Hello till\n\x1dV\x00', 'latin1');

describe('sending one job', () => {
  const standIns: PrinterStandIn[] = [];
  afterEach(async () => {
    await Promise.all(standIns.splice(0).map((p) => p.close()));
  });
  const standIn = async (o: Parameters<typeof startPrinterStandIn>[0]) => {
    const p = await startPrinterStandIn(o);
    standIns.push(p);
    return p;
  };
  // The short status wait keeps the tests with a quiet printer fast, and stays well under the
  // overall time-out.
  const send = (port: number, job: Buffer, timeoutMs = 5000) =>
    sendToPrinter({ host: '127.0.0.1', port }, job, { timeoutMs, statusWaitMs: 300 });
  // Turns the outcome into a string to compare. A job that prints gives 'printed' and a foreign
  // error gives its own text, so neither can pass for an expected fault.
  const fault = (p: Promise<unknown>) =>
    p.then(
      () => 'printed',
      (e: unknown) => (e instanceof PrintFailed ? e.fault : `unexpected ${String(e)}`),
    );

  it.each([
    ['a printer that answers status requests', { answersStatus: true }],
    ['a printer that never answers', { answersStatus: false }],
  ])('hands every byte, in order, to %s', async (_name, o) => {
    for (const job of [SMALL, JOB]) {
      const p = await standIn(o);
      await send(p.port, job);
      await p.idle();
      expect(p.jobs.length).toBe(1);
      // a quiet printer was still asked for its paper first; it takes the request as a stray control code
      const want = o.answersStatus ? job : Buffer.concat([PAPER_STATUS, job]);
      expect(p.jobs[0].equals(want)).toBe(true);
    }
  });

  it.each<[string, StandInOptions, Buffer, PrintFault]>([
    ['out of paper: nothing is sent', { answersStatus: true, outOfPaper: true }, SMALL, 'noPaper'],
    ['hangs up mid-job (answering)', { answersStatus: true, hangUpAfter: 1000 }, JOB, 'interrupted'],
    ['hangs up mid-job (quiet)', { hangUpAfter: 1000 }, JOB, 'interrupted'],
    ['hangs up mid-job on a small job (quiet)', { hangUpAfter: 5 }, SMALL, 'interrupted'],
  ])('a printer that is %s', async (_name, o, job, want) => {
    const p = await standIn(o);
    expect(await fault(send(p.port, job))).toBe(want);
    // An entry must exist and be empty: the connection was made, but no byte of the receipt
    // followed the paper check.
    if (want === 'noPaper') expect(p.jobs[0].length).toBe(0);
  });

  it('says the printer is unreachable when the connection is refused', async () => {
    expect(await fault(send(await closedPort(), SMALL))).toBe('unreachable');
  });

  // Calls sendToPrinter directly because the helper's 300 ms status wait would end too early. Here
  // the 150 ms time-out must cut short a 5000 ms status wait.
  it('gives up after the time-out on a printer that takes the connection and then does nothing', async () => {
    const p = await standIn({});
    const started = Date.now();
    expect(
      await fault(
        sendToPrinter({ host: '127.0.0.1', port: p.port }, SMALL, { timeoutMs: 150, statusWaitMs: 5000 }),
      ),
    ).toBe('timeout');
    // The bound lies below the 5000 ms status wait, so sitting that wait out would fail the test.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe.each(DIALECTS)('the till printing to the shop network printer on %s', (dialect) => {
  let s: TestService;
  let printer: PrinterStandIn;
  let other: PrinterStandIn;
  let admin: string;
  let till: string;
  let noTill: string;

  beforeAll(async () => {
    printer = await startPrinterStandIn({ answersStatus: true });
    other = await startPrinterStandIn({ answersStatus: true });
    s = await startTestService(dialect, {
      printerNetworks: ['127.0.0.0/8', '192.168.0.0/16'],
      printerPorts: [printer.port, other.port, 9100],
      printerTimeoutMs: 3000,
    });
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    const token = async (shop: string, o: Parameters<typeof buildUser>[2]) =>
      s.tokenFor(shop, Number((await buildUser(s.db, shop, o)).id));
    admin = await token('638', { type: 2 });
    // Access follows the role_list, not the variable names: this user may print with the products
    // and reports sections, while the one below, holding only SECTIONS.pos, is expected to get
    // 403.
    till = await token('638', { type: 3, role_list: `${SECTIONS.products},${SECTIONS.reports}` });
    noTill = await token('638', { type: 3, role_list: SECTIONS.pos });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails part-way: whatever was not started is still
    // undefined, and the rest must still be closed.
    await s?.close();
    await printer?.close();
    await other?.close();
  });
  // Clears the recorded jobs in place and undoes any fault a test switched on. The stored printer
  // address is not reset.
  afterEach(() => {
    printer.jobs.length = 0;
    other.jobs.length = 0;
    printer.options = { answersStatus: true };
  });

  const save = (fields: Record<string, string>, token = admin) =>
    s.call(Shop.saveReceiptPrinter, fields, { token });
  // The extra fields let a test add a host and port to the print request, which the operation does
  // not declare.
  const print = (job: Buffer, token = till, extra: Record<string, string> = {}) =>
    s.call(Shop.printReceipt, { receipt: job.toString('base64'), ...extra }, { token });

  it('refuses to print before a printer is set up', async () => {
    const r = await print(SMALL);
    expect(r.body.data).toEqual({ status: 0, msg: NO_PRINTER });
  });

  it.each([
    ['a host name', { host: 'printer.local' }, PRINTER_ADDRESS_WRONG],
    ['a public address', { host: '8.8.8.8', port: '9100' }, PRINTER_OUTSIDE],
    ['an address with a path', { host: '192.168.1.5/x' }, PRINTER_ADDRESS_WRONG],
    ['a port that is not a printer port', { host: '192.168.1.50', port: '22' }, 'The printer port must be'],
  ])('refuses %s as the printer address', async (_name, fields, msg) => {
    const r = await save(fields);
    expect(r.body.data.status).toBe(0);
    expect(r.body.data.msg).toContain(msg);
    // Undefined, not '', shows that a refused save wrote nothing. This holds only while no earlier
    // test has saved a printer for this shop.
    expect(await getSetting(s.db, '638', SettingKey.receiptPrinterHost)).toBeUndefined();
  });

  it('prints to the configured printer only, whatever address the request names', async () => {
    expect((await save({ host: '127.0.0.1', port: String(printer.port) })).body.data).toEqual({
      status: 1,
      msg: PRINTER_SAVED,
    });
    const read = await s.call(Shop.receiptPrinter, {}, { token: till });
    expect(read.body.data).toEqual({ status: 1, host: '127.0.0.1', port: String(printer.port) });

    const r = await print(JOB, till, { host: '127.0.0.1', port: String(other.port) });
    expect(r.body.data).toEqual({ status: 1, msg: RECEIPT_SENT });
    await printer.idle();
    // Comparing with [true] checks the count and the content at once: exactly one job, equal byte
    // for byte.
    expect(printer.jobs.map((j) => j.equals(JOB))).toEqual([true]);
    expect(other.jobs).toEqual([]);
    // another shop has no printer of its own, and never reaches this one
    const otherShopAdmin = await s.tokenFor('700', Number((await buildUser(s.db, '700', { type: 2 })).id));
    expect(
      (
        await s.call(
          Shop.printReceipt,
          { receipt: SMALL.toString('base64') },
          { shop: '700', token: otherShopAdmin },
        )
      ).body.data.msg,
    ).toBe(NO_PRINTER);
    // Still the single job from before, so the other shop's request added nothing here.
    expect(printer.jobs.length).toBe(1);
  });

  it.each<[string, StandInOptions, PrintFault]>([
    ['out of paper', { answersStatus: true, outOfPaper: true }, 'noPaper'],
    ['hangs up mid-job', { answersStatus: true, hangUpAfter: 2000 }, 'interrupted'],
  ])('tells the till in plain words when the printer is %s', async (_name, o, want) => {
    await save({ host: '127.0.0.1', port: String(printer.port) });
    printer.options = o;
    const r = await print(JOB);
    expect(r.body.data).toEqual({ status: 0, msg: PRINT_FAULT_MSG[want] });
  });

  it('tells the till when the printer is switched off (connection refused)', async () => {
    const port = await closedPort();
    // Needs a service of its own, because the closed port must be among the allowed ports for the
    // request to get as far as dialling.
    const t = await startTestService(dialect, { printerNetworks: ['127.0.0.0/8'], printerPorts: [port] });
    try {
      await buildShop(t.db, { id: '638' });
      const a = await t.tokenFor('638', Number((await buildUser(t.db, '638', { type: 2 })).id));
      expect(
        (await t.call(Shop.saveReceiptPrinter, { host: '127.0.0.1', port: String(port) }, { token: a })).body
          .data.status,
      ).toBe(1);
      const r = await t.call(Shop.printReceipt, { receipt: SMALL.toString('base64') }, { token: a });
      expect(r.body.data).toEqual({ status: 0, msg: PRINT_FAULT_MSG.unreachable });
    } finally {
      await t.close();
    }
  });

  // The port stays allowed in the narrowed service, so the refusal can come only from the network
  // check made at print time.
  it('dials nothing once the allowed networks no longer hold the stored address', async () => {
    await save({ host: '127.0.0.1', port: String(printer.port) });
    const narrowed = await startTestService(dialect, {
      printerNetworks: ['192.168.0.0/16'],
      printerPorts: [printer.port],
    });
    try {
      await buildShop(narrowed.db, { id: '638' });
      const a = await narrowed.tokenFor('638', Number((await buildUser(narrowed.db, '638', { type: 2 })).id));
      // the address is written straight to the settings, as a narrowed service would find it
      const { setSetting } = await import('../settings/settings-queries.ts');
      await setSetting(narrowed.db, '638', SettingKey.receiptPrinterHost, '127.0.0.1');
      await setSetting(narrowed.db, '638', SettingKey.receiptPrinterPort, String(printer.port));
      const r = await narrowed.call(Shop.printReceipt, { receipt: SMALL.toString('base64') }, { token: a });
      expect(r.body.data).toEqual({ status: 0, msg: PRINTER_OUTSIDE });
      expect(printer.jobs).toEqual([]);
    } finally {
      await narrowed.close();
    }
  });

  it('refuses bytes that are not base64 without dialling', async () => {
    // With a working printer stored, the empty job list below shows that the bad receipt stopped
    // the request, not a missing address.
    await save({ host: '127.0.0.1', port: String(printer.port) });
    // The space and the exclamation mark fall outside the field's base64 pattern.
    const r = await s.call(Shop.printReceipt, { receipt: 'not base64!' }, { token: till });
    expect(r.body.data.status).toBe(0);
    expect(printer.jobs).toEqual([]);
  });

  it('lets only the administrator set the address, and staff without the till section neither print nor read it', async () => {
    // The till user can print but not save, so this 403 concerns the save operation alone. Missing
    // access shows in the HTTP status, unlike the refusals above, which are read from the body.
    expect((await save({ host: '192.168.1.50' }, till)).status).toBe(403);
    expect((await print(SMALL, noTill)).status).toBe(403);
    expect((await s.call(Shop.receiptPrinter, {}, { token: noTill })).status).toBe(403);
  });

  it('removes the printer with an empty address', async () => {
    // Saves a printer first, so that the NO_PRINTER answer at the end is the result of the
    // removal.
    await save({ host: '127.0.0.1', port: String(printer.port) });
    expect((await save({ host: '' })).body.data.status).toBe(1);
    expect((await print(SMALL)).body.data.msg).toBe(NO_PRINTER);
  });
});
