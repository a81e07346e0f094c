// Receipt printers the phone reaches itself: over Bluetooth (Web Bluetooth) or a USB cable (WebUSB).
// A printer is chosen once (that needs a tap) and found again by its id on later prints.

export type DeviceLink = 'bluetooth' | 'usb';

/** A printer the person chose, as remembered on the device. */
export interface PairedPrinter {
  link: DeviceLink;
  id: string;
  name: string;
}

export type PrinterFault = 'unsupported' | 'notFound' | 'needsTap' | 'unreachable' | 'failed';

export const PRINTER_FAULT_MSG: Record<PrinterFault, string> = {
  unsupported: 'This browser cannot reach printers this way. Choose another way in the printer settings.',
  notFound: 'The printer chosen before is not available. Choose it again in the printer settings.',
  needsTap: 'Tap "Print receipt" to print: this browser asks for the Bluetooth printer again on each screen.',
  unreachable: 'The printer did not answer. Check that it is switched on, near the phone and has paper.',
  failed: 'The receipt did not reach the printer. Check it and print again.',
};

export class PrinterUnavailable extends Error {
  constructor(
    readonly fault: PrinterFault,
    options?: { cause?: unknown },
  ) {
    super(PRINTER_FAULT_MSG[fault], options);
  }
}

export interface DevicePrinters {
  supports(link: DeviceLink): boolean;
  /** Shows the browser's device chooser; null when the person closes it without choosing. */
  choose(link: DeviceLink): Promise<PairedPrinter | null>;
  /** Sends the bytes to a printer chosen before; rejects with PrinterUnavailable. */
  print(printer: PairedPrinter, bytes: Uint8Array): Promise<void>;
}

// The GATT services receipt printers offer for their data, with the write characteristic each uses.
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
] as const;

/** Bluetooth LE writes stay under the smallest payload printers take in one write. */
export const BLUETOOTH_CHUNK = 180;
const USB_CHUNK = 16 * 1024;

