// The browser's printer layer against stand-ins of Web Bluetooth and WebUSB: what it asks the browser
// for, how it cuts the bytes for each link, and the faults it reports.
import { describe, expect, it } from 'vitest';
import {
  BLUETOOTH_CHUNK,
  browserPrinters,
  PRINTER_SERVICES,
  PrinterUnavailable,
  type BluetoothDeviceLike,
  type PairedPrinter,
  type UsbDeviceLike,
} from './printer.ts';

/**
 * 1000 bytes exceed one Bluetooth write but fit in one USB transfer. The values repeat every 251
 * bytes, which doesn't line up with the 180-byte pieces, so a lost, doubled or swapped piece
 * changes the joined result.
 */
const BYTES = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

function bluetoothPrinter(
  o: {
    connectFails?: boolean;
    writeFails?: DOMException;
    withResponse?: boolean;
    noGetDevices?: boolean;
    chooserClosed?: boolean;
    noTap?: boolean;
  } = {},
) {
  const log = { writes: [] as Uint8Array[], connects: 0, disconnects: 0, requested: [] as object[] };
  // A characteristic that accepts no writes. It fills the first service and comes first in the
  // second, so the search for a writable one has to pass over it and go on into the next service.
  const readOnly = { properties: { write: false, writeWithoutResponse: false } };
  // Both write methods exist whatever the options say, so only the `properties` flags decide which
  // one the printer code calls.
  const writer = {
    properties: { write: o.withResponse ?? false, writeWithoutResponse: !(o.withResponse ?? false) },
    async writeValueWithResponse(v: BufferSource) {
      if (o.writeFails) throw o.writeFails;
      // Copies the piece, so the log keeps the bytes as they were at the moment of the write.
      log.writes.push(new Uint8Array(v as Uint8Array));
    },
    async writeValueWithoutResponse(v: BufferSource) {
      if (o.writeFails) throw o.writeFails;
      log.writes.push(new Uint8Array(v as Uint8Array));
    },
  };
  const server = {
    connected: false,
    async connect() {
      // Counted before the failure, so a refused attempt still shows in `connects` while
      // `connected` stays false.
      log.connects += 1;
      if (o.connectFails) throw new DOMException('Bluetooth Device is no longer in range.', 'NetworkError');
      server.connected = true;
      return server;
    },
    disconnect() {
      log.disconnects += 1;
      server.connected = false;
    },
    async getPrimaryServices() {
      return [
        { getCharacteristics: async () => [readOnly] },
        { getCharacteristics: async () => [readOnly, writer] },
      ];
    },
  };
  const device: BluetoothDeviceLike = { id: 'dev-1', name: 'PT-210', gatt: server };
  const bluetooth = {
    async requestDevice(options: object) {
      // Logged before any refusal, so an empty `requested` proves that the chooser was never
      // opened.
      log.requested.push(options);
      if (o.chooserClosed)
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      if (o.noTap) {
        throw new DOMException(
          'Must be handling a user gesture to show a permission request.',
          'SecurityError',
        );
      }
      return device;
    },
    getDevices: o.noGetDevices ? undefined : async () => [device],
  };
  return { bluetooth, log };
}