// The parts of Web Bluetooth and WebUSB used here (the DOM library of TypeScript has neither).
interface GattCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}
interface GattService {
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
export interface BluetoothDeviceLike {
  id: string;
  name?: string;
  gatt?: GattServer;
}
export interface BluetoothLike {
  requestDevice(options: object): Promise<BluetoothDeviceLike>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}
interface UsbEndpoint {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: string;
}
interface UsbInterface {
  interfaceNumber: number;
  alternates: { interfaceClass: number; endpoints: UsbEndpoint[] }[];
}
export interface UsbDeviceLike {
  serialNumber?: string;
  vendorId: number;
  productId: number;
  productName?: string;
  configuration: { interfaces: UsbInterface[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(n: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: BufferSource): Promise<{ status: string }>;
}
export interface UsbLike {
  requestDevice(options: object): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}

export interface PrinterHost {
  bluetooth?: BluetoothLike;
  usb?: UsbLike;
}

const isNamed = (error: unknown, name: string) => error instanceof DOMException && error.name === name;
const usbId = (d: UsbDeviceLike) => `${d.vendorId}:${d.productId}:${d.serialNumber ?? ''}`;

function browserHost(): PrinterHost {
  if (typeof navigator === 'undefined') return {};
  const nav = navigator as Navigator & PrinterHost;
  return { bluetooth: nav.bluetooth, usb: nav.usb };
}

export function browserPrinters(host: PrinterHost = browserHost()): DevicePrinters {
  // A device chosen on this page is used as it is: another page finds it again through getDevices.
  const chosen = new Map<string, BluetoothDeviceLike>();

  async function bluetoothDevice(printer: PairedPrinter): Promise<BluetoothDeviceLike> {
    const bluetooth = host.bluetooth!;
    const known =
      chosen.get(printer.id) ?? (await bluetooth.getDevices?.())?.find((d) => d.id === printer.id);
    if (known) return known;
    // Browsers without getDevices forget the device with the page: the chooser opens again, narrowed to the
    // printer's name, so one tap on "Print receipt" finds it (without a tap, as when printing at once, it cannot).
    try {
      const device = await bluetooth.requestDevice({
        filters: [{ name: printer.name }],
        optionalServices: [...PRINTER_SERVICES],
      });
      chosen.set(printer.id, device);
      return device;
    } catch (error) {
      // Opening the chooser needs a tap; printing at once after a sale has none.
      throw new PrinterUnavailable(isNamed(error, 'SecurityError') ? 'needsTap' : 'notFound', {
        cause: error,
      });
    }
  }

  async function writeCharacteristic(server: GattServer): Promise<GattCharacteristic> {
    for (const service of await server.getPrimaryServices()) {
      for (const c of await service.getCharacteristics()) {
        if (c.properties.write || c.properties.writeWithoutResponse) return c;
      }
    }
    throw new PrinterUnavailable('failed');
  }

  async function printBluetooth(printer: PairedPrinter, bytes: Uint8Array): Promise<void> {
    const device = await bluetoothDevice(printer);
    if (!device.gatt) throw new PrinterUnavailable('failed');
    let server: GattServer;
    try {
      server = await device.gatt.connect();
    } catch (error) {
      throw new PrinterUnavailable('unreachable', { cause: error });
    }
    try {
      const c = await writeCharacteristic(server);
      for (let at = 0; at < bytes.length; at += BLUETOOTH_CHUNK) {
        const part = bytes.slice(at, at + BLUETOOTH_CHUNK);
        // With response where the printer offers it: each write then waits until the printer took it.
        if (c.properties.write && c.writeValueWithResponse) await c.writeValueWithResponse(part);
        else if (c.writeValueWithoutResponse) await c.writeValueWithoutResponse(part);
        else await c.writeValue!(part);
      }
    } catch (error) {
      if (error instanceof PrinterUnavailable) throw error;
      throw new PrinterUnavailable(isNamed(error, 'NetworkError') ? 'unreachable' : 'failed', {
        cause: error,
      });
    } finally {
      if (server.connected) server.disconnect();
    }
  }

  async function printUsb(printer: PairedPrinter, bytes: Uint8Array): Promise<void> {
    const device = (await host.usb!.getDevices()).find((d) => usbId(d) === printer.id);
    if (!device) throw new PrinterUnavailable('notFound');
    try {
      await device.open();
      if (device.configuration === null) await device.selectConfiguration(1);
      const found = device
        .configuration!.interfaces.map((i) => ({
          i,
          out: i.alternates[0]?.endpoints.find((e) => e.direction === 'out' && e.type === 'bulk'),
        }))
        .sort(
          (a, b) =>
            Number(b.i.alternates[0]?.interfaceClass === 7) - Number(a.i.alternates[0]?.interfaceClass === 7),
        )
        .find((x) => x.out !== undefined);
      if (!found) throw new PrinterUnavailable('failed');
      await device.claimInterface(found.i.interfaceNumber);
      for (let at = 0; at < bytes.length; at += USB_CHUNK) {
        const result = await device.transferOut(found.out!.endpointNumber, bytes.slice(at, at + USB_CHUNK));
        if (result.status !== 'ok') throw new PrinterUnavailable('failed');
      }
    } catch (error) {
      if (error instanceof PrinterUnavailable) throw error;
      throw new PrinterUnavailable(isNamed(error, 'NetworkError') ? 'unreachable' : 'failed', {
        cause: error,
      });
    } finally {
      await device.close().catch(() => undefined);
    }
  }

  return {
    supports: (link) => (link === 'bluetooth' ? host.bluetooth !== undefined : host.usb !== undefined),
    async choose(link) {
      try {
        if (link === 'bluetooth') {
          if (!host.bluetooth) throw new PrinterUnavailable('unsupported');
          // Cheap printers often advertise no service at all, so every device is offered.
          const device = await host.bluetooth.requestDevice({
            acceptAllDevices: true,
            optionalServices: [...PRINTER_SERVICES],
          });
          chosen.set(device.id, device);
          return { link, id: device.id, name: device.name ?? 'Bluetooth printer' };
        }
        if (!host.usb) throw new PrinterUnavailable('unsupported');
        const device = await host.usb.requestDevice({ filters: [] });
        return { link, id: usbId(device), name: device.productName ?? 'USB printer' };
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return null; // the chooser was closed
        throw error;
      }
    },
    async print(printer, bytes) {
      if (!this.supports(printer.link)) throw new PrinterUnavailable('unsupported');
      return printer.link === 'bluetooth' ? printBluetooth(printer, bytes) : printUsb(printer, bytes);
    },
  };
}