describe('Bluetooth printers', () => {
  it('offers every device with the printer services, then writes the bytes in small pieces and lets go', async () => {
    const { bluetooth, log } = bluetoothPrinter();
    const printers = browserPrinters({ bluetooth });
    const chosen = await printers.choose('bluetooth');
    expect(chosen).toEqual({ link: 'bluetooth', id: 'dev-1', name: 'PT-210' });
    expect(log.requested).toEqual([{ acceptAllDevices: true, optionalServices: [...PRINTER_SERVICES] }]);

    // Goes through the same `printers` object that made the choice, so the device comes from its
    // memory of chosen devices and no second request is needed.
    await printers.print(chosen!, BYTES);
    // 1000 bytes at 180 a piece make five full writes and a last one of 100. The comparison after
    // this shows that they arrive complete and in order.
    expect(log.writes.every((w) => w.length <= BLUETOOTH_CHUNK)).toBe(true);
    expect(Buffer.concat(log.writes).equals(Buffer.from(BYTES))).toBe(true);
    expect([log.connects, log.disconnects]).toEqual([1, 1]);
  });

  it('finds the printer chosen on another screen among the devices the site may use, without a chooser', async () => {
    const { bluetooth, log } = bluetoothPrinter({ withResponse: true });
    // A new `browserPrinters` remembers no chosen device, so it has to match the id against
    // `getDevices`. This run also takes the write-with-response path.
    await browserPrinters({ bluetooth }).print({ link: 'bluetooth', id: 'dev-1', name: 'PT-210' }, BYTES);
    expect(Buffer.concat(log.writes).equals(Buffer.from(BYTES))).toBe(true);
    expect(log.requested).toEqual([]);
  });

  it('opens the chooser narrowed to the printer by name where the browser cannot list its devices', async () => {
    const { bluetooth, log } = bluetoothPrinter({ noGetDevices: true });
    await browserPrinters({ bluetooth }).print({ link: 'bluetooth', id: 'dev-1', name: 'PT-210' }, BYTES);
    expect(log.requested).toEqual([
      { filters: [{ name: 'PT-210' }], optionalServices: [...PRINTER_SERVICES] },
    ]);
    expect(Buffer.concat(log.writes).equals(Buffer.from(BYTES))).toBe(true);

    // A closed chooser gives null from `choose`, but while printing the same NotFoundError has to
    // reject as `notFound`, since there is no printer to send to.
    const closed = bluetoothPrinter({ noGetDevices: true, chooserClosed: true });
    await expect(
      browserPrinters({ bluetooth: closed.bluetooth }).print(
        { link: 'bluetooth', id: 'dev-1', name: 'PT-210' },
        BYTES,
      ),
    ).rejects.toMatchObject({ fault: 'notFound' });
    expect(closed.log.writes).toEqual([]);

    // printing at once after a sale has no tap to open the chooser with
    const untapped = bluetoothPrinter({ noGetDevices: true, noTap: true });
    await expect(
      browserPrinters({ bluetooth: untapped.bluetooth }).print(
        { link: 'bluetooth', id: 'dev-1', name: 'PT-210' },
        BYTES,
      ),
    ).rejects.toMatchObject({ fault: 'needsTap' });
  });

  // Any connect error counts as `unreachable`. Once connected, the name of the DOMException
  // decides: NetworkError means `unreachable`, anything else `failed`.
  it.each<[string, Parameters<typeof bluetoothPrinter>[0], string]>([
    ['is off or out of range', { connectFails: true }, 'unreachable'],
    [
      'drops the link mid-receipt',
      { writeFails: new DOMException('GATT Server is disconnected.', 'NetworkError') },
      'unreachable',
    ],
    [
      'refuses a write',
      { writeFails: new DOMException('GATT operation failed', 'NotSupportedError') },
      'failed',
    ],
  ])('a printer that %s is a plain fault, and the link is let go', async (_name, o, fault) => {
    const { bluetooth, log } = bluetoothPrinter(o);
    // Turns the rejection into a value so that several things can be checked on it. If the print
    // succeeded, the value would be undefined and the instance check would fail.
    const error = await browserPrinters({ bluetooth })
      .print({ link: 'bluetooth', id: 'dev-1', name: 'PT-210' }, BYTES)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrinterUnavailable);
    expect((error as PrinterUnavailable).fault).toBe(fault);
    // A failed connect leaves no link to drop, so no disconnect is expected; a failed write must
    // still end in exactly one.
    expect(log.disconnects).toBe(o?.connectFails ? 0 : 1);
  });

  it('answers null when the chooser is closed, and refuses a link the browser lacks', async () => {
    const bluetooth = {
      requestDevice: async () => {
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      },
    };
    expect(await browserPrinters({ bluetooth }).choose('bluetooth')).toBeNull();
    const none = browserPrinters({});
    expect([none.supports('bluetooth'), none.supports('usb')]).toEqual([false, false]);
    await expect(none.print({ link: 'usb', id: 'x', name: 'x' }, BYTES)).rejects.toMatchObject({
      fault: 'unsupported',
    });
  });
});

function usbPrinter(status = 'ok') {
  const log = {
    out: [] as [number, Uint8Array][],
    claimed: [] as number[],
    closed: 0,
    configured: [] as number[],
  };
  const device: UsbDeviceLike = {
    vendorId: 0x0416,
    productId: 0x5011,
    serialNumber: 'S1',
    productName: 'POS58',
    configuration: null,
    async open() {},
    async close() {
      log.closed += 1;
    },
    async selectConfiguration(n) {
      // The device starts with a null configuration, so its interfaces exist only after this call.
      // Interface 0 (class 255, vendor specific) is listed first and has a bulk out endpoint too;
      // interface 1 (class 7, printer) must still be preferred, and its in endpoint 2 passed over
      // for out endpoint 3.
      log.configured.push(n);
      device.configuration = {
        interfaces: [
          {
            interfaceNumber: 0,
            alternates: [
              { interfaceClass: 255, endpoints: [{ endpointNumber: 1, direction: 'out', type: 'bulk' }] },
            ],
          },
          {
            interfaceNumber: 1,
            alternates: [
              {
                interfaceClass: 7,
                endpoints: [
                  { endpointNumber: 2, direction: 'in', type: 'bulk' },
                  { endpointNumber: 3, direction: 'out', type: 'bulk' },
                ],
              },
            ],
          },
        ],
      };
    },
    async claimInterface(n) {
      log.claimed.push(n);
    },
    async transferOut(endpoint, data) {
      log.out.push([endpoint, new Uint8Array(data as Uint8Array)]);
      return { status };
    },
  };
  const usb = { requestDevice: async () => device, getDevices: async () => [device] };
  return { usb, log };
}

describe('USB printers', () => {
  it("sends the bytes to the printer interface's bulk endpoint and closes the device", async () => {
    const { usb, log } = usbPrinter();
    const printers = browserPrinters({ usb });
    const chosen = (await printers.choose('usb')) as PairedPrinter;
    // The id joins vendor, product and serial number in decimal: 0x0416 is 1046 and 0x5011 is
    // 20497. Printing later finds the device by this exact text.
    expect(chosen).toEqual({ link: 'usb', id: '1046:20497:S1', name: 'POS58' });
    await printers.print(chosen, BYTES);
    expect(log.configured).toEqual([1]);
    expect(log.claimed).toEqual([1]);
    // One entry only, because 1000 bytes fit within a single 16 KiB transfer.
    expect(log.out.map(([e]) => e)).toEqual([3]);
    expect(Buffer.from(log.out[0][1]).equals(Buffer.from(BYTES))).toBe(true);
    expect(log.closed).toBe(1);
  });

  it('reports a stalled transfer and still closes the device', async () => {
    // A stall arrives as a resolved result with a status other than `ok`, not as a rejection, so
    // the print fails only because that status is checked after each transfer.
    const { usb, log } = usbPrinter('stall');
    await expect(
      browserPrinters({ usb }).print({ link: 'usb', id: '1046:20497:S1', name: 'POS58' }, BYTES),
    ).rejects.toMatchObject({
      fault: 'failed',
    });
    expect(log.closed).toBe(1);
  });
});
